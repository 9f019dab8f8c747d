import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * A browser-side guard against zoom: a tiny extension whose service worker switches zoom off
 * in every tab (`chrome.tabs.setZoomSettings`, mode "disabled"), so Ctrl+plus, Ctrl+minus
 * and Ctrl+wheel zoom nothing, whichever frame has the focus and whether or not that frame
 * may run scripts. The page-side key guard stays: this one covers the documents it cannot
 * reach in time (a sandboxed ad frame shown before its guard went in).
 *
 * Chromium puts a tab's zoom settings back to the default on each main-frame navigation, so
 * the worker sets them again as a load starts and as it commits, and a zoom that slipped
 * through in between is put back to 100 % at once.
 */
const MANIFEST = {
  manifest_version: 3,
  name: "Tillora zoom guard",
  version: "1",
  description: "Keeps the till at 100 %.",
  background: { service_worker: "service_worker.js" },
  permissions: ["webNavigation"],
};

const SERVICE_WORKER = `"use strict";
const off = (tabId) => {
  chrome.tabs.setZoomSettings(tabId, { mode: "disabled", scope: "per-tab" }).catch(() => {});
};
const all = () => chrome.tabs.query({}).then((tabs) => tabs.forEach((tab) => off(tab.id)), () => {});
chrome.tabs.onCreated.addListener((tab) => off(tab.id));
chrome.tabs.onUpdated.addListener((tabId, change) => {
  if (change.status === "loading") off(tabId);
});
chrome.webNavigation.onCommitted.addListener(({ tabId, frameId }) => {
  if (frameId === 0) off(tabId);
});
chrome.tabs.onZoomChange.addListener(({ tabId, newZoomFactor }) => {
  if (newZoomFactor !== 1) chrome.tabs.setZoom(tabId, 1).then(() => off(tabId), () => {});
});
chrome.runtime.onStartup.addListener(all);
chrome.runtime.onInstalled.addListener(all);
all();
`;

/** The folder of the guard inside the profile: written anew before each start when it differs. */
export function writeZoomGuardExtension(userDataDir: string): string {
  const dir = zoomGuardExtensionDir(userDataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files: [string, string][] = [
    ["manifest.json", `${JSON.stringify(MANIFEST, null, 2)}\n`],
    ["service_worker.js", SERVICE_WORKER],
  ];
  for (const [name, text] of files) {
    const path = join(dir, name);
    let current: string | undefined;
    try {
      current = readFileSync(path, "utf8");
    } catch {
      current = undefined;
    }
    if (current !== text) writeFileSync(path, text, { mode: 0o600 });
  }
  return dir;
}

export function zoomGuardExtensionDir(userDataDir: string): string {
  return join(userDataDir, "tillora-zoom-guard");
}
