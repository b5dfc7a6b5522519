/*
 * Exercises the finding and probing of assistant executables with small shell scripts that stand
 * in for the real tools and run as real child processes. The lowest layer is the probe, which runs
 * a command within a time limit and reports status and output; discovery puts candidates through
 * it, and the launch snapshot feeds what discovery found into the functions that adjust PATH. Most
 * behaviour exists in a synchronous and an asynchronous form, and both are put through the same
 * cases. The scripts live in temporary directories that are removed after each test.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type AssistantProbe,
  type AssistantProbeSync,
  gatherAssistantLaunchSnapshot,
  readDirectoryNames,
  resolveClaudeExecutable,
  resolveCodexExecutable,
  resolveCodexExecutableAsync,
  resolveWorkingClaudeBinAsyncForEnv,
  resolveWorkingClaudeBinForEnv,
  runAssistantProbe,
  runAssistantProbeSync,
} from "../../../src/adapters/assistants/assistantExecutables.js";
import {
  withResolvedClaudeExecutable,
  withResolvedCodexExecutable,
} from "../../../src/desktop/shell/serviceChild/serviceExecutablePath.js";
import { makeTempDir } from "../../support/fileTree.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed a second
  // time after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function tempDir(): string {
  const made = makeTempDir("tovik-assistants-");
  cleanups.push(made.remove);
  return made.dir;
}

/**
 * Writes an executable shell script, creating its parent folders, and returns its path. The
 * interpreter is named by absolute path and the mode is 755, so the script can be started directly
 * even when PATH holds nothing but its own directory.
 */
function script(file: string, body: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A fake CLI: prints its version for "--version" and answers "app-server --help" as told. */
function fakeCli(
  directory: string,
  name: string,
  { version = "1.2.3", exit = 0, appServer = "exit 0" } = {},
): string {
  // The version line has the form "codex-cli 0.40.0". appServer is a piece of shell code that must
  // exit by itself, as its default "exit 0" does; if it did not, the script would run on to the
  // final "exit 1", which also answers any other arguments.
  return script(
    path.join(directory, name),
    [
      `if [ "$1" = "--version" ]; then echo "${name}-cli ${version}"; exit ${exit}; fi`,
      `if [ "$1" = "app-server" ]; then ${appServer}; fi`,
      "exit 1",
    ].join("\n"),
  );
}

/**
 * Imitates a tool that does not know the subcommand: a complaint on stderr and exit 2.
 */
const NO_APP_SERVER = `echo "error: unrecognized subcommand 'app-server'" >&2; exit 2`;
const SYSTEM_BIN = "/usr/bin:/bin";

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Any error counts as
 * not alive, so this suits only processes the test user may signal, such as its own children.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the assistant probe", () => {
  // The synchronous probe is wrapped in an async function so that one test body can await either
  // form.
  it.each([
    ["asynchronous", (bin: string, args: string[], o = {}) => runAssistantProbe(bin, args, o)],
    ["synchronous", async (bin: string, args: string[], o = {}) => runAssistantProbeSync(bin, args, o)],
  ])(
    "%s: reports the exit status and output, and {null, '', ''} promptly for a missing command",
    async (_form, probe) => {
      const dir = tempDir();
      const cli = fakeCli(dir, "claude", { version: "2.0.1", exit: 3 });
      expect(await probe(cli, ["--version"])).toEqual({
        status: 3,
        stdout: "claude-cli 2.0.1\n",
        stderr: "",
      });
      // The elapsed time is checked too: a missing command has to be reported at once, not after
      // waiting out a time limit.
      const started = Date.now();
      expect(await probe(path.join(dir, "absent"), ["--version"])).toEqual({
        status: null,
        stdout: "",
        stderr: "",
      });
      expect(Date.now() - started).toBeLessThan(5_000);
    },
  );

  it.each([
    [
      "asynchronous",
      (bin: string, o: { timeoutMs: number; env: Record<string, string> }) => runAssistantProbe(bin, [], o),
    ],
    [
      "synchronous",
      async (bin: string, o: { timeoutMs: number; env: Record<string, string> }) =>
        runAssistantProbeSync(bin, [], o),
    ],
  ])(
    "%s: answers null with the output so far at its time limit, and the child is killed",
    async (_form, probe) => {
      const dir = tempDir();
      const pidFile = path.join(dir, "pid");
      // exec replaces the shell with sleep under the same process id, so the id written to the
      // file is that of the process that hangs. The printf comes before it so that there is
      // partial output to keep when the limit of 300 ms strikes.
      const hang = script(path.join(dir, "hang"), `echo $$ > "${pidFile}"\nprintf partial\nexec sleep 30`);
      const result = await probe(hang, { timeoutMs: 300, env: { PATH: SYSTEM_BIN } });
      expect(result).toMatchObject({ status: null, stdout: "partial" });
      const pid = Number(readFileSync(pidFile, "utf8"));
      // The process may linger briefly after the probe has answered, so this looks up to 50 times
      // with 20 ms between, about one second in all, before the assertion.
      for (let attempt = 0; attempt < 50 && isAlive(pid); attempt += 1)
        await new Promise((r) => setTimeout(r, 20));
      expect(isAlive(pid)).toBe(false);
    },
  );

  it("runs in a private directory that is removed afterwards, with relative and empty PATH entries dropped", async () => {
    const dir = tempDir();
    // Prints three lines that the test takes apart below: the working directory, the PATH the
    // child received and the directory's permission bits.
    const where = script(path.join(dir, "where"), 'pwd; echo "$PATH"; stat -c %a .');
    // The value is ".", "bin", an empty entry and then two absolute directories. The first three
    // depend on the working directory, an empty entry being the current one to a shell, so only
    // "/usr/bin:/bin" may reach the child.
    const result = await runAssistantProbe(where, [], { env: { PATH: `.:bin::${SYSTEM_BIN}` } });
    const [cwd, searchPath, mode] = result.stdout.trim().split("\n");
    expect(path.dirname(cwd as string)).toBe(os.tmpdir());
    expect(cwd).not.toBe(os.tmpdir());
    expect(mode).toBe("700");
    expect(searchPath).toBe(SYSTEM_BIN);
    expect(existsSync(cwd as string)).toBe(false);
    // Repeats the PATH and clean-up checks for the synchronous form, which must not leave its
    // directory behind either.
    const sync = runAssistantProbeSync(where, [], { env: { PATH: `.:${SYSTEM_BIN}` } });
    expect(sync.stdout.split("\n")[1]).toBe(SYSTEM_BIN);
    expect(existsSync(sync.stdout.split("\n")[0] as string)).toBe(false);
  });

  it("lists a missing directory as no entries", () => {
    expect(readDirectoryNames(path.join(tempDir(), "missing"))).toEqual([]);
  });
});

/** The two forms of Codex discovery over the same fixtures; they must agree. */
const codexForms: [string, (input: { env: Record<string, string>; homedir: string }) => Promise<unknown>][] =
  [
    ["synchronous", async (input) => resolveCodexExecutable({ ...input, platform: "linux" })],
    ["asynchronous", (input) => resolveCodexExecutableAsync({ ...input, platform: "linux" })],
  ];

describe.each(codexForms)("Codex discovery, %s", (_form, resolve) => {
  // Versions must be compared number by number: 128 is greater than 40, whereas a comparison as
  // text would put "0.40.0" above "0.128.0" and choose the wrong tool.
  it("chooses a later candidate with a higher version over the bare codex", async () => {
    const home = tempDir();
    const onPath = tempDir();
    fakeCli(onPath, "codex", { version: "0.40.0" });
    const later = fakeCli(path.join(home, ".local", "bin"), "codex", { version: "0.128.0" });
    expect(await resolve({ env: { PATH: `${onPath}:${SYSTEM_BIN}` }, homedir: home })).toEqual({
      executable: later,
      version: "0.128.0",
    });
  });

  // On a tie the candidate asked first stays. It is reported as the bare name "codex", not as a
  // path, because that is how it was probed.
  it("keeps the earlier of two equal versions", async () => {
    const home = tempDir();
    const onPath = tempDir();
    fakeCli(onPath, "codex", { version: "0.128.0" });
    fakeCli(path.join(home, ".local", "bin"), "codex", { version: "0.128.0" });
    expect(await resolve({ env: { PATH: `${onPath}:${SYSTEM_BIN}` }, homedir: home })).toEqual({
      executable: "codex",
      version: "0.128.0",
    });
  });

  // The app-server is a condition and not a tie-breaker: 0.129.0 lacks it and loses to 0.100.0.
  // With an empty home there is no other candidate, and the result is null rather than the
  // unusable tool.
  it("never chooses one without the app-server, and answers null when it is the only one", async () => {
    const home = tempDir();
    const onPath = tempDir();
    const old = fakeCli(onPath, "codex", { version: "0.129.0", appServer: NO_APP_SERVER });
    const good = fakeCli(path.join(home, ".bun", "bin"), "codex", { version: "0.100.0" });
    const env = { PATH: `${onPath}:${SYSTEM_BIN}` };
    expect(await resolve({ env, homedir: home })).toEqual({ executable: good, version: "0.100.0" });
    expect(await resolve({ env, homedir: tempDir() })).toBeNull();
    expect(old).toBeTruthy();
  });

  // Without the variable, 9.0.0 under the home would win by version. Getting 0.1.0 shows that the
  // known locations were not considered, which keeps a developer's real tools out of such runs.
  it("with the fake-CLI seam set probes only the bare name", async () => {
    const home = tempDir();
    const onPath = tempDir();
    fakeCli(path.join(home, ".local", "bin"), "codex", { version: "9.0.0" });
    fakeCli(onPath, "codex", { version: "0.1.0" });
    const env = { PATH: `${onPath}:${SYSTEM_BIN}`, TOVIK_E2E_UI_BDD_FAKE_CLI_STATE: "" };
    expect(await resolve({ env, homedir: home })).toEqual({ executable: "codex", version: "0.1.0" });
  });
});

describe("Claude discovery", () => {
  // Discovery gets the version probe as a function of the binary alone, so env is passed twice:
  // once inside the probe for running the tool and once for building the candidates.
  const claudeForms: [string, (env: Record<string, string>, home: string) => Promise<unknown>][] = [
    [
      "synchronous",
      async (env, home) =>
        resolveWorkingClaudeBinForEnv((bin) => runAssistantProbeSync(bin, ["--version"], { env }), {
          env,
          homedir: home,
          platform: "linux",
        }),
    ],
    [
      "asynchronous",
      (env, home) =>
        resolveWorkingClaudeBinAsyncForEnv((bin) => runAssistantProbe(bin, ["--version"], { env }), {
          env,
          homedir: home,
          platform: "linux",
        }),
    ],
  ];

  // Unlike Codex, Claude is not chosen by version: 0.0.1 found through PATH beats 9.0.0 at a known
  // location, because the search ends at the first one that exits 0.
  it.each(claudeForms)(
    "%s: the bare claude that exits 0 wins whatever its version",
    async (_form, resolve) => {
      const home = tempDir();
      const onPath = tempDir();
      fakeCli(onPath, "claude", { version: "0.0.1" });
      fakeCli(path.join(home, ".local", "bin"), "claude", { version: "9.0.0" });
      expect(await resolve({ PATH: onPath }, home)).toMatchObject({ bin: "claude", version: { status: 0 } });
    },
  );

  // Existing is not enough. The bare name exits 1 and the copy in .local exits 4, so both are
  // passed over and the one in .bun is returned by its full path, with the result of its probe.
  it.each(claudeForms)("%s: else the first existing known location that exits 0", async (_form, resolve) => {
    const home = tempDir();
    const onPath = tempDir();
    fakeCli(onPath, "claude", { exit: 1 });
    fakeCli(path.join(home, ".local", "bin"), "claude", { exit: 4 });
    const working = fakeCli(path.join(home, ".bun", "bin"), "claude", { version: "2.1.0" });
    expect(await resolve({ PATH: onPath }, home)).toEqual({
      bin: working,
      version: { status: 0, stdout: "claude-cli 2.1.0\n", stderr: "" },
    });
  });

  // When everything fails, the caller still gets something to report: status 5 comes from the bare
  // name, not the 6 of the later candidate.
  it.each(claudeForms)(
    "%s: none working gives the bare name with its failed result",
    async (_form, resolve) => {
      const home = tempDir();
      const onPath = tempDir();
      fakeCli(onPath, "claude", { version: "1.0.0", exit: 5 });
      fakeCli(path.join(home, ".local", "bin"), "claude", { exit: 6 });
      expect(await resolve({ PATH: onPath }, home)).toEqual({
        bin: "claude",
        version: { status: 5, stdout: "claude-cli 1.0.0\n", stderr: "" },
      });
    },
  );

  it("resolveClaudeExecutable answers the first candidate that exists", () => {
    const present = new Set(["/b/claude", "/c/claude"]);
    // Shadows the imported existsSync, so this case never looks at the real disk.
    const existsSync = (file: string) => present.has(file);
    expect(resolveClaudeExecutable({ candidates: ["/a/claude", "/b/claude", "/c/claude"], existsSync })).toBe(
      "/b/claude",
    );
    expect(resolveClaudeExecutable({ candidates: ["/a/claude"], existsSync })).toBeNull();
  });
});

describe("probes injected into discovery", () => {
  it("the sync and async forms ask the same questions in the same order", async () => {
    // Records each question. After the synchronous run, splice(0) takes the record away and leaves
    // the array empty, so the second run is recorded from the start and the two lists can be
    // compared.
    const asked: string[][] = [];
    // The app-server answer exits 2 but prints its usage, and the Codex is still accepted.
    // NO_APP_SERVER also exits 2 and is refused, so the exit code alone does not settle whether
    // the subcommand exists.
    const answers: Record<string, { status: number; stdout: string; stderr: string }> = {
      "codex --version": { status: 0, stdout: "codex-cli 0.50.0", stderr: "" },
      "codex app-server --help": { status: 2, stdout: "Usage: codex app-server [OPTIONS]", stderr: "" },
    };
    const answer = (program: string, args: readonly string[]) => {
      asked.push([program, ...args]);
      return answers[[program, ...args].join(" ")] ?? { status: 1, stdout: "", stderr: "" };
    };
    const input = {
      env: { TOVIK_E2E_UI_BDD_FAKE_CLI_STATE: "x" },
      homedir: "/h",
      platform: "linux" as const,
    };
    const sync = resolveCodexExecutable({ ...input, probe: answer as AssistantProbeSync });
    const syncAsked = asked.splice(0);
    // Wraps the same function, so both forms face identical answers and can differ only in what
    // they ask.
    const probe: AssistantProbe = async (program, args) => answer(program, args);
    expect(await resolveCodexExecutableAsync({ ...input, probe })).toEqual(sync);
    expect(asked).toEqual(syncAsked);
    expect(sync).toEqual({ executable: "codex", version: "0.50.0" });
  });
});

describe("gathering the launch snapshot", () => {
  it("takes a Claude found only at a known location and appends its directory once", async () => {
    const home = tempDir();
    const empty = tempDir();
    const claude = fakeCli(path.join(home, ".local", "bin"), "claude");
    const env = { PATH: empty, HOME: home };
    const snapshot = await gatherAssistantLaunchSnapshot({ env, homedir: home, platform: "linux" });
    expect(snapshot).toEqual({ claudeBin: claude, codexBin: null });
    const first = withResolvedClaudeExecutable(env, snapshot.claudeBin, "linux");
    expect(first.TOVIK_LOCAL_CLAUDE_EXECUTABLE).toBe(claude);
    expect(first.PATH).toBe(`${empty}:${path.dirname(claude)}`);
    // The environment passed here has the extended PATH but not the variable set by the first
    // call, so the function has to notice from PATH itself that the directory is already there.
    const second = withResolvedClaudeExecutable({ PATH: first.PATH }, snapshot.claudeBin, "linux");
    expect(second.PATH).toBe(first.PATH);
  });

  // The snapshot's claudeBin is null in all three rows, for different reasons: the bare name
  // suffices, there is nothing to offer, or the environment has already chosen. A null must then
  // leave the environment exactly as it was.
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
    const snapshot = await gatherAssistantLaunchSnapshot({ env, homedir: home, platform: "linux" });
    expect(snapshot.claudeBin).toBeNull();
    expect(withResolvedClaudeExecutable(env, snapshot.claudeBin, "linux")).toEqual(env);
  });

  it("chooses the highest Codex with an app-server and puts its directory first, once", async () => {
    const home = tempDir();
    const onPath = tempDir();
    fakeCli(onPath, "codex", { version: "0.1.0" });
    fakeCli(path.join(home, ".npm-global", "bin"), "codex", { version: "0.9.0", appServer: NO_APP_SERVER });
    const best = fakeCli(path.join(home, ".local", "bin"), "codex", { version: "0.2.0" });
    // The best Codex is 0.2.0, since 0.9.0 has no app-server. Its directory is already second in
    // PATH, behind the one with 0.1.0, so it has to move to the front: appended, as for Claude, it
    // would leave the bare name "codex" at the older tool. The old entry disappears, so the
    // directory appears once.
    const env = { PATH: `${onPath}:${path.dirname(best)}:/bin` };
    const snapshot = await gatherAssistantLaunchSnapshot({ env, homedir: home, platform: "linux" });
    expect(snapshot.codexBin).toBe(best);
    expect(withResolvedCodexExecutable(env, snapshot.codexBin, "linux").PATH).toBe(
      `${path.dirname(best)}:${onPath}:/bin`,
    );
  });
});
