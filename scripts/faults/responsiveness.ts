/*
 * Measures how long a page in Chromium waits for a bridge answer while print jobs run on worker
 * threads. The printers live in a child process that reports finished jobs on its stdout. The page
 * posts the jobs and times its own version requests; the host starts it, waits for its last
 * answer, then for the printers' count, and only then reads the samples. Missed deadlines become
 * entries in the failure list, so the figures are still reported, and nested finally blocks take
 * everything down again.
 */
import { waitUntil } from "@tillora/test-support/wait_until";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import { createInMemoryPlatform } from "@tillora/core/platform/testing";
import { WorkerThreadPrintLauncher } from "@tillora/desktop/printing/worker_thread_print_launcher";
import {
  openChromiumRig,
  openContainer,
  RecordingConsole,
  sessionOf,
  WatchingWebViewHost,
} from "./chromium_harness.ts";
import { quantile, Random, seedOr, sleep, TENANT, withTempDir, type FaultResult } from "./common.ts";
import { ticketPicture } from "./printer_faults.ts";

export interface ResponsivenessOptions {
  readonly jobs: number;
  readonly printers: number;
  /**
   * Length of the busy phase, over which the jobs are spread evenly: 20 jobs in 3 seconds means
   * one every 150 ms.
   */
  readonly seconds: number;
  readonly seed?: number | undefined;
  /** The p99 round trip the full suite holds the bridge to; the figure is always reported. */
  readonly targetP99Ms?: number;
}

const PRINTER_CHILD = fileURLToPath(new URL("./printer_child.ts", import.meta.url));

/** Virtual printers in a child process: their ports, and a count of the jobs they finished. */
interface RemotePrinters {
  readonly ports: readonly number[];
  /**
   * A function because the count keeps growing; callers subtract a baseline.
   */
  readonly jobs: () => number;
  close(): Promise<void>;
}

/**
 * The child speaks in lines: a JSON array gives the ports, and each line starting with "job " is
 * one finished job.
 */
async function startRemotePrinters(count: number): Promise<RemotePrinters> {
  const child = spawn(process.execPath, ["--import", "tsx", PRINTER_CHILD, String(count)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let jobs = 0;
  const lines = createInterface({ input: child.stdout });
  const ports = await new Promise<number[]>((resolve, reject) => {
    // Matters only until the ports arrive; once the promise is settled, a later exit cannot reject
    // it.
    child.once("exit", (code) => reject(new Error(`the printer process ended (code ${code})`)));
    lines.on("line", (line) => {
      if (line.startsWith("[")) resolve(JSON.parse(line) as number[]);
      else if (line.startsWith("job ")) jobs++;
    });
  });
  return {
    ports,
    jobs: () => jobs,
    close: async () => {
      // The exit event of an ended child has already fired, so waiting for it would hang.
      if (child.exitCode !== null) return;
      // Listening starts before stdin closes, so the exit cannot slip by unnoticed.
      const exited = once(child, "exit");
      child.stdin.end();
      await exited;
    },
  };
}

/** Print jobs to several printers on real workers while the page keeps calling the bridge. */
export async function runResponsiveness(options: ResponsivenessOptions): Promise<FaultResult> {
  const seed = seedOr(options.seed);
  const random = new Random(seed);
  const failures: string[] = [];
  const printers = await startRemotePrinters(options.printers);
  try {
    const hostMap = Object.fromEntries(
      printers.ports.map((port, i) => [`p${i}.faults.test`, `127.0.0.1:${port}`]),
    );
    const picture = await ticketPicture(576, 600);
    return await withTempDir("responsive", async (dataDir) => {
      const console = new RecordingConsole();
      const rig = await openChromiumRig(dataDir, console);
      const launcher = new WorkerThreadPrintLauncher({
        console: new InMemoryDebugConsole(),
        tcp: { hostMap },
      });
      await launcher.prepare();
      // The overrides must follow the spread, or the in-memory platform's own members would win
      // over the recording console and the real workers.
      const platform = {
        ...createInMemoryPlatform({ preferences: { domain: TENANT, POSMode: "cafe" } }),
        console,
        printWorkers: launcher,
      };
      const host = new WatchingWebViewHost(rig.webView, console);
      const { container, controller } = await openContainer(platform, host);
      try {
        // All jobs are drawn before the page starts, so printer and image type depend on the seed
        // and not on timing.
        const jobs = Array.from({ length: options.jobs }, () =>
          JSON.stringify({
            printerName: `p${random.int(0, options.printers - 1)}.faults.test`,
            data: picture,
            printImgType: random.pick(["GS", "ESC"]),
          }),
        );
        // Each answer arrives as a call to parseAppVersionNumber, which takes a sample and asks
        // again 5 ms later. Only one request is open at a time, so a single t0 is enough, but one
        // missing answer ends the chain and busyDone is never set. The chain stops by itself once
        // the time is up and the last job is posted.
        const key = await rig.writeAsset(
          "busy.html",
          `<!doctype html><script>
  window.samples = [];
  window.startBusy = (jobs, ms) => {
    const end = performance.now() + ms;
    let sent = 0;
    const every = ms / jobs.length;
    const printer = setInterval(() => {
      if (sent < jobs.length) JavascriptChannel.postMessage(jobs[sent++]);
      else clearInterval(printer);
    }, every);
    let t0 = 0;
    window.parseAppVersionNumber = () => {
      samples.push(performance.now() - t0);
      if (performance.now() < end || sent < jobs.length) setTimeout(ask, 5);
      else window.busyDone = true;
    };
    const ask = () => { t0 = performance.now(); getVersionInfo.postMessage(""); };
    ask();
  };
</script>`,
        );
        await controller.loadAssetPage(key);
        // The page's script is in once its function answers; until the page has a session the probe throws.
        await waitUntil("the busy page's script", 15_000, async () => {
          const ready = await sessionOf(rig, container).send("Runtime.evaluate", {
            expression: "typeof window.startBusy === 'function'",
            returnByValue: true,
          });
          return ready.result.value === true;
        }).catch(() => false);
        const session = sessionOf(rig, container);
        // Taken before the page starts posting, so only this phase's jobs are counted.
        const before = printers.jobs();
        const loopDelay = monitorEventLoopDelay({ resolution: 1 });
        loopDelay.enable();
        // startBusy only sets timers and returns, so this does not wait for the busy phase.
        // Stringifying the array gives a valid script literal whose elements are still strings, as
        // postMessage gets them.
        await session.send("Runtime.evaluate", {
          expression: `startBusy(${JSON.stringify(jobs)}, ${options.seconds * 1000})`,
        });
        // Polling begins after the busy phase, which keeps the probes' own traffic out of nearly
        // all samples.
        await sleep(options.seconds * 1000);
        const finished = await waitUntil(
          "the page's last bridge answer",
          30_000,
          async () => {
            const done = await session.send("Runtime.evaluate", {
              expression: "window.busyDone === true",
              returnByValue: true,
            });
            return done.result.value === true;
          },
          100,
        ).then(
          () => true,
          () => false,
        );
        loopDelay.disable();
        if (!finished) failures.push("the page's bridge calls stopped getting answers");
        // The page can finish while workers are still printing, so the printers get their own
        // wait.
        const printed = await waitUntil("every job at its printer", 60_000, () => {
          return printers.jobs() - before >= options.jobs;
        }).then(
          () => true,
          () => false,
        );
        if (!printed) failures.push("not every print job reached its printer");
        const { result } = await session.send("Runtime.evaluate", {
          expression: "window.samples",
          returnByValue: true,
        });
        const samples = (result.value as number[] | undefined) ?? [];
        const p50 = quantile(samples, 0.5);
        const p99 = quantile(samples, 0.99);
        const target = options.targetP99Ms;
        // The negated comparison also fails a p99 of NaN, which p99 > target would let through.
        if (target !== undefined && !(p99 <= target))
          failures.push(`bridge round trip p99 ${p99.toFixed(1)} ms is above ${target} ms`);
        if (samples.length === 0) failures.push("no bridge round trip was measured");
        return {
          title: "Responsiveness",
          seed,
          failures,
          figures: {
            "print jobs": options.jobs,
            printers: options.printers,
            "jobs printed": printers.jobs() - before,
            "round trips": samples.length,
            "p50 round trip (ms)": Number(p50.toFixed(2)),
            "p99 round trip (ms)": Number(p99.toFixed(2)),
            "max round trip (ms)": Number(Math.max(...samples).toFixed(2)),
            "host event loop delay p99 (ms)": Number((loopDelay.percentile(99) / 1e6).toFixed(2)),
          },
        };
      } finally {
        // The page goes first, so it can post no more jobs while the workers and then the browser
        // shut down.
        container.remove();
        await launcher.closeAll();
        await rig.close();
      }
    });
  } finally {
    // Last of all, so the printers are still there while the workers close; it also runs when the
    // setup fails.
    await printers.close();
  }
}
