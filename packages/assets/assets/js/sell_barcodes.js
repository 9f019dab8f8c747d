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

  /** The shell's answer to "openScanChannel": the code read by the camera. */
  window.parseScanBarcode = function (code) {
    if (S.data === null) return;
    var product = S.findByBarcode(code);
    if (product === null) {
      S.toast("Không có sản phẩm nào có mã vạch " + String(code).trim());
      return;
    }
    S.addProduct(product);
    S.toast("Đã thêm: " + product.name);
  };

  /** Enter in the search box: what a keyboard barcode reader sends after the code. */
  function searchEnter() {
    var box = S.$("search");
    var code = box.value.trim();
    if (code === "") return;
    var product = S.findByBarcode(code);
    if (product === null) {
      S.showSearchMessage("Không tìm thấy sản phẩm có mã vạch " + code + ".");
      // Selected, so the next scan replaces the code instead of running on after it.
      box.select();
      return;
    }
    S.addProduct(product);
    S.toast("Đã thêm: " + product.name);
    S.showSearchMessage("");
    box.value = "";
    S.filterProducts();
  }

  S.findByBarcode = findByBarcode;
  S.searchEnter = searchEnter;
})();
