import { promises as fs } from "node:fs";
import { join } from "node:path";
import { DATABASE_FILE_NAME } from "../../store/sqlite_database.ts";
import type { Check } from "./check.ts";

/** The data directory and its files: there, writable, and closed to other users. */
export async function dataDirChecks(dataDir: string): Promise<Check[]> {
  let info;
  try {
    info = await fs.stat(dataDir);
  } catch {
    return [{ mark: "ok", name: "data directory", detail: `${dataDir} (made at first start, mode 0700)` }];
  }
  if (!info.isDirectory())
    return [
      {
        mark: "fail",
        name: "data directory",
        detail: `${dataDir} is not a directory`,
        fix: "remove it or set dataDir",
      },
    ];
  try {
    await fs.access(dataDir, 2 /* W_OK */);
  } catch {
    return [
      {
        mark: "fail",
        name: "data directory",
        detail: `${dataDir} is not writable by this user`,
        fix: `chown the directory to the shop's user, or set dataDir`,
      },
    ];
  }
  if (process.platform === "win32") return [{ mark: "ok", name: "data directory", detail: dataDir }];
  const checks: Check[] = [];
  const wide = (mode: number) => (mode & 0o077) !== 0;
  checks.push(
    wide(info.mode)
      ? {
          mark: "warn",
          name: "data directory",
          detail: `${dataDir} has mode ${octal(info.mode)}; other users can look in`,
          fix: `chmod 700 ${dataDir} (the shell also tightens it at start)`,
        }
      : { mark: "ok", name: "data directory", detail: `${dataDir} (mode ${octal(info.mode)})` },
  );
  const loose: string[] = [];
  for (const name of [
    DATABASE_FILE_NAME,
    `${DATABASE_FILE_NAME}-wal`,
    `${DATABASE_FILE_NAME}-shm`,
    "token.key",
  ]) {
    try {
      const file = await fs.stat(join(dataDir, name));
      if (wide(file.mode)) loose.push(`${name} ${octal(file.mode)}`);
    } catch {
      // Not made yet.
    }
  }
  if (loose.length > 0)
    checks.push({
      mark: "warn",
      name: "data files",
      detail: `readable by others: ${loose.join(", ")}`,
      fix: `chmod 600 those files in ${dataDir}`,
    });
  return checks;
}

function octal(mode: number): string {
  return (mode & 0o777).toString(8).padStart(4, "0");
}
