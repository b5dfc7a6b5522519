/*
 * Calls the assistant set-up handlers as the hosted page would, then checks the answers and the
 * traces they leave. A rig wires the handlers to fake tools and loopback servers and hands back
 * what those record: tool invocations, requests, stored statuses and log lines. Options shape a
 * rig before it starts; afterwards tests change its state, its scripted cloud answers or the MCP
 * guard, which the handlers reach through closures. What a rig starts goes on a shared stop list
 * that is emptied after the test, before its temp directory is removed.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultAssistantAccountDependencies } from "../../../../src/adapters/assistants/assistantAccount.js";
import { clearAssistantDiscoveryCache } from "../../../../src/adapters/assistants/assistantDetection.js";
import { CloudMcpHostConfigurationQueue } from "../../../../src/adapters/assistants/cloudMcpConfigurationQueue.js";
import { cloudMcpConfigurationPaths } from "../../../../src/adapters/assistants/mcpConfigurationFiles.js";
import { ForwardingInstrumentation } from "../../../../src/adapters/instrumentation/forwardingInstrumentation.js";
import { ChatbotConnectionsGateway } from "../../../../src/adapters/mcp/chatbotConnectionsGateway.js";
import { createMcpApiKeyProvider } from "../../../../src/adapters/mcp/mcpApiKeyProvider.js";
import { createMcpApiKeyStore } from "../../../../src/adapters/mcp/mcpApiKeyStore.js";
import { FAILURE_REASONS } from "../../../../src/application/assistants/assistantReadiness.js";
import { ModelOperationLease } from "../../../../src/application/modelOperationLease.js";
import type { AssistantProvider } from "../../../../src/contracts/assistantProviders.js";
import { HOSTED_UI_ORIGIN_ARG_PREFIX } from "../../../../src/contracts/bridgeContract.js";
import { serverError } from "../../../../src/contracts/tovikError.js";
import {
  ACCOUNT_CHANGE_BLOCKED_REASON,
  type ClientSetupAuthStatus,
  type ClientSetupHandlers,
  clientSetupIpcDependencies,
} from "../../../../src/desktop/shell/assistants/clientSetupIpc.js";
import { ModelProviderPreference } from "../../../../src/desktop/shell/assistants/modelProviderPreference.js";
import { CLIENT_SETUP_CHANNELS } from "../../../../src/desktop/shell/ipc/clientSetupIpc.js";
import type { ServiceWorkspace } from "../../../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import { manualHint } from "../../../../src/domain/assistants/assistantInstallPlans.js";
import type { AssistantStatus } from "../../../../src/domain/assistants/assistantVendors.js";
import {
  DESKTOP_APP_REOPEN_RETRY_DELAY_MS,
  MACOS_OPEN,
  MACOS_OSASCRIPT,
  MACOS_PS,
} from "../../../../src/domain/desktopAppPresence.js";
import type { ProcessCommand, ProcessCommandResult } from "../../../../src/ports/desktop/daemonAndUpdates.js";
import type { StoredMetricEventRow } from "../../../../src/ports/observation.js";
import { PROVIDERS } from "../../../../src/providers/assistantProviders.js";
import {
  type BuiltHostClient,
  builtHostClient,
  compileServiceHostModules,
} from "../../../support/builtServiceHost.js";
import type { ChildModules } from "../../../support/childModules.js";
import { exited, listed, ok, scriptedRunner } from "../../../support/desktopAppFixtures.js";
import {
  createFakeAgentCliBin,
  type FakeAgentCliBin,
  type FakeAgentCliState,
  readFakeAgentCliInvocations,
  writeFakeAgentCliState,
} from "../../../support/fakeAgentCliBin.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type IpcHandlerRig, ipcHandlerRig } from "../../../support/ipcHandlerRig.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";
import {
  API_KEYS_PATH,
  type ChatbotConnectionsCloud,
  type McpApiKeysCloud,
  serveChatbotConnections,
  serveMcpApiKeys,
} from "../../../support/loopbackMcpCloud.js";
import { type LoopbackMcpServer, startLoopbackMcpServer } from "../../../support/loopbackMcpServer.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";
import { until } from "../../../support/until.js";

// The eight set-up channels through the fake platform's IPC and the shell's error boundary, on the fake agent
// tools in a temp PATH, real configuration files in a temp home, one loopback cloud with the key and connection
// routes, the MCP SDK's server and, where a status is stored or a metric kept, the built service host.

const INSTALLER = fileURLToPath(new URL("../../../fixtures/fakeAgentCli/fakeInstaller.mjs", import.meta.url));
/**
 * The window's bridge argument, the shown document and the loader's home address share this
 * origin, so the calling page counts as the hosted one.
 */
const HOSTED = "https://app.tovik.test";
/**
 * Stands in the session state, the confirmed status, the MCP server's identity answer and the
 * host's workspace. A test provokes a mismatch by changing one of them.
 */
const ACCOUNT = "acct-1";
const SERVER_NAME = "tovik-test";
/**
 * Makes one shell word of a path, even with spaces in it. A quote inside closes the string, adds
 * an escaped quote and opens it again: it's becomes 'it'\''s'.
 */
const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

let modules: ChildModules;
// Compiled once and shared by the tests that ask for the built host. The long limit, three
// minutes, is for this compilation.
beforeAll(async () => {
  modules = await compileServiceHostModules();
}, 180_000);
afterAll(() => modules.remove());

interface RigOptions {
  readonly cli?: FakeAgentCliState;
  /** Directories after the fake tools' on PATH; the machine's own by default. */
  readonly path?: readonly string[];
  /**
   * Reaches the handlers alone. The assistant account dependencies are built for linux whatever
   * stands here.
   */
  readonly platform?: NodeJS.Platform;
  readonly providers?: typeof PROVIDERS;
  readonly runner?: ReturnType<typeof scriptedRunner>;
  /**
   * Replaces the handlers' waits. By default a wait resolves at once, so retries cost no test
   * time.
   */
  readonly delay?: (ms: number) => Promise<void>;
  readonly usesFakeAgentCli?: boolean;
  /** The built host stores the statuses and keeps the metrics; a recording list otherwise. */
  readonly host?: boolean;
  /**
   * Thrown after the status was recorded, so the attempt still shows in persisted. With the built
   * host it has no effect, because the function that throws it is replaced.
   */
  readonly persistFailure?: Error;
}

interface Rig {
  readonly root: string;
  readonly cli: FakeAgentCliBin;
  readonly env: Record<string, string | undefined>;
  readonly codexConfig: string;
  readonly cloud: LoopbackCloud;
  readonly keys: McpApiKeysCloud;
  readonly connections: ChatbotConnectionsCloud;
  readonly mcp: LoopbackMcpServer;
  readonly lease: ModelOperationLease;
  readonly log: RecordingLogger;
  readonly ipc: IpcHandlerRig;
  readonly handlers: ClientSetupHandlers;
  /**
   * Filled by the recording function only; with the built host it stays empty and the statuses are
   * read back from the host.
   */
  readonly persisted: Array<[AssistantProvider, unknown]>;
  readonly host: BuiltHostClient | null;
  /**
   * The fields are writable on purpose. The handlers and the key provider read them through
   * functions, so an assignment in the middle of a test takes effect at their next read; raising
   * revision looks like a change of session.
   */
  readonly state: {
    accountId: string | null;
    revision: number;
    status: ClientSetupAuthStatus;
    mode: "cloud" | "local";
  };
  readonly keyProvider: ReturnType<typeof createMcpApiKeyProvider>;
  /** Calls the channel from the hosted page's main frame. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The IPC error token the page received, or the answer when there was none. */
  refusal(channel: string, ...args: unknown[]): Promise<string>;
  messages(level?: string): string[];
  cliCalls(): string[];
}

let temp: ReturnType<typeof makeTempDir>;
const stops: Array<() => Promise<void> | void> = [];
beforeEach(() => {
  // Made before the rig, so a test can put files there first and then start the rig on the same
  // root.
  temp = makeTempDir("tovik-client-setup-");
  // The discovery cache outlives a single test. Left filled, it could answer with a tool path from
  // an earlier temp directory.
  clearAssistantDiscoveryCache();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // In reverse order the service host stops before the MCP server, and the cloud goes last.
  for (const stop of stops.splice(0).reverse()) await stop();
  temp.remove();
});

const SIGNED_IN: ClientSetupAuthStatus = { state: "signed_in", account: { accountId: ACCOUNT } };

/**
 * Builds the parts in the order they depend on each other: tools and environment, loopback
 * servers, key provider and configuration queue on top of them, the optional host, the handlers,
 * and last the window whose bridge carries the calls. Stops are pushed as soon as a part runs, so
 * a start that fails halfway is still cleaned up.
 */
async function startRig(options: RigOptions = {}): Promise<Rig> {
  const root = temp.dir;
  const cli = createFakeAgentCliBin(root);
  writeFakeAgentCliState(cli.statePath, options.cli ?? {});
  const home = path.join(root, "home");
  mkdirSync(home, { recursive: true });
  // Later keys win over the machine's environment. The fake tools come first on PATH, so an
  // installed codex or claude is passed over, and the home and configuration variables keep
  // written files inside the temp root.
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOME: home,
    PATH: [cli.binDir, ...(options.path ?? (process.env.PATH ?? "").split(path.delimiter))].join(
      path.delimiter,
    ),
    TOVIK_E2E_UI_BDD_FAKE_CLI_STATE: cli.statePath,
    CODEX_HOME: path.join(root, "codex-home"),
    CLAUDE_CONFIG_DIR: path.join(root, "claude-config"),
  };
  const cloud = await startLoopbackCloud();
  stops.push(() => cloud.stop());
  const keys = serveMcpApiKeys(cloud);
  const connections = serveChatbotConnections(cloud);
  const mcp = await startLoopbackMcpServer();
  stops.push(() => mcp.stop());
  // The cloud MCP answers the account of any key the cloud minted.
  mcp.whoAmI = (bearer) => ({
    text: keys.minted.some((key) => key.raw_key === bearer) ? `{"user_id":"${ACCOUNT}"}` : '{"user_id":"x"}',
  });
  const state: Rig["state"] = { accountId: ACCOUNT, revision: 0, status: SIGNED_IN, mode: "cloud" };
  const log = recordingLogger();
  const mcpLog = recordingLogger();
  const keyProvider = createMcpApiKeyProvider({
    store: createMcpApiKeyStore(path.join(root, "mcp-api-key.json")),
    apiBaseUrl: cloud.baseUrl,
    resolveAccountId: () => state.accountId,
    deviceLabel: "box",
    // Gives a token for the account signed in at that moment and null for another one, so work
    // begun for an account that has since been left gets no token.
    getAccountToken: async (accountId) => (accountId === state.accountId ? `tok-${accountId}` : null),
    getSessionRevision: () => state.revision,
    // Encryption passes the text through unchanged, so a stored key can be read back without the
    // system's key storage.
    encrypt: async (plaintext) => ({ value: plaintext, kind: "plain" }),
    decrypt: async (value) => value,
    log: mcpLog,
  });
  const configuration = new CloudMcpHostConfigurationQueue({
    paths: cloudMcpConfigurationPaths(env, home),
    endpoint: () => ({ serverName: SERVER_NAME, url: mcp.url }),
    warn: () => undefined,
  });
  const lease = new ModelOperationLease();
  const persisted: Rig["persisted"] = [];
  let host: BuiltHostClient | null = null;
  // The recording version, used without the built host. It is a variable because the host branch
  // below puts the real one in its place.
  let persist = async (provider: AssistantProvider, status: AssistantStatus) => {
    persisted.push([provider, status]);
    if (options.persistFailure !== undefined) throw options.persistFailure;
  };
  let instrumentation = new ForwardingInstrumentation(() => undefined);
  if (options.host === true) {
    const workspace: ServiceWorkspace = {
      accountId: ACCOUNT,
      workspaceId: "default",
      workspacePath: path.join(root, "workspaces", ACCOUNT),
    };
    const started = builtHostClient(modules, path.join(root, "data"), workspace);
    host = started;
    // The client is asked to stop first; killAll then ends what is still running.
    stops.push(async () => {
      await started.client.stop();
      await started.killAll();
    });
    // Puts the real preference object between the handlers and the host, so a status travels
    // through the service before a test reads it back.
    const preference = new ModelProviderPreference({
      service: started.client,
      assistantAccountDependencies: defaultAssistantAccountDependencies({
        openExternal: async () => undefined,
      }),
    });
    persist = preference.persistObservedStatus;
    // A notification has no reply, so a metric can reach the host after the channel has already
    // answered. Tests that read metrics have to poll for them.
    instrumentation = new ForwardingInstrumentation((method, params) =>
      started.client.notify(method, params),
    );
  }
  const handlers = clientSetupIpcDependencies(
    {
      log: Object.assign(log, { as: () => mcpLog }),
      platform: options.platform ?? "linux",
      usesFakeAgentCli: () => options.usesFakeAgentCli ?? false,
      runProcessCommand: (options.runner ?? scriptedRunner(() => exited(null))).run,
      instrumentation,
      modelOperations: lease,
      assistantAccountDependencies: defaultAssistantAccountDependencies({
        // Does nothing, so no browser opens on the machine that runs the tests.
        openExternal: async () => undefined,
        env,
        homedir: home,
        platform: "linux",
      }),
      persistObservedModelProviderStatus: persist,
      currentAccountId: () => state.accountId,
      sessionRevision: () => state.revision,
      // Kept apart from currentAccountId so that a test can make the two disagree, with the
      // session on one account and the confirmed status naming another.
      readConfirmedAuthStatus: async () => state.status,
      mcpApiKeyProvider: keyProvider,
      cloudMcpHostConfiguration: configuration,
      chatbotConnections: new ChatbotConnectionsGateway({
        getAccessToken: async () => (state.accountId === null ? null : `tok-${state.accountId}`),
        getCloudApiBaseUrl: () => cloud.baseUrl,
      }),
      connectionMode: () => state.mode,
    },
    {
      env,
      homedir: home,
      providers: options.providers ?? PROVIDERS,
      ...(options.delay === undefined ? { delay: async () => undefined } : { delay: options.delay }),
    },
  );
  const platform = new FakeDesktopPlatform({ userDataDir: path.join(root, "user-data") });
  platform.scriptPage(`${HOSTED}/home`, {});
  const window = platform.windows.create({
    width: 800,
    height: 600,
    title: "Tovik",
    bridgeArguments: [`${HOSTED_UI_ORIGIN_ARG_PREFIX}${HOSTED}`],
  });
  // Shows the address scripted above; the bridge taken from this window's page then calls from the
  // hosted origin.
  platform.showDocument(window, `${HOSTED}/home`);
  const ipc = ipcHandlerRig({
    platform,
    clientSetup: handlers,
    loader: { selection: null, homeBaseUrl: `${HOSTED}/` },
  });
  ipc.register();
  const bridge = platform.page(window).bridge();
  const invoke = (channel: string, ...args: unknown[]) => bridge.invoke(channel, ...args);
  return {
    root,
    cli,
    env,
    codexConfig: cloudMcpConfigurationPaths(env, home).codexConfigPath,
    cloud,
    keys,
    connections,
    mcp,
    lease,
    log,
    ipc,
    handlers,
    persisted,
    host,
    state,
    keyProvider,
    invoke,
    // Resolves in both cases. An unexpected answer becomes "answered …", which fails the token
    // match and shows in the failure what came instead. From an error, the text in front of the
    // first "TOVIK|" is cut off; a message without that mark stays whole.
    refusal: (channel, ...args) =>
      invoke(channel, ...args).then(
        (answer) => `answered ${JSON.stringify(answer)}`,
        (error: unknown) => String((error as Error).message).replace(/^.*?(TOVIK\|)/, "$1"),
      ),
    messages: (level) =>
      log.lines.filter((line) => level === undefined || line.level === level).map((line) => line.message),
    cliCalls: () =>
      readFakeAgentCliInvocations(cli.logPath).map((call) => `${call.provider} ${call.args.join(" ")}`),
  };
}

/**
 * The groups are the side at fault, the code and the message. The six hex digits must be present
 * but are not captured, so comparisons do not depend on them. In a match, index 2 is the code and
 * slice(1, 3) gives side and code.
 */
const TOKEN = /^TOVIK\|(client|server)\|([a-z_]+)\|[0-9a-f]{6}\|(.*)$/;

/**
 * Asks the host itself instead of trusting the handler's answer. Keeping three fields lets the
 * tests compare exactly without listing the others.
 */
async function storedStatuses(host: BuiltHostClient) {
  const state = (await host.client.request("modelProvider.get")) as {
    statuses: Array<{ provider: string; installed: boolean; signedIn: boolean }>;
  };
  return state.statuses.map(({ provider, installed, signedIn }) => ({ provider, installed, signedIn }));
}

/**
 * Gives one string per metric: the bare name, or name and code, as in
 * "onboard_assistant_connect_failed runtime_login_required".
 */
const metricsOf = async (host: BuiltHostClient) =>
  // The host answers the newest first; the row ids give the order they were kept in.
  ((await host.client.request("instr.readPending", { limit: 100 })) as StoredMetricEventRow[])
    .sort((a, b) => a.id - b.id)
    .map((row) => (row.code === undefined || row.code === null ? row.name : `${row.name} ${row.code}`));

describe("the provider check", () => {
  // Crosses the channels with three bad argument lists: an unknown name, a value of the wrong type
  // and no argument. The list stays an array inside its row, so the test can spread it into the
  // call.
  const cases = CLIENT_SETUP_CHANNELS.flatMap(([channel]) =>
    [["gemini"], [7], []].map((args) => [channel, args] as const),
  );

  it.each(cases)("%s with %j fails before any work", async (channel, args) => {
    // Both tools are signed in, so a channel that skipped the check would have something to work
    // on and leave a trace below.
    const rig = await startRig({ cli: { codex: { signedIn: true }, claude: { signedIn: true } } });
    const token = await rig.refusal(channel, ...args);
    expect(token).toMatch(TOKEN);
    expect(token.match(TOKEN)?.slice(1)).toEqual([
      "client",
      "invalid_request",
      "Unknown assistant provider.",
    ]);
    const failure = rig.ipc.log.lines.find((line) => line.kind === "failure");
    expect(failure?.message).toBe(`ipc ${channel}`);
    // The rejected value goes to the log, while the page gets a general message. For the empty
    // list args[0] is undefined, so the detail reads "provider=undefined".
    expect(failure?.error).toMatchObject({ detail: `provider=${String(args[0])}` });
    expect([rig.cliCalls(), rig.cloud.requests.length, rig.mcp.requests.length, rig.persisted]).toEqual([
      [],
      0,
      0,
      [],
    ]);
  });
});

describe("ensureAssistant", () => {
  it("runs no step for an installed, signed-in, current tool and stores its status in the host", async () => {
    const rig = await startRig({ cli: { codex: { signedIn: true } }, host: true });
    const result = (await rig.invoke("tovik:ensureAssistant", "codex")) as {
      steps: unknown[];
      ready: boolean;
    };
    expect([result.steps, result.ready]).toEqual([[], true]);
    // git and node are looked up on the machine's own PATH, which this rig keeps behind the fake
    // tools. The expected line therefore needs both to be installed there.
    expect(rig.messages("info")).toContain(
      "assistant setup: provider=codex prereqs[git=yes node=yes] steps=0 ready=true installed=true loggedIn=true",
    );
    expect(await storedStatuses(rig.host as BuiltHostClient)).toEqual([
      { provider: "codex", installed: true, signedIn: true },
    ]);
  }, 120_000);

  it("logs a failed install step at error, and the installer it ran downloads to a file before running it", async () => {
    const installers = path.join(temp.dir, "installers");
    const calls = path.join(temp.dir, "installers.jsonl");
    const script = path.join(temp.dir, "installers.json");
    mkdirSync(installers, { recursive: true });
    // Scripts the fake curl to fail, so the install step breaks at the download.
    writeFileSync(script, JSON.stringify({ curl: { exitCode: 22, stderr: "curl: (22) 404\n" } }));
    // Each wrapper starts the fixture through Node's absolute path, since the PATH used below
    // holds no node. It passes on the call log, the script, its own name and the original
    // arguments.
    for (const bin of ["curl", "bash", "sh"]) {
      const file = path.join(installers, bin);
      writeFileSync(
        file,
        `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(INSTALLER)} ${quoted(calls)} ${quoted(script)} ${bin} "$@"\n`,
      );
      chmodSync(file, 0o755);
    }
    // The installers directory replaces the machine's PATH. A real curl cannot be found this way,
    // and neither can git or node, hence "git=no node=no" in the log line.
    const rig = await startRig({ cli: { claude: { installed: false } }, path: [installers] });
    const result = (await rig.invoke("tovik:ensureAssistant", "claude")) as { ready: boolean };
    expect(result.ready).toBe(false);
    expect(rig.messages("error")).toEqual([
      `assistant setup step install-claude: failed — curl: (22) 404 ${manualHint("install-claude")}`,
    ]);
    expect(rig.messages("info")).toContain(
      "assistant setup: provider=claude prereqs[git=no node=no] steps=1 ready=false installed=false loggedIn=false",
    );
    // The log holds one JSON object per line; the filter drops the empty piece after the last line
    // break.
    const ran = readFileSync(calls, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { bin: string; args: string[] });
    // Nothing follows curl in the list, so after the failed download no shell was started to run
    // an installer.
    expect(ran.map((call) => call.bin)).toEqual(["sh", "curl"]);
    // The word after curl's -o is the target file. It must equal the last argument of the sh call,
    // which ties the download to the file that the shell was given.
    const downloadTo = ran[1]?.args[ran[1].args.indexOf("-o") + 1];
    expect(ran[0]?.args.at(-1)).toBe(downloadTo);
    // Matches a pipe into sh or bash, as in "curl … | bash", where a download cut off halfway
    // would already be running.
    expect(ran.some((call) => /\|\s*(ba)?sh\b/.test(call.args.join(" ")))).toBe(false);
    expect(rig.persisted).toEqual([["claude", expect.objectContaining({ installed: false })]]);
  }, 120_000);
});

describe("beginAssistantLogin", () => {
  it.each([
    ["a login that signs in", { exitCode: 0 }, true, ["onboard_assistant_connect", "onboard_runtime_ready"]],
    [
      "a login that ends unsigned",
      { exitCode: 1, signsIn: false },
      false,
      ["onboard_assistant_connect_failed runtime_login_required"],
    ],
  ])(
    "after %s stores the status and keeps its metrics",
    async (_case, login, signedIn, metrics) => {
      const rig = await startRig({ cli: { claude: { signedIn: false, login } }, host: true });
      // A login that ends unsigned still answers with a status instead of an error; loggedIn tells
      // the two apart.
      const status = (await rig.invoke("tovik:beginAssistantLogin", "claude")) as { loggedIn: boolean };
      expect(status.loggedIn).toBe(signedIn);
      const host = rig.host as BuiltHostClient;
      expect(await storedStatuses(host)).toEqual([{ provider: "claude", installed: true, signedIn }]);
      expect(
        await until(async () => {
          // Returning undefined keeps the wait going. It ends once enough metrics are there, and
          // the exact comparison still fails if more than the expected ones have arrived by then.
          const kept = await metricsOf(host);
          return kept.length >= metrics.length ? kept : undefined;
        }, "the metrics were kept"),
      ).toEqual(metrics);
    },
    120_000,
  );

  it("fails with the service's error when the status cannot be stored after a successful login", async () => {
    const rig = await startRig({
      cli: { claude: { signedIn: false } },
      persistFailure: serverError("storage_failure", { detail: "workspace database unavailable" }),
    });
    const token = await rig.refusal("tovik:beginAssistantLogin", "claude");
    expect(token.match(TOKEN)?.slice(1, 3)).toEqual(["server", "storage_failure"]);
    // The attempted status says loggedIn: true, so the login itself worked and the error comes
    // from storing it.
    expect(rig.persisted).toEqual([["claude", expect.objectContaining({ loggedIn: true })]]);
  }, 120_000);
});

describe("changeAssistantAccount", () => {
  // Two ways to keep the handler from taking the lease: a permit that is held, and a drain already
  // in force. Neither is released, which is harmless because every rig has its own lease.
  const blockers: Array<[string, (lease: ModelOperationLease) => Promise<unknown>]> = [
    ["an upload's model operation holds the lease", (lease) => lease.acquire()],
    ["a workspace switch drains it", (lease) => lease.quiesceAndDrain({ rejectNew: true })],
  ];

  it.each(blockers)(
    "is blocked while %s, and nothing is signed out",
    async (_case, hold) => {
      const rig = await startRig({ cli: { claude: { signedIn: true } } });
      await hold(rig.lease);
      const before = readFileSync(rig.cli.statePath, "utf8");
      const result = await rig.invoke("tovik:changeAssistantAccount", "claude");
      // Reading the account still works while a change is blocked. The refused change must carry
      // the same fields as this separate read.
      const fresh = (await rig.invoke("tovik:readAssistantAccount", "claude")) as object;
      expect(result).toEqual({
        outcome: "blocked",
        provider: "claude",
        ...fresh,
        machineWide: true,
        reason: ACCOUNT_CHANGE_BLOCKED_REASON,
      });
      expect(result).toMatchObject({ identity: { state: "subscription" }, readiness: { loggedIn: true } });
      expect(readFileSync(rig.cli.statePath, "utf8")).toBe(before);
      // The shortened prefix covers both "claude auth login" and "claude auth logout".
      expect(rig.cliCalls().filter((call) => call.startsWith("claude auth log"))).toEqual([]);
      expect(rig.persisted).toEqual([]);
    },
    120_000,
  );

  it("runs while holding the handle: a model operation started meanwhile waits, then runs", async () => {
    // The slow login keeps the change open long enough for the check in the middle: 1,500 ms
    // against a pause of 100 ms.
    const rig = await startRig({ cli: { claude: { signedIn: true, login: { delayMs: 1_500 } } } });
    const changing = rig.invoke("tovik:changeAssistantAccount", "claude");
    // Once the login runs, the change already holds the handle. An acquire sent earlier could get
    // the lease first and turn the change into a blocked one.
    await until(
      () => (rig.cliCalls().includes("claude auth login") ? true : undefined),
      "the sign-in began",
      {
        budgetMs: 60_000,
      },
    );
    let admitted = false;
    const operation = rig.lease.acquire().then((permit) => {
      admitted = true;
      return permit;
    });
    // Gives a wrongly granted permit time to arrive; without the pause, admitted would be false
    // simply because no promise had run yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(admitted).toBe(false);
    await expect(changing).resolves.toMatchObject({ outcome: "changed", provider: "claude" });
    // Resolves only after the change has let go of the lease. The permit is then given back.
    (await operation).release();
    expect(rig.persisted).toEqual([["claude", expect.objectContaining({ loggedIn: true })]]);
  }, 120_000);

  it("releases the handle when the change throws", async () => {
    const rig = await startRig({
      cli: { claude: { signedIn: true } },
      persistFailure: serverError("storage_failure"),
    });
    expect((await rig.refusal("tovik:changeAssistantAccount", "claude")).match(TOKEN)?.[2]).toBe(
      "storage_failure",
    );
    // A null here would mean that the failed change still holds the lease, which would block later
    // account changes.
    const handle = rig.lease.tryQuiesce();
    expect(handle).not.toBeNull();
    handle?.release();
  }, 120_000);
});

describe("configureClientMcp", () => {
  it("connects Codex end to end and writes the managed entry into its config.toml", async () => {
    const rig = await startRig({ cli: { codex: { signedIn: true } } });
    const result = await rig.invoke("tovik:configureClientMcp", "codex");
    expect(result).toEqual({ ok: true, steps: [{ label: "Configure Codex direct Cloud MCP", ok: true }] });
    const written = readFileSync(rig.codexConfig, "utf8");
    expect(written).toContain(`[mcp_servers.${SERVER_NAME}]`);
    expect(written).toContain(rig.mcp.url);
    // One minted key serves the whole run. The MCP server names the right account only for a
    // minted key, so the successful probe shows that this key reached it.
    expect(rig.keys.minted).toHaveLength(1);
    expect(rig.connections.posts()).toEqual([{ token: `tok-${ACCOUNT}`, body: { chatbot_name: "CODEX" } }]);
    expect(rig.mcp.requests.map((request) => request.rpc)).toContain("tools/call who_am_i");
    expect(rig.messages().filter((line) => line.startsWith("client MCP setup"))).toEqual([
      "client MCP setup: provider=codex client=codex mode=cloud ok=true steps=1",
      "client MCP setup step codex: Configure Codex direct Cloud MCP — ok",
    ]);
  }, 120_000);

  it("refuses when the cloud session ends while it waits at the access probe, writing nothing", async () => {
    const rig = await startRig({ cli: { codex: { signedIn: true } } });
    mkdirSync(path.dirname(rig.codexConfig), { recursive: true });
    writeFileSync(rig.codexConfig, 'model = "o3"\n');
    // Runs when the probe's request arrives, so the session changes exactly while the handler is
    // waiting. The handler has to compare the revision again after the probe and before it writes.
    rig.mcp.guard = () => {
      rig.state.revision += 1;
      return undefined;
    };
    const result = (await rig.invoke("tovik:configureClientMcp", "codex")) as { ok: boolean };
    expect(result.ok).toBe(false);
    // The user's own setting is compared as a whole file, so even an added empty entry would fail.
    expect(readFileSync(rig.codexConfig, "utf8")).toBe('model = "o3"\n');
    expect(rig.messages("error")).toEqual([
      "client MCP setup step codex: Connect to your Cloud account — failed: The signed-in account changed. Connect again.",
    ]);
  }, 120_000);

  it("fails for a definition without an MCP client", async () => {
    // Copies the registry and the one definition instead of changing them, because other tests
    // share PROVIDERS.
    const providers = { ...PROVIDERS, codex: { ...PROVIDERS.codex, mcpClients: [] } };
    const rig = await startRig({ providers });
    const token = await rig.refusal("tovik:configureClientMcp", "codex");
    expect(token.match(TOKEN)?.slice(1)).toEqual([
      "server",
      "contract_violation",
      "This assistant has no MCP client to configure.",
    ]);
    // The log names the provider; the page's message leaves it out.
    const failure = rig.ipc.log.lines.find((line) => line.kind === "failure");
    expect(failure?.error).toMatchObject({ detail: "codex does not declare an MCP client." });
    expect(rig.cloud.requests).toEqual([]);
  }, 120_000);
});

describe("checkAssistantVaultReadiness", () => {
  it("in local mode is not ready and asks the cloud nothing", async () => {
    const rig = await startRig();
    // Local mode has no cloud account, so both fields change together.
    rig.state.accountId = null;
    rig.state.mode = "local";
    await expect(rig.invoke("tovik:checkAssistantVaultReadiness", "claude")).resolves.toEqual({
      provider: "claude",
      ready: false,
      reason: "The Cloud MCP connection needs to be refreshed. Reconnect this assistant and try again.",
    });
    expect([rig.cloud.requests.length, rig.mcp.requests.length]).toEqual([0, 0]);
  }, 120_000);

  it("is ready with a stored key the probe confirms", async () => {
    const rig = await startRig();
    // Mints and stores the key beforehand. The count is still one after the check, so the check
    // used the stored key.
    expect((await rig.keyProvider.resolve({ assistant: "claude" })).ok).toBe(true);
    await expect(rig.invoke("tovik:checkAssistantVaultReadiness", "claude")).resolves.toEqual({
      provider: "claude",
      ready: true,
    });
    expect(rig.messages("info")).toContain("assistant readiness: provider=claude ready=true");
    expect(rig.keys.minted).toHaveLength(1);
  }, 120_000);

  it("rejects a confirmed status that names another account, probing nothing", async () => {
    const rig = await startRig();
    // The session stays on acct-1 while the confirmed status names acct-2. The mismatch alone must
    // reject, before a key is tried.
    rig.state.status = { state: "signed_in", account: { accountId: "acct-2" } };
    await expect(rig.invoke("tovik:checkAssistantVaultReadiness", "claude")).resolves.toEqual({
      provider: "claude",
      ready: false,
      reason: FAILURE_REASONS.auth_rejected,
    });
    expect(rig.messages("info")).toContain(
      `assistant readiness: provider=claude ready=false — ${FAILURE_REASONS.auth_rejected}`,
    );
    expect(rig.mcp.requests).toEqual([]);
  }, 120_000);

  it("may mint a key, and after a failed mint asks for none again within the cool-down", async () => {
    const rig = await startRig();
    rig.keys.script("POST", { status: 500, json: { detail: "down" } });
    // The first check causes the failing POST. The second also ends not ready but adds no request,
    // so the log holds one POST, not two.
    for (let check = 0; check < 2; check += 1) {
      await expect(rig.invoke("tovik:checkAssistantVaultReadiness", "codex")).resolves.toMatchObject({
        ready: false,
      });
    }
    expect(rig.keys.log().filter((request) => request === `POST ${API_KEYS_PATH}`)).toHaveLength(1);
  }, 120_000);
});

describe("the assistants' desktop apps", () => {
  // In the first two rows the definition does not ask for a closed app. In the third it does, but
  // the fake tools switch the handling off, so a test run leaves the user's real apps alone.
  it.each([
    ["Claude's, as the registry stands", "claude", "Claude Desktop", PROVIDERS, false],
    ["ChatGPT's, as the registry stands", "codex", "ChatGPT", PROVIDERS, false],
    [
      "Claude's, needing a closed app, under the fake tools",
      "claude",
      "Claude Desktop",
      { ...PROVIDERS, claude: { ...PROVIDERS.claude, mcpConfigurationRequiresClosedApp: true } },
      true,
    ],
  ] as const)("%s does not count and no command runs", async (_case, provider, label, providers, fake) => {
    // Would answer any command with success and records it, so the empty call list at the end
    // proves that none was tried.
    const runner = scriptedRunner(() => ok());
    const rig = await startRig({ providers, runner, platform: "darwin", usesFakeAgentCli: fake });
    await expect(rig.invoke("tovik:inspectClientDesktopApp", provider)).resolves.toEqual({
      label,
      running: false,
      processCount: 0,
      requiresCloseConsent: false,
      closeSupported: false,
      reopensAfterClose: false,
    });
    await expect(rig.invoke("tovik:closeClientDesktopApp", provider)).resolves.toEqual({
      outcome: "unsupported",
      remaining: 0,
    });
    expect(runner.calls).toEqual([]);
  });

  const requiringClosedApp = {
    ...PROVIDERS,
    claude: { ...PROVIDERS.claude, mcpConfigurationRequiresClosedApp: true },
  };
  const BUNDLE = "/Applications/Claude.app";
  /** The app runs until it is asked to quit; the open command answers as given. */
  function macRunner(open: () => ProcessCommandResult) {
    // Set by the quit command, after which the process list comes back without the app. Closing
    // sees from this that the app has gone. Commands other than the three handled here get a
    // result without an exit code.
    let quit = false;
    return scriptedRunner((command: ProcessCommand) => {
      if (command.file === MACOS_PS) return listed(quit ? "macNoProcesses.txt" : "macProcesses.txt");
      if (command.file === MACOS_OSASCRIPT) {
        quit = true;
        return ok();
      }
      if (command.file === MACOS_OPEN) return open();
      return exited(null);
    });
  }

  it("closes the app, remembers its bundle and reopens it after the next configuration, once", async () => {
    const runner = macRunner(() => ok());
    const rig = await startRig({ providers: requiringClosedApp, runner, platform: "darwin" });
    // Without a cloud account the configuration fails at its first step. The test thus also shows
    // that the app is reopened after a failed configuration.
    rig.state.status = { state: "local", account: null };
    await expect(rig.invoke("tovik:inspectClientDesktopApp", "claude")).resolves.toMatchObject({
      running: true,
      processCount: 2,
      requiresCloseConsent: true,
    });
    await expect(rig.invoke("tovik:closeClientDesktopApp", "claude")).resolves.toEqual({
      outcome: "closed",
      remaining: 0,
      closedBundles: [BUNDLE],
    });
    const failed = {
      ok: false,
      steps: [
        {
          label: "Connect to your Cloud account",
          ok: false,
          reason: "Sign in to connect your Cloud account.",
        },
      ],
    };
    await expect(rig.invoke("tovik:configureClientMcp", "claude")).resolves.toEqual(failed);
    await expect(rig.invoke("tovik:configureClientMcp", "claude")).resolves.toEqual(failed);
    // Two configurations ran but one open command was sent, so the first used up the remembered
    // bundle. The -g flag opens the app in the background, and -a names the application.
    expect(runner.calls.filter((command) => command.file === MACOS_OPEN)).toEqual([
      { file: MACOS_OPEN, args: ["-g", "-a", BUNDLE] },
    ]);
    expect(rig.messages().filter((line) => line.startsWith("client desktop"))).toEqual([
      "client desktop inspect: provider=claude app=Claude Desktop running=true processes=2 consent=true",
      "client desktop close: provider=claude app=Claude Desktop outcome=closed remaining=0 reopen=1",
      "client desktop reopen: provider=claude app=Claude Desktop outcome=launched bundles=1",
    ]);
  }, 120_000);

  it("logs a reopen that throws and answers the configuration as it was", async () => {
    // The open command fails, which leads the reopening into its wait before a retry.
    const runner = macRunner(() => exited(1, "LSOpenURLsWithRole() failed"));
    const rig = await startRig({
      providers: requiringClosedApp,
      runner,
      platform: "darwin",
      // Throws for the reopen retry's wait alone. Other waits resolve, so closing the app before
      // it is undisturbed.
      delay: async (ms) => {
        if (ms === DESKTOP_APP_REOPEN_RETRY_DELAY_MS) throw new Error("the clock broke");
      },
    });
    rig.state.status = { state: "local", account: null };
    await rig.invoke("tovik:closeClientDesktopApp", "claude");
    // The answer is still the configuration's own result. The error from the reopening goes to the
    // log and does not reject the call.
    await expect(rig.invoke("tovik:configureClientMcp", "claude")).resolves.toMatchObject({ ok: false });
    expect(rig.messages("error")).toContain(
      "client desktop reopen: provider=claude app=Claude Desktop outcome=threw detail=the clock broke",
    );
  }, 120_000);
});
