// The core's main behaviours on in-memory ports, reduced to plain records. The same bundle runs
// under Node and under the Hermes VM; the two runs must print the same records.
import { printTicket } from "@tillora/core/printer";
import type { PrintPlatform } from "@tillora/core/printer";
import { encodeBase64 } from "../src/printing/base64.ts";
import type { Barcode, CameraScannerController, CameraScannerState } from "@tillora/core/platform";
import type { Subscription } from "@tillora/core/platform";
import type { RgbaImage } from "@tillora/core/platform";
import { createInMemoryPlatform } from "@tillora/core/platform/testing";
import type { InMemoryPlatform, InMemoryPlatformOptions } from "@tillora/core/platform/testing";
import { InMemoryTcpSocketFactory } from "@tillora/core/platform/testing";
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import { InMemoryUsbPrinterChannel } from "@tillora/core/platform/testing";
import { ManualTimers } from "@tillora/core/platform/testing";
import { ScanQRCodeScreenState } from "@tillora/core/barcode";
import { JAVASCRIPT_CHANNEL_NAMES } from "@tillora/core/web_view_container";
import { WebViewContainer } from "@tillora/core/web_view_container";
import type { ServiceSettings } from "@tillora/core";

export const GATE_SETTINGS: ServiceSettings = {
  tenantBaseDomain: "tillora.test",
  serviceMainHost: "app.tillora.test",
  posOrderScreenCode: "ABCDE12345",
};
/**
 * Given both to the container as its asset origin and to the web view host as its default origin,
 * so a message posted without an origin comes from the asset page.
 */
export const GATE_ASSET_ORIGIN = "https://appassets.androidplatform.net";
const SITE = "https://shop.tillora.test";

/**
 * Values end up in records compared between engines, so they must be plain data without engine
 * wording or real timings.
 */
export type Report = (name: string, value: unknown) => void;

/** Lets pending continuations and zero-delay timers run (both engines have setTimeout). */
async function settle(): Promise<void> {
  // Each turn waits for a real timer, and the promise continuations already queued run before it
  // fires. Six turns cover short chains of both; delays on platform.timers do not pass here and
  // need advance.
  for (let i = 0; i < 6; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** FNV-1a over bytes, as 8 hex digits: a short, engine-independent digest. */
export function digest(bytes: Uint8Array): string {
  // Empty input returns this starting value unchanged, "811c9dc5".
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i] ?? 0;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding above 2^53. The unsigned shift keeps h from turning negative, which would put a
    // minus sign in the hex text.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

/** A seeded generator, so both engines see the same inputs. */
export function random(seed: number): () => number {
  // The closure owns this 32-bit state, so two generators made from one seed give the same
  // sequence independently of each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(next() * n)
    // is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Console lines with the engine's own JSON parse message taken out: V8 and Hermes word it
 * differently, and only that wording may differ between the two runs.
 */
export function normaliseConsole(lines: readonly string[]): string[] {
  // "not JSON (SyntaxError: Unexpected end)" and "not JSON (Unexpected end)" both become "not JSON
  // (engine message)". The rest of the line stays and is still compared.
  return lines.map((line) =>
    line.replace(/not JSON \((?:SyntaxError: )?[^)]*\)/, "not JSON (engine message)"),
  );
}

/**
 * Takes a snapshot of what a scenario caused, copying the lists so that later activity on the
 * platform cannot alter a record already made.
 */
function effects(platform: InMemoryPlatform) {
  const files: Record<string, string> = {};
  // File contents are reduced to digests under their path, which keeps records short while a
  // changed byte still shows.
  for (const [path, bytes] of platform.files.files) files[path] = digest(bytes);
  // Absent stored values become null because JSON.stringify drops undefined properties, and a
  // missing value would then vanish from the record.
  return {
    loads: platform.webViewHost.controller.loads.map((l) => (l.kind === "url" ? l.url : `asset:${l.key}`)),
    scripts: [...platform.webViewHost.controller.scripts],
    printJobs: [...platform.printWorkers.started],
    requests: platform.http.requests.map((r) => ({ url: r.url, headers: r.headers, body: r.body })),
    screens: platform.navigator.stack.map((s) => s.screen.name),
    files,
    opened: [...platform.files.opened],
    queue: platform.orderQueue.texts(),
    console: normaliseConsole(platform.console.lines),
    token: platform.protectedStore.peek("accessToken") ?? null,
    domain: platform.store.getString("domain") ?? null,
    posData: platform.store.getString("posData") ?? null,
    posMode: platform.store.getString("POSMode") ?? null,
  };
}

/** A created container on in-memory ports, its view reported, the first content chosen. */
export async function startContainer(options: InMemoryPlatformOptions): Promise<InMemoryPlatform> {
  const platform = createInMemoryPlatform(options);
  // Set before anything is posted, so that messages without an explicit origin have a known
  // sender.
  platform.webViewHost.defaultOrigin = GATE_ASSET_ORIGIN;
  const container = new WebViewContainer({
    platform,
    settings: GATE_SETTINGS,
    assetOrigin: GATE_ASSET_ORIGIN,
    pageStartedCallback: () => {},
    pageFinishedCallback: () => {},
  });
  // The order matters: the container is created and its pending work settles before the view
  // reports itself. The second settle leaves the first content choice finished, so scenarios start
  // from a quiet state.
  container.create();
  await settle();
  platform.webViewHost.create();
  await settle();
  return platform;
}

/**
 * An offline shop with a stored domain, a token and one waiting order. Scenarios spread it and
 * override single keys; a nested object such as protected is replaced whole, which is how the "no
 * token" case removes the token.
 */
const FIXTURE: InMemoryPlatformOptions = {
  preferences: { domain: "shop", POSMode: "cafe", posData: "[1,2]" },
  protected: { accessToken: "tok" },
  orders: ['{"queued":1}'],
  connectivity: "none",
};

/**
 * Keyed by channel name. A channel without an entry here is sent "ignored", so a newly added
 * channel is still exercised, but with a payload that may mean nothing to it.
 */
const MESSAGES: Record<string, string> = {
  JavascriptChannel: '{"printerName":"10.0.0.9","dataType":"labels","data":{}}',
  LoginChannel: "shop2",
  downloadChannel: JSON.stringify({ fileName: "báo cáo.csv", data: "YSxiCjEsMgo=" }),
  pushPOSDataChannel: '{"p":"Cà phê sữa"}',
  pushPOSOrderChannel: '{"o":2,"items":[{"name":"Trà đá","qty":1}]}',
  pushPOSModeChannel: "retail",
  pushAccessTokenChannel: "tok-2",
  gotoURLChannel: SITE + "/x",
  debugChannel: "a line",
};

/** Every channel once from a trusted sender, each on a fresh container. */
async function channels(report: Report): Promise<void> {
  for (const name of JAVASCRIPT_CHANNEL_NAMES) {
    // A fresh container for each channel keeps one channel's stored values, such as a new domain
    // or token, out of the next record.
    const platform = await startContainer(FIXTURE);
    platform.wifi.bssid = "aa:bb:cc:dd:ee:ff";
    // Startup has already loaded content, so this count lets the report keep the loads that the
    // message itself caused.
    const before = platform.webViewHost.controller.loads.length;
    platform.webViewHost.post(name, MESSAGES[name] ?? "ignored");
    await settle();
    const e = effects(platform);
    report(`channel ${name}`, { ...e, loads: e.loads.slice(before) });
  }
}

/** The same message from senders the bridge must not serve, and from those it must. */
async function senders(report: Report): Promise<void> {
  // Each case is a label, the frame and the origin. The look-alike starts with the full tenant
  // origin, so a prefix comparison would accept it although its host ends in evil.example. The
  // opaque case is the string "null", which is how browsers write such an origin.
  const cases: [string, "top" | "sub", string][] = [
    ["asset top", "top", GATE_ASSET_ORIGIN],
    ["tenant top", "top", SITE],
    ["service top", "top", "https://app.tillora.test"],
    ["tenant sub-frame", "sub", SITE],
    ["other tenant", "top", "https://other.tillora.test"],
    ["foreign site", "top", "https://evil.example"],
    ["opaque", "top", "null"],
    ["http tenant", "top", "http://shop.tillora.test"],
    ["look-alike", "top", "https://shop.tillora.test.evil.example"],
  ];
  for (const [label, frame, origin] of cases) {
    const platform = await startContainer(FIXTURE);
    // One message aims at the stored token, which starts as "tok", and the other asks for data
    // back. Token and scripts in the record thus show separately whether a write or a reply got
    // through.
    platform.webViewHost.post("pushAccessTokenChannel", "stolen?", { frame, origin });
    platform.webViewHost.post("getPOSDataChannel", "", { frame, origin });
    await settle();
    const e = effects(platform);
    report(`sender ${label}`, { token: e.token, scripts: e.scripts, console: e.console });
  }
}

/** Offline, online, offline, online: the content switches and queued orders go up on return. */
async function connectivity(report: Report): Promise<void> {
  const platform = await startContainer({ ...FIXTURE, connectivity: "wifi" });
  const steps: string[] = [];
  // The container starts on wifi, so "none" is a real change, and the steps go on to move between
  // kinds of network as well as between offline and online.
  for (const result of ["none", "wifi", "mobile", "bluetooth", "ethernet"] as const) {
    platform.connectivity.change(result);
    await settle();
    // This clock moves by hand: work delayed by up to 3 s runs now without real waiting, and the
    // settle after it lets the continuations finish.
    platform.timers.advance(3000);
    await settle();
    steps.push(result);
  }
  // One record covers the whole sequence, so loads and requests pile up over the five changes and
  // their order is compared too.
  report("connectivity flips", { steps, ...effects(platform) });
}

/** The tenant check: accepted, refused, timed out, a bad name. */
async function tenantCheck(report: Report): Promise<void> {
  // The third item becomes the HTTP responder. A rejected promise plays a broken connection, and
  // one that never settles leaves a timer as the only way for the check to end.
  const answers: [string, string, () => number | Promise<number>][] = [
    ["accepted", "shop2", () => 200],
    ["refused", "nope", () => 404],
    ["server error", "shop3", () => 500],
    ["transport failure", "shop4", () => Promise.reject(new Error("connection reset"))],
    ["bad name", "-bad-", () => 200],
    ["hangs", "shop5", () => new Promise<number>(() => undefined)],
  ];
  for (const [label, tenant, answer] of answers) {
    // FIXTURE is left out so that no stored shop name or token is supplied, and the domain in the
    // record reflects the login.
    const platform = await startContainer({ connectivity: "wifi" });
    platform.http.responder = answer;
    platform.webViewHost.post("LoginChannel", tenant);
    await settle();
    // A minute of manual time gives the hanging check room to time out; the other cases get the
    // same advance so that their records stay comparable.
    platform.timers.advance(60_000);
    await settle();
    report(`tenant ${label}`, effects(platform));
  }
}

/** Upload of the queue: accepted, refused (kept), no token (kept). */
async function upload(report: Report): Promise<void> {
  const cases: [string, InMemoryPlatformOptions, number][] = [
    ["accepted", FIXTURE, 200],
    ["refused", FIXTURE, 500],
    ["no token", { ...FIXTURE, protected: {} }, 200],
  ];
  for (const [label, options, status] of cases) {
    // Forced offline so that the new orders are posted before any upload can start, beside the
    // order already queued by FIXTURE.
    const platform = await startContainer({ ...options, connectivity: "none" });
    platform.http.responder = () => status;
    // The double space after the comma shows in the queue or request body whether the text was
    // kept as sent or parsed and written again.
    platform.webViewHost.post("pushPOSOrderChannel", '{"o":2,  "note":"ít đá"}');
    platform.webViewHost.post("pushPOSOrderChannel", "not json");
    await settle();
    // The responder and queue are ready by now, so coming online is what sets off the upload.
    // After the 3 s advance, the queue in the record shows which orders were kept.
    platform.connectivity.change("wifi");
    await settle();
    platform.timers.advance(3000);
    await settle();
    report(`upload ${label}`, effects(platform));
  }
}

/** File export: allowed and refused names and types. */
async function exports(report: Report): Promise<void> {
  const messages = [
    { fileName: "doanh-thu.xlsx", data: "UEsDBA==" },
    { fileName: "../escape.csv", data: "YQ==" },
    { fileName: "run.sh", data: "ZWNobw==" },
    { fileName: "a.pdf", data: "not base64!" },
    { fileName: "", data: "YQ==" },
    { fileName: "ảnh.png", data: "iVBORw0KGgo=" },
  ];
  const platform = await startContainer({ ...FIXTURE, connectivity: "wifi" });
  // The messages are posted back to back with no settle between them, so the exports overlap on
  // one container. Their results are told apart by path and by the order of console lines.
  for (const message of messages) platform.webViewHost.post("downloadChannel", JSON.stringify(message));
  platform.webViewHost.post("downloadChannel", "{not json");
  await settle();
  const e = effects(platform);
  report("export", { files: e.files, opened: e.opened, console: e.console });
}

/**
 * A camera without hardware: each call is logged and changes the state at once, before its promise
 * is returned. Codes arrive only when the scenario calls detect.
 */
class GateCameraController implements CameraScannerController {
  state: CameraScannerState = "starting";
  readonly calls: string[] = [];
  /**
   * Being a set, it holds a listener registered twice once, and a single cancel removes it.
   */
  readonly #detect = new Set<(codes: readonly Barcode[]) => void>();
  readonly #states = new Set<(state: CameraScannerState) => void>();
  start(): Promise<void> {
    this.calls.push("start");
    this.#set("running");
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.calls.push("stop");
    this.#set("stopped");
    return Promise.resolve();
  }
  release(): Promise<void> {
    this.calls.push("release");
    this.#set("released");
    return Promise.resolve();
  }
  onDetect(listener: (codes: readonly Barcode[]) => void): Subscription {
    this.#detect.add(listener);
    return { cancel: () => void this.#detect.delete(listener) };
  }
  onStateChanged(listener: (state: CameraScannerState) => void): Subscription {
    this.#states.add(listener);
    return { cancel: () => void this.#states.delete(listener) };
  }
  detect(codes: readonly Barcode[]): void {
    // Loops over a copy, so a listener that cancels or subscribes while handling a code does not
    // change who hears the current one.
    for (const l of [...this.#detect]) l(codes);
  }
  #set(state: CameraScannerState): void {
    // Stored before the listeners run, so one that reads state sees the value it was just told
    // about.
    this.state = state;
    for (const l of [...this.#states]) l(state);
  }
}

/** The scanner screen's state, and the scanned code reaching the page through the bridge. */
async function scanner(report: Report): Promise<void> {
  const camera = new GateCameraController();
  const popped: (string | null)[] = [];
  // An undefined result is recorded as null, since the record must hold plain values. The list
  // also shows how many times the screen closed itself.
  const state = new ScanQRCodeScreenState(camera, (r) => popped.push(r ?? null));
  await state.init();
  // Read now because the lifecycle changes and dispose below alter the description; the final
  // value is reported beside it as after.
  const running = state.describe().scannerArea;
  // An empty detection should leave no trace in popped, so it is sent before the real codes.
  camera.detect([]);
  await state.onLifecycleChange("inactive");
  await state.onLifecycleChange("resumed");
  camera.detect([
    { rawValue: "8934563138165", format: "ean13" },
    { rawValue: "x", format: "qr" },
  ]);
  // Sent after two codes have already arrived together, and followed by close: popped shows
  // whether any of these gives a second result.
  camera.detect([{ rawValue: "again", format: "qr" }]);
  state.close();
  await state.dispose();
  report("scanner state", { running, popped, calls: camera.calls, after: state.describe().scannerArea });

  const platform = await startContainer({ ...FIXTURE, connectivity: "wifi" });
  platform.webViewHost.post("openScanChannel", "");
  await settle();
  // Quotes, a line break and an accented letter test how the code is escaped when it is put into a
  // script for the page.
  platform.navigator.top?.pop("Mã 'số' 1\n2");
  await settle();
  report("scanner bridge", { scripts: effects(platform).scripts });
}

/** A grey-level picture in a tiny format of the gate's own: width, height (16 bit each), then one byte per pixel. */
export function gatePicture(width: number, height: number): Uint8Array {
  // Four header bytes, high byte first, then the pixels: 64 × 40 starts 0, 64, 0, 40 and takes
  // 2564 bytes. Each side must fit in 16 bits.
  const bytes = new Uint8Array(4 + width * height);
  bytes[0] = width >> 8;
  bytes[1] = width & 255;
  bytes[2] = height >> 8;
  bytes[3] = height & 255;
  // Slanted black and white stripes: in row 0, x = 18 gives 126 and is black, x = 19 gives 133 and
  // is white.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) bytes[4 + y * width + x] = (x * 7 + y * 13) % 256 < 128 ? 0 : 255;
  return bytes;
}

/**
 * Reads the format gatePicture writes. Bad input comes back as a rejected promise and not as a
 * throw.
 */
export const gateImageDecoder = {
  decode(bytes: Uint8Array): Promise<RgbaImage> {
    if (bytes.length < 4) return Promise.reject(new Error("no decoder accepts the bytes"));
    const width = ((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0);
    const height = ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0);
    // The length must match the header exactly: a 64 × 40 picture of 2563 or 2565 bytes is
    // refused, so the loop below never reads past the end.
    if (bytes.length !== 4 + width * height) return Promise.reject(new Error("no decoder accepts the bytes"));
    const data = new Uint8Array(width * height * 4);
    // The single grey byte is copied to red, green and blue with full alpha, turning one byte per
    // pixel into four.
    for (let i = 0; i < width * height; i++) {
      const v = bytes[4 + i] ?? 0;
      data[i * 4] = v;
      data[i * 4 + 1] = v;
      data[i * 4 + 2] = v;
      data[i * 4 + 3] = 255;
    }
    return Promise.resolve({ width, height, data });
  },
};

/**
 * The caller passes in the socket factory and the channel list and keeps hold of them, which is
 * how it reads afterwards what was sent.
 */
export function printPlatform(
  tcp: InMemoryTcpSocketFactory,
  usb: InMemoryUsbPrinterChannel[],
): PrintPlatform & {
  console: InMemoryDebugConsole;
} {
  return {
    tcp,
    // Each request for a channel makes a new one and appends it, so the list gives the number and
    // order of channels opened.
    usbChannel: () => {
      const channel = new InMemoryUsbPrinterChannel();
      usb.push(channel);
      return channel;
    },
    imageDecoder: gateImageDecoder,
    console: new InMemoryDebugConsole(),
    timers: new ManualTimers(),
  };
}

/** The calls a USB channel received, one short line each. */
export function describeUsbCalls(channel: InMemoryUsbPrinterChannel): string[] {
  // A write shows its length and digest in place of its bytes. Whatever is neither a write nor
  // printText is described as a connect, for example "connect 1155:22339".
  return channel.calls.map((call) =>
    call.operation === "write"
      ? `write ${call.data.length} ${digest(call.data)}`
      : call.operation === "printText"
        ? `printText ${call.text}`
        : `connect ${call.vendorId}:${call.productId}`,
  );
}

/** The print messages both gates send: tickets raster and column, a label, a USB ticket and USB labels. */
export function gatePrintJobs(picture: string): [string, unknown][] {
  // The picture must be base64 text that the platform's decoder accepts. Network jobs name a
  // printerName, USB jobs use printerType 2 with ids given as strings, and label data appears both
  // as one object and as an array.
  return [
    ["ticket raster 80", { printerName: "10.0.0.9", paperSize: "K80", data: picture }],
    ["ticket column 58", { printerName: "10.0.0.9", paperSize: "K58", data: picture, printImgType: "ESC" }],
    [
      "label",
      {
        printerName: "10.0.0.9",
        dataType: "labels",
        data: {
          orderCode: "HD0012",
          orderDate: "20/12/2026 09:30",
          itemName: "Nước suối Lavie 500ml",
          attributes: ["Ít đá", "Không đường"],
          price: "5.000đ",
        },
      },
    ],
    ["usb ticket", { printerType: 2, vendorId: "1155", productId: "22339", data: picture }],
    [
      "usb labels",
      {
        printerType: 2,
        vendorId: "1155",
        productId: "22339",
        dataType: "labels",
        data: [
          {
            orderCode: "HD0013",
            orderDate: "20/12/2026",
            itemName: "Bánh mì thịt nướng đặc biệt",
            attributes: ["Thêm pa tê"],
            price: "25.000đ",
          },
          {
            orderCode: "HD0012",
            orderDate: "20/12/2026 09:30",
            itemName: "Nước suối Lavie 500ml",
            attributes: ["Ít đá", "Không đường"],
            price: "5.000đ",
          },
        ],
      },
    ],
  ];
}

/** Print messages to the in-memory printer: tickets raster and column, labels, USB, bad messages. */
async function printing(report: Report): Promise<void> {
  const picture = encodeBase64(gatePicture(64, 40));
  const jobs: [string, unknown][] = [
    ...gatePrintJobs(picture),
    ["bad picture", { printerName: "10.0.0.9", data: "!!!" }],
    ["no printer", { data: picture }],
    ["not json", "{"],
  ];
  // Each job gets its own sockets, channels and console, so its record holds nothing from the job
  // before.
  for (const [label, job] of jobs) {
    const tcp = new InMemoryTcpSocketFactory();
    const usb: InMemoryUsbPrinterChannel[] = [];
    const pp = printPlatform(tcp, usb);
    // Strings go through unchanged, so "{" arrives as broken JSON; stringifying it would make it a
    // valid JSON string.
    await printTicket(typeof job === "string" ? job : JSON.stringify(job), pp);
    report(`print ${label}`, {
      attempts: tcp.attempts.map((a) => `${a.host}:${a.port}`),
      bytes: tcp.connections.map((c) => ({ length: c.bytes().length, digest: digest(c.bytes()) })),
      usb: usb.map(describeUsbCalls),
      console: normaliseConsole(pp.console.lines),
    });
  }
}

/**
 * The generator picks by index, so reordering or adding entries changes the fuzz records, though
 * in the same way under both engines.
 */
const FUZZ_ORIGINS = [
  GATE_ASSET_ORIGIN,
  SITE,
  "https://app.tillora.test",
  "https://evil.example",
  "null",
  "https://other.tillora.test",
] as const;

function fuzzText(next: () => number): string {
  // Gives 0 to 8; 8 has no case of its own and falls to default.
  const pick = Math.floor(next() * 9);
  // Drawn even when the pick has no use for it. Moving it into case 1 would shift each later draw
  // and change the records.
  const depth = 1 + Math.floor(next() * 300);
  switch (pick) {
    case 0:
      return "";
    case 1:
      return "[".repeat(depth) + "]".repeat(depth);
    case 2:
      return JSON.stringify({
        fileName: ["a.csv", "../b", "c\u0000.pdf", "đơn.xlsx"][Math.floor(next() * 4)],
        data: "YQ==",
      });
    case 3:
      return JSON.stringify({ printerName: "10.0.0.9", data: "AAAA", paperSize: next() < 0.5 ? "K58" : 7 });
    case 4:
      return (
        "https://" + ["shop.tillora.test", "evil.example", "app.tillora.test"][Math.floor(next() * 3)] + "/p"
      );
    case 5:
      // Characters that could end a script string early: quote, backslash, line break, U+2028 and
      // a closing tag, then one random code unit that may be half of a surrogate pair.
      return "'\\\n\u2028</script>" + String.fromCharCode(Math.floor(next() * 0xffff));
    case 6:
      return '{"o":' + Math.floor(next() * 1000) + ',"t":"Phở bò"}';
    case 7:
      return "shop" + Math.floor(next() * 5);
    default: {
      let s = "";
      const n = Math.floor(next() * 40);
      // Characters 32 to 431, reaching beyond ASCII, in texts of 0 to 39 characters.
      for (let i = 0; i < n; i++) s += String.fromCharCode(32 + Math.floor(next() * 400));
      return s;
    }
  }
}

/** Random messages from random senders; what each run caused is digested. */
async function fuzz(report: Report, runs: number): Promise<void> {
  const next = random(20261220);
  // Counted across the whole loop, so a run's record includes throws from earlier runs.
  let unhandled = 0;
  for (let run = 0; run < runs; run++) {
    const platform = await startContainer({ ...FIXTURE, connectivity: next() < 0.5 ? "wifi" : "none" });
    // Answers draw from the same generator as the messages. An extra or reordered request in one
    // engine therefore shifts the later draws, and the difference spreads to the runs after it.
    platform.http.responder = () => (next() < 0.7 ? 200 : 404);
    for (let i = 0; i < 20; i++) {
      const name =
        JAVASCRIPT_CHANNEL_NAMES[Math.floor(next() * JAVASCRIPT_CHANNEL_NAMES.length)] ?? "debugChannel";
      const origin = FUZZ_ORIGINS[Math.floor(next() * FUZZ_ORIGINS.length)] ?? "null";
      try {
        // Only throws made during post itself reach the catch; a rejection that comes later is not
        // counted.
        platform.webViewHost.post(name, fuzzText(next), { origin, frame: next() < 0.85 ? "top" : "sub" });
      } catch {
        unhandled++;
      }
      // The network changes between messages without a settle, so handlers still at work meet the
      // change half-way.
      if (next() < 0.2) platform.connectivity.change(next() < 0.5 ? "none" : "wifi");
    }
    await settle();
    platform.timers.advance(3000);
    await settle();
    // Closes screens the messages left open, over a copy because popping changes the stack.
    for (const top of [...platform.navigator.stack]) top.pop("code");
    await settle();
    const e = effects(platform);
    // The digest folds the full effects into eight digits, using the low byte of each character,
    // so "ở" (U+1EDF) counts as 0xDF. The plain fields beside it help locate a difference.
    report(`fuzz run ${run}`, {
      digest: digest(new Uint8Array([...JSON.stringify(e)].map((c) => c.charCodeAt(0) & 255))),
      token: e.token,
      queue: e.queue.length,
      requests: e.requests.map((r) => r.url),
      unhandled,
    });
  }
}

/** Every scenario, in a fixed order. */
export async function runCoreGate(report: Report, fuzzRuns = 40): Promise<void> {
  // Awaited one after another so that records come out in the same order in both engines. The fuzz
  // goes last, and a smaller fuzzRuns gives the same records as a longer gate, cut short.
  await channels(report);
  await senders(report);
  await connectivity(report);
  await tenantCheck(report);
  await upload(report);
  await exports(report);
  await scanner(report);
  await printing(report);
  await fuzz(report, fuzzRuns);
}
