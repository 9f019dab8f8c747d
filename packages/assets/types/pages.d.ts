// Shapes the page scripts share through window; the scripts themselves are plain browser JavaScript.

interface Printer {
  transport: "network" | "usb";
  host?: string;
  vendorId?: string;
  productId?: string;
  paperSize: "K58" | "K80";
  printImgType?: "GS" | "ESC";
}

interface Product {
  id: string;
  name: string;
  price: number;
  barcode: string | null;
  categoryId: string | null;
  attributes: ProductAttribute[];
}

interface ProductAttribute {
  name: string;
  options: string[];
  /** The option a new line starts on (the first when the POS data names none). */
  default?: string;
  /** Price difference of an option, in đồng (e.g. size L: 5000). */
  prices?: Record<string, number>;
}

interface PosData {
  version: 1;
  mode: string;
  shop: { name: string; address: string; phone: string };
  currency: "VND";
  categories: { id: string; name: string }[];
  products: Product[];
  printers: { kitchen: Printer | null; label: Printer | null; receipt: Printer | null };
}

interface OrderLine {
  productId: string;
  name: string;
  unitPrice: number;
  quantity: number;
  attributes: string[];
  note: string;
}

interface Order {
  version: 1;
  id: string;
  orderCode: string;
  createdAt: string;
  mode: string;
  table: string | null;
  lines: OrderLine[];
  total: number;
  subtotal?: number;
  discount?: number;
  payment?: { method: string; received: number; change: number; parts?: PaymentPart[] };
  /** Đồng added (or taken off, negative) when a cash total is rounded; already in `total`. */
  rounding?: number;
  /** The discount as the percentage typed, when it was one. */
  discountPercent?: number;
  cashier?: string;
  /** Only in the device's own copy: the shift the order was taken in. */
  shiftId?: string;
}

interface CartLine {
  key: number;
  product: Product;
  quantity: number;
  chosen: Record<string, string>;
  note: string;
  /** Units of the line the kitchen already has a ticket for. */
  sent: number;
}

interface Cart {
  lines(): CartLine[];
  find(key: number): CartLine | null;
  add(product: Product, chosen?: Record<string, string>): CartLine | null;
  restore(product: Product, saved: SavedLine): CartLine;
  setQuantity(key: number, quantity: number): void;
  remove(key: number): void;
  choose(key: number, attributeName: string, option: string): number;
  setNote(key: number, note: string): void;
  clear(): void;
  count(): number;
  subtotal(): number;
}

interface Settlement {
  subtotal: number;
  discount: number;
  total: number;
  method: string;
  received: number;
  change: number;
  problem: string;
}

interface TillRecord {
  deviceTag: string;
  /** The last day a code was taken, and its next counter (kept for older readers of the record). */
  day: string;
  next: number;
  /** The next counter of every day this device has given codes on. */
  counters?: Record<string, number>;
  orders: Order[];
  /** Counts the saves, so the copy saved last wins for the shift and the open tables. */
  revision?: number;
  shift?: Shift | null;
  shifts?: Shift[];
  tabs?: Tab[];
  /** The cart on screen, kept so a restart does not lose it. */
  cart?: SavedCart | null;
}

/** What kind of sheet the receipt printer gets. */
interface ReceiptOptions {
  /** "bill": before payment (PHIẾU TẠM TÍNH, with the transfer QR code); "reprint": marked as such. */
  kind: "receipt" | "bill" | "reprint";
  reprintedAt?: Date;
  bank?: BankAccount | null;
}

interface BankAccount {
  /** The bank's six-digit NAPAS BIN. */
  bin: string;
  account: string;
  accountName: string;
}

interface PaymentPart {
  method: string;
  amount: number;
}

interface Shift {
  id: string;
  cashier: string;
  openingCash: number;
  openedAt: string;
  closedAt?: string;
  countedCash?: number;
}

/** An open order of a table or a take-away tab, paid later. */
interface Tab {
  id: string;
  table: string | null;
  openedAt: string;
  /** The lines, each with how many units went to the kitchen already. */
  lines: SavedLine[];
  orderCode?: string;
  /** How many kitchen tickets were sent: the second and later are additions. */
  tickets: number;
}

interface SavedLine {
  productId: string;
  chosen: Record<string, string>;
  note: string;
  quantity: number;
  sent: number;
}

interface SavedCart {
  service: string;
  table: string;
  tabId: string | null;
  code: string | null;
  lines: SavedLine[];
}

interface SheetRow {
  kind: "text" | "rule" | "qr";
  modules?: boolean[][];
  text: string;
  px: number;
  bold: boolean;
  align: CanvasTextAlign;
  x: number;
  y: number;
  h?: number;
}

interface KitchenTicket {
  shopName: string;
  orderCode: string;
  createdAt: Date;
  mode: string;
  table: string | null;
  lines: OrderLine[];
  /** The number of a later ticket for the same order: it carries only the items added since. */
  addition?: number;
}

/** The selling page's shared state and the functions its sell_*.js modules add. */
interface SellPage {
  mode: "cafe" | "retail";
  data: PosData | null;
  /** The POS data as the shop's site stored it; written back with this device's record in it. */
  rawData: Record<string, unknown> | null;
  till: TillRecord | null;
  cart: Cart;
  /** Search keys of the products, computed once. */
  keys: string[];
  /** Indexes into data.products of what the search and the category show. */
  shown: number[];
  category: string;
  service: string;
  lastOrder: Order | null;
  toastTimer: ReturnType<typeof setTimeout> | null;
  drawQueued: boolean;
  payment: { method: string; discountKind: string; other: string };
  numpad: { key: number; text: string } | null;
  printStatus: Record<"receipt" | "kitchen" | "labels", string>;
  // The page's elements are looked up by id, as the scripts always did: typed loosely on purpose.
  /* eslint-disable @typescript-eslint/no-explicit-any */
  $(id: string): any;
  element(tag: string, className?: string, text?: string): any;
  button(label: string, className?: string): any;
  /** The functions each sell_*.js module adds. */
  [name: string]: any;
  /* eslint-enable @typescript-eslint/no-explicit-any */
}

interface Window {
  TilloraSell: SellPage;
  TilloraBridge: { post(channel: string, text?: string): boolean; askVersion(): void };
  TilloraPos: TilloraPos;
  TilloraCart: TilloraCart;
  TilloraTill: TilloraTill;
  TilloraTicket: TilloraTicket;
  TilloraReceipt: {
    renderReceiptPng(
      shop: PosData["shop"],
      order: Order,
      width: number,
      options?: ReceiptOptions,
    ): Promise<string>;
  };
  TilloraVietQr: {
    crc16(text: string): string;
    readBank(value: unknown): BankAccount | null;
    payload(bank: BankAccount, amount: number, note: string): string;
    parse(text: string): Record<string, string> | null;
    parseFields(text: string): Record<string, string> | null;
  };
  TilloraWorkbook: { shiftXlsx(rows: (string | number)[][]): Promise<string> };
  TilloraQrEncoder: { modules(text: string, level?: string): boolean[][] };
  posOrder: { parseJSONData(value: unknown): void };
  parseAppVersionNumber(version: string): void;
  parseBSSID(bssid: string): void;
  parseScanBarcode(code: string): void;
  showError?(message: string): void;
}

type PrintMessage = Record<string, unknown>;

interface Label {
  orderCode: string;
  orderDate: string;
  itemName: string;
  attributes: string[];
  price: string;
}

interface TilloraPos {
  MODES: string[];
  TICKET_WIDTH: { K58: number; K80: number };
  parsePosData(value: unknown): PosData | null;
  unitPrice(product: Product, chosen: Record<string, string>): number;
  sellingPageFor(mode: string): string | null;
  formatMoney(amount: number): string;
  formatPrice(amount: number): string;
  buildOrder(options: {
    orderCode: string;
    createdAt: Date;
    mode: string;
    table: string | null;
    lines: CartLine[];
    discount?: number;
    payment?: { method: string; received: number; change: number };
  }): Order;
  kitchenPrintMessage(printer: Printer, pngBase64: string): PrintMessage;
  labelText(text: string): string;
  labelCode(orderCode: string): string;
  shorten(text: string, room: number): string;
  labelsForOrder(order: Order, orderDate: string, transport: string): Label[];
  labelPrintMessages(printer: Printer, labels: Label[]): PrintMessage[];
  shortDateTime(date: Date): string;
  searchKey(text: string): string;
}

interface TilloraCart {
  MAX_QUANTITY: number;
  METHODS: string[];
  createCart(): Cart;
  linePrice(line: CartLine): number;
  readQuantity(text: string): number | null;
  readAmount(text: string, decimal: boolean): number | null;
  discountAmount(
    subtotal: number,
    discount: { kind: "amount" | "percent"; value: number },
  ): { amount: number; problem: string };
  settle(input: {
    subtotal: number;
    discount: { kind: "amount" | "percent"; value: number };
    method: string;
    received: number | null;
  }): Settlement;
}

interface TilloraTill {
  METHOD_NAMES: Record<string, string>;
  dayOf(date: Date): string;
  formatCode(tag: string, day: string, counter: number): string;
  parseCode(code: string): { tag: string; day: string; counter: number } | null;
  readRecord(value: unknown): TillRecord | null;
  mergeRecords(stored: unknown, fromPosData: unknown): TillRecord;
  takeCode(record: TillRecord, date: Date): { code: string; record: TillRecord };
  withOrder(record: TillRecord, order: Order): TillRecord;
  loadStored(): unknown;
  saveStored(record: TillRecord): boolean;
  summary(orders: Order[]): { count: number; revenue: number; byMethod: Record<string, number> };
  ordersOf(record: TillRecord, shift: Shift | null): Order[];
  expectedCash(shift: Shift, orders: Order[]): number;
  timeOf(iso: string): string;
  dateTimeOf(iso: string): string;
  methodText(order: Order): string;
  shiftRows(record: TillRecord, shopName: string, shift?: Shift | null): (string | number)[][];
  shiftCsv(record: TillRecord, shopName: string, shift?: Shift | null): string;
  base64Utf8(text: string): string;
}

interface Sheet {
  size(base: number): number;
  inner: number;
  measure(content: string, px: number, bold: boolean): number;
  text(content: string, px: number, bold: boolean, align: CanvasTextAlign, indent?: number): void;
  line(content: string, px: number, bold: boolean, align: CanvasTextAlign): void;
  pair(left: string, right: string, px: number, bold: boolean): void;
  rule(thickness: number): void;
  gap(px: number): void;
  qr(modules: boolean[][], dots: number): void;
  draw(): HTMLCanvasElement;
}

interface TilloraTicket {
  renderShiftPng(shopName: string, rows: (string | number)[][], width: number): Promise<string>;
  renderTicketPng(ticket: KitchenTicket, width: number): Promise<string>;
  loadFonts(): Promise<void>;
  createSheet(width: number): Sheet;
  ticketTime(date: Date): string;
  pngBase64(canvas: HTMLCanvasElement): string;
}
