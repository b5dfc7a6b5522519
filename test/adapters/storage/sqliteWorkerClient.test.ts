/*
 * Exercises the promise-based store handles that send SQLite calls to a worker thread. The worker
 * is compiled once for the suite, while `workerStores` gives a test its own database path and
 * collects performance events in memory. Calls pass from a handle through a bounded queue to the
 * thread, and values, errors and log lines come back. Some tests swap in a fixture entry whose
 * extra operations end the thread, hold it or answer values that cannot be copied.
 */
import { statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createSqliteWorkerStores,
  SQLITE_WORKER_CLOSED_MESSAGE,
  SqliteWorkerClosedError,
  SqliteWorkerQueueFullError,
  type SqliteWorkerStores,
  type SqliteWorkerStoresOptions,
} from "../../../src/adapters/storage/sqliteWorkerClient.js";
import { defaultPublicMessage } from "../../../src/contracts/errorCodeTable.js";
import type { LocalAuthSession } from "../../../src/contracts/localAuthSession.js";
import { MachineSafeRecordSchema } from "../../../src/contracts/logging/machineSafe.js";
import { BREADCRUMB_STEPS } from "../../../src/contracts/metrics/breadcrumb.js";
import { mintCorrelationId, TovikError } from "../../../src/contracts/tovikError.js";
import type { PerformanceEvent } from "../../../src/ports/observation.js";
import type { AuthStore, LocalDataStore, ModelProviderSettings } from "../../../src/ports/stores.js";
import { WorkspaceStoreError } from "../../../src/ports/workspaceStoreError.js";
import { makeTempDir } from "../../support/fileTree.js";
import { localAuthSession, modelProviderStatus } from "../../support/localAuthSession.js";
import { recordingLogger } from "../../support/recordingLogger.js";
import { compileSqliteWorker, type SqliteWorkerBuild } from "../../support/sqliteWorkerBuild.js";

// A breadcrumb told apart from every other of the first 52 by its step and outcome.
const distinctCrumb = (index: number) => ({
  step: BREADCRUMB_STEPS[index % BREADCRUMB_STEPS.length] ?? "app_launch",
  outcome: index < BREADCRUMB_STEPS.length ? ("ok" as const) : ("fail" as const),
});

/**
 * Shared by the whole suite and only read by the tests. It must stay on disk until the last one
 * ends, because a crashed worker is started again from the same entry.
 */
let build: SqliteWorkerBuild;
beforeAll(async () => {
  build = await compileSqliteWorker();
}, 60_000);
afterAll(() => build.remove());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs the cleanups one at a time, last in first out, so connections and workers close before
  // the directory holding their file is removed. `splice(0)` empties the list first, so no cleanup
  // runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Harness extends SqliteWorkerStores {
  readonly databasePath: string;
  readonly records: PerformanceEvent[];
  /**
   * Payloads of the call events in the order they were recorded, with queue samples left out.
   * Without an outcome it answers all of them. The list is built anew on each use, so it must be
   * read after the calls of interest have settled.
   */
  calls(outcome?: string): Record<string, unknown>[];
}

/**
 * The options are spread last, so a test can replace the worker entry, the clock or the capacity,
 * while the rest keeps these defaults.
 */
function workerStores(options: Partial<SqliteWorkerStoresOptions> = {}): Harness {
  const temp = makeTempDir("tovik-worker-");
  // The folders below the temporary root are only named here, not made. The test for lazy disk
  // work depends on that.
  const databasePath = path.join(temp.dir, "accounts", "a", "workspaces", "default", "tovik.sqlite");
  const records: PerformanceEvent[] = [];
  const stores = createSqliteWorkerStores({
    databasePath,
    deviceId: "device-1",
    workspaceId: "default",
    workerUrl: build.entry,
    recordPerformance: { record: (event) => records.push(event) },
    ...options,
  });
  // The order matters: cleanups run in reverse, so the stores close before the directory goes. A
  // failing close is swallowed so that the removal still happens.
  cleanups.push(temp.remove, () => stores.close().catch(() => undefined));
  return {
    ...stores,
    databasePath,
    records,
    calls: (outcome) =>
      records
        .filter((record) => record.code === "perf.sqlite")
        .map((record) => record.payload as Record<string, unknown>)
        .filter((payload) => outcome === undefined || payload.outcome === outcome),
  };
}

const STATUS = modelProviderStatus("claude");

// The record a service child would write for the event; the payload must pass the machine tier's schema.
function machineSafe(code: string, payload: unknown): boolean {
  // The schema judges whole records, so the payload is wrapped in fixed, valid fields and only
  // `code` and `payload` can decide the result. `safeParse` answers with a flag instead of
  // throwing.
  return MachineSafeRecordSchema.safeParse({
    v: 1,
    ts: "2026-01-01T00:00:00.000Z",
    level: "info",
    proc: "service",
    pid: 1,
    session: "20260101T000000-1",
    appVersion: "1.0.0",
    env: "prod",
    buildOrigin: "packaged",
    platform: "linux",
    arch: "x64",
    osRelease: "6.1.0",
    component: "service",
    code,
    payload,
  }).success;
}

// The handle forwards any name; these reach the worker but are not part of the typed store.
type Untyped = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe("creating the worker", () => {
  it.each([0, 2.5, -1, Number.NaN])("refuses a queue capacity of %s", (queueCapacity) => {
    // The check throws during creation itself, so a plain `toThrow` is enough and no promise is
    // involved.
    expect(() => workerStores({ queueCapacity })).toThrow(
      "SQLite worker queue capacity must be a positive integer.",
    );
  });

  it("fails when the build has no worker entry", () => {
    // Run from the sources, the client finds no compiled entry beside it.
    expect(() =>
      createSqliteWorkerStores({ databasePath: "/nowhere/tovik.sqlite", deviceId: "d", workspaceId: "w" }),
    ).toThrow("The SQLite worker entrypoint is missing from this build.");
  });

  it("does no disk work until the first call", async () => {
    const worker = workerStores();
    await worker.close();
    // `throwIfNoEntry: false` turns a missing path into undefined. The folder is absent even after
    // close, so closing an unused worker does not create the database either.
    expect(statSync(path.dirname(worker.databasePath), { throwIfNoEntry: false })).toBeUndefined();
  });
});

describe("calls across the thread", () => {
  it("runs the owner's sub-stores on the workspace file and answers their values", async () => {
    const worker = workerStores();
    const { instrumentationStore } = worker.store;
    // The handles stand in for the stores behind the ports that use cases take.
    const authStore: AuthStore & ModelProviderSettings = worker.store.authStore;
    const localData: LocalDataStore = worker.store.localData;
    await localData.initialize();
    // Nothing has been saved yet, so this is the default answer, dated to the epoch.
    expect(await authStore.getModelProviderPreference()).toEqual({
      provider: "codex",
      updatedAt: "1970-01-01T00:00:00.000Z",
    });
    await authStore.saveLocalAuthSession(localAuthSession());
    await authStore.saveModelProviderStatus(STATUS);
    await instrumentationStore.appendBreadcrumb({ step: "app_launch", at: "2026-01-01T00:00:00.000Z" });
    expect(await authStore.getLocalAuthSession()).toEqual(localAuthSession());
    expect(await authStore.listModelProviderStatuses()).toEqual([STATUS]);
    expect(await instrumentationStore.readBreadcrumbs({ limit: 5 })).toEqual([
      { step: "app_launch", at: "2026-01-01T00:00:00.000Z" },
    ]);
    // The close has to finish before the file is examined, because the check on the log's size
    // depends on it.
    await worker.close();

    // The rows are in the file itself, and closing folded the log into it.
    expect(statSync(`${worker.databasePath}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    // A separate read-only connection shows that the row reached the file, without relying on the
    // worker's own answers.
    const db = new Database(worker.databasePath, { readonly: true });
    cleanups.push(() => db.close());
    expect(db.prepare("SELECT account_id FROM local_auth_sessions").get()).toEqual({ account_id: "acct-1" });
  });

  it("records each call as a machine-safe perf.sqlite event", async () => {
    const worker = workerStores();
    await worker.store.authStore.rewriteAccountOwnership("acct-1", "acct-2");
    await worker.store.initialize();
    const [auth, owner] = worker.calls();
    // The call was made with nothing else in flight, so no call was waiting and the depth is 0.
    expect(auth).toMatchObject({ target: "auth", outcome: "ok", queueDepth: 0 });
    expect(auth?.executionMs).toEqual(expect.any(Number));
    expect(auth?.transactionMs).toEqual(expect.any(Number));
    expect(owner).toMatchObject({ target: "store", outcome: "ok" });
    for (const payload of worker.calls()) {
      expect(machineSafe("perf.sqlite", payload)).toBe(true);
      // The wait is what remains of the whole duration after execution: 12 ms with 9 ms of
      // execution leaves 3. It is held at zero, so an execution time above the duration cannot
      // give a negative wait.
      expect(payload.queueWaitMs).toBe(
        Math.max(0, (payload.durationMs as number) - (payload.executionMs as number)),
      );
    }
  });

  it("answers calls in the order they were made", async () => {
    const worker = workerStores();
    const settled: number[] = [];
    // The calls start without awaiting one another, so they pile up behind the first. Forty stays
    // well below the default capacity of 256, so none is refused.
    const calls = Array.from({ length: 40 }, (_, index) =>
      worker.store.instrumentationStore
        .appendBreadcrumb({ ...distinctCrumb(index), at: "2026-01-01T00:00:00.000Z" })
        .then(() => settled.push(index)),
    );
    await Promise.all(calls);
    expect(settled).toEqual(Array.from({ length: 40 }, (_, index) => index));
    // Same `at`: the later row id is the newer one, so the last append reads first.
    const [newest] = await worker.store.instrumentationStore.readBreadcrumbs({ limit: 1 });
    expect(newest).toMatchObject(distinctCrumb(39));
  });
});

describe("failures across the thread", () => {
  it("passes a store's plain failure on with its name, message and SQLite code", async () => {
    const worker = workerStores();
    await expect(
      worker.store.authStore.saveModelProviderPreference({
        provider: "claude",
        updatedAt: "2026-01-01T00:00:00.000Z",
      }),
    ).rejects.toThrow("An active workspace session is required to select a model provider.");
    // The cast forces a null into a column that does not accept it, so the failure is raised by
    // SQLite and not by a check in the store.
    const failure = await worker.store.authStore
      .saveModelProviderStatus({ ...STATUS, checkedAt: null as unknown as string })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ name: "SqliteError", code: "SQLITE_CONSTRAINT_NOTNULL" });
    // The stack names a class that runs in the worker, so the trace made there has crossed the
    // thread along with the message.
    expect((failure as Error).stack).toContain("SqliteAuthStore");
    // Both failures are recorded as errors, but only the one raised by SQLite carries a fault. The
    // missing session has none.
    expect(worker.calls("error").map((call) => call.fault)).toEqual([undefined, "constraint"]);
  });

  it("gives a workspace store failure back with its reason, so callers never read its text", async () => {
    const worker = workerStores();
    const failure = await worker.store.authStore
      .saveModelProviderPreference({ provider: "claude", updatedAt: "2026-01-01T00:00:00.000Z" })
      .catch((error: unknown) => error);
    // Copying an error between threads does not keep a custom class, so this holds only if the
    // client rebuilds the error on its own side. Callers can then branch on `reason`.
    expect(failure).toBeInstanceOf(WorkspaceStoreError);
    expect(failure).toMatchObject({
      reason: "session_required",
      message: "An active workspace session is required to select a model provider.",
    });
  });

  it("gives a classified failure back as the same TovikError", async () => {
    const worker = workerStores({ workerUrl: build.fixtureEntry });
    const correlationId = mintCorrelationId();
    // The correlation id travels out as an argument, so the test can require the same value on the
    // error that comes back.
    const failure = await (worker.store as unknown as Untyped)
      .failClassified?.(correlationId)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TovikError);
    expect(failure).toMatchObject({
      code: "storage_corrupt",
      errorClass: "server",
      disposition: "terminal",
      correlationId,
    });
    expect((failure as TovikError).publicMessage).toBe(defaultPublicMessage("storage_corrupt"));
  });

  it.each([
    ["requireDatabase", "store", "SQLite database handles cannot leave the worker thread."],
    ["dropEverything", "auth", "Unknown SQLite worker operation: auth.dropEverything."],
    ["constructor", "auth", "Unknown SQLite worker operation: auth.constructor."],
  ])("refuses %s on %s and keeps serving", async (method, member, message) => {
    const worker = workerStores();
    const handle = (member === "store" ? worker.store : worker.store.authStore) as unknown as Untyped;
    // `constructor` is inherited by ordinary objects, so a bare property lookup would find it. It
    // must be refused just like a name that does not exist.
    await expect(handle[method]?.()).rejects.toThrow(message);
    // The null answer comes from an empty store and shows that a refused operation leaves later
    // calls working.
    expect(await worker.store.authStore.getLocalAuthSession()).toBeNull();
  });

  it("fails a call whose arguments or value cannot be copied, and goes on", async () => {
    const worker = workerStores({ workerUrl: build.fixtureEntry });
    // Functions cannot be structured-cloned, so the request itself cannot be sent. The next call
    // tests the other direction, where the answer is what cannot be copied.
    await expect(
      worker.store.authStore.saveLocalAuthSession((() => undefined) as unknown as LocalAuthSession),
    ).rejects.toMatchObject({ name: "DataCloneError" });
    await expect((worker.store as unknown as Untyped).answerFunction?.()).rejects.toThrow(
      "A SQLite worker result must be plain data.",
    );
    expect(await worker.store.authStore.getLocalTokenSet()).toBeNull();
    // The three failures and successes are told apart by outcome: a request that cannot be copied
    // counts as worker_crashed, an answer that is not plain data as error, and the read after them
    // as ok.
    expect(worker.calls().map((call) => call.outcome)).toEqual(["worker_crashed", "error", "ok"]);
  });

  it("fails a write blocked by another connection with SQLITE_BUSY, fault busy", async () => {
    const worker = workerStores();
    await worker.store.authStore.saveLocalAuthSession(localAuthSession());
    const holder = new Database(worker.databasePath);
    cleanups.push(() => holder.close());
    // `BEGIN IMMEDIATE` takes the write lock at once, even though no row is written. The worker's
    // write cannot proceed while this connection holds it.
    holder.exec("BEGIN IMMEDIATE");
    try {
      await expect(worker.store.authStore.clearLocalAuthSession()).rejects.toMatchObject({
        code: "SQLITE_BUSY",
      });
    } finally {
      // Releases the lock even when the expectation fails, so that the worker's close is not
      // blocked during cleanup.
      holder.exec("ROLLBACK");
    }
    expect(worker.calls("error")).toEqual([expect.objectContaining({ target: "auth", fault: "busy" })]);
  }, 20_000);
});

describe("the bounded queue", () => {
  it("refuses the call after one running and 256 waiting at once, and runs the others", async () => {
    const worker = workerStores();
    const settled: (number | "refused")[] = [];
    // One running call and 256 waiting ones fill the default queue exactly, 1 + 256 = 257. They
    // are made in one synchronous step, so none can settle before the next call is tried.
    const accepted = Array.from({ length: 257 }, (_, index) =>
      worker.store.authStore.getModelProviderPreference().then(() => settled.push(index)),
    );
    const refused = await worker.store.instrumentationStore
      .readBreadcrumbs({ limit: 1 })
      .catch((error: unknown) => {
        settled.push("refused");
        return error;
      });
    expect(refused).toBeInstanceOf(SqliteWorkerQueueFullError);
    expect(refused).toMatchObject({
      name: "SqliteWorkerQueueFullError",
      code: "storage_failure",
      disposition: "retry",
      capacity: 256,
      publicMessage: "The app is busy saving files. Try again shortly.",
      detail: "SQLite worker queue capacity 256 has been reached.",
    });
    // The event's depth counts the waiting calls only, hence 256 and not 257, and the target is
    // that of the refused call.
    expect(worker.calls("queue_full")).toEqual([
      expect.objectContaining({ target: "instrumentation", queueDepth: 256 }),
    ]);
    await Promise.all(accepted);
    // The refusal settles first because it does not wait for the queue. The accepted calls then
    // settle in the order they were made.
    expect(settled).toEqual(["refused", ...Array.from({ length: 257 }, (_, index) => index)]);
  });

  it("counts only waiting calls against a small capacity", async () => {
    const worker = workerStores({ queueCapacity: 1 });
    // The first call runs and the second takes the only waiting place, so the third is refused. If
    // running calls counted too, the second would already fail.
    const first = worker.store.authStore.getLocalTokenSet();
    const second = worker.store.authStore.getLocalTokenSet();
    await expect(worker.store.authStore.getLocalTokenSet()).rejects.toMatchObject({ capacity: 1 });
    expect(await Promise.all([first, second])).toEqual([null, null]);
  });
});

describe("a worker thread that dies", () => {
  it("fails the running call as worker_crashed and gives the waiting ones to a new thread", async () => {
    const worker = workerStores({ workerUrl: build.fixtureEntry, healthSampleIntervalMs: 5 });
    await worker.store.authStore.saveLocalAuthSession(localAuthSession());
    // Not awaited here, so the read on the next line is already waiting when the thread exits.
    const crashed = (worker.store as unknown as Untyped).exitThread?.();
    const waiting = worker.store.authStore.getLocalAuthSession();
    await expect(crashed).rejects.toThrow("The SQLite worker thread stopped with exit code 7.");
    // The new thread opens the file again and finds what the old one wrote.
    expect(await waiting).toEqual(localAuthSession());
    // The crash is charged only to the call that was running. The waiting read is recorded once,
    // as ok, after the new thread has served it.
    expect(worker.calls().map((call) => call.outcome)).toEqual(["ok", "worker_crashed", "ok"]);
    // Samples come from a timer, so the test polls until one matches. Generation 2 marks the
    // replacement thread, and the zeros show that nothing is left in flight.
    await vi.waitFor(
      () =>
        expect(worker.records).toContainEqual({
          code: "perf.sqlite_queue",
          payload: { generation: 2, activeTasks: 0, pendingTasks: 0, oldestAgeMs: 0, oldestTarget: null },
        }),
      { timeout: 10_000 },
    );
  });

  it("starts a new thread for the next call after a crash with nothing waiting", async () => {
    const worker = workerStores({ workerUrl: build.fixtureEntry });
    // Awaiting the rejection first leaves the queue empty, so the next call alone has to bring up
    // the new thread.
    await expect((worker.store as unknown as Untyped).exitThread?.()).rejects.toThrow("exit code 7");
    expect(await worker.store.authStore.getModelProviderPreference()).toMatchObject({ provider: "codex" });
  });
});

describe("queue samples", () => {
  it("report the generation, the running and waiting calls and the oldest call in flight", async () => {
    // Ages are measured on this variable, which moves only when the test adds to it, so the
    // expected age is exact however long the thread takes.
    let clock = 1_000;
    const worker = workerStores({
      workerUrl: build.fixtureEntry,
      healthSampleIntervalMs: 5,
      now: () => clock,
    });
    const samples = () =>
      worker.records.filter((record) => record.code === "perf.sqlite_queue").map((record) => record.payload);
    await vi.waitFor(() => expect(samples().length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(samples()[0]).toEqual({
      generation: 1,
      activeTasks: 0,
      pendingTasks: 0,
      oldestAgeMs: 0,
      oldestTarget: null,
    });

    // Shared memory is not copied when it is sent, so a value stored here can reach the worker
    // while its call is still running.
    const gate = new Int32Array(new SharedArrayBuffer(4));
    const held = (worker.store as unknown as Untyped).holdUntilReleased?.(gate.buffer);
    const waiting = worker.store.localData.initialize();
    // Both calls were made at 1000, so moving the clock to 2500 gives the oldest one an age of
    // 1500. It is the held call, whose target is the store.
    clock += 1_500;
    await vi.waitFor(
      () =>
        expect(samples()).toContainEqual({
          generation: 1,
          activeTasks: 1,
          pendingTasks: 1,
          oldestAgeMs: 1_500,
          oldestTarget: "store",
        }),
      { timeout: 10_000 },
    );
    // The release has to come before `held` is awaited; otherwise the test would wait for a call
    // that cannot end.
    Atomics.store(gate, 0, 1);
    expect(await held).toBe("released");
    await waiting;
    for (const sample of samples()) {
      expect(machineSafe("perf.sqlite_queue", sample)).toBe(true);
    }
  });
});

describe("closing", () => {
  it("lets the running call finish, refuses new calls and answers one completion", async () => {
    const worker = workerStores({ workerUrl: build.fixtureEntry });
    await worker.store.authStore.saveLocalAuthSession(localAuthSession());
    const gate = new Int32Array(new SharedArrayBuffer(4));
    const held = (worker.store as unknown as Untyped).holdUntilReleased?.(gate.buffer);
    const closing = worker.close();
    // `toBe` asks for the very same promise, so a second close joins the first instead of starting
    // another shutdown.
    expect(worker.close()).toBe(closing);
    const refused = await worker.store.authStore.getLocalTokenSet().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(SqliteWorkerClosedError);
    expect(refused).toMatchObject({ name: "SqliteWorkerClosedError", message: SQLITE_WORKER_CLOSED_MESSAGE });
    let closed = false;
    void closing.then(() => {
      closed = true;
    });
    // Gives an early completion 50 ms to show itself. The flag must still be false because the
    // held call has not been released.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);
    Atomics.store(gate, 0, 1);
    expect(await held).toBe("released");
    await closing;
    // Events follow the order of settling, not of calling: the refused read is recorded before the
    // held call, although that one was made earlier.
    expect(worker.calls().map((call) => call.outcome)).toEqual(["ok", "worker_closed", "ok"]);
    // The owner was closed in the worker: the log is folded into the file.
    expect(statSync(`${worker.databasePath}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
  });

  it("refuses close on the store handle at once, without a request", () => {
    const worker = workerStores();
    // The refusal is thrown synchronously and not as a rejected promise, so the call is wrapped in
    // a function and not awaited.
    expect(() => worker.store.close()).toThrow(
      "Use the asynchronous SQLite worker lifecycle close operation.",
    );
    expect(worker.calls()).toEqual([]);
  });

  it("leaves the handle a non-thenable, so an async function can answer it", async () => {
    const worker = workerStores();
    // Resolving a promise with an object looks up `then` on it. The handle forwards any name, so
    // without an exception for `then` the lookup would become a worker operation and the handle
    // itself would not be answered.
    const answered = await (async () => worker.store)();
    expect(answered).toBe(worker.store);
    expect(worker.calls()).toEqual([]);
  });
});

describe("the worker's log lines", () => {
  it("are written by the caller thread's store logger", async () => {
    const storeLog = recordingLogger();
    const worker = workerStores({ workerUrl: build.fixtureEntry, storeLog });
    await (worker.store as unknown as Untyped).logThroughStore?.(
      "[sqlite] slow operation=startup duration_ms=250",
    );
    expect(storeLog.lines).toEqual([
      { level: "warn", kind: "message", message: "[sqlite] slow operation=startup duration_ms=250" },
      expect.objectContaining({ level: "warn", kind: "failure", message: "fixture" }),
    ]);
    // The error is checked apart from the line, since its message and SQLite code must both
    // survive the crossing to the caller's logger.
    expect(storeLog.lines[1]?.error).toMatchObject({ message: "disk trouble", code: "SQLITE_IOERR" });
  });
});
