/*
 * Finds the browser, asks its version, then starts it once with the sandbox on to see whether that
 * works here. A missing browser ends the checks with a single failure; otherwise the result holds
 * two lines, one for the browser and one for its sandbox. The program runner reports failures as
 * exit codes, so a crash or a timeout becomes a line of the report rather than an exception.
 */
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
  } catch {
    return [
      {
        mark: "fail",
        name: "Chromium",
        detail:
          settings.chromiumPath === undefined
            ? "không tìm thấy (chromium, chromium-browser, google-chrome trên PATH)"
            : `không tìm thấy ${settings.chromiumPath}`,
        fix: "cài Chromium (Debian: sudo apt install chromium; Ubuntu: sudo apt install chromium-browser), hoặc đặt chromiumPath trong /etc/tillora/config.json",
      },
    ];
  }
  const version = await run(path, ["--version"], 10_000);
  const line =
    /(Chromium|Chrome|Edge)[^\n]*\d+\.\d+\.\d+\.\d+[^\n]*/.exec(version.out)?.[0] ?? "không rõ phiên bản";
  const found: Check = { mark: "ok", name: "Chromium", detail: `${path} (${line.trim()})` };
  // The sandbox is tried for real: a headless start without --no-sandbox.
  const profile = mkdtempSync(join(tmpdir(), "tillora-doctor-"));
  // A throwaway profile keeps the trial away from the shop's own browser data; the finally block
  // removes it on every return.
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
    // Exit code 0 alone is not enough: the paragraph must also come back in the dumped page, which
    // shows that it was rendered.
    if (probe.code === 0 && probe.out.includes("<p>ok</p>"))
      return [found, { mark: "ok", name: "sandbox của Chromium", detail: "chạy được" }];
    const asRoot = process.getuid?.() === 0;
    // Only a warning, since the settings already turn the sandbox off and its failure does not
    // stop the shell.
    if (settings.noSandbox)
      return [
        found,
        {
          mark: "warn",
          name: "sandbox của Chromium",
          detail: "đang tắt: đã đặt noSandbox, và ở đây Chromium không chạy được với sandbox",
          fix: "chạy Tillora bằng tài khoản của cửa hàng và bỏ noSandbox",
        },
      ];
    return [
      found,
      {
        mark: "fail",
        name: "sandbox của Chromium",
        detail: asRoot
          ? "không chạy được dưới quyền root"
          : `Chromium không khởi động được với sandbox (${lastLine(probe.out)})`,
        fix: asRoot
          ? "chạy Tillora bằng tài khoản của cửa hàng, không phải root (hoặc cố ý thêm --no-sandbox)"
          : "cho phép user namespace không đặc quyền (sysctl kernel.unprivileged_userns_clone=1) hoặc cài gói chromium-sandbox của Debian",
      },
    ];
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

function lastLine(text: string): string {
  // The last non-blank line, cut to 160 characters to keep the report line short.
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  return (lines.at(-1) ?? "không có đầu ra").slice(0, 160);
}
