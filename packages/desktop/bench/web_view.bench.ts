/*
 * Measures two things about the desktop web view: the time for a message to go from a page to the
 * shell and back, and the time from launch to the first finished page. The page drives itself:
 * each reply records one sample and sends the next ping, and the full list comes back over a
 * second channel. The list is collected twice, with the reply run in the current page and then in
 * the document that asked. A plain Chromium start of the same page is timed last for comparison.
 * Everything written to disk sits in one temporary directory, removed at the end.
 */
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ChannelMessage, WebViewController, WebViewDescription } from "@tillora/core/platform";
import { AssetServer } from "../src/web_view/asset_server.ts";
import { CdpWebView } from "../src/web_view/cdp_web_view.ts";
import { findChromium, launchChromium, sandboxOffWhenRoot } from "../src/web_view/chromium_launcher.ts";
import { WEB_VIEW_SETTINGS } from "@tillora/core/web_view_container";

const ROUND_TRIPS = 1000;
/**
 * The clock stays inside the page, so both ends of a sample come from the same performance.now().
 * Nothing runs until benchStart(), which also empties the list, so the same loaded page can serve
 * a second run.
 */
const PAGE = `<!doctype html><title>bench</title><script>
  const times = []; let started = 0;
  window.benchReply = () => { times.push(performance.now() - started); next(); };
  function next() {
    if (times.length === ${ROUND_TRIPS}) { debugChannel.postMessage("done " + JSON.stringify(times)); return; }
    started = performance.now(); JavascriptChannel.postMessage("ping");
  }
  window.benchStart = () => { times.length = 0; next(); };
</script>`;

function percentile(sorted: readonly number[], p: number): number {
  // Nearest-rank pick from an ascending list. With 1000 samples p50 reads index 500 and p99 index
  // 990; p100 would give 1000 and is held to 999. An empty list gives index -1 and so NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

function describe(
  viewKey: object,
  onCreated: (c: WebViewController) => void,
  onMessage: (name: string, m: ChannelMessage) => void,
  onFinished: (url: string) => void,
): WebViewDescription {
  return {
    viewKey,
    settings: WEB_VIEW_SETTINGS,
    javascriptChannels: ["JavascriptChannel", "debugChannel"].map((name) => ({
      name,
      onMessageReceived: (m: ChannelMessage) => onMessage(name, m),
    })),
    onWebViewCreated: onCreated,
    onPageStarted: () => undefined,
    onPageFinished: onFinished,
    navigationDelegate: () => "navigate",
  };
}

/** A bare `chromium --headless --app=` start of the same page, until its load event reaches a loopback server. */
async function bareStart(dir: string): Promise<number> {
  let loaded!: () => void;
  const seen = new Promise<void>((resolve) => (loaded = resolve));
  const server = createServer((req, res) => {
    if (req.url === "/loaded") loaded();
    res.writeHead(200, { "content-type": "text/html" });
    // Every path but /loaded gets the page, with an extra script that requests /loaded once the
    // load event fires.
    res.end(req.url === "/loaded" ? "" : `${PAGE}<script>onload = () => fetch("/loaded")</script>`);
  });
  // Port 0 lets the system choose a free port, which is read back for the --app address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const args = [
    "--headless=new",
    `--user-data-dir=${join(dir, "bare")}`,
    "--no-first-run",
    `--app=http://127.0.0.1:${port}/`,
  ];
  // Chromium refuses to start its sandbox as root. getuid does not exist on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const started = performance.now();
  const child = spawn(findChromium(), args, { stdio: "ignore" });
  try {
    await seen;
    // The elapsed time is worked out before the finally block runs, so shutting down is not part
    // of it.
    return performance.now() - started;
  } finally {
    // The exit listener is in place before the signal goes out, and the wait lets the browser let
    // go of its profile before the caller deletes the directory.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    await exited;
    // Connections kept alive would hold back the callback of server.close().
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** Bridge round trip page → shell → page, and start-up to the first finished asset page. */
export async function runWebViewBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tillora-wv-bench-"));
  const assets = join(dir, "assets");
  try {
    mkdirSync(assets);
    writeFileSync(join(assets, "bench.html"), PAGE);
    // Taken before the launch, so the start-up figure covers the browser launch, opening the view
    // and loading the page.
    const t0 = performance.now();
    const chromium = await launchChromium({
      dataDir: dir,
      headless: true,
      noSandbox: sandboxOffWhenRoot("web view bench"),
    });
    try {
      const view = await CdpWebView.open({
        chromium,
        assets: new AssetServer(assets),
        console: { log: () => undefined },
      });
      let controller!: WebViewController;
      let resolveFinished!: () => void;
      let resolveDone!: (times: number[]) => void;
      const finished = new Promise<void>((r) => (resolveFinished = r));
      let done = new Promise<number[]>((r) => (resolveDone = r));
      // First the answer into whatever page is current, then into the asking document only.
      let toAsker = false;
      // Waits for onWebViewCreated, which sets controller before resolving; the calls below rely
      // on that.
      await new Promise<void>((resolve) => {
        view.render(
          describe(
            {},
            (c) => {
              controller = c;
              resolve();
            },
            (name, m) => {
              if (name === "JavascriptChannel" && toAsker)
                void controller.runJavaScriptIn(m.replyTarget, "benchReply();");
              else if (name === "JavascriptChannel") void controller.runJavaScript("benchReply();");
              else if (m.message.startsWith("done ")) resolveDone(JSON.parse(m.message.slice(5)) as number[]);
            },
            () => resolveFinished(),
          ),
        );
      });
      await controller.loadAssetPage("assets/bench.html");
      await finished;
      const startToFinished = performance.now() - t0;
      await controller.runJavaScript("benchStart();");
      const times = (await done).sort((a, b) => a - b);
      toAsker = true;
      // A promise settles once, so the second run needs a new one. It and toAsker must be in place
      // before benchStart(), or the answers would take the old route and the result would go to
      // the settled promise.
      done = new Promise<number[]>((r) => (resolveDone = r));
      await controller.runJavaScript("benchStart();");
      const askerTimes = (await done).sort((a, b) => a - b);
      view.close();
      console.log(
        `web view bridge round trip over ${ROUND_TRIPS}, into the current page: median ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
      );
      console.log(
        `web view bridge round trip over ${ROUND_TRIPS}, into the asking document (unique context id): median ${percentile(askerTimes, 50).toFixed(2)} ms, p99 ${percentile(askerTimes, 99).toFixed(2)} ms`,
      );
      console.log(`web view start to first asset page finished: ${startToFinished.toFixed(0)} ms`);
    } finally {
      await chromium.close();
    }
    // Runs after the first browser has closed, so the two do not compete for the machine.
    const bare = await bareStart(dir);
    console.log(`bare chromium --headless --app= start to page loaded: ${bare.toFixed(0)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the program being started, not when it is imported.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runWebViewBench();
}
