// Bundles an entry with Metro for platform android, then compiles it with hermesc.
// Usage: node tools/bundle.cjs ENTRY OUT.js [--hbc OUT.hbc] [--dev]
const path = require("node:path");
const { execFileSync } = require("node:child_process");
const Metro = require("metro");

async function main() {
  const [entry, out, ...rest] = process.argv.slice(2);
  if (!entry || !out) throw new Error("usage: bundle.cjs ENTRY OUT.js [--hbc OUT.hbc]");
  // Index within rest, so "--dev --hbc a.hbc" gives 1 and the bytecode path is rest[2]; -1 skips
  // the bytecode step.
  const hbcAt = rest.indexOf("--hbc");
  // The config is found from this script's folder, while ENTRY and the output paths resolve
  // against the working directory.
  const config = await Metro.loadConfig({ config: path.join(__dirname, "..", "metro.config.cjs") });
  await Metro.runBuild(config, {
    entry: path.resolve(entry),
    out: path.resolve(out),
    platform: "android",
    dev: rest.includes("--dev"),
    minify: false,
    sourceMap: false,
  });
  // Has to wait for the build above, since hermesc reads the bundle from disk; its non-zero exit
  // throws and rejects main.
  if (hbcAt >= 0) {
    execFileSync(
      hermescPath(),
      ["-emit-binary", "-O", "-w", "-out", path.resolve(rest[hbcAt + 1]), path.resolve(out)],
      {
        stdio: "inherit",
      },
    );
  }
}

function hermescPath() {
  const dir = path.dirname(require.resolve("hermes-compiler/package.json"));
  const os =
    process.platform === "darwin" ? "osx-bin" : process.platform === "win32" ? "win64-bin" : "linux64-bin";
  return path.join(dir, "hermesc", os, process.platform === "win32" ? "hermesc.exe" : "hermesc");
}

main().catch((error) => {
  console.error(error && error.stack ? error.stack : String(error));
  // The non-zero status makes execFile in bundleForHermes reject instead of returning paths.
  process.exit(1);
});
