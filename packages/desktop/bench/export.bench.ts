// Time of one export through the core and the desktop's file writer, a file under
// the size bound and one over it: npx tsx packages/desktop/bench/export.bench.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import { DEFAULT_MAX_EXPORT_BYTES, downloadFile } from "@tillora/core/sync";
import { NodeFileExport } from "../src/files/node_file_export.ts";

async function exportOnce(
  root: string,
  mib: number,
  maxFileBytes = DEFAULT_MAX_EXPORT_BYTES,
): Promise<string> {
  const message = JSON.stringify({
    fileName: `bao-cao-${mib}.csv`,
    data: Buffer.alloc(mib * 1024 * 1024, 0x41).toString("base64"),
  });
  const files = new NodeFileExport({
    dataDir: root,
    directory: join(root, "out"),
    opener: () => Promise.resolve(),
    maxFileBytes,
  });
  const console = new InMemoryDebugConsole();
  const start = performance.now();
  await downloadFile({ files, console }, message);
  const ms = performance.now() - start;
  const outcome = console.lines.length === 0 ? "written" : "refused";
  const bound = `${maxFileBytes / 1024 / 1024} MiB`;
  return `| ${mib} MiB (${Math.round(message.length / 1e6)} MB message) | ${bound} | ${outcome} | ${ms.toFixed(0)} ms |`;
}

/** Prints exports under and over the 64 MiB bound, and the large one let through, with their times. */
export async function runExportBench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "tillora-export-bench-"));
  try {
    console.log("| file | bound | outcome | time |");
    console.log("|---|---|---|---|");
    console.log(await exportOnce(root, 32));
    console.log(await exportOnce(root, 157));
    // What the bound spares: the same file let through.
    console.log(await exportOnce(root, 157, 256 * 1024 * 1024));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await runExportBench();
