/** What a printer does in the shop, as the POS data or the config says. */
export type PrinterRole = "kitchen" | "label" | "receipt";

// A key names a role when one of its words does ("kitchenPrinter", "may_in_bep", "labels").
const ROLE_WORDS: Record<string, PrinterRole> = {
  kitchen: "kitchen",
  bep: "kitchen",
  label: "label",
  labels: "label",
  nhan: "label",
  tem: "label",
  receipt: "receipt",
  receipts: "receipt",
  bill: "receipt",
  hoadon: "receipt",
  cashier: "receipt",
};

/** The roles a key's words name. */
export function rolesOfKey(key: string): PrinterRole[] {
  const words = key
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z]+/);
  return words.flatMap((word) => (ROLE_WORDS[word] === undefined ? [] : [ROLE_WORDS[word]]));
}

/** The printer's role as the technician reads it, and what stops printing when it is down. */
const ROLE_TEXT: Record<PrinterRole, { readonly name: string; readonly lost: string }> = {
  kitchen: { name: "bếp", lost: "vé bếp sẽ không in ra" },
  label: { name: "tem nhãn", lost: "tem nhãn sản phẩm sẽ không in ra" },
  receipt: { name: "hoá đơn", lost: "hoá đơn cho khách sẽ không in ra" },
};

/** "máy in bếp, tem nhãn", or "máy in mạng" (or "máy in USB") when no role is known. */
export function printerName(roles: readonly PrinterRole[], transport: "mạng" | "USB" = "mạng"): string {
  if (roles.length === 0) return `máy in ${transport}`;
  const names = roles.map((role) => ROLE_TEXT[role].name).join(", ");
  return transport === "USB" ? `máy in ${names} (USB)` : `máy in ${names}`;
}

/** What will not print while a printer of these roles does not answer. */
export function whatWillNotPrint(roles: readonly PrinterRole[]): string {
  return roles.length === 0
    ? "mọi lệnh in gửi tới máy này sẽ không in ra"
    : roles.map((role) => ROLE_TEXT[role].lost).join("; ");
}
