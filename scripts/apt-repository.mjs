#!/usr/bin/env node
// `npm run package:apt-repo`: an apt repository of Tillora's packages, signed, for a fleet
// of shops whose terminals update themselves (apt, unattended-upgrades).
//
//   REPO/pool/main/t/tillora/tillora_<version>_amd64.deb   every package added so far
//   REPO/dists/SUITE/main/binary-amd64/Packages{,.gz}      the index, by apt-ftparchive
//   REPO/dists/SUITE/{Release,InRelease,Release.gpg}        signed with the repository's key
//   REPO/tillora-archive-keyring.gpg                        the public key terminals trust
//
// node scripts/apt-repository.mjs --repo DIR --key KEY_ID [--suite stable] DEB...
// gpg's home is GNUPGHOME as usual; the key is the fleet's own (README: "Updates").
import { spawnSync } from "node:child_process";
import { copyFile, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(" ")} failed: ${result.stderr || result.stdout || result.error}`);
  return result.stdout;
}

/**
 * Adds the packages to the repository at `repo` and writes its index and signed Release
 * files anew (apt-ftparchive, gpg). Answers the paths of the suite's Release files.
 */
export async function updateAptRepository({ repo, debs, keyId, suite = "stable", gnupgHome }) {
  repo = resolve(repo);
  const pool = join(repo, "pool", "main", "t", "tillora");
  await mkdir(pool, { recursive: true });
  for (const deb of debs) await copyFile(deb, join(pool, basename(deb)));

  const dist = join(repo, "dists", suite);
  const binary = join(dist, "main", "binary-amd64");
  await mkdir(binary, { recursive: true });
  // Paths in the index are relative to the repository's root, as apt fetches them.
  const packages = run("apt-ftparchive", ["packages", "pool"], { cwd: repo });
  await writeFile(join(binary, "Packages"), packages);
  await writeFile(join(binary, "Packages.gz"), gzipSync(packages, { level: 9 }));
  // apt-ftparchive lists every file below the suite: the last run's Release must not be among them.
  for (const name of ["Release", "InRelease", "Release.gpg"]) await rm(join(dist, name), { force: true });
  const release = run(
    "apt-ftparchive",
    [
      "-o",
      "APT::FTPArchive::Release::Origin=Tillora",
      "-o",
      "APT::FTPArchive::Release::Label=Tillora",
      "-o",
      `APT::FTPArchive::Release::Suite=${suite}`,
      "-o",
      `APT::FTPArchive::Release::Codename=${suite}`,
      "-o",
      "APT::FTPArchive::Release::Architectures=amd64",
      "-o",
      "APT::FTPArchive::Release::Components=main",
      "-o",
      "APT::FTPArchive::Release::Description=Tillora point-of-sale shell",
      "release",
      ".",
    ],
    { cwd: dist },
  );
  await writeFile(join(dist, "Release"), release);

  const env = gnupgHome === undefined ? process.env : { ...process.env, GNUPGHOME: gnupgHome };
  // A key with a passphrase asks for it through gpg-agent, as gpg does anywhere else.
  const gpg = ["--batch", "--yes", "--local-user", keyId];
  run(
    "gpg",
    [...gpg, "--clearsign", "--digest-algo", "SHA512", "-o", join(dist, "InRelease"), join(dist, "Release")],
    { env },
  );
  run(
    "gpg",
    [
      ...gpg,
      "--detach-sign",
      "--armor",
      "--digest-algo",
      "SHA512",
      "-o",
      join(dist, "Release.gpg"),
      join(dist, "Release"),
    ],
    { env },
  );
  run("gpg", ["--batch", "--yes", "--export", "-o", join(repo, "tillora-archive-keyring.gpg"), keyId], {
    env,
  });
  return {
    release: join(dist, "Release"),
    inRelease: join(dist, "InRelease"),
    packages: await readdir(pool),
  };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
  const debs = args.filter((arg, i) => !arg.startsWith("--") && !args[i - 1]?.startsWith("--"));
  const repo = option("--repo");
  const keyId = option("--key");
  if (repo === undefined || keyId === undefined || debs.length === 0) {
    console.error("usage: node scripts/apt-repository.mjs --repo DIR --key KEY_ID [--suite stable] DEB...");
    process.exit(2);
  }
  const { inRelease, packages } = await updateAptRepository({
    repo,
    debs,
    keyId,
    suite: option("--suite") ?? "stable",
  });
  console.log(`apt-repository: ${inRelease} signed by ${keyId}; pool: ${packages.join(", ")}`);
}
