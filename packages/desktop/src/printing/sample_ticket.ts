import QRCode from "qrcode";
import sharp from "sharp";

/** Printable width in dots of each paper (203 dpi heads: 8 dots per millimetre). */
export const PAPER_DOTS = { K58: 384, K80: 576 } as const;
export type TestPaper = keyof typeof PAPER_DOTS;

const DOTS_PER_MM = 8;
const RULER_HEIGHT = 40;

/** "20/12/2026 09:41:07" in the shop's local time. */
export function formatLocalTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

/**
 * A dot ruler across the full paper width: a tick every millimetre, longer every 5 mm,
 * full height every 10 mm, and a solid column at both edges, so a technician sees at once
 * whether the picture is cut or shifted.
 */
export function rulerPixels(width: number): Buffer {
  const pixels = Buffer.alloc(width * RULER_HEIGHT, 255);
  const black = (x: number, height: number) => {
    for (let y = 0; y < height; y++) pixels[y * width + x] = 0;
  };
  for (let x = 0; x < width; x += DOTS_PER_MM) {
    const mm = x / DOTS_PER_MM;
    black(x, mm % 10 === 0 ? RULER_HEIGHT : mm % 5 === 0 ? 24 : 12);
  }
  for (let y = 0; y < RULER_HEIGHT; y++) pixels[y * width + width - 1] = 0;
  for (let x = 0; x < width; x++) pixels[(RULER_HEIGHT - 1) * width + x] = 0;
  return pixels;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * The test ticket as a PNG of the paper's width: the ruler, Vietnamese sample text drawn
 * as a picture (so it prints whatever fonts the printer has), a QR code and the time.
 */
export async function testTicketPng(paper: TestPaper, at: Date): Promise<Buffer> {
  const width = PAPER_DOTS[paper];
  const lines = [
    `<b>TILLORA — IN THỬ</b>`,
    `Giấy ${paper === "K58" ? "58" : "80"} mm, ${width} điểm`,
    `Tiếng Việt: Cà phê sữa đá, Bánh mì, Nước suối`,
    `ĂÂĐÊÔƠƯ ăâđêôơư`,
    `ảãạ ẻẽẹ ỉĩị ỏõọ ủũụ ỷỹỵ`,
    formatLocalTime(at),
  ];
  const letters = await sharp({
    text: {
      text: lines
        .map(escapeMarkup)
        .join("\n")
        .replace(/&lt;(\/?)b&gt;/g, "<$1b>"),
      font: "DejaVu Sans",
      width: width - 16,
      dpi: paper === "K58" ? 110 : 130,
      rgba: false,
      spacing: 6,
    },
  })
    // Pango draws white letters on black; the ticket wants them black on white.
    .negate({ alpha: false })
    .png()
    .toBuffer();
  const text = await sharp(letters)
    .extend({ top: 8, bottom: 8, left: 8, right: 8, background: "#ffffff" })
    .png()
    .toBuffer();
  const textMeta = await sharp(text).metadata();
  const qr = await QRCode.toBuffer(`TILLORA TEST ${formatLocalTime(at)}`, {
    type: "png",
    margin: 2,
    scale: paper === "K58" ? 5 : 6,
    errorCorrectionLevel: "M",
  });
  const qrMeta = await sharp(qr).metadata();
  const textHeight = textMeta.height ?? 0;
  const qrSize = qrMeta.width ?? 0;
  const height = RULER_HEIGHT + textHeight + qrSize + RULER_HEIGHT + 16;
  const ruler = await sharp(rulerPixels(width), { raw: { width, height: RULER_HEIGHT, channels: 1 } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
    .composite([
      { input: ruler, top: 0, left: 0 },
      { input: text, top: RULER_HEIGHT, left: 0 },
      { input: qr, top: RULER_HEIGHT + textHeight, left: Math.max(0, Math.round((width - qrSize) / 2)) },
      { input: ruler, top: height - RULER_HEIGHT, left: 0 },
    ])
    .greyscale()
    .png()
    .toBuffer();
}

/**
 * A test label: the fields of a product label in plain letters a label printer's fonts
 * carry, and no attribute rows, so the QR code stays on a 30 mm label.
 */
export function testLabel(at: Date): Record<string, unknown> {
  return {
    orderCode: "TEST-0001",
    orderDate: formatLocalTime(at),
    itemName: "Nhan in thu",
    attributes: [],
    price: "48 x 30 mm",
  };
}
