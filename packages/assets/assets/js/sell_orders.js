"use strict";

/*
 * Shifts: opened with the cashier's name and the opening cash, closed with the counted cash
 * (expected against counted, totals per method, number of orders), printed on the receipt
 * printer and saved as an Excel or CSV file. The orders of the open shift and of past shifts on
 * this device can be looked at and printed again.
 */
(function () {
  // These globals are read once, while this script runs, so the scripts that set them have to run
  // before it. `post` is taken off its object and called as a plain function.
  var S = window.TilloraSell;
  var Pos = window.TilloraPos;
  var Cart = window.TilloraCart;
  var Till = window.TilloraTill;
  var post = window.TilloraBridge.post;
  /** The past shifts the device keeps. */
  var KEPT_SHIFTS = 60;

  /** The shift shown in the shift sheet: an id, or "" for the orders taken outside any shift. */
  S.viewedShift = null;

  /** @returns {Shift[]} every shift the device knows, the open one first */
  function allShifts() {
    // Until the till is loaded there is nothing to list. Past shifts are stored oldest first,
    // because closeShift appends to the end; the slice makes a copy, so reversing it leaves the
    // stored order alone.
    if (S.till === null) return [];
    var past = (S.till.shifts || []).slice().reverse();
    return S.till.shift ? [S.till.shift].concat(past) : past;
  }

  /** @param {string | null} id @returns {Shift | null} */
  function shiftById(id) {
    // With no match the filtered list is empty and its first element undefined, which the fallback
    // turns into null so callers can compare with `=== null`.
    return (
      allShifts().filter(function (shift) {
        return shift.id === id;
      })[0] || null
    );
  }

  /** The top bar's shift button: "Mở ca" until a shift is open. */
  function renderShiftButton() {
    S.$("today-button").querySelector(".btn-label").textContent = S.shift ? "Ca làm việc" : "Mở ca";
  }

  // Both fields and the message are emptied each time, so nothing from an earlier or cancelled
  // attempt remains. The sheet is unhidden before the focus call because a hidden field cannot
  // take focus.
  function openShiftSheet() {
    S.$("shift-cashier").value = "";
    S.$("shift-opening").value = "";
    showMessage("shift-open-message", "");
    S.$("shift-open").hidden = false;
    S.$("shift-cashier").focus();
  }

  /** @param {string} id @param {string} text */
  function showMessage(id, text) {
    // The message-empty class follows the text, so passing "" is how callers clear a message.
    var node = S.$(id);
    node.textContent = text;
    node.classList.toggle("message-empty", text === "");
  }

  // The name is checked before the amount, so one problem shows at a time and the sheet stays open
  // for correction. Nothing in the till changes until both have passed.
  function confirmOpenShift() {
    if (S.till === null) return;
    var cashier = S.$("shift-cashier").value.trim();
    var opening = Cart.readAmount(S.$("shift-opening").value.trim(), false);
    if (cashier === "") return showMessage("shift-open-message", "Nhập tên thu ngân.");
    if (opening === null) return showMessage("shift-open-message", "Tiền đầu ca không hợp lệ.");
    /** @type {Shift} */
    var shift = {
      id: typeof crypto.randomUUID === "function" ? crypto.randomUUID() : String(Date.now()),
      cashier: cashier.slice(0, 40),
      openingCash: opening,
      openedAt: new Date().toISOString(),
    };
    // The open shift is held twice: allShifts and closeShift read S.till.shift, while completeSale
    // and the shift button read S.shift. Both must change together, and before keepTill and
    // renderShiftButton run.
    S.till = Object.assign({}, S.till, { shift: shift });
    S.shift = shift;
    S.keepTill();
    S.$("shift-open").hidden = true;
    renderShiftButton();
    S.say("Đã mở ca: " + shift.cashier + ".");
    S.$("search").focus();
  }

  /** @param {Shift | null} shift */
  function shiftOrders(shift) {
    // A null shift is passed on as it is and stands for the orders taken outside any shift.
    return S.till === null ? [] : Till.ordersOf(S.till, shift);
  }

  // Rebuilds the list of shifts, settles which one is viewed, and only then calls renderShift,
  // which reads S.viewedShift. The list is made anew on each opening because shifts open, close
  // and drop out in between.
  function showToday() {
    if (S.data === null || S.till === null) return;
    var select = S.$("shift-select");
    select.textContent = "";
    allShifts().forEach(function (shift) {
      var label =
        (shift.closedAt ? "" : "Ca đang mở · ") + shift.cashier + " · " + Till.dateTimeOf(shift.openedAt);
      var option = S.element("option", "", label);
      option.value = shift.id;
      select.appendChild(option);
    });
    // The entry for orders outside a shift appears only when there are some. Its value is "", the
    // same mark S.viewedShift uses for them.
    if (shiftOrders(null).length > 0) {
      var outside = S.element("option", "", "Đơn ngoài ca");
      outside.value = "";
      select.appendChild(outside);
    }
    // The last viewed shift is kept if it still exists; an id can vanish once its shift is pushed
    // out by KEPT_SHIFTS. Otherwise the open shift is chosen, then the first entry, then "". The
    // "" case is tested apart because shiftById would find nothing for it.
    if (S.viewedShift === null || (S.viewedShift !== "" && shiftById(S.viewedShift) === null))
      S.viewedShift = S.shift ? S.shift.id : select.options.length > 0 ? select.options[0].value : "";
    // Setting the value from code fires no change event, so renderShift has to be called by hand.
    select.value = S.viewedShift;
    renderShift();
    S.$("today").hidden = false;
  }

  // Redraws the whole sheet for S.viewedShift: totals, cash check, order list and which buttons
  // apply. It also clears the counted-cash field, so a count typed but not yet confirmed is lost
  // on every redraw.
  function renderShift() {
    if (S.data === null || S.till === null) return;
    var shift = S.viewedShift === "" ? null : shiftById(S.viewedShift);
    var orders = shiftOrders(shift);
    var figures = Till.summary(orders);
    S.$("today-count").textContent = String(figures.count);
    S.$("today-revenue").textContent = Pos.formatMoney(figures.revenue);
    // The page needs one element named "today-" plus the method for each entry of Cart.METHODS. A
    // method without sales has no sum and shows as 0.
    Cart.METHODS.forEach(function (method) {
      S.$("today-" + method).textContent = Pos.formatMoney(figures.byMethod[method] || 0);
    });
    S.$("shift-meta").textContent =
      shift === null
        ? "Các đơn bán khi chưa mở ca."
        : "Thu ngân: " +
          shift.cashier +
          " · Mở ca " +
          Till.dateTimeOf(shift.openedAt) +
          (shift.closedAt ? " · Đóng ca " + Till.dateTimeOf(shift.closedAt) : "") +
          " · Tiền đầu ca " +
          Pos.formatMoney(shift.openingCash);
    // Outside a shift there is no opening cash, so the expected amount is just the cash taken.
    var expected = shift === null ? figures.byMethod.cash || 0 : Till.expectedCash(shift, orders);
    S.$("shift-expected").textContent = Pos.formatMoney(expected);
    // The test is for undefined and not for a falsy value, so a drawer counted at 0 still shows
    // its row and its difference.
    var counted = shift !== null && shift.countedCash !== undefined;
    S.$("shift-counted-row").hidden = !counted;
    if (shift !== null && shift.countedCash !== undefined) {
      S.$("shift-counted").textContent = Pos.formatMoney(shift.countedCash);
      // Counted minus expected: 480000 counted against 500000 expected gives -20000, shown as "−"
      // followed by the formatted 20000. A surplus gets "+", an exact match no sign.
      var difference = shift.countedCash - expected;
      S.$("shift-difference").textContent =
        (difference > 0 ? "+" : difference < 0 ? "−" : "") + Pos.formatMoney(Math.abs(difference));
    }
    // The counting field is offered only for a shift that has not been closed.
    S.$("shift-close-field").hidden = shift === null || !!shift.closedAt;
    S.$("shift-count").value = "";
    showMessage("shift-message", "");
    var list = S.$("today-list");
    list.textContent = "";
    // The list is drawn in the reverse of the stored order. The copy keeps reverse, which works in
    // place, from changing the array that shiftOrders returned.
    orders
      .slice()
      .reverse()
      .forEach(function (/** @type {Order} */ order) {
        var row = S.element("li", "today-row");
        var info = S.element("div", "today-info");
        info.appendChild(S.element("strong", "today-code", order.orderCode));
        var where =
          order.mode === "cafe" ? " · " + (order.table === null ? "Mang về" : "Bàn " + order.table) : "";
        info.appendChild(
          S.element(
            "span",
            "today-meta",
            Till.timeOf(order.createdAt) + " · " + Till.methodText(order) + where,
          ),
        );
        row.appendChild(info);
        row.appendChild(S.element("span", "today-total", Pos.formatMoney(order.total)));
        var open = S.button("Xem", "btn btn-secondary");
        open.setAttribute("aria-label", "Xem hóa đơn " + order.orderCode);
        // Each row is built in its own callback, so these handlers keep hold of their own order.
        open.addEventListener("click", function () {
          S.showDone(order, false);
        });
        row.appendChild(open);
        // Whether reprinting is offered is decided when the row is drawn; a printer set later
        // shows up at the next redraw.
        if (S.data !== null && S.data.printers.receipt !== null) {
          var again = S.button("In lại", "btn btn-secondary");
          again.setAttribute("aria-label", "In lại hóa đơn " + order.orderCode);
          again.addEventListener("click", function () {
            void S.printReceipt(order).then(function () {
              S.say("Đã gửi hóa đơn " + order.orderCode + " tới máy in.");
            });
          });
          row.appendChild(again);
        }
        list.appendChild(row);
      });
    S.$("today-empty").hidden = orders.length > 0;
    // A shift without orders can still be exported, since its report has a cashier and opening
    // cash. Only an empty list of orders outside a shift disables the two export buttons.
    S.$("export-shift").disabled = orders.length === 0 && shift === null;
    S.$("export-xlsx").disabled = orders.length === 0 && shift === null;
    S.$("shift-print").hidden = S.data.printers.receipt === null || shift === null;
  }

  // Checks the count and the open tables first, then moves the shift from the open place to the
  // past ones, stores the till, and shows and prints the result. A refusal returns before anything
  // has changed.
  function closeShift() {
    if (S.till === null || !S.till.shift) return;
    var counted = Cart.readAmount(S.$("shift-count").value.trim(), false);
    // The empty text is tested as well as null, so leaving the field blank is never taken for a
    // count.
    if (S.$("shift-count").value.trim() === "" || counted === null)
      return showMessage("shift-message", "Nhập số tiền mặt đếm được trong ngăn kéo.");
    if ((S.till.tabs || []).length > 0)
      return showMessage("shift-message", "Còn bàn chưa thanh toán: hãy thanh toán trước khi đóng ca.");
    // The closed shift is a copy with the same id, so orders stamped with that id still point to
    // it.
    var closed = Object.assign({}, S.till.shift, {
      closedAt: new Date().toISOString(),
      countedCash: counted,
    });
    // The closed shift goes to the end and slice keeps the last KEPT_SHIFTS entries: with 60
    // stored, adding one drops the oldest.
    S.till = Object.assign({}, S.till, {
      shift: null,
      shifts: (S.till.shifts || []).concat([closed]).slice(-KEPT_SHIFTS),
    });
    S.shift = null;
    S.keepTill();
    // Set before showToday, which would otherwise keep whichever shift was viewed before. The
    // sheet then shows the counted cash and difference of the shift just closed.
    S.viewedShift = closed.id;
    renderShiftButton();
    showToday();
    // Not waited for: the shift is already closed and handed to keepTill, so a failed print undoes
    // nothing, and printing can be repeated from the sheet.
    void printShift(closed);
    S.say("Đã đóng ca của " + closed.cashier + ".");
  }

  /** The shift report on the receipt printer. @param {Shift} shift */
  function printShift(shift) {
    if (S.data === null || S.till === null || S.data.printers.receipt === null) return Promise.resolve();
    // Kept in a variable because drawing is asynchronous: the picture's width and the print
    // message then belong to the same printer even if S.data is replaced meanwhile.
    var printer = S.data.printers.receipt;
    var rows = Till.shiftRows(S.till, S.data.shop.name, shift);
    return window.TilloraTicket.renderShiftPng(
      S.data.shop.name,
      rows,
      Pos.TICKET_WIDTH[printer.paperSize],
    ).then(
      function (png) {
        post("JavascriptChannel", JSON.stringify(Pos.kitchenPrintMessage(printer, png)));
      },
      function (error) {
        showMessage("shift-message", "Không in được báo cáo ca. Hãy thử lại.");
        post("debugChannel", "shift report: " + String(error));
      },
    );
  }

  /** @param {Shift | null} shift @param {string} extension */
  function fileName(shift, extension) {
    // The stamp is the shift's opening time in local time, so exporting a shift twice gives the
    // same name; orders outside a shift get the current time. getMonth counts from 0, so March,
    // returned as 2, is written "03".
    var tag = S.till ? S.till.deviceTag : "";
    var when = shift ? shift.openedAt : new Date().toISOString();
    var date = new Date(when);
    var stamp =
      String(date.getFullYear()) +
      String(date.getMonth() + 1).padStart(2, "0") +
      String(date.getDate()).padStart(2, "0") +
      "-" +
      String(date.getHours()).padStart(2, "0") +
      String(date.getMinutes()).padStart(2, "0");
    return "bao-cao-ca-" + stamp + "-" + tag + "." + extension;
  }

  /**
   * The export the page waits to hear about from the shell (its file name, and the number of the
   * last outcome heard before it was sent), or null. The number is -1 until the shell has said
   * anything: a shell that gives no status is not waited for.
   */
  S.pendingExport = null;
  S.lastExportNumber = -1;

  /** @param {string} name @param {string} base64 */
  function sendFile(name, base64) {
    // A falsy result from post means the file was not handed over, so nothing is left pending.
    if (!post("downloadChannel", JSON.stringify({ fileName: name, data: base64 }))) {
      S.say("Không lưu được tệp: trang này cần được mở trong ứng dụng Tillora.", true);
      return;
    }
    if (S.lastExportNumber >= 0) {
      // `after` remembers the last outcome heard before sending, so an older outcome for a file of
      // the same name cannot be mistaken for this one. A further export replaces the pending one,
      // and only the newest is reported.
      S.pendingExport = { name: name, after: S.lastExportNumber };
      S.say("Đang lưu tệp " + name + "…");
      return;
    }
    S.say(
      "Đã gửi tệp " +
        name +
        (S.exportDir
          ? " để lưu vào thư mục " + S.exportDir + "."
          : " để lưu vào thư mục lưu tệp của ứng dụng trên máy này.") +
        " Máy sẽ mở tệp nếu có chương trình đọc được.",
    );
  }

  /**
   * What the shell says about the last saved file; shown when it is the one this page sent.
   * @param {any} outcome
   */
  function heardExport(outcome) {
    // Any call, even one without a usable outcome, shows that the shell gives a status, so the
    // number moves from -1 to 0 and later exports wait for an answer.
    if (S.lastExportNumber < 0) S.lastExportNumber = 0;
    if (typeof outcome !== "object" || outcome === null || !Number.isSafeInteger(outcome.number)) return;
    // Numbers must rise: after 4, a repeated 4 is ignored and 5 is taken. The number is recorded
    // before the name is compared, so outcomes of other files advance it too.
    if (outcome.number <= S.lastExportNumber) return;
    S.lastExportNumber = outcome.number;
    var pending = S.pendingExport;
    if (pending === null || outcome.fileName !== pending.name || outcome.number <= pending.after) return;
    S.pendingExport = null;
    var name = pending.name;
    var folder =
      typeof outcome.directory === "string" && outcome.directory !== ""
        ? outcome.directory
        : S.exportDir || "";
    var where = folder ? " vào thư mục " + folder : "";
    // Results other than "opened", "saved" and "openFailed" are reported as a file that was not
    // saved.
    if (outcome.result === "opened" || outcome.result === "saved") S.say("Đã lưu tệp " + name + where + ".");
    else if (outcome.result === "openFailed")
      S.say(
        "Đã lưu tệp " +
          name +
          " nhưng không mở được: hãy mở thư mục " +
          (folder || "lưu tệp của ứng dụng") +
          " bằng tay.",
        true,
      );
    else S.say("Không lưu được tệp " + name + where + ". Hãy thử lại.", true);
  }

  // Exports the shift chosen in the sheet, which need not be the open one.
  function exportCsv() {
    if (S.data === null || S.till === null) return;
    var shift = S.viewedShift === "" ? null : shiftById(S.viewedShift);
    sendFile(fileName(shift, "csv"), Till.base64Utf8(Till.shiftCsv(S.till, S.data.shop.name, shift)));
  }

  function exportXlsx() {
    if (S.data === null || S.till === null) return;
    var shift = S.viewedShift === "" ? null : shiftById(S.viewedShift);
    var rows = Till.shiftRows(S.till, S.data.shop.name, shift);
    var name = fileName(shift, "xlsx");
    // Disabled while the workbook is being built, so a second tap cannot start another. Both
    // outcomes enable it again.
    S.$("export-xlsx").disabled = true;
    void window.TilloraWorkbook.shiftXlsx(rows).then(
      function (/** @type {string} */ base64) {
        S.$("export-xlsx").disabled = false;
        sendFile(name, base64);
      },
      function (/** @type {unknown} */ error) {
        S.$("export-xlsx").disabled = false;
        S.say("Không tạo được file Excel. Hãy lưu file CSV.");
        post("debugChannel", "xlsx: " + String(error));
      },
    );
  }

  S.heardExport = heardExport;

  // Attaches the handlers and is meant to run once, since each further call would make every tap
  // act twice. The elements must already be in the page.
  function wireShifts() {
    S.$("today-button").addEventListener("click", function () {
      if (S.shift) showToday();
      else openShiftSheet();
    });
    // Lets staff look at past shifts without opening a new one, because the top button leads to
    // the opening sheet while no shift is open.
    S.$("shift-open-view").addEventListener("click", function () {
      S.$("shift-open").hidden = true;
      showToday();
    });
    S.$("today-close").addEventListener("click", function () {
      S.$("today").hidden = true;
    });
    S.$("shift-select").addEventListener("change", function () {
      S.viewedShift = S.$("shift-select").value;
      renderShift();
    });
    S.$("shift-close").addEventListener("click", closeShift);
    S.$("shift-count").addEventListener("keydown", function (/** @type {KeyboardEvent} */ event) {
      if (event.key === "Enter") closeShift();
    });
    S.$("shift-print").addEventListener("click", function () {
      var shift = S.viewedShift === "" ? null : shiftById(S.viewedShift);
      // Orders outside a shift give null here, and there is no shift report to print for them.
      if (shift)
        void printShift(shift).then(function () {
          S.say("Đã gửi báo cáo ca tới máy in.");
        });
    });
    S.$("export-shift").addEventListener("click", exportCsv);
    S.$("export-xlsx").addEventListener("click", exportXlsx);
    S.$("shift-open-confirm").addEventListener("click", confirmOpenShift);
    S.$("shift-opening").addEventListener("keydown", function (/** @type {KeyboardEvent} */ event) {
      if (event.key === "Enter") confirmOpenShift();
    });
    S.$("shift-open-cancel").addEventListener("click", function () {
      S.$("shift-open").hidden = true;
    });
  }

  S.openShiftSheet = openShiftSheet;
  S.renderShiftButton = renderShiftButton;
  S.showToday = showToday;
  S.closeShift = closeShift;
  S.exportShift = exportCsv;
  S.exportXlsx = exportXlsx;
  S.wireShifts = wireShifts;
})();
