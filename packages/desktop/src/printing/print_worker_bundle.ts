import { createHash } from "node:crypto";
import { existsSync, promises as fs, lstatSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * The print worker's code as plain JavaScript.
 *
 * The built distribution carries it beside the CLI (made once by `npm run build`). Run
 * from TypeScript sources, the worker and the core are bundled with esbuild into a cache
 * of this checkout (node_modules/.cache/tillora), reused while none of the files it was
 * made from has changed: a worker under a TypeScript loader takes several hundred
 * milliseconds to start, a bundled one a few dozen.
 */
export function printWorkerScript(): Promise<URL> {
  const built = new URL("./print_worker_main.js", import.meta.url);
  if (!import.meta.url.endsWith(".ts")) {
    // Older shells left a bundle directory in the temp dir at every start; they go now.
    cleanedTempDirs ??= removeStaleTempDirs();
    return Promise.resolve(built);
  }
  return (sourceBundle ??= bundleFromSources().catch((error: unknown) => {
    sourceBundle = undefined;
    throw error;
  }));
}

let sourceBundle: Promise<URL> | undefined;
let cleanedTempDirs: string[] | undefined;

const SOURCE_FILE = fileURLToPath(import.meta.url);
const WORKER_ENTRY = join(dirname(SOURCE_FILE), "print_worker_main.ts");
/** Older shells bundled into a directory of their own in the temp dir at every start. */
const TEMP_PREFIX = "tillora-print-worker-";
const LEGACY_AGE_MS = 60 * 60 * 1000;

interface Manifest {
  readonly bundle: string;
  readonly inputs: Record<string, string>;
}

/** The cache directory of this checkout, or undefined when it is not one this user alone can write. */
function cacheDir(): string | undefined {
  let dir = dirname(SOURCE_FILE);
  for (;;) {
    const modules = join(dir, "node_modules");
    if (existsSync(modules)) return join(modules, ".cache", "tillora");
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

async function privateDir(dir: string): Promise<boolean> {
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const info = await fs.lstat(dir);
    const uid = process.getuid?.();
    // Code that another user could have put there is never run.
    if (!info.isDirectory()) return false;
    if (uid !== undefined && (info.uid !== uid || (info.mode & 0o022) !== 0)) return false;
    return true;
  } catch {
    return false;
  }
}

async function fingerprint(path: string): Promise<string> {
  const info = await fs.stat(path);
  return `${info.size}:${info.mtimeMs}`;
}

async function cached(dir: string): Promise<URL | undefined> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await fs.readFile(join(dir, "print-worker.json"), "utf8")) as Manifest;
  } catch {
    return undefined;
  }
  try {
    for (const [input, print] of Object.entries(manifest.inputs)) {
      if ((await fingerprint(input)) !== print) return undefined;
    }
    const bundle = join(dir, manifest.bundle);
    await fs.access(bundle);
    return pathToFileURL(bundle);
  } catch {
    return undefined;
  }
}

async function bundleFromSources(): Promise<URL> {
  cleanedTempDirs ??= removeStaleTempDirs();
  const dir = cacheDir();
  const usable = dir !== undefined && (await privateDir(dir));
  if (usable) {
    const hit = await cached(dir);
    if (hit !== undefined) return hit;
  }
  const { code, inputs } = await bundle();
  const hash = createHash("sha256").update(code).digest("hex").slice(0, 16);
  const name = `print-worker-${hash}.mjs`;
  if (usable) {
    await writeAtomically(join(dir, name), code);
    const prints: Record<string, string> = {};
    for (const input of inputs) prints[input] = await fingerprint(input);
    await writeAtomically(join(dir, "print-worker.json"), JSON.stringify({ bundle: name, inputs: prints }));
    // Only the newest bundle is kept.
    for (const entry of await fs.readdir(dir)) {
      if (entry.startsWith("print-worker-") && entry !== name) await fs.rm(join(dir, entry), { force: true });
    }
    return pathToFileURL(join(dir, name));
  }
  // No cache of our own: a directory of this process (mode 0700), removed when it exits.
  const temp = await fs.mkdtemp(join(tmpdir(), `${TEMP_PREFIX}${process.pid}-`));
  process.once("exit", () => rmSync(temp, { recursive: true, force: true }));
  await fs.writeFile(join(temp, name), code, { mode: 0o600, flag: "wx" });
  return pathToFileURL(join(temp, name));
}

async function writeAtomically(path: string, text: string): Promise<void> {
  const partial = `${path}.${process.pid}.partial`;
  await fs.writeFile(partial, text, { mode: 0o600 });
  await fs.rename(partial, path);
}

/**
 * Removes worker directories this user's earlier runs left in the temp dir: those of
 * older shells (one per start) and those of a process that is gone (a crash, kill -9).
 */
export function removeStaleTempDirs(temp = tmpdir(), now = Date.now()): string[] {
  const removed: string[] = [];
  const uid = process.getuid?.();
  let entries: string[];
  try {
    entries = readdirSync(temp);
  } catch {
    return removed;
  }
  for (const entry of entries) {
    if (!entry.startsWith(TEMP_PREFIX)) continue;
    const path = join(temp, entry);
    try {
      const info = lstatSync(path);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      const pid = /^(\d+)-/.exec(entry.slice(TEMP_PREFIX.length))?.[1];
      if (pid !== undefined && (Number(pid) === process.pid || isAlive(Number(pid)))) continue;
      // An older shell's directory names no process: it is stale once it is an hour old.
      if (pid === undefined && now - info.mtimeMs < LEGACY_AGE_MS) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
}

async function bundle(): Promise<{ code: string; inputs: string[] }> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [WORKER_ENTRY],
    bundle: true,
    write: false,
    metafile: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    plugins: [
      {
        name: "packages-from-their-install",
        setup(builder) {
          // Packages stay outside the bundle, loaded from where they are installed; the
          // workspace's own TypeScript packages are bundled.
          builder.onResolve({ filter: /^[^./]/ }, (args) => {
            if (args.path.startsWith("@tillora/")) return undefined;
            if (args.path.startsWith("node:")) return { path: args.path, external: true };
            return { path: import.meta.resolve(args.path), external: true };
          });
        },
      },
    ],
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error("bundling the print worker gave no output");
  const cwd = process.cwd();
  const inputs = Object.keys(result.metafile.inputs).map((input) => resolve(cwd, input));
  return { code, inputs };
}
