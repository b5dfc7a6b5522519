/*
 * Runs the path that brings an assistant to a usable state, from the vault access check up to the
 * real assistant objects. The sequence test feeds ensureReady a scripted assistant and a recording
 * UI, so each ending follows from a few canned answers and the order of the UI calls can be
 * compared. The last group puts the real Claude and Codex objects over fake command-line tools in
 * a temporary directory, where a state file written by the test decides what detection finds.
 * Every such test starts with a cleared discovery cache and its own directory, which keeps answers
 * from leaking between them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clearAssistantDiscoveryCache,
  defaultAssistantProbes,
  detectAssistant,
} from "../../../src/adapters/assistants/assistantDetection.js";
import { ensureAssistantReady } from "../../../src/adapters/assistants/assistantInstallation.js";
import { ClaudeCliRuntime } from "../../../src/adapters/runtime/claudeCliRuntime.js";
import { UnavailableAgentRuntime } from "../../../src/adapters/runtime/unavailableAgentRuntime.js";
import {
  type AssistantDeps,
  ClaudeAssistant,
  CodexAssistant,
  loginBlocker,
} from "../../../src/application/assistants/assistantObjects.js";
import {
  type AccessCheckResult,
  checkAssistantVaultReadiness,
  ensureReady,
  FAILURE_REASONS,
  type ReadinessUi,
} from "../../../src/application/assistants/assistantReadiness.js";
import type { AssistantInstallation, ReadinessOutcome } from "../../../src/ports/extraction/assistants.js";
import { blocked, ready } from "../../../src/ports/extraction/assistants.js";
import {
  createFakeAgentCliBin,
  type FakeAgentCliBin,
  fakeAgentCliEnv,
  writeFakeAgentCliState,
} from "../../support/fakeAgentCliBin.js";
import { makeTempDir } from "../../support/fileTree.js";

describe("checkAssistantVaultReadiness", () => {
  // The table under test also supplies the cases: each key is handed back by the probe and its
  // value is the expected reason, so a reason added to FAILURE_REASONS gets a case without an edit
  // here. Object.entries widens the keys to string, hence the cast.
  it.each(Object.entries(FAILURE_REASONS))("maps %s to its reason", async (result, reason) => {
    expect(
      await checkAssistantVaultReadiness({ provider: "claude", probe: () => result as AccessCheckResult }),
    ).toEqual({ provider: "claude", ready: false, reason });
  });

  it("is ready when connected, and a probe that throws counts as a remote error", async () => {
    expect(
      await checkAssistantVaultReadiness({
        provider: "codex",
        // This probe answers with a promise while the ones around it return or throw directly, so
        // the function has to cope with both kinds.
        probe: async (): Promise<AccessCheckResult> => "connected",
      }),
    ).toEqual({
      provider: "codex",
      ready: true,
    });
    expect(
      await checkAssistantVaultReadiness({
        provider: "codex",
        // The throw is synchronous, before any promise exists, and must still turn into an
        // ordinary answer. The reason is the generic text; "socket hang up" doesn't reach the
        // user.
        probe: () => {
          throw new Error("socket hang up");
        },
      }),
    ).toEqual({
      provider: "codex",
      ready: false,
      reason: "Cloud MCP could not verify this assistant's access. Try again shortly.",
    });
  });
});

/** An assistant whose answers are scripted; each list is consumed one answer per call, the last one repeating. */
function scriptedAssistant(script: {
  /**
   * One entry per call: `[null, CURRENT]` reads as missing at first and as installed on every
   * later call. null means not installed. A list needs at least one entry, or the call yields
   * undefined.
   */
  installed: (AssistantInstallation | null)[];
  install?: ReadinessOutcome;
  authenticated: boolean[];
  login?: ReadinessOutcome;
  smoke: ReadinessOutcome;
}) {
  // Shifts while more than one answer is left and then keeps returning the last. The shift changes
  // the script's own array, so a script object with a longer list is good for one run only.
  const take = <T>(list: T[]): T => (list.length > 1 ? (list.shift() as T) : (list[0] as T));
  return {
    id: "claude" as const,
    displayName: "Claude",
    status: () => ({}),
    isInstalled: async () => take(script.installed),
    // The progress line is fixed text, sent whatever the outcome, even when the install ends
    // ready. It shows that lines are passed through and says nothing about the result.
    install: async (progress: (line: string) => void) => {
      progress("install-claude: failed — npm exited 1");
      return script.install ?? ready("2.1.169");
    },
    isAuthenticated: async () => take(script.authenticated),
    // Without a scripted login the sign-in reports ready, but isAuthenticated still answers from
    // its own list, so the two can disagree on purpose.
    login: async () => script.login ?? ready(null),
    smokeTest: async () => script.smoke,
    runtime: async () => new UnavailableAgentRuntime(),
  };
}

/**
 * All callbacks write into one list, which makes their relative order testable. The same `confirm`
 * answer is given to every question, whether it concerns an install or a sign-in.
 */
function recordingUi(confirm: boolean): ReadinessUi & { readonly lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    checking: (step) => lines.push(`checking ${step}`),
    confirmMutation: (kind, name) => {
      lines.push(`confirm ${kind} ${name}`);
      return confirm;
    },
    begin: (step) => lines.push(`begin ${step}`),
    progress: (line) => lines.push(line),
  };
}

const CURRENT: AssistantInstallation = { version: "2.1.169", upToDate: true };

describe("ensureReady", () => {
  // Each row holds the test name, the assistant's script, the answer to every confirmation and the
  // expected outcome. The ready rows pin down the version: Verify's "2.1.200" wins over the
  // installed "2.1.169", and when Verify gives null the installed version is used.
  it.each([
    [
      "not installed and the install refused ends not_installed, without escalation",
      { installed: [null], authenticated: [true], smoke: ready("2.1.169") },
      false,
      blocked("not_installed"),
    ],
    [
      "an install confirmed that fails ends install_failed with the install's detail",
      {
        installed: [null],
        install: blocked("install_failed", "npm exited 1"),
        authenticated: [true],
        smoke: ready(null),
      },
      true,
      blocked("install_failed", "npm exited 1"),
    ],
    [
      "an out-of-date install refused ends outdated with its reason",
      {
        installed: [{ version: "2.1.1", upToDate: false, reason: "Claude 2.1.1 is out of date." }],
        authenticated: [true],
        smoke: ready(null),
      },
      false,
      blocked("outdated", "Claude 2.1.1 is out of date."),
    ],
    [
      "a login that ends cancelled ends login_cancelled",
      {
        installed: [CURRENT],
        authenticated: [false],
        login: blocked("login_cancelled", "x"),
        smoke: ready(null),
      },
      true,
      blocked("login_cancelled", "x"),
    ],
    [
      "a login that ends not installed ends login_failed",
      { installed: [CURRENT], authenticated: [false], login: blocked("not_installed"), smoke: ready(null) },
      true,
      blocked("login_failed"),
    ],
    [
      "a login reported ready while the tool still reads signed out ends login_cancelled",
      { installed: [CURRENT], authenticated: [false], login: ready("2.1.169"), smoke: ready(null) },
      true,
      blocked("login_cancelled"),
    ],
    [
      "a smoke test that is offline ends offline",
      { installed: [CURRENT], authenticated: [true], smoke: blocked("offline", "no network") },
      true,
      blocked("offline", "no network"),
    ],
    [
      "every step passing ends ready with the Verify check's version",
      { installed: [CURRENT], authenticated: [true], smoke: ready("2.1.200") },
      true,
      ready("2.1.200"),
    ],
    [
      "every step passing ends ready with the Install check's version when Verify gives none",
      { installed: [CURRENT], authenticated: [true], smoke: ready(null) },
      true,
      ready("2.1.169"),
    ],
    [
      "an install that makes the check pass goes on to the sign-in",
      { installed: [null, CURRENT], authenticated: [true], smoke: ready(null) },
      true,
      ready("2.1.169"),
    ],
  ])("%s", async (_name, script, confirm, outcome) => {
    // A fresh UI per row; only the outcome is compared here, the recorded lines have their own
    // test below.
    const ui = recordingUi(confirm);
    expect(await ensureReady(scriptedAssistant(script), ui)).toEqual(outcome);
  });

  it("asks to install, begins the step and passes the install's progress lines", async () => {
    const ui = recordingUi(true);
    await ensureReady(
      scriptedAssistant({ installed: [null, CURRENT], authenticated: [true], smoke: ready(null) }),
      ui,
    );
    // Installed reads null, so the user is asked and the step begins; the second look finds
    // CURRENT without another "checking Install" line. Sign in and Verify add no confirmation
    // because the script is already authenticated.
    expect(ui.lines).toEqual([
      "checking Install",
      "confirm install Claude",
      "begin Install",
      "install-claude: failed — npm exited 1",
      "checking Sign in",
      "checking Verify",
    ]);
  });
});

describe("loginBlocker", () => {
  // No outcome at all counts as a cancelled login. "not_installed" is kept here, whereas
  // ensureReady turns a login blocked that way into login_failed, as its table above shows.
  it.each([
    ["timed_out", "login_failed"],
    ["spawn_failed", "login_failed"],
    ["verification_failed", "login_failed"],
    ["not_installed", "not_installed"],
    ["cancelled", "login_cancelled"],
    [undefined, "login_cancelled"],
  ] as const)("maps %s to %s", (outcome, blocker) => {
    expect(loginBlocker(outcome)).toBe(blocker);
  });
});

describe("the assistant objects over the fake tools", () => {
  let temp: { dir: string; remove: () => void };
  let cli: FakeAgentCliBin;

  // The cache is emptied before each test because detection would otherwise be able to answer from
  // tools found in an earlier test's directory, which has since been removed.
  beforeEach(() => {
    clearAssistantDiscoveryCache();
    temp = makeTempDir("tovik-assistant-objects-");
    cli = createFakeAgentCliBin(temp.dir);
  });
  afterEach(() => temp.remove());

  // Detection and the runtime share one environment built from `cli`, so both meet the same fake
  // tools. Overrides are spread last and replace a whole dependency.
  function deps(overrides: Partial<AssistantDeps> = {}): AssistantDeps {
    const env = fakeAgentCliEnv(cli);
    const probes = defaultAssistantProbes({ env, homedir: temp.dir });
    return {
      detect: (provider) => detectAssistant(provider, probes),
      makeRuntime: () => new ClaudeCliRuntime({ executable: "claude", env }),
      beginLogin: async () => ({
        installed: true,
        loggedIn: false,
        loginOutcome: "timed_out",
        reason: "slow",
      }),
      // Installers are stand-ins that fail: nothing is downloaded or installed.
      runSetup: (provider, detect) =>
        ensureAssistantReady({
          provider,
          detect,
          platform: "linux",
          // Git and Node are reported present whatever the machine has, so the setup's result
          // hangs on the runner.
          detectPrereqs: async () => [
            { id: "git", installed: true, version: "2.40.0" },
            { id: "node", installed: true, version: "20.0.0" },
          ],
          // Each command exits with 1, so installs and upgrades alike fail.
          runner: async () => ({ code: 1, stderr: "npm ERR! network" }),
        }),
      ...overrides,
    };
  }

  it("names the assistants Claude and ChatGPT", () => {
    expect(new ClaudeAssistant(deps()).displayName).toBe("Claude");
    expect(new CodexAssistant(deps()).displayName).toBe("ChatGPT");
  });

  it("reads an installed, signed-in Claude as authenticated with its installation", async () => {
    // The tool prints "2.1.170 (Claude Code)"; the installation carries only the number.
    writeFakeAgentCliState(cli.statePath, { claude: { signedIn: true, version: "2.1.170 (Claude Code)" } });
    const claude = new ClaudeAssistant(deps());
    expect(await claude.isInstalled()).toEqual({ version: "2.1.170", upToDate: true });
    expect(await claude.isAuthenticated()).toBe(true);
    expect(await claude.smokeTest()).toEqual(ready("2.1.170"));
  });

  it("blocks the install of an out-of-date Claude whose upgrade fails as outdated, with progress lines", async () => {
    // 2.1.100 counts as out of date where 2.1.170 above did not. A failed upgrade leaves a tool in
    // place, so the block is "outdated" and not "install_failed".
    writeFakeAgentCliState(cli.statePath, { claude: { signedIn: true, version: "2.1.100 (Claude Code)" } });
    const lines: string[] = [];
    const outcome = await new ClaudeAssistant(deps()).install((line) => lines.push(line));
    expect(outcome).toMatchObject({ ready: false, because: "outdated" });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^upgrade-claude: failed — /);
  });

  it("blocks a missing Codex's install as install_failed", async () => {
    // With no tool present the same failing runner leads to "install_failed", and the line names
    // an install, not an upgrade.
    writeFakeAgentCliState(cli.statePath, { codex: { installed: false } });
    const codex = new CodexAssistant(deps());
    expect(await codex.isInstalled()).toBeNull();
    const lines: string[] = [];
    expect(await codex.install((line) => lines.push(line))).toMatchObject({
      ready: false,
      because: "install_failed",
    });
    expect(lines[0]).toMatch(/^install-codex: failed — /);
  });

  it("blocks a smoke test whose runtime is not available as unverified, with its reason", async () => {
    // The tool is signed out as well, yet the expected reason is the runtime's "no tool", so the
    // answer comes from the runtime.
    writeFakeAgentCliState(cli.statePath, { claude: { signedIn: false } });
    const claude = new ClaudeAssistant(
      deps({ makeRuntime: () => new UnavailableAgentRuntime({ reason: "no tool" }) }),
    );
    expect(await claude.smokeTest()).toEqual(blocked("unverified", "no tool"));
  });

  it("answers a login that timed out as login_failed with its reason", async () => {
    // beginLogin in deps answers "timed_out" with "slow": the outcome becomes login_failed, as in
    // the loginBlocker table, and the reason becomes the detail.
    expect(await new ClaudeAssistant(deps()).login()).toEqual(blocked("login_failed", "slow"));
  });

  it("builds a new runtime at every call", async () => {
    const claude = new ClaudeAssistant(deps());
    // toBe compares identity, so two equal but separate runtimes pass and a cached one would not.
    expect(await claude.runtime()).not.toBe(await claude.runtime());
  });
});
