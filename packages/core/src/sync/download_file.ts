import { decodeBase64 } from "../base64.ts";
import type { DebugConsole } from "../platform/debug_console.ts";
import type { FileExport } from "../platform/file_export.ts";
import { describeError, quoteForLog } from "./errors.ts";

/** What file export reaches. */
export interface FileExportContext {
  readonly files: FileExport;
  readonly console: DebugConsole;
}

// Types that run code when the desktop or the device "opens" them. They are saved for the
// user but never opened by the shell.
const PROGRAM_EXTENSIONS = new Set([
  "exe",
  "bat",
  "cmd",
  "com",
  "msi",
  "msp",
  "mst",
  "scr",
  "pif",
  "cpl",
  "msc",
  "gadget",
  "inf",
  "reg",
  "lnk",
  "url",
  "scf",
  "hta",
  "dll",
  "sys",
  "js",
  "jse",
  "mjs",
  "cjs",
  "vbs",
  "vbe",
  "wsf",
  "wsh",
  "ws",
  "ps1",
  "psm1",
  "psd1",
  "sh",
  "bash",
  "zsh",
  "csh",
  "ksh",
  "fish",
  "command",
  "tool",
  "app",
  "run",
  "bin",
  "out",
  "elf",
  "appimage",
  "desktop",
  "deb",
  "rpm",
  "pkg",
  "mpkg",
  "dmg",
  "snap",
  "flatpakref",
  "apk",
  "xapk",
  "jar",
  "jnlp",
  "py",
  "pyw",
  "pyc",
  "pl",
  "rb",
  "php",
  "lua",
  "tcl",
  "applescript",
  "scpt",
  "workflow",
  "html",
  "htm",
  "xhtml",
  "xht",
  "shtml",
  "mht",
  "mhtml",
  "svg",
  "xlsm",
  "xltm",
  "docm",
  "dotm",
  "pptm",
  "potm",
  "ppsm",
]);

/**
 * True for a name the shell refuses: empty, "." or "..", or holding "/", "\", NUL or any
 * other control character, or a lone surrogate (it has no file-system spelling).
 */
export function isRefusedFileName(fileName: string): boolean {
  if (fileName === "" || fileName === "." || fileName === "..") return true;
  for (let i = 0; i < fileName.length; i++) {
    const code = fileName.charCodeAt(i);
    if (code === 0x2f || code === 0x5c || code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = fileName.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if (code >= 0xdc00 && code <= 0xdfff) return true;
  }
  return false;
}

/** True when opening the file would run it. Trailing dots and spaces are ignored, as Windows does. */
export function opensAsProgram(fileName: string): boolean {
  const trimmed = fileName.replace(/[. ]+$/, "");
  const dot = trimmed.lastIndexOf(".");
  if (dot < 0) return false;
  return PROGRAM_EXTENSIONS.has(trimmed.slice(dot + 1).toLowerCase());
}

/**
 * Saves the file the page sent as {"fileName": ..., "data": base64} in the export
 * directory and opens it. A refused name writes nothing. Never rejects.
 */
export async function downloadFile(context: FileExportContext, message: string): Promise<void> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch (error) {
    context.console.log(`downloadFile: the message is not JSON (${describeError(error)})`);
    return;
  }
  const data =
    typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>)["data"] : undefined;
  const fileName =
    typeof parsed === "object" && parsed !== null
      ? (parsed as Record<string, unknown>)["fileName"]
      : undefined;
  if (typeof data !== "string" || typeof fileName !== "string") {
    context.console.log('downloadFile: "data" and "fileName" must both be texts');
    return;
  }
  if (isRefusedFileName(fileName)) return;
  await _createFileFromBase64(context, data, fileName);
}

/**
 * Decodes the base64 data (line feeds removed, nothing else), writes it whole under the
 * file name in the export directory, then opens it — unless its type would run as a
 * program, in which case it is saved only. Never rejects.
 */
export async function _createFileFromBase64(
  context: FileExportContext,
  data: string,
  fileName: string,
): Promise<void> {
  const { console, files } = context;
  if (isRefusedFileName(fileName)) return;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(data.split("\n").join(""));
  } catch (error) {
    console.log(`downloadFile: ${quoteForLog(fileName)} was not saved (${describeError(error)})`);
    return;
  }
  let path: string;
  try {
    const directory = await files.getExportDirectory();
    if (directory === undefined) return;
    path = await files.writeFile(directory, fileName, bytes);
  } catch (error) {
    console.log(`downloadFile: ${quoteForLog(fileName)} could not be written (${describeError(error)})`);
    return;
  }
  if (opensAsProgram(fileName)) {
    console.log(`downloadFile: ${quoteForLog(fileName)} was saved but not opened: it would run as a program`);
    return;
  }
  try {
    await files.openWithDefaultApplication(path);
  } catch (error) {
    console.log(
      `downloadFile: ${quoteForLog(fileName)} was saved; opening it failed (${describeError(error)})`,
    );
  }
}
