import { SettingsError, loadSettings } from "../config/settings.ts";
import { runPrintCommand } from "../printing/print_command.ts";
import { runDemo, runVirtualPrinterCommand } from "./demo_command.ts";
import { canShowWindow, NO_DISPLAY_HELP, runShellUntilStopped } from "./start_command.ts";

const HELP = `tillora — the point-of-sale shell

  tillora start [options]        the shell (settings: config file, TILLORA_* variables, flags)
  tillora demo [--headless]      the embedded default: demo service, virtual printer and the shell
  tillora print [FILE|-]         run one print message as the shell's print worker would
  tillora virtual-printer [...]  a TCP 9100 printer that renders what it receives as PNGs
  tillora help

start options:
  --config FILE  --tenant-base-domain NAME  --service-main-host NAME  --pos-order-screen-code CODE
  --data-dir DIR  --export-dir DIR  --chromium-path FILE  --kiosk  --headless
  --no-sandbox   Chromium without its sandbox (needed as root; never the default)
  --connectivity auto|wifi|ethernet|none|...|file:PATH  --http-timeout-ms N
  --upload-batch-orders N  --upload-batch-bytes N
  development only: --dev-host-map HOST=ADDR:PORT,...  --dev-trusted-spki HASH
                    --dev-trusted-cert-file PEM  --dev-fake-camera FILE.y4m
`;

async function run(argv: readonly string[]): Promise<void> {
  const [command = "help", ...rest] = argv;
  switch (command) {
    case "start": {
      const settings = loadSettings(rest);
      if (!canShowWindow(settings)) {
        console.error(NO_DISPLAY_HELP);
        process.exitCode = 1;
        return;
      }
      const shell = await runShellUntilStopped(settings);
      await shell.closed;
      return;
    }
    case "demo":
      return runDemo(rest);
    case "print":
      process.exitCode = await runPrintCommand(rest, {
        stdin: process.stdin,
        stdout: process.stdout,
        stderr: process.stderr,
      });
      return;
    case "virtual-printer":
      process.exitCode = await runVirtualPrinterCommand(rest);
      return;
    case "help":
    case "--help":
    case "-h":
      process.stdout.write(HELP);
      return;
    default:
      process.stderr.write(`tillora: unknown command ${JSON.stringify(command)}\n\n${HELP}`);
      process.exitCode = 2;
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  const message =
    error instanceof SettingsError
      ? `tillora: ${error.message}`
      : `tillora: ${(error as Error).stack ?? String(error)}`;
  process.stderr.write(`${message}\n`);
  process.exitCode = 1;
});
