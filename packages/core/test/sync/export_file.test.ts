/*
 * Checks how downloadFile turns a JSON message into a saved and perhaps opened file, with
 * in-memory files and console in place of the device. The message passes a series of gates: its
 * length is checked before it is parsed, the size of the data before it is decoded, and the file
 * type before the saved file is opened. The tests tell the gates apart by the console line and by
 * what was stored or opened. File cases run in a loop get a fresh fixture each, so lines and files
 * of one case do not count in the next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { InMemoryDebugConsole } from "../../src/platform/testing/in_memory_debug_console.ts";
import { InMemoryFileExport } from "../../src/platform/testing/in_memory_file_export.ts";
import {
  DEFAULT_MAX_EXPORT_BYTES,
  decodedLength,
  _createFileFromBase64,
  downloadFile,
  isFormatCharacter,
  longestExport,
  type FileExportContext,
} from "../../src/sync/export_file.ts";

function fixture() {
  const files = new InMemoryFileExport("/exports");
  const console = new InMemoryDebugConsole();
  return { files, console, context: { files, console } };
}

/**
 * Takes unknown values so that a test can send a wrong type. The extra field shows that fields the
 * export does not use are ignored.
 */
const message = (fileName: unknown, data: unknown): string => JSON.stringify({ fileName, data, extra: 1 });
const b64 = (text: string): string => Buffer.from(text).toString("base64");

test("a file is written whole into the export directory and opened", async () => {
  const f = fixture();
  // An older file of the same name is already there: the new content has to replace it, not be
  // appended or refused.
  f.files.files.set("/exports/báo cáo.csv", new Uint8Array([9, 9, 9, 9]));
  const data = b64("a,b\n1,2\n".repeat(20));
  // 160 bytes make 216 base64 characters, and a line feed after each full 16 adds 13 more. Line
  // feeds in the data are skipped.
  await downloadFile(f.context, message("báo cáo.csv", data.replace(/(.{16})/g, "$1\n")));
  assert.equal(Buffer.from(f.files.files.get("/exports/báo cáo.csv")!).toString(), "a,b\n1,2\n".repeat(20));
  assert.deepEqual(f.files.opened, ["/exports/báo cáo.csv"]);
  assert.deepEqual(f.console.lines, []);

  // Empty data means a file of zero bytes, not a missing field.
  await downloadFile(f.context, message("empty.txt", ""));
  assert.deepEqual(f.files.files.get("/exports/empty.txt"), new Uint8Array(0));
  assert.deepEqual(f.files.opened, ["/exports/báo cáo.csv", "/exports/empty.txt"]);
});

test("hostile file names write and open nothing", async () => {
  // The payload is valid, so the name alone can be the reason for a refusal. The list covers empty
  // and dot names, both slashes, control characters up to U+0085, and a lone surrogate, which has
  // no UTF-8 form.
  const names = [
    "",
    ".",
    "..",
    "a/b.txt",
    "../x.txt",
    "/etc/passwd",
    "a\\b.txt",
    "..\\x",
    "a\u0000.txt",
    "a\nb",
    "a\u007f",
    "a\u0085",
    "\ud800.txt",
  ];
  for (const name of names) {
    const f = fixture();
    await downloadFile(f.context, message(name, "aGk="));
    assert.equal(f.files.files.size, 0, JSON.stringify(name));
    assert.deepEqual(f.files.opened, []);
  }
  const f = fixture();
  // Two dots within a longer name stay allowed: without a separator they do not lead out of the
  // directory.
  await downloadFile(f.context, message("..hidden", "aGk="));
  await downloadFile(f.context, message("a..b.pdf", "aGk="));
  assert.deepEqual([...f.files.files.keys()], ["/exports/..hidden", "/exports/a..b.pdf"]);
});

test("only document types are opened; every other type is saved with a console line", async () => {
  // Near misses of a document type count as other types: a trailing dot or space, a Cyrillic
  // look-alike letter, a name without a dot or with nothing before it. Such files are still kept.
  const savedOnly = [
    "setup.EXE",
    "x.sh",
    "t.desktop",
    "e.exe.",
    "report.pdf.",
    "report.pdf ",
    "page.html",
    "add-in.xll",
    "disk.iso",
    "lib.so",
    "macro.xlsm",
    "report.\u0440df", // Cyrillic er
    "data.\u0441sv", // Cyrillic es
    "pdf",
    ".pdf",
  ];
  for (const name of savedOnly) {
    const f = fixture();
    await downloadFile(f.context, message(name, "aGk="));
    assert.equal(f.files.files.size, 1, name);
    assert.deepEqual(f.files.opened, [], name);
    assert.match(f.console.lines.join("\n"), /saved but not opened/, name);
  }
  // Letter case does not matter, and the last extension decides: "a.b.csv" is opened as csv.
  const documents = ["report.pdf", "Data.XLSX", "a.b.csv", "notes.txt", "photo.JPEG", "s.webp", "t.odt"];
  for (const name of documents) {
    const f = fixture();
    await downloadFile(f.context, message(name, "aGk="));
    assert.equal(f.files.opened.length, 1, name);
    assert.deepEqual(f.console.lines, [], name);
  }
});

test("names holding format or bidirectional control characters are refused", async () => {
  // U+202E reverses what follows it on screen, so the second name would show as "reportexe.pdf".
  // The last name holds a character above U+FFFF, two UTF-16 units, so the check has to go by code
  // points.
  for (const name of [
    "run.desktop\u200b",
    "report\u202efdp.exe",
    "a\u2066.pdf",
    "\ufeffx.pdf",
    "x\u{e0041}.pdf",
  ]) {
    const f = fixture();
    await downloadFile(f.context, message(name, "aGk="));
    assert.deepEqual([f.files.files.size, f.files.opened], [0, []], JSON.stringify(name));
  }
});

test("the format-character table is exactly Unicode's category Cf", () => {
  const cf = /\p{Cf}/u;
  // Collecting the mismatches lists every wrong code point in one run. The reference is the
  // runtime's own Unicode data, so a runtime with newer data can fail this test until the table
  // follows.
  const wrong: string[] = [];
  for (let cp = 0x20; cp <= 0x10ffff; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    if (isFormatCharacter(cp) !== cf.test(String.fromCodePoint(cp))) wrong.push(cp.toString(16));
  }
  assert.deepEqual(wrong, []);
});

test("a file over the size bound is refused before it is decoded", async () => {
  const f = fixture();
  f.files.maxFileBytes = 7;
  // Line feeds do not count: the 8 base64 characters hold 6 bytes, within the bound of 7. The next
  // file has 12 characters with one "=", so 12 × 3 / 4 − 1 = 8 bytes.
  await downloadFile(f.context, message("six.txt", "YWJj\nZGVm"));
  assert.equal(f.files.files.size, 1);
  await downloadFile(f.context, message("eight.txt", "YWJjZGVmZ2g="));
  // Not base64 at all: a decode would have logged a base64 failure instead.
  await downloadFile(f.context, message("nine.txt", "!!!!!!!!!!!!"));
  assert.equal(f.files.files.size, 1);
  assert.deepEqual(f.console.lines, [
    'downloadFile: "eight.txt" was not saved: 8 bytes is over the export bound of 7',
    'downloadFile: "nine.txt" was not saved: 9 bytes is over the export bound of 7',
  ]);

  assert.equal(DEFAULT_MAX_EXPORT_BYTES, 64 * 1024 * 1024);
  // Four characters stand for three bytes, less one for each "=": "YWJjZA==" gives 8 × 3 / 4 − 2 =
  // 4.
  for (const [data, length] of [
    ["", 0],
    ["YQ==", 1],
    ["YWI=", 2],
    ["YW\nJj", 3],
    ["YWJjZA==", 4],
  ] as const)
    assert.equal(decodedLength(data), length, data);
});

test("bad messages and bad base64 write nothing and write a console line", async () => {
  // The first four are not a JSON object, the next three lack a usable field, and the last three
  // break the base64 rules with a carriage return, a space and missing padding.
  const bad = [
    "not json",
    "[]",
    "null",
    '"text"',
    JSON.stringify({ data: "aGk=" }),
    message(5, "aGk="),
    message("a.txt", 5),
    message("a.txt", "aGk=\r\n"),
    message("a.txt", "aG k="),
    message("a.txt", "aGk"),
  ];
  for (const text of bad) {
    const f = fixture();
    await downloadFile(f.context, text);
    assert.equal(f.files.files.size, 0, text);
    assert.equal(f.console.lines.length, 1, text);
  }
});

test("no export directory ends silently; a failed write or open is logged", async () => {
  const none = fixture();
  // Having no export directory is not treated as a failure, so even the console stays empty.
  none.files.directory = undefined;
  await downloadFile(none.context, message("a.txt", "aGk="));
  assert.deepEqual([none.files.files.size, none.files.opened, none.console.lines], [0, [], []]);

  const full = fixture();
  full.files.writeFailure = new Error("ENOSPC");
  await downloadFile(full.context, message("a.txt", "aGk="));
  assert.deepEqual(full.files.opened, []);
  assert.equal(full.console.lines.length, 1);

  const noApp = fixture();
  // The file is already written when opening fails, and it stays.
  noApp.files.openFailure = new Error("no application");
  await downloadFile(noApp.context, message("a.txt", "aGk="));
  assert.equal(noApp.files.files.size, 1);
  assert.equal(noApp.console.lines.length, 1);
});

test("a message too long for any file within the bound is refused by its length, before it is parsed", async () => {
  const f = fixture();
  f.files.maxFileBytes = 30;
  // 30 bytes are 40 base64 characters; line feeds every 76 and 64 KiB for the rest are allowed.
  const longest = longestExport(30);
  assert.deepEqual(longest, { data: 41, message: 40 + 2 + 64 * 1024 });
  // Not JSON at all: a parse would have logged that it is not JSON.
  await downloadFile(f.context, "x".repeat(longest.message + 1));
  // A message exactly at the bound passes the length check and fails in the parser instead. The
  // parser's wording expected below comes from the JavaScript engine, so a change of runtime can
  // alter it.
  await downloadFile(f.context, "x".repeat(longest.message));
  assert.deepEqual(f.console.lines, [
    `downloadFile: the file was not saved: a message of ${longest.message + 1} characters is over the export bound of 30 bytes`,
    "downloadFile: the message is not JSON (SyntaxError: Unexpected token 'x', \"xxxxxxxxxx\"... is not valid JSON)",
  ]);
  f.console.lines.length = 0;
  // The direct call goes round the message check. 42 characters are one more than the 41 the data
  // may have.
  await _createFileFromBase64(f.context, "!".repeat(42), "big.csv");
  assert.deepEqual(f.console.lines, [
    'downloadFile: "big.csv" was not saved: 42 characters of base64 are over the export bound of 30 bytes',
  ]);
});

test("each export of an accepted name tells how it ended: opened, saved only, open failed, not saved", async () => {
  type Outcome = Parameters<NonNullable<FileExportContext["onOutcome"]>>[0];
  // Each case holds the name, a change to the fixture, the data and the expected report. A failed
  // write still names the directory, while bad base64 or a lacking directory leaves it out. A
  // refused name reports nothing, written here as undefined.
  const cases: [string, (f: ReturnType<typeof fixture>) => void, string, unknown][] = [
    ["a.csv", () => {}, "aGk=", { fileName: "a.csv", result: "opened", directory: "/exports" }],
    ["run.sh", () => {}, "aGk=", { fileName: "run.sh", result: "saved", directory: "/exports" }],
    [
      "ca.xlsx",
      (f) => (f.files.openFailure = new Error("no application")),
      "aGk=",
      { fileName: "ca.xlsx", result: "openFailed", directory: "/exports" },
    ],
    [
      "a.csv",
      (f) => (f.files.writeFailure = new Error("ENOSPC")),
      "aGk=",
      { fileName: "a.csv", result: "notSaved", directory: "/exports" },
    ],
    ["a.csv", (f) => (f.files.directory = undefined), "aGk=", { fileName: "a.csv", result: "notSaved" }],
    ["a.csv", () => {}, "a\r\nGk=", { fileName: "a.csv", result: "notSaved" }],
    ["../a.csv", () => {}, "aGk=", undefined],
  ];
  for (const [name, arrange, data, expected] of cases) {
    const f = fixture();
    arrange(f);
    const heard: Outcome[] = [];
    await downloadFile({ ...f.context, onOutcome: (o) => heard.push(o) }, message(name, data));
    // Comparing the whole list also rules out a second report for one export.
    assert.deepEqual(heard, expected === undefined ? [] : [expected], name);
  }
  // A listener that throws costs a console line, never the export.
  const f = fixture();
  await _createFileFromBase64(
    {
      ...f.context,
      onOutcome: () => {
        throw new Error("listener broke");
      },
    },
    "aGk=",
    "a.csv",
  );
  assert.deepEqual(f.files.opened, ["/exports/a.csv"]);
  assert.match(f.console.lines.join("\n"), /listener broke/);
});
