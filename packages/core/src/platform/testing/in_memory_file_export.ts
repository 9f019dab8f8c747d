import type { FileExport } from "../file_export.ts";

/** Files in a map keyed by path; records opens. */
export class InMemoryFileExport implements FileExport {
  directory: string | undefined;
  readonly files = new Map<string, Uint8Array>();
  readonly opened: string[] = [];
  /** When set, writeFile rejects with it. */
  writeFailure: Error | undefined;
  /** When set, openWithDefaultApplication rejects with it. */
  openFailure: Error | undefined;
  /** The export size bound; the core's default when not set. */
  maxFileBytes?: number;

  constructor(directory: string | undefined = "/exports") {
    this.directory = directory;
  }

  getExportDirectory(): Promise<string | undefined> {
    return Promise.resolve(this.directory);
  }

  writeFile(directory: string, fileName: string, bytes: Uint8Array): Promise<string> {
    if (this.writeFailure !== undefined) return Promise.reject(this.writeFailure);
    const path = directory + "/" + fileName;
    this.files.set(path, bytes.slice());
    return Promise.resolve(path);
  }

  openWithDefaultApplication(path: string): Promise<void> {
    this.opened.push(path);
    return this.openFailure !== undefined ? Promise.reject(this.openFailure) : Promise.resolve();
  }
}
