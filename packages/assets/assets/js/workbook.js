"use strict";

/*
 * The shift report as a real Excel workbook (.xlsx), written by the bundled ExcelJS. The library is
 * large, so it is loaded from the page's own files only when a report is saved; no network.
 */
(function () {
  var LIBRARY = "../vendor/exceljs.min.js";
  /** @type {Promise<any> | null} */
  var loading = null;

  /** @returns {Promise<any>} */
  function library() {
    var w = /** @type {any} */ (window);
    if (w.ExcelJS) return Promise.resolve(w.ExcelJS);
    if (loading !== null) return loading;
    loading = new Promise(function (resolve, reject) {
      var script = document.createElement("script");
      script.src = LIBRARY;
      script.onload = function () {
        if (w.ExcelJS) resolve(w.ExcelJS);
        else reject(new Error("ExcelJS did not load from " + LIBRARY));
      };
      script.onerror = function () {
        loading = null;
        reject(new Error("ExcelJS could not be loaded from " + LIBRARY));
      };
      document.head.appendChild(script);
    });
    return loading;
  }

  /** @param {Uint8Array} bytes */
  function base64(bytes) {
    var binary = "";
    for (var i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(binary);
  }

  /**
   * Base64 of an .xlsx with one sheet "Báo cáo ca": the rows as given, numbers as numbers (in the
   * đồng format "#,##0"), the header row of the orders in bold.
   * @param {(string | number)[][]} rows @returns {Promise<string>}
   */
  function shiftXlsx(rows) {
    return library().then(function (ExcelJS) {
      var workbook = new ExcelJS.Workbook();
      workbook.creator = "Tillora";
      var sheet = workbook.addWorksheet("Báo cáo ca");
      rows.forEach(function (row) {
        var added = sheet.addRow(row);
        if (row[0] === "Mã đơn") added.font = { bold: true };
        added.eachCell(function (/** @type {any} */ cell) {
          if (typeof cell.value === "number") cell.numFmt = "#,##0";
        });
      });
      sheet.columns.forEach(function (/** @type {any} */ column, /** @type {number} */ index) {
        column.width = index === 0 ? 24 : 16;
      });
      return workbook.xlsx.writeBuffer().then(function (/** @type {ArrayBuffer} */ buffer) {
        return base64(new Uint8Array(buffer));
      });
    });
  }

  window.TilloraWorkbook = { shiftXlsx: shiftXlsx };
})();
