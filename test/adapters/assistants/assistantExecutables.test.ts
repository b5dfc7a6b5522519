import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  claudeExecutableCandidates,
  gatherAssistantLaunchSnapshot,
  resolveCodexExecutable,
  runAssistantProbe,
} from "../../../src/adapters/assistants/assistantExecutables.js";
import {
  withResolvedClaudeExecutable,
  withResolvedCodexExecutable,
} from "../../../src/desktop/shell/serviceChild/serviceExecutablePath.js";
import { makeTempDir } from "../../support/fileTree.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function tempDir(): string {
  const made = makeTempDir("tovik-assistants-");
  cleanups.push(made.remove);
  return made.dir;
}

/** A fake CLI: prints `version` for "--version" and offers "app-server" when asked to. */
function fakeCli(
  directory: string,
  name: string,
  { version = "1.2.3", exit = 0, appServer = true } = {},
): string {
  mkdirSync(directory, { recursive: true });
  const file = path.join(directory, name);
  writeFileSync(
    file,
    [
      "#!/bin/sh",
      `if [ "$1" = "--version" ]; then echo "${name} ${version}"; exit ${exit}; fi`,
      `if [ "$1" = "app-server" ]; then ${appServer ? "exit 0" : "echo 'error: unrecognized subcommand' >&2; exit 2"}; fi`,
      "exit 1",
      "",
    ].join("\n"),
  );
  chmodSync(file, 0o755);
  return file;
}

describe("the assistant probe", () => {
  it("reports the exit status, and null for a missing program or one past its time limit", async () => {
    const dir = tempDir();
    const cli = fakeCli(dir, "claude", { version: "2.0.1" });
    const hang = path.join(dir, "hang");
    writeFileSync(hang, "#!/bin/sh\nexec sleep 30\n");
    chmodSync(hang, 0o755);
    expect(await runAssistantProbe(cli, ["--version"])).toMatchObject({
      status: 0,
      stdout: "claude 2.0.1\n",
    });
    expect((await runAssistantProbe(path.join(dir, "absent"), ["--version"])).status).toBeNull();
    expect((await runAssistantProbe(hang, [], { timeoutMs: 100 })).status).toBeNull();
  });
});

describe("gathering the launch snapshot", () => {
  it("takes a Claude found only at a known location and appends its directory once", async () => {
    const home = tempDir();
    const empty = tempDir();
    const claude = fakeCli(path.join(home, ".local", "bin"), "claude");
    const env = { PATH: empty, HOME: home };
    const snapshot = await gatherAssistantLaunchSnapshot({
      env,
      homedir: home,
      platform: "linux",
      tmpdir: os.tmpdir(),
    });
    expect(snapshot).toEqual({ claudeBin: claude, codexBin: null });
    const first = withResolvedClaudeExecutable(env, snapshot.claudeBin, "linux");
    expect(first.TOVIK_LOCAL_CLAUDE_EXECUTABLE).toBe(claude);
    expect(first.PATH).toBe(`${empty}:${path.dirname(claude)}`);
    const second = withResolvedClaudeExecutable({ PATH: first.PATH }, snapshot.claudeBin, "linux");
    expect(second.PATH).toBe(first.PATH);
  });

  it.each([
    ["the bare claude works", true, false],
    ["nothing works", false, false],
    ["the shell already names a Claude", false, true],
  ])("leaves PATH alone when %s", async (_name, bareWorks, named) => {
    const home = tempDir();
    const onPath = tempDir();
    if (bareWorks) fakeCli(onPath, "claude");
    fakeCli(path.join(home, ".local", "bin"), "claude", { exit: bareWorks ? 0 : 1 });
    const env = { PATH: onPath, ...(named ? { TOVIK_LOCAL_CLAUDE_EXECUTABLE: "/opt/claude" } : {}) };
    const snapshot = await gatherAssistantLaunchSnapshot({
      env,
      homedir: home,
      platform: "linux",
      tmpdir: os.tmpdir(),
    });
    expect(snapshot.claudeBin).toBeNull();
    expect(withResolvedClaudeExecutable(env, snapshot.claudeBin, "linux")).toEqual(env);
  });

  it("chooses the highest Codex with an app-server and puts its directory first, once", async () => {
    const home = tempDir();
    const onPath = tempDir();
    fakeCli(onPath, "codex", { version: "0.1.0" });
    fakeCli(path.join(home, ".npm-global", "bin"), "codex", { version: "0.9.0", appServer: false });
    const best = fakeCli(path.join(home, ".local", "bin"), "codex", { version: "0.2.0" });
    const env = { PATH: `${onPath}:${path.dirname(best)}:/bin` };
    const snapshot = await gatherAssistantLaunchSnapshot({
      env,
      homedir: home,
      platform: "linux",
      tmpdir: os.tmpdir(),
    });
    expect(snapshot.codexBin).toBe(best);
    expect(withResolvedCodexExecutable(env, snapshot.codexBin, "linux").PATH).toBe(
      `${path.dirname(best)}:${onPath}:/bin`,
    );
  });

  it("keeps the bare codex when it is the highest", async () => {
    const home = tempDir();
    const onPath = tempDir();
    fakeCli(onPath, "codex", { version: "3.0.0" });
    fakeCli(path.join(home, ".local", "bin"), "codex", { version: "2.0.0" });
    const probe = (program: string, args: readonly string[]) =>
      runAssistantProbe(program, args, { env: { PATH: onPath } });
    expect(
      await resolveCodexExecutable(probe, { env: { PATH: onPath }, homedir: home, platform: "linux" }),
    ).toEqual({
      executable: "codex",
      version: "3.0.0",
    });
  });
});

describe("known Claude locations", () => {
  it("are none while the fake-CLI seam is set, even empty", () => {
    expect(claudeExecutableCandidates({ TOVIK_E2E_UI_BDD_FAKE_CLI_STATE: "" }, "/home/u", "linux")).toEqual(
      [],
    );
    expect(claudeExecutableCandidates({}, "/home/u", "darwin")).toEqual(["/home/u/.local/bin/claude"]);
    expect(claudeExecutableCandidates({ APPDATA: "C:\\A" }, "C:\\Users\\u", "win32")).toEqual([
      "C:\\Users\\u\\.local\\bin\\claude.exe",
      "C:\\A\\npm\\claude.cmd",
      "C:\\Users\\u\\scoop\\shims\\claude.exe",
    ]);
  });
});
