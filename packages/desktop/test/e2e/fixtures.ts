// Made at test time: a camera film of one barcode, and the printer bytes the core makes of a message.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { DebugConsole } from "@tillora/core/platform";
import { InMemoryTcpSocketFactory } from "@tillora/core/platform/testing";
import { printTicket } from "@tillora/core/printer";
import { prepareZXingModule, writeBarcode, type WriterOptions } from "zxing-wasm/writer";
import { createNodePrintPlatform } from "../../src/printing/print_platform.ts";

let writerReady = false;

/** The writer's wasm from its install: Node has no fetch for a file next to the module. */
function prepareWriter(): void {
  if (writerReady) return;
  const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/writer/zxing_writer.wasm"));
  prepareZXingModule({ overrides: { wasmBinary: Uint8Array.from(wasm).buffer } });
  writerReady = true;
}

/**
 * Writes a Y4M film (for Chromium's fake camera) whose frames show the code drawn by
 * zxing-wasm's writer, black on white, centred with a wide quiet zone.
 */
export async function writeBarcodeFilm(
  file: string,
  text: string,
  format: WriterOptions["format"] = "EAN13",
): Promise<void> {
  prepareWriter();
  const written = await writeBarcode(text, { format });
  if (written.error !== "") throw new Error(`writing the ${format} code ${text}: ${written.error}`);
  const { data, width: modules, height: rows } = written.symbol;
  const width = 640;
  const height = 480;
  const scale = Math.floor((width * 0.7) / modules);
  const drawnHeight = Math.min(height - 80, rows === 1 ? 200 : rows * scale);
  const left = Math.floor((width - modules * scale) / 2);
  const top = Math.floor((height - drawnHeight) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let y = 0; y < drawnHeight; y++) {
    const row = rows === 1 ? 0 : Math.min(rows - 1, Math.floor((y * rows) / drawnHeight));
    for (let m = 0; m < modules; m++) {
      if ((data[row * modules + m] ?? 255) >= 128) continue;
      luma.fill(16, (top + y) * width + left + m * scale, (top + y) * width + left + (m + 1) * scale);
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frame = Buffer.concat([Buffer.from("FRAME\n", "ascii"), luma, chroma, chroma]);
  writeFileSync(file, Buffer.concat([header, frame, frame]));
}

/** One connection the core opened for a message, with every byte it wrote. */
export interface ExpectedPrint {
  readonly host: string;
  readonly port: number;
  readonly bytes: Buffer;
}

/**
 * Runs the core's `printTicket` on the message with the desktop's picture decoder and an
 * in-memory TCP fake: the bytes a printer should receive for it.
 */
export async function expectedPrint(message: string): Promise<ExpectedPrint[]> {
  // Lines the job writes (a Vietnamese label line left out, say) are the shell's business here.
  const console: DebugConsole = { log: () => {} };
  const tcp = new InMemoryTcpSocketFactory();
  await printTicket(message, { ...createNodePrintPlatform(console), tcp });
  return tcp.connections.map((c) => ({
    host: c.options.host,
    port: c.options.port,
    bytes: Buffer.from(c.bytes()),
  }));
}
