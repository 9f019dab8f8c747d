"use strict";

/*
 * The local selling page, one page for both modes (the body's data-mode tells them apart). It sells
 * from the POS data the shop's site left on the device and keeps each sale in the shell's order queue;
 * the shell uploads the queue when the connection returns. Each job has its module (sell_*.js); this
 * one starts the page and wires the controls.
 */
(function () {
  var S = window.TilloraSell;
  var Pos = window.TilloraPos;
  var Till = window.TilloraTill;
  var post = window.TilloraBridge.post;
  /** How long the page waits for the stored POS data before it says there is none. */
  var POS_DATA_TIMEOUT_MS = 1000;
  /** The sheets, topmost first: Escape closes the first one open. */
  var SHEETS = ["options", "numpad", "shift-open", "settings", "payment", "done", "tabs", "today"];

  /** @param {unknown} value */
  function showData(value) {
    // The first good data stays for the page's life: a repeated reply must not empty a cart.
    if (S.data !== null) return;
    var raw = value;
    if (typeof raw === "string") {
      try {
        raw = JSON.parse(raw);
      } catch {
        raw = null;
      }
    }
    var parsed = /** @type {PosData | null} */ (Pos.parsePosData(raw));
    if (parsed === null) {
      S.showNoData();
      return;
    }
    S.data = parsed;
    S.rawData = /** @type {Record<string, unknown>} */ (raw);
    S.till = Till.mergeRecords(Till.loadStored(), S.rawData["till"]);
    Till.saveStored(S.till);
    S.shift = S.till.shift || null;
    S.keys = S.data.products.map(function (p) {
      return Pos.searchKey(p.name);
    });
    S.$("loading").hidden = true;
    S.$("no-data").hidden = true;
    S.$("workspace").hidden = false;
    S.$("shop-name").textContent = S.data.shop.name;
    S.$("scan-button").hidden = false;
    S.$("today-button").hidden = false;
    S.$("service").hidden = S.mode !== "cafe";
    document.body.classList.toggle("cafe", S.mode === "cafe");
    S.category = "";
    S.cartReady = false;
    S.clearCart();
    S.restoreCart();
    S.cartReady = true;
    S.renderCart();
    S.renderTabsButton();
    S.renderCategories();
    S.filterProducts();
    S.renderShiftButton();
  }

  function showNoData() {
    S.$("loading").hidden = true;
    S.$("workspace").hidden = true;
    S.$("scan-button").hidden = true;
    S.$("today-button").hidden = true;
    S.$("no-data").hidden = false;
  }

  function closeTopSheet() {
    for (var i = 0; i < SHEETS.length; i++) {
      var id = /** @type {string} */ (SHEETS[i]);
      if (S.$(id).hidden) continue;
      if (id === "numpad") S.numpadKey("cancel");
      else S.$(id).hidden = true;
      return;
    }
    document.body.classList.remove("cart-visible");
  }

  function anySheetOpen() {
    return SHEETS.some(function (id) {
      return !S.$(id).hidden;
    });
  }

  function wire() {
    S.$("search").addEventListener("input", function () {
      S.showSearchMessage("");
      S.filterProducts();
    });
    S.$("search").addEventListener("keydown", function (/** @type {KeyboardEvent} */ event) {
      if (event.key !== "Enter" || S.data === null) return;
      event.preventDefault();
      S.searchEnter();
    });
    S.$("products").addEventListener("scroll", S.queueDraw, { passive: true });
    window.addEventListener("resize", S.queueDraw);
    S.$("products-slice").addEventListener("click", function (/** @type {MouseEvent} */ event) {
      var card = event.target instanceof Element ? event.target.closest(".product") : null;
      if (card === null || S.data === null) return;
      var product = S.data.products[Number(card.getAttribute("data-index"))];
      if (product) S.addProduct(product);
    });
    S.$("scan-button").addEventListener("click", function () {
      post("openScanChannel", "");
    });
    S.$("order-page-button").addEventListener("click", function () {
      post("sellOfflineChannel", "");
    });
    S.$("cart-open").addEventListener("click", function () {
      document.body.classList.add("cart-visible");
    });
    S.$("cart-close").addEventListener("click", function () {
      document.body.classList.remove("cart-visible");
    });
    S.$("service-table").addEventListener("click", function () {
      S.setService("table");
    });
    S.$("service-takeaway").addEventListener("click", function () {
      S.setService("takeaway");
      S.showCartMessage("");
    });
    S.$("pay-button").addEventListener("click", S.pay);
    S.$("options-close").addEventListener("click", function () {
      S.$("options").hidden = true;
    });

    Array.prototype.forEach.call(document.querySelectorAll("#numpad [data-key]"), function (node) {
      node.addEventListener("click", function () {
        S.numpadKey(node.getAttribute("data-key"));
      });
    });

    S.wirePayment();
    S.wireTables();
    S.wireShifts();
    S.wireSettings();
    S.wireConnection();

    S.$("print-receipt").addEventListener("click", function () {
      if (S.lastOrder !== null) void S.printReceipt(S.lastOrder);
    });
    S.$("print-kitchen").addEventListener("click", function () {
      if (S.lastOrder !== null) void S.printKitchen(S.lastOrder);
    });
    S.$("print-labels").addEventListener("click", function () {
      if (S.lastOrder !== null) S.printLabels(S.lastOrder);
    });
    S.$("new-order").addEventListener("click", function () {
      S.$("done").hidden = true;
      S.$("search").focus();
    });
    document.addEventListener(
      "keydown",
      function (event) {
        if (S.readerKey(event)) return;
        if (S.numpad !== null) {
          if (/^[0-9]$/.test(event.key)) S.numpadKey(event.key);
          else if (event.key === "Backspace") S.numpadKey("back");
          else if (event.key === "Enter") S.numpadKey("ok");
          else if (event.key === "Escape") S.numpadKey("cancel");
          else return;
          event.preventDefault();
          return;
        }
        if (event.key === "Escape") {
          closeTopSheet();
          return;
        }
        // A barcode reader types wherever the focus is: with no sheet open and no field focused,
        // its keys go to the search box.
        var target = event.target;
        var inField = target instanceof Element && target.closest("input, select, textarea") !== null;
        if (
          !inField &&
          !anySheetOpen() &&
          S.data !== null &&
          event.key.length === 1 &&
          !event.ctrlKey &&
          !event.metaKey &&
          !event.altKey
        ) {
          S.$("search").focus();
        }
      },
      true,
    );
  }

  document.addEventListener("DOMContentLoaded", function () {
    /** @type {ReturnType<typeof setTimeout> | null} */
    var timer = setTimeout(function () {
      timer = null;
      if (S.data === null) S.showNoData();
    }, POS_DATA_TIMEOUT_MS);

    window.posOrder.parseJSONData = function (value) {
      if (timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
      S.showData(value);
    };

    wire();

    if (!post("getPOSDataChannel", "")) {
      clearTimeout(timer);
      timer = null;
      S.showNoData();
    }
  });

  S.showData = showData;
  S.showNoData = showNoData;
  S.closeTopSheet = closeTopSheet;
  S.anySheetOpen = anySheetOpen;
  S.wire = wire;
})();
