"use strict";

/*
 * The cart as the selling page shows it: lines, options, notes, steppers, totals and the service (table or take-away).
 */
(function () {
  var S = window.TilloraSell;
  var Pos = window.TilloraPos;
  var Cart = window.TilloraCart;

  /** @param {Product} product */
  function addProduct(product) {
    var line = S.cart.add(product);
    if (line === null) {
      S.toast("Mỗi dòng tối đa " + Cart.MAX_QUANTITY + " sản phẩm.");
      return;
    }
    S.showCartMessage("");
    S.renderCart(line.key);
  }

  /** Redraws the cart lines; `focusKey` is scrolled into view. @param {number} [focusKey] */
  function renderCart(focusKey) {
    var list = S.$("cart-lines");
    list.textContent = "";
    S.cart.lines().forEach(function (line) {
      var node = S.renderLine(line);
      list.appendChild(node);
      if (line.key === focusKey) node.scrollIntoView({ block: "nearest" });
    });
    S.updateTotals();
  }

  /** @param {CartLine} line */
  function renderLine(line) {
    var item = S.element("li", "line");
    item.setAttribute("data-line", String(line.key));
    var top = S.element("div", "line-top");
    top.appendChild(S.element("span", "line-name", line.product.name));
    top.appendChild(S.element("span", "line-total", Pos.formatMoney(line.product.price * line.quantity)));
    var remove = S.button("×", "line-remove");
    remove.setAttribute("aria-label", "Xóa " + line.product.name);
    remove.addEventListener("click", function () {
      S.cart.remove(line.key);
      S.renderCart();
    });
    top.appendChild(remove);
    item.appendChild(top);
    item.appendChild(S.element("div", "line-unit", Pos.formatMoney(line.product.price) + " / sản phẩm"));

    if (line.product.attributes.length > 0) {
      var attrs = S.element("div", "line-attrs");
      line.product.attributes.forEach(function (attribute) {
        var label = S.element("label", "attr");
        label.appendChild(S.element("span", "", attribute.name));
        var select = S.element("select", "field field-small");
        attribute.options.forEach(function (option) {
          var node = S.element("option", "", option);
          node.value = option;
          select.appendChild(node);
        });
        select.value = line.chosen[attribute.name];
        select.addEventListener("change", function () {
          S.cart.choose(line.key, attribute.name, select.value);
        });
        label.appendChild(select);
        attrs.appendChild(label);
      });
      item.appendChild(attrs);
    }

    var bottom = S.element("div", "line-bottom");
    var note = S.element("input", "field field-small line-note");
    note.type = "text";
    note.placeholder = "Ghi chú";
    note.maxLength = 200;
    note.value = line.note;
    note.setAttribute("aria-label", "Ghi chú cho " + line.product.name);
    note.addEventListener("input", function () {
      S.cart.setNote(line.key, note.value);
    });
    bottom.appendChild(note);

    var stepper = S.element("div", "stepper");
    var minus = S.button("−", "");
    minus.setAttribute("aria-label", "Bớt một " + line.product.name);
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
    plus.addEventListener("click", function () {
      S.cart.setQuantity(line.key, line.quantity + 1);
      S.renderCart(line.key);
    });
    stepper.appendChild(minus);
    stepper.appendChild(qty);
    stepper.appendChild(plus);
    bottom.appendChild(stepper);
    item.appendChild(bottom);
    return item;
  }

  function updateTotals() {
    var total = S.cart.subtotal();
    S.$("cart-total").textContent = Pos.formatMoney(total);
    S.$("bar-total").textContent = Pos.formatMoney(total);
    S.$("bar-count").textContent = String(S.cart.count());
    S.$("cart-empty").hidden = S.cart.lines().length > 0;
    S.$("pay-button").disabled = S.cart.lines().length === 0;
  }

  function clearCart() {
    S.cart.clear();
    S.$("table-number").value = "";
    S.setService("table");
    S.showCartMessage("");
    S.renderCart();
  }

  /** @param {string} value */
  function setService(value) {
    S.service = value;
    S.$("service-table").setAttribute("aria-pressed", value === "table" ? "true" : "false");
    S.$("service-takeaway").setAttribute("aria-pressed", value === "takeaway" ? "true" : "false");
    S.$("table-number").disabled = value !== "table";
  }

  S.addProduct = addProduct;
  S.renderCart = renderCart;
  S.renderLine = renderLine;
  S.updateTotals = updateTotals;
  S.clearCart = clearCart;
  S.setService = setService;
})();
