/**
 * Runs page scripts that need no DOM (the cart, the till record, the POS data formats) in a
 * plain V8 context, as the page would load them, and gives what they put on `window`.
 */
import { readFileSync } from "node:fs";
import { createContext, runInContext } from "node:vm";
import { ASSETS_ROOT } from "./pages.ts";

export interface TestProduct {
  id: string;
  name: string;
  price: number;
  barcode: string | null;
  categoryId: string | null;
  attributes: { name: string; options: string[] }[];
}

export interface TestLine {
  key: number;
  product: TestProduct;
  quantity: number;
  chosen: Record<string, string>;
  note: string;
}

export interface TestCart {
  lines(): TestLine[];
  add(product: TestProduct, chosen?: Record<string, string>): TestLine | null;
  setQuantity(key: number, quantity: number): void;
  remove(key: number): void;
  choose(key: number, attributeName: string, option: string): void;
  setNote(key: number, note: string): void;
  restore(
    product: TestProduct,
    saved: {
      productId: string;
      chosen: Record<string, string>;
      note: string;
      quantity: number;
      sent: number;
    },
  ): void;
  count(): number;
  subtotal(): number;
}

export interface Discount {
  kind: "amount" | "percent";
  value: number;
}

export interface Settlement {
  subtotal: number;
  discount: number;
  total: number;
  method: string;
  received: number;
  change: number;
  problem: string;
}

export interface TestOrder {
  shiftId?: string;
  id: string;
  orderCode: string;
  createdAt: string;
  total: number;
  subtotal?: number;
  discount?: number;
  payment?: { method: string; received: number; change: number };
  lines: { name: string; unitPrice: number; quantity: number; attributes: string[]; note: string }[];
}

export interface TillRecord {
  deviceTag: string;
  day: string;
  next: number;
  orders: TestOrder[];
}

export interface TestLabel {
  orderCode: string;
  orderDate: string;
  itemName: string;
  attributes: string[];
  price: string;
}

/**
 * These signatures are written by hand and loadScripts casts to them unchecked, so a member whose
 * script was not in the list is undefined at run time although the type promises it.
 */
export interface ScriptWindow {
  readonly TilloraPos: {
    labelsForOrder(order: TestOrder, orderDate: string, transport: string): TestLabel[];
    labelPrintMessages(printer: Record<string, unknown>, labels: TestLabel[]): Record<string, unknown>[];
    formatMoney(amount: number): string;
  };
  readonly TilloraCart: {
    MAX_QUANTITY: number;
    createCart(): TestCart;
    readQuantity(text: string): number | null;
    readAmount(text: string, decimal: boolean): number | null;
    settle(input: {
      subtotal: number;
      discount: Discount;
      method: string;
      received: number | null;
    }): Settlement;
  };
  readonly TilloraTill: {
    dayOf(date: Date): string;
    parseCode(code: string): { tag: string; day: string; counter: number } | null;
    mergeRecords(stored: unknown, fromPosData: unknown): TillRecord;
    takeCode(record: TillRecord, date: Date): { code: string; record: TillRecord };
    withOrder(record: TillRecord, order: TestOrder): TillRecord;
    summary(orders: TestOrder[]): { count: number; revenue: number; byMethod: Record<string, number> };
    shiftCsv(
      record: TillRecord,
      shopName: string,
      shift?: { id: string; cashier: string; openingCash: number; openedAt: string; countedCash?: number },
    ): string;
    base64Utf8(text: string): string;
  };
}

/** Loads the scripts, in order, into one fresh context; `extra` adds globals such as a clock. */
export function loadScripts(names: readonly string[], extra: Record<string, unknown> = {}): ScriptWindow {
  // Inside the context this is an ordinary object under the global name `window`, not the global
  // object itself. A script's top-level declarations therefore don't land on it; only what a
  // script assigns to `window` reaches the caller.
  const window: Record<string, unknown> = {};
  // A new context has the language's own built-ins but none of the host's, so crypto, TextEncoder
  // and btoa have to be handed in. `extra` is spread last and so replaces an entry of the same
  // name, and a `Date` passed there shadows the context's own.
  const context = createContext({
    window,
    crypto: globalThis.crypto,
    Intl,
    TextEncoder,
    btoa,
    ...extra,
  });
  for (const name of names) {
    // ASSETS_ROOT already ends in a slash, so no separator is added before `js/`. Reading and
    // running are synchronous, so each script finds what the earlier ones left behind, and a
    // script that throws ends the load. `filename` puts the script's name in stack traces.
    runInContext(readFileSync(`${ASSETS_ROOT}js/${name}`, "utf8"), context, { filename: name });
  }
  return window as unknown as ScriptWindow;
}

/** A value from the scripts' context as a plain value of this one, for deep comparisons. */
export function plain<T>(value: T): T {
  // Objects made in the context inherit from that context's Object.prototype, which strict deep
  // equality treats as different even when the contents match. The JSON round trip rebuilds them
  // here, but it drops undefined properties, turns a Date into its ISO text, and throws when
  // `value` itself is undefined.
  return JSON.parse(JSON.stringify(value)) as T;
}
