/*
 * Checks how `describeError` turns a thrown value of any type, including text and undefined, into
 * one line for a message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { describeError } from "../src/describe_error.ts";
import { PrintJobError } from "../src/thermal_printer.ts";

test("describeError: one line, behind the class name unless it is plain Error, secrets masked", () => {
  const cases: ReadonlyArray<[unknown, string]> = [
    [new Error("connect ECONNREFUSED 127.0.0.1:9100"), "connect ECONNREFUSED 127.0.0.1:9100"],
    [new TypeError("x is not a function"), "TypeError: x is not a function"],
    [new SyntaxError("Unexpected end of JSON input"), "SyntaxError: Unexpected end of JSON input"],
    [new PrintJobError("the message is not JSON"), "PrintJobError: the message is not JSON"],
    ["a thrown text", "a thrown text"],
    [undefined, "undefined"],
  ];
  for (const [error, line] of cases) assert.equal(describeError(error), line);
  // The token occurs twice in the message, so masking just the first occurrence would still leave
  // it readable in the line.
  assert.equal(
    describeError(new Error("401 for token tok-1 (tok-1)"), ["tok-1", ""]),
    "401 for token *** (***)",
  );
});
