// Labels drawn as dots by the core, as a TSPL printer gets them over the network, read back.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { after, before, describe, test } from "node:test";

import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

import { LABEL_MARGIN, pictureLabelBody, pictureLabelHeader, type LabelWidthMm } from "@tillora/core/printer";
import { startVirtualPrinter } from "../src/index.ts";
import type { VirtualPrinter } from "../src/index.ts";
import { concat, framedLine, greyPixels, hex, scratchDir, sendJob } from "./helpers.ts";

// One printer and one scratch directory serve every width. Each test sends its own job over the
// network and picks it out of the printer's growing job list, so the tests do not depend on how
// many jobs ran earlier.
describe("picture labels on a virtual label printer", () => {
  let printer: VirtualPrinter;
  let scratch: { dir: string; remove: () => Promise<void> };

  before(async () => {
    scratch = await scratchDir();
    // Port 0 lets the system pick a free port. The tests read the real one from printer.port.
    printer = await startVirtualPrinter({ port: 0, outputDir: scratch.dir, log: () => undefined });
    const module = await readFile(
      createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"),
    );
    // Uint8Array.from copies the file's bytes, so .buffer holds exactly the module. A Buffer's own
    // .buffer can be a larger shared pool.
    await prepareZXingModule({
      overrides: { wasmBinary: Uint8Array.from(module).buffer },
      fireImmediately: true,
    });
  });
  after(async () => {
    await printer.close();
    await scratch.remove();
  });

  for (const widthMm of [40, 48, 50] as const satisfies readonly LabelWidthMm[]) {
    test(`a ${widthMm} × 30 mm cup label keeps its text and its QR code inside the margin`, async () => {
      const orderCode = "DH-241220-0042";
      const commands = [
        ...pictureLabelHeader(widthMm),
        ...pictureLabelBody(
          {
            orderCode,
            orderDate: "20/12 16:05",
            itemName: "Trà sữa trân châu đường đen",
            attributes: ["Size L", "Ít đá, nhiều trân châu"],
            price: "45.000đ",
            table: "Mang về",
          },
          widthMm,
          false,
          "network",
        ),
      ];
      // Commands come as text or as ready bytes. Only the text ones go through framedLine, and the
      // bytes are sent untouched.
      const bytes = concat(
        hex("1B 40 // ESC @ from Open"),
        ...commands.map((c) => (typeof c === "string" ? framedLine(c) : c)),
      );
      const before = printer.jobs.length;
      await sendJob(printer.port, bytes);
      const [job] = (await printer.waitForJobs(before + 1)).slice(before);
      assert.ok(job?.png && job.pngPath);
      assert.deepEqual(job.interpreted.skipped, []);
      const [label] = job.interpreted.labels;
      assert.ok(label);
      // The printer works at 8 dots to the millimetre: a 40 mm label is 320 dots wide, 50 mm is
      // 400, and 30 mm of height is 240.
      assert.deepEqual([label.widthDots, label.heightDots], [widthMm * 8, 240]);
      // No text element is expected, because the wording travels as dots inside the bitmap. The QR
      // code stays a command that the printer draws itself.
      assert.deepEqual(
        label.elements.map((e) => e.type),
        ["bitmap", "qrcode"],
      );

      const png = await greyPixels(job.png);
      assert.equal(png.height, 240, "nothing runs past the stock");
      const width = widthMm * 8;
      // The margin is blank on every side.
      for (let x = 0; x < width; x++) {
        // These are the outer and inner rows of the top and bottom margins. The inner ones catch a
        // picture placed one dot too far out.
        for (const y of [0, LABEL_MARGIN - 1, 240 - LABEL_MARGIN, 239])
          assert.equal(png.at(x, y), 255, `(${x},${y})`);
      }
      for (let y = 0; y < 240; y++) {
        for (const x of [0, LABEL_MARGIN - 1, width - LABEL_MARGIN, width - 1])
          assert.equal(png.at(x, y), 255, `(${x},${y})`);
      }
      const codes = await readBarcodes(job.png, { formats: ["QRCode"] });
      assert.deepEqual(
        codes.map((c) => c.text),
        [orderCode],
      );
    });
  }
});
