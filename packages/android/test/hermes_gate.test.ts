/*
 * Bundles entry points of the Android app, runs or inspects what comes out, and compares the
 * results. Two of the tests run one bundle twice, as bytecode under Hermes and as JavaScript under
 * Node, and require the same printed lines. They then check chosen records against fixed values,
 * so a wrong answer shared by both engines still fails. The remaining test bundles the shipped
 * entries and looks at their text, size and output. Every test needs the VM found at load time,
 * and works in its own temporary directory, which it removes even when an assertion throws.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundleForHermes, findHermesVm, runHermes, runNode } from "./support/hermes.ts";

const vm = findHermesVm();
// A missing VM skips the three tests below instead of failing them, so this message is what tells
// a reader of the log why nothing ran.
if (vm === undefined)
  console.log(
    "Hermes gate SKIPPED: no Hermes VM (set HERMES_BIN, or put it at ../shared/tools/hermes/hermes)",
  );

test(
  "the core's behaviours and the bridge fuzz give the same records under Hermes as under Node",
  { skip: vm === undefined },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "tillora-gate-"));
    try {
      const bundle = await bundleForHermes("gate/gate_main.ts", join(dir, "gate.js"));
      // Both runs come from one bundling call, so a difference between them comes from the engine
      // and not from the source. The empty-string fallback only satisfies the type: the test is
      // skipped when the VM is undefined.
      const [underHermes, underNode] = await Promise.all([
        runHermes(vm ?? "", bundle.hbc),
        runNode(bundle.js),
      ]);
      const hermesLines = underHermes.trimEnd().split("\n");
      const nodeLines = underNode.trimEnd().split("\n");
      // The closing line shows that the script ran to its end. It is also part of the 86 lines
      // counted below: the records listed there add up to 85, and this line makes one more. On
      // failure the last 2000 characters of output serve as the message.
      assert.equal(nodeLines.at(-1), "GATE done", underNode.slice(-2000));
      assert.equal(hermesLines.at(-1), "GATE done", underHermes.slice(-2000));
      // One line per scenario record: 15 channels, 9 senders, 1 flip run, 6 tenant checks, 3 uploads,
      // export, 2 scanner, 8 print jobs, 40 fuzz runs.
      assert.equal(nodeLines.length, 86);
      // Comparing line by line makes a failure show the first record that differs. A line missing
      // under Hermes reads as undefined and fails too.
      for (let i = 0; i < nodeLines.length; i++) assert.equal(hermesLines[i], nodeLines[i]);
      // The records say what the core did, not only that both engines agree on it.
      interface GateRecord {
        readonly token: string | null;
        readonly queue: string[];
        readonly bytes: { readonly length: number }[];
        readonly scripts: string[];
      }
      // The brace in the search prefix makes the name match whole, so a record whose name merely
      // begins the same way is not picked. The slice leaves the brace in place for the parser. A
      // name that was not printed parses as null, and reading a field of it throws, which fails
      // the test.
      const record = (name: string): GateRecord =>
        JSON.parse(
          nodeLines.find((l) => l.startsWith(`GATE ${name} {`))?.slice(`GATE ${name} `.length) ?? "null",
        ) as GateRecord;
      assert.equal(record("sender foreign site").token, "tok");
      assert.equal(record("sender asset top").token, "stolen?");
      // The two spaces inside the second text must survive: queue texts are kept as they were
      // given, not parsed and written again.
      assert.deepEqual(record("upload refused").queue, ['{"queued":1}', '{"o":2,  "note":"ít đá"}']);
      // The bound works out at 320 bytes. A missing first chunk counts as 0 and fails.
      assert.ok((record("print ticket raster 80").bytes[0]?.length ?? 0) > (64 * 40) / 8);
      // The quotes and the line break arrive escaped inside the script's string literal;
      // unescaped, either would end the literal early and break the call.
      assert.deepEqual(record("scanner bridge").scripts, ["parseScanBarcode('Mã \\'số\\' 1\\n2');"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  "the app's entry and the print worker's entry bundle for android and compile to Hermes bytecode",
  { skip: vm === undefined },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "tillora-app-bundle-"));
    try {
      const app = await bundleForHermes("index.js", join(dir, "app.js"));
      const source = readFileSync(app.js, "utf8");
      // The shell's own web view and native module, never a JavaScript interface or the community web view.
      assert.match(source, /"TilloraWebView"/);
      assert.match(source, /"TilloraShell"/);
      assert.doesNotMatch(source, /react-native-webview|addJavascriptInterface/);
      assert.ok(statSync(app.hbc).size > 100_000);

      const worker = await bundleForHermes("src/printing/print_worker_main.ts", join(dir, "print_worker.js"));
      // Run by itself, the worker's entry has to load without printing anything.
      const out = await runHermes(vm ?? "", worker.hbc);
      assert.equal(out, "");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  "the print worker entry, over its host functions, prints what the core prints, bytes crossing as ArrayBuffer",
  { skip: vm === undefined },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "tillora-print-worker-"));
    try {
      const bundle = await bundleForHermes("gate/print_worker_gate_main.ts", join(dir, "worker.js"));
      const [underHermes, underNode] = await Promise.all([
        runHermes(vm ?? "", bundle.hbc),
        runNode(bundle.js),
      ]);
      // The outputs are compared whole first, so each check below on the Hermes text holds for
      // Node as well.
      assert.equal(underHermes, underNode);
      const lines = underHermes.trimEnd().split("\n");
      assert.equal(lines.at(-1), "WORKER done");
      interface Side {
        readonly attempts: string[];
        readonly bytes: string;
        readonly usb: string[];
        readonly console: string[];
        readonly outcome: unknown;
      }
      const queueLine = lines.at(-2) ?? "";
      assert.match(queueLine, /^QUEUE /);
      // The last two lines are the queue record and the end mark; the rest are one job each, with
      // JSON after a numbered prefix.
      const jobs = lines.slice(0, -2).map(
        (l) =>
          JSON.parse(l.replace(/^WORKER \d+ /, "")) as {
            worker: Side;
            direct: Side;
            notArrayBuffer: number;
          },
      );
      assert.equal(jobs.length, 6);
      for (const job of jobs) {
        // Equal bytes would not show in what form they crossed, so this count is checked
        // separately.
        assert.equal(job.notArrayBuffer, 0);
        assert.deepEqual(job.worker.attempts, job.direct.attempts);
        assert.equal(job.worker.bytes, job.direct.bytes);
        assert.deepEqual(job.worker.console, job.direct.console);
        // The outcome crosses as JSON and reads back as what the core's printTicket resolved with.
        assert.deepEqual(job.worker.outcome, job.direct.outcome);
      }
      // The comparisons above would also pass if both sides refused every job, so the kinds are
      // pinned: five printed and the sixth refused.
      assert.deepEqual(
        jobs.map((j) => (j.worker.outcome as { kind: string }).kind),
        ["printed", "printed", "printed", "printed", "printed", "refused"],
      );
      // A printer that refuses the connection: the job is held, not counted as printed, and the
      // printer's notice tells staff why; the options the runner is given reach the worker.
      const queue = JSON.parse(queueLine.slice("QUEUE ".length)) as {
        outcome: { kind: string; reason?: string; mayHavePrinted?: boolean };
        notices: { printerKey: string; waiting: number; reason?: string }[];
        options: string[];
        attempts: string[];
      };
      assert.deepEqual(
        {
          kind: queue.outcome.kind,
          reason: queue.outcome.reason,
          mayHavePrinted: queue.outcome.mayHavePrinted,
        },
        { kind: "held", reason: "unreachable", mayHavePrinted: false },
      );
      const last = queue.notices.at(-1);
      assert.deepEqual(
        { printerKey: last?.printerKey, waiting: last?.waiting, reason: last?.reason },
        { printerKey: "net:10.0.0.7", waiting: 1, reason: "unreachable" },
      );
      assert.deepEqual(
        queue.options.map((o) => JSON.parse(o) as unknown),
        [{}, { reprint: true }],
      );
      assert.ok(queue.attempts.length >= 2, queue.attempts.join("|"));
      // USB label text reaches the native channel folded to Latin-1, as the desktop's channel folds it.
      const usbLabels = jobs[4]?.worker.usb ?? [];
      assert.ok(
        usbLabels.includes('printText TEXT 10,58,"3",0,1,1,"Banh mi thit nuong dac biet"\n'),
        usbLabels.join("|"),
      );
      // Only the first word of each call is compared, which pins the order, one connect and then
      // four writes, without pinning the data.
      assert.deepEqual(
        jobs[3]?.worker.usb.map((c) => c.split(" ")[0]),
        ["connect", "write", "write", "write", "write"],
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
