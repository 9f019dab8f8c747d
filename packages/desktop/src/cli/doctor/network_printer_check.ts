/*
 * Checks each network printer the shop is set up to use and says what will not print if it is
 * down. Targets from the config and from the stored POS data are merged, then tried in parallel:
 * first a plain connection, then a status query where that succeeds. Both steps must go well, with
 * no problem reported by the printer, for an ok line. Config entries with an unknown role come
 * first as warnings, and unreadable POS data ends the check with a warning.
 */
import { Socket } from "node:net";
import type { ShellSettings } from "../../config/settings.ts";
import { describeProbe, probePrinterStatus } from "../../printing/printer_probe.ts";
import type { Check } from "./check.ts";
import { printerName, whatWillNotPrint } from "./printer_roles.ts";
import { mergeTargets, printersInConfig, printersInPosData, type PrinterTarget } from "./printer_targets.ts";
import { storedPosData } from "./stored_pos_data.ts";

const PRINTER_PORT = 9100;
const PRINTER_WAIT_MS = 2_000;

function reach(host: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = new Socket();
    // Whichever comes first of the connection, an error or the timer settles the promise, with
    // undefined meaning the printer was reached. Clearing the timer and destroying the socket
    // leaves nothing open afterwards.
    const done = (problem: string | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(problem);
    };
    const timer = setTimeout(() => done(`không có trả lời sau ${PRINTER_WAIT_MS / 1000} s`), PRINTER_WAIT_MS);
    socket.once("error", (error) => done(error.message));
    socket.connect({ host, port }, () => done(undefined));
  });
}

/**
 * Each network printer named in the config or the stored POS data, by its role: does it take
 * a connection? One that does not is a failure: what it serves will not print.
 */
export async function printerChecks(settings: ShellSettings): Promise<Check[]> {
  let stored: PrinterTarget[] = [];
  try {
    stored = printersInPosData(await storedPosData(settings.dataDir));
  } catch (error) {
    return [
      {
        mark: "warn",
        name: "máy in mạng",
        detail: `không đọc được dữ liệu POS đã lưu: ${(error as Error).message}`,
      },
    ];
  }
  const configured = printersInConfig(settings.printers);
  const checks: Check[] = configured.unknownRoles.map((entry) => ({
    mark: "warn",
    name: "máy in mạng",
    detail: `printers: ${JSON.stringify(entry)} ghi một vai trò không biết`,
    fix: "ghi HOST hoặc kitchen=HOST, label=HOST, receipt=HOST",
  }));
  const printers = mergeTargets(configured.targets, stored);
  if (printers.length === 0)
    return [
      ...checks,
      { mark: "ok", name: "máy in mạng", detail: "cấu hình và dữ liệu POS không ghi máy in mạng nào" },
    ];
  // Host names are compared without regard to case, so the keys are lowered here and each name at
  // the lookup.
  const map = new Map(Object.entries(settings.dev.hostMap).map(([k, v]) => [k.toLowerCase(), v]));
  // Run together, so several dead printers cost about one wait rather than one each; the results
  // keep the order of the printers.
  const reached = await Promise.all(
    printers.map(async ({ host: name, roles }): Promise<Check> => {
      const mapped = map.get(name.toLowerCase());
      const [host, port] = mapped === undefined ? [name, PRINTER_PORT] : splitAddress(mapped);
      // The status probe below runs only when this gives undefined. It asks as a label printer
      // when that is the sole role, otherwise by the first role, or as kitchen when none is known.
      const refused = await reach(host, port);
      const where = mapped === undefined ? `${name}:${PRINTER_PORT}` : `${name} (tại ${host}:${port})`;
      // The printer's own word on paper, cover and errors, where it answers status.
      const probe =
        refused === undefined
          ? await probePrinterStatus({
              host,
              port,
              role: roles.includes("label") && roles.length === 1 ? "label" : (roles[0] ?? "kitchen"),
            })
          : undefined;
      // One that took the first connection but not the probe's does not answer after all.
      const problem = refused ?? probe?.unreachable;
      if (problem === undefined && probe !== undefined) {
        // Reachable but out of paper, open or in error still fails, because nothing will come out.
        if (probe.problem !== undefined)
          return {
            mark: "fail",
            name: printerName(roles),
            detail: `${where}: ${describeProbe(probe)}: ${whatWillNotPrint(roles)}`,
            fix: `nạp giấy, đóng nắp, bật máy in; rồi in thử: tillora print --test ${name}`,
          };
        return { mark: "ok", name: printerName(roles), detail: `${where} trả lời; ${describeProbe(probe)}` };
      }
      return {
        mark: "fail",
        name: printerName(roles),
        detail: `${where} không trả lời (${problem}): ${whatWillNotPrint(roles)}`,
        fix: `kiểm tra nguồn điện, cáp mạng và địa chỉ IP của máy in; rồi in thử: tillora print --test ${name}`,
      };
    }),
  );
  return [...checks, ...reached];
}

function splitAddress(address: string): [string, number] {
  // Splits at the last colon, so an IPv6 address survives: "[::1]:9200" gives "::1" without
  // brackets and 9200.
  const at = address.lastIndexOf(":");
  return [address.slice(0, at).replace(/^\[|\]$/g, ""), Number(address.slice(at + 1))];
}
