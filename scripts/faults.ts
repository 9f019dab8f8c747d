// `npm run faults`: the whole fault table at full size. Prints each row's figures and writes
// docs/reliability.md. Options: --seed N (replays every random row), --only <words>.
import { writeFile } from "node:fs/promises";
import { availableParallelism, cpus } from "node:os";
import { fileURLToPath } from "node:url";
import * as prettier from "prettier";
import type { FaultResult } from "./faults/common.ts";

/**
 * A row imports its fault module inside `run`, so a module loads when its row starts and a row
 * skipped by --only loads nothing. `run` gets undefined when no --seed was given; the seed to
 * replay is then the one in the result.
 */
interface Row {
  readonly title: string;
  readonly run: (seed: number | undefined) => Promise<FaultResult>;
}

/**
 * The loop below runs these one at a time in this order, which is also the order of the report.
 * The report prints the result's own title and tells readers to pass it to --only, while --only is
 * matched against the title here, so the two must agree for a replay to find its row.
 */
const ROWS: readonly Row[] = [
  {
    title: "Queue kill -9",
    run: async (seed) =>
      (await import("./faults/queue_kill.ts")).runQueueKill({ kills: 200, controlKills: 10, seed }),
  },
  {
    title: "Upload faults",
    run: async (seed) => (await import("./faults/upload_faults.ts")).runUploadFaults({ rounds: 300, seed }),
  },
  {
    title: "Cut responses",
    run: async (seed) =>
      (await import("./faults/order_delivery.ts")).runCutResponses({ orders: 10_000, cutRate: 0.05, seed }),
  },
  {
    title: "Retries",
    run: async (seed) =>
      (await import("./faults/order_delivery.ts")).runRetries({ orders: 10_000, failureRate: 1 / 7, seed }),
  },
  {
    title: "Tenant switch with orders waiting",
    // Takes no seed, so --seed changes nothing in this row.
    run: async () => (await import("./faults/order_delivery.ts")).runTenantSwitch({ ordersPerTenant: 500 }),
  },
  {
    title: "Slow uplink",
    // Below 140 kbit/s a 1 MiB batch outlasts a 60 s bound on the whole request.
    run: async () =>
      (await import("./faults/order_delivery.ts")).runSlowUplink({
        kbitPerSecond: 120,
        bytes: 1_200_000,
        maxBatchBytes: 1024 * 1024,
        idleMs: 60_000,
      }),
  },
  {
    title: "Overlapping triggers",
    run: async (seed) =>
      (await import("./faults/overlapping_triggers.ts")).runOverlappingTriggers({ operations: 3000, seed }),
  },
  {
    title: "Bridge fuzz (core)",
    run: async (seed) =>
      (await import("./faults/bridge_fuzz.ts")).runCoreBridgeFuzz({ inputs: 100_000, seed }),
  },
  {
    title: "Export races",
    run: async (seed) => (await import("./faults/export_races.ts")).runExportRaces({ rounds: 100, seed }),
  },
  {
    title: "Printer faults",
    run: async (seed) =>
      (await import("./faults/printer_faults.ts")).runPrinterFaults({ rounds: 60, workerJobs: 30, seed }),
  },
  {
    title: "Print matrix",
    // The off time is 5 * 60_000 = 300,000 ms, five minutes, and no seed is passed.
    run: async () =>
      (await import("./faults/print_matrix.ts")).runPrintMatrix({ offMs: 5 * 60_000, jobs: 3 }),
  },
  {
    title: "Bridge fuzz (Chromium) and sender matrix",
    run: async (seed) =>
      (await import("./faults/chromium_bridge.ts")).runChromiumBridge({ fuzzInputs: 2000, seed }),
  },
  {
    title: "Token canary",
    run: async (seed) => (await import("./faults/token_canary.ts")).runTokenCanary({ seed }),
  },
  {
    title: "Responsiveness",
    run: async (seed) =>
      (await import("./faults/responsiveness.ts")).runResponsiveness({
        jobs: 100,
        printers: 5,
        seconds: 10,
        targetP99Ms: 20,
        seed,
      }),
  },
];

/**
 * Returns the word after the first `name`. A missing option and an option that is the last word
 * both give undefined. The next word is taken as it stands, even when it is another option.
 */
function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

const seedText = argument("--seed");
const seed = seedText === undefined ? undefined : Number(seedText);
if (seed !== undefined && !Number.isSafeInteger(seed)) throw new Error(`--seed ${seedText}: not an integer`);
/**
 * Part of a title is enough and case does not matter: "bridge" selects both Bridge fuzz rows.
 */
const only = argument("--only")?.toLowerCase();
const started = new Date();
const results: { row: Row; result: FaultResult; seconds: number }[] = [];

for (const row of ROWS) {
  if (only !== undefined && !row.title.toLowerCase().includes(only)) continue;
  console.log(`\n## ${row.title}`);
  const t0 = performance.now();
  let result: FaultResult;
  try {
    // Awaited so that rows do not share the machine, which would disturb their timings.
    result = await row.run(seed);
  } catch (error) {
    // A row that throws becomes a failed result, so the remaining rows still run and the report is
    // still written. The seed here is the requested one.
    result = {
      title: row.title,
      seed,
      figures: {},
      failures: [
        `the row itself failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      ],
    };
  }
  // Rounded to tenths: 12,345 ms becomes 123 tenths, so 12.3 s.
  const seconds = Math.round((performance.now() - t0) / 100) / 10;
  results.push({ row, result, seconds });
  for (const [name, value] of Object.entries(result.figures)) console.log(`  ${name}: ${value}`);
  console.log(
    `  seed: ${result.seed ?? "-"}   ${seconds} s   ${result.failures.length === 0 ? "PASS" : "FAIL"}`,
  );
  for (const failure of result.failures) console.log(`  ! ${failure}`);
}

const failed = results.filter(({ result }) => result.failures.length > 0);
/**
 * A bare pipe would end the table cell and a line break would end the row. Stack traces bring
 * both, so "a|b" becomes "a\|b" and lines are joined by spaces.
 */
const cell = (text: string): string => text.replace(/\|/g, "\\|").replace(/\n/g, " ");
const lines = [
  "# Reliability and security faults",
  "",
  "Written by `npm run faults` (`tsx scripts/faults.ts`). Each row injects a fault, checks what must",
  "hold, and reports its figures. Replay a random row with `npm run faults -- --seed <seed> --only <title>`.",
  "",
  `- Date: ${started.toISOString()}`,
  `- Machine: ${availableParallelism()} cores, ${cpus()[0]?.model ?? "unknown CPU"}, Node ${process.version}, ${process.platform}`,
  `- Command: \`npm run faults${process.argv.length > 2 ? " -- " + process.argv.slice(2).join(" ") : ""}\``,
  `- Result: ${failed.length === 0 ? "every row passed" : `${failed.length} rows failed`}`,
  "",
  "| Test | Figures | Seed | Time | Result |",
  "|---|---|---|---|---|",
  ...results.map(
    ({ result, seconds }) =>
      `| ${cell(result.title)} | ${cell(
        Object.entries(result.figures)
          .map(([name, value]) => `${name}: ${value}`)
          .join("; "),
      )} | ${result.seed ?? "-"} | ${seconds} s | ${result.failures.length === 0 ? "pass" : "**fail**: " + cell(result.failures.join("; "))} |`,
  ),
  "",
];
/**
 * Resolved from this script's own place, so the working directory does not matter.
 */
const docPath = fileURLToPath(new URL("../docs/reliability.md", import.meta.url));
// Written as the formatter would leave it, so the lint step finds nothing to change.
const options = (await prettier.resolveConfig(docPath)) ?? {};
// Formatting finishes before the write begins, so a formatter error leaves the earlier report
// untouched.
await writeFile(docPath, await prettier.format(lines.join("\n"), { ...options, parser: "markdown" }));
console.log(`\nWrote ${docPath}`);
// Setting the code instead of exiting lets pending output drain first.
process.exitCode = failed.length === 0 ? 0 : 1;
