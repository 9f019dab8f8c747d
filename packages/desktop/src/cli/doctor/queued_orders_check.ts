/*
 * Turns the upload queue into one line of the doctor's report. It reads the stored shop and the
 * order counts per shop from the store, closes the store, then builds the text from those two
 * values alone. Orders of a shop that is not stored give a warning that names the shop, an
 * unreadable queue gives a failure, and anything else is ok.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describeError } from "@tillora/core";
import { PreferenceKeys } from "@tillora/core/sync";
import { openDesktopStore } from "../../store/desktop_store.ts";
import { DATABASE_FILE_NAME } from "../../store/sqlite_database.ts";
import type { Check } from "./check.ts";

/**
 * The orders waiting for upload, per shop. Orders are sent only to the shop they were taken
 * under: those of another shop than the stored one wait until it is stored again, and are
 * named here so they are not forgotten.
 */
export async function queuedOrdersCheck(dataDir: string): Promise<Check> {
  const name = "đơn chờ gửi";
  if (!existsSync(join(dataDir, DATABASE_FILE_NAME)))
    return { mark: "ok", name, detail: "không có đơn nào chờ (chưa có dữ liệu)" };
  let counts: Map<string, number>;
  let current: string | undefined;
  const store = openDesktopStore(dataDir);
  try {
    // An empty stored domain becomes undefined, the same as no stored shop.
    current = (await store.preferences.getInstance()).getString(PreferenceKeys.domain) || undefined;
    counts = await store.orderQueue.countByTenant();
  } catch (error) {
    return {
      mark: "fail",
      name,
      detail: `không đọc được hàng đợi đơn (${describeError(error)})`,
      fix: "kiểm tra tệp SQLite trong thư mục dữ liệu",
    };
  } finally {
    // Runs after the catch's return as well, so a failed read also closes the store.
    await store.close();
  }
  const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
  if (total === 0) return { mark: "ok", name, detail: "không có đơn nào chờ" };
  const parts: string[] = [];
  const elsewhere: string[] = [];
  for (const [tenant, count] of [...counts].sort(([a], [b]) => a.localeCompare(b))) {
    // Tested before the stored shop: orders without a shop never count as another shop's. With "a"
    // stored and counts "" 1, "a" 2, "b" 3, the total is 6 and only "b" makes the line a warning.
    if (tenant === "")
      parts.push(`${count} đơn bán trước khi có cửa hàng (sẽ gửi tới cửa hàng được lưu tiếp theo)`);
    else if (tenant === current) parts.push(`${count} đơn của ${tenant}, cửa hàng đang lưu`);
    else {
      parts.push(
        `${count} đơn của ${tenant}, không phải cửa hàng đang lưu: được giữ lại, chỉ gửi tới ${tenant}`,
      );
      elsewhere.push(tenant);
    }
  }
  const detail = `${total} đơn đang chờ: ${parts.join("; ")}`;
  if (elsewhere.length === 0) return { mark: "ok", name, detail };
  return {
    mark: "warn",
    name,
    detail,
    fix: `nhập ${elsewhere.join(" hoặc ")} ở trang bắt đầu để gửi các đơn này, hoặc \`tillora forget-shop --force\` để bỏ mọi đơn đang chờ`,
  };
}
