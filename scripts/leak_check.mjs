// Preloaded into every test file's process by run-tests.mjs (with --test-force-exit): when the
// file's tests and hooks are done, whatever it still holds open (a socket, a server, a child
// process, a worker, a timer) fails the file, named by its kind. Without it a leak either
// hangs the run or passes unseen.
import { createHook } from "node:async_hooks";
import { writeSync } from "node:fs";
import { relative } from "node:path";

const KINDS = {
  TCPSocketWrap: "socket",
  TCPServerWrap: "listening socket",
  TCPWrap: "socket",
  UDPWrap: "UDP socket",
  PipeWrap: "pipe",
  PipeServerWrap: "listening pipe",
  TTYWrap: "terminal",
  ProcessWrap: "child process",
  Timeout: "timer",
  Immediate: "immediate",
  FSEventWrap: "file watcher",
  StatWatcher: "file watcher",
  SignalWrap: "signal handler",
  TLSWrap: "TLS socket",
  HTTPINCOMINGMESSAGE: "HTTP request",
  Worker: "worker",
};
// Requests in flight end by themselves; they hold nothing open.
const IGNORED = new Set(["CloseReq", "FSReqCallback", "FSReqPromise", "ShutdownWrap", "WriteWrap"]);

// Workers do not show among the active resources; follow them by their async resource.
const workers = new Set();
createHook({
  init(id, type) {
    if (type === "WORKER") workers.add(id);
  },
  destroy(id) {
    workers.delete(id);
  },
}).enable();

function count(kinds) {
  const out = new Map();
  for (const kind of kinds) if (!IGNORED.has(kind)) out.set(kind, (out.get(kind) ?? 0) + 1);
  return out;
}

// The standard streams are the runner's own; touching them makes their handles part of the baseline.
void process.stdout;
void process.stderr;
const baseline = count(process.getActiveResourcesInfo());

function leftOpen() {
  const now = count(process.getActiveResourcesInfo());
  if (workers.size > 0) now.set("Worker", workers.size);
  const left = [];
  for (const [kind, n] of now) {
    const extra = n - (baseline.get(kind) ?? 0);
    if (extra > 0) left.push(`${extra} ${KINDS[kind] ?? "handle"}${extra > 1 ? "s" : ""} (${kind})`);
  }
  return left;
}

// A handle closed a moment ago is still listed until the loop has run its close callback:
// give what is closing this long to go before it counts as left open.
const GRACE_MS = 2000;
const POLL_MS = 10;

// --test-force-exit ends the file's process with process.exit() once its tests and hooks are
// done; the check runs there, before the real exit.
const exit = process.exit.bind(process);
let exiting = false;
process.exit = (code) => {
  if (exiting) return exit(code);
  exiting = true;
  const deadline = Date.now() + GRACE_MS;
  const check = () => {
    const left = leftOpen();
    if (left.length > 0 && Date.now() < deadline) {
      setTimeout(check, POLL_MS).unref();
      return;
    }
    if (left.length > 0) {
      const file = relative(process.cwd(), process.argv[1] ?? "this test file");
      writeSync(2, `leak check: ${file} left open after its tests: ${left.join(", ")}\n`);
      return exit(1);
    }
    exit(code);
  };
  // Unreferenced: a process with nothing left open simply ends here, with the runner's code.
  setTimeout(check, 0).unref();
  return undefined;
};
