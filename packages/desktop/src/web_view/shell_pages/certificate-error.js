/* global document, location, URLSearchParams */
// Names the site that failed and offers to try it again: only an https address is ever followed.
(() => {
  let target;
  try {
    const url = new URL(new URLSearchParams(location.search).get("url") || "");
    if (url.protocol === "https:") target = url;
  } catch {
    target = undefined;
  }
  document.getElementById("host").textContent = target ? target.host : "này";
  const retry = document.getElementById("retry");
  retry.hidden = !target;
  retry.addEventListener("click", () => {
    if (target) location.href = target.href;
  });
})();
