// The app's own web view (Kotlin TilloraWebViewManager over android.webkit.WebView).
import { codegenNativeComponent } from "react-native";
import type { CodegenTypes, ViewProps } from "react-native";

export type ChannelMessageEvent = Readonly<{
  channel: string;
  message: string;
  /** The sender's origin as the WebView reports it ("null" for an opaque one). */
  sourceOrigin: string;
  isMainFrame: boolean;
  /** Names the sender's JavaScriptReplyProxy, kept by the native view. */
  replyId: CodegenTypes.Int32;
}>;

export type PageEvent = Readonly<{ url: string }>;

export type NavigationRequestEvent = Readonly<{
  url: string;
  isMainFrame: boolean;
  requestId: CodegenTypes.Int32;
}>;

export type BridgeStateEvent = Readonly<{ listenersSupported: boolean }>;

export interface NativeProps extends ViewProps {
  /** Channel names; the view adds one web message listener per name. */
  channelNames: readonly string[];
  allowedOriginRules: readonly string[];
  onChannelMessage?: CodegenTypes.DirectEventHandler<ChannelMessageEvent>;
  onPageStarted?: CodegenTypes.DirectEventHandler<PageEvent>;
  onPageFinished?: CodegenTypes.DirectEventHandler<PageEvent>;
  onNavigationRequest?: CodegenTypes.DirectEventHandler<NavigationRequestEvent>;
  onBridgeState?: CodegenTypes.DirectEventHandler<BridgeStateEvent>;
}

export default codegenNativeComponent<NativeProps>("TilloraWebView");
