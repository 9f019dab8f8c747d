// Entry of the Hermes gate bundle: runs every scenario and prints one line per record.
import "./no_host_timers.ts";
import { runCoreGate } from "./core_gate.ts";

declare const print: ((line: string) => void) | undefined;
declare const console: { log(line: string): void };

const out = typeof print === "function" ? print : (line: string) => console.log(line);

runCoreGate((name, value) => out(`GATE ${name} ${JSON.stringify(value)}`)).then(
  () => out("GATE done"),
  (error: unknown) =>
    out(`GATE failed ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`),
);
