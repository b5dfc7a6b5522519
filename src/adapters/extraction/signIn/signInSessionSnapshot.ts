// Keeps a fresh copy of a sign-in window's session so that checks never touch the window the user works in, and
// seeds the throwaway browser contexts those checks run in.
//
//   page commit ──pageChanged──▶ refresh ──admit──▶ read() ──(2 s deadline)──▶ take in: replace, or merge when
//   every settleMs ─────────────▶ refresh            │                            the new read is incomplete
//                                                    └─ late answer: taken in only while nothing complete is held
//   check ──seededCheckContext──▶ new browser context ─▶ hidden page ─▶ shared frame cookies ─▶ writeSession
//
// A read that is slow or fails never fails a caller: the held snapshot stays and the outcome is observed. At
// most two reads are in flight; refreshes that arrive during a reading share one follow-up read.

import { describeForLogSafe } from "../../../contracts/tovikError.js";
import { sharedSignInFrameHosts } from "../../../domain/egress/browserEgress.js";
import {
  type CheckContext,
  cookieHostCounts,
  isCompleteSnapshot,
  mergeSessionSnapshots,
  type SessionFailure,
  type SessionSnapshot,
  type SignInSessionCopy,
} from "../../../domain/signIn/sessionSnapshot.js";
import type { VaultAttendance } from "../../../ports/extraction/providerSignIn.js";
import { abortableDelay } from "../../../shared/abortableDelay.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { hiddenPage, PAGE_STARTUP_WAIT_MS } from "../browser/browserPageTargets.js";
import type { ProbeTarget } from "./hostAuthProbe.js";
import type { StorageBrowser } from "./originStorage.js";
import { withEveryCookieOn, writeSession } from "./sessionTransfer.js";

export const SNAPSHOT_READ_DEADLINE_MS = 2000;
export const SNAPSHOT_READS_IN_FLIGHT = 2;
/** The settle time between periodic refreshes: the sign-in probe cadence's debounce. */
export const SNAPSHOT_SETTLE_MS = 2000;

export const SIGN_IN_SESSION_UNAVAILABLE = "Sign-in session unavailable.";
export const CHECK_CONTEXT_UNAVAILABLE = "Check context unavailable.";
export const CHECK_CONTEXT_NOT_SEEDED = "Check context could not be seeded.";

export type CheckContextFailure = "session_unavailable" | "context_unavailable" | "seeding_failed";

const CHECK_CONTEXT_MESSAGES: Readonly<Record<CheckContextFailure, string>> = Object.freeze({
  session_unavailable: SIGN_IN_SESSION_UNAVAILABLE,
  context_unavailable: CHECK_CONTEXT_UNAVAILABLE,
  seeding_failed: CHECK_CONTEXT_NOT_SEEDED,
});

export class CheckContextError extends Error {
  readonly reason: CheckContextFailure;

  constructor(reason: CheckContextFailure, cause?: unknown) {
    super(CHECK_CONTEXT_MESSAGES[reason], cause === undefined ? undefined : { cause });
    this.name = "CheckContextError";
    this.reason = reason;
  }
}

/** A wait that settles with null after `ms` and never keeps the process alive. */
export function elapsed(ms: number): Promise<null> {
  return abortableDelay(ms, undefined, { unref: true }).then(() => null);
}

// ---------------------------------------------------------------------------------------------------------
// The snapshot of one window

export type SessionCopyReadOutcome = "kept" | "error" | "missed_deadline" | "late" | "late_error";

/** One read as the log sees it; the field names are the ones the log's notability rule reads. */
export interface SessionCopyReadObservation {
  readonly outcome: SessionCopyReadOutcome;
  /** From the read's start, rounded. */
  readonly durationMs: number;
  /** The read's failed list, or null without a snapshot. */
  readonly failed: readonly SessionFailure[] | null;
  /** The held snapshot's failed list when the read answered, or null. */
  readonly heldFailed: readonly SessionFailure[] | null;
  /** The read's failure descriptions, only when it has some. */
  readonly because?: readonly string[];
  /** Only once the window ended. */
  readonly afterEnd?: true;
}

export interface SessionCopySummary {
  readonly kept: number;
  readonly late: number;
  readonly missed_deadline: number;
  readonly errors: number;
  /** Held cookies per host; {} without a held snapshot. */
  readonly cookieHosts: Readonly<Record<string, number>>;
}

export interface SnapshotTimings {
  readonly settleMs: number;
  readonly readDeadlineMs: number;
}

export const SNAPSHOT_TIMINGS: SnapshotTimings = Object.freeze({
  settleMs: SNAPSHOT_SETTLE_MS,
  readDeadlineMs: SNAPSHOT_READ_DEADLINE_MS,
});

export interface SignInSessionSnapshotDependencies {
  /** Reads the window's session tab with its current transfer scope. */
  readonly read: () => Promise<SessionSnapshot>;
  readonly timings?: SnapshotTimings;
  readonly observe?: (observation: SessionCopyReadObservation) => unknown;
  readonly summarize?: (summary: SessionCopySummary) => unknown;
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

type ReadAnswer = { readonly snapshot: SessionSnapshot } | { readonly failure: unknown };

/** Calls a listener whose failure must not reach the snapshot, also when it answers a rejected promise. */
function quietly(call: () => unknown): void {
  try {
    const answered = call();
    if (answered instanceof Promise) answered.catch(() => undefined);
  } catch {
    // A failing observer changes nothing.
  }
}

/** The live session copy of one open sign-in window. */
export class SignInSessionSnapshot {
  readonly #read: () => Promise<SessionSnapshot>;
  readonly #timings: SnapshotTimings;
  readonly #observe: (observation: SessionCopyReadObservation) => unknown;
  readonly #summarize: (summary: SessionCopySummary) => unknown;
  readonly #now: () => number;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;

  #held: SessionSnapshot | null = null;
  #reading: Promise<void> | undefined;
  #queued: Promise<void> | undefined;
  readonly #inFlight = new Set<Promise<ReadAnswer>>();
  #nextRefresh: unknown;
  #periodic = false;
  #ended = false;
  #discarded = false;
  readonly #counts = { kept: 0, late: 0, missed_deadline: 0, errors: 0 };

  constructor(deps: SignInSessionSnapshotDependencies) {
    this.#read = deps.read;
    this.#timings = deps.timings ?? SNAPSHOT_TIMINGS;
    this.#observe = deps.observe ?? (() => undefined);
    this.#summarize = deps.summarize ?? (() => undefined);
    this.#now = deps.now ?? Date.now;
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#clearTimer = deps.clearTimer ?? clearUnrefTimer;
  }

  /** A page of the window committed: refresh now, and from now on every settle time until the end. */
  pageChanged(): void {
    if (this.#ended) return;
    this.#periodic = true;
    void this.refresh();
  }

  /** Admits a read; settles when it settled or its deadline passed. Never rejects. */
  refresh(): Promise<void> {
    if (this.#ended) return Promise.resolve();
    if (this.#periodic) this.#scheduleRefresh();
    return this.#admit();
  }

  /** The held snapshot once the queued follow-up, or else the reading in progress, settled. */
  async sessionSnapshot(): Promise<SessionSnapshot | null> {
    await (this.#queued ?? this.#reading);
    return this.#held;
  }

  /** Stops refreshing; the first time, gives the summary. Reads in flight may still be kept. */
  end(): void {
    this.#stopRefresh();
    if (this.#ended) return;
    this.#ended = true;
    const { kept, late, missed_deadline, errors } = this.#counts;
    if (kept + late + missed_deadline + errors === 0) return;
    const summary: SessionCopySummary = {
      ...this.#counts,
      cookieHosts: this.#held === null ? {} : cookieHostCounts(this.#held.cookies),
    };
    quietly(() => this.#summarize(summary));
  }

  /** The window closed: nothing more is read or kept. */
  discard(): void {
    this.end();
    this.#discarded = true;
    this.#held = null;
  }

  #scheduleRefresh(): void {
    this.#stopRefresh();
    this.#nextRefresh = this.#setTimer(() => {
      this.#nextRefresh = undefined;
      void this.refresh();
    }, this.#timings.settleMs);
  }

  #stopRefresh(): void {
    if (this.#nextRefresh === undefined) return;
    this.#clearTimer(this.#nextRefresh);
    this.#nextRefresh = undefined;
  }

  #admit(): Promise<void> {
    if (this.#discarded) return Promise.resolve();
    const reading = this.#reading;
    if (reading !== undefined) {
      this.#queued ??= reading.then(() => {
        this.#queued = undefined;
        return this.#admit();
      });
      return this.#queued;
    }
    if (this.#inFlight.size < SNAPSHOT_READS_IN_FLIGHT) return this.#startRead();
    return this.#afterSlot();
  }

  /** Both reads in flight missed their deadline: wait for one of them to answer, or one deadline more. */
  async #afterSlot(): Promise<void> {
    let timer: unknown;
    const waited = new Promise<void>((resolve) => {
      timer = this.#setTimer(resolve, this.#timings.readDeadlineMs);
    });
    await Promise.race([waited, ...this.#inFlight]);
    this.#clearTimer(timer);
    if (this.#discarded || this.#reading !== undefined) return;
    if (this.#inFlight.size >= SNAPSHOT_READS_IN_FLIGHT) return;
    await this.#startRead();
  }

  #startRead(): Promise<void> {
    const startedAt = this.#now();
    const answer: Promise<ReadAnswer> = Promise.resolve()
      .then(() => this.#read())
      .then(
        (snapshot) => ({ snapshot }),
        (failure: unknown) => ({ failure }),
      );
    this.#inFlight.add(answer);
    // Registered first, so whoever waits on the answer sees the slot free again.
    void answer.then(() => this.#inFlight.delete(answer));

    let timer: unknown;
    const deadline = new Promise<"deadline">((resolve) => {
      timer = this.#setTimer(() => resolve("deadline"), this.#timings.readDeadlineMs);
    });
    const reading = Promise.race([answer, deadline]).then((first) => {
      if (first === "deadline") {
        this.#note("missed_deadline", startedAt, null);
        void answer.then((late) => this.#lateAnswer(late, startedAt));
        return;
      }
      this.#clearTimer(timer);
      if ("snapshot" in first) {
        const heldFailed = this.#held?.failed ?? null;
        if (!this.#discarded) this.#takeIn(first.snapshot);
        this.#note("kept", startedAt, first.snapshot, heldFailed);
      } else {
        this.#note("error", startedAt, null, undefined, [describeForLogSafe(first.failure)]);
      }
    });
    const settled = reading.finally(() => {
      if (this.#reading === settled) this.#reading = undefined;
    });
    this.#reading = settled;
    return settled;
  }

  #lateAnswer(late: ReadAnswer, startedAt: number): void {
    if (!("snapshot" in late)) {
      this.#note("late_error", startedAt, null, undefined, [describeForLogSafe(late.failure)]);
      return;
    }
    const heldFailed = this.#held?.failed ?? null;
    if (!this.#discarded && !isCompleteSnapshot(this.#held)) this.#takeIn(late.snapshot);
    this.#note("late", startedAt, late.snapshot, heldFailed);
  }

  #takeIn(snapshot: SessionSnapshot): void {
    const held = this.#held;
    this.#held =
      held !== null && !isCompleteSnapshot(snapshot) ? mergeSessionSnapshots(snapshot, held) : snapshot;
  }

  #note(
    outcome: SessionCopyReadOutcome,
    startedAt: number,
    snapshot: SessionSnapshot | null,
    heldFailed: readonly SessionFailure[] | null = this.#held?.failed ?? null,
    failureBecause?: readonly string[],
  ): void {
    const counter = outcome === "error" || outcome === "late_error" ? "errors" : outcome;
    this.#counts[counter] += 1;
    const because = failureBecause ?? snapshot?.failedBecause;
    const observation: SessionCopyReadObservation = {
      outcome,
      durationMs: Math.round(this.#now() - startedAt),
      failed: snapshot === null ? null : [...snapshot.failed],
      heldFailed: heldFailed === null ? null : [...heldFailed],
      ...(because === undefined || because.length === 0 ? {} : { because: [...because] }),
      ...(this.#ended ? { afterEnd: true as const } : {}),
    };
    quietly(() => this.#observe(observation));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Check contexts

/**
 * A new browser context of the vault browser seeded with the snapshot and the vault's cookies on the shared
 * frame hosts, with a hidden page in it. Every failure after the context exists disposes it first.
 */
export async function seededCheckContext(
  browser: StorageBrowser,
  snapshot: SessionSnapshot | null,
  sharedFrameHosts: readonly string[] = [],
): Promise<CheckContext> {
  if (!isCompleteSnapshot(snapshot)) throw new CheckContextError("session_unavailable");
  const created = await browser.relay.send("Target.createBrowserContext");
  const browserContextId = created.browserContextId;
  if (typeof browserContextId !== "string" || browserContextId === "") {
    throw new CheckContextError("context_unavailable");
  }
  const dispose = (): Promise<void> =>
    browser.relay.send("Target.disposeBrowserContext", { browserContextId }).then(
      () => undefined,
      () => undefined,
    );
  try {
    const targetId = await hiddenPage(browser.relay, browserContextId, PAGE_STARTUP_WAIT_MS);
    const seed = await withEveryCookieOn(browser, snapshot, sharedFrameHosts).catch(() => snapshot);
    const written = await writeSession({ browser, snapshot: seed, browserContextId, sessionTab: targetId });
    if (written.failed.length > 0) throw new CheckContextError("seeding_failed");
    return { browserContextId, targetId, dispose };
  } catch (failure) {
    await dispose();
    throw failure;
  }
}

/** Makes the auth-probe target on a page (the host probe's `createProbeTarget` shape). */
export type CreateProbeTarget<Browser> = (
  browser: Browser,
  options: { readonly targetId: string },
) => Promise<ProbeTarget>;

export interface CopyProbeTarget {
  readonly probe: ProbeTarget["probe"];
  /** Closes the target, disposes the context, then releases the attendance; never rejects. */
  close(): Promise<void>;
}

function sharedHostsOf(copy: SignInSessionCopy): string[] {
  return sharedSignInFrameHosts(copy.scope, copy.frames);
}

/** The sessions of closed sign-in windows, lent to the checks that still judge them, one per source. */
export class SignInSessionCopies<Browser extends StorageBrowser = StorageBrowser> {
  readonly #lent = new Map<string, SignInSessionCopy>();

  /** Runs the check with the copy lent to the source; a copy without a complete snapshot is not lent. */
  async checkingOn<T>(sourceId: string, copy: SignInSessionCopy, check: () => Promise<T>): Promise<T> {
    if (!isCompleteSnapshot(copy.snapshot)) return check();
    this.#lent.set(sourceId, copy);
    try {
      return await check();
    } finally {
      if (this.#lent.get(sourceId) === copy) this.#lent.delete(sourceId);
    }
  }

  /** A fresh check context seeded from the copy lent to the source, or null when none is lent. */
  async lentContext(sourceId: string, browser: Browser): Promise<CheckContext | null> {
    const copy = this.#lent.get(sourceId);
    if (copy === undefined) return null;
    return seededCheckContext(browser, copy.snapshot, sharedHostsOf(copy));
  }

  /** An auth-probe target on a context seeded from the copy; a failure releases the attendance too. */
  async probeTarget(
    attendance: VaultAttendance<Browser>,
    copy: SignInSessionCopy,
    create: CreateProbeTarget<Browser>,
  ): Promise<CopyProbeTarget> {
    let context: CheckContext | undefined;
    try {
      context = await seededCheckContext(attendance.browser, copy.snapshot, sharedHostsOf(copy));
      const target = await create(attendance.browser, { targetId: context.targetId });
      const seeded = context;
      return {
        probe: (declaration, signal) => target.probe(declaration, signal),
        close: async () => {
          await target.close().catch(() => undefined);
          await seeded.dispose();
          attendance.release();
        },
      };
    } catch (failure) {
      await context?.dispose();
      attendance.release();
      throw failure;
    }
  }
}
