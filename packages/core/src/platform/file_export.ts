/**
 * Files the page exports: where they go, how they are written and how they are opened.
 */
export interface FileExport {
  /** The largest file, in bytes, that an export may write; 64 MiB when not given. */
  readonly maxFileBytes?: number;
  /** The application's own export directory, or undefined when there is none. */
  getExportDirectory(): Promise<string | undefined>;
  /**
   * Writes the whole file `fileName` inside `directory`, creating or replacing it. The
   * name is a single path component already checked by the shell; the host still refuses
   * anything that would land outside the directory, never follows a link at the target,
   * and replaces the file whole (no reader sees a half-written file). Settles with the path.
   */
  writeFile(directory: string, fileName: string, bytes: Uint8Array): Promise<string>;
  /** Opens the file with the device's default application; the result is not used. */
  openWithDefaultApplication(path: string): Promise<void>;
}
