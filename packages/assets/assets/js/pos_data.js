"use strict";

/*
 * The POS data the tenant site leaves on the device (version 1), and the messages the local selling
 * pages build from it: the order kept for upload and the print jobs for the kitchen and label printers.
 * No DOM here, so every page can share it.
 */
(function () {
  /** Selling pages installed with the shell, by POS mode. */
  var MODES = ["retail", "cafe"];
  /** Kitchen ticket width in printer dots per paper size. */
  var TICKET_WIDTH = { K58: 384, K80: 576 };

  /** @param {unknown} value @returns {value is Record<string, any>} */
  function isObject(value) {
    return typeof value === "object" && value !== null && !Array.isArray(value);
  }

  /** @param {unknown} value @returns {value is string} */
  function isText(value) {
    return typeof value === "string" && value.length > 0;
  }

  /** @param {unknown} value */
  function optionalText(value) {
    return value === undefined || value === null || typeof value === "string";
  }

  /**
   * Integer text as the shell reads USB ids: optional sign and decimals, or 0x and hex digits.
   * @param {unknown} value
   */
  function isIntegerText(value) {
    return typeof value === "string" && /^(?:[+-]?[0-9]+|0[xX][0-9A-Fa-f]+)$/.test(value);
  }

  /**
   * A printer entry, or null for none. An entry that does not fit is treated as no printer.
   * @param {any} value
   * @returns {Printer | null}
   */
  function readPrinter(value) {
    if (!isObject(value)) return null;
    /** @type {"K58" | "K80"} */
    var paperSize = value.paperSize === "K58" ? "K58" : "K80";
    if (value.transport === "network" && isText(value.host)) {
      return {
        transport: /** @type {"network"} */ ("network"),
        host: value.host,
        paperSize: paperSize,
        printImgType: value.printImgType === "ESC" ? "ESC" : "GS",
      };
    }
    if (value.transport === "usb" && isIntegerText(value.vendorId) && isIntegerText(value.productId)) {
      return {
        transport: /** @type {"usb"} */ ("usb"),
        vendorId: value.vendorId,
        productId: value.productId,
        paperSize: paperSize,
      };
    }
    return null;
  }

  /** @param {unknown} value @returns {Product["attributes"] | undefined} */
  function readAttributes(value) {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) return undefined;
    var out = [];
    for (var i = 0; i < value.length; i++) {
      var attribute = value[i];
      if (!isObject(attribute) || !isText(attribute.name) || !Array.isArray(attribute.options))
        return undefined;
      if (!attribute.options.every(isText)) return undefined;
      /** @type {Record<string, number>} */
      var prices = {};
      if (attribute.prices !== undefined && attribute.prices !== null) {
        if (!isObject(attribute.prices)) return undefined;
        for (var option in attribute.prices) {
          var difference = attribute.prices[option];
          if (attribute.options.indexOf(option) < 0 || !Number.isSafeInteger(difference)) return undefined;
          prices[option] = difference;
        }
      }
      // A default the options do not hold falls back to the first option.
      var first =
        attribute.options.indexOf(attribute.default) >= 0 ? attribute.default : attribute.options[0];
      out.push({
        name: attribute.name,
        options: attribute.options.slice(),
        default: first || "",
        prices: prices,
      });
    }
    return out;
  }

  /**
   * Checks the POS data and returns a clean copy, or null when it is not version 1 data.
   * The site may have stored the JSON text itself as a JSON string; that is unwrapped once.
   * @param {any} value
   * @returns {PosData | null}
   */
  function parsePosData(value) {
    if (typeof value === "string") {
      try {
        value = JSON.parse(value);
      } catch {
        return null;
      }
    }
    if (!isObject(value) || value.version !== 1) return null;
    if (MODES.indexOf(value.mode) < 0) return null;
    if (value.currency !== undefined && value.currency !== "VND") return null;
    var shop = value.shop;
    if (!isObject(shop) || !isText(shop.name) || !optionalText(shop.address) || !optionalText(shop.phone)) {
      return null;
    }
    var categories = value.categories === undefined ? [] : value.categories;
    if (!Array.isArray(categories)) return null;
    var cleanCategories = [];
    for (var c = 0; c < categories.length; c++) {
      var category = categories[c];
      if (!isObject(category) || !isText(category.id) || !isText(category.name)) return null;
      cleanCategories.push({ id: category.id, name: category.name });
    }
    if (!Array.isArray(value.products)) return null;
    var products = [];
    /** @type {Record<string, boolean>} */
    var ids = {};
    for (var p = 0; p < value.products.length; p++) {
      var product = value.products[p];
      if (!isObject(product) || !isText(product.id) || !isText(product.name)) return null;
      if (!Number.isSafeInteger(product.price) || product.price < 0) return null;
      if (!optionalText(product.barcode) || !optionalText(product.categoryId)) return null;
      var attributes = readAttributes(product.attributes);
      if (attributes === undefined || Object.prototype.hasOwnProperty.call(ids, product.id)) return null;
      ids[product.id] = true;
      products.push({
        id: product.id,
        name: product.name,
        price: product.price,
        barcode: isText(product.barcode) ? product.barcode : null,
        categoryId: isText(product.categoryId) ? product.categoryId : null,
        attributes: attributes,
      });
    }
    var printers = isObject(value.printers) ? value.printers : {};
    return {
      version: /** @type {1} */ (1),
      mode: value.mode,
      shop: {
        name: shop.name,
        address: isText(shop.address) ? shop.address : "",
        phone: isText(shop.phone) ? shop.phone : "",
      },
      currency: /** @type {"VND"} */ ("VND"),
      categories: cleanCategories,
      products: products,
      printers: {
        kitchen: readPrinter(printers.kitchen),
        label: readPrinter(printers.label),
        receipt: readPrinter(printers.receipt),
      },
    };
  }

  /**
   * The page of a stored mode, relative to another page under assets/pos/; null for an unknown mode.
   * @param {string} mode
   */
  function sellingPageFor(mode) {
    return MODES.indexOf(mode) < 0 ? null : mode + ".html";
  }

  var moneyFormat = new Intl.NumberFormat("vi-VN", { style: "currency", currency: "VND" });
  var numberFormat = new Intl.NumberFormat("vi-VN", { maximumFractionDigits: 0 });

  /**
   * "29.000 ₫", for the screen.
   * @param {number} amount
   */
  function formatMoney(amount) {
    return moneyFormat.format(amount);
  }

  /**
   * "29.000đ", the short form printed on labels and tickets.
   * @param {number} amount
   */
  function formatPrice(amount) {
    return numberFormat.format(amount) + "đ";
  }

  /** @param {number | string} number @param {number} width */
  function pad(number, width) {
    var text = String(number);
    while (text.length < width) text = "0" + text;
    return text;
  }

  /** A new client-side order id. */
  function newOrderId() {
    if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
    var bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = ((bytes[6] || 0) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] || 0) & 0x3f) | 0x80;
    var hex = Array.prototype.map
      .call(bytes, function (b) {
        return pad(b.toString(16), 2);
      })
      .join("");
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join("-");
  }

  /**
   * The price of one unit with its options: the product's price and each chosen option's difference.
   * @param {Product} product @param {Record<string, string>} chosen
   */
  function unitPrice(product, chosen) {
    var price = product.price;
    product.attributes.forEach(function (attribute) {
      var prices = attribute.prices || {};
      var option = chosen[attribute.name];
      if (option !== undefined && prices[option] !== undefined) price += prices[option] || 0;
    });
    return Math.max(0, price);
  }

  /**
   * "Đường: Ít" for each chosen option of a cart line, in the product's attribute order.
   * @param {Product} product @param {Record<string, string>} chosen
   */
  function attributeTexts(product, chosen) {
    /** @type {string[]} */
    var out = [];
    product.attributes.forEach(function (attribute) {
      var option = chosen[attribute.name];
      if (typeof option === "string" && option !== "") out.push(attribute.name + ": " + option);
    });
    return out;
  }

  /**
   * The order kept on the device for upload (version 1). `lines` are cart lines:
   * { product, quantity, chosen: { attributeName: option }, note }. `discount` (whole đồng) and
   * `payment` ({ method, received, change }) are optional members added to version 1; `total`
   * is what the customer pays, the subtotal less the discount.
   * @param {{ orderCode: string, createdAt: Date, mode: string, table: string | null, lines: CartLine[], discount?: number, payment?: { method: string, received: number, change: number } }} options
   */
  function buildOrder(options) {
    var lines = options.lines.map(function (line) {
      return {
        productId: line.product.id,
        name: line.product.name,
        unitPrice: unitPrice(line.product, line.chosen),
        quantity: line.quantity,
        attributes: attributeTexts(line.product, line.chosen),
        note: line.note,
      };
    });
    var subtotal = lines.reduce(function (sum, line) {
      return sum + line.unitPrice * line.quantity;
    }, 0);
    var discount = options.discount || 0;
    /** @type {Order} */
    var order = {
      version: 1,
      id: newOrderId(),
      orderCode: options.orderCode,
      createdAt: options.createdAt.toISOString(),
      mode: options.mode,
      table: options.table,
      lines: lines,
      total: subtotal - discount,
    };
    if (options.payment) {
      order.subtotal = subtotal;
      order.discount = discount;
      order.payment = {
        method: options.payment.method,
        received: options.payment.received,
        change: options.payment.change,
      };
    }
    return order;
  }

  /**
   * Where a print job goes: the printer's own members of the print message.
   * @param {Printer} printer @returns {PrintMessage}
   */
  function printerMembers(printer) {
    if (printer.transport === "usb") {
      return { printerType: 2, vendorId: printer.vendorId, productId: printer.productId };
    }
    return { printerName: printer.host };
  }

  /** @param {PrintMessage} target @param {PrintMessage} source */
  function assign(target, source) {
    Object.keys(source).forEach(function (key) {
      target[key] = source[key];
    });
    return target;
  }

  /**
   * The print message of a kitchen ticket, its picture already PNG base64 without a data: prefix.
   * @param {Printer} printer @param {string} pngBase64
   */
  function kitchenPrintMessage(printer, pngBase64) {
    var message = printerMembers(printer);
    message.paperSize = printer.paperSize;
    message.data = pngBase64;
    if (printer.transport === "network") message.printImgType = printer.printImgType;
    message.dataType = "kitchen";
    return message;
  }

  /**
   * Label texts go as they are, Vietnamese included: the shell turns a line its printer
   * cannot carry into plain letters itself. Only line breaks and tabs become spaces.
   * @param {string} text
   */
  function labelText(text) {
    return String(text).replace(/[\r\n\t\f\v]/g, " ");
  }

  /*
   * The label stock and the places the shell prints on it (TSPL dots, 203 dpi): 48 × 30 mm is
   * 384 × 240 dots; every text starts at x 10. The item name is one line in font "4" (24 dots a
   * character) on a network printer and font "3" (16) on USB; attribute rows are font "2" (12)
   * from y 100 (network) or 96 (USB), 25 dots apart; the second bar follows the last row, and the
   * price and the QR code (H, 4 dots a module) stand 17 dots under it.
   */
  var LABEL = {
    height: 240,
    textWidth: 384 - 10,
    rowStep: 25,
    qrGap: 17,
    qrModuleDots: 4,
    network: { nameCell: 24, firstRowY: 100 },
    usb: { nameCell: 16, firstRowY: 96 },
    rowCell: 12,
    codeRoom: 220 - 10,
  };
  /** Characters a QR code of level H holds per version 1 to 4, alphanumeric and bytes. */
  var QR_H_ALPHANUMERIC = [10, 20, 35, 50];
  var QR_H_BYTES = [7, 14, 24, 34];
  var CUT_MARK = ".";

  /**
   * Characters as a printer counts them (one per code point of the composed text).
   * @param {string} text
   */
  function characters(text) {
    return Array.from(String(text).normalize("NFC"));
  }

  /**
   * The text cut to `room` characters, ending with a full stop when something was left out.
   * @param {string} text @param {number} room
   */
  function shorten(text, room) {
    var chars = characters(text);
    if (chars.length <= room) return chars.join("");
    return (
      chars
        .slice(0, Math.max(0, room - 1))
        .join("")
        .replace(/\s+$/, "") + CUT_MARK
    );
  }

  /**
   * Height in dots of the QR code of `content`; an upper bound, as the printer may pack digits tighter.
   * @param {string} content
   */
  function qrDots(content) {
    var length = characters(content).length;
    var table = /^[0-9A-Z $%*+\-./:]*$/.test(content) ? QR_H_ALPHANUMERIC : QR_H_BYTES;
    var version = 1;
    while (version < table.length && (table[version - 1] || 0) < length) version++;
    if ((table[version - 1] || 0) < length) version = 40;
    return (17 + 4 * version) * LABEL.qrModuleDots;
  }

  /**
   * How many attribute rows leave the price and the QR code of `code` on the label.
   * @param {string} transport @param {string} code
   */
  function labelRows(transport, code) {
    var geometry = transport === "usb" ? LABEL.usb : LABEL.network;
    var rows = 0;
    /** @param {number} n */
    var bottom = function (n) {
      return geometry.firstRowY + LABEL.rowStep * n + LABEL.qrGap + qrDots(code);
    };
    while (bottom(rows + 1) <= LABEL.height) rows++;
    return bottom(0) <= LABEL.height ? rows : 0;
  }

  /**
   * The options and the note of a line joined with ", " into the rows there are, broken at a
   * space where one is near, the last row cut with a full stop when the text goes on.
   * @param {string[]} parts @param {number} rows @param {number} room
   */
  function joinRows(parts, rows, room) {
    if (parts.length === 0 || rows === 0) return [];
    var rest = parts.join(", ");
    var out = [];
    while (out.length + 1 < rows && characters(rest).length > room) {
      var chars = characters(rest);
      var head = chars.slice(0, room + 1).join("");
      var space = head.lastIndexOf(" ");
      var take = space > room / 2 ? characters(head.slice(0, space)).length : room;
      out.push(chars.slice(0, take).join("").replace(/\s+$/, ""));
      rest = chars.slice(take).join("").replace(/^\s+/, "");
    }
    out.push(shorten(rest, room));
    return out;
  }

  /**
   * The code a label carries. A full order code needs a QR code too tall to leave a row for the
   * options, so labels carry the short form "TTTT-NNN" (device tag and counter); the date is in
   * the label's corner.
   * @param {string} orderCode
   */
  function labelCode(orderCode) {
    var match = /^NT-([0-9A-Z]+)-[0-9]{6}-([0-9]+)$/.exec(orderCode);
    return match ? match[1] + "-" + match[2] : orderCode;
  }

  /**
   * One label per unit sold (a line of quantity 3 gives three labels), laid out for the stock:
   * the item name cut to its line, options and note joined into the rows that leave the price
   * and the QR code on the label.
   * @param {Order} order @param {string} orderDate @param {string} transport @returns {Label[]}
   */
  function labelsForOrder(order, orderDate, transport) {
    var geometry = transport === "usb" ? LABEL.usb : LABEL.network;
    var code = labelText(shorten(labelCode(order.orderCode), Math.floor(LABEL.codeRoom / LABEL.rowCell)));
    var rows = labelRows(transport, code);
    var rowRoom = Math.floor(LABEL.textWidth / LABEL.rowCell);
    /** @type {Label[]} */
    var labels = [];
    order.lines.forEach(function (line) {
      var parts = line.attributes.concat(line.note ? ["Ghi chú: " + line.note] : []).map(labelText);
      var label = {
        orderCode: code,
        orderDate: labelText(orderDate),
        itemName: shorten(labelText(line.name), Math.floor(LABEL.textWidth / geometry.nameCell)),
        attributes: joinRows(parts, rows, rowRoom),
        price: labelText(formatPrice(line.unitPrice)),
      };
      for (var i = 0; i < line.quantity; i++) labels.push(label);
    });
    return labels;
  }

  /**
   * Label print messages: one per label on a network printer, one with all labels on USB. They
   * are drawn as a picture, so the Vietnamese names print whole on any label printer.
   * @param {Printer} printer @param {Label[]} labels
   */
  function labelPrintMessages(printer, labels) {
    if (labels.length === 0) return [];
    if (printer.transport === "usb") {
      return [
        assign(printerMembers(printer), {
          paperSize: printer.paperSize,
          data: labels,
          dataType: "labels",
          labelMode: "picture",
        }),
      ];
    }
    return labels.map(function (label) {
      return assign(printerMembers(printer), {
        paperSize: printer.paperSize,
        data: label,
        dataType: "labels",
        labelMode: "picture",
      });
    });
  }

  /**
   * "12/06 14:35", short enough for the corner of a label.
   * @param {Date} date
   */
  function shortDateTime(date) {
    return (
      pad(date.getDate(), 2) +
      "/" +
      pad(date.getMonth() + 1, 2) +
      " " +
      pad(date.getHours(), 2) +
      ":" +
      pad(date.getMinutes(), 2)
    );
  }

  /**
   * Lower case without Vietnamese marks, for search.
   * @param {string} text
   */
  function searchKey(text) {
    return String(text)
      .toLowerCase()
      .replace(/đ/g, "d")
      .normalize("NFD")
      .replace(/[\u0300-\u036f]/g, "");
  }

  window.TilloraPos = {
    MODES: MODES.slice(),
    TICKET_WIDTH: TICKET_WIDTH,
    parsePosData: parsePosData,
    unitPrice: unitPrice,
    sellingPageFor: sellingPageFor,
    formatMoney: formatMoney,
    formatPrice: formatPrice,
    labelCode: labelCode,
    shorten: shorten,
    buildOrder: buildOrder,
    kitchenPrintMessage: kitchenPrintMessage,
    labelText: labelText,
    labelsForOrder: labelsForOrder,
    labelPrintMessages: labelPrintMessages,
    shortDateTime: shortDateTime,
    searchKey: searchKey,
  };
})();
