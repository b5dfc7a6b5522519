/*
 * Checks the Codex self-update by running a scripted fake CLI as a real command. Each case sets
 * the fake's version and update behaviour through fakeCodex, calls attemptCodexSelfUpdate, and
 * compares the outcome, the executable or the log lines. The attempt is remembered between calls
 * until resetCodexSelfUpdate, so every test resets it. The last group calls the command spawner
 * directly.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  attemptCodexSelfUpdate,
  codexCommandSpawner,
  resetCodexSelfUpdate,
} from "../../../src/adapters/assistants/codexSelfUpdate.js";
import {
  createFakeAgentCliBin,
  type FakeAgentProviderState,
  fakeAgentCliEnv,
  readFakeAgentCliInvocations,
  writeFakeAgentCliState,
} from "../../support/fakeAgentCliBin.js";
import { makeTempDir } from "../../support/fileTree.js";
import { recordingLogger } from "../../support/recordingLogger.js";

// Each case scripts the fake Codex CLI in a temporary PATH; the fake counts its runs in its invocation log.

const SYSTEM_BIN = "/usr/bin:/bin";
let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("tovik-codex-self-update-");
  // A remembered attempt from an earlier test would be answered here without running this test's
  // fake, so the memory is cleared before and after each one.
  resetCodexSelfUpdate();
});
afterEach(() => {
  resetCodexSelfUpdate();
  temp.remove();
});

function fakeCodex(codex: FakeAgentProviderState) {
  const cli = createFakeAgentCliBin(temp.dir);
  writeFakeAgentCliState(cli.statePath, { codex });
  // Reads the log anew on each call and counts only runs whose sole argument is update, so version
  // queries do not disturb the count.
  const updateRuns = () =>
    readFakeAgentCliInvocations(cli.logPath).filter((call) => call.args.join(" ") === "update").length;
  return {
    cli,
    env: fakeAgentCliEnv(cli, [SYSTEM_BIN]),
    executable: path.join(cli.binDir, "codex"),
    updateRuns,
  };
}

describe("attemptCodexSelfUpdate against the fake Codex CLI", () => {
  it("updates, logs both lines, and answers the executable a fresh discovery finds", async () => {
    const codex = fakeCodex({ version: "codex-cli 0.120.0", update: { version: "codex-cli 0.128.0" } });
    const log = recordingLogger();
    // The input names the full path, yet the result carries the bare name, because the executable
    // is looked up again after the update. The log shows both: the path in the first line, the
    // bare name in the second.
    const result = await attemptCodexSelfUpdate({ executable: codex.executable, env: codex.env, log });
    expect(result).toEqual({
      outcome: { kind: "updated", from: "codex-cli 0.120.0", to: "codex-cli 0.128.0" },
      // With the fake's state set, discovery looks only at the bare name on PATH.
      executable: "codex",
    });
    expect(log.lines.map((line) => [line.level, line.message])).toEqual([
      [
        "info",
        `codex self-update: ${codex.executable} update (target ${codex.executable}, version codex-cli 0.120.0)`,
      ],
      ["info", "codex self-update: updated (now codex-cli 0.128.0 at codex)"],
    ]);
  }, 60_000);

  it("starts one update for calls made while it runs, and none for a call after it finished, until reset", async () => {
    const codex = fakeCodex({
      version: "codex-cli 0.120.0",
      update: { version: "codex-cli 0.128.0", delayMs: 400 },
    });
    const input = { executable: codex.executable, env: codex.env, log: recordingLogger() };
    const first = attemptCodexSelfUpdate(input);
    const second = attemptCodexSelfUpdate(input);
    // toBe asks for the very same promise, not an equal result. An async function returns a new
    // promise on each call, so the stored one has to be handed out directly.
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toEqual(a);
    expect(codex.updateRuns()).toBe(1);

    // The finished result is kept as well: the answer is equal and the run count stays at 1.
    expect(await attemptCodexSelfUpdate(input)).toEqual(a);
    expect(codex.updateRuns()).toBe(1);

    resetCodexSelfUpdate();
    const again = await attemptCodexSelfUpdate(input);
    expect(codex.updateRuns()).toBe(2);
    // The first run already moved it to 0.128.0; the fake's update leaves that version as it is.
    expect(again.outcome).toEqual({ kind: "unchanged", version: "codex-cli 0.128.0" });
  }, 60_000);

  // The exit code alone does not decide the outcome. An unrecognized subcommand means unsupported,
  // while another failing run gives its stderr with the line break trimmed. A run that succeeds
  // still counts as failed if the version can no longer be read, and equal versions before and
  // after mean unchanged.
  it.each([
    [
      "a Codex without the update command is unsupported",
      {
        version: "codex-cli 0.90.0",
        commands: { update: { exitCode: 2, stderr: "error: unrecognized subcommand 'update'\n" } },
      },
      { kind: "unsupported" },
    ],
    [
      "a failing update gives its complaint",
      { version: "codex-cli 0.120.0", update: { exitCode: 1, stderr: "network down\n" } },
      { kind: "failed", detail: "network down" },
    ],
    [
      "a Codex that stops answering --version afterwards failed",
      { version: "codex-cli 0.120.0", update: { breaksVersion: true } },
      { kind: "failed", detail: "Codex stopped responding after the update" },
    ],
    [
      "an update that changes nothing is unchanged",
      { version: "codex-cli 0.128.0" },
      { kind: "unchanged", version: "codex-cli 0.128.0" },
    ],
  ] satisfies [string, FakeAgentProviderState, unknown][])(
    "%s",
    async (_label, state, outcome) => {
      const codex = fakeCodex(state);
      const result = await attemptCodexSelfUpdate({
        executable: codex.executable,
        env: codex.env,
        log: recordingLogger(),
      });
      expect(result.outcome).toEqual(outcome);
    },
    60_000,
  );

  it("kills an update that outlives its bound and fails with the output collected so far", async () => {
    const codex = fakeCodex({
      version: "codex-cli 0.120.0",
      update: { hang: true, stdout: "downloading 40%\n" },
    });
    // The 5 second bound is well inside the test's own 60 seconds, so the update's timeout ends
    // the run. The fake prints only to stdout, so the detail has to come from there.
    const result = await attemptCodexSelfUpdate({
      executable: codex.executable,
      env: codex.env,
      log: recordingLogger(),
      updateTimeoutMs: 5_000,
    });
    expect(result.outcome).toEqual({ kind: "failed", detail: "downloading 40%" });
  }, 60_000);

  it("answers a missing executable as a failed update without throwing", async () => {
    const codex = fakeCodex({});
    const missing = path.join(temp.dir, "nowhere", "codex");
    const log = recordingLogger();
    // No codex on this PATH, so the discovery afterwards finds none and the missing one is asked again.
    const env = { ...codex.env, PATH: SYSTEM_BIN };
    // The version is unknown both before and after, and the log lines say so. The result keeps the
    // path that was passed in, since the search found nothing to replace it.
    const result = await attemptCodexSelfUpdate({ executable: missing, env, log });
    expect(result.executable).toBe(missing);
    expect(result.outcome.kind).toBe("failed");
    // The comparison narrows the outcome type so that detail can be read. For another kind it
    // yields false, which toMatch does not accept.
    expect(result.outcome.kind === "failed" && result.outcome.detail).toMatch(/ENOENT/);
    expect(log.lines.map((line) => line.message)).toEqual([
      `codex self-update: ${missing} update (target ${missing}, version unknown)`,
      `codex self-update: failed (now unknown at ${missing})`,
    ]);
  }, 60_000);
});

describe("codexCommandSpawner", () => {
  it("answers a command that cannot start as status null with the start error in stderr", async () => {
    // The spawner takes the environment first and returns the function that runs commands in it.
    const result = await codexCommandSpawner({ PATH: SYSTEM_BIN })(
      path.join(temp.dir, "absent"),
      ["update"],
      {
        timeoutMs: 10_000,
      },
    );
    // A null status tells a command that never started from one that ran and returned a code. The
    // promise resolves either way, so the caller reads the reason from stderr.
    expect(result.status).toBeNull();
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(/ENOENT/);
  });
});
