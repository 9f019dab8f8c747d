// Finds the Hermes VM and the compiler, and makes gate bundles with Metro.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const require = createRequire(import.meta.url);

export const ANDROID_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const REPO_ROOT = resolve(ANDROID_DIR, "../..");

/** The Hermes VM: HERMES_BIN, else the shared build beside the repository; undefined when neither exists. */
export function findHermesVm(): string | undefined {
  const fromEnv = process.env["HERMES_BIN"];
  if (fromEnv !== undefined && fromEnv !== "") return existsSync(fromEnv) ? fromEnv : undefined;
  const shared = resolve(REPO_ROOT, "../shared/tools/hermes/hermes");
  return existsSync(shared) ? shared : undefined;
}

export function hermescPath(): string {
  const dir = dirname(require.resolve("hermes-compiler/package.json"));
  return join(dir, "hermesc", "linux64-bin", "hermesc");
}

/** Bundles `entry` with Metro for android into `out` and compiles it to `out` + ".hbc". */
export async function bundleForHermes(entry: string, out: string): Promise<{ js: string; hbc: string }> {
  const hbc = out + ".hbc";
  await run(
    process.execPath,
    [join(ANDROID_DIR, "tools/bundle.cjs"), resolve(ANDROID_DIR, entry), out, "--hbc", hbc],
    {
      cwd: ANDROID_DIR,
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return { js: out, hbc };
}

/**
 * Runs a file under the Hermes VM (bytecode or source); its standard output. The engine's job
 * queue is asked for explicitly, as the app's runtimes ask for it (HERMES_FLAGS adds flags).
 */
export async function runHermes(vm: string, file: string, timeoutMs = 120_000): Promise<string> {
  const flags = [
    "-Xmicrotask-queue",
    ...(process.env["HERMES_FLAGS"] ?? "").split(" ").filter((f) => f !== ""),
  ];
  const { stdout } = await run(vm, [...flags, file], { timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

/** Runs the same bundle under this Node; its standard output. */
export async function runNode(file: string, timeoutMs = 120_000): Promise<string> {
  const { stdout } = await run(process.execPath, [file], { timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}
