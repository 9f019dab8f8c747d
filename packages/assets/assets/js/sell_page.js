"use strict";

/*
 * The selling page's shared state and the small DOM helpers every sell_*.js module uses. Loaded
 * first; each module adds its functions to window.TilloraSell.
 */
(function () {
  var mode = document.body.getAttribute("data-mode") === "cafe" ? "cafe" : "retail";
  /** @type {SellPage} */
  var S = /** @type {any} */ ({
    mode: mode,
    data: null,
    rawData: null,
    till: null,
    cart: window.TilloraCart.createCart(),
    keys: [],
    shown: [],
    category: "",
    service: "table",
    lastOrder: null,
    toastTimer: null,
    drawQueued: false,
    payment: { method: "cash", discountKind: "amount" },
    numpad: null,
    printStatus: { receipt: "", kitchen: "", labels: "" },
  });
  window.TilloraSell = S;

  /** @param {string} id @returns {any} */
  function $(id) {
    return document.getElementById(id);
  }

  /** @param {string} tag @param {string} [className] @param {string} [text] @returns {any} */
  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /** @param {string} label @param {string} [className] */
  function button(label, className) {
    var node = element("button", className || "btn", label);
    node.type = "button";
    return node;
  }

  /** @param {string} text */
  function toast(text) {
    var node = $("toast");
    node.textContent = text;
    node.hidden = false;
    if (S.toastTimer !== null) clearTimeout(S.toastTimer);
    S.toastTimer = setTimeout(function () {
      S.toastTimer = null;
      node.hidden = true;
    }, 3000);
  }

  /** @param {string} text */
  function showCartMessage(text) {
    var node = $("cart-message");
    node.textContent = text;
    node.hidden = text === "";
  }

  /** @param {string} text */
  function showSearchMessage(text) {
    var node = $("search-message");
    node.textContent = text;
    node.hidden = text === "";
  }

  S.$ = $;
  S.element = element;
  S.button = button;
  S.toast = toast;
  S.showCartMessage = showCartMessage;
  S.showSearchMessage = showSearchMessage;
})();
