import type { ServiceSettings } from "@tillora/core";

/** The service settings the demo answers for; the shell's embedded default uses the same values. */
export const DEMO_SETTINGS: ServiceSettings = {
  tenantBaseDomain: "tillora.test",
  serviceMainHost: "app.tillora.test",
  posOrderScreenCode: "DEMO2026AB",
};

/** The selling page a tenant's devices open: "retail" (shop counter) or "cafe" (tables, kitchen tickets). */
export type PosModeName = "retail" | "cafe";

/** A printer as the POS data describes it; the shell reaches network printers on port 9100. */
export type PosPrinter =
  | {
      readonly transport: "network";
      readonly host: string;
      readonly paperSize?: "K58" | "K80";
      readonly printImgType?: "GS" | "ESC";
    }
  | {
      readonly transport: "usb";
      readonly vendorId: string;
      readonly productId: string;
      readonly paperSize?: "K58" | "K80";
    };

export interface PosPrinters {
  readonly kitchen: PosPrinter | null;
  readonly label: PosPrinter | null;
  /** The customer's receipt printer of the offline selling page; optional in version 1. */
  readonly receipt?: PosPrinter | null;
}

/** Version 1 of the POS data a tenant site stores on the device. */
export interface PosData {
  readonly version: 1;
  readonly mode: PosModeName;
  readonly shop: {
    readonly name: string;
    readonly address: string;
    readonly phone: string;
    /** The account transfers go to (NAPAS BIN, account number, holder): the selling page's VietQR. */
    readonly bank?: { readonly bin: string; readonly account: string; readonly accountName: string };
  };
  readonly currency: "VND";
  readonly categories: readonly { readonly id: string; readonly name: string }[];
  readonly products: readonly {
    readonly id: string;
    readonly name: string;
    readonly price: number;
    readonly barcode?: string;
    readonly categoryId?: string;
    readonly attributes?: readonly {
      readonly name: string;
      readonly options: readonly string[];
      /** The option a new line starts on. */
      readonly default?: string;
      /** Price difference of an option, in đồng. */
      readonly prices?: Readonly<Record<string, number>>;
    }[];
  }[];
  readonly printers: PosPrinters;
}

/** One demo tenant: its label under the base domain and the data its devices receive. */
export interface DemoTenant {
  readonly name: string;
  readonly posData: Omit<PosData, "printers">;
}

/** The demo account every tenant site accepts. */
export const DEMO_LOGIN = { username: "thungan", password: "123456" } as const;

/** Printers pointed at a virtual printer on this machine. */
export const DEFAULT_PRINTERS: PosPrinters = {
  kitchen: { transport: "network", host: "127.0.0.1", paperSize: "K80", printImgType: "GS" },
  label: { transport: "network", host: "127.0.0.1" },
  receipt: { transport: "network", host: "127.0.0.1", paperSize: "K80", printImgType: "GS" },
};

// A café's options start where most customers order: normal sugar and ice, a medium cup.
const SUGAR = { name: "Đường", options: ["Ít", "Vừa", "Nhiều"], default: "Vừa" };
const ICE = { name: "Đá", options: ["Không đá", "Ít đá", "Bình thường"], default: "Bình thường" };
const SIZE = {
  name: "Cỡ",
  options: ["Nhỏ", "Vừa", "Lớn"],
  default: "Vừa",
  prices: { Nhỏ: -5000, Lớn: 7000 },
};

/** The two demo tenants: a retail shop and a café. */
export const DEMO_TENANTS: readonly DemoTenant[] = [
  {
    name: "bachhoa",
    posData: {
      version: 1,
      mode: "retail",
      shop: { name: "Bách hóa Xanh Lá", address: "12 Lê Lợi, Q.1, TP.HCM", phone: "028 3822 1234" },
      currency: "VND",
      categories: [
        { id: "drinks", name: "Đồ uống" },
        { id: "food", name: "Thực phẩm" },
        { id: "home", name: "Gia dụng" },
      ],
      products: [
        {
          id: "p1",
          name: "Cà phê sữa đá",
          price: 29000,
          barcode: "8934563123456",
          categoryId: "drinks",
          attributes: [SUGAR],
        },
        { id: "p2", name: "Nước suối 500ml", price: 6000, barcode: "8934588012112", categoryId: "drinks" },
        { id: "p3", name: "Trà xanh không độ", price: 12000, barcode: "8934588063015", categoryId: "drinks" },
        { id: "p4", name: "Mì gói tôm chua cay", price: 4500, barcode: "8934563138165", categoryId: "food" },
        { id: "p5", name: "Bánh mì sandwich", price: 22000, barcode: "8936036020015", categoryId: "food" },
        { id: "p6", name: "Gạo thơm 5kg", price: 135000, barcode: "8936017360017", categoryId: "food" },
        { id: "p7", name: "Nước rửa chén 750ml", price: 32000, barcode: "8934868100225", categoryId: "home" },
        { id: "p8", name: "Khăn giấy hộp", price: 18000, categoryId: "home" },
      ],
    },
  },
  {
    name: "caphe",
    posData: {
      version: 1,
      mode: "cafe",
      shop: {
        name: "Cà phê Góc Phố",
        address: "45 Phan Đình Phùng, Ba Đình, Hà Nội",
        phone: "024 3733 5678",
        // A made-up account at a real bank BIN, so banking apps read the demo's QR codes.
        bank: { bin: "970436", account: "0011001234567", accountName: "CA PHE GOC PHO" },
      },
      currency: "VND",
      categories: [
        { id: "coffee", name: "Cà phê" },
        { id: "tea", name: "Trà" },
        { id: "cake", name: "Bánh" },
      ],
      products: [
        { id: "c1", name: "Cà phê sữa đá", price: 29000, categoryId: "coffee", attributes: [SUGAR, ICE] },
        { id: "c2", name: "Cà phê đen", price: 25000, categoryId: "coffee", attributes: [SUGAR, ICE] },
        { id: "c3", name: "Bạc xỉu", price: 32000, categoryId: "coffee", attributes: [SIZE, SUGAR] },
        { id: "c4", name: "Cà phê trứng", price: 39000, categoryId: "coffee" },
        { id: "t1", name: "Trà đào cam sả", price: 45000, categoryId: "tea", attributes: [SIZE, ICE] },
        { id: "t2", name: "Trà sen vàng", price: 42000, categoryId: "tea", attributes: [SIZE] },
        { id: "k1", name: "Bánh croissant", price: 28000, barcode: "8930000000017", categoryId: "cake" },
        { id: "k2", name: "Bánh tiramisu", price: 38000, categoryId: "cake" },
      ],
    },
  },
];

/** The POS data as a tenant site hands it to the device. */
export function posDataFor(tenant: DemoTenant, printers: PosPrinters): PosData {
  return { ...tenant.posData, printers };
}
