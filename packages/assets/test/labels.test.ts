// Labels the page lays out, printed through the shell's own TSPL commands and drawn by the
// virtual printer: nothing may land past the 30 mm (240 dot) label.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { foldToLatin1, replaceTypographicMarks } from "@tillora/core/printer";
import { networkLabelCommands, readLabel, usbLabelCommands } from "@tillora/core/printer";
import { interpretJob, renderJob } from "@tillora/virtual-printer";
import { loadScripts, plain, type TestOrder } from "./helpers/scripts.ts";

const { TilloraPos: Pos } = loadScripts(["pos_data.js"]);
const SHOTS = join(tmpdir(), "tillora-assets-screens");

/**
 * The total stays 0 whatever the lines cost; the expected price of 32.000đ below comes from a
 * line's unitPrice. The order code is fixed because the labels show a shortened form of it,
 * K7QF-007.
 */
function orderWith(lines: TestOrder["lines"]): TestOrder {
  return { id: "x", orderCode: "NT-K7QF-261220-007", createdAt: "2026-12-20T07:35:00.000Z", total: 0, lines };
}

/** The bytes a label printer gets for the commands, each line as the shell sends it. */
function wire(commands: readonly string[]): Uint8Array {
  // Folding has to come before the encoding: Buffer's latin1 keeps only the low byte of each code
  // unit, so an unfolded "ạ" (U+1EA1) would go out as the unrelated byte A1. Each command gets its
  // own newline.
  return Buffer.from(
    commands.map((line) => foldToLatin1(replaceTypographicMarks(line + "\n"))).join(""),
    "latin1",
  );
}

/**
 * The quantities 1 + 1 + 2 give four labels, so indexes 2 and 3 are both "Trà đào".
 */
const LONG = orderWith([
  {
    name: "Bánh mì thịt nướng đặc biệt có chả lụa",
    unitPrice: 25000,
    quantity: 1,
    attributes: ["Cỡ: Lớn", "Đường: Ít"],
    note: "không hành, thêm ớt",
  },
  { name: "Mì gói tôm chua cay", unitPrice: 4500, quantity: 1, attributes: [], note: "" },
  { name: "Trà đào", unitPrice: 45000, quantity: 2, attributes: ["Đá: Ít đá", "Cỡ: Vừa"], note: "" },
]);

describe("labels on the 48 × 30 mm stock", () => {
  for (const transport of ["network", "usb"] as const) {
    test(`${transport}: a long name, two options and a note stay on the label, QR code included`, async () => {
      const labels = Pos.labelsForOrder(LONG, "20/12 14:35", transport);
      assert.equal(labels.length, 4, "one label per unit");
      // The USB commands are built from the whole list in one call, the network ones label by
      // label and then flattened into one job.
      const commands =
        transport === "usb"
          ? usbLabelCommands(labels.map((label) => readLabel(plain(label))))
          : labels.flatMap((label) => networkLabelCommands(readLabel(plain(label))));
      const job = interpretJob(wire(commands));
      assert.equal(job.kind, "label");
      const rendered = await renderJob(job);
      // The picture is saved before the layout assertions, so a label that overflows can still be
      // looked at after the test fails.
      await mkdir(SHOTS, { recursive: true });
      await writeFile(join(SHOTS, `labels-${transport}.png`), rendered.png);
      assert.deepEqual(rendered.problems, []);
      // Four labels of 240 dots and three gaps of 5 mm (40 dots): anything lower would lengthen the picture.
      assert.equal(rendered.height, 4 * 240 + 3 * 40, "nothing is drawn past a label's bottom edge");

      const [long, noodles] = labels;
      assert.equal(long?.orderCode, "K7QF-007");
      // The network label keeps 14 characters of a long name and adds a dot, while the USB one has
      // room for 22 and the dot. That is why the 19-character noodle name below is cut on one
      // transport and whole on the other.
      assert.equal(long?.itemName, transport === "usb" ? "Bánh mì thịt nướng đặc." : "Bánh mì thịt n.");
      assert.equal(noodles?.itemName, transport === "usb" ? "Mì gói tôm chua cay" : "Mì gói tôm chu.");
      // Options and note share one row, with the note last, so it is the note that gets cut:
      // "không hành, thêm ớt" is down to "k.".
      assert.deepEqual(plain(long?.attributes), ["Cỡ: Lớn, Đường: Ít, Ghi chú: k."]);
      assert.deepEqual(plain(labels[2]?.attributes), ["Đá: Ít đá, Cỡ: Vừa"]);
    });
  }

  test("a plain item keeps no attribute row, and a name that fits is left whole", () => {
    const [label] = Pos.labelsForOrder(
      orderWith([{ name: "Bạc xỉu", unitPrice: 32000, quantity: 1, attributes: [], note: "" }]),
      "20/12 14:35",
      "network",
    );
    assert.deepEqual(plain(label), {
      orderCode: "K7QF-007",
      orderDate: "20/12 14:35",
      itemName: "Bạc xỉu",
      attributes: [],
      price: "32.000đ",
    });
  });
});
