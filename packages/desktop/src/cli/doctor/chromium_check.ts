import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ShellSettings } from "../../config/settings.ts";
import { findChromium } from "../../web_view/chromium_discovery.ts";
import { runProgram as run, type Check } from "./check.ts";

/** Chromium: where it is, its version, and whether its sandbox starts (a real headless start). */
export async function chromiumChecks(settings: ShellSettings): Promise<Check[]> {
  let path: string;
  try {
    path = findChromium({ chromiumPath: settings.chromiumPath });
  } catch (error) {
    return [
      {
        mark: "fail",
        name: "Chromium",
        detail: "not found",
        fix: `${(error as Error).message.replace(/^findChromium: no Chromium found; /, "")}`,
      },
    ];
  }
  const version = await run(path, ["--version"], 10_000);
  const line =
    /(Chromium|Chrome|Edge)[^\n]*\d+\.\d+\.\d+\.\d+[^\n]*/.exec(version.out)?.[0] ?? "version unknown";
  const found: Check = { mark: "ok", name: "Chromium", detail: `${path} (${line.trim()})` };
  // The sandbox is tried for real: a headless start without --no-sandbox.
  const profile = mkdtempSync(join(tmpdir(), "tillora-doctor-"));
  try {
    const probe = await run(
      path,
      [
        "--headless=new",
        `--user-data-dir=${profile}`,
        "--no-first-run",
        "--dump-dom",
        "data:text/html,<p>ok</p>",
      ],
      20_000,
    );
    if (probe.code === 0 && probe.out.includes("<p>ok</p>"))
      return [found, { mark: "ok", name: "Chromium sandbox", detail: "usable" }];
    const asRoot = process.getuid?.() === 0;
    if (settings.noSandbox)
      return [
        found,
        {
          mark: "warn",
          name: "Chromium sandbox",
          detail: "off: noSandbox is set, and a sandboxed start fails here",
          fix: "run Tillora as the shop's own user and drop noSandbox",
        },
      ];
    return [
      found,
      {
        mark: "fail",
        name: "Chromium sandbox",
        detail: asRoot ? "cannot run as root" : `a sandboxed start failed (${lastLine(probe.out)})`,
        fix: asRoot
          ? "run Tillora as the shop's own user, not root (or pass --no-sandbox knowingly)"
          : "allow unprivileged user namespaces (sysctl kernel.unprivileged_userns_clone=1) or install Debian's chromium-sandbox",
      },
    ];
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

function lastLine(text: string): string {
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  return (lines.at(-1) ?? "no output").slice(0, 160);
}
