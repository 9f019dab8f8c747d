import { existsSync } from "node:fs";
import { join } from "node:path";
import { runProgram as run, type Check } from "./check.ts";

/** Where the key that encrypts the token comes from. */
export async function tokenKeyCheck(dataDir: string): Promise<Check> {
  const keyFile = join(dataDir, "token.key");
  if (existsSync(keyFile)) return { mark: "ok", name: "token key", detail: `key file ${keyFile}` };
  if (process.platform === "linux") {
    const tool = await run("secret-tool", ["--version"], 5_000);
    if (tool.code === 0)
      return {
        mark: "ok",
        name: "token key",
        detail: "the OS keyring through secret-tool (key file if it does not answer)",
      };
    return {
      mark: "ok",
      name: "token key",
      detail: `a key file, made at first start: ${keyFile} (mode 0600)`,
    };
  }
  if (process.platform === "darwin") return { mark: "ok", name: "token key", detail: "the login keychain" };
  if (process.platform === "win32")
    return { mark: "ok", name: "token key", detail: "a key file protected with DPAPI" };
  return { mark: "ok", name: "token key", detail: `a key file: ${keyFile}` };
}
