import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { isMainThread, Worker } from "node:worker_threads";

// Starting the database worker thread costs about as much as loading the service host's own modules, and the
// two need not wait for each other: a process entry may start the thread first, and the workspace's pool adopts
// it in place of starting its own. The thread is generic (every request carries its database's configuration),
// so it is the same thread the pool would have started.

interface EarlyThread {
  readonly entry: string;
  readonly worker: Worker;
  /** Cleared when the thread ends or fails before a pool adopted it. */
  usable: boolean;
  readonly forget: () => void;
}

// The bundled host's process entry and the host it loads are built apart, each with its own copy of this module,
// so the thread waits on the process's global object, under a key both copies name, for the pool to adopt it.
const EARLY_THREAD = Symbol.for("tovik.sqliteWorker.earlyThread");
const slot = globalThis as { [EARLY_THREAD]?: EarlyThread | undefined };

/** The entry beside this module, as the workspace's pool starts it by default. */
export function defaultSqliteWorkerEntry(): URL {
  return new URL("./sqliteWorker.js", import.meta.url);
}

/**
 * Starts the thread once, unless one is started already or its entry is missing, and answers it; it does not
 * hold the process open.
 */
export function startSqliteWorkerEarly(entry: URL = defaultSqliteWorkerEntry()): Worker | undefined {
  if (slot[EARLY_THREAD] !== undefined || !isMainThread || !existsSync(fileURLToPath(entry)))
    return undefined;
  const worker = new Worker(entry);
  const thread: EarlyThread = {
    entry: entry.href,
    worker,
    usable: true,
    forget: () => {
      thread.usable = false;
    },
  };
  worker.once("error", thread.forget);
  worker.once("exit", thread.forget);
  worker.unref();
  slot[EARLY_THREAD] = thread;
  return worker;
}

/**
 * The thread started early for this entry, handed over once; undefined when there is none or it already
 * ended. The caller attaches its listeners in the same turn, so no event falls between the two.
 */
export function adoptEarlySqliteWorker(entry: URL): Worker | undefined {
  const thread = slot[EARLY_THREAD];
  if (thread === undefined || thread.entry !== entry.href) return undefined;
  slot[EARLY_THREAD] = undefined;
  thread.worker.off("error", thread.forget);
  thread.worker.off("exit", thread.forget);
  if (thread.usable) return thread.worker;
  void thread.worker.terminate();
  return undefined;
}
