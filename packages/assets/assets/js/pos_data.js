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

  function isObject(value) {
    return typeof value === "object" && value !== null && !Array.isArray(value);
  }

  function isText(value) {
    return typeof value === "string" && value.length > 0;
  }

  function optionalText(value) {
    return value === undefined || value === null || typeof value === "string";
  }

  /** Integer text as the shell reads USB ids: optional sign and decimals, or 0x and hex digits. */
  function isIntegerText(value) {
    return typeof value === "string" && /^(?:[+-]?[0-9]+|0[xX][0-9A-Fa-f]+)$/.test(value);
  }

  /** A printer entry, or null for none. An entry that does not fit is treated as no printer. */
  function readPrinter(value) {
    if (!isObject(value)) return null;
    var paperSize = value.paperSize === "K58" ? "K58" : "K80";
    if (value.transport === "network" && isText(value.host)) {
      return {
        transport: "network",
        host: value.host,
        paperSize: paperSize,
        printImgType: value.printImgType === "ESC" ? "ESC" : "GS",
      };
    }
    if (value.transport === "usb" && isIntegerText(value.vendorId) && isIntegerText(value.productId)) {
      return { transport: "usb", vendorId: value.vendorId, productId: value.productId, paperSize: paperSize };
    }
    return null;
  }

  function readAttributes(value) {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) return undefined;
    var out = [];
    for (var i = 0; i < value.length; i++) {
      var attribute = value[i];
      if (!isObject(attribute) || !isText(attribute.name) || !Array.isArray(attribute.options))
        return undefined;
      if (!attribute.options.every(isText)) return undefined;
      out.push({ name: attribute.name, options: attribute.options.slice() });
    }
    return out;
  }

  /**
   * Checks the POS data and returns a clean copy, or null when it is not version 1 data.
   * The site may have stored the JSON text itself as a JSON string; that is unwrapped once.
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
      version: 1,
      mode: value.mode,
      shop: {
        name: shop.name,
        address: isText(shop.address) ? shop.address : "",
        phone: isText(shop.phone) ? shop.phone : "",
      },
      currency: "VND",
      categories: cleanCategories,
      products: products,
      printers: { kitchen: readPrinter(printers.kitchen), label: readPrinter(printers.label) },
    };
  }

  /** The page of a stored mode, relative to another page under assets/pos/; null for an unknown mode. */
  function sellingPageFor(mode) {
    return MODES.indexOf(mode) < 0 ? null : mode + ".html";
  }

  var moneyFormat = new Intl.NumberFormat("vi-VN", { style: "currency", currency: "VND" });
  var numberFormat = new Intl.NumberFormat("vi-VN", { maximumFractionDigits: 0 });

  /** "29.000 ₫", for the screen. */
  function formatMoney(amount) {
    return moneyFormat.format(amount);
  }

  /** "29.000đ", the short form printed on labels and tickets. */
  function formatPrice(amount) {
    return numberFormat.format(amount) + "đ";
  }

  function pad(number, width) {
    var text = String(number);
    while (text.length < width) text = "0" + text;
    return text;
  }

  /** A new client-side order id. */
  function newOrderId() {
    if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
    var bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    var hex = Array.prototype.map
      .call(bytes, function (b) {
        return pad(b.toString(16), 2);
      })
      .join("");
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join("-");
  }

  var memorySequence = { day: "", next: 1 };
  var storageUsable = true;

  /**
   * The short code staff see, "HD-MMDD-NNNN", numbered per day on this device. The counter lives in
   * localStorage; once that fails (private mode, storage full) it lives in memory for the page's life.
   */
  function nextOrderCode(date) {
    var day = pad(date.getMonth() + 1, 2) + pad(date.getDate(), 2);
    var sequence = memorySequence;
    if (storageUsable) {
      try {
        var stored = JSON.parse(localStorage.getItem("tillora.orderSequence") || "null");
        if (isObject(stored) && typeof stored.day === "string" && Number.isSafeInteger(stored.next)) {
          sequence = stored;
        }
      } catch (error) {
        // A damaged counter is simply started again; any other failure means storage is off.
        storageUsable = error instanceof SyntaxError;
      }
    }
    var number = sequence.day === day ? sequence.next : 1;
    memorySequence = { day: day, next: number + 1 };
    if (storageUsable) {
      try {
        localStorage.setItem("tillora.orderSequence", JSON.stringify(memorySequence));
      } catch {
        storageUsable = false;
      }
    }
    return "HD-" + day + "-" + pad(number, 4);
  }

  /** "Đường: Ít" for each chosen option of a cart line, in the product's attribute order. */
  function attributeTexts(product, chosen) {
    var out = [];
    product.attributes.forEach(function (attribute) {
      var option = chosen[attribute.name];
      if (typeof option === "string" && option !== "") out.push(attribute.name + ": " + option);
    });
    return out;
  }

  /**
   * The order kept on the device for upload (version 1). `lines` are cart lines:
   * { product, quantity, chosen: { attributeName: option }, note }.
   */
  function buildOrder(options) {
    var lines = options.lines.map(function (line) {
      return {
        productId: line.product.id,
        name: line.product.name,
        unitPrice: line.product.price,
        quantity: line.quantity,
        attributes: attributeTexts(line.product, line.chosen),
        note: line.note,
      };
    });
    var total = lines.reduce(function (sum, line) {
      return sum + line.unitPrice * line.quantity;
    }, 0);
    return {
      version: 1,
      id: newOrderId(),
      orderCode: options.orderCode,
      createdAt: options.createdAt.toISOString(),
      mode: options.mode,
      table: options.table,
      lines: lines,
      total: total,
    };
  }

  /** Where a print job goes: the printer's own members of the print message. */
  function printerMembers(printer) {
    if (printer.transport === "usb") {
      return { printerType: 2, vendorId: printer.vendorId, productId: printer.productId };
    }
    return { printerName: printer.host };
  }

  function assign(target, source) {
    Object.keys(source).forEach(function (key) {
      target[key] = source[key];
    });
    return target;
  }

  /** The print message of a kitchen ticket, its picture already PNG base64 without a data: prefix. */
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
   */
  function labelText(text) {
    return String(text).replace(/[\r\n\t\f\v]/g, " ");
  }

  /** One label per unit sold: a line of quantity 3 gives three labels. */
  function labelsForOrder(order, orderDate) {
    var labels = [];
    order.lines.forEach(function (line) {
      for (var i = 0; i < line.quantity; i++) {
        labels.push({
          orderCode: labelText(order.orderCode),
          orderDate: labelText(orderDate),
          itemName: labelText(line.name),
          attributes: line.attributes.concat(line.note ? ["Ghi chú: " + line.note] : []).map(labelText),
          price: labelText(formatPrice(line.unitPrice)),
        });
      }
    });
    return labels;
  }

  /** Label print messages: one per label on a network printer, one with all labels on USB. */
  function labelPrintMessages(printer, labels) {
    if (labels.length === 0) return [];
    if (printer.transport === "usb") {
      return [
        assign(printerMembers(printer), { paperSize: printer.paperSize, data: labels, dataType: "labels" }),
      ];
    }
    return labels.map(function (label) {
      return assign(printerMembers(printer), {
        paperSize: printer.paperSize,
        data: label,
        dataType: "labels",
      });
    });
  }

  /** "12/06 14:35", short enough for the corner of a label. */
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

  /** Lower case without Vietnamese marks, for search. */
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
    sellingPageFor: sellingPageFor,
    formatMoney: formatMoney,
    formatPrice: formatPrice,
    nextOrderCode: nextOrderCode,
    buildOrder: buildOrder,
    kitchenPrintMessage: kitchenPrintMessage,
    labelText: labelText,
    labelsForOrder: labelsForOrder,
    labelPrintMessages: labelPrintMessages,
    shortDateTime: shortDateTime,
    searchKey: searchKey,
  };
})();
