"use strict";

/*
 * The payment step: discount, method (cash, transfer, card, or cash with the rest by transfer or
 * card), the cash pad with the notes a customer would hand over, the transfer QR code, rounding of
 * cash totals; completing a sale queues the order.
 */
(function () {
  var S = window.TilloraSell;
  var Pos = window.TilloraPos;
  var Cart = window.TilloraCart;
  var Till = window.TilloraTill;
  var post = window.TilloraBridge.post;
  /** The Vietnamese notes a customer hands over, from the smallest a till takes on the pad. */
  var NOTES = [10000, 20000, 50000, 100000, 200000, 500000];

  // Starts each payment from the same state: cash, no discount, empty fields. The state is reset
  // before updatePayment, which draws from it, and the step opens only with a filled cart that
  // passes checkService.
  function pay() {
    if (S.cart.lines().length === 0) return;
    if (!S.checkService()) return;
    S.payment = { method: "cash", discountKind: "amount", other: "transfer" };
    S.padTarget = "cash-received";
    S.$("discount-value").value = "";
    S.$("cash-received").value = "";
    S.$("split-amount").value = "";
    S.reserveCode();
    S.say("");
    S.$("payment").hidden = false;
    updatePayment();
    S.$("pay-complete").focus();
  }

  /**
   * The amounts a customer would most likely hand over for `due`: the next round sums of the
   * larger notes (for 135.000: 150.000, 200.000, 500.000).
   * @param {number} due
   */
  function suggestedNotes(due) {
    // From 50000 up the two smallest notes are left out. For 23000 all six steps count, giving
    // 30000, 40000, 50000 and more, of which the first three are kept.
    var steps =
      due >= 50000 ? [50000, 100000, 200000, 500000] : [10000, 20000, 50000, 100000, 200000, 500000];
    /** @type {number[]} */
    var out = [];
    steps.forEach(function (step) {
      // Rounds up to a multiple of the note. For 135000 the steps give 150000, 200000, 200000
      // again and 500000; the repeat is dropped. An amount equal to the sum due is left out too,
      // as the exact-amount button covers it.
      var amount = Math.ceil(due / step) * step;
      if (amount > due && out.indexOf(amount) < 0) out.push(amount);
    });
    // The compare function is needed because the default sort compares numbers as text.
    return out
      .sort(function (a, b) {
        return a - b;
      })
      .slice(0, 3);
  }

  /** @param {number} total @param {number} step */
  function roundCash(total, step) {
    // Written as a negation so that 0, undefined and NaN all mean no rounding.
    if (!(step > 0)) return total;
    // Rounds to the nearest step, with halves going up: with a step of 1000, 12500 becomes 13000
    // and 12499 becomes 12000.
    return Math.floor((total + step / 2) / step) * step;
  }

  /** The sale as the payment step shows it now. @returns {Settlement & { rounding: number, parts: PaymentPart[] | null, discountPercent: number | null }} */
  function currentSettlement() {
    // Works the sale out afresh from the fields, S.payment and the cart, and writes nothing to the
    // page. updatePayment and completeSale both use it, so the amounts shown and the amounts
    // stored follow the same rules.
    var text = S.$("discount-value").value.trim();
    // "10%" typed in the box is a percentage whichever kind is chosen.
    var percent = S.payment.discountKind === "percent" || /%$/.test(text);
    // The sign is stripped before reading, and the flag tells readAmount that a percentage is
    // expected. A null result counts as 0 in the sums below and is reported as a problem further
    // on.
    var discountValue = Cart.readAmount(text.replace(/%$/, ""), percent);
    var typedCash = S.$("cash-received").value.trim();
    var received = typedCash === "" ? null : Cart.readAmount(typedCash, false);
    var split = S.payment.method === "split";
    var cashLike = S.payment.method === "cash" || split;
    var discount = Cart.discountAmount(S.cart.subtotal(), {
      kind: percent ? "percent" : "amount",
      value: discountValue === null ? 0 : discountValue,
    });
    // What the goods cost after the discount and before rounding; the upper limit for the non-cash
    // part of a split.
    var goods = S.cart.subtotal() - discount.amount;
    var otherText = S.$("split-amount").value.trim();
    var other = split ? Cart.readAmount(otherText, false) : 0;
    // Rounding applies to what is paid in cash; the other part of a split is exact.
    var step = S.settings.rounding || 0;
    // An unreadable second amount counts as 0 here, so the figures stay numbers while staff are
    // typing; the split check below refuses it.
    var cashDue = cashLike ? goods - (other || 0) : goods;
    var roundedCash = cashLike ? roundCash(cashDue, step) : cashDue;
    var rounding = roundedCash - cashDue;
    // Rounding is folded into the subtotal and a split is settled as cash, with the other part
    // added to the cash received. Goods of 135300 with 50000 by transfer and a step of 1000 leave
    // 85300 in cash, rounded to 85000. With 100000 handed over, settle gets a subtotal of 135000
    // and 150000 received.
    var settled = Cart.settle({
      subtotal: S.cart.subtotal() + rounding,
      discount: { kind: "amount", value: discount.problem === "" ? discount.amount : 0 },
      method: cashLike ? "cash" : S.payment.method,
      received: split ? (received === null ? null : received + (other || 0)) : received,
    });
    // Puts back the real subtotal and method that settle was given in altered form, and adds the
    // fields it does not know about. The total, the change and the problem stay as settle worked
    // them out.
    var result = Object.assign(settled, {
      subtotal: S.cart.subtotal(),
      discount: discount.amount,
      method: S.payment.method,
      rounding: rounding,
      parts: /** @type {PaymentPart[] | null} */ (null),
      discountPercent: percent && discountValue !== null ? discountValue : null,
    });
    // A wrong discount comes before any other problem, since every later figure depends on it.
    // `parts` is still null on this return.
    if (discountValue === null || discount.problem !== "") {
      result.problem = discountValue === null ? "Giảm giá không hợp lệ." : discount.problem;
      return result;
    }
    if (split) {
      // The other part must be above 0 and below the price of the goods: for 100000, 99999 passes
      // and 100000 is refused, as that would be no split.
      if (other === null || otherText === "" || other <= 0 || other >= goods) {
        result.problem =
          "Nhập số tiền " + (S.payment.other === "card" ? "quẹt thẻ" : "chuyển khoản") + " nhỏ hơn tổng.";
        return result;
      }
      // The cash part has to come first, because updatePayment reads it as parts[0].
      result.parts = [
        { method: "cash", amount: roundedCash },
        { method: S.payment.other, amount: other },
      ];
    }
    // An empty field and unreadable text both give null, so settle cannot tell them apart; here
    // the typed text decides. The comparison relies on the exact wording of the problem, as does
    // the one in updatePayment, so a change of wording has to be made in all of them.
    if (typedCash !== "" && received === null && result.problem === "Nhập số tiền khách đưa.") {
      result.problem = "Số tiền khách đưa không hợp lệ.";
    }
    return result;
  }

  // Redraws the whole step from a fresh settlement. Handlers therefore only change S.payment,
  // S.padTarget or a field and then call this.
  function updatePayment() {
    var s = currentSettlement();
    var split = S.payment.method === "split";
    var cashLike = S.payment.method === "cash" || split;
    S.$("pay-subtotal").textContent = Pos.formatMoney(s.subtotal);
    // The percentage is shown with a decimal comma, so 7.5 appears as "7,5%".
    S.$("pay-discount").textContent =
      (s.discount > 0 ? "−" + Pos.formatMoney(s.discount) : Pos.formatMoney(0)) +
      (s.discountPercent !== null && s.discount > 0
        ? " (" + String(s.discountPercent).replace(".", ",") + "%)"
        : "");
    S.$("pay-rounding-row").hidden = s.rounding === 0;
    // The sign for 0 does not matter, as the row is hidden then.
    S.$("pay-rounding").textContent = (s.rounding > 0 ? "+" : "−") + Pos.formatMoney(Math.abs(s.rounding));
    S.$("pay-due").textContent = Pos.formatMoney(s.total);
    S.$("pay-change").textContent = Pos.formatMoney(s.change);
    ["cash", "transfer", "card", "split"].forEach(function (method) {
      S.$("method-" + method).setAttribute("aria-pressed", method === S.payment.method ? "true" : "false");
    });
    ["transfer", "card"].forEach(function (method) {
      S.$("split-" + method).setAttribute("aria-pressed", method === S.payment.other ? "true" : "false");
    });
    S.$("discount-amount").setAttribute(
      "aria-pressed",
      S.payment.discountKind === "amount" ? "true" : "false",
    );
    S.$("discount-percent").setAttribute(
      "aria-pressed",
      S.payment.discountKind === "percent" ? "true" : "false",
    );
    S.$("cash").hidden = !cashLike;
    S.$("split").hidden = !split;
    S.$("cash-label").textContent = split ? "Tiền mặt khách đưa" : "Khách đưa";
    // In a split without a valid second amount `parts` is null, and the cash part is shown as 0.
    var cashPart = s.parts ? /** @type {PaymentPart} */ (s.parts[0]).amount : s.total;
    S.$("cash-part").textContent = split ? "Phần tiền mặt: " + Pos.formatMoney(s.parts ? cashPart : 0) : "";
    var suggest = S.$("suggested-cash");
    // The buttons are rebuilt each time because their amounts follow the sum due; emptying the box
    // removes the old ones with their handlers.
    suggest.textContent = "";
    if (cashLike && s.total > 0) {
      var exact = S.button("Đúng số tiền", "btn btn-secondary quick");
      exact.id = "cash-exact";
      exact.addEventListener("click", function () {
        setReceived(split ? cashPart : currentSettlement().total);
      });
      suggest.appendChild(exact);
      suggestedNotes(split ? cashPart : s.total).forEach(function (amount) {
        var node = S.button(Pos.formatPrice(amount).replace("đ", ""), "btn btn-secondary quick");
        node.setAttribute("data-suggest", String(amount));
        node.addEventListener("click", function () {
          setReceived(amount);
        });
        suggest.appendChild(node);
      });
    }
    S.$("pad-target-cash").setAttribute("aria-pressed", S.padTarget === "cash-received" ? "true" : "false");
    S.$("pad-target-split").setAttribute("aria-pressed", S.padTarget === "split-amount" ? "true" : "false");
    S.showTransferQr(s);
    // Before anything is typed the step asks for the cash; that is not yet a fault. The message row
    // keeps its height either way, so nothing under it moves.
    var quiet =
      cashLike && S.$("cash-received").value.trim() === "" && s.problem === "Nhập số tiền khách đưa.";
    var message = S.$("pay-message");
    message.textContent = quiet ? "" : s.problem;
    message.classList.toggle("message-empty", quiet || s.problem === "");
    // Depends on the problem alone, so the button is disabled even while the message is held back
    // as quiet.
    S.$("pay-complete").disabled = s.problem !== "";
  }

  /** @param {number} amount */
  function setReceived(amount) {
    // The field holds a grouped amount without the currency sign, the form the pad and the notes
    // write as well. Setting it from code fires no input event, hence the explicit updatePayment.
    S.$("cash-received").value = Pos.formatPrice(amount).replace("đ", "");
    S.padTarget = "cash-received";
    updatePayment();
  }

  /** A note tapped on the pad: notes add up. @param {number} amount */
  function addNote(amount) {
    var field = S.$("cash-received");
    // Empty or unreadable text counts as 0, so the first note replaces it. With 20000 in the
    // field, two taps on 50000 give 120000.
    var current = Cart.readAmount(field.value.trim(), false) || 0;
    field.value = Pos.formatPrice(current + amount).replace("đ", "");
    S.padTarget = "cash-received";
    updatePayment();
  }

  /** A key of the cash pad: a digit, "000", "back" or "clear". @param {string} key */
  function cashPadKey(key) {
    var field = S.$(S.padTarget || "cash-received");
    // Works on the bare digits, so the grouping marks never get in the way of adding or removing
    // one.
    var digits = field.value.replace(/[^0-9]/g, "");
    // A key is added whole or not at all: at 11 digits "000" is ignored because it would pass 12.
    // Leading zeros are dropped but a lone one stays, so "0" then "5" gives "5", and "0" then
    // "000" gives "0".
    if (key === "clear") digits = "";
    else if (key === "back") digits = digits.slice(0, -1);
    else if (/^[0-9]+$/.test(key) && digits.length + key.length <= 12)
      digits = (digits + key).replace(/^0+(?=[0-9])/, "");
    // No digits leaves the field empty and not at 0, because the settlement treats an empty cash
    // field as nothing entered yet.
    field.value = digits === "" ? "" : Pos.formatPrice(Number(digits)).replace("đ", "");
    updatePayment();
  }

  // Settles once more, builds the order and posts it; only after that do the till, the table and
  // the cart change. If posting is refused, the step stays open with everything in place for
  // another try.
  function completeSale() {
    // A second Enter or tap after the sale went through finds the step closed and the cart empty.
    if (S.data === null || S.till === null || S.$("payment").hidden || S.cart.lines().length === 0) return;
    var s = currentSettlement();
    if (s.problem !== "") {
      updatePayment();
      return;
    }
    var now = new Date();
    var code = S.reserveCode();
    var payment = { method: s.method, received: s.received, change: s.change };
    var lines = S.cart.lines();
    var order = Pos.buildOrder({
      orderCode: code,
      createdAt: now,
      mode: S.mode,
      table: S.tableText(),
      lines: lines,
      discount: s.discount,
      payment: payment,
    });
    if (s.parts && order.payment) order.payment.parts = s.parts;
    // buildOrder is not told about rounding, so the total is corrected here: a rounding of -300
    // takes 300 off it.
    if (s.rounding !== 0) {
      order.rounding = s.rounding;
      order.total += s.rounding;
    }
    if (s.discountPercent !== null && s.discount > 0) order.discountPercent = s.discountPercent;
    if (S.shift) order.cashier = S.shift.cashier;
    if (!post("pushPOSOrderChannel", JSON.stringify(order))) {
      var message = S.$("pay-message");
      message.textContent = "Không lưu được đơn: trang này cần được mở trong ứng dụng Tillora.";
      message.classList.remove("message-empty");
      return;
    }
    // What the kitchen has not had yet goes with the sale; a table's earlier tickets are not repeated.
    var unsent = S.unsentLines(lines);
    // Like the unsent lines, this is read before closeCurrentTab and clearCart, which end the
    // table's tab and empty the cart.
    var tabTickets = S.currentTabTickets();
    // The copy kept on this device also carries the shift's id, which is how the order is tied to
    // its shift; the order posted above goes without it.
    var kept = Object.assign({}, order, S.shift ? { shiftId: S.shift.id } : {});
    S.till = Till.withOrder(S.till, kept);
    S.closeCurrentTab();
    // Called after the order has been added and the tab closed, so both changes are stored
    // together.
    S.keepTill();
    S.renderTabsButton();
    S.lastOrder = kept;
    // Hiding the step and emptying the cart are what the check at the top of this function looks
    // for when the button is pressed again.
    S.$("payment").hidden = true;
    S.clearCart();
    document.body.classList.remove("cart-visible");
    S.showDone(kept, true, { unsent: unsent, addition: tabTickets });
  }

  // To be run once: it appends the note buttons as well as adding handlers, so a second call would
  // show each note twice.
  function wirePayment() {
    ["cash", "transfer", "card", "split"].forEach(function (method) {
      S.$("method-" + method).addEventListener("click", function () {
        S.payment.method = method;
        // In a split the pad starts on the transfer or card amount, since the cash part follows
        // from it.
        S.padTarget = method === "split" ? "split-amount" : "cash-received";
        updatePayment();
      });
    });
    ["transfer", "card"].forEach(function (method) {
      S.$("split-" + method).addEventListener("click", function () {
        S.payment.other = method;
        updatePayment();
      });
    });
    S.$("pad-target-cash").addEventListener("click", function () {
      S.padTarget = "cash-received";
      updatePayment();
    });
    S.$("pad-target-split").addEventListener("click", function () {
      S.padTarget = "split-amount";
      updatePayment();
    });
    // Tapping into a field also points the pad at it, so the pad keys go where staff last typed.
    S.$("cash-received").addEventListener("focus", function () {
      S.padTarget = "cash-received";
    });
    S.$("split-amount").addEventListener("focus", function () {
      S.padTarget = "split-amount";
    });
    S.$("discount-amount").addEventListener("click", function () {
      S.payment.discountKind = "amount";
      updatePayment();
    });
    S.$("discount-percent").addEventListener("click", function () {
      S.payment.discountKind = "percent";
      updatePayment();
    });
    // These fire for typing only; code that sets a field has to call updatePayment itself.
    S.$("discount-value").addEventListener("input", updatePayment);
    S.$("cash-received").addEventListener("input", updatePayment);
    S.$("split-amount").addEventListener("input", updatePayment);
    var notes = S.$("cash-notes");
    NOTES.forEach(function (amount) {
      // Shortens the label by turning the ending ".000đ" into "k", so a price of "10.000đ" reads
      // "+10k".
      var node = S.button("+" + Pos.formatPrice(amount).replace(".000đ", "k"), "btn btn-secondary quick");
      node.setAttribute("data-amount", String(amount));
      node.setAttribute("aria-label", "Thêm tờ " + Pos.formatMoney(amount));
      node.addEventListener("click", function () {
        addNote(amount);
      });
      notes.appendChild(node);
    });
    // Handlers go to the pad keys present at this moment; keys added to the page later would do
    // nothing.
    Array.prototype.forEach.call(document.querySelectorAll("#cash-pad [data-cash-key]"), function (node) {
      node.addEventListener("click", function () {
        cashPadKey(node.getAttribute("data-cash-key"));
      });
    });
    // Only hides the step. The cart is untouched, and pay clears the fields when the step is
    // opened again.
    S.$("pay-cancel").addEventListener("click", function () {
      S.$("payment").hidden = true;
    });
    S.$("pay-complete").addEventListener("click", completeSale);
    // Enter takes the same path as the button, and completeSale checks for problems itself, so an
    // unfinished payment is not let through.
    ["cash-received", "split-amount"].forEach(function (id) {
      S.$(id).addEventListener("keydown", function (/** @type {KeyboardEvent} */ event) {
        if (event.key === "Enter") completeSale();
      });
    });
  }

  S.pay = pay;
  S.suggestedNotes = suggestedNotes;
  S.roundCash = roundCash;
  S.currentSettlement = currentSettlement;
  S.updatePayment = updatePayment;
  S.setReceived = setReceived;
  S.completeSale = completeSale;
  S.wirePayment = wirePayment;
})();
