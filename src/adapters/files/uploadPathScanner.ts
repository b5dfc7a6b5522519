import { availableParallelism } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { z } from "zod";
import type { IngestionRoute } from "../../domain/fileTypes/ingestionTypes.js";
import {
  emptyScanResult,
  type IgnoreMatcher,
  type PreparedUploadPaths,
  SYMLINK_REASON,
  type UploadPathEntry,
  type UploadScanLimits,
  type UploadScanOptions,
} from "../../domain/uploadScan/uploadScanTypes.js";
import { ScanLimitExceeded, ScanTracker } from "./scanTracker.js";
import { NODE_SCAN_FILE_SYSTEM, pathOrder, WALK_RECORD, walkFolder, walkInputs } from "./uploadPathWalk.js";
import type { UploadScanWorkerAnswer, UploadScanWorkerRequest } from "./uploadScanWorkerProtocol.js";

/*
 * A scan in units, on a few worker threads, committed in walk order on the calling thread:
 *
 *   units: the chosen inputs (in runs of INPUTS_PER_UNIT), then one per folder, each answered whole by one
 *   thread as walk records in name order (uploadPathWalk.ts); a folder found in an answer becomes a unit
 *   started ahead, the one first in walk order first, at most MAX_UNITS_AHEAD ahead of the commit
 *        |
 *        v
 *   the commit: the records depth first in walk order; what was already seen, counting, cancellation, limits,
 *   progress and entries happen only here, so the result is that of a walk making one call at a time.
 *
 * Whatever the commit does not reach (past a cancellation, a breach or a failure) is dropped: the threads, which
 * scans share, answer what they were already sent, and those answers go nowhere.
 */

export const UNREADABLE_WALK_MESSAGE = "The folder scan's worker posted an unreadable answer.";
export const WALK_STOPPED_MESSAGE = "The folder scan's worker stopped before its walk ended.";

/** Chosen inputs per unit: a scan may be given many, and each unit's answer is one message. */
const INPUTS_PER_UNIT = 1024;
/** Units started and not yet committed, beyond the one the commit waits for: what a scan holds in memory. */
const MAX_UNITS_AHEAD = 64;
/** Units each thread holds in its queue, so it never idles between two answers. */
const UNITS_PER_THREAD = 2;
/** The most threads a pool starts by default: file-system calls stop scaling past a few. */
const MAX_THREADS = 6;
/** Results this large are put in order by a thread, so that the calling thread never stalls on sorting. */
const SORT_IN_THREAD_ENTRIES = 4096;

const collator = new Intl.Collator();

/** Where the walk's threads come from. */
export interface UploadScanThread {
  /** The worker thread's entry module; by default the compiled one beside this module. */
  readonly workerEntry?: URL;
  /** The threads of the pool the scan uses; by default one fewer than the processors, at most six. */
  readonly threads?: number;
}

const workerAnswerSchema: z.ZodType<UploadScanWorkerAnswer> = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("records"),
    scan: z.number(),
    id: z.number(),
    records: z.array(z.unknown()),
    last: z.boolean(),
  }),
  z.strictObject({
    kind: z.literal("order"),
    scan: z.number(),
    id: z.number(),
    order: z.custom<Uint32Array>((value) => value instanceof Uint32Array),
  }),
]);

/** What a unit asks of a thread. */
type UnitWork =
  | { readonly kind: "inputs"; readonly paths: readonly string[] }
  | { readonly kind: "folder"; readonly folderPath: string; readonly inputPath: string };

/** A piece of the walk one thread answers whole. */
interface WalkUnit {
  readonly id: number;
  /** Its place in walk order: units compare as their keys do, element by element. */
  readonly key: readonly number[];
  readonly work: UnitWork;
  /** The folder a folder unit lists; its listing failure is listed under this path. */
  readonly folderPath: string;
  /** The level of the names in its answer. */
  readonly childLevel: number;
  state: "waiting" | "started" | "dropped";
  /** Answered parts not yet committed; a committed part is let go. */
  readonly parts: (unknown[] | undefined)[];
  answered: boolean;
  /** Units for the folders in its answer, in answer order. */
  readonly children: WalkUnit[];
  /** The first child the commit has not reached yet. */
  nextChild: number;
}

/** Where units run: threads, or the calling thread between turns. */
interface UnitRunner {
  /** How many more units can start now. */
  readonly room: number;
  start(unit: WalkUnit): void;
  order(paths: readonly string[]): Promise<Uint32Array>;
  stop(): void;
}

/** The operands each record code is followed by. */
const OPERANDS: Readonly<Record<number, number>> = Object.freeze({
  [WALK_RECORD.excludedName]: 0,
  [WALK_RECORD.link]: 1,
  [WALK_RECORD.unreadable]: 2,
  [WALK_RECORD.folder]: 1,
  [WALK_RECORD.skipped]: 3,
  [WALK_RECORD.unsupported]: 3,
  [WALK_RECORD.excludedFile]: 1,
  [WALK_RECORD.uploadable]: 2,
  [WALK_RECORD.listingFailed]: 1,
  [WALK_RECORD.failed]: 1,
});

function recordLength(code: unknown): number {
  const operands = typeof code === "number" ? OPERANDS[code] : undefined;
  if (operands === undefined) throw new Error(UNREADABLE_WALK_MESSAGE);
  return operands + 1;
}

function compareKeys(left: readonly number[], right: readonly number[]): number {
  const shared = Math.min(left.length, right.length);
  for (let index = 0; index < shared; index += 1) {
    const difference = (left[index] as number) - (right[index] as number);
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

interface Frame {
  readonly unit: WalkUnit;
  part: number;
  at: number;
}

/**
 * One scan's units and their commit. `resume` commits as far as the answers reach; it fails with
 * `ScanLimitExceeded`, `OperationCanceledError` or a walk failure at the record where a walk making one call
 * at a time would fail.
 */
class WalkCommit {
  readonly #tracker: ScanTracker;
  readonly #limits: UploadScanLimits | undefined;
  readonly #entries: UploadPathEntry[] = [];
  readonly #seen = new Set<string>();
  readonly #roots: WalkUnit[];
  readonly #stack: Frame[] = [];
  /** Units not started yet, in walk order. */
  readonly #waiting: WalkUnit[] = [];
  readonly #units = new Map<number, WalkUnit>();
  #runner: UnitRunner | undefined;
  #nextRoot = 0;
  #lastId = 0;
  #ahead = 0;
  #excludedCount = 0;
  #unsupportedCount = 0;

  constructor(paths: readonly string[], options: UploadScanOptions) {
    this.#tracker = new ScanTracker(options);
    this.#limits = options.limits;
    this.#roots = [];
    for (let first = 0; first < paths.length; first += INPUTS_PER_UNIT) {
      const inputs = paths.slice(first, first + INPUTS_PER_UNIT);
      this.#roots.push(this.#unit([this.#roots.length], 0, "", { kind: "inputs", paths: inputs }));
    }
  }

  /** Starts the first units; the runner answers through `answer`. */
  begin(runner: UnitRunner): void {
    this.#runner = runner;
    for (const root of this.#roots) this.#wait(root);
    this.pump();
  }

  #unit(key: readonly number[], childLevel: number, folderPath: string, work: UnitWork): WalkUnit {
    this.#lastId += 1;
    const unit: WalkUnit = {
      id: this.#lastId,
      key,
      work,
      folderPath,
      childLevel,
      state: "waiting",
      parts: [],
      answered: false,
      children: [],
      nextChild: 0,
    };
    this.#units.set(unit.id, unit);
    return unit;
  }

  #wait(unit: WalkUnit): void {
    const waiting = this.#waiting;
    let low = 0;
    let high = waiting.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareKeys((waiting[middle] as WalkUnit).key, unit.key) < 0) low = middle + 1;
      else high = middle;
    }
    waiting.splice(low, 0, unit);
  }

  /** Starts waiting units while there is room: the one the commit needs, then the first in walk order. */
  pump(): void {
    const runner = this.#runner;
    if (runner === undefined) return;
    const needed = this.#stack[this.#stack.length - 1]?.unit;
    if (needed?.state === "waiting") this.#start(needed);
    while (runner.room > 0 && this.#ahead < MAX_UNITS_AHEAD) {
      const next = this.#waiting[0];
      if (next === undefined) return;
      this.#start(next);
    }
  }

  #start(unit: WalkUnit): void {
    const index = this.#waiting.indexOf(unit);
    if (index >= 0) this.#waiting.splice(index, 1);
    unit.state = "started";
    this.#ahead += 1;
    this.#runner?.start(unit);
  }

  /** Takes a part of a unit's answer, and plans the folders in it. */
  answer(id: number, records: unknown[], last: boolean): void {
    const unit = this.#units.get(id);
    if (unit === undefined || unit.answered) throw new Error(UNREADABLE_WALK_MESSAGE);
    unit.answered = last;
    if (unit.state === "dropped") {
      if (last) this.#units.delete(id);
      return;
    }
    unit.parts.push(records);
    // A folder past the depth limit is a breach when reached, and is never listed.
    const listed = this.#limits === undefined || unit.childLevel <= this.#limits.maxDepth;
    const inputPath = unit.work.kind === "folder" ? unit.work.inputPath : undefined;
    for (let at = 0; at < records.length; at += recordLength(records[at])) {
      if (records[at] !== WALK_RECORD.folder) continue;
      const folderPath = records[at + 1] as string;
      if (typeof folderPath !== "string") throw new Error(UNREADABLE_WALK_MESSAGE);
      const child = this.#unit([...unit.key, unit.children.length], unit.childLevel + 1, folderPath, {
        kind: "folder",
        folderPath,
        // Below a chosen folder, its own matcher; a chosen folder is its own input.
        inputPath: inputPath ?? folderPath,
      });
      unit.children.push(child);
      if (listed) this.#wait(child);
    }
  }

  /** Commits as far as the answers reach; true once the whole walk is committed. */
  resume(): boolean {
    for (;;) {
      const frame = this.#stack[this.#stack.length - 1];
      if (frame === undefined) {
        const root = this.#roots[this.#nextRoot];
        if (root === undefined) return true;
        this.#nextRoot += 1;
        this.#stack.push({ unit: root, part: 0, at: 0 });
        continue;
      }
      const { unit } = frame;
      const records = unit.parts[frame.part];
      if (records === undefined) {
        if (!unit.answered) return false;
        this.#stack.pop();
        this.#done(unit);
        continue;
      }
      if (frame.at >= records.length) {
        unit.parts[frame.part] = undefined;
        frame.part += 1;
        frame.at = 0;
        continue;
      }
      const at = frame.at;
      frame.at += recordLength(records[at]);
      this.#commitRecord(unit, records, at);
    }
  }

  #done(unit: WalkUnit): void {
    this.#units.delete(unit.id);
    this.#ahead -= 1;
  }

  #commitRecord(unit: WalkUnit, records: readonly unknown[], at: number): void {
    const code = records[at];
    if (code === WALK_RECORD.failed) throw new Error(records[at + 1] as string);
    if (code === WALK_RECORD.listingFailed) {
      this.#skip(unit.folderPath, records[at + 1] as string, 0);
      return;
    }
    this.#tracker.noteEntry();
    if (code === WALK_RECORD.excludedName) {
      this.#excludedCount += 1;
      return;
    }
    const entryPath = records[at + 1] as string;
    if (code === WALK_RECORD.link) {
      this.#skip(entryPath, SYMLINK_REASON, 0);
      return;
    }
    const seen = this.#seen.has(entryPath);
    if (code === WALK_RECORD.folder) {
      const child = unit.children[unit.nextChild] as WalkUnit;
      unit.nextChild += 1;
      if (seen) {
        this.#drop(child);
        return;
      }
      this.#seen.add(entryPath);
      this.#tracker.enterDirectory(unit.childLevel);
      this.#stack.push({ unit: child, part: 0, at: 0 });
      if (child.state === "waiting") this.#start(child);
      return;
    }
    if (seen) return;
    this.#seen.add(entryPath);
    switch (code) {
      case WALK_RECORD.unreadable:
        this.#skip(entryPath, records[at + 2] as string, 0);
        return;
      case WALK_RECORD.unsupported:
        this.#unsupportedCount += 1;
        this.#skip(entryPath, records[at + 2] as string, records[at + 3] as number);
        return;
      case WALK_RECORD.skipped:
        this.#skip(entryPath, records[at + 2] as string, records[at + 3] as number);
        return;
      case WALK_RECORD.excludedFile:
        this.#excludedCount += 1;
        return;
      case WALK_RECORD.uploadable: {
        const sizeBytes = records[at + 2] as number;
        this.#tracker.noteUploadable(sizeBytes);
        this.#entries.push({
          path: entryPath,
          displayName: path.basename(entryPath),
          status: "uploadable",
          sizeBytes,
        });
        return;
      }
      default:
        throw new Error(UNREADABLE_WALK_MESSAGE);
    }
  }

  /** A folder reached again: its unit, and the units below it, are never committed. */
  #drop(unit: WalkUnit): void {
    if (unit.state === "dropped") return;
    const started = unit.state === "started";
    if (started) this.#ahead -= 1;
    const index = this.#waiting.indexOf(unit);
    if (index >= 0) this.#waiting.splice(index, 1);
    unit.state = "dropped";
    unit.parts.length = 0;
    // A unit still being answered stays known until its last part, which is then let go.
    if (unit.answered || !started) this.#units.delete(unit.id);
    for (const child of unit.children) this.#drop(child);
  }

  #skip(entryPath: string, reason: string, sizeBytes: number): void {
    this.#entries.push({
      path: entryPath,
      displayName: path.basename(entryPath),
      status: "skipped",
      reason,
      sizeBytes,
    });
  }

  async result(): Promise<PreparedUploadPaths> {
    const listed = this.#entries;
    let entries: UploadPathEntry[];
    if (listed.length <= SORT_IN_THREAD_ENTRIES || this.#runner === undefined) {
      entries = listed.sort((left, right) => collator.compare(left.path, right.path));
    } else {
      const order = await this.#runner.order(listed.map((entry) => entry.path));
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

interface PoolThread {
  readonly worker: Worker;
  /** Requests sent and not fully answered. */
  load: number;
}

interface PoolScan {
  readonly onAnswer: (answer: UploadScanWorkerAnswer) => void;
  readonly onFailure: (failure: unknown) => void;
}

/**
 * The worker threads scans share, one pool per entry and thread count: started with the first scan's first
 * unit, kept between scans so that a scan does not wait for threads to start nor the calling thread for them
 * to stop, and idle without keeping the process alive. A request goes to the least loaded thread; answers go
 * to the scan that asked, and those of a scan that has ended are dropped. A thread that fails fails every scan
 * under way, and is replaced by the next scan.
 */
class ScanThreadPool {
  static readonly #pools = new Map<string, ScanThreadPool>();

  static of(entry: URL, maxThreads: number): ScanThreadPool {
    const key = `${maxThreads} ${entry.href}`;
    let pool = ScanThreadPool.#pools.get(key);
    if (pool === undefined) {
      pool = new ScanThreadPool(entry, maxThreads);
      ScanThreadPool.#pools.set(key, pool);
    }
    return pool;
  }

  readonly #entry: URL;
  readonly #maxThreads: number;
  readonly #threads: PoolThread[] = [];
  readonly #scans = new Map<number, PoolScan>();
  #lastScan = 0;

  private constructor(entry: URL, maxThreads: number) {
    this.#entry = entry;
    this.#maxThreads = maxThreads;
  }

  open(route: IngestionRoute, scan: PoolScan): UnitRunner {
    this.#lastScan += 1;
    const id = this.#lastScan;
    const orders = new Map<
      number,
      { resolve: (order: Uint32Array) => void; reject: (failure: unknown) => void }
    >();
    this.#scans.set(id, {
      onAnswer: (answer) => {
        if (answer.kind === "records") {
          scan.onAnswer(answer);
          return;
        }
        orders.get(answer.id)?.resolve(answer.order);
        orders.delete(answer.id);
      },
      onFailure: (failure) => {
        for (const waiter of orders.values()) waiter.reject(failure);
        orders.clear();
        scan.onFailure(failure);
      },
    });
    let lastOrderId = 0;
    const room = () => this.#room();
    return {
      get room() {
        return room();
      },
      start: (unit) => this.#send({ ...unit.work, scan: id, id: unit.id, route }),
      order: (paths) =>
        new Promise((resolve, reject) => {
          // Order requests count down from zero, apart from the units' ids.
          lastOrderId -= 1;
          orders.set(lastOrderId, { resolve, reject });
          this.#send({ kind: "order", scan: id, id: lastOrderId, paths });
        }),
      stop: () => {
        if (!this.#scans.delete(id)) return;
        for (const { worker } of this.#threads) worker.postMessage({ kind: "forget", scan: id });
      },
    };
  }

  #room(): number {
    if (this.#threads.length < this.#maxThreads) return 1;
    return this.#threads.some((thread) => thread.load < UNITS_PER_THREAD) ? 1 : 0;
  }

  #send(request: UploadScanWorkerRequest): void {
    // Threads take a while to start: they all start with the first request, and start up while it is answered.
    while (this.#threads.length < this.#maxThreads) this.#spawn();
    let thread = this.#threads[0] as PoolThread;
    for (const candidate of this.#threads) if (candidate.load < thread.load) thread = candidate;
    thread.load += 1;
    thread.worker.ref();
    thread.worker.postMessage(request);
  }

  #spawn(): void {
    const worker = new Worker(this.#entry);
    const thread: PoolThread = { worker, load: 0 };
    this.#threads.push(thread);
    worker.on("message", (message: unknown) => {
      const parsed = workerAnswerSchema.safeParse(message);
      if (!parsed.success) {
        this.#lose(thread, new Error(UNREADABLE_WALK_MESSAGE));
        return;
      }
      const answer = parsed.data;
      if (answer.kind === "order" || answer.last) {
        thread.load -= 1;
        // An idle thread does not keep the process alive.
        if (thread.load === 0) worker.unref();
      }
      this.#scans.get(answer.scan)?.onAnswer(answer);
    });
    worker.on("error", (failure) => this.#lose(thread, failure));
    worker.on("exit", () => this.#lose(thread, new Error(WALK_STOPPED_MESSAGE)));
    // Only after the listeners: adding a "message" listener refs the thread again, and a thread that is never
    // given a unit would then keep the process alive.
    worker.unref();
  }

  #lose(thread: PoolThread, failure: unknown): void {
    const index = this.#threads.indexOf(thread);
    if (index < 0) return;
    this.#threads.splice(index, 1);
    thread.worker.terminate().catch(() => undefined);
    for (const scan of [...this.#scans.values()]) scan.onFailure(failure);
  }
}

/** Units on the calling thread, one per turn: for a given matcher, which cannot cross to another thread. */
class InThreadRunner implements UnitRunner {
  readonly #queue: WalkUnit[] = [];
  readonly #context;
  readonly #onAnswer: (answer: UploadScanWorkerAnswer) => void;
  readonly #onFailure: (failure: unknown) => void;
  #running = false;
  #stopped = false;

  constructor(options: {
    route: IngestionRoute;
    matcher: IgnoreMatcher;
    onAnswer: (answer: UploadScanWorkerAnswer) => void;
    onFailure: (failure: unknown) => void;
  }) {
    const { matcher } = options;
    this.#context = { fileSystem: NODE_SCAN_FILE_SYSTEM, route: options.route, matcherFor: () => matcher };
    this.#onAnswer = options.onAnswer;
    this.#onFailure = options.onFailure;
  }

  /** Always room: the units ahead are bounded by the commit, and run one per turn. */
  get room(): number {
    return 1;
  }

  start(unit: WalkUnit): void {
    this.#queue.push(unit);
    if (this.#running) return;
    this.#running = true;
    setImmediate(() => this.#runNext());
  }

  order(paths: readonly string[]): Promise<Uint32Array> {
    return Promise.resolve(pathOrder(paths));
  }

  stop(): void {
    this.#stopped = true;
  }

  #runNext(): void {
    const unit = this.#queue.shift();
    if (this.#stopped || unit === undefined) {
      this.#running = false;
      return;
    }
    try {
      const { work } = unit;
      if (work.kind === "inputs") {
        this.#onAnswer({
          kind: "records",
          scan: 0,
          id: unit.id,
          records: walkInputs(this.#context, work.paths),
          last: true,
        });
      } else {
        walkFolder(this.#context, work.folderPath, work.inputPath, (records, last) => {
          if (!this.#stopped) this.#onAnswer({ kind: "records", scan: 0, id: unit.id, records, last });
        });
      }
    } catch (failure) {
      this.#onFailure(failure);
    }
    if (this.#queue.length === 0) this.#running = false;
    else setImmediate(() => this.#runNext());
  }
}

/**
 * Walks the chosen files and folders depth first in name order, and lists each file as uploadable or skipped.
 * The walk's calls run on worker threads; everything the scan counts, reports and lists happens on the calling
 * thread in walk order. A given ignore matcher cannot cross threads, so with one the walk runs here, a folder
 * per turn. Fails only with `OperationCanceledError` or an unexpected file-system failure.
 */
export async function prepareUploadPaths(
  paths: readonly string[],
  options: UploadScanOptions = {},
  thread: UploadScanThread = {},
): Promise<PreparedUploadPaths> {
  const route = options.route ?? "parsed-here";
  const walkCommit = new WalkCommit(paths, options);
  let runner: UnitRunner | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      let ended = false;
      const fail = (failure: unknown) => {
        if (ended) return;
        ended = true;
        reject(failure);
      };
      const onAnswer = (answer: UploadScanWorkerAnswer) => {
        if (ended || answer.kind !== "records") return;
        try {
          walkCommit.answer(answer.id, answer.records, answer.last);
          if (walkCommit.resume()) {
            ended = true;
            resolve();
            return;
          }
          walkCommit.pump();
        } catch (failure) {
          fail(failure);
        }
      };
      runner =
        options.ignoreMatcher === undefined
          ? ScanThreadPool.of(
              thread.workerEntry ?? new URL("./uploadScanWorker.js", import.meta.url),
              Math.max(1, Math.floor(thread.threads ?? Math.min(MAX_THREADS, availableParallelism() - 1))),
            ).open(route, { onAnswer, onFailure: fail })
          : new InThreadRunner({ route, matcher: options.ignoreMatcher, onAnswer, onFailure: fail });
      try {
        // Without inputs there is nothing to wait for.
        if (walkCommit.resume()) {
          ended = true;
          resolve();
          return;
        }
        walkCommit.begin(runner);
      } catch (failure) {
        fail(failure);
      }
    });
    return await walkCommit.result();
  } catch (failure) {
    if (failure instanceof ScanLimitExceeded) return emptyScanResult("over_limit", failure.breach);
    throw failure;
  } finally {
    (runner as UnitRunner | undefined)?.stop();
  }
}
