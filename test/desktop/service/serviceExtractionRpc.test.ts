// The repair request over the real road below its family: RPC server ─▶ extractionRpcHandlers ─▶ the real
// access check over LocalAuthUseCase on the worker stores ─▶ SourceWorkComposition under the real cloud access
// state ─▶ loopback cloud.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FileSourceWorkOwnership } from "../../../src/adapters/fs/fileSourceWorkOwnership.js";
import { createSqliteWorkerStores } from "../../../src/adapters/storage/sqliteWorkerClient.js";
import { LocalAuthUseCase } from "../../../src/application/localAuthUseCase.js";
import { ACCOUNT_CAPABILITIES } from "../../../src/contracts/capabilities.js";
import type { EndpointMode } from "../../../src/contracts/endpointMode.js";
import { defaultPublicMessage } from "../../../src/contracts/errorCodeTable.js";
import { ServiceCloudAccessState } from "../../../src/desktop/service/serviceCloudAccess.js";
import { extractionRpcHandlers } from "../../../src/desktop/service/serviceExtractionRpc.js";
import { SourceWorkComposition } from "../../../src/desktop/service/sourceWork/sourceWorkComposition.js";
import type { SourceWorkServiceGraph } from "../../../src/ports/accountService.js";
import type { SourceProviderAuthentication } from "../../../src/ports/extraction/providerSignIn.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type CloudReply, type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { LoopbackSourceWork, sourceErrorReply } from "../../support/loopbackSourceWork.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { serviceFamilyServer } from "../../support/serviceFamilyServer.js";
import { OPERATION_ID, SOURCE_ID, sourceViewRecord } from "../../support/sourceRecords.js";
import { LoopbackDevices } from "../../support/sourceWorkCompositionFixtures.js";
import { compileSqliteWorker, type SqliteWorkerBuild } from "../../support/sqliteWorkerBuild.js";

const ACCOUNT_ID = "account-1";
/**
 * The id in the cloud's reply, kept different from the `OPERATION_ID` sent in the command so that
 * a mix-up of the two would fail.
 */
const REPAIR_OPERATION_ID = "2c4e6a8b-0d1f-4a3b-9c5d-7e9f1a3b5c7d";
const COMMANDS_PATH = "/v2/source-connections/commands";
/**
 * Start of the manual clock, one hour before the stored sign-in expires at 13:00.
 */
const T = Date.parse("2026-05-01T12:00:00.000Z");

let build: SqliteWorkerBuild;
beforeAll(async () => {
  build = await compileSqliteWorker();
}, 60_000);
afterAll(() => build.remove());

let cloud: LoopbackCloud;
let temp: ReturnType<typeof makeTempDir>;
/**
 * Read by the route handlers at each request, so a test can flip it after `beforeEach` has
 * registered them. The same holds for `commandReply`.
 */
let connected: boolean;
let commandReply: CloudReply;
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  cloud = await startLoopbackCloud();
  // This object and the next are built for what they do to the cloud; no reference to either is
  // kept.
  new LoopbackSourceWork(cloud);
  new LoopbackDevices(cloud);
  connected = true;
  // A function, so `connected` is looked up per request. The detail and the list must agree: an
  // unconnected source gives `source: null` in one and an empty array in the other.
  const detail = () => ({
    sourceId: SOURCE_ID,
    generation: 2,
    management: "lifecycle",
    source: connected ? sourceViewRecord({}) : null,
  });
  cloud.on("GET", "/v2/source-connections", () => ({ json: connected ? [sourceViewRecord({})] : [] }));
  cloud.on("GET", `/v2/source-connections/${SOURCE_ID}`, () => ({ json: detail() }));
  commandReply = { json: { operationId: REPAIR_OPERATION_ID, sourceId: SOURCE_ID } };
  // The arrow returns whatever `commandReply` holds when the command arrives; passing the value
  // itself would fix the success reply for every test.
  cloud.on("POST", COMMANDS_PATH, () => commandReply);
  temp = makeTempDir("tovik-service-extraction-");
});

afterEach(async () => {
  // Runs newest first: the composition closes before the stores it was set up after. The cloud
  // stops next, and the directory holding the database and logs goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await cloud.stop();
  temp.remove();
});

/** Provider sign-in is not part of a repair request: nothing here ever opens a window. */
const NO_SIGN_INS: SourceProviderAuthentication = {
  initialSignIn: async () => "not_required",
  // Stays pending until its signal aborts, then rejects with the abort reason, so a sign-in begun
  // by mistake would hang and not pass quietly.
  authenticate: (_request, signal) =>
    new Promise((_resolve, reject) => {
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    }),
  checkSignIn: async () => ({ result: "no_window" }),
  moreSignInTime: async () => ({ result: "no_window" }),
  openAppWindow: async () => ({ result: "opened" }),
  focus: async () => undefined,
  takeFailureReport: () => ({}),
  takeConfirmedSignIn: () => null,
};

/**
 * The service graph with real file-based ownership in the test's workspace and inert substitutes
 * for the rest. Its identity must match the one `child` gives the auth use case, so that both
 * sides speak of the same account and device.
 */
function services(workspace: string): SourceWorkServiceGraph {
  return {
    identity: { accountId: ACCOUNT_ID, workspaceId: "default", deviceId: "installation-1" },
    workspacePath: workspace,
    sourceWorkOwnership: new FileSourceWorkOwnership({ workspacePath: workspace }),
    providerRepairs: { record: async () => undefined, resolve: async () => null },
    // Passes the text through unchanged, so nothing here rewords a cause before a test compares
    // it.
    safeRepairCause: (text) => text,
    prepareProviderBrowser: async () => undefined,
    startExtractorEvidenceRetention: () => ({ stop: async () => undefined }),
    // A run, if one were started, would end as failed at once. The tests look at the command sent
    // to the cloud, not at extraction itself.
    createSourceWorkExecutor: () => ({
      execute: async () => ({ kind: "failed", failureReason: "extraction_failed" }),
    }),
    createSourceProviderAuthentication: () => NO_SIGN_INS,
  };
}

/** A child of the given profile; `email` signs the workspace in, `cloudSession` stages the shell's token. */
async function child(options: { endpointMode: EndpointMode; email?: string; cloudSession: boolean }) {
  // Lies under the per-test directory, so no database or ownership file carries over to the next
  // test.
  const workspace = path.join(temp.dir, "workspace");
  mkdirSync(workspace, { recursive: true });
  const stores = createSqliteWorkerStores({
    databasePath: path.join(workspace, "tovik.sqlite"),
    deviceId: "installation-1",
    workspaceId: "default",
    workerUrl: build.entry,
  });
  // Registered before the composition's cleanup and therefore run after it; a close error is
  // swallowed so the remaining teardown still happens.
  cleanups.push(() => stores.close().catch(() => undefined));
  const auth = new LocalAuthUseCase({
    store: stores.store.authStore,
    identity: { accountId: ACCOUNT_ID, workspaceId: "default", deviceId: "installation-1" },
    env: {},
  });
  // Without an email nothing is written, which is how a test gets a database with no stored
  // account.
  if (options.email !== undefined) {
    await auth.completeCognitoAuth({
      accountId: ACCOUNT_ID,
      email: options.email,
      displayName: "",
      idTokenExpiresAt: "2026-05-01T13:00:00.000Z",
      tokenSetJson: '{"access_token":"token-1"}',
      tokenStorageKind: "plain",
    });
  }
  const access = new ServiceCloudAccessState();
  // Granted in every case, so a "not_signed_in" answer comes from the missing token or endpoint
  // and not from the capabilities.
  access.setCapabilities(ACCOUNT_CAPABILITIES);
  // Stages token and base URL together; when it is skipped, both getters handed to the composition
  // return null.
  if (options.cloudSession) access.setCloudToken("token-1", cloud.baseUrl);
  // Held inside this function and never advanced, so the polling, heartbeat and refresh intervals
  // below do not fire and add requests of their own.
  const timers = new ManualTimers(T);
  const errors: unknown[] = [];
  const composition = new SourceWorkComposition({
    services: services(workspace),
    access,
    // Endpoint and token are passed as functions, so the composition reads the access state's
    // current values and not a snapshot from construction.
    baseUrl: () => access.getCloudApiBaseUrl(),
    token: async () => access.getControlPlaneAccessToken(),
    appVersion: "1.2.3",
    device: { name: "Work laptop", platform: "macos" },
    // Real HTTP to the loopback server; the wrapper looks up the global `fetch` at each call.
    fetch: (url, init) => fetch(url, init),
    pollIntervalMs: 60_000,
    heartbeatIntervalMs: 15_000,
    roleSchedule: { refreshIntervalMs: 300_000, retryIntervalMs: 30_000, stuckAfterAttempts: 4 },
    onError: (error) => void errors.push(error),
    onStateChanged: () => undefined,
    ...timers.deps(),
  });
  cleanups.push(() => composition.close());
  const rpc = serviceFamilyServer(
    [
      extractionRpcHandlers({
        endpointMode: options.endpointMode,
        // Asks the use case again per request, so the access check rests on the stored session and
        // not on the staged cloud token.
        authStatus: () => auth.status(),
        requestRepair: (input) => composition.requestRepair(input),
      }),
    ],
    path.join(temp.dir, "logs"),
  );
  // `commands` is evaluated when called and lists the command requests received up to then.
  return { ...rpc, commands: () => cloud.requestsTo("POST", COMMANDS_PATH) };
}

const REPAIR = { datasourceId: SOURCE_ID, instructions: "fix it" };

describe("the access check of a repair request", () => {
  // The subdomain row shows that the address must match the internal domain exactly, not merely
  // end with it. The last row has a cloud session but no account in the database, and that is
  // refused as well.
  it.each([
    ["an address outside the internal domain", "ada@example.test"],
    ["an internal subdomain", "ada@eu.quadrel.com"],
    ["no stored account", undefined],
  ])("refuses %s in the prod profile before any param is read", async (_case, email) => {
    // The spread leaves `email` out entirely when there is none, instead of passing it as
    // undefined.
    const service = await child({ endpointMode: "prod", cloudSession: true, ...(email ? { email } : {}) });
    // The empty params would fail as "invalid_request" if they were read. Getting
    // "feature_access_denied" proves the access check comes first.
    expect(await service.failure("requestProviderRepair", {})).toMatchObject({
      code: "feature_access_denied",
      errorClass: "client",
      publicMessage: defaultPublicMessage("feature_access_denied"),
      safeDetail: "App extraction is limited to Quadrel accounts.",
    });
    expect(service.commands()).toEqual([]);
  });

  it("sends one retry command for an internal account in the prod profile", async () => {
    const service = await child({ endpointMode: "prod", email: " Ada@Quadrel.com ", cloudSession: true });
    expect(await service.ok("requestProviderRepair", REPAIR)).toEqual({
      datasourceId: SOURCE_ID,
      runId: REPAIR_OPERATION_ID,
    });
    // Comparing the whole array also proves that exactly one command went out. It carries
    // `OPERATION_ID`, whereas the `runId` returned above is the id from the cloud's reply.
    expect(service.commands().map((command) => command.json())).toEqual([
      expect.objectContaining({
        action: "retry",
        sourceId: SOURCE_ID,
        operationId: OPERATION_ID,
        repairInstructions: "fix it",
      }),
    ]);
  });
});

describe("failures of a repair request", () => {
  // No row stores an account, yet none is refused for access: outside the prod profile the account
  // restriction does not apply. Instructions made of blanks count as missing, and 2001 characters
  // is one over the limit.
  it.each([
    {
      case: "no cloud session in a dev child",
      endpointMode: "dev" as const,
      cloudSession: false,
      params: REPAIR,
      wire: { code: "not_signed_in", publicMessage: "Sign in to Tovik again to continue." },
    },
    {
      case: "instructions of 2001 characters",
      endpointMode: "local" as const,
      cloudSession: true,
      params: { ...REPAIR, instructions: "x".repeat(2001) },
      wire: {
        code: "invalid_request",
        publicMessage: "Choose a connected app and provide a repair request of at most 2000 characters.",
      },
    },
    {
      case: "a missing datasourceId",
      endpointMode: "local" as const,
      cloudSession: true,
      params: { instructions: "fix it" },
      wire: { code: "invalid_request", publicMessage: "datasourceId is required." },
    },
    {
      case: "missing instructions",
      endpointMode: "dev" as const,
      cloudSession: true,
      params: { datasourceId: SOURCE_ID, instructions: "  " },
      wire: { code: "invalid_request", publicMessage: "instructions is required." },
    },
  ])("answers $case as $wire.code", async ({ endpointMode, cloudSession, params, wire }) => {
    const service = await child({ endpointMode, cloudSession });
    expect(await service.failure("requestProviderRepair", params)).toMatchObject(wire);
    // Each of these failures is found before anything is sent.
    expect(service.commands()).toEqual([]);
  });

  it("passes 2000 characters with blanks round them", async () => {
    const service = await child({ endpointMode: "local", cloudSession: true });
    // 2 + 2000 + 2 = 2004 characters in all. It passes because the limit of 2000 applies to the
    // text without its outer blanks.
    const instructions = `  ${"y".repeat(2000)}  `;
    expect(await service.ok("requestProviderRepair", { ...REPAIR, instructions })).toMatchObject({
      runId: REPAIR_OPERATION_ID,
    });
  });

  it("names a source the cloud does not show connected as not connected on this device", async () => {
    // Flipped before the request, so the list comes back empty and the detail has a null source.
    connected = false;
    const service = await child({ endpointMode: "local", cloudSession: true });
    const wire = await service.failure("requestProviderRepair", REPAIR);
    expect(wire).toMatchObject({
      code: "not_found",
      errorClass: "client",
      publicMessage: "This app is not connected on this device.",
    });
    // The user sees the public message; the original error text survives in the cause chain for
    // diagnosis.
    expect(wire.causeChain).toContain("Connect this app before requesting a script change.");
    expect(service.commands()).toEqual([]);
  });

  it("passes a refusal of the cloud's source API with its code and message", async () => {
    // Swaps the success reply set in `beforeEach` for a refusal.
    commandReply = sourceErrorReply("stale_conflict");
    const service = await child({ endpointMode: "local", cloudSession: true });
    expect(await service.failure("requestProviderRepair", REPAIR)).toMatchObject({
      code: "stale_conflict",
      publicMessage: "Cloud said stale_conflict.",
    });
    // The command did reach the cloud, unlike in the cases above, and a refused one is not sent a
    // second time.
    expect(service.commands()).toHaveLength(1);
  });
});
