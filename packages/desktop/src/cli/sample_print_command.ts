/*
 * Prints a test ticket or label on one printer and tells how it went. The target text is parsed,
 * turned into the same kind of JSON message a page sends, and given to `printTicket` over channels
 * wrapped to count what was sent. The report and the exit code then come from three sources: the
 * outcome, the tally and the lines logged while printing.
 */
import { describeOutcome, describeProbe, probePrinterStatus } from "../printing/printer_probe.ts";
import type { DebugConsole } from "@tillora/core/platform";
import { parseIntegerText } from "@tillora/core/printer";
import { printTicket } from "@tillora/core/printer";
import { countingTcp, countingUsb, notPrinted, type PrintTally } from "../printing/print_command.ts";
import { createNodePrintPlatform } from "../printing/print_platform.ts";
import { PAPER_DOTS, testLabel, testTicketPng, type TestPaper } from "../printing/sample_ticket.ts";

const USAGE =
  "Cách dùng: tillora print --test HOST[:CỔNG]|usb:VID:PID [--paper K58|K80] [--label]\n" +
  "  in một vé thử (thước chấm, chữ tiếng Việt, mã QR, ngày giờ) hoặc, với --label, một tem nhãn thử\n";

/** How long a printer gets to close its side once the job is sent. */
const CLOSE_WAIT_MS = 3_000;

/**
 * USB ids are kept as "0x" and at least four hexadecimal digits, the form `parseTestTarget` gives
 * them.
 */
export type TestTarget =
  | { readonly kind: "network"; readonly host: string; readonly port: number }
  | { readonly kind: "usb"; readonly vendorId: string; readonly productId: string };

/** "printer.local", "192.168.1.50:9100", "[fe80::1]:9100" or "usb:0483:5743". */
export function parseTestTarget(text: string): TestTarget {
  // Text starting with "usb:" must be a full USB target or it throws here. Otherwise "usb:0483"
  // would match the plain form below as host "usb", port 483.
  if (/^usb:/i.test(text)) {
    const usb = /^usb:([^:]+):([^:]+)$/i.exec(text);
    if (usb === null)
      throw new Error(`máy in ${JSON.stringify(text)}: cần dạng usb:VID:PID, ví dụ usb:0483:5743`);
    // Ids are hexadecimal, as lsusb shows them ("0483:5743"), with or without 0x.
    const id = (raw: string): string => {
      // The added 0x makes bare digits hexadecimal: "0483" is read as 1155 and comes back as
      // "0x0483".
      const value = parseIntegerText(/^0x/i.test(raw) ? raw : `0x${raw}`);
      if (value === undefined || value < 0 || value > 0xffff)
        throw new Error(`mã USB ${JSON.stringify(raw)} không phải số thập lục phân từ 0 đến ffff`);
      return `0x${value.toString(16).padStart(4, "0")}`;
    };
    return { kind: "usb", vendorId: id(usb[1]!), productId: id(usb[2]!) };
  }
  // An address with colons needs brackets: "[fe80::1]:9100" gives host "fe80::1" and port 9100,
  // while a bare "fe80::1" fits neither pattern and throws.
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  const plain = /^([^:[\]]+)(?::(\d+))?$/.exec(text);
  const match = bracketed ?? plain;
  if (match === null || match[1] === undefined || match[1] === "")
    throw new Error(`máy in ${JSON.stringify(text)}: cần dạng HOST, HOST:CỔNG hoặc usb:VID:PID`);
  // The patterns accept digits of any length, so the range is checked here: 0 and 70000 are
  // refused.
  const port = match[2] === undefined ? 9100 : Number(match[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`máy in ${JSON.stringify(text)}: cổng phải từ 1 đến 65535`);
  return { kind: "network", host: match[1], port };
}

/** The print message the shell would get from a page for this test. */
export async function testPrintMessage(
  target: TestTarget,
  paper: TestPaper,
  label: boolean,
  at: Date,
): Promise<string> {
  // The message has no field for the port; a port other than 9100 travels in the host map that
  // `runTestPrintCommand` builds.
  const where =
    target.kind === "usb"
      ? { printerType: 2, vendorId: target.vendorId, productId: target.productId }
      : { printerName: target.host };
  if (label) {
    const one = testLabel(at);
    return JSON.stringify({
      ...where,
      paperSize: paper,
      dataType: "labels",
      data: target.kind === "usb" ? [one] : one,
    });
  }
  const png = await testTicketPng(paper, at);
  return JSON.stringify({ ...where, paperSize: paper, data: png.toString("base64"), printImgType: "GS" });
}

/** `tillora print --test TARGET [--paper K58|K80] [--label]`. */
export async function runTestPrintCommand(
  args: readonly string[],
  io: {
    readonly stdout: { write(text: string): unknown };
    readonly stderr: { write(text: string): unknown };
  },
): Promise<number> {
  let target: string | undefined;
  let paper: TestPaper = "K80";
  let label = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--test") continue;
    if (arg === "--label") label = true;
    else if (arg === "--paper") {
      // Steps over the value so the loop does not take it for the target. A missing value becomes
      // "" and is refused like a wrong one; "k58" is accepted.
      const value = (args[++i] ?? "").toUpperCase();
      if (value !== "K58" && value !== "K80") {
        io.stderr.write(`--paper nhận K58 hoặc K80\n${USAGE}`);
        return 2;
      }
      paper = value;
    } else if (arg.startsWith("-")) {
      io.stderr.write(`không hiểu tuỳ chọn ${arg}\n${USAGE}`);
      return 2;
    } else if (target === undefined) target = arg;
    else {
      io.stderr.write(`mỗi lần chỉ in thử một máy in\n${USAGE}`);
      return 2;
    }
  }
  if (target === undefined) {
    io.stderr.write(USAGE);
    return 2;
  }
  // A malformed target throws instead of returning 2, so main.ts prints its message and exits with
  // 1.
  const parsed = parseTestTarget(target);
  const message = await testPrintMessage(parsed, paper, label, new Date());

  const failures: string[] = [];
  // Any line logged while printing counts as a failure and rules out exit code 0.
  const console: DebugConsole = { log: (line) => void failures.push(line) };
  // A port other than 9100 is reached through the same host map the shell's workers follow.
  const hostMap =
    parsed.kind === "network" && parsed.port !== 9100
      ? { [parsed.host]: `${parsed.host}:${parsed.port}` }
      : {};
  const platform = createNodePrintPlatform(console, { tcp: { hostMap, closeTimeoutMs: CLOSE_WAIT_MS } });
  // Filled in by the counting wrappers during `printTicket`, so it is read only after that call
  // has finished.
  const tally: PrintTally = { bytes: 0, targets: new Set(), unreached: [], closeMs: [] };
  const started = performance.now();
  const outcome = await printTicket(message, {
    ...platform,
    tcp: countingTcp(platform.tcp, tally),
    usbChannel: () => countingUsb(platform.usbChannel(), tally),
  });
  // Taken before the status probe, whose time would otherwise be added to the printing time.
  const elapsed = Math.round(performance.now() - started);

  if (parsed.kind === "network") {
    const role = label ? "label" : "kitchen";
    io.stdout.write(
      `${describeProbe(await probePrinterStatus({ host: parsed.host, port: parsed.port, role }))}\n`,
    );
  }
  io.stdout.write(`Kết quả: ${describeOutcome(outcome)}\n`);
  const what = label ? "Tem nhãn thử (TSPL)" : `Vé thử (${paper}, rộng ${PAPER_DOTS[paper]} chấm)`;
  const where =
    parsed.kind === "usb" ? `USB ${parsed.vendorId}:${parsed.productId}` : `${parsed.host}:${parsed.port}`;
  for (const line of failures) io.stdout.write(`  ! ${line}\n`);
  io.stdout.write(`${what} tới ${where}: máy in đã nhận ${tally.bytes} byte trong ${elapsed} ms\n`);
  // A close counts as the printer's own below 2900 ms, 100 under the wait limit: times of 40 and
  // 2950 report that the printer did not close.
  const closeMs = tally.closeMs ?? [];
  // Without a connection there is no close to report: the failure line below says what failed.
  if (parsed.kind === "network" && closeMs.length > 0)
    io.stdout.write(
      closeMs.every((ms) => ms < CLOSE_WAIT_MS - 100)
        ? "máy in đã đóng kết nối đúng cách\n"
        : `máy in không đóng kết nối trong ${CLOSE_WAIT_MS / 1000} s; Tillora đã tự đóng\n`,
    );
  // Exit code 0 needs all of it: nothing logged, bytes sent, no target unreached and the outcome
  // "printed". When only the outcome falls short, that outcome is the error shown; otherwise the
  // tally explains the failure.
  if (failures.length === 0 && tally.bytes > 0 && tally.unreached.length === 0) {
    if (outcome.kind === "printed") return 0;
    io.stderr.write(`Không in được: ${describeOutcome(outcome)}\n`);
    return 1;
  }
  io.stderr.write(`${notPrinted(tally, failures.length > 0)}\n`);
  return 1;
}
