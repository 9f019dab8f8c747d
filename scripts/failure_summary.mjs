// The failures of a test run, listed at its end. The reporter (preloaded by
// scripts/run-tests.mjs with --test-reporter) writes each failed test to the file named by
// TILLORA_TEST_FAILURES as it happens, synchronously, so the run's forced exit cannot lose
// one; once the run's TAP or spec stream has ended, run-tests prints `formatFailures` of them:
// file and line, name within its suites, the first lines of the error.
import { appendFileSync, readFileSync } from "node:fs";

const ERROR_LINES = 6;

function relativePath(file) {
  const cwd = process.cwd() + "/";
  return typeof file === "string" && file.startsWith(cwd) ? file.slice(cwd.length) : (file ?? "?");
}

// A failed test's error wraps what was thrown.
function thrown(error) {
  return error?.code === "ERR_TEST_FAILURE" && error.cause !== undefined ? error.cause : error;
}

// The test file's line in the stack of what was thrown (the test's own location is not
// source-mapped under tsx).
function lineIn(file, error) {
  const stack = typeof error?.stack === "string" ? error.stack : "";
  const at = stack.split("\n").find((line) => typeof file === "string" && line.includes(`${file}:`));
  const match = at === undefined ? null : /:(\d+):\d+\)?$/.exec(at.trim());
  return match === null ? "" : `:${match[1]}`;
}

function errorLines(error) {
  const cause = thrown(error);
  const text =
    typeof cause === "object" && cause !== null && "message" in cause
      ? `${cause.name && cause.name !== "Error" ? `${cause.name}: ` : ""}${cause.message}`
      : String(cause);
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .slice(0, ERROR_LINES);
}

export default async function* failureRecorder(source) {
  const file = process.env["TILLORA_TEST_FAILURES"];
  // Names of the suites and tests enclosing the next event, by nesting level.
  const path = [];
  for await (const event of source) {
    if (event.type === "test:start") path[event.data.nesting] = event.data.name;
    if (event.type !== "test:fail" || file === undefined) continue;
    const { data } = event;
    const error = data.details?.error;
    // A suite that failed only because a test in it failed adds nothing to that test's entry.
    if (error?.failureType === "subtestsFailed") continue;
    const record = {
      where: `${relativePath(data.file)}${lineIn(data.file, thrown(error))}`,
      name: [...path.slice(0, data.nesting), data.name].join(" > "),
      lines: errorLines(error),
    };
    appendFileSync(file, `${JSON.stringify(record)}\n`);
  }
  yield "";
}

/** The failures recorded in `file`, as the lines that end a run; "" when there is none. */
export function formatFailures(file) {
  let text;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return "";
  }
  const failures = text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
  if (failures.length === 0) return "";
  let out = `\n# ${failures.length} failed:\n`;
  failures.forEach((failure, index) => {
    out += `#\n# ${index + 1}) ${failure.where}\n#    ${failure.name}\n`;
    for (const line of failure.lines) out += `#      ${line}\n`;
  });
  return out;
}
