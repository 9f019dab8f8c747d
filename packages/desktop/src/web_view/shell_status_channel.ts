import type { CDPSession } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform";
import { RESERVED_ORIGIN } from "./reserved_origin.ts";
import { describeError } from "./session_wiring.ts";

/** What the shell tells its own pages about the connection and the offline order queue. */
export interface ShellStatus {
  /** The device has a connection (the shell's own view, as content routing uses it). */
  readonly online: boolean;
  /** Orders kept on the device that the service has not accepted yet. */
  readonly waiting: number;
  /** An upload is under way. */
  readonly sending?: boolean;
  /** When the last upload the service accepted ended (ISO time). */
  readonly lastSentAt?: string | null;
  /** Why the last upload failed, in staff's words, or null. */
  readonly lastFailure?: string | null;
  /** When the next try is due (ISO time), or null. */
  readonly nextRetryAt?: string | null;
  /** The folder saved files ("downloadChannel") go to, as staff should be told it. */
  readonly exportDir?: string;
  /** How the last file saved through "downloadChannel" ended, once one was. */
  readonly lastExport?: ShellExportStatus;
}

/** The last export as the shell's own pages are told it. */
export interface ShellExportStatus {
  readonly fileName: string;
  /** "opened", "saved" (not a type the shell opens), "openFailed" (saved, not opened) or "notSaved". */
  readonly result: "opened" | "saved" | "openFailed" | "notSaved";
  /** The folder the file went to, when known. */
  readonly directory?: string;
  /** Counts the exports since the shell started, so a page tells a new outcome from an old one. */
  readonly number: number;
}

/**
 * The global a shell page reads the status from (set before or while its scripts run); each change
 * also fires the window event of the same name with the status as `detail`.
 */
export const SHELL_STATUS_GLOBAL = "__tilloraShellStatus";

/**
 * The shell's status channel to its own pages: only a top document of the reserved origin ever
 * gets it. A tenant page, a frame inside a shell page, or a document that replaced the shell page
 * during a navigation gets nothing: every delivery names the document's unique context.
 */
export class ShellStatusChannel {
  readonly #console: DebugConsole;
  readonly #contexts = new Map<string, CDPSession>();
  #status: ShellStatus | undefined;

  constructor(console: DebugConsole) {
    this.#console = console;
  }

  /** A document context appeared; kept only when it is a top document of the reserved origin. */
  contextCreated(uniqueId: string, origin: string, isTopDocument: boolean, session: CDPSession): void {
    if (origin !== RESERVED_ORIGIN || !isTopDocument) return;
    this.#contexts.set(uniqueId, session);
    if (this.#status !== undefined) void this.#deliver(uniqueId, session, this.#status);
  }

  contextGone(uniqueId: string): void {
    this.#contexts.delete(uniqueId);
  }

  /** The current status, as last published. */
  get status(): ShellStatus | undefined {
    return this.#status;
  }

  /** Sends `status` to every shell page now showing, and to each one that opens later. */
  async publish(status: ShellStatus): Promise<void> {
    this.#status = status;
    await Promise.all([...this.#contexts].map(([id, session]) => this.#deliver(id, session, status)));
  }

  async #deliver(uniqueId: string, session: CDPSession, status: ShellStatus): Promise<void> {
    const json = JSON.stringify(status);
    const expression =
      `(() => { const s = ${json}; Object.defineProperty(window, ${JSON.stringify(SHELL_STATUS_GLOBAL)}, ` +
      `{ value: s, configurable: true }); window.dispatchEvent(new CustomEvent(${JSON.stringify(SHELL_STATUS_GLOBAL)}, { detail: s })); })()`;
    try {
      await session.send("Runtime.evaluate", { expression, uniqueContextId: uniqueId });
    } catch (error) {
      // The document went between the change and the delivery; its successor gets the next one.
      this.#contexts.delete(uniqueId);
      this.#console.log(`ShellStatusChannel: status not delivered: ${describeError(error)}`);
    }
  }
}
