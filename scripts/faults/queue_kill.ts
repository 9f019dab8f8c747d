/*
 * Starts queue_child.ts again and again on one data directory, kills it with SIGKILL, and checks
 * that each order it acknowledged is still in the SQLite queue or has reached a loopback HTTPS
 * server. One campaign runs the child in safe mode and a second in unsafe mode, each in its own
 * temporary directory. The second has to show damage, otherwise the harness could not notice any.
 * Within a campaign the server and the database outlive the kills, so each run starts on what the
 * previous one left.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { DATABASE_FILE_NAME } from "@tillora/desktop/store/sqlite_database";
import {
  describeError,
  Random,
  readBody,
  seedOr,
  startLoopbackHttps,
  testCertificate,
  withTempDir,
  type FaultResult,
} from "./common.ts";

const CHILD = fileURLToPath(new URL("./queue_child.ts", import.meta.url));

export interface QueueKillOptions {
  readonly kills: number;
  /** The control run: an unsafe store the harness must catch losing orders. */
  readonly controlKills: number;
  readonly seed?: number | undefined;
}

/** As the child's batch bound (not imported: importing the child would run it). */
const BATCH_ORDERS = 8;

interface KillCampaign {
  readonly acknowledged: Set<string>;
  /** The most orders one request carried. */
  readonly largestRequest: number;
  readonly lost: string[];
  readonly integrityFailures: number;
  readonly kills: number;
  readonly uploads: number;
}

/** Kills a pushing and uploading process with SIGKILL at random points and checks what survived. */
export async function runQueueKill(options: QueueKillOptions): Promise<FaultResult> {
  const seed = seedOr(options.seed);
  // Both campaigns draw from this one generator in turn, so changing the number of safe kills also
  // changes the control's delays.
  const random = new Random(seed);
  const failures: string[] = [];
  const safe = await withTempDir("kill", (dir) => campaign(dir, "safe", options.kills, random));
  if (safe.lost.length > 0)
    failures.push(`${safe.lost.length} acknowledged orders lost, e.g. ${safe.lost.slice(0, 3).join(", ")}`);
  if (safe.integrityFailures > 0) failures.push(`${safe.integrityFailures} integrity check failures`);
  // With nothing acknowledged the loss check above would pass without proving anything; the upload
  // check below guards the delivery side the same way.
  if (safe.acknowledged.size === 0) failures.push("the process acknowledged no order before the kills");
  if (safe.uploads === 0) failures.push("no upload reached the server between the kills");
  if (safe.largestRequest > BATCH_ORDERS)
    failures.push(`a request carried ${safe.largestRequest} orders, past the batch bound of ${BATCH_ORDERS}`);
  const control = await withTempDir("kill-control", (dir) =>
    campaign(dir, "unsafe", options.controlKills, random),
  );
  // Either sign of damage is enough: an acknowledged order missing, or a database that fails its
  // check.
  if (control.lost.length === 0 && control.integrityFailures === 0)
    failures.push("the control run with an unsafe journal lost nothing: the harness cannot see loss");
  return {
    title: "Queue kill -9",
    seed,
    failures,
    figures: {
      kills: safe.kills,
      "orders acknowledged": safe.acknowledged.size,
      "uploads accepted": safe.uploads,
      "largest request (orders)": safe.largestRequest,
      "acknowledged orders lost": safe.lost.length,
      "integrity failures": safe.integrityFailures,
      "control: kills": control.kills,
      "control: acknowledged orders lost (must be > 0)": control.lost.length,
    },
  };
}

async function campaign(
  dataDir: string,
  mode: "safe" | "unsafe",
  kills: number,
  random: Random,
): Promise<KillCampaign> {
  const accepted = new Set<string>();
  let uploads = 0;
  let largestRequest = 0;
  const server = await startLoopbackHttps((req, res) => {
    readBody(req).then(
      (body) => {
        const orders = (JSON.parse(body.toString("utf8")) as { orders: { id: string }[] }).orders;
        // Recorded before the answer goes out, so an order whose upload is cut short by the kill
        // still counts as delivered. The set folds repeats together: this measures loss, not
        // double delivery.
        for (const order of orders) accepted.add(order.id);
        largestRequest = Math.max(largestRequest, orders.length);
        uploads++;
        res.writeHead(200, { "content-type": "application/json" }).end("{}");
      },
      () => res.destroy(),
    );
  });
  const caFile = join(dataDir, "ca.pem");
  await writeFile(caFile, (await testCertificate()).certPem);
  const acknowledged = new Set<string>();
  let integrityFailures = 0;
  try {
    // The run number prefixes the child's order ids ("3-0", "3-1"), which keeps them distinct
    // although its counter restarts at 0 with each process.
    for (let run = 0; run < kills; run++) {
      // The first run lives long enough for an upload to land, so every campaign also kills
      // a process that has uploads behind it and the harness's upload check is never left to chance.
      const delay = run === 0 ? 2000 : random.int(5, 400);
      for (const id of await killOnce(dataDir, run, server.port, caFile, mode, delay)) acknowledged.add(id);
      // Checked between runs, while no child has the file open. Damage that persists is counted
      // again after each later run.
      if (!intact(dataDir)) integrityFailures++;
    }
  } finally {
    await server.close();
  }
  const queued = queuedOrderIds(dataDir);
  // Lost means in neither place. With 0-0, 0-1 and 0-2 acknowledged, 0-0 accepted and 0-2 still
  // queued, the result is ["0-1"].
  const lost = [...acknowledged].filter((id) => !queued.has(id) && !accepted.has(id));
  return { acknowledged, largestRequest, lost, integrityFailures, kills, uploads };
}

async function killOnce(
  dataDir: string,
  run: number,
  port: number,
  caFile: string,
  mode: string,
  delayMs: number,
): Promise<string[]> {
  // Node is started directly with the tsx loader, so the signal hits the very process that holds
  // the queue.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, dataDir, String(run), String(port), caFile, mode],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const acknowledged: string[] = [];
  let partial = "";
  let stderr = "";
  let killTimer: NodeJS.Timeout | undefined;
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    const lines = (partial + chunk).split("\n");
    // A chunk can end inside a line: "ack 0-1\nack 0-" yields one id and keeps "ack 0-" for the
    // next chunk. A tail without its newline at the kill is dropped, so a cut id is never taken
    // for an acknowledged one.
    partial = lines.pop() ?? "";
    for (const line of lines) {
      // The delay counts from "ready", which keeps startup time out of it; ??= arms the timer
      // once.
      if (line === "ready") killTimer ??= setTimeout(() => child.kill("SIGKILL"), delayMs);
      else if (line.startsWith("ack ")) acknowledged.push(line.slice(4));
    }
  });
  const [code, signal] = (await once(child, "exit")) as [number | null, NodeJS.Signals | null];
  clearTimeout(killTimer);
  // An exit by any other cause would make the campaign meaningless, so it throws with the
  // collected stderr instead of returning ids.
  if (signal !== "SIGKILL") throw new Error(`the queue process ended by itself (code ${code}): ${stderr}`);
  return acknowledged;
}

/**
 * A file that cannot be opened or checked counts as damaged, not as an error of the harness.
 */
function intact(dataDir: string): boolean {
  try {
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    try {
      return db.pragma("integrity_check", { simple: true }) === "ok";
    } finally {
      db.close();
    }
  } catch (error) {
    process.stderr.write(`integrity check: ${describeError(error)}\n`);
    return false;
  }
}

/**
 * If the database cannot be read the set stays empty, and each acknowledged order the server did
 * not accept then counts as lost.
 */
function queuedOrderIds(dataDir: string): Set<string> {
  const ids = new Set<string>();
  try {
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    try {
      for (const row of db.prepare<[], { text: string }>("SELECT text FROM pos_orders").all()) {
        try {
          ids.add((JSON.parse(row.text) as { id: string }).id);
        } catch {
          // A torn row of the control run: its order counts as lost.
          continue;
        }
      }
    } finally {
      db.close();
    }
  } catch (error) {
    process.stderr.write(`reading the queue: ${describeError(error)}\n`);
  }
  return ids;
}
