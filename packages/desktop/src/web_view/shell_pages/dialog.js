/* global document, window, TilloraShell */
// The shell's own dialog: the host fills it in with show(), the staff's answer goes back once.
(() => {
  const $ = (id) => document.getElementById(id);
  let answered = false;
  const answer = (accept) => {
    if (answered) return;
    answered = true;
    TilloraShell.postMessage(JSON.stringify({ accept, text: $("text").value }));
  };
  window.show = (dialog) => {
    $("title").textContent = dialog.title;
    $("message").textContent = dialog.message;
    $("cancel").hidden = !dialog.cancel;
    const text = $("text");
    text.hidden = !dialog.input;
    text.value = dialog.input ? dialog.defaultText : "";
    document.querySelector("main").hidden = false;
    // With a choice, the safe answer has the focus: a stray Enter (a scanner's) never agrees.
    (dialog.input ? text : dialog.cancel ? $("cancel") : $("ok")).focus();
  };
  $("ok").addEventListener("click", () => answer(true));
  $("cancel").addEventListener("click", () => answer(false));
  document.addEventListener("keydown", (event) => {
    // Enter on a button is that button's own click; in the text field it agrees.
    if (event.key === "Enter" && event.target === $("text")) answer(true);
    else if (event.key === "Escape") answer(!!$("cancel").hidden);
  });
  TilloraShell.postMessage("ready");
})();
