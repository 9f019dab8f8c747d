/* global window, document, fetch */
// Logs in, then hands the access token to the device so it can upload orders later.
"use strict";
// Sends the login form to /login as JSON and, on success, posts the returned token to the device
// before moving to the site root. The form's own submission is cancelled, so empty fields, refused
// logins and lost connections can show their message in the page.
(function () {
  const { post } = window.TilloraDemo;
  const form = document.getElementById("login-form");
  const error = document.getElementById("login-error");

  function showError(text) {
    error.textContent = text;
    error.hidden = false;
  }

  form.addEventListener("submit", function (event) {
    event.preventDefault();
    error.hidden = true;
    const username = form.elements.namedItem("username").value.trim();
    const password = form.elements.namedItem("password").value;
    if (username === "" || password === "") {
      showError("Vui lòng nhập tên đăng nhập và mật khẩu.");
      return;
    }
    const button = form.querySelector("button");
    button.disabled = true;
    fetch("/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: username, password: password }),
      credentials: "same-origin",
    })
      .then(function (response) {
        // The body is parsed before the status is judged, because a refusal carries its message in
        // the error field.
        return response.json().then(function (body) {
          if (!response.ok || typeof body.token !== "string") {
            throw new Error(body.error || "Đăng nhập không thành công.");
          }
          post("pushAccessTokenChannel", body.token);
          post("debugChannel", "Đăng nhập thành công: " + username);
          window.location.href = "/";
        });
      })
      .catch(function (failure) {
        button.disabled = false;
        // fetch rejects with a TypeError when it gets no response, hence the connection message.
        showError(failure instanceof TypeError ? "Không kết nối được máy chủ." : failure.message);
      });
  });
})();
