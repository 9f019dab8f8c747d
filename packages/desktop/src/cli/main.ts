// The `tillora` command. Each command loads its own code only when it runs, so `help`
// costs no more than Node itself and `print` never loads the shell or Chromium's driver.
import { HELP } from "./help_text.ts";

async function run(argv: readonly string[]): Promise<number> {
  const [command = "help", ...rest] = argv;
  switch (command) {
    case "start": {
      const { runStartCommand } = await import("./start_command.ts");
      return runStartCommand(rest);
    }
    case "demo": {
      const { runDemo } = await import("./demo_command.ts");
      return runDemo(rest);
    }
    case "print": {
      const io = { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr };
      if (rest.includes("--test")) {
        const { runTestPrintCommand } = await import("./sample_print_command.ts");
        return runTestPrintCommand(rest, io);
      }
      const { runPrintCommand } = await import("../printing/print_command.ts");
      return runPrintCommand(rest, io);
    }
    case "doctor": {
      const { runDoctorCommand } = await import("./doctor_command.ts");
      return runDoctorCommand(rest, { stdout: process.stdout });
    }
    case "forget-shop": {
      const { runForgetShopCommand } = await import("./forget_shop_command.ts");
      return runForgetShopCommand(rest, { stdout: process.stdout });
    }
    case "virtual-printer": {
      const { runVirtualPrinterCommand } = await import("./demo_command.ts");
      return runVirtualPrinterCommand(rest);
    }
    case "help":
    case "--help":
    case "-h":
      process.stdout.write(HELP);
      return 0;
    default:
      process.stderr.write(`tillora: không có lệnh ${JSON.stringify(command)}\n\n${HELP}`);
      return 2;
  }
}

const args = process.argv.slice(2);
const verbose = args.includes("--verbose");
run(args.filter((arg) => arg !== "--verbose")).then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (error: unknown) => {
    // An ordinary failure is one plain line; the stack is for whoever asks for it.
    const text =
      verbose && error instanceof Error && error.stack !== undefined
        ? error.stack
        : error instanceof Error
          ? error.message
          : String(error);
    process.stderr.write(`tillora: ${text}\n`);
    process.exitCode = 1;
  },
);
