/*
 * Checks the bytes the ESC/POS generator makes from a picture in its two forms: column images, cut
 * into bands 24 dots high, and raster images, sent row by row. Pictures are drawn from a colour
 * function or filled with one colour, converted, and compared as hex text or as single bytes at
 * computed offsets. The offsets assume a fresh generator: it still has to send the centring
 * command, and those five bytes come first. The last tests cover the limits: two-byte sizes, short
 * pixel data and views that start inside a larger buffer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EscPosGenerator } from "../../src/printer/escpos_generator.ts";
import { PictureTooLargeError } from "../../src/printer/picture.ts";
import type { Rgba } from "./helpers.ts";
import { BLACK, WHITE, hex, picture, solid } from "./helpers.ts";

// A fresh generator is left-aligned, so each image starts with ESC a 1, FS .
const CENTRE = "1B 61 31 1C 2E";

function column(width: number, height: number, colourAt: (x: number, y: number) => Rgba): Uint8Array {
  return new EscPosGenerator("mm80").columnImage(picture(width, height, colourAt));
}

function raster(width: number, height: number, colourAt: (x: number, y: number) => Rgba): Uint8Array {
  return new EscPosGenerator("mm80").rasterImage(picture(width, height, colourAt));
}

test("a column image packs each band's dot columns top to bottom, most significant bit first", () => {
  // In column 0, rows 0 and 7 give 0x81, row 8 gives 0x80 in the second byte and row 23 gives 0x01
  // in the third. Row 24 opens the second band, so it is the top bit again.
  const dots = new Set(["0,0", "0,7", "0,8", "0,23", "0,24"]);
  const bytes = column(2, 25, (x, y) => (dots.has(`${x},${y}`) ? BLACK : WHITE));
  assert.equal(
    hex(bytes),
    [
      CENTRE,
      "1B 33 10", // ESC 3 16
      "1B 2A 21 02 00 81 80 01 00 00 00 0A", // ESC * 33, W = 2; band 1; LF
      "1B 2A 21 02 00 80 00 00 00 00 00 0A", // band 2: one picture row, 23 blank
      "1B 32", // ESC 2
    ].join(" "),
  );
});

test("a 384 × 100 column image is five bands, 5800 bytes, the last holding four picture rows", () => {
  const bytes = column(384, 100, () => BLACK);
  assert.equal(bytes.length, 5800);
  // Five command bytes and the closing LF surround three bytes for each of the 384 dot columns,
  // which makes 1158. Five bands are 5790 bytes; 8 bytes before them and 2 after them give 5800.
  const bandLength = 6 + 3 * 384;
  for (let band = 0; band < 5; band++) {
    const at = 8 + band * bandLength;
    assert.equal(hex(bytes.subarray(at, at + 5)), "1B 2A 21 80 01", `band ${band}`); // ESC * 33, W = 384
    assert.equal(bytes[at + bandLength - 1], 0x0a);
    const column = hex(bytes.subarray(at + 5, at + 8));
    // The fifth band starts at row 96, so only its top four bits have picture rows behind them:
    // F0, then two blank bytes.
    assert.equal(column, band < 4 ? "FF FF FF" : "F0 00 00", `band ${band}`);
  }
  assert.equal(hex(bytes.subarray(-2)), "1B 32");
});

test("a 384 × 96 column image is four bands, the last ending with the picture's last row", () => {
  // 96 is four full bands of 24, so no empty fifth band may follow. Row 95 is the last row of the
  // band that starts at 72, hence the lowest bit of the third byte.
  const bytes = column(384, 96, (_, y) => (y === 95 ? BLACK : WHITE));
  assert.equal(bytes.length, 10 + 4 * (6 + 3 * 384));
  const lastBand = 8 + 3 * (6 + 3 * 384);
  assert.equal(hex(bytes.subarray(lastBand + 5, lastBand + 8)), "00 00 01");
  assert.equal(hex(bytes.subarray(-3)), "0A 1B 32");
});

test("a raster image packs rows eight dots a byte and fills the last byte with blank dots", () => {
  // Ten dots need two bytes a row. Dot 9 is the second bit of the second byte, 0x40, and dot 8 of
  // the next row is the first bit, 0x80.
  const dots = new Set(["0,0", "9,0", "8,1"]);
  assert.equal(
    hex(raster(10, 2, (x, y) => (dots.has(`${x},${y}`) ? BLACK : WHITE))),
    `${CENTRE} 1D 76 30 00 02 00 02 00 80 40 00 80`, // GS v 0 0, 2 bytes a row, 2 rows
  );
});

test("a 385 × 10 raster image has header 1D 76 30 00 31 00 0A 00 and 490 data bytes", () => {
  const bytes = raster(385, 10, () => BLACK);
  assert.equal(hex(bytes.subarray(0, 13)), `${CENTRE} 1D 76 30 00 31 00 0A 00`);
  const rows = bytes.subarray(13);
  assert.equal(rows.length, 490);
  for (let row = 0; row < 10; row++) {
    // 385 dots round up to 49 bytes a row. Byte 47 is the last full one; byte 48 holds just dot
    // 384, so its other seven bits must stay blank although the picture is all black.
    assert.equal(rows[row * 49 + 47], 0xff);
    assert.equal(rows[row * 49 + 48], 0x80, `row ${row}`);
  }
});

test("each image kind decides a dot by its own rule, exactly at mid-grey", () => {
  // The column results fit blending over white first: black at alpha 128 becomes 127 and prints,
  // at alpha 127 it becomes 128 and does not. The raster results follow the colour alone, so
  // transparent black prints. At luminance 127.5 the two part: the column image prints the dot,
  // the raster image leaves it blank.
  const cases: { name: string; colour: Rgba; column: boolean; raster: boolean }[] = [
    { name: "opaque black", colour: BLACK, column: true, raster: true },
    { name: "white", colour: WHITE, column: false, raster: false },
    { name: "grey 128 (luminance 128)", colour: [128, 128, 128, 255], column: false, raster: false },
    { name: "grey 127", colour: [127, 127, 127, 255], column: true, raster: true },
    { name: "transparent black", colour: [0, 0, 0, 0], column: false, raster: true },
    { name: "transparent white", colour: [255, 255, 255, 0], column: false, raster: false },
    // 299 R + 587 G + 114 B is exactly 127 500: luminance 127.5 rounds up to 128
    { name: "luminance exactly 127.5", colour: [0, 204, 68, 255], column: true, raster: false },
    {
      name: "luminance exactly 127.5 (other side)",
      colour: [12, 174, 191, 255],
      column: true,
      raster: false,
    },
    { name: "black at alpha 128", colour: [0, 0, 0, 128], column: true, raster: true },
    { name: "black at alpha 127", colour: [0, 0, 0, 127], column: false, raster: true },
    // each channel is rounded after the alpha scaling, landing exactly on 127 500
    { name: "scaled channels reaching 127.5", colour: [24, 0, 15, 132], column: true, raster: true },
  ];
  for (const { name, colour, column: columnDot, raster: rasterDot } of cases) {
    const image = solid(1, 1, colour);
    // Index 13 is the first data byte in both forms: 5 + 3 + 5 bytes come before it in a column
    // image, 5 + 8 in a raster image.
    assert.equal(new EscPosGenerator("mm80").columnImage(image)[13], columnDot ? 0x80 : 0, `column: ${name}`);
    assert.equal(new EscPosGenerator("mm80").rasterImage(image)[13], rasterDot ? 0x80 : 0, `raster: ${name}`);
  }
});

test("image sizes go in two bytes, low byte first, up to 65 535", () => {
  assert.equal(hex(column(300, 1, () => WHITE).subarray(8, 13)), "1B 2A 21 2C 01");
  assert.equal(hex(column(65_535, 1, () => WHITE).subarray(8, 13)), "1B 2A 21 FF FF");
  // The raster header counts its width in bytes, not dots, so the widest picture is eight times 65
  // 535 dots; the height is counted in rows.
  assert.equal(hex(raster(65_535 * 8, 1, () => WHITE).subarray(5, 13)), "1D 76 30 00 FF FF 01 00");
  assert.equal(hex(raster(1, 65_535, () => WHITE).subarray(5, 13)), "1D 76 30 00 01 00 FF FF");
});

test("a size above 65 535 refuses the picture and leaves the alignment unsent", () => {
  const cases = [
    { kind: "column", image: solid(65_536, 1, WHITE) },
    { kind: "raster", image: solid(65_535 * 8 + 1, 1, WHITE) },
    { kind: "raster", image: solid(1, 65_536, WHITE) },
  ] as const;
  for (const { kind, image } of cases) {
    const generator = new EscPosGenerator("mm80");
    assert.throws(
      () => (kind === "column" ? generator.columnImage(image) : generator.rasterImage(image)),
      PictureTooLargeError,
      `${kind} ${image.width} × ${image.height}`,
    );
    // The refusal has to come before the generator changes its state. Had the failed call already
    // recorded the centring, the printer would never have received it and later output would be
    // misaligned.
    assert.equal(hex(generator.alignment("center")), "1B 61 31 1C 2E");
  }
});

test("a picture with fewer RGBA bytes than its size is refused", () => {
  // 4 × 4 pixels of four bytes need 64 bytes, so this picture is one pixel short.
  const image = { width: 4, height: 4, data: new Uint8Array(60) };
  assert.throws(() => new EscPosGenerator("mm80").rasterImage(image), RangeError);
  assert.throws(() => new EscPosGenerator("mm80").columnImage(image), RangeError);
});

test("a picture whose bytes start at an odd offset of their buffer converts like any other", () => {
  const image = picture(9, 30, (x, y) => ((x + y) % 3 === 0 ? BLACK : [200, 10, 10, 90]));
  // One spare byte in front gives the view a byte offset of 1. A Uint32Array cannot be laid over
  // such an offset, so a converter that reads whole pixels at a time needs another way for this
  // input.
  const shifted = new Uint8Array(image.data.length + 1);
  shifted.set(image.data, 1);
  const unaligned = { width: 9, height: 30, data: shifted.subarray(1) };
  const generator = () => new EscPosGenerator("mm80");
  assert.equal(hex(generator().columnImage(unaligned)), hex(generator().columnImage(image)));
  assert.equal(hex(generator().rasterImage(unaligned)), hex(generator().rasterImage(image)));
});
