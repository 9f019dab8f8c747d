/*
 * Exercises NodeFileExport on real directories under a fresh temporary root, which is made before
 * each test and removed after it. The tests follow an export from choosing the directory, through
 * writing bytes under a checked name, to handing the finished path to an opener. Most of them then
 * list the directory, so a leftover temporary file or a stray write shows up as an extra entry.
 * The opener is replaced by a recording callback or by a fake xdg-open placed on the PATH, so no
 * desktop application starts.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { NodeFileExport, openWithDesktop } from "../../src/files/node_file_export.ts";

/**
 * Reassigned before each test, so read it inside a test body and not while the tests are being
 * declared.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tillora-export-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Uses the explicit directory setting, so the export directory is "out" under the root and "data"
 * is merely named. The returned directory is the one the exporter itself reports, which the tests
 * use for building expected paths.
 */
async function exportDirectory(): Promise<{ files: NodeFileExport; directory: string }> {
  const files = new NodeFileExport({ dataDir: join(root, "data"), directory: join(root, "out") });
  return { files, directory: await files.getExportDirectory() };
}

describe("NodeFileExport directory", () => {
  test("defaults to ~/Documents/Tillora when Documents exists, else <data dir>/exports, created on demand", async () => {
    const home = join(root, "home");
    await mkdir(home);
    // At this point the home directory has no Documents, so the fallback under the data directory
    // must be chosen. The second exporter below gets the same options after Documents is made and
    // must choose differently.
    const withoutDocuments = new NodeFileExport({ dataDir: join(root, "data"), homeDir: home });
    assert.equal(await withoutDocuments.getExportDirectory(), join(root, "data", "exports"));
    await mkdir(join(home, "Documents"));
    const withDocuments = new NodeFileExport({ dataDir: join(root, "data"), homeDir: home });
    assert.equal(await withDocuments.getExportDirectory(), join(home, "Documents", "Tillora"));
    // Asking for the directory has already created it, although nothing has been exported yet.
    assert.deepEqual(await readdir(join(home, "Documents")), ["Tillora"]);
  });

  test("the setting wins over the defaults", async () => {
    const { directory } = await exportDirectory();
    assert.equal(directory, join(root, "out"));
  });
});

describe("NodeFileExport.writeFile", () => {
  test("writes the bytes, replaces an existing file whole and leaves no temporary file", async () => {
    const { files, directory } = await exportDirectory();
    const path = await files.writeFile(directory, "hoá đơn 1.pdf", bytes("a much longer first content"));
    assert.equal(path, join(directory, "hoá đơn 1.pdf"));
    // The second content is shorter than the first, so writing over the old bytes without cutting
    // the file would leave the tail of the first text behind.
    await files.writeFile(directory, "hoá đơn 1.pdf", bytes("second"));
    await files.writeFile(directory, "empty.txt", new Uint8Array(0));
    assert.equal(await readFile(path, "utf8"), "second");
    assert.equal((await readFile(join(directory, "empty.txt"))).length, 0);
    assert.deepEqual((await readdir(directory)).sort(), ["empty.txt", "hoá đơn 1.pdf"]);
  });

  // Each name is paired with the reason expected in the error, so a name refused by a different
  // check fails the test. The last two hold invisible characters: a zero-width space after the
  // extension, and a right-to-left override that makes the displayed name differ from the stored
  // one.
  const hostile: ReadonlyArray<[string, RegExp]> = [
    ["../x", /no slash/],
    ["a/b", /no slash/],
    ["/etc/passwd", /no slash/],
    ["..", /not a file name/],
    [".", /not a file name/],
    ["", /not a file name/],
    ["x\u0000.txt", /no NUL/],
    ["run.desktop\u200b", /no format or bidirectional control/],
    ["report\u202efdp.exe", /no format or bidirectional control/],
  ];
  for (const [name, reason] of hostile) {
    test(`refuses the name ${JSON.stringify(name)} and writes nothing`, async () => {
      const { files, directory } = await exportDirectory();
      await assert.rejects(files.writeFile(directory, name, bytes("x")), reason);
      assert.deepEqual(await readdir(directory), []);
      // Looks one level up as well, since "../x" would land in the root. The data directory is
      // absent too, because nothing here has needed it.
      assert.deepEqual((await readdir(root)).sort(), ["out"]);
    });
  }

  test("a file over the size bound is refused and leaves nothing", async () => {
    // The bound is inclusive: four bytes pass and five are refused, with both numbers in the
    // error.
    const files = new NodeFileExport({ dataDir: root, directory: join(root, "out"), maxFileBytes: 4 });
    const directory = await files.getExportDirectory();
    assert.equal(files.maxFileBytes, 4);
    await files.writeFile(directory, "four.txt", bytes("abcd"));
    await assert.rejects(files.writeFile(directory, "five.txt", bytes("abcde")), /5 bytes is over 4/);
    assert.deepEqual(await readdir(directory), ["four.txt"]);
  });

  test("a symbolic link planted at the name is replaced; the file it points to stays untouched", async () => {
    const { files, directory } = await exportDirectory();
    const outside = join(root, "outside.txt");
    await writeFile(outside, "keep me");
    // A plain write would follow this link and change the outside file. The export has to replace
    // the directory entry itself.
    await symlink(outside, join(directory, "report.csv"));
    const path = await files.writeFile(directory, "report.csv", bytes("exported"));
    assert.equal(await readFile(outside, "utf8"), "keep me");
    assert.equal(await readFile(path, "utf8"), "exported");
    // Calling readlink on something that is not a link fails with EINVAL, which proves that a
    // regular file now stands at the name.
    await assert.rejects(readlink(path), { code: "EINVAL" });
  });

  test("a directory reached through a link is resolved to its real path first", async () => {
    const { files, directory } = await exportDirectory();
    const alias = join(root, "alias");
    await symlink(directory, alias);
    const path = await files.writeFile(alias, "a.txt", bytes("x"));
    // The returned path names the real directory and not the alias the caller passed in.
    assert.equal(path, join(directory, "a.txt"));
    assert.equal(await readFile(join(directory, "a.txt"), "utf8"), "x");
  });

  test("the same name exported twice at once holds one complete content", async () => {
    const { files, directory } = await exportDirectory();
    // The two contents differ in both letter and length, so interleaved writes or a leftover tail
    // would match neither complete string.
    const first = bytes("A".repeat(3_000_000));
    const second = bytes("B".repeat(2_000_000));
    await Promise.all([
      files.writeFile(directory, "big.bin", first),
      files.writeFile(directory, "big.bin", second),
    ]);
    // Decoding as latin1 gives one character per byte, so a mixed file cannot be hidden by
    // decoding.
    const content = await readFile(join(directory, "big.bin"), "latin1");
    assert.ok(
      content === "A".repeat(3_000_000) || content === "B".repeat(2_000_000),
      "the file mixes both writes",
    );
    assert.deepEqual(await readdir(directory), ["big.bin"]);
  });

  test("a directory that cannot be written fails with the name and the directory", async (t) => {
    // The permission bits set below do not stop root, so the write would succeed there. The
    // optional call covers platforms without getuid.
    if (process.getuid?.() === 0) return t.skip("root writes anywhere");
    const { files, directory } = await exportDirectory();
    // Leaves the owner read and search permission but no write permission, so no new entry can be
    // made in the directory.
    await chmod(directory, 0o500);
    await assert.rejects(files.writeFile(directory, "a.txt", bytes("x")), /Exporting "a.txt" to .* failed/);
  });
});

describe("NodeFileExport.openWithDefaultApplication", () => {
  test("hands the path to the opener, and refuses a relative path", async () => {
    const opened: string[] = [];
    const files = new NodeFileExport({
      dataDir: root,
      opener: (path) => {
        opened.push(path);
        return Promise.resolve();
      },
    });
    await files.openWithDefaultApplication("/tmp/a b.pdf");
    // A relative path beginning with a dash could be read as an option by the program that opens
    // it.
    await assert.rejects(files.openWithDefaultApplication("-x.pdf"), /not absolute/);
    // The last extension starts with a Cyrillic letter that looks like a Latin p, so it only
    // resembles pdf.
    for (const path of ["/tmp/run.desktop", "/tmp/lib.so", "/tmp/report.\u0440df"])
      await assert.rejects(files.openWithDefaultApplication(path), /not a document type/);
    // The refused paths must not reach the opener, so the one accepted call is the whole record.
    assert.deepEqual(opened, ["/tmp/a b.pdf"]);
  });

  test("the desktop opener gets the path as one argument, uninterpreted, and a failing opener rejects", async (t) => {
    if (process.platform !== "linux") return t.skip("the fake opener is a POSIX script");
    const bin = join(root, "bin");
    await mkdir(bin);
    const record = join(root, "argv.txt");
    // The fake opener writes its argument count and its first argument to the record. Its last
    // command sets the exit status: 0 for an ordinary path and 1 when the path is the "fail" one.
    const script = `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\n[ "$1" != "${root}/fail" ]\n`;
    await writeFile(join(bin, "xdg-open"), script, { mode: 0o755 });
    const savedPath = process.env["PATH"];
    // The fake directory goes in front, so its xdg-open is found before an installed one.
    process.env["PATH"] = `${bin}:${savedPath ?? ""}`;
    try {
      // Holds both kinds of quote, a command substitution, a semicolon and spaces. A shell parsing
      // this would split it or run the touch command.
      const path = `${root}/it's "$(touch pwned)" ; a.pdf`;
      await openWithDesktop(path);
      assert.equal(await readFile(record, "utf8"), `1\n${path}\n`);
      await assert.rejects(openWithDesktop(`${root}/fail`), /xdg-open failed: it exited with code 1/);
      // The touch command names a relative file, so had it run it would have left "pwned" in the
      // working directory.
      assert.ok(!(await readdir(process.cwd())).includes("pwned"));
    } finally {
      process.env["PATH"] = savedPath;
    }
  });
});
