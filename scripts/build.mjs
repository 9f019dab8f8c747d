#!/usr/bin/env node
// `npm run build`: the runnable distribution in out/tillora/.
//
//   bin/tillora.mjs          the command (plain Node, no TypeScript tooling)
//   lib/cli.mjs + chunks     the CLI, split so each command loads only its own code
//   lib/print_worker_main.js the print worker, bundled once here
//   assets/ scanner/ shell-pages/ demo-site/   local pages and the files the code reads at run time
//   package.json             the packages the bundle leaves outside (native modules, Chromium driver ...)
//
// Packages from npm stay outside the bundle and are loaded from node_modules: from the
// repository's own when the distribution runs in place, from /opt/tillora/node_modules
// once packaged. Files the sources find with `new URL("…", import.meta.url)` are copied
// into the distribution and the expression is pointed at the copy; one that has no place
// in the distribution stops the build.
import { cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
const pkg = (name) => join(root, "packages", name);

/** Source file or directory → its place in the distribution. */
function resourceMap(outDir) {
  return [
    [join(pkg("assets"), "assets"), join(outDir, "assets")],
    [join(pkg("desktop"), "src", "ui", "scanner"), join(outDir, "scanner")],
    [join(pkg("desktop"), "src", "web_view", "shell_pages"), join(outDir, "shell-pages")],
    [join(pkg("demo-service"), "src", "site"), join(outDir, "demo-site")],
    [
      join(pkg("desktop"), "src", "printing", "print_worker_main.js"),
      join(outDir, "lib", "print_worker_main.js"),
    ],
  ];
}

const URL_LITERAL =
  /new URL\(\s*(["'`])(\.{1,2}\/[^"'`$]*)((?:\$\{[^}]*\}[^"'`]*)?)\1\s*,\s*import\.meta\.url\s*\)/g;

/** Points every `new URL("./x", import.meta.url)` of a source file at the copy in the distribution. */
function relocatingPlugin(outDir, libDir) {
  const map = resourceMap(outDir);
  return {
    name: "relocate-resources",
    setup(builder) {
      builder.onLoad({ filter: /packages[\\/].*\.ts$/ }, async (args) => {
        // A source's own "#!" line (a script run from the checkout) has no place in a chunk.
        let source = (await readFile(args.path, "utf8")).replace(/^#![^\n]*/, "");
        source = source.replace(URL_LITERAL, (_whole, quote, prefix, rest) => {
          const target = resolve(dirname(args.path), prefix);
          const trailing = prefix.endsWith("/") ? sep : "";
          const hit = map.find(([from]) => target === from || (target + trailing).startsWith(from + sep));
          if (hit === undefined)
            throw new Error(`${relative(root, args.path)}: ${prefix} has no place in the distribution`);
          const placed = join(hit[1], relative(hit[0], target));
          let rel = relative(libDir, placed).split(sep).join("/");
          if (!rel.startsWith(".")) rel = `./${rel}`;
          if (prefix.endsWith("/") && !rel.endsWith("/")) rel += "/";
          return `new URL(${quote}${rel}${rest}${quote}, import.meta.url)`;
        });
        return { contents: source, loader: "ts" };
      });
    },
  };
}

/** Packages plain Node cannot load as published (extension-less ESM imports): bundled instead. */
const BUNDLED = ["@material/material-color-utilities"];

/** npm packages stay outside; the workspace's own TypeScript packages are bundled. */
const externalPackages = {
  name: "external-packages",
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("@tillora/")) return undefined;
      if (BUNDLED.includes(packageName(args.path))) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/** Loaded only when running from TypeScript sources; never part of the distribution. */
const SOURCE_ONLY = new Set(["esbuild", "tsx"]);

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** The versions the workspace asks for, by package name. */
async function declaredVersions() {
  const versions = {};
  for (const name of ["desktop", "virtual-printer", "demo-service"]) {
    const json = JSON.parse(await readFile(join(pkg(name), "package.json"), "utf8"));
    Object.assign(versions, json.dependencies ?? {});
  }
  return versions;
}

/**
 * Builds the distribution into `outDir` (default out/tillora) and answers its runtime
 * dependencies (name → version range).
 */
export async function buildDistribution(outDir = join(root, "out", "tillora"), { metafile = false } = {}) {
  outDir = resolve(outDir);
  const libDir = join(outDir, "lib");
  await rm(outDir, { recursive: true, force: true });
  await mkdir(libDir, { recursive: true });
  const common = {
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    legalComments: "none",
    plugins: [relocatingPlugin(outDir, libDir), externalPackages],
    metafile: true,
  };
  const cli = await build({
    ...common,
    entryPoints: { cli: join(pkg("desktop"), "src", "cli", "main.ts") },
    outdir: libDir,
    splitting: true,
    outExtension: { ".js": ".mjs" },
    // Chunks sit beside cli.mjs: the relocated resource paths are relative to that directory.
    chunkNames: "[name]-[hash]",
  });
  const worker = await build({
    ...common,
    entryPoints: [join(pkg("desktop"), "src", "printing", "print_worker_main.ts")],
    outfile: join(libDir, "print_worker_main.js"),
  });

  // Packages the code finds with import.meta.resolve (files it serves, not modules it imports).
  const used = new Set(["zxing-wasm"]);
  for (const meta of [cli.metafile, worker.metafile]) {
    for (const output of Object.values(meta.outputs)) {
      for (const imported of output.imports) {
        if (!imported.external || imported.path.startsWith("node:")) continue;
        if (!SOURCE_ONLY.has(packageName(imported.path))) used.add(packageName(imported.path));
      }
    }
  }
  const declared = await declaredVersions();
  const dependencies = {};
  for (const name of [...used].sort()) {
    if (declared[name] === undefined)
      throw new Error(`the bundle imports ${name}, which no package declares`);
    dependencies[name] = declared[name];
  }

  for (const [from, to] of resourceMap(outDir)) {
    if (from.endsWith(".js")) continue;
    await cp(from, to, { recursive: true });
  }
  await mkdir(join(outDir, "bin"), { recursive: true });
  await writeFile(
    join(outDir, "bin", "tillora.mjs"),
    '#!/usr/bin/env node\n// The `tillora` command of the built distribution.\nimport "../lib/cli.mjs";\n',
    { mode: 0o755 },
  );
  const desktop = JSON.parse(await readFile(join(pkg("desktop"), "package.json"), "utf8"));
  await writeFile(
    join(outDir, "package.json"),
    `${JSON.stringify(
      {
        name: "tillora",
        version: desktop.version,
        private: true,
        type: "module",
        description: "Tillora, the point-of-sale shell: built distribution",
        bin: { tillora: "./bin/tillora.mjs" },
        engines: { node: ">=20 <21" },
        dependencies,
      },
      null,
      2,
    )}\n`,
  );
  if (metafile) await writeFile(join(outDir, "meta.json"), JSON.stringify(cli.metafile));
  return { outDir, version: desktop.version, dependencies };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  // node scripts/build.mjs [OUT_DIR] [--metafile]
  const args = process.argv.slice(2);
  const { outDir, dependencies } = await buildDistribution(
    args.find((arg) => !arg.startsWith("--")),
    { metafile: args.includes("--metafile") },
  );
  console.log(
    `build: ${relative(process.cwd(), outDir) || "."} in ${Math.round(performance.now() - started)} ms; ` +
      `packages left outside: ${Object.keys(dependencies).join(", ")}`,
  );
}
