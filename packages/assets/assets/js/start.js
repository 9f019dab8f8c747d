"use strict";

/*
 * The start page: the user types the shop's name (the tenant name) and the shell checks it with the
 * service. The name goes out as typed, less spaces around it; a name the shell would refuse is
 * caught here first.
 */
(function () {
  /** How long the page waits for the shell before it assumes the network is down. */
  var ANSWER_TIMEOUT_MS = 15000;

  /**
   * Says why a name cannot be a host label, or returns null when it can.
   * @param {string} name
   */
  function tenantNameProblem(name) {
    if (name.length === 0) return "Vui lòng nhập tên cửa hàng.";
    if (!/^[A-Za-z0-9-]+$/.test(name)) {
      return "Tên chỉ gồm chữ cái không dấu, chữ số và dấu gạch ngang (-), không có khoảng trắng.";
    }
    if (name.length > 63) return "Tên cửa hàng dài tối đa 63 ký tự.";
    if (name.charAt(0) === "-" || name.charAt(name.length - 1) === "-") {
      return "Tên không được bắt đầu hoặc kết thúc bằng dấu gạch ngang.";
    }
    return null;
  }

  document.addEventListener("DOMContentLoaded", function () {
    var form = /** @type {HTMLFormElement} */ (document.getElementById("login-form"));
    var input = /** @type {HTMLInputElement} */ (document.getElementById("tenant"));
    var button = /** @type {HTMLButtonElement} */ (document.getElementById("login-button"));
    var spinner = /** @type {HTMLElement} */ (button.querySelector(".spinner"));
    var buttonText = /** @type {HTMLElement} */ (button.querySelector(".btn-text"));
    var message = /** @type {HTMLElement} */ (document.getElementById("login-message"));
    var busy = false;
    /** @type {ReturnType<typeof setTimeout> | null} */
    var timer = null;

    /** @param {string} text */
    function showMessage(text) {
      message.textContent = text;
      message.hidden = false;
      input.setAttribute("aria-invalid", "true");
    }

    function clearMessage() {
      message.textContent = "";
      message.hidden = true;
      input.removeAttribute("aria-invalid");
    }

    /** @param {boolean} value */
    function setBusy(value) {
      busy = value;
      button.setAttribute("aria-busy", value ? "true" : "false");
      button.setAttribute("aria-disabled", value ? "true" : "false");
      spinner.hidden = !value;
      buttonText.textContent = value ? "Đang kiểm tra…" : "Tiếp tục";
      input.readOnly = value;
      if (!value && timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
    }

    /** The shell's answer for a name the service does not know. */
    window.showError = function (text) {
      setBusy(false);
      showMessage(String(text));
      input.focus();
    };

    form.addEventListener("submit", function (event) {
      event.preventDefault();
      // While the shell checks, further taps and Enter presses send nothing.
      if (busy) return;
      // Spaces around the name (a stray tap of the space bar) are not part of it.
      var name = input.value.trim();
      var problem = tenantNameProblem(name);
      if (problem !== null) {
        showMessage(problem);
        input.focus();
        return;
      }
      clearMessage();
      if (!window.TilloraBridge.post("LoginChannel", name)) {
        showMessage("Trang này cần được mở trong ứng dụng Tillora.");
        return;
      }
      setBusy(true);
      timer = setTimeout(function () {
        timer = null;
        setBusy(false);
        showMessage("Không kết nối được máy chủ. Hãy kiểm tra mạng rồi thử lại.");
      }, ANSWER_TIMEOUT_MS);
    });

    input.addEventListener("input", function () {
      if (!busy && !message.hidden) clearMessage();
    });

    input.focus();
  });
})();
