import type { CDPSession } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform";
import type { FrameKind, ReplyOutcome, ReplyTarget } from "@tillora/core/platform";
import type { ChromiumHandle } from "./chromium_launcher.ts";
import type { MainView } from "./main_view.ts";
import type { NavigationGate } from "./navigation_gate.ts";
import {
  channelScript,
  DROPPED_PREFIX,
  OWN_NAVIGATION_PREFIX,
  PRINT_REQUEST,
  REFUSED_LINK_PREFIX,
} from "./page_scripts.ts";
import type { JavaScriptDialogs } from "./javascript_dialogs.ts";
import type { PopupRoute } from "./popup_route.ts";
import { describeError, evaluateLogged, wireSession } from "./session_wiring.ts";
import type { ShellStatusChannel } from "./shell_status_channel.ts";
import type { PageContext } from "./session_wiring.ts";

/**
 * The documents a reply may still go to: each live context of every wired session, by its
 * unique id. A context leaves when Chromium reports it destroyed, so a reply to it is "gone".
 */
export class ReplyContexts {
  readonly #sessions = new Map<string, CDPSession>();
  readonly #console: DebugConsole;

  constructor(console: DebugConsole) {
    this.#console = console;
  }

  add(uniqueId: string, session: CDPSession): void {
    this.#sessions.set(uniqueId, session);
  }

  remove(uniqueId: string): void {
    this.#sessions.delete(uniqueId);
  }

  /** Runs the source in the target's document only; "gone" when it no longer exists. */
  run(target: ReplyTarget, source: string): Promise<ReplyOutcome> {
    const session = typeof target?.id === "string" ? this.#sessions.get(target.id) : undefined;
    if (!session) return Promise.resolve("gone");
    return evaluateLogged(session, source, "runJavaScript", this.#console, { uniqueContextId: target.id });
  }
}

/** What wiring a view's sessions reaches. */
export interface BridgeWiringParts {
  readonly chromium: ChromiumHandle;
  readonly console: DebugConsole;
  readonly gate: NavigationGate;
  readonly popups: PopupRoute;
  readonly replies: ReplyContexts;
  readonly dialogs: JavaScriptDialogs;
  /** The status channel to the shell's own pages. */
  readonly shellStatus?: ShellStatusChannel;
}

/**
 * Wires one session of a view (its top target or a cross-site frame's) to the bridge: every
 * binding call becomes a channel message carrying its frame, origin and document; navigations
 * go through the gate; popups are announced to the popup route; sub-frames are wired in turn.
 */
export async function wireViewSession(
  parts: BridgeWiringParts,
  view: MainView,
  session: CDPSession,
  kind: FrameKind,
): Promise<void> {
  const { console, gate, popups, replies } = parts;
  session.on("Page.frameRequestedNavigation", (event) => gate.onRequestedNavigation(view, kind, event));
  session.on("Page.windowOpen", (event) => popups.announce(event));
  session.on("Page.javascriptDialogOpening", (event) => parts.dialogs.onOpening(view, kind, session, event));
  session.on("Page.fileChooserOpened", (event) => {
    const origin = view.frameOrigins.get(event.frameId) ?? "a frame";
    console.log(`CdpWebView: refused a file chooser from ${origin}: no page picks files from this device`);
  });
  // A frame moving to a process of its own is "swapped", not gone: its new session reports it.
  session.on("Page.frameDetached", (event) => {
    if (event.reason === "remove") view.frameOrigins.delete(event.frameId);
  });
  await wireSession(session, {
    frame: kind === "sub",
    bindingName: view.bindingName,
    pageScript: channelScript(view.bindingName, view.channelNames),
    onContextCreated: (context) => {
      replies.add(context.uniqueId, session);
      const topDocument = kind === "top" && context.isDefault && view.isTopFrame(context.frameId);
      parts.shellStatus?.contextCreated(context.uniqueId, context.origin, topDocument, session);
      if (context.isDefault && context.frameId !== "") view.frameOrigins.set(context.frameId, context.origin);
    },
    onContextGone: (uniqueId) => {
      replies.remove(uniqueId);
      parts.shellStatus?.contextGone(uniqueId);
    },
    onCertificateError: (url, errorType) => gate.certificateFailed(view, url, errorType),
    onBinding: (payload, context) => onBinding(parts, view, kind, payload, context),
    onRequestPaused: (event) => {
      void gate.onRequestPaused(view, session, kind, event).catch((error: unknown) => {
        console.log(`CdpWebView: request ${event.request.url} failed: ${describeError(error)}`);
      });
    },
    onFrameAttached: (_parent, event) => {
      const child = parts.chromium.connection.session(event.sessionId);
      if (!child) return;
      void wireViewSession(parts, view, child, "sub").catch((error: unknown) => {
        console.log(`CdpWebView: frame ${event.targetInfo.url} not wired: ${describeError(error)}`);
      });
    },
  });
}

function onBinding(
  parts: BridgeWiringParts,
  view: MainView,
  kind: FrameKind,
  payload: string,
  context: PageContext,
): void {
  const { console, gate } = parts;
  if (payload.startsWith(REFUSED_LINK_PREFIX)) {
    gate.refuse(payload.slice(REFUSED_LINK_PREFIX.length));
    return;
  }
  if (payload.startsWith(OWN_NAVIGATION_PREFIX)) {
    if (kind === "top" && view.isTopFrame(context.frameId))
      gate.announce(view, payload.slice(OWN_NAVIGATION_PREFIX.length));
    return;
  }
  if (payload.startsWith(DROPPED_PREFIX)) {
    console.log(
      `CdpWebView: the ${payload === `${DROPPED_PREFIX}sub` ? "sub-frame" : "top frame"} at ${context.origin} posts more or larger messages than a page may: those are dropped before they leave it (said once per document)`,
    );
    return;
  }
  if (payload === PRINT_REQUEST) {
    console.log(`Refused window.print() from ${context.origin}: printing goes through the print channel`);
    return;
  }
  const colon = payload.indexOf(":");
  const name = view.channelNames[Number(payload.slice(0, colon))];
  const channel = view.description.javascriptChannels.find((c) => c.name === name);
  if (colon < 0 || !channel) {
    console.log("CdpWebView: dropped a channel message from an unknown channel");
    return;
  }
  const frame: FrameKind = kind === "top" && view.isTopFrame(context.frameId) ? "top" : "sub";
  try {
    channel.onMessageReceived({
      message: payload.slice(colon + 1),
      frame,
      origin: context.origin,
      replyTarget: Object.freeze({ id: context.uniqueId }),
    });
  } catch (error) {
    console.log(`${channel.name}: handler failed: ${describeError(error)}`);
  }
}
