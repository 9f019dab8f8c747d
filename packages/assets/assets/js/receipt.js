"use strict";

/*
 * The customer's receipt: drawn like the kitchen ticket (one pixel a printer dot, the bundled
 * font, black on white), shown on screen after the sale and sent to the receipt printer. The same
 * drawing gives the bill before payment, with the transfer QR code, and the marked reprint.
 */
(function () {
  var Ticket = window.TilloraTicket;
  var Pos = window.TilloraPos;

  /** @param {string} method */
  function methodName(method) {
    return window.TilloraTill.METHOD_NAMES[method] || method;
  }

  /**
   * @param {{ name: string, address: string, phone: string }} shop
   * @param {Order} order
   * @param {number} width
   * @param {ReceiptOptions} options
   */
  function drawReceipt(shop, order, width, options) {
    var bill = options.kind === "bill";
    var sheet = Ticket.createSheet(width);
    sheet.text(shop.name, 34, true, "center");
    if (shop.address) sheet.text(shop.address, 24, false, "center");
    if (shop.phone) sheet.text("ĐT: " + shop.phone, 24, false, "center");
    sheet.gap(8);
    // Not "HÓA ĐƠN": that reads as a VAT invoice, which this slip is not.
    sheet.text(bill ? "PHIẾU TẠM TÍNH" : "PHIẾU THANH TOÁN", 30, true, "center");
    if (options.kind === "reprint") {
      sheet.text("BẢN IN LẠI", 28, true, "center");
      if (options.reprintedAt)
        sheet.text("In lại lúc " + Ticket.ticketTime(options.reprintedAt), 22, false, "center");
    }
    sheet.line(order.orderCode, 26, true, "center");
    sheet.text(Ticket.ticketTime(new Date(order.createdAt)), 24, false, "center");
    if (order.mode === "cafe")
      sheet.text(order.table === null ? "Mang về" : "Bàn: " + order.table, 26, true, "center");
    if (order.cashier) sheet.text("Thu ngân: " + order.cashier, 24, false, "center");
    sheet.rule(2);
    order.lines.forEach(function (line, index) {
      if (index > 0) sheet.gap(6);
      sheet.text(line.name, 26, true, "left");
      var details = line.attributes.concat(line.note ? ["Ghi chú: " + line.note] : []);
      if (details.length > 0) sheet.text(details.join(", "), 22, false, "left", sheet.size(12));
      sheet.pair(
        line.quantity + " × " + Pos.formatMoney(line.unitPrice),
        Pos.formatMoney(line.unitPrice * line.quantity),
        24,
        false,
      );
    });
    sheet.rule(2);
    var subtotal = order.subtotal === undefined ? order.total : order.subtotal;
    sheet.pair("Tiền hàng", Pos.formatMoney(subtotal), 24, false);
    if (order.discount) {
      var percent = order.discountPercent
        ? " (" + String(order.discountPercent).replace(".", ",") + "%)"
        : "";
      sheet.pair("Giảm giá" + percent, "-" + Pos.formatMoney(order.discount), 24, false);
    }
    if (order.rounding)
      sheet.pair(
        "Làm tròn",
        (order.rounding > 0 ? "+" : "-") + Pos.formatMoney(Math.abs(order.rounding)),
        24,
        false,
      );
    sheet.pair(bill ? "CẦN THANH TOÁN" : "TỔNG CỘNG", Pos.formatMoney(order.total), 32, true);
    sheet.rule(1);
    var payment = order.payment;
    if (!bill && payment) {
      if (payment.parts) {
        payment.parts.forEach(function (part) {
          sheet.pair(methodName(part.method), Pos.formatMoney(part.amount), 24, false);
        });
      } else sheet.pair("Thanh toán", methodName(payment.method), 24, false);
      if (payment.method === "cash" || payment.method === "split") {
        var cashReceived = payment.parts ? payment.received - sumOther(payment.parts) : payment.received;
        sheet.pair("Khách đưa", Pos.formatMoney(cashReceived), 24, false);
        sheet.pair("Tiền thừa", Pos.formatMoney(payment.change), 24, true);
      }
    }
    if (bill && options.bank && order.total > 0) {
      var text = window.TilloraVietQr.payload(options.bank, order.total, order.orderCode);
      sheet.gap(6);
      sheet.text("Quét mã để chuyển khoản", 24, true, "center");
      sheet.qr(window.TilloraQrEncoder.modules(text, "M"), Math.max(3, Math.floor(sheet.size(5))));
      sheet.text(
        options.bank.accountName
          ? options.bank.accountName + " · " + options.bank.account
          : options.bank.account,
        22,
        false,
        "center",
      );
      sheet.text("Nội dung: " + order.orderCode, 22, false, "center");
    }
    sheet.gap(12);
    sheet.text(
      bill ? "Phiếu này chưa phải phiếu thanh toán." : "Cảm ơn quý khách, hẹn gặp lại!",
      24,
      true,
      "center",
    );
    return sheet.draw();
  }

  /** @param {PaymentPart[]} parts */
  function sumOther(parts) {
    return parts.reduce(function (sum, part) {
      return part.method === "cash" ? sum : sum + part.amount;
    }, 0);
  }

  /**
   * Resolves with the receipt's PNG as base64 (no data: prefix).
   * @param {PosData["shop"]} shop @param {Order} order @param {number} width @param {ReceiptOptions} [options]
   */
  function renderReceiptPng(shop, order, width, options) {
    return Ticket.loadFonts().then(function () {
      return Ticket.pngBase64(drawReceipt(shop, order, width, options || { kind: "receipt" }));
    });
  }

  window.TilloraReceipt = { renderReceiptPng: renderReceiptPng };
})();
