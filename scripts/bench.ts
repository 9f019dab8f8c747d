// `npm run bench`: every benchmark of the project, one after the other, in one process.
// Benchmarks print figures; none of them passes or fails on time.
import { availableParallelism, cpus } from "node:os";

/**
 * One entry of the run: module is a path relative to this script, and run is the name of the
 * function that module must export.
 */
interface Bench {
  /**
   * Printed as the heading, and also the text that command-line words are matched against.
   */
  readonly title: string;
  readonly module: string;
  readonly run: string;
}

const BENCHES: readonly Bench[] = [
  {
    title: "Picture conversion (core)",
    module: "../packages/core/bench/picture.bench.ts",
    run: "runPictureBench",
  },
  {
    title: "Printing (desktop)",
    module: "../packages/desktop/bench/printing.bench.ts",
    run: "runPrintingBench",
  },
  {
    title: "Offline order queue (desktop)",
    module: "../packages/desktop/bench/queue.bench.ts",
    run: "runQueueBench",
  },
  {
    title: "Start-up of the tillora command (desktop)",
    module: "../packages/desktop/bench/startup.bench.ts",
    run: "runStartupBench",
  },
  {
    title: "File export (desktop)",
    module: "../packages/desktop/bench/export.bench.ts",
    run: "runExportBench",
  },
  {
    title: "Selling page with 10 000 products (assets)",
    module: "../packages/assets/bench/selling_page.bench.ts",
    run: "runSellingPageBench",
  },
  {
    title: "Web view bridge and start (desktop)",
    module: "../packages/desktop/bench/web_view.bench.ts",
    run: "runWebViewBench",
  },
  {
    title: "Hermes against Node (android)",
    module: "../packages/android/bench/android.bench.ts",
    run: "runAndroidBench",
  },
];

/**
 * Words from the command line choose benchmarks by title. With none given, all of them run.
 */
const only = process.argv.slice(2);
console.log(
  `Tillora benchmarks — Node ${process.version}, ${availableParallelism()} cores, ${cpus()[0]?.model ?? "unknown CPU"}`,
);
for (const bench of BENCHES) {
  // One matching word is enough, in any letter case: "queue" picks the offline order queue,
  // "desktop" picks five entries. A word that matches nothing runs nothing.
  if (only.length > 0 && !only.some((word) => bench.title.toLowerCase().includes(word.toLowerCase())))
    continue;
  console.log(`\n## ${bench.title}`);
  // Importing inside the loop means a benchmark that was filtered out is never loaded.
  const mod = (await import(bench.module)) as Record<string, unknown>;
  const run = mod[bench.run];
  // The names in the table are plain strings the compiler cannot check, so a renamed export shows
  // up here and ends the run.
  if (typeof run !== "function") throw new Error(`${bench.module} does not export ${bench.run}()`);
  await (run as () => Promise<void>)();
}
