/*
 * Builds small pictures with the fixtures module, decodes them and compares the result with the
 * pixels they were made from. Each row of the table gives the bytes, the format that must be
 * recognised first and the expected RGBA, and one loop turns the rows into tests. Separate tests
 * cover the conversion of OpenEXR light values, bytes that match two signatures, and the error for
 * input that cannot be decoded. One decoder instance serves them all.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { RgbaImage } from "@tillora/core/platform";
import {
  ImageDecodeError,
  NodeImageDecoder,
  recogniseImageFormats,
} from "../../src/printing/node_image_decoder.ts";
import * as fixture from "./picture_fixtures.ts";

const decoder = new NodeImageDecoder();

/**
 * Compares byte by byte, alpha included. The length check comes first because the loop runs over
 * the expected data and would not notice surplus bytes.
 */
function assertPixels(actual: RgbaImage, expected: RgbaImage, tolerance: number): void {
  assert.equal(actual.width, expected.width);
  assert.equal(actual.height, expected.height);
  assert.equal(actual.data.length, expected.width * expected.height * 4);
  for (let i = 0; i < expected.data.length; i++) {
    const difference = Math.abs(actual.data[i]! - expected.data[i]!);
    // The message turns the byte index back into a position: in a picture 3 wide, byte 17 belongs
    // to pixel index 4, which is column 1 of row 1.
    assert.ok(
      difference <= tolerance,
      `byte ${i} (pixel ${(i >> 2) % expected.width},${Math.floor(i / 4 / expected.width)}): ${actual.data[i]} instead of ${expected.data[i]}`,
    );
  }
}

const CASES: readonly {
  name: string;
  format: string;
  bytes: () => Uint8Array | Promise<Uint8Array>;
  expected: RgbaImage;
  /**
   * Largest allowed difference per byte. Left out it counts as 0, an exact match; the lossy JPEG
   * row sets it.
   */
  tolerance?: number;
}[] = [
  { name: "JPEG", format: "JPEG", bytes: fixture.jpeg, expected: fixture.OPAQUE, tolerance: 24 },
  { name: "PNG with alpha", format: "PNG", bytes: () => fixture.png(), expected: fixture.PIXELS },
  { name: "animated GIF (first frame)", format: "GIF", bytes: fixture.animatedGif, expected: fixture.OPAQUE },
  { name: "lossless WebP", format: "WebP", bytes: fixture.webp, expected: fixture.PIXELS },
  { name: "TIFF", format: "TIFF", bytes: fixture.tiff, expected: fixture.PIXELS },
  { name: "PSD composite", format: "PSD", bytes: fixture.psd, expected: fixture.PIXELS },
  { name: "24-bit BMP (alpha 255)", format: "BMP", bytes: () => fixture.bmp(24), expected: fixture.OPAQUE },
  { name: "32-bit BMP", format: "BMP", bytes: () => fixture.bmp(32), expected: fixture.PIXELS },
  {
    name: "top-down BMP",
    format: "BMP",
    bytes: () => fixture.bmp(32, { topDown: true }),
    expected: fixture.PIXELS,
  },
  {
    name: "32-bit BMP written without alpha (opaque)",
    format: "BMP",
    bytes: () => fixture.bmp(32, { opaque32: true }),
    expected: fixture.OPAQUE,
  },
  { name: "TGA stored bottom-up", format: "TGA", bytes: fixture.tga, expected: fixture.OPAQUE },
  {
    name: "ICO, first entry PNG",
    format: "ICO",
    // Both entries have the same size and colours and differ in the last pixel's alpha, 128
    // against 255, so taking the wrong entry shows up there.
    bytes: () => fixture.ico(["png", "bmp"], [fixture.PIXELS, fixture.OPAQUE]),
    expected: fixture.PIXELS,
  },
  {
    name: "ICO, first entry BMP",
    format: "ICO",
    bytes: () => fixture.ico(["bmp", "png"], [fixture.PIXELS, fixture.OPAQUE]),
    expected: fixture.PIXELS,
  },
];

for (const c of CASES) {
  test(`decodes ${c.name} to its RGBA pixels`, async () => {
    const bytes = await c.bytes();
    // Only the first name is compared, since the bytes may match more than one format.
    assert.equal(recogniseImageFormats(bytes)[0], c.format);
    assertPixels(await decoder.decode(bytes), c.expected, c.tolerance ?? 0);
  });
}

test("decodes OpenEXR light with clamping and the sRGB curve, alpha linear", async () => {
  // Linear 0.5 becomes 0.735 on the sRGB curve, so 188, while the same 0.5 as alpha stays linear
  // and gives 128. 0.0031308 sits at the end of the curve's straight part: times 12.92 and 255 it
  // gives 10. The values 4, -1 and NaN must come out as 255, 0 and 0.
  const bytes = fixture.exr(2, 2, [
    [1, 0, 0, 1],
    [0.5, 0.0031308, 0.214, 0.5],
    [4, -1, Number.NaN, 1],
    [0, 0, 1, 0],
  ]);
  assert.deepEqual(recogniseImageFormats(bytes), ["OpenEXR"]);
  const image = await decoder.decode(bytes);
  assert.deepEqual(
    [0, 1, 2, 3].map((i) => fixture.pixelAt(image, i % 2, i >> 1)),
    [
      [255, 0, 0, 255],
      [188, 10, 127, 128],
      [255, 0, 0, 255],
      [0, 0, 255, 0],
    ],
  );
});

test("a file that carries two signatures is decoded as the earlier format", async () => {
  // PNG readers stop at IEND; a TGA 2.0 footer behind it makes the file look like a TGA too.
  const footer = Array.from("\0\0\0\0\0\0\0\0TRUEVISION-XFILE.\0", (c) => c.charCodeAt(0));
  const bytes = Uint8Array.from([...(await fixture.png()), ...footer]);
  assert.deepEqual(recogniseImageFormats(bytes), ["PNG", "TGA"]);
  assertPixels(await decoder.decode(bytes), fixture.PIXELS, 0);
});

test("bytes no decoder accepts are rejected with what was tried", async () => {
  // The broken PNG and BMP start with a valid signature, so they are recognised and fail later, in
  // decoding; the message must then name the format tried.
  const cases: [string, Uint8Array, RegExp][] = [
    [
      "text",
      new TextEncoder().encode("not a picture"),
      /13 bytes, starting 6e 6f 74 20 61 .*no known signature/,
    ],
    ["nothing", new Uint8Array(0), /0 bytes, starting with nothing/],
    ["a broken PNG", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), /PNG: /],
    ["a broken BMP", Uint8Array.from([0x42, 0x4d, ...new Uint8Array(60)]), /BMP: /],
  ];
  for (const [name, bytes, message] of cases) {
    await assert.rejects(decoder.decode(bytes), (error: Error) => {
      assert.ok(error instanceof ImageDecodeError, name);
      assert.match(error.message, /^decoding the picture/);
      assert.match(error.message, message, name);
      return true;
    });
  }
});
