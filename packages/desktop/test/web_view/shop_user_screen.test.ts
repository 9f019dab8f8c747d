/*
 * Runs the shell with a visible window on a virtual screen and judges it by the pixels drawn. Two
 * tests start the real command as a child process and read its output; the others open the harness
 * on the same display and use its records and DevTools sessions too. Screenshots are saved along
 * the way for people to look at. The tests share one 1280 by 800 screen, so each one closes what
 * it opened before the next begins.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import {
  screenUnavailable,
  startVirtualScreen,
  type ScreenPicture,
  type VirtualScreen,
} from "@tillora/test-support/screen";
import { waitUntil } from "@tillora/test-support/wait_until";
import { runsAsRoot } from "../../src/web_view/chromium_launcher.ts";
import { CERTIFICATE_ERROR_PAGE_URL, DIALOG_PAGE_URL } from "../../src/web_view/shell_dialog.ts";
import { openHarness, startTlsSite } from "./fixture.ts";

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * run from.
 */
const TILLORA = fileURLToPath(new URL("../../bin/tillora.mjs", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "tillora-screen-"));
/** The pictures these tests look at: kept in the temp dir, or under TILLORA_SCREENSHOT_DIR. */
const PICTURES = process.env.TILLORA_SCREENSHOT_DIR ?? join(tmpdir(), "tillora-screens");

/** Switches Chromium shows its "unsupported command-line flag" bar for (and --test-type, which hides it). */
const UNSUPPORTED =
  /^--(no-sandbox|host-resolver-rules|ignore-certificate-errors|disable-web-security|disable-site-isolation|single-process|test-type|disable-gpu-sandbox|disable-seccomp|disable-setuid-sandbox)/;

/**
 * Chromium will not start with its sandbox on as root, so that case skips the suite with a reason.
 * Otherwise screenUnavailable() decides.
 */
const skip = runsAsRoot()
  ? "runs as the unprivileged test user (scripts/run-tests.mjs does that as root)"
  : screenUnavailable();

function keep(name: string, picture: ScreenPicture): void {
  mkdirSync(PICTURES, { recursive: true });
  writeFileSync(join(PICTURES, name), picture.png());
}

/**
 * The picture is rows of four bytes per pixel. At (640, 4) on a screen 1280 wide the offset is (4
 * * 1280 + 640) * 4 = 23040. The coordinates must lie inside the picture: nothing checks them
 * here.
 */
function pixel(picture: ScreenPicture, x: number, y: number): [number, number, number] {
  const o = (y * picture.width + x) * 4;
  return [picture.rgba[o]!, picture.rgba[o + 1]!, picture.rgba[o + 2]!];
}

/**
 * Green must lead both other channels by more than 60. A pale green such as 204, 255, 204 does not
 * count, because 255 is not above 264.
 */
const isGreen = ([r, g, b]: [number, number, number]) => g > r + 60 && g > b + 60;

/** `tillora start` on the screen as the shop runs it, its output collected. */
function startTillora(screen: VirtualScreen, dataDir: string, home: string, extra: readonly string[] = []) {
  // Throws if the folder exists, so each test has to pass a home of its own. A fresh home also
  // makes anything Chromium writes there easy to spot.
  mkdirSync(home);
  const child = spawn(
    process.execPath,
    [TILLORA, "start", "--data-dir", dataDir, "--connectivity", "wifi", ...extra],
    {
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        HOME: home,
        DISPLAY: screen.display,
        TILLORA_TRACE_START: "1",
        TILLORA_CONFIG: "",
        TILLORA_SYSTEM_CONFIG: "",
      },
    },
  );
  const lines: string[] = [];
  // These are chunks, not whole lines, and a phrase may be split between two of them; callers join
  // the array before searching it.
  child.stdout.on("data", (chunk: Buffer) => lines.push(chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => lines.push(chunk.toString("utf8")));
  // Created right after the spawn, so an early exit is not missed and awaiting it later still
  // resolves.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { lines, child, exited };
}

describe("the shell as the shop's own user, headful, sandbox on", { skip }, () => {
  let screen: VirtualScreen;
  before(async () => {
    screen = await startVirtualScreen(1280, 800);
  });
  after(async () => {
    await screen.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test("tillora start fills the screen with the start page: no warning bar, no unsupported switch, crash dumps in the data dir", async () => {
    const dataDir = join(root, "data");
    const home = join(root, "home");
    const { lines, child, exited } = startTillora(screen, dataDir, home);
    try {
      await waitUntil("the first page", 30_000, () => lines.join("").includes("first page finished"));
      // The start page's green header reaches the screen's top edge and its page the far corner.
      let shown = screen.capture();
      // A timeout is swallowed so that the last picture is still saved, and the assertions after
      // it can report the colour that was found. (1279, 799) is the last pixel of the screen,
      // where a green value above 200 stands for the light page.
      await waitUntil("the start page fills the screen", 10_000, () => {
        shown = screen.capture();
        return (
          isGreen(pixel(shown, 640, 4)) && isGreen(pixel(shown, 4, 4)) && pixel(shown, 1279, 799)[1] > 200
        );
      }).catch(() => undefined);
      keep("start-page-shop-user.png", shown);
      assert.ok(
        isGreen(pixel(shown, 640, 4)),
        `no bar over the page: top pixel ${pixel(shown, 640, 4).join(",")}`,
      );
      assert.ok(
        pixel(shown, 1279, 799)[1] > 200,
        `the window reaches the corner: ${pixel(shown, 1279, 799).join(",")}`,
      );

      const processes = execFileSync("ps", ["-u", String(process.getuid?.()), "-o", "args"], {
        encoding: "utf8",
      }).split("\n");
      // Chromium's child processes carry a --type= switch and the browser process does not; the
      // profile path tells this run from any other Chromium of the same user.
      const browser = processes.find(
        (l) => l.includes(`--user-data-dir=${join(dataDir, "chromium-profile")}`) && !l.includes("--type="),
      );
      assert.ok(browser, "the browser process runs");
      // Splits only at spaces followed by "--", so a switch value with a space in it stays whole.
      // The first piece is the executable and is dropped.
      const switches = browser.split(/\s+(?=--)/).slice(1);
      assert.deepEqual(
        switches.filter((s) => UNSUPPORTED.test(s)),
        [],
        "no switch Chromium calls unsupported",
      );
      const crashpad = processes.find((l) => l.includes("chrome_crashpad_handler") && l.includes(dataDir));
      assert.ok(crashpad, "Chromium's crash handler keeps its database in the data dir");
      // HOME was pointed at a new folder, so this directory could only come from this run.
      assert.equal(existsSync(join(home, ".config", "chromium")), false, "nothing under ~/.config/chromium");
    } finally {
      // Runs even after a failed assertion. Waiting for the exit keeps the old window off the
      // screen when the next test takes its pictures.
      child.kill("SIGTERM");
      await exited;
    }
  });

  test("tillora start --kiosk covers the whole screen without a window manager", async () => {
    const { lines, child, exited } = startTillora(screen, join(root, "kiosk"), join(root, "kiosk-home"), [
      "--kiosk",
    ]);
    try {
      await waitUntil("the first page", 30_000, () => lines.join("").includes("first page finished"));
      // Chromium's full screen waits for a window manager to act on it; the shell places the window itself.
      let shown = screen.capture();
      await waitUntil("the start page from corner to corner", 10_000, () => {
        shown = screen.capture();
        return isGreen(pixel(shown, 1, 1)) && pixel(shown, 1279, 799)[1] > 200;
      }).catch(() => undefined);
      keep("start-page-kiosk.png", shown);
      // Both corners go into one comparison, so a failure shows which of them was wrong, along
      // with the colours.
      assert.deepEqual(
        [isGreen(pixel(shown, 1, 1)), pixel(shown, 1279, 799)[1] > 200],
        [true, true],
        `corners ${pixel(shown, 1, 1).join(",")} and ${pixel(shown, 1279, 799).join(",")}`,
      );
    } finally {
      child.kill("SIGTERM");
      await exited;
    }
  });

  test("the shell's certificate-error page and its Vietnamese dialog, as staff see them", async () => {
    const spoof = await startTlsSite();
    // spoof.test is mapped to a separate TLS server on a local port. The load must end at the
    // shell's error page, not at the "spoofed" content.
    const h = await openHarness({
      hostRules: `MAP spoof.test 127.0.0.1:${spoof.port}`,
      display: screen.display,
    });
    try {
      spoof.route("https://spoof.test/", "<p>spoofed</p>");
      await h.controller.loadUrl("https://spoof.test/");
      // The error page is told the address that failed in its query, encoded, and the finished
      // event must match it exactly.
      const page = `${CERTIFICATE_ERROR_PAGE_URL}?url=${encodeURIComponent("https://spoof.test/")}`;
      await waitUntil("the certificate-error page", 15_000, () =>
        h.recorded.events.includes(`finished ${page}`),
      );
      let shown = screen.capture();
      await waitUntil("it is drawn", 10_000, () => {
        shown = screen.capture();
        return pixel(shown, 640, 400)[0] > 240; // the white card at the centre
      });
      keep("certificate-error-page.png", shown);

      // confirm() blocks the page's script until it is answered, so the message with its result
      // cannot be posted while the dialog is open.
      h.site.route(
        "https://shop.test/asks",
        `<title>shop</title><script>onload = () => debugChannel.postMessage("confirm " + confirm("Xóa đơn hàng #1024?"))</script>`,
      );
      h.trustedOrigins = ["https://shop.test"];
      await h.controller.loadUrl("https://shop.test/asks");
      // The dialog is a target of its own, recognised by its URL; its being listed does not mean
      // that it has been drawn, hence the second wait below.
      await waitUntil("the shell's dialog window", 15_000, async () => {
        const { targetInfos } = await h.chromium.browserSession.send("Target.getTargets");
        return targetInfos.some((t) => t.url === DIALOG_PAGE_URL);
      });
      await waitUntil("the dialog is drawn over the till", 10_000, () => {
        shown = screen.capture();
        // The dimmed backdrop in a corner, the card's white at the centre.
        const [r, g, b] = pixel(shown, 20, 20);
        return r < 120 && g < 120 && b < 120 && pixel(shown, 640, 400)[0] > 240;
      }).catch((error: unknown) => {
        // Unlike the waits that swallow a timeout, this one saves the picture and throws again, so
        // the test fails here with something to look at.
        keep("vietnamese-dialog-failed.png", shown);
        throw error;
      });
      keep("vietnamese-dialog.png", shown);
      // Staff answer with a tap on "Hủy".
      await h.chromium.browserSession.send("Target.getTargets");
      const xy = await (async () => {
        const { targetInfos } = await h.chromium.browserSession.send("Target.getTargets");
        const targetId = targetInfos.find((t) => t.url === DIALOG_PAGE_URL)!.targetId;
        // flatten puts the dialog's session on the connection already in use, where it can be
        // looked up by its id.
        const { sessionId } = await h.chromium.browserSession.send("Target.attachToTarget", {
          targetId,
          flatten: true,
        });
        const session = h.chromium.connection.session(sessionId)!;
        // Gives the centre of the cancel button in the dialog's own viewport, so the click must be
        // sent to that same session.
        const rect = await session.send("Runtime.evaluate", {
          expression:
            "(() => { const r = document.getElementById('cancel').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()",
          returnByValue: true,
        });
        return { session, at: rect.result.value as [number, number] };
      })();
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await xy.session.send("Input.dispatchMouseEvent", {
          type,
          x: xy.at[0],
          y: xy.at[1],
          button: "left",
          clickCount: 1,
        });
      // Cancelling has to reach the page as an ordinary false from confirm().
      await waitUntil("the page's answer", 10_000, () =>
        h.recorded.messages.some((m) => m.message === "confirm false"),
      );
    } finally {
      await h.close();
      await spoof.close();
    }
  });

  // The view is wired while Chromium may still be committing the window's blank first document:
  // that document is the shell's, and a page event for it would end the loading overlay early.
  test("the window's blank first document is no page: the first page events are the shell's first load", async () => {
    const h = await openHarness({ display: screen.display, viewAtOnce: true });
    try {
      // "data:" followed by "complete" is the protocol and the ready state joined. Waiting for it
      // ensures that the blank document has had its chance to cause an event before the first real
      // load.
      await waitUntil("the blank first document loaded", 10_000, async () => {
        const { result } = await h.session.send("Runtime.evaluate", {
          expression: "location.protocol + document.readyState",
          returnByValue: true,
        });
        return result.value === "data:complete";
      });
      const key = h.writeAsset("first.html", "<p>first</p>");
      await h.controller.loadAssetPage(key);
      const url = "https://tillora.invalid/assets/first.html";
      await waitUntil("the first page finished", 10_000, () => h.recorded.events.includes(`finished ${url}`));
      // A started or finished event for the blank document would be an extra entry and fail the
      // comparison.
      assert.deepEqual(h.recorded.events, [`started ${url}`, `finished ${url}`]);
    } finally {
      await h.close();
    }
  });

  test('a script\'s navigation to a refused scheme asks staff nothing: no "Open xdg-open?"', async () => {
    const h = await openHarness({ display: screen.display });
    try {
      const schemes = ["tel:0901234567", "sms:0901234567", "zalo://chat?id=1", "mailto:a@b.vn"];
      h.site.route(
        "https://shop.test/call",
        `<body style="margin:0;background:#cfc"><script>debugChannel.postMessage("ready")</script>`,
      );
      await h.controller.loadUrl("https://shop.test/call");
      await waitUntil("the page", 10_000, () => h.recorded.messages.some((m) => m.message === "ready"));
      for (const target of schemes) {
        // As a tap's script would: with a user gesture, the page sets location.href.
        await h.evaluateWithGesture(`location.href = ${JSON.stringify(target)}`);
        // Each refusal is awaited before the next attempt, so a later navigation cannot replace
        // one that is still pending.
        await waitUntil(`the refusal of ${target}`, 10_000, () =>
          h.recorded.log.some((line) => line.startsWith(`Refused to open ${target}`)),
        );
      }
      // Chromium's question would come within moments of its default-handler check: look for a while.
      const deadline = Date.now() + 3000;
      let shown = screen.capture();
      while (Date.now() < deadline) {
        shown = screen.capture();
        const [r, g, b] = pixel(shown, 640, 600);
        // Stops at the first picture in which the sampled point has left the page's pale green, so
        // whatever covered it is the picture that gets saved and asserted on.
        if (!(r > 190 && g > 240 && b > 190)) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      keep("refused-schemes.png", shown);
      // #cfc is 204, 255, 204. The point lies on empty page background, so anything drawn over it
      // changes the colour.
      assert.deepEqual(pixel(shown, 640, 600), [204, 255, 204], "the page is still all there is");
    } finally {
      await h.close();
    }
  });

  // Zoom is off in the browser itself (the guard extension), so no key beats a frame's page-side
  // guard to it, even when the frame's document is on screen before its session is wired.
  test("keys and the wheel in a script-less sandboxed frame reach no browser shortcut and no zoom", async () => {
    const h = await openHarness({ display: screen.display });
    try {
      // The frame covers 600 by 400 from the top left corner, so the click at (100, 50) and the
      // wheel at (300, 300) both fall inside it. An empty sandbox attribute forbids scripts.
      h.site.route(
        "https://shop.test/keys",
        `<body style="margin:0;background:#cfc"><iframe sandbox srcdoc="<body style='margin:0;background:#fcc'><div style='width:300px;height:100px'>ad</div>" style="border:0;width:600px;height:400px"></iframe><script>debugChannel.postMessage("ready")</script>`,
      );
      await h.controller.loadUrl("https://shop.test/keys");
      await waitUntil("the page", 10_000, () => h.recorded.messages.some((m) => m.message === "ready"));
      // Focus goes into the frame, where no page script runs.
      const focused = async (): Promise<unknown> =>
        (
          await h.session.send("Runtime.evaluate", {
            expression: "document.activeElement?.tagName",
            returnByValue: true,
          })
        ).result.value;
      // The frame runs in a process of its own once the shell has wired its session.
      await waitUntil("the frame's own session", 10_000, async () => {
        const { targetInfos } = await h.chromium.browserSession.send("Target.getTargets");
        return targetInfos.some((t) => t.type === "iframe" && t.url === "about:srcdoc" && t.attached);
      });
      await waitUntil("focus in the frame", 10_000, async () => {
        // Clicks again on each poll, so a click that came before the frame was ready to take focus
        // does no harm.
        screen.input("mousemove", "100", "50", "click", "1");
        return (await focused()) === "IFRAME";
      });
      // devicePixelRatio grows and shrinks with the browser's zoom, so a value of 1 after each key
      // means the zoom did not move.
      const zoom = async (): Promise<unknown> =>
        (await h.session.send("Runtime.evaluate", { expression: "devicePixelRatio", returnByValue: true }))
          .result.value;
      // Taken once focus is in the frame, so that the effect of the click is not counted as a
      // change.
      const before = screen.capture();
      // One at a time, as a hand at the till types them; each is read back through the page's zoom.
      // (Ctrl+N and Ctrl+T are Chromium's reserved keys, which no page sees: the window they open is closed at once.)
      const keys = [
        "ctrl+equal",
        "ctrl+plus",
        "ctrl+minus",
        "ctrl+0",
        "F12",
        "ctrl+shift+i",
        "ctrl+shift+j",
        "ctrl+u",
        // Closing keys: the till's only window would close, and the shell with it.
        "ctrl+w",
        "ctrl+shift+w",
        "ctrl+F4",
      ];
      for (const key of keys) {
        screen.input("key", key);
        assert.equal(await zoom(), 1, `${key}: the page is not zoomed`);
      }
      // In X11 a wheel step up is a click of button 4. Ctrl is released in the same command, so it
      // is not left held for what follows.
      screen.input("mousemove", "300", "300", "keydown", "ctrl", "click", "4", "keyup", "ctrl");
      assert.equal(await zoom(), 1, "Ctrl+wheel: the page is not zoomed");
      const after = screen.capture();
      keep("keys-in-sandboxed-frame.png", after);
      // Compares the pictures pixel by pixel, four bytes at a time, and counts those whose red or
      // green value differs. Fewer than 200 out of 1,024,000 are tolerated; a bar, a bubble or a
      // zoom would change far more.
      let changed = 0;
      for (let i = 0; i < before.rgba.length; i += 4)
        if (before.rgba[i] !== after.rgba[i] || before.rgba[i + 1] !== after.rgba[i + 1]) changed++;
      assert.ok(changed < 200, `${changed} pixels changed: a bubble, a bar or a zoom`);
      // The log must show neither DevTools nor a window the shell did not open, since one that was
      // closed quickly could be missing from the last picture.
      assert.deepEqual(
        h.recorded.log.filter((line) => /DevTools|did not open/.test(line)),
        [],
      );
      const { targetInfos } = await h.chromium.browserSession.send("Target.getTargets");
      assert.deepEqual(targetInfos.filter((t) => t.type === "page").length, 1, "no other window");
    } finally {
      await h.close();
    }
  });
});
