"use strict";

/*
 * The customer's receipt: drawn like the kitchen ticket (one pixel a printer dot, the bundled
 * font, black on white), shown on screen after the sale and sent to the receipt printer.
 */
(function () {
  var Ticket = window.TilloraTicket;
  var Pos = window.TilloraPos;

  /** @param {Order} order */
  function methodName(order) {
    var method = order.payment ? order.payment.method : "cash";
    return window.TilloraTill.METHOD_NAMES[method] || method;
  }

  /**
   * @param {{ name: string, address: string, phone: string }} shop
   * @param {Order} order
   * @param {number} width
   */
  function drawReceipt(shop, order, width) {
    var sheet = Ticket.createSheet(width);
    sheet.text(shop.name, 34, true, "center");
    if (shop.address) sheet.text(shop.address, 24, false, "center");
    if (shop.phone) sheet.text("ĐT: " + shop.phone, 24, false, "center");
    sheet.gap(8);
    sheet.text("HÓA ĐƠN BÁN HÀNG", 30, true, "center");
    sheet.line(order.orderCode, 26, true, "center");
    sheet.text(Ticket.ticketTime(new Date(order.createdAt)), 24, false, "center");
    if (order.mode === "cafe")
      sheet.text(order.table === null ? "Mang về" : "Bàn: " + order.table, 26, true, "center");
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
    sheet.pair("Tạm tính", Pos.formatMoney(subtotal), 24, false);
    if (order.discount) sheet.pair("Giảm giá", "-" + Pos.formatMoney(order.discount), 24, false);
    sheet.pair("TỔNG CỘNG", Pos.formatMoney(order.total), 32, true);
    sheet.rule(1);
    sheet.pair("Thanh toán", methodName(order), 24, false);
    if (order.payment && order.payment.method === "cash") {
      sheet.pair("Khách đưa", Pos.formatMoney(order.payment.received), 24, false);
      sheet.pair("Tiền thừa", Pos.formatMoney(order.payment.change), 24, true);
    }
    sheet.gap(12);
    sheet.text("Cảm ơn quý khách, hẹn gặp lại!", 24, true, "center");
    return sheet.draw();
  }

  /**
   * Resolves with the receipt's PNG as base64 (no data: prefix).
   * @param {PosData["shop"]} shop @param {Order} order @param {number} width
   */
  function renderReceiptPng(shop, order, width) {
    return Ticket.loadFonts().then(function () {
      return Ticket.pngBase64(drawReceipt(shop, order, width));
    });
  }

  window.TilloraReceipt = { renderReceiptPng: renderReceiptPng };
})();
