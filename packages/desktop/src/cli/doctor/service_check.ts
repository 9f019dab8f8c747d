/*
 * Reports the three service settings as one line, which fails while a placeholder is still among
 * them.
 */
import type { ShellSettings } from "../../config/settings.ts";
import { usesPlaceholderService } from "../../config/settings.ts";
import type { Check } from "./check.ts";

/** The three service settings: placeholders block selling. */
export function serviceCheck(settings: ShellSettings): Check {
  const detail = `tenantBaseDomain ${settings.tenantBaseDomain}, serviceMainHost ${settings.serviceMainHost}, posOrderScreenCode ${settings.posOrderScreenCode}`;
  // The screen code has its own comparison beside the shared test; either one alone is enough to
  // fail. Both results show the three values, so the setting left to fill in can be seen.
  if (usesPlaceholderService(settings) || settings.posOrderScreenCode === "CHANGEME00")
    return {
      mark: "fail",
      name: "cài đặt dịch vụ",
      detail: `còn giá trị mẫu: ${detail}`,
      fix: "điền ba cài đặt dịch vụ trong /etc/tillora/config.json",
    };
  return { mark: "ok", name: "cài đặt dịch vụ", detail };
}
