/*
 * Tests how a command for a child process is looked up and started. Relative search-path entries
 * are dropped, so a program lying in the working directory is not picked up, and a Windows `.cmd`
 * shim is handed to `cmd.exe` with its arguments quoted. The Windows case runs in a separate node
 * process on modules compiled once for its group.
 */
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawnCommand, withAbsoluteSearchPath } from "../../../src/adapters/process/spawnCommand.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../support/childModules.js";
import { makeTempDir } from "../../support/fileTree.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function tempDir(): string {
  const made = makeTempDir("tovik-spawn-");
  cleanups.push(made.remove);
  return made.dir;
}

describe("the search path of an assistant child", () => {
  it.each([
    ["linux", { PATH: ".:bin::/usr/bin: /x", HOME: "/h" }, { PATH: "/usr/bin", HOME: "/h" }],
    ["linux", { PATH: ".:", HOME: "/h" }, { HOME: "/h" }],
    ["win32", { Path: "C:\\a;.;tools;;D:\\b" }, { Path: "C:\\a;D:\\b" }],
  ] as const)("on %s keeps only absolute entries", (platform, env, expected) => {
    // In the first row " /x" begins with a space and is therefore relative, and the empty entry is
    // dropped as well. When nothing is left, as in the second row, the variable itself goes. On
    // win32 the spelling `Path` is kept.
    expect(withAbsoluteSearchPath(env, platform)).toEqual(expected);
  });

  it("never runs a planted command through a '.' entry", async () => {
    const dir = tempDir();
    const planted = path.join(dir, "codex");
    writeFileSync(planted, "#!/bin/sh\necho planted\n");
    chmodSync(planted, 0o755);
    // The file is executable and lies in the working directory, so only the dropped "." entry
    // keeps it from being found.
    const child = spawnCommand("codex", [], { cwd: dir, env: { PATH: "." }, stdio: "ignore" });
    const failure = await new Promise((resolve) => child.once("error", resolve));
    expect(failure).toMatchObject({ code: "ENOENT" });
  });
});

describe("on Windows", () => {
  let modules: ChildModules;
  beforeAll(async () => {
    modules = await compileForChild(["src/adapters/process/spawnCommand.ts"]);
  }, 180_000);
  afterAll(() => modules.remove());

  it("finds a .cmd shim on PATH and hands it to the interpreter with its arguments quoted", async () => {
    const dir = tempDir();
    const bin = path.join(dir, "bin");
    const work = path.join(dir, "work");
    mkdirSync(bin);
    mkdirSync(work);
    writeFileSync(path.join(bin, "codex.cmd"), "@echo off\r\nnode codex.js %*\r\n");
    const { stdout } = await promisify(execFile)(process.execPath, [
      path.join(PROJECT_ROOT, "test/fixtures/assistants/windowsSpawnParse.mjs"),
      modules.directory,
      bin,
      work,
      "exec",
      "a&calc.exe",
      "100%",
    ]);
    const parsed = JSON.parse(stdout) as { command: string; args: string[]; verbatim: boolean };
    expect(parsed.command).toBe("cmd.exe");
    expect(parsed.args.slice(0, 5)).toEqual(["/d", "/e:on", "/v:off", "/s", "/c"]);
    // Each argument has its own quotes, and the outer pair is the one `/s` makes `cmd.exe` strip.
    // "&" stays inside quotes and does not split the command.
    expect(parsed.args[5]).toBe(`""${path.join(bin, "codex.cmd")}" "exec" "a&calc.exe" "100%%cd:~,%""`);
    expect(parsed.verbatim).toBe(true);
  });
});
