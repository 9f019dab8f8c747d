/*
 * Tests EncryptedProtectedStore over a SQLite database in a temporary directory made anew for each
 * test. They cover reading values back, refusing altered rows or a wrong key, and where the key is
 * kept: in a key file, or with an operating system tool that a shell script or an injected
 * ToolRunner imitates. Opened databases go into one shared list, which closeAll empties before the
 * directory is removed. Opening a store again on the same directory shows what outlives the first
 * one.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  EncryptedProtectedStore,
  securityArgument,
  type ToolRunner,
} from "../../src/store/encrypted_protected_store.ts";
import { SqliteDatabase } from "../../src/store/sqlite_database.ts";

/**
 * Set again before each test, so it has to be read inside a test or helper and not while the
 * module loads.
 */
let dataDir: string;
const open: SqliteDatabase[] = [];

async function openStore(): Promise<{ store: EncryptedProtectedStore; database: SqliteDatabase }> {
  const database = SqliteDatabase.open(dataDir);
  // Listed before the store opens, so the database is still closed when that open rejects, as it
  // does for a key file of the wrong size.
  open.push(database);
  // "keyFile": a test never touches the keyring of whoever runs it.
  return { store: await EncryptedProtectedStore.open({ database, dataDir, keySource: "keyFile" }), database };
}

function closeAll(): void {
  // splice(0) empties the list as it hands it over, so a test may call this itself and afterEach
  // will not close the same database twice.
  for (const database of open.splice(0)) database.close();
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tillora-protected-"));
});
afterEach(async () => {
  // The databases are closed first because some systems refuse to delete a file that is still
  // open.
  closeAll();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Changes one byte of a stored column in place. A negative index counts from the end, so -1 on a
 * 40-byte value means byte 39. The UPDATE has no WHERE and would write the same bytes to every
 * row, so call it only while the table holds a single entry.
 */
function flipByte(database: SqliteDatabase, column: "nonce" | "sealed", index: number): void {
  const select = database.connection.prepare<[], Buffer>(`SELECT ${column} FROM protected_values`).pluck();
  const bytes = Buffer.from(select.get() ?? Buffer.alloc(0));
  const at = index < 0 ? bytes.length + index : index;
  // XOR with 1 flips the lowest bit, so the byte is sure to differ: 0x07 becomes 0x06.
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  database.connection.prepare(`UPDATE protected_values SET ${column} = ?`).run(bytes);
}

/**
 * The middle part has letters outside ASCII, so a mistake in text encoding would show in the round
 * trip.
 */
const token = "eyJhbGciOiJIUzI1NiJ9.Tôi-là-mã-bí-mật.Zm9vYmFy";

describe("EncryptedProtectedStore", () => {
  test("values round-trip, across a reopen too, and an absent key reads as undefined", async () => {
    const { store } = await openStore();
    await store.write("accessToken", token);
    await store.write("empty", "");
    assert.equal(await store.read("accessToken"), token);
    assert.equal(await store.read("empty"), "");
    assert.equal(await store.read("missing"), undefined);
    // With the first database closed, the second store must find both key and value in the
    // directory.
    closeAll();
    const { store: reopened } = await openStore();
    assert.equal(await reopened.read("accessToken"), token);
  });

  test("no file in the data directory holds the value, raw or encoded", async () => {
    const { store } = await openStore();
    await store.write("accessToken", token);
    await store.write("accessToken", token); // a rewrite, so old WAL frames hold it twice
    closeAll();
    const plain = Buffer.from(token, "utf8");
    // The last form is the middle part alone, which also catches a token stored in pieces split at
    // its dots.
    const forms = [
      plain,
      Buffer.from(plain.toString("base64")),
      Buffer.from(plain.toString("base64url")),
      Buffer.from(plain.toString("hex")),
      Buffer.from(plain.toString("hex").toUpperCase()),
      Buffer.from(token, "utf16le"),
      Buffer.from("Tôi-là-mã-bí-mật", "utf8"),
    ];
    // The key file is scanned along with the database files. readFile fails on a directory, so
    // this relies on the data directory holding plain files only.
    for (const name of await readdir(dataDir)) {
      const bytes = await readFile(join(dataDir, name));
      for (const form of forms) assert.equal(bytes.indexOf(form), -1, `${name} holds the value`);
    }
  });

  test("the key file is created with mode 0600 and named by describeProtection", async () => {
    const { store } = await openStore();
    const keyFile = join(dataDir, "token.key");
    // The mask drops the file type bits that stat reports in the same number as the permissions.
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
    assert.equal((await stat(keyFile)).size, 32);
    assert.equal(store.describeProtection(), `key file ${keyFile} (mode 0600)`);
  });

  test("a key file whose mode was widened is tightened to 0600", async () => {
    await openStore();
    closeAll();
    const keyFile = join(dataDir, "token.key");
    await chmod(keyFile, 0o644);
    await openStore();
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
  });

  // Each pair is a test title and the change made to the stored row. The title also matters to the
  // loop below, which looks for the word "moved" in it.
  const tamperings: ReadonlyArray<[string, (database: SqliteDatabase) => void]> = [
    ["a flipped ciphertext byte", (database) => flipByte(database, "sealed", 0)],
    ["a flipped tag byte", (database) => flipByte(database, "sealed", -1)],
    ["another nonce", (database) => flipByte(database, "nonce", 3)],
    [
      "a truncated ciphertext",
      (database) => database.connection.exec("UPDATE protected_values SET sealed = x'0102'"),
    ],
    [
      "a ciphertext turned into text",
      (database) => database.connection.exec("UPDATE protected_values SET sealed = 'abc'"),
    ],
    [
      "a ciphertext moved under another name",
      (database) =>
        database.connection.exec("UPDATE protected_values SET key = 'accessToken' WHERE key = 'other'"),
    ],
  ];
  for (const [name, tamper] of tamperings) {
    test(`refuses ${name} with an error that names the entry and not the value`, async () => {
      const { store, database } = await openStore();
      // The moved case is written as "other" so that its UPDATE has a row to rename; the read then
      // asks for "accessToken" in every case.
      await store.write(name.includes("moved") ? "other" : "accessToken", token);
      tamper(database);
      // The callback has to return true for the rejection to count; a failed assertion inside it
      // throws instead.
      await assert.rejects(store.read("accessToken"), (error: Error) => {
        assert.match(error.message, /^Reading the protected value "accessToken" .* failed: it was altered/);
        assert.ok(!error.message.includes(token));
        return true;
      });
    });
  }

  test("a value written under another key file is refused", async () => {
    const { store } = await openStore();
    await store.write("accessToken", token);
    closeAll();
    // The replacement has the right size, so the store still opens and the mismatch appears only
    // when the value is read.
    await writeFile(join(dataDir, "token.key"), Buffer.alloc(32, 7));
    const { store: rekeyed } = await openStore();
    await assert.rejects(rekeyed.read("accessToken"), /written under another key/);
  });

  test("a key file of the wrong size is refused", async () => {
    // The mode is already 0600, so the size alone is wrong, and it is the open that rejects,
    // before any read.
    await writeFile(join(dataDir, "token.key"), Buffer.alloc(16), { mode: 0o600 });
    await assert.rejects(openStore(), /does not hold a 32-byte key/);
  });

  test("takes its key from secret-tool when it answers, passing the secret on stdin only", async (t) => {
    if (process.platform !== "linux") return t.skip("secret-tool is the Linux keyring");
    const bin = join(dataDir, "bin");
    const vault = join(dataDir, "vault");
    // The script appends the arguments of each call here, so the test can search everything that
    // was put on a command line.
    const argv = join(dataDir, "argv");
    await mkdir(bin);
    // A stand-in keyring: "store" keeps stdin, "lookup" prints it back or fails like an empty keyring.
    const script = [
      "#!/bin/sh",
      `echo "$@" >> '${argv}'`,
      `if [ "$1" = store ]; then cat > '${vault}'; exit 0; fi`,
      `if [ "$1" = lookup ] && [ -f '${vault}' ]; then cat '${vault}'; exit 0; fi`,
      "exit 1",
    ].join("\n");
    await writeFile(join(bin, "secret-tool"), script, { mode: 0o755 });
    const savedPath = process.env["PATH"];
    // The script's directory comes first so that it is found before an installed secret-tool. The
    // rest of the path stays because the script itself needs cat.
    process.env["PATH"] = `${bin}:${savedPath ?? ""}`;
    try {
      // openStore is not used here, as it forces the key file and would never ask the keyring.
      const database = SqliteDatabase.open(dataDir);
      open.push(database);
      const store = await EncryptedProtectedStore.open({ database, dataDir, platform: "linux" });
      assert.equal(store.describeProtection(), "OS keyring (secret-tool)");
      await store.write("accessToken", token);
      // The vault file exists by now, so this time the lookup answers, and the value is readable
      // only if the same key comes back.
      const reopened = await EncryptedProtectedStore.open({ database, dataDir, platform: "linux" });
      assert.equal(await reopened.read("accessToken"), token);
      assert.deepEqual(
        (await readdir(dataDir)).filter((name) => name.endsWith(".key")),
        [],
      );
      const key = (await readFile(vault, "utf8")).trim();
      assert.equal(Buffer.from(key, "base64").length, 32);
      assert.ok(!(await readFile(argv, "utf8")).includes(key), "the key went on a command line");
    } finally {
      // PATH belongs to the whole process, so it is put back even when an assertion fails.
      process.env["PATH"] = savedPath;
    }
  });

  test("falls back to a key file when no keyring tool answers", async () => {
    const savedPath = process.env["PATH"];
    // This directory is never created, so no keyring tool can be found through the path.
    process.env["PATH"] = join(dataDir, "no-tools");
    try {
      const database = SqliteDatabase.open(dataDir);
      open.push(database);
      const store = await EncryptedProtectedStore.open({ database, dataDir, platform: "linux" });
      assert.equal(store.describeProtection(), `key file ${join(dataDir, "token.key")} (mode 0600)`);
    } finally {
      process.env["PATH"] = savedPath;
    }
  });

  test("macOS: the key goes into the keychain through `security -i` on stdin, never as an argument", async () => {
    // A stand-in for `security` that keeps one generic password, as the keychain would.
    const calls: { args: readonly string[]; input: string | undefined }[] = [];
    // Undefined stands for an empty keychain. It lives outside the runner, so the second open
    // finds the key the first one put there.
    let kept: string | undefined;
    const security: ToolRunner = (command, args, input) => {
      assert.equal(command, "security");
      calls.push({ args, input });
      if (args[0] === "find-generic-password")
        return Promise.resolve(
          kept === undefined ? { code: 44, stdout: "" } : { code: 0, stdout: `${kept}\n` },
        );
      if (args[0] === "-i") {
        // The whole input must be one command ending in a newline, with the data directory as the
        // quoted account and the key as the last word.
        const words = /^add-generic-password -U -s tillora -a "(.*)" -w (\S+)\n$/.exec(input ?? "");
        assert.ok(words !== null, input);
        assert.equal(words[1], dataDir);
        kept = words[2];
        return Promise.resolve({ code: 0, stdout: "" });
      }
      // Any other call fails, so a lookup or store made in a different way cannot pass unnoticed.
      return Promise.resolve({ code: 1, stdout: "" });
    };
    const database = SqliteDatabase.open(dataDir);
    open.push(database);
    const store = await EncryptedProtectedStore.open({
      database,
      dataDir,
      platform: "darwin",
      runTool: security,
    });
    assert.match(store.describeProtection(), /macOS keychain/);
    await store.write("accessToken", token);
    const reopened = await EncryptedProtectedStore.open({
      database,
      dataDir,
      platform: "darwin",
      runTool: security,
    });
    assert.equal(await reopened.read("accessToken"), token);
    assert.ok(kept !== undefined && Buffer.from(kept, "base64").length === 32);
    assert.ok(
      calls.every((call) => !call.args.some((arg) => arg.includes(kept!))),
      "the key went on a command line",
    );
    // Matching ".key" anywhere in the name also rules out files with a further ending, such as
    // token.key.dpapi.
    assert.deepEqual(await readdir(dataDir).then((names) => names.filter((n) => n.includes(".key"))), []);
    // The result is wrapped in double quotes, and each inner quote or backslash gets a backslash
    // before it, so "POS"\x turns into \"POS\"\\x.
    assert.equal(securityArgument('/Users/thu/My "POS"\\x'), '"/Users/thu/My \\"POS\\"\\\\x"');
  });

  test("Windows: the key file is sealed with DPAPI through PowerShell's stdin; one that will not open is refused", async () => {
    // A stand-in for PowerShell's ProtectedData: "sealing" wraps the base64 text in base64 again.
    const calls: { args: readonly string[]; input: string | undefined }[] = [];
    // Read at each call, so changing it later also affects a runner that has already been handed
    // to a store.
    let unprotectWorks = true;
    const powershell: ToolRunner = (command, args, input) => {
      assert.equal(command, "powershell.exe");
      calls.push({ args, input });
      // The PowerShell script is the last argument, and its text tells sealing from opening; the
      // data itself comes on stdin.
      const script = args.at(-1) ?? "";
      if (script.includes("::Protect("))
        return Promise.resolve({ code: 0, stdout: Buffer.from(input ?? "").toString("base64") });
      if (script.includes("::Unprotect(") && unprotectWorks)
        return Promise.resolve({ code: 0, stdout: Buffer.from(input ?? "", "base64").toString() });
      return Promise.resolve({ code: 1, stdout: "" });
    };
    const database = SqliteDatabase.open(dataDir);
    open.push(database);
    const store = await EncryptedProtectedStore.open({
      database,
      dataDir,
      platform: "win32",
      runTool: powershell,
    });
    assert.match(store.describeProtection(), /token\.key\.dpapi \(protected with the user's DPAPI\)/);
    await store.write("accessToken", token);
    const sealed = (await readFile(join(dataDir, "token.key.dpapi"), "utf8")).trim();
    const key = Buffer.from(sealed, "base64").toString();
    assert.equal(Buffer.from(key, "base64").length, 32);
    const reopened = await EncryptedProtectedStore.open({
      database,
      dataDir,
      platform: "win32",
      runTool: powershell,
    });
    assert.equal(await reopened.read("accessToken"), token);
    // Neither form may appear among the arguments, the sealed one included.
    assert.ok(calls.every((call) => !call.args.some((arg) => arg.includes(key) || arg.includes(sealed))));
    // Another user (or a broken profile): refused, and the sealed key is kept, not replaced.
    unprotectWorks = false;
    // The sealed file already exists, so a failed opening must reject. Making a new key instead
    // would leave the values already stored unreadable.
    await assert.rejects(
      EncryptedProtectedStore.open({ database, dataDir, platform: "win32", runTool: powershell }),
      /could not be opened with this user's DPAPI/,
    );
    assert.equal((await readFile(join(dataDir, "token.key.dpapi"), "utf8")).trim(), sealed);
  });
});
