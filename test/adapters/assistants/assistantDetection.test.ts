/*
 * Checks how an installed assistant, its version and its sign-in are detected, and how a login is
 * started and judged, using fake command-line tools in place of the real ones. A case writes the
 * tools' state with given, passes the probes it returns to the detection or the login, and may
 * then read from the log which commands were run. Codex discovery is kept in a module-wide cache,
 * which is therefore cleared around each test. The blocking detection is held to the answers of
 * the asynchronous one.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  cachedCodexDiscovery,
  chatGptAppInstalled,
  clearAssistantDiscoveryCache,
  defaultAssistantProbes,
  defaultAsyncAssistantProbes,
  detectAssistant,
  detectAssistantAsync,
} from "../../../src/adapters/assistants/assistantDetection.js";
import { beginAssistantLogin } from "../../../src/adapters/assistants/assistantLogin.js";
import {
  createFakeAgentCliBin,
  type FakeAgentCliBin,
  type FakeAgentCliState,
  fakeAgentCliEnv,
  readFakeAgentCliInvocations,
  writeFakeAgentCliState,
} from "../../support/fakeAgentCliBin.js";
import { makeTempDir } from "../../support/fileTree.js";

let root: string;
let cli: FakeAgentCliBin;
let remove: () => void;
let env: Record<string, string | undefined>;
beforeEach(() => {
  const made = makeTempDir("tovik-detection-");
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as a destructuring assignment.
  ({ dir: root, remove } = made);
  cli = createFakeAgentCliBin(root);
  // Never the user's own Codex credentials.
  env = { ...fakeAgentCliEnv(cli), TOVIK_LOCAL_CODEX_AUTH_PATH: path.join(root, "auth.json") };
  // Without this, a discovery kept from an earlier test would answer for tools in a directory that
  // is already gone.
  clearAssistantDiscoveryCache();
});
afterEach(() => {
  clearAssistantDiscoveryCache();
  remove();
});

/**
 * Scripts the fake tools first and then builds asynchronous probes that look only at the fixture's
 * environment and home. Calling it again in the same test changes what the same tools answer; the
 * discovery cache is left as it was.
 */
function given(state: FakeAgentCliState) {
  writeFakeAgentCliState(cli.statePath, state);
  return defaultAsyncAssistantProbes({ env, homedir: root });
}

/**
 * Flattens the log to one text per run, such as "claude --version", so that whole command
 * sequences can be compared.
 */
const calls = () =>
  readFakeAgentCliInvocations(cli.logPath).map((call) => `${call.provider} ${call.args.join(" ")}`);

describe("detecting Claude", () => {
  // Two faults share one reason field, and the sign-in comes first: 2.1.168 alone asks for an
  // update to 2.1.169, but 2.1.168 signed out says only that Claude is not signed in. An auth
  // status that cannot be parsed counts as signed out, not as an error.
  it.each([
    [
      "2.1.168 signed in",
      { version: "2.1.168", signedIn: true },
      {
        installed: true,
        loggedIn: true,
        version: "2.1.168",
        upToDate: false,
        reason: "Claude 2.1.168 is out of date. Update to 2.1.169 or newer.",
      },
    ],
    [
      "out of date and signed out",
      { version: "2.1.168", signedIn: false },
      {
        installed: true,
        loggedIn: false,
        version: "2.1.168",
        upToDate: false,
        reason: "Claude is not signed in.",
      },
    ],
    [
      "2.1.169 with an auth status that is not JSON",
      { authStatusText: "Logged in (probably)" },
      {
        installed: true,
        loggedIn: false,
        version: "2.1.169",
        upToDate: true,
        reason: "Claude is not signed in.",
      },
    ],
    [
      "2.1.169 signed in",
      { signedIn: true },
      { installed: true, loggedIn: true, version: "2.1.169", upToDate: true },
    ],
  ])("reads %s", async (_case, claude, expected) => {
    expect(await detectAssistantAsync("claude", given({ claude }))).toEqual(expected);
  });

  it("does not ask a missing Claude about its sign-in", async () => {
    expect(await detectAssistantAsync("claude", given({ claude: { installed: false } }))).toEqual({
      installed: false,
      loggedIn: false,
      version: null,
      upToDate: false,
      reason: "Claude CLI not found. Install Claude and try again.",
    });
    // The log holds the version probe alone, which shows that the sign-in question was skipped and
    // not merely ignored.
    expect(calls()).toEqual(["claude --version"]);
  });
});

describe("detecting Codex", () => {
  // The credentials file is a second source for the sign-in: a non-empty token there outweighs a
  // "no" from the login status command. The next case shows that the keys alone, with empty texts,
  // are not enough.
  it("takes a token in the credentials file when login status says no", async () => {
    writeFileSync(path.join(root, "auth.json"), JSON.stringify({ tokens: { access_token: "x" } }));
    expect(await detectAssistantAsync("codex", given({ codex: { signedIn: false } }))).toEqual({
      installed: true,
      loggedIn: true,
      version: "0.128.0",
      upToDate: true,
    });
  });

  it("is signed out with tokens of empty texts", async () => {
    writeFileSync(
      path.join(root, "auth.json"),
      JSON.stringify({ tokens: { id_token: "", access_token: "" } }),
    );
    expect(await detectAssistantAsync("codex", given({ codex: {} }))).toMatchObject({
      installed: true,
      loggedIn: false,
      upToDate: true,
      reason: "ChatGPT is not signed in.",
    });
  });

  // The platform changes the wording alone; the other fields stay the same.
  it.each([
    ["linux", "Codex CLI not found. Install the Codex CLI and try again."],
    ["win32", "ChatGPT app or qualified Codex CLI not found. Install ChatGPT and try again."],
  ] as const)("without a Codex on %s says %j", async (platform, reason) => {
    expect(await detectAssistantAsync("codex", given({ codex: { installed: false } }), platform)).toEqual({
      installed: false,
      loggedIn: false,
      version: null,
      upToDate: false,
      reason,
    });
  });

  // Being signed in does not help here: a Codex that fails the app-server probe is dropped during
  // discovery, before its sign-in can count.
  it("is not installed when the only Codex lacks the app-server", async () => {
    expect(
      await detectAssistantAsync("codex", given({ codex: { appServer: false, signedIn: true } })),
    ).toMatchObject({
      installed: false,
    });
  });
});

describe("detectAssistant, the blocking form", () => {
  it.each([
    ["claude", { claude: { version: "2.1.168", signedIn: true } }],
    ["claude", { claude: { installed: false } }],
    ["codex", { codex: { signedIn: true } }],
    ["codex", { codex: { appServer: false } }],
  ] as const)("answers %s with %j as the asynchronous detection does", async (provider, state) => {
    // One scripted state feeds both forms. The expected value is computed by the asynchronous
    // detection and not written out, so the two cannot drift apart unnoticed.
    const probes = given(state);
    const expected = await detectAssistantAsync(provider, probes, "linux");
    expect(detectAssistant(provider, defaultAssistantProbes({ env, homedir: root }), "linux")).toEqual(
      expected,
    );
  });

  it("bounds each probe, so a hung tool reads as missing", () => {
    // Called just to write the state; the asynchronous probes it returns are not used, because the
    // time limit under test belongs to the blocking ones.
    given({ codex: { commands: { "--version": { hang: true } } } });
    const probes = defaultAssistantProbes({ env, homedir: root, syncTimeoutMs: 300 });
    expect(detectAssistant("codex", probes, "linux")).toMatchObject({ installed: false });
  });
});

describe("the discovery cache", () => {
  it("shares one discovery between concurrent detections, but probes the sign-in for each", async () => {
    const probes = given({ codex: { signedIn: true } });
    const [first, second] = await Promise.all([
      detectAssistantAsync("codex", probes),
      detectAssistantAsync("codex", probes),
    ]);
    expect(first).toEqual(second);
    // Two detections make four runs and not six: version and app-server are asked once for both,
    // login status once for each. Both lists are sorted because the order among concurrent runs is
    // not fixed.
    expect(calls().sort()).toEqual(
      ["codex --version", "codex app-server --help", "codex login status", "codex login status"].sort(),
    );
  });

  // A discovery that found nothing is cached just like a successful one. So the second detection
  // still says false although the state has changed, and code that installs a Codex has to clear
  // the cache before it detects again.
  it("keeps a Codex installed meanwhile unfound until the cache is cleared", async () => {
    expect((await detectAssistantAsync("codex", given({ codex: { installed: false } }))).installed).toBe(
      false,
    );
    const probes = given({ codex: { signedIn: true } });
    expect((await detectAssistantAsync("codex", probes)).installed).toBe(false);
    clearAssistantDiscoveryCache();
    expect(await detectAssistantAsync("codex", probes)).toMatchObject({ installed: true, loggedIn: true });
  });

  // A rejected discovery must not stay in the slot, or each later call would get the same error.
  // The last line passes a function that would give null and still gets the first object back, so
  // a filled slot wins over the function passed in.
  it("empties the slot of a discovery that failed, so the next call tries again", async () => {
    const failure = new Error("probe crashed");
    await expect(cachedCodexDiscovery(() => Promise.reject(failure))).rejects.toBe(failure);
    const found = { executable: "codex", version: "1.0.0" };
    expect(await cachedCodexDiscovery(async () => found)).toBe(found);
    expect(await cachedCodexDiscovery(async () => null)).toBe(found);
  });
});

describe("beginAssistantLogin", () => {
  const signedInCodex = { installed: true, loggedIn: true, version: "0.128.0", upToDate: true };
  const signedOutCodex = {
    installed: true,
    loggedIn: false,
    version: "0.128.0",
    upToDate: true,
    reason: "ChatGPT is not signed in.",
  };

  // The sign-in found after the login decides, not the exit code. Exit 1 with a sign-in is a plain
  // success without loginOutcome; the exit code only chooses the label when the user is still
  // signed out: 0 gives verification_failed, 1 gives cancelled.
  it.each([
    ["exits 0 signed in", { exitCode: 0, signsIn: true }, signedInCodex],
    [
      "exits 0 still signed out",
      { exitCode: 0, signsIn: false },
      { ...signedOutCodex, loginOutcome: "verification_failed" },
    ],
    ["exits 1 signed out", { exitCode: 1, signsIn: false }, { ...signedOutCodex, loginOutcome: "cancelled" }],
    ["exits 1 but signed in", { exitCode: 1, signsIn: true }, signedInCodex],
  ])("a Codex login that %s", async (_case, login, expected) => {
    const probes = given({ codex: { login } });
    expect(await beginAssistantLogin("codex", { probes, env })).toEqual(expected);
  });

  it("terminates a login that never ends at the time-out", async () => {
    const probes = given({ codex: { login: { hang: true } } });
    let child: ChildProcess | undefined;
    // Spawns as asked but keeps the child, since beginAssistantLogin returns a status and no
    // handle to the process.
    const started = (bin: string, args: readonly string[]) => {
      child = spawn(bin, [...args], { env, stdio: "ignore" });
      return child;
    };
    // Set up before the login starts, when there is no child yet, so it looks every 10 ms until
    // one appears. The exit listener is then in place well before the 500 ms time-out; a listener
    // added after the exit event would wait forever.
    const exited = new Promise<void>((resolve) => {
      const wait = setInterval(() => {
        if (child === undefined) return;
        clearInterval(wait);
        void once(child, "exit").then(() => resolve());
      }, 10);
    });
    expect(await beginAssistantLogin("codex", { probes, env, timeoutMs: 500, spawn: started })).toEqual({
      installed: true,
      loggedIn: false,
      reason: "ChatGPT login timed out.",
      loginOutcome: "timed_out",
    });
    await exited;
    // signalCode is set only when a signal ended the process, so this tells a termination from an
    // exit of the tool's own.
    expect(child?.signalCode).toBe("SIGTERM");
  });

  it("gives the login no input and reads none of its output", async () => {
    const probes = given({ claude: { signedIn: false } });
    let child: ChildProcess | undefined;
    const status = await beginAssistantLogin("claude", {
      probes,
      env,
      spawn: (bin, args, childEnv) => {
        // With stdio "ignore" the child's three streams are null, so the login has to be judged
        // from its end and a new detection, without touching any of them.
        child = spawn(bin, [...args], { env: childEnv, stdio: "ignore" });
        return child;
      },
    });
    expect(status).toEqual({ installed: true, loggedIn: true, version: "2.1.169", upToDate: true });
    expect([child?.stdin, child?.stdout, child?.stderr]).toEqual([null, null, null]);
    expect(calls()).toContain("claude auth login");
  });

  it("starts nothing without a Codex", async () => {
    const probes = given({ codex: { installed: false } });
    expect(await beginAssistantLogin("codex", { probes, env, platform: "linux" })).toEqual({
      installed: false,
      loggedIn: false,
      version: null,
      upToDate: false,
      reason: "Codex CLI not found. Install the Codex CLI and try again.",
      loginOutcome: "not_installed",
    });
    expect(calls()).not.toContain("codex login");
  });

  it("reports a Claude that is nowhere as a failed start", async () => {
    // The file itself has to go. A Claude scripted as not installed can still be started, as its
    // logged "claude --version" shows, and then the start would not fail with ENOENT.
    rmSync(path.join(cli.binDir, "claude"));
    const probes = given({});
    const status = await beginAssistantLogin("claude", { probes, env });
    expect(status).toEqual({
      installed: false,
      loggedIn: false,
      reason: expect.stringMatching(/ENOENT/),
      loginOutcome: "spawn_failed",
    });
  });
});

describe("chatGptAppInstalled", () => {
  // The same root gives false for linux and true for darwin, so the platform alone can turn the
  // answer. The path below root in the last line is not created by this test.
  it("is false on Linux whatever exists, and on macOS follows the app bundle", () => {
    expect(chatGptAppInstalled(root, "linux")).toBe(false);
    expect(chatGptAppInstalled(root, "darwin")).toBe(true);
    expect(chatGptAppInstalled(path.join(root, "ChatGPT.app"), "darwin")).toBe(false);
  });
});
