"use strict";

/*
 * The cart of the selling page and the sums of a sale, without DOM nodes: lines that merge,
 * quantities kept between 1 and the cap, the subtotal, the order discount (đồng or percent)
 * and the cash change. Every amount is a whole number of đồng.
 */
(function () {
  /** The most units of one line; a typed quantity above it is held at it. */
  var MAX_QUANTITY = 999;
  var METHODS = ["cash", "transfer", "card"];

  /** @param {Product} product */
  function defaultChoices(product) {
    /** @type {Record<string, string>} */
    var chosen = {};
    product.attributes.forEach(function (attribute) {
      chosen[attribute.name] = attribute.default || attribute.options[0] || "";
    });
    return chosen;
  }

  /** @param {Record<string, string>} a @param {Record<string, string>} b */
  function sameChoices(a, b) {
    var keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every(function (key) {
        return a[key] === b[key];
      })
    );
  }

  /**
   * A quantity as typed: digits only, 0 or more, held at the cap; anything else is null.
   * @param {string} text
   */
  function readQuantity(text) {
    var clean = String(text).trim();
    if (!/^[0-9]{1,6}$/.test(clean)) return null;
    return Math.min(MAX_QUANTITY, Number(clean));
  }

  /** A line's unit price with its options. @param {CartLine} line */
  function linePrice(line) {
    return window.TilloraPos ? window.TilloraPos.unitPrice(line.product, line.chosen) : line.product.price;
  }

  /** @returns {Cart} */
  function createCart() {
    /** @type {CartLine[]} */
    var lines = [];
    var nextKey = 1;

    /** @param {number} key */
    function find(key) {
      return (
        lines.filter(function (line) {
          return line.key === key;
        })[0] || null
      );
    }

    return {
      lines: function () {
        return lines.slice();
      },
      find: find,
      /**
       * Adds one unit. The product's options default to the first of each; a line of the same
       * product with the same options and no note counts up instead. Gives the line, or null
       * when that line is already at the cap.
       */
      add: function (product, chosen) {
        var choices = chosen || defaultChoices(product);
        var same = lines.filter(function (line) {
          return line.product.id === product.id && line.note === "" && sameChoices(line.chosen, choices);
        })[0];
        if (same) {
          if (same.quantity >= MAX_QUANTITY) return null;
          same.quantity += 1;
          return same;
        }
        /** @type {CartLine} */
        var line = {
          key: nextKey++,
          product: product,
          quantity: 1,
          chosen: Object.assign({}, choices),
          note: "",
          sent: 0,
        };
        lines.push(line);
        return line;
      },
      /**
       * Puts back a kept line (a restart, an open table): its options, note, quantity and how many
       * units the kitchen already has. Options the product no longer has fall back to its default.
       */
      restore: function (product, saved) {
        var chosen = defaultChoices(product);
        product.attributes.forEach(function (attribute) {
          var option = saved.chosen[attribute.name];
          if (option !== undefined && attribute.options.indexOf(option) >= 0) chosen[attribute.name] = option;
        });
        var quantity = Math.max(1, Math.min(MAX_QUANTITY, Math.floor(saved.quantity) || 1));
        /** @type {CartLine} */
        var line = {
          key: nextKey++,
          product: product,
          quantity: quantity,
          chosen: chosen,
          note: String(saved.note || ""),
          sent: Math.max(0, Math.min(quantity, Math.floor(saved.sent) || 0)),
        };
        lines.push(line);
        return line;
      },
      /** Sets a line's quantity, held between 1 and the cap; 0 removes the line. */
      setQuantity: function (key, quantity) {
        var line = find(key);
        if (line === null || !Number.isInteger(quantity) || quantity < 0) return;
        if (quantity === 0) this.remove(key);
        else line.quantity = Math.min(MAX_QUANTITY, quantity);
      },
      remove: function (key) {
        lines = lines.filter(function (line) {
          return line.key !== key;
        });
      },
      /**
       * Only an option the product declares can be chosen, and only on a line none of which went to
       * the kitchen yet (its ticket would no longer match). A line that becomes the same as another
       * (same product, options and note, nothing sent to the kitchen) joins it; gives the key of
       * the line that holds the units now.
       */
      choose: function (key, attributeName, option) {
        var line = find(key);
        // What the kitchen has on its ticket stays as it is: a change is a new line.
        if (line === null || line.sent > 0) return key;
        var attribute = line.product.attributes.filter(function (a) {
          return a.name === attributeName;
        })[0];
        if (!attribute || attribute.options.indexOf(option) < 0) return key;
        line.chosen[attributeName] = option;
        var changed = line;
        var twin = lines.filter(function (other) {
          return (
            other !== changed &&
            other.product.id === changed.product.id &&
            other.note === changed.note &&
            !other.sent &&
            !changed.sent &&
            sameChoices(other.chosen, changed.chosen)
          );
        })[0];
        if (!twin) return key;
        twin.quantity = Math.min(MAX_QUANTITY, twin.quantity + changed.quantity);
        lines = lines.filter(function (other) {
          return other !== changed;
        });
        return twin.key;
      },
      setNote: function (key, note) {
        var line = find(key);
        if (line !== null && !(line.sent > 0)) line.note = String(note);
      },
      clear: function () {
        lines = [];
      },
      count: function () {
        return lines.reduce(function (sum, line) {
          return sum + line.quantity;
        }, 0);
      },
      subtotal: function () {
        return lines.reduce(function (sum, line) {
          return sum + linePrice(line) * line.quantity;
        }, 0);
      },
    };
  }

  /**
   * A number typed by staff: digits with "." or " " between thousands ("25.000"), for a percent
   * also a decimal comma or point ("12,5"). Empty is 0. Anything else is null.
   * @param {string} text @param {boolean} decimal
   */
  function readAmount(text, decimal) {
    var clean = String(text).trim().replace(/\s/g, "");
    if (clean === "") return 0;
    if (decimal) {
      if (!/^[0-9]{1,3}(?:[.,][0-9]{1,2})?$/.test(clean)) return null;
      return Number(clean.replace(",", "."));
    }
    if (!/^[0-9]{1,3}(?:\.?[0-9]{3})*$/.test(clean) || clean.length > 15) return null;
    return Number(clean.replace(/\./g, ""));
  }

  /**
   * The discount in whole đồng: an amount as given, or a percentage of the subtotal rounded to the
   * nearest đồng (halves up). A discount above the subtotal, or a percentage above 100, is refused.
   * @param {number} subtotal @param {{ kind: "amount" | "percent", value: number }} discount
   * @returns {{ amount: number, problem: string }}
   */
  function discountAmount(subtotal, discount) {
    var value = discount.value;
    if (!(value >= 0)) return { amount: 0, problem: "Giảm giá không hợp lệ." };
    if (discount.kind === "percent") {
      if (value > 100) return { amount: 0, problem: "Giảm giá tối đa 100%." };
      // Hundredths of a percent in integers, so 12,5% of 99.999 rounds the same everywhere.
      var amount = Math.floor((subtotal * Math.round(value * 100) + 5000) / 10000);
      return { amount: amount, problem: "" };
    }
    if (!Number.isSafeInteger(value)) return { amount: 0, problem: "Giảm giá phải là số đồng chẵn." };
    if (value > subtotal) return { amount: 0, problem: "Giảm giá lớn hơn tổng tiền hàng." };
    return { amount: value, problem: "" };
  }

  /**
   * What a sale comes to. Cash needs at least the amount due and gives the change; transfer and
   * card take exactly the amount due.
   * @param {{ subtotal: number, discount: { kind: "amount" | "percent", value: number }, method: string, received: number | null }} input
   * @returns {Settlement}
   */
  function settle(input) {
    var discount = discountAmount(input.subtotal, input.discount);
    var total = input.subtotal - discount.amount;
    var method = METHODS.indexOf(input.method) >= 0 ? input.method : "cash";
    var result = { subtotal: input.subtotal, discount: discount.amount, total: total, method: method };
    if (discount.problem !== "")
      return Object.assign(result, { received: 0, change: 0, problem: discount.problem });
    if (method !== "cash") return Object.assign(result, { received: total, change: 0, problem: "" });
    var received = input.received;
    if (received === null || !Number.isSafeInteger(received) || received < 0) {
      return Object.assign(result, { received: 0, change: 0, problem: "Nhập số tiền khách đưa." });
    }
    if (received < total) {
      return Object.assign(result, { received: received, change: 0, problem: "Khách đưa chưa đủ tiền." });
    }
    return Object.assign(result, { received: received, change: received - total, problem: "" });
  }

  window.TilloraCart = {
    MAX_QUANTITY: MAX_QUANTITY,
    METHODS: METHODS.slice(),
    createCart: createCart,
    linePrice: linePrice,
    readQuantity: readQuantity,
    readAmount: readAmount,
    discountAmount: discountAmount,
    settle: settle,
  };
})();
