import type {
  ChannelMessage,
  FrameKind,
  NavigationDecision,
  ReplyOutcome,
  ReplyTarget,
  WebViewController,
  WebViewDescription,
  WebViewHost,
} from "../web_view.ts";

/** One load the shell asked for. */
export type RecordedLoad =
  { readonly kind: "url"; readonly url: string } | { readonly kind: "asset"; readonly key: string };

/** Records loads and scripts; a URL without a scheme is refused, as the port says. */
export class InMemoryWebViewController implements WebViewController {
  readonly loads: RecordedLoad[] = [];
  /** Every source run, current page and replies alike, in order. */
  readonly scripts: string[] = [];
  /** The replies that ran, with the document each ran in. */
  readonly replies: { readonly document: string; readonly source: string }[] = [];
  /** Documents that no longer exist: a reply to one of them is "gone" and runs nowhere. */
  readonly goneDocuments = new Set<string>();
  /** When set, runJavaScript and runJavaScriptIn reject with it (after recording the source). */
  scriptFailure: Error | undefined;

  loadUrl(url: string): Promise<void> {
    if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url))
      throw new Error(`loadUrl: ${JSON.stringify(url)} has no scheme`);
    this.loads.push({ kind: "url", url });
    return Promise.resolve();
  }

  loadAssetPage(key: string): Promise<void> {
    this.loads.push({ kind: "asset", key });
    return Promise.resolve();
  }

  runJavaScript(source: string): Promise<void> {
    this.scripts.push(source);
    return this.scriptFailure !== undefined ? Promise.reject(this.scriptFailure) : Promise.resolve();
  }

  runJavaScriptIn(target: ReplyTarget, source: string): Promise<ReplyOutcome> {
    if (this.goneDocuments.has(target.id)) return Promise.resolve("gone");
    this.scripts.push(source);
    this.replies.push({ document: target.id, source });
    return this.scriptFailure !== undefined
      ? Promise.reject(this.scriptFailure)
      : Promise.resolve("delivered");
  }
}

/** Where a posted message claims to come from; the top frame of `origin` by default. */
export interface SenderOptions {
  readonly frame?: FrameKind;
  readonly origin?: string;
  /** The posting document; the current one unless given. */
  readonly document?: string;
}

/**
 * Keeps every description the container renders and lets a test play the web view:
 * create it, post channel messages, start navigations and page events.
 */
export class InMemoryWebViewHost implements WebViewHost {
  readonly renders: WebViewDescription[] = [];
  readonly controller = new InMemoryWebViewController();
  virtualDisplay = false;
  /** Origin of the top frame used when a post names none. */
  defaultOrigin = "https://tillora.invalid";
  /** The document a post comes from when it names none. */
  currentDocument = "document-1";
  #documents = 1;

  render(description: WebViewDescription): void {
    this.renders.push(description);
  }

  useVirtualDisplay(): void {
    this.virtualDisplay = true;
  }

  /** The newest description; throws before the first render. */
  get current(): WebViewDescription {
    const last = this.renders[this.renders.length - 1];
    if (last === undefined) throw new Error("InMemoryWebViewHost: nothing rendered yet");
    return last;
  }

  /** Reports the view's creation to the newest description. */
  create(): void {
    this.current.onWebViewCreated(this.controller);
  }

  /** Posts a message on the named channel of the newest description. */
  post(channelName: string, text: string, sender: SenderOptions = {}): void {
    const channel = this.current.javascriptChannels.find((c) => c.name === channelName);
    if (channel === undefined) throw new Error(`InMemoryWebViewHost: no channel ${channelName}`);
    const message: ChannelMessage = {
      message: text,
      frame: sender.frame ?? "top",
      origin: sender.origin ?? this.defaultOrigin,
      replyTarget: { id: sender.document ?? this.currentDocument },
    };
    channel.onMessageReceived(message);
  }

  /** The current document goes (the page moved on); later posts come from a new one. Gives the old id. */
  replaceDocument(): string {
    const old = this.currentDocument;
    this.controller.goneDocuments.add(old);
    this.currentDocument = `document-${++this.#documents}`;
    return old;
  }

  /** A navigation the page starts; gives the container's decision. */
  navigate(url: string, isMainFrame = true): NavigationDecision {
    return this.current.navigationDelegate({ url, isMainFrame });
  }

  pageStarted(url: string): void {
    this.current.onPageStarted(url);
  }

  pageFinished(url: string): void {
    this.current.onPageFinished(url);
  }
}
