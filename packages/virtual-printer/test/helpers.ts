import { connect } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { concat } from "@tillora/test-support/bytes";

/** Bytes from hex lines; text after // names the command. */
export function hex(...lines: string[]): Uint8Array {
  const digits = lines.map((line) => line.replace(/\/\/.*$/, "")).join(" ");
  const tokens = digits.split(/\s+/).filter((t) => t !== "");
  return Uint8Array.from(tokens, (t) => {
    if (!/^[0-9a-fA-F]{2}$/.test(t)) throw new Error(`not a hex byte: ${t}`);
    return parseInt(t, 16);
  });
}

export function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => {
    const code = c.charCodeAt(0);
    if (code > 0xff) throw new Error(`not Latin-1: ${c}`);
    return code;
  });
}

export { concat };

/** A TSPL command as the network label path sends it: ESC $ 0 0, FS ., the line, "\n", LF. */
export function framedLine(command: string): Uint8Array {
  return concat(hex("1B 24 00 00 // ESC $ 0", "1C 2E // FS ."), latin1(`${command}\n`), hex("0A // LF"));
}

/** Connects, writes the job, half-closes and waits until the printer has closed too. */
export function sendJob(port: number, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => {
      socket.end(bytes);
    });
    socket.on("data", () => undefined);
    socket.once("error", reject);
    socket.once("close", (hadError) => {
      if (!hadError) resolve();
    });
  });
}

/** A PNG's pixels, one grey value each. */
export async function greyPixels(
  png: Uint8Array,
): Promise<{ width: number; height: number; at: (x: number, y: number) => number }> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      if (x < 0 || y < 0 || x >= info.width || y >= info.height)
        throw new Error(`(${x},${y}) is off the picture`);
      return data[(y * info.width + x) * info.channels] ?? -1;
    },
  };
}

/** A scratch directory removed by the returned function. */
export async function scratchDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "tillora-vp-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
