/*
 * Checks how printer status bytes become a status and how that becomes at most one problem, for
 * ESC/POS real-time answers and for the TSPL status byte. The decoding functions are tested on
 * bytes alone. StatusReader is then tested with a send callback that feeds bytes back through
 * take, or sends nothing back, under real timers. Telling an answer apart from a status the
 * printer sends by itself rests on the fixed bits alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  isRealTimeStatusByte,
  problemOf,
  readRealTimeStatus,
  readTsplStatus,
} from "../../src/printer/printer_status.ts";
import { StatusReader } from "../../src/printer/status_reader.ts";
import { realTimers } from "./helpers.ts";

// The bit tables of the command reference: DLE EOT n answers have bit 1 and bit 4 on, bits 0 and 7 off.
const READY = [0x12, 0x12, 0x12, 0x12];

test("each DLE EOT answer is read by the reference's bit table", () => {
  // Each row gives the answers for n = 1 to 4 in order, the expected problem and the fields worth
  // checking. 0x1a is 0x12 with bit 3 added, so n=1 reports offline; when another answer gives a
  // cause, such as 0x16 for an open cover, the cause is named instead of "offline".
  const cases: [string, number[], ReturnType<typeof problemOf>, Record<string, unknown>][] = [
    [
      "online, cover closed, paper present",
      READY,
      undefined,
      { online: true, coverOpen: false, paperOut: false, paperNearEnd: false, error: false },
    ],
    ["n=1 bit 3: offline", [0x1a, 0x12, 0x12, 0x12], "offline", { online: false }],
    ["n=1 bit 2 (drawer pin 3) alone is no problem", [0x16, 0x12, 0x12, 0x12], undefined, { online: true }],
    ["n=2 bit 2: cover open", [0x1a, 0x16, 0x12, 0x12], "coverOpen", { coverOpen: true }],
    ["n=2 bit 5: printing stopped by paper end", [0x1a, 0x32, 0x12, 0x12], "paperOut", { paperOut: true }],
    ["n=2 bit 6: error occurred", [0x1a, 0x52, 0x12, 0x12], "error", { error: true }],
    [
      "n=2 bit 3 (feed button) alone is no problem",
      [0x12, 0x1a, 0x12, 0x12],
      undefined,
      { coverOpen: false },
    ],
    ["n=3 bit 3: autocutter error", [0x1a, 0x12, 0x1a, 0x12], "error", { error: true }],
    ["n=3 bit 5: unrecoverable error", [0x1a, 0x12, 0x32, 0x12], "error", { error: true }],
    ["n=3 bit 6: auto-recoverable error", [0x12, 0x12, 0x52, 0x12], "error", { error: true }],
    [
      "n=4 bits 2-3: paper near end is no problem yet",
      [0x12, 0x12, 0x12, 0x1e],
      undefined,
      { paperNearEnd: true, paperOut: false },
    ],
    ["n=4 bits 5-6: roll end", [0x12, 0x12, 0x12, 0x72], "paperOut", { paperOut: true }],
    ["only n=1 answered", [0x12], undefined, { online: true }],
  ];
  for (const [name, answers, problem, fields] of cases) {
    for (const byte of answers)
      assert.ok(isRealTimeStatusByte(byte), `${name}: ${byte.toString(16)} is a status answer`);
    const status = readRealTimeStatus(answers);
    assert.equal(problemOf(status), problem, name);
    for (const [key, value] of Object.entries(fields))
      assert.equal(status[key as keyof typeof status], value, `${name}: ${key}`);
  }
});

test("bytes of automatic status back never pass for a DLE EOT answer", () => {
  // ASB: first byte bits 0 and 1 off and bit 4 on; the other three bytes bit 4 off.
  for (let byte = 0; byte < 256; byte++) {
    // The mask 0x93 keeps bits 7, 4, 1 and 0, and 0x10 wants just bit 4 on. An answer needs bits 1
    // and 4 both on, so the first kind fails on bit 1 and the second on bit 4.
    const asbFirst = (byte & 0x93) === 0x10;
    const asbRest = (byte & 0x90) === 0x00;
    if (asbFirst || asbRest) assert.equal(isRealTimeStatusByte(byte), false, byte.toString(16));
  }
});

test("the TSPL <ESC>!? byte is read bit by bit", () => {
  // When several bits are set one problem wins: 0x05 is paper out and head open together, and
  // paper out is reported.
  const cases: [number, ReturnType<typeof problemOf>][] = [
    [0x00, undefined],
    [0x01, "coverOpen"], // head opened
    [0x02, "error"], // paper jam
    [0x04, "paperOut"],
    [0x05, "paperOut"], // out of paper and head opened
    [0x08, "error"], // out of ribbon
    [0x10, "offline"], // pause
    [0x20, undefined], // printing
    [0x40, "coverOpen"],
    [0x80, "error"], // temperature
  ];
  for (const [byte, problem] of cases)
    assert.equal(problemOf(readTsplStatus(byte)), problem, byte.toString(16));
});

test("a talkative printer's own status bytes never corrupt the answers", async () => {
  const reader = new StatusReader("escpos", realTimers, 200);
  const asb = Uint8Array.of(0x14, 0x00, 0x00, 0x0f);
  const answers = [0x12, 0x16, 0x12, 0x72];
  let n = 0;
  const status = await reader.ask((query) => {
    assert.deepEqual([...query.subarray(0, 2)], [0x10, 0x04]);
    // Automatic status back around each answer, as a talkative printer sends it.
    const answer = answers[n++]!;
    // The bytes arrive in a microtask, after the send callback has returned. Of the nine bytes in
    // the chunk just the middle one has an answer's fixed bits: 0x14 lacks bit 1, and the others
    // lack bit 4.
    queueMicrotask(() => reader.take(Uint8Array.of(...asb, answer, ...asb)));
    return Promise.resolve(true);
  });
  // The cover is open as well (0x16 for n=2), yet paper out (0x72 for n=4) is the problem named.
  // An undefined status would fail the comparison.
  assert.deepEqual(status && [problemOf(status), status.coverOpen, status.paperOut], [
    "paperOut",
    true,
    true,
  ]);
});

test("a printer that never answers status costs one bounded wait and is judged by its connection", async () => {
  const reader = new StatusReader("escpos", realTimers, 60);
  const started = performance.now();
  let queries = 0;
  const status = await reader.ask(() => {
    queries++;
    return Promise.resolve(true);
  });
  assert.equal(status, undefined);
  // The first silence ends the questioning. Waiting 60 ms for each of four queries would take 240
  // ms and break the 200 ms limit below.
  assert.equal(queries, 1);
  assert.ok(performance.now() - started < 200);
});
