/**
 * The steps both sign-in flows take around a window: the window request, the session taken from a window and
 * its copy for checks, the hand-off request and its start, waiting for the window's end or the user's check
 * request, and the queue of those requests with their held replies.
 */
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import {
  NO_SIGN_IN_FRAMES,
  type SessionTransferScope,
  type SignInFrames,
} from "../../../domain/egress/browserEgress.js";
import type { SessionSnapshot, SignInSessionCopy } from "../../../domain/signIn/sessionSnapshot.js";
import type { SignInEndRecord, SignInNotes, SignInWindowEnd } from "../../../domain/signIn/signInAttempt.js";
import type { HandOffRequest, SignInCheckResult } from "../../../ports/extraction/providerSignIn.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import type { SignInWindowRequest, SignInWindowEnd as WindowRecordEnd } from "./openSignInWindow.js";

export const SIGN_IN_HAND_OFF_FAILED = "sign_in_hand_off_failed";

/** What the steps read of an attempt. */
export interface SignInStepAttempt {
  readonly sourceId: string;
  readonly domain: string;
  /** The address the sign-in window opens. */
  readonly address: string;
  /** The package's declared hosts; none on the agent path. */
  readonly hosts: readonly string[];
  readonly scope: SessionTransferScope;
  readonly signal: AbortSignal;
  readonly checks: SignInCheckRequests;
  readonly record: (event: string, fields: Readonly<Record<string, unknown>>) => void;
}

/** The attempt record both sign-in flows read. */
export interface ProviderSignInAttempt extends SignInStepAttempt {
  /** The attempt's temporary folder. */
  readonly directory: string;
  /** Wall-clock milliseconds when the attempt began. */
  readonly startedAt: number;
  readonly observe: (observation: string) => void;
  /** On the package path: re-authorises the package before a probe. */
  readonly beforePackageProbe?: (signal: AbortSignal) => Promise<void>;
  /** The flow calls it once its window is on screen. */
  readonly shown: () => void;
  /** The flow calls it when a failed attempt ends. */
  readonly ended: (record: SignInEndRecord) => void;
  readonly notes: SignInNotes;
}

/** What the steps read of a sign-in window. */
export interface SignInStepWindow {
  readonly ended: Promise<WindowRecordEnd>;
  sessionSnapshot(): Promise<SessionSnapshot | null>;
  refreshSessionSnapshot(): Promise<void>;
  traversedHosts(): Promise<string[]>;
  signInFrames(): SignInFrames;
}

/** The session of a sign-in window. */
export interface SignInWindowSession {
  readonly snapshot: SessionSnapshot | null;
  readonly traversedHosts: readonly string[];
  readonly frames: SignInFrames;
}

export function signInWindowRequest(attempt: SignInStepAttempt): SignInWindowRequest {
  return {
    sourceId: attempt.sourceId,
    url: attempt.address,
    scope: attempt.scope,
    // Without declared hosts, the hosts the window passes through are the only provider hosts known.
    carriesTraversedHosts: attempt.hosts.length === 0,
  };
}

export async function windowSession(window: SignInStepWindow): Promise<SignInWindowSession> {
  const snapshot = (await window.sessionSnapshot()) ?? null;
  const traversedHosts = await window.traversedHosts();
  return { snapshot, traversedHosts, frames: window.signInFrames() ?? NO_SIGN_IN_FRAMES };
}

/** The window's session after a fresh snapshot, for a sign-in the check just confirmed. */
export async function confirmedWindowSession(window: SignInStepWindow): Promise<SignInWindowSession> {
  await window.refreshSessionSnapshot();
  return windowSession(window);
}

/**
 * The copy a check reads. A snapshot that only failed reading storage still holds every cookie, so it is seeded
 * as complete; any other failure stays, and such a copy is not seeded into check contexts.
 */
export function sessionCopy(session: SignInWindowSession, scope: SessionTransferScope): SignInSessionCopy {
  const snapshot = session.snapshot;
  const onlyStorageFailed =
    snapshot !== null &&
    snapshot.failed.length > 0 &&
    snapshot.failed.every((failure) => failure === "storage_read");
  let copied = snapshot;
  if (snapshot !== null && onlyStorageFailed) {
    const { failedBecause: _, ...rest } = snapshot;
    copied = { ...rest, failed: [] };
  }
  return { snapshot: copied, scope, frames: session.frames ?? NO_SIGN_IN_FRAMES };
}

export function handOffInput(
  attempt: SignInStepAttempt,
  signInVerified: boolean,
  session?: SignInWindowSession,
): HandOffRequest {
  return {
    sourceId: attempt.sourceId,
    domain: attempt.domain,
    hosts: attempt.hosts,
    signInVerified,
    signal: attempt.signal,
    traversedHosts: session?.traversedHosts ?? [],
    ...(session?.frames !== undefined ? { frames: session.frames } : {}),
    ...(session?.snapshot != null ? { snapshot: session.snapshot } : {}),
  };
}

/** Starts the hand-off without waiting for it: it carries the attempt's signal and may outlive the attempt. */
export function startHandOff(
  attempt: SignInStepAttempt,
  handOff: (request: HandOffRequest) => Promise<void>,
  signInVerified: boolean,
  session?: SignInWindowSession,
): void {
  const recordFailure = (failure: unknown) => {
    attempt.record(SIGN_IN_HAND_OFF_FAILED, { reason: describeForLogSafe(failure) });
  };
  try {
    handOff(handOffInput(attempt, signInVerified, session)).catch(recordFailure);
  } catch (failure) {
    recordFailure(failure);
  }
}

/** How the window ended, as the endings table reads it; fails with the signal's reason on abort. */
export function untilEnded(window: SignInStepWindow, signal: AbortSignal): Promise<SignInWindowEnd> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    window.ended.then(
      (end) => {
        signal.removeEventListener("abort", onAbort);
        // The flow closing its own window ends it on the user's behalf: the user asked for a check or closed it.
        resolve(end === "closed_by_host" ? "closed_by_user" : end);
      },
      (failure: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(failure);
      },
    );
  });
}

/** Settles when the flow claims a user check request; never settles once the signal aborts. */
export function untilAsked(attempt: Pick<SignInStepAttempt, "checks">, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    attempt.checks.requested(signal).then(resolve, () => {});
  });
}

/** The reply a user's check request gets: from the attempt's end ("close") or at its deadline. */
export interface SignInCheckReply {
  readonly reply: SignInCheckResult;
  readonly check: "close" | "deadline";
}

interface WaitingRequest {
  readonly answer: (reply: SignInCheckReply) => void;
}

export interface SignInCheckRequestsTimers {
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/**
 * The user's check requests of one attempt. The running flow is the one consumer: it claims requests with
 * `requested`, and a newer wait replaces an older one. Each request is answered once, when the attempt closes
 * the queue or at its own deadline; the deadline timers are unref'd by default and stopped by `close`.
 */
export class SignInCheckRequests {
  readonly #onRequest: (() => void) | undefined;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  readonly #waiting = new Set<WaitingRequest>();
  readonly #unclaimed: WaitingRequest[] = [];
  #waiter: { readonly claim: () => void } | null = null;
  #closed: SignInCheckReply | null = null;

  constructor(onRequest?: () => void, timers: SignInCheckRequestsTimers = {}) {
    this.#onRequest = onRequest;
    this.#setTimer = timers.setTimer ?? unrefTimer;
    this.#clearTimer = timers.clearTimer ?? clearUnrefTimer;
  }

  /** A user's request; answered at the attempt's end, or with "not_confirmed" after `replyWithinMs`. */
  request(replyWithinMs: number): Promise<SignInCheckReply> {
    const closed = this.#closed;
    if (closed !== null) return Promise.resolve(closed);
    this.#onRequest?.();
    return new Promise((resolve) => {
      let timer: unknown;
      const request: WaitingRequest = {
        answer: (reply) => {
          if (!this.#waiting.delete(request)) return;
          this.#clearTimer(timer);
          const index = this.#unclaimed.indexOf(request);
          if (index >= 0) this.#unclaimed.splice(index, 1);
          resolve(reply);
        },
      };
      this.#waiting.add(request);
      this.#unclaimed.push(request);
      timer = this.#setTimer(
        () => request.answer({ reply: "not_confirmed", check: "deadline" }),
        replyWithinMs,
      );
      this.#waiter?.claim();
    });
  }

  /** Claims the oldest unclaimed request, waiting for one; fails with the signal's reason on abort. */
  requested(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (this.#unclaimed.length > 0) {
      this.#unclaimed.shift();
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        claim: () => {
          if (this.#unclaimed.length === 0) return;
          this.#unclaimed.shift();
          finish();
          resolve();
        },
      };
      const onAbort = () => {
        finish();
        reject(signal.reason);
      };
      const finish = () => {
        signal.removeEventListener("abort", onAbort);
        if (this.#waiter === waiter) this.#waiter = null;
      };
      this.#waiter = waiter;
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** Answers every waiting request with `reply`, and every later one at once. */
  close(reply: SignInCheckResult): void {
    const closed: SignInCheckReply = { reply, check: "close" };
    this.#closed = closed;
    for (const request of [...this.#waiting]) request.answer(closed);
    this.#waiting.clear();
    this.#unclaimed.length = 0;
  }
}
