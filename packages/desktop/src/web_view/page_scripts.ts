/**
 * Sources injected into every document of the web view before the page's own scripts.
 * They run in the page's world, so they take every built-in they need at the start,
 * before the page can replace it.
 */

/** URL schemes the web view shows itself; any other is refused and never handed to the OS. */
export const SHOWABLE_SCHEMES: ReadonlySet<string> = new Set([
  "http",
  "https",
  "about",
  "data",
  "blob",
  "javascript",
]);

/** The scheme of a URL, lower-cased, or undefined when it has none. */
export function schemeOf(url: string): string | undefined {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match?.[1]?.toLowerCase();
}

/** Binding payload prefix for a link the page-side guard refused. */
export const REFUSED_LINK_PREFIX = "r:";

/** Binding payload prefix: the top document's own link or form is about to go to this address. */
export const OWN_NAVIGATION_PREFIX = "n:";

/** Binding payload, once per document, when the page-side bounds first dropped a message. */
export const DROPPED_PREFIX = "d:";

/** Longest message a sub-frame may post (characters); it is never a trusted sender. */
export const SUB_FRAME_MAX_MESSAGE = 16 * 1024;
/** A sub-frame's messages: a burst of this many, then this many a second. */
export const SUB_FRAME_BURST = 100;
export const SUB_FRAME_PER_SECOND = 20;
/** Longest message the top frame may post: an exported file of the largest allowed size, in base64, with room. */
export const TOP_FRAME_MAX_MESSAGE = 128 * 1024 * 1024;

/** Binding payload of a `window.print()` call, which opens nothing. */
export const PRINT_REQUEST = "p:";

/** The window title staff see, whatever the page's `document.title`. */
export const WINDOW_TITLE = "Tillora";

/**
 * Browser shortcuts and zoom do nothing: keys Chromium would act on are cancelled before it
 * sees them, and so is a wheel turned with Ctrl (zoom). Statements over `g`, the global.
 */
const KEY_GUARD = `
  const lower = (text) => String(text || "").toLowerCase();
  const withCtrl = new Set(["n", "t", "w", "r", "s", "o", "u", "p", "h", "j", "d", "f", "g", "e", "k", "l", "=", "+", "-", "_", "0", "f4"]);
  const withCtrlShift = new Set(["i", "j", "c", "n", "t", "w", "q", "r", "o", "b", "m", "delete", "a", "=", "+", "-", "_"]);
  const browserKey = (e) => {
    const key = lower(e.key);
    const ctrl = e.ctrlKey || e.metaKey;
    if (key === "f12" || key === "f11" || key === "f10" || key === "f7" || key === "f6" || key === "f5") return true;
    if (ctrl && (e.code === "Equal" || e.code === "Minus" || e.code === "Digit0" || e.code.startsWith("Numpad"))) return true;
    if (ctrl && e.shiftKey) return withCtrlShift.has(key);
    if (ctrl && !e.altKey) return withCtrl.has(key);
    if (e.altKey && (key === "f" || key === "e" || key === "home" || key === "arrowleft" || key === "arrowright")) return true;
    return e.shiftKey && key === "escape";
  };
  g.addEventListener("keydown", (e) => { if (browserKey(e)) e.preventDefault(); }, true);
  g.addEventListener("wheel", (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });`;

/**
 * The guard in a world of the shell's own, installed in every frame of every session: it runs
 * where the page's scripts do not (a sandboxed frame without allow-scripts) and the page cannot
 * remove its listeners.
 */
export const FRAME_GUARD_WORLD = "tillora-guard";
export const FRAME_GUARD_SCRIPT = `(() => {
  const g = globalThis;
  // Run again in a world that already has it (a document the shell guards twice): nothing more.
  if (g.__tilloraGuard === true) return;
  g.__tilloraGuard = true;
  ${KEY_GUARD}
})();`;

/**
 * The appliance guards, as statements inside a page script that has `g` (the global) and
 * `define` at hand: browser shortcuts do nothing, no browser context menu outside text
 * fields, a dropped file never opens as a page, `window.print()` only reports itself, and
 * the top document's title element always says "Tillora" while the page keeps reading and
 * writing its own `document.title`.
 */
function applianceGuards(reportPrint: string): string {
  return `
  ${KEY_GUARD}
  const Element_ = g.Element, Input = g.HTMLInputElement, TextArea = g.HTMLTextAreaElement;
  const editable = (node) =>
    !!node && ((Input && node instanceof Input) || (TextArea && node instanceof TextArea) || (Element_ && node instanceof Element_ && node.isContentEditable));
  g.addEventListener("contextmenu", (e) => { if (!editable(e.target)) e.preventDefault(); }, true);
  for (const type of ["dragover", "drop"]) g.addEventListener(type, (e) => e.preventDefault());
  const print = function print() { ${reportPrint}; };
  // An accessor with a silent setter: a page that assigns its own print() keeps working, and still prints nothing.
  const frozenPrint = freeze(print);
  try { define(g, "print", { get: () => frozenPrint, set: () => {}, configurable: false, enumerable: true }); } catch {}
  const Doc = g.Document, doc = g.document;
  const titleOf = Doc && Object.getOwnPropertyDescriptor(Doc.prototype, "title");
  if (g.top === g && doc && titleOf && titleOf.get && titleOf.set) {
    const getTitle = titleOf.get, setTitle = titleOf.set;
    let pageTitle = "";
    const keep = () => {
      const shown = getTitle.call(doc);
      if (shown === ${JSON.stringify(WINDOW_TITLE)}) return;
      pageTitle = shown;
      setTitle.call(doc, ${JSON.stringify(WINDOW_TITLE)});
    };
    try {
      define(doc, "title", {
        get: () => pageTitle,
        set: (value) => { pageTitle = toText(value); },
        configurable: false,
      });
    } catch {}
    new g.MutationObserver(keep).observe(doc, { childList: true, subtree: true, characterData: true });
    doc.addEventListener("DOMContentLoaded", keep);
  }`;
}

/**
 * The start of a page script: takes the private binding off the global object (the script
 * ends when it is missing) and keeps the built-ins it uses before the page can replace them.
 */
function bindingPreamble(bindingName: string): string {
  return `const g = globalThis;
  const binding = g[${JSON.stringify(bindingName)}];
  if (typeof binding !== "function") return;
  delete g[${JSON.stringify(bindingName)}];
  const define = Object.defineProperty, freeze = Object.freeze, toText = String;`;
}

/**
 * Defines one frozen, non-writable, non-configurable global per channel whose `postMessage(text)`
 * posts `<index>:<text>` on the private binding, then removes the binding from the global object.
 * It also stops clicks on links with schemes the view cannot show, reporting them as `r:<href>`.
 */
export function channelScript(bindingName: string, channelNames: readonly string[]): string {
  const showable = JSON.stringify([...SHOWABLE_SCHEMES]);
  return `(() => {
  ${bindingPreamble(bindingName)}
  ${applianceGuards(`binding(${JSON.stringify(PRINT_REQUEST)})`)}
  const names = ${JSON.stringify(channelNames)};
  // Bounds before the binding: a sub-frame is never a trusted sender, so its messages only
  // cost; they stay small and few. The top frame may send an exported file (base64) whole.
  const sub = g.top !== g;
  const maxLength = sub ? ${SUB_FRAME_MAX_MESSAGE} : ${TOP_FRAME_MAX_MESSAGE};
  const now = g.performance && g.performance.now ? g.performance.now.bind(g.performance) : Date.now;
  let tokens = ${SUB_FRAME_BURST}, refilled = now(), told = false;
  const allowed = (text) => {
    if (sub) {
      const at = now();
      // Nothing of the page's own globals is called here: a frame could redefine them.
      tokens += ((at - refilled) / 1000) * ${SUB_FRAME_PER_SECOND};
      if (tokens > ${SUB_FRAME_BURST}) tokens = ${SUB_FRAME_BURST};
      refilled = at;
    }
    if (text.length <= maxLength && (!sub || tokens >= 1)) {
      if (sub) tokens -= 1;
      return true;
    }
    if (!told) { told = true; binding(${JSON.stringify(DROPPED_PREFIX)} + (sub ? "sub" : "top")); }
    return false;
  };
  for (let i = 0; i < names.length; i++) {
    const index = i;
    const postMessage = function postMessage(message) {
      const text = toText(message);
      if (allowed(text)) binding(index + ":" + text);
    };
    const channel = freeze({ postMessage: freeze(postMessage) });
    if (Object.getOwnPropertyDescriptor(g, names[i])?.configurable === false) continue;
    define(g, names[i], { value: channel, writable: false, configurable: false, enumerable: false });
  }
  const showable = new Set(${showable});
  const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
  const Anchor = g.HTMLAnchorElement, Area = g.HTMLAreaElement;
  if (typeof g.addEventListener !== "function" || !Anchor) return;
  const refused = (address) => {
    const match = schemePattern.exec(address);
    return !!match && !showable.has(match[1].toLowerCase());
  };
  g.addEventListener("click", (event) => {
    let node = event.target;
    while (node && !(node instanceof Anchor || node instanceof Area)) node = node.parentNode;
    if (!node) return;
    const href = toText(node.href);
    if (refused(href)) {
      event.preventDefault();
      binding(${JSON.stringify(REFUSED_LINK_PREFIX)} + href);
    } else if (g.top === g && !event.defaultPrevented) {
      binding(${JSON.stringify(OWN_NAVIGATION_PREFIX)} + href);
    }
  }, true);
  const Form = g.HTMLFormElement;
  g.addEventListener("submit", (event) => {
    const form = event.target;
    if (!Form || !(form instanceof Form)) return;
    const action = toText(form.action);
    if (refused(action)) {
      event.preventDefault();
      binding(${JSON.stringify(REFUSED_LINK_PREFIX)} + action);
    } else if (g.top === g) {
      binding(${JSON.stringify(OWN_NAVIGATION_PREFIX)} + action);
    }
  }, true);
})();`;
}

/** Script installed into a shell page: `TilloraShell.postMessage(text)` reaches the host. */
export function shellPageScript(bindingName: string): string {
  return `(() => {
  ${bindingPreamble(bindingName)}
  ${applianceGuards("undefined")}
  const postMessage = function postMessage(message) { binding(toText(message)); };
  Object.defineProperty(g, "TilloraShell", {
    value: Object.freeze({ postMessage: Object.freeze(postMessage) }),
    writable: false, configurable: false, enumerable: false,
  });
})();`;
}

/** `0xAARRGGBB` → CSS `rgba(...)`. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * The loading overlay: an opaque white layer over the whole top document with a centred
 * indeterminate circular spinner (stroke width 4) in a closed shadow root. While it is
 * connected it swallows every pointer, key, wheel and touch event before the page sees it.
 */
export function loadingOverlayScript(tagName: string, spinnerArgb: number): string {
  const colour = argbToCss(spinnerArgb);
  return `(() => {
  if (globalThis.top !== globalThis) return;
  const doc = document;
  const host = doc.createElement(${JSON.stringify(tagName)});
  host.setAttribute("style", "all:initial;position:fixed;inset:0;z-index:2147483647;display:block;background:#fff;pointer-events:auto");
  const root = host.attachShadow({ mode: "closed" });
  root.innerHTML = '<style>:host{all:initial}.c{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff}svg{width:48px;height:48px;animation:r 1.4s linear infinite}circle{fill:none;stroke:${colour};stroke-width:4;stroke-linecap:round;stroke-dasharray:80,200;stroke-dashoffset:0;animation:d 1.4s ease-in-out infinite}@keyframes r{to{transform:rotate(360deg)}}@keyframes d{0%{stroke-dasharray:1,200;stroke-dashoffset:0}50%{stroke-dasharray:90,200;stroke-dashoffset:-35}100%{stroke-dasharray:90,200;stroke-dashoffset:-124}}</style><div class="c" role="progressbar"><svg viewBox="0 0 48 48"><circle cx="24" cy="24" r="20"/></svg></div>';
  const swallow = (event) => {
    if (!host.isConnected) return;
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
  };
  for (const type of ["pointerdown","pointerup","pointermove","mousedown","mouseup","click","dblclick","contextmenu","wheel","touchstart","touchmove","touchend","keydown","keypress","keyup","input","beforeinput","focusin"]) {
    globalThis.addEventListener(type, swallow, { capture: true, passive: false });
  }
  const attach = () => {
    const parent = doc.documentElement;
    if (!parent) return false;
    parent.appendChild(host);
    return true;
  };
  if (!attach()) {
    const observer = new MutationObserver(() => { if (attach()) observer.disconnect(); });
    observer.observe(doc, { childList: true });
  }
})();`;
}

/** Removes the loading overlay from the current document. */
export function removeLoadingOverlayScript(tagName: string): string {
  return `for (const el of Array.from(document.getElementsByTagName(${JSON.stringify(tagName)}))) el.remove();`;
}
