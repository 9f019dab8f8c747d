/*
 * Reports where the key comes from, and the first case that matches answers. Every case is ok, so
 * this line informs and cannot by itself make the doctor exit with 1.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { runProgram as run, type Check } from "./check.ts";

/** Where the key that encrypts the token comes from. */
export async function tokenKeyCheck(dataDir: string): Promise<Check> {
  const keyFile = join(dataDir, "token.key");
  // Tested before the platform: an existing key file is reported on macOS and Windows too.
  if (existsSync(keyFile)) return { mark: "ok", name: "khoá mã hoá token", detail: `tệp khoá ${keyFile}` };
  if (process.platform === "linux") {
    const tool = await run("secret-tool", ["--version"], 5_000);
    // Only exit code 0 counts as having the tool; any other code reports the key file instead.
    if (tool.code === 0)
      return {
        mark: "ok",
        name: "khoá mã hoá token",
        detail: "kho khoá của hệ điều hành qua secret-tool (tệp khoá nếu nó không trả lời)",
      };
    return {
      mark: "ok",
      name: "khoá mã hoá token",
      detail: `một tệp khoá, tạo ở lần chạy đầu: ${keyFile} (quyền 0600)`,
    };
  }
  if (process.platform === "darwin")
    return { mark: "ok", name: "khoá mã hoá token", detail: "login keychain của macOS" };
  if (process.platform === "win32")
    return { mark: "ok", name: "khoá mã hoá token", detail: "một tệp khoá được DPAPI bảo vệ" };
  return { mark: "ok", name: "khoá mã hoá token", detail: `một tệp khoá: ${keyFile}` };
}
