import { readFile } from "node:fs/promises";
import type { DebugConsole } from "@tillora/core/platform";
import type { TcpConnection, TcpSocketFactory } from "@tillora/core/platform";
import type { UsbPrinterChannel } from "@tillora/core/platform";
import { describeOutcome } from "./printer_probe.ts";
import { printTicket, readPrintJob, type PrintJobRequest } from "@tillora/core/printer";
import { createNodePrintPlatform } from "./print_platform.ts";
import { HostMap, parseHostMapText } from "../config/host_map.ts";
import { describeError } from "@tillora/core";

/** The streams `tillora print` uses; `process` itself fits. */
export interface PrintCommandIo {
  readonly stdin: AsyncIterable<Uint8Array | string>;
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
}

const USAGE =
  "Cách dùng: tillora print [--host-map TÊN=ĐỊA_CHỈ:CỔNG,...] [TỆP|-]\n" +
  "  Đọc một lệnh in (JSON, như trang gửi qua JavascriptChannel) từ TỆP hoặc đầu vào chuẩn và in nó.\n";

/**
 * The `tillora print [FILE|-]` command: reads one print message from the file or from
 * standard input and runs `printTicket` on it with the platform a print worker builds,
 * then says what it did: the job's kind, the transport, the target, the bytes sent and the
 * time. Answers the exit status: 0 when the printer took the job, 1 when it could not be
 * reached, took nothing or the job logged a failure (with what to check), 2 for a wrong
 * command line or an unreadable file.
 */
export async function runPrintCommand(args: readonly string[], io: PrintCommandIo): Promise<number> {
  let source: string | undefined;
  const hostMap: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--host-map" || arg.startsWith("--host-map=")) {
      const value = arg === "--host-map" ? args[++i] : arg.slice("--host-map=".length);
      if (value === undefined) return usage(io, "thiếu giá trị cho --host-map");
      try {
        Object.assign(hostMap, parseHostMapText(value));
        new HostMap(hostMap);
      } catch {
        return usage(io, `--host-map "${value}" phải có dạng TÊN=ĐỊA_CHỈ:CỔNG,...`);
      }
    } else if (arg === "--help" || arg === "-h") {
      io.stdout.write(USAGE);
      return 0;
    } else if (arg.startsWith("-") && arg !== "-") {
      return usage(io, `không hiểu tuỳ chọn ${arg}`);
    } else if (source !== undefined) {
      return usage(io, "chỉ in một lệnh in mỗi lần");
    } else source = arg;
  }

  let text: string;
  try {
    text = source === undefined || source === "-" ? await readAll(io.stdin) : await readFile(source, "utf8");
  } catch (error) {
    io.stderr.write(`Không đọc được lệnh in từ ${source ?? "đầu vào chuẩn"}: ${describeError(error)}\n`);
    return 2;
  }

  let failures = 0;
  const console: DebugConsole = {
    log: (line) => {
      failures++;
      io.stdout.write(`[print] ${line}\n`);
    },
  };
  const platform = createNodePrintPlatform(console, { tcp: { hostMap } });
  const tally: PrintTally = { bytes: 0, targets: new Set(), unreached: [] };
  const started = performance.now();
  const outcome = await printTicket(text, {
    ...platform,
    tcp: countingTcp(platform.tcp, tally),
    usbChannel: () => countingUsb(platform.usbChannel(), tally),
  });
  const elapsed = Math.round(performance.now() - started);

  io.stdout.write(`Lệnh in: ${describeJob(text)}\n`);
  const targets = [...tally.targets];
  io.stdout.write(`Máy in: ${targets.length === 0 ? "không kết nối được" : targets.join(", ")}\n`);
  io.stdout.write(`Đã gửi ${tally.bytes} byte trong ${elapsed} ms\n`);
  io.stdout.write(`Kết quả: ${describeOutcome(outcome)}\n`);
  if (failures === 0 && tally.bytes > 0 && tally.unreached.length === 0) {
    if (outcome.kind === "printed") return 0;
    io.stderr.write(`Không in được: ${describeOutcome(outcome)}\n`);
    return 1;
  }
  io.stderr.write(`${notPrinted(tally, failures > 0)}\n`);
  return 1;
}

/**
 * Why a job did not print, in one line, and what the technician checks next: the printer's
 * power, its cable and its address.
 */
export function notPrinted(tally: PrintTally, logged: boolean): string {
  const what =
    tally.unreached.length > 0
      ? `không kết nối được máy in ${tally.unreached.join(", ")}`
      : logged
        ? "máy in báo lỗi khi nhận lệnh in (xem các dòng [print] ở trên)"
        : tally.targets.size === 0
          ? "lệnh in không tới máy in nào (xem các dòng [print] ở trên)"
          : "máy in không nhận byte nào";
  const usb = [...tally.targets, ...tally.unreached].some((target) => target.startsWith("USB"));
  const check = usb
    ? "máy in đã bật chưa, cáp USB, mã VID:PID (lsusb) và người dùng có trong nhóm plugdev"
    : "máy in đã bật chưa, cáp mạng, và địa chỉ IP của máy in (tillora doctor kiểm tra các máy in đã khai báo)";
  return `Không in được: ${what}. Hãy kiểm tra ${check}.`;
}

function usage(io: PrintCommandIo, problem: string): number {
  io.stderr.write(`${problem}\n${USAGE}`);
  return 2;
}

async function readAll(input: AsyncIterable<Uint8Array | string>): Promise<string> {
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for await (const chunk of input)
    text += typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

function describeJob(text: string): string {
  let job: PrintJobRequest;
  try {
    job = readPrintJob(text);
  } catch (error) {
    return `không đọc được (${describeError(error)})`;
  }
  const paper = job.paperSize === "mm58" ? "giấy 58 mm" : "giấy 80 mm";
  const transport =
    job.transport === "usb" ? `USB ${hex(job.vendorId)}:${hex(job.productId)}` : `mạng, ${job.printerName}`;
  if (job.dataType === "labels") {
    const count = job.transport === "usb" ? job.labels.length : 1;
    return `${count} nhãn sản phẩm (TSPL), ${transport}, ${paper}`;
  }
  const image = job.transport === "usb" || job.printImgType === "ESC" ? "ảnh cột ESC *" : "ảnh raster GS v 0";
  return `vé bếp (${image}), ${transport}, ${paper}`;
}

/** What the counting transports saw of one job. */
export interface PrintTally {
  bytes: number;
  readonly targets: Set<string>;
  /** Printers that could not be reached: "TCP host:port (reason)" or "USB vvvv:pppp". */
  readonly unreached: string[];
  /** Per TCP connection: how long its close took, in ms. */
  readonly closeMs?: number[];
}

/** A socket factory that counts the bytes handed to the printer and times each close. */
export function countingTcp(tcp: TcpSocketFactory, tally: PrintTally): TcpSocketFactory {
  return {
    async connect(options) {
      let connection: TcpConnection;
      try {
        connection = await tcp.connect(options);
      } catch (error) {
        tally.unreached.push(`TCP ${options.host}:${options.port} (${describeError(error)})`);
        throw error;
      }
      tally.targets.add(`TCP ${options.host}:${options.port}`);
      const counted: TcpConnection = {
        write: async (bytes) => {
          await connection.write(bytes);
          tally.bytes += bytes.length;
        },
        close: async () => {
          const started = performance.now();
          await connection.close();
          tally.closeMs?.push(performance.now() - started);
        },
        ...(connection.onData === undefined ? {} : { onData: connection.onData.bind(connection) }),
      };
      return counted;
    },
  };
}

/** A USB printer channel that counts the bytes the printer took. */
export function countingUsb(channel: UsbPrinterChannel, tally: PrintTally): UsbPrinterChannel {
  return {
    async connect(args) {
      const target = `USB ${hex(args.vendorId)}:${hex(args.productId)}`;
      let connected: boolean | undefined;
      try {
        connected = await channel.connect(args);
      } catch (error) {
        tally.unreached.push(`${target} (${describeError(error)})`);
        throw error;
      }
      if (connected === true) tally.targets.add(target);
      else tally.unreached.push(target);
      return connected;
    },
    async write(args) {
      const written = await channel.write(args);
      if (written === true) tally.bytes += args.data.length;
      return written;
    },
    async printText(args) {
      const written = await channel.printText(args);
      if (written === true) tally.bytes += args.text.length;
      return written;
    },
    ...(channel.read === undefined ? {} : { read: channel.read.bind(channel) }),
  };
}

function hex(id: number): string {
  return id.toString(16).padStart(4, "0");
}
