/*
 * Checks the base64 codec against Node's own encoder and against malformed input that must be
 * refused.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { decodeBase64, encodeBase64, Base64Error } from "../src/base64.ts";

test("base64 decodes what Node encodes, for every length up to 64", () => {
  for (let n = 0; n <= 64; n++) {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
    const text = Buffer.from(bytes).toString("base64");
    assert.deepEqual(decodeBase64(text), bytes);
    assert.equal(encodeBase64(bytes), text);
  }
});

test("base64 refuses what a lax decoder would accept", () => {
  // "QR==" and "QUJ=" have valid length and padding, but the unused low bits of their last letter
  // are not zero.
  for (const bad of [
    "QUJD\r\n",
    "QU JD",
    "QUJ",
    "QQ=A",
    "QR==",
    "QUJ=",
    "QUJD====",
    "Q===",
    "é===",
    "QUJD_-==",
    "=QUJ",
  ]) {
    assert.throws(() => decodeBase64(bad), Base64Error, bad);
  }
});
