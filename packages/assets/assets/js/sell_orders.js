"use strict";

/*
 * The orders taken on this device and the shift report.
 */
(function () {
  var S = window.TilloraSell;
  var Pos = window.TilloraPos;
  var Cart = window.TilloraCart;
  var Till = window.TilloraTill;
  var post = window.TilloraBridge.post;

  function todaysOrders() {
    if (S.till === null || S.till.day !== Till.dayOf(new Date())) return [];
    return S.till.orders;
  }

  function showToday() {
    if (S.data === null) return;
    var orders = S.todaysOrders();
    var figures = Till.summary(orders);
    S.$("today-count").textContent = String(figures.count);
    S.$("today-revenue").textContent = Pos.formatMoney(figures.revenue);
    Cart.METHODS.forEach(function (method) {
      S.$("today-" + method).textContent = Pos.formatMoney(figures.byMethod[method] || 0);
    });
    var list = S.$("today-list");
    list.textContent = "";
    orders
      .slice()
      .reverse()
      .forEach(function (/** @type {Order} */ order) {
        var row = S.element("li", "today-row");
        var info = S.element("div", "today-info");
        info.appendChild(S.element("strong", "today-code", order.orderCode));
        var method = order.payment ? order.payment.method : "cash";
        var date = new Date(order.createdAt);
        var time =
          String(date.getHours()).padStart(2, "0") + ":" + String(date.getMinutes()).padStart(2, "0");
        info.appendChild(
          S.element("span", "today-meta", time + " · " + (Till.METHOD_NAMES[method] || method)),
        );
        row.appendChild(info);
        row.appendChild(S.element("span", "today-total", Pos.formatMoney(order.total)));
        var open = S.button("Xem", "btn btn-secondary");
        open.setAttribute("aria-label", "Xem hóa đơn " + order.orderCode);
        open.addEventListener("click", function () {
          S.showDone(order, false);
        });
        row.appendChild(open);
        if (S.data !== null && S.data.printers.receipt !== null) {
          var again = S.button("In lại", "btn btn-secondary");
          again.setAttribute("aria-label", "In lại hóa đơn " + order.orderCode);
          again.addEventListener("click", function () {
            void S.printReceipt(order).then(function () {
              S.toast("Đã gửi hóa đơn " + order.orderCode + " tới máy in.");
            });
          });
          row.appendChild(again);
        }
        list.appendChild(row);
      });
    S.$("today-empty").hidden = orders.length > 0;
    S.$("export-shift").disabled = orders.length === 0;
    S.$("today").hidden = false;
  }

  function exportShift() {
    if (S.data === null || S.till === null || S.todaysOrders().length === 0) return;
    var fileName = "bao-cao-ca-" + S.till.day + "-" + S.till.deviceTag + ".csv";
    var message = { fileName: fileName, data: Till.base64Utf8(Till.shiftCsv(S.till, S.data.shop.name)) };
    if (post("downloadChannel", JSON.stringify(message))) S.toast("Đã xuất báo cáo ca: " + fileName);
  }

  S.todaysOrders = todaysOrders;
  S.showToday = showToday;
  S.exportShift = exportShift;
})();
