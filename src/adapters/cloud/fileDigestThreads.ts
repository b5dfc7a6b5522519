import { availableParallelism } from "node:os";
import { toNamespacedPath } from "node:path";
import { Worker } from "node:worker_threads";

/** The SHA-256 in hex of a file's content; fails with the file's read failure, or `onAbort()` once aborted. */
export type FileDigest = (path: string, signal: AbortSignal, onAbort: () => unknown) => Promise<string>;

// Large reads keep hashing near disk speed; a chunk this size is the most one file holds in memory.
const HASH_CHUNK_BYTES = 1024 * 1024;
/** Hashing is per byte: a few threads let the files of one group hash side by side. */
const MAX_DIGEST_THREADS = 4;

// The thread reads and hashes with synchronous calls: it does nothing else, and it leaves both the sending
// thread and the shared I/O pool free. It is plain JavaScript evaluated as it is, so it runs the same from the
// sources under test and from the build.
const DIGEST_THREAD_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync } = require("node:fs");
const buffer = Buffer.allocUnsafe(${HASH_CHUNK_BYTES});
parentPort.on("message", ({ id, path }) => {
  let descriptor;
  try {
    descriptor = openSync(path, "r");
    const hash = createHash("sha256");
    for (let read = readSync(descriptor, buffer); read > 0; read = readSync(descriptor, buffer)) {
      hash.update(buffer.subarray(0, read));
    }
    parentPort.postMessage({ id, digest: hash.digest("hex") });
  } catch (failure) {
    const { message, code, errno, syscall } = failure;
    parentPort.postMessage({ id, failure: { message, code, errno, syscall, path: failure.path } });
  } finally {
    if (descriptor !== undefined) try { closeSync(descriptor); } catch {}
  }
});
`;

/** The thread's read failure as the file system's own error: its message and its code, number, call and path. */
function readFailure(failure: DigestAnswer["failure"]): Error {
  const error = new Error(failure?.message ?? "The file could not be hashed.");
  for (const [name, value] of Object.entries(failure ?? {})) {
    if (name !== "message" && value !== undefined) Object.assign(error, { [name]: value });
  }
  return error;
}

interface DigestThread {
  readonly worker: Worker;
  readonly waiting: Map<number, { resolve: (digest: string) => void; reject: (failure: unknown) => void }>;
}

interface DigestAnswer {
  readonly id: number;
  readonly digest?: string;
  readonly failure?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

/**
 * File hashing on a few worker threads shared by every upload of the process, started on first use and idle
 * without keeping the process alive. A digest goes to the thread with the fewest waiting; one whose signal was
 * aborted by the time its thread answers fails with `onAbort()`.
 */
export class FileDigestThreads {
  readonly #maxThreads: number;
  readonly #threads: DigestThread[] = [];
  #lastId = 0;

  constructor(maxThreads = Math.max(1, Math.min(MAX_DIGEST_THREADS, availableParallelism() - 1))) {
    this.#maxThreads = maxThreads;
  }

  readonly digest: FileDigest = (path, signal, onAbort) => {
    if (signal.aborted) return Promise.reject(onAbort());
    const thread = this.#leastBusy();
    this.#lastId += 1;
    const id = this.#lastId;
    return new Promise<string>((resolve, reject) => {
      // The signal is read when the thread answers rather than listened to: a group hashes many files under one
      // signal, and a file is hashed in a few tens of milliseconds.
      const settle = (done: () => void) => (signal.aborted ? reject(onAbort()) : done());
      thread.waiting.set(id, {
        resolve: (digest) => settle(() => resolve(digest)),
        reject: (failure) => settle(() => reject(failure)),
      });
      thread.worker.ref();
      thread.worker.postMessage({ id, path: toNamespacedPath(path) });
    });
  };

  #leastBusy(): DigestThread {
    let best: DigestThread | undefined;
    for (const thread of this.#threads) {
      if (best === undefined || thread.waiting.size < best.waiting.size) best = thread;
    }
    if (best !== undefined && (best.waiting.size === 0 || this.#threads.length >= this.#maxThreads))
      return best;
    return this.#spawn();
  }

  #spawn(): DigestThread {
    const worker = new Worker(DIGEST_THREAD_SOURCE, { eval: true });
    const thread: DigestThread = { worker, waiting: new Map() };
    this.#threads.push(thread);
    worker.on("message", ({ id, digest, failure }: DigestAnswer) => {
      const waiter = thread.waiting.get(id);
      if (waiter === undefined) return;
      thread.waiting.delete(id);
      this.#release(thread);
      if (digest !== undefined) waiter.resolve(digest);
      else waiter.reject(readFailure(failure));
    });
    const lost = (failure: unknown) => {
      const index = this.#threads.indexOf(thread);
      if (index >= 0) this.#threads.splice(index, 1);
      for (const waiter of thread.waiting.values()) waiter.reject(failure);
      thread.waiting.clear();
    };
    worker.on("error", lost);
    worker.on("exit", () => lost(new Error("The file hashing thread stopped.")));
    // Only after the listeners, which ref the thread again.
    worker.unref();
    return thread;
  }

  /** An idle thread does not keep the process alive. */
  #release(thread: DigestThread): void {
    if (thread.waiting.size === 0) thread.worker.unref();
  }
}

/** The process's hashing threads. */
export const SHARED_FILE_DIGEST_THREADS = new FileDigestThreads();
