/**
 * Removes the evidence trees that runs, candidate executions and source-work attempts leave in an account
 * workspace once they are old and source work no longer needs them, and settles retained source output.
 *
 *   start ── a sweep at once, then one every interval (re-armed one-shot timers that never keep the process up)
 *   prune ── every root in order: walk to it without links, list the directories at its depth, identify each,
 *            then, under the source's lock taken only when idle, ask `canExpire` and remove or discard
 *   retry ── sources whose lock another owner held are swept alone after each retry delay, then wait for the
 *            next full sweep
 *
 * Nothing of a source is touched without its cross-process lock, and the age check made before taking it is
 * made again after, so a run, a publication or a removal never finds a tree half removed.
 */
import type { Dirent } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fields } from "../../contracts/logging/logRecord.js";
import { sourceWorkTargetSchema } from "../../contracts/sourceWork/grant.js";
import { SourceWorkFileError } from "../../contracts/sourceWork/sourceWorkFileError.js";
import { describeForLogSafe } from "../../contracts/tovikError.js";
import {
  EXTRACTOR_EVIDENCE_BUSY_RETRY_DELAYS_MS,
  EXTRACTOR_EVIDENCE_MAX_AGE_MS,
  EXTRACTOR_EVIDENCE_SWEEP_INTERVAL_MS,
} from "../../domain/extractorEvidenceRetention.js";
import type {
  EvidenceCandidate,
  ExtractorEvidenceCanExpire,
  ExtractorEvidenceDecision,
  ExtractorEvidenceKind,
  ExtractorEvidenceRetention as RunningEvidenceRetention,
  StartExtractorEvidenceRetention,
} from "../../ports/extraction/packageRuns.js";
import type { Logger } from "../../ports/observation.js";
import type { SourceWorkOwnership } from "../../ports/sourceWork.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { isMissing } from "../../shared/failureCode.js";
import { componentLog } from "../logging/logFacade.js";
import { SOURCE_WORK_AGENT_STATE_DIRECTORY, SOURCE_WORK_EXECUTIONS_DIRECTORY } from "./fileSourceWorkJob.js";
import { isSourceExecutionOwner } from "./fileSourceWorkOwnership.js";
import { EXTRACTION_RUN_ROOT } from "./packageRunFiles.js";
import { lstatOrNull, ownedWorkspacePath, privateRead } from "./privateHostFiles.js";
import { type RetainedSourceOutputReceipt, readRetainedSourceOutput } from "./retainedSourceOutput.js";
import {
  discardSourceWork,
  MAX_RECORD_BYTES,
  RETAINED_OUTPUT_IDENTITY_MISMATCH,
} from "./sourceWorkCleanup.js";

export type { EvidenceCandidate };

export const EXTRACTOR_REPAIRS_DIRECTORY = "extractor-repairs";
export const EXTRACTOR_PREPARATIONS_DIRECTORY = "extractor-preparations";
/** The file of a preparation tree that names its source in "datasourceId". */
export const EXTRACTOR_PREPARATION_REQUEST = "request.json";
export const INVALID_EXTRACTOR_PREPARATION_REQUEST = "Invalid extractor preparation request.";
/** A tree nested deeper than this never expires: the walk stays bounded whatever was planted. */
export const EXTRACTOR_EVIDENCE_MAX_NESTING = 64;

export interface ExtractorEvidenceRoot {
  readonly kind: ExtractorEvidenceKind;
  /** Relative to the workspace, one segment per entry. */
  readonly path: readonly string[];
  /** How many directory levels below the root a candidate lies. */
  readonly depth: number;
}

/** Swept in this order. */
export const EXTRACTOR_EVIDENCE_ROOTS: readonly ExtractorEvidenceRoot[] = Object.freeze([
  { kind: "extraction", path: EXTRACTION_RUN_ROOT, depth: 2 },
  { kind: "repair", path: [EXTRACTOR_REPAIRS_DIRECTORY], depth: 2 },
  { kind: "source_work", path: [SOURCE_WORK_EXECUTIONS_DIRECTORY], depth: 3 },
  { kind: "preparation", path: [EXTRACTOR_PREPARATIONS_DIRECTORY], depth: 1 },
]);

/** A source whose lock another owner held; retryInMs is null when no retry follows. */
export interface EvidenceSourceSkipped {
  readonly sourceId: string;
  readonly retryInMs: number | null;
}

export interface ExtractorEvidenceRetentionDependencies {
  readonly workspacePath: string;
  readonly maxAgeMs: number;
  readonly intervalMs: number;
  readonly retryDelaysMs: readonly number[];
  /** The wall clock in milliseconds, against which file modification times count. */
  readonly now: () => number;
  readonly canExpire: ExtractorEvidenceCanExpire;
  readonly ownership: Pick<SourceWorkOwnership, "runIfIdle">;
  /** The source-work session's signal; it ends the retention too. */
  readonly signal: AbortSignal;
  readonly onError: (error: unknown) => void;
  readonly onSkipped: (skipped: EvidenceSourceSkipped) => void;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/** One candidate as found on disk, before it is identified. */
interface ListedDirectory {
  readonly path: string;
  /** Relative to the workspace, for walking it again without links. */
  readonly relative: string;
  readonly segments: readonly string[];
}

function quietly(report: () => void): void {
  try {
    report();
  } catch {
    // A report that fails must not end the sweep nor the schedule.
  }
}

/** Whether every directory from the workspace along the root is a real directory; false when one is missing. */
async function rootReachable(workspace: string, root: ExtractorEvidenceRoot): Promise<boolean> {
  const steps = root.path.map((_, index) => join(workspace, ...root.path.slice(0, index + 1)));
  for (const path of [workspace, ...steps]) {
    const stats = await lstatOrNull(path);
    if (stats === null || stats.isSymbolicLink() || !stats.isDirectory()) return false;
  }
  return true;
}

async function subdirectories(path: string): Promise<Dirent[]> {
  try {
    // Dirent types come from the listing itself: a link is never a directory here, so it is never descended.
    return (await readdir(path, { withFileTypes: true })).filter((entry) => entry.isDirectory());
  } catch (failure) {
    if (isMissing(failure)) return [];
    throw failure;
  }
}

async function listCandidates(workspace: string, root: ExtractorEvidenceRoot): Promise<ListedDirectory[]> {
  const found: ListedDirectory[] = [];
  const rootPath = join(workspace, ...root.path);
  const descend = async (path: string, segments: readonly string[]): Promise<void> => {
    if (segments.length === root.depth) {
      found.push({ path, relative: join(...root.path, ...segments), segments });
      return;
    }
    for (const entry of await subdirectories(path)) {
      await descend(join(path, entry.name), [...segments, entry.name]);
    }
  };
  await descend(rootPath, []);
  return found;
}

async function preparationSourceId(directory: string): Promise<unknown> {
  const file = join(directory, EXTRACTOR_PREPARATION_REQUEST);
  // Looked at first, so a preparation without a request stays a quiet non-candidate.
  if ((await lstatOrNull(file)) === null) return undefined;
  const bytes = await privateRead(directory, file, MAX_RECORD_BYTES);
  if (bytes === null) return undefined;
  let request: unknown;
  try {
    request = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    throw new SourceWorkFileError("invalid_record", INVALID_EXTRACTOR_PREPARATION_REQUEST);
  }
  return typeof request === "object" && request !== null
    ? (request as { datasourceId?: unknown }).datasourceId
    : undefined;
}

/** The candidate a listed directory stands for, or null when it is none. */
async function identify(
  kind: ExtractorEvidenceKind,
  listed: ListedDirectory,
): Promise<EvidenceCandidate | null> {
  const [first, second, third] = listed.segments;
  let sourceId: unknown = first;
  let id = second;
  let generation: string | null = null;
  if (kind === "source_work") {
    // The target schema takes any positive integer, so the segment must also be that number's own decimal form.
    const target = sourceWorkTargetSchema.safeParse({
      sourceId: first,
      operationId: second,
      generation: Number(third),
    });
    if (!target.success || String(target.data.generation) !== third) return null;
    generation = third;
  } else if (kind === "preparation") {
    sourceId = await preparationSourceId(listed.path);
    id = first;
  }
  if (typeof sourceId !== "string" || !isSourceExecutionOwner(sourceId) || id === undefined) return null;
  return { kind, sourceId, id, generation };
}

/** Whether the whole tree, links not followed, was last changed before the cut-off. */
async function expired(path: string, cutOffMs: number, nesting = 0): Promise<boolean> {
  if (nesting > EXTRACTOR_EVIDENCE_MAX_NESTING) return false;
  const stats = await lstat(path);
  if (stats.isSymbolicLink() || stats.mtimeMs >= cutOffMs) return false;
  if (stats.isFile()) return true;
  if (!stats.isDirectory()) return false;
  for (const name of await readdir(path)) {
    if (!(await expired(join(path, name), cutOffMs, nesting + 1))) return false;
  }
  return true;
}

function receiptCacheKey(receipt: RetainedSourceOutputReceipt): string {
  const last = receipt.publication === "published" ? "published" : receipt.operationId;
  return [receipt.sourceId, String(receipt.generation), last].join(":");
}

/**
 * The evidence sweep of one account workspace, for one source-work session. Source work builds a new one for
 * each session and stops the previous one first.
 */
export class ExtractorEvidenceRetention implements RunningEvidenceRetention {
  private readonly deps: ExtractorEvidenceRetentionDependencies;
  private readonly controller = new AbortController();
  private readonly signal: AbortSignal;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private started = false;
  private sweeping: Promise<void> | null = null;
  private intervalTimer: unknown;
  private retryTimer: unknown;

  constructor(deps: ExtractorEvidenceRetentionDependencies) {
    this.deps = deps;
    this.signal = AbortSignal.any([deps.signal, this.controller.signal]);
    this.setTimer = deps.setTimer ?? unrefTimer;
    this.clearTimer = deps.clearTimer ?? clearUnrefTimer;
    this.signal.addEventListener("abort", () => this.clearTimers(), { once: true });
  }

  /** Sweeps at once and then every interval; does nothing once started or stopped. */
  start(): void {
    if (this.started || this.signal.aborted) return;
    this.started = true;
    this.armInterval();
    this.requestSweep(undefined, 0);
  }

  /** Ends the schedule and resolves once a sweep in progress has ended, whatever became of it. */
  async stop(): Promise<void> {
    this.controller.abort();
    this.clearTimers();
    await this.sweeping;
  }

  /** One sweep, of the given sources only when `only` is given; answers the sources whose lock was busy. */
  async prune(only?: ReadonlySet<string>): Promise<Set<string>> {
    const busy = new Set<string>();
    const answers = new Map<string, ExtractorEvidenceDecision>();
    const workspace = resolve(this.deps.workspacePath);
    for (const root of EXTRACTOR_EVIDENCE_ROOTS) {
      this.signal.throwIfAborted();
      if (!(await rootReachable(workspace, root))) continue;
      for (const listed of await listCandidates(workspace, root)) {
        try {
          this.signal.throwIfAborted();
          const candidate = await identify(root.kind, listed);
          if (candidate === null || (only !== undefined && !only.has(candidate.sourceId))) continue;
          const idle =
            candidate.kind === "extraction"
              ? await this.settleRetainedOutput(workspace, candidate, listed, answers)
              : await this.expireTree(workspace, candidate, listed);
          if (!idle) busy.add(candidate.sourceId);
        } catch (failure) {
          if (this.signal.aborted) return busy;
          if (!isMissing(failure)) quietly(() => this.deps.onError(failure));
        }
      }
    }
    return busy;
  }

  /** A run directory: its retained output settled when it has a receipt, else its tree by age. */
  private async settleRetainedOutput(
    workspace: string,
    candidate: EvidenceCandidate,
    listed: ListedDirectory,
    answers: Map<string, ExtractorEvidenceDecision>,
  ): Promise<boolean> {
    const receipt = await readRetainedSourceOutput(listed.path);
    if (receipt === null) return this.expireTree(workspace, candidate, listed);
    if (receipt.sourceId !== candidate.sourceId) {
      throw new SourceWorkFileError("other_owner", RETAINED_OUTPUT_IDENTITY_MISMATCH);
    }
    return this.deps.ownership.runIfIdle(candidate.sourceId, this.signal, async () => {
      const key = receiptCacheKey(receipt);
      let answer = answers.get(key);
      if (answer === undefined) {
        answer = await this.deps.canExpire(
          {
            ...candidate,
            id: receipt.operationId,
            generation: String(receipt.generation),
            publication: receipt.publication,
          },
          this.signal,
        );
        answers.set(key, answer);
      }
      this.signal.throwIfAborted();
      const target = {
        sourceId: receipt.sourceId,
        operationId: receipt.operationId,
        generation: receipt.generation,
      };
      if (answer === true) await discardSourceWork(workspace, target, [], "removed");
      else if (answer === "published" || receipt.publication === "published") {
        await discardSourceWork(workspace, target, [], "published");
      }
    });
  }

  /** Removes an expired tree once `canExpire` agrees; false when the source's lock was busy. */
  private async expireTree(
    workspace: string,
    candidate: EvidenceCandidate,
    listed: ListedDirectory,
  ): Promise<boolean> {
    if (!(await expired(listed.path, this.cutOff()))) return true;
    return this.deps.ownership.runIfIdle(candidate.sourceId, this.signal, async () => {
      if ((await this.deps.canExpire(candidate, this.signal)) !== true) return;
      this.signal.throwIfAborted();
      // Decided before the lock was taken: the tree may have changed since.
      if (!(await expired(listed.path, this.cutOff()))) return;
      if (!(await this.removeAgentState(workspace, candidate))) return;
      this.signal.throwIfAborted();
      // Walked again without links, so a directory swapped for a link on the way never leads the removal out.
      const path = await ownedWorkspacePath(workspace, listed.relative);
      if (path !== null) await rm(path, { recursive: true, force: true });
    });
  }

  /** Removes a source-work candidate's agent state; false when both trees must stay. */
  private async removeAgentState(workspace: string, candidate: EvidenceCandidate): Promise<boolean> {
    if (candidate.kind !== "source_work" || candidate.generation === null) return true;
    const steps = [SOURCE_WORK_AGENT_STATE_DIRECTORY, candidate.sourceId, candidate.id, candidate.generation];
    let current = workspace;
    for (const segment of steps) {
      current = join(current, segment);
      const stats = await lstatOrNull(current);
      // Nothing there is nothing to remove; anything but a plain directory is not ours to walk into.
      if (stats === null) return true;
      if (stats.isSymbolicLink() || !stats.isDirectory()) return false;
    }
    if (!(await expired(current, this.cutOff()))) return false;
    this.signal.throwIfAborted();
    const path = await ownedWorkspacePath(workspace, join(...steps));
    if (path !== null) await rm(path, { recursive: true, force: true });
    return true;
  }

  private cutOff(): number {
    return this.deps.now() - this.deps.maxAgeMs;
  }

  private armInterval(): void {
    this.intervalTimer = this.setTimer(() => {
      this.intervalTimer = undefined;
      if (this.signal.aborted) return;
      this.armInterval();
      this.requestSweep(undefined, 0);
    }, this.deps.intervalMs);
  }

  /** Dropped while a sweep runs or once aborted. */
  private requestSweep(only: ReadonlySet<string> | undefined, attempt: number): void {
    if (this.sweeping !== null || this.signal.aborted) return;
    const sweep = this.sweep(only, attempt).finally(() => {
      this.sweeping = null;
    });
    this.sweeping = sweep;
  }

  private async sweep(only: ReadonlySet<string> | undefined, attempt: number): Promise<void> {
    let busy: Set<string>;
    try {
      busy = await this.prune(only);
    } catch (failure) {
      if (!this.signal.aborted) quietly(() => this.deps.onError(failure));
      return;
    }
    if (busy.size === 0 || this.signal.aborted) return;
    const delay = this.deps.retryDelaysMs[attempt] ?? null;
    for (const sourceId of busy) quietly(() => this.deps.onSkipped({ sourceId, retryInMs: delay }));
    if (delay === null) return;
    if (this.retryTimer !== undefined) this.clearTimer(this.retryTimer);
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = undefined;
      this.requestSweep(busy, attempt + 1);
    }, delay);
  }

  private clearTimers(): void {
    if (this.intervalTimer !== undefined) this.clearTimer(this.intervalTimer);
    if (this.retryTimer !== undefined) this.clearTimer(this.retryTimer);
    this.intervalTimer = undefined;
    this.retryTimer = undefined;
  }
}

/** What the service graph gives every retention it starts. */
export interface ExtractorEvidenceRetentionServices {
  readonly workspacePath: string;
  readonly sourceWorkOwnership: Pick<SourceWorkOwnership, "runIfIdle">;
  /** Defaults to the "extraction" component log. */
  readonly log?: Logger;
  /** Defaults to the wall clock. */
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/**
 * The service graph's `startExtractorEvidenceRetention`: each call builds a retention over the workspace with
 * the retention constants, given source work's `canExpire` and its session signal, and starts it.
 */
export function extractorEvidenceRetentionStarter(
  services: ExtractorEvidenceRetentionServices,
): StartExtractorEvidenceRetention {
  const log = services.log ?? componentLog("extraction");
  return (canExpire, signal) => {
    const retention = new ExtractorEvidenceRetention({
      workspacePath: services.workspacePath,
      maxAgeMs: EXTRACTOR_EVIDENCE_MAX_AGE_MS,
      intervalMs: EXTRACTOR_EVIDENCE_SWEEP_INTERVAL_MS,
      retryDelaysMs: EXTRACTOR_EVIDENCE_BUSY_RETRY_DELAYS_MS,
      now: services.now ?? Date.now,
      canExpire,
      ownership: services.sourceWorkOwnership,
      signal,
      onError: (error) =>
        log.warn("Extractor evidence cleanup failed", fields({ error: describeForLogSafe(error) })),
      onSkipped: ({ sourceId, retryInMs }) =>
        log.warn(
          "Extractor evidence cleanup skipped a source another owner holds",
          fields({ sourceId, retryInMs }),
        ),
      ...(services.setTimer === undefined ? {} : { setTimer: services.setTimer }),
      ...(services.clearTimer === undefined ? {} : { clearTimer: services.clearTimer }),
    });
    retention.start();
    return retention;
  };
}
