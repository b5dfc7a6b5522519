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

let early: EarlyThread | undefined;

/** The entry beside this module, as the workspace's pool starts it by default. */
export function defaultSqliteWorkerEntry(): URL {
  return new URL("./sqliteWorker.js", import.meta.url);
}

/**
 * Starts the thread once, unless one is started already or its entry is missing, and answers it; it does not
 * hold the process open.
 */
export function startSqliteWorkerEarly(entry: URL = defaultSqliteWorkerEntry()): Worker | undefined {
  if (early !== undefined || !isMainThread || !existsSync(fileURLToPath(entry))) return undefined;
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
  early = thread;
  return worker;
}

/**
 * The thread started early for this entry, handed over once; undefined when there is none or it already
 * ended. The caller attaches its listeners in the same turn, so no event falls between the two.
 */
export function adoptEarlySqliteWorker(entry: URL): Worker | undefined {
  const thread = early;
  if (thread === undefined || thread.entry !== entry.href) return undefined;
  early = undefined;
  thread.worker.off("error", thread.forget);
  thread.worker.off("exit", thread.forget);
  if (thread.usable) return thread.worker;
  void thread.worker.terminate();
  return undefined;
}
