import { existsSync } from "node:fs";
import { Socket } from "node:net";
import { join } from "node:path";
import { PreferenceKeys } from "@tillora/core/sync/preference_keys";
import type { ShellSettings } from "../../config/settings.ts";
import { DATABASE_FILE_NAME, SqliteDatabase } from "../../store/sqlite_database.ts";
import { SqlitePreferenceStore } from "../../store/sqlite_preference_store.ts";
import type { Check } from "./check.ts";

const PRINTER_PORT = 9100;
const PRINTER_WAIT_MS = 2_000;

/**
 * Host names or addresses of printers in the POS data: the data is the page's own, so any
 * text under a key that names a printer, a host or an IP is taken.
 */
export function printersInPosData(text: string | undefined): string[] {
  if (text === undefined || text === "") return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  const found = new Set<string>();
  const walk = (value: unknown, key: string, depth: number) => {
    if (depth > 20) return;
    if (typeof value === "string") {
      if (
        /printer(s|name|ip|host|address)?$|^(ip|host|ipaddress)$/i.test(key) &&
        /^[A-Za-z0-9.:[\]-]{1,253}$/.test(value)
      )
        found.add(value);
      return;
    }
    if (Array.isArray(value)) for (const item of value) walk(item, key, depth + 1);
    else if (typeof value === "object" && value !== null)
      for (const [k, v] of Object.entries(value)) walk(v, k, depth + 1);
  };
  walk(json, "", 0);
  return [...found];
}

async function storedPosData(dataDir: string): Promise<string | undefined> {
  if (!existsSync(join(dataDir, DATABASE_FILE_NAME))) return undefined;
  const database = SqliteDatabase.open(dataDir);
  try {
    return (await new SqlitePreferenceStore(database).getInstance()).getString(PreferenceKeys.posData);
  } finally {
    database.close();
  }
}

function reach(host: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (problem: string | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(problem);
    };
    const timer = setTimeout(() => done(`no answer within ${PRINTER_WAIT_MS / 1000} s`), PRINTER_WAIT_MS);
    socket.once("error", (error) => done(error.message));
    socket.connect({ host, port }, () => done(undefined));
  });
}

/** Each network printer named in the config or the stored POS data: does it take a connection? */
export async function printerChecks(settings: ShellSettings): Promise<Check[]> {
  let stored: string[] = [];
  try {
    stored = printersInPosData(await storedPosData(settings.dataDir));
  } catch (error) {
    return [
      {
        mark: "warn",
        name: "printers",
        detail: `the POS data could not be read: ${(error as Error).message}`,
      },
    ];
  }
  const names = [...new Set([...settings.printers, ...stored])];
  if (names.length === 0)
    return [{ mark: "ok", name: "network printers", detail: "none named in the config or the POS data" }];
  const map = new Map(Object.entries(settings.dev.hostMap).map(([k, v]) => [k.toLowerCase(), v]));
  return Promise.all(
    names.map(async (name): Promise<Check> => {
      const mapped = map.get(name.toLowerCase());
      const [host, port] = mapped === undefined ? [name, PRINTER_PORT] : splitAddress(mapped);
      const problem = await reach(host, port);
      const where = mapped === undefined ? `${name}:${PRINTER_PORT}` : `${name} (at ${host}:${port})`;
      return problem === undefined
        ? { mark: "ok", name: "printer", detail: `${where} answers` }
        : {
            mark: "warn",
            name: "printer",
            detail: `${where}: ${problem}`,
            fix: "check the printer's power, cable and IP address; `tillora print --test` prints a test ticket",
          };
    }),
  );
}

function splitAddress(address: string): [string, number] {
  const at = address.lastIndexOf(":");
  return [address.slice(0, at).replace(/^\[|\]$/g, ""), Number(address.slice(at + 1))];
}
