/*
 * Feeds one byte stream to the reader in chunks of several sizes and expects the same list of
 * messages each time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { NulFramedReader } from "../../src/web_view/chromium_process.ts";

test("the CDP pipe reader splits NUL-ended messages however the chunks fall, multi-byte letters included", () => {
  // The empty string must arrive as a message of its own, and the 200,000-letter one spans four
  // chunks even at 64 KiB.
  const messages = ['{"id":1}', '{"text":"Cà phê sữa đá 🧋"}', "", "x".repeat(200_000)];
  const bytes = Buffer.from(messages.map((m) => `${m}\0`).join(""), "utf8");
  // At size 1 every multi-byte letter is cut, such as the four-byte emoji.
  for (const size of [1, 2, 3, 7, 64 * 1024, bytes.length]) {
    const got: string[] = [];
    const reader = new NulFramedReader((message) => got.push(message));
    for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
    assert.deepEqual(got, messages, `chunks of ${size} bytes`);
  }
});
