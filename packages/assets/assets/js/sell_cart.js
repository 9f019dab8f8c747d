"use strict";

/*
 * The cart as the selling page shows it: lines, options, notes, steppers, totals and the service (table or take-away).
 */
(function () {
  // Read once while the script loads, so the object must exist by then: the assignments at the
  // bottom of this function hang the cart's functions on it.
  var S = window.TilloraSell;
  var Pos = window.TilloraPos;
  var Cart = window.TilloraCart;

  /** @param {Product} product */
  function addProduct(product) {
    // A null from the cart is taken as "this line is already at Cart.MAX_QUANTITY". The early
    // return skips the redraw and the save, and a message already shown in the cart stays.
    var line = S.cart.add(product);
    if (line === null) {
      S.toast("Mỗi dòng tối đa " + Cart.MAX_QUANTITY + " sản phẩm.");
      return;
    }
    // An add that worked clears the cart message, then the line's own key goes to the redraw so
    // that a line outside the visible part of the list is scrolled to.
    S.showCartMessage("");
    S.renderCart(line.key);
  }

  /** Redraws the cart lines; `focusKey` is scrolled into view. @param {number} [focusKey] */
  function renderCart(focusKey) {
    // The list is emptied and built anew each time, so every input and button in it is replaced
    // and a focused one loses its focus. Code that runs while someone types in a line must not
    // come through here.
    var list = S.$("cart-lines");
    list.textContent = "";
    S.cart.lines().forEach(function (line) {
      var node = S.renderLine(line);
      list.appendChild(node);
      // "nearest" scrolls as little as needed and leaves a fully visible line where it is. Without
      // a focusKey, as after a removal, no line is scrolled to.
      if (line.key === focusKey) node.scrollIntoView({ block: "nearest" });
    });
    // Totals and saving are part of every redraw, so a handler that changes the cart and then
    // calls renderCart needs neither call of its own.
    S.updateTotals();
    S.saveCart();
  }

  /** @param {CartLine} line */
  function renderLine(line) {
    // The price of one unit; it is multiplied by the quantity for the line total below. A price of
    // 25000 with quantity 3 shows formatMoney(75000).
    var price = Cart.linePrice(line);
    var item = S.element("li", "line");
    item.setAttribute("data-line", String(line.key));
    var top = S.element("div", "line-top");
    top.appendChild(S.element("span", "line-name", line.product.name));
    // A count of 0 or a missing one adds no badge; otherwise the badge shows the number sent.
    if (line.sent) top.appendChild(S.element("span", "line-sent", "Đã gửi bếp " + line.sent));
    top.appendChild(S.element("span", "line-total", Pos.formatMoney(price * line.quantity)));
    item.appendChild(top);

    var bottom = S.element("div", "line-bottom");
    // Each option is one button with its choice; a tap opens the choices as large buttons.
    line.product.attributes.forEach(function (attribute) {
      // Shows the chosen option, or the attribute's name while nothing is chosen, so the button is
      // not left blank.
      var choice = S.button(line.chosen[attribute.name] || attribute.name, "btn btn-light line-option");
      choice.setAttribute("data-attribute", attribute.name);
      choice.setAttribute(
        "aria-label",
        attribute.name + ": " + line.chosen[attribute.name] + ". Chạm để đổi",
      );
      choice.addEventListener("click", function () {
        S.openOptions(line, attribute);
      });
      bottom.appendChild(choice);
    });
    var note = S.element("input", "field field-small line-note");
    note.type = "text";
    note.placeholder = "Ghi chú";
    // Limits what a person can type or paste; a value set by script, as on the next line, is not
    // cut by it.
    note.maxLength = 200;
    note.value = line.note;
    note.setAttribute("aria-label", "Ghi chú cho " + line.product.name);
    // A line the kitchen has already is kept as sent.
    note.readOnly = line.sent > 0;
    // Stores and saves on each keystroke without renderCart, which would replace this input and
    // drop the caret. The same event is sent by readerKey after it takes a scanned code out of a
    // field, so the stored note loses the code too.
    note.addEventListener("input", function () {
      S.cart.setNote(line.key, note.value);
      S.saveCart();
    });
    bottom.appendChild(note);

    var stepper = S.element("div", "stepper");
    var minus = S.button("−", "");
    minus.setAttribute("aria-label", "Bớt một " + line.product.name);
    // Quantity 1 passes 0 here, and setQuantity decides what becomes of the line. If its key is
    // gone afterwards, the redraw just finds nothing to scroll to.
    minus.addEventListener("click", function () {
      S.cart.setQuantity(line.key, line.quantity - 1);
      S.renderCart(line.key);
    });
    var qty = S.button(String(line.quantity), "qty");
    qty.setAttribute("aria-label", "Số lượng " + line.product.name + ": " + line.quantity + ". Chạm để nhập");
    qty.addEventListener("click", function () {
      S.openNumpad(line);
    });
    var plus = S.button("+", "");
    plus.setAttribute("aria-label", "Thêm một " + line.product.name);
    // The result of setQuantity is not looked at: the redraw shows whatever quantity the cart then
    // holds. It also builds new handlers and labels, as the old ones were made for the old line.
    plus.addEventListener("click", function () {
      S.cart.setQuantity(line.key, line.quantity + 1);
      S.renderCart(line.key);
    });
    stepper.appendChild(minus);
    stepper.appendChild(qty);
    stepper.appendChild(plus);
    bottom.appendChild(stepper);
    var remove = S.button("×", "line-remove");
    remove.setAttribute("aria-label", "Xóa " + line.product.name);
    remove.addEventListener("click", function () {
      S.cart.remove(line.key);
      S.renderCart();
    });
    bottom.appendChild(remove);
    item.appendChild(bottom);
    return item;
  }

  /** The choices of one option of a line, as touch targets; the price difference shows on each. @param {CartLine} line @param {ProductAttribute} attribute */
  function openOptions(line, attribute) {
    // The option buttons stay tappable on a line that was sent, unlike the note, which turns
    // read-only. The refusal therefore happens here, before the sheet is touched, and tells the
    // cashier to add a new item instead.
    if (line.sent > 0) {
      S.say("Món này đã gửi bếp: muốn đổi, hãy thêm một món mới.");
      return;
    }
    // One sheet serves every line and attribute, so the choices of the last opening are removed
    // first; otherwise they would pile up, with handlers still bound to the earlier line.
    var box = S.$("options-choices");
    box.textContent = "";
    S.$("options-title").textContent = line.product.name + " · " + attribute.name;
    attribute.options.forEach(function (option) {
      // A missing price table or option counts as 0 and adds nothing to the label. A difference of
      // 5000 gives "+" and formatMoney(5000); -3000 gives "−" and formatMoney(3000), the sign
      // being written here and the amount passed without it.
      var difference = (attribute.prices || {})[option] || 0;
      var label =
        option +
        (difference ? " (" + (difference > 0 ? "+" : "−") + Pos.formatMoney(Math.abs(difference)) + ")" : "");
      var node = S.button(label, "btn btn-secondary option-choice");
      node.setAttribute("data-option", option);
      // Marks the present choice for screen readers, and is also what the query at the end of this
      // function uses to find the button to focus.
      node.setAttribute("aria-pressed", line.chosen[attribute.name] === option ? "true" : "false");
      node.addEventListener("click", function () {
        // The redraw follows the key that choose gives back rather than line.key, so the scroll
        // goes to the line the cart names after the change.
        var key = S.cart.choose(line.key, attribute.name, option);
        S.$("options").hidden = true;
        S.renderCart(key);
      });
      box.appendChild(node);
    });
    // Must come before the focus call, because an element inside a hidden sheet cannot take focus.
    S.$("options").hidden = false;
    // With no option chosen yet nothing is pressed, and the focus stays where it was.
    var current = box.querySelector('[aria-pressed="true"]');
    if (current) current.focus();
  }

  // Reads everything from the cart and nothing from the drawn lines, so it does not depend on the
  // list being up to date. The same subtotal goes to the cart's foot and to the bar used on narrow
  // screens.
  function updateTotals() {
    var total = S.cart.subtotal();
    S.$("cart-total").textContent = Pos.formatMoney(total);
    S.$("bar-total").textContent = Pos.formatMoney(total);
    S.$("bar-count").textContent = String(S.cart.count());
    S.$("cart-empty").hidden = S.cart.lines().length > 0;
    // An empty cart can be neither paid, sent to the kitchen nor printed as a bill. All three
    // buttons are in the markup of both modes, so no check of the mode is needed here.
    S.$("pay-button").disabled = S.cart.lines().length === 0;
    S.$("kitchen-button").disabled = S.cart.lines().length === 0;
    S.$("bill-button").disabled = S.cart.lines().length === 0;
  }

  // The order matters: setService saves at once, so the cart, tabId, cartCode and the table number
  // are reset before it. The final renderCart then empties the list, brings the totals to zero and
  // saves again.
  function clearCart() {
    S.cart.clear();
    S.tabId = null;
    S.cartCode = null;
    S.$("table-number").value = "";
    S.setService("table");
    S.showCartMessage("");
    S.renderCart();
  }

  /** @param {string} value */
  function setService(value) {
    // Set before saveCart runs at the end, so the save sees the new service. Any value other than
    // "table" or "takeaway" would leave both buttons unpressed and the table number disabled.
    S.service = value;
    S.$("service-table").setAttribute("aria-pressed", value === "table" ? "true" : "false");
    S.$("service-takeaway").setAttribute("aria-pressed", value === "takeaway" ? "true" : "false");
    // Disabling keeps the text in the field: a table number typed before switching to take-away is
    // there again on switching back. Only clearCart empties it in this code.
    S.$("table-number").disabled = value !== "table";
    S.saveCart();
  }

  // Shared through S so that other scripts can call them, as the barcode code does with
  // S.addProduct. Calls made as S.renderCart look the function up when they run, so these
  // assignments must be done before the first tap or scan.
  S.addProduct = addProduct;
  S.renderCart = renderCart;
  S.renderLine = renderLine;
  S.openOptions = openOptions;
  S.updateTotals = updateTotals;
  S.clearCart = clearCart;
  S.setService = setService;
})();
