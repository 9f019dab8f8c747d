import { decodeBase64 } from "../base64.ts";
import type { DebugConsole } from "../platform/debug_console.ts";
import type { FileExport } from "../platform/file_export.ts";
import { describeError } from "../describe_error.ts";
import { quoteForLog } from "./errors.ts";

/**
 * How one export ended: "opened" (saved and handed to the default application), "saved"
 * (saved only: not a document type), "openFailed" (saved, but the open failed) or "notSaved".
 */
export interface FileExportOutcome {
  readonly fileName: string;
  readonly result: "opened" | "saved" | "openFailed" | "notSaved";
  /** The folder the file went to, or was to go to, when the host named one. */
  readonly directory?: string;
}

/** What file export reaches. */
export interface FileExportContext {
  readonly files: FileExport;
  readonly console: DebugConsole;
  /** Told how each export of a file name the shell accepts ended; the page is not. */
  readonly onOutcome?: (outcome: FileExportOutcome) => void;
}

// The document types the shell hands to the default application. Anything else may run
// code when "opened" (a launcher, an add-in, a disk image, a library ...), so it is saved
// for the user and never opened: a list of what is safe cannot miss a new dangerous type.
const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  "pdf",
  "csv",
  "txt",
  "xlsx",
  "docx",
  "ods",
  "odt",
  "png",
  "jpg",
  "jpeg",
  "gif",
  "webp",
]);

/** The bound on an exported file's size when the host sets none: 64 MiB. */
export const DEFAULT_MAX_EXPORT_BYTES = 64 * 1024 * 1024;

// Unicode format characters (general category Cf): zero-width and bidirectional controls
// make a name look like another ("report\u202Efdp.exe" shows as "reportexe.pdf"). Written
// out as ranges because the core does not rely on regular-expression property escapes.
const FORMAT_CHARACTER_RANGES: readonly (readonly [number, number])[] = [
  [0x00ad, 0x00ad],
  [0x0600, 0x0605],
  [0x061c, 0x061c],
  [0x06dd, 0x06dd],
  [0x070f, 0x070f],
  [0x0890, 0x0891],
  [0x08e2, 0x08e2],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x2064],
  [0x2066, 0x206f],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
  [0x110bd, 0x110bd],
  [0x110cd, 0x110cd],
  [0x13430, 0x1343f],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0001, 0xe0001],
  [0xe0020, 0xe007f],
];

/** True for a Unicode format character (category Cf). */
export function isFormatCharacter(codePoint: number): boolean {
  for (const [first, last] of FORMAT_CHARACTER_RANGES) {
    if (codePoint < first) return false;
    if (codePoint <= last) return true;
  }
  return false;
}

/**
 * True for a name the shell refuses: empty, "." or "..", or holding "/", "\", NUL or any
 * other control character, a format or bidirectional control character (Cf), or a lone
 * surrogate (it has no file-system spelling).
 */
export function isRefusedFileName(fileName: string): boolean {
  if (fileName === "" || fileName === "." || fileName === "..") return true;
  for (let i = 0; i < fileName.length; i++) {
    const code = fileName.charCodeAt(i);
    if (code === 0x2f || code === 0x5c || code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = fileName.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      if (isFormatCharacter(((code - 0xd800) << 10) + (next - 0xdc00) + 0x10000)) return true;
      i++;
    } else if (code >= 0xdc00 && code <= 0xdfff) return true;
    else if (isFormatCharacter(code)) return true;
  }
  return false;
}

/**
 * True when the shell may open the file with the default application: its extension, the
 * ASCII letters after the last dot, is one of the document types. A name with a trailing
 * dot or space, or with lookalike letters in its extension, is not a document.
 */
export function opensAsDocument(fileName: string): boolean {
  const dot = fileName.lastIndexOf(".");
  if (dot <= 0) return false;
  const extension = fileName.slice(dot + 1);
  return /^[A-Za-z]+$/.test(extension) && OPENABLE_EXTENSIONS.has(extension.toLowerCase());
}

/**
 * The size of the file that base64 data decodes to, line feeds not counted, without
 * decoding it: the size bound is checked before the data is copied or decoded.
 */
export function decodedLength(data: string): number {
  let characters = 0;
  let padding = 0;
  for (let i = 0; i < data.length; i++) {
    const code = data.charCodeAt(i);
    if (code === 0x0a) continue;
    characters++;
    padding = code === 0x3d ? padding + 1 : 0;
  }
  return Math.floor(characters / 4) * 3 - Math.min(padding, 2);
}

/**
 * The longest base64 text (line feeds included, one per 76 characters, as MIME wraps it) and
 * the longest export message (with room for the name and the JSON around it) that a file of
 * `maxBytes` can take. Anything longer is refused by its length alone, before a byte of it is
 * parsed or scanned: parsing a message of hundreds of megabytes would hold the UI loop.
 */
export function longestExport(maxBytes: number): { readonly data: number; readonly message: number } {
  const base64 = Math.ceil(maxBytes / 3) * 4;
  const data = base64 + Math.ceil(base64 / 76);
  // In the message a line feed is written as the two characters \n.
  return { data, message: base64 + 2 * Math.ceil(base64 / 76) + 64 * 1024 };
}

/**
 * Saves the file the page sent as {"fileName": ..., "data": base64} in the export
 * directory and opens it when it is a document. A refused name writes nothing. Never rejects.
 */
export async function downloadFile(context: FileExportContext, message: string): Promise<void> {
  const maxBytes = context.files.maxFileBytes ?? DEFAULT_MAX_EXPORT_BYTES;
  if (message.length > longestExport(maxBytes).message) {
    context.console.log(
      `downloadFile: the file was not saved: a message of ${message.length} characters is over the export bound of ${maxBytes} bytes`,
    );
    return;
  }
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
 * file name in the export directory, then opens it when its type is a document; any other
 * type is saved only. A file larger than the host's bound is refused before it is decoded.
 * Never rejects.
 */
export async function _createFileFromBase64(
  context: FileExportContext,
  data: string,
  fileName: string,
): Promise<void> {
  const { console, files } = context;
  if (isRefusedFileName(fileName)) return;
  let directory: string | undefined;
  const tell = (result: FileExportOutcome["result"]): void => {
    try {
      context.onOutcome?.({ fileName, result, ...(directory === undefined ? {} : { directory }) });
    } catch (error) {
      console.log(
        `downloadFile: the outcome of ${quoteForLog(fileName)} was not passed on (${describeError(error)})`,
      );
    }
  };
  const maxBytes = files.maxFileBytes ?? DEFAULT_MAX_EXPORT_BYTES;
  if (data.length > longestExport(maxBytes).data) {
    console.log(
      `downloadFile: ${quoteForLog(fileName)} was not saved: ${data.length} characters of base64 are over the export bound of ${maxBytes} bytes`,
    );
    tell("notSaved");
    return;
  }
  const size = decodedLength(data);
  if (size > maxBytes) {
    console.log(
      `downloadFile: ${quoteForLog(fileName)} was not saved: ${size} bytes is over the export bound of ${maxBytes}`,
    );
    tell("notSaved");
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(data.split("\n").join(""));
  } catch (error) {
    console.log(`downloadFile: ${quoteForLog(fileName)} was not saved (${describeError(error)})`);
    tell("notSaved");
    return;
  }
  let path: string;
  try {
    directory = await files.getExportDirectory();
    if (directory === undefined) {
      tell("notSaved");
      return;
    }
    path = await files.writeFile(directory, fileName, bytes);
  } catch (error) {
    console.log(`downloadFile: ${quoteForLog(fileName)} could not be written (${describeError(error)})`);
    tell("notSaved");
    return;
  }
  if (!opensAsDocument(fileName)) {
    console.log(`downloadFile: ${quoteForLog(fileName)} was saved but not opened: it is not a document type`);
    tell("saved");
    return;
  }
  try {
    await files.openWithDefaultApplication(path);
  } catch (error) {
    console.log(
      `downloadFile: ${quoteForLog(fileName)} was saved; opening it failed (${describeError(error)})`,
    );
    tell("openFailed");
    return;
  }
  tell("opened");
}
