import type { PrintOutcome } from "@tillora/core/printer";
import type { PrinterRole } from "@tillora/core/printer";
import { printerRoleName } from "@tillora/core/printer";
import { problemOf, type PrinterProblem, type PrinterStatus } from "@tillora/core/printer";
import { StatusReader } from "@tillora/core/printer";
import { OPEN_TIMEOUT_MS, PRINTER_PORT } from "@tillora/core/printer";
import { NodeTcpSocketFactory } from "./node_tcp_socket_factory.ts";
import { nodeTimers } from "./print_platform.ts";
import { describeError } from "@tillora/core";

/** What a printer said when asked, for `tillora doctor` and `tillora print --test`. */
export interface PrinterProbe {
  readonly role: PrinterRole;
  readonly target: string;
  /** Undefined when it could be reached. */
  readonly unreachable?: string;
  /** Undefined when it gave no status answer (many printers do not): then only the connection speaks for it. */
  readonly status?: PrinterStatus;
  readonly problem?: PrinterProblem;
}

/**
 * Connects to a network printer and asks its status: DLE EOT for receipt and kitchen
 * printers, <ESC>!? for label printers. Sends nothing that prints.
 */
export async function probePrinterStatus(options: {
  readonly host: string;
  readonly port?: number;
  readonly role: PrinterRole;
  readonly hostMap?: Readonly<Record<string, string>>;
  readonly answerMs?: number;
}): Promise<PrinterProbe> {
  const port = options.port ?? PRINTER_PORT;
  const target = `${options.host}:${port}`;
  const tcp = new NodeTcpSocketFactory({ hostMap: options.hostMap ?? {}, closeTimeoutMs: 500 });
  let connection;
  try {
    connection = await tcp.connect({ host: options.host, port, timeoutMs: OPEN_TIMEOUT_MS });
  } catch (error) {
    return {
      role: options.role,
      target,
      unreachable: describeError(error),
    };
  }
  const reader = new StatusReader(options.role === "label" ? "tspl" : "escpos", nodeTimers, options.answerMs);
  connection.onData?.((bytes) => reader.take(bytes));
  const status = await reader.ask((bytes) =>
    connection.write(bytes).then(
      () => true,
      () => false,
    ),
  );
  // A printer that does not close its side after a status query is no fault of the printer.
  await connection.close().catch(() => undefined);
  const problem = status === undefined ? undefined : problemOf(status);
  return {
    role: options.role,
    target,
    ...(status === undefined ? {} : { status }),
    ...(problem === undefined ? {} : { problem }),
  };
}

const PROBLEMS: Readonly<Record<PrinterProblem, string>> = {
  paperOut: "hết giấy",
  coverOpen: "đang mở nắp",
  offline: "đang tạm dừng (offline)",
  error: "báo lỗi",
};

/** One line for the technician, e.g. "Máy in bếp 192.168.1.50:9100: sẵn sàng, còn giấy". */
export function describeProbe(probe: PrinterProbe): string {
  const name = `${printerRoleName(probe.role)} ${probe.target}`;
  if (probe.unreachable !== undefined) return `${name}: không kết nối được (${probe.unreachable})`;
  if (probe.status === undefined) return `${name}: kết nối được, máy in không trả lời trạng thái`;
  if (probe.problem !== undefined) return `${name}: ${PROBLEMS[probe.problem]}`;
  return `${name}: sẵn sàng${probe.status.paperNearEnd === true ? ", sắp hết giấy" : ", còn giấy"}`;
}

/** How a job ended, in Vietnamese for `tillora print`. */
export function describeOutcome(outcome: PrintOutcome): string {
  if (outcome.kind === "printed")
    return outcome.status === undefined ? "đã gửi (máy in không trả lời trạng thái)" : "đã in";
  if (outcome.kind === "refused") return `không in được lệnh này: ${outcome.detail}`;
  const reason =
    outcome.reason in PROBLEMS
      ? PROBLEMS[outcome.reason as PrinterProblem]
      : outcome.reason === "unreachable"
        ? "không kết nối được"
        : "in không trọn";
  return `đang chờ: máy in ${reason} (${outcome.detail})`;
}
