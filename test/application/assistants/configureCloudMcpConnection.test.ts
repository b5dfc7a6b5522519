/*
 * Drives configureCloudMcpConnection against loopback servers and temporary config files, using
 * the real key provider, probe, queue and gateway. The sequence runs from session confirmation and
 * the installed check through the key, the registration and the access probe to the host's config
 * file. Each test bends one stage through an override, a server hook or the rig's shared state,
 * then compares the whole answer and often the files or recorded requests. A recurring rule is
 * that a run that fails leaves the config files as they were.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CloudMcpHostConfigurationQueue,
  configureClaudeCloudMcp,
  configureCodexCloudMcp,
} from "../../../src/adapters/assistants/cloudMcpConfigurationQueue.js";
import { ChatbotConnectionsGateway } from "../../../src/adapters/mcp/chatbotConnectionsGateway.js";
import { probeCloudMcpConnection } from "../../../src/adapters/mcp/cloudMcpAccessProbe.js";
import { createMcpApiKeyProvider } from "../../../src/adapters/mcp/mcpApiKeyProvider.js";
import { createMcpApiKeyStore } from "../../../src/adapters/mcp/mcpApiKeyStore.js";
import {
  type CloudMcpConnectionInput,
  configureCloudMcpConnection,
} from "../../../src/application/assistants/configureCloudMcpConnection.js";
import type { AssistantProvider } from "../../../src/contracts/assistantProviders.js";
import { chatbotConnectionStepReason } from "../../../src/domain/mcp/chatbotConnection.js";
import { ASSISTANT_INSTALL_ACTIONS } from "../../../src/domain/mcp/cloudMcpConnectionTexts.js";
import { CLOUD_MCP_ACCESS_PROBE_POLICY } from "../../../src/domain/mcp/remoteMcpFailures.js";
import { failureOf } from "../../support/failureOf.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import {
  type ChatbotConnectionsCloud,
  type McpApiKeysCloud,
  serveChatbotConnections,
  serveMcpApiKeys,
} from "../../support/loopbackMcpCloud.js";
import { type LoopbackMcpServer, startLoopbackMcpServer } from "../../support/loopbackMcpServer.js";
import { recordingLogger } from "../../support/recordingLogger.js";
import { refusedPorts } from "../../support/refusedPorts.js";

/**
 * The rig's clock starts here, at 04:00 UTC, and moves only when a test sets `state.now`. The
 * retry times in the expected texts are offsets from it.
 */
const T0 = Date.parse("2026-12-28T04:00:00.000Z");
/**
 * Locale and zone are fixed so that a text such as "Dec 28, 2026, 4:10 AM" comes out the same on
 * every machine.
 */
const FORMAT = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short", timeZone: "UTC" });
/**
 * The label of a failed step; a successful run uses a different one that names the configured
 * host.
 */
const STEP = "Connect to your Cloud account";
const ACCOUNT_CHANGED = "The signed-in account changed. Connect again.";

interface Rig {
  cloud: LoopbackCloud;
  keys: McpApiKeysCloud;
  connections: ChatbotConnectionsCloud;
  mcp: LoopbackMcpServer;
  codexFile: string;
  claudeFile: string;
  /**
   * Read by the rig's callbacks at the time of each call, so a test can change the account, the
   * clock or the token in the middle of a run.
   */
  state: { current: boolean; now: number; token: string | null };
  /** The sequence's input for the provider, with the real provider, probe, queue and gateway. */
  input(provider: AssistantProvider, overrides?: Partial<CloudMcpConnectionInput>): CloudMcpConnectionInput;
}

let temp: ReturnType<typeof makeTempDir>;
/**
 * Replaced before each test. The table rows further down only touch `rig` inside functions,
 * because the tables are built before any rig exists.
 */
let rig: Rig;

/**
 * Needs `temp` to be set already, since the key store and both config paths lie inside it.
 */
async function startRig(): Promise<Rig> {
  const cloud = await startLoopbackCloud();
  const keys = serveMcpApiKeys(cloud);
  const connections = serveChatbotConnections(cloud);
  const mcp = await startLoopbackMcpServer();
  // The cloud MCP answers the account of any key the cloud minted.
  mcp.whoAmI = (bearer) => ({
    text: keys.minted.some((key) => key.raw_key === bearer) ? '{"user_id":"acct-1"}' : '{"user_id":"nobody"}',
  });
  // The cast widens the token's type so that a test may set it to null, which stands for having no
  // account token.
  const state = { current: true, now: T0, token: "tok-acct-1" as string | null };
  const log = recordingLogger();
  // One provider serves all inputs of a rig, so a second connection in the same test meets the key
  // and the renewal history left by the first.
  const provider = createMcpApiKeyProvider({
    store: createMcpApiKeyStore(path.join(temp.dir, "mcp-api-key.json")),
    apiBaseUrl: cloud.baseUrl,
    // Stays "acct-1" even when `state.current` is false: a changed account is signalled through
    // isCurrentAccount alone.
    resolveAccountId: () => "acct-1",
    deviceLabel: "box",
    getAccountToken: async () => state.token,
    // The value is stored unchanged and decrypt returns it unchanged, so a key read back equals
    // the one that was minted.
    encrypt: async (plaintext) => ({ value: plaintext, kind: "plain" }),
    decrypt: async (value) => value,
    log,
    now: () => state.now,
  });
  // Neither config file is created here, nor the codex directory, so a file found after a run was
  // written by that run or by the test itself.
  const codexFile = path.join(temp.dir, "codex", "config.toml");
  const claudeFile = path.join(temp.dir, ".claude.json");
  const endpoint = { serverName: "tovik-test", url: mcp.url };
  const queue = new CloudMcpHostConfigurationQueue({
    paths: { codexConfigPath: codexFile, claudeCodeConfigPath: claudeFile },
    endpoint: () => endpoint,
    warn: () => undefined,
  });
  const gateway = new ChatbotConnectionsGateway({
    getAccessToken: async () => state.token,
    getCloudApiBaseUrl: () => cloud.baseUrl,
  });
  // The input, the probe and the config writers all ask this one function, so a single flip of the
  // state is seen by whichever asks next.
  const isCurrentAccount = () => state.current;
  return {
    cloud,
    keys,
    connections,
    mcp,
    codexFile,
    claudeFile,
    state,
    // Overrides replace whole fields. The default verifyAccess and configureHost keep the rig's
    // own isCurrentAccount, so overriding only that field would not reach them.
    input: (assistant, overrides = {}) => ({
      provider: assistant,
      endpoint,
      confirmCloudSession: async () => true,
      isCurrentAccount,
      isClientInstalled: async () => true,
      keyProvider: provider,
      verifyAccess: (connection) =>
        probeCloudMcpConnection({ connection, accountId: "acct-1", isCurrentAccount, logger: log }),
      // The write goes through the queue, and the writer gets the account test too, because the
      // account can change after the probe has answered.
      configureHost: (connection) =>
        queue.serialize(() =>
          (assistant === "codex" ? configureCodexCloudMcp : configureClaudeCloudMcp)(connection, {
            paths: queue.paths,
            accountTest: isCurrentAccount,
          }),
        ),
      cloudConnection: gateway,
      cloudFailureReason: chatbotConnectionStepReason,
      retryTimeFormat: FORMAT,
      ...overrides,
    }),
  };
}

beforeEach(async () => {
  // Must come first: startRig builds its paths from `temp.dir`.
  temp = makeTempDir("cloud-mcp-connection-");
  rig = await startRig();
});
afterEach(async () => {
  // Both servers are stopped before the directory is removed.
  await rig.mcp.stop();
  await rig.cloud.stop();
  temp.remove();
});

const failedStep = (reason: string) => ({ ok: false, steps: [{ label: STEP, ok: false, reason }] });
/**
 * Any failure to read gives null, which the tests take as "no file was written".
 */
const readOrNull = (file: string) => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
};

describe("before anything is asked of the cloud", () => {
  it("answers sign in when the confirmation says the account is not signed in, sending nothing", async () => {
    const result = await configureCloudMcpConnection(
      rig.input("codex", { confirmCloudSession: async () => false }),
    );
    expect(result).toEqual(failedStep("Sign in to connect your Cloud account."));
    // Neither the cloud nor the MCP server was contacted, so the confirmation comes before every
    // request.
    expect(rig.cloud.requests).toHaveLength(0);
    expect(rig.mcp.requests).toHaveLength(0);
  });

  it("answers that the account could not be verified when the confirmation fails", async () => {
    const input = rig.input("codex", {
      // A rejected confirmation becomes an answer to the user. The installed check below is
      // treated differently: its rejection reaches the caller.
      confirmCloudSession: () => Promise.reject(new Error("store locked")),
    });
    expect(await configureCloudMcpConnection(input)).toEqual(
      failedStep("Could not verify your signed-in account. Try again."),
    );
  });

  it.each([
    ["codex", "Install Codex"],
    ["claude", "Install Claude Code"],
  ] as const)("offers to install the %s client when it is missing", async (assistant, label) => {
    const result = await configureCloudMcpConnection(
      rig.input(assistant, { isClientInstalled: async () => false }),
    );
    // The failed step is the usual one; the next action is added beside it. The link is taken from
    // the shared table, while the label is spelled out so a change of wording shows.
    expect(result).toEqual({
      ...failedStep("Install the supported client, then connect again."),
      nextAction: { kind: "install_desktop_app", label, href: ASSISTANT_INSTALL_ACTIONS[assistant].href },
    });
    expect(rig.cloud.requests).toHaveLength(0);
  });

  it("passes a failing installed check to the caller", async () => {
    const broken = new Error("detection crashed");
    const input = rig.input("codex", { isClientInstalled: () => Promise.reject(broken) });
    // toBe demands the very same error object, so wrapping it would fail the test.
    expect(await failureOf(configureCloudMcpConnection(input))).toBe(broken);
  });
});

describe("a connection that goes through", () => {
  it("validates the key, registers CODEX, probes and writes config.toml with the key", async () => {
    const result = await configureCloudMcpConnection(rig.input("codex"));
    expect(result).toEqual({ ok: true, steps: [{ label: "Configure Codex direct Cloud MCP", ok: true }] });
    // Readable only after the run, because the key is minted during it.
    const key = rig.keys.minted[0]?.raw_key ?? "";
    // The registration is sent once and carries the account's token, whereas the MCP requests
    // carry the minted key.
    expect(rig.connections.posts()).toEqual([{ token: "tok-acct-1", body: { chatbot_name: "CODEX" } }]);
    const [registration] = rig.cloud.requests.filter((request) => request.path === "/chatbot-connection");
    expect(registration?.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
    });
    expect(rig.mcp.requests.every((request) => request.headers.authorization === `Bearer ${key}`)).toBe(true);
    expect(readOrNull(rig.codexFile)).toContain(`Authorization = "Bearer ${key}"`);
  });

  it("renews a key the cloud MCP rejects once and writes the renewed key", async () => {
    // Looks up the first minted key at each request, so only that key gets a 401. The key minted
    // in its place passes, which makes the run succeed with exactly one rejected key.
    rig.mcp.guard = (bearer) => (bearer === rig.keys.minted[0]?.raw_key ? { status: 401 } : undefined);
    const result = await configureCloudMcpConnection(rig.input("claude"));
    expect(result.ok).toBe(true);
    const [first, renewed] = rig.keys.minted;
    expect(renewed).toBeDefined();
    const written = readOrNull(rig.claudeFile) ?? "";
    expect(written).toContain(`Bearer ${renewed?.raw_key}`);
    // The closing quote belongs to the searched text: if the renewed key merely began with the
    // first one, a search without it would match the renewed key by mistake.
    expect(written).not.toContain(`${first?.raw_key}"`);
  });

  it("answers the renewal pause with its retry time within 10 minutes of an earlier forced renewal", async () => {
    // This first run uses up the forced renewal at 04:00. Four minutes later all keys are refused,
    // another renewal would be needed, and the pause answers instead with 04:00 plus 10 minutes,
    // 4:10 AM.
    rig.mcp.guard = (bearer) => (bearer === rig.keys.minted[0]?.raw_key ? { status: 401 } : undefined);
    expect((await configureCloudMcpConnection(rig.input("codex"))).ok).toBe(true);
    const before = readOrNull(rig.codexFile);
    rig.mcp.guard = () => ({ status: 401 });
    rig.state.now = T0 + 4 * 60_000;
    const result = await configureCloudMcpConnection(rig.input("codex"));
    expect(result).toEqual(
      failedStep(
        "Key renewal for this assistant is temporarily paused after a recent attempt. Retry after Dec 28, 2026, 4:10 AM (your local time).",
      ),
    );
    // The renewed key written by the first run stays in place.
    expect(readOrNull(rig.codexFile)).toBe(before);
  });
});

describe("a probe that does not connect", () => {
  it.each([
    [
      "account_mismatch",
      () => {
        // The probe expects "acct-1", so a well-formed reply naming another account is a mismatch
        // and not a remote error.
        rig.mcp.whoAmI = () => ({ text: '{"user_id":"acct-2"}' });
      },
      "This MCP key belongs to a different account. Nothing was configured. Sign in to the intended account and reconnect.",
    ],
    [
      "auth_rejected",
      () => {
        // Unlike the guards above, this one refuses the renewed key as well, hence the text about
        // the renewed key.
        rig.mcp.guard = () => ({ status: 401 });
      },
      "Cloud rejected the renewed MCP key. Nothing was configured. Check account access before reconnecting.",
    ],
    [
      "access_denied",
      () => {
        rig.mcp.whoAmI = () => ({ text: "Forbidden : no access", isError: true });
      },
      "Cloud has not enabled access for this assistant. Nothing was configured. Reconnect this assistant and try again.",
    ],
    [
      "remote_error",
      () => {
        rig.mcp.whoAmI = () => ({ text: "not json" });
      },
      "Cloud MCP could not verify this assistant's access. Nothing was configured. Try again shortly.",
    ],
    [
      "timeout",
      () => {
        // The server holds its reply back, so only the probe's time budget can end the wait.
        rig.mcp.gate({ stall: true });
      },
      "The Cloud MCP access check timed out. Nothing was configured. Try again.",
    ],
  ])("%s answers its text and writes nothing", async (_result, arrange, text) => {
    arrange();
    const input = rig.input("codex");
    // Half a second lets the stalled row finish quickly; the policy's other settings stay as they
    // are.
    const policy = { ...CLOUD_MCP_ACCESS_PROBE_POLICY, budgetMs: 500 };
    const result = await configureCloudMcpConnection({
      ...input,
      // Replaces the rig's verifyAccess because that one passes no policy.
      verifyAccess: (connection) =>
        probeCloudMcpConnection({
          connection,
          accountId: "acct-1",
          isCurrentAccount: input.isCurrentAccount,
          logger: recordingLogger(),
          policy,
        }),
    });
    expect(result).toEqual(failedStep(text));
    expect(readOrNull(rig.codexFile)).toBeNull();
  });

  it("unavailable answers its text and writes nothing", async () => {
    // A port that refuses connections. The cloud itself still runs, so only the MCP endpoint is
    // out of reach.
    const [port] = await refusedPorts();
    const input = rig.input("codex", {
      endpoint: { serverName: "tovik-test", url: `http://127.0.0.1:${port}/mcp` },
    });
    expect(await configureCloudMcpConnection(input)).toEqual(
      failedStep("Could not verify Cloud MCP access for this account. Check the connection and retry."),
    );
    expect(readOrNull(rig.codexFile)).toBeNull();
  });
});

describe("the registration and the account along the way", () => {
  it("answers the registration text for a 500 and probes nothing", async () => {
    rig.connections.script({ status: 500, json: { detail: "x" } });
    expect(await configureCloudMcpConnection(rig.input("codex"))).toEqual(
      failedStep("Tovik couldn\u2019t register the connection. Try again."),
    );
    // Registration comes before the probe, so its failure leaves the MCP server without a single
    // request.
    expect(rig.mcp.requests).toHaveLength(0);
  });

  it("goes on after the registration's 401 with a forcibly refreshed token", async () => {
    rig.connections.script({ status: 401 });
    // The rig's gateway ignores the refresh option. This one hands out a different token when a
    // refresh is forced, which makes the second attempt recognisable in the recorded posts.
    const refreshing = new ChatbotConnectionsGateway({
      getAccessToken: async (options) => (options?.forceRefresh === true ? "tok-refreshed" : "tok-acct-1"),
      getCloudApiBaseUrl: () => rig.cloud.baseUrl,
    });
    const result = await configureCloudMcpConnection(rig.input("codex", { cloudConnection: refreshing }));
    expect(result.ok).toBe(true);
    expect(rig.connections.posts().map((post) => post.token)).toEqual(["tok-acct-1", "tok-refreshed"]);
  });

  it("answers a key failure with its text and the provider's retry time", async () => {
    // Without an account token no key can be had. The retry time lies five minutes after T0,
    // shorter than the ten minutes after a forced renewal.
    rig.state.token = null;
    expect(await configureCloudMcpConnection(rig.input("codex"))).toEqual(
      failedStep(
        "Sign in again to connect your Cloud account. Retry after Dec 28, 2026, 4:05 AM (your local time).",
      ),
    );
  });

  // Only the account flag flips. Token, keys and servers go on working, so nothing but an account
  // check can stop the run.
  const signOut = () => {
    rig.state.current = false;
  };
  // Some changes wrap the input, others hook a server of the current rig and return the input
  // untouched.
  type Change = (input: CloudMcpConnectionInput) => CloudMcpConnectionInput;
  const duringInstalledCheck: Change = (input) => ({
    ...input,
    isClientInstalled: async () => {
      // Signs out and still reports the client as installed, so the step itself succeeds.
      signOut();
      return true;
    },
  });
  const duringKeyValidation: Change = (input) => {
    rig.keys.observe = signOut;
    return input;
  };
  const duringRegistration: Change = (input) => {
    rig.connections.observe = signOut;
    return input;
  };
  const duringProbe: Change = (input) => {
    rig.mcp.whoAmI = () => {
      signOut();
      // The reply still names the expected account; the run must stop because of the flag, not
      // because of a mismatch.
      return { text: '{"user_id":"acct-1"}' };
    };
    return input;
  };
  it.each([
    ["during the installed check", duringInstalledCheck],
    ["during the key's validation", duringKeyValidation],
    ["during the registration", duringRegistration],
    ["during the probe", duringProbe],
    [
      "between the probe and the configuration",
      (input: CloudMcpConnectionInput) => ({
        ...input,
        verifyAccess: async (connection: Parameters<CloudMcpConnectionInput["verifyAccess"]>[0]) => {
          // The real probe finishes first and its result is passed on unchanged, so the account
          // change has to be noticed after a good probe and before the write.
          const result = await input.verifyAccess(connection);
          signOut();
          return result;
        },
      }),
    ],
  ])(
    "answers the account-changed text when the account changes %s, leaving both files as they were",
    async (_when, change) => {
      writeFileSync(rig.claudeFile, '{\n  "theme": "dark"\n}\n');
      const codexBefore = "[profile]\nmodel = 'x'\n";
      // The rig only names this path, so its directory has to be made before the file can be
      // seeded.
      mkdirSync(path.dirname(rig.codexFile), { recursive: true });
      writeFileSync(rig.codexFile, codexBefore);
      const result = await configureCloudMcpConnection(change(rig.input("codex")));
      expect(result).toEqual(failedStep(ACCOUNT_CHANGED));
      // Compared as whole texts, so reformatting alone would fail. The Claude file is checked
      // although the run is for Codex.
      expect(readOrNull(rig.codexFile)).toBe(codexBefore);
      expect(readOrNull(rig.claudeFile)).toBe('{\n  "theme": "dark"\n}\n');
    },
  );
});
