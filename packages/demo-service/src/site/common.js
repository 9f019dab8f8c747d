/* global window, document */
// Helpers shared by the tenant site's scripts: the device's channels, money and notices.
"use strict";
(function () {
  /** Posts a text on a channel of the Tillora shell; in a plain browser the channel is absent. */
  function post(channel, text) {
    const target = window[channel];
    if (target && typeof target.postMessage === "function") {
      target.postMessage(text);
      return true;
    }
    console.warn("Không có kênh " + channel + " (trang không chạy trong ứng dụng Tillora).");
    return false;
  }

  const moneyFormat = new Intl.NumberFormat("vi-VN");
  function money(amount) {
    return moneyFormat.format(amount) + "đ";
  }

  let toastTimer;
  function toast(text) {
    const box = document.getElementById("toast");
    if (!box) return;
    box.textContent = text;
    box.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      box.hidden = true;
    }, 3500);
  }

  function config() {
    const element = document.getElementById("page-config");
    return element ? JSON.parse(element.textContent) : {};
  }

  window.TilloraDemo = { post: post, money: money, toast: toast, config: config };
})();
