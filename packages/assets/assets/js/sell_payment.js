"use strict";

/*
 * The payment step: discount, method, cash received and change; completing a sale queues the order.
 */
(function () {
  var S = window.TilloraSell;
  var Pos = window.TilloraPos;
  var Cart = window.TilloraCart;
  var Till = window.TilloraTill;
  var post = window.TilloraBridge.post;
  var QUICK_CASH = [10000, 20000, 50000, 100000, 200000, 500000];

  function pay() {
    if (S.cart.lines().length === 0) return;
    if (S.mode === "cafe" && S.service === "table" && S.$("table-number").value.trim() === "") {
      S.showCartMessage("Nhập số bàn hoặc chọn Mang về.");
      S.$("table-number").focus();
      return;
    }
    S.payment = { method: "cash", discountKind: "amount" };
    S.$("discount-value").value = "";
    S.$("cash-received").value = "";
    S.$("payment").hidden = false;
    S.updatePayment();
    S.$("cash-received").focus();
  }

  /** The sale as the S.payment step shows it now. */
  function currentSettlement() {
    var text = S.$("discount-value").value.trim();
    // "10%" typed in the box is a percentage whichever kind is chosen.
    var percent = S.payment.discountKind === "percent" || /%$/.test(text);
    var discountValue = Cart.readAmount(text.replace(/%$/, ""), percent);
    var typedCash = S.$("cash-received").value.trim();
    var received = typedCash === "" ? null : Cart.readAmount(typedCash, false);
    var settled = Cart.settle({
      subtotal: S.cart.subtotal(),
      discount: { kind: percent ? "percent" : "amount", value: discountValue === null ? 0 : discountValue },
      method: S.payment.method,
      received: received,
    });
    if (discountValue === null) {
      return Object.assign(settled, {
        discount: 0,
        total: S.cart.subtotal(),
        change: 0,
        problem: "Giảm giá không hợp lệ.",
      });
    }
    if (typedCash !== "" && received === null && settled.problem === "Nhập số tiền khách đưa.") {
      settled.problem = "Số tiền khách đưa không hợp lệ.";
    }
    return settled;
  }

  function updatePayment() {
    var s = S.currentSettlement();
    S.$("pay-subtotal").textContent = Pos.formatMoney(s.subtotal);
    S.$("pay-discount").textContent = s.discount > 0 ? "−" + Pos.formatMoney(s.discount) : Pos.formatMoney(0);
    S.$("pay-due").textContent = Pos.formatMoney(s.total);
    S.$("pay-change").textContent = Pos.formatMoney(s.change);
    Cart.METHODS.forEach(function (method) {
      S.$("method-" + method).setAttribute("aria-pressed", method === S.payment.method ? "true" : "false");
    });
    S.$("discount-amount").setAttribute(
      "aria-pressed",
      S.payment.discountKind === "amount" ? "true" : "false",
    );
    S.$("discount-percent").setAttribute(
      "aria-pressed",
      S.payment.discountKind === "percent" ? "true" : "false",
    );
    S.$("cash").hidden = S.payment.method !== "cash";
    // Before anything is typed the step asks for the cash; that is not yet a fault.
    var quiet =
      S.payment.method === "cash" &&
      S.$("cash-received").value.trim() === "" &&
      s.problem === "Nhập số tiền khách đưa.";
    S.$("pay-message").textContent = quiet ? "" : s.problem;
    S.$("pay-message").hidden = quiet || s.problem === "";
    S.$("pay-complete").disabled = s.problem !== "";
  }

  /** @param {number} amount */
  function setReceived(amount) {
    S.$("cash-received").value = Pos.formatPrice(amount).replace("đ", "");
    S.updatePayment();
  }

  function completeSale() {
    // A second Enter or tap after the sale went through finds the step closed and the cart empty.
    if (S.data === null || S.till === null || S.$("payment").hidden || S.cart.lines().length === 0) return;
    var s = S.currentSettlement();
    if (s.problem !== "") {
      S.updatePayment();
      return;
    }
    var now = new Date();
    var taken = Till.takeCode(S.till, now);
    var order = Pos.buildOrder({
      orderCode: taken.code,
      createdAt: now,
      mode: S.mode,
      table: S.mode === "cafe" && S.service === "table" ? S.$("table-number").value.trim() : null,
      lines: S.cart.lines(),
      discount: s.discount,
      payment: { method: s.method, received: s.received, change: s.change },
    });
    if (!post("pushPOSOrderChannel", JSON.stringify(order))) {
      S.$("pay-message").textContent = "Không lưu được đơn: trang này cần được mở trong ứng dụng Tillora.";
      S.$("pay-message").hidden = false;
      return;
    }
    S.till = Till.withOrder(taken.record, order);
    S.keepTill();
    S.lastOrder = order;
    S.$("payment").hidden = true;
    S.clearCart();
    document.body.classList.remove("cart-visible");
    S.showDone(order, true);
  }

  /** Keeps this device's record in localStorage and, through the shell, in the POS data. */
  function keepTill() {
    if (S.till === null || S.rawData === null) return;
    Till.saveStored(S.till);
    var copy = Object.assign({}, S.rawData, { till: S.till });
    post("pushPOSDataChannel", JSON.stringify(copy));
  }

  S.QUICK_CASH = QUICK_CASH;
  S.pay = pay;
  S.currentSettlement = currentSettlement;
  S.updatePayment = updatePayment;
  S.setReceived = setReceived;
  S.completeSale = completeSale;
  S.keepTill = keepTill;
})();
