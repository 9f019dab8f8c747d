/**
 * A ticket-like RGBA picture for benchmarks: mostly white, dark text-like strokes, some
 * translucent pixels. The same seed gives the same picture under Node and under Hermes.
 */
export function ticketPicture(
  width: number,
  height: number,
): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(width * height * 4);
  let seed = 12_345;
  for (let i = 0; i < width * height; i++) {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    const dark = seed >>> 24 < 60;
    const v = dark ? seed & 0x7f : 255;
    data[i * 4] = v;
    data[i * 4 + 1] = v;
    data[i * 4 + 2] = v;
    data[i * 4 + 3] = (seed >>> 16) % 16 === 0 ? (seed >>> 8) & 0xff : 255;
  }
  return { width, height, data };
}
