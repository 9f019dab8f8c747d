"use strict";

/*
 * Barcodes: the camera scanner's answer and a keyboard reader's Enter in the search box.
 */
(function () {
  var S = window.TilloraSell;

  /** @param {string} code */
  function findByBarcode(code) {
    if (S.data === null) return null;
    var text = String(code).trim();
    if (text === "") return null;
    return (
      S.data.products.filter(function (p) {
        return p.barcode === text;
      })[0] || null
    );
  }

  /** @param {string} code */
  function addScanned(code) {
    var product = S.findByBarcode(code);
    if (product === null) {
      S.showSearchMessage("Không tìm thấy sản phẩm có mã vạch " + String(code).trim() + ".");
      return;
    }
    S.addProduct(product);
    S.say("Đã thêm: " + product.name);
  }

  /** The shell's answer to "openScanChannel": the code read by the camera. */
  window.parseScanBarcode = function (code) {
    if (S.data === null) return;
    addScanned(code);
  };

  /*
   * A keyboard barcode reader types its code much faster than a person (a few ms a key) and ends
   * it with Enter. Such a burst adds the product wherever the focus is: typed into a note, its
   * characters are taken out of the note again.
   */
  var BURST_GAP_MS = 50;
  var BURST_MIN = 4;
  /** @type {{ text: string, last: number, target: EventTarget | null, quick: boolean }} */
  var burst = { text: "", last: 0, target: null, quick: true };

  /** Watches every key; gives true when it ended a reader's burst and was handled. @param {KeyboardEvent} event */
  function readerKey(event) {
    var now = performance.now();
    if (event.ctrlKey || event.metaKey || event.altKey) return false;
    if (event.key.length === 1) {
      if (now - burst.last <= BURST_GAP_MS && burst.target === event.target) burst.text += event.key;
      else burst = { text: event.key, last: now, target: event.target, quick: true };
      burst.last = now;
      return false;
    }
    if (event.key !== "Enter") {
      if (event.key !== "Shift") burst = { text: "", last: 0, target: null, quick: true };
      return false;
    }
    var code = burst.text;
    var target = burst.target;
    var fast = now - burst.last <= BURST_GAP_MS * 3 && code.length >= BURST_MIN;
    burst = { text: "", last: 0, target: null, quick: true };
    if (!fast || S.data === null || S.anySheetOpen()) return false;
    // In the search box the box's own Enter handles it (a code, or a word search left as it is).
    if (target === S.$("search")) return false;
    if (target instanceof window.HTMLInputElement && target.value.slice(-code.length) === code) {
      target.value = target.value.slice(0, -code.length);
      target.dispatchEvent(new window.Event("input", { bubbles: true }));
    }
    event.preventDefault();
    event.stopPropagation();
    addScanned(code);
    return true;
  }

  /** Enter in the search box: what a keyboard barcode reader sends after the code. */
  function searchEnter() {
    var box = S.$("search");
    var code = box.value.trim();
    if (code === "") return;
    var product = S.findByBarcode(code);
    if (product === null) {
      S.showSearchMessage("Không tìm thấy sản phẩm có mã vạch " + code + ".");
      // One message at a time: the empty grid's own line stays away while the scan's shows.
      S.$("no-products").hidden = true;
      // Selected, so the next scan replaces the code instead of running on after it.
      box.select();
      return;
    }
    S.addProduct(product);
    S.say("Đã thêm: " + product.name);
    box.value = "";
    S.filterProducts();
  }

  S.findByBarcode = findByBarcode;
  S.searchEnter = searchEnter;
  S.readerKey = readerKey;
})();
