/** The origin at which WebViewAssetLoader serves the app's local pages (its default domain). */
export const ASSET_ORIGIN = "https://appassets.androidplatform.net";
/** Where under the asset origin the pages live: https://appassets.androidplatform.net/assets/index.html. */
export const ASSET_PATH_PREFIX = "/assets/";
