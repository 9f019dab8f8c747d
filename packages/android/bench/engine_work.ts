// Work measured the same way under Hermes and under Node: the bridge, picture conversion,
// base64 decoding. Timings use Date.now (the Hermes VM has no performance.now).
import { decodeBase64 } from "@tillora/core";
import { columnImage, rasterImage } from "@tillora/core/printer";
import { encodeBase64 } from "../src/printing/base64.ts";
import { startContainer } from "../gate/core_gate.ts";
import { median } from "@tillora/test-support/measure";
import { ticketPicture } from "@tillora/test-support/ticket_picture";

const PREFIX = Uint8Array.of(0x1b, 0x61, 0x31, 0x1c, 0x2e);

/** Median ms of one call, each sample long enough for Date.now's millisecond steps. */
export function timeMs(work: () => unknown, samples = 7): number {
  work();
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    let n = 0;
    const start = Date.now();
    let now = start;
    while (now - start < 200 || n < 3) {
      work();
      n++;
      now = Date.now();
    }
    times.push((now - start) / n);
  }
  return median(times);
}

export function convertTicket(width: number, height: number, kind: "raster" | "column"): Uint8Array {
  const image = ticketPicture(width, height);
  return kind === "raster" ? rasterImage(image, PREFIX) : columnImage(image, PREFIX);
}

/** A created container on in-memory ports, with the asset page as the sender. */
export function benchContainer() {
  return startContainer({ preferences: { posData: '{"menu":[1,2,3]}' }, connectivity: "wifi" });
}

/** Every figure of one engine, in ms. */
export async function measureEngine(): Promise<Record<string, number>> {
  const platform = await benchContainer();
  const scripts = platform.webViewHost.controller.scripts;
  const bridge =
    timeMs(() => {
      platform.webViewHost.post("getVersionInfo", "");
      platform.webViewHost.post("getPOSDataChannel", "");
      platform.webViewHost.post("pushPOSModeChannel", "cafe");
      platform.webViewHost.post("debugChannel", "line");
      scripts.length = 0;
    }) / 4;
  const picture = new Uint8Array(200 * 1024).map((_, i) => (i * 131) & 255);
  const text = encodeBase64(picture);
  const figures: Record<string, number> = { "bridge message": bridge };
  for (const [w, h] of [
    [576, 2000],
    [384, 800],
  ] as const) {
    const image = ticketPicture(w, h);
    figures[`picture ${w}x${h} raster`] = timeMs(() => rasterImage(image, PREFIX));
    figures[`picture ${w}x${h} column`] = timeMs(() => columnImage(image, PREFIX));
  }
  figures["base64 decode 200 KiB"] = timeMs(() => decodeBase64(text));
  figures["JSON depth limit"] = jsonDepthLimit();
  return figures;
}

/** The deepest array nesting JSON.parse accepts here (searched up to 100 000). */
export function jsonDepthLimit(): number {
  const parses = (depth: number): boolean => {
    try {
      JSON.parse("[".repeat(depth) + "]".repeat(depth));
      return true;
    } catch {
      return false;
    }
  };
  let low = 1;
  let high = 100_000;
  if (parses(high)) return high;
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (parses(mid)) low = mid;
    else high = mid;
  }
  return low;
}

/**
 * Bridge round trips on this runtime, one message due every 5 ms for `durationMs`: the delay from
 * when a message was due to when its handler had run. With `convertInline`, a 576 × 2000 ticket
 * is converted on this same runtime every 500 ms meanwhile, as if printing ran on the bridge's
 * thread. The loop drives itself on Date.now (the Hermes VM's setTimeout does not wait).
 */
export async function bridgeLatency(durationMs: number, convertInline: boolean): Promise<number[]> {
  const platform = await benchContainer();
  const image = ticketPicture(576, 2000);
  const latencies: number[] = [];
  const start = Date.now();
  let nextMessage = start;
  let nextTicket = start + 250;
  for (;;) {
    const now = Date.now();
    if (now - start >= durationMs) break;
    if (convertInline && now >= nextTicket) {
      rasterImage(image, PREFIX);
      nextTicket += 500;
      continue;
    }
    if (now >= nextMessage) {
      platform.webViewHost.post("getVersionInfo", "");
      latencies.push(Date.now() - nextMessage);
      platform.webViewHost.controller.scripts.length = 0;
      nextMessage += 5;
    }
  }
  return latencies;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}
