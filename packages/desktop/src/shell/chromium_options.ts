/*
 * Translates the shell's settings, plus an optional window size from the caller, into the options
 * object that `startShell` hands to `launchChromium`; no process is started here.
 */
import type { ShellSettings } from "../config/settings.ts";
import type { ChromiumLaunchOptions } from "../web_view/chromium_launcher.ts";
import { HostMap } from "../config/host_map.ts";

/** Chromium's host rules for the development host map: "MAP <host> <address:port>, ...". */
export function hostResolverRules(hostMap: Readonly<Record<string, string>>): string {
  return new HostMap(hostMap).chromiumRules();
}

/** How the shell's settings start Chromium. */
export function chromiumLaunchOptions(
  settings: ShellSettings,
  windowSize?: { readonly width: number; readonly height: number },
): ChromiumLaunchOptions {
  // `startShell` gives this same host map to the HTTP client and the print workers, so a change to
  // it reaches them as well as Chromium.
  const rules = hostResolverRules(settings.dev.hostMap);
  // Optional entries are spread in conditionally, so an unset one leaves its key out instead of
  // carrying `undefined`: without `windowSize`, the result has no `windowSize` key.
  return {
    dataDir: settings.dataDir,
    headless: settings.headless,
    kiosk: settings.kiosk,
    noSandbox: settings.noSandbox,
    ...(settings.chromiumPath === undefined ? {} : { chromiumPath: settings.chromiumPath }),
    ...(windowSize === undefined ? {} : { windowSize }),
    ...(rules === "" ? {} : { hostResolverRules: rules }),
    ...(settings.dev.trustedSpki === undefined
      ? {}
      : { ignoreCertificateErrorsSpkiList: settings.dev.trustedSpki }),
    ...(settings.dev.fakeCameraFile === undefined ? {} : { fakeCameraFile: settings.dev.fakeCameraFile }),
  };
}
