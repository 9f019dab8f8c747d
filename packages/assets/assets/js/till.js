"use strict";

/*
 * What this device remembers about its own sales: the device tag, the order counter of the day
 * and the day's orders. Codes are "NT-" + tag + "-" + YYMMDD + "-" + counter (at least three
 * digits), e.g. NT-K7QF-261220-007: "NT" (ngoại tuyến) keeps them apart from the service's own
 * codes, the tag from other devices, the date with its year from other days and years.
 *
 * The record lives twice: in this origin's localStorage and as the member "till" of the POS data,
 * which the page writes back through "pushPOSDataChannel" after every sale (the shell keeps it in
 * its own store, so it survives a cleared browser profile). The counter never goes below what the
 * day's kept orders already used. When both copies are gone a new tag is made, so codes from
 * before can still not come back.
 */
(function () {
  var STORAGE_KEY = "tillora.till";
  /** Digits and capitals without 0, 1, I, L and O, which staff read for one another. */
  var TAG_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
  var TAG_LENGTH = 4;
  var TAG_PATTERN = /^[2-9A-HJKMNP-Z]{4}$/;
  var CODE_PATTERN = /^NT-([2-9A-HJKMNP-Z]{4})-([0-9]{6})-([0-9]{3,})$/;

  /** @param {number} number @param {number} width */
  function pad(number, width) {
    var text = String(number);
    while (text.length < width) text = "0" + text;
    return text;
  }

  /** "20261220", the local calendar day. @param {Date} date */
  function dayOf(date) {
    return String(date.getFullYear()) + pad(date.getMonth() + 1, 2) + pad(date.getDate(), 2);
  }

  function newTag() {
    var bytes = crypto.getRandomValues(new Uint8Array(TAG_LENGTH));
    var tag = "";
    for (var i = 0; i < TAG_LENGTH; i++) tag += TAG_ALPHABET.charAt((bytes[i] || 0) % TAG_ALPHABET.length);
    return tag;
  }

  /** @param {string} tag @param {string} day @param {number} counter */
  function formatCode(tag, day, counter) {
    return "NT-" + tag + "-" + day.slice(2) + "-" + pad(counter, 3);
  }

  /** @param {string} code @returns {{ tag: string, day: string, counter: number } | null} */
  function parseCode(code) {
    var match = CODE_PATTERN.exec(String(code));
    if (!match) return null;
    return { tag: String(match[1]), day: "20" + match[2], counter: Number(match[3]) };
  }

  /**
   * An order as this page keeps it; anything else in a stored record is dropped.
   * @param {any} order @returns {order is Order}
   */
  function isKeptOrder(order) {
    return (
      typeof order === "object" &&
      order !== null &&
      typeof order.id === "string" &&
      typeof order.orderCode === "string" &&
      typeof order.createdAt === "string" &&
      !Number.isNaN(Date.parse(order.createdAt)) &&
      Number.isSafeInteger(order.total) &&
      Array.isArray(order.lines)
    );
  }

  /** How many orders the device keeps for its shifts and reprints; the oldest go first. */
  var KEPT_ORDERS = 2000;

  /** @param {any} value @returns {Record<string, number>} */
  function readCounters(value) {
    /** @type {Record<string, number>} */
    var counters = {};
    if (typeof value !== "object" || value === null) return counters;
    Object.keys(value).forEach(function (day) {
      var next = value[day];
      if (/^[0-9]{8}$/.test(day) && Number.isSafeInteger(next) && next >= 1) counters[day] = next;
    });
    return counters;
  }

  /**
   * A record read back from storage, or null when it is not one.
   * @param {any} value @returns {TillRecord | null}
   */
  function readRecord(value) {
    if (typeof value === "string") {
      try {
        value = JSON.parse(value);
      } catch {
        return null;
      }
    }
    if (typeof value !== "object" || value === null) return null;
    if (!TAG_PATTERN.test(value.deviceTag) || !/^[0-9]{8}$/.test(value.day)) return null;
    if (!Number.isSafeInteger(value.next) || value.next < 1 || !Array.isArray(value.orders)) return null;
    var orders = value.orders.filter(isKeptOrder);
    var counters = readCounters(value.counters);
    counters[value.day] = Math.max(counters[value.day] || 1, value.next);
    return {
      deviceTag: value.deviceTag,
      day: value.day,
      next: value.next,
      counters: counters,
      orders: orders,
      revision: Number.isSafeInteger(value.revision) ? value.revision : 0,
      shift: value.shift && typeof value.shift === "object" ? value.shift : null,
      shifts: Array.isArray(value.shifts) ? value.shifts : [],
      tabs: Array.isArray(value.tabs) ? value.tabs : [],
      cart: value.cart && typeof value.cart === "object" ? value.cart : null,
    };
  }

  /** The first free counter of `day`: past every code this device has given that day. @param {TillRecord} record @param {string} day */
  function counterFloor(record, day) {
    var highest = 0;
    record.orders.forEach(function (order) {
      var parts = parseCode(order.orderCode);
      if (parts && parts.tag === record.deviceTag && parts.day === day)
        highest = Math.max(highest, parts.counter);
    });
    var counters = record.counters || {};
    return Math.max(highest + 1, counters[day] || 1, record.day === day ? record.next : 1);
  }

  /** @param {Order[]} orders */
  function byTime(orders) {
    return orders.sort(function (x, y) {
      return x.createdAt < y.createdAt ? -1 : x.createdAt > y.createdAt ? 1 : 0;
    });
  }

  /**
   * The record this device goes on with, from the copy in localStorage and the one in the POS data.
   * The same tag in both: every day's higher counter, every kept order; the open shift, the shifts
   * and the open tables of the copy saved last.
   * @param {unknown} stored @param {unknown} fromPosData @returns {TillRecord}
   */
  function mergeRecords(stored, fromPosData) {
    var a = readRecord(stored);
    var b = readRecord(fromPosData);
    if (a === null && b === null)
      return {
        deviceTag: newTag(),
        day: "",
        next: 1,
        counters: {},
        orders: [],
        revision: 0,
        shift: null,
        shifts: [],
        tabs: [],
        cart: null,
      };
    if (a === null || b === null || a.deviceTag !== b.deviceTag) return /** @type {TillRecord} */ (a || b);
    var ca = a.counters || {};
    var cb = b.counters || {};
    /** @type {Record<string, number>} */
    var counters = {};
    Object.keys(ca)
      .concat(Object.keys(cb))
      .forEach(function (day) {
        counters[day] = Math.max(ca[day] || 1, cb[day] || 1);
      });
    /** @type {Record<string, boolean>} */
    var ids = {};
    /** @type {Order[]} */
    var orders = [];
    a.orders.concat(b.orders).forEach(function (order) {
      if (ids[order.id] === true) return;
      ids[order.id] = true;
      orders.push(order);
    });
    var latest = (b.revision || 0) > (a.revision || 0) ? b : a;
    var day = a.day > b.day ? a.day : b.day;
    return {
      deviceTag: a.deviceTag,
      day: day,
      next: counters[day] || 1,
      counters: counters,
      orders: byTime(orders).slice(-KEPT_ORDERS),
      revision: Math.max(a.revision || 0, b.revision || 0),
      shift: latest.shift || null,
      shifts: latest.shifts || [],
      tabs: latest.tabs || [],
      cart: latest.cart || null,
    };
  }

  /**
   * Takes the next code of `date`'s day. Each day the device has used keeps its counter, so a clock
   * set ahead and back again (or midnight on an open page) never gives a code a second time.
   * @param {TillRecord} record @param {Date} date
   * @returns {{ code: string, record: TillRecord }}
   */
  function takeCode(record, date) {
    var day = dayOf(date);
    var counter = counterFloor(record, day);
    var counters = Object.assign({}, record.counters || {});
    if (record.day !== "") counters[record.day] = Math.max(counters[record.day] || 1, record.next);
    counters[day] = counter + 1;
    return {
      code: formatCode(record.deviceTag, day, counter),
      record: Object.assign({}, record, { day: day, next: counter + 1, counters: counters }),
    };
  }

  /** @param {TillRecord} record @param {Order} order @returns {TillRecord} */
  function withOrder(record, order) {
    return Object.assign({}, record, { orders: record.orders.concat([order]).slice(-KEPT_ORDERS) });
  }

  /** @returns {unknown} */
  function loadStored() {
    try {
      return localStorage.getItem(STORAGE_KEY);
    } catch {
      return null;
    }
  }

  /** Keeps the record in localStorage; gives false when the browser refuses. @param {TillRecord} record */
  function saveStored(record) {
    record.revision = (record.revision || 0) + 1;
    try {
      localStorage.setItem(STORAGE_KEY, JSON.stringify(record));
      return true;
    } catch {
      return false;
    }
  }

  /** @type {Record<string, string>} */
  var METHOD_NAMES = { cash: "Tiền mặt", transfer: "Chuyển khoản", card: "Thẻ" };

  /**
   * The figures of a list of orders: their number, the revenue per payment method (a split payment
   * counts each part to its method; an order from before the payment step counts as cash) and the
   * cash actually kept (received less change).
   * @param {Order[]} orders
   */
  function summary(orders) {
    /** @type {Record<string, number>} */
    var byMethod = { cash: 0, transfer: 0, card: 0 };
    var revenue = 0;
    orders.forEach(function (order) {
      var payment = order.payment;
      if (payment && payment.parts) {
        payment.parts.forEach(function (part) {
          var key = byMethod[part.method] !== undefined ? part.method : "cash";
          byMethod[key] = (byMethod[key] || 0) + part.amount;
        });
      } else {
        var method = payment && byMethod[payment.method] !== undefined ? payment.method : "cash";
        byMethod[method] = (byMethod[method] || 0) + order.total;
      }
      revenue += order.total;
    });
    return { count: orders.length, revenue: revenue, byMethod: byMethod };
  }

  /**
   * The orders of a shift (by the shift each was taken in); `null` gives the orders taken outside
   * any shift. @param {TillRecord} record @param {Shift | null} shift
   */
  function ordersOf(record, shift) {
    return record.orders.filter(function (order) {
      return shift === null ? !order.shiftId : order.shiftId === shift.id;
    });
  }

  /** The cash the drawer should hold: what the shift opened with and the cash taken. @param {Shift} shift @param {Order[]} orders */
  function expectedCash(shift, orders) {
    return shift.openingCash + (summary(orders).byMethod.cash || 0);
  }

  /** @param {string | number} value */
  function csvCell(value) {
    var text = String(value);
    // A text a spreadsheet would run as a formula starts with a quote mark instead; a number (a
    // drawer that is short) stays a number.
    if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = "'" + text;
    return /[",\n\r;]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
  }

  /** @param {string} iso */
  function timeOf(iso) {
    var date = new Date(iso);
    return pad(date.getHours(), 2) + ":" + pad(date.getMinutes(), 2);
  }

  /** "20/12/2026 14:05" @param {string} iso */
  function dateTimeOf(iso) {
    var date = new Date(iso);
    return (
      pad(date.getDate(), 2) +
      "/" +
      pad(date.getMonth() + 1, 2) +
      "/" +
      date.getFullYear() +
      " " +
      timeOf(iso)
    );
  }

  /** @param {Order} order */
  function methodText(order) {
    var payment = order.payment;
    if (payment && payment.parts)
      return payment.parts
        .map(function (part) {
          return METHOD_NAMES[part.method] || part.method;
        })
        .join(" + ");
    var method = payment ? payment.method : "cash";
    return METHOD_NAMES[method] || method;
  }

  /**
   * The shift report as rows of cells: the heading, one row per order, the totals per method and
   * the cash count. Without a shift, the orders taken outside any shift.
   * @param {TillRecord} record @param {string} shopName @param {Shift | null} [shift]
   * @returns {(string | number)[][]}
   */
  function shiftRows(record, shopName, shift) {
    var theShift = shift === undefined ? null : shift;
    var orders = theShift === null && shift === undefined ? record.orders : ordersOf(record, theShift);
    /** @type {(string | number)[][]} */
    var rows = [["Cửa hàng", shopName]];
    if (theShift !== null) {
      rows.push(["Thu ngân", theShift.cashier]);
      rows.push(["Mở ca", dateTimeOf(theShift.openedAt)]);
      if (theShift.closedAt) rows.push(["Đóng ca", dateTimeOf(theShift.closedAt)]);
    } else if (record.day) {
      rows.push(["Ngày", record.day.slice(6) + "/" + record.day.slice(4, 6) + "/" + record.day.slice(0, 4)]);
    }
    rows.push(["Máy", record.deviceTag]);
    rows.push([]);
    rows.push(["Mã đơn", "Giờ", "Phương thức", "Tạm tính", "Giảm giá", "Tổng"]);
    orders.forEach(function (order) {
      rows.push([
        order.orderCode,
        timeOf(order.createdAt),
        methodText(order),
        order.subtotal === undefined ? order.total : order.subtotal,
        order.discount || 0,
        order.total,
      ]);
    });
    var figures = summary(orders);
    rows.push([]);
    rows.push(["Số đơn", figures.count]);
    Object.keys(figures.byMethod).forEach(function (method) {
      rows.push(["Doanh thu " + METHOD_NAMES[method], figures.byMethod[method] || 0]);
    });
    rows.push(["Tổng doanh thu", figures.revenue]);
    if (theShift !== null) {
      var expected = expectedCash(theShift, orders);
      rows.push(["Tiền đầu ca", theShift.openingCash]);
      rows.push(["Tiền mặt phải có", expected]);
      if (theShift.countedCash !== undefined) {
        rows.push(["Tiền mặt đếm được", theShift.countedCash]);
        rows.push(["Chênh lệch", theShift.countedCash - expected]);
      }
    }
    return rows;
  }

  /**
   * The shift report as CSV (UTF-8 with a byte order mark, so spreadsheet programs read the
   * Vietnamese letters).
   * @param {TillRecord} record @param {string} shopName @param {Shift | null} [shift]
   */
  function shiftCsv(record, shopName, shift) {
    return (
      "\ufeff" +
      shiftRows(record, shopName, shift)
        .map(function (row) {
          return row.map(csvCell).join(",");
        })
        .join("\r\n") +
      "\r\n"
    );
  }

  /** Base64 of the text's UTF-8 bytes, for "downloadChannel". @param {string} text */
  function base64Utf8(text) {
    var bytes = new TextEncoder().encode(text);
    var binary = "";
    for (var i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(binary);
  }

  window.TilloraTill = {
    METHOD_NAMES: METHOD_NAMES,
    dayOf: dayOf,
    formatCode: formatCode,
    parseCode: parseCode,
    readRecord: readRecord,
    mergeRecords: mergeRecords,
    takeCode: takeCode,
    withOrder: withOrder,
    loadStored: loadStored,
    saveStored: saveStored,
    summary: summary,
    ordersOf: ordersOf,
    expectedCash: expectedCash,
    timeOf: timeOf,
    dateTimeOf: dateTimeOf,
    methodText: methodText,
    shiftRows: shiftRows,
    shiftCsv: shiftCsv,
    base64Utf8: base64Utf8,
  };
})();
