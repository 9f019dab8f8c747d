/* global document, window, navigator, performance, TilloraShell, requestAnimationFrame */
// The scanner page: camera preview through getUserMedia, decoding with zxing-wasm, and the
// viewfinder the host painted. Every decision (state, detections, closing) is the host's.
import { prepareZXingModule, readBarcodes } from "../zxing/reader/index.js";

/**
 * Resolved against this module's own address, so the path holds wherever the document sits.
 */
const WASM_URL = new URL("../zxing/zxing_reader.wasm", import.meta.url).href;
// The reader's default would fetch its .wasm from a CDN; the shell serves it itself.
prepareZXingModule({
  overrides: { locateFile: (path, prefix) => (path.endsWith(".wasm") ? WASM_URL : prefix + path) },
  fireImmediately: true,
}).catch((error) => console.error("zxing-wasm did not load:", error));

/**
 * The host parses this text and drops a message whose fields do not match its type, so a change of
 * shape here needs the same change there.
 */
const post = (message) => TilloraShell.postMessage(JSON.stringify(message));

const area = document.getElementById("area");
const video = document.getElementById("preview");
const overlay = document.getElementById("overlay");
const title = document.getElementById("title");
const closeButton = document.getElementById("close");
const frameCanvas = document.createElement("canvas");
/**
 * Each decode reads the pixels back with `getImageData`; the hint tells the browser to favour such
 * reads over drawing speed.
 */
const frameContext = frameCanvas.getContext("2d", { willReadFrequently: true });

/** Bumped by every start and stop: a camera or a decode of an older session gives up. */
let generation = 0;
/**
 * Set only after a start has passed its generation check; null while no camera is held.
 */
let stream = null;
let overlayOps = [];
/** The paragraph's colour: the drawing layer's default for text without a style. */
const DEFAULT_TEXT_COLOR = "#fff";

/**
 * CSS takes alpha as a fraction, so the top byte is divided by 255: 0x80FF0000 becomes `rgba(255,
 * 0, 0, 0.50…)`.
 */
function argbToCss(argb) {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

function sleep(ms) {
  return new Promise((resolve) => window.setTimeout(resolve, ms));
}

// ----- overlay -----

function wrapLines(context, text, maxWidth) {
  // Greedy wrapping at spaces. A single word wider than `maxWidth` is not split but overflows on
  // its own line, and empty text still gives one empty line.
  const lines = [];
  let line = "";
  for (const word of text.split(" ")) {
    const candidate = line === "" ? word : `${line} ${word}`;
    if (line !== "" && context.measureText(candidate).width > maxWidth) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  lines.push(line);
  return lines;
}

function drawParagraph(context, op) {
  const { fontSize, height, fontWeight, maxWidth } = op.style;
  context.font = `${fontWeight} ${fontSize}px sans-serif`;
  context.fillStyle = DEFAULT_TEXT_COLOR;
  context.textAlign = "center";
  context.textBaseline = "alphabetic";
  // With a font size of 20 and a height of 1.5 a line box is 30 px; an ascent of 18 and a descent
  // of 6 leave 6 px spare, so the baseline lies 3 + 18 = 21 px below the top of the box.
  const lineHeight = fontSize * height;
  const metrics = context.measureText("Ág");
  const ascent = metrics.fontBoundingBoxAscent;
  const descent = metrics.fontBoundingBoxDescent;
  // The glyphs sit in the middle of each line box, as a line height does it.
  const baseline = (lineHeight - (ascent + descent)) / 2 + ascent;
  // With centred alignment, `fillText` takes x as the middle of the line, not its left edge.
  const centre = op.x + maxWidth / 2;
  wrapLines(context, op.text, maxWidth).forEach((line, index) => {
    context.fillText(line, centre, op.y + index * lineHeight + baseline);
  });
}

function paintOverlay() {
  const ratio = window.devicePixelRatio || 1;
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The bitmap is sized in device pixels: 800 CSS px at a ratio of 1.5 give 1200. Assigning a size
  // also resets the context, so the transform that lets operations use CSS pixels must be set
  // afterwards.
  overlay.width = Math.round(width * ratio);
  overlay.height = Math.round(height * ratio);
  const context = overlay.getContext("2d");
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  for (const op of overlayOps) {
    if (op.op === "differencePath") {
      const { outer, inner } = op.path;
      context.beginPath();
      context.rect(outer.left, outer.top, outer.right - outer.left, outer.bottom - outer.top);
      context.rect(inner.left, inner.top, inner.right - inner.left, inner.bottom - inner.top);
      context.fillStyle = argbToCss(op.color);
      // Under the even-odd rule a point inside both rectangles counts as outside, which leaves the
      // inner one as a clear hole.
      context.fill("evenodd");
    } else if (op.op === "rect") {
      const { rect } = op;
      context.fillStyle = argbToCss(op.color);
      context.fillRect(rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
    } else if (op.op === "paragraph") {
      drawParagraph(context, op);
    }
  }
}

// ----- camera -----

function stopStream() {
  // Stopping the tracks is what turns the camera off; detaching the stream from the video element
  // alone would leave them live.
  if (stream) for (const track of stream.getTracks()) track.stop();
  stream = null;
  video.pause();
  video.srcObject = null;
}

function toBarcode(result) {
  // A code whose content is not text has no raw text.
  return { rawValue: result.contentType === "Binary" ? null : result.text, format: result.format };
}

async function decodeFrame() {
  const width = video.videoWidth;
  const height = video.videoHeight;
  // Below 2 the element has no current frame, and `getImageData` throws on a zero width or height.
  if (video.readyState < 2 || width === 0 || height === 0) return null;
  // Assigning a size reallocates and clears the canvas, so it is done only when the video's size
  // changes.
  if (frameCanvas.width !== width || frameCanvas.height !== height) {
    frameCanvas.width = width;
    frameCanvas.height = height;
  }
  frameContext.drawImage(video, 0, 0, width, height);
  const results = await readBarcodes(frameContext.getImageData(0, 0, width, height), {
    formats: [],
    tryHarder: true,
    maxNumberOfSymbols: 255,
  });
  return results.filter((result) => result.isValid).map(toBarcode);
}

/**
 * Frames are decoded one after another, never overlapping. The wait is what remains of the
 * interval: at 250 ms, an 80 ms decode leaves 170, and a 300 ms one leaves 0. A failed decode is
 * logged and the loop goes on.
 */
async function scanLoop(session, intervalMs) {
  while (session === generation) {
    const begun = performance.now();
    try {
      const codes = await decodeFrame();
      // The session may have ended during the decode, and its codes must not count for the next
      // one.
      if (session !== generation) return;
      if (codes && codes.length > 0) post({ type: "detect", codes });
    } catch (error) {
      console.error("decoding failed:", error);
    }
    await sleep(Math.max(0, intervalMs - (performance.now() - begun)));
  }
}

async function start(argument) {
  const session = ++generation;
  stopStream();
  try {
    const media = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: argument.facingMode } },
    });
    // A newer start or stop came while permission was pending. This camera is not in `stream` yet,
    // so `stopStream` could not reach it and it must be stopped here.
    if (session !== generation) {
      for (const track of media.getTracks()) track.stop();
      return;
    }
    stream = media;
    video.srcObject = media;
    await video.play();
    // By now the stream was stored, so whichever call raised the generation has already stopped
    // it.
    if (session !== generation) return;
    // Posted before the loop begins, because the host drops detections until it is running.
    post({ type: "started", seq: argument.seq });
    void scanLoop(session, argument.detectionTimeoutMs);
  } catch (error) {
    // A late failure must not reach `stopStream`, which would shut down the newer session's
    // camera.
    if (session !== generation) return;
    stopStream();
    post({ type: "failed", seq: argument.seq, error: error && error.name ? error.name : String(error) });
  }
}

function stop() {
  // Raised first, so a pending `getUserMedia` or decode finds itself outdated when it resumes.
  generation++;
  stopStream();
  post({ type: "stopped" });
}

// ----- the host's calls -----

Object.defineProperty(window, "tilloraScanner", {
  value: Object.freeze({
    configure(options) {
      const style = document.documentElement.style;
      style.setProperty("--primary", options.theme.primary);
      style.setProperty("--surface-container-low", options.theme.surfaceContainerLow);
      style.setProperty("--shadow", options.theme.shadow);
    },
    render(screen) {
      title.textContent = screen.title;
      closeButton.textContent = screen.closeLabel;
      document.documentElement.style.setProperty("--close-bottom", `${screen.closeButtonBottomOffset}px`);
      area.dataset.area = screen.area;
      // Kept whole and replaced on each render; the host computes the operations for the size last
      // reported to it.
      overlayOps = screen.overlay;
      paintOverlay();
    },
    start,
    stop,
    release: stop,
  }),
  writable: false,
  configurable: false,
});

// Nothing closes here: the host pops the screen and then closes the window.
closeButton.addEventListener("click", () => post({ type: "close" }));
window.addEventListener("keydown", (event) => {
  if (event.key === "Escape") {
    event.preventDefault();
    post({ type: "back" });
  }
});
document.addEventListener("visibilitychange", () => post({ type: "visibility", hidden: document.hidden }));
/**
 * Limits resize reports to one per animation frame; the size is read inside the callback, so the
 * latest one is sent.
 */
let resizeQueued = false;
window.addEventListener("resize", () => {
  if (resizeQueued) return;
  resizeQueued = true;
  requestAnimationFrame(() => {
    resizeQueued = false;
    post({ type: "resize", width: window.innerWidth, height: window.innerHeight });
  });
});
// Must stay last: the host answers with `configure` and `render`, which need `tilloraScanner`
// defined, and then starts the camera.
post({ type: "ready", width: window.innerWidth, height: window.innerHeight });
