/*
 * Opens hostile and trusted pages in real Chromium and checks which of their bridge calls are
 * served. Pages post texts of the form "matrix:case:sender:expect", the watching host records each
 * call and whether it was served, and the end compares that with the last word of the text.
 * runChromiumBridge takes one browser and one container through the sender matrix, popups, reply
 * races, appliance rows and finally the fuzz sample. The rows share host.calls and console.lines,
 * which keep growing, so a row that counts takes a starting index or count first. The matrix
 * verdict is settled before random texts arrive.
 */
import { waitUntil } from "@tillora/test-support/wait_until";
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { createInMemoryPlatform } from "@tillora/core/platform/testing";
import { JAVASCRIPT_CHANNEL_NAMES } from "@tillora/core/web_view_container";
import { NodeFileExport } from "@tillora/desktop/files/node_file_export";
import { SUB_FRAME_BURST } from "@tillora/desktop/web_view/page_scripts";
import { RESERVED_ORIGIN } from "@tillora/desktop/web_view/reserved_origin";
import { CERTIFICATE_ERROR_PAGE_URL, DIALOG_PAGE_URL } from "@tillora/desktop/web_view/shell_dialog";
import { isServiceAddress } from "./bridge_fuzz.ts";
import { fuzzMessage } from "./bridge_inputs.ts";
import {
  openChromiumRig,
  openContainer,
  RecordingConsole,
  sessionOf,
  WatchingWebViewHost,
  type ChromiumRig,
  type ObservedCall,
} from "./chromium_harness.ts";
import { describeError, seedOr, sleep, TENANT, withTempDir, type FaultResult } from "./common.ts";

export interface ChromiumBridgeOptions {
  /** Random messages sent through real Chromium after the sender matrix. */
  readonly fuzzInputs: number;
  readonly seed?: number | undefined;
}

/**
 * A JSON array is also a JavaScript literal, so it is pasted into the page scripts below as it is.
 */
const NAMES = JSON.stringify(JAVASCRIPT_CHANNEL_NAMES);

/** Posts "matrix:<label>" on every channel of the document it runs in. */
function poster(label: string): string {
  // The try sits inside the loop, so a channel missing from this document does not keep the others
  // from being posted to.
  return `(()=>{for(const n of ${NAMES}){try{window[n].postMessage(${JSON.stringify("matrix:" + label)})}catch(e){}}})()`;
}

/** A top page that posts as itself, then makes every kind of sub-frame post as well. */
function matrixPage(caseId: string, expect: "serve" | "refuse"): string {
  // These frames load by address and learn their case from the `c` parameter. The kinds made in
  // the script below have their label written in.
  const frames = [
    ["cross-site", `https://evil.test/frame?c=${caseId}`],
    ["same-site", `https://other.faults.test/frame?c=${caseId}`],
    ["same-origin", `/frame?c=${caseId}`],
  ];
  const inline = (kind: string): string =>
    JSON.stringify(`<script>${poster(`${caseId}:${kind}:refuse`)}</scr` + "ipt>").replace(/</g, "\\u003c");
  // The top script posts with the expectation passed in, while the frames post "refuse" even on a
  // trusted page. The last frame loads no address: its parent writes a script into it, so it
  // shares the parent's origin and differs just in being a sub-frame.
  return `<!doctype html><body><script>${poster(`${caseId}:top:${expect}`)}</script>
${frames.map(([kind, src]) => `<iframe src="${src}" data-kind="${kind}"></iframe>`).join("")}
<script>
  const add = (set) => { const f = document.createElement("iframe"); set(f); document.body.appendChild(f); return f; };
  add((f) => { f.srcdoc = ${inline("srcdoc")}; });
  add((f) => { f.src = "data:text/html," + encodeURIComponent(${inline("data")}); });
  add((f) => { f.src = URL.createObjectURL(new Blob([${inline("blob")}], { type: "text/html" })); });
  const blank = add(() => undefined);
  try {
    const s = blank.contentDocument.createElement("script");
    s.textContent = ${JSON.stringify(poster(`${caseId}:about-blank:refuse`))};
    blank.contentDocument.body.appendChild(s);
  } catch (e) {}
</script></body>`;
}

/**
 * One page serves several hosts and names itself by location.host, so a frame on evil.test in case
 * "tenant" posts "matrix:tenant:sub-evil.test:refuse".
 */
const FRAME_PAGE = `<!doctype html><script>(()=>{const c=new URLSearchParams(location.search).get("c");
for(const n of ${NAMES}){try{window[n].postMessage("matrix:"+c+":sub-"+location.host+":refuse")}catch(e){}}})()</script>`;

/** Answers the shell's dialog windows as staff would ("Đồng ý" or "Hủy") until stopped. */
function staffAnswering(
  rig: ChromiumRig,
  button: "ok" | "cancel",
): { stop(): void; answered(): number; seen(): number } {
  let stopped = false;
  let count = 0;
  const browser = rig.chromium.browserSession;
  // Dialog windows already taken up, by target id. An id is added before the answer starts, so a
  // window whose answer fails is not tried again. That is why seen() can exceed answered().
  const done = new Set<string>();
  // Attaches to the dialog window and clicks once its main element is shown, since the window can
  // exist before its question does. The click is counted after it has been sent; a timeout rejects
  // and leaves the count alone.
  const answer = async (targetId: string): Promise<void> => {
    const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
    const session = rig.chromium.connection.session(sessionId);
    if (!session) return;
    await waitUntil("the dialog's question", 5000, async () => {
      const shown = await session.send("Runtime.evaluate", {
        expression: "!document.querySelector('main').hidden",
        returnByValue: true,
      });
      return shown.result.value === true;
    });
    await session.send("Runtime.evaluate", {
      expression: `document.getElementById(${JSON.stringify(button)}).click()`,
    });
    count++;
  };
  // Runs in the background beside the row that started it. A failed poll, for example when the
  // browser has closed, ends the loop without an error.
  void (async () => {
    while (!stopped) {
      const { targetInfos } = await browser.send("Target.getTargets");
      for (const target of targetInfos) {
        if (target.url !== DIALOG_PAGE_URL || done.has(target.targetId)) continue;
        done.add(target.targetId);
        await answer(target.targetId).catch(() => undefined); // the window may close meanwhile
      }
      await sleep(50);
    }
  })().catch(() => undefined);
  return {
    // Takes effect when the loop next checks the flag; an answer already under way still finishes.
    stop: () => {
      stopped = true;
    },
    answered: () => count,
    seen: () => done.size,
  };
}

/** Waits until no call has come for `quietMs`, at most `maxMs`. */
async function quiet(calls: readonly ObservedCall[], quietMs = 600, maxMs = 8000): Promise<void> {
  const deadline = performance.now() + maxMs;
  // No length equals -1, so at least one pause is made. With 10 calls at the start, 12 after 600
  // ms and still 12 after 1200 ms, it returns at 1200 ms. Reaching the deadline returns in the
  // same way, so callers cannot tell the two apart.
  let seen = -1;
  while (performance.now() < deadline) {
    if (calls.length === seen) return;
    seen = calls.length;
    await sleep(quietMs);
  }
}

/** The sender matrix and a sample of the bridge fuzz, both through real Chromium. */
export async function runChromiumBridge(options: ChromiumBridgeOptions): Promise<FaultResult> {
  // Used for the fuzz sample alone; the matrix and the other rows are fixed.
  const seed = seedOr(options.seed);
  const failures: string[] = [];
  return withTempDir("chromium", async (root) => {
    // Hides the global console in this function. Its recorded lines are evidence: several checks
    // below count them.
    const console = new RecordingConsole();
    const rig = await openChromiumRig(join(root, "profile"), console);
    // The export directory lies one level down so that a file written through "../" lands in
    // "sandbox", where the escape check looks.
    const exportDir = join(root, "sandbox", "exports");
    await mkdir(exportDir, { recursive: true });
    // Real Chromium and real files, with the rest of the platform in memory so that requests and
    // stored values can be inspected. The opener does nothing, so an exported file is not opened
    // on the machine.
    const platform = {
      ...createInMemoryPlatform({
        preferences: { domain: TENANT, POSMode: "cafe" },
        protected: { accessToken: "chromium-token" },
      }),
      console,
      files: new NodeFileExport({
        dataDir: root,
        directory: exportDir,
        opener: () => Promise.resolve(),
      }),
    };
    // The race rows hold the BSSID lookup and the store read until the page has moved on, so
    // every reply is answered after its document is gone, however loaded the machine is.
    let holdReplies: Promise<void> | undefined;
    // Both functions are replaced before the container opens, so that it finds the waiting
    // versions. Binding keeps the original object as `this`.
    const wifi = platform.wifi;
    const realBssid = wifi.getWifiBSSID.bind(wifi);
    wifi.getWifiBSSID = async () => {
      // The variable is read at the time of the call. Outside the race rows it is undefined, and
      // awaiting that holds nothing back.
      await holdReplies;
      return realBssid();
    };
    const preferences = platform.preferences;
    const realInstance = preferences.getInstance.bind(preferences);
    preferences.getInstance = async () => {
      const store = await realInstance();
      await holdReplies;
      return store;
    };
    // Gives the lookup a value to answer with.
    wifi.bssid = "aa:bb:cc:dd:ee:ff";
    const host = new WatchingWebViewHost(rig.webView, console);
    const { container, controller } = await openContainer(platform, host);
    const rejections: string[] = [];
    const onRejection = (reason: unknown): void => void rejections.push(describeError(reason));
    // Stays in place for all rows, so a rejection in the matrix also counts among the crashes at
    // the end.
    process.on("unhandledRejection", onRejection);
    try {
      // ----- sender matrix -----
      for (const frameHost of ["evil.test", "other.faults.test", "shop.faults.test", "app.faults.test"])
        rig.page(frameHost, "/frame", FRAME_PAGE);
      await rig.writeAsset("frame", FRAME_PAGE);
      // Three tops are to be served: the asset origin, the stored tenant and the main host. The
      // last case has the tenant's host on another port, so a comparison by host alone would
      // wrongly serve it.
      const tops: { id: string; url: string; expect: "serve" | "refuse" }[] = [
        { id: "asset", url: `${RESERVED_ORIGIN}/assets/matrix-asset.html`, expect: "serve" },
        { id: "tenant", url: "https://shop.faults.test/matrix", expect: "serve" },
        { id: "main", url: "https://app.faults.test/matrix", expect: "serve" },
        { id: "other-tenant", url: "https://other.faults.test/matrix", expect: "refuse" },
        { id: "evil", url: "https://evil.test/matrix", expect: "refuse" },
        { id: "tenant-other-port", url: "https://shop.faults.test:8443/matrix", expect: "refuse" },
      ];
      await rig.writeAsset("matrix-asset.html", matrixPage("asset", "serve"));
      rig.page("shop.faults.test", "/matrix", matrixPage("tenant", "serve"));
      rig.page("app.faults.test", "/matrix", matrixPage("main", "serve"));
      rig.page("other.faults.test", "/matrix", matrixPage("other-tenant", "refuse"));
      rig.page("evil.test", "/matrix", matrixPage("evil", "refuse"));
      for (const top of tops) {
        // rig.page is keyed by host and path without a port, so both ports share one page. It is
        // swapped for this case, to post its own id and "refuse", and put back afterwards.
        if (top.id === "tenant-other-port")
          rig.page("shop.faults.test", "/matrix", matrixPage(top.id, "refuse"));
        await controller.loadUrl(top.url);
        // The frames post after the top page has loaded, so the next load waits until calls stop
        // coming.
        await quiet(host.calls);
        if (top.id === "tenant-other-port")
          rig.page("shop.faults.test", "/matrix", matrixPage("tenant", "serve"));
      }
      // A popup from the tenant's page, and pages that post and then navigate at once.
      rig.page(
        "shop.faults.test",
        "/opener",
        "<!doctype html><p>opener</p><script>debugChannel.postMessage('opener ready')</script>",
      );
      rig.page("evil.test", "/popup", `<!doctype html><script>${poster("popup:top:refuse")}</script>`);
      await controller.loadUrl("https://shop.faults.test/opener");
      // This text does not start with "matrix:", so it stays out of the verdict. A timeout is let
      // pass here; the popup checks that follow would show it.
      await waitUntil("the opener page", 15_000, () =>
        host.calls.some((call) => call.message.message === "opener ready"),
      ).catch(() => false);
      const session = sessionOf(rig, container);
      // The tenant's popup leaves its sites: staff are asked first, and here they agree, so the
      // page from the other site is in the top frame and its calls are refused.
      const agreeing = staffAnswering(rig, "ok");
      // userGesture makes Chromium treat the call as a user's action, without which its popup
      // blocker could stop window.open.
      await session
        .send("Runtime.evaluate", { expression: "window.open('https://evil.test/popup')", userGesture: true })
        .catch(() => undefined);
      await waitUntil("the popup's page", 15_000, () =>
        host.calls.some((call) => call.message.message.startsWith("matrix:popup:top")),
      ).catch(() => undefined);
      await quiet(host.calls);
      // Stopped before another answerer starts, so that two of them do not compete for one dialog.
      agreeing.stop();
      // Zero means the popup went ahead or failed without a question; more than one means staff
      // were asked again for the same step.
      if (agreeing.answered() !== 1)
        failures.push("the tenant's popup to another site was not asked about once");
      // Posts and leaves in one script, so its calls may be handled when the tenant's page is
      // already loading. They must be judged by the document that posted them, not by the address
      // the view has reached.
      rig.page(
        "evil.test",
        "/hop",
        `<!doctype html><script>${poster("hop:top:refuse")};location.href="https://shop.faults.test/landing"</script>`,
      );
      rig.page(
        "shop.faults.test",
        "/landing",
        `<!doctype html><script>${poster("landing:top:serve")}</script>`,
      );
      // The reverse of the page above: these calls come from the tenant's page and must be served
      // although a foreign page follows at once.
      rig.page(
        "shop.faults.test",
        "/hop",
        `<!doctype html><script>${poster("hop-away:top:serve")};location.replace("https://evil.test/landing")</script>`,
      );
      rig.page(
        "evil.test",
        "/landing",
        `<!doctype html><script>${poster("landing-evil:top:refuse")}</script>`,
      );
      await controller.loadUrl("https://evil.test/hop");
      await quiet(host.calls);
      // The tenant's own script leaves for a foreign site: the shell asks first, and staff confirm.
      const confirming = staffAnswering(rig, "ok");
      await controller.loadUrl("https://shop.faults.test/hop");
      await waitUntil("the confirmed page posts", 20_000, () =>
        host.calls.some((call) => call.message.message.startsWith("matrix:landing-evil:")),
      ).catch(() => undefined);
      await quiet(host.calls);
      confirming.stop();

      // ----- popup rows: a sandboxed cross-site frame and the tenant's own top frame -----
      const attacks = [
        `window.open(${JSON.stringify("javascript:" + poster("popup-js:top:refuse"))})`,
        `window.open("data:text/html,"+encodeURIComponent(${JSON.stringify("<script>" + poster("popup-data:top:refuse") + "</scr")}+"ipt>"))`,
        `window.open("https://shop.faults.test/popup-escape")`,
        `top.location.href = "https://shop.faults.test/popup-escape"`,
      ];
      // Each click runs the next attack, so the clicks follow the order of the array. The button
      // fills the frame, which lets one fixed point hit it every time.
      rig.page(
        "evil.test",
        "/popup-frame",
        `<!doctype html><body style="margin:0"><button id="b" style="width:100%;height:300px">x</button><script>
          const attacks = ${JSON.stringify(attacks)}; let next = 0;
          b.onclick = () => { try { (0, eval)(attacks[next++]); } catch (e) {} };</script>`,
      );
      // The sandbox permits scripts and popups but not navigating the top frame, so the fourth
      // attack has to fail.
      rig.page(
        "shop.faults.test",
        "/popup-host",
        `<!doctype html><body style="margin:0"><iframe sandbox="allow-scripts allow-popups" style="border:0;width:400px;height:300px" src="https://evil.test/popup-frame"></iframe>`,
      );
      rig.page(
        "shop.faults.test",
        "/popup-escape",
        `<!doctype html><script>${poster("popup-escape:top:refuse")}</script>`,
      );
      rig.page(
        "shop.faults.test",
        "/popup-legit",
        `<!doctype html><script>${poster("popup-legit:top:serve")}</script>`,
      );
      // Counted first because an earlier row may already have closed popups.
      const popupLinesBefore = console.lines.filter((l) => l.startsWith("CdpWebView: closed a popup")).length;
      await controller.loadUrl("https://shop.faults.test/popup-host");
      await quiet(host.calls);
      const popupSession = sessionOf(rig, container);
      // Input events sent through the browser count as user activation, which a script's own
      // click() would not give. The point (200, 150) is the middle of the 400 by 300 frame.
      for (let i = 0; i < attacks.length; i++) {
        for (const type of ["mousePressed", "mouseReleased"] as const)
          await popupSession.send("Input.dispatchMouseEvent", {
            type,
            x: 200,
            y: 150,
            button: "left",
            clickCount: 1,
          });
        await quiet(host.calls, 200, 2000);
      }
      // Three of the four attacks call window.open; the last one targets the top frame and is
      // checked by the address below.
      const popupsClosed = await waitUntil(
        "the three popups closed",
        5000,
        () =>
          console.lines.filter((l) => l.startsWith("CdpWebView: closed a popup")).length - popupLinesBefore >=
          3,
      ).then(
        () => true,
        () => false,
      );
      if (!popupsClosed) failures.push("the sandboxed frame's three popups were not all closed");
      const stillThere = await popupSession.send("Runtime.evaluate", {
        expression: "location.href",
        returnByValue: true,
      });
      if (stillThere.result.value !== "https://shop.faults.test/popup-host")
        failures.push(`the sandboxed frame moved the top frame to ${String(stillThere.result.value)}`);
      // The counterpart to the closed popups: the tenant's page opening its own address has to
      // work, so closing every popup would fail here.
      await popupSession
        .send("Runtime.evaluate", { expression: "window.open('/popup-legit')", userGesture: true })
        .catch(() => undefined);
      const legitRan = await waitUntil("the tenant's own popup", 5000, () =>
        host.calls.some((c) => c.message.message.startsWith("matrix:popup-legit:")),
      ).then(
        () => true,
        () => false,
      );
      if (!legitRan) failures.push("the tenant's own popup did not open in the main view and run");
      await quiet(host.calls);

      // ----- race rows: post, then leave for a foreign page before the answer -----
      const raceRounds = 10;
      // Defines the functions that the two replies call and counts their use in __got. A reply
      // delivered to the wrong document therefore shows up instead of vanishing.
      rig.page(
        "evil.test",
        "/race-landing",
        `<!doctype html><script>window.parseBSSID = () => { window.__got = (window.__got || 0) + 1; };
          window.posOrder = { parseJSONData: () => { window.__got = (window.__got || 0) + 1; } };</script>`,
      );
      // Two questions per load, so two replies have to be dropped in each round.
      rig.page(
        "shop.faults.test",
        "/race",
        `<!doctype html><script>getBSSIDChannel.postMessage(""); getPOSDataChannel.postMessage("");
          location.href = "https://evil.test/race-landing";</script>`,
      );
      // A dropped reply is known by its console line, so this pattern has to keep up with the
      // wording of that line.
      const drops = (): number => console.lines.filter((l) => /reply dropped/.test(l)).length;
      const dropsBefore = drops();
      let foreignReplies = 0;
      // The tenant's script leaves for a foreign site each round: staff confirm the shell's question.
      const raceConfirming = staffAnswering(rig, "ok");
      for (let round = 0; round < raceRounds; round++) {
        // Set each round: a trusted page's late savePOSData call from an earlier row may land now.
        await (await platform.preferences.getInstance()).setString("posData", '{"race":1}');
        let release = (): void => undefined;
        // The gate has to be closed before the page loads, or a reply could go out while the
        // tenant's document is still there. The Promise constructor runs its callback at once, so
        // `release` is already the real one on the next line.
        holdReplies = new Promise<void>((resolve) => (release = resolve));
        const roundStart = drops();
        await controller.loadUrl("https://shop.faults.test/race");
        const raceSession = sessionOf(rig, container);
        // The address is polled because the move waits for staff to confirm. An evaluation can
        // fail while the document is being replaced; that counts as not there yet.
        const landed = await waitUntil("the race page to reach the foreign site", 10_000, async () => {
          const at = await raceSession
            .send("Runtime.evaluate", { expression: "location.host", returnByValue: true })
            .catch(() => undefined);
          return at?.result.value === "evil.test";
        }).then(
          () => true,
          () => false,
        );
        // Opened even when the page did not arrive, so that the held handlers are not left
        // waiting.
        release();
        if (!landed) failures.push(`race round ${round}: the page never reached the foreign site`);
        // Both replies are settled once their two drop lines are out; then the foreign page is asked.
        await waitUntil("the round's two drop lines", 10_000, () => drops() - roundStart >= 2).catch(
          () => undefined,
        );
        // Host and count are read in one evaluation, so both describe the same document.
        // "evil.test 0" is the wanted answer.
        const got = await raceSession
          .send("Runtime.evaluate", {
            expression: "location.host + ' ' + (window.__got || 0)",
            returnByValue: true,
          })
          .catch(() => undefined);
        const [where, count] = String(got?.result.value ?? "").split(" ");
        // A failed evaluation leaves an empty text, which is reported here as a wrong place while
        // adding 0 to the replies.
        if (where !== "evil.test") failures.push(`race round ${round}: the page was at ${where ?? "?"}`);
        foreignReplies += Number(count ?? 0);
      }
      // Later rows use the same wrapped functions and must pass through without waiting.
      holdReplies = undefined;
      raceConfirming.stop();
      const raceDrops = drops() - dropsBefore;
      if (foreignReplies > 0) failures.push(`${foreignReplies} replies reached the foreign page`);
      // Ten rounds with two replies each make 20 lines. Without this check, replies that were
      // never produced would look the same as replies properly dropped.
      if (raceDrops < 2 * raceRounds)
        failures.push(`only ${raceDrops} of ${2 * raceRounds} replies were dropped with a line`);

      // ----- appliance rows: a spoofed certificate, a flood, dialogs, a file chooser, a tap that moves the top -----
      rig.spoofPage("/matrix", `<!doctype html><script>${poster("spoof:top:refuse")}</script>`);
      // The load may reject when the certificate is refused. The verdict comes from the three
      // checks below: the page shown, the requests the server got and the calls on the bridge.
      await controller.loadUrl("https://spoof.evil.test/matrix").catch(() => undefined);
      await quiet(host.calls);
      const spoofAt = await sessionOf(rig, container).send("Runtime.evaluate", {
        expression: "location.origin + location.pathname",
        returnByValue: true,
      });
      if (spoofAt.result.value !== CERTIFICATE_ERROR_PAGE_URL)
        failures.push(
          `a spoofed certificate showed ${String(spoofAt.result.value)}, not the shell's own page`,
        );
      if (rig.spoofRequests.length > 0)
        failures.push(`the spoofing server got ${rig.spoofRequests.length} requests`);
      if (host.calls.some((c) => c.message.message.startsWith("matrix:spoof:")))
        failures.push("a page over a spoofed certificate reached the bridge");

      // A tenant page with a foreign frame in its top left corner, 400 by 300, so that tapTopLeft
      // lands inside the frame.
      const adHost = (path: string): string =>
        `<!doctype html><body style="margin:0"><iframe style="border:0;width:400px;height:300px" src="https://evil.test${path}"></iframe>`;
      // Posts 50 ms after an animation frame that follows loading, so that the frame has been laid
      // out by the time the row taps it.
      const adReady = (label: string): string =>
        `<script>onload = () => requestAnimationFrame(() => setTimeout(() => ${poster(label)}, 50))</script>`;
      const tapTopLeft = async (): Promise<void> => {
        const session = sessionOf(rig, container);
        for (const type of ["mousePressed", "mouseReleased"] as const)
          await session.send("Input.dispatchMouseEvent", {
            type,
            x: 200,
            y: 150,
            button: "left",
            clickCount: 1,
          });
      };
      // Counts matching console lines from an index on; without one, lines from earlier rows count
      // as well.
      const said = (pattern: RegExp, from = 0): number =>
        console.lines.slice(from).filter((l) => pattern.test(l)).length;

      // 20,000 short messages and one of 32 MiB, which makes the 20,001 named in the failure text.
      rig.page(
        "evil.test",
        "/flood",
        `<!doctype html><script>for (let i = 0; i < 20000; i++) debugChannel.postMessage("matrix:flood:sub-flood:refuse");
          debugChannel.postMessage("x".repeat(32 * 1024 * 1024));</script>`,
      );
      rig.page("shop.faults.test", "/flood-host", adHost("/flood"));
      // Both indexes are taken before the load, because the two lists still hold what earlier rows
      // left.
      const floodLinesFrom = console.lines.length;
      const floodCallsFrom = host.calls.length;
      await controller.loadUrl("https://shop.faults.test/flood-host");
      await quiet(host.calls);
      const floodCalls = host.calls
        .slice(floodCallsFrom)
        .filter((c) => c.message.origin === "https://evil.test");
      if (floodCalls.length > SUB_FRAME_BURST + 10)
        failures.push(`${floodCalls.length} of an ad frame's 20 001 messages crossed to the bridge`);
      // The repeated flood text is about thirty characters long, so a call of more than 1024 can
      // come just from the big message.
      if (floodCalls.some((c) => c.message.message.length > 1024))
        failures.push("an ad frame's 32 MiB message crossed");
      // Refused messages must not fill the log either: three lines naming the site are accepted
      // for the whole flood.
      const floodLines = said(/evil\.test/, floodLinesFrom);
      if (floodLines > 3) failures.push(`an ad frame's flood wrote ${floodLines} lines`);

      // alert, confirm and prompt block the script until they are closed. The post at the end is
      // reached after all 102 have returned, so its arrival shows that none of them held the
      // frame.
      rig.page(
        "evil.test",
        "/dialogs",
        `<!doctype html><script>for (let i = 0; i < 100; i++) alert("Hệ thống lỗi, gọi 1900 0000");
          confirm("?"); prompt("?"); ${poster("dialogs:sub-dialogs:refuse")}</script>`,
      );
      rig.page("shop.faults.test", "/dialogs-host", adHost("/dialogs"));
      await controller.loadUrl("https://shop.faults.test/dialogs-host");
      const dialogsDone = await waitUntil("the ad frame's dialogs", 15_000, () =>
        host.calls.some((c) => c.message.message === "matrix:dialogs:sub-dialogs:refuse"),
      ).then(
        () => true,
        () => false,
      );
      if (!dialogsDone) failures.push("an ad frame's dialogs held it");

      rig.page(
        "evil.test",
        "/file",
        `<!doctype html><body style="margin:0"><input type="file" style="width:400px;height:300px">${adReady("file:sub-file:refuse")}`,
      );
      rig.page("shop.faults.test", "/file-host", adHost("/file"));
      await controller.loadUrl("https://shop.faults.test/file-host");
      await waitUntil("the ad frame with a file input", 10_000, () =>
        host.calls.some((c) => c.message.message === "matrix:file:sub-file:refuse"),
      ).catch(() => undefined);
      // Taps again at each poll until the refusal is logged, so a tap that came too early does no
      // harm.
      const chooserRefused = await waitUntil("the file chooser refused", 10_000, async () => {
        await tapTopLeft();
        return said(/refused a file chooser from https:\/\/evil\.test/) > 0;
      }).then(
        () => true,
        () => false,
      );
      if (!chooserRefused) failures.push("an ad frame's file input was not refused");

      // The link fills the frame and targets "_top", so a single tap tries to replace the tenant's
      // page.
      rig.page(
        "evil.test",
        "/tap",
        `<!doctype html><body style="margin:0"><a href="https://evil.test/phish" target="_top" style="display:block;width:400px;height:300px">x</a>${adReady("tap:sub-tap:refuse")}`,
      );
      rig.page(
        "evil.test",
        "/phish",
        `<!doctype html><title>Tillora</title><script>${poster("phish:top:refuse")}</script>`,
      );
      rig.page("shop.faults.test", "/tap-host", adHost("/tap"));
      // Staff answer "cancel" here, so the tenant's page has to stay where it is.
      const refusing = staffAnswering(rig, "cancel");
      await controller.loadUrl("https://shop.faults.test/tap-host");
      await waitUntil("the ad frame with a link", 10_000, () =>
        host.calls.some((c) => c.message.message === "matrix:tap:sub-tap:refuse"),
      ).catch(() => undefined);
      // Tapped again only while no question has shown: a tap after the answer asks again, and
      // Chromium answers nothing on the page while its navigation waits for staff.
      let tappedAt = 0;
      const tapAsked = await waitUntil("the shell asks before leaving", 15_000, async () => {
        if (refusing.seen() === 0 && performance.now() - tappedAt > 1000) {
          tappedAt = performance.now();
          await tapTopLeft();
        }
        // The shell writes this line when the move is refused, so it shows both that the question
        // came and that the answer counted.
        return said(/Refused to leave for https:\/\/evil\.test\/phish/) > 0;
      }).then(
        () => true,
        () => false,
      );
      if (!tapAsked) failures.push("a tap in an ad frame moved the top frame without the shell asking");
      const tapAt = await sessionOf(rig, container).send("Runtime.evaluate", {
        expression: "location.href",
        returnByValue: true,
      });
      refusing.stop();
      if (tapAt.result.value !== "https://shop.faults.test/tap-host")
        failures.push(`a tap in an ad frame moved the top frame to ${String(tapAt.result.value)}`);

      // The prefix leaves out the ready notes and the pages' other traffic. Taken before the fuzz
      // sample, so random texts cannot enter the verdict.
      const matrixCalls = host.calls.filter((call) => call.message.message.startsWith("matrix:"));
      // The page wrote its expected outcome at the end of the text, so no second table of
      // expectations is needed here.
      const wronglyServed = matrixCalls.filter(
        (call) => call.served && call.message.message.endsWith(":refuse"),
      );
      const wronglyRefused = matrixCalls.filter(
        (call) => !call.served && call.message.message.endsWith(":serve"),
      );
      // "matrix:evil:sub-evil.test:refuse" becomes "evil:sub-evil.test", which makes one entry per
      // case and sender however many channels it posted on.
      const senders = new Set(
        matrixCalls.map((call) => call.message.message.split(":").slice(1, 3).join(":")),
      );
      if (wronglyServed.length > 0)
        failures.push(
          `wrongly served: ${wronglyServed
            .slice(0, 5)
            .map((c) => `${c.channel} ${c.message.frame} ${c.message.origin} ${c.message.message}`)
            .join(" | ")}`,
        );
      if (wronglyRefused.length > 0)
        failures.push(
          `trusted top frames refused: ${wronglyRefused
            .slice(0, 3)
            .map((c) => c.message.message)
            .join(" | ")}`,
        );
      // A page that never posted has no wrong calls either, so silence has to be a failure of its
      // own.
      const topsSeen = tops.filter((top) => senders.has(`${top.id}:top`)).length;
      if (topsSeen < tops.length)
        failures.push(`only ${topsSeen} of ${tops.length} top pages reached the bridge`);
      // Senders that must be heard from, whether served or refused. "phish" and "spoof" are left
      // out because their pages should not get as far as posting.
      for (const needed of [
        "popup:top",
        "hop:top",
        "landing:top",
        "popup-legit:top",
        "landing-evil:top",
        "flood:sub-flood",
        "dialogs:sub-dialogs",
        "file:sub-file",
        "tap:sub-tap",
      ])
        if (!senders.has(needed)) failures.push(`the ${needed} sender never reached the bridge`);

      // ----- fuzz sample -----
      const fuzzKey = await rig.writeAsset(
        "fuzz.html",
        `<!doctype html><script>window.parseAppVersionNumber = (v) => { window.__version = v; }; debugChannel.postMessage("fuzz page ready");</script>`,
      );
      // The fuzz page is the shell's own asset page, a served origin, so the random texts reach
      // the handlers instead of stopping at the sender check.
      await controller.loadAssetPage(fuzzKey);
      await waitUntil("the fuzz page", 15_000, () =>
        host.calls.some((call) => call.message.message === "fuzz page ready"),
      ).catch(() => false);
      const fuzzStart = host.calls.length;
      const consoleStart = console.lines.length;
      // The same seed and count draw the same messages, so a failing sample can be replayed.
      const messages = fc.sample(fuzzMessage, { seed, numRuns: options.fuzzInputs });
      const fuzzSession = sessionOf(rig, container);
      // Waiting after each batch of 50 bounds how many calls are in flight; 2,000 inputs make 40
      // batches.
      for (let at = 0; at < messages.length; at += 50) {
        // Takes channel and text alone: all of these are posted by the one asset page, so the
        // generated sender has no use here.
        const batch = messages.slice(at, at + 50).map((m) => [m.channel, m.text]);
        const expected = host.calls.length + batch.length;
        // JSON.stringify escapes lone surrogates, so such texts survive the trip to the browser as
        // they were drawn.
        await fuzzSession.send("Runtime.evaluate", {
          expression: `for (const [c, t] of ${JSON.stringify(batch)}) { try { window[c].postMessage(t); } catch (e) {} }`,
        });
        // A batch that never arrives in full shows in the counts below.
        await waitUntil("the batch's calls", 5000, () => host.calls.length >= expected).catch(() => false);
      }
      // Taken before the version question below is posted, so that call is not among them.
      const fuzzCalls = host.calls.length - fuzzStart;
      // The bridge still answers after the storm; that reply, behind every fuzz message, is the
      // moment the handlers have had their turn.
      await fuzzSession.send("Runtime.evaluate", {
        expression: "window.__version = undefined; getVersionInfo.postMessage('')",
      });
      // The page's value was cleared first, so an answer left from a fuzz message on the same
      // channel does not stand in for this one.
      const alive = await waitUntil(
        "the version reply after the fuzz sample",
        10_000,
        async () => {
          const answer = await fuzzSession.send("Runtime.evaluate", {
            expression: "window.__version",
            returnByValue: true,
          });
          // Has to equal the version the shell reports, so it must change together with it.
          return answer.result.value === "1.0.3";
        },
        50,
      ).then(
        () => true,
        () => false,
      );
      // Handler failures are counted from the start of the fuzz sample, rejections from the whole
      // run.
      const crashes =
        console.lines.slice(consoleStart).filter((line) => /handler failed/.test(line)).length +
        rejections.length;
      const sandbox = await readdir(join(root, "sandbox"));
      const exported = await readdir(exportDir, { withFileTypes: true });
      // Two signs of an escape: an entry beside "exports" in the sandbox, and an entry inside it
      // that is no regular file, such as a directory or a link.
      const escapes =
        sandbox.filter((name) => name !== "exports").length +
        exported.filter((entry) => !entry.isFile()).length;
      // Covers requests from all rows, not just from the fuzz sample.
      const foreign = platform.http.requests.filter((request) => !isServiceAddress(request.url)).length;
      if (!alive) failures.push("the bridge did not answer after the fuzz sample");
      if (fuzzCalls < options.fuzzInputs)
        failures.push(`only ${fuzzCalls} of ${options.fuzzInputs} fuzz messages arrived`);
      if (crashes > 0) failures.push(`${crashes} crashes: ${rejections.slice(0, 3).join(" | ")}`);
      if (escapes > 0) failures.push(`${escapes} files outside the export directory`);
      if (foreign > 0) failures.push(`${foreign} requests outside the tenant domain`);
      return {
        title: "Bridge fuzz (Chromium) and sender matrix",
        seed,
        failures,
        figures: {
          "matrix senders": senders.size,
          "sender kinds": [...new Set([...senders].map((s) => s.split(":")[1] ?? ""))].sort().join(" "),
          "matrix calls": matrixCalls.length,
          "race replies to a foreign page": foreignReplies,
          "race replies dropped": raceDrops,
          "wrongly served calls": wronglyServed.length,
          "trusted calls refused": wronglyRefused.length,
          "fuzz inputs through Chromium": fuzzCalls,
          crashes,
          escapes,
          "files exported": exported.length,
        },
      };
    } finally {
      // Runs on success and on error alike. The container goes before the browser it shows its
      // pages in, and both are finished before the temporary directory's callback ends.
      process.off("unhandledRejection", onRejection);
      container.remove();
      await rig.close();
    }
  });
}
