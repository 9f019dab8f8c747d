// The Android host's engine figures: the same Metro bundle under the Hermes VM and under Node,
// side by side with their ratio, and the bridge's round trips while a ticket converts, on the
// bridge's own runtime and on a print worker runtime of its own. Run: npm run bench -- android
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { bundleForHermes, findHermesVm } from "../test/support/hermes.ts";

function runEngine(command: string, file: string): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [file], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => {
      const line = out.split("\n").find((l) => l.startsWith("BENCH "));
      if (code !== 0 || line === undefined)
        reject(new Error(`${command} ${file} exited ${String(code)}: ${out.slice(-500)}`));
      else resolve(JSON.parse(line.slice(6)) as Record<string, number>);
    });
  });
}

function shown(value: number | undefined): string {
  if (value === undefined) return "-";
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(1) : value.toFixed(4);
}

export async function runAndroidBench(): Promise<void> {
  const vm = findHermesVm();
  if (vm === undefined) {
    console.log("SKIPPED: no Hermes VM (set HERMES_BIN, or put it at ../shared/tools/hermes/hermes)");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "tillora-android-bench-"));
  try {
    const engine = await bundleForHermes("bench/engine_bench_main.ts", join(dir, "engine.js"));
    const latency = await bundleForHermes("bench/bridge_latency_main.ts", join(dir, "latency.js"));
    const load = await bundleForHermes("bench/print_worker_load_main.ts", join(dir, "load.js"));

    const hermes = await runEngine(vm, engine.hbc);
    const node = await runEngine(process.execPath, engine.js);
    console.log(`Hermes VM ${vm} (bytecode from hermesc) against Node ${process.version}, one Metro bundle`);
    console.log("| figure (ms unless said) | Hermes | Node | Hermes / Node |");
    console.log("|---|---|---|---|");
    for (const key of Object.keys(hermes)) {
      const h = hermes[key];
      const n = node[key];
      if (key === "JSON depth limit") {
        // Levels, not ms; the search stops at 100 000.
        console.log(
          `| JSON nesting accepted (levels) | ${shown(h)} | ${n === 100_000 ? "≥ 100000" : shown(n)} | - |`,
        );
        continue;
      }
      const ratio = h !== undefined && n !== undefined && n > 0 ? `${(h / n).toFixed(1)}×` : "-";
      console.log(`| ${key} | ${shown(h)} | ${shown(n)} | ${ratio} |`);
    }

    // The print worker as the app runs it: a runtime of its own converting tickets back to back,
    // while the bridge's runtime answers a message every 5 ms.
    const [worker, bridge] = await Promise.all([runEngine(vm, load.hbc), runEngine(vm, latency.hbc)]);
    console.log(
      `Bridge round trip under Hermes while a print worker runtime converts 576 × 2000 tickets (${String(worker["tickets"])} in 5 s): ` +
        `p50 ${String(bridge["p50"])} ms, p99 ${String(bridge["p99"])} ms, max ${String(bridge["max"])} ms over ${String(bridge["count"])} messages ` +
        `(same runtime: p99 ${shown(hermes["bridge p99, ticket converting on the same runtime"])} ms)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runAndroidBench();
}
