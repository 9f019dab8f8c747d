import type { PrinterNotice, PrinterRole, WaitReason } from "./print_queue.ts";

// What staff read of a printer, in the shell's own banner.

const ROLE_NAMES: Readonly<Record<PrinterRole, string>> = {
  kitchen: "Máy in bếp",
  label: "Máy in nhãn",
  receipt: "Máy in hóa đơn",
};

const REASONS: Readonly<Record<WaitReason, string>> = {
  paperOut: "hết giấy",
  coverOpen: "đang mở nắp",
  offline: "đang tạm dừng",
  error: "báo lỗi",
  unreachable: "không kết nối được",
  sendFailed: "in không trọn",
  stale: "có phiếu chờ quá lâu",
  recovered: "có phiếu chưa chắc đã in trước khi tắt máy",
};

/** "Máy in bếp", "Máy in nhãn", "Máy in hóa đơn". */
export function printerRoleName(role: PrinterRole): string {
  return ROLE_NAMES[role];
}

/** "2 phiếu" for tickets, "2 lệnh in nhãn" for label jobs. */
function count(notice: PrinterNotice): string {
  return notice.role === "label" ? `${notice.waiting} lệnh in nhãn` : `${notice.waiting} phiếu`;
}

/**
 * The banner line of a printer whose jobs wait, e.g. "Máy in bếp hết giấy — 2 phiếu đang
 * chờ"; the short confirmation once it is back, e.g. "Máy in bếp đã hoạt động lại — đã in
 * xong 2 phiếu"; undefined when there is nothing to say.
 */
export function printerNoticeText(notice: PrinterNotice): string | undefined {
  const name = printerRoleName(notice.role);
  if (notice.reason !== undefined && notice.waiting > 0) {
    return `${name} ${REASONS[notice.reason]} — ${count(notice)} đang chờ`;
  }
  if (notice.reason === undefined && notice.caughtUp > 0) {
    const done = notice.role === "label" ? `${notice.caughtUp} lệnh in nhãn` : `${notice.caughtUp} phiếu`;
    return `${name} đã hoạt động lại — đã in xong ${done}`;
  }
  return undefined;
}

/** The banner's two buttons. */
export const RETRY_LABEL = "In lại";
export const SKIP_LABEL = "Bỏ qua";
