/*
 * Checks that text placed into a generated page call reaches the page function unchanged, by
 * running the generated source in a separate VM context. Fixed samples cover known awkward texts,
 * and a property test covers random ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import fc from "fast-check";
import { escapeJsStringContent, pageCallWithText } from "../../src/js_string.ts";

/** Runs a page call in a fresh context and returns what the page function received. */
function received(source: string, functionName: string): unknown[] {
  const calls: unknown[][] = [];
  const context = vm.createContext({ [functionName]: (...args: unknown[]) => calls.push(args) });
  vm.runInContext(source, context);
  // Text that broke out of its string literal could add a call or lose the expected one.
  assert.equal(calls.length, 1, source);
  return calls[0]!;
}

test("a page call hands the page exactly the text, whatever it holds", () => {
  for (const text of [
    "",
    "plain",
    "it's",
    "back\\slash\\",
    "\\'",
    "line\nfeed\r\nand\rreturn",
    "\u2028sep\u2029",
    "\u0000\u0001\u001f\u007f",
    "');alert(1);('",
    "</script><script>x</script>",
    "đơn hàng 😀",
    "\ud800 lone \udc00",
  ]) {
    assert.deepEqual(received(pageCallWithText("parseScanBarcode", text), "parseScanBarcode"), [text]);
  }
});

test("the escaped content never holds a raw line terminator, control character or lone surrogate", () => {
  fc.assert(
    fc.property(fc.string({ unit: "binary" }), (text) => {
      const escaped = escapeJsStringContent(text);
      assert.doesNotMatch(escaped, /[\u2028\u2029]/);
      assert.ok(![...escaped].some((ch) => ch.charCodeAt(0) < 0x20));
      // Matches a high surrogate with no low one after it, or a low one with no high one before
      // it; a proper pair passes.
      assert.doesNotMatch(escaped, /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
      assert.deepEqual(received(pageCallWithText("f", text), "f"), [text]);
    }),
  );
});

test("the short escapes are the ones the page-call format names", () => {
  assert.equal(escapeJsStringContent("\\'\n\r\u2028\u2029\t"), "\\\\\\'\\n\\r\\u2028\\u2029\\u0009");
});
