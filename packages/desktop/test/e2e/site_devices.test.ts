// The tenant's POS order page using the shell's devices: the camera scanner, the kitchen
// and label printers (a virtual printer on loopback) and file export.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { PrintedJob } from "@tillora/virtual-printer";
import { expectedPrint, writeBarcodeFilm } from "./fixtures.ts";
import {
  KITCHEN_PRINTER_HOST,
  LABEL_PRINTER_HOST,
  openPosOrderPage,
  postedOn,
  saveScreen,
  startTestShell,
  startWorld,
  type TestShell,
  type World,
} from "./harness.ts";
import { waitUntil } from "@tillora/test-support/wait_until";

/** "Nước suối 500ml" in the demo shop; it has no options, so a scan puts it straight in the cart. */
const WATER_BARCODE = "8934588012112";

/**
 * Lowercase hex gives byte arrays a value that compares by content and a sort key that both sides
 * of a comparison share.
 */
function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

/** The printer's jobs after `from`, once `count` of them have finished, in byte order for comparing. */
async function jobsAfter(world: World, from: number, count: number): Promise<PrintedJob[]> {
  // The wait is for a running total: with `from` 5 and `count` 2 it asks for 7 jobs.
  const jobs = await world.printer.waitForJobs(from + count, 20_000);
  // Separate jobs may finish in any order, so they are sorted by content. `slice` copies first,
  // which leaves the printer's own list in arrival order.
  return jobs.slice(from).sort((a, b) => hex(a.bytes).localeCompare(hex(b.bytes)));
}

/** What the core makes of the messages, one connection each, in the same byte order. */
/**
 * What the printer took of a job without the status queries the driver asks before and
 * after it (DLE EOT n of a kitchen printer, <ESC>!? of a label printer).
 */
function withoutStatusQueries(bytes: Uint8Array): Buffer {
  const all = Buffer.from(bytes);
  // Both query forms are three bytes long, which is why the loops below move in steps of 3. Past
  // the end of the buffer the reads give undefined and the test is false.
  const isQuery = (at: number): boolean =>
    (all[at] === 0x10 && all[at + 1] === 0x04 && [1, 2, 3, 4].includes(all[at + 2] ?? 0)) ||
    (all[at] === 0x1b && all[at + 1] === 0x21 && all[at + 2] === 0x3f);
  let start = 0;
  // Only whole queries at the front are skipped: 10 04 01 10 04 02 1b 40 leaves `start` at 6, on
  // the 1b.
  while (isQuery(start)) start += 3;
  let end = all.length;
  // The bound on `start` keeps the two ends from crossing: a job of two queries has `start` and
  // `end` both 6 and yields an empty buffer. A query between other bytes stays in the result.
  while (end - 3 >= start && isQuery(end - 3)) end -= 3;
  return all.subarray(start, end);
}

async function expectedFor(messages: readonly string[], host: string): Promise<Buffer[]> {
  // One message can yield several prints, so the lists are flattened before the length check below
  // compares their total with the number of messages.
  const prints = (await Promise.all(messages.map((m) => expectedPrint(m)))).flat();
  for (const print of prints) assert.deepEqual([print.host, print.port], [host, 9100]);
  assert.equal(prints.length, messages.length, "one connection per message");
  return prints.map((p) => p.bytes).sort((a, b) => hex(a).localeCompare(hex(b)));
}

// The tests share one world and one shell and must run in this order: the scan leaves the water in
// the cart, the printing test adds a second product and checks out, and the export test waits for
// that order.
describe("the tenant's POS order page with scanner, printers and export", () => {
  let world: World;
  let shell: TestShell;

  before(async () => {
    world = await startWorld();
    const film = join(world.root, "camera.y4m");
    // The film has to be written before the shell starts, because its path is passed as a start
    // argument.
    await writeBarcodeFilm(film, WATER_BARCODE);
    shell = await startTestShell(world, { args: ["--dev-fake-camera", film] });
    await openPosOrderPage(shell, world, "bachhoa");
  });

  after(async () => {
    // `shell` is still undefined when `before` failed ahead of starting it; the world must be
    // closed even then.
    await shell?.close();
    await world.close();
  });

  it("hands the code the camera read to the site's parseScanBarcode", async () => {
    const { page } = shell;
    // The wrapper records each code and still calls the site's own function, so the scan also
    // fills the cart checked below.
    await page.evaluate(`(() => {
      const original = window.parseScanBarcode;
      window.__scanned = [];
      window.parseScanBarcode = function (code) { window.__scanned.push(code); return original(code); };
    })()`);
    await page.click("#scan");
    const scanned = await page.waitFor<string[]>(
      "window.__scanned.length > 0 && window.__scanned",
      "a code from the scanner",
      30_000,
    );
    assert.deepEqual(scanned, [WATER_BARCODE]);
    assert.equal(await page.text("#cart-lines li span"), "Nước suối 500ml");
  });

  it("prints the kitchen ticket and the labels exactly as the core composes them", async () => {
    const { page } = shell;
    await page.click('#products [data-product-id="p3"]');
    // One line is the water scanned in the previous test, the other is the product just clicked.
    await page.waitFor("document.querySelectorAll('#cart-lines li').length === 2", "two cart lines");
    await page.screenshot("tenant-site.png");
    await page.click("#checkout");

    // Counted before the click, so that a quick job cannot slip in under the starting index.
    const printed = world.printer.jobs.length;
    await page.click("#print-kitchen");
    const [ticket] = await jobsAfter(world, printed, 1);
    const ticketMessages = postedOn(shell, "JavascriptChannel");
    assert.equal(ticketMessages.length, 1);
    assert.deepEqual(
      ticket && hex(withoutStatusQueries(ticket.bytes)),
      hex((await expectedFor(ticketMessages, KITCHEN_PRINTER_HOST))[0]!),
    );
    assert.equal(ticket?.interpreted.kind, "receipt");
    assert.equal(ticket?.summary.width, 576, "the picture goes out at the printer's width");
    assert.ok(ticket?.png, "the virtual printer drew the ticket");
    saveScreen("printed-ticket.png", ticket.png);

    await page.click("#print-labels");
    // Skips the kitchen ticket at index `printed` and takes the two labels after it.
    const labels = await jobsAfter(world, printed + 1, 2);
    const labelMessages = postedOn(shell, "JavascriptChannel").slice(1);
    assert.deepEqual(
      labelMessages.map((m) => (JSON.parse(m) as { data: { itemName: string } }).data.itemName).sort(),
      ["Nước suối 500ml", "Trà xanh không độ"],
    );
    // Sorted again because `jobsAfter` ordered the jobs with their status queries included, and
    // removing those can change the order.
    assert.deepEqual(
      labels.map((job) => hex(withoutStatusQueries(job.bytes))).sort(),
      (await expectedFor(labelMessages, LABEL_PRINTER_HOST)).map(hex),
    );
    for (const job of labels) {
      assert.equal(job.interpreted.kind, "label");
      assert.ok(job.png, "the virtual printer drew the label");
    }
    saveScreen("printed-label.png", labels[0]!.png!);
  });

  it("saves the report the site exports in the export folder with its bytes intact and opens it", async () => {
    const { page } = shell;
    // The report lists what the service received, so the order sold above must be there first.
    await waitUntil("the sold order at the service", 15_000, () => world.service.orders.length === 1);
    await page.click("#export");
    const [message] = await waitUntil("a download message", 15_000, () => {
      const sent = postedOn(shell, "downloadChannel");
      return sent.length > 0 && sent;
    });
    const { fileName, data } = JSON.parse(message!) as { fileName: string; data: string };
    const file = join(world.exportDir, fileName);
    const expected = Buffer.from(data, "base64");
    const written = await waitUntil("the exported file", 15_000, () => {
      if (!existsSync(file)) return undefined;
      const bytes = readFileSync(file);
      // A file still being written is shorter than expected, so polling goes on until the length
      // matches.
      return bytes.length === expected.length && bytes;
    });
    assert.equal(hex(written), hex(expected));
    assert.deepEqual(
      await waitUntil("the desktop asked to open it", 10_000, () => {
        const opened = world.openedFiles();
        return opened.length > 0 && opened;
      }),
      [file],
    );
    const csv = written.toString("utf8");
    // Decoding a Buffer as UTF-8 keeps the mark as the first character, so it can be checked here.
    assert.ok(csv.startsWith("\uFEFFMã đơn,"), "UTF-8 with its byte order mark");
    assert.match(csv, /1 x Nước suối 500ml; 1 x Trà xanh không độ/);
  });
});
