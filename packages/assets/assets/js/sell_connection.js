"use strict";

/*
 * The connection badge and the orders waiting to be sent, from the status the shell gives its own
 * pages (the global and window event "__tilloraShellStatus"; a tenant page never gets them).
 * Without the shell's word the page stays "Ngoại tuyến", as it was opened offline.
 */
(function () {
  var S = window.TilloraSell;
  var EVENT = "__tilloraShellStatus";

  /** @param {any} status */
  function showStatus(status) {
    if (typeof status !== "object" || status === null) return;
    if (typeof status.exportDir === "string" && status.exportDir !== "") S.exportDir = status.exportDir;
    S.heardExport(status.lastExport);
    var online = status.online === true;
    var waiting = Number.isSafeInteger(status.waiting) && status.waiting > 0 ? status.waiting : 0;
    var badge = S.$("connection-badge");
    badge.classList.toggle("offline-badge", !online);
    badge.classList.toggle("online-badge", online);
    S.$("connection-text").textContent = online ? "Đã có mạng" : "Ngoại tuyến";
    var queue = S.$("queue-status");
    var text;
    if (waiting > 0) {
      text =
        waiting + " đơn chờ gửi" + (status.sending ? " · đang gửi…" : online ? "" : " · gửi khi có mạng");
      if (typeof status.lastFailure === "string" && status.lastFailure !== "")
        text += " · Lần gửi trước lỗi: " + status.lastFailure;
    } else {
      text =
        typeof status.lastSentAt === "string" && status.lastSentAt !== ""
          ? "Đã gửi hết đơn lên cửa hàng"
          : "";
    }
    queue.textContent = text;
    queue.hidden = text === "";
    S.$("order-page-button").classList.toggle("btn-attention", online);
  }

  function wireConnection() {
    var w = /** @type {any} */ (window);
    showStatus(w[EVENT]);
    window.addEventListener(EVENT, function (event) {
      showStatus(/** @type {CustomEvent} */ (event).detail);
    });
  }

  S.showStatus = showStatus;
  S.wireConnection = wireConnection;
})();
