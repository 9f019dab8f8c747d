import { existsSync, readlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { PreferenceKeys } from "@tillora/core/sync";
import { loadSettings } from "../config/settings.ts";
import { EncryptedProtectedStore } from "../store/encrypted_protected_store.ts";
import { openDesktopStore } from "../store/desktop_store.ts";
import { DATABASE_FILE_NAME } from "../store/sqlite_database.ts";

/** What `forgetShop` did. */
export type ForgetShopOutcome =
  | { readonly kind: "forgotten"; readonly tenant: string | undefined; readonly ordersDropped: number }
  | { readonly kind: "ordersWaiting"; readonly waiting: number }
  | { readonly kind: "nothingStored" };

/**
 * Forgets the shop stored in a data directory: the tenant, the POS mode, the POS data and
 * the access token, so the next start shows the start page. Orders still waiting for
 * upload are the shop's sales: while there are any it refuses, unless `force` drops them.
 */
export async function forgetShop(
  dataDir: string,
  options: { force?: boolean } = {},
): Promise<ForgetShopOutcome> {
  if (!existsSync(join(dataDir, DATABASE_FILE_NAME))) return { kind: "nothingStored" };
  const store = openDesktopStore(dataDir);
  try {
    const queue = store.orderQueue;
    const preferences = await store.preferences.getInstance();
    const waiting = await queue.snapshot();
    const legacy = preferences.getStringList(PreferenceKeys.posOrders) ?? [];
    const count = waiting.length + legacy.length;
    if (count > 0 && options.force !== true) return { kind: "ordersWaiting", waiting: count };
    const tenant = preferences.getString(PreferenceKeys.domain);
    // The queue goes first: a tenant without orders is harmless, orders without a tenant are not.
    await queue.remove(waiting.map((order) => order.id));
    await preferences.remove(PreferenceKeys.posOrders);
    await EncryptedProtectedStore.forget(store.main, PreferenceKeys.accessToken);
    await preferences.remove(PreferenceKeys.posData);
    await preferences.remove(PreferenceKeys.posMode);
    await preferences.remove(PreferenceKeys.domain);
    return { kind: "forgotten", tenant, ordersDropped: count };
  } finally {
    await store.close();
  }
}

/** The pid of a shell that holds the data directory's Chromium profile, if one is running on this host. */
export function runningShellPid(dataDir: string): number | undefined {
  let target: string;
  try {
    // Chromium's profile lock: a symbolic link to "<host>-<pid>".
    target = readlinkSync(join(dataDir, "chromium-profile", "SingletonLock"));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (match === null || match[1] !== hostname()) return undefined;
  const pid = Number(match[2]);
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM" ? pid : undefined;
  }
}

/** `tillora forget-shop [--force] [settings options]`. */
export async function runForgetShopCommand(
  args: readonly string[],
  io: { readonly stdout: { write(text: string): unknown } },
): Promise<number> {
  const force = args.includes("--force");
  const settings = loadSettings(args.filter((arg) => arg !== "--force"));
  const pid = runningShellPid(settings.dataDir);
  if (pid !== undefined)
    throw new Error(`Tillora đang chạy trên ${settings.dataDir} (pid ${pid}); hãy đóng nó trước`);
  const outcome = await forgetShop(settings.dataDir, { force });
  switch (outcome.kind) {
    case "nothingStored":
      io.stdout.write(
        `Không có cửa hàng nào được lưu trong ${settings.dataDir}; lần chạy sau sẽ hiện trang bắt đầu.\n`,
      );
      return 0;
    case "ordersWaiting":
      throw new Error(
        `còn ${outcome.waiting} đơn hàng đang chờ gửi lên trong ${settings.dataDir}; ` +
          "hãy chạy Tillora khi có mạng để gửi chúng, hoặc thêm --force để bỏ chúng",
      );
    case "forgotten":
      io.stdout.write(
        `Đã quên cửa hàng ${outcome.tenant === undefined ? "(chưa lưu cửa hàng nào)" : JSON.stringify(outcome.tenant)}` +
          (outcome.ordersDropped > 0 ? `; đã bỏ ${outcome.ordersDropped} đơn hàng đang chờ` : "") +
          ". Lần chạy sau sẽ hiện trang bắt đầu.\n",
      );
      return 0;
  }
}
