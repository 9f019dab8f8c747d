"use strict";

/*
 * VietQR: the EMVCo merchant-presented QR payload that Vietnamese banking apps read for a transfer
 * to an account. Fields are tag (2 digits), length (2 digits) and value; the last field, tag 63,
 * is the CRC-16/CCITT-FALSE of everything before it including "6304". No DOM.
 */
(function () {
  /** NAPAS' identifier of the VietQR scheme in the merchant account field. */
  var NAPAS_GUID = "A000000727";
  /** Service code of a transfer to an account number. */
  var TO_ACCOUNT = "QRIBFTTA";

  /** @param {string} tag @param {string} value */
  function field(tag, value) {
    if (value.length > 99) throw new Error("VietQR: field " + tag + " is longer than 99 characters");
    return tag + (value.length < 10 ? "0" : "") + value.length + value;
  }

  /**
   * CRC-16/CCITT-FALSE (poly 0x1021, initial 0xFFFF, no reflection, no final xor) of the text's
   * bytes, as four upper-case hex digits.
   * @param {string} text
   */
  function crc16(text) {
    var bytes = new TextEncoder().encode(text);
    var crc = 0xffff;
    for (var i = 0; i < bytes.length; i++) {
      crc ^= (bytes[i] || 0) << 8;
      for (var bit = 0; bit < 8; bit++)
        crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
    return ("000" + crc.toString(16).toUpperCase()).slice(-4);
  }

  /**
   * The shop's bank account as the POS data or the device's setting gives it, or null when it is
   * not one a banking app could pay into.
   * @param {any} value @returns {BankAccount | null}
   */
  function readBank(value) {
    if (typeof value !== "object" || value === null) return null;
    var bin = String(value.bin || "").trim();
    var account = String(value.account || "").replace(/\s/g, "");
    if (!/^[0-9]{6}$/.test(bin) || !/^[0-9A-Za-z]{1,19}$/.test(account)) return null;
    var name = typeof value.accountName === "string" ? value.accountName.trim().slice(0, 50) : "";
    return { bin: bin, account: account, accountName: name };
  }

  /**
   * The payload for `amount` đồng into `bank`, with `note` (the order code) as the payment's
   * description. Notes keep to the letters, digits, spaces and "-" that every bank passes on.
   * @param {BankAccount} bank @param {number} amount @param {string} note
   */
  function payload(bank, amount, note) {
    if (!Number.isSafeInteger(amount) || amount <= 0)
      throw new Error("VietQR: the amount must be a positive whole number of đồng");
    var account =
      field("00", NAPAS_GUID) +
      field("01", field("00", bank.bin) + field("01", bank.account)) +
      field("02", TO_ACCOUNT);
    var cleanNote = String(note)
      .replace(/[^0-9A-Za-z -]/g, "")
      .slice(0, 25);
    var body =
      field("00", "01") +
      field("01", "12") +
      field("38", account) +
      field("53", "704") +
      field("54", String(amount)) +
      field("58", "VN") +
      (cleanNote === "" ? "" : field("62", field("08", cleanNote))) +
      "6304";
    return body + crc16(body);
  }

  /**
   * The payload's fields, nested ones (26 to 51 and 62) opened too; null when a length or the CRC
   * is wrong.
   * @param {string} text @returns {Record<string, any> | null}
   */
  function parse(text) {
    if (text.length < 8 || text.slice(-8, -4) !== "6304" || crc16(text.slice(0, -4)) !== text.slice(-4))
      return null;
    return parseFields(text);
  }

  /** @param {string} text @returns {Record<string, any> | null} */
  function parseFields(text) {
    /** @type {Record<string, any>} */
    var out = {};
    var i = 0;
    while (i < text.length) {
      var tag = text.slice(i, i + 2);
      var length = Number(text.slice(i + 2, i + 4));
      if (
        !/^[0-9]{2}$/.test(tag) ||
        !/^[0-9]{2}$/.test(text.slice(i + 2, i + 4)) ||
        i + 4 + length > text.length
      )
        return null;
      out[tag] = text.slice(i + 4, i + 4 + length);
      i += 4 + length;
    }
    return out;
  }

  window.TilloraVietQr = {
    crc16: crc16,
    readBank: readBank,
    payload: payload,
    parse: parse,
    parseFields: parseFields,
  };
})();
