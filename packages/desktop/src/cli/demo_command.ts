import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startDemoService } from "@tillora/demo-service";
import { startVirtualPrinter } from "@tillora/virtual-printer";
import { loadSettings } from "../config/settings.ts";
import { sandboxOffWhenRoot } from "../web_view/chromium_launcher.ts";
import { canShowWindow, NO_DISPLAY_HELP, runShellUntilStopped } from "./start_command.ts";

const REPO_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));

/**
 * The embedded default: the demo service, the virtual printer on 127.0.0.1:9100 and the
 * shell on the demo settings, all on this machine. A key flips the connection.
 */
export async function runDemo(args: readonly string[]): Promise<void> {
  const own = args.filter((a) => a !== "--fresh");
  const base = resolve(REPO_ROOT, ".data", "demo");
  const dirs = {
    service: join(base, "service"),
    printer: join(base, "printer"),
    shell: join(base, "shell"),
    exports: join(base, "exports"),
  };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  const connectivityFile = join(base, "connectivity");
  writeFileSync(connectivityFile, "wifi\n");

  const probe = loadSettings(own, { ...process.env, TILLORA_CONFIG: "" });
  if (!canShowWindow(probe)) {
    console.error(NO_DISPLAY_HELP);
    process.exitCode = 1;
    return;
  }

  const service = await startDemoService({ dataDir: dirs.service, port: 0 });
  const printer = await startVirtualPrinter({ host: "127.0.0.1", port: 9100, outputDir: dirs.printer }).catch(
    async (error: unknown) => {
      await service.close();
      throw new Error(
        `the virtual printer could not listen on 127.0.0.1:9100 (${(error as Error).message}); is another printer or demo running?`,
      );
    },
  );
  const certFile = join(base, "service-cert.pem");
  writeFileSync(certFile, service.caPem);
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
      `*.${base_}=${target},${base_}=${target}`,
      "--dev-trusted-spki",
      service.spkiHash,
      "--dev-trusted-cert-file",
      certFile,
      ...(sandboxOffWhenRoot("tillora demo") ? ["--no-sandbox"] : []),
      ...own,
    ],
    { ...process.env, TILLORA_CONFIG: "" },
  );

  const shell = await runShellUntilStopped(settings);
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
  say(process.stdin.isTTY ? "  Keys: o = toggle online/offline, q or Ctrl-C = quit." : "  Ctrl-C quits.");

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
      if (key === "o" || key === "O") toggle();
      else if (key === "q" || key === "Q" || key === "\u0003") void shell.close();
    });
  }
  await shell.closed;
  if (process.stdin.isTTY) {
    process.stdin.setRawMode(false);
    process.stdin.pause();
  }
  await printer.close();
  await service.close();
}

/**
 * `tillora virtual-printer`: the printer's own command, in a process of its own so Ctrl-C
 * reaches it directly. Gives its exit code.
 */
export function runVirtualPrinterCommand(args: readonly string[]): Promise<number> {
  const cli = fileURLToPath(import.meta.resolve("@tillora/virtual-printer/cli"));
  const child = spawn(process.execPath, ["--import", "tsx", cli, ...args], { stdio: "inherit" });
  return new Promise<number>((done) => child.once("exit", (code) => done(code ?? 1)));
}
