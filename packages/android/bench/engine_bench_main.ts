// Bundle entry: every engine figure, printed as one JSON line.
import { bridgeLatency, measureEngine, percentile } from "./engine_work.ts";

declare const print: ((line: string) => void) | undefined;
declare const console: { log(line: string): void };
/**
 * The typeof test is needed because reading an undeclared print directly would throw under Node.
 */
const out = typeof print === "function" ? print : (line: string) => console.log(line);

void (async () => {
  const figures = await measureEngine();
  const inline = await bridgeLatency(3000, true);
  figures["bridge p99, ticket converting on the same runtime"] = percentile(inline, 99);
  // The runner finds this line by its "BENCH " prefix and parses what follows those six
  // characters.
  out(`BENCH ${JSON.stringify(figures)}`);
})();
