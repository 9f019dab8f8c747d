"use strict";

/*
 * The local selling page, shared by retail.html and cafe.html (the body's data-mode tells them
 * apart). It sells from the POS data the shop's site left on the device and keeps each sale in the
 * shell's order queue; the shell uploads the queue when the connection returns.
 */
(function () {
  /** How long the page waits for the stored POS data before it says there is none. */
  var POS_DATA_TIMEOUT_MS = 1000;
  var MAX_QUANTITY = 999;
  var Pos = window.TilloraPos;
  var post = window.TilloraBridge.post;

  var mode = document.body.getAttribute("data-mode") === "cafe" ? "cafe" : "retail";
  var data = null;
  var lines = [];
  var nextLineKey = 1;
  var category = "";
  var service = "table";
  var lastOrder = null;
  var toastTimer = null;

  function $(id) {
    return document.getElementById(id);
  }

  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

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

  function showCartMessage(text) {
    var node = $("cart-message");
    node.textContent = text;
    node.hidden = text === "";
  }

  // ----- catalogue -----

  function renderCategories() {
    var box = $("categories");
    box.textContent = "";
    var all = [{ id: "", name: "Tất cả" }].concat(
      data.categories.filter(function (c) {
        return data.products.some(function (p) {
          return p.categoryId === c.id;
        });
      }),
    );
    box.hidden = all.length <= 1;
    all.forEach(function (c) {
      var chip = element("button", "chip", c.name);
      chip.type = "button";
      chip.setAttribute("aria-pressed", c.id === category ? "true" : "false");
      chip.addEventListener("click", function () {
        category = c.id;
        renderCategories();
        renderProducts();
      });
      box.appendChild(chip);
    });
  }

  function visibleProducts() {
    var query = Pos.searchKey($("search").value.trim());
    return data.products.filter(function (p) {
      if (category !== "" && p.categoryId !== category) return false;
      if (query === "") return true;
      return (
        Pos.searchKey(p.name).indexOf(query) >= 0 || (p.barcode !== null && p.barcode.indexOf(query) === 0)
      );
    });
  }

  function renderProducts() {
    var grid = $("products");
    grid.textContent = "";
    var shown = visibleProducts();
    shown.forEach(function (p) {
      var card = element("button", "product");
      card.type = "button";
      card.setAttribute("data-product-id", p.id);
      card.appendChild(element("span", "product-name", p.name));
      card.appendChild(element("span", "product-price", Pos.formatMoney(p.price)));
      card.addEventListener("click", function () {
        addProduct(p);
      });
      grid.appendChild(card);
    });
    $("no-products").hidden = shown.length > 0;
  }

  // ----- cart -----

  function lineTotal(line) {
    return line.product.price * line.quantity;
  }

  function isPlain(line) {
    return line.note === "" && Object.keys(line.chosen).length === 0;
  }

  /** Adds one unit; a product already in the cart without options or note just counts up. */
  function addProduct(product) {
    var existing = lines.filter(function (line) {
      return line.product.id === product.id && isPlain(line);
    })[0];
    if (existing && existing.quantity < MAX_QUANTITY) {
      existing.quantity += 1;
      updateLine(existing);
    } else {
      var line = { key: nextLineKey++, product: product, quantity: 1, chosen: {}, note: "", node: null };
      lines.push(line);
      line.node = renderLine(line);
      $("cart-lines").appendChild(line.node);
      updateLine(line);
    }
    showCartMessage("");
    updateTotals();
  }

  function removeLine(line) {
    lines = lines.filter(function (other) {
      return other !== line;
    });
    if (line.node && line.node.parentNode) line.node.parentNode.removeChild(line.node);
    updateTotals();
  }

  function renderLine(line) {
    var item = element("li", "line");
    item.setAttribute("data-line", String(line.key));
    var top = element("div", "line-top");
    top.appendChild(element("span", "line-name", line.product.name));
    top.appendChild(element("span", "line-total"));
    item.appendChild(top);
    item.appendChild(element("div", "line-unit", Pos.formatMoney(line.product.price) + " / sản phẩm"));

    if (line.product.attributes.length > 0) {
      var attrs = element("div", "line-attrs");
      line.product.attributes.forEach(function (attribute) {
        var label = element("label", "attr");
        label.appendChild(element("span", "", attribute.name));
        var select = element("select", "field field-small");
        select.appendChild(element("option", "", "—"));
        select.options[0].value = "";
        attribute.options.forEach(function (option) {
          var node = element("option", "", option);
          node.value = option;
          select.appendChild(node);
        });
        select.addEventListener("change", function () {
          if (select.value === "") delete line.chosen[attribute.name];
          else line.chosen[attribute.name] = select.value;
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
    note.setAttribute("aria-label", "Ghi chú cho " + line.product.name);
    note.addEventListener("input", function () {
      line.note = note.value;
    });
    bottom.appendChild(note);

    var stepper = element("div", "stepper");
    var minus = element("button", "", "−");
    minus.type = "button";
    minus.setAttribute("aria-label", "Bớt một " + line.product.name);
    minus.addEventListener("click", function () {
      if (line.quantity <= 1) {
        removeLine(line);
        return;
      }
      line.quantity -= 1;
      updateLine(line);
      updateTotals();
    });
    var qty = element("span", "qty");
    qty.setAttribute("aria-live", "polite");
    var plus = element("button", "", "+");
    plus.type = "button";
    plus.setAttribute("aria-label", "Thêm một " + line.product.name);
    plus.addEventListener("click", function () {
      if (line.quantity >= MAX_QUANTITY) return;
      line.quantity += 1;
      updateLine(line);
      updateTotals();
    });
    stepper.appendChild(minus);
    stepper.appendChild(qty);
    stepper.appendChild(plus);
    bottom.appendChild(stepper);
    item.appendChild(bottom);
    return item;
  }

  function updateLine(line) {
    line.node.querySelector(".qty").textContent = String(line.quantity);
    line.node.querySelector(".line-total").textContent = Pos.formatMoney(lineTotal(line));
  }

  function updateTotals() {
    var total = lines.reduce(function (sum, line) {
      return sum + lineTotal(line);
    }, 0);
    var count = lines.reduce(function (sum, line) {
      return sum + line.quantity;
    }, 0);
    $("cart-total").textContent = Pos.formatMoney(total);
    $("bar-total").textContent = Pos.formatMoney(total);
    $("bar-count").textContent = String(count);
    $("cart-empty").hidden = lines.length > 0;
    $("pay-button").disabled = lines.length === 0;
  }

  function clearCart() {
    lines = [];
    $("cart-lines").textContent = "";
    $("table-number").value = "";
    setService("table");
    showCartMessage("");
    updateTotals();
  }

  function setService(value) {
    service = value;
    $("service-table").setAttribute("aria-pressed", value === "table" ? "true" : "false");
    $("service-takeaway").setAttribute("aria-pressed", value === "takeaway" ? "true" : "false");
    $("table-number").disabled = value !== "table";
  }

  // ----- scanning -----

  function findByBarcode(code) {
    var text = String(code);
    var found = data.products.filter(function (p) {
      return p.barcode === text;
    })[0];
    if (!found && text.trim() !== text) {
      found = data.products.filter(function (p) {
        return p.barcode === text.trim();
      })[0];
    }
    return found || null;
  }

  /** The shell's answer to "openScanChannel": the code read by the camera. */
  window.parseScanBarcode = function (code) {
    if (data === null) return;
    var product = findByBarcode(code);
    if (product === null) {
      toast("Không có sản phẩm nào có mã vạch " + String(code));
      return;
    }
    addProduct(product);
    toast("Đã thêm: " + product.name);
  };

  // ----- payment and printing -----

  var printStatus = { kitchen: "", labels: "" };

  /** One line per printer, so a label job does not hide what the kitchen ticket did. */
  function setPrintStatus(which, text) {
    if (which === null) {
      printStatus = { kitchen: "", labels: "" };
    } else {
      printStatus[which] = text;
    }
    var node = $("print-status");
    node.textContent = [printStatus.kitchen, printStatus.labels]
      .filter(function (part) {
        return part !== "";
      })
      .join(" ");
    node.hidden = node.textContent === "";
  }

  function printKitchen(order) {
    var printer = data.printers.kitchen;
    if (printer === null) return Promise.resolve();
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

  function printLabels(order) {
    var printer = data.printers.label;
    if (printer === null) return;
    var labels = Pos.labelsForOrder(order, Pos.shortDateTime(new Date(order.createdAt)));
    Pos.labelPrintMessages(printer, labels).forEach(function (message) {
      post("JavascriptChannel", JSON.stringify(message));
    });
    setPrintStatus("labels", "Đã gửi " + labels.length + " nhãn tới máy in.");
  }

  function pay() {
    if (lines.length === 0) return;
    var table = null;
    if (mode === "cafe" && service === "table") {
      table = $("table-number").value.trim();
      if (table === "") {
        showCartMessage("Nhập số bàn hoặc chọn Mang về.");
        $("table-number").focus();
        return;
      }
    }
    var now = new Date();
    var order = Pos.buildOrder({
      orderCode: Pos.nextOrderCode(now),
      createdAt: now,
      mode: mode,
      table: table,
      lines: lines,
    });
    if (!post("pushPOSOrderChannel", JSON.stringify(order))) {
      showCartMessage("Không lưu được đơn: trang này cần được mở trong ứng dụng Tillora.");
      return;
    }
    lastOrder = order;
    clearCart();
    document.body.classList.remove("cart-visible");
    $("done-title").textContent = "Đã lưu đơn ";
    $("done-title").appendChild(element("span", "nowrap", order.orderCode));
    $("done-total").textContent = Pos.formatMoney(order.total);
    $("print-kitchen").hidden = data.printers.kitchen === null;
    $("print-kitchen").textContent = mode === "cafe" ? "In lại phiếu bếp" : "In phiếu bếp";
    $("print-labels").hidden = data.printers.label === null;
    $("print-labels").textContent = mode === "cafe" ? "In lại nhãn" : "In nhãn";
    setPrintStatus(null, "");
    $("done").hidden = false;
    $("new-order").focus();
    // In a café every sale goes to the kitchen and gets its cup labels at once.
    if (mode === "cafe") {
      printLabels(order);
      void printKitchen(order);
    }
  }

  // ----- start -----

  function showData(value) {
    // The first good data stays for the page's life: a repeated reply must not empty a cart.
    if (data !== null) return;
    var parsed = Pos.parsePosData(value);
    if (parsed === null) {
      showNoData();
      return;
    }
    data = parsed;
    $("loading").hidden = true;
    $("no-data").hidden = true;
    $("workspace").hidden = false;
    $("shop-name").textContent = data.shop.name;
    $("scan-button").hidden = false;
    $("service").hidden = mode !== "cafe";
    category = "";
    clearCart();
    renderCategories();
    renderProducts();
  }

  function showNoData() {
    $("loading").hidden = true;
    $("workspace").hidden = true;
    $("scan-button").hidden = true;
    $("no-data").hidden = false;
  }

  document.addEventListener("DOMContentLoaded", function () {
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

    $("search").addEventListener("input", renderProducts);
    // A keyboard barcode reader types the code and presses Enter.
    $("search").addEventListener("keydown", function (event) {
      if (event.key !== "Enter" || data === null) return;
      var product = findByBarcode($("search").value);
      if (product !== null) {
        addProduct(product);
        toast("Đã thêm: " + product.name);
        $("search").value = "";
        renderProducts();
      }
    });
    $("scan-button").addEventListener("click", function () {
      post("openScanChannel", "");
    });
    $("order-page-button").addEventListener("click", function () {
      post("sellOfflineChannel", "");
    });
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
    $("print-kitchen").addEventListener("click", function () {
      if (lastOrder !== null) void printKitchen(lastOrder);
    });
    $("print-labels").addEventListener("click", function () {
      if (lastOrder !== null) printLabels(lastOrder);
    });
    $("new-order").addEventListener("click", function () {
      $("done").hidden = true;
    });
    document.addEventListener("keydown", function (event) {
      if (event.key !== "Escape") return;
      if (!$("done").hidden) $("done").hidden = true;
      else document.body.classList.remove("cart-visible");
    });

    if (!post("getPOSDataChannel", "")) {
      clearTimeout(timer);
      timer = null;
      showNoData();
    }
  });
})();
