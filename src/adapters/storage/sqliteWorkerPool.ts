import { Worker } from "node:worker_threads";
import { adoptEarlySqliteWorker } from "./sqliteWorkerEarlyStart.js";
import {
  rebuildWorkerFailure,
  type SqliteWorkerOperation,
  type SqliteWorkerPoolMessage,
  type SqliteWorkerThreadMessage,
  sqliteWorkerPoolMessageSchema,
} from "./sqliteWorkerProtocol.js";

/** How long termination lets a running task finish before the thread is stopped. */
export const SQLITE_WORKER_TERMINATION_TIMEOUT_MS = 10_000;

export const SQLITE_WORKER_POOL_TERMINATED_MESSAGE = "The SQLite worker pool has been terminated.";

/** The pool's refusal of a task while its queue holds as many waiting tasks as it may. */
export class SqliteWorkerPoolFullError extends Error {
  readonly capacity: number;

  constructor(capacity: number) {
    super(`The SQLite worker pool already holds ${capacity} waiting tasks.`);
    this.name = "SqliteWorkerPoolFullError";
    this.capacity = capacity;
  }
}

export type SqliteWorkerLogMessage = Exclude<SqliteWorkerPoolMessage, { kind: "result" }>;

export interface SqliteWorkerPoolOptions {
  /** The thread's entry module. */
  entry: URL;
  /** Waiting tasks beyond the running one. */
  maxQueue: number;
  terminationTimeoutMs?: number;
  /** Called each time a thread starts, the first one included. */
  onThreadStart?: () => void;
  /** The thread's log lines. */
  onLog?: (message: SqliteWorkerLogMessage) => void;
}

interface PoolTask {
  readonly id: number;
  readonly operation: SqliteWorkerOperation;
  readonly payload: unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (reason: unknown) => void;
}

interface PoolThread {
  readonly worker: Worker;
  running: PoolTask | undefined;
  /** Why the thread died, when it said so before its exit. */
  failure: unknown;
  readonly exited: Promise<void>;
}

/**
 * Exactly one worker thread with a bounded first-in-first-out queue. A thread that dies fails the task it was
 * running and is replaced as soon as there is work; the waiting tasks go to the new thread. While idle the
 * thread does not keep the process alive.
 */
export class SqliteWorkerPool {
  readonly #entry: URL;
  readonly #maxQueue: number;
  readonly #terminationTimeoutMs: number;
  readonly #onThreadStart: (() => void) | undefined;
  readonly #onLog: ((message: SqliteWorkerLogMessage) => void) | undefined;
  readonly #waiting: PoolTask[] = [];
  #thread: PoolThread | undefined;
  #lastTaskId = 0;
  #termination: Promise<void> | undefined;

  constructor(options: SqliteWorkerPoolOptions) {
    this.#entry = options.entry;
    this.#maxQueue = options.maxQueue;
    this.#terminationTimeoutMs = options.terminationTimeoutMs ?? SQLITE_WORKER_TERMINATION_TIMEOUT_MS;
    this.#onThreadStart = options.onThreadStart;
    this.#onLog = options.onLog;
    this.#startThread();
  }

  /** Tasks waiting behind the running one. */
  get waitingCount(): number {
    return this.#waiting.length;
  }

  /** 1 while a task runs, else 0. */
  get runningCount(): number {
    return this.#thread?.running === undefined ? 0 : 1;
  }

  /**
   * Queues a task. Refuses at once, by throwing, when the queue is full or the pool is terminating; a task that
   * cannot be copied to the thread, or whose thread dies, rejects its promise.
   */
  run(operation: SqliteWorkerOperation, payload: unknown): Promise<unknown> {
    if (this.#termination !== undefined) throw new Error(SQLITE_WORKER_POOL_TERMINATED_MESSAGE);
    const busy = this.#thread?.running !== undefined;
    if (busy && this.#waiting.length >= this.#maxQueue) throw new SqliteWorkerPoolFullError(this.#maxQueue);
    return new Promise((resolve, reject) => {
      this.#lastTaskId += 1;
      const task: PoolTask = { id: this.#lastTaskId, operation, payload, resolve, reject };
      if (busy) this.#waiting.push(task);
      else this.#dispatch(task);
    });
  }

  /**
   * Refuses new tasks, fails the waiting ones, lets the running one finish and stops the thread; after the
   * termination limit the thread is stopped whatever it is doing. Repeated calls answer the same completion.
   */
  terminate(): Promise<void> {
    this.#termination ??= this.#terminate();
    return this.#termination;
  }

  async #terminate(): Promise<void> {
    for (const task of this.#waiting.splice(0)) task.reject(new Error(SQLITE_WORKER_POOL_TERMINATED_MESSAGE));
    const thread = this.#thread;
    if (thread === undefined) return;
    // The thread closes the database on its way out; the process waits for it.
    thread.worker.ref();
    try {
      const shutdown: SqliteWorkerThreadMessage = { kind: "shutdown" };
      thread.worker.postMessage(shutdown);
    } catch {
      // The limit below still stops the thread.
    }
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), this.#terminationTimeoutMs);
    });
    const stopped = await Promise.race([thread.exited.then(() => true as const), limit]);
    clearTimeout(timer);
    if (stopped) return;
    thread.failure ??= new Error(
      `The SQLite worker thread was stopped after ${this.#terminationTimeoutMs} ms of termination.`,
    );
    await thread.worker.terminate();
    await thread.exited;
  }

  #startThread(): PoolThread {
    const worker = adoptEarlySqliteWorker(this.#entry) ?? new Worker(this.#entry);
    let markExited: () => void = () => undefined;
    const exited = new Promise<void>((resolve) => {
      markExited = resolve;
    });
    const thread: PoolThread = { worker, running: undefined, failure: undefined, exited };
    worker.on("message", (message: unknown) => this.#receive(thread, message));
    worker.on("error", (error) => {
      thread.failure ??= error;
    });
    worker.on("messageerror", (error) => this.#settle(thread, (task) => task.reject(error)));
    worker.on("exit", (code) => {
      if (this.#thread === thread) this.#thread = undefined;
      const task = thread.running;
      thread.running = undefined;
      task?.reject(thread.failure ?? new Error(`The SQLite worker thread stopped with exit code ${code}.`));
      markExited();
      if (this.#termination === undefined) this.#next();
    });
    worker.unref();
    this.#thread = thread;
    try {
      this.#onThreadStart?.();
    } catch {
      // Counting starts never stops one.
    }
    return thread;
  }

  #dispatch(task: PoolTask): void {
    const thread = this.#thread ?? this.#startThread();
    thread.running = task;
    thread.worker.ref();
    try {
      const message: SqliteWorkerThreadMessage = {
        kind: "task",
        id: task.id,
        operation: task.operation,
        payload: task.payload,
      };
      thread.worker.postMessage(message);
    } catch (error) {
      // Arguments that cannot be copied: the thread never saw the task.
      this.#settle(thread, (refused) => refused.reject(error));
    }
  }

  #receive(thread: PoolThread, message: unknown): void {
    const parsed = sqliteWorkerPoolMessageSchema.safeParse(message);
    if (!parsed.success) return;
    const received = parsed.data;
    if (received.kind !== "result") {
      try {
        this.#onLog?.(received);
      } catch {
        // A log line never disturbs a task.
      }
      return;
    }
    if (thread.running?.id !== received.id) return;
    this.#settle(thread, (task) =>
      received.ok ? task.resolve(received.value) : task.reject(rebuildWorkerFailure(received.error)),
    );
  }

  #settle(thread: PoolThread, settle: (task: PoolTask) => void): void {
    const task = thread.running;
    if (task === undefined) return;
    thread.running = undefined;
    settle(task);
    this.#next();
  }

  #next(): void {
    const task = this.#waiting.shift();
    if (task !== undefined) {
      this.#dispatch(task);
      return;
    }
    if (this.#termination === undefined) this.#thread?.worker.unref();
  }
}
