/**
 * What the sync operations may do to the page. Both are started and never awaited; the
 * container catches and logs their failures.
 */
export interface PageActions {
  loadUrl(url: string): void;
  runJavaScript(source: string): void;
}
