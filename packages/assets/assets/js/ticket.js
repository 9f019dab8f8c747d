"use strict";

/*
 * The kitchen ticket, drawn on a canvas exactly as wide as the kitchen printer prints (one pixel is
 * one dot; the shell neither scales nor crops it) in black on white with the bundled font, then
 * exported as PNG base64 for the print message.
 */
(function () {
  var FAMILY = "Tillora Ticket";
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

  function font(size, bold) {
    return (bold ? "700 " : "400 ") + size + 'px "' + FAMILY + '", sans-serif';
  }

  /** Splits text into lines no wider than `width`; a word longer than a line is cut by characters. */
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

  function pad(number) {
    return (number < 10 ? "0" : "") + number;
  }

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
   * Lays the ticket out as a list of text rows and rules, then draws it. Returns the canvas.
   * `width` is 384 (K58) or 576 (K80).
   */
  function drawTicket(canvas, ticket, width) {
    var scale = width >= 576 ? 1 : 0.8;
    var margin = Math.round(16 * scale);
    var inner = width - 2 * margin;
    var size = function (base) {
      return Math.round(base * scale);
    };
    var ctx = canvas.getContext("2d");
    var rows = [];
    var y = margin;

    function text(content, px, bold, align, indent) {
      ctx.font = font(px, bold);
      var left = indent || 0;
      var lines = wrap(ctx, content, inner - left);
      lines.forEach(function (line) {
        rows.push({ kind: "text", text: line, px: px, bold: bold, align: align, x: margin + left, y: y });
        y += Math.round(px * 1.3);
      });
    }

    function rule(thickness) {
      y += size(6);
      rows.push({ kind: "rule", y: y, h: thickness });
      y += thickness + size(10);
    }

    text(ticket.shopName, size(34), true, "center");
    text("PHIẾU BẾP", size(28), true, "center");
    rule(3);
    text(ticket.orderCode, size(40), true, "left");
    // A shop counter has no tables; in a café no table means take-away.
    if (ticket.mode === "cafe")
      text(ticket.table === null ? "Mang về" : "Bàn: " + ticket.table, size(36), true, "left");
    text("Giờ: " + ticketTime(ticket.createdAt), size(26), false, "left");
    rule(3);
    ticket.lines.forEach(function (line, index) {
      if (index > 0) y += size(10);
      ctx.font = font(size(32), true);
      var qty = line.quantity + " × ";
      var hang = Math.min(ctx.measureText(qty).width, inner / 3);
      var first = true;
      wrap(ctx, line.name, inner - hang).forEach(function (part) {
        rows.push({
          kind: "text",
          text: part,
          px: size(32),
          bold: true,
          align: "left",
          x: margin + hang,
          y: y,
        });
        if (first)
          rows.push({ kind: "text", text: qty, px: size(32), bold: true, align: "left", x: margin, y: y });
        first = false;
        y += Math.round(size(32) * 1.3);
      });
      line.attributes.forEach(function (attribute) {
        text("- " + attribute, size(26), false, "left", hang);
      });
      if (line.note) text("Ghi chú: " + line.note, size(26), true, "left", hang);
    });
    rule(3);
    var count = ticket.lines.reduce(function (sum, line) {
      return sum + line.quantity;
    }, 0);
    text("Tổng số món: " + count, size(28), true, "left");
    y += margin + size(16);

    // Setting the size clears the canvas, so it comes after the layout.
    canvas.width = width;
    canvas.height = Math.ceil(y);
    ctx = canvas.getContext("2d");
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = "#000000";
    ctx.textBaseline = "top";
    rows.forEach(function (row) {
      if (row.kind === "rule") {
        ctx.fillRect(margin, row.y, inner, row.h);
        return;
      }
      ctx.font = font(row.px, row.bold);
      if (row.align === "center") {
        ctx.textAlign = "center";
        ctx.fillText(row.text, width / 2, row.y);
      } else {
        ctx.textAlign = "left";
        ctx.fillText(row.text, row.x, row.y);
      }
    });
    return canvas;
  }

  /**
   * Renders the kitchen ticket of an order and resolves with its PNG as base64 (no data: prefix).
   * `ticket`: { shopName, orderCode, createdAt: Date, mode, table: text or null, lines: order lines }.
   */
  function renderTicketPng(ticket, width) {
    return loadFonts().then(function () {
      var canvas = drawTicket(document.createElement("canvas"), ticket, width);
      var url = canvas.toDataURL("image/png");
      var prefix = "data:image/png;base64,";
      if (url.indexOf(prefix) !== 0) throw new Error("Canvas did not export a PNG");
      return url.slice(prefix.length);
    });
  }

  window.TilloraTicket = { renderTicketPng: renderTicketPng, loadFonts: loadFonts };
})();
