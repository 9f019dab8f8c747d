import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { waitUntil } from "@tillora/test-support/wait_until";
import type { CDPSession } from "puppeteer-core";
import { prepareZXingModule, writeBarcode } from "zxing-wasm/writer";
import type { WriteInputBarcodeFormat } from "zxing-wasm/writer";
import { AssetServer } from "../../src/web_view/asset_server.ts";
import { launchChromium, sandboxOffWhenRoot } from "../../src/web_view/chromium_launcher.ts";
import type { ChromiumHandle } from "../../src/web_view/chromium_launcher.ts";
import { CdpWebView } from "../../src/web_view/cdp_web_view.ts";
import { DesktopNavigator } from "../../src/ui/desktop_navigator.ts";

let writerReady: Promise<unknown> | undefined;

/** A greyscale picture of a barcode, `width` × `height`, the code centred on white. */
async function barcodePicture(
  text: string,
  format: WriteInputBarcodeFormat,
  width: number,
  height: number,
): Promise<Buffer> {
  writerReady ??= (() => {
    // In Node the reader would fetch its .wasm from a CDN; hand it the local bytes instead.
    const wasm = readFileSync(new URL(import.meta.resolve("zxing-wasm/writer/zxing_writer.wasm")));
    const bytes = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
    return prepareZXingModule({ overrides: { wasmBinary: bytes }, fireImmediately: true });
  })();
  await writerReady;
  const written = await writeBarcode(text, { format, scale: 4 });
  if (written.error !== "") throw new Error(`barcodePicture: ${written.error}`);
  const code = await sharp(Buffer.from(written.svg))
    .resize({ width: Math.round(width * 0.6), height: Math.round(height * 0.6), fit: "inside" })
    .flatten({ background: "#fff" })
    .png()
    .toBuffer();
  const { data, info } = await sharp({ create: { width, height, channels: 3, background: "#fff" } })
    .composite([{ input: code, gravity: "centre" }])
    .toColourspace("b-w")
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 1 || data.length !== width * height) {
    throw new Error(`barcodePicture: expected ${width}×${height} grey bytes, got ${info.channels} channels`);
  }
  return data;
}

/**
 * Writes a Y4M 4:2:0 file for Chromium's fake camera: a few frames of `luma` (or plain white),
 * with neutral chroma.
 */
export async function writeFakeCamera(
  file: string,
  picture: { readonly code: string; readonly format: WriteInputBarcodeFormat } | "white",
  width = 640,
  height = 480,
): Promise<void> {
  const luma =
    picture === "white"
      ? Buffer.alloc(width * height, 255)
      : await barcodePicture(picture.code, picture.format, width, height);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame, frame]));
}

/** A headless Chromium with the desktop web view and navigator, as the shell wires them. */
export interface ScannerHarness {
  readonly chromium: ChromiumHandle;
  readonly view: CdpWebView;
  readonly navigator: DesktopNavigator;
  readonly log: string[];
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function openScannerHarness(
  options: { readonly fakeCameraFile?: string } = {},
): Promise<ScannerHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), "tillora-ui-"));
  mkdirSync(join(dataDir, "assets"));
  const log: string[] = [];
  const chromium = await launchChromium({
    dataDir,
    headless: true,
    windowSize: { width: 400, height: 300 },
    noSandbox: sandboxOffWhenRoot("scanner window tests"),
    ...(options.fakeCameraFile === undefined ? {} : { fakeCameraFile: options.fakeCameraFile }),
  });
  const assets = new AssetServer(join(dataDir, "assets"));
  const console = { log: (line: string) => log.push(line) };
  const view = await CdpWebView.open({ chromium, assets, console });
  const navigator = new DesktopNavigator({ webView: view, assets, console });
  return {
    chromium,
    view,
    navigator,
    log,
    dataDir,
    async close() {
      view.close();
      await chromium.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A CDP session of the test's own on the page whose URL contains `urlPart`. It is attached
 * from a second browser session, so the web view never sees the attachment as a new window.
 */
/** A browser session of the test's own: the windows it attaches to are not new ones to the web view. */
export async function browserProbe(chromium: ChromiumHandle): Promise<CDPSession> {
  const { sessionId } = await chromium.browserSession.send("Target.attachToBrowserTarget");
  const probe = chromium.connection.session(sessionId);
  if (!probe) throw new Error(`browserProbe: no session ${sessionId}`);
  return probe;
}

export async function attachToPage(chromium: ChromiumHandle, urlPart: string): Promise<CDPSession> {
  const probe = await browserProbe(chromium);
  // The target found is the one attached to: a second look could miss a window still loading.
  let target: { targetId: string } | undefined;
  await waitUntil(`a page at ${urlPart}`, 15_000, async () => {
    const { targetInfos } = await probe.send("Target.getTargets");
    target = targetInfos.find((t) => t.type === "page" && t.url.includes(urlPart));
    return target !== undefined;
  });
  if (!target) throw new Error(`attachToPage: no page at ${urlPart}`);
  const { sessionId } = await probe.send("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  });
  const session = chromium.connection.session(sessionId);
  if (!session) throw new Error(`attachToPage: no session ${sessionId}`);
  await session.send("Runtime.enable");
  return session;
}

/** Evaluates `expression` in the page and returns its value. */
export async function evaluate<T>(session: CDPSession, expression: string): Promise<T> {
  const result = await session.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (result.exceptionDetails) {
    throw new Error(`evaluate ${expression}: ${result.exceptionDetails.exception?.description ?? ""}`);
  }
  return result.result.value as T;
}

/** A screenshot decoded to RGB pixels, in CSS pixels (device scale 1). */
export interface Shot {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): readonly [number, number, number];
}

export async function screenshot(session: CDPSession): Promise<Shot> {
  const { data } = await session.send("Page.captureScreenshot", { format: "png" });
  const { data: raw, info } = await sharp(Buffer.from(data, "base64"))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    pixel(x, y) {
      const i = (Math.floor(y) * info.width + Math.floor(x)) * 3;
      return [raw[i] ?? -1, raw[i + 1] ?? -1, raw[i + 2] ?? -1];
    },
  };
}

/** Whether two colours are within `tolerance` on every channel. */
export function near(actual: readonly number[], expected: readonly number[], tolerance = 6): boolean {
  return actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= tolerance);
}
