"use strict";

/*
 * The number pad that sets a cart line's quantity.
 */
(function () {
  var S = window.TilloraSell;
  var Cart = window.TilloraCart;

  /** @param {CartLine} line */
  function openNumpad(line) {
    // The pad keeps the line's key, not the line, and starts with empty text, so the first digit
    // replaces the shown quantity: 12 on screen, then "3", gives 3.
    S.numpad = { key: line.key, text: "" };
    S.$("numpad-title").textContent = line.product.name;
    S.$("numpad-value").textContent = String(line.quantity);
    S.$("numpad").hidden = false;
  }

  /** @param {string} key a digit, "back", "ok" or "cancel" */
  function numpadKey(key) {
    if (S.numpad === null) return;
    if (key === "cancel") {
      S.numpad = null;
      S.$("numpad").hidden = true;
      return;
    }
    if (key === "ok") {
      var quantity = Cart.readQuantity(S.numpad.text);
      // Key and text are read before the pad state is cleared; a null quantity leaves the line as
      // it was.
      var lineKey = S.numpad.key;
      S.numpad = null;
      S.$("numpad").hidden = true;
      if (quantity !== null) S.cart.setQuantity(lineKey, quantity);
      S.renderCart(lineKey);
      return;
    }
    if (key === "back") S.numpad.text = S.numpad.text.slice(0, -1);
    else if (/^[0-9]$/.test(key) && S.numpad.text.length < 3)
      S.numpad.text = (S.numpad.text + key).replace(/^0+(?=[0-9])/, "");
    // With every digit erased, the display falls back to the line's quantity in the cart.
    var line = S.cart.find(S.numpad.key);
    S.$("numpad-value").textContent =
      S.numpad.text === "" ? (line ? String(line.quantity) : "") : S.numpad.text;
  }

  S.openNumpad = openNumpad;
  S.numpadKey = numpadKey;
})();
