/*
 * Runs a complete shop on one machine: a demo service, a virtual printer and the real shell, in
 * one process and under one base directory. Flags and environment give the listening addresses,
 * and what is left over goes on to the shell's settings. The service starts first because its
 * port, certificate and domain are needed to build those settings, and the shell starts last.
 * While the shell runs, single keys change the connectivity file, the service or the printer. Once
 * the shell closes, the terminal is restored and the printer and service are closed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startDemoService } from "@tillora/demo-service";
import { startVirtualPrinter, type FaultMode } from "@tillora/virtual-printer";
import { defaultDataDir } from "../config/default_paths.ts";
import { loadSettings } from "../config/settings.ts";
import { sandboxOffWhenRoot } from "../web_view/chromium_launcher.ts";
import { forgetShop } from "./forget_shop_command.ts";
import { canShowWindow, NO_DISPLAY_HELP, runShellUntilStopped } from "./start_command.ts";

// Run from the sources, the demo keeps its files in the checkout's .data/demo (this path only
// ever resolves from src/cli); the built command keeps them in the user's data directory.
const FROM_SOURCES = import.meta.url.endsWith(".ts");
const CHECKOUT_DATA = "../../../../.data/demo";

function demoDir(): string {
  // An explicit directory wins over both defaults, and a relative one is taken from the current
  // working directory.
  if (process.env.TILLORA_DEMO_DIR) return resolve(process.env.TILLORA_DEMO_DIR);
  return FROM_SOURCES
    ? fileURLToPath(new URL(CHECKOUT_DATA, import.meta.url))
    : join(defaultDataDir(), "demo");
}

/**
 * Spread after process.env in both loadSettings calls, so these entries replace whatever the
 * user's environment holds for them.
 */
const DEMO_ENV = { TILLORA_CONFIG: "", TILLORA_SYSTEM_CONFIG: "" };

/**
 * The embedded default: the demo service, the virtual printer on 127.0.0.1:9100 and the
 * shell on the demo settings, all on this machine. A key flips the connection.
 */
export async function runDemo(args: readonly string[]): Promise<number> {
  const fresh = args.includes("--fresh");
  const demo = demoAddresses(args, process.env);
  // What remains after the demo's own flags are taken out; only this part is passed on to
  // loadSettings.
  const own = demo.rest.filter((a) => a !== "--fresh");
  const base = demoDir();
  const dirs = {
    service: join(base, "service"),
    printer: join(base, "printer"),
    shell: join(base, "shell"),
    exports: join(base, "exports"),
  };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  const connectivityFile = join(base, "connectivity");
  // Each start begins online. Without this rewrite, a demo that was quit while offline would come
  // up offline, and the online flag below would disagree with the file.
  writeFileSync(connectivityFile, "wifi\n");

  // These settings serve only the display test, made before anything listens, so a machine without
  // a display leaves no server to close.
  const probe = loadSettings(own, { ...process.env, ...DEMO_ENV });
  if (!canShowWindow(probe)) {
    console.error(NO_DISPLAY_HELP);
    return 1;
  }
  if (fresh) {
    // --fresh: the demo forgets its shop, waiting orders included, and shows the start page.
    const outcome = await forgetShop(dirs.shell, { force: true });
    if (outcome.kind === "forgotten") {
      const dropped = outcome.ordersDropped > 0 ? ` and ${outcome.ordersDropped} waiting order(s)` : "";
      process.stdout.write(`Demo: forgot the stored shop${dropped}; the start page comes first.\n`);
    }
  }

  const printerAt = `${demo.printerHost}:${demo.printerPort}`;
  const devicePrinter = { transport: "network", host: demo.printerHost } as const;
  const service = await startDemoService({
    dataDir: dirs.service,
    port: demo.servicePort,
    host: demo.serviceHost,
    printers: {
      kitchen: { ...devicePrinter, paperSize: "K80", printImgType: "GS" },
      label: devicePrinter,
      receipt: { ...devicePrinter, paperSize: "K80", printImgType: "GS" },
    },
  });
  // The service is already listening here, so a printer that cannot start must close it before the
  // error leaves this function.
  const printer = await startVirtualPrinter({
    host: demo.printerHost,
    port: demo.printerPort,
    outputDir: dirs.printer,
  }).catch(async (error: unknown) => {
    await service.close();
    throw new Error(
      `the virtual printer could not listen on ${printerAt} (${(error as Error).message}); is another printer or demo running? Move it with --demo-printer HOST:PORT.`,
    );
  });
  const certFile = join(base, "service-cert.pem");
  // Written before the settings are loaded, because they are given this file's path.
  writeFileSync(certFile, service.caPem);
  // Built from the running service rather than from the flags: with the default port 0 the real
  // port is known only after the start.
  const target = `${service.host}:${service.port}`;
  const base_ = service.settings.tenantBaseDomain;
  const settings = loadSettings(
    [
      "--tenant-base-domain",
      base_,
      "--service-main-host",
      service.settings.serviceMainHost,
      "--pos-order-screen-code",
      service.settings.posOrderScreenCode,
      "--data-dir",
      dirs.shell,
      "--export-dir",
      dirs.exports,
      "--connectivity",
      `file:${connectivityFile}`,
      "--dev-host-map",
      // The POS data names the printer by host (port 9100); another port reaches it through the map.
      `*.${base_}=${target},${base_}=${target}` +
        (demo.printerPort === 9100 ? "" : `,${demo.printerHost}=${printerAt}`),
      "--dev-trusted-spki",
      service.spkiHash,
      "--dev-trusted-cert-file",
      certFile,
      ...(sandboxOffWhenRoot("tillora demo") ? ["--no-sandbox"] : []),
      ...own,
    ],
    { ...process.env, ...DEMO_ENV },
  );

  const shell = await runShellUntilStopped(settings);
  // Mirrors the "wifi" written to the connectivity file above; toggle changes both together.
  let online = true;
  const say = (line: string) => process.stdout.write(`${line}\n`);
  say("");
  say("Tillora demo is running.");
  say(`  Shops: "bachhoa" (retail) and "caphe" (café); type one on the start page.`);
  say(`  Printed tickets and labels (PNG): ${dirs.printer}`);
  say(
    `  Orders the service received: ${service.siteAddress("bachhoa")}/orders (in the shell) and ${join(dirs.service, "orders.jsonl")}`,
  );
  say(`  Exported files: ${dirs.exports}`);
  say(`  Demo service: https://${target} · virtual printer: ${printerAt}`);
  say(
    process.stdin.isTTY
      ? "  Keys: o = toggle online/offline, x = the service stops / starts answering; printer: p = paper out, c = cover open, f = offline, r = power cycle 10 s, s = slow, n = normal; q or Ctrl-C = quit."
      : "  Ctrl-C quits.",
  );
  // Keyed by lower-case letter. The slow mode's 4096 bytes every 100 ms come to about 40 KB a
  // second.
  const printerFaults: Readonly<Record<string, { mode: FaultMode; say: string }>> = {
    p: { mode: { kind: "paperOut" }, say: "Printer: out of paper" },
    c: { mode: { kind: "coverOpen" }, say: "Printer: cover open" },
    f: { mode: { kind: "offline" }, say: "Printer: offline (stops reading)" },
    r: { mode: { kind: "powerCycle", seconds: 10 }, say: "Printer: power cycle, back in 10 s" },
    s: { mode: { kind: "slowReader", bytesPerTick: 4096, tickMs: 100 }, say: "Printer: slow steady reading" },
    n: { mode: { kind: "normal" }, say: "Printer: normal" },
  };

  // Writes the same file that was handed to the shell as its connectivity source, so the shell
  // learns of the change from there and not by a call.
  const toggle = () => {
    online = !online;
    writeFileSync(connectivityFile, online ? "wifi\n" : "none\n");
    say(online ? "Connection: online (Wi-Fi)" : "Connection: offline");
  };
  if (process.stdin.isTTY) {
    process.stdin.setRawMode(true);
    process.stdin.resume();
    process.stdin.on("data", (chunk: Buffer) => {
      const key = chunk.toString("utf8");
      // The whole chunk is looked up, so several keys that arrive together match nothing and are
      // ignored.
      const fault = printerFaults[key.toLowerCase()];
      if (key === "o" || key === "O") toggle();
      else if (key === "x" || key === "X") {
        service.setAnswering(!service.answering);
        say(
          service.answering
            ? "Service: answering again"
            : "Service: stopped answering (the network stays up: uploads and pages wait, then time out)",
        );
      } else if (fault !== undefined) {
        printer.setMode(fault.mode);
        say(fault.say);
      } else if (key === "q" || key === "Q" || key === "\u0003") void shell.close();
    });
  }
  // The quit keys only ask the shell to close; the cleanup waits here, so it also runs when the
  // shell closes for another reason.
  await shell.closed;
  if (process.stdin.isTTY) {
    // A terminal left in raw mode would stay without echo or line editing after the demo, and a
    // stdin that is still being read would keep the process alive.
    process.stdin.setRawMode(false);
    process.stdin.pause();
  }
  await printer.close();
  await service.close();
  return 0;
}

/** Where the demo's service and virtual printer listen: flags first, then the environment. */
export function demoAddresses(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): { serviceHost: string; servicePort: number; printerHost: string; printerPort: number; rest: string[] } {
  const rest: string[] = [];
  // Port 0 lets the system pick a free port for the service; the printer defaults to the port the
  // POS data expects.
  let service = env["TILLORA_DEMO_SERVICE"] ?? "127.0.0.1:0";
  let printer = env["TILLORA_DEMO_PRINTER"] ?? "127.0.0.1:9100";
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    const next = args[i + 1];
    if ((arg === "--demo-service" || arg === "--demo-printer") && next !== undefined) {
      if (arg === "--demo-service") service = next;
      else printer = next;
      // Steps over the value just used, which would otherwise land in rest.
      i++;
    } else rest.push(arg);
  }
  const s = hostPort(service, "--demo-service");
  const p = hostPort(printer, "--demo-printer");
  return { serviceHost: s.host, servicePort: s.port, printerHost: p.host, printerPort: p.port, rest };
}

function hostPort(text: string, flag: string): { host: string; port: number } {
  // The host part may not hold a colon, so an IPv6 literal is rejected. Five digits allow up to
  // 99999, hence the separate limit: 70000 matches here but fails on the next check.
  const match = /^([^:\s]+):([0-9]{1,5})$/.exec(text.trim());
  const port = match ? Number(match[2]) : NaN;
  // The missing match is tested on its own because NaN > 65535 is false.
  if (!match || port > 65535) throw new Error(`${flag}: ${text} is not HOST:PORT (e.g. 127.0.0.1:9100)`);
  return { host: String(match[1]), port };
}

/**
 * `tillora virtual-printer`: the printer's own command, run in this process. Gives its exit
 * code once the printer's command has taken over.
 */
export async function runVirtualPrinterCommand(args: readonly string[]): Promise<number> {
  // The printer's own command reads its options from the process's arguments.
  process.argv = [process.argv[0]!, process.argv[1]!, ...args];
  // Loaded only now, after process.argv has been replaced; a static import would be evaluated
  // before this function ran.
  await import("@tillora/virtual-printer/cli");
  return 0;
}
