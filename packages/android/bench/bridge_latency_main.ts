// Bundle entry: bridge round trips on this runtime alone, for 4 s, while another runtime prints.
import { bridgeLatency, percentile } from "./engine_work.ts";

declare const print: ((line: string) => void) | undefined;
declare const console: { log(line: string): void };
const out = typeof print === "function" ? print : (line: string) => console.log(line);

void bridgeLatency(4000, false).then((latencies) =>
  out(
    `BENCH ${JSON.stringify({ p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: percentile(latencies, 100), count: latencies.length })}`,
  ),
);
