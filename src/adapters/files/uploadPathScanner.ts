import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import { z } from "zod";
import {
  emptyScanResult,
  type PreparedUploadPaths,
  type UploadPathEntry,
  type UploadScanOptions,
} from "../../domain/uploadScan/uploadScanTypes.js";
import { ScanLimitExceeded, ScanTracker } from "./scanTracker.js";
import { UploadPathWalk, WALK_RECORD } from "./uploadPathWalk.js";
import type { UploadScanWorkerMessage, UploadScanWorkerRequest } from "./uploadScanWorkerProtocol.js";

/*
 * A scan in two threads:
 *
 *   worker thread: the walk (uploadPathWalk.ts), synchronous file-system calls in walk order
 *        |   batches of walk records: counted names, folders entered, files listed or left out
 *        v
 *   calling thread: the commit, record by record in walk order; counting, cancellation, limits, progress and
 *   entries happen only here, so the result is that of a walk making one call at a time.
 *
 * The walk may run ahead of the commit; whatever the commit does not reach (past a cancellation or a breach) is
 * dropped with the thread.
 */

export { buildMatcherForInput, readIgnoreFile } from "./uploadPathWalk.js";

export const UNREADABLE_WALK_MESSAGE = "The folder scan's worker posted an unreadable message.";
export const WALK_STOPPED_MESSAGE = "The folder scan's worker stopped before its walk ended.";

/** Records the calling thread walks between turns when the walk cannot leave it (see `prepareUploadPaths`). */
const IN_THREAD_SLICE_RECORDS = 512;

const collator = new Intl.Collator();

/** The thread's messages as this side reads them (see `UploadScanWorkerMessage`). */
const uploadScanWorkerMessageSchema: z.ZodType<UploadScanWorkerMessage> = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("records"), records: z.array(z.unknown()) }),
  z.strictObject({
    kind: z.literal("end"),
    failure: z.string().optional(),
    order: z.custom<Uint32Array>((value) => value instanceof Uint32Array).optional(),
  }),
]);

/** Where the walk's thread comes from. */
export interface UploadScanThread {
  /** The worker thread's entry module; by default the compiled one beside this module. */
  readonly workerEntry?: URL;
}

/** The calling thread's half: the walk's records replayed in order into the scan's counters and entries. */
class WalkCommit {
  readonly #tracker: ScanTracker;
  readonly #entries: UploadPathEntry[] = [];
  #excludedCount = 0;
  #unsupportedCount = 0;

  constructor(options: UploadScanOptions) {
    this.#tracker = new ScanTracker(options);
  }

  /** Fails with `ScanLimitExceeded` or `OperationCanceledError` at the record where the walk would stop. */
  commit(records: readonly unknown[]): void {
    const tracker = this.#tracker;
    const entries = this.#entries;
    let at = 0;
    while (at < records.length) {
      switch (records[at]) {
        case WALK_RECORD.entry:
          tracker.noteEntry();
          at += 1;
          break;
        case WALK_RECORD.enterFolder:
          tracker.enterDirectory(records[at + 1] as number);
          at += 2;
          break;
        case WALK_RECORD.uploadable: {
          const entryPath = records[at + 1] as string;
          const sizeBytes = records[at + 2] as number;
          tracker.noteUploadable(sizeBytes);
          entries.push({
            path: entryPath,
            displayName: path.basename(entryPath),
            status: "uploadable",
            sizeBytes,
          });
          at += 3;
          break;
        }
        case WALK_RECORD.unsupported:
          this.#unsupportedCount += 1;
          this.#skip(records, at);
          at += 4;
          break;
        case WALK_RECORD.skipped:
          this.#skip(records, at);
          at += 4;
          break;
        case WALK_RECORD.excluded:
          this.#excludedCount += 1;
          at += 1;
          break;
        default:
          throw new Error(UNREADABLE_WALK_MESSAGE);
      }
    }
  }

  #skip(records: readonly unknown[], at: number): void {
    const entryPath = records[at + 1] as string;
    this.#entries.push({
      path: entryPath,
      displayName: path.basename(entryPath),
      status: "skipped",
      reason: records[at + 2] as string,
      sizeBytes: records[at + 3] as number,
    });
  }

  /** The complete result, its entries in `order` (positions in the order listed) or else sorted here. */
  result(order: Uint32Array | undefined): PreparedUploadPaths {
    const listed = this.#entries;
    let entries: UploadPathEntry[];
    if (order === undefined) entries = listed.sort((left, right) => collator.compare(left.path, right.path));
    else {
      if (order.length !== listed.length) throw new Error(UNREADABLE_WALK_MESSAGE);
      entries = Array.from(order, (position) => listed[position] as UploadPathEntry);
    }
    const uploadableCount = this.#tracker.uploadableCount;
    return {
      entries,
      uploadableCount,
      skippedCount: entries.length - uploadableCount,
      excludedCount: this.#excludedCount,
      unsupportedCount: this.#unsupportedCount,
      totalUploadableBytes: this.#tracker.uploadableBytes,
      outcome: "complete",
    };
  }
}

/** Runs the walk in a thread of its own, committing each batch as it arrives; answers the listed order. */
function walkInWorker(
  request: UploadScanWorkerRequest,
  entry: URL,
  walkCommit: WalkCommit,
): Promise<Uint32Array | undefined> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(entry, { workerData: request });
    let settled = false;
    const settle = (failure: unknown, order?: Uint32Array) => {
      if (settled) return;
      settled = true;
      // A walk the commit stopped is not needed any more; the thread stops between two of its calls.
      worker.terminate().catch(() => undefined);
      if (failure === undefined) resolve(order);
      else reject(failure);
    };
    worker.on("message", (message: unknown) => {
      if (settled) return;
      const parsed = uploadScanWorkerMessageSchema.safeParse(message);
      if (!parsed.success) {
        settle(new Error(UNREADABLE_WALK_MESSAGE));
        return;
      }
      const read = parsed.data;
      if (read.kind === "end") {
        settle(read.failure === undefined ? undefined : new Error(read.failure), read.order);
        return;
      }
      try {
        walkCommit.commit(read.records);
      } catch (failure) {
        settle(failure);
      }
    });
    worker.on("error", (failure) => settle(failure));
    worker.on("exit", () => settle(new Error(WALK_STOPPED_MESSAGE)));
  });
}

/**
 * Walks the chosen files and folders depth first in name order, and lists each file as uploadable or skipped.
 * The walk runs in a worker thread; everything the scan counts, reports and lists happens on the calling
 * thread in walk order. A given ignore matcher cannot cross threads, so with one the walk runs here, in slices
 * between turns. Fails only with `OperationCanceledError` or an unexpected file-system failure.
 */
export async function prepareUploadPaths(
  paths: readonly string[],
  options: UploadScanOptions = {},
  thread: UploadScanThread = {},
): Promise<PreparedUploadPaths> {
  const walkCommit = new WalkCommit(options);
  const route = options.route ?? "parsed-here";
  try {
    let order: Uint32Array | undefined;
    if (options.ignoreMatcher === undefined) {
      const entry = thread.workerEntry ?? new URL("./uploadScanWorker.js", import.meta.url);
      const request = {
        paths: [...paths],
        route,
        ...(options.limits ? { limits: { ...options.limits } } : {}),
      };
      order = await walkInWorker(request, entry, walkCommit);
    } else {
      const walk = new UploadPathWalk(paths, {
        limits: options.limits,
        route,
        ignoreMatcher: options.ignoreMatcher,
      });
      for (let ended = false; !ended; ) {
        const records: unknown[] = [];
        try {
          ended = walk.advance(records, IN_THREAD_SLICE_RECORDS);
        } finally {
          walkCommit.commit(records);
        }
        if (!ended) await nextTurn();
      }
    }
    return walkCommit.result(order);
  } catch (failure) {
    if (failure instanceof ScanLimitExceeded) return emptyScanResult("over_limit", failure.breach);
    throw failure;
  }
}
