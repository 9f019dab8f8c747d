// Bundle entry: a print worker runtime converting 576 × 2000 tickets back to back for 5 s.
import { convertTicket } from "./engine_work.ts";

declare const print: ((line: string) => void) | undefined;
declare const console: { log(line: string): void };
const out = typeof print === "function" ? print : (line: string) => console.log(line);

const start = Date.now();
let tickets = 0;
while (Date.now() - start < 5000) {
  convertTicket(576, 2000, tickets % 2 === 0 ? "raster" : "column");
  tickets++;
}
out(`BENCH ${JSON.stringify({ tickets })}`);
