// The shell's print side in a process of its own, for the kill -9 cell of the print matrix:
// the SQLite print journal, the core's print queue and the real network printer driver.
// Usage: print_matrix_child.ts <data dir> <printer port> [--until-done]; the jobs to post come
// as a JSON array of message texts on standard input.
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import { PrintQueue } from "@tillora/core/printer";
import { printTicket } from "@tillora/core/printer";
import { NodeImageDecoder } from "@tillora/desktop/printing/node_image_decoder";
import { NodeTcpSocketFactory } from "@tillora/desktop/printing/node_tcp_socket_factory";
import { nodeTimers } from "@tillora/desktop/printing/print_platform";
import { openDesktopStore } from "@tillora/desktop/store/desktop_store";
import { SqlitePrintJournal } from "@tillora/store";

const [dataDir, port, flag] = process.argv.slice(2);
if (dataDir === undefined || port === undefined)
  throw new Error("usage: print_matrix_child.ts <data dir> <port>");
let input = "";
for await (const chunk of process.stdin) input += String(chunk);
const texts = JSON.parse(input) as string[];
const journal = new SqlitePrintJournal(openDesktopStore(dataDir).database);
const console = new InMemoryDebugConsole();
const tcp = new NodeTcpSocketFactory({ hostMap: { "printer-kill": `127.0.0.1:${port}` } });
const queue = new PrintQueue({
  runner: {
    run: (text, options) =>
      printTicket(
        text,
        {
          tcp,
          usbChannel: () => {
            throw new Error("no USB here");
          },
          imageDecoder: new NodeImageDecoder(),
          console,
          timers: nodeTimers,
        },
        options,
      ),
  },
  journal,
  timers: nodeTimers,
  console,
});
await queue.recover();
for (const text of texts) queue.start(text);
if (flag === "--until-done") {
  while ((await journal.pending()).length > 0) await new Promise((resolve) => setTimeout(resolve, 100));
  queue.close();
  process.exit(0);
}
