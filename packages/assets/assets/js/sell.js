"use strict";

/*
 * The local selling page, shared by retail.html and cafe.html (the body's data-mode tells them
 * apart). It sells from the POS data the shop's site left on the device and keeps each sale in the
 * shell's order queue; the shell uploads the queue when the connection returns.
 */
(function () {
  /** How long the page waits for the stored POS data before it says there is none. */
  var POS_DATA_TIMEOUT_MS = 1000;
  /** Product cards are drawn only where the grid is on screen, plus this many rows around it. */
  var SPARE_ROWS = 2;
  var CARD_HEIGHT = 96;
  var CARD_GAP = 10;
  var QUICK_CASH = [10000, 20000, 50000, 100000, 200000, 500000];

  var Pos = window.TilloraPos;
  var Cart = window.TilloraCart;
  var Till = window.TilloraTill;
  var post = window.TilloraBridge.post;

  var mode = document.body.getAttribute("data-mode") === "cafe" ? "cafe" : "retail";
  /** @type {PosData | null} */
  var data = null;
  /**
   * The POS data as the shop's site stored it; written back with this device's record in it.
   * @type {Record<string, unknown> | null}
   */
  var rawData = null;
  /** @type {TillRecord | null} */
  var till = null;
  var cart = Cart.createCart();
  /** Search keys of the products, computed once. @type {string[]} */
  var keys = [];
  /** Indexes into data.products of what the search and the category show. @type {number[]} */
  var shown = [];
  var category = "";
  var service = "table";
  /** @type {Order | null} */
  var lastOrder = null;
  /** @type {ReturnType<typeof setTimeout> | null} */
  var toastTimer = null;
  var drawQueued = false;
  var payment = { method: "cash", discountKind: "amount" };
  /** @type {{ key: number, text: string } | null} */
  var numpad = null;

  /** @param {string} id @returns {any} */
  function $(id) {
    return document.getElementById(id);
  }

  /** @param {string} tag @param {string} [className] @param {string} [text] @returns {any} */
  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /** @param {string} label @param {string} [className] */
  function button(label, className) {
    var node = element("button", className || "btn", label);
    node.type = "button";
    return node;
  }

  /** @param {string} text */
  function toast(text) {
    var node = $("toast");
    node.textContent = text;
    node.hidden = false;
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      toastTimer = null;
      node.hidden = true;
    }, 3000);
  }

  /** @param {string} text */
  function showCartMessage(text) {
    var node = $("cart-message");
    node.textContent = text;
    node.hidden = text === "";
  }

  /** @param {string} text */
  function showSearchMessage(text) {
    var node = $("search-message");
    node.textContent = text;
    node.hidden = text === "";
  }

  // ----- catalogue -----

  function renderCategories() {
    if (data === null) return;
    var products = data.products;
    var box = $("categories");
    box.textContent = "";
    /** @type {Record<string, boolean>} */
    var used = {};
    products.forEach(function (p) {
      if (p.categoryId !== null) used[p.categoryId] = true;
    });
    var all = [{ id: "", name: "Tất cả" }].concat(
      data.categories.filter(function (c) {
        return used[c.id] === true;
      }),
    );
    box.hidden = all.length <= 1;
    all.forEach(function (c) {
      var chip = button(c.name, "chip");
      chip.setAttribute("aria-pressed", c.id === category ? "true" : "false");
      chip.addEventListener("click", function () {
        category = c.id;
        renderCategories();
        filterProducts();
      });
      box.appendChild(chip);
    });
  }

  /** Recomputes what the grid shows from the search box and the category, then draws it. */
  function filterProducts() {
    if (data === null) return;
    var products = data.products;
    var raw = $("search").value.trim();
    // Every word typed must appear in the name, in any order; a code matches from its start.
    var words = Pos.searchKey(raw)
      .split(/\s+/)
      .filter(function (word) {
        return word !== "";
      });
    shown = [];
    for (var i = 0; i < products.length; i++) {
      var p = /** @type {Product} */ (products[i]);
      if (category !== "" && p.categoryId !== category) continue;
      if (words.length > 0 && !(p.barcode !== null && p.barcode.indexOf(raw) === 0)) {
        var key = keys[i] || "";
        var all = true;
        for (var w = 0; w < words.length && all; w++) all = key.indexOf(words[w] || "") >= 0;
        if (!all) continue;
      }
      shown.push(i);
    }
    $("no-products").hidden = shown.length > 0;
    $("products").scrollTop = 0;
    drawProducts();
  }

  function columns() {
    var width = $("products").clientWidth;
    var min = window.innerWidth >= 900 ? 170 : 150;
    return Math.max(1, Math.floor((width + CARD_GAP) / (min + CARD_GAP)));
  }

  /** Draws the rows of cards that are on screen; the spacer keeps the scroll height of them all. */
  function drawProducts() {
    drawQueued = false;
    if (data === null) return;
    var products = data.products;
    var viewport = $("products");
    var cols = columns();
    var rowHeight = CARD_HEIGHT + CARD_GAP;
    var rows = Math.ceil(shown.length / cols);
    $("products-spacer").style.height = rows * rowHeight + "px";
    var first = Math.max(0, Math.floor(viewport.scrollTop / rowHeight) - SPARE_ROWS);
    var last = Math.min(
      rows,
      Math.ceil((viewport.scrollTop + viewport.clientHeight) / rowHeight) + SPARE_ROWS,
    );
    var slice = $("products-slice");
    slice.style.top = first * rowHeight + "px";
    slice.style.gridTemplateColumns = "repeat(" + cols + ", minmax(0, 1fr))";
    var fragment = document.createDocumentFragment();
    for (var i = first * cols; i < Math.min(shown.length, last * cols); i++) {
      var index = /** @type {number} */ (shown[i]);
      var p = /** @type {Product} */ (products[index]);
      var card = button("", "product");
      card.setAttribute("data-product-id", p.id);
      card.setAttribute("data-index", String(index));
      card.appendChild(element("span", "product-name", p.name));
      card.appendChild(element("span", "product-price", Pos.formatMoney(p.price)));
      fragment.appendChild(card);
    }
    slice.textContent = "";
    slice.appendChild(fragment);
  }

  function queueDraw() {
    if (drawQueued) return;
    drawQueued = true;
    requestAnimationFrame(drawProducts);
  }

  // ----- cart -----

  /** @param {Product} product */
  function addProduct(product) {
    var line = cart.add(product);
    if (line === null) {
      toast("Mỗi dòng tối đa " + Cart.MAX_QUANTITY + " sản phẩm.");
      return;
    }
    showCartMessage("");
    renderCart(line.key);
  }

  /** Redraws the cart lines; `focusKey` is scrolled into view. @param {number} [focusKey] */
  function renderCart(focusKey) {
    var list = $("cart-lines");
    list.textContent = "";
    cart.lines().forEach(function (line) {
      var node = renderLine(line);
      list.appendChild(node);
      if (line.key === focusKey) node.scrollIntoView({ block: "nearest" });
    });
    updateTotals();
  }

  /** @param {CartLine} line */
  function renderLine(line) {
    var item = element("li", "line");
    item.setAttribute("data-line", String(line.key));
    var top = element("div", "line-top");
    top.appendChild(element("span", "line-name", line.product.name));
    top.appendChild(element("span", "line-total", Pos.formatMoney(line.product.price * line.quantity)));
    var remove = button("×", "line-remove");
    remove.setAttribute("aria-label", "Xóa " + line.product.name);
    remove.addEventListener("click", function () {
      cart.remove(line.key);
      renderCart();
    });
    top.appendChild(remove);
    item.appendChild(top);
    item.appendChild(element("div", "line-unit", Pos.formatMoney(line.product.price) + " / sản phẩm"));

    if (line.product.attributes.length > 0) {
      var attrs = element("div", "line-attrs");
      line.product.attributes.forEach(function (attribute) {
        var label = element("label", "attr");
        label.appendChild(element("span", "", attribute.name));
        var select = element("select", "field field-small");
        attribute.options.forEach(function (option) {
          var node = element("option", "", option);
          node.value = option;
          select.appendChild(node);
        });
        select.value = line.chosen[attribute.name];
        select.addEventListener("change", function () {
          cart.choose(line.key, attribute.name, select.value);
        });
        label.appendChild(select);
        attrs.appendChild(label);
      });
      item.appendChild(attrs);
    }

    var bottom = element("div", "line-bottom");
    var note = element("input", "field field-small line-note");
    note.type = "text";
    note.placeholder = "Ghi chú";
    note.maxLength = 200;
    note.value = line.note;
    note.setAttribute("aria-label", "Ghi chú cho " + line.product.name);
    note.addEventListener("input", function () {
      cart.setNote(line.key, note.value);
    });
    bottom.appendChild(note);

    var stepper = element("div", "stepper");
    var minus = button("−", "");
    minus.setAttribute("aria-label", "Bớt một " + line.product.name);
    minus.addEventListener("click", function () {
      cart.setQuantity(line.key, line.quantity - 1);
      renderCart(line.key);
    });
    var qty = button(String(line.quantity), "qty");
    qty.setAttribute("aria-label", "Số lượng " + line.product.name + ": " + line.quantity + ". Chạm để nhập");
    qty.addEventListener("click", function () {
      openNumpad(line);
    });
    var plus = button("+", "");
    plus.setAttribute("aria-label", "Thêm một " + line.product.name);
    plus.addEventListener("click", function () {
      cart.setQuantity(line.key, line.quantity + 1);
      renderCart(line.key);
    });
    stepper.appendChild(minus);
    stepper.appendChild(qty);
    stepper.appendChild(plus);
    bottom.appendChild(stepper);
    item.appendChild(bottom);
    return item;
  }

  function updateTotals() {
    var total = cart.subtotal();
    $("cart-total").textContent = Pos.formatMoney(total);
    $("bar-total").textContent = Pos.formatMoney(total);
    $("bar-count").textContent = String(cart.count());
    $("cart-empty").hidden = cart.lines().length > 0;
    $("pay-button").disabled = cart.lines().length === 0;
  }

  function clearCart() {
    cart.clear();
    $("table-number").value = "";
    setService("table");
    showCartMessage("");
    renderCart();
  }

  /** @param {string} value */
  function setService(value) {
    service = value;
    $("service-table").setAttribute("aria-pressed", value === "table" ? "true" : "false");
    $("service-takeaway").setAttribute("aria-pressed", value === "takeaway" ? "true" : "false");
    $("table-number").disabled = value !== "table";
  }

  // ----- quantity pad -----

  /** @param {CartLine} line */
  function openNumpad(line) {
    numpad = { key: line.key, text: "" };
    $("numpad-title").textContent = line.product.name;
    $("numpad-value").textContent = String(line.quantity);
    $("numpad").hidden = false;
  }

  /** @param {string} key a digit, "back", "ok" or "cancel" */
  function numpadKey(key) {
    if (numpad === null) return;
    if (key === "cancel") {
      numpad = null;
      $("numpad").hidden = true;
      return;
    }
    if (key === "ok") {
      var quantity = Cart.readQuantity(numpad.text);
      var lineKey = numpad.key;
      numpad = null;
      $("numpad").hidden = true;
      if (quantity !== null) cart.setQuantity(lineKey, quantity);
      renderCart(lineKey);
      return;
    }
    if (key === "back") numpad.text = numpad.text.slice(0, -1);
    else if (/^[0-9]$/.test(key) && numpad.text.length < 3)
      numpad.text = (numpad.text + key).replace(/^0+(?=[0-9])/, "");
    var line = cart.find(numpad.key);
    $("numpad-value").textContent = numpad.text === "" ? (line ? String(line.quantity) : "") : numpad.text;
  }

  // ----- barcodes -----

  /** @param {string} code */
  function findByBarcode(code) {
    if (data === null) return null;
    var text = String(code).trim();
    if (text === "") return null;
    return (
      data.products.filter(function (p) {
        return p.barcode === text;
      })[0] || null
    );
  }

  /** The shell's answer to "openScanChannel": the code read by the camera. */
  window.parseScanBarcode = function (code) {
    if (data === null) return;
    var product = findByBarcode(code);
    if (product === null) {
      toast("Không có sản phẩm nào có mã vạch " + String(code).trim());
      return;
    }
    addProduct(product);
    toast("Đã thêm: " + product.name);
  };

  /** Enter in the search box: what a keyboard barcode reader sends after the code. */
  function searchEnter() {
    var box = $("search");
    var code = box.value.trim();
    if (code === "") return;
    var product = findByBarcode(code);
    if (product === null) {
      showSearchMessage("Không tìm thấy sản phẩm có mã vạch " + code + ".");
      // Selected, so the next scan replaces the code instead of running on after it.
      box.select();
      return;
    }
    addProduct(product);
    toast("Đã thêm: " + product.name);
    showSearchMessage("");
    box.value = "";
    filterProducts();
  }

  // ----- payment -----

  function pay() {
    if (cart.lines().length === 0) return;
    if (mode === "cafe" && service === "table" && $("table-number").value.trim() === "") {
      showCartMessage("Nhập số bàn hoặc chọn Mang về.");
      $("table-number").focus();
      return;
    }
    payment = { method: "cash", discountKind: "amount" };
    $("discount-value").value = "";
    $("cash-received").value = "";
    $("payment").hidden = false;
    updatePayment();
    $("cash-received").focus();
  }

  /** The sale as the payment step shows it now. */
  function currentSettlement() {
    var text = $("discount-value").value.trim();
    // "10%" typed in the box is a percentage whichever kind is chosen.
    var percent = payment.discountKind === "percent" || /%$/.test(text);
    var discountValue = Cart.readAmount(text.replace(/%$/, ""), percent);
    var typedCash = $("cash-received").value.trim();
    var received = typedCash === "" ? null : Cart.readAmount(typedCash, false);
    var settled = Cart.settle({
      subtotal: cart.subtotal(),
      discount: { kind: percent ? "percent" : "amount", value: discountValue === null ? 0 : discountValue },
      method: payment.method,
      received: received,
    });
    if (discountValue === null) {
      return Object.assign(settled, {
        discount: 0,
        total: cart.subtotal(),
        change: 0,
        problem: "Giảm giá không hợp lệ.",
      });
    }
    if (typedCash !== "" && received === null && settled.problem === "Nhập số tiền khách đưa.") {
      settled.problem = "Số tiền khách đưa không hợp lệ.";
    }
    return settled;
  }

  function updatePayment() {
    var s = currentSettlement();
    $("pay-subtotal").textContent = Pos.formatMoney(s.subtotal);
    $("pay-discount").textContent = s.discount > 0 ? "−" + Pos.formatMoney(s.discount) : Pos.formatMoney(0);
    $("pay-due").textContent = Pos.formatMoney(s.total);
    $("pay-change").textContent = Pos.formatMoney(s.change);
    Cart.METHODS.forEach(function (method) {
      $("method-" + method).setAttribute("aria-pressed", method === payment.method ? "true" : "false");
    });
    $("discount-amount").setAttribute("aria-pressed", payment.discountKind === "amount" ? "true" : "false");
    $("discount-percent").setAttribute("aria-pressed", payment.discountKind === "percent" ? "true" : "false");
    $("cash").hidden = payment.method !== "cash";
    // Before anything is typed the step asks for the cash; that is not yet a fault.
    var quiet =
      payment.method === "cash" &&
      $("cash-received").value.trim() === "" &&
      s.problem === "Nhập số tiền khách đưa.";
    $("pay-message").textContent = quiet ? "" : s.problem;
    $("pay-message").hidden = quiet || s.problem === "";
    $("pay-complete").disabled = s.problem !== "";
  }

  /** @param {number} amount */
  function setReceived(amount) {
    $("cash-received").value = Pos.formatPrice(amount).replace("đ", "");
    updatePayment();
  }

  function completeSale() {
    // A second Enter or tap after the sale went through finds the step closed and the cart empty.
    if (data === null || till === null || $("payment").hidden || cart.lines().length === 0) return;
    var s = currentSettlement();
    if (s.problem !== "") {
      updatePayment();
      return;
    }
    var now = new Date();
    var taken = Till.takeCode(till, now);
    var order = Pos.buildOrder({
      orderCode: taken.code,
      createdAt: now,
      mode: mode,
      table: mode === "cafe" && service === "table" ? $("table-number").value.trim() : null,
      lines: cart.lines(),
      discount: s.discount,
      payment: { method: s.method, received: s.received, change: s.change },
    });
    if (!post("pushPOSOrderChannel", JSON.stringify(order))) {
      $("pay-message").textContent = "Không lưu được đơn: trang này cần được mở trong ứng dụng Tillora.";
      $("pay-message").hidden = false;
      return;
    }
    till = Till.withOrder(taken.record, order);
    keepTill();
    lastOrder = order;
    $("payment").hidden = true;
    clearCart();
    document.body.classList.remove("cart-visible");
    showDone(order, true);
  }

  /** Keeps this device's record in localStorage and, through the shell, in the POS data. */
  function keepTill() {
    if (till === null || rawData === null) return;
    Till.saveStored(till);
    var copy = Object.assign({}, rawData, { till: till });
    post("pushPOSDataChannel", JSON.stringify(copy));
  }

  // ----- after the sale -----

  /** @param {Order} order @param {boolean} fresh */
  function showDone(order, fresh) {
    if (data === null) return;
    lastOrder = order;
    $("done-title").textContent = fresh ? "Đã lưu đơn " : "Đơn ";
    $("done-title").appendChild(element("span", "nowrap", order.orderCode));
    $("done-note").hidden = !fresh;
    $("done-total").textContent = Pos.formatMoney(order.total);
    var change = order.payment && order.payment.method === "cash" ? order.payment.change : 0;
    $("done-change").textContent = "Tiền thừa: " + Pos.formatMoney(change);
    $("done-change").hidden = !(order.payment && order.payment.method === "cash");
    $("print-receipt").hidden = data.printers.receipt === null;
    $("print-kitchen").hidden = data.printers.kitchen === null;
    $("print-kitchen").textContent = mode === "cafe" || !fresh ? "In lại phiếu bếp" : "In phiếu bếp";
    $("print-labels").hidden = data.printers.label === null;
    $("print-labels").textContent = mode === "cafe" || !fresh ? "In lại nhãn" : "In nhãn";
    setPrintStatus(null, "");
    $("receipt-preview").hidden = true;
    $("today").hidden = true;
    $("done").hidden = false;
    $("new-order").focus();
    var width = Pos.TICKET_WIDTH[data.printers.receipt === null ? "K80" : data.printers.receipt.paperSize];
    var shop = data.shop;
    void window.TilloraReceipt.renderReceiptPng(shop, order, width).then(
      function (png) {
        if (lastOrder !== order) return;
        $("receipt-preview").src = "data:image/png;base64," + png;
        $("receipt-preview").hidden = false;
        if (fresh) sendReceipt(png);
      },
      function (error) {
        setPrintStatus("receipt", "Không tạo được hóa đơn.");
        post("debugChannel", "receipt: " + String(error));
      },
    );
    // In a café every sale goes to the kitchen and gets its cup labels at once.
    if (fresh && mode === "cafe") {
      printLabels(order);
      void printKitchen(order);
    }
  }

  /** @type {Record<"receipt" | "kitchen" | "labels", string>} */
  var printStatus = { receipt: "", kitchen: "", labels: "" };

  /**
   * One line per printer, so a label job does not hide what the kitchen ticket did.
   * @param {"receipt" | "kitchen" | "labels" | null} which @param {string} text
   */
  function setPrintStatus(which, text) {
    if (which === null) printStatus = { receipt: "", kitchen: "", labels: "" };
    else printStatus[which] = text;
    var node = $("print-status");
    node.textContent = [printStatus.receipt, printStatus.kitchen, printStatus.labels]
      .filter(function (part) {
        return part !== "";
      })
      .join(" ");
    node.hidden = node.textContent === "";
  }

  /** @param {string} png */
  function sendReceipt(png) {
    if (data === null || data.printers.receipt === null) return;
    post("JavascriptChannel", JSON.stringify(Pos.kitchenPrintMessage(data.printers.receipt, png)));
    setPrintStatus("receipt", "Đã gửi hóa đơn tới máy in.");
  }

  /** @param {Order} order */
  function printReceipt(order) {
    if (data === null || data.printers.receipt === null) return Promise.resolve();
    var printer = data.printers.receipt;
    return window.TilloraReceipt.renderReceiptPng(data.shop, order, Pos.TICKET_WIDTH[printer.paperSize]).then(
      sendReceipt,
      function (error) {
        setPrintStatus("receipt", "Không tạo được hóa đơn. Hãy thử lại.");
        post("debugChannel", "receipt: " + String(error));
      },
    );
  }

  /** @param {Order} order */
  function printKitchen(order) {
    if (data === null || data.printers.kitchen === null) return Promise.resolve();
    var printer = data.printers.kitchen;
    setPrintStatus("kitchen", "Đang in phiếu bếp…");
    var ticket = {
      shopName: data.shop.name,
      orderCode: order.orderCode,
      createdAt: new Date(order.createdAt),
      table: order.table,
      mode: order.mode,
      lines: order.lines,
    };
    return window.TilloraTicket.renderTicketPng(ticket, Pos.TICKET_WIDTH[printer.paperSize]).then(
      function (png) {
        post("JavascriptChannel", JSON.stringify(Pos.kitchenPrintMessage(printer, png)));
        setPrintStatus("kitchen", "Đã gửi phiếu bếp tới máy in.");
      },
      function (error) {
        setPrintStatus("kitchen", "Không tạo được phiếu bếp. Hãy thử lại.");
        post("debugChannel", "kitchen ticket: " + String(error));
      },
    );
  }

  /** @param {Order} order */
  function printLabels(order) {
    if (data === null || data.printers.label === null) return;
    var printer = data.printers.label;
    var labels = Pos.labelsForOrder(order, Pos.shortDateTime(new Date(order.createdAt)), printer.transport);
    Pos.labelPrintMessages(printer, labels).forEach(function (message) {
      post("JavascriptChannel", JSON.stringify(message));
    });
    setPrintStatus("labels", "Đã gửi " + labels.length + " nhãn tới máy in.");
  }

  // ----- today's orders -----

  function todaysOrders() {
    if (till === null || till.day !== Till.dayOf(new Date())) return [];
    return till.orders;
  }

  function showToday() {
    if (data === null) return;
    var orders = todaysOrders();
    var figures = Till.summary(orders);
    $("today-count").textContent = String(figures.count);
    $("today-revenue").textContent = Pos.formatMoney(figures.revenue);
    Cart.METHODS.forEach(function (method) {
      $("today-" + method).textContent = Pos.formatMoney(figures.byMethod[method] || 0);
    });
    var list = $("today-list");
    list.textContent = "";
    orders
      .slice()
      .reverse()
      .forEach(function (order) {
        var row = element("li", "today-row");
        var info = element("div", "today-info");
        info.appendChild(element("strong", "today-code", order.orderCode));
        var method = order.payment ? order.payment.method : "cash";
        var date = new Date(order.createdAt);
        var time =
          String(date.getHours()).padStart(2, "0") + ":" + String(date.getMinutes()).padStart(2, "0");
        info.appendChild(element("span", "today-meta", time + " · " + (Till.METHOD_NAMES[method] || method)));
        row.appendChild(info);
        row.appendChild(element("span", "today-total", Pos.formatMoney(order.total)));
        var open = button("Xem", "btn btn-secondary");
        open.setAttribute("aria-label", "Xem hóa đơn " + order.orderCode);
        open.addEventListener("click", function () {
          showDone(order, false);
        });
        row.appendChild(open);
        if (data !== null && data.printers.receipt !== null) {
          var again = button("In lại", "btn btn-secondary");
          again.setAttribute("aria-label", "In lại hóa đơn " + order.orderCode);
          again.addEventListener("click", function () {
            void printReceipt(order).then(function () {
              toast("Đã gửi hóa đơn " + order.orderCode + " tới máy in.");
            });
          });
          row.appendChild(again);
        }
        list.appendChild(row);
      });
    $("today-empty").hidden = orders.length > 0;
    $("export-shift").disabled = orders.length === 0;
    $("today").hidden = false;
  }

  function exportShift() {
    if (data === null || till === null || todaysOrders().length === 0) return;
    var fileName = "bao-cao-ca-" + till.day + "-" + till.deviceTag + ".csv";
    var message = { fileName: fileName, data: Till.base64Utf8(Till.shiftCsv(till, data.shop.name)) };
    if (post("downloadChannel", JSON.stringify(message))) toast("Đã xuất báo cáo ca: " + fileName);
  }

  // ----- start -----

  /** @param {unknown} value */
  function showData(value) {
    // The first good data stays for the page's life: a repeated reply must not empty a cart.
    if (data !== null) return;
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
      showNoData();
      return;
    }
    data = parsed;
    rawData = /** @type {Record<string, unknown>} */ (raw);
    till = Till.mergeRecords(Till.loadStored(), rawData["till"]);
    Till.saveStored(till);
    keys = data.products.map(function (p) {
      return Pos.searchKey(p.name);
    });
    $("loading").hidden = true;
    $("no-data").hidden = true;
    $("workspace").hidden = false;
    $("shop-name").textContent = data.shop.name;
    $("scan-button").hidden = false;
    $("today-button").hidden = false;
    $("service").hidden = mode !== "cafe";
    category = "";
    clearCart();
    renderCategories();
    filterProducts();
  }

  function showNoData() {
    $("loading").hidden = true;
    $("workspace").hidden = true;
    $("scan-button").hidden = true;
    $("today-button").hidden = true;
    $("no-data").hidden = false;
  }

  function closeTopSheet() {
    if (!$("numpad").hidden) numpadKey("cancel");
    else if (!$("payment").hidden) $("payment").hidden = true;
    else if (!$("done").hidden) $("done").hidden = true;
    else if (!$("today").hidden) $("today").hidden = true;
    else document.body.classList.remove("cart-visible");
  }

  function wire() {
    $("search").addEventListener("input", function () {
      showSearchMessage("");
      filterProducts();
    });
    $("search").addEventListener("keydown", function (/** @type {KeyboardEvent} */ event) {
      if (event.key !== "Enter" || data === null) return;
      event.preventDefault();
      searchEnter();
    });
    $("products").addEventListener("scroll", queueDraw, { passive: true });
    window.addEventListener("resize", queueDraw);
    $("products-slice").addEventListener("click", function (/** @type {MouseEvent} */ event) {
      var card = event.target instanceof Element ? event.target.closest(".product") : null;
      if (card === null || data === null) return;
      var product = data.products[Number(card.getAttribute("data-index"))];
      if (product) addProduct(product);
    });
    $("scan-button").addEventListener("click", function () {
      post("openScanChannel", "");
    });
    $("order-page-button").addEventListener("click", function () {
      post("sellOfflineChannel", "");
    });
    $("today-button").addEventListener("click", showToday);
    $("today-close").addEventListener("click", function () {
      $("today").hidden = true;
    });
    $("export-shift").addEventListener("click", exportShift);
    $("cart-open").addEventListener("click", function () {
      document.body.classList.add("cart-visible");
    });
    $("cart-close").addEventListener("click", function () {
      document.body.classList.remove("cart-visible");
    });
    $("service-table").addEventListener("click", function () {
      setService("table");
    });
    $("service-takeaway").addEventListener("click", function () {
      setService("takeaway");
      showCartMessage("");
    });
    $("pay-button").addEventListener("click", pay);

    Array.prototype.forEach.call(document.querySelectorAll("#numpad [data-key]"), function (node) {
      node.addEventListener("click", function () {
        numpadKey(node.getAttribute("data-key"));
      });
    });

    Cart.METHODS.forEach(function (method) {
      $("method-" + method).addEventListener("click", function () {
        payment.method = method;
        updatePayment();
      });
    });
    $("discount-amount").addEventListener("click", function () {
      payment.discountKind = "amount";
      updatePayment();
    });
    $("discount-percent").addEventListener("click", function () {
      payment.discountKind = "percent";
      updatePayment();
    });
    $("discount-value").addEventListener("input", updatePayment);
    $("cash-received").addEventListener("input", updatePayment);
    var quick = $("quick-cash");
    QUICK_CASH.forEach(function (amount) {
      var node = button(Pos.formatPrice(amount).replace("đ", ""), "btn btn-secondary quick");
      node.setAttribute("data-amount", String(amount));
      node.addEventListener("click", function () {
        setReceived(amount);
      });
      quick.appendChild(node);
    });
    var exact = button("Đúng số tiền", "btn btn-secondary quick");
    exact.id = "cash-exact";
    exact.addEventListener("click", function () {
      setReceived(currentSettlement().total);
    });
    quick.appendChild(exact);
    $("pay-cancel").addEventListener("click", function () {
      $("payment").hidden = true;
    });
    $("pay-complete").addEventListener("click", completeSale);
    $("cash-received").addEventListener("keydown", function (/** @type {KeyboardEvent} */ event) {
      if (event.key === "Enter") completeSale();
    });

    $("print-receipt").addEventListener("click", function () {
      if (lastOrder !== null) void printReceipt(lastOrder);
    });
    $("print-kitchen").addEventListener("click", function () {
      if (lastOrder !== null) void printKitchen(lastOrder);
    });
    $("print-labels").addEventListener("click", function () {
      if (lastOrder !== null) printLabels(lastOrder);
    });
    $("new-order").addEventListener("click", function () {
      $("done").hidden = true;
      $("search").focus();
    });
    document.addEventListener("keydown", function (event) {
      if (numpad !== null) {
        if (/^[0-9]$/.test(event.key)) numpadKey(event.key);
        else if (event.key === "Backspace") numpadKey("back");
        else if (event.key === "Enter") numpadKey("ok");
        else if (event.key === "Escape") numpadKey("cancel");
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
      var sheetOpen = !$("payment").hidden || !$("done").hidden || !$("today").hidden;
      if (
        !inField &&
        !sheetOpen &&
        data !== null &&
        event.key.length === 1 &&
        !event.ctrlKey &&
        !event.metaKey &&
        !event.altKey
      ) {
        $("search").focus();
      }
    });
  }

  document.addEventListener("DOMContentLoaded", function () {
    /** @type {ReturnType<typeof setTimeout> | null} */
    var timer = setTimeout(function () {
      timer = null;
      if (data === null) showNoData();
    }, POS_DATA_TIMEOUT_MS);

    window.posOrder.parseJSONData = function (value) {
      if (timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
      showData(value);
    };

    wire();

    if (!post("getPOSDataChannel", "")) {
      clearTimeout(timer);
      timer = null;
      showNoData();
    }
  });
})();
