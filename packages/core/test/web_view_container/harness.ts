/*
 * Builds a real WebViewContainer on in-memory platform fakes and brings it to a known point for
 * the tests. Each call makes its own platform, so tests share only the constants here.
 */
import { createInMemoryPlatform } from "../../src/platform/testing/in_memory_platform.ts";
import type {
  InMemoryPlatform,
  InMemoryPlatformOptions,
} from "../../src/platform/testing/in_memory_platform.ts";
import type { ServiceSettings } from "../../src/settings.ts";
import { WebViewContainer } from "../../src/web_view_container/web_view_container.ts";

export const SETTINGS: ServiceSettings = {
  tenantBaseDomain: "tillora.test",
  serviceMainHost: "app.tillora.test",
  posOrderScreenCode: "ABCDE12345",
};
export const ASSET_ORIGIN = "https://tillora.invalid";
/**
 * Site of the tenant "shop" under tenantBaseDomain; tests using it store "shop" as their domain.
 */
export const SITE = "https://shop.tillora.test";

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  // Each setImmediate turn drains the promise queue; ten turns cover chains that hop through the
  // event loop, but not longer ones.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface Harness {
  readonly platform: InMemoryPlatform;
  readonly container: WebViewContainer;
  /**
   * Finished page addresses in order; the array keeps filling after startContainer returns.
   */
  readonly finished: string[];
}

/** A created container on fresh fakes; `createView` also reports the web view and waits for the first content. */
export async function startContainer(
  options: InMemoryPlatformOptions & {
    readonly createView?: boolean;
    readonly beforeCreate?: (platform: InMemoryPlatform) => void;
  } = {},
): Promise<Harness> {
  const platform = createInMemoryPlatform(options);
  const finished: string[] = [];
  const container = new WebViewContainer({
    platform,
    settings: SETTINGS,
    assetOrigin: ASSET_ORIGIN,
    pageStartedCallback: () => {},
    pageFinishedCallback: (url) => finished.push(url),
  });
  // Must run before create, so that replaced fake methods are in place when the container first
  // uses them.
  options.beforeCreate?.(platform);
  container.create();
  await settle();
  if (options.createView ?? true) {
    platform.webViewHost.create();
    await settle();
  }
  return { platform, container, finished };
}
