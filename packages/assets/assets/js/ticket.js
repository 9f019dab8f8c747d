"use strict";

/*
 * The kitchen ticket, drawn on a canvas exactly as wide as the kitchen printer prints (one pixel is
 * one dot; the shell neither scales nor crops it) in black on white with the bundled font, then
 * exported as PNG base64 for the print message.
 */
(function () {
  var FAMILY = "Tillora Ticket";
  /** @type {Promise<void> | null} */
  var fontsReady = null;

  /** Loads the bundled DejaVu Sans from the shell's own files, once per page. */
  function loadFonts() {
    if (fontsReady === null) {
      var regular = new FontFace(
        FAMILY,
        "url(" + new URL("../fonts/DejaVuSans.ttf", document.baseURI).href + ")",
        {
          weight: "400",
        },
      );
      var bold = new FontFace(
        FAMILY,
        "url(" + new URL("../fonts/DejaVuSans-Bold.ttf", document.baseURI).href + ")",
        {
          weight: "700",
        },
      );
      fontsReady = Promise.all([regular.load(), bold.load()]).then(function (faces) {
        faces.forEach(function (face) {
          document.fonts.add(face);
        });
      });
    }
    return fontsReady;
  }

  /** @param {number} size @param {boolean} bold */
  function font(size, bold) {
    return (bold ? "700 " : "400 ") + size + 'px "' + FAMILY + '", sans-serif';
  }

  /**
   * Splits text into lines no wider than `width`; a word longer than a line is cut by characters.
   * @param {CanvasRenderingContext2D} ctx @param {string} text @param {number} width
   */
  function wrap(ctx, text, width) {
    var lines = [];
    var current = "";
    String(text)
      .split(/\s+/)
      .filter(function (word) {
        return word !== "";
      })
      .forEach(function (word) {
        var candidate = current === "" ? word : current + " " + word;
        if (ctx.measureText(candidate).width <= width) {
          current = candidate;
          return;
        }
        if (current !== "") lines.push(current);
        current = "";
        Array.from(word).forEach(function (ch) {
          if (current !== "" && ctx.measureText(current + ch).width > width) {
            lines.push(current);
            current = "";
          }
          current += ch;
        });
      });
    if (current !== "") lines.push(current);
    return lines.length === 0 ? [""] : lines;
  }

  /** @param {number} number */
  function pad(number) {
    return (number < 10 ? "0" : "") + number;
  }

  /** @param {Date} date */
  function ticketTime(date) {
    return (
      pad(date.getHours()) +
      ":" +
      pad(date.getMinutes()) +
      " " +
      pad(date.getDate()) +
      "/" +
      pad(date.getMonth() + 1) +
      "/" +
      date.getFullYear()
    );
  }

  /**
   * A printed sheet laid out row by row, then drawn on a canvas `width` dots wide (384 for K58,
   * 576 for K80). Sizes are given for K80; K58 takes them at 0.8.
   * @param {number} width
   */
  function createSheet(width) {
    var scale = width >= 576 ? 1 : 0.8;
    var margin = Math.round(16 * scale);
    var inner = width - 2 * margin;
    var ctx = /** @type {CanvasRenderingContext2D} */ (document.createElement("canvas").getContext("2d"));
    /** @type {SheetRow[]} */
    var rows = [];
    var y = margin;

    /** @param {number} base */
    function size(base) {
      return Math.round(base * scale);
    }

    /** @type {Sheet} */
    var sheet = {
      size: size,
      inner: inner,
      measure: function (content, px, bold) {
        ctx.font = font(size(px), bold);
        return ctx.measureText(content).width;
      },
      /** Wrapped text; `indent` in dots from the left margin. */
      text: function (content, px, bold, align, indent) {
        var height = size(px);
        ctx.font = font(height, bold);
        var left = indent || 0;
        wrap(ctx, content, inner - left).forEach(function (line) {
          rows.push({
            kind: "text",
            text: line,
            px: height,
            bold: bold,
            align: align,
            x: margin + left,
            y: y,
          });
          y += Math.round(height * 1.3);
        });
      },
      /** One line that must not break (an order code): its size shrinks until it fits the width. */
      line: function (content, px, bold, align) {
        var height = size(px);
        ctx.font = font(height, bold);
        while (height > 8 && ctx.measureText(content).width > inner) {
          height -= 1;
          ctx.font = font(height, bold);
        }
        rows.push({ kind: "text", text: content, px: height, bold: bold, align: align, x: margin, y: y });
        y += Math.round(height * 1.3);
      },
      /** A text on the left and one on the right of the same row; the left one wraps before the right. */
      pair: function (left, right, px, bold) {
        var height = size(px);
        ctx.font = font(height, bold);
        var rightWidth = ctx.measureText(right).width;
        var lines = wrap(ctx, left, Math.max(inner / 3, inner - rightWidth - size(16)));
        lines.forEach(function (line, index) {
          rows.push({ kind: "text", text: line, px: height, bold: bold, align: "left", x: margin, y: y });
          if (index === lines.length - 1) {
            rows.push({
              kind: "text",
              text: right,
              px: height,
              bold: bold,
              align: "right",
              x: margin + inner,
              y: y,
            });
          }
          y += Math.round(height * 1.3);
        });
      },
      rule: function (thickness) {
        y += size(6);
        rows.push({
          kind: "rule",
          text: "",
          px: 0,
          bold: false,
          align: "left",
          x: margin,
          y: y,
          h: thickness,
        });
        y += thickness + size(10);
      },
      gap: function (px) {
        y += size(px);
      },
      /** A QR code's modules, centred, `dots` a module, with the quiet zone around it. */
      qr: function (modules, dots) {
        var side = modules.length * dots;
        y += dots * 4;
        rows.push({
          kind: "qr",
          text: "",
          px: dots,
          bold: false,
          align: "center",
          x: Math.round((width - side) / 2),
          y: y,
          modules: modules,
        });
        y += side + dots * 4;
      },
      /** Draws every row; setting the canvas size clears it, so this comes after the layout. */
      draw: function () {
        var canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = Math.ceil(y + margin + size(16));
        var out = /** @type {CanvasRenderingContext2D} */ (canvas.getContext("2d"));
        out.fillStyle = "#ffffff";
        out.fillRect(0, 0, canvas.width, canvas.height);
        out.fillStyle = "#000000";
        out.textBaseline = "top";
        rows.forEach(function (row) {
          if (row.kind === "rule") {
            out.fillRect(margin, row.y, inner, row.h || 1);
            return;
          }
          if (row.kind === "qr") {
            (row.modules || []).forEach(function (line, my) {
              line.forEach(function (dark, mx) {
                if (dark) out.fillRect(row.x + mx * row.px, row.y + my * row.px, row.px, row.px);
              });
            });
            return;
          }
          out.font = font(row.px, row.bold);
          out.textAlign = row.align;
          out.fillText(row.text, row.align === "center" ? width / 2 : row.x, row.y);
        });
        return canvas;
      },
    };
    return sheet;
  }

  /**
   * The kitchen ticket: shop name, order code, table or take-away (café), time, lines with
   * quantity, attributes and notes, and the number of items.
   * @param {KitchenTicket} ticket @param {number} width
   */
  function drawTicket(ticket, width) {
    var sheet = createSheet(width);
    sheet.text(ticket.shopName, 34, true, "center");
    sheet.text("PHIẾU BẾP", 28, true, "center");
    sheet.rule(3);
    // An addition says so first: the kitchen must not make the earlier items again.
    if (ticket.addition) sheet.text("GỌI THÊM (lần " + (ticket.addition + 1) + ")", 36, true, "center");
    sheet.line(ticket.orderCode, 40, true, "left");
    // A shop counter has no tables; in a café no table means take-away.
    if (ticket.mode === "cafe")
      sheet.text(ticket.table === null ? "Mang về" : "Bàn: " + ticket.table, 36, true, "left");
    sheet.text("Giờ: " + ticketTime(ticket.createdAt), 26, false, "left");
    sheet.rule(3);
    ticket.lines.forEach(function (line, index) {
      if (index > 0) sheet.gap(10);
      var qty = line.quantity + " × ";
      var hang = Math.min(sheet.measure(qty, 32, true), sheet.inner / 3);
      sheet.text(qty + line.name, 32, true, "left");
      line.attributes.forEach(function (attribute) {
        sheet.text("- " + attribute, 26, false, "left", hang);
      });
      if (line.note) sheet.text("Ghi chú: " + line.note, 26, true, "left", hang);
    });
    sheet.rule(3);
    var count = ticket.lines.reduce(function (sum, line) {
      return sum + line.quantity;
    }, 0);
    sheet.text("Tổng số món: " + count, 28, true, "left");
    return sheet.draw();
  }

  /**
   * The shift report for the receipt printer: its rows (from the same rows as the exported file),
   * each order as code, time and method on the left and its total on the right.
   * @param {string} shopName @param {(string | number)[][]} rows @param {number} width
   */
  function drawShift(shopName, rows, width) {
    var sheet = createSheet(width);
    sheet.text(shopName, 34, true, "center");
    sheet.text("BÁO CÁO CA", 30, true, "center");
    sheet.rule(2);
    var inOrders = false;
    rows.forEach(function (row) {
      if (row.length === 0) {
        if (inOrders) sheet.rule(1);
        else sheet.gap(6);
        inOrders = false;
        return;
      }
      if (row[0] === "Mã đơn") {
        inOrders = true;
        sheet.rule(1);
        return;
      }
      if (inOrders) {
        sheet.pair(String(row[0]) + " " + String(row[1]), money(row[5]), 22, false);
        sheet.text(String(row[2]), 20, false, "left", sheet.size(12));
        return;
      }
      var value =
        row[1] === undefined
          ? ""
          : typeof row[1] === "number" && !/^Số đơn/.test(String(row[0]))
            ? money(row[1])
            : String(row[1]);
      sheet.pair(String(row[0]), value, 24, /^(Tổng doanh thu|Chênh lệch)/.test(String(row[0])));
    });
    sheet.gap(12);
    sheet.text("In lúc " + ticketTime(new Date()), 22, false, "center");
    return sheet.draw();
  }

  /** @param {string | number | undefined} value */
  function money(value) {
    return typeof value === "number"
      ? window.TilloraPos.formatMoney(value)
      : String(value === undefined ? "" : value);
  }

  /**
   * PNG base64 of a canvas, without the data: prefix the print message must not carry.
   * @param {HTMLCanvasElement} canvas
   */
  function pngBase64(canvas) {
    var url = canvas.toDataURL("image/png");
    var prefix = "data:image/png;base64,";
    if (url.indexOf(prefix) !== 0) throw new Error("Canvas did not export a PNG");
    return url.slice(prefix.length);
  }

  /** The shift report's PNG as base64. @param {string} shopName @param {(string | number)[][]} rows @param {number} width */
  function renderShiftPng(shopName, rows, width) {
    return loadFonts().then(function () {
      return pngBase64(drawShift(shopName, rows, width));
    });
  }

  /**
   * Renders the kitchen ticket of an order and resolves with its PNG as base64 (no data: prefix).
   * `ticket`: { shopName, orderCode, createdAt: Date, mode, table: text or null, lines: order lines }.
   * @param {KitchenTicket} ticket @param {number} width
   */
  function renderTicketPng(ticket, width) {
    return loadFonts().then(function () {
      return pngBase64(drawTicket(ticket, width));
    });
  }

  window.TilloraTicket = {
    renderTicketPng: renderTicketPng,
    renderShiftPng: renderShiftPng,
    loadFonts: loadFonts,
    createSheet: createSheet,
    ticketTime: ticketTime,
    pngBase64: pngBase64,
  };
})();
