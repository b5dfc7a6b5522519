/*
 * Tests the runner that starts a command, gathers its output and resolves with the exit code, both
 * streams and a truncation mark. A command that cannot start, is aborted or outlives its bound
 * resolves with code null here instead of rejecting. The tests start real children, mostly node on
 * a short inline script, and judge the effect from outside through pids, marker files, abort
 * listeners and recorded log lines. The last group covers the working directory of a probe and how
 * its program is looked up.
 */
import { getEventListeners } from "node:events";
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createProcessCommandRunner,
  processProbeWorkingDirectory,
} from "../../../src/adapters/process/processCommandRunner.js";
import { makeTempDir } from "../../support/fileTree.js";
import { recordingLogger } from "../../support/recordingLogger.js";

/**
 * `process.execPath` is the absolute path of the running node, so these commands do not depend on
 * the search path.
 */
const node = (script: string) => ({ file: process.execPath, args: ["-e", script] });

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // the pid does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The condition is tried at once and then about every 20 ms. Running out of time gives false
 * instead of an error, so the caller has to assert the result.
 */
async function until(test: () => boolean, limitMs = 5_000): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

describe("createProcessCommandRunner", () => {
  it("gives the exit code and both streams of a command", async () => {
    const run = createProcessCommandRunner(recordingLogger());
    await expect(
      run(node("process.stdout.write('pid 1'); process.stderr.write('note'); process.exit(4)")),
    ).resolves.toEqual({ code: 4, stdout: "pid 1", truncated: false, stderr: "note" });
  });

  it("cuts stdout at 4,000,000 characters and stderr at 8,000, and marks the cut", async () => {
    const run = createProcessCommandRunner(recordingLogger());
    const result = await run(
      node("process.stdout.write('x'.repeat(5_000_000)); process.stderr.write('e'.repeat(20_000))"),
    );
    // Code 0 shows that the child was left to finish: going over the limit drops the surplus but
    // does not kill the command.
    expect(result.code).toBe(0);
    expect(result.stdout.length).toBe(4_000_000);
    expect(result.truncated).toBe(true);
    expect(result.stderr.length).toBe(8_000);
  });

  it("keeps a UTF-8 character whole when its bytes arrive in two reads", async () => {
    const run = createProcessCommandRunner(recordingLogger());
    // 0xc3 0xa9 is "é" and 0xe2 0x80 0xa6 is "…". The 100 ms pause makes the bytes of each
    // character arrive in separate reads, and decoding each read on its own would give replacement
    // characters.
    const script =
      "process.stdout.write(Buffer.from([0x2f, 0xc3]));" +
      "process.stderr.write(Buffer.from([0xe2, 0x80]));" +
      "setTimeout(() => { process.stdout.write(Buffer.from([0xa9, 0x2f])); process.stderr.write(Buffer.from([0xa6])); }, 100);";
    await expect(run(node(script))).resolves.toEqual({
      code: 0,
      stdout: "/é/",
      truncated: false,
      stderr: "…",
    });
  });

  it.each([
    ["a missing executable", () => ({ command: { file: "/nonexistent/tovik-probe", args: [] } })],
    [
      "an abort while it runs",
      () => {
        const controller = new AbortController();
        // The timer starts when the test calls this function. Built directly into the table, it
        // could fire long before the test runs.
        setTimeout(() => controller.abort(), 100);
        return { command: node("setInterval(() => {}, 1000)"), signal: controller.signal };
      },
    ],
    [
      "a signal aborted before the start",
      () => ({ command: node("process.exit(0)"), signal: AbortSignal.abort() }),
    ],
  ])("resolves code null for %s", async (_label, arrange) => {
    const run = createProcessCommandRunner(recordingLogger());
    // The cast gives the rows one common shape, in which the signal may be missing.
    const { command, signal } = arrange() as {
      command: { file: string; args: string[] };
      signal?: AbortSignal;
    };
    await expect(run(command, signal)).resolves.toMatchObject({ code: null, truncated: false });
  });

  it("kills a command that outlives its bound and keeps what it printed", async () => {
    const log = recordingLogger();
    // Long enough for a node child to start and print on a loaded machine.
    const run = createProcessCommandRunner(log, { timeoutMs: 3_000 });
    // The interval keeps the child alive for good, so only the 3 s bound can end it.
    const result = await run(node("process.stdout.write('started'); setInterval(() => {}, 1000)"));
    expect(result).toEqual({ code: null, stdout: "started", truncated: false, stderr: "" });
    // Only the presence of the warning is checked, so other log lines do not matter here.
    expect(log.lines.some((line) => line.level === "warn" && line.message.includes("exceeded 3000ms"))).toBe(
      true,
    );
  });
});

describe("cancelling a probe", () => {
  it("kills the child on an abort after 1 s and removes its abort listener", async () => {
    const run = createProcessCommandRunner(recordingLogger());
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 1_000);
    // The child prints its own pid, since the result of a run does not carry one.
    const result = await run(
      node("process.stdout.write(String(process.pid)); setInterval(() => {}, 1000)"),
      controller.signal,
    );
    expect(result.code).toBeNull();
    const pid = Number(result.stdout);
    // Empty output would turn into 0, and signalling pid 0 addresses the caller's own process
    // group, so `isRunning` would answer true for the wrong processes.
    expect(pid).toBeGreaterThan(0);
    // The run may resolve slightly before the pid disappears, hence the polling.
    expect(await until(() => !isRunning(pid))).toBe(true);
    // A caller may keep one signal for many probes, and a listener left behind by each of them
    // would pile up on it.
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });

  it("removes its abort listener when the command ends by itself", async () => {
    const run = createProcessCommandRunner(recordingLogger());
    const controller = new AbortController();
    await expect(run(node("process.exit(0)"), controller.signal)).resolves.toMatchObject({ code: 0 });
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });

  it("starts nothing for a signal that is already aborted", async () => {
    const dir = makeTempDir("tovik-probe-test-");
    cleanups.push(dir.remove);
    const marker = path.join(dir.dir, "ran");
    const run = createProcessCommandRunner(recordingLogger());
    // `JSON.stringify` turns the path into a quoted string literal that the inline script can use
    // as it is.
    const result = await run(
      node(`require('fs').writeFileSync(${JSON.stringify(marker)}, 'x')`),
      AbortSignal.abort(),
    );
    expect(result).toEqual({ code: null, stdout: "", truncated: false, stderr: "" });
    // A child started by mistake needs time to write the marker. Without the wait the check below
    // would pass even then.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(marker)).toBe(false);
  });
});

describe("what a probe logs", () => {
  it("logs one warning for a program that does not exist", async () => {
    const log = recordingLogger();
    const run = createProcessCommandRunner(log);
    await expect(run({ file: "/nonexistent/tovik-probe", args: [] })).resolves.toEqual({
      code: null,
      stdout: "",
      truncated: false,
      stderr: "",
    });
    // The short wait lets a second, late warning appear. The comparison is with the full list, so
    // any extra line fails the test.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log.lines.map((line) => [line.level, line.message])).toEqual([
      ["warn", "process probe /nonexistent/tovik-probe failed to run: spawn /nonexistent/tovik-probe ENOENT"],
    ]);
  });

  it("logs the exit code, the output length and the truncation of a normal exit", async () => {
    const log = recordingLogger();
    const run = createProcessCommandRunner(log);
    // "abcdé" is five characters but six bytes in UTF-8, so `bytes=5` shows that the logged figure
    // is the length of the decoded text.
    await run({ file: "/bin/sh", args: ["-c", "printf 'abcdé'"] });
    expect(log.lines.map((line) => [line.level, line.message])).toEqual([
      ["info", "process probe /bin/sh exit=0 bytes=5 truncated=false"],
    ]);
  });
});

describe("where a probe runs", () => {
  it("runs in one private directory under the temporary directory", async () => {
    const run = createProcessCommandRunner(recordingLogger());
    const cwd = node("process.stdout.write(process.cwd())");
    const first = (await run(cwd)).stdout;
    const second = (await run(cwd)).stdout;
    // Two runs share one directory, and it is the one the exported function names.
    expect(first).toBe(second);
    expect(first).toBe(processProbeWorkingDirectory());
    expect(path.dirname(first)).toBe(tmpdir());
    expect(path.basename(first)).toMatch(/^tovik-probe-/);
    // The mask strips the file type bits. 0o700 leaves the directory to its owner alone.
    expect(statSync(first).mode & 0o777).toBe(0o700);
  });

  it("does not run a program found only through a relative search-path entry", async () => {
    const run = createProcessCommandRunner(recordingLogger());
    const cwd = (await run(node("process.stdout.write(process.cwd())"))).stdout;
    // The program is put below the directory in which probes run, so the relative entry "planted"
    // would find it if it were resolved from there.
    const planted = path.join(cwd, "planted");
    mkdirSync(planted, { recursive: true });
    const marker = path.join(cwd, "planted-ran");
    writeFileSync(path.join(planted, "tovik-planted-probe"), `#!/bin/sh\ntouch '${marker}'\n`);
    chmodSync(path.join(planted, "tovik-planted-probe"), 0o755);
    const savedPath = process.env.PATH;
    // The runner takes only a file and its arguments, so the search path has to be changed in this
    // process's own environment.
    process.env.PATH = `planted:${savedPath ?? ""}`;
    try {
      const result = await run({ file: "tovik-planted-probe", args: [] });
      // Code null says that nothing was started, and the missing marker confirms it from outside.
      expect(result.code).toBeNull();
      expect(existsSync(marker)).toBe(false);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});
