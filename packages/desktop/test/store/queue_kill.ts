import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { SqliteDatabase } from "../../src/store/sqlite_database.ts";
import { SqliteOrderQueueStore } from "../../src/store/sqlite_order_queue_store.ts";

const writerScript = fileURLToPath(new URL("./fixtures/queue_writer.ts", import.meta.url));

/**
 * Starts a writer on `dataDir`, kills it with SIGKILL at a random moment after it began
 * acknowledging, and gives back the ids it had acknowledged.
 */
async function killWriterAtRandom(dataDir: string): Promise<number[]> {
  const child = spawn(process.execPath, ["--import", "tsx", writerScript, dataDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const acknowledged: number[] = [];
  let partial = "";
  let killTimer: NodeJS.Timeout | undefined;
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    const lines = (partial + chunk).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) {
      if (line === "ready") {
        killTimer ??= setTimeout(() => child.kill("SIGKILL"), 20 + Math.random() * 300);
      } else {
        acknowledged.push(Number(line));
      }
    }
  });
  const [code, signal] = (await once(child, "exit")) as [number | null, NodeJS.Signals | null];
  clearTimeout(killTimer);
  assert.equal(signal, "SIGKILL", `the writer ended by itself (exit code ${code})`);
  return acknowledged;
}

/**
 * Kills a queue writer `kills` times on one data directory, then checks that every order
 * it acknowledged is in the queue and that SQLite finds the file intact.
 */
export async function runQueueKills(dataDir: string, kills: number): Promise<{ acknowledged: number }> {
  const acknowledged = new Set<number>();
  for (let i = 0; i < kills; i++) {
    for (const id of await killWriterAtRandom(dataDir)) acknowledged.add(id);
  }
  const database = SqliteDatabase.open(dataDir);
  try {
    assert.equal(database.connection.pragma("integrity_check", { simple: true }), "ok");
    const present = new Set((await new SqliteOrderQueueStore(database).snapshot()).map((order) => order.id));
    const lost = [...acknowledged].filter((id) => !present.has(id));
    assert.deepEqual(lost, [], `acknowledged orders lost after kill -9: ${lost.length}`);
  } finally {
    database.close();
  }
  return { acknowledged: acknowledged.size };
}
