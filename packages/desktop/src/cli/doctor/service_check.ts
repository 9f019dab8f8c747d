import type { ShellSettings } from "../../config/settings.ts";
import { usesPlaceholderService } from "../../config/settings.ts";
import type { Check } from "./check.ts";

/** The three service settings: placeholders block selling. */
export function serviceCheck(settings: ShellSettings): Check {
  const detail = `tenantBaseDomain ${settings.tenantBaseDomain}, serviceMainHost ${settings.serviceMainHost}, posOrderScreenCode ${settings.posOrderScreenCode}`;
  if (usesPlaceholderService(settings) || settings.posOrderScreenCode === "CHANGEME00")
    return {
      mark: "fail",
      name: "service settings",
      detail: `placeholders: ${detail}`,
      fix: "set the three service settings in /etc/tillora/config.json",
    };
  return { mark: "ok", name: "service settings", detail };
}
