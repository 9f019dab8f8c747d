/* global window, document, fetch, localStorage, crypto, TextEncoder, btoa */
// The selling screen: builds orders and hands them, and everything else it needs, to the device.
"use strict";
// Runs the selling screen from the posData in the page's configuration, with the category, search
// text, cart lines and last order held in one state object. Handlers change that state and then
// call a render function, which rebuilds its part of the page from scratch. Tiles, scans and typed
// barcodes all lead through chooseProduct to addLine. Checkout turns the cart into an order, posts
// it to the device and empties the cart. Print jobs and the report also leave the page as posted
// messages.
(function () {
  const { post, money, toast, config } = window.TilloraDemo;
  const cfg = config();
  const data = cfg.posData;
  const cafe = data.mode === "cafe";
  const $ = (id) => document.getElementById(id);

  // An empty category means no category filter, and lastOrder stays null until the first checkout.
  // The state lives only in memory, so a reload empties the cart.
  const state = { category: "", query: "", lines: [], lastOrder: null };

  // ---- Replies the device runs in this page -------------------------------------------------

  window.parseAppVersionNumber = function (version) {
    $("app-version").textContent = String(version);
  };
  window.parseBSSID = function (bssid) {
    $("bssid").textContent = bssid === "null" || bssid === "" ? "không có" : String(bssid);
  };
  window.posOrder = {
    parseJSONData: function (value) {
      // Only the two parts used in the message are checked. The device's copy is reported on but
      // does not replace the data this page sells from.
      if (value && value.shop && Array.isArray(value.products)) {
        toast("Máy đang lưu dữ liệu của " + value.shop.name + " (" + value.products.length + " sản phẩm).");
      } else {
        toast("Dữ liệu lưu trên máy không đúng định dạng.");
      }
    },
  };
  window.parseScanBarcode = function (code) {
    // The barcode comparison is strict, so a code that arrives as a number must become text before
    // it can match.
    const text = String(code);
    const product = data.products.find((p) => p.barcode === text);
    if (product) chooseProduct(product);
    else toast("Không tìm thấy sản phẩm có mã " + text + ".");
  };

  // ---- Catalogue ------------------------------------------------------------------------------

  function fold(text) {
    // NFD splits a letter from its accents so that the accents can be dropped. The letter đ has no
    // such decomposition and is replaced by hand: "Cà phê sữa đá" becomes "ca phe sua da".
    return text
      .normalize("NFD")
      .replace(/[\u0300-\u036f]/g, "")
      .replace(/đ/g, "d")
      .replace(/Đ/g, "D")
      .toLowerCase();
  }

  function button(text, onClick, className) {
    const element = document.createElement("button");
    // A button inside a form submits it by default; this type prevents that.
    element.type = "button";
    element.textContent = text;
    if (className) element.className = className;
    element.addEventListener("click", onClick);
    return element;
  }

  function renderCategories() {
    const box = $("categories");
    box.replaceChildren();
    // The added entry's empty id equals the initial state.category, so it starts out selected and
    // switches the category filter off.
    const all = [{ id: "", name: "Tất cả" }].concat(data.categories);
    for (const category of all) {
      const chip = button(category.name, function () {
        state.category = category.id;
        // The chips are rebuilt as well as the products, because aria-selected is set only while
        // rendering.
        renderCategories();
        renderProducts();
      });
      chip.setAttribute("role", "tab");
      chip.setAttribute("aria-selected", String(state.category === category.id));
      box.append(chip);
    }
  }

  function visibleProducts() {
    const query = fold(state.query.trim());
    return data.products.filter(function (p) {
      if (state.category !== "" && p.categoryId !== state.category) return false;
      // Names match on any folded part, so "ca phe" finds "Cà phê sữa", while a barcode must match
      // in full. Both apply within the selected category.
      return query === "" || fold(p.name).includes(query) || p.barcode === state.query.trim();
    });
  }

  function renderProducts() {
    const box = $("products");
    box.replaceChildren();
    for (const product of visibleProducts()) {
      const tile = button("", () => chooseProduct(product), "product");
      tile.dataset.productId = product.id;
      const name = document.createElement("span");
      name.textContent = product.name;
      const price = document.createElement("span");
      price.className = "price";
      price.textContent = money(product.price);
      tile.append(name, price);
      box.append(tile);
    }
  }

  // ---- Cart -----------------------------------------------------------------------------------

  function chooseProduct(product) {
    // Without attributes there is nothing to pick, so the product goes straight into the cart with
    // no dialog and no note.
    if (!product.attributes || product.attributes.length === 0) {
      addLine(product, [], "");
      return;
    }
    const dialog = document.createElement("dialog");
    const title = document.createElement("h2");
    title.textContent = product.name;
    dialog.append(title);
    // Holds one choice per attribute, at the attribute's own index, starting with its first
    // option. The chips overwrite entries here, and nothing reaches the cart until the add button
    // reads them.
    const picked = product.attributes.map((a) => a.options[0]);
    product.attributes.forEach(function (attribute, index) {
      const label = document.createElement("label");
      label.textContent = attribute.name;
      const chips = document.createElement("div");
      chips.className = "chips";
      for (const option of attribute.options) {
        const chip = button(option, function () {
          picked[index] = option;
          // Exactly the clicked chip stays pressed within its attribute; the chips of other
          // attributes sit in other containers and are untouched.
          for (const other of chips.children) other.setAttribute("aria-pressed", String(other === chip));
        });
        chip.setAttribute("aria-pressed", String(option === picked[index]));
        chips.append(chip);
      }
      dialog.append(label, chips);
    });
    const noteLabel = document.createElement("label");
    noteLabel.textContent = "Ghi chú";
    const note = document.createElement("input");
    note.maxLength = 80;
    noteLabel.append(note);
    const buttons = document.createElement("div");
    buttons.className = "buttons";
    buttons.append(
      button("Huỷ", () => dialog.close()),
      button(
        "Thêm vào đơn",
        function () {
          addLine(
            product,
            product.attributes.map((a, i) => a.name + ": " + picked[i]),
            note.value.trim(),
          );
          dialog.close();
        },
        "primary",
      ),
    );
    dialog.append(noteLabel, buttons);
    // The close event follows both buttons and the Escape key, so removing the element here keeps
    // old dialogs from piling up in the page.
    dialog.addEventListener("close", () => dialog.remove());
    document.body.append(dialog);
    dialog.showModal();
  }

  function addLine(product, attributes, note) {
    // The key decides what counts as the same line. Product p1 with "Size: L" and the note "ít đá"
    // gives "p1|Size: L|ít đá"; adding it again raises the quantity, while another size or note
    // starts a new line.
    const key = product.id + "|" + attributes.join("|") + "|" + note;
    const existing = state.lines.find((l) => l.key === key);
    if (existing) existing.quantity += 1;
    else state.lines.push({ key: key, product: product, attributes: attributes, note: note, quantity: 1 });
    renderCart();
  }

  function total(lines) {
    // Works on cart lines, which hold the whole product; order lines carry unitPrice instead. Two
    // at 25000 and one at 30000 give 80000.
    return lines.reduce((sum, l) => sum + l.product.price * l.quantity, 0);
  }

  function renderCart() {
    const list = $("cart-lines");
    list.replaceChildren();
    for (const line of state.lines) {
      const item = document.createElement("li");
      const name = document.createElement("span");
      name.textContent = line.product.name;
      const qty = document.createElement("span");
      qty.className = "qty";
      const count = document.createElement("b");
      count.textContent = String(line.quantity);
      qty.append(
        button("−", function () {
          line.quantity -= 1;
          // A line that reaches zero is removed, so the cart never keeps a line with quantity 0.
          // Its position is looked up at the click, since other lines may have gone before it.
          if (line.quantity === 0) state.lines.splice(state.lines.indexOf(line), 1);
          renderCart();
        }),
        count,
        button("+", function () {
          line.quantity += 1;
          renderCart();
        }),
      );
      item.append(name, qty);
      // concat builds a new array, so the note is shown beside the attributes without being added
      // to the line itself.
      const details = line.attributes.concat(line.note ? ["Ghi chú: " + line.note] : []);
      const attrs = document.createElement("span");
      attrs.className = "attrs";
      attrs.textContent =
        (details.length ? details.join(", ") + " · " : "") + money(line.product.price * line.quantity);
      item.append(attrs);
      list.append(item);
    }
    $("cart-empty").hidden = state.lines.length > 0;
    $("total").textContent = money(total(state.lines));
    // Disabling the button is what keeps an empty cart from being checked out; checkout itself
    // does not test for it.
    $("checkout").disabled = state.lines.length === 0;
  }

  // ---- Orders ---------------------------------------------------------------------------------

  function pad(n, width) {
    return String(n).padStart(width, "0");
  }

  function nextOrderCode(now) {
    // Months count from 0 in JavaScript, hence the added 1.
    const day = pad(now.getMonth() + 1, 2) + pad(now.getDate(), 2);
    const key = "tillora-demo:" + cfg.tenant + ":" + day;
    // The counter is kept in this browser per tenant and day, and a missing or unreadable value
    // counts as 0. The third order on 7 March gets "HD-0307-0003". Four digits are a minimum
    // width, so number 10000 is written in full.
    const next = (Number(localStorage.getItem(key)) || 0) + 1;
    localStorage.setItem(key, String(next));
    return "HD-" + day + "-" + pad(next, 4);
  }

  function checkout() {
    // One instant feeds both the order code and createdAt, but the code uses the local day and
    // createdAt is in UTC. At 06:30 on 8 March in Vietnam the code says 0308 while createdAt still
    // falls on 7 March, 23:30.
    const now = new Date();
    const order = {
      version: 1,
      id: crypto.randomUUID(),
      orderCode: nextOrderCode(now),
      createdAt: now.toISOString(),
      mode: data.mode,
      table: cafe && $("table").value !== "" ? $("table").value : null,
      lines: state.lines.map((l) => ({
        productId: l.product.id,
        name: l.product.name,
        unitPrice: l.product.price,
        quantity: l.quantity,
        attributes: l.attributes.slice(),
        note: l.note,
      })),
      total: total(state.lines),
    };
    // The order is handed over before the sync request, so that the request comes when the device
    // has already been sent the order.
    post("pushPOSOrderChannel", JSON.stringify(order));
    post("syncPOSOrderToServer", "");
    post("debugChannel", "pos: đơn " + order.orderCode + " " + order.total);
    // Kept for the two print buttons, which are enabled below and work on this order until the
    // next checkout replaces it.
    state.lastOrder = order;
    state.lines = [];
    renderCart();
    $("print-kitchen").disabled = false;
    $("print-labels").disabled = false;
    $("last-order").textContent = "Đơn vừa lưu: " + order.orderCode + " · " + money(order.total);
    if (cafe) printKitchen(order);
    toast("Đã lưu đơn " + order.orderCode + ".");
  }

  // ---- Printing -------------------------------------------------------------------------------

  function localTime(iso, withYear) {
    // The ISO text is in UTC, and the Date getters turn it into the device's local time. An order
    // stored as 23:30 UTC on 7 March prints as "08/03 06:30" in Vietnam.
    const d = new Date(iso);
    const date =
      pad(d.getDate(), 2) + "/" + pad(d.getMonth() + 1, 2) + (withYear ? "/" + d.getFullYear() : "");
    return date + " " + pad(d.getHours(), 2) + ":" + pad(d.getMinutes(), 2);
  }

  /** Draws the ticket at the printer's width, one canvas pixel per printer dot. */
  function renderTicket(order, width) {
    const small = width < 500;
    const margin = small ? 10 : 16;
    const fonts = {
      title: "bold " + (small ? 28 : 38) + "px sans-serif",
      head: "bold " + (small ? 24 : 32) + "px sans-serif",
      body: (small ? 20 : 26) + "px sans-serif",
      item: "bold " + (small ? 22 : 30) + "px sans-serif",
    };
    const rows = [];
    // Rows are only queued here with their font, alignment and indent; wrapping and drawing come
    // later, once the whole ticket is known.
    const text = (t, font, align, indent) =>
      rows.push({ kind: "text", text: t, font: font, align: align || "left", indent: indent || 0 });
    const rule = () => rows.push({ kind: "rule" });
    text(data.shop.name, fonts.title, "center");
    text("PHIẾU BẾP", fonts.head, "center");
    rule();
    text("Đơn: " + order.orderCode, fonts.body);
    if (order.mode === "cafe") text(order.table === null ? "Mang đi" : order.table, fonts.head);
    text("Giờ: " + localTime(order.createdAt, true), fonts.body);
    rule();
    for (const line of order.lines) {
      text(line.quantity + " × " + line.name, fonts.item);
      for (const attribute of line.attributes) text("- " + attribute, fonts.body, "left", 24);
      if (line.note) text("Ghi chú: " + line.note, fonts.body, "left", 24);
    }
    rule();
    text("Tổng số món: " + order.lines.reduce((n, l) => n + l.quantity, 0), fonts.body);

    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d");
    // Wrapping must come before sizing, because the canvas height depends on how many rows the
    // texts break into.
    const laidOut = [];
    for (const row of rows) {
      if (row.kind === "rule") {
        laidOut.push(row);
        continue;
      }
      ctx.font = row.font;
      let current = "";
      for (const word of row.text.split(" ")) {
        const attempt = current === "" ? word : current + " " + word;
        // The test for an empty row lets a word wider than the paper stand on a row of its own
        // instead of pushing a blank one first. At width 384 with margin 10 and indent 24, a row
        // may be 340 pixels wide.
        if (current !== "" && ctx.measureText(attempt).width > width - 2 * margin - row.indent) {
          laidOut.push(Object.assign({}, row, { text: current }));
          current = word;
        } else {
          current = attempt;
        }
      }
      // The loop pushes a row only when the next word overflows, so the last part of each text is
      // still pending here.
      laidOut.push(Object.assign({}, row, { text: current }));
    }
    // The row height comes from the pixel size inside the font string: "20px" gives 27, and a rule
    // takes a fixed 18. Sizing and drawing share this function, so the ticket's height and its
    // rows stay in step.
    const heightOf = (row) => (row.kind === "rule" ? 18 : parseInt(/(\d+)px/.exec(row.font)[1], 10) * 1.35);
    // Setting a canvas's size clears it and resets its context, so the fonts used for measuring
    // are lost and each row sets its own again when drawn.
    canvas.width = width;
    // Both margins are counted, and the extra 40 pixels leave blank paper below the last row.
    canvas.height = Math.ceil(laidOut.reduce((h, r) => h + heightOf(r), 2 * margin) + 40);
    ctx.fillStyle = "#fff";
    // A new canvas is transparent, so the white background has to be painted.
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = "#000";
    ctx.textBaseline = "top";
    let y = margin;
    for (const row of laidOut) {
      if (row.kind === "rule") {
        ctx.fillRect(margin, y + 8, width - 2 * margin, 2);
      } else {
        ctx.font = row.font;
        ctx.textAlign = row.align;
        // With centred text, x is the middle of the paper; with left-aligned text, it is the row's
        // left edge.
        ctx.fillText(row.text, row.align === "center" ? width / 2 : margin + row.indent, y);
      }
      y += heightOf(row);
    }
    // The job carries bare base64, so the data URL's prefix is cut off.
    return canvas.toDataURL("image/png").replace(/^data:image\/png;base64,/, "");
  }

  function printKitchen(order) {
    const printer = data.printers && data.printers.kitchen;
    if (!printer) {
      toast("Chưa cấu hình máy in bếp.");
      return;
    }
    const paperSize = printer.paperSize || "K80";
    // K58 paper is drawn 384 dots wide, and any other size is treated as 576, as is a printer with
    // no size set, which counts as K80.
    const png = renderTicket(order, paperSize === "K58" ? 384 : 576);
    const job =
      printer.transport === "usb"
        ? {
            printerType: 2,
            vendorId: printer.vendorId,
            productId: printer.productId,
            paperSize: paperSize,
            data: png,
            dataType: "kitchen",
          }
        : {
            printerName: printer.host,
            paperSize: paperSize,
            data: png,
            printImgType: printer.printImgType || "GS",
            dataType: "kitchen",
          };
    post("JavascriptChannel", JSON.stringify(job));
  }

  function printLabels(order) {
    const printer = data.printers && data.printers.label;
    if (!printer) {
      toast("Chưa cấu hình máy in tem.");
      return;
    }
    const labels = [];
    for (const line of order.lines) {
      // Each unit gets its own label, so a line with quantity 3 yields three equal labels.
      for (let i = 0; i < line.quantity; i += 1) {
        labels.push({
          orderCode: order.orderCode,
          orderDate: localTime(order.createdAt, false),
          itemName: line.name,
          attributes: line.attributes.concat(line.note ? ["Ghi chú: " + line.note] : []),
          price: money(line.unitPrice),
        });
      }
    }
    // When no paper size is configured the key is left out entirely, unlike the kitchen job, which
    // falls back to K80.
    const extra = printer.paperSize ? { paperSize: printer.paperSize } : {};
    // USB takes all labels as an array in one message. Other printers get one message per label,
    // with data holding a single object.
    if (printer.transport === "usb") {
      post(
        "JavascriptChannel",
        JSON.stringify(
          Object.assign(
            { printerType: 2, vendorId: printer.vendorId, productId: printer.productId, data: labels },
            extra,
            { dataType: "labels" },
          ),
        ),
      );
    } else {
      for (const label of labels) {
        post(
          "JavascriptChannel",
          JSON.stringify(
            Object.assign({ printerName: printer.host }, extra, { data: label, dataType: "labels" }),
          ),
        );
      }
    }
    toast("Đã gửi " + labels.length + " tem.");
  }

  // ---- Report ---------------------------------------------------------------------------------

  function csvField(value) {
    // Only null and undefined become an empty cell; a total of 0 is still written as "0".
    let text = value === null || value === undefined ? "" : String(value);
    // A cell starting with a formula sign would run as a formula in a spreadsheet.
    if (/^[=+\-@]/.test(text)) text = "'" + text;
    // Commas, quotes and line breaks would split a cell, so such text is quoted and its inner
    // quotes are doubled: Trà "đá", to becomes "Trà ""đá"", to".
    return /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
  }

  function base64OfUtf8(text) {
    const bytes = new TextEncoder().encode(text);
    let binary = "";
    // btoa accepts only characters up to 255, so each UTF-8 byte becomes one character first.
    // Blocks of 32768 bytes keep the argument count of a single call within engine limits, and
    // cutting a letter between blocks does no harm because bytes are mapped one by one.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }

  function exportReport() {
    fetch("/api/orders", { credentials: "same-origin" })
      .then(function (response) {
        // fetch also resolves for error statuses, so they are turned into failures here. A lost
        // session is redirected to the login page, whose HTML then fails to parse as JSON and ends
        // in the same catch.
        if (!response.ok) throw new Error("HTTP " + response.status);
        return response.json();
      })
      .then(function (body) {
        const header = [
          "Mã đơn",
          "Thời gian",
          "Chế độ",
          "Bàn",
          "Món",
          "Số lượng",
          "Tổng tiền (đ)",
          "Nhận lúc",
        ];
        const rows = body.orders.map(function (record) {
          // A record without a usable order still gets its row, with empty cells, a quantity of 0
          // and its receipt time.
          const o = record.order || {};
          const lines = Array.isArray(o.lines) ? o.lines : [];
          return [
            o.orderCode,
            o.createdAt,
            o.mode,
            o.table,
            lines.map((l) => l.quantity + " x " + l.name).join("; "),
            lines.reduce((n, l) => n + (Number(l.quantity) || 0), 0),
            o.total,
            record.receivedAt,
          ];
        });
        // The leading byte order mark lets spreadsheet programs recognise UTF-8, so the Vietnamese
        // letters survive.
        const csv =
          "\uFEFF" +
          [header]
            .concat(rows)
            .map((r) => r.map(csvField).join(","))
            .join("\r\n") +
          "\r\n";
        const now = new Date();
        const stamp =
          now.getFullYear() +
          pad(now.getMonth() + 1, 2) +
          pad(now.getDate(), 2) +
          "-" +
          pad(now.getHours(), 2) +
          pad(now.getMinutes(), 2);
        post(
          "downloadChannel",
          JSON.stringify({ fileName: "bao-cao-don-hang-" + stamp + ".csv", data: base64OfUtf8(csv) }),
        );
        toast("Đã xuất báo cáo " + rows.length + " đơn.");
      })
      .catch(function (error) {
        post("debugChannel", "pos: xuất báo cáo lỗi " + error.message);
        toast("Không tải được danh sách đơn để xuất báo cáo.");
      });
  }

  // ---- Wiring ---------------------------------------------------------------------------------

  $("search").addEventListener("input", function (event) {
    state.query = event.target.value;
    renderProducts();
  });
  $("search").addEventListener("keydown", function (event) {
    // A keyboard barcode reader types the code and presses Enter.
    if (event.key !== "Enter") return;
    const product = data.products.find(
      (p) => p.barcode !== undefined && p.barcode === event.target.value.trim(),
    );
    // On a match the field is cleared for the next scan. A value set by script fires no input
    // event, so the query and the tiles are reset by hand. Without a match the text stays as an
    // ordinary search.
    if (product) {
      chooseProduct(product);
      event.target.value = "";
      state.query = "";
      renderProducts();
    }
  });
  $("scan").addEventListener("click", function () {
    if (!post("openScanChannel", "")) toast("Chỉ quét được mã trong ứng dụng Tillora.");
  });
  $("checkout").addEventListener("click", checkout);
  $("print-kitchen").addEventListener("click", () => state.lastOrder && printKitchen(state.lastOrder));
  $("print-labels").addEventListener("click", () => state.lastOrder && printLabels(state.lastOrder));
  $("sync").addEventListener("click", function () {
    post("syncPOSOrderToServer", "");
    toast("Đã yêu cầu đồng bộ đơn.");
  });
  $("export").addEventListener("click", exportReport);
  $("check-data").addEventListener("click", () => post("getPOSDataChannel", ""));
  $("sell-offline").addEventListener("click", () => post("sellOfflineChannel", ""));
  $("goto-orders").addEventListener("click", function () {
    const url = window.location.origin + "/orders";
    // In a plain browser the channel is absent and post returns false, so the page goes there
    // itself.
    if (!post("gotoURLChannel", url)) window.location.href = url;
  });

  renderCategories();
  renderProducts();
  renderCart();

  // The device keeps the mode and data so its offline selling page can work without the site.
  post("pushPOSModeChannel", data.mode);
  post("pushPOSDataChannel", JSON.stringify(data));
  post("getVersionInfo", "");
  post("getBSSIDChannel", "");
})();
