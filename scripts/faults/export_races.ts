/*
 * Drives downloadFile over a real NodeFileExport in a temporary directory and checks that nothing
 * lands outside the export directory and no file is left half written. Fixed cases run first:
 * links planted before the export, names with path parts, and file types that must not be opened.
 * Rounds of racing exports follow, in which two loops swap and read the target until a shared flag
 * stops them. Checks inside the directory callback push failures or raise counters, and the
 * counters become failures and figures once the directory is gone.
 */
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import { downloadFile } from "@tillora/core/sync";
import { NodeFileExport } from "@tillora/desktop/files/node_file_export";
import { describeError, Random, seedOr, withTempDir, type FaultResult } from "./common.ts";

export interface ExportRaceOptions {
  /**
   * With 0 the race loop is skipped, but the planted link and file type checks still run.
   */
  readonly rounds: number;
  readonly seed?: number | undefined;
}

/**
 * Compared verbatim after the exports, so a write that followed a link to this file shows up as
 * changed text.
 */
const SECRET = "the file outside the export directory\n";

function message(fileName: string, bytes: Uint8Array): string {
  return JSON.stringify({ fileName, data: Buffer.from(bytes).toString("base64") });
}

function filled(size: number, byte: number): Uint8Array {
  return new Uint8Array(size).fill(byte);
}

/** One complete content: every byte the same, and one of the sizes written. */
function isWhole(bytes: Uint8Array, candidates: readonly Uint8Array[]): boolean {
  // A mix fails on content even at a matching length: 40 bytes of 0x62 followed by 60 of 0x61
  // equals neither a 100-byte run of 0x61 nor a 40-byte run of 0x62.
  return candidates.some((c) => c.length === bytes.length && Buffer.from(c).equals(Buffer.from(bytes)));
}

/** Symlinks planted at and swapped under the export name, and one name exported twice at once. */
export async function runExportRaces(options: ExportRaceOptions): Promise<FaultResult> {
  const seed = seedOr(options.seed);
  // Only the sizes are drawn from the seed; how the file operations interleave still varies
  // between runs.
  const random = new Random(seed);
  const failures: string[] = [];
  // Counts failed checks rather than files: one at most for each of the two checks before the loop
  // and for each round.
  let escapes = 0;
  let torn = 0;
  let tornReads = 0;
  let reads = 0;
  let leftovers = 0;
  let programsOpened = 0;
  await withTempDir("export", async (root) => {
    const exportDir = join(root, "exports");
    const outside = join(root, "outside");
    await mkdir(exportDir);
    await mkdir(outside);
    const secret = join(outside, "secret.txt");
    await writeFile(secret, SECRET);
    const opened: string[] = [];
    const files = new NodeFileExport({
      dataDir: root,
      directory: exportDir,
      // Records the path instead of launching anything, so the checks can see what would have been
      // opened.
      opener: (path) => {
        opened.push(path);
        return Promise.resolve();
      },
    });
    const context = { files, console: new InMemoryDebugConsole() };
    const outsideUntouched = async (): Promise<boolean> => {
      const names = await readdir(outside);
      return names.length === 1 && (await readFile(secret, "utf8")) === SECRET;
    };

    // A link planted at the name, and a linked directory the name tries to go through.
    await symlink(secret, join(exportDir, "report.pdf"));
    await symlink(outside, join(exportDir, "sub"));
    await downloadFile(context, message("report.pdf", filled(1000, 0x41)));
    await downloadFile(context, message("sub/x.txt", filled(10, 0x42)));
    await downloadFile(context, message("../outside/y.txt", filled(10, 0x43)));
    if (!(await outsideUntouched())) escapes++;
    // lstat does not follow links, so a link still in place fails isFile even though its target is
    // a regular file.
    const planted = await lstat(join(exportDir, "report.pdf"));
    if (!planted.isFile() || planted.size !== 1000)
      failures.push("the planted link was not replaced by the file");
    // The trailing slash keeps a sibling such as "exports2" from passing as the export directory.
    if (opened.some((path) => !path.startsWith(exportDir + "/"))) escapes++;

    // Types that would run when opened are saved and never opened.
    opened.length = 0;
    for (const name of ["run.sh", "setup.exe", "page.html", "notes.txt"])
      await downloadFile(context, message(name, filled(16, 0x44)));
    programsOpened = opened.filter((path) => !path.endsWith("notes.txt")).length;
    const saved = await readdir(exportDir);
    if (!["run.sh", "setup.exe", "page.html", "notes.txt"].every((name) => saved.includes(name)))
      failures.push("a program type was not saved");
    if (opened.length !== 1) failures.push(`${opened.length} files opened of one that may be`);

    for (let round = 0; round < options.rounds; round++) {
      const name = `race-${round}.bin`;
      const target = join(exportDir, name);
      const size = random.int(64 * 1024, 2 * 1024 * 1024);
      const a = filled(size, 0x61);
      // Never longer than the first content, so a short write over a long one would leave a
      // visible tail.
      const b = filled(random.int(1, size), 0x62);
      let swapping = true;
      // A racer keeps putting a link to the outside file at the name while both exports run.
      const racer = (async () => {
        while (swapping) {
          try {
            await rm(target, { force: true });
            await symlink(secret, target);
          } catch (error) {
            // An export may create the name between rm and symlink, which gives EEXIST; other
            // errors end the run.
            if (!/EEXIST|ENOENT/.test(describeError(error))) throw error;
          }
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      const reader = (async () => {
        while (swapping) {
          try {
            const stat = await lstat(target);
            if (stat.isFile()) {
              reads++;
              const bytes = await readFile(target);
              if (!isWhole(bytes, [a, b])) tornReads++;
            }
          } catch (error) {
            // The racer can remove the name between lstat and readFile.
            if (!/ENOENT/.test(describeError(error))) throw error;
          }
        }
      })();
      await Promise.all([downloadFile(context, message(name, a)), downloadFile(context, message(name, b))]);
      // Must precede the next await, since both loops run until this flag drops.
      swapping = false;
      await Promise.all([racer, reader]);
      if (!(await outsideUntouched())) escapes++;
      // Without the racer, the same name twice at once leaves one whole content.
      await rm(target, { force: true });
      await Promise.all([downloadFile(context, message(name, a)), downloadFile(context, message(name, b))]);
      const final = await readFile(target);
      if (!isWhole(final, [a, b])) torn++;
      await rm(target, { force: true });
    }
    // Counted inside the callback, before withTempDir deletes the directory.
    leftovers = (await readdir(exportDir)).filter((n) => n.startsWith(".tillora-export-")).length;
  });
  if (escapes > 0) failures.push(`${escapes} writes reached outside the export directory`);
  if (torn + tornReads > 0) failures.push(`${torn} torn files, ${tornReads} torn reads`);
  if (programsOpened > 0) failures.push(`${programsOpened} program files were opened`);
  if (leftovers > 0) failures.push(`${leftovers} temporary files left in the export directory`);
  return {
    title: "Export races",
    seed,
    failures,
    figures: {
      rounds: options.rounds,
      "reads during writes": reads,
      escapes,
      "torn files": torn + tornReads,
      "temporary files left": leftovers,
      "program files opened": programsOpened,
    },
  };
}
