/*
 * Reports on the data directory in steps, each needing the one before: it exists, it is a
 * directory, this user can write to it, and other users have no rights to it or its files. The
 * first two failures end the report, and a directory that cannot be found counts as ok because the
 * first run makes it. Loose permissions only warn.
 */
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
    return [{ mark: "ok", name: "thư mục dữ liệu", detail: `${dataDir} (tạo ở lần chạy đầu, quyền 0700)` }];
  }
  if (!info.isDirectory())
    return [
      {
        mark: "fail",
        name: "thư mục dữ liệu",
        detail: `${dataDir} không phải là thư mục`,
        fix: "xoá nó đi hoặc đặt dataDir",
      },
    ];
  try {
    await fs.access(dataDir, 2 /* W_OK */);
  } catch {
    return [
      {
        mark: "fail",
        name: "thư mục dữ liệu",
        detail: `người dùng này không ghi được vào ${dataDir}`,
        fix: "chown thư mục cho tài khoản của cửa hàng, hoặc đặt dataDir",
      },
    ];
  }
  // Windows does not express access through these mode bits, so the permission checks stop here.
  if (process.platform === "win32") return [{ mark: "ok", name: "thư mục dữ liệu", detail: dataDir }];
  const checks: Check[] = [];
  // Any group or other bit counts: 0750 & 077 leaves 050, so it is wide, while 0700 leaves 0.
  const wide = (mode: number) => (mode & 0o077) !== 0;
  checks.push(
    wide(info.mode)
      ? {
          mark: "warn",
          name: "thư mục dữ liệu",
          detail: `${dataDir} có quyền ${octal(info.mode)}; người dùng khác xem được bên trong`,
          fix: `chmod 700 ${dataDir} (Tillora cũng tự siết quyền khi khởi động)`,
        }
      : { mark: "ok", name: "thư mục dữ liệu", detail: `${dataDir} (quyền ${octal(info.mode)})` },
  );
  const loose: string[] = [];
  // The -wal and -shm files are SQLite's companions to the database, and the first can hold rows
  // not yet in the main file.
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
      name: "tệp dữ liệu",
      detail: `người dùng khác đọc được: ${loose.join(", ")}`,
      fix: `chmod 600 các tệp đó trong ${dataDir}`,
    });
  return checks;
}

function octal(mode: number): string {
  // The mask drops the file type bits, so a directory's 040755 prints as "0755".
  return (mode & 0o777).toString(8).padStart(4, "0");
}
