import { randomBytes } from "node:crypto";
import type { CDPSession } from "puppeteer-core";
import type { NavigationDecision, WebViewDescription } from "@tillora/core/platform";

/**
 * One page target showing one view of the container: its main session, the sessions of
 * its cross-site frames, what the navigation gate has decided and the origins of its frames.
 */
export class MainView {
  description: WebViewDescription;
  readonly channelNames: readonly string[];
  readonly bindingName = `__tillora_${randomBytes(12).toString("hex")}`;
  session: CDPSession | undefined;
  /** The top frame's id, which is also the page target's id. */
  mainFrameId = "";
  /** The shell's own pending load (or a routed popup's, already decided): not asked about again. */
  ownLoad: string | undefined;
  /** Per frame: the answer already given for a navigation it requested, applied when its request goes out. */
  readonly decisions = new Map<string, { readonly url: string; readonly decision: NavigationDecision }>();
  /** The top frame's latest document request: a certificate error on it shows the shell's page. */
  topDocumentUrl: string | undefined;
  /** Origins the top document's own links and forms were last about to go to, with when. */
  readonly announcedOrigins = new Map<string, number>();
  /** The shell's dialog is up for a page of this view. */
  dialogShowing = false;
  /** Dialogs the current top document has raised. */
  dialogsThisDocument = 0;
  /**
   * The window's blank first document is the shell's, not a page: page events count from the
   * first load the shell asks for, and a blank document committing late is still not one.
   */
  firstLoadAsked = false;
  pageSeen = false;
  /** A page has started and its load event has not been reported yet. */
  loading = false;
  currentUrl = "";
  overlayScriptId: string | undefined;
  /** The origin of each frame's current document, any session: names a popup's opener. */
  readonly frameOrigins = new Map<string, string>();

  constructor(description: WebViewDescription) {
    this.description = description;
    this.channelNames = description.javascriptChannels.map((channel) => channel.name);
  }

  /** True when the frame is the view's top frame. */
  isTopFrame(frameId: string | undefined): boolean {
    return frameId !== undefined && frameId === this.mainFrameId;
  }

  /** True when the frame is one of this view's, top or sub. */
  ownsFrame(frameId: string): boolean {
    return this.isTopFrame(frameId) || this.frameOrigins.has(frameId);
  }
}
