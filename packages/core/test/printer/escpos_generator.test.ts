/*
 * Compares the bytes of the ESC/POS generator with literal hex. The generator remembers the
 * current alignment and leaves out commands that would repeat it, so the output of one call
 * depends on the calls before it. Tests of a single command therefore use a new generator, while
 * the alignment tests make several calls on one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EscPosGenerator } from "../../src/printer/escpos_generator.ts";
import type { Alignment } from "../../src/printer/escpos_generator.ts";
import { Latin1EncodingError } from "../../src/printer/latin1.ts";
import { hex } from "./helpers.ts";

test("fixed commands have their exact bytes", () => {
  const generator = new EscPosGenerator("mm80");
  assert.equal(hex(generator.reset()), "1B 40"); // ESC @
  assert.equal(hex(generator.feed()), "1B 64 02"); // ESC d 2
  assert.equal(hex(generator.cut()), "0A 0A 0A 0A 0A 1D 56 30"); // LF × 5, GS V 48
});

test("the alignment step writes ESC a only when the alignment changes, and Kanji off every time", () => {
  const cases: { steps: Alignment[]; bytes: string[] }[] = [
    { steps: ["left"], bytes: ["1C 2E"] }, // FS .
    { steps: ["center", "center"], bytes: ["1B 61 31 1C 2E", "1C 2E"] }, // ESC a 1, FS .
    { steps: ["right", "left"], bytes: ["1B 61 32 1C 2E", "1B 61 30 1C 2E"] }, // ESC a 2, ESC a 0
  ];
  for (const { steps, bytes } of cases) {
    // A new generator starts at left, which is why the lone "left" step yields no ESC a.
    const generator = new EscPosGenerator("mm58");
    assert.deepEqual(
      steps.map((step) => hex(generator.alignment(step))),
      bytes,
      steps.join(","),
    );
  }
});

test("a reset brings the alignment back to left", () => {
  const generator = new EscPosGenerator("mm80");
  generator.alignment("center");
  generator.reset();
  assert.equal(generator.currentAlignment, "left");
  // ESC a 1 appears again because the reset cleared the remembered "center"; without that, the
  // command would be skipped and the picture printed at the left.
  assert.equal(hex(generator.alignment("center")), "1B 61 31 1C 2E");
});

test("a text line is print position 0, the left alignment step, Latin-1 bytes and LF", () => {
  const cases: { text: string; bytes: string }[] = [
    // ESC $ 0 0, FS ., "abc\n", LF
    { text: "abc\n", bytes: "1B 24 00 00 1C 2E 61 62 63 0A 0A" },
    { text: "it\u2019s", bytes: "1B 24 00 00 1C 2E 69 74 27 73 0A" },
    { text: "caf\u00e9", bytes: "1B 24 00 00 1C 2E 63 61 66 E9 0A" },
    // U+00B4 → ', U+00BB → ", U+00A0 → space, U+2022 → .
    { text: "\u00b4\u00bb\u00a0\u2022", bytes: "1B 24 00 00 1C 2E 27 22 20 2E 0A" },
    { text: "", bytes: "1B 24 00 00 1C 2E 0A" },
  ];
  for (const { text, bytes } of cases) {
    // A new generator per case keeps the alignment at left, so no ESC a shows up between ESC $ and
    // FS .
    assert.equal(hex(new EscPosGenerator("mm80").textLine(text)), bytes, JSON.stringify(text));
  }
});

test("a text line after a centred picture writes ESC a 0 again", () => {
  const generator = new EscPosGenerator("mm80");
  generator.alignment("center");
  assert.equal(hex(generator.textLine("a")), "1B 24 00 00 1B 61 30 1C 2E 61 0A");
});

test("a text line with a character above U+00FF fails whole and leaves the alignment as it was", () => {
  // The first text begins with an encodable "b", so the failure comes partway through the text.
  for (const text of ["b\u01b0\u1edbc", "\u0111i"]) {
    const generator = new EscPosGenerator("mm80");
    generator.alignment("center");
    assert.throws(() => generator.textLine(text), Latin1EncodingError);
    // The failed line gave no bytes to send, so the remembered alignment must still match what the
    // printer was last told.
    assert.equal(generator.currentAlignment, "center");
  }
});
