export { startVirtualPrinter } from "./virtual_printer.ts";
export type { JobSummary, PrintedJob, VirtualPrinter, VirtualPrinterOptions } from "./virtual_printer.ts";
export { DEFAULT_STATUS_BYTES, parseFaultMode } from "./fault_mode.ts";
export type { FaultMode } from "./fault_mode.ts";
export { interpretJob } from "./interpret_job.ts";
export { renderJob } from "./render_job.ts";
export type { RenderedJob } from "./render_job.ts";
export { parseTsplLine } from "./tspl.ts";
export type * from "./paper.ts";
