// The page's source requests over the whole road, every part real but the service graph's ports and the access
// state:
//
//   in-process shell ─▶ IPC error boundary ─▶ lifecycle and execution registrars ─▶ copied service RPC call ─▶
//   source-work RPC methods ─▶ SourceWorkComposition (runner, role monitor, wait watch, device session, cloud
//   clients, provider lookup, sign-in history, per-source lock, artifacts on a temp workspace) ─▶ loopback cloud
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSourceSignInHistory } from "../../../../src/adapters/fs/fileSourceSignInHistory.js";
import { FileSourceWorkOwnership } from "../../../../src/adapters/fs/fileSourceWorkOwnership.js";
import type { SourceSignInEndedReport } from "../../../../src/application/sourceWork/sourceWorkRunner.js";
import type { SourceExecutionRole } from "../../../../src/contracts/sourceExecutionRole.js";
import type { SourceWorkGrant } from "../../../../src/contracts/sourceWork/grant.js";
import {
  type SourceActionRecord,
  sourceActionLine,
} from "../../../../src/desktop/service/sourceWork/sourceActionLog.js";
import {
  SOURCE_SIGN_IN_HISTORY_FILE,
  SourceWorkComposition,
  type SourceWorkCompositionDependencies,
} from "../../../../src/desktop/service/sourceWork/sourceWorkComposition.js";
import { sourceWorkRpcHandlers } from "../../../../src/desktop/service/sourceWorkRpc.js";
import { SOURCE_EXECUTION_IPC } from "../../../../src/desktop/shell/bridge/sourceExecutionBridgeContract.js";
import { SOURCE_LIFECYCLE_IPC } from "../../../../src/desktop/shell/bridge/sourceLifecycleBridgeContract.js";
import {
  registerSourceExecutionIpc,
  reloadOnSourceExecutionRoleChange,
} from "../../../../src/desktop/shell/ipc/sourceExecutionIpc.js";
import { registerSourceLifecycleBridgeIpc } from "../../../../src/desktop/shell/ipc/sourceLifecycleIpc.js";
import { withIpcErrors } from "../../../../src/desktop/shell/ipc/withIpcErrors.js";
import type { SourceWorkServiceGraph } from "../../../../src/ports/accountService.js";
import type {
  InitialSignIn,
  SignInFailureReport,
  SignInOutcome,
  SourceAuthenticationRequest,
  SourceProviderAuthentication,
  SourceSignInRequest,
} from "../../../../src/ports/extraction/providerSignIn.js";
import { makeTempDir, writeTree } from "../../../support/fileTree.js";
import { type InProcessDesktopShell, inProcessDesktopShell } from "../../../support/inProcessDesktopShell.js";
import { inProcessServiceMethods } from "../../../support/inProcessServiceMethods.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";
import { LoopbackSourceWork, quiet, sourceWorkResultOf } from "../../../support/loopbackSourceWork.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { recordingLogger } from "../../../support/recordingLogger.js";
import { OPERATION_ID, SOURCE_ID, sourceViewRecord } from "../../../support/sourceRecords.js";
import {
  FakeAccess,
  LoopbackDevices,
  loopbackHostSettings,
} from "../../../support/sourceWorkCompositionFixtures.js";
import { until } from "../../../support/until.js";

/**
 * The manual timers, the sign-in history's clock and the grant's lease all start from this one
 * instant, so a lease of T + 120_000 is two minutes ahead of what the composition sees as now.
 */
const T = Date.parse("2026-05-01T12:00:00.000Z");
const ACCOUNT_ID = "account-1";
const INSTALLATION_ID = "installation-1";
const ATTEMPT_ID = "0c8f1d2e-3a4b-4c5d-8e6f-7a8b9c0d1e2f";
/**
 * The sign-in service hands these facts out and the ended report must carry them unchanged.
 * Nothing on the way reads or rewrites them.
 */
const FAILURE_FACTS = {
  failedAt: "2026-05-01T12:00:00.000Z",
  signIn: { path: "agent_check", verdict: "signed_out", windowEnd: "closed_by_user", durationMs: 5 },
} as const;
/**
 * It differs from OPERATION_ID on purpose: a claim that carries this id can only stem from the
 * receipt of the repair command, not from the operation the source view already names.
 */
const REPAIR_OPERATION_ID = "2c4e6a8b-0d1f-4a3b-9c5d-7e9f1a3b5c7d";
const SOURCE_PATH = `/v2/source-connections/${SOURCE_ID}`;
const COMMANDS_PATH = "/v2/source-connections/commands";
const SIGNED_IN_PATH = "/v2/source-work/signed-in";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Generation 2 is also the fallback generation in `source()` and the last directory name in
 * `trees()`. Changing it here alone would make the requests miss both the view and the files.
 */
const TARGET = { sourceId: SOURCE_ID, operationId: OPERATION_ID, generation: 2 };
const SIGN_IN = { action: "sign_in", ...TARGET, expectedRevision: 5 } as const;
const REMOVE = { action: "remove", ...TARGET } as const;
/**
 * No sync so far and a state of setting_up make a source count as new. Its sign-in is then an
 * initial_connection, unless this device's history already knows the source.
 */
const NEW_SOURCE = { lastSyncedAt: null, availability: { state: "setting_up", label: "Setting up" } };

const ok = (value: unknown) => ({ ok: true, value });
/**
 * Code, message and retryable must match exactly. The error class is matched by type and the
 * correlation id by shape, six lower-case hex digits, because these replies don't fix their
 * values.
 */
const failure = (code: string, message: string) => ({
  ok: false,
  error: {
    code,
    message,
    retryable: false,
    errorClass: expect.any(String),
    correlationId: expect.stringMatching(/^[0-9a-f]{6}$/),
  },
});

interface AuthenticateCall {
  readonly request: SourceAuthenticationRequest;
  readonly signal: AbortSignal;
  /**
   * This is the promise's own resolve, so it takes effect once. After an abort has rejected the
   * promise, a later answer is silently ignored.
   */
  answer(outcome: SignInOutcome): void;
}

/** The sign-in service: `authenticate` waits until the test answers it; the other answers are set per test. */
class FakeSignIns implements SourceProviderAuthentication {
  readonly calls: AuthenticateCall[] = [];
  readonly initialSignIns: SourceSignInRequest[] = [];
  /**
   * Shows that a failure report was collected, for which source and how many times: one failed
   * sign-in must leave exactly one entry.
   */
  readonly reportsTaken: string[] = [];
  initialAnswer: InitialSignIn = "not_required";
  failureReport: SignInFailureReport = {};

  async initialSignIn(request: SourceSignInRequest): Promise<InitialSignIn> {
    this.initialSignIns.push(request);
    return this.initialAnswer;
  }

  /**
   * Each call is parked with its request and signal, and stays pending until the test answers or
   * the signal aborts. That lets a test look at the state in the middle of a sign-in.
   */
  authenticate(request: SourceAuthenticationRequest, signal: AbortSignal): Promise<SignInOutcome> {
    return new Promise((resolve, reject) => {
      this.calls.push({ request, signal, answer: resolve });
      // An abort rejects with the signal's own reason, as a real cancellable operation would, so
      // the caller can tell a cancelled sign-in from one that ended with an outcome.
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    });
  }

  /**
   * The window calls from here down give fixed answers. They complete the interface, and no test
   * in this group depends on what they return.
   */
  async checkSignIn() {
    return { result: "no_window" as const };
  }

  async moreSignInTime() {
    return { result: "no_window" as const };
  }

  async openAppWindow() {
    return { result: "opened" as const };
  }

  async focus() {}

  takeFailureReport(sourceId: string) {
    this.reportsTaken.push(sourceId);
    return this.failureReport;
  }

  takeConfirmedSignIn() {
    return null;
  }
}

let cloud: LoopbackCloud;
let work: LoopbackSourceWork;
let devices: LoopbackDevices;
let timers: ManualTimers;
let temp: ReturnType<typeof makeTempDir>;
let workspace: string;
let access: FakeAccess;
let ownership: FileSourceWorkOwnership;
let signIns: FakeSignIns;
let detail: Record<string, unknown>;
let roles: SourceExecutionRole[];
let ended: SourceSignInEndedReport[];
let records: SourceActionRecord[];
let errors: unknown[];
let forgotten: { sourceId: string; filesLeft: boolean }[];
let shell: InProcessDesktopShell;
let window: number;
let composition: SourceWorkComposition;
/** The composition's role pushes go here too, as the service host sends them to the shell. */
let onRolePush: (data: unknown) => void;

/** What the cloud answers for the source's detail; `null` for no view. */
function source(view: Record<string, unknown> | null = {}, management = "lifecycle"): void {
  const record = view === null ? null : sourceViewRecord(view);
  // The object is replaced, not changed in place, and the cloud's routes read the variable at each
  // request. Calling `source()` in the middle of a test therefore moves the source on for the next
  // read. Without a view the generation falls back to 2.
  detail = { sourceId: SOURCE_ID, generation: record?.generation ?? 2, management, source: record };
}

function services(): SourceWorkServiceGraph {
  return {
    identity: { accountId: ACCOUNT_ID, workspaceId: "default", deviceId: INSTALLATION_ID },
    workspacePath: workspace,
    sourceWorkOwnership: ownership,
    providerRepairs: { record: async () => undefined, resolve: async () => null },
    // Identity, so a repair cause would pass through as it is.
    safeRepairCause: (text) => text,
    prepareProviderBrowser: async () => undefined,
    appBrowserProfiles: {
      forget: async (sourceId) => {
        // Looks at the disk at the very moment the profile is forgotten. A false value here is the
        // proof that the files went first, which two separate checks after the fact could not
        // give.
        forgotten.push({ sourceId, filesLeft: trees().some((tree) => existsSync(tree)) });
      },
      sweep: async () => undefined,
    },
    startExtractorEvidenceRetention: () => ({ stop: async () => undefined }),
    // Any execution ends at once as failed. The tests here are about requests and claims, so none
    // of them waits for collected data.
    createSourceWorkExecutor: () => ({
      execute: async () => ({ kind: "failed", failureReason: "extraction_failed" }),
    }),
    // Returns the fake of the current test. `beforeEach` has to assign it before the composition
    // is built.
    createSourceProviderAuthentication: () => signIns,
  };
}

function compose(): SourceWorkComposition {
  const dependencies: SourceWorkCompositionDependencies = {
    services: services(),
    ...loopbackHostSettings(cloud, access),
    // `void` drops the new length that push returns, so the callback yields undefined as its type
    // asks.
    onError: (error) => void errors.push(error),
    onStateChanged: () => undefined,
    onAction: (record) => void records.push(record),
    onSignInEnded: (report) => void ended.push(report),
    onRoleChanged: (role) => {
      roles.push(role);
      // The role is noted first and then pushed as a copy. The receiver cannot share an object
      // with the composition, just as it could not across processes. `onRolePush` is looked up at
      // push time, so a test may replace it after the composition exists.
      onRolePush(structuredClone(role));
    },
    ...timers.deps(),
  };
  return new SourceWorkComposition(dependencies);
}

/** The shell and the service child wired as they are at start-up; the window opened first is trusted. */
function wireShell(sourceWork: SourceWorkComposition): void {
  // As across the process boundary to the service child: params and answers are copies.
  const serviceRequest = inProcessServiceMethods(sourceWorkRpcHandlers(sourceWork)).request;
  shell = inProcessDesktopShell();
  window = shell.openWindow();
  const ipc = withIpcErrors(shell.registry, { log: recordingLogger() });
  // Compares with the variable on each call, so the check follows whatever window the current
  // `beforeEach` opened.
  const isTrusted = (invocation: { windowId: number }) => invocation.windowId === window;
  registerSourceLifecycleBridgeIpc({ ipc, isTrusted, invoke: serviceRequest });
  registerSourceExecutionIpc({ ipc, isTrusted, request: serviceRequest });
}

/**
 * Goes through the trusted window and resolves for refusals too: a failure comes back as an
 * envelope with ok false, not as a rejected promise.
 */
const request = (payload: unknown) => shell.invoke(window, SOURCE_LIFECYCLE_IPC, payload);
const signedIn = () => cloud.requestsTo("POST", SIGNED_IN_PATH);
/**
 * The runner's own polls claim without a target. Dropping those leaves the claims that a wake or a
 * request asked for by name.
 */
const targetedClaims = () =>
  work
    .claims()
    .map((body) => body.target)
    .filter((target) => target !== undefined);
const lines = () => records.map(sourceActionLine);

/**
 * Opens the same file, for the same account, as the composition under test. A test can thus plant
 * an earlier sign-in before the session starts, or read afterwards what was written.
 */
function history(): FileSourceSignInHistory {
  return new FileSourceSignInHistory({
    path: join(workspace, SOURCE_SIGN_IN_HISTORY_FILE),
    accountId: ACCOUNT_ID,
    now: () => new Date(T),
  });
}

/** A live session whose role has resolved primary and whose runner has polled once. */
async function primary(): Promise<void> {
  await composition.reconcile();
  // `until` keeps waiting while its probe gives undefined, so a plain false has to be turned into
  // undefined. Both conditions are needed: the role can be known before the first claim has gone
  // out.
  await until(
    () => (roles.at(-1)?.role === "primary" && work.claims().length > 0) || undefined,
    "the primary runner polled",
  );
}

/**
 * The three places that hold files of one target. The first is keyed by operation and generation,
 * the other two by source as well. A removal has to clear all of them.
 */
function trees(): string[] {
  return [
    join(workspace, "source-work", OPERATION_ID, "2"),
    join(workspace, "source-work-executions", SOURCE_ID, OPERATION_ID, "2"),
    join(workspace, "source-work-agent-state", SOURCE_ID, OPERATION_ID, "2"),
  ];
}

// The order matters: the loopback cloud must listen before its helpers register on it, and the
// timers, workspace, access, ownership and sign-ins must exist before `compose()` reads them. The
// shell comes last because it wraps the finished composition.
beforeEach(async () => {
  cloud = await startLoopbackCloud();
  work = new LoopbackSourceWork(cloud);
  devices = new LoopbackDevices(cloud);
  source();
  // A null view is filtered out, so the list is empty for a source without a view and never
  // contains null.
  cloud.on("GET", "/v2/source-connections", () => ({ json: [detail.source].filter(Boolean) }));
  cloud.on("GET", SOURCE_PATH, () => ({ json: detail }));
  cloud.on("POST", SIGNED_IN_PATH, { json: null });
  timers = new ManualTimers(T);
  temp = makeTempDir("tovik-source-work-composition-requests-");
  workspace = join(temp.dir, "workspace");
  mkdirSync(workspace);
  access = new FakeAccess();
  ownership = new FileSourceWorkOwnership({ workspacePath: workspace });
  signIns = new FakeSignIns();
  roles = [];
  ended = [];
  records = [];
  errors = [];
  forgotten = [];
  onRolePush = () => undefined;
  composition = compose();
  wireShell(composition);
});

afterEach(async () => {
  // The composition closes first, while the cloud still answers and the workspace still exists. In
  // the other order, its last requests and file work would hit a stopped server or a deleted
  // directory.
  await composition.close();
  await cloud.stop();
  temp.remove();
});

describe("a sign-in from the page", () => {
  // The first row shows the address rule: the host is lower-cased, the query ?next=/inbox is
  // dropped and the fragment #login stays. The last two rows are both new sources and differ in
  // the history, which alone turns the context from initial_connection into existing_source.
  it.each([
    {
      case: "an established source, with its sign-in address normalised",
      view: { loginUrl: "https://Mail.Example.com/login?next=/inbox#login" },
      before: false,
      loginUrl: "https://mail.example.com/login#login",
      signInContext: "existing_source",
    },
    {
      case: "a new source whose blank address falls back to the provider's host",
      view: { ...NEW_SOURCE, loginUrl: "  " },
      before: false,
      loginUrl: "https://mail.example.com/",
      signInContext: "initial_connection",
    },
    {
      case: "a new source signed in on this device before",
      view: NEW_SOURCE,
      before: true,
      loginUrl: "https://mail.example.com/login",
      signInContext: "existing_source",
    },
  ])("replies before the sign-in ends: $case", async ({ view, before, loginUrl, signInContext }) => {
    source(view);
    // Recorded before the session starts, so the composition finds the entry on disk as it would
    // after an earlier run of the app.
    if (before) await history().record(SOURCE_ID);
    await primary();

    // Nobody has answered `authenticate` yet, so this reply can only come if the request does not
    // wait for the sign-in to end.
    await expect(request({ method: "signIn", command: SIGN_IN })).resolves.toEqual(
      ok({ sourceId: SOURCE_ID, operationId: OPERATION_ID }),
    );
    const call = await until(() => signIns.calls[0], "the sign-in service was asked");
    expect(call.request).toEqual({
      sourceId: SOURCE_ID,
      domain: "mail.example.com",
      loginUrl,
      analytics: { trigger: "user", signInContext },
    });
    // Still signing in: nothing ended, nothing confirmed.
    expect(call.signal.aborted).toBe(false);
    expect(ended).toEqual([]);
    expect(signedIn()).toEqual([]);
    // The acceptance is logged when the request is answered, and the receipt of a sign-in is the
    // operation it was asked for.
    expect(lines()).toEqual([
      `source action: action=sign_in source=${SOURCE_ID} operation=${OPERATION_ID} generation=2 expected_revision=5 outcome=accepted receipt=${OPERATION_ID}`,
    ]);
  });

  it("ends an unauthenticated sign-in with the sign-in service's failure report and the domain", async () => {
    signIns.failureReport = { attemptId: "attempt-1", facts: FAILURE_FACTS };
    await primary();
    await request({ method: "signIn", command: SIGN_IN });
    const call = await until(() => signIns.calls[0], "the sign-in service was asked");
    call.answer({ authenticated: false, reason: "cancelled_by_user" });

    await until(() => ended[0], "the sign-in ended");
    expect(ended).toEqual([
      {
        sourceId: SOURCE_ID,
        domain: "mail.example.com",
        reason: "cancelled_by_user",
        attemptId: "attempt-1",
        facts: FAILURE_FACTS,
      },
    ]);
    expect(signIns.reportsTaken).toEqual([SOURCE_ID]);
    // Lets outstanding cloud traffic settle first. Without it, the empty list below could just
    // mean that the confirmation had not been sent yet.
    await quiet(cloud);
    expect(signedIn()).toEqual([]);
    await expect(history().signedInBefore(SOURCE_ID)).resolves.toBe(false);
  });

  it.each([
    { case: "is confirmed to the cloud while the target is current", moved: false },
    { case: "counts for nothing once the source moved on", moved: true },
  ])("an authenticated sign-in $case", async ({ moved }) => {
    await primary();
    await request({ method: "signIn", command: SIGN_IN });
    const call = await until(() => signIns.calls[0], "the sign-in service was asked");
    // The source changes after the sign-in has begun and before its answer. The first check has
    // passed by then, so only a second look at the source, once the outcome is in, can catch the
    // move.
    if (moved) source({ generation: 3 });
    call.answer({ authenticated: true });

    if (moved) {
      await until(() => ended[0], "the sign-in ended");
      // A success that no longer counts is reported with the source id alone: no domain and no
      // reason, because the sign-in itself did not fail.
      expect(ended).toEqual([{ sourceId: SOURCE_ID }]);
      await quiet(cloud);
      expect(signedIn()).toEqual([]);
      await expect(history().signedInBefore(SOURCE_ID)).resolves.toBe(false);
      return;
    }
    const [confirmation] = await until(() => (signedIn().length > 0 ? signedIn() : undefined), "confirmed");
    expect(confirmation?.json()).toEqual(TARGET);
    // Source work speaks as this device's registration.
    expect(confirmation?.headers["x-device-registration-id"]).toBe(devices.registered[0]);
    expect(ended).toEqual([]);
    // The history is written on its own time after the confirmation, so this polls for the entry
    // instead of reading it once.
    await until(async () => (await history().signedInBefore(SOURCE_ID)) || undefined, "recorded");
  });
});

describe("a wake with an add hint on the primary device", () => {
  const grant: SourceWorkGrant = {
    taskType: "source_lifecycle",
    schemaVersion: 1,
    sourceId: SOURCE_ID,
    domain: "mail.example.com",
    operationId: OPERATION_ID,
    generation: 2,
    attemptId: ATTEMPT_ID,
    leaseUntil: new Date(T + 120_000).toISOString(),
    revision: 5,
    checkpoint: "none",
    phase: "collecting",
    packageRevisionId: null,
    packageDigest: null,
  };

  beforeEach(() => {
    // Only a claim of exactly the added target gets it; the runner's own polls find nothing.
    cloud.on("POST", "/v2/source-work/claim", (claim) => ({
      json: (claim.json() as { target?: unknown }).target === undefined ? null : grant,
    }));
    // The cloud accepts the one report that an add may lead to. The claim is made to tell the
    // cloud that a sign-in is needed, not to collect.
    work.answer(grant, "report", { json: sourceWorkResultOf(grant) });
  });

  // A claim needs three things together: an answer that calls for a sign-in (agent, signed_out or
  // package), a status of queued or waiting_for_device, and no earlier sign-in here. For example,
  // package with queued claims, but the same pair with an earlier sign-in does not.
  it.each<{ answer: InitialSignIn; status: string; before: boolean; claims: boolean }>([
    { answer: "not_required", status: "queued", before: false, claims: false },
    { answer: "signed_in", status: "queued", before: false, claims: false },
    { answer: "agent", status: "queued", before: false, claims: true },
    { answer: "signed_out", status: "queued", before: false, claims: true },
    { answer: "package", status: "queued", before: false, claims: true },
    { answer: "package", status: "waiting_for_device", before: false, claims: true },
    { answer: "package", status: "queued", before: true, claims: false },
    { answer: "agent", status: "collecting", before: false, claims: false },
  ])(
    "$answer for a $status source, signed in here before $before: claimed and reported $claims",
    async ({ answer, status, before, claims }) => {
      source({ status });
      signIns.initialAnswer = answer;
      if (before) await history().record(SOURCE_ID);
      await primary();

      await expect(
        request({ method: "wake", work: { action: "add", sourceId: SOURCE_ID, operationId: OPERATION_ID } }),
      ).resolves.toEqual(ok(null));
      // The wake is answered before the sign-in check is through, so the report has to be awaited.
      // The quiet wait after it then shows that no second claim or report follows.
      if (claims) {
        await until(() => work.calls(grant, "report")[0], "the sign-in requirement reported");
      }
      await quiet(cloud);
      // A source that is already collecting is past its first sign-in, so the sign-in service
      // isn't even asked. In the other rows it is asked exactly once.
      const asked = status === "collecting" ? [] : [{ sourceId: SOURCE_ID, domain: "mail.example.com" }];
      expect(signIns.initialSignIns).toEqual(asked);
      expect(targetedClaims()).toEqual(claims ? [TARGET] : []);
      expect(work.calls(grant, "report")).toEqual(
        claims ? [{ kind: "auth_required", operationId: OPERATION_ID, generation: 2 }] : [],
      );
      expect(errors).toEqual([]);
    },
  );
});

describe("a removal from the page", () => {
  beforeEach(() => {
    for (const tree of trees()) writeTree(tree, { "left.txt": "left" });
  });

  it("replies, then discards the files under the source's lock, then forgets the app profile", async () => {
    // The view is still there, but management says disconnected. That is what lets the cloud
    // confirm the removal.
    source({}, "disconnected");
    await primary();
    let release: () => void = () => undefined;
    let locked: () => void = () => undefined;
    const lockTaken = new Promise<void>((resolve) => {
      locked = resolve;
    });
    // Takes the source's lock through the same ownership object the composition uses, and keeps it
    // until `release` is called. The pending promise stands for work still running on that source.
    const holding = ownership.run(SOURCE_ID, undefined, () => {
      locked();
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    // The lock must really be held before the removal is sent, or the discard could win the race
    // and delete the files at once.
    await lockTaken;

    await expect(request({ method: "removed", command: REMOVE })).resolves.toEqual(
      ok({ sourceId: SOURCE_ID, operationId: OPERATION_ID }),
    );
    // The discard waits for the lock, up to its 30 s.
    await sleep(100);
    // The short real sleep gives the discard time to start waiting and set its timer. The manual
    // clock then stops one millisecond short of the 30,000 limit, so the wait is still on and
    // nothing may be deleted.
    await timers.advance(29_999);
    expect(forgotten).toEqual([]);
    for (const tree of trees()) expect(existsSync(join(tree, "left.txt"))).toBe(true);

    release();
    await holding;
    await until(() => forgotten[0], "the app profile forgotten");
    // One entry with filesLeft false proves both the order and that the profile was forgotten
    // once.
    expect(forgotten).toEqual([{ sourceId: SOURCE_ID, filesLeft: false }]);
    for (const tree of trees()) expect(existsSync(tree)).toBe(false);
    expect(errors).toEqual([]);
    expect(lines()).toEqual([
      `source action: action=remove source=${SOURCE_ID} operation=${OPERATION_ID} generation=2 outcome=accepted receipt=${OPERATION_ID}`,
    ]);
  });

  it("ends a running sign-in of the removed target before its files go, and it confirms nothing", async () => {
    await primary();
    await request({ method: "signIn", command: SIGN_IN });
    const call = await until(() => signIns.calls[0], "the sign-in service was asked");
    // Changed only after the sign-in has started, because a sign-in is checked against the source
    // view and the removal needs the disconnected state.
    source({}, "disconnected");

    await expect(request({ method: "removed", command: REMOVE })).resolves.toEqual(
      ok({ sourceId: SOURCE_ID, operationId: OPERATION_ID }),
    );
    await until(() => forgotten[0], "the app profile forgotten");
    // By the time the profile is forgotten the sign-in has been aborted, so its window can't go on
    // using files that are being deleted.
    expect(call.signal.aborted).toBe(true);
    expect(forgotten).toEqual([{ sourceId: SOURCE_ID, filesLeft: false }]);
    // An answer that comes after all the same changes nothing.
    call.answer({ authenticated: true });
    await quiet(cloud);
    expect(signedIn()).toEqual([]);
    // A sign-in ended by a removal is not reported as ended: the user removed the app, so there is
    // no failed sign-in to tell of.
    expect(ended).toEqual([]);
    expect(errors).toEqual([]);
    await expect(history().signedInBefore(SOURCE_ID)).resolves.toBe(false);
  });

  // The default view is still managed as lifecycle, which contradicts the removal. Deleting is
  // irreversible, so the cloud's word outweighs the page's request.
  it("keeps every file of a source the cloud still shows as added", async () => {
    await primary();
    await expect(request({ method: "removed", command: REMOVE })).resolves.toEqual(
      failure("stale_conflict", "This app is still added, so I kept its files on this computer."),
    );
    await quiet(cloud);
    expect(forgotten).toEqual([]);
    for (const tree of trees()) expect(existsSync(join(tree, "left.txt"))).toBe(true);
    expect(lines()).toEqual([
      `source action: action=remove source=${SOURCE_ID} operation=${OPERATION_ID} generation=2 outcome=refused code=stale_conflict`,
    ]);
  });
});

describe("a repair request through the composition", () => {
  it("sends one retry command with the trimmed instructions, then wakes the receipt's target", async () => {
    // The receipt names the new operation but no generation. The generation 2 in the claim further
    // down therefore comes from the source, not from this answer.
    cloud.on("POST", COMMANDS_PATH, { json: { operationId: REPAIR_OPERATION_ID, sourceId: SOURCE_ID } });
    await primary();

    await expect(
      composition.requestRepair({ datasourceId: SOURCE_ID, instructions: "  Skip the cookie banner.  " }),
    ).resolves.toEqual({ datasourceId: SOURCE_ID, runId: REPAIR_OPERATION_ID });
    const commands = cloud.requestsTo("POST", COMMANDS_PATH);
    expect(commands.map((command) => command.json())).toEqual([
      {
        action: "retry",
        sourceId: SOURCE_ID,
        operationId: OPERATION_ID,
        generation: 2,
        expectedRevision: 5,
        repairInstructions: "Skip the cookie banner.",
      },
    ]);
    const repairTarget = { sourceId: SOURCE_ID, operationId: REPAIR_OPERATION_ID, generation: 2 };
    await until(() => (targetedClaims().length > 0 ? true : undefined), "the repair target claimed");
    expect(targetedClaims()).toEqual([repairTarget]);
    // The wake follows the command.
    const targeted = cloud.requests.findIndex(
      (sent) =>
        sent.path === "/v2/source-work/claim" && (sent.json() as { target?: unknown }).target !== undefined,
    );
    // Both indexes exist by now, as the checks above found a command and a targeted claim. A claim
    // sent before the command would name an operation the cloud had not yet created.
    expect(targeted).toBeGreaterThan(cloud.requests.findIndex((sent) => sent.path === COMMANDS_PATH));
    expect(lines()).toEqual([
      `source action: action=request_repair source=${SOURCE_ID} operation=${OPERATION_ID} generation=2 expected_revision=5 outcome=accepted receipt=${REPAIR_OPERATION_ID}`,
    ]);
  });
});

describe("this device's registration id through the shell", () => {
  it("answers the registered id, and null once signed out", async () => {
    const id = await shell.invoke(window, SOURCE_EXECUTION_IPC.deviceRegistrationId);
    expect(id).toMatch(UUID);
    // The id the page gets is the one the cloud handed out, and asking for it caused a single
    // registration.
    expect(devices.registered).toEqual([id]);
    expect(cloud.requestsTo("POST", "/v2/devices")[0]?.json()).toEqual({
      name: "Work laptop",
      platform: "macos",
      installationId: INSTALLATION_ID,
    });

    access.signOut();
    // Signed out, the answer is null instead of the id from before, and the unchanged list below
    // shows that asking did not register the device again.
    await expect(shell.invoke(window, SOURCE_EXECUTION_IPC.deviceRegistrationId)).resolves.toBeNull();
    expect(devices.registered).toEqual([id]);
  });
});

describe("the role pushes of the composition", () => {
  it("reload nothing across a session rebuild, and hosted windows once when the device turns secondary", async () => {
    let reloads = 0;
    // Installed before the session starts, so the handler sees the very first role. It needs that
    // one to tell a real change from a return to the same role.
    onRolePush = reloadOnSourceExecutionRoleChange({
      reloadHostedRenderers: () => {
        reloads += 1;
      },
    });
    await primary();
    // Renewed access makes `reconcile` build a new session, whose role is unknown until it is
    // resolved. The sequence primary, unknown, primary must not count as a change.
    access.renew();
    await composition.reconcile();
    await until(() => (roles.length === 3 ? true : undefined), "the new session's role");
    expect(roles.map(({ role }) => role)).toEqual(["primary", "unknown", "primary"]);
    expect(reloads).toBe(0);

    // From here the cloud answers secondary. This is the first settled role that differs from the
    // last settled one, so the reload count goes from 0 to 1.
    devices.mode = "secondary";
    await composition.refreshRole();
    expect(roles.map(({ role }) => role)).toEqual(["primary", "unknown", "primary", "secondary"]);
    expect(reloads).toBe(1);
  });
});
