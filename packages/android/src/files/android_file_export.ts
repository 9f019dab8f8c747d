import type { FileExport } from "@tillora/core/platform";
import { encodeBase64 } from "../printing/base64.ts";
import type { Spec } from "../native/NativeTilloraShell.ts";

/**
 * Exported files in the app's external files directory: written whole by the native
 * AtomicFileWriter (temporary file, sync, one-step replace; a link at the target is replaced,
 * never followed) and opened with the default app through the FileProvider.
 */
export class AndroidFileExport implements FileExport {
  readonly #native: Pick<Spec, "exportDirectory" | "writeExportFile" | "openFile">;

  constructor(native: Pick<Spec, "exportDirectory" | "writeExportFile" | "openFile">) {
    this.#native = native;
  }

  async getExportDirectory(): Promise<string | undefined> {
    return (await this.#native.exportDirectory()) ?? undefined;
  }

  writeFile(directory: string, fileName: string, bytes: Uint8Array): Promise<string> {
    if (fileName === "" || fileName === "." || fileName === ".." || /[/\\\0]/.test(fileName))
      return Promise.reject(new Error(`"${fileName}" is not a single file name`));
    return this.#native.writeExportFile(directory, fileName, encodeBase64(bytes));
  }

  openWithDefaultApplication(path: string): Promise<void> {
    return this.#native.openFile(path);
  }
}
