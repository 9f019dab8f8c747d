// Virtual printers in a process of their own, so drawing their jobs never slows the shell
// under test. Usage: printer_child.ts <count>. Prints the ports as JSON, then "job <index>"
// per finished job; stops when its standard input closes.
import { startVirtualPrinter } from "@tillora/virtual-printer";

const count = Number(process.argv[2] ?? "1");
const printers = await Promise.all(
  Array.from({ length: count }, () => startVirtualPrinter({ port: 0, log: () => undefined })),
);
printers.forEach((printer, index) => printer.onJob(() => void process.stdout.write(`job ${index}\n`)));
process.stdout.write(JSON.stringify(printers.map((printer) => printer.port)) + "\n");
process.stdin.resume();
process.stdin.once("end", () => {
  void Promise.all(printers.map((printer) => printer.close())).then(() => process.exit(0));
});
