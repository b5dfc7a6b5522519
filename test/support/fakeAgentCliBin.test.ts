/*
 * Runs the fake agent command-line tools as real child processes and checks what they print, exit
 * with and log. Each test makes its own root, writes a state file there, and starts "claude" or
 * "codex" by name through a PATH that begins at the fake bin. State and log are files, so they
 * carry information from one process to the next and back to the test. The Windows launcher is
 * checked through its compile command, and is compiled where an mcs compiler is found.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createFakeAgentCliBin,
  FAKE_AGENT_LAUNCHER_SOURCE,
  fakeAgentCliEnv,
  fakeAgentLauncherCompileCommand,
  readFakeAgentCliInvocations,
  readFakeAgentCliState,
  writeFakeAgentCliState,
} from "./fakeAgentCliBin.js";
import { makeTempDir } from "./fileTree.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The returned path does not exist yet, so createFakeAgentCliBin has to make it with its parents;
 * the cleanup removes the temp directory above it.
 */
function tempRoot(name = "root"): string {
  const made = makeTempDir("tovik-fake-agent-");
  cleanups.push(made.remove);
  return path.join(made.dir, name);
}

describe("createFakeAgentCliBin", () => {
  it("writes both tools as executable sh scripts and names its files inside the root", () => {
    const root = tempRoot("nested/deeper");
    const cli = createFakeAgentCliBin(root);
    expect(cli).toEqual({
      binDir: path.join(root, "fake-agent-bin"),
      statePath: path.join(root, "fake-agent-state.json"),
      logPath: path.join(root, "fake-agent-invocations.jsonl"),
    });
    for (const name of ["claude", "codex"]) {
      const script = path.join(cli.binDir, name);
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(script).mode & 0o777).toBe(0o755);
      expect(readFileSync(script, "utf8").startsWith("#!/bin/sh\n")).toBe(true);
    }
  });

  it("passes the provider first and every argument through, under a root holding a quote", () => {
    const cli = createFakeAgentCliBin(tempRoot('it\'s a "root" $HOME'));
    // The key is the arguments joined by spaces, so "a b" looks like two words in it. Only the log
    // comparison below shows that it arrived as one argument.
    writeFakeAgentCliState(cli.statePath, {
      claude: { commands: { "auth login --x a b": { exitCode: 3, stdout: "scripted" } } },
    });
    const env = fakeAgentCliEnv(cli);
    const run = spawnSync("claude", ["auth", "login", "--x", "a b"], { env, encoding: "utf8" });
    expect(run.status).toBe(3);
    expect(run.stdout).toBe("scripted");
    const codex = spawnSync("codex", ["--version"], { env, encoding: "utf8" });
    expect(codex.stdout).toBe("codex-cli 0.128.0\n");
    expect(
      readFakeAgentCliInvocations(cli.logPath).map(({ provider, args }) => ({ provider, args })),
    ).toEqual([
      { provider: "claude", args: ["auth", "login", "--x", "a b"] },
      { provider: "codex", args: ["--version"] },
    ]);
  });

  it("signs in through a login and the next status probe sees it", () => {
    const cli = createFakeAgentCliBin(tempRoot());
    // The scripted text answers the first status probe. The login then changes the state file, and
    // the second probe, a new process, answers JSON from it.
    writeFakeAgentCliState(cli.statePath, { claude: { authStatusText: "not json" } });
    const env = fakeAgentCliEnv(cli);
    expect(spawnSync("claude", ["auth", "status"], { env, encoding: "utf8" }).stdout).toBe("not json\n");
    expect(spawnSync("claude", ["auth", "login"], { env }).status).toBe(0);
    expect(JSON.parse(spawnSync("claude", ["auth", "status"], { env, encoding: "utf8" }).stdout)).toEqual({
      loggedIn: true,
    });
    expect(readFakeAgentCliState(cli.statePath).claude?.signedIn).toBe(true);
  });
});

describe("the Windows launcher", () => {
  // A blank root falls back to C:\Windows. Passing undefined selects the default parameter,
  // process.env.SystemRoot, so the last row expects that variable to be unset, blank or
  // C:\Windows.
  it.each([
    ["D:\\Win", "D:\\Win\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe"],
    ["  ", "C:\\Windows\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe"],
    [undefined, "C:\\Windows\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe"],
  ])("is compiled by the .NET Framework compiler under system root %j", (systemRoot, compiler) => {
    expect(fakeAgentLauncherCompileCommand("C:\\t\\codex.exe", systemRoot)).toEqual({
      bin: compiler,
      args: ["/nologo", "/target:exe", "/out:C:\\t\\codex.exe", FAKE_AGENT_LAUNCHER_SOURCE],
    });
  });

  const mcs = spawnSync("/bin/sh", ["-c", "command -v mcs"], { encoding: "utf8" }).stdout.trim();
  // Without mcs the test is skipped on a developer's machine, but with CI set to "true" it runs
  // and fails, so a build machine can't lose the check unnoticed.
  it.skipIf(mcs === "" && process.env.CI !== "true")("compiles as C# 5 against mscorlib and System", () => {
    // tempRoot names a folder that was never made; ".." leads back to the temp directory, which
    // exists and can take the output.
    const out = path.join(tempRoot(), "..", "launcher.exe");
    execFileSync(mcs, [
      "-langversion:5",
      "-target:exe",
      "-noconfig",
      "-r:System.dll",
      `-out:${out}`,
      FAKE_AGENT_LAUNCHER_SOURCE,
    ]);
    expect(statSync(out).size).toBeGreaterThan(0);
  });
});
