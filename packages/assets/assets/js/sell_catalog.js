"use strict";

/*
 * The product grid of the selling page: categories, search and the cards drawn only where the grid is on screen.
 */
(function () {
  var S = window.TilloraSell;
  var Pos = window.TilloraPos;
  /** Product cards are drawn only where the grid is on screen, plus this many rows around it. */
  var SPARE_ROWS = 2;
  var CARD_HEIGHT = 96;
  var CARD_GAP = 10;

  function renderCategories() {
    if (S.data === null) return;
    var products = S.data.products;
    var box = S.$("categories");
    box.textContent = "";
    /** @type {Record<string, boolean>} */
    var used = {};
    products.forEach(function (p) {
      if (p.categoryId !== null) used[p.categoryId] = true;
    });
    var all = [{ id: "", name: "Tất cả" }].concat(
      S.data.categories.filter(function (c) {
        return used[c.id] === true;
      }),
    );
    box.hidden = all.length <= 1;
    all.forEach(function (c) {
      var chip = S.button(c.name, "chip");
      chip.setAttribute("aria-pressed", c.id === S.category ? "true" : "false");
      chip.addEventListener("click", function () {
        S.category = c.id;
        S.renderCategories();
        S.filterProducts();
      });
      box.appendChild(chip);
    });
  }

  /** Recomputes what the grid shows from the search box and the S.category, then draws it. */
  function filterProducts() {
    if (S.data === null) return;
    var products = S.data.products;
    var raw = S.$("search").value.trim();
    // Every word typed must appear in the name, in any order; a code matches from its start.
    var words = Pos.searchKey(raw)
      .split(/\s+/)
      .filter(function (word) {
        return word !== "";
      });
    S.shown = [];
    for (var i = 0; i < products.length; i++) {
      var p = /** @type {Product} */ (products[i]);
      if (S.category !== "" && p.categoryId !== S.category) continue;
      if (words.length > 0 && !(p.barcode !== null && p.barcode.indexOf(raw) === 0)) {
        var key = S.keys[i] || "";
        var all = true;
        for (var w = 0; w < words.length && all; w++) all = key.indexOf(words[w] || "") >= 0;
        if (!all) continue;
      }
      S.shown.push(i);
    }
    S.$("no-products").hidden = S.shown.length > 0;
    S.$("products").scrollTop = 0;
    S.drawProducts();
  }

  function columns() {
    var width = S.$("products").clientWidth;
    var min = window.innerWidth >= 900 ? 170 : 150;
    return Math.max(1, Math.floor((width + CARD_GAP) / (min + CARD_GAP)));
  }

  /** Draws the rows of cards that are on screen; the spacer keeps the scroll height of them all. */
  function drawProducts() {
    S.drawQueued = false;
    if (S.data === null) return;
    var products = S.data.products;
    var viewport = S.$("products");
    var cols = S.columns();
    var rowHeight = CARD_HEIGHT + CARD_GAP;
    var rows = Math.ceil(S.shown.length / cols);
    S.$("products-spacer").style.height = rows * rowHeight + "px";
    var first = Math.max(0, Math.floor(viewport.scrollTop / rowHeight) - SPARE_ROWS);
    var last = Math.min(
      rows,
      Math.ceil((viewport.scrollTop + viewport.clientHeight) / rowHeight) + SPARE_ROWS,
    );
    var slice = S.$("products-slice");
    slice.style.top = first * rowHeight + "px";
    slice.style.gridTemplateColumns = "repeat(" + cols + ", minmax(0, 1fr))";
    var fragment = document.createDocumentFragment();
    for (var i = first * cols; i < Math.min(S.shown.length, last * cols); i++) {
      var index = /** @type {number} */ (S.shown[i]);
      var p = /** @type {Product} */ (products[index]);
      var card = S.button("", "product");
      card.setAttribute("data-product-id", p.id);
      card.setAttribute("data-index", String(index));
      card.appendChild(S.element("span", "product-name", p.name));
      card.appendChild(S.element("span", "product-price", Pos.formatMoney(p.price)));
      fragment.appendChild(card);
    }
    slice.textContent = "";
    slice.appendChild(fragment);
  }

  function queueDraw() {
    if (S.drawQueued) return;
    S.drawQueued = true;
    requestAnimationFrame(S.drawProducts);
  }

  S.renderCategories = renderCategories;
  S.filterProducts = filterProducts;
  S.columns = columns;
  S.drawProducts = drawProducts;
  S.queueDraw = queueDraw;
})();
