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
    payment: { method: "cash", discountKind: "amount", other: "transfer" },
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

  /**
   * The page's one message line: a new message replaces the one before, so staff never read two
   * at once. It floats over the page, so nothing moves when it comes or goes. An empty text clears
   * it; an error stays until the next message or action, other messages for 4 s.
   * @param {string} text @param {boolean} [error]
   */
  function say(text, error) {
    var node = $("toast");
    node.textContent = text;
    node.classList.toggle("toast-error", !!error);
    node.classList.toggle("toast-shown", text !== "");
    if (S.toastTimer !== null) clearTimeout(S.toastTimer);
    S.toastTimer = null;
    if (text !== "" && !error) {
      S.toastTimer = setTimeout(function () {
        S.toastTimer = null;
        node.classList.remove("toast-shown");
      }, 4000);
    }
  }

  /** @param {string} text */
  function toast(text) {
    say(text, false);
  }

  /** A problem with the cart (a missing table number); "" clears it. @param {string} text */
  function showCartMessage(text) {
    if (text !== "" || $("toast").classList.contains("toast-error")) say(text, true);
  }

  /** A problem with a search or a scan; "" clears it. @param {string} text */
  function showSearchMessage(text) {
    S.searchRefused = text !== "";
    if (text !== "" || $("toast").classList.contains("toast-error")) say(text, true);
  }

  var SETTINGS_KEY = "tillora.settings";

  /** The device's own settings: the bank account for transfers and the rounding of cash totals. */
  function loadSettings() {
    /** @type {any} */
    var saved = null;
    try {
      saved = JSON.parse(localStorage.getItem(SETTINGS_KEY) || "null");
    } catch {
      saved = null;
    }
    var rounding = saved && (saved.rounding === 500 || saved.rounding === 1000) ? saved.rounding : 0;
    return { rounding: rounding, bank: saved ? window.TilloraVietQr.readBank(saved.bank) : null };
  }

  /** @param {{ rounding: number, bank: BankAccount | null }} settings */
  function saveSettings(settings) {
    S.settings = settings;
    try {
      localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
      return true;
    } catch {
      return false;
    }
  }

  /** The account transfers go to: the shop's from the POS data, else this device's setting. @returns {BankAccount | null} */
  function bank() {
    var shop = S.rawData && /** @type {any} */ (S.rawData).shop;
    return window.TilloraVietQr.readBank(shop && shop.bank) || S.settings.bank;
  }

  S.settings = loadSettings();
  S.shift = null;
  S.searchRefused = false;
  S.padTarget = "cash-received";

  S.$ = $;
  S.element = element;
  S.button = button;
  S.say = say;
  S.toast = toast;
  S.saveSettings = saveSettings;
  S.bank = bank;
  S.showCartMessage = showCartMessage;
  S.showSearchMessage = showSearchMessage;
})();
