// Printing figures of the desktop host: npx tsx packages/desktop/bench/printing.bench.ts
// Goals (reported, never enforced): conversion within 1.5× of a tight loop; base64 PNG →
// bytes at least 6× faster than node-thermal-printer; print message → last byte ≤ 100 ms.
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import { ThermalPrinter, PrinterTypes } from "node-thermal-printer";
import { decodeBase64, encodeBase64 } from "@tillora/core";
import type { RgbaImage } from "@tillora/core/platform";
import { columnImage, rasterImage } from "@tillora/core/printer";
import { printTicket } from "@tillora/core/printer";
import { NodeImageDecoder } from "../src/printing/node_image_decoder.ts";
import { createNodePrintPlatform, nodeTimers } from "../src/printing/print_platform.ts";
import { WorkerThreadPrintLauncher } from "../src/printing/worker_thread_print_launcher.ts";
import { PrintQueue } from "@tillora/core/printer";
import { InMemoryPrintJournal } from "@tillora/core/platform/testing";
import { measure, median } from "@tillora/test-support/measure";
import type { ChannelMessage, WebViewController } from "@tillora/core/platform";
import { WEB_VIEW_SETTINGS } from "@tillora/core/web_view_container";
import { AssetServer } from "../src/web_view/asset_server.ts";
import { CdpWebView } from "../src/web_view/cdp_web_view.ts";
import { launchChromium, sandboxOffWhenRoot } from "../src/web_view/chromium_launcher.ts";

/**
 * Handed to the rasterImage and columnImage calls timed here; the tight loops add no prefix.
 */
const PREFIX = Uint8Array.of(0x1b, 0x61, 0x31, 0x1c, 0x2e);

/** Mostly white with dark strokes, like a rendered ticket. */
function ticket(width: number, height: number): RgbaImage {
  // Starts every pixel as opaque white; strokes overwrite only the three colour bytes, so alpha
  // stays 255.
  const data = new Uint8Array(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // In the first 24 of every 40 rows, 4 of each 11 neighbouring pixels are dark: in row 0, x =
      // 0 and x = 2 (14 % 11 = 3) are, x = 1 (7) is not. Every 200th row is dark from edge to
      // edge.
      if ((y % 40 < 24 && (x * 7 + y * 3) % 11 < 4) || y % 200 === 0)
        data.fill(20, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { width, height, data };
}

/** The least a raster conversion can do: one luminance test and one bit per pixel. */
function tightRaster(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  // Rounds up to whole bytes: 576 pixels take 72 bytes, and 577 would take 73.
  const rowBytes = (width + 7) >> 3;
  const out = new Uint8Array(rowBytes * height);
  let p = 0;
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    // p runs on from row to row without a reset, which needs pixel data with no padding between
    // rows.
    for (let x = 0; x < width; x++, p += 4) {
      // The weights add up to 1000, so the limit is a grey of 127.5 kept in integers: grey 127
      // gives 127,000 and sets a bit, 128 does not. The leftmost pixel is the highest bit, so x =
      // 10 sets 0x20 in the row's second byte.
      if (299 * data[p]! + 587 * data[p + 1]! + 114 * data[p + 2]! < 127_500)
        out[row + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return out;
}

/** The least a column conversion can do: one test and one bit per pixel, bands of 24 rows. */
function tightColumn(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  // A height that is no multiple of 24 gets a last band whose spare rows stay zero: 2000 rows make
  // 84 bands, the last holding 8 rows.
  const bands = Math.ceil(height / 24);
  const out = new Uint8Array(bands * width * 3);
  let p = 0;
  for (let y = 0; y < height; y++) {
    // Each column of a band takes three bytes, top to bottom. At width 576, row 30 lies in band 1,
    // so base is 1728 with offset 0, and its bit is 0x80 >> 6 = 0x02.
    const base = ((y / 24) | 0) * width * 3 + ((y % 24) >> 3);
    const bit = 0x80 >> (y & 7);
    for (let x = 0; x < width; x++, p += 4) {
      // Measures darkness, which is 255,000 minus the luminance of tightRaster. A pixel at exactly
      // 127,500 is set here and left clear there; the ticket's greys, 20 and 255, are far from
      // that limit.
      if (299 * (255 - data[p]!) + 587 * (255 - data[p + 1]!) + 114 * (255 - data[p + 2]!) >= 127_500)
        out[base + x * 3]! |= bit;
    }
  }
  return out;
}

const ms = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(2)} ms` : "—");

/**
 * The first row decides the number of columns, so every later row needs at least as many cells.
 */
function table(rows: readonly (readonly string[])[]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join("  "));
}

async function conversions(): Promise<void> {
  const rows: string[][] = [
    ["picture", "bytes", "tight loop", "Tillora", "receipt-printer-encoder", "node-thermal-printer"],
  ];
  // printImageBuffer is called on the inner printer object to hand it raw pixels, which keeps PNG
  // decoding out of this comparison. The address is only a constructor argument: nothing here asks
  // for the job to be sent.
  const thermal = new ThermalPrinter({ type: PrinterTypes.EPSON, interface: "tcp://127.0.0.1:9" });
  const epson = (
    thermal as unknown as { printer: { printImageBuffer(w: number, h: number, d: Uint8Array): Buffer } }
  ).printer;
  for (const [width, height] of [
    [576, 2000],
    [384, 800],
  ] as const) {
    const image = ticket(width, height);
    // Copied once per picture, outside the timed closures, so the copy does not count against the
    // encoder.
    const imageData = {
      width,
      height,
      data: Uint8ClampedArray.from(image.data),
      colorSpace: "srgb" as const,
    };
    // Returns the closure to be timed; building a new encoder is part of every run.
    const encoder = (mode: "raster" | "column") => () =>
      new ReceiptPrinterEncoder({ language: "esc-pos", imageMode: mode })
        .image(imageData, width, height, "threshold")
        .encode();
    // The wide picture has 1,152,000 pixels and the narrow one 307,200, so the cheaper one gets
    // more runs.
    const runs = width === 576 ? 20 : 50;
    rows.push([
      `${width} × ${height}`,
      "raster",
      ms(await measure(() => tightRaster(image), runs)),
      ms(await measure(() => rasterImage(image, PREFIX), runs)),
      ms(await measure(encoder("raster"), runs)),
      ms(await measure(() => epson.printImageBuffer(width, height, image.data), runs)),
    ]);
    rows.push([
      `${width} × ${height}`,
      "column",
      ms(await measure(() => tightColumn(image), runs)),
      ms(await measure(() => columnImage(image, PREFIX), runs)),
      ms(await measure(encoder("column"), runs)),
      "— (no column image)",
    ]);
  }
  table(rows);
}

async function pngToBytes(): Promise<void> {
  const rows: string[][] = [["base64 PNG → printer bytes", "Tillora", "node-thermal-printer", "speed-up"]];
  const decoder = new NodeImageDecoder();
  for (const [width, height] of [
    [576, 2000],
    [384, 800],
  ] as const) {
    const image = ticket(width, height);
    // The PNG is made before the clock starts; both sides are timed from this same base64 text.
    const base64 = encodeBase64(
      new Uint8Array(
        await sharp(image.data, { raw: { width, height, channels: 4 } })
          .png()
          .toBuffer(),
      ),
    );
    // Covers the whole path: base64 to PNG bytes, PNG to pixels, pixels to printer bytes.
    const ours = await measure(
      async () => rasterImage(await decoder.decode(decodeBase64(base64)), PREFIX),
      15,
    );
    const thermal = new ThermalPrinter({ type: PrinterTypes.EPSON, interface: "tcp://127.0.0.1:9" });
    const theirs = await measure(() => thermal.printImageBuffer(Buffer.from(base64, "base64")), 15);
    // A ratio above 1 means Tillora is faster: 60 ms against 10 ms prints 6.0×.
    rows.push([`${width} × ${height}`, ms(ours), ms(theirs), `${(theirs / ours).toFixed(1)}×`]);
  }
  table(rows);
}

const TICKET_WIDTH = 576;
const TICKET_HEIGHT = 2000;

/** The print message of a 576 × 2000 ticket as a PNG, for `printerName`. */
async function ticketMessage(printerName: string): Promise<string> {
  const [width, height] = [TICKET_WIDTH, TICKET_HEIGHT];
  const image = ticket(width, height);
  const png = new Uint8Array(
    await sharp(image.data, { raw: { width, height, channels: 4 } })
      .png()
      .toBuffer(),
  );
  // Callers redirect a message by replacing the name in this text. replace changes the first match
  // only, and printerName comes before the data.
  return JSON.stringify({ printerName, data: encodeBase64(png) });
}

async function messageToLastByte(): Promise<void> {
  const message = await ticketMessage("bench-printer");

  // A trial print into a connection that only adds up lengths gives the ticket's size, which the
  // server below needs to recognise the end of a job.
  let expected = 0;
  const counting = createNodePrintPlatform({ log: (line) => console.log(`[bench] ${line}`) });
  await printTicket(message.replace("bench-printer", "127.0.0.1"), {
    ...counting,
    tcp: {
      connect: () =>
        Promise.resolve({
          write: (bytes: Uint8Array) => ((expected += bytes.length), Promise.resolve()),
          close: () => Promise.resolve(),
        }),
    },
  });

  // Holds the resolver of the job now under way, so jobs must be sent one at a time.
  let arrived: (() => void) | undefined;
  const server = createServer((socket) => {
    // Counted per connection, so each new connection starts from zero.
    let length = 0;
    socket.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length >= expected) arrived?.();
    });
    socket.on("end", () => socket.end());
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  if (address === null || typeof address !== "object") throw new Error("the bench printer has no port");
  const launcher = new WorkerThreadPrintLauncher({
    console: { log: (line) => console.log(`[bench] ${line}`) },
    tcp: { hostMap: { "bench-printer": `127.0.0.1:${address.port}` } },
  });
  try {
    await launcher.prepare();
    // Resolves when the bytes have reached the server, not when the launcher is done with the job.
    // The resolver is stored before the start so that no arrival can come too early for it.
    const send = () =>
      new Promise<void>((resolve) => {
        arrived = resolve;
        launcher.start(message);
      });
    // A shop's jobs come seconds apart: between runs the launcher's spare worker gets ready.
    const apart: number[] = [];
    // The first two of the 17 runs are warm-up and are dropped, which leaves the 15 samples named
    // in the table. The pause comes before the clock starts and is not counted.
    for (let i = 0; i < 17; i++) {
      await new Promise((resolve) => setTimeout(resolve, 400));
      const start = performance.now();
      await send();
      if (i >= 2) apart.push(performance.now() - start);
    }
    const idleMedian = median(apart);
    const burst = await measure(send, 15, 2);
    table([
      ["print message → last byte at the printer", "median of 15"],
      [
        `${TICKET_WIDTH} × ${TICKET_HEIGHT} raster ticket (${expected} bytes), worker start included, jobs apart`,
        ms(idleMedian),
      ],
      [`the same, jobs back to back (each waits for a fresh worker)`, ms(burst)],
    ]);
  } finally {
    await launcher.closeAll();
    server.close();
  }
}

/**
 * Spread over the five printers, this makes 20 tickets for each.
 */
const BURST = 100;
/** Slow printers the burst is spread over, one after the other. */
const PRINTERS = 5;
/**
 * The page waits 5 ms after each reply, so the pings last at least 2 seconds in all.
 */
const BURST_ROUND_TRIPS = 400;
/**
 * Only one ping is under way at a time: the page notes the time and posts, the host answers by
 * running benchReply, and that records the elapsed time and schedules the next ping. After the
 * last one the page sends all times back in a single "done" message.
 */
const BRIDGE_PAGE = `<!doctype html><title>bench</title><script>
  const times = []; let started = 0;
  window.benchReply = () => { times.push(performance.now() - started); setTimeout(next, 5); };
  function next() {
    if (times.length === ${BURST_ROUND_TRIPS}) { debugChannel.postMessage("done " + JSON.stringify(times)); return; }
    started = performance.now(); JavascriptChannel.postMessage("ping");
  }
  window.benchStart = next;
</script>`;

/**
 * A hundred 576 × 2000 tickets posted at once to five slow printers through the print queue
 * (journal, order per printer) and the pooled workers, while a real page keeps the bridge
 * busy: the process's peak memory, the bridge round trip, and whether every ticket arrived
 * whole.
 */
async function burstToSlowPrinter(): Promise<void> {
  const message = await ticketMessage("slow-printer");
  let expected = 0;
  await printTicket(message, {
    ...createNodePrintPlatform({ log: (line) => console.log(`[bench] ${line}`) }),
    tcp: {
      connect: () =>
        Promise.resolve({
          write: (bytes: Uint8Array) => ((expected += bytes.length), Promise.resolve()),
          close: () => Promise.resolve(),
        }),
    },
  });

  // Reads 16 KB every 10 ms (about 1.6 MB/s), like a printer that prints as it reads.
  const received: number[] = [];
  // All five printer names lead to this one server, so the count covers them together.
  let open = 0;
  let mostOpen = 0;
  // A promise runs its executor at once, so allDone is set before any connection can use it.
  let allDone!: () => void;
  const done = new Promise<void>((resolve) => (allDone = resolve));
  const server = createServer((socket) => {
    open++;
    mostOpen = Math.max(mostOpen, open);
    let length = 0;
    // Online with paper: each DLE EOT n it reads is answered, as a real printer does.
    let tail: number[] = [];
    // Only the new chunk adds to length. The two bytes kept in tail let a query split between
    // chunks be found: 0x10 0x04 at the end of one and 0x01 at the start of the next still get an
    // answer. Two bytes cannot hold a whole query, so none is answered twice.
    const take = (chunk: Buffer): void => {
      length += chunk.length;
      const bytes = [...tail, ...chunk];
      for (let i = 0; i + 2 < bytes.length; i++) {
        // A query is three bytes long, so the eight sent around a ticket make up the 24 bytes
        // added to expected in the final check.
        if (bytes[i] === 0x10 && bytes[i + 1] === 0x04 && bytes[i + 2]! >= 1 && bytes[i + 2]! <= 4) {
          socket.write(Uint8Array.of(0x12));
          i += 2;
        }
      }
      tail = bytes.slice(-2);
    };
    const timer = setInterval(() => {
      // Up to 16 KB of what has arrived: a short status query is read too, not only full blocks.
      const chunk = socket.read(Math.min(16 * 1024, Math.max(1, socket.readableLength))) as Buffer | null;
      if (chunk !== null) take(chunk);
    }, 10);
    // A ticket counts as received when its sender ends the connection; received gets one total per
    // connection, in order of finishing.
    socket.on("end", () => {
      for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null)
        take(chunk);
      clearInterval(timer);
      received.push(length);
      open--;
      socket.end();
      if (received.length === BURST) allDone();
    });
    // A socket error without a listener would be thrown and end the process.
    socket.on("error", () => clearInterval(timer));
    // Keeps the stream from flowing by itself, so the timer sets the pace and a full buffer holds
    // the sender back.
    socket.pause();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  if (address === null || typeof address !== "object") throw new Error("the bench printer has no port");

  const dir = mkdtempSync(join(tmpdir(), "tillora-print-bench-"));
  writeFileSync(join(dir, "bench.html"), BRIDGE_PAGE);
  const chromium = await launchChromium({
    dataDir: dir,
    headless: true,
    noSandbox: sandboxOffWhenRoot("printing bench"),
  });
  // Five names share one port: the queue sees separate printers while a single server takes all
  // the tickets.
  const launcher = new WorkerThreadPrintLauncher({
    console: { log: (line) => console.log(`[bench] ${line}`) },
    tcp: {
      hostMap: Object.fromEntries(
        Array.from({ length: PRINTERS }, (_, i) => [`slow-printer-${i}`, `127.0.0.1:${address.port}`]),
      ),
    },
  });
  // The limit comes from the launcher, so the queue's running jobs match the workers' capacity.
  const queue = new PrintQueue({
    runner: launcher,
    maxRunning: launcher.capacity,
    journal: new InMemoryPrintJournal(),
    timers: nodeTimers,
    console: { log: (line) => console.log(`[bench] ${line}`) },
  });
  // The quotes in the pattern make it match the whole name; the results are slow-printer-0 to
  // slow-printer-4.
  const messages = Array.from({ length: PRINTERS }, (_, i) =>
    message.replace('"slow-printer"', `"slow-printer-${i}"`),
  );
  try {
    const view = await CdpWebView.open({
      chromium,
      assets: new AssetServer(dir),
      console: { log: () => undefined },
    });
    let controller!: WebViewController;
    let resolveFinished!: () => void;
    let resolveTimes!: (times: number[]) => void;
    // Created before the page is loaded, so its finish event cannot be missed.
    const finished = new Promise<void>((resolve) => (resolveFinished = resolve));
    const timesDone = new Promise<number[]>((resolve) => (resolveTimes = resolve));
    // Waits for the view to hand over its controller, which the steps below and the ping handler
    // use.
    await new Promise<void>((resolve) => {
      view.render({
        viewKey: {},
        settings: WEB_VIEW_SETTINGS,
        javascriptChannels: ["JavascriptChannel", "debugChannel"].map((name) => ({
          name,
          onMessageReceived: (m: ChannelMessage) => {
            // A ping is answered by running benchReply in the page, which closes the timed round
            // trip.
            if (name === "JavascriptChannel") void controller.runJavaScript("benchReply();");
            else if (m.message.startsWith("done ")) resolveTimes(JSON.parse(m.message.slice(5)) as number[]);
          },
        })),
        onWebViewCreated: (c) => {
          controller = c;
          resolve();
        },
        onPageStarted: () => undefined,
        onPageFinished: () => resolveFinished(),
        navigationDelegate: () => "navigate",
      });
    });
    // The page must have finished loading before benchStart can be called, and the launcher is
    // prepared before the baseline is read, so that memory is not charged to the burst.
    await controller.loadAssetPage("assets/bench.html");
    await finished;
    await launcher.prepare();
    // gc exists only when Node runs with --expose-gc; otherwise this step is skipped.
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // Sampled every 10 ms, so a shorter peak can be missed. The figure is for this process, worker
    // threads included, not for Chromium's own processes.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const started = performance.now();
    // All the tickets are queued in one synchronous loop, dealt out in turn to the printers,
    // before the page sends its first ping.
    for (let i = 0; i < BURST; i++) queue.start(messages[i % PRINTERS]!);
    await controller.runJavaScript("benchStart();");
    // Waits for both the pings and the tickets, so the time taken is that of the slower one.
    const [times] = await Promise.all([timesDone, done]);
    const took = performance.now() - started;
    clearInterval(sampler);
    view.close();
    // Without a comparer, sort would order the numbers as text.
    const sorted = times.sort((a, b) => a - b);
    // With 400 samples, p = 50 picks index 200 and p = 99 index 396; the bound keeps p = 100
    // inside the array.
    const pick = (p: number): number =>
      sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
    // Each ticket comes with four status queries before it and four after it.
    const whole = received.filter((length) => length === expected + 24).length;
    table([
      [
        `${BURST} tickets of ${TICKET_WIDTH} × ${TICKET_HEIGHT} (${expected} bytes each) posted at once to ${PRINTERS} slow printers`,
        "",
      ],
      ["every ticket complete", `${whole} of ${BURST} arrived whole in ${(took / 1000).toFixed(1)} s`],
      ["connections open at once at the printer", String(mostOpen)],
      [
        "peak process memory (rss) over the burst",
        `${mib(peak)} (+${mib(peak - baseline)} over ${mib(baseline)})`,
      ],
      [
        `bridge round trip during the burst (${BURST_ROUND_TRIPS} pings)`,
        `median ${ms(pick(50))}, p99 ${ms(pick(99))}, max ${ms(sorted.at(-1)!)}`,
      ],
    ]);
  } finally {
    queue.close();
    await launcher.closeAll();
    await chromium.close();
    server.close();
    // Comes after Chromium is closed, because this directory is its data directory as well as the
    // source of the page.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Defined below its use in burstToSlowPrinter, which works because that function is first called
 * at the end of the module.
 */
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Prints the printing figures as tables. */
export async function runPrintingBench(): Promise<void> {
  // The parts run one after the other, so they do not compete for the processor while being timed.
  await conversions();
  console.log();
  await pngToBytes();
  console.log();
  await messageToLastByte();
  console.log();
  await burstToSlowPrinter();
}

// Importing the module runs nothing. With --burst the burst runs alone, so its memory baseline
// holds nothing left over from the other measurements.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes("--burst")) await burstToSlowPrinter();
  else await runPrintingBench();
}
