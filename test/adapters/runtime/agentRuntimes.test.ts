/*
 * Checks what the agent runtimes report about whether their command line tool can be used, mostly
 * by running them against a fake tool in a temporary folder. A test writes the fake's state to
 * `cli.statePath`, builds a runtime on the environment from `fakeAgentCliEnv`, and compares the
 * answer of `checkAvailability`. The state has to be in place before the check, because the fake
 * reads it when it is started. Where the commands themselves matter, the fake's log at
 * `cli.logPath` tells which ones ran and in which folder.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearAssistantDiscoveryCache } from "../../../src/adapters/assistants/assistantDetection.js";
import {
  CLAUDE_SIGN_IN_REQUIRED_COPY,
  ClaudeCliRuntime,
  claudeCliOptionsFromEnv,
} from "../../../src/adapters/runtime/claudeCliRuntime.js";
import { CodexAppServerRuntime } from "../../../src/adapters/runtime/codexAppServerRuntime.js";
import { UnavailableAgentRuntime } from "../../../src/adapters/runtime/unavailableAgentRuntime.js";
import {
  createFakeAgentCliBin,
  type FakeAgentCliBin,
  type FakeAgentProviderState,
  fakeAgentCliEnv,
  readFakeAgentCliInvocations,
  writeFakeAgentCliState,
} from "../../support/fakeAgentCliBin.js";
import { makeTempDir } from "../../support/fileTree.js";

let cli: FakeAgentCliBin;
let remove: () => void;
beforeEach(() => {
  const made = makeTempDir("tovik-runtimes-");
  remove = made.remove;
  cli = createFakeAgentCliBin(made.dir);
  // A discovery cached by an earlier test could point into a folder that has since been removed.
  clearAssistantDiscoveryCache();
});
afterEach(() => remove());

/**
 * `found` is the version that was read, or the word "version" when none could be, which gives
 * "Claude Code CLI version is below the required 2.1.169."
 */
const BELOW = (found: string) =>
  `Claude Code CLI ${found} is below the required 2.1.169. Update Claude Code (e.g. \`npm install -g @anthropic-ai/claude-code@latest\`) and try again.`;
const MALFORMED = "Claude Code CLI auth status returned malformed JSON.";

/**
 * Writes the state before building the runtime, so a test can call the result at once. The bare
 * name `claude` is looked up through the fake's environment.
 */
function claudeWith(state: FakeAgentProviderState): ClaudeCliRuntime {
  writeFakeAgentCliState(cli.statePath, { claude: state });
  return new ClaudeCliRuntime({ executable: "claude", env: fakeAgentCliEnv(cli) });
}

/**
 * Replaces just the reply to `--version`; the rest of the fake's behaviour keeps its defaults.
 */
const version = (stdout: string) => ({ commands: { "--version": { stdout } } });

describe("ClaudeCliRuntime", () => {
  // The rows follow the order of the check: the tool must start, then be new enough, then be
  // signed in. A failure at one stage leaves the later flags false, so 2.1.168 is installed but
  // neither up to date nor signed in. Rows that set no version get 2.1.169 from the fake, which
  // also shows that the minimum itself is accepted. Unreadable auth output counts as
  // `runtime_unavailable`, while readable output without a true `loggedIn` counts as
  // `authentication_required`.
  it.each([
    [
      "a version command failing with boom",
      { commands: { "--version": { exitCode: 1, stderr: "  boom\n" } } },
      {
        available: false,
        failureClass: "runtime_unavailable",
        installed: false,
        signedIn: false,
        upToDate: false,
        version: null,
        reason: "boom",
      },
    ],
    [
      "a version command failing silently",
      { commands: { "--version": { exitCode: 1 } } },
      {
        available: false,
        failureClass: "runtime_unavailable",
        installed: false,
        signedIn: false,
        upToDate: false,
        version: null,
        reason: "Claude Code CLI is not available. Install Claude Code and try again.",
      },
    ],
    [
      "version 2.1.168",
      version("2.1.168 (Claude Code)\n"),
      {
        available: false,
        failureClass: "runtime_unavailable",
        installed: true,
        signedIn: false,
        upToDate: false,
        version: "2.1.168",
        reason: BELOW("2.1.168"),
      },
    ],
    [
      "no version at all",
      version("Claude Code\n"),
      {
        available: false,
        failureClass: "runtime_unavailable",
        installed: true,
        signedIn: false,
        upToDate: false,
        version: null,
        reason: BELOW("version"),
      },
    ],
    [
      "an auth status of null",
      { authStatus: null },
      {
        available: false,
        failureClass: "runtime_unavailable",
        installed: true,
        signedIn: false,
        upToDate: true,
        version: "2.1.169",
        reason: MALFORMED,
      },
    ],
    [
      "an auth status that is not JSON",
      { authStatusText: "not json" },
      {
        available: false,
        failureClass: "runtime_unavailable",
        installed: true,
        signedIn: false,
        upToDate: true,
        version: "2.1.169",
        reason: MALFORMED,
      },
    ],
    [
      "an auth status of []",
      { authStatus: [] },
      {
        available: false,
        failureClass: "authentication_required",
        installed: true,
        signedIn: false,
        upToDate: true,
        version: "2.1.169",
        reason: CLAUDE_SIGN_IN_REQUIRED_COPY,
      },
    ],
    [
      'an auth status whose loggedIn is "true"',
      { authStatus: { loggedIn: "true" } },
      {
        available: false,
        failureClass: "authentication_required",
        installed: true,
        signedIn: false,
        upToDate: true,
        version: "2.1.169",
        reason: CLAUDE_SIGN_IN_REQUIRED_COPY,
      },
    ],
    [
      "an auth status that fails",
      { commands: { "auth status": { exitCode: 1, stderr: "Not logged in\n" } } },
      {
        available: false,
        failureClass: "authentication_required",
        installed: true,
        signedIn: false,
        upToDate: true,
        version: "2.1.169",
        reason: "Not logged in",
      },
    ],
    [
      "a signed-in 2.1.169",
      { signedIn: true },
      { available: true, installed: true, signedIn: true, upToDate: true, version: "2.1.169" },
    ],
  ] as const)("answers %s", async (_case, state, expected) => {
    // `as const` makes the rows deeply readonly literals, so the state is cast back to the type
    // the helper takes.
    const availability = await claudeWith(state as FakeAgentProviderState).checkAvailability();
    expect(availability).toEqual(expected);
    // `toEqual` ignores key order and keys set to undefined. Comparing the key lists catches both,
    // for example a `failureClass: undefined` on a successful answer.
    expect(Object.keys(availability)).toEqual(Object.keys(expected));
  });

  it("never asks a tool below the minimum about its sign-in", async () => {
    await claudeWith(version("2.1.168")).checkAvailability();
    // The log holds one entry, so `auth status` was not started after the version was found too
    // low.
    expect(readFakeAgentCliInvocations(cli.logPath).map((call) => call.args)).toEqual([["--version"]]);
  });

  it("answers a missing executable with the start error instead of throwing", async () => {
    // An absolute path to a file that does not exist makes the start itself fail, which differs
    // from a tool that starts and exits with an error.
    const runtime = new ClaudeCliRuntime({
      executable: path.join(cli.binDir, "absent"),
      env: fakeAgentCliEnv(cli),
    });
    const availability = await runtime.checkAvailability();
    expect(availability).toMatchObject({
      available: false,
      failureClass: "runtime_unavailable",
      installed: false,
    });
    expect(availability.reason).toMatch(/ENOENT/);
  });

  it("gives up on a hung tool at its bound", async () => {
    writeFakeAgentCliState(cli.statePath, { claude: { commands: { "--version": { hang: true } } } });
    // The short `timeoutMs` keeps the test quick. A tool that never answers `--version` is
    // reported as not installed, just like one that cannot start.
    const runtime = new ClaudeCliRuntime({ executable: "claude", env: fakeAgentCliEnv(cli), timeoutMs: 300 });
    expect(await runtime.checkAvailability()).toMatchObject({ available: false, installed: false });
  });

  it("runs in TOVIK_LOCAL_RUNTIME_CWD when set", async () => {
    // With the variable unset the options name no working folder.
    expect(claudeCliOptionsFromEnv({})).toEqual({ executable: "claude" });
    // `env` comes after the spread, so the fake's environment holds whatever the options contain.
    const runtime = new ClaudeCliRuntime({
      ...claudeCliOptionsFromEnv({ TOVIK_LOCAL_RUNTIME_CWD: cli.binDir }),
      env: fakeAgentCliEnv(cli),
    });
    writeFakeAgentCliState(cli.statePath, { claude: { signedIn: true } });
    await runtime.checkAvailability();
    // Two entries, because a signed-in check runs the version command and then the auth status;
    // both have to start in the configured folder.
    expect(readFakeAgentCliInvocations(cli.logPath).map((call) => call.cwd)).toEqual([
      cli.binDir,
      cli.binDir,
    ]);
  });

  it("fails a model turn as runtime_unavailable", async () => {
    // `checkAvailability` reports problems in its answer, whereas `complete` rejects, with the
    // class of failure in `code`.
    await expect(claudeWith({}).complete()).rejects.toMatchObject({ code: "runtime_unavailable" });
  });
});

describe("CodexAppServerRuntime", () => {
  // Passing the name `codex` outright means these cases need no `resolveCodex`.
  const codex = (state: FakeAgentProviderState) => {
    writeFakeAgentCliState(cli.statePath, { codex: state });
    return new CodexAppServerRuntime("codex", { env: fakeAgentCliEnv(cli) });
  };

  // The exit code alone does not decide. Code 2 with the usage text of `codex app-server` on
  // stderr still proves the subcommand exists, so it counts as available; code 2 with another
  // message gives that message, trimmed, as the reason, and code 2 with nothing on stderr gives a
  // fixed sentence.
  it.each([
    [
      { appServerHelp: { exitCode: 2, stderr: "error: unrecognized subcommand 'app-server'\n" } },
      {
        available: false,
        failureClass: "runtime_unavailable",
        installed: false,
        upToDate: false,
        version: null,
        reason: "error: unrecognized subcommand 'app-server'",
      },
    ],
    [
      { appServerHelp: { exitCode: 2 } },
      {
        available: false,
        failureClass: "runtime_unavailable",
        installed: false,
        upToDate: false,
        version: null,
        reason: "Codex CLI app-server command is not available.",
      },
    ],
    [
      { appServerHelp: { exitCode: 2, stderr: "Usage: codex app-server [OPTIONS]\n" } },
      { available: true, installed: true, upToDate: true },
    ],
    [{}, { available: true, installed: true, upToDate: true }],
  ] as const)("with %j answers %j", async (state, expected) => {
    expect(await codex(state as FakeAgentProviderState).checkAvailability()).toEqual(expected);
  });

  it("resolves its executable on the first check, not when built, and from the shared discovery", async () => {
    writeFakeAgentCliState(cli.statePath, {});
    let discoveries = 0;
    // Counts its calls, so the test can tell when discovery happens and how often.
    const resolveCodex = async () => {
      discoveries += 1;
      return { executable: path.join(cli.binDir, "codex"), version: "0.128.0" };
    };
    // With no executable given, the runtime has to get one from `resolveCodex`.
    const runtime = new CodexAppServerRuntime(undefined, { resolveCodex, env: fakeAgentCliEnv(cli) });
    expect(discoveries).toBe(0);
    expect(await runtime.checkAvailability()).toMatchObject({ available: true });
    await runtime.checkAvailability();
    // The second check reuses the executable found by the first, so the count stays at 1.
    expect(discoveries).toBe(1);
    expect(runtime.executable).toBe(path.join(cli.binDir, "codex"));
  });

  it("answers a missing executable as not available", async () => {
    // A path given by the caller is used as it is, so the failure comes from starting the tool and
    // not from discovery.
    const runtime = new CodexAppServerRuntime(path.join(cli.binDir, "absent"), { env: fakeAgentCliEnv(cli) });
    expect(await runtime.checkAvailability()).toMatchObject({ available: false, installed: false });
  });
});

describe("UnavailableAgentRuntime", () => {
  it("names the missing provider by default", async () => {
    // This answer is compared whole: a reason but no `failureClass`, since there is no tool to
    // describe.
    expect(await new UnavailableAgentRuntime().checkAvailability()).toEqual({
      available: false,
      reason: "No model provider is configured. Open Settings → Models and choose a provider.",
    });
  });
});
