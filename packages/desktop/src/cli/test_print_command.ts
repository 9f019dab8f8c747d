/*
 * Sends one generated ticket or label to a single printer through the shell's own print path and
 * reports how it went. The argument loop settles target, paper and label mode; the target text is
 * then parsed into a network or USB address and turned into the JSON message that printTicket
 * receives. Counting wrappers around the TCP and USB channels fill one shared tally during the
 * job, while logged lines gather in a failure list. Both must be complete before the report is
 * written, because the byte count and exit code come from them.
 */
import { describeOutcome, describeProbe, probePrinterStatus } from "../printing/printer_probe.ts";
import type { DebugConsole } from "@tillora/core/platform/debug_console";
import { parseIntegerText } from "@tillora/core/printer/integer_text";
import { printTicket } from "@tillora/core/thermal_printer";
import { countingTcp, countingUsb, type PrintTally } from "../printing/print_command.ts";
import { createNodePrintPlatform } from "../printing/print_platform.ts";
import { PAPER_DOTS, testLabel, testTicketPng, type TestPaper } from "../printing/test_ticket.ts";

const USAGE =
  "usage: tillora print --test HOST[:PORT]|usb:VID:PID [--paper K58|K80] [--label]\n" +
  "  prints a generated test ticket (ruler, Vietnamese text, QR code, date and time) or a test label\n";

/** How long a printer gets to close its side once the job is sent. */
const CLOSE_WAIT_MS = 3_000;

export type TestTarget =
  | { readonly kind: "network"; readonly host: string; readonly port: number }
  | { readonly kind: "usb"; readonly vendorId: string; readonly productId: string };

/** "printer.local", "192.168.1.50:9100", "[fe80::1]:9100" or "usb:0483:5743". */
export function parseTestTarget(text: string): TestTarget {
  // Tested before the host patterns, since "usb:9100" would otherwise read as a host named usb
  // with port 9100.
  if (/^usb:/i.test(text)) {
    const usb = /^usb:([^:]+):([^:]+)$/i.exec(text);
    if (usb === null)
      throw new Error(`printer ${JSON.stringify(text)}: expected usb:VID:PID, e.g. usb:0483:5743`);
    // Ids are hexadecimal, as lsusb shows them ("0483:5743"), with or without 0x.
    const id = (raw: string): string => {
      // The 0x prefix is added when absent so that bare digits count as hexadecimal: "0483"
      // becomes "0x0483", which is 1155 and not 483.
      const value = parseIntegerText(/^0x/i.test(raw) ? raw : `0x${raw}`);
      if (value === undefined || value < 0 || value > 0xffff)
        throw new Error(`USB id ${JSON.stringify(raw)} is not a hexadecimal number from 0 to ffff`);
      // Padding gives both spellings one form: "483" and "0x0483" each end as "0x0483".
      return `0x${value.toString(16).padStart(4, "0")}`;
    };
    return { kind: "usb", vendorId: id(usb[1]!), productId: id(usb[2]!) };
  }
  // An IPv6 address needs its brackets, because the plain form allows no colon in the host; a bare
  // "fe80::1" matches neither pattern and is refused.
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  const plain = /^([^:[\]]+)(?::(\d+))?$/.exec(text);
  const match = bracketed ?? plain;
  if (match === null || match[1] === undefined || match[1] === "")
    throw new Error(`printer ${JSON.stringify(text)}: expected HOST, HOST:PORT or usb:VID:PID`);
  const port = match[2] === undefined ? 9100 : Number(match[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`printer ${JSON.stringify(text)}: the port must be 1 to 65535`);
  return { kind: "network", host: match[1], port };
}

/** The print message the shell would get from a page for this test. */
export async function testPrintMessage(
  target: TestTarget,
  paper: TestPaper,
  label: boolean,
  at: Date,
): Promise<string> {
  // A network message carries only the host, so a port other than 9100 has to travel outside it,
  // through the host map built in runTestPrintCommand.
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
    // The flag carries no value of its own; the printer is whichever argument is left without a
    // leading dash, so the order of options is free.
    if (arg === "--test") continue;
    if (arg === "--label") label = true;
    else if (arg === "--paper") {
      // Steps past the value so the loop does not take it for the printer; a missing value becomes
      // an empty text and ends in the usage error.
      const value = (args[++i] ?? "").toUpperCase();
      if (value !== "K58" && value !== "K80") {
        io.stderr.write(`--paper takes K58 or K80\n${USAGE}`);
        return 2;
      }
      paper = value;
    } else if (arg.startsWith("-")) {
      io.stderr.write(`unknown option ${arg}\n${USAGE}`);
      return 2;
    } else if (target === undefined) target = arg;
    else {
      io.stderr.write(`one printer at a time\n${USAGE}`);
      return 2;
    }
  }
  if (target === undefined) {
    io.stderr.write(USAGE);
    return 2;
  }
  // A malformed target throws out of this function instead of returning 2, so the caller has to
  // handle the rejection.
  const parsed = parseTestTarget(target);
  const message = await testPrintMessage(parsed, paper, label, new Date());

  const failures: string[] = [];
  const console: DebugConsole = { log: (line) => void failures.push(line) };
  // A port other than 9100 is reached through the same host map the shell's workers follow.
  const hostMap =
    parsed.kind === "network" && parsed.port !== 9100
      ? { [parsed.host]: `${parsed.host}:${parsed.port}` }
      : {};
  const platform = createNodePrintPlatform(console, { tcp: { hostMap, closeTimeoutMs: CLOSE_WAIT_MS } });
  const tally: PrintTally = { bytes: 0, targets: new Set(), closeMs: [] };
  const started = performance.now();
  const outcome = await printTicket(message, {
    ...platform,
    tcp: countingTcp(platform.tcp, tally),
    usbChannel: () => countingUsb(platform.usbChannel(), tally),
  });
  const elapsed = Math.round(performance.now() - started);

  // The status probe runs after the job and after the elapsed time was taken, so it does not
  // lengthen the reported milliseconds.
  if (parsed.kind === "network") {
    const role = label ? "label" : "kitchen";
    io.stdout.write(
      `${describeProbe(await probePrinterStatus({ host: parsed.host, port: parsed.port, role }))}\n`,
    );
  }
  io.stdout.write(`Kết quả: ${describeOutcome(outcome)}\n`);
  const what = label ? "test label (TSPL)" : `test ticket (${paper}, ${PAPER_DOTS[paper]} dots wide)`;
  const where =
    parsed.kind === "usb" ? `USB ${parsed.vendorId}:${parsed.productId}` : `${parsed.host}:${parsed.port}`;
  for (const line of failures) io.stdout.write(`  ! ${line}\n`);
  io.stdout.write(`${what} to ${where}: the printer took ${tally.bytes} bytes in ${elapsed} ms\n`);
  if (parsed.kind === "network") {
    const closeMs = tally.closeMs ?? [];
    // The 100 ms margin counts a close at 2,900 ms or later as a timeout, as timers are not exact.
    const clean = closeMs.length > 0 && closeMs.every((ms) => ms < CLOSE_WAIT_MS - 100);
    io.stdout.write(
      closeMs.length === 0
        ? "no connection was made\n"
        : clean
          ? "the printer closed the connection cleanly\n"
          : `the printer did not close the connection within ${CLOSE_WAIT_MS / 1000} s; Tillora closed it\n`,
    );
  }
  // Success needs both an empty failure list and at least one byte taken; the probe result and a
  // slow close do not enter this test by themselves.
  return failures.length === 0 && tally.bytes > 0 ? 0 : 1;
}
