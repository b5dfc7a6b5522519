/*
 * Exercises the composed service graph with mostly real parts: a compiled SQLite worker, a
 * loopback cloud and temporary folders. The graph helper builds on the root and cloud that are
 * renewed before each test and notes the result in a shared list, so the cleanup can close the
 * services before their cloud and folders go. The tests move from a quiet build through start,
 * upkeep and close to the cloud clients, the active account's graph and the source-work executors.
 * Where order or isolation matters, single methods are spied on or small fakes are handed in, and
 * the rest stays real.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { userInfo } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { Header } from "tar";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { HttpExtractorPackageRepairClient } from "../src/adapters/cloud/httpExtractorPackageRepairClient.js";
import { SourceCloudHttp } from "../src/adapters/cloud/sourceCloudHttp.js";
import type {
  SdkExtractorTools,
  SdkExtractorToolsInput,
} from "../src/adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js";
import type { HostedBrowserSession } from "../src/adapters/extraction/browser/providerBrowserHost.js";
import { RetainedProviderBrowsers } from "../src/adapters/extraction/browser/retainedProviderBrowsers.js";
import { ActivePackageSessions } from "../src/adapters/extraction/runs/activePackageSessions.js";
import { InstalledPackageExecutor } from "../src/adapters/extraction/runs/installedPackageExecutor.js";
import { SourceProviderAuthentication } from "../src/adapters/extraction/signIn/sourceProviderAuthentication.js";
import { VaultBrowser } from "../src/adapters/extraction/signIn/vaultBrowser.js";
import { FileSourceWorkOwnership } from "../src/adapters/fs/fileSourceWorkOwnership.js";
import { SqliteLocalStore } from "../src/adapters/storage/sqliteLocalStore.js";
import { SQLITE_WORKER_CLOSED_MESSAGE } from "../src/adapters/storage/sqliteWorkerClient.js";
import { SourceWorkExecutor } from "../src/application/sourceWork/sourceWorkExecutor.js";
import {
  AGENT_BROWSER_CDP_POLICY_EVENT,
  agentCdpPolicyReporter,
  createActiveAccountServices,
  createPocCloudClients,
  createPocServices,
  fallbackExtractorAgentRuntime,
  lazyExtractorAgentModel,
  locateBrowserAutomationLibrary,
  type PocServices,
  type PocServicesOptions,
  PROVIDER_BROWSER_PARTS,
  pocCloudAccess,
  pocUeWorkspace,
  REPAIR_PUBLICATION_ATTEMPT_FAILED,
  REPAIR_PUBLICATION_EVENT,
  repairPublicationLogging,
  sanitizePathSegment,
  VAULT_ADOPTION_FAILED,
} from "../src/composition.js";
import { ACCOUNT_CAPABILITIES, DEVICE_ONLY_CAPABILITIES } from "../src/contracts/capabilities.js";
import { newRepairId, repairIdLogFields } from "../src/contracts/repair/repairId.js";
import { describeForLogSafe, serverError } from "../src/contracts/tovikError.js";
import { resolveOsSandbox } from "../src/desktop/service/policySettings/connectorSandboxSettings.js";
import { DEFAULT_SOURCE_WORK_AUTHORING_POLICY } from "../src/domain/agent/authoringLimits.js";
import { EXTRACTOR_AGENT_CONTEXT_POLICY } from "../src/domain/agent/extractorContextPolicy.js";
import { safeRepairCause } from "../src/domain/agent/extractorRepairCause.js";
import type { SourceWorkServiceGraph } from "../src/ports/accountService.js";
import type { ExtractorAgentRuntime } from "../src/ports/extraction/agentRuntimes.js";
import type { InstalledExtractorPackage } from "../src/ports/extraction/packageInstallation.js";
import type { CdpUsageRow } from "../src/ports/extraction/packageRuns.js";
import type { ExtractorPackageResolver } from "../src/ports/extraction/packages.js";
import type { ModelRuntime } from "../src/ports/modelRuntime.js";
import { NoopInstrumentation, NoopLogger } from "../src/ports/observation.js";
import type { SourceWorkSessionExecutorDependencies } from "../src/ports/sourceWorkGrantExecutor.js";
import type { CloudRawSourceUpload } from "../src/ports/uploads.js";
import {
  createProviderBrowserStack,
  type ProviderPackageSessions,
} from "../src/providerBrowserComposition.js";
import {
  type SourceWorkExecutorGraph,
  sourceWorkExecutorFactory,
  sourceWorkExecutorMembers,
} from "../src/sourceWorkExecutorComposition.js";
import { resolveAccountWorkspace } from "../src/workspaceRoot.js";
import { makeTempDir } from "./support/fileTree.js";
import { localAuthSession } from "./support/localAuthSession.js";
import { responseReply, startLoopbackAgentRuntime } from "./support/loopbackAgentRuntime.js";
import { type LoopbackCloud, startLoopbackCloud } from "./support/loopbackCloud.js";
import { loopbackSourceAccount } from "./support/loopbackSourceAccount.js";
import { recordingLogger } from "./support/recordingLogger.js";
import { passedRepairRecord, REPAIR_CREATE_PATH } from "./support/repairPublicationFixtures.js";
import { compileSqliteWorker, type SqliteWorkerBuild } from "./support/sqliteWorkerBuild.js";
import { until } from "./support/until.js";

const BUNDLE_ROUTE = "/v1/doruviruv-uzezovidi-bundle/get";
const VAULT_SOURCE_ID = "5f0c1c6e-3b9a-4d2e-8f11-0a1b2c3d4e5f";
const COMMIT = "0123456789abcdef0123456789abcdef01234567";

/**
 * The worker is compiled once for all tests, while the folders and the cloud below are made anew
 * for each one, so no test sees another's files or recorded requests.
 */
let worker: SqliteWorkerBuild;
let root: { dir: string; remove: () => void };
let temporary: { dir: string; remove: () => void };
let cloud: LoopbackCloud;
let savedTmpdir: string | undefined;
const built: PocServices[] = [];

beforeAll(async () => {
  worker = await compileSqliteWorker();
});

afterAll(() => worker.remove());

beforeEach(async () => {
  root = makeTempDir("tovik-graph-root-");
  // The graph sweeps the system's temporary directory; each test gets its own.
  temporary = makeTempDir("tovik-graph-tmp-");
  // The old value is kept, including the case that there was none, so that the cleanup can put
  // back exactly what was there.
  savedTmpdir = process.env.TMPDIR;
  // Node's os.tmpdir() reads TMPDIR on POSIX systems whenever it is called, so this has to be set
  // before a test builds its graph.
  process.env.TMPDIR = temporary.dir;
  cloud = await startLoopbackCloud({ tls: true });
});

afterEach(async () => {
  // Services close first, while the cloud and folders they may still use exist. A test may have
  // closed its graph already or spoilt a step on purpose, and allSettled lets the cleanup go on
  // even if a close rejects.
  await Promise.allSettled(built.splice(0).map((services) => services.close()));
  await cloud.stop();
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  temporary.remove();
  root.remove();
});

/**
 * The overrides are spread last and replace whole options. A test that passes its own env
 * therefore loses the default one and must name TOVIK_QUADREL_ROOT again, or the graph would not
 * be pointed at the test's root.
 */
function graph(overrides: Partial<PocServicesOptions> = {}): PocServices {
  const services = createPocServices({
    appVersion: "1.2.3",
    env: { TOVIK_QUADREL_ROOT: root.dir },
    databaseWorkerUrl: worker.entry,
    extractorPackageApiBaseUrl: cloud.baseUrl,
    sourceVaultApiBaseUrl: cloud.baseUrl,
    log: NoopLogger,
    ...overrides,
  });
  // Registering the graph here is what gets it closed after the test, also when an assertion fails
  // halfway.
  built.push(services);
  return services;
}

const workspaceIn = (name: string) => join(root.dir, name);

/** A child started and ended, whose pid no process holds now. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // once rejects if the child emits "error", so a failed spawn ends the helper here instead of
  // leaving it waiting. After "exit" the process is gone and its pid can stand for a dead owner.
  await once(child, "exit");
  if (child.pid === undefined) throw new Error("The child had no pid.");
  return child.pid;
}

describe("building the graph", () => {
  it("with only the app version, works on the default workspace with the local ids and device-only capabilities", async () => {
    const services = graph();
    const workspace = join(
      root.dir,
      "accounts",
      sanitizePathSegment(userInfo().username),
      "workspaces",
      "default",
    );
    expect(services.workspacePath).toBe(workspace);
    expect(services.identity).toEqual({
      accountId: "acct_local_fake",
      workspaceId: "ws_local_default",
      deviceId: expect.stringMatching(/^dev_[0-9a-f-]{36}$/),
    });
    // The id in the identity and the one on disk must agree, since later graphs on this workspace
    // take theirs from the file.
    expect(readFileSync(join(workspace, "device-id"), "utf8").trim()).toBe(services.identity.deviceId);
    expect(services.capabilityPorts.capabilities).toEqual(DEVICE_ONLY_CAPABILITIES);
  });

  // Both rows run with the same environment. In the first, "a / b c" becomes "a-b-c" and " ws 1"
  // becomes "ws-1"; in the second the options win over it and are taken literally, so "a / b"
  // keeps its slash.
  it.each([
    ["the environment's workspace and ids, sanitised", {}, "env-ws", "a-b-c", "ws-1"],
    ["the options, unchanged", { accountId: "a / b", workspaceId: "w x" }, "env-ws", "a / b", "w x"],
  ])("takes %s", (_label, ids, workspace, accountId, workspaceId) => {
    const services = graph({
      ...ids,
      env: {
        TOVIK_QUADREL_ROOT: root.dir,
        TOVIK_LOCAL_WORKSPACE: workspaceIn(workspace),
        TOVIK_LOCAL_ACCOUNT_ID: "a / b c",
        TOVIK_LOCAL_WORKSPACE_ID: " ws 1",
      },
    });
    expect(services.workspacePath).toBe(workspaceIn(workspace));
    expect(services.identity).toMatchObject({ accountId, workspaceId });
  });

  it("reads the device id the workspace already holds", () => {
    const workspacePath = workspaceIn("ws");
    mkdirSync(workspacePath, { recursive: true });
    // The trailing newline is deliberate: the id read back must be trimmed, or every use of it
    // would carry the line break.
    writeFileSync(join(workspacePath, "device-id"), "dev_kept\n");
    expect(graph({ workspacePath }).identity.deviceId).toBe("dev_kept");
  });

  it("is quiet: no request, no browser profiles, nothing in the temporary directory, no database file", async () => {
    const services = graph({ workspacePath: workspaceIn("ws") });
    // The worker answers once the store is asked; the build itself must have left everything as it was.
    expect(cloud.requests).toEqual([]);
    // The exact listing rules out a database file and a browser-profiles folder in one go. The
    // device id is the one thing a build may write here, and the database file appears only with
    // start.
    expect(readdirSync(services.workspacePath).sort()).toEqual(["device-id"]);
    expect(readdirSync(temporary.dir)).toEqual([]);
  });

  it("fails when the browser-automation library cannot be located", () => {
    // A resolver anchored in the empty temporary folder finds no installed packages, which
    // imitates a missing library without touching the real one. The build itself throws, so
    // nothing is left for the cleanup to close.
    const elsewhere = createRequire(join(temporary.dir, "nowhere.js"));
    expect(() => graph({ resolveModule: (request) => elsewhere.resolve(request) })).toThrow(
      /Cannot find module 'playwright-core\/package.json'/,
    );
  });

  it("reads the runtime afresh from the operation's stack, without a rebuild", () => {
    // Only the id is read in this test, so a bare object cast to the port type is enough.
    const runtime = (id: string) => ({ id }) as unknown as ModelRuntime;
    let selected = runtime("claude-cli");
    // The callback reads the variable each time it is called. Reassigning it below shows whether
    // the graph asks again on every access or has kept the first answer.
    const services = graph({ runtimeId: "fake", runtimeStackForOperation: () => ({ runtime: selected }) });
    expect(services.runtime.id).toBe("claude-cli");
    selected = runtime("codex-app-server");
    expect(services.runtime.id).toBe("codex-app-server");
    // Without a stack callback the runtimeId option decides; in the graph above the stack won over
    // the same option.
    expect(graph({ runtimeId: "fake" }).runtime.id).toBe("fake");
  });

  it("warns once for each cloud override of the environment, naming the variable and not its value", () => {
    const log = recordingLogger();
    graph({
      log,
      env: {
        TOVIK_QUADREL_ROOT: root.dir,
        TOVIK_SYNC_TOKEN: "secret-token",
        TOVIK_SYNC_ENDPOINT: cloud.baseUrl,
      },
    });
    // The full list is compared, so the build may log nothing besides these two lines, and the
    // fields hold the variable's name alone.
    expect(log.lines.map(({ level, message, fields }) => ({ level, message, fields }))).toEqual([
      {
        level: "warn",
        message: "cloud token override from the environment is in use",
        fields: { variable: "TOVIK_SYNC_TOKEN" },
      },
      {
        level: "warn",
        message: "cloud endpoint override from the environment is in use",
        fields: { variable: "TOVIK_SYNC_ENDPOINT" },
      },
    ]);
  });
});

describe("members", () => {
  it("makes a new provider sign-in service on every call and offers the stack's browser members", () => {
    const services = graph();
    const first = services.createSourceProviderAuthentication();
    expect(first).toBeInstanceOf(SourceProviderAuthentication);
    expect(services.createSourceProviderAuthentication()).not.toBe(first);
    expect(typeof services.prepareProviderBrowser).toBe("function");
    expect(typeof services.appBrowserProfiles.sweep).toBe("function");
    expect(services.signInBrowserHold).toBeInstanceOf(RetainedProviderBrowsers);
    // Assigning to the port type lets the type checker confirm that the composed services satisfy
    // what source work expects of them.
    const sourceWorkGraph: SourceWorkServiceGraph = services;
    expect(sourceWorkGraph.safeRepairCause("  cause  ")).toBe("cause");
  });

  // The three base URL checks set one source at a time: the backend option, then the vault option,
  // then neither, where the URL comes from the access object.
  it("the fallback agent runtime takes the vault API, then the given backend, and the forced token on refresh", async () => {
    const access = {
      backendBaseUrl: () => "https://profile.example.test",
      storedToken: async () => "stored",
    };
    const runtime = fallbackExtractorAgentRuntime(
      {
        cloudBackendBaseUrl: "https://backend.example.test",
        extractorPackagePublisherRefreshToken: () => "fresh",
      },
      access,
    );
    expect(runtime.resolveBaseUrl()).toBe("https://backend.example.test");
    expect(
      fallbackExtractorAgentRuntime(
        { sourceVaultApiBaseUrl: "https://vault.example.test" },
        access,
      ).resolveBaseUrl(),
    ).toBe("https://vault.example.test");
    expect(fallbackExtractorAgentRuntime({}, access).resolveBaseUrl()).toBe("https://profile.example.test");
    // The two token sources differ here so that the answer tells which was used: a forced refresh
    // asks the publisher's refresh callback, and an ordinary request reads the stored token.
    await expect(runtime.credentials.getAccessToken({ forceRefresh: true })).resolves.toBe("fresh");
    await expect(runtime.credentials.getAccessToken({ forceRefresh: false })).resolves.toBe("stored");
    // No signed-in session backs this runtime, so its revision is 0 and its signal starts out not
    // aborted.
    expect(runtime.credentials.sessionRevision).toBe(0);
    expect(runtime.sessionSignal().aborted).toBe(false);
  });
});

describe("the agent model loaded on first use", () => {
  it("loads the model with its first run and answers through it", async () => {
    const agentRuntime = await startLoopbackAgentRuntime();
    try {
      // The scripted reply calls the completion tool at once, so the run needs one round trip to
      // the model and no more.
      agentRuntime.answer(() =>
        responseReply({
          calls: [{ id: "done", name: "complete_task", arguments: '{"status":"completed"}' }],
        }),
      );
      const model = lazyExtractorAgentModel({
        runtime: {
          // The address and the token are handed over as functions, so they can be asked for when
          // a run needs them and need not be known when the model is made.
          resolveBaseUrl: () => agentRuntime.baseUrl,
          credentials: { sessionRevision: 1, getAccessToken: async () => "token-1" },
          sessionSignal: () => new AbortController().signal,
        },
        fetch,
      });
      // Making the model must not contact the runtime; the first request belongs to the first run.
      expect(agentRuntime.requests()).toEqual([]);
      const result = await model.run({
        purpose: "create",
        instructions: "You check sign-ins.",
        input: "Check the sign-in.",
        tools: [
          {
            name: "complete_task",
            description: "Finishes.",
            parameters: z.strictObject({ status: z.string() }),
            // The tool's returned text becomes the output of the run, because the tool's name
            // matches completionToolName below.
            execute: async (input) => JSON.stringify({ status: input.status }),
          },
        ],
        completionToolName: "complete_task",
        signal: new AbortController().signal,
      });
      // A modelRequests of 1 shows that the run ended with the completion tool's result and did
      // not send that result back for another answer.
      expect(result).toEqual({ output: '{"status":"completed"}', modelRequests: 1 });
      expect(agentRuntime.requests()[0]?.headers.authorization).toBe("Bearer token-1");
    } finally {
      // Stopping in finally frees the loopback server when an assertion above fails as well.
      await agentRuntime.stop();
    }
  });
});

describe("capabilities", () => {
  // No file exists at this path. Both tests that use it expect a refusal with a particular
  // message, so an error about the missing file would fail them.
  const input = { path: "/nowhere/a.pdf", sourceRefId: "a".repeat(64) };

  /** Uploads each file's name to the loopback cloud with the session's bearer. */
  const loopbackUpload =
    (session: { accessToken(): unknown }): CloudRawSourceUpload =>
    async (upload) => {
      // The session is fixed when the uploader is made, but its token is asked for at each upload.
      // A new bearer after a rebuild therefore shows that the uploader was made again with the new
      // session.
      const response = await fetch(`${cloud.baseUrl}/uploads`, {
        method: "POST",
        headers: { authorization: `Bearer ${String(await session.accessToken())}` },
        body: upload.path,
      });
      // Any status other than 201 counts as a duplicate, so a test that expects "uploaded" has to
      // register the route with exactly that status.
      return { isDuplicate: response.status !== 201 };
    };

  it("without an uploader, every raw upload fails for want of an executor", async () => {
    await expect(graph().capabilityPorts.uploadCloudSource(input)).rejects.toThrow(
      "The standalone local MCP server has no cloud upload executor.",
    );
  });

  it("follows each rebuild: withheld without a session, uploading with the new session's bearer", async () => {
    cloud.on("POST", "/uploads", { status: 201, json: {} });
    const services = graph({
      cloudRawSourceUpload: loopbackUpload,
      capabilities: ACCOUNT_CAPABILITIES,
      cloudSession: { accessToken: () => "first" },
    });
    // A null session withholds uploads even though the graph was built with an uploader and a
    // first session. The rebuild returns the new ports and also puts them in place on the
    // services.
    const withheld = services.rebuildCapabilities(DEVICE_ONLY_CAPABILITIES, null);
    expect(services.capabilityPorts).toBe(withheld);
    await expect(services.capabilityPorts.uploadCloudSource(input)).rejects.toThrow(
      "This device is no longer set up for cloud processing, so raw sources cannot be uploaded. The file stays on this device.",
    );

    // The same services object is used on, so this also shows that withholding is not final: a
    // later rebuild with a session restores uploads.
    services.rebuildCapabilities(ACCOUNT_CAPABILITIES, { accessToken: () => "second" });
    const file = join(temporary.dir, "notes.pdf");
    writeFileSync(file, "%PDF-1.4\n%%EOF\n");
    // The upload goes through the admission service and not through the ports directly, which
    // shows that the service too follows the rebuilt capabilities.
    const result = await services.localSourceAdmission.admitManualLocalSources({
      accountId: services.identity.accountId,
      workspaceId: services.identity.workspaceId,
      submissionId: "adm-1",
      displayName: "notes",
      files: [{ path: file, relativePath: null }],
    });
    expect(result.files.map((line) => line.status)).toEqual(["uploaded"]);
    // A single entry covers both halves: the withheld upload sent nothing, and the token of the
    // session given at build time was never used.
    expect(cloud.requests.map((request) => request.headers.authorization)).toEqual(["Bearer second"]);
  });
});

describe("start and close", () => {
  it("start initialises the store; close after it closes the worker, whose stores then refuse", async () => {
    const services = graph({ workspacePath: workspaceIn("ws") });
    await services.start();
    expect(readdirSync(services.workspacePath)).toContain("tovik.sqlite");
    await services.close();
    // The expected text is the worker client's own, so the refusal comes from the closed worker
    // and not from some failure of the database.
    await expect(services.authStore.getLocalAuthSession()).rejects.toThrow(SQLITE_WORKER_CLOSED_MESSAGE);
  });

  it("start fails when the database cannot be opened", async () => {
    const workspacePath = workspaceIn("ws");
    // A directory now sits where the database file belongs, so SQLite cannot open it and start has
    // to pass the failure on to its caller.
    mkdirSync(join(workspacePath, "tovik.sqlite"), { recursive: true });
    await expect(graph({ workspacePath }).start()).rejects.toThrow();
  });

  it("close follows a build without start", async () => {
    // A graph may be dropped before it was ever started, for instance after a failed setup, and
    // its close must still settle.
    await expect(graph().close()).resolves.toBeUndefined();
  });

  it("close stops the current sweep, the publications, the vault browser, the retained browsers, then the worker", async () => {
    const services = graph({ workspacePath: workspaceIn("ws"), startDoruviruvUzezovidi: true });
    await services.start();
    const steps: string[] = [];
    // Each step still reaches the database: the worker closes last.
    const recordAfter = (step: string, stop: () => Promise<void>) => async () => {
      await stop();
      await services.authStore.getLocalAuthSession();
      steps.push(step);
    };
    const signal = new AbortController().signal;
    const replaced = services.startExtractorEvidenceRetention(async () => false, signal);
    // Starting retention a second time makes this sweep the current one. The graph then no longer
    // stops the first, which stays in the hands of whoever started it.
    const current = services.startExtractorEvidenceRetention(async () => false, signal);
    const publications = services.providerRepairs;
    // The real methods are bound before the spies go on. Looked up afterwards, they would be the
    // spies themselves, and each wrapper would call itself without end.
    const stops = {
      replaced: replaced.stop.bind(replaced),
      current: current.stop.bind(current),
      publications: publications.stop.bind(publications),
    };
    // No browser was opened in this test, so the two browser closes have nothing real to do and
    // only their place in the order counts.
    const nothing = async () => undefined;
    vi.spyOn(replaced, "stop").mockImplementation(recordAfter("replaced sweep", stops.replaced));
    vi.spyOn(current, "stop").mockImplementation(recordAfter("sweep", stops.current));
    vi.spyOn(publications, "stop").mockImplementation(recordAfter("publications", stops.publications));
    // This instance is not reachable from the services, so the spy goes on the prototype, where it
    // affects every VaultBrowser until it is restored.
    const vaultClose = vi
      .spyOn(VaultBrowser.prototype, "close")
      .mockImplementation(recordAfter("vault", nothing));
    const retainedClose = vi
      .spyOn(RetainedProviderBrowsers.prototype, "closeAll")
      .mockImplementation(recordAfter("retained browsers", nothing));
    try {
      await services.close();
    } finally {
      // Prototype spies outlive the graph, so they are taken off even when close fails. Otherwise
      // the closes in later tests would run the recorders of this one.
      vaultClose.mockRestore();
      retainedClose.mockRestore();
    }
    // "replaced sweep" must not appear: close stops only the latest sweep. The worker leaves no
    // entry, and the refused read below shows that it has closed.
    expect(steps).toEqual(["sweep", "publications", "vault", "retained browsers"]);
    await expect(services.authStore.getLocalAuthSession()).rejects.toThrow(SQLITE_WORKER_CLOSED_MESSAGE);
    // The replaced sweep is stopped by hand through its real method, because the spied one would
    // read from the worker, which is closed by now.
    await stops.replaced();
  });

  it("a failing step fails close, and a second close finishes the rest", async () => {
    const services = graph({ workspacePath: workspaceIn("ws") });
    const sweep = services.startExtractorEvidenceRetention(async () => false, new AbortController().signal);
    // The real stop is kept aside so that the second close can run it after the first was made to
    // fail.
    const stop = sweep.stop.bind(sweep);
    vi.spyOn(sweep, "stop").mockRejectedValueOnce(new Error("sweep would not stop"));
    await expect(services.close()).rejects.toThrow("sweep would not stop");
    // null means that no session is stored, but it is an answer. The worker is still open, so the
    // failed step ended the close before the worker's turn, and what remains can be closed later.
    await expect(services.authStore.getLocalAuthSession()).resolves.toBeNull();
    // The real stop goes back under the spy, so the second close repeats the step that failed and
    // then carries on to the worker.
    vi.spyOn(sweep, "stop").mockImplementation(stop);
    await services.close();
    await expect(services.authStore.getLocalAuthSession()).rejects.toThrow(SQLITE_WORKER_CLOSED_MESSAGE);
  });

  describe("the start-time upkeep", () => {
    // Each of these tests has two folders in the temporary directory whose names carry a pid, one
    // of a running process and one of an ended process. The sweep must tell them apart by that
    // pid.
    let live: ChildProcess;
    let deadDirectory: string;
    let liveDirectory: string;

    beforeEach(async () => {
      // The interval keeps the child alive until it is killed, so its pid belongs to a running
      // process for the whole test.
      live = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      deadDirectory = join(temporary.dir, `tovik-repair-mcp-${await deadPid()}-abc`);
      liveDirectory = join(temporary.dir, `tovik-repair-mcp-${live.pid}-def`);
      mkdirSync(deadDirectory);
      mkdirSync(liveDirectory);
    });

    afterEach(() => {
      // The child would never end by itself, so without this each test would leave a process
      // behind.
      live.kill("SIGKILL");
    });

    function legacyProfile(workspacePath: string): void {
      // Makes a profile in the legacy place as a real folder with content. The failed adoption
      // further down puts a plain file under the same name instead.
      mkdirSync(join(workspacePath, "browser-profiles", "shared", "Default"), { recursive: true });
    }

    it("renames the legacy shared profile to the vault and removes only the dead owners' directories", async () => {
      const log = recordingLogger();
      const workspacePath = workspaceIn("ws");
      legacyProfile(workspacePath);
      const services = graph({ workspacePath, log, startDoruviruvUzezovidi: true });
      await services.start();
      // The rename must be complete when start resolves, so this is checked before the close,
      // unlike the folder sweep below.
      expect(readdirSync(join(workspacePath, "browser-profiles"))).toEqual(["vault"]);
      // The folder sweep runs beside the start; a close waits for it.
      await services.close();
      expect(readdirSync(temporary.dir)).toEqual([`tovik-repair-mcp-${live.pid}-def`]);
      // The single expected line also shows that the sweep removed the dead owner's folder without
      // logging anything.
      expect(log.lines).toEqual([
        expect.objectContaining({ level: "info", message: "vault_profile_adopted" }),
      ]);
    });

    it("publishes a pending repair at once with the repair cloud, and leaves it pending without one", async () => {
      const workspacePath = workspaceIn("ws");
      // The record is made outside any graph and handed to the first one below, which stores it in
      // the workspace for the second to find.
      const record = await passedRepairRecord({ jobDirectory: join(temporary.dir, "job") });
      const daemon = graph({ workspacePath, startDoruviruvUzezovidi: true });
      await daemon.start();
      await daemon.providerRepairs.record(record);
      await daemon.close();
      // The first graph runs the same upkeep but was given no repair cloud, so the record has to
      // survive its close without a request being sent.
      expect(cloud.requests).toEqual([]);

      // The 503 keeps the publication from completing. This test needs only the first request to
      // arrive, so the later stages of the upload need no routes.
      cloud.on("POST", REPAIR_CREATE_PATH, { status: 503, json: { detail: "later" } });
      const repairCloud = new HttpExtractorPackageRepairClient({
        cloud: new SourceCloudHttp(loopbackSourceAccount(cloud)),
        fetch: (url, init) => fetch(url, init),
        safeRepairCause,
      });
      // The second graph shares nothing with the first but the workspace folder, so a request for
      // the repair can only come from what was stored there.
      const service = graph({
        workspacePath,
        startDoruviruvUzezovidi: true,
        extractorRepairCloud: () => repairCloud,
      });
      await service.start();
      // The publication runs beside start and may not have sent its request yet when start
      // resolves, so the test polls for it.
      const create = await until(
        () => cloud.requests.find((request) => request.path === REPAIR_CREATE_PATH),
        "the repair's create",
      );
      // The matching idempotency key ties the request to the very record stored by the first
      // graph.
      expect(create.json()).toMatchObject({ idempotency_key: record.repair.idempotencyKey });
      // The repair is still unpublished at this point, and close has to settle all the same.
      await service.close();
    });

    it("logs a failed adoption as a warning and goes on", async () => {
      const log = recordingLogger();
      const workspacePath = workspaceIn("ws");
      mkdirSync(join(workspacePath, "browser-profiles"), { recursive: true });
      // A plain file under the legacy name cannot be adopted as a profile folder, which provokes
      // the failure without changing permissions.
      writeFileSync(join(workspacePath, "browser-profiles", "shared"), "not a profile");
      const services = graph({ workspacePath, log, startDoruviruvUzezovidi: true });
      // The failed adoption must not reject start; it may only show as the one warning below.
      await services.start();
      await services.close();
      expect(log.lines).toEqual([
        expect.objectContaining({ level: "warn", message: expect.stringContaining(VAULT_ADOPTION_FAILED) }),
      ]);
      // The dead owner's folder is gone even so, which shows that the failed adoption did not hold
      // back the sweep.
      expect(readdirSync(temporary.dir)).toEqual([`tovik-repair-mcp-${live.pid}-def`]);
    });

    it("without the flag, touches neither the profiles nor the temporary directory", async () => {
      const workspacePath = workspaceIn("ws");
      legacyProfile(workspacePath);
      const services = graph({ workspacePath });
      await services.start();
      expect(readdirSync(join(workspacePath, "browser-profiles"))).toEqual(["shared"]);
      // Both folders remain, the dead owner's included. The slice cuts the parent path and its
      // separator from the full path, leaving the bare name, and both sides are sorted because the
      // order depends on the pids.
      expect(readdirSync(temporary.dir).sort()).toEqual(
        [`tovik-repair-mcp-${live.pid}-def`, deadDirectory.slice(temporary.dir.length + 1)].sort(),
      );
      await expect(services.close()).resolves.toBeUndefined();
    });
  });
});

/** A gzip tar holding "scripts/ue.mjs". */
function bundleArchive(): Buffer {
  // A tar is built from blocks of 512 bytes: a header for the folder, a header for the file, the
  // padded content and two zero blocks that mark the end. That makes 3 * 512 + 1024 = 2560 bytes
  // before compression.
  const body = Buffer.from("export const ue = 1;\n");
  const directory = Buffer.alloc(512);
  new Header({ path: "scripts/", type: "Directory", size: 0, mode: 0o755, mtime: new Date(0) }).encode(
    directory,
    0,
  );
  const file = Buffer.alloc(512);
  new Header({
    path: "scripts/ue.mjs",
    type: "File",
    size: body.length,
    mode: 0o644,
    mtime: new Date(0),
  }).encode(file, 0);
  // The content is 21 bytes, as the file's header states, and the other 491 are zero padding that
  // a reader skips. One block suffices only while the content stays within 512 bytes, since copy
  // would cut off anything longer.
  const padded = Buffer.alloc(512);
  body.copy(padded);
  return gzipSync(Buffer.concat([directory, file, padded, Buffer.alloc(1024)]));
}

describe("the cloud clients and the authoring bundle", () => {
  // Makes the clients without a whole graph. The caller's array gains one entry for each reported
  // refusal of the bearer, so a test can count them and see when they came.
  function clients(workspacePath: string, rejected: string[], token = "stored") {
    return createPocCloudClients(
      {
        appVersion: "1.2.3",
        workspacePath,
        extractorPackageApiBaseUrl: cloud.baseUrl,
        sourceVaultApiBaseUrl: cloud.baseUrl,
        // push returns the new length, and void drops it so that the callback returns nothing.
        onCloudBearerRejected: () => void rejected.push("rejected"),
      },
      { backendBaseUrl: () => null, storedToken: async () => token },
    );
  }

  it("takes the bundle from an unpacked entry point without any request", async () => {
    const installer = clients(workspaceIn("ws"), []).bundleInstaller;
    // Nothing exists at this path, so the answer is worked out from the path alone: two levels
    // above "bundle/scripts/ue.mjs" lies "bundle".
    const ueWorkspace = pocUeWorkspace(join(temporary.dir, "bundle", "scripts", "ue.mjs"), installer);
    await expect(ueWorkspace()).resolves.toBe(join(temporary.dir, "bundle"));
    expect(cloud.requests).toEqual([]);
  });

  it("installs the bundle on first use and does not download it again", async () => {
    const archive = bundleArchive();
    // The digest and size are computed from the same bytes that the second route serves, so the
    // description and the download agree. The route is registered by path alone, while the
    // download URL also carries a query.
    cloud.on("POST", BUNDLE_ROUTE, {
      json: {
        commit_sha: COMMIT,
        archive_download_url: `${cloud.baseUrl}/bundles/ue.tgz?sig=abc`,
        expires_in_seconds: 300,
        archive_sha256: createHash("sha256").update(archive).digest("hex"),
        archive_size_bytes: archive.byteLength,
      },
    });
    cloud.on("GET", "/bundles/ue.tgz", { body: archive });
    const workspacePath = workspaceIn("ws");
    // With no entry point given, the workspace comes from the installer, which fetches nothing
    // until the function is called.
    const ueWorkspace = pocUeWorkspace(undefined, clients(workspacePath, []).bundleInstaller);
    const first = await ueWorkspace();
    expect(readFileSync(join(first, "scripts", "ue.mjs"), "utf8")).toBe("export const ue = 1;\n");
    // The bundle has to land inside the workspace's vault folder and not in the shared temporary
    // directory.
    expect(first.startsWith(join(workspacePath, "vault"))).toBe(true);
    await expect(ueWorkspace()).resolves.toBe(first);
    // Only downloads of the archive are counted, so asking the bundle route again would be
    // allowed; fetching the archive a second time would not.
    expect(cloud.requests.filter((request) => request.path.startsWith("/bundles/"))).toHaveLength(1);
    // The first recorded request is the one for the bundle's description, and it carries the token
    // from the stored session.
    expect(cloud.requests[0]?.headers.authorization).toBe("Bearer stored");
  });

  it("the bundle installer and the source vault report a refused bearer; the package resolver does not", async () => {
    // All three routes refuse with the same status, so a difference in what gets reported comes
    // from the clients and not from the answers.
    cloud.on("POST", BUNDLE_ROUTE, { status: 401 });
    cloud.on("GET", `/v1/source-vaults/${VAULT_SOURCE_ID}/current`, { status: 401 });
    cloud.on("POST", "/v1/extractor-packages/get", { status: 401 });
    const rejected: string[] = [];
    const { bundleInstaller, sourceVaults, packageResolver } = clients(workspaceIn("ws"), rejected);
    // The list is checked after each call, which ties every report to the call that caused it. The
    // resolver goes first, so the empty list can only be its doing.
    await expect(
      packageResolver.resolve({ sourceId: VAULT_SOURCE_ID, domain: "example.test" }),
    ).rejects.toThrow();
    expect(rejected).toEqual([]);
    await expect(bundleInstaller.ensureInstalled()).rejects.toThrow();
    expect(rejected).toEqual(["rejected"]);
    await expect(sourceVaults.fetchLatestIndex(VAULT_SOURCE_ID)).rejects.toThrow();
    expect(rejected).toEqual(["rejected", "rejected"]);
  });

  it("falls back to the stored session's token and the environment's overrides", async () => {
    // This store is opened in the test's own process, without the worker, so it has to be closed
    // by hand in the finally below.
    const store = new SqliteLocalStore({
      databasePath: join(workspaceIn("ws"), "tovik.sqlite"),
      storeLog: NoopLogger,
    });
    try {
      await store.authStore.saveLocalAuthSession(
        localAuthSession({ tokenSetJson: '{"access_token":"kept"}' }),
      );
      const stored = pocCloudAccess(store.authStore, {}, { packagedBuild: false });
      // The session keeps its tokens as JSON text, and what comes back is the access token taken
      // out of it.
      await expect(stored.storedToken()).resolves.toBe("kept");
      expect(stored.backendBaseUrl()).toBeNull();
      // The same store still holds "kept", so getting "override" shows that the environment wins
      // over a stored session and does not merely fill a gap.
      const overridden = pocCloudAccess(
        store.authStore,
        { TOVIK_SYNC_TOKEN: "override", TOVIK_SYNC_ENDPOINT: "https://cloud.example.test" },
        { packagedBuild: false },
      );
      await expect(overridden.storedToken()).resolves.toBe("override");
      expect(overridden.backendBaseUrl()).toBe("https://cloud.example.test");
    } finally {
      store.close();
    }
  });
});

describe("log lines of the graph", () => {
  // The rows differ only in their verdict, so a difference in what is logged can come from nothing
  // else.
  const row = (verdict: CdpUsageRow["verdict"]): CdpUsageRow =>
    ({ client: "agent", method: "Page.navigate", session: "page", verdict, count: 2 }) as CdpUsageRow;

  it.each([
    ["a summary with a refused row is logged and counted", [row("admitted"), row("refused")], 1],
    ["a summary without one is only counted", [row("admitted")], 0],
  ])("%s", (_label, summary, lines) => {
    const log = recordingLogger();
    const emitted: unknown[] = [];
    agentCdpPolicyReporter(log, { emit: (event) => void emitted.push(event), breadcrumb: () => undefined })(
      summary,
    );
    // One refused row is enough to log, and the line then carries the whole summary, admitted rows
    // included, so the refusal can be read in context.
    expect(log.lines.map(({ level, message, fields }) => ({ level, message, fields }))).toEqual(
      lines === 1
        ? [{ level: "info", message: AGENT_BROWSER_CDP_POLICY_EVENT, fields: { rows: summary } }]
        : [],
    );
    // Events do not depend on a refusal: every row gives one, in the order of the summary, with
    // the verdict as its code and the row's own count.
    expect(emitted).toEqual(
      summary.map((entry) => ({
        name: "policy_observation",
        track: "ops",
        surface: "agent_cdp",
        code: entry.verdict,
        count: 2,
      })),
    );
  });

  it("logs a failed publication attempt with the repair id fields and the safe description, and each event", () => {
    const log = recordingLogger();
    const logging = repairPublicationLogging(log);
    const repairId = newRepairId(new Date("2026-01-01T00:00:00.000Z"));
    const failure = serverError("service_unavailable");
    logging.onFailure(repairId, failure);
    logging.onEvent({ repairId, stage: "created", revisionId: "r1", status: "uploading" });
    // Both lines are at info level, the failed attempt included. The error appears only as its
    // log-safe description, and the repair id in the same fields on both lines, so the lines of
    // one repair can be matched.
    expect(log.lines.map(({ level, message, fields }) => ({ level, message, fields }))).toEqual([
      {
        level: "info",
        message: REPAIR_PUBLICATION_ATTEMPT_FAILED,
        fields: { ...repairIdLogFields(repairId), error: describeForLogSafe(failure) },
      },
      {
        level: "info",
        message: REPAIR_PUBLICATION_EVENT,
        fields: { ...repairIdLogFields(repairId), stage: "created", revisionId: "r1", status: "uploading" },
      },
    ]);
  });
});

describe("the active account's graph", () => {
  it("fails without an active-account pointer", () => {
    // The root is empty, so there is no pointer to an account. The error is thrown by the call
    // itself and not by a promise, hence the wrapping function.
    expect(() =>
      createActiveAccountServices({
        appVersion: "1.2.3",
        env: { TOVIK_QUADREL_ROOT: root.dir },
        databaseWorkerUrl: worker.entry,
      }),
    ).toThrow("Tovik Local has no active account. Open the desktop app and sign in first.");
  });

  it("builds on the active account's workspace and ids", async () => {
    const accountId = "acct-1";
    const { workspaceRoot } = resolveAccountWorkspace(root.dir, accountId);
    // The session is written ahead of time into the database file that the active account's graph
    // is expected to open.
    const store = new SqliteLocalStore({
      databasePath: join(workspaceRoot, "tovik.sqlite"),
      storeLog: NoopLogger,
    });
    await store.authStore.saveLocalAuthSession(localAuthSession());
    // Closing here leaves the file to the worker, which opens it on its own when the graph starts.
    store.close();
    // The pointer in the root names the active account and its workspace. It decides which account
    // folder the graph is built on.
    writeFileSync(
      join(root.dir, ".active-account-workspace-v1.json"),
      JSON.stringify({ version: 1, accountId, workspaceId: "default" }),
    );
    // The workspace path and account id passed here differ from the pointer on purpose: the active
    // account has to win over both.
    const services = createActiveAccountServices({
      appVersion: "1.2.3",
      env: { TOVIK_QUADREL_ROOT: root.dir },
      databaseWorkerUrl: worker.entry,
      workspacePath: workspaceIn("ignored"),
      accountId: "ignored",
    });
    // This graph does not come from the graph helper, so it must be registered by hand to be
    // closed after the test.
    built.push(services);
    expect(services.workspacePath).toBe(workspaceRoot);
    expect(services.identity).toMatchObject({ accountId, workspaceId: "default" });
    await services.start();
    // Being signed in can only stem from the session saved above, so the graph really opened the
    // account's own database and not a fresh one.
    await expect(services.auth.status()).resolves.toMatchObject({ state: "signed_in" });
  });
});

describe("source-work executors", () => {
  const SOURCE_ID = "7d3f2a10-5b6c-4e8f-9a01-b2c3d4e5f607";
  const ATTEMPT_ID = "1e2d3c4b-5a69-4788-97a6-b5c4d3e2f1a0";

  /** A package run that shows its browser, then runs until it is stopped. */
  function heldRuns() {
    const browser = { pid: 4242 } as unknown as HostedBrowserSession;
    const stops: string[] = [];
    const sessions: ProviderPackageSessions = {
      create: async (task) => {
        // Starts as a no-op so that the variable always holds a function. The promise's executor
        // runs at once, so the real resolve is in place before the session is returned.
        let stop: () => void = () => undefined;
        const stopped = new Promise<void>((resolve) => {
          stop = resolve;
        });
        // Notes who was stopped and how, then lets the waiting generator finish. Without that
        // release the run would never end and its outcome would stay pending.
        const end = async (how: string) => {
          stops.push(`${task.runId} ${how}`);
          stop();
        };
        return {
          cloudSnapshotSeed: null,
          // Reports the browser first and then waits, which gives a test time to look at a run in
          // progress. After the release it ends without yielding a result.
          async *start() {
            yield { type: "browser_ready" as const, browser };
            await stopped;
          },
          interrupt: async () => undefined,
          resume: async () => undefined,
          kill: () => end("killed"),
          abort: (outcome) => end(`aborted ${outcome}`),
        };
      },
    };
    return { browser, stops, sessions };
  }

  function executorGraph(extractionSessions: ProviderPackageSessions) {
    const workspacePath = workspaceIn("workspace");
    mkdirSync(workspacePath, { recursive: true });
    // The browser stack is the real one with a single part swapped: the factory for extraction
    // sessions hands out the fake runs, so no package is executed.
    const stack = createProviderBrowserStack({
      workspacePath,
      libraryPath: locateBrowserAutomationLibrary(),
      instrumentation: NoopInstrumentation,
      osSandbox: resolveOsSandbox,
      parts: { ...PROVIDER_BROWSER_PARTS, createExtractionSessionFactory: () => extractionSessions },
      log: NoopLogger,
    });
    // The list is declared further down, which works because this function runs only inside a
    // test, after the whole describe body has been evaluated.
    stacks.push(stack);
    const toolInputs: SdkExtractorToolsInput[] = [];
    const opened: string[] = [];
    const graphMembers: SourceWorkExecutorGraph = {
      workspacePath,
      homedir: "/home/tester",
      log: NoopLogger,
      ownership: new FileSourceWorkOwnership({ workspacePath }),
      resolver: { resolve: async () => ({ status: "not_found" }) } as unknown as ExtractorPackageResolver,
      sourceVaults: { fetchLatestIndex: async () => null },
      ueWorkspace: async () => join(workspacePath, "bundle"),
      activeSessions: new ActivePackageSessions(),
      stack,
      contextPolicy: EXTRACTOR_AGENT_CONTEXT_POLICY,
      modelOverride: "model-under-test",
      reportAgentCdpPolicy: () => undefined,
      // Stands in for loading the authoring tools. It keeps each input it was called with, so a
      // test can tell both how often the tools were made and over which parts.
      createExtractorTools: async (input) => {
        toolInputs.push(input);
        return {
          browser: {
            open: async (request: { sourceId: string }) => {
              opened.push(request.sourceId);
              // The caller of open ignores the result in this test, so an empty object is enough.
              return {} as never;
            },
          },
          agent: { run: async () => undefined },
        } as unknown as SdkExtractorTools;
      },
    };
    return { graphMembers, stack, toolInputs, opened };
  }

  const runtime: ExtractorAgentRuntime = {
    resolveBaseUrl: () => "https://agent.example.test",
    credentials: { sessionRevision: 3, getAccessToken: async () => "session-token" },
    // Each call gives a fresh signal that nobody aborts, so no run in these tests ends through the
    // session.
    sessionSignal: () => new AbortController().signal,
  };

  function sessionDependencies(): SourceWorkSessionExecutorDependencies {
    // Every call returns a new object over the one shared runtime. The two executors in the
    // registry test thus share no dependency object, only the graph's members.
    return {
      runtime,
      loginUrl: async () => "https://mail.example.test/login",
      takeConfirmedSignIn: () => null,
      onProgress: async () => undefined,
    };
  }

  const stacks: { close: () => Promise<void> }[] = [];
  afterEach(async () => {
    // Emptying the list keeps a stack from being closed again after the next test, and one failing
    // close does not hold back the others.
    await Promise.allSettled(stacks.splice(0).map((stack) => stack.close()));
  });

  it("the graph gives a new executor on every call, which reaches nothing until it executes a grant", async () => {
    const services = graph({ workspacePath: workspaceIn("workspace") });
    const sourceWorkGraph: SourceWorkServiceGraph = services;
    const first = sourceWorkGraph.createSourceWorkExecutor(sessionDependencies());
    expect(services.createSourceWorkExecutor(sessionDependencies())).not.toBe(first);
    expect(cloud.requests).toEqual([]);
    expect(readdirSync(workspaceIn("workspace"))).not.toContain("browser-profiles");
    // The first grant loads the real executor, which refuses a grant it cannot read as a failed execution.
    const refused = await first.execute({ sourceId: "not a grant" } as never, new AbortController().signal);
    // The refusal arrives as a resolved result of kind "failed", so callers have to look at the
    // kind and cannot rely on a rejection.
    expect(refused.kind).toBe("failed");
    expect(cloud.requests).toEqual([]);
  });

  it("two executors share one registry: a run started through the first is found through the second", async () => {
    const runs = heldRuns();
    const { graphMembers } = executorGraph(runs.sessions);
    const factory = sourceWorkExecutorFactory(graphMembers);
    expect(factory(sessionDependencies())).toBeInstanceOf(SourceWorkExecutor);
    // Both sets of members are made from the same graphMembers and so share its activeSessions,
    // which is the only link between the two executors here.
    const first = sourceWorkExecutorMembers(graphMembers, sessionDependencies()).executor;
    const second = sourceWorkExecutorMembers(graphMembers, sessionDependencies()).executor;
    expect(first).not.toBe(second);
    const runId = `${ATTEMPT_ID}-initial`;
    // The run is not awaited, because it stays open until it is stopped further down; awaiting it
    // here would hang the test.
    const outcome = first.execute({
      sourceId: SOURCE_ID,
      runId,
      domain: "mail.example.test",
      package: {} as InstalledExtractorPackage,
      origin: "installed",
      attended: false,
    });
    // Registration happens some time after execute is called, so the test polls the shared
    // registry until the run appears under its id.
    const running = await until(() => graphMembers.activeSessions.get(runId), "the run registered");
    expect(running.owner).toBe(first);
    expect(running.sourceId).toBe(SOURCE_ID);
    await until(() => running.browser, "the run's browser reported");
    // The second executor started nothing. It finds the browser by source id through the shared
    // registry.
    expect((second as InstalledPackageExecutor).browserSession(SOURCE_ID)).toBe(runs.browser);

    // Each executor stops only its own runs.
    await second.abort(SOURCE_ID);
    // An empty list means that the second executor's abort left the run alone, although both know
    // the same source. The owner checked above tells them apart.
    expect(runs.stops).toEqual([]);
    await first.abort(SOURCE_ID);
    expect(runs.stops).toEqual([`${runId} aborted cancelled`]);
    // An aborted run settles its outcome as failed and does not reject. Waiting for it here also
    // makes sure the run has ended before the registry is checked.
    await expect(outcome).resolves.toMatchObject({ kind: "failed" });
    // The entry leaves the registry with the end of the run, so the id no longer leads to a
    // browser that is gone.
    expect(graphMembers.activeSessions.get(runId)).toBeUndefined();
  });

  it("the executor receives the graph's fixed members, which the caller cannot replace", async () => {
    const { graphMembers, stack, toolInputs, opened } = executorGraph(heldRuns().sessions);
    // One marker object is used for many names, so any place where the caller's value slipped
    // through can be recognised by identity.
    const foreign = { foreign: true };
    // The cast gets members past the type that a caller may not set. This imitates an object with
    // extra properties, which a plain spread of the caller's dependencies would let through.
    const caller = {
      ...sessionDependencies(),
      authoringPolicy: { maxRunMs: 1 },
      reportCandidateAuthProbe: foreign,
      takeSignedOutProbe: foreign,
      takeSessionOutcome: foreign,
      withholdHeal: foreign,
      accountPage: foreign,
      ownership: foreign,
      workspacePath: "/elsewhere",
      homedir: "/elsewhere",
      now: foreign,
      resolver: foreign,
      executor: foreign,
      ueWorkspace: foreign,
      browser: foreign,
      agent: foreign,
      jobs: foreign,
      candidatePreparation: foreign,
    } as unknown as SourceWorkSessionExecutorDependencies;
    const members = sourceWorkExecutorMembers(graphMembers, caller);

    // The caller's runtime is used up in making the authoring tools and must not turn up among the
    // executor's own members.
    expect(members).not.toHaveProperty("runtime");
    // These two really are the caller's to give, so they are passed on as they are; the checks
    // that follow cover what the graph keeps for itself.
    expect(members.loginUrl).toBe(caller.loginUrl);
    expect(members.onProgress).toBe(caller.onProgress);
    // The caller asked for a limit of 1 ms. The default policy must be in place, by identity, and
    // not a mix of the two.
    expect(members.authoringPolicy).toBe(DEFAULT_SOURCE_WORK_AUTHORING_POLICY);
    expect(members.ownership).toBe(graphMembers.ownership);
    expect(members.workspacePath).toBe(graphMembers.workspacePath);
    expect(members.homedir).toBe("/home/tester");
    expect(members.resolver).toBe(graphMembers.resolver);
    expect(members.ueWorkspace).toBe(graphMembers.ueWorkspace);
    expect(members.executor).toBeInstanceOf(InstalledPackageExecutor);
    // Calling it shows that the clock is a working function that returns dates, not the caller's
    // marker.
    expect(members.now()).toBeInstanceOf(Date);
    for (const name of [
      "reportCandidateAuthProbe",
      "takeSignedOutProbe",
      "takeSessionOutcome",
      "withholdHeal",
      "accountPage",
      "browser",
      "agent",
      "jobs",
      "candidatePreparation",
    ] as const) {
      // The second argument names the member in the failure message, which would otherwise not
      // tell which turn of the loop failed.
      expect(members[name], name).not.toBe(foreign);
    }
    // The stack's app sessions answer for the source.
    expect(await members.takeSessionOutcome?.(SOURCE_ID)).toBeNull();
    // The id has the form of an attempt's candidate run, unlike the "-initial" id used in the
    // registry test.
    expect(typeof members.withholdHeal?.(`${ATTEMPT_ID}-candidate-1`)).toBe("function");

    // The authoring tools load with their first use, over the caller's runtime and the stack's browser parts.
    expect(toolInputs).toEqual([]);
    await members.browser.open({
      signal: new AbortController().signal,
      sourceId: SOURCE_ID,
      domain: "mail.example.test",
      workDirectory: graphMembers.workspacePath,
      ueRoot: graphMembers.workspacePath,
    });
    await members.agent.run({} as never);
    expect(opened).toEqual([SOURCE_ID]);
    // One entry after both open and run shows that the browser and the agent share a single set of
    // tools, made once on first use.
    expect(toolInputs).toHaveLength(1);
    // The tools must work over the same stack that runs packages, so that authoring and package
    // runs share retained browsers, profile turns and app sessions.
    expect(toolInputs[0]).toMatchObject({
      runtime,
      contextPolicy: EXTRACTOR_AGENT_CONTEXT_POLICY,
      modelOverride: "model-under-test",
      browserRuntime: stack.runtime,
      profilePreparation: stack.profilePreparation,
      browserPresentation: stack.presentation,
      agentBrowserSessions: stack.agentBrowserSessions,
      retainedBrowsers: stack.retainedBrowsers,
      profileTurns: stack.profileTurns,
      appSessions: stack.appSessions,
      reportAgentCdpPolicy: graphMembers.reportAgentCdpPolicy,
    });
  });
});
