"use strict";

/*
 * Open orders: a café's table or take-away tab is sent to the kitchen before payment ("Gửi bếp"),
 * added to later (the new items only, on a ticket marked as an addition), its bill printed before
 * payment ("In tạm tính") and paid later. Open orders and the cart on screen are kept with the
 * device record, so a restart or a reload loses neither.
 */
(function () {
  var S = window.TilloraSell;
  var Pos = window.TilloraPos;
  var Till = window.TilloraTill;
  var post = window.TilloraBridge.post;
  var CART_KEY = "tillora.cart";

  /** The current tab (open order) on screen, if the cart is one. */
  S.tabId = null;
  /** The order code the cart will carry, taken once (for a table, at its first ticket). */
  S.cartCode = null;

  /** Keeps this device's record in localStorage and, through the shell, in the POS data. */
  function keepTill() {
    if (S.till === null) return;
    Till.saveStored(S.till);
    if (S.rawData === null) return;
    var copy = Object.assign({}, S.rawData, { till: S.till });
    post("pushPOSDataChannel", JSON.stringify(copy));
  }

  /** The table text in a café, null for take-away and in retail. */
  function tableText() {
    return S.mode === "cafe" && S.service === "table" ? S.$("table-number").value.trim() : null;
  }

  /** A café's table service needs a table number or take-away before the kitchen or payment. */
  function checkService() {
    if (S.mode === "cafe" && S.service === "table" && S.$("table-number").value.trim() === "") {
      S.showCartMessage("Nhập số bàn hoặc chọn Mang về.");
      S.$("table-number").focus();
      return false;
    }
    return true;
  }

  /** Takes the cart's order code once; the counter is kept at once so it is never given again. */
  function reserveCode() {
    if (S.cartCode !== null || S.till === null) return S.cartCode || "";
    var taken = Till.takeCode(S.till, new Date());
    S.till = taken.record;
    S.cartCode = taken.code;
    Till.saveStored(S.till);
    saveCart();
    return taken.code;
  }

  /** @returns {Tab[]} */
  function tabs() {
    return (S.till && S.till.tabs) || [];
  }

  /** @param {CartLine} line @returns {SavedLine} */
  function savedLine(line) {
    return {
      productId: line.product.id,
      chosen: Object.assign({}, line.chosen),
      note: line.note,
      quantity: line.quantity,
      sent: line.sent || 0,
    };
  }

  /** The units of each line the kitchen has no ticket for yet. @param {CartLine[]} lines */
  function unsentLines(lines) {
    return lines
      .filter(function (line) {
        return line.quantity > (line.sent || 0);
      })
      .map(function (line) {
        return Object.assign({}, line, { quantity: line.quantity - (line.sent || 0) });
      });
  }

  /** How many kitchen tickets the open order on screen already has. */
  function currentTabTickets() {
    var id = S.tabId;
    var tab = tabs().filter(function (t) {
      return t.id === id;
    })[0];
    return tab ? tab.tickets : 0;
  }

  /** @param {Tab[]} list */
  function setTabs(list) {
    if (S.till === null) return;
    S.till = Object.assign({}, S.till, { tabs: list });
  }

  function closeCurrentTab() {
    var id = S.tabId;
    if (id === null) return;
    setTabs(
      tabs().filter(function (t) {
        return t.id !== id;
      }),
    );
    S.tabId = null;
  }

  /** "Gửi bếp": the new items go to the kitchen (and get their cup labels); the order stays open. */
  function sendToKitchen() {
    if (S.data === null || S.till === null || S.cart.lines().length === 0) return;
    if (!checkService()) return;
    var lines = S.cart.lines();
    var unsent = unsentLines(lines);
    if (unsent.length === 0) {
      S.showCartMessage("Bếp đã có đủ các món này.");
      return;
    }
    var code = reserveCode();
    var addition = currentTabTickets();
    var now = new Date();
    var ticketOrder = Pos.buildOrder({
      orderCode: code,
      createdAt: now,
      mode: S.mode,
      table: tableText(),
      lines: unsent,
      discount: 0,
    });
    void S.printKitchen(ticketOrder, addition);
    S.printLabels(ticketOrder);
    lines.forEach(function (line) {
      line.sent = line.quantity;
    });
    var id = S.tabId || (typeof crypto.randomUUID === "function" ? crypto.randomUUID() : code);
    var existing = tabs().filter(function (t) {
      return t.id === id;
    })[0];
    /** @type {Tab} */
    var tab = {
      id: id,
      orderCode: code,
      table: tableText(),
      openedAt: existing ? existing.openedAt : now.toISOString(),
      lines: lines.map(savedLine),
      tickets: addition + 1,
    };
    setTabs(
      tabs()
        .filter(function (t) {
          return t.id !== id;
        })
        .concat([tab]),
    );
    keepTill();
    var where = tab.table === null ? "Mang về" : "Bàn " + tab.table;
    S.tabId = null;
    S.cartCode = null;
    S.clearCart();
    S.say(
      (addition > 0 ? "Đã gửi bếp món thêm: " : "Đã gửi bếp: ") + where + ". Đơn vẫn mở để thanh toán sau.",
    );
    renderTabsButton();
  }

  /** "In tạm tính": the bill of the cart before payment, on the receipt printer. */
  function printBill() {
    if (S.data === null || S.cart.lines().length === 0) return;
    if (S.data.printers.receipt === null) {
      S.showCartMessage("Chưa có máy in hóa đơn.");
      return;
    }
    if (!checkService()) return;
    var code = reserveCode();
    // The printed bill carries the code as its transfer note: the POS data keeps it too.
    keepTill();
    var order = Pos.buildOrder({
      orderCode: code,
      createdAt: new Date(),
      mode: S.mode,
      table: tableText(),
      lines: S.cart.lines(),
      discount: 0,
    });
    void S.printReceipt(order, { kind: "bill" }).then(function () {
      S.say("Đã gửi phiếu tạm tính tới máy in.");
    });
  }

  /** Puts an open order into the cart. @param {Tab} tab */
  function openTab(tab) {
    if (S.data === null) return;
    if (S.tabId === tab.id) {
      // It is on screen already, with whatever was added since its last ticket.
      S.$("tabs").hidden = true;
      return;
    }
    if (S.cart.lines().length > 0) {
      S.say("Giỏ hàng đang có món: hãy gửi bếp, thanh toán hoặc xóa trước khi mở đơn khác.");
      return;
    }
    S.cart.clear();
    restoreLines(tab.lines);
    S.tabId = tab.id;
    S.cartCode = tab.orderCode || null;
    S.setService(tab.table === null ? "takeaway" : "table");
    S.$("table-number").value = tab.table || "";
    S.$("tabs").hidden = true;
    S.renderCart();
  }

  /** The catalogue by product id. @returns {Record<string, Product>} */
  function productsById() {
    /** @type {Record<string, Product>} */
    var byId = {};
    if (S.data !== null)
      S.data.products.forEach(function (p) {
        byId[p.id] = p;
      });
    return byId;
  }

  /** @param {SavedLine[]} lines */
  function restoreLines(lines) {
    if (S.data === null) return;
    var byId = productsById();
    lines.forEach(function (saved) {
      var product = byId[saved.productId];
      if (product) S.cart.restore(product, saved);
    });
  }

  function renderTabsButton() {
    var count = tabs().length;
    S.$("tabs-button").hidden = S.mode !== "cafe";
    S.$("tabs-count").textContent = String(count);
  }

  function showTabs() {
    var list = S.$("tabs-list");
    list.textContent = "";
    var byId = productsById();
    tabs()
      .slice()
      .sort(function (a, b) {
        return a.openedAt < b.openedAt ? -1 : 1;
      })
      .forEach(function (tab) {
        var row = S.element("li", "today-row");
        var info = S.element("div", "today-info");
        info.appendChild(
          S.element("strong", "today-code", tab.table === null ? "Mang về" : "Bàn " + tab.table),
        );
        var count = tab.lines.reduce(function (sum, line) {
          return sum + line.quantity;
        }, 0);
        var total = 0;
        tab.lines.forEach(function (line) {
          var product = byId[line.productId];
          // As the bill charges it: options with a price difference included.
          if (product) total += Pos.unitPrice(product, line.chosen) * line.quantity;
        });
        info.appendChild(
          S.element(
            "span",
            "today-meta",
            Till.timeOf(tab.openedAt) + " · " + count + " món · " + (tab.orderCode || ""),
          ),
        );
        row.appendChild(info);
        row.appendChild(S.element("span", "today-total", Pos.formatMoney(total)));
        var open = S.button("Mở", "btn btn-primary");
        open.setAttribute("aria-label", "Mở đơn " + (tab.table === null ? "mang về" : "bàn " + tab.table));
        open.addEventListener("click", function () {
          openTab(tab);
        });
        row.appendChild(open);
        list.appendChild(row);
      });
    S.$("tabs-empty").hidden = tabs().length > 0;
    S.$("tabs").hidden = false;
  }

  /** The cart on screen, in localStorage only: it changes on every tap, the POS data need not. */
  function saveCart() {
    if (S.data === null || S.cartReady === false) return;
    /** @type {SavedCart} */
    var saved = {
      service: S.service,
      table: S.$("table-number").value,
      tabId: S.tabId,
      code: S.cartCode,
      lines: S.cart.lines().map(savedLine),
    };
    try {
      localStorage.setItem(CART_KEY, JSON.stringify(saved));
    } catch (error) {
      post("debugChannel", "cart not kept: " + String(error));
    }
  }

  function restoreCart() {
    /** @type {any} */
    var saved = null;
    try {
      saved = JSON.parse(localStorage.getItem(CART_KEY) || "null");
    } catch {
      saved = null;
    }
    if (typeof saved !== "object" || saved === null || !Array.isArray(saved.lines)) return;
    restoreLines(
      saved.lines.filter(function (/** @type {any} */ line) {
        return line && typeof line.productId === "string" && Number.isFinite(line.quantity);
      }),
    );
    var tabId = saved.tabId;
    S.tabId = tabs().some(function (t) {
      return t.id === tabId;
    })
      ? tabId
      : null;
    S.cartCode = typeof saved.code === "string" && Till.parseCode(saved.code) ? saved.code : null;
    if (S.mode === "cafe") {
      S.setService(saved.service === "takeaway" ? "takeaway" : "table");
      S.$("table-number").value = typeof saved.table === "string" ? saved.table.slice(0, 12) : "";
    }
  }

  function wireTables() {
    S.$("kitchen-button").addEventListener("click", sendToKitchen);
    S.$("bill-button").addEventListener("click", printBill);
    S.$("tabs-button").addEventListener("click", showTabs);
    S.$("tabs-close").addEventListener("click", function () {
      S.$("tabs").hidden = true;
    });
    S.$("table-number").addEventListener("input", saveCart);
  }

  S.keepTill = keepTill;
  S.tableText = tableText;
  S.checkService = checkService;
  S.reserveCode = reserveCode;
  S.unsentLines = unsentLines;
  S.currentTabTickets = currentTabTickets;
  S.closeCurrentTab = closeCurrentTab;
  S.sendToKitchen = sendToKitchen;
  S.printBill = printBill;
  S.openTab = openTab;
  S.showTabs = showTabs;
  S.renderTabsButton = renderTabsButton;
  S.saveCart = saveCart;
  S.restoreCart = restoreCart;
  S.wireTables = wireTables;
})();
