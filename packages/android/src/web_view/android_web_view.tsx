import { useEffect, useState } from "react";
import type { ReactElement } from "react";
import { findNodeHandle, StyleSheet } from "react-native";
import type {
  ChannelMessage,
  WebViewController,
  WebViewDescription,
  WebViewHost,
} from "@tillora/core/platform";
import type { DebugConsole } from "@tillora/core/platform";
import type { Spec } from "../native/NativeTilloraShell.ts";
import TilloraWebView from "./TilloraWebViewNativeComponent.ts";
import type { ChannelMessageEvent, NavigationRequestEvent } from "./TilloraWebViewNativeComponent.ts";
import { describeError } from "@tillora/core";

type ViewNative = Pick<
  Spec,
  | "decideNavigation"
  | "evaluateInMainFrame"
  | "loadUrl"
  | "loadAssetPage"
  | "replyToSender"
  | "webMessageListenerSupported"
>;

/** The document that posted a message: on Android, the reply proxy of the listener, by its number. */
export interface AndroidReplyTarget {
  readonly id: string;
  readonly replyId: number;
}

export type AndroidChannelMessage = ChannelMessage & { readonly replyTarget: AndroidReplyTarget };

/** Drives one native view by its tag. */
export class AndroidWebViewController implements WebViewController {
  readonly #native: ViewNative;
  readonly #tag: number;

  constructor(native: ViewNative, tag: number) {
    this.#native = native;
    this.#tag = tag;
  }

  loadUrl(url: string): Promise<void> {
    if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url))
      throw new Error(`loadUrl: ${JSON.stringify(url)} has no scheme`);
    this.#native.loadUrl(this.#tag, url);
    return Promise.resolve();
  }

  loadAssetPage(key: string): Promise<void> {
    this.#native.loadAssetPage(this.#tag, key);
    return Promise.resolve();
  }

  runJavaScript(source: string): Promise<void> {
    this.#native.evaluateInMainFrame(this.#tag, source);
    return Promise.resolve();
  }

  /** Runs the source in the document that sent the message, or nowhere ("gone"). */
  async runJavaScriptIn(target: { readonly id: string }, source: string): Promise<"delivered" | "gone"> {
    const replyId = (target as Partial<AndroidReplyTarget>).replyId;
    if (typeof replyId !== "number") return "gone";
    return (await this.#native.replyToSender(this.#tag, replyId, source)) === "delivered"
      ? "delivered"
      : "gone";
  }
}

/** The core's view of a native message: text, frame kind, the sender's origin and its document. */
export function toChannelMessage(event: ChannelMessageEvent): AndroidChannelMessage {
  return {
    message: event.message,
    frame: event.isMainFrame ? "top" : "sub",
    origin: typeof event.sourceOrigin === "string" && event.sourceOrigin !== "" ? event.sourceOrigin : "null",
    replyTarget: { id: `reply-proxy-${event.replyId}`, replyId: event.replyId },
  };
}

/**
 * The web view host on Android: keeps the newest description the container rendered and
 * hands native events to it. `View` is the React element the home screen places.
 */
export class AndroidWebViewHost implements WebViewHost {
  readonly #native: ViewNative;
  readonly #console: DebugConsole;
  readonly #allowedOriginRules: readonly string[];
  #description: WebViewDescription | undefined;
  #listeners = new Set<(description: WebViewDescription) => void>();
  #createdFor: object | undefined;

  constructor(options: { native: ViewNative; console: DebugConsole; allowedOriginRules: readonly string[] }) {
    this.#native = options.native;
    this.#console = options.console;
    this.#allowedOriginRules = options.allowedOriginRules;
  }

  render(description: WebViewDescription): void {
    this.#description = description;
    for (const listener of [...this.#listeners]) listener(description);
  }

  /** Android draws the view natively; there is nothing to switch. */
  useVirtualDisplay(): void {}

  get description(): WebViewDescription | undefined {
    return this.#description;
  }

  /** Hands one message to the channel it was posted on; unknown channels are dropped. */
  deliver(event: ChannelMessageEvent): void {
    const channel = this.#description?.javascriptChannels.find((c) => c.name === event.channel);
    if (channel === undefined) {
      this.#console.log(
        `TilloraWebView: a message on the unknown channel ${JSON.stringify(event.channel)} was dropped`,
      );
      return;
    }
    channel.onMessageReceived(toChannelMessage(event));
  }

  /** The container's decision on a navigation the page started; a throwing delegate prevents it. */
  decide(tag: number, event: NavigationRequestEvent): void {
    let allow = false;
    try {
      allow =
        this.#description?.navigationDelegate({ url: event.url, isMainFrame: event.isMainFrame }) ===
        "navigate";
    } catch (error) {
      this.#console.log(`navigationDelegate failed for ${event.url}: ${describeError(error)}`);
    }
    this.#native.decideNavigation(tag, event.requestId, allow);
  }

  /** Called once the native view exists: the controller goes to the description's creation callback, once per view key. */
  created(tag: number): void {
    const description = this.#description;
    if (description === undefined || this.#createdFor === description.viewKey) return;
    this.#createdFor = description.viewKey;
    if (!this.#native.webMessageListenerSupported()) {
      this.#console.log(
        "TilloraWebView: this device's WebView has no web message listeners; the bridge serves nothing. Update Android System WebView.",
      );
    }
    description.onWebViewCreated(new AndroidWebViewController(this.#native, tag));
  }

  subscribe(listener: (description: WebViewDescription) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** The element the home screen shows; one native view for the life of the host. */
  readonly View = (): ReactElement | null => {
    const [description, setDescription] = useState(this.#description);
    const [tag, setTag] = useState<number | null>(null);
    useEffect(() => this.subscribe(setDescription), []);
    useEffect(() => {
      if (tag !== null) this.created(tag);
    }, [tag, description]);
    if (description === undefined) return null;
    return (
      <TilloraWebView
        key="tillora-web-view"
        style={styles.fill}
        ref={(ref) => {
          const found = ref === null ? null : findNodeHandle(ref);
          if (found !== null && found !== tag) setTag(found);
        }}
        channelNames={description.javascriptChannels.map((c) => c.name)}
        allowedOriginRules={this.#allowedOriginRules}
        onChannelMessage={(e) => this.deliver(e.nativeEvent)}
        onPageStarted={(e) => description.onPageStarted(e.nativeEvent.url)}
        onPageFinished={(e) => description.onPageFinished(e.nativeEvent.url)}
        onNavigationRequest={(e) => {
          if (tag !== null) this.decide(tag, e.nativeEvent);
        }}
      />
    );
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
