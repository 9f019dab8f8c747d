/*
 * Runs the command as a child process and follows it through its standard output. The printed
 * address yields the port, one small job goes there, and the printed job line marks the moment to
 * look for the saved files. SIGINT must then end the process with code 0.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { access } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

import { hex, latin1, concat, scratchDir, sendJob } from "./helpers.ts";

const CLI = fileURLToPath(new URL("../src/cli.ts", import.meta.url));

test("the command prints a line per job and closes on Ctrl-C", async () => {
  const scratch = await scratchDir();
  const child = spawn(process.execPath, ["--import", "tsx", CLI, "--port", "0", "--out", scratch.dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    let output = "";
    const waiting = new Set<() => void>();
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      for (const check of waiting) check();
    });
    // Matches against all output so far, so a line split over several chunks is still found. The
    // check made right after registering catches text that arrived before the call.
    const seen = (pattern: RegExp): Promise<RegExpMatchArray> =>
      new Promise((resolve, reject) => {
        const stop = (): void => {
          clearTimeout(timer);
          waiting.delete(check);
          child.off("exit", onExit);
        };
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`no ${String(pattern)} in:\n${output}`));
        }, 20_000);
        const onExit = (): void => {
          stop();
          reject(new Error(`the command ended early:\n${output}`));
        };
        const check = (): void => {
          const match = pattern.exec(output);
          if (match === null) return;
          stop();
          resolve(match);
        };
        waiting.add(check);
        child.once("exit", onExit);
        check();
      });

    const [, port] = await seen(/tại 127\.0\.0\.1:(\d+)/);
    // 2 command bytes, 8 Latin-1 characters and 1 line feed make the 11 bytes the job line must
    // report.
    await sendJob(Number(port), concat(hex("1B 40 // ESC @"), latin1("Xin ch\u00e0o"), hex("0A // LF")));
    const [line] = await seen(/Lệnh in #1: phiếu in 576×30 điểm, 11 byte → .*job-1\.png\n/);
    assert.ok(line);
    await access(join(scratch.dir, "job-1.png"));
    await access(join(scratch.dir, "job-1.bin"));

    // "close" comes after the output pipes have ended, unlike "exit", so the farewell line is
    // complete when output is matched.
    const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
    child.kill("SIGINT");
    assert.equal(await exited, 0);
    assert.match(output, /Đã tắt máy in ảo\.\n$/);
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    await scratch.remove();
  }
});
