/*
 * Writes PNGs with sharp and checks decodeSimplePng against sharp's own decoding. The last field
 * of a case says whether the fast path takes that layout: if so its pixels must equal the
 * reference byte for byte, if not it must return undefined. A 16-bit file, one with a colour
 * profile and a truncated one must also be declined.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import sharp, { type PngOptions } from "sharp";
import { decodeSimplePng } from "../../src/printing/png_fast_decoder.ts";

/**
 * Brings any layout to four sRGB channels, so grey and RGB files can be compared with the
 * decoder's RGBA output.
 */
async function reference(png: Buffer): Promise<Buffer> {
  return sharp(png).toColourspace("srgb").ensureAlpha().raw().toBuffer();
}

test("the zlib-only PNG path gives sharp's pixels for every layout it takes, and declines the rest", async () => {
  const width = 37;
  const height = 23;
  const cases: [string, 1 | 2 | 3 | 4, PngOptions, boolean][] = [
    ["RGBA", 4, {}, true],
    ["RGB", 3, {}, true],
    ["grey", 1, {}, true],
    ["grey + alpha", 2, {}, true],
    ["palette with transparency", 4, { palette: true }, true],
    ["4-bit palette", 4, { palette: true, colours: 16 }, false],
    ["palette", 3, { palette: true }, true],
    ["every filter (adaptive, level 9)", 4, { compressionLevel: 9, adaptiveFiltering: true }, true],
    ["interlaced", 4, { progressive: true }, false],
  ];
  for (const [name, channels, options, fast] of cases) {
    const raw = Buffer.alloc(width * height * channels);
    // Gives varied bytes that are the same on every run; byte 8 is (63352 + 31) & 0xff = 151. In
    // layouts with alpha the pattern fills that channel too.
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919 + (i >> 3) * 31) & 0xff;
    const png = await sharp(raw, { raw: { width, height, channels } }).png(options).toBuffer();
    const decoded = decodeSimplePng(png);
    if (!fast) {
      assert.equal(decoded, undefined, name);
      continue;
    }
    assert.ok(decoded !== undefined, name);
    assert.equal(decoded.width, width, name);
    assert.ok(Buffer.from(decoded.data).equals(await reference(png)), name);
  }
  const sixteenBit = await sharp(Buffer.alloc(4 * 4 * 3 * 2, 0x7f), {
    raw: { width: 4, height: 4, channels: 3 },
  })
    .png()
    .toColourspace("rgb16")
    .toBuffer();
  assert.equal(decodeSimplePng(sixteenBit), undefined, "16-bit goes to sharp");
  const withProfile = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#808080" } })
    .withIccProfile("p3")
    .png()
    .toBuffer();
  assert.equal(decodeSimplePng(withProfile), undefined, "a colour profile goes to sharp");
  const cut = await sharp({ create: { width: 8, height: 8, channels: 4, background: "#000" } })
    .png()
    .toBuffer();
  // The last 20 bytes are the 12-byte IEND chunk and the final 8 bytes of the chunk before it, so
  // that chunk is damaged too.
  assert.equal(decodeSimplePng(cut.subarray(0, cut.length - 20)), undefined, "a cut file goes to sharp");
});
