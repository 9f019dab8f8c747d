"use strict";

/*
 * The page side of the shell's bridge: posting on the fifteen channels, and harmless defaults for
 * every global function the shell may call, so a reply that reaches the wrong page changes nothing.
 * Pages replace the defaults they care about after this script has run.
 */
(function () {
  /**
   * Posts one text on a channel. Returns false when the page runs outside the shell
   * (the channel object is missing), so the caller can tell the user.
   * @param {string} channel
   * @param {string} [text]
   */
  function post(channel, text) {
    var target = /** @type {Record<string, any>} */ (window)[channel];
    if (!target || typeof target.postMessage !== "function") return false;
    target.postMessage(text === undefined ? "" : String(text));
    return true;
  }

  /** @param {string} version */
  window.parseAppVersionNumber = function (version) {
    var text = String(version);
    var nodes = document.querySelectorAll("[data-app-version]");
    nodes.forEach(function (node) {
      node.textContent = "Phiên bản " + text;
    });
  };

  window.parseBSSID = function () {};
  window.parseScanBarcode = function () {};
  window.posOrder = {
    parseJSONData: function () {},
  };

  window.TilloraBridge = {
    post: post,
    /** Asks the shell for its version; the footer shows it when the answer comes. */
    askVersion: function () {
      post("getVersionInfo", "");
    },
  };

  document.addEventListener("DOMContentLoaded", function () {
    if (document.querySelector("[data-app-version]")) window.TilloraBridge.askVersion();
  });
})();
