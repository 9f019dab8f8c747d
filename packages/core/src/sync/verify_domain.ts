import type { DebugConsole } from "../platform/debug_console.ts";
import type { HttpClient } from "../platform/http_client.ts";
import type { PreferenceStoreProvider } from "../platform/preference_store.ts";
import type { ServiceSettings } from "../settings.ts";
import { isValidTenantDomain, tenantSiteAddress, verificationAddress } from "../site_addresses.ts";
import { describeError } from "../describe_error.ts";
import type { PageActions } from "./page_actions.ts";
import { PreferenceKeys } from "./preference_keys.ts";

/** The page's error call for a tenant the service does not know; a constant, no input in it. */
export const SHOW_NOT_REGISTERED_ERROR = 'showError("Khách hàng chưa đăng ký trong hệ thống.")';

/** Default bound on the verification and upload requests. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

/** What verifyDomain reaches. */
export interface VerifyDomainContext {
  readonly settings: ServiceSettings;
  readonly preferences: PreferenceStoreProvider;
  readonly http: HttpClient;
  readonly console: DebugConsole;
  readonly page: PageActions;
  /** The request gives up after this long and counts as a transport failure. */
  readonly timeoutMs: number;
}

/**
 * Asks the service whether the tenant exists. On status 200 the name is stored under
 * "domain" and the tenant's site opens; any other status, or a name that is not one host
 * label (then nothing is sent), makes the page show its error. A transport failure or
 * time-out only writes a console line. Never rejects.
 */
export async function verifyDomain(context: VerifyDomainContext, tenant: string): Promise<void> {
  if (!isValidTenantDomain(tenant)) {
    context.page.runJavaScript(SHOW_NOT_REGISTERED_ERROR);
    return;
  }
  let status: number;
  try {
    const response = await context.http.post({
      url: verificationAddress(context.settings, tenant),
      headers: {},
      body: "",
      timeoutMs: context.timeoutMs,
    });
    status = response.status;
  } catch (error) {
    context.console.log(`verifyDomain: the tenant check for ${tenant} failed (${describeError(error)})`);
    return;
  }
  if (status !== 200) {
    context.page.runJavaScript(SHOW_NOT_REGISTERED_ERROR);
    return;
  }
  try {
    const store = await context.preferences.getInstance();
    await store.setString(PreferenceKeys.domain, tenant);
  } catch (error) {
    context.console.log(`verifyDomain: could not store the tenant ${tenant} (${describeError(error)})`);
    return;
  }
  context.page.loadUrl(tenantSiteAddress(context.settings, tenant));
}
