// Under the Hermes VM the gate runs as a print worker's runtime does: no setImmediate and no timers
// of the VM's own. Promise jobs then need the engine's job queue (-Xmicrotask-queue, as the
// runtime's config asks for), and timers run from this loop in due order, one per turn once the
// job queue is drained, as print_worker_host.cpp runs them. Under Node nothing changes.
declare const print: unknown;

if (typeof print === "function") {
  const global = globalThis as unknown as Record<string, unknown>;
  const turn = global["setTimeout"] as (fn: () => void, ms: number) => unknown;
  for (const name of ["setImmediate", "setTimeout", "clearTimeout", "setInterval", "clearInterval"])
    delete global[name];
  const timers = new Map<number, { due: number; fn: () => void }>();
  let next = 1;
  let now = 0;
  let scheduled = false;
  const runDue = (): void => {
    scheduled = false;
    let first: [number, { due: number; fn: () => void }] | undefined;
    for (const entry of timers) if (first === undefined || entry[1].due < first[1].due) first = entry;
    if (first === undefined) return;
    timers.delete(first[0]);
    now = first[1].due;
    if (timers.size > 0) schedule();
    first[1].fn();
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    // The VM's own task queue only marks "the job queue is drained", as the C++ loop's turn does.
    turn(runDue, 0);
  };
  global["setTimeout"] = (fn: () => void, ms?: number): number => {
    const id = next++;
    timers.set(id, { due: now + Math.max(0, ms ?? 0), fn });
    schedule();
    return id;
  };
  global["clearTimeout"] = (id: unknown): void => {
    if (typeof id === "number") timers.delete(id);
  };
}
