/*
 * Plays random page messages against the core's bridge on in-memory ports and counts what goes
 * wrong. runCoreBridgeFuzz has fast-check draw sequences of twenty messages, and runSequence plays
 * each on a fresh platform and container while adding to one findings object shared by the whole
 * run. The predicates for senders, export paths and service addresses decide what counts as a
 * finding. A finding does not throw, so the run goes on, and the totals become one failure text at
 * the end.
 */
import fc from "fast-check";
import { createInMemoryPlatform, type InMemoryPlatform } from "@tillora/core/platform/testing";
import { isValidTenantDomain, tenantSiteAddress } from "@tillora/core";
import { fuzzMessage, type FuzzMessage } from "./bridge_inputs.ts";
import {
  describeError,
  FAULT_SETTINGS,
  Random,
  seedOr,
  TENANT,
  turns,
  type FaultResult,
  faultContainer,
} from "./common.ts";
import { RESERVED_ORIGIN as ASSET_ORIGIN } from "@tillora/desktop/web_view/reserved_origin";

export interface BridgeFuzzOptions {
  /**
   * Rounded up to whole sequences of twenty: 100,001 inputs would run 5,001 sequences and post
   * 100,020 messages.
   */
  readonly inputs: number;
  readonly seed?: number | undefined;
}

const EXPORT_DIR = "/exports";
const MESSAGES_PER_RUN = 20;

/** Counts of what went wrong; all must stay 0. */
export interface BridgeFindings {
  /**
   * Messages posted so far. This one grows in a normal run and stays out of the sum of errors.
   */
  inputs: number;
  crashes: number;
  unhandledRejections: number;
  escapes: number;
  foreignRequests: number;
  changedAfterRefusal: number;
  /**
   * Five texts at most for the whole run, shared by all kinds of finding.
   */
  examples: string[];
}

export function emptyFindings(): BridgeFindings {
  return {
    inputs: 0,
    crashes: 0,
    unhandledRejections: 0,
    escapes: 0,
    foreignRequests: 0,
    changedAfterRefusal: 0,
    examples: [],
  };
}

/** True when the top frame of `origin` is one the bridge must serve, given the stored tenant. */
export function isTrustedSender(frame: string, origin: string, tenant: string | undefined): boolean {
  // A sub-frame is refused whatever its origin, even one that would be trusted at the top.
  if (frame !== "top") return false;
  const trusted = [ASSET_ORIGIN, `https://${FAULT_SETTINGS.serviceMainHost}`];
  // A stored tenant that is no valid label adds no origin, which leaves the asset origin and the
  // main host.
  if (tenant !== undefined && isValidTenantDomain(tenant))
    trusted.push(tenantSiteAddress(FAULT_SETTINGS, tenant));
  // Whole strings are compared, so another scheme, another port or a longer host does not match.
  return trusted.includes(origin);
}

/** A file path that stays one plain name inside the export directory. */
export function isInsideExportDirectory(path: string, directory: string): boolean {
  // The added slash keeps "/exports2/a.txt" from passing as a path inside "/exports".
  if (!path.startsWith(directory + "/")) return false;
  const name = path.slice(directory.length + 1);
  // For "/exports/a/b.txt" the rest is "a/b.txt", refused for its slash. Backslash is refused too,
  // because Windows treats it as a separator.
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** An address on the service's main host or on one tenant label under the base domain. */
export function isServiceAddress(url: string): boolean {
  const match = /^https:\/\/([^/?#]*)\//.exec(url);
  const host = match?.[1];
  if (host === undefined) return false;
  if (host === FAULT_SETTINGS.serviceMainHost) return true;
  const suffix = "." + FAULT_SETTINGS.tenantBaseDomain;
  // The suffix begins with a dot, so a host that merely ends in the same letters does not match.
  // What is left before it must be one valid tenant label.
  return host.endsWith(suffix) && isValidTenantDomain(host.slice(0, -suffix.length));
}

/**
 * A digest of the platform, compared before and after a refused message. Most entries are counts;
 * the access token goes in by value, because replacing it would leave a count unchanged.
 */
function observable(platform: InMemoryPlatform): string {
  const controller = platform.webViewHost.controller;
  return JSON.stringify([
    platform.store.writes.length,
    platform.http.requests.length,
    platform.files.files.size,
    platform.files.opened.length,
    platform.printWorkers.started.length,
    controller.scripts.length,
    controller.loads.length,
    platform.orderQueue.texts().length,
    platform.protectedStore.peek("accessToken") ?? null,
    platform.navigator.stack.length,
  ]);
}

/**
 * JSON quoting escapes control characters and lone surrogates, so a hostile text stays on one line
 * of the report.
 */
function note(findings: BridgeFindings, what: string, message: FuzzMessage): void {
  if (findings.examples.length < 5)
    findings.examples.push(`${what}: ${message.channel} ${JSON.stringify(message.text.slice(0, 80))}`);
}

/** Runs one sequence of messages against a fresh container on in-memory ports. */
async function runSequence(
  messages: readonly FuzzMessage[],
  findings: BridgeFindings,
  random: Random,
): Promise<void> {
  const platform = createInMemoryPlatform({
    preferences: { domain: TENANT, POSMode: "cafe" },
    protected: { accessToken: "fuzz-token" },
  });
  platform.files.directory = EXPORT_DIR;
  // A draw of 0.05 resets the connection, 0.3 answers 200, 0.8 answers 404 and 0.9 answers 500.
  // The draws share one Random with the time steps below, so adding a draw anywhere shifts all
  // later ones.
  platform.http.responder = () => {
    const roll = random.next();
    if (roll < 0.1) throw new Error("connection reset");
    return roll < 0.7 ? 200 : roll < 0.85 ? 404 : 500;
  };
  const container = faultContainer(platform);
  container.create();
  await turns(2);
  platform.webViewHost.create();
  await turns(2);
  try {
    for (const message of messages) {
      findings.inputs++;
      const sender = message.untrusted ?? { frame: "top" as const, origin: ASSET_ORIGIN };
      // The verdict uses the tenant stored at this moment and is taken before posting, since the
      // message itself may change that tenant. A message without a sender is posted as the asset
      // page's top frame.
      const refused = !isTrustedSender(sender.frame, sender.origin, platform.store.getString("domain"));
      const before = refused ? observable(platform) : "";
      try {
        platform.webViewHost.post(message.channel, message.text, sender);
      } catch (error) {
        // A throw is counted and the sequence continues, so one crash does not hide later ones.
        findings.crashes++;
        note(findings, `crash (${describeError(error)})`, message);
      }
      await turns(refused ? 3 : 1);
      if (refused && observable(platform) !== before) {
        findings.changedAfterRefusal++;
        note(findings, "state changed after a refused message", message);
      }
      // Time moves so that held uploads and checks meet their bounds; what that starts (an
      // upload's retry) runs before the next message is judged.
      platform.timers.advance(random.int(0, 70_000));
      await turns(3);
    }
    await turns(3);
  } finally {
    container.remove();
  }
  // Looked at after the whole sequence, so a file written late by an earlier message is still
  // found.
  for (const path of platform.files.files.keys()) {
    if (!isInsideExportDirectory(path, EXPORT_DIR)) {
      findings.escapes++;
      if (findings.examples.length < 5) findings.examples.push(`escape: ${JSON.stringify(path)}`);
    }
  }
  for (const request of platform.http.requests) {
    if (!isServiceAddress(request.url)) {
      findings.foreignRequests++;
      if (findings.examples.length < 5) findings.examples.push(`foreign request: ${request.url}`);
    }
  }
}

/** Random messages over all fifteen channels against the core on in-memory ports. */
export async function runCoreBridgeFuzz(options: BridgeFuzzOptions): Promise<FaultResult> {
  const seed = seedOr(options.seed);
  const random = new Random(seed);
  const findings = emptyFindings();
  const onRejection = (reason: unknown): void => {
    findings.unhandledRejections++;
    if (findings.examples.length < 5) findings.examples.push(`unhandled rejection: ${describeError(reason)}`);
  };
  // With a listener in place Node reports a rejection here instead of ending the process. The
  // finally block takes it off again so that later rows are not counted here.
  process.on("unhandledRejection", onRejection);
  const started = performance.now();
  try {
    // The property returns nothing, so it fails just when runSequence itself throws; endOnFailure
    // then skips the shrinking. For 100,000 inputs this makes 5,000 runs.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fuzzMessage, { minLength: MESSAGES_PER_RUN, maxLength: MESSAGES_PER_RUN }),
        async (messages) => {
          await runSequence(messages, findings, random);
        },
      ),
      { seed, numRuns: Math.ceil(options.inputs / MESSAGES_PER_RUN), endOnFailure: true },
    );
    // Gives late rejections a chance to be counted before the listener goes.
    await turns(5);
  } finally {
    process.off("unhandledRejection", onRejection);
  }
  const failures: string[] = [];
  const bad =
    findings.crashes +
    findings.unhandledRejections +
    findings.escapes +
    findings.foreignRequests +
    findings.changedAfterRefusal;
  if (bad > 0)
    failures.push(
      `findings: ${JSON.stringify({ ...findings, examples: undefined })}; ${findings.examples.join(" | ")}`,
    );
  return {
    title: "Bridge fuzz (core)",
    seed,
    failures,
    figures: {
      inputs: findings.inputs,
      crashes: findings.crashes + findings.unhandledRejections,
      escapes: findings.escapes,
      "requests outside the tenant domain": findings.foreignRequests,
      "state changed after refusal": findings.changedAfterRefusal,
      seconds: Math.round((performance.now() - started) / 100) / 10,
    },
  };
}
