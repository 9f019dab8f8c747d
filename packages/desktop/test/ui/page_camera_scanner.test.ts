/*
 * Tests the scanner's logic without a browser or a camera: which frames count as detections, how
 * the camera's state follows its commands and the page's messages, and which message texts are
 * accepted. Times are passed in or read from a clock the test sets, and commands are collected in
 * an array, so nothing waits on real time. A last test covers the application's title and colours
 * in the UI layer.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Barcode } from "@tillora/core/platform";
import { SEED_COLOR } from "@tillora/core";
import { main } from "@tillora/core";
import { DesktopUiLayer, themeColors } from "../../src/ui/desktop_ui_layer.ts";
import { DetectionFilter, PageCameraScanner } from "../../src/ui/page_camera_scanner.ts";
import type { CameraCommand } from "../../src/ui/page_camera_scanner.ts";
import { parseMessage } from "../../src/ui/scanner_window.ts";

/**
 * rawValue may be undefined for a barcode without text, which the detection rule must tell apart
 * from an empty text.
 */
const code = (rawValue: string | undefined, format = "EAN13"): Barcode => ({ rawValue, format });

describe("the detection rule", () => {
  // Each frame pairs the codes seen with a time in milliseconds, and reported lists the indexes of
  // accepted frames. In the 250 ms case, B at 100 is refused but remembered, so A at 250 differs
  // from the last code seen and comes exactly 250 ms after the last report: accepted. B at 400
  // comes only 150 ms after that and is refused.
  const cases: { name: string; frames: [readonly Barcode[], number][]; reported: number[] }[] = [
    { name: "an empty frame is no detection", frames: [[[], 0]], reported: [] },
    {
      name: "the same code is not reported again while nothing else is seen, also after empty frames",
      frames: [
        [[code("A")], 0],
        [[code("A")], 300],
        [[], 600],
        [[code("A")], 900],
      ],
      reported: [0],
    },
    {
      name: "a different code in between lets the first one be reported again",
      frames: [
        [[code("A")], 0],
        [[code("B")], 300],
        [[code("A")], 600],
      ],
      reported: [0, 1, 2],
    },
    {
      name: "no detection sooner than 250 ms after the last, but the code seen counts as seen",
      frames: [
        [[code("A")], 0],
        [[code("B")], 100],
        [[code("A")], 250],
        [[code("B")], 400],
      ],
      reported: [0, 2],
    },
    {
      name: "a set of codes differs from its first code alone",
      frames: [
        [[code("A")], 0],
        [[code("A"), code("B")], 300],
      ],
      reported: [0, 1],
    },
    {
      name: "a code without text is a code of its own",
      frames: [
        [[code(undefined, "QRCode")], 0],
        [[code(undefined, "QRCode")], 300],
        [[code("", "QRCode")], 600],
      ],
      reported: [0, 2],
    },
  ];
  for (const { name, frames, reported } of cases) {
    test(name, () => {
      // The filter carries what it saw from frame to frame, so each case needs a new one and must
      // feed its frames in order.
      const filter = new DetectionFilter();
      const accepted = frames.flatMap(([codes, at], i) => (filter.accept(codes, at) ? [i] : []));
      assert.deepEqual(accepted, reported);
    });
  }
});

describe("PageCameraScanner", () => {
  function scanner(): { camera: PageCameraScanner; sent: CameraCommand[]; clock: { now: number } } {
    const sent: CameraCommand[] = [];
    // An object and not a plain number, so a test can move the time on after the scanner is made.
    const clock = { now: 0 };
    return {
      camera: new PageCameraScanner({ send: (c) => sent.push(c), now: () => clock.now }),
      sent,
      clock,
    };
  }

  test("an answer to an earlier start is not taken for the current one", async () => {
    const { camera, sent } = scanner();
    const first = camera.start();
    await camera.stop();
    const second = camera.start();
    assert.deepEqual(
      sent.map((c) => (c.command === "start" ? `start ${c.argument.seq}` : c.command)),
      ["start 1", "stop", "start 2"],
    );
    // No answer to start 1 has come, so this returns only because an abandoned start is settled by
    // the stop or by the newer start.
    await first;
    camera.receive({ type: "started", seq: 1 });
    assert.equal(camera.state, "starting");
    camera.receive({ type: "failed", seq: 2, error: "NotAllowedError" });
    // A failed start resolves and does not reject; callers learn the outcome from state.
    await second;
    assert.equal(camera.state, "failed");
  });

  test("detections reach listeners only while running, and none after release", async () => {
    const { camera, clock } = scanner();
    const seen: (string | undefined)[] = [];
    camera.onDetect((codes) => seen.push(codes[0]?.rawValue));
    const states: string[] = [];
    camera.onStateChanged((state) => states.push(state));
    const started = camera.start();
    // This comes before "started", so it must be dropped: seen holds no "early" at the end.
    camera.receive({ type: "detect", codes: [code("early")] });
    camera.receive({ type: "started", seq: 1 });
    await started;
    camera.receive({ type: "detect", codes: [code("A")] });
    await camera.release();
    // Releasing twice is allowed, and "released" appears just once in states.
    await camera.release();
    // Moves past the 250 ms limit, so that only the release, and not the detection rule, can be
    // what keeps B back.
    clock.now = 1000;
    camera.receive({ type: "detect", codes: [code("B")] });
    assert.deepEqual(seen, ["A"]);
    assert.deepEqual(states, ["starting", "running", "released"]);
  });

  test("a window closed while the camera starts leaves it failed, and sends nothing more", async () => {
    const { camera, sent } = scanner();
    const started = camera.start();
    // The page can no longer answer, so the closing itself has to settle the pending start.
    camera.pageClosed();
    await started;
    assert.equal(camera.state, "failed");
    await camera.release();
    assert.deepEqual(
      sent.map((c) => c.command),
      ["start"],
    );
  });
});

describe("the scanner page's messages", () => {
  test("only well-formed messages of the page are taken", () => {
    // JSON has no undefined, so the page sends null for a code without text, and parsing turns it
    // into the undefined that Barcode uses.
    assert.deepEqual(parseMessage('{"type":"detect","codes":[{"rawValue":null,"format":"QRCode"}]}'), {
      type: "detect",
      codes: [{ rawValue: undefined, format: "QRCode" }],
    });
    // These cover text that is not JSON, wrong shapes and field types, a negative size, "started"
    // without its seq, and an unknown type. One bad field makes the whole message undefined.
    for (const text of [
      "not json",
      "[]",
      '{"type":"detect","codes":[{"rawValue":1,"format":"QRCode"}]}',
      '{"type":"detect","codes":"A"}',
      '{"type":"ready","width":-1,"height":2}',
      '{"type":"started"}',
      '{"type":"navigate","url":"https://x"}',
    ]) {
      assert.equal(parseMessage(text), undefined, text);
    }
  });
});

test("the UI layer runs the application titled Tillora with the light scheme of the seed green", () => {
  const ui = new DesktopUiLayer();
  const app = main({ registrations: [], ui, console: { log: () => undefined } });
  assert.equal(ui.title, "Tillora");
  const theme = ui.theme(app);
  assert.deepEqual(theme, themeColors(SEED_COLOR));
  // Shift 16 reads red and shift 8 reads green from 0xAARRGGBB.
  const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;
  // Light: a near-white surface, a green primary dark enough for white text on it.
  assert.ok(channel(theme.surface, 16) > 240 && channel(theme.surface, 8) > 240);
  assert.ok(channel(theme.primary, 8) > channel(theme.primary, 16) && channel(theme.primary, 8) < 160);
  assert.equal(theme.onPrimary, 0xffffffff);
});
