import { parseIntegerText } from "@tillora/core/printer";
import { rolesOfKey, type PrinterRole } from "./printer_roles.ts";

/** A network printer to check, with every role it was named for. */
export interface PrinterTarget {
  readonly host: string;
  readonly roles: readonly PrinterRole[];
}

const HOST_KEY = /printer(s|name|ip|host|address)?$|^(ip|host|ipaddress)$/i;
const HOST_TEXT = /^[A-Za-z0-9.:[\]-]{1,253}$/;

/** Adds a host with its roles, one entry per host (names compared without case). */
function addTarget(
  found: Map<string, { host: string; roles: Set<PrinterRole> }>,
  host: string,
  roles: PrinterRole[],
) {
  const entry = found.get(host.toLowerCase()) ?? { host, roles: new Set<PrinterRole>() };
  for (const role of roles) entry.roles.add(role);
  found.set(host.toLowerCase(), entry);
}

function targets(found: Map<string, { host: string; roles: Set<PrinterRole> }>): PrinterTarget[] {
  return [...found.values()].map(({ host, roles }) => ({ host, roles: [...roles] }));
}

/** The POS data as JSON; undefined when there is none or it is not JSON. */
function parsedPosData(text: string | undefined): unknown {
  if (text === undefined || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Printers in the POS data: the data is the page's own, so any text under a key that names a
 * printer, a host or an IP is taken, and the keys above it say its role
 * (`printers.kitchen.host` is the kitchen printer).
 */
export function printersInPosData(text: string | undefined): PrinterTarget[] {
  const json = parsedPosData(text);
  if (json === undefined) return [];
  const found = new Map<string, { host: string; roles: Set<PrinterRole> }>();
  const walk = (value: unknown, path: readonly string[], depth: number) => {
    if (depth > 20) return;
    const key = path.at(-1) ?? "";
    if (typeof value === "string") {
      if (HOST_KEY.test(key) && HOST_TEXT.test(value)) addTarget(found, value, path.flatMap(rolesOfKey));
      return;
    }
    if (Array.isArray(value)) for (const item of value) walk(item, path, depth + 1);
    else if (typeof value === "object" && value !== null)
      for (const [k, v] of Object.entries(value)) walk(v, [...path, k], depth + 1);
  };
  walk(json, [], 0);
  return targets(found);
}

/** A USB printer the POS data names: ids as sysfs and lsusb show them ("0483"). */
export interface UsbPrinterTarget {
  readonly id: string;
  readonly roles: readonly PrinterRole[];
}

function usbId(value: unknown): string | undefined {
  const id =
    typeof value === "string" ? parseIntegerText(value) : typeof value === "number" ? value : undefined;
  return id === undefined || !Number.isInteger(id) || id < 0 || id > 0xffff
    ? undefined
    : id.toString(16).padStart(4, "0");
}

/**
 * USB printers in the POS data: an object with `vendorId` and `productId`, its role from the
 * keys above it (`printers.kitchen` with `"transport": "usb"` is the kitchen printer).
 */
export function usbPrintersInPosData(text: string | undefined): UsbPrinterTarget[] {
  const json = parsedPosData(text);
  if (json === undefined) return [];
  const found = new Map<string, Set<PrinterRole>>();
  const walk = (value: unknown, path: readonly string[], depth: number) => {
    if (depth > 20 || typeof value !== "object" || value === null) return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, path, depth + 1);
      return;
    }
    const record = value as Record<string, unknown>;
    const vendor = usbId(record.vendorId);
    const product = usbId(record.productId);
    if (vendor !== undefined && product !== undefined) {
      const id = `${vendor}:${product}`;
      const roles = found.get(id) ?? new Set<PrinterRole>();
      for (const role of path.flatMap(rolesOfKey)) roles.add(role);
      found.set(id, roles);
    }
    for (const [k, v] of Object.entries(record)) walk(v, [...path, k], depth + 1);
  };
  walk(json, [], 0);
  return [...found].map(([id, roles]) => ({ id, roles: [...roles] }));
}

/**
 * The config's `printers`: "HOST" or "ROLE=HOST" with ROLE kitchen, label or receipt
 * ("kitchen=192.168.1.50"). Answers the targets and the entries that name no known role.
 */
export function printersInConfig(entries: readonly string[]): {
  targets: PrinterTarget[];
  unknownRoles: string[];
} {
  const found = new Map<string, { host: string; roles: Set<PrinterRole> }>();
  const unknownRoles: string[] = [];
  for (const entry of entries) {
    const at = entry.indexOf("=");
    if (at < 0) {
      addTarget(found, entry.trim(), []);
      continue;
    }
    const role = entry.slice(0, at).trim().toLowerCase();
    const host = entry.slice(at + 1).trim();
    if (role === "kitchen" || role === "label" || role === "receipt") addTarget(found, host, [role]);
    else {
      unknownRoles.push(entry);
      addTarget(found, host, []);
    }
  }
  return { targets: targets(found), unknownRoles };
}

/** Both lists as one: a host named in both keeps the roles of both. */
export function mergeTargets(...lists: readonly (readonly PrinterTarget[])[]): PrinterTarget[] {
  const found = new Map<string, { host: string; roles: Set<PrinterRole> }>();
  for (const list of lists) for (const target of list) addTarget(found, target.host, [...target.roles]);
  return targets(found);
}
