export { startDemoService, type DemoService, type DemoServiceOptions } from "./server.ts";
export { loadOrCreateCertificate, spkiHashOf, type DemoCertificate } from "./certificate.ts";
export {
  DEMO_SETTINGS,
  DEMO_TENANTS,
  DEMO_LOGIN,
  DEFAULT_PRINTERS,
  posDataFor,
  type DemoTenant,
  type PosData,
  type PosModeName,
  type PosPrinter,
  type PosPrinters,
} from "./settings.ts";
export type { VerifyBehaviour, VerifyRequestRecord } from "./verify_domain.ts";
export type { UploadRecord } from "./offline_upload.ts";
export type { RecordedOrder } from "./order_book.ts";
export { SESSION_COOKIE } from "./tenant_site.ts";
