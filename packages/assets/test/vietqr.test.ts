/*
 * Checks the text behind a VietQR code in both directions: payload builds it from a bank account,
 * an amount and a note, and parse reads it back, giving null when the CRC does not match. Some
 * fields hold further fields, which the tests open with parseFields, one level at a time.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { loadScripts, plain } from "./helpers/scripts.ts";

interface VietQr {
  crc16(text: string): string;
  payload(bank: { bin: string; account: string; accountName: string }, amount: number, note: string): string;
  parse(text: string): Record<string, string> | null;
  parseFields(text: string): Record<string, string> | null;
  readBank(value: unknown): unknown;
}
const { TilloraVietQr: Qr } = loadScripts(["vietqr.js"]) as unknown as { TilloraVietQr: VietQr };
const BANK = { bin: "970436", account: "0011001234567", accountName: "QUAN GOC PHO" };

describe("VietQR payload", () => {
  test("CRC-16/CCITT-FALSE: the standard check value and the CRC field of a payload", () => {
    assert.equal(Qr.crc16("123456789"), "29B1");
    assert.equal(Qr.crc16(""), "FFFF");
    const text = Qr.payload(BANK, 135000, "NT-K7QF-261220-007");
    // The checksum covers its own tag and length, 6304, and leaves out only the four digits that
    // follow.
    assert.equal(text.slice(-8, -4), "6304");
    assert.equal(text.slice(-4), Qr.crc16(text.slice(0, -4)));
  });

  test("follows the EMVCo merchant-presented layout with the NAPAS account, amount and order code", () => {
    // Field 38 shows the nesting: its length 57 is 14 for the identifier, 4 + 27 for the account
    // block and 12 for the service code. The 27 is 10 for the BIN and 17 for the account.
    const text = Qr.payload(BANK, 135000, "NT-K7QF-261220-007");
    // Tag, two-digit length, value, in this order, each length exact.
    assert.ok(
      text.startsWith(
        "000201" +
          "010212" +
          "38570010A000000727" +
          "0127" +
          "0006970436" +
          "01130011001234567" +
          "0208QRIBFTTA",
      ),
      text,
    );
    const fields = Qr.parse(text)!;
    assert.deepEqual(Object.keys(fields).sort(), ["00", "01", "38", "53", "54", "58", "62", "63"]);
    assert.equal(fields["53"], "704", "đồng");
    assert.equal(fields["54"], "135000");
    assert.equal(fields["58"], "VN");
    assert.deepEqual(plain(Qr.parseFields(fields["62"]!)), { "08": "NT-K7QF-261220-007" });
    const account = Qr.parseFields(fields["38"]!)!;
    assert.deepEqual(plain(Qr.parseFields(account["01"]!)), { "00": "970436", "01": "0011001234567" });
  });

  test("a changed digit fails the CRC; bad accounts and amounts are refused", () => {
    const text = Qr.payload(BANK, 50000, "NT-K7QF-261220-001");
    // The new amount is as long as the old one, so every field length still fits and only the CRC
    // can tell.
    assert.equal(Qr.parse(text.replace("50000", "90000")), null);
    for (const bad of [
      { bin: "97043", account: "1" },
      { bin: "970436", account: "" },
      { bin: "970436", account: "12 34;" },
      null,
    ])
      assert.equal(Qr.readBank(bad), null, JSON.stringify(bad));
    assert.throws(() => Qr.payload(BANK, 0, "x"), /positive whole number/);
    assert.throws(() => Qr.payload(BANK, 1.5, "x"), /positive whole number/);
    // A note keeps to what every bank passes on.
    assert.deepEqual(plain(Qr.parseFields(Qr.parse(Qr.payload(BANK, 1000, "Bàn 5 & #1"))!["62"]!)), {
      "08": "Bn 5  1",
    });
  });
});
