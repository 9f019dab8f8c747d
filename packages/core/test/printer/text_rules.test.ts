/*
 * Pins two text rules with tables of input and expected result: which texts count as an integer
 * id, and how text is reduced to characters Latin-1 can hold.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseIntegerText } from "../../src/printer/integer_text.ts";
import { foldToLatin1 } from "../../src/printer/latin1.ts";

test("USB ids follow the integer-text rule: a signed decimal or 0x and hexadecimal digits", () => {
  const cases: [string, number | undefined][] = [
    ["1155", 1155],
    ["0x0483", 1155],
    ["0x04b8", 0x04b8],
    ["0xFFFF", 65535],
    ["+7", 7],
    ["-7", -7],
    ["-0", 0],
    ["007", 7],
    ["", undefined],
    ["0x", undefined],
    [" 1155", undefined],
    ["1155 ", undefined],
    ["11.5", undefined],
    ["1e3", undefined],
    ["0x12g", undefined],
    ["x12", undefined],
    ["١٢", undefined],
    ["99999999999999999999", undefined],
  ];
  // The strict equal compares with Object.is, so "-0" must give plain 0 and not negative zero.
  for (const [text, expected] of cases) assert.equal(parseIntegerText(text), expected, JSON.stringify(text));
});

test("a text beyond Latin-1 folds to plain Latin letters; a Latin-1 text stays as it is", () => {
  const cases: [string, string][] = [
    ["Phở bò đặc biệt", "Pho bo dac biet"],
    ["ĐƯỜNG Ữ", "DUONG U"],
    ["Crème brûlée", "Crème brûlée"],
    ["Crème ư", "Creme u"],
    ["Bún 🍜 chả", "Bun ? cha"],
    ["日本", "??"],
  ];
  // One character outside Latin-1 folds the whole text, so "Crème ư" loses its è too. An emoji
  // gives one question mark, not one for each surrogate.
  for (const [text, folded] of cases) assert.equal(foldToLatin1(text), folded, text);
});
