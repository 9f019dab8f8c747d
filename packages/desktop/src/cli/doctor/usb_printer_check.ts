import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { Check } from "./check.ts";
import { printerName, whatWillNotPrint } from "./printer_roles.ts";
import { usbPrintersInPosData, type UsbPrinterTarget } from "./printer_targets.ts";
import { storedPosData } from "./stored_pos_data.ts";

/** Printer-class USB devices from sysfs: "vvvv:pppp" and the device node to open. */
export async function usbPrintersInSysfs(
  root = "/sys/bus/usb/devices",
): Promise<{ id: string; node: string }[]> {
  const found = new Map<string, { id: string; node: string }>();
  let entries: string[];
  try {
    entries = await fs.readdir(root);
  } catch {
    return [];
  }
  const read = (path: string) => fs.readFile(path, "utf8").then((text) => text.trim());
  for (const entry of entries) {
    // Interfaces are named "<device>:<configuration>.<interface>", e.g. "1-1.2:1.0".
    const colon = entry.indexOf(":");
    if (colon < 0) continue;
    try {
      if ((await read(join(root, entry, "bInterfaceClass"))) !== "07") continue;
      const device = join(root, entry.slice(0, colon));
      const [vendor, product, bus, address] = await Promise.all(
        ["idVendor", "idProduct", "busnum", "devnum"].map((name) => read(join(device, name))),
      );
      const node = `/dev/bus/usb/${bus!.padStart(3, "0")}/${address!.padStart(3, "0")}`;
      found.set(node, { id: `${vendor}:${product}`, node });
    } catch {
      // A device that went away while it was read.
    }
  }
  return [...found.values()];
}

/**
 * Printer-class USB devices and whether this user can open them; then each USB printer the
 * POS data names that is not plugged in, by its role, with what will not print.
 */
export async function usbCheck(dataDir: string, sysfsRoot?: string): Promise<Check[]> {
  if (process.platform !== "linux")
    return [
      {
        mark: "ok",
        name: "máy in USB",
        detail: "không liệt kê được trên hệ điều hành này; `tillora print --test usb:VID:PID` in thử một máy",
      },
    ];
  const seen = await usbPrintersInSysfs(sysfsRoot);
  let named: UsbPrinterTarget[] = [];
  try {
    named = usbPrintersInPosData(await storedPosData(dataDir));
  } catch {
    // The network printers' line says the POS data could not be read.
  }
  const missing = named
    .filter(({ id }) => !seen.some((device) => device.id === id))
    .map(({ id, roles }): Check => ({
      mark: "fail",
      name: printerName(roles, "USB"),
      detail: `${id} không thấy cắm vào máy: ${whatWillNotPrint(roles)}`,
      fix: `bật máy in và cắm cáp USB (lsusb phải thấy ${id}); rồi in thử: tillora print --test usb:${id}`,
    }));
  return [await seenCheck(seen), ...missing];
}

async function seenCheck(seen: readonly { id: string; node: string }[]): Promise<Check> {
  const printers: string[] = [];
  let blocked = false;
  for (const { id, node } of seen) {
    try {
      await fs.access(node, 6 /* R_OK | W_OK */);
      printers.push(id);
    } catch {
      blocked = true;
      printers.push(`${id} (người dùng này không mở được ${node})`);
    }
  }
  if (printers.length === 0) return { mark: "ok", name: "máy in USB", detail: "không thấy máy nào" };
  return {
    mark: blocked ? "warn" : "ok",
    name: "máy in USB",
    detail: printers.join(", "),
    ...(blocked
      ? {
          fix: "cài gói Debian của Tillora (quy tắc udev của nó mở máy in USB cho nhóm plugdev) và thêm người dùng vào plugdev: sudo adduser TÊN plugdev",
        }
      : {}),
  };
}
