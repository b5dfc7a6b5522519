import { performance } from "node:perf_hooks";
import { type MessagePort, parentPort } from "node:worker_threads";
import type { Logger } from "../../ports/observation.js";
import { initializeSystemBootClock } from "../../shared/bootClock.js";
import { SqliteLocalStore } from "./sqliteLocalStore.js";
import { measureTransactions } from "./sqliteTransactionTimer.js";
import {
  SQLITE_STORE_ADAPTER_PROPERTIES,
  type SqliteWorkerConfiguration,
  type SqliteWorkerPerf,
  type SqliteWorkerPoolMessage,
  type SqliteWorkerResponse,
  sqliteWorkerRequestSchema,
  sqliteWorkerThreadMessageSchema,
  workerErrorRecord,
} from "./sqliteWorkerProtocol.js";

export const REQUIRE_DATABASE_REFUSED_MESSAGE = "SQLite database handles cannot leave the worker thread.";
export const WORKSPACE_SWITCH_REFUSED_MESSAGE =
  "A SQLite worker cannot switch workspaces during its lifecycle.";
export const UNREADABLE_REQUEST_MESSAGE = "The SQLite worker received an unreadable request.";

export function unknownOperationMessage(target: string, method: string): string {
  return `Unknown SQLite worker operation: ${target}.${method}.`;
}

export interface SqliteWorkerRuntimeOptions {
  /** Where the owner's slow-operation and schema lines go. */
  storeLog: Logger;
  /** Builds the owner of the first request's workspace; by default a store owner on its path and the wall clock. */
  createOwner?: (configuration: SqliteWorkerConfiguration, storeLog: Logger) => SqliteLocalStore;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Resolves once the process's boot clock is ready; the schema's retirements compare times with the boot. */
  bootClockReady?: () => Promise<void>;
}

interface RuntimeState {
  key: string;
  owner: SqliteLocalStore;
}

function defaultOwner(configuration: SqliteWorkerConfiguration, storeLog: Logger): SqliteLocalStore {
  return new SqliteLocalStore({ databasePath: configuration.databasePath, now: Date.now, storeLog });
}

function wholeMs(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

// Names every object answers to; none of them is an operation of a store.
function isStoreOperationName(method: string): boolean {
  return method !== "constructor" && !Object.hasOwn(Object.prototype, method);
}

/** The worker side: serves one workspace's owner and its sub-stores, one request at a time. */
export class SqliteWorkerRuntime {
  readonly #storeLog: Logger;
  readonly #createOwner: (configuration: SqliteWorkerConfiguration, storeLog: Logger) => SqliteLocalStore;
  readonly #now: () => number;
  readonly #bootClockReady: () => Promise<void>;
  #state: RuntimeState | undefined;

  constructor(options: SqliteWorkerRuntimeOptions) {
    this.#storeLog = options.storeLog;
    this.#createOwner = options.createOwner ?? defaultOwner;
    this.#now = options.now ?? (() => performance.now());
    this.#bootClockReady = options.bootClockReady ?? (() => initializeSystemBootClock(process.platform));
  }

  /** Answers the operation's value or its failure as a response; never fails. */
  async invoke(request: unknown): Promise<SqliteWorkerResponse> {
    try {
      await this.#bootClockReady();
    } catch {
      // An unknown boot time only makes the retirements keep what they cannot date.
    }
    const started = this.#now();
    let transactionMs: number | undefined;
    const perf = (): SqliteWorkerPerf => {
      const measured: SqliteWorkerPerf = { executionMs: wholeMs(this.#now() - started) };
      if (transactionMs !== undefined) measured.transactionMs = transactionMs;
      return measured;
    };
    try {
      const value = await measureTransactions(
        () => this.#run(request),
        (ms) => {
          transactionMs = ms;
        },
      );
      return { ok: true, value, perf: perf() };
    } catch (error) {
      return { ok: false, error: workerErrorRecord(error), perf: perf() };
    }
  }

  /** Forgets the workspace and closes its owner, which folds the log into the database file. */
  close(): void {
    const state = this.#state;
    this.#state = undefined;
    state?.owner.close();
  }

  async #run(request: unknown): Promise<unknown> {
    const parsed = sqliteWorkerRequestSchema.safeParse(request);
    if (!parsed.success) throw new Error(UNREADABLE_REQUEST_MESSAGE);
    const { configuration, target, method, args } = parsed.data;
    if (method === "requireDatabase") throw new Error(REQUIRE_DATABASE_REFUSED_MESSAGE);
    const owner = this.#ownerFor(configuration);
    const receiver = this.#receiver(owner, target);
    const operation = receiver === undefined || !isStoreOperationName(method) ? undefined : receiver[method];
    if (typeof operation !== "function") throw new Error(unknownOperationMessage(target, method));
    return await (operation as (...args: unknown[]) => unknown).apply(receiver, args);
  }

  #ownerFor(configuration: SqliteWorkerConfiguration): SqliteLocalStore {
    // A fixed member order, so that the same workspace always gives the same key.
    const key = JSON.stringify({
      databasePath: configuration.databasePath,
      deviceId: configuration.deviceId,
      workspaceId: configuration.workspaceId,
    });
    if (this.#state === undefined) {
      // Not started here: each operation starts it, so a failed open is tried again by the next request.
      this.#state = { key, owner: this.#createOwner(configuration, this.#storeLog) };
    } else if (this.#state.key !== key) {
      throw new Error(WORKSPACE_SWITCH_REFUSED_MESSAGE);
    }
    return this.#state.owner;
  }

  #receiver(owner: SqliteLocalStore, target: string): Record<string, unknown> | undefined {
    if (!Object.hasOwn(SQLITE_STORE_ADAPTER_PROPERTIES, target)) return undefined;
    const property = SQLITE_STORE_ADAPTER_PROPERTIES[target as keyof typeof SQLITE_STORE_ADAPTER_PROPERTIES];
    return (property === null ? owner : owner[property]) as unknown as Record<string, unknown>;
  }
}

function post(port: MessagePort, message: SqliteWorkerPoolMessage): boolean {
  try {
    port.postMessage(message);
    return true;
  } catch {
    return false;
  }
}

/** A logger whose lines are written by the caller's thread, into that process's own log. */
export function forwardingStoreLog(port: MessagePort): Logger {
  const line =
    (level: "debug" | "info" | "warn" | "error") =>
    (message: string, ...args: unknown[]): void => {
      const text = String(message);
      // Arguments that cannot be copied are dropped rather than the line.
      if (!post(port, { kind: "log", level, message: text, args })) {
        post(port, { kind: "log", level, message: text, args: [] });
      }
    };
  return {
    debug: line("debug"),
    info: line("info"),
    warn: line("warn"),
    error: line("error"),
    failure(error, context, options) {
      const message: SqliteWorkerPoolMessage = { kind: "failure", error: workerErrorRecord(error) };
      if (context !== undefined) message.context = context;
      if (options !== undefined && post(port, { ...message, options })) return;
      post(port, options?.level === undefined ? message : { ...message, options: { level: options.level } });
    },
    event(code, payload) {
      const full: SqliteWorkerPoolMessage =
        payload === undefined ? { kind: "event", code } : { kind: "event", code, payload: { ...payload } };
      if (!post(port, full)) post(port, { kind: "event", code });
    },
  };
}

export interface SqliteWorkerServing {
  port: MessagePort;
  runtime: SqliteWorkerRuntime;
  /** Ends the thread once the runtime is closed at shutdown. */
  stop: () => void;
}

/**
 * Answers the pool's tasks on the port in the order they arrive. An operation awaits, so without this chain a
 * later message could start while an earlier operation is still running.
 */
export function serveSqliteWorker({ port, runtime, stop }: SqliteWorkerServing): void {
  let turn: Promise<void> = Promise.resolve();
  const handle = async (message: unknown): Promise<void> => {
    const parsed = sqliteWorkerThreadMessageSchema.safeParse(message);
    if (!parsed.success) {
      const id = (message as { id?: unknown } | null)?.id;
      if (typeof id === "number") {
        post(port, {
          kind: "result",
          id,
          ok: false,
          error: workerErrorRecord(new Error(UNREADABLE_REQUEST_MESSAGE)),
        });
      }
      return;
    }
    const task = parsed.data;
    if (task.kind === "shutdown") {
      try {
        runtime.close();
      } finally {
        stop();
      }
      return;
    }
    if (task.operation === "close") {
      try {
        runtime.close();
        post(port, { kind: "result", id: task.id, ok: true, value: undefined });
      } catch (error) {
        post(port, { kind: "result", id: task.id, ok: false, error: workerErrorRecord(error) });
      }
      return;
    }
    const response = await runtime.invoke(task.payload);
    if (!post(port, { kind: "result", id: task.id, ok: true, value: response })) {
      // A value that cannot be copied fails its call instead of leaving the caller waiting.
      const failure = new Error("A SQLite worker result must be plain data.");
      const refused: SqliteWorkerResponse = {
        ok: false,
        error: workerErrorRecord(failure),
        perf: response.perf,
      };
      post(port, { kind: "result", id: task.id, ok: true, value: refused });
    }
  };
  port.on("message", (message: unknown) => {
    turn = turn.then(() => handle(message)).catch(() => undefined);
  });
}

/** The thread's entry: one runtime on the pool's port, with its log lines sent to the caller's thread. */
export function startSqliteWorkerThread(options: Omit<SqliteWorkerRuntimeOptions, "storeLog"> = {}): void {
  const port = parentPort;
  if (port === null) throw new Error("The SQLite worker entry runs only in a worker thread.");
  const runtime = new SqliteWorkerRuntime({ ...options, storeLog: forwardingStoreLog(port) });
  // In a worker thread this ends the thread, not the process.
  serveSqliteWorker({ port, runtime, stop: () => process.exit(0) });
}
