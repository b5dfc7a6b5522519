/*
 * Gives callers on one thread promise-returning access to a SQLite store that lives in a worker
 * thread. A proxy turns each operation name read from the handle into a request, the pool queues
 * it for its single thread, and the reply is parsed before it becomes a value or a rebuilt error.
 * Calls stay in a shared in-flight map until they settle; closing waits on that map, and the
 * periodic queue sample reads its oldest entry. Closing first refuses new calls, then drains,
 * closes the database owner and stops the thread, in that order.
 */
import { existsSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { serverError, TovikError, tovikErrorProps } from "../../contracts/tovikError.js";
import type { Logger, PerformanceRecorder } from "../../ports/observation.js";
import { componentLog } from "../logging/logFacade.js";
import type { SqliteInstrumentationStore } from "./sqliteInstrumentationStore.js";
import type { SqliteLocalStore } from "./sqliteLocalStore.js";
import { defaultSqliteWorkerEntry } from "./sqliteWorkerEarlyStart.js";
import {
  type SqliteWorkerLogMessage,
  SqliteWorkerPool,
  SqliteWorkerPoolFullError,
} from "./sqliteWorkerPool.js";
import {
  rebuildWorkerFailure,
  SQLITE_STORE_ADAPTER_PROPERTIES,
  type SqliteWorkerConfiguration,
  type SqliteWorkerErrorRecord,
  type SqliteWorkerPerf,
  type SqliteWorkerRequest,
  type SqliteWorkerTarget,
  sqliteFaultClass,
  sqliteWorkerResponseSchema,
} from "./sqliteWorkerProtocol.js";

export const DEFAULT_SQLITE_WORKER_QUEUE_CAPACITY = 256;
export const DEFAULT_SQLITE_WORKER_HEALTH_SAMPLE_INTERVAL_MS = 2000;

export const SQLITE_WORKER_CAPACITY_INVALID_MESSAGE =
  "SQLite worker queue capacity must be a positive integer.";
export const SQLITE_WORKER_ENTRY_MISSING_MESSAGE = "The SQLite worker entrypoint is missing from this build.";
export const SQLITE_WORKER_HANDLE_CLOSE_MESSAGE =
  "Use the asynchronous SQLite worker lifecycle close operation.";
export const SQLITE_WORKER_CLOSED_MESSAGE = "The SQLite worker is closing or closed.";
export const SQLITE_WORKER_QUEUE_FULL_PUBLIC_MESSAGE = "The app is busy saving files. Try again shortly.";

/**
 * Upper bounds for the queue sample; a larger reading is recorded as the bound itself, so a
 * pending count of 1,200,000 becomes 1,000,000.
 */
const MAX_SAMPLED_GENERATION = 1_000_000;
const MAX_SAMPLED_PENDING = 1_000_000;
const MAX_SAMPLED_AGE_MS = 86_400_000;

/** A call refused because the worker's queue already holds as many waiting calls as it may. */
export class SqliteWorkerQueueFullError extends TovikError {
  readonly capacity: number;

  constructor(capacity: number) {
    super(
      tovikErrorProps("storage_failure", {
        detail: `SQLite worker queue capacity ${capacity} has been reached.`,
        publicMessage: SQLITE_WORKER_QUEUE_FULL_PUBLIC_MESSAGE,
      }),
    );
    this.capacity = capacity;
  }
}

export class SqliteWorkerClosedError extends Error {
  constructor() {
    super(SQLITE_WORKER_CLOSED_MESSAGE);
    this.name = "SqliteWorkerClosedError";
  }
}

/**
 * Parameters typed as `never[]` let a function with any parameter list match, which `unknown[]`
 * would not.
 */
type Operation = (...args: never[]) => unknown;

/** The operations of a store, each answering asynchronously across the thread. */
export type SqliteWorkerOperations<T> = {
  /**
   * Members that are not functions map to the key `never` and drop out. `Awaited` flattens the
   * result, so a method returning `number` and one returning `Promise<number>` both answer
   * `Promise<number>` here.
   */
  [K in keyof T as T[K] extends Operation ? K : never]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/**
 * The store owner and its sub-stores as seen from another thread. Every argument and value is copied across
 * the thread, and that copy costs more than the query: pass plain records and ask for the rows you need.
 */
export type SqliteWorkerStoreHandle = Omit<
  SqliteWorkerOperations<SqliteLocalStore>,
  "close" | "requireDatabase"
> & {
  /** Refused at once: the worker closes through the lifecycle `close` that `createSqliteWorkerStores` answers. */
  close(): never;
  /** Refused by the worker: the database handle never leaves its thread. */
  requireDatabase(): Promise<never>;
  readonly instrumentationStore: SqliteWorkerOperations<SqliteInstrumentationStore>;
  readonly productAnalyticsOutbox: SqliteWorkerOperations<SqliteLocalStore["productAnalyticsOutbox"]>;
  readonly authStore: SqliteWorkerOperations<SqliteLocalStore["authStore"]>;
  readonly localData: SqliteWorkerOperations<SqliteLocalStore["localData"]>;
};

export interface SqliteWorkerStores {
  store: SqliteWorkerStoreHandle;
  /** Lets the calls in flight settle, closes the owner in the worker and stops the thread. */
  close: () => Promise<void>;
}

export interface SqliteWorkerStoresOptions extends SqliteWorkerConfiguration {
  /**
   * Counts waiting calls only: with the default 256, one call runs, 256 wait and the next is
   * refused.
   */
  queueCapacity?: number;
  recordPerformance?: PerformanceRecorder;
  /**
   * Used only when `recordPerformance` is given, since no sampler runs without it.
   */
  healthSampleIntervalMs?: number;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** The worker thread's entry module; by default the build's file beside this one. */
  workerUrl?: URL;
  /** Writes the worker's slow-operation and schema lines; by default the "store" component logger. */
  storeLog?: Logger;
}

/**
 * The outcome recorded for a call. "error" covers a failure the worker answered and a reply that
 * could not be read; "worker_crashed" covers the pool rejecting the task itself.
 */
type CallOutcome = "ok" | "error" | "queue_full" | "worker_closed" | "worker_crashed";

interface CallInFlight {
  readonly startedAt: number;
  readonly target: SqliteWorkerTarget;
  /**
   * Fulfils when the task ends either way and never rejects, so a close can wait for it without
   * seeing the call's own error.
   */
  readonly settled: Promise<void>;
}

/**
 * What is known when a call ends: `perf` exists only if the worker sent a readable reply,
 * `errorRecord` only if that reply was a failure.
 */
interface CallSettlement {
  perf?: SqliteWorkerPerf;
  errorRecord?: SqliteWorkerErrorRecord;
  failure?: unknown;
}

/**
 * Rounds to whole milliseconds and keeps the result at 0 or above: 12.6 gives 13, while -3 and NaN
 * give 0.
 */
function wholeMs(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/**
 * `fileURLToPath` throws for a URL that is not a file URL; that counts as a missing entry.
 */
function entryExists(entry: URL): boolean {
  try {
    return existsSync(fileURLToPath(entry));
  } catch {
    return false;
  }
}

/** Starts the one SQLite worker thread of a workspace and answers its store handle. */
export function createSqliteWorkerStores(options: SqliteWorkerStoresOptions): SqliteWorkerStores {
  const client = new SqliteWorkerClient(options);
  return { store: client.store, close: () => client.close() };
}

/** The caller's side of the worker: a FIFO of calls to one thread, with their timing. */
export class SqliteWorkerClient {
  readonly store: SqliteWorkerStoreHandle;
  readonly #configuration: SqliteWorkerConfiguration;
  readonly #capacity: number;
  readonly #recorder: PerformanceRecorder | undefined;
  readonly #now: () => number;
  readonly #storeLog: Logger;
  readonly #pool: SqliteWorkerPool;
  readonly #inFlight = new Map<number, CallInFlight>();
  readonly #sampler: NodeJS.Timeout | undefined;
  /**
   * Threads started so far, counted by the pool's callback: 1 after construction, one more for
   * each replacement of a dead thread.
   */
  #generation = 0;
  #lastCallId = 0;
  #accepting = true;
  #closing: Promise<void> | undefined;

  constructor(options: SqliteWorkerStoresOptions) {
    const capacity = options.queueCapacity ?? DEFAULT_SQLITE_WORKER_QUEUE_CAPACITY;
    // Refuses 0, negatives, fractions and NaN before any thread or timer exists.
    if (!Number.isInteger(capacity) || capacity <= 0) throw new Error(SQLITE_WORKER_CAPACITY_INVALID_MESSAGE);
    const entry = options.workerUrl ?? defaultSqliteWorkerEntry();
    // A `Worker` reports a missing module only through a later error event, so checking here makes
    // construction itself fail.
    if (!entryExists(entry)) throw new Error(SQLITE_WORKER_ENTRY_MISSING_MESSAGE);
    this.#configuration = {
      databasePath: options.databasePath,
      deviceId: options.deviceId,
      workspaceId: options.workspaceId,
    };
    this.#capacity = capacity;
    this.#recorder = options.recordPerformance;
    this.#now = options.now ?? (() => performance.now());
    this.#storeLog = options.storeLog ?? componentLog("store");
    this.#pool = new SqliteWorkerPool({
      entry,
      maxQueue: capacity,
      onThreadStart: () => {
        this.#generation += 1;
      },
      onLog: (message) => this.#writeLog(message),
    });
    if (this.#recorder !== undefined) {
      const interval = options.healthSampleIntervalMs ?? DEFAULT_SQLITE_WORKER_HEALTH_SAMPLE_INTERVAL_MS;
      this.#sampler = setInterval(() => this.#sampleQueue(), interval);
      // The sampling timer must not keep an otherwise finished process alive.
      this.#sampler.unref();
    }
    this.store = this.#storeHandle();
  }

  /** Stops the worker after the calls in flight; repeated calls answer the same completion. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    // Runs before the first await, so calls made after `close()` returns are already refused and
    // the in-flight map can only shrink.
    this.#accepting = false;
    if (this.#sampler !== undefined) clearInterval(this.#sampler);
    // The pool's termination rejects tasks that still wait, so they have to drain before it is
    // asked to stop.
    await Promise.all([...this.#inFlight.values()].map((call) => call.settled));
    let failure: { error: unknown } | undefined;
    try {
      // Goes through the queue like any task. A failure is kept rather than thrown, because the
      // thread must still be stopped.
      await this.#pool.run("close", undefined);
    } catch (error) {
      // Wrapped in an object so that even a thrown `undefined` counts as a failure.
      failure = { error };
    }
    try {
      await this.#pool.terminate();
    } catch (error) {
      // The earlier failure wins; a termination error is reported only when the close task
      // succeeded.
      failure ??= { error };
    }
    if (failure !== undefined) throw failure.error;
  }

  #storeHandle(): SqliteWorkerStoreHandle {
    // Sub-store handles are built once, so reading the same property twice answers the same proxy.
    // Targets whose property is null get no member.
    const members = new Map<string, unknown>();
    for (const [target, property] of Object.entries(SQLITE_STORE_ADAPTER_PROPERTIES)) {
      if (property !== null) members.set(property, this.#operations(target as SqliteWorkerTarget));
    }
    const refuseClose = (): never => {
      throw new Error(SQLITE_WORKER_HANDLE_CLOSE_MESSAGE);
    };
    // Names resolve in order: `close` is refused locally, then the sub-stores, and whatever
    // remains becomes a request to the "store" target.
    return this.#operations("store", (name) => {
      if (name === "close") return refuseClose;
      return members.get(name);
    }) as SqliteWorkerStoreHandle;
  }

  // Any operation name becomes a request as it is; the worker refuses the names it does not know.
  #operations(target: SqliteWorkerTarget, member?: (name: string) => unknown): object {
    // The null prototype holds no inherited names, and the trap answers reads without consulting
    // the object. Each read of an operation builds a new function, so two reads are not identical.
    return new Proxy(Object.create(null) as object, {
      get: (_handle, name) => {
        // Not a thenable: awaiting a handle, or answering one from an async function, must not send "then".
        if (typeof name !== "string" || name === "then") return undefined;
        const own = member?.(name);
        if (own !== undefined) return own;
        return (...args: unknown[]) => this.#call(target, name, args);
      },
    });
  }

  /**
   * Being async, it turns refusals into rejected promises too, so callers handle one kind of
   * failure.
   */
  async #call(target: SqliteWorkerTarget, method: string, args: unknown[]): Promise<unknown> {
    const startedAt = this.#now();
    if (!this.#accepting) {
      const failure = new SqliteWorkerClosedError();
      this.#recordCall(target, "worker_closed", startedAt, { failure });
      throw failure;
    }
    const request: SqliteWorkerRequest = { configuration: this.#configuration, target, method, args };
    let task: Promise<unknown>;
    try {
      // The pool throws at once when it is full or terminating; later failures arrive through the
      // promise.
      task = this.#pool.run("invoke", request);
    } catch (error) {
      if (error instanceof SqliteWorkerPoolFullError) {
        const failure = new SqliteWorkerQueueFullError(this.#capacity);
        this.#recordCall(target, "queue_full", startedAt, { failure });
        throw failure;
      }
      this.#recordCall(target, "worker_crashed", startedAt, { failure: error });
      throw error;
    }
    this.#lastCallId += 1;
    const callId = this.#lastCallId;
    // No await lies between the `#accepting` check and this entry, so a close either refuses the
    // call or waits for it.
    this.#inFlight.set(callId, {
      startedAt,
      target,
      settled: task.then(
        () => undefined,
        () => undefined,
      ),
    });
    let reply: unknown;
    try {
      reply = await task;
    } catch (error) {
      // The entry must go on this path as well, or the queue sample would keep reporting a
      // finished call as the oldest.
      this.#inFlight.delete(callId);
      this.#recordCall(target, "worker_crashed", startedAt, { failure: error });
      throw error;
    }
    this.#inFlight.delete(callId);
    const response = sqliteWorkerResponseSchema.safeParse(reply);
    if (!response.success) {
      const failure = serverError("contract_violation", {
        detail: "The SQLite worker answered an unreadable response.",
      });
      this.#recordCall(target, "error", startedAt, { failure });
      throw failure;
    }
    const answer = response.data;
    if (answer.ok) {
      this.#recordCall(target, "ok", startedAt, { perf: answer.perf });
      return answer.value;
    }
    // Errors cross the thread as plain records; the caller gets an error rebuilt from one, while
    // the record itself goes to the measurement.
    const failure = rebuildWorkerFailure(answer.error);
    this.#recordCall(target, "error", startedAt, {
      perf: answer.perf,
      errorRecord: answer.error as SqliteWorkerErrorRecord,
      failure,
    });
    throw failure;
  }

  #recordCall(
    target: SqliteWorkerTarget,
    outcome: CallOutcome,
    startedAt: number,
    settlement: CallSettlement,
  ): void {
    const recorder = this.#recorder;
    if (recorder === undefined) return;
    try {
      // Time not spent executing counts as waiting: a 40 ms call with 12 ms of execution records
      // 28. Without `perf` the whole duration does. The queue depth is read as the call ends, not
      // as it was queued.
      const durationMs = wholeMs(this.#now() - startedAt);
      const { perf } = settlement;
      const payload: Record<string, unknown> = {
        target,
        outcome,
        durationMs,
        queueWaitMs: perf === undefined ? durationMs : wholeMs(durationMs - perf.executionMs),
        queueDepth: this.#pool.waitingCount,
      };
      if (perf !== undefined) payload.executionMs = perf.executionMs;
      if (perf?.transactionMs !== undefined) payload.transactionMs = perf.transactionMs;
      // The worker's record is classified first; the caller-side error is tried only when the
      // record is absent or yields no class.
      const fault =
        (settlement.errorRecord === undefined ? undefined : sqliteFaultClass(settlement.errorRecord)) ??
        (settlement.failure === undefined ? undefined : sqliteFaultClass(settlement.failure));
      if (fault !== undefined) payload.fault = fault;
      recorder.record({ code: "perf.sqlite", payload });
    } catch {
      // Measuring never changes a call's outcome.
    }
  }

  #sampleQueue(): void {
    const recorder = this.#recorder;
    if (recorder === undefined) return;
    try {
      // A Map iterates in insertion order, so its first value is the longest-outstanding call,
      // which may be the running one.
      const oldest = this.#inFlight.values().next().value;
      recorder.record({
        code: "perf.sqlite_queue",
        payload: {
          generation: Math.min(this.#generation, MAX_SAMPLED_GENERATION),
          activeTasks: Math.min(this.#pool.runningCount, 1),
          pendingTasks: Math.min(this.#pool.waitingCount, MAX_SAMPLED_PENDING),
          oldestAgeMs:
            oldest === undefined ? 0 : Math.min(wholeMs(this.#now() - oldest.startedAt), MAX_SAMPLED_AGE_MS),
          oldestTarget: oldest?.target ?? null,
        },
      });
    } catch {
      // A sample that fails is skipped.
    }
  }

  /**
   * Replays on this thread's logger what the worker posted; a failure's error is rebuilt from its
   * record first.
   */
  #writeLog(message: SqliteWorkerLogMessage): void {
    const log = this.#storeLog;
    switch (message.kind) {
      case "log":
        log[message.level](message.message, ...message.args);
        return;
      case "failure":
        log.failure(rebuildWorkerFailure(message.error), message.context, message.options);
        return;
      case "event":
        log.event(message.code, message.payload);
        return;
    }
  }
}
