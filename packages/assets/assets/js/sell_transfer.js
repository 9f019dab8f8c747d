"use strict";

/*
 * "Chuyển khoản": the VietQR code of the amount to transfer, with the order code as the payment
 * note, drawn in the payment step from the shop's bank account.
 */
(function () {
  var S = window.TilloraSell;
  var Pos = window.TilloraPos;
  var Qr = window.TilloraVietQr;

  /** @param {Settlement & { parts: PaymentPart[] | null }} settlement */
  function showTransferQr(settlement) {
    var method = S.payment.method;
    // In a split payment the second part carries the transfer share; while the parts are still
    // null the amount falls to 0, which leads to the prompt below instead of a code.
    var amount =
      method === "transfer"
        ? settlement.total
        : method === "split" && S.payment.other === "transfer" && settlement.parts
          ? /** @type {PaymentPart} */ (settlement.parts[1]).amount
          : 0;
    var box = S.$("transfer");
    // Visibility follows the chosen method, not the amount, so the box stays open to show the
    // hints for a missing account or amount.
    box.hidden = !(method === "transfer" || (method === "split" && S.payment.other === "transfer"));
    var canvas = /** @type {HTMLCanvasElement} */ (S.$("transfer-qr"));
    var context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext("2d"));
    // Painting the whole canvas white wipes the previous order's code and supplies the light
    // modules and the quiet zone, since the loop below paints dark modules only.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    var account = S.bank();
    var text = S.$("transfer-text");
    if (box.hidden) return;
    if (account === null) {
      canvas.hidden = true;
      text.textContent = "Chưa có tài khoản nhận chuyển khoản: nhập trong Cài đặt (biểu tượng bánh răng).";
      return;
    }
    if (amount <= 0) {
      canvas.hidden = true;
      text.textContent = "Nhập số tiền chuyển khoản để hiện mã QR.";
      return;
    }
    var code = S.cartCode || "";
    var payload = Qr.payload(account, amount, code);
    var modules = window.TilloraQrEncoder.modules(payload, "M");
    var quiet = 4;
    // Whole pixels per module keep the edges sharp; the remainder widens the border. With a
    // 300-pixel canvas and 33 modules, floor(300 / 41) gives 7 dots and floor((300 - 231) / 2) an
    // offset of 34, more than the 28 the quiet zone needs.
    var dots = Math.floor(canvas.width / (modules.length + 2 * quiet));
    var offset = Math.floor((canvas.width - dots * modules.length) / 2);
    context.fillStyle = "#000000";
    modules.forEach(function (row, y) {
      row.forEach(function (dark, x) {
        if (dark) context.fillRect(offset + x * dots, offset + y * dots, dots, dots);
      });
    });
    canvas.hidden = false;
    canvas.setAttribute("data-payload", payload);
    text.textContent =
      Pos.formatMoney(amount) +
      " · " +
      (account.accountName ? account.accountName + " · " : "") +
      account.account +
      " · Nội dung: " +
      code;
  }

  S.showTransferQr = showTransferQr;
})();
