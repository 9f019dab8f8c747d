// The QR encoder of the "qrcode" package (MIT), bundled for the pages: see README "Vendored code".
/* global window */
var QRCode = require("qrcode/lib/core/qrcode.js");
window.TilloraQrEncoder = {
  /** The modules of a QR code for `text` (byte mode), as rows of booleans. */
  modules: function (text, level) {
    var qr = QRCode.create(text, { errorCorrectionLevel: level || "M" });
    var size = qr.modules.size;
    var rows = [];
    for (var y = 0; y < size; y++) {
      var row = [];
      for (var x = 0; x < size; x++) row.push(qr.modules.get(y, x) === 1 || qr.modules.get(y, x) === true);
      rows.push(row);
    }
    return rows;
  },
};
