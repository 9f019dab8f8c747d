/*
 * Plants a random marker as the access token of a running desktop shell and reports a failure if
 * it can be read back from the data directory or the console. The marker is spelled in several
 * encodings, and each file below the temporary directory is searched for them. Order matters: the
 * token is pushed, then used in a refused, a reset and an accepted upload, and the files are
 * scanned with the stores open and again after closing. Checks on the header, the WAL and planted
 * samples keep an empty search from passing by default.
 */
import { waitUntil } from "@tillora/test-support/wait_until";
import { randomBytes } from "node:crypto";
import { appendFileSync, mkdirSync } from "node:fs";
import { lstat, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { createInMemoryPlatform } from "@tillora/core/platform/testing";
import { NodeFileExport } from "@tillora/desktop/files/node_file_export";
import { EncryptedProtectedStore } from "@tillora/desktop/store/encrypted_protected_store";
import { openDesktopStore } from "@tillora/desktop/store/desktop_store";
import {
  openChromiumRig,
  openContainer,
  RecordingConsole,
  sessionOf,
  WatchingWebViewHost,
} from "./chromium_harness.ts";
import { Random, seedOr, TENANT, withTempDir, type FaultResult } from "./common.ts";
import { clientFor, startOrderServer } from "./order_server.ts";

export interface TokenCanaryOptions {
  readonly seed?: number | undefined;
}

/** Every spelling of the canary a file or a log might hold it in. */
export function canaryForms(canary: string): { name: string; bytes: Buffer }[] {
  // The canary needs some length: three bytes or fewer leave an empty base64 core at shift 0, and
  // an empty Buffer is found in any input.
  const utf8 = Buffer.from(canary, "utf8");
  const forms = [
    { name: "raw", bytes: utf8 },
    { name: "hex", bytes: Buffer.from(utf8.toString("hex")) },
    { name: "HEX", bytes: Buffer.from(utf8.toString("hex").toUpperCase()) },
    { name: "url-encoded", bytes: Buffer.from(encodeURIComponent(canary)) },
    { name: "form-encoded", bytes: Buffer.from(encodeURIComponent(canary).replace(/%20/g, "+")) },
    { name: "utf-16le", bytes: Buffer.from(canary, "utf16le") },
    { name: "utf-16be", bytes: Buffer.from(canary, "utf16le").swap16() },
  ];
  // base64 depends on where the text starts within a 3-byte group: look for all three.
  for (let shift = 0; shift < 3; shift++) {
    // The zero bytes stand in for whatever precedes the canary. At shift 1 they fill 8 bits, so
    // two characters are cut (8 / 6 rounded up); at shift 2, three. The run's 34-byte canary
    // encodes to 48 characters each time, leaving cores of 44, 42 and 41.
    const encoded = Buffer.concat([Buffer.alloc(shift), utf8]).toString("base64");
    // The characters that mix prefix bits and the last group (padding) are left out.
    const core = encoded.slice(Math.ceil((shift * 8) / 6), -4);
    forms.push({ name: `base64+${shift}`, bytes: Buffer.from(core) });
    // With no + or / in the core this equals the base64 form, and one occurrence is then reported
    // under both names.
    forms.push({
      name: `base64url+${shift}`,
      bytes: Buffer.from(core.replace(/\+/g, "-").replace(/\//g, "_")),
    });
  }
  return forms;
}

/** The names of the spellings found in `bytes`. */
function found(bytes: Buffer, forms: readonly { name: string; bytes: Buffer }[]): string[] {
  return forms.filter((form) => bytes.includes(form.bytes)).map((form) => form.name);
}

/** The scanner must see the canary when it is there, in every spelling it claims to know. */
export function scannerControl(canary: string): string[] {
  const forms = canaryForms(canary);
  const utf8 = Buffer.from(canary, "utf8");
  const planted = [
    Buffer.concat([Buffer.from("prefix "), utf8]),
    Buffer.from(`token=${encodeURIComponent(canary)}&x=1`),
    Buffer.from(`{"t":"${utf8.toString("hex")}"}`),
    Buffer.from(`xx${canary}yy`, "utf16le"),
    ...[0, 1, 2].map((shift) =>
      Buffer.from("data:" + Buffer.concat([Buffer.from("abc".slice(0, shift)), utf8]).toString("base64")),
    ),
  ];
  // A sample passes when at least one form matches; those matching none are returned, so an empty
  // array means success.
  return planted.filter((bytes) => found(bytes, forms).length === 0).map((bytes) => bytes.toString("latin1"));
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // A symbolic link is neither a directory nor a file here, so the walk cannot leave the tree or
    // loop through one.
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Stores a canary token through the bridge, uses it, then searches everything the shell left. */
export async function runTokenCanary(options: TokenCanaryOptions): Promise<FaultResult> {
  const seed = seedOr(options.seed);
  const random = new Random(seed);
  // These 16 digits follow the seed, but the canary's last eight come from randomBytes, so
  // rerunning a seed gives a different canary.
  const hex = Array.from({ length: 16 }, () => random.int(0, 15).toString(16)).join("");
  // Spaces and +/= make the encoded spellings differ from the raw one.
  const canary = `Canary ${hex}+/=${randomBytes(4).toString("hex")}`;
  const failures: string[] = [];
  const server = await startOrderServer();
  const headersSeen: string[] = [];
  server.mode = "ok";
  try {
    return await withTempDir("canary", async (dataDir) => {
      const console = new RecordingConsole();
      const logDir = join(dataDir, "logs");
      mkdirSync(logDir);
      const logFile = join(logDir, "console.log");
      // The shell's console, written to a file the way a kiosk would keep it.
      const fileConsole = {
        lines: console.lines,
        // Appended synchronously, so the line is in the file when log returns and the scan cannot
        // miss it as still buffered.
        log: (line: string) => {
          console.log(line);
          appendFileSync(logFile, line + "\n");
        },
      };
      const database = openDesktopStore(dataDir);
      const rig = await openChromiumRig(dataDir, fileConsole);
      const http = await clientFor(server);
      const watchedHttp = {
        post: (request: Parameters<typeof http.post>[0]) => {
          // Noted before the request goes out, so a reset upload counts too. A missing header
          // becomes an empty string, which keeps the array's length equal to the number of posts.
          headersSeen.push(request.headers["TILLORA"] ?? "");
          return http.post(request);
        },
      };
      // The spread comes first so that the entries below replace the in-memory ones and write
      // under dataDir, where the scan looks.
      const platform = {
        ...createInMemoryPlatform({ connectivity: "wifi" }),
        preferences: database.preferences,
        orderQueue: database.orderQueue,
        protectedStore: await EncryptedProtectedStore.open({
          database: database.main,
          dataDir,
          keySource: "keyFile",
        }),
        http: watchedHttp,
        console: fileConsole,
        files: new NodeFileExport({
          dataDir,
          directory: join(dataDir, "exports"),
          opener: () => Promise.resolve(),
        }),
      };
      const store = await platform.preferences.getInstance();
      await store.setString("domain", TENANT);
      await store.setString("POSMode", "cafe");
      const host = new WatchingWebViewHost(rig.webView, console);
      const { container, controller } = await openContainer(platform, host);
      let closed = false;
      // A full run calls this twice: before the second scan and in the finally. The flag is set
      // before the first await, so the later call returns at once.
      const closeAll = async (): Promise<void> => {
        if (closed) return;
        closed = true;
        container.remove();
        await rig.close();
        await database.close();
      };
      try {
        const key = await rig.writeAsset(
          "canary.html",
          "<!doctype html><p>canary</p><script>debugChannel.postMessage('canary page ready')</script>",
        );
        await controller.loadAssetPage(key);
        await waitUntil("the canary page", 15_000, () =>
          host.calls.some((call) => call.message.message === "canary page ready"),
        );
        const session = sessionOf(rig, container);
        // Both parts are embedded as JSON literals, so the quotes inside an order's own JSON reach
        // the channel intact.
        const post = (channel: string, text: string) =>
          session.send("Runtime.evaluate", {
            expression: `window[${JSON.stringify(channel)}].postMessage(${JSON.stringify(text)})`,
          });
        await post("pushAccessTokenChannel", canary);
        for (let i = 0; i < 3; i++)
          await post("pushPOSOrderChannel", JSON.stringify({ id: `c${i}`, total: 1000 }));
        // A timeout is swallowed here and in the waits below; the header and acceptance checks
        // report what went missing, and the scans still run.
        await waitUntil(
          "three queued orders",
          5000,
          async () => (await platform.orderQueue.snapshot()).length >= 3,
        ).catch(() => false);
        // Each failed upload ends with its console line; the next one starts after it.
        const lineAfter = (before: number, what: string) =>
          waitUntil(what, 5000, () => console.lines.length > before).catch(() => false);
        // A refused upload and a failing one, so error paths write their lines too.
        server.mode = "status401";
        // Taken before the trigger: counted afterwards, it could already include the upload's
        // line, and lineAfter would wait for another.
        let before = console.lines.length;
        await post("syncPOSOrderToServer", "");
        await waitUntil("the refused upload", 5000, () => headersSeen.length >= 1).catch(() => false);
        await lineAfter(before, "the refused upload's line");
        server.mode = "resetBeforeBody";
        before = console.lines.length;
        await post("syncPOSOrderToServer", "");
        await waitUntil("the reset upload", 5000, () => headersSeen.length >= 2).catch(() => false);
        await lineAfter(before, "the reset upload's line");
        server.mode = "ok";
        await post("syncPOSOrderToServer", "");
        await waitUntil("the accepted upload", 5000, () => server.accepted.size >= 3).catch(() => false);
        await post("getPOSDataChannel", "");
        // The page's own line comes after the store read it follows: once it is in, all before it is too.
        await post("debugChannel", "the page's own line");
        await waitUntil("the page's own line", 5000, () =>
          console.lines.includes("the page's own line"),
        ).catch(() => false);
        if (!headersSeen.includes(canary)) failures.push("the stored token never reached the upload header");
        if (server.accepted.size < 3) failures.push("the upload with the canary token was not accepted");
        const forms = canaryForms(canary);
        // Both passes add to these totals, so a file present in each counts twice. The hits are a
        // Set, where the same spelling in the same file stays one entry.
        let bytesScanned = 0;
        let files = 0;
        const hits = new Set<string>();
        let walSeen = false;
        const scan = async (): Promise<void> => {
          for await (const path of filesUnder(dataDir)) {
            let bytes: Buffer;
            try {
              // The entry may have changed since the listing; lstat examines the link itself, so
              // its target is not read.
              if ((await lstat(path)).isSymbolicLink()) continue;
              bytes = await readFile(path);
            } catch (error) {
              // A file Chromium removed between the listing and the read.
              if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
              throw error;
            }
            // An empty WAL does not count. SQLite normally deletes the file when the last
            // connection closes, so the scan before closeAll is the one expected to see it.
            if (path.endsWith("-wal")) walSeen ||= bytes.length > 0;
            files++;
            bytesScanned += bytes.length;
            for (const name of found(bytes, forms)) hits.add(`${name} in ${path.slice(dataDir.length + 1)}`);
          }
        };
        // Once while everything is open (the WAL holds the recent writes), once after the close.
        await scan();
        await closeAll();
        await scan();
        // The web view host logs to the recorder directly, bypassing console.log on disk, so the
        // recorded lines need their own search.
        const consoleText = Buffer.from(console.lines.join("\n"));
        bytesScanned += consoleText.length;
        for (const name of found(consoleText, forms)) hits.add(`${name} in the console`);
        // Quotes at most six hits, each like "raw in logs/console.log"; the figures hold the full
        // count.
        if (hits.size > 0) failures.push(`the canary was found: ${[...hits].slice(0, 6).join(", ")}`);
        const blind = scannerControl(canary);
        if (blind.length > 0) failures.push(`the scanner missed a planted canary: ${blind.join(" | ")}`);
        if (!walSeen) failures.push("no SQLite WAL file was there to scan");
        return {
          title: "Token canary",
          seed,
          failures,
          figures: {
            hits: hits.size,
            "bytes scanned": bytesScanned,
            "files scanned": files,
            "console lines": console.lines.length,
            spellings: forms.length,
          },
        };
      } finally {
        // After an exception this is the call that closes the browser and the database, ahead of
        // the server in the outer finally.
        await closeAll();
      }
    });
  } finally {
    await server.close();
  }
}
