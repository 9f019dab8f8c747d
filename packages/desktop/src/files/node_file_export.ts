import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants, existsSync, promises as fs } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type { FileExport } from "@tillora/core/platform";
import { DEFAULT_MAX_EXPORT_BYTES, isFormatCharacter, opensAsDocument } from "@tillora/core/sync";
import { describeError } from "@tillora/core";

/** Opens a file with the desktop's default application. */
export type FileOpener = (path: string) => Promise<void>;

export interface NodeFileExportOptions {
  /** The shell's data directory; `<dataDir>/exports` is the fallback export directory. */
  readonly dataDir: string;
  /** The export directory setting; by default `~/Documents/Tillora` when `~/Documents` exists. */
  readonly directory?: string;
  /** Replaces the default opener (tests, kiosks without a desktop). */
  readonly opener?: FileOpener;
  /** The home directory to look for Documents in; defaults to the user's. */
  readonly homeDir?: string;
  /** The largest exported file in bytes (setting `exportMaxBytes`); 64 MiB by default. */
  readonly maxFileBytes?: number;
}

/** How long the opener is watched for a failure before it is left to run on its own. */
const OPENER_WATCH_MS = 5000;

/**
 * Exported files on the desktop. A file is written to a fresh temporary file in the
 * export directory (O_EXCL, fsync) and renamed over its name, so a reader sees the old
 * content or the new, never a part, and a link planted at the name is replaced, not
 * followed.
 */
export class NodeFileExport implements FileExport {
  readonly #directory: string;
  readonly #opener: FileOpener;
  readonly maxFileBytes: number;

  constructor(options: NodeFileExportOptions) {
    this.maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_EXPORT_BYTES;
    this.#directory = resolve(
      options.directory ?? defaultExportDirectory(options.homeDir ?? homedir(), options.dataDir),
    );
    this.#opener = options.opener ?? openWithDesktop;
  }

  /** The export directory, created (mode 0700 where new) on first use. */
  async getExportDirectory(): Promise<string> {
    try {
      await fs.mkdir(this.#directory, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new Error(`Creating the export directory ${this.#directory} failed: ${describeError(error)}`, {
        cause: error,
      });
    }
    return this.#directory;
  }

  async writeFile(directory: string, fileName: string, bytes: Uint8Array): Promise<string> {
    if (bytes.length > this.maxFileBytes)
      throw new Error(
        `Exporting "${printable(fileName)}" refused: ${bytes.length} bytes is over ${this.maxFileBytes}`,
      );
    const refusal = refuseName(fileName);
    if (refusal !== undefined) throw new Error(`Exporting "${printable(fileName)}" refused: ${refusal}`);
    // The real directory: a path through links cannot lead the check astray.
    let realDirectory: string;
    try {
      realDirectory = await fs.realpath(directory);
    } catch (error) {
      throw new Error(`Exporting "${printable(fileName)}" failed: the directory ${directory} is not there`, {
        cause: error,
      });
    }
    const target = join(realDirectory, fileName);
    if (dirname(target) !== realDirectory || basename(target) !== fileName) {
      throw new Error(`Exporting "${printable(fileName)}" refused: it would land outside ${realDirectory}`);
    }
    const temporary = join(realDirectory, `.tillora-export-${randomBytes(8).toString("hex")}.tmp`);
    try {
      const handle = await fs.open(
        temporary,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
        0o644,
      );
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // rename replaces whatever sits at the name, a symbolic link included, without following it.
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw new Error(
        `Exporting "${printable(fileName)}" to ${realDirectory} failed: ${describeError(error)}`,
        {
          cause: error,
        },
      );
    }
    await syncDirectory(realDirectory);
    return target;
  }

  openWithDefaultApplication(path: string): Promise<void> {
    if (!isAbsolute(path))
      return Promise.reject(new Error(`Opening ${path} refused: the path is not absolute`));
    // The core opens only documents; the host holds the same line should a caller not.
    if (!opensAsDocument(basename(path)))
      return Promise.reject(new Error(`Opening ${printable(path)} refused: it is not a document type`));
    return this.#opener(path);
  }
}

function defaultExportDirectory(homeDir: string, dataDir: string): string {
  const documents = join(homeDir, "Documents");
  return existsSync(documents) ? join(documents, "Tillora") : join(dataDir, "exports");
}

function refuseName(fileName: string): string | undefined {
  if (fileName === "" || fileName === "." || fileName === "..") return "not a file name";
  if (fileName.includes("/")) return "a file name holds no slash";
  if (fileName.includes("\u0000")) return "a file name holds no NUL";
  for (const character of fileName)
    if (isFormatCharacter(character.codePointAt(0) ?? 0))
      return "a file name holds no format or bidirectional control character";
  if (process.platform === "win32" && /[\\:]/.test(fileName))
    return "a file name holds no backslash or colon";
  return undefined;
}

function printable(text: string): string {
  return [...text]
    .map((c) => {
      const code = c.codePointAt(0) ?? 0;
      return c < " " || isFormatCharacter(code) ? `\\u{${code.toString(16)}}` : c;
    })
    .join("");
}

// The rename is durable only once the directory entry is; Windows cannot open a directory for that.
async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await fs.open(directory, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The platform's opener command for a path: never through a shell, so no character of the path is interpreted. */
export function openerCommand(
  path: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === "win32") return ["explorer.exe", [path]];
  if (platform === "darwin") return ["open", [path]];
  return ["xdg-open", [path]];
}

/**
 * Starts the desktop's opener detached with its output ignored. Rejects when it cannot be
 * started or exits with a failure within a few seconds; after that it runs on its own.
 */
export function openWithDesktop(path: string): Promise<void> {
  const [command, args] = openerCommand(path);
  return new Promise<void>((resolvePromise, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", shell: false, windowsHide: true });
    const done = (error?: Error): void => {
      clearTimeout(watch);
      child.removeAllListeners();
      child.unref();
      if (error === undefined) resolvePromise();
      else reject(error);
    };
    const watch = setTimeout(() => done(), OPENER_WATCH_MS);
    child.on("error", (error) =>
      done(new Error(`Opening ${path} with ${command} failed: ${error.message}`, { cause: error })),
    );
    child.on("exit", (code, signal) => {
      // explorer.exe answers 1 even when it opened the file.
      if (code === 0 || process.platform === "win32") done();
      else
        done(new Error(`Opening ${path} with ${command} failed: it exited with ${signal ?? `code ${code}`}`));
    });
  });
}
