"use strict";

/*
 * After the sale: the done sheet and what goes to the receipt, kitchen and label printers.
 */
(function () {
  var S = window.TilloraSell;
  var Pos = window.TilloraPos;
  var post = window.TilloraBridge.post;

  /** @param {Order} order @param {boolean} fresh */
  function showDone(order, fresh) {
    if (S.data === null) return;
    S.lastOrder = order;
    S.$("done-title").textContent = fresh ? "Đã lưu đơn " : "Đơn ";
    S.$("done-title").appendChild(S.element("span", "nowrap", order.orderCode));
    S.$("done-note").hidden = !fresh;
    S.$("done-total").textContent = Pos.formatMoney(order.total);
    var change = order.payment && order.payment.method === "cash" ? order.payment.change : 0;
    S.$("done-change").textContent = "Tiền thừa: " + Pos.formatMoney(change);
    S.$("done-change").hidden = !(order.payment && order.payment.method === "cash");
    S.$("print-receipt").hidden = S.data.printers.receipt === null;
    S.$("print-kitchen").hidden = S.data.printers.kitchen === null;
    S.$("print-kitchen").textContent = S.mode === "cafe" || !fresh ? "In lại phiếu bếp" : "In phiếu bếp";
    S.$("print-labels").hidden = S.data.printers.label === null;
    S.$("print-labels").textContent = S.mode === "cafe" || !fresh ? "In lại nhãn" : "In nhãn";
    S.setPrintStatus(null, "");
    S.$("receipt-preview").hidden = true;
    S.$("today").hidden = true;
    S.$("done").hidden = false;
    S.$("new-order").focus();
    var width =
      Pos.TICKET_WIDTH[S.data.printers.receipt === null ? "K80" : S.data.printers.receipt.paperSize];
    var shop = S.data.shop;
    void window.TilloraReceipt.renderReceiptPng(shop, order, width).then(
      function (png) {
        if (S.lastOrder !== order) return;
        S.$("receipt-preview").src = "data:image/png;base64," + png;
        S.$("receipt-preview").hidden = false;
        if (fresh) S.sendReceipt(png);
      },
      function (error) {
        S.setPrintStatus("receipt", "Không tạo được hóa đơn.");
        post("debugChannel", "receipt: " + String(error));
      },
    );
    // In a café every sale goes to the kitchen and gets its cup labels at once.
    if (fresh && S.mode === "cafe") {
      S.printLabels(order);
      void S.printKitchen(order);
    }
  }

  /** @type {Record<"receipt" | "kitchen" | "labels", string>} */
  S.printStatus = { receipt: "", kitchen: "", labels: "" };

  /**
   * One line per printer, so a label job does not hide what the kitchen ticket did.
   * @param {"receipt" | "kitchen" | "labels" | null} which @param {string} text
   */
  function setPrintStatus(which, text) {
    if (which === null) S.printStatus = { receipt: "", kitchen: "", labels: "" };
    else S.printStatus[which] = text;
    var node = S.$("print-status");
    node.textContent = [S.printStatus.receipt, S.printStatus.kitchen, S.printStatus.labels]
      .filter(function (part) {
        return part !== "";
      })
      .join(" ");
    node.hidden = node.textContent === "";
  }

  /** @param {string} png */
  function sendReceipt(png) {
    if (S.data === null || S.data.printers.receipt === null) return;
    post("JavascriptChannel", JSON.stringify(Pos.kitchenPrintMessage(S.data.printers.receipt, png)));
    S.setPrintStatus("receipt", "Đã gửi hóa đơn tới máy in.");
  }

  /** @param {Order} order */
  function printReceipt(order) {
    if (S.data === null || S.data.printers.receipt === null) return Promise.resolve();
    var printer = S.data.printers.receipt;
    return window.TilloraReceipt.renderReceiptPng(
      S.data.shop,
      order,
      Pos.TICKET_WIDTH[printer.paperSize],
    ).then(S.sendReceipt, function (error) {
      S.setPrintStatus("receipt", "Không tạo được hóa đơn. Hãy thử lại.");
      post("debugChannel", "receipt: " + String(error));
    });
  }

  /** @param {Order} order */
  function printKitchen(order) {
    if (S.data === null || S.data.printers.kitchen === null) return Promise.resolve();
    var printer = S.data.printers.kitchen;
    S.setPrintStatus("kitchen", "Đang in phiếu bếp…");
    var ticket = {
      shopName: S.data.shop.name,
      orderCode: order.orderCode,
      createdAt: new Date(order.createdAt),
      table: order.table,
      mode: order.mode,
      lines: order.lines,
    };
    return window.TilloraTicket.renderTicketPng(ticket, Pos.TICKET_WIDTH[printer.paperSize]).then(
      function (png) {
        post("JavascriptChannel", JSON.stringify(Pos.kitchenPrintMessage(printer, png)));
        S.setPrintStatus("kitchen", "Đã gửi phiếu bếp tới máy in.");
      },
      function (error) {
        S.setPrintStatus("kitchen", "Không tạo được phiếu bếp. Hãy thử lại.");
        post("debugChannel", "kitchen ticket: " + String(error));
      },
    );
  }

  /** @param {Order} order */
  function printLabels(order) {
    if (S.data === null || S.data.printers.label === null) return;
    var printer = S.data.printers.label;
    var labels = Pos.labelsForOrder(order, Pos.shortDateTime(new Date(order.createdAt)), printer.transport);
    Pos.labelPrintMessages(printer, labels).forEach(function (message) {
      post("JavascriptChannel", JSON.stringify(message));
    });
    S.setPrintStatus("labels", "Đã gửi " + labels.length + " nhãn tới máy in.");
  }

  S.showDone = showDone;
  S.setPrintStatus = setPrintStatus;
  S.sendReceipt = sendReceipt;
  S.printReceipt = printReceipt;
  S.printKitchen = printKitchen;
  S.printLabels = printLabels;
})();
