"use strict";

/*
 * Offline in POS mode: offer the local selling page of the stored mode, or the shop's own POS order
 * page (which the shell opens). The mode comes from the POS data the shop's site left on the device.
 */
(function () {
  /** How long the page waits for the stored POS data before it says there is none. */
  var POS_DATA_TIMEOUT_MS = 1000;

  document.addEventListener("DOMContentLoaded", function () {
    var sellLocal = /** @type {HTMLElement} */ (document.getElementById("sell-local"));
    var spinner = /** @type {HTMLElement} */ (sellLocal.querySelector(".spinner"));
    var sellLocalText = /** @type {HTMLElement} */ (sellLocal.querySelector(".btn-text"));
    var sellOrderPage = /** @type {HTMLElement} */ (document.getElementById("sell-order-page"));
    var message = /** @type {HTMLElement} */ (document.getElementById("offline-message"));
    /** @type {string | null} */
    var target = null;

    /** @param {string} text */
    function showMessage(text) {
      message.textContent = text;
      message.hidden = false;
    }

    /** @param {string | null} page */
    function setReady(page) {
      target = page;
      spinner.hidden = true;
      sellLocal.setAttribute("aria-disabled", page === null ? "true" : "false");
      sellLocalText.textContent = "Bán hàng ngoại tuyến";
    }

    /** @type {ReturnType<typeof setTimeout> | null} */
    var timer = setTimeout(function () {
      timer = null;
      if (target === null) {
        setReady(null);
        showMessage(
          "Chưa có dữ liệu bán hàng trên máy này. Cần mở trang bán hàng của cửa hàng một lần khi có mạng.",
        );
      }
    }, POS_DATA_TIMEOUT_MS);

    window.posOrder.parseJSONData = function (value) {
      var data = window.TilloraPos.parsePosData(value);
      var page = data === null ? null : window.TilloraPos.sellingPageFor(data.mode);
      if (timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
      setReady(page);
      if (page === null) {
        showMessage(
          "Dữ liệu bán hàng trên máy không dùng được. Cần mở trang bán hàng của cửa hàng một lần khi có mạng.",
        );
      } else {
        message.hidden = true;
      }
    };

    sellLocal.addEventListener("click", function () {
      if (target !== null) window.location.href = target;
    });

    sellOrderPage.addEventListener("click", function () {
      window.TilloraBridge.post("sellOfflineChannel", "");
    });

    if (!window.TilloraBridge.post("getPOSDataChannel", "")) {
      clearTimeout(timer);
      timer = null;
      setReady(null);
      showMessage("Trang này cần được mở trong ứng dụng Tillora.");
    }
  });
})();
