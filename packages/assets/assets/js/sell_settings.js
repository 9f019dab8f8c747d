"use strict";

/*
 * The device's own settings sheet: the bank account transfers go to when the POS data has none,
 * and the rounding of cash totals (none, 500 ₫ or 1.000 ₫).
 */
(function () {
  var S = window.TilloraSell;
  var Qr = window.TilloraVietQr;
  // Each step needs its own element, named "rounding-0", "rounding-500" and "rounding-1000";
  // showRounding and wireSettings both look them up by this list.
  var ROUNDINGS = [0, 500, 1000];
  // The step picked on the sheet but not yet saved. Opening the sheet resets it from the stored
  // settings, so closing without saving drops the choice.
  var chosen = 0;

  function showRounding() {
    ROUNDINGS.forEach(function (step) {
      S.$("rounding-" + step).setAttribute("aria-pressed", step === chosen ? "true" : "false");
    });
  }

  function openSettings() {
    var bank = S.settings.bank;
    S.$("setting-bank-bin").value = bank ? bank.bin : "";
    S.$("setting-bank-account").value = bank ? bank.account : "";
    S.$("setting-bank-name").value = bank ? bank.accountName : "";
    chosen = S.settings.rounding;
    showRounding();
    S.$("settings-message").textContent = "";
    S.$("settings-message").classList.add("message-empty");
    S.$("settings").hidden = false;
  }

  function save() {
    var bin = S.$("setting-bank-bin").value.trim();
    var account = S.$("setting-bank-account").value.trim();
    var name = S.$("setting-bank-name").value.trim();
    var bank = null;
    // With bank code and account both blank, null is saved and clears the device's account, even
    // if a name was typed. With either one filled, readBank must accept the pair; otherwise the
    // sheet stays open and nothing is saved, the rounding included.
    if (bin !== "" || account !== "") {
      bank = Qr.readBank({ bin: bin, account: account, accountName: name });
      if (bank === null) {
        S.$("settings-message").textContent =
          "Mã ngân hàng cần đúng 6 chữ số và số tài khoản chỉ gồm chữ số.";
        S.$("settings-message").classList.remove("message-empty");
        return;
      }
    }
    // On a false result the sheet stays open with the typed values still in the fields, so saving
    // can be tried again.
    if (!S.saveSettings({ rounding: chosen, bank: bank })) {
      S.$("settings-message").textContent = "Không lưu được cài đặt trên máy này.";
      S.$("settings-message").classList.remove("message-empty");
      return;
    }
    S.$("settings").hidden = true;
    S.say("Đã lưu cài đặt.");
  }

  function wireSettings() {
    S.$("settings-button").addEventListener("click", openSettings);
    S.$("settings-close").addEventListener("click", function () {
      S.$("settings").hidden = true;
    });
    S.$("settings-save").addEventListener("click", save);
    ROUNDINGS.forEach(function (step) {
      S.$("rounding-" + step).addEventListener("click", function () {
        chosen = step;
        showRounding();
      });
    });
  }

  S.wireSettings = wireSettings;
})();
