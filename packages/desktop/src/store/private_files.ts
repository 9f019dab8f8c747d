import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync } from "node:fs";

// The data directory holds the preference store, the queued orders and the key that unlocks
// the access token: nobody but the shop's user may list or read it. Modes mean nothing on
// Windows, where the user's profile directory already keeps others out.
const POSIX = process.platform !== "win32";

/** Creates the directory (0700) or tightens an existing one whose mode lets others in. */
export function ensurePrivateDirectory(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (!POSIX) return;
  const info = lstatSync(path);
  if (!info.isDirectory()) throw new Error(`The data directory ${path} is not a directory`);
  if ((info.mode & 0o077) !== 0) chmodSync(path, info.mode & 0o700);
}

/** Creates the file empty with mode 0600 when it is missing, so it is never readable by others. */
export function createPrivateFile(path: string): void {
  closeSync(openSync(path, constants.O_WRONLY | constants.O_CREAT, 0o600));
  tightenPrivateFile(path);
}

/** Takes the group's and others' bits off a file that exists; a missing file is left missing. */
export function tightenPrivateFile(path: string): void {
  if (!POSIX) return;
  let mode: number;
  try {
    const info = lstatSync(path);
    if (!info.isFile()) throw new Error(`${path} in the data directory is not a regular file`);
    mode = info.mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if ((mode & 0o077) !== 0) chmodSync(path, mode & 0o600);
}
