import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clearAssistantDiscoveryCache,
  defaultAsyncAssistantProbes,
  detectAssistantAsync,
} from "../../../src/adapters/assistants/assistantDetection.js";
import {
  createInstallRunner,
  detectPrerequisites,
  ensureAssistantReady,
  type InstallRunner,
  runClaudeSetup,
} from "../../../src/adapters/assistants/assistantInstallation.js";
import {
  claudeInstallMechanisms,
  codexInstallMechanisms,
  manualHint,
  type PrerequisiteStatus,
  type SetupStep,
} from "../../../src/domain/assistants/assistantInstallPlans.js";
import type { AssistantStatus } from "../../../src/domain/assistants/assistantVendors.js";
import {
  createFakeAgentCliBin,
  fakeAgentCliEnv,
  writeFakeAgentCliState,
} from "../../support/fakeAgentCliBin.js";
import { makeTempDir } from "../../support/fileTree.js";
import { recordingLogger } from "../../support/recordingLogger.js";

/**
 * Resolved from this file's own location, so the tests do not depend on the directory they are
 * started from.
 */
const RECORDER = fileURLToPath(new URL("../../fixtures/fakeAgentCli/fakeInstaller.mjs", import.meta.url));
/**
 * Quotes a text for the shell. Nothing can be escaped inside single quotes, so each quote in the
 * text closes the string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
 */
const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

interface InstallerAnswer {
  exitCode?: number;
  stderr?: string;
  hang?: boolean;
  body?: string;
  writes?: string;
  writesText?: string;
}

let root: string;
let remove: () => void;
beforeEach(() => {
  ({ dir: root, remove } = makeTempDir("tovik-install-"));
  // Detection results outlive a test in the module's cache, while the directory they came from
  // does not.
  clearAssistantDiscoveryCache();
});
afterEach(() => remove());

/** Stand-in installers on a PATH of their own, scripted per bin; returns the runner's environment and its record. */
function fakeInstallers(
  answers: Record<string, InstallerAnswer>,
  bins = ["npm", "brew", "apt-get", "curl", "bash", "sh"],
) {
  // This directory becomes the whole PATH of the runner. A bin that is not listed is therefore
  // missing even on a machine that has it, which lets a case test a missing installer by leaving
  // it out.
  const dir = path.join(root, "installers");
  const logPath = path.join(root, "installers.jsonl");
  const scriptPath = path.join(root, "installers.json");
  mkdirSync(dir, { recursive: true });
  writeFileSync(scriptPath, JSON.stringify(answers));
  for (const bin of bins) {
    const file = path.join(dir, bin);
    // Node is given by its absolute path, since it cannot be found on the reduced PATH. exec makes
    // it take the shell's place, so its exit status and any signal belong to the process the
    // runner started.
    writeFileSync(
      file,
      `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(RECORDER)} ${quoted(logPath)} ${quoted(scriptPath)} ${bin} "$@"\n`,
    );
    chmodSync(file, 0o755);
  }
  return {
    dir,
    env: { ...process.env, PATH: dir },
    calls: (): { bin: string; args: string[]; folderMode?: string; file?: string | null }[] =>
      existsSync(logPath)
        ? readFileSync(logPath, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
  };
}

/** Whether the process still runs; a zombie (this machine's init may never reap it) has ended. */
function alive(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
}

/**
 * The reason is a filler, since none of the results compared here contain it.
 */
const step = (kind: SetupStep["kind"], commands: SetupStep["commands"]): SetupStep => ({
  kind,
  commands,
  reason: "r",
});

describe("running install steps against stand-in installers", () => {
  it("downloads the native installer into a private file and stops at the first mechanism that succeeds", async () => {
    // The failed download ends the first mechanism, so the record must go from curl straight to
    // npm without a bash between them.
    const installers = fakeInstallers({
      curl: { exitCode: 22, stderr: "curl: (22) 404\n" },
      npm: { exitCode: 0 },
    });
    const log = recordingLogger();
    const runner = createInstallRunner({ env: installers.env, log });
    const commands = codexInstallMechanisms({ platform: "linux", nodePresent: true });
    expect(await runClaudeSetup([step("install-codex", commands)], runner)).toEqual([
      { kind: "install-codex", outcome: "ok" },
    ]);
    const calls = installers.calls();
    expect(calls.map((call) => call.bin)).toEqual(["sh", "curl", "npm"]);
    // The runner adds the download path as the last argument after the planned ones. It is
    // different on each run, so the test reads it from the record and then expects curl to have
    // been given the same path.
    const downloadTo = calls[0]?.args.at(-1) ?? "";
    expect(calls[0]?.args.slice(0, 3)).toEqual(commands[0]?.args);
    expect(calls[1]?.args).toEqual([
      "--proto",
      "=https",
      "--tlsv1.2",
      "-fsSL",
      "-o",
      downloadTo,
      "https://chatgpt.com/codex/install.sh",
    ]);
    expect(calls[1]?.folderMode).toBe("700");
    // The private folder has to be gone even though the download into it failed.
    expect(existsSync(path.dirname(downloadTo))).toBe(false);
    expect(calls[2]?.args).toEqual(["install", "-g", "@openai/codex"]);
    expect(log.lines.map((line) => line.message)).toEqual([
      "install mechanism: sh -> exit 22",
      "install mechanism stderr (sh): curl: (22) 404",
      "install mechanism: npm -> exit 0",
    ]);
  });

  // Both mechanisms fail, each at a different point: the script arrives and bash exits 1, then npm
  // exits 243. The detail takes the last complaint, trimmed, followed by the hint. The git step
  // after it never starts, so there is one result for two steps and no apt-get in the record.
  it("runs the downloaded script with bash only once it arrived, and fails with the last complaint and the hint", async () => {
    const installers = fakeInstallers({
      curl: { body: "echo claude installer\n" },
      bash: { exitCode: 1, stderr: "installer: unsupported distro\n" },
      npm: { exitCode: 243, stderr: "  npm ERR! code EACCES\n" },
    });
    const log = recordingLogger();
    const commands = claudeInstallMechanisms({ platform: "linux", nodePresent: true, mode: "install" });
    const results = await runClaudeSetup(
      [
        step("install-claude", commands),
        step("install-git", [{ bin: "apt-get", args: ["install", "-y", "git"] }]),
      ],
      createInstallRunner({ env: installers.env, log }),
    );
    expect(results).toEqual([
      {
        kind: "install-claude",
        outcome: "failed",
        detail: `npm ERR! code EACCES ${manualHint("install-claude")}`,
      },
    ]);
    const calls = installers.calls();
    expect(calls.map((call) => call.bin)).toEqual(["sh", "curl", "bash", "npm"]);
    // The recorded file content shows that bash was given the complete download and not a
    // half-written file.
    expect(calls[2]?.file).toBe("echo claude installer\n");
    expect(log.lines.map((line) => line.message)).toEqual([
      "install mechanism: sh -> exit 1",
      "install mechanism stderr (sh): installer: unsupported distro",
      "install mechanism: npm -> exit 243",
      "install mechanism stderr (npm): npm ERR! code EACCES",
    ]);
  });

  it("counts a missing installer and a hung one as failed mechanisms", async () => {
    // Only npm exists, so brew cannot start at all, while npm starts and never ends. Neither gives
    // an exit code, which the log shows as "exit error", and the time-out message takes the place
    // of a complaint.
    const installers = fakeInstallers({ npm: { hang: true } }, ["npm"]);
    const log = recordingLogger();
    const runner = createInstallRunner({ env: installers.env, log, timeoutMs: 400 });
    const results = await runClaudeSetup(
      [
        step("install-codex", [
          { bin: "brew", args: ["install", "--cask", "codex"] },
          { bin: "npm", args: ["i"] },
        ]),
      ],
      runner,
    );
    expect(results).toEqual([
      {
        kind: "install-codex",
        outcome: "failed",
        detail: `timed out after 400 ms ${manualHint("install-codex")}`,
      },
    ]);
    expect(log.lines.map((line) => line.message)).toEqual([
      "install mechanism: brew -> exit error",
      expect.stringMatching(/^install mechanism stderr \(brew\): .*ENOENT/),
      "install mechanism: npm -> exit error",
      "install mechanism stderr (npm): timed out after 400 ms",
    ]);
  });

  it("ends a hung installer's whole process tree at the bound", async () => {
    const installers = fakeInstallers({}, ["sh"]);
    const pidFile = path.join(root, "grandchild.pid");
    const runner = createInstallRunner({ env: installers.env, log: recordingLogger(), timeoutMs: 1_000 });
    const end = await runner({
      bin: "sh",
      args: ["-c", `/bin/sleep 60 & echo $! > ${quoted(pidFile)}; wait`],
    });
    expect(end).toEqual({ stderr: "timed out after 1000 ms" });
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    // Polled, since the end of the grandchild may become visible a little after the runner has
    // answered.
    await expect.poll(() => alive(grandchild)).toBe(false);
  });

  it("logs only the first 800 characters of a complaint and leaves a blank one out of the detail", async () => {
    // 900 characters plus a line break, cut to 800 in the log. The complaint of brew is blank but
    // is still the last one, so the detail is the hint alone and does not fall back to the text
    // from npm.
    const long = `${"x".repeat(900)}\n`;
    const installers = fakeInstallers({
      npm: { exitCode: 1, stderr: long },
      brew: { exitCode: 1, stderr: " \n " },
    });
    const log = recordingLogger();
    const runner = createInstallRunner({ env: installers.env, log });
    const results = await runClaudeSetup(
      [
        step("install-codex", [
          { bin: "npm", args: [] },
          { bin: "brew", args: [] },
        ]),
      ],
      runner,
    );
    expect(results[0]?.detail).toBe(manualHint("install-codex"));
    expect(log.lines[1]?.message).toBe(`install mechanism stderr (npm): ${"x".repeat(800)}`);
    // Two lines for npm and one for brew: a blank complaint gets no line of its own.
    expect(log.lines.map((line) => line.message)).toHaveLength(3);
  });
});

describe("runClaudeSetup", () => {
  // A runner without processes that notes each bin and answers from the table. A bin that is not
  // in the table exits 1, and the complaint is sent even with code 0, so a successful step must
  // not take it over as its detail.
  const scripted = (codes: Record<string, number>): { runner: InstallRunner; ran: string[] } => {
    const ran: string[] = [];
    return {
      ran,
      runner: async (command) => {
        ran.push(command.bin);
        return { code: codes[command.bin] ?? 1, stderr: `${command.bin} failed` };
      },
    };
  };

  // A step without commands is blocked, not failed, and the steps after it still run. The next
  // case is the contrast: a git step that was tried and failed ends the run.
  it("blocks a step without commands with its hint and goes on", async () => {
    const { runner, ran } = scripted({ npm: 0 });
    expect(
      await runClaudeSetup(
        [step("install-git", []), step("install-claude", [{ bin: "npm", args: [] }])],
        runner,
      ),
    ).toEqual([
      { kind: "install-git", outcome: "blocked", detail: manualHint("install-git") },
      { kind: "install-claude", outcome: "ok" },
    ]);
    expect(ran).toEqual(["npm"]);
  });

  it("stops the run at a failed git step", async () => {
    const { runner, ran } = scripted({ npm: 0 });
    expect(
      await runClaudeSetup(
        [
          step("install-git", [{ bin: "winget", args: [] }]),
          step("install-claude", [{ bin: "npm", args: [] }]),
        ],
        runner,
      ),
    ).toEqual([
      { kind: "install-git", outcome: "failed", detail: `winget failed ${manualHint("install-git")}` },
    ]);
    expect(ran).toEqual(["winget"]);
  });
});

describe("detectPrerequisites", () => {
  it("probes git and node at once and lists git first", async () => {
    const started: string[] = [];
    // Holds each probe open until the test releases it, which makes the start and the end of the
    // probes separate events.
    const release: (() => void)[] = [];
    const pending = detectPrerequisites((bin) => {
      started.push(bin);
      return new Promise((resolve) =>
        release.push(() =>
          resolve(
            bin === "git"
              ? { status: 127, stdout: "", stderr: "" }
              : { status: 0, stdout: "v20.11.1\n", stderr: "" },
          ),
        ),
      );
    });
    // Gives pending callbacks a turn while neither probe has been answered. If the second probe
    // waited for the first, only one name would be in the list at this point.
    await Promise.resolve();
    expect(started.sort()).toEqual(["git", "node"]);
    // Releases node before git, so a result in order of completion would list node first. The
    // fixed order expected below shows that it does not depend on which tool answers sooner.
    for (const done of release.reverse()) done();
    expect(await pending).toEqual([
      { id: "git", installed: false, version: null, reason: "git not found." },
      { id: "node", installed: true, version: "20.11.1" },
    ]);
  });
});

describe("ensureAssistantReady", () => {
  const prereqs: PrerequisiteStatus[] = [
    { id: "git", installed: true, version: "2.43.0" },
    { id: "node", installed: true, version: "20.11.1" },
  ];
  // Hands out the statuses one per call and then repeats the last. The call is noted before the
  // index is taken, so the first call reads index 0; with two statuses, a third call would still
  // read index 1.
  const detections = (...statuses: AssistantStatus[]) => {
    const seen: string[] = [];
    return {
      seen,
      detect: async (provider: "claude" | "codex") => {
        seen.push(provider);
        return statuses[Math.min(seen.length - 1, statuses.length - 1)] as AssistantStatus;
      },
    };
  };

  it("runs nothing for an installed Codex and answers its first detection", async () => {
    const codex = {
      installed: true,
      loggedIn: false,
      version: "0.128.0",
      upToDate: true,
      reason: "ChatGPT is not signed in.",
    };
    const { detect, seen } = detections(codex);
    let cleared = 0;
    const result = await ensureAssistantReady({
      provider: "codex",
      detect,
      detectPrereqs: async () => prereqs,
      // Throws instead of counting, so an installer started by mistake breaks the case at once.
      runner: async () => {
        throw new Error("no installer may run");
      },
      beforeRedetect: () => {
        cleared += 1;
      },
    });
    expect(result).toEqual({
      provider: "codex",
      prerequisites: prereqs,
      steps: [],
      status: codex,
      ready: false,
    });
    // One detection and no clearing: with no step to run there is nothing that could have changed.
    // The missing sign-in still makes the result not ready, but installing would not mend that.
    expect([seen.length, cleared]).toEqual([1, 0]);
  });

  it("detects again after a failed step, once the cache is cleared", async () => {
    const missing = { installed: false, loggedIn: false, version: null, upToDate: false };
    const after = { ...missing, reason: "Claude CLI not found. Install Claude and try again." };
    const { detect, seen } = detections(missing, after);
    // One list for all the callbacks, because their order matters: the cache has to be cleared
    // after the installers and before the second detection, which could otherwise return what was
    // found before them.
    const order: string[] = [];
    const result = await ensureAssistantReady({
      provider: "claude",
      platform: "darwin",
      detect: async (provider) => {
        order.push("detect");
        return detect(provider);
      },
      detectPrereqs: async () => prereqs,
      runner: async (command) => {
        order.push(command.bin);
        return { code: 1, stderr: "" };
      },
      beforeRedetect: () => {
        order.push("clear");
      },
    });
    expect(order).toEqual(["detect", "sh", "npm", "clear", "detect"]);
    expect(seen).toHaveLength(2);
    // toBe compares identity, so this has to be the object from the second detection; the first
    // one lacks the reason.
    expect(result.status).toBe(after);
    expect(result.steps).toEqual([
      { kind: "install-claude", outcome: "failed", detail: manualHint("install-claude") },
    ]);
    expect(result.ready).toBe(false);
  });

  it("is not ready when the tool installs but stays signed out", async () => {
    const cli = createFakeAgentCliBin(root);
    writeFakeAgentCliState(cli.statePath, { claude: { installed: false } });
    const env = { ...fakeAgentCliEnv(cli), TOVIK_LOCAL_CODEX_AUTH_PATH: path.join(root, "auth.json") };
    const installers = fakeInstallers(
      {
        curl: { exitCode: 6, stderr: "curl: (6) Could not resolve host\n" },
        npm: { writes: cli.statePath, writesText: JSON.stringify({ claude: { signedIn: false } }) },
      },
      ["npm", "curl", "sh"],
    );
    const probes = defaultAsyncAssistantProbes({ env, homedir: root });
    const result = await ensureAssistantReady({
      provider: "claude",
      platform: "linux",
      detect: (provider) => detectAssistantAsync(provider, probes, "linux"),
      detectPrereqs: async () => prereqs,
      runner: createInstallRunner({ env: installers.env, log: recordingLogger() }),
      beforeRedetect: clearAssistantDiscoveryCache,
    });
    // The step is ok because npm succeeded after curl had failed with exit 6; an earlier
    // mechanism's failure does not mark the step.
    expect(result.steps).toEqual([{ kind: "install-claude", outcome: "ok" }]);
    expect(result.status).toEqual({
      installed: true,
      loggedIn: false,
      version: "2.1.169",
      upToDate: true,
      reason: "Claude is not signed in.",
    });
    expect(result.ready).toBe(false);
  });

  it("is ready only when installed, signed in and not out of date", async () => {
    // The first status has no upToDate at all and still counts as ready: only an explicit false
    // stands in the way, so an unknown version does not block the user.
    const cases: [AssistantStatus, boolean][] = [
      [{ installed: true, loggedIn: true }, true],
      [{ installed: true, loggedIn: true, upToDate: false }, false],
      [{ installed: true, loggedIn: false, upToDate: true }, false],
    ];
    for (const [status, ready] of cases) {
      const result = await ensureAssistantReady({
        provider: "codex",
        detect: async () => status,
        detectPrereqs: async () => prereqs,
      });
      expect(result.ready).toBe(ready);
    }
  });
});
