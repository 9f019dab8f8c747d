// Compiles the plain-JVM Kotlin sources with the npm Kotlin compiler, once per content.
import { execFile, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { ANDROID_DIR } from "./hermes.ts";

const run = promisify(execFile);
const require = createRequire(import.meta.url);

/** The Kotlin sources that need nothing of Android, and the probe that drives them. */
export const JVM_SOURCE_DIR = join(ANDROID_DIR, "android/app/src/main/java/app/tillora/io");
const JVM_BRIDGE_DIR = join(ANDROID_DIR, "android/app/src/main/java/app/tillora/bridge");
const PROBE = join(ANDROID_DIR, "jvm-probe/JvmProbe.kt");

export function findJava(): string | undefined {
  const result = spawnSync("java", ["-version"], { stdio: "ignore" });
  return result.status === 0 ? "java" : undefined;
}

export function kotlincPath(): string {
  return join(dirname(require.resolve("kotlin-compiler/package.json")), "bin", "kotlinc");
}

/** Builds the probe jar (with the Kotlin runtime) unless one of the same sources exists; its path. */
export async function buildJvmProbe(): Promise<string> {
  const sources = [
    ...[JVM_SOURCE_DIR, JVM_BRIDGE_DIR].flatMap((dir) =>
      readdirSync(dir)
        .filter((f) => f.endsWith(".kt"))
        .map((f) => join(dir, f)),
    ),
    PROBE,
  ];
  const hash = createHash("sha256");
  for (const source of sources) hash.update(source).update(readFileSync(source));
  const dir = join(tmpdir(), `tillora-kotlin-${hash.digest("hex").slice(0, 16)}`);
  const jar = join(dir, "probe.jar");
  if (existsSync(jar)) return jar;
  mkdirSync(dir, { recursive: true });
  const partial = join(dir, `probe-${process.pid}.jar`);
  await run(kotlincPath(), [...sources, "-nowarn", "-include-runtime", "-d", partial], {
    timeout: 280_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  renameSync(partial, jar);
  return jar;
}
