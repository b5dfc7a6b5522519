import { rmSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultAssistantAccountDependencies } from "../../../src/adapters/assistants/assistantAccount.js";
import { clearAssistantDiscoveryCache } from "../../../src/adapters/assistants/assistantDetection.js";
import {
  changeAssistantAccount,
  changeClaudeAccount,
  changeCodexAccount,
  isSafeSignInUrl,
  readAssistantAccount,
} from "../../../src/application/assistants/assistantAccount.js";
import type { AssistantAccountDependencies } from "../../../src/ports/desktop/assistantServices.js";
import {
  createFakeAgentCliBin,
  type FakeAgentCliBin,
  type FakeAgentProviderState,
  fakeAgentCliEnv,
  processIsAlive,
  readFakeAgentCliInvocations,
  readFakeAppServerPids,
  readFakeAppServerReceived,
  writeFakeAgentCliState,
} from "../../support/fakeAgentCliBin.js";
import { makeTempDir } from "../../support/fileTree.js";

// Reading and changing the assistants' accounts against the fake "claude" and "codex" tools as real children.

let temp: { dir: string; remove: () => void };
let cli: FakeAgentCliBin;
let opened: string[];

beforeEach(() => {
  clearAssistantDiscoveryCache();
  temp = makeTempDir("tovik-assistant-account-");
  cli = createFakeAgentCliBin(temp.dir);
  opened = [];
});

afterEach(() => {
  clearAssistantDiscoveryCache();
  temp.remove();
});

function deps(
  openExternal: (address: string) => Promise<void> = async (address) => void opened.push(address),
) {
  return defaultAssistantAccountDependencies({ openExternal, env: fakeAgentCliEnv(cli), homedir: temp.dir });
}

function state(claude: FakeAgentProviderState, codex: FakeAgentProviderState = {}): void {
  writeFakeAgentCliState(cli.statePath, { claude, codex });
}

/** Every app-server child the fake started has ended. */
function expectNoAppServerLeft(count: number): void {
  const pids = readFakeAppServerPids(cli.statePath);
  expect(pids).toHaveLength(count);
  for (const pid of pids) expect(processIsAlive(pid)).toBe(false);
}

const SUBSCRIBED = {
  loggedIn: true,
  authMethod: "claude.ai",
  subscriptionType: "pro",
  email: "ada@example.test",
  orgName: "Ada's Org",
};

describe("readAssistantAccount: Claude", () => {
  it.each([
    [
      "a claude.ai sign-in with a plan and an e-mail",
      { stdout: JSON.stringify(SUBSCRIBED) },
      {
        state: "subscription",
        provider: "claude",
        email: "ada@example.test",
        organizationName: "Ada's Org",
        plan: "pro",
      },
      true,
      undefined,
    ],
    [
      "a sign-in through bedrock",
      { stdout: JSON.stringify({ ...SUBSCRIBED, apiProvider: "bedrock" }) },
      { state: "unsupported", provider: "claude", method: "claude.ai", email: "ada@example.test" },
      false,
      "Claude is signed in with an unsupported authentication method.",
    ],
    [
      "a subscription without an e-mail",
      { stdout: JSON.stringify({ ...SUBSCRIBED, email: null }) },
      {
        state: "unavailable",
        provider: "claude",
        reason: "Claude did not provide the authenticated account email.",
      },
      false,
      "Claude did not provide the authenticated account email.",
    ],
    [
      "a subscription without a type",
      { stdout: JSON.stringify({ ...SUBSCRIBED, subscriptionType: "  " }) },
      {
        state: "unavailable",
        provider: "claude",
        reason: "Claude did not provide subscription identity metadata.",
      },
      false,
      "Claude did not provide subscription identity metadata.",
    ],
    [
      "exit 1 with loggedIn false",
      { exitCode: 1, stdout: JSON.stringify({ loggedIn: false }) },
      { state: "signed_out", provider: "claude" },
      false,
      "Claude is not signed in.",
    ],
    [
      "exit 1 with loggedIn true",
      { exitCode: 1, stdout: JSON.stringify(SUBSCRIBED) },
      { state: "unavailable", provider: "claude", reason: "Claude account status could not be read." },
      false,
      "Claude account status could not be read.",
    ],
    [
      "output that is not JSON",
      { stdout: "Logged in as ada\n" },
      { state: "unavailable", provider: "claude", reason: "The assistant returned invalid account data." },
      false,
      "The assistant returned invalid account data.",
    ],
  ])("reads %s", async (_name, answer, identity, loggedIn, reason) => {
    // The tool's own status probe says signed in: the account identity decides.
    state({ signedIn: true, commands: { "auth status --json": answer } });
    const snapshot = await readAssistantAccount("claude", deps());
    expect(snapshot.identity).toEqual(identity);
    expect(snapshot.readiness.loggedIn).toBe(loggedIn);
    expect(snapshot.readiness.installed).toBe(true);
    expect(snapshot.readiness.reason).toBe(reason);
  });

  it("answers unavailable and not installed when no Claude is anywhere", async () => {
    rmSync(path.join(cli.binDir, "claude"));
    state({});
    const snapshot = await readAssistantAccount("claude", deps());
    expect(snapshot.identity).toEqual({
      state: "unavailable",
      provider: "claude",
      reason: "Claude account status is unavailable.",
    });
    expect(snapshot.readiness).toMatchObject({
      installed: false,
      loggedIn: false,
      reason: "Claude account status is unavailable.",
    });
  });
});

describe("readAssistantAccount: Codex", () => {
  it.each([
    [
      "no account without OpenAI auth",
      { account: { account: null, requiresOpenaiAuth: false } },
      { state: "unsupported", provider: "codex", method: "non_openai_provider" },
    ],
    [
      "no account",
      { account: { account: null, requiresOpenaiAuth: true } },
      { state: "signed_out", provider: "codex" },
    ],
    [
      "an API key",
      { account: { account: { type: "apikey" }, requiresOpenaiAuth: true } },
      { state: "unsupported", provider: "codex", method: "apikey" },
    ],
    [
      "a ChatGPT account without e-mail or plan",
      { account: { account: { type: "chatgpt" }, requiresOpenaiAuth: true } },
      { state: "subscription", provider: "codex", email: null, plan: null },
    ],
    [
      "a failing conversation",
      { errors: { "account/read": { message: "boom" } } },
      { state: "unavailable", provider: "codex", reason: "ChatGPT account identity could not be read." },
    ],
    [
      "a response that is no account answer",
      { account: { accounts: [] } },
      { state: "unavailable", provider: "codex", reason: "Codex returned an invalid account response." },
    ],
  ])("reads %s and leaves no app-server running", async (_name, appServerSession, identity) => {
    state({}, { signedIn: true, appServerSession });
    const snapshot = await readAssistantAccount("codex", deps());
    expect(snapshot.identity).toEqual(identity);
    expect(snapshot.readiness.installed).toBe(true);
    expect(snapshot.readiness.loggedIn).toBe(identity.state === "subscription");
    expectNoAppServerLeft(1);
  });

  it("answers unavailable and not installed without Codex", async () => {
    state({}, { installed: false });
    const snapshot = await readAssistantAccount("codex", deps());
    expect(snapshot.identity).toEqual({
      state: "unavailable",
      provider: "codex",
      reason: "Codex app-server is unavailable.",
    });
    expect(snapshot.readiness).toMatchObject({
      installed: false,
      loggedIn: false,
      reason: "Codex app-server is unavailable.",
    });
    expectNoAppServerLeft(0);
  });
});

describe("changeAssistantAccount: Claude", () => {
  it("fails a change whose logout fails and leaves the old account signed in", async () => {
    state({ signedIn: true, commands: { "auth logout": { exitCode: 1, stderr: "keychain locked\n" } } });
    const change = await changeAssistantAccount("claude", deps());
    expect(change).toMatchObject({
      outcome: "failed",
      provider: "claude",
      reason: "Claude could not sign out the current account.",
      machineWide: true,
      identity: { state: "subscription", email: "person@example.test" },
    });
    expect(
      readFakeAgentCliInvocations(cli.logPath).some((call) => call.args.join(" ") === "auth login"),
    ).toBe(false);
  });

  it.each([
    ["Login cancelled", "stdout"],
    ["  Canceled by the user!  ", "stderr"],
    ["Authentication was cancelled.", "stdout"],
  ])("answers cancelled when the login exits 1 after %j on %s", async (line, stream) => {
    state({
      signedIn: true,
      commands: { "auth login": { exitCode: 1, [stream]: `Opening browser\n${line}\n` } },
    });
    const change = await changeAssistantAccount("claude", deps());
    expect(change).toMatchObject({
      outcome: "cancelled",
      reason: "Claude sign-in was cancelled after the previous account was signed out.",
      identity: { state: "signed_out" },
      machineWide: true,
    });
  });

  it.each([
    [
      "a login that signs in",
      { signedIn: true },
      "changed",
      "Claude account changed. Restart already-running Claude sessions so they use the new account.",
    ],
    [
      "a login that exits 0 without a subscription",
      { signedIn: true, login: { signsIn: false } },
      "failed",
      "Claude sign-in completed without a supported subscription identity.",
    ],
    [
      "a login that fails otherwise",
      { signedIn: true, commands: { "auth login": { exitCode: 1, stderr: "network unreachable\n" } } },
      "failed",
      "Claude sign-in failed after the previous account was signed out.",
    ],
  ])("answers %s", async (_name, claude, outcome, reason) => {
    state(claude);
    const change = await changeAssistantAccount("claude", deps());
    expect(change).toMatchObject({ outcome, reason, machineWide: true });
  });

  it("fails a login left running past its time-out", async () => {
    state({ signedIn: true, login: { hang: true } });
    const change = await changeClaudeAccount(deps(), { timeoutMs: 500 });
    expect(change).toMatchObject({ outcome: "failed", reason: "Claude account change did not finish." });
  });
});

describe("changeAssistantAccount: Codex", () => {
  const NEW_ACCOUNT = {
    account: { type: "chatgpt", email: "new@example.test", planType: "pro" },
    requiresOpenaiAuth: true,
  };

  it("opens the sign-in address, waits for its completion and reads the new account with a second child", async () => {
    state({}, { signedIn: true, appServerSession: { login: { loginId: "L-7", account: NEW_ACCOUNT } } });
    const change = await changeAssistantAccount("codex", deps());
    expect(change).toMatchObject({
      outcome: "changed",
      provider: "codex",
      reason:
        "ChatGPT account changed. Restart already-running ChatGPT or Codex sessions so they use the new account.",
      identity: { state: "subscription", email: "new@example.test", plan: "pro" },
      machineWide: true,
    });
    expect(opened).toEqual(["https://auth.example.test/login?id=L-7"]);
    expectNoAppServerLeft(2);
    const received = readFakeAppServerReceived(cli.statePath).map((line) => JSON.parse(line).method);
    expect(received).toEqual(["initialize", "account/login/start", "initialize", "account/read"]);
    expect(JSON.parse(readFakeAppServerReceived(cli.statePath)[1] as string).params).toEqual({
      type: "chatgpt",
      appBrand: "chatgpt",
    });
  });

  it.each([
    [
      "a subscription still signed in",
      true,
      "ChatGPT sign-in was cancelled. The previous account remains signed in.",
    ],
    ["nobody signed in", false, "ChatGPT sign-in was cancelled. The current account state is shown."],
  ])("answers a cancelled sign-in with %s", async (_name, signedIn, reason) => {
    state(
      {},
      { signedIn, appServerSession: { login: { success: false, error: "Login Cancelled by user" } } },
    );
    const change = await changeAssistantAccount("codex", deps());
    expect(change).toMatchObject({ outcome: "cancelled", reason });
    expectNoAppServerLeft(2);
  });

  it.each([
    [
      "a failed sign-in",
      { success: false, error: "denied" },
      "ChatGPT sign-in failed. The current account was not intentionally signed out.",
    ],
    [
      "a sign-in without a subscription",
      { success: true },
      "ChatGPT sign-in completed without a supported subscription identity.",
    ],
  ])("answers %s", async (_name, login, reason) => {
    state({}, { signedIn: false, appServerSession: { login } });
    expect(await changeAssistantAccount("codex", deps())).toMatchObject({ outcome: "failed", reason });
  });

  const FAILED = "ChatGPT account change failed. The current account was not intentionally signed out.";

  it.each([
    ["no completion in time", { never: true }],
    ["a completion for another sign-in only", { completionLoginId: "someone-else" }],
  ])("fails a change with %s and stops both children", async (_name, login) => {
    state({}, { signedIn: true, appServerSession: { login } });
    const change = await changeCodexAccount(deps(), { timeoutMs: 400 });
    expect(change).toMatchObject({ outcome: "failed", reason: FAILED, identity: { state: "subscription" } });
    expectNoAppServerLeft(2);
  });

  it.each([
    ["file:///etc/passwd"],
    ["tovik://open"],
    ["https://user:secret@auth.example.test/"],
    ["not a url"],
  ])("never opens %j and fails the change", async (authUrl) => {
    state({}, { signedIn: true, appServerSession: { login: { authUrl } } });
    expect(await changeCodexAccount(deps(), { timeoutMs: 400 })).toMatchObject({
      outcome: "failed",
      reason: FAILED,
    });
    expect(opened).toEqual([]);
    expectNoAppServerLeft(2);
  });

  it("fails the change when the browser cannot be opened", async () => {
    state({}, { signedIn: true, appServerSession: { login: { never: true } } });
    const failing: AssistantAccountDependencies["openExternal"] = async () => {
      throw new Error("no browser");
    };
    expect(await changeCodexAccount(deps(failing), { timeoutMs: 5_000 })).toMatchObject({
      outcome: "failed",
      reason: FAILED,
    });
    expectNoAppServerLeft(2);
  });

  it("answers failed without a reason when no Codex is found", async () => {
    state({}, { installed: false });
    expect(await changeAssistantAccount("codex", deps())).toEqual({
      outcome: "failed",
      provider: "codex",
      identity: { state: "unavailable", provider: "codex", reason: "Codex app-server is unavailable." },
      readiness: null,
      machineWide: true,
    });
  });
});

describe("isSafeSignInUrl", () => {
  it.each([
    ["https://auth.example.test/login?id=1", true],
    ["http://auth.example.test/", false],
    ["https://:pw@auth.example.test/", false],
    ["javascript:alert(1)", false],
  ])("%s is %s", (address, safe) => {
    expect(isSafeSignInUrl(address)).toBe(safe);
  });
});
