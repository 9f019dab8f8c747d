import type { CDPSession, Protocol } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform";
import { FRAME_GUARD_SCRIPT, FRAME_GUARD_WORLD } from "./page_scripts.ts";
import { RESERVED_ORIGIN } from "./reserved_origin.ts";
import { describeError } from "@tillora/core";

/** Document requests, and every request to the reserved origin, pause for the shell. */
export const DOCUMENT_PATTERNS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  { urlPattern: `${RESERVED_ORIGIN}/*`, requestStage: "Request" },
];

/** Context origins as Chromium reports them; opaque ones ("://", "") serialise as "null". */
export function serialisedOrigin(origin: string): string {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/]+$/.test(origin) ? origin : "null";
}

/** One live JavaScript context (document world) of a session. */
export interface PageContext {
  /** Chromium's system-wide unique id: never given to a later document, unlike the numeric id. */
  readonly uniqueId: string;
  readonly origin: string;
  readonly frameId: string;
  /** The frame's main world (not an isolated one). */
  readonly isDefault: boolean;
}

/** What one session is wired with. */
export interface SessionWiring {
  /** A cross-site frame's session (not a page's top-level one). */
  readonly frame?: boolean;
  /** The private binding the page script posts through. */
  readonly bindingName: string;
  /** Installed before any page script in every new document of the session. */
  readonly pageScript: string;
  /** A call of the binding from a live context of this session. */
  onBinding(payload: string, context: PageContext): void;
  /** A paused request (documents, and everything under the reserved origin). */
  onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): void;
  /** Context events before the session resumes (e.g. to learn frame origins). */
  onContextCreated?(context: PageContext): void;
  onContextGone?(uniqueId: string): void;
  /**
   * A request whose certificate failed. It has already been cancelled: no certificate error is
   * ever passed, neither by Chromium's warning page nor by anyone at the till.
   */
  onCertificateError?(requestUrl: string, errorType: string): void;
  /** Sub-frames of other sites attach as sessions of their own; wire them with this, or leave them. */
  onFrameAttached?(child: CDPSession, event: Protocol.Target.AttachedToTargetEvent): void;
}

/** The contexts of one wired session, by numeric id; looked up when a binding is called. */
export class SessionContexts {
  readonly #byId = new Map<number, PageContext>();

  get(id: number): PageContext | undefined {
    return this.#byId.get(id);
  }

  set(id: number, context: PageContext): void {
    this.#byId.set(id, context);
  }

  delete(id: number): PageContext | undefined {
    const context = this.#byId.get(id);
    this.#byId.delete(id);
    return context;
  }

  clear(): PageContext[] {
    const all = [...this.#byId.values()];
    this.#byId.clear();
    return all;
  }
}

/**
 * The one session set-up shared by the main view, its cross-site frames and the shell's own
 * pages: context tracking, the private binding, the page script before any page script,
 * request interception, and (when asked) sub-frames; then the session resumes.
 */
export async function wireSession(session: CDPSession, wiring: SessionWiring): Promise<SessionContexts> {
  const contexts = new SessionContexts();
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    const info: PageContext = {
      uniqueId: context.uniqueId,
      origin: serialisedOrigin(context.origin),
      frameId: aux?.frameId ?? "",
      isDefault: aux?.isDefault === true,
    };
    contexts.set(context.id, info);
    wiring.onContextCreated?.(info);
  });
  session.on("Runtime.executionContextDestroyed", (event) => {
    const gone = contexts.delete(event.executionContextId);
    if (gone) wiring.onContextGone?.(gone.uniqueId);
  });
  session.on("Runtime.executionContextsCleared", () => {
    for (const gone of contexts.clear()) wiring.onContextGone?.(gone.uniqueId);
  });
  session.on("Runtime.bindingCalled", (event) => {
    if (event.name !== wiring.bindingName) return;
    const context = contexts.get(event.executionContextId);
    // A call from a context the session never reported is dropped: it cannot be traced.
    if (context) wiring.onBinding(event.payload, context);
  });
  session.on("Fetch.requestPaused", (event) => wiring.onRequestPaused(event));
  // A document that may run no script (a sandboxed frame without allow-scripts) never gets the
  // new-document scripts: Chromium skips them with its main world. Its keys would reach
  // Chromium's shortcuts and zoom, so the guard goes into each committed document by hand (in
  // the same world: a document that already has it keeps one).
  session.on("Page.frameNavigated", ({ frame }) => void guardDocument(session, frame.id));
  const wiresFrames = wiring.onFrameAttached !== undefined;
  if (wiresFrames) session.on("Target.attachedToTarget", (event) => wiring.onFrameAttached?.(session, event));
  session.on("Security.certificateError", (event) => {
    void session
      .send("Security.handleCertificateError", { eventId: event.eventId, action: "cancel" })
      .catch(() => undefined); // the request has gone with its frame: nothing left to refuse
    wiring.onCertificateError?.(event.requestURL, event.errorType);
  });
  // Documents committed before the session listened: a cross-site frame's document may already
  // be on screen when its session attaches, so its guard comes before the rest of the wiring.
  const guarded = session
    .send("Page.getFrameTree")
    .then(({ frameTree }) => guardFrameTree(session, frameTree))
    .catch(() => undefined); // the session has gone: so have its documents
  if (wiring.frame === true) await guarded;
  // The page script calls the binding as it runs: the binding is there first. A session's
  // commands are taken in the order sent; a frame, whose document may already be running, waits
  // for the answer as well, while a page's new session (paused, or on its blank first document)
  // goes straight on.
  const binding = session.send("Runtime.addBinding", { name: wiring.bindingName });
  if (wiring.frame === true) await binding;
  // Before anything loads, sent together and all answered before the session goes on (a paused
  // target resumes only after): certificate errors come to the shell (which refuses them all),
  // no file chooser opens unless the shell asks for one, the scripts are in every new document
  // and documents are fetched through the shell. Certificate errors are decided for the whole
  // page by its top-level session.
  await Promise.all([
    binding,
    ...(wiring.frame === true
      ? []
      : [
          session.send("Security.enable"),
          session.send("Security.setOverrideCertificateErrors", { override: true }),
        ]),
    session.send("Page.setInterceptFileChooserDialog", { enabled: true }),
    session.send("Page.enable"),
    session.send("Runtime.enable"),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: wiring.pageScript,
      runImmediately: true,
    }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: FRAME_GUARD_SCRIPT,
      worldName: FRAME_GUARD_WORLD,
      runImmediately: true,
    }),
    session.send("Fetch.enable", { patterns: DOCUMENT_PATTERNS }),
  ]);
  // The session resumes in the same round trip, so its first document already has the script.
  await Promise.all([
    wiresFrames
      ? session.send("Target.setAutoAttach", {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: "iframe" }],
        })
      : Promise.resolve(),
    session.send("Runtime.runIfWaitingForDebugger"),
  ]);
  return contexts;
}

async function guardFrameTree(session: CDPSession, tree: Protocol.Page.FrameTree): Promise<void> {
  await Promise.all([
    guardDocument(session, tree.frame.id),
    ...(tree.childFrames ?? []).map((child) => guardFrameTree(session, child)),
  ]);
}

/** Puts the key and wheel guard into a frame's current document, whether or not it may run scripts. */
async function guardDocument(session: CDPSession, frameId: string): Promise<void> {
  try {
    const { executionContextId } = await session.send("Page.createIsolatedWorld", {
      frameId,
      worldName: FRAME_GUARD_WORLD,
    });
    await session.send("Runtime.evaluate", { expression: FRAME_GUARD_SCRIPT, contextId: executionContextId });
  } catch {
    // The document has gone already (a later navigation, a closed frame): that one is guarded anew.
  }
}

/**
 * Closes a target that may be paused waiting for the debugger without letting it run: its
 * scripts are switched off, then it resumes (closing a paused target freezes the renderer it
 * shares with its opener), then it closes.
 */
export async function closeWithoutRunning(
  browser: CDPSession,
  session: CDPSession | undefined,
  targetId: string,
): Promise<void> {
  if (session) {
    // Sent together: a paused target in a process of its own answers neither until it resumes.
    // Either may fail when the target is already gone, which is the outcome wanted anyway.
    await Promise.all([
      session.send("Emulation.setScriptExecutionDisabled", { value: true }).catch(() => undefined),
      session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined),
    ]);
  }
  await browser.send("Target.closeTarget", { targetId });
}

export { describeError };

/** Runs a source in a session's current page; an exception or a failed call only writes a line. */
export function evaluateLogged(
  session: CDPSession,
  source: string,
  what: string,
  console: DebugConsole,
  where: { readonly uniqueContextId?: string } = {},
): Promise<"delivered" | "gone"> {
  return session.send("Runtime.evaluate", { expression: source, ...where }).then(
    (result) => {
      if (result.exceptionDetails) {
        const details = result.exceptionDetails;
        console.log(`${what}: ${details.exception?.description ?? details.text}`);
      }
      return "delivered" as const;
    },
    (error: unknown) => {
      // A unique context id that no longer exists is refused, never run elsewhere.
      if (where.uniqueContextId !== undefined) return "gone" as const;
      console.log(`${what}: ${describeError(error)}`);
      return "delivered" as const;
    },
  );
}
