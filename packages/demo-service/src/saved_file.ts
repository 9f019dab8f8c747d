import { readFileSync } from "node:fs";

/** The text of a file the service saved earlier, or undefined when there is none yet. */
export function readSavedText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
