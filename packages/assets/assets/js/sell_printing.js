"use strict";

/*
 * After the sale: the done sheet and what goes to the receipt, kitchen and label printers. Every
 * message is the print message the shell takes on "JavascriptChannel".
 */
(function () {
  var S = window.TilloraSell;
  var Pos = window.TilloraPos;
  var post = window.TilloraBridge.post;

  /** @param {Order} order */
  function isCash(order) {
    return !!order.payment && (order.payment.method === "cash" || order.payment.method === "split");
  }

  /** The receipt as first printed, kept so a reprint is the same picture with its mark. @param {Order} order @param {ReceiptOptions} options */
  function receiptPng(order, options) {
    if (S.data === null) return Promise.reject(new Error("no POS data"));
    var printer = S.data.printers.receipt;
    var width = Pos.TICKET_WIDTH[printer === null ? "K80" : printer.paperSize];
    return window.TilloraReceipt.renderReceiptPng(
      S.data.shop,
      order,
      width,
      Object.assign({ bank: S.bank() }, options),
    );
  }

  /**
   * @param {Order} order @param {boolean} fresh
   * @param {{ unsent: CartLine[], addition: number }} [kitchen] what the kitchen has no ticket for yet
   */
  function showDone(order, fresh, kitchen) {
    if (S.data === null) return;
    S.lastOrder = order;
    S.$("done-title").textContent = fresh ? "Đã lưu đơn " : "Đơn ";
    S.$("done-title").appendChild(S.element("span", "nowrap", order.orderCode));
    S.$("done-note").hidden = !fresh;
    S.$("done-total").textContent = Pos.formatMoney(order.total);
    var change = isCash(order) && order.payment ? order.payment.change : 0;
    S.$("done-change").textContent = "Tiền thừa: " + Pos.formatMoney(change);
    S.$("done-change").hidden = !isCash(order);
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
    void receiptPng(order, { kind: "receipt" }).then(
      function (png) {
        if (S.lastOrder !== order) return;
        S.$("receipt-preview").src = "data:image/png;base64," + png;
        S.$("receipt-preview").hidden = false;
        if (fresh) sendReceipt(png, isCash(order));
      },
      function (error) {
        S.setPrintStatus("receipt", "Không tạo được hóa đơn.");
        post("debugChannel", "receipt: " + String(error));
      },
    );
    // In a café what the kitchen has not had yet goes there with the sale, with its cup labels.
    if (fresh && S.mode === "cafe" && kitchen && kitchen.unsent.length > 0) {
      var rest = Object.assign({}, order, {
        lines: Pos.buildOrder({
          orderCode: order.orderCode,
          createdAt: new Date(order.createdAt),
          mode: order.mode,
          table: order.table,
          lines: kitchen.unsent,
          discount: 0,
        }).lines,
      });
      S.printLabels(rest);
      void printKitchen(rest, kitchen.addition);
    }
  }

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

  /**
   * The receipt's print message; a cash sale's first receipt asks for the cash drawer, which a
   * receipt printer with one opens (`"cashSale": true`).
   * @param {string} png @param {boolean} [drawer]
   */
  function sendReceipt(png, drawer) {
    if (S.data === null || S.data.printers.receipt === null) return;
    var message = Pos.kitchenPrintMessage(S.data.printers.receipt, png);
    if (drawer) message.cashSale = true;
    post("JavascriptChannel", JSON.stringify(message));
    setPrintStatus("receipt", "Đã gửi hóa đơn tới máy in.");
  }

  /**
   * Prints a receipt again ("BẢN IN LẠI" with the time of the reprint) or a bill before payment.
   * @param {Order} order @param {ReceiptOptions} [options]
   */
  function printReceipt(order, options) {
    if (S.data === null || S.data.printers.receipt === null) return Promise.resolve();
    return receiptPng(order, options || { kind: "reprint", reprintedAt: new Date() }).then(
      function (png) {
        sendReceipt(png, false);
      },
      function (error) {
        setPrintStatus("receipt", "Không tạo được hóa đơn. Hãy thử lại.");
        post("debugChannel", "receipt: " + String(error));
      },
    );
  }

  /** @param {Order} order @param {number} [addition] the number of tickets the order already has */
  function printKitchen(order, addition) {
    if (S.data === null || S.data.printers.kitchen === null) return Promise.resolve();
    var printer = S.data.printers.kitchen;
    setPrintStatus("kitchen", "Đang in phiếu bếp…");
    /** @type {KitchenTicket} */
    var ticket = {
      shopName: S.data.shop.name,
      orderCode: order.orderCode,
      createdAt: new Date(order.createdAt),
      table: order.table,
      mode: order.mode,
      lines: order.lines,
    };
    if (addition) ticket.addition = addition;
    return window.TilloraTicket.renderTicketPng(ticket, Pos.TICKET_WIDTH[printer.paperSize]).then(
      function (png) {
        post("JavascriptChannel", JSON.stringify(Pos.kitchenPrintMessage(printer, png)));
        setPrintStatus("kitchen", "Đã gửi phiếu bếp tới máy in.");
      },
      function (error) {
        setPrintStatus("kitchen", "Không tạo được phiếu bếp. Hãy thử lại.");
        post("debugChannel", "kitchen ticket: " + String(error));
      },
    );
  }

  /** Cup labels, one a unit; in a café each carries the table or "Mang về". @param {Order} order */
  function printLabels(order) {
    if (S.data === null || S.data.printers.label === null) return;
    var printer = S.data.printers.label;
    var labels = Pos.labelsForOrder(order, Pos.shortDateTime(new Date(order.createdAt)), printer.transport);
    if (order.mode === "cafe") {
      var where = order.table === null ? "Mang về" : "Bàn " + order.table;
      labels = labels.map(function (label) {
        return Object.assign({}, label, { table: where });
      });
    }
    Pos.labelPrintMessages(printer, labels).forEach(function (message) {
      post("JavascriptChannel", JSON.stringify(message));
    });
    setPrintStatus("labels", "Đã gửi " + labels.length + " nhãn tới máy in.");
  }

  S.showDone = showDone;
  S.setPrintStatus = setPrintStatus;
  S.sendReceipt = sendReceipt;
  S.printReceipt = printReceipt;
  S.printKitchen = printKitchen;
  S.printLabels = printLabels;
})();
