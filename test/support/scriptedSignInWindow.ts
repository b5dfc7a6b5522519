/**
 * A sign-in window for flow tests whose pages, end and probe answers the test drives, on hand-moved timers.
 *
 *   const window = new ScriptedSignInWindow(timers);
 *   window.commit("/login");                    // a page commit on https://app.provider.test
 *   window.probes.push(SIGNED_IN);              // the next probe on the window's check context answers this
 *   window.end("closed_by_user");
 *   expect(window.closed).toBe(true);           // the flow closed it
 */

import type { SettledWindowPage } from "../../src/adapters/extraction/signIn/agentCheckSignInFlow.js";
import type { ProbedSignInWindow } from "../../src/adapters/extraction/signIn/declaredProbeSignIn.js";
import type { ProbeTarget } from "../../src/adapters/extraction/signIn/hostAuthProbe.js";
import { NO_SIGN_IN_FRAMES } from "../../src/domain/egress/browserEgress.js";
import type { SignInProbeDecision } from "../../src/domain/signIn/declaredProbeVerdicts.js";
import type { SessionSnapshot } from "../../src/domain/signIn/sessionSnapshot.js";
import type { SignInProblem } from "../../src/domain/signIn/signInAttempt.js";
import type { SignInWindowRecordEnd } from "../../src/domain/signIn/signInWindowNavigation.js";
import type { ManualTimers } from "./manualTimers.js";

/**
 * Page commits, the window's end and probe answers are plain state that the test changes and the
 * waiting methods watch. A commit raises a sequence number, stamps the page with the manual clock
 * and wakes the current waiters; a looping wait then checks its own condition again and goes back
 * to waiting if it does not hold. Settle periods and timeouts run on the given timers, so they
 * pass when the test moves them. Probe targets from one window draw on the same answer queue and
 * note their starts in the same list.
 */
export const PROVIDER_ORIGIN = "https://app.provider.test";
const APP = PROVIDER_ORIGIN;

export const WINDOW_SNAPSHOT: SessionSnapshot = {
  cookies: [{ name: "sid", value: "s", domain: "app.provider.test", path: "/", secure: true }],
  localStorage: [],
  sessionStorage: [],
  opaqueDropped: 0,
  failed: [],
};
const SNAPSHOT = WINDOW_SNAPSHOT;

/** A probe's answer: a decision, a failure, or no answer until aborted. */
export type ProbeAnswer = SignInProbeDecision | "throw" | "hang";

/** A probe target that answers from the script, noting when each probe starts; `closed` counts closes. */
export function scriptedProbeTarget(
  answers: ProbeAnswer[],
  starts: number[],
  timers: ManualTimers,
): ProbeTarget & { closed: number } {
  const target = {
    targetId: "probe-target",
    closed: 0,
    probe: (_declaration: unknown, signal: AbortSignal) => {
      starts.push(timers.now);
      // Shifts the caller's own array, so answers pushed after the target was made still count.
      // With none left the probe hangs until its signal aborts.
      const next = answers.shift() ?? "hang";
      if (next === "throw") return Promise.reject(new Error("The probe could not read the page."));
      if (next === "hang")
        return new Promise<never>((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(signal.reason), { once: true }),
        );
      return Promise.resolve(next as never);
    },
    close: async () => {
      // Counts on the object itself rather than through `this`, so the count holds even when
      // `close` is called detached.
      target.closed += 1;
    },
  };
  return target;
}

export class ScriptedSignInWindow implements ProbedSignInWindow {
  readonly ended: Promise<SignInWindowRecordEnd>;
  /**
   * Assigned inside the promise executor, which runs synchronously in the constructor, so it is
   * set before a method can use it.
   */
  #end!: (end: SignInWindowRecordEnd) => void;
  /**
   * Sequence 0 with an empty location means that no page was committed yet.
   */
  #latest = { sequence: 0, location: "", at: 0 };
  #waiters = new Set<() => void>();
  problem: SignInProblem | null = null;
  refreshes = 0;
  closed = false;

  /** Answers of the probes on the window's check contexts, in turn. */
  readonly probes: ProbeAnswer[] = [];
  readonly probeStarts: number[] = [];

  constructor(private readonly timers: ManualTimers) {
    this.ended = new Promise((resolve) => {
      this.#end = resolve;
    });
  }

  commit(path: string): void {
    this.#latest = { sequence: this.#latest.sequence + 1, location: `${APP}${path}`, at: this.timers.now };
    // Each waiter deletes itself from the set as it runs, so the loop goes over a copy. The
    // waiting methods resume only after this loop and then read the new page.
    for (const wake of [...this.#waiters]) wake();
  }

  end(end: SignInWindowRecordEnd): void {
    // A promise settles once, so the first end stands: a later `close` does not replace
    // "closed_by_user".
    this.#end(end);
  }

  /**
   * Resolves at the next commit or at the timeout without telling which, so callers read `#latest`
   * again. Whichever of commit, timeout and abort comes first removes the other two.
   */
  #next(signal: AbortSignal, timeoutMs?: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let timer: unknown;
      const done = () => {
        this.#waiters.delete(done);
        signal.removeEventListener("abort", aborted);
        if (timer !== undefined) this.timers.clearTimer(timer);
        resolve();
      };
      const aborted = () => {
        this.#waiters.delete(done);
        if (timer !== undefined) this.timers.clearTimer(timer);
        reject(signal.reason);
      };
      // An already aborted signal fires no further event, so it has to be checked before the
      // listener is added.
      if (signal.aborted) return reject(signal.reason);
      this.#waiters.add(done);
      signal.addEventListener("abort", aborted, { once: true });
      if (timeoutMs !== undefined) timer = this.timers.setTimer(done, timeoutMs);
    });
  }

  currentPage(): string | null {
    return this.#latest.location === "" ? null : this.#latest.location;
  }

  async settledOnProvider(after: number, settleMs: number, signal: AbortSignal): Promise<SettledWindowPage> {
    for (;;) {
      signal.throwIfAborted();
      const latest = this.#latest;
      if (latest.sequence > after) {
        const quiet = this.timers.now - latest.at;
        if (quiet >= settleMs) return { sequence: latest.sequence, location: latest.location };
        // Waits only for the rest of the quiet time. With a settle time of 500, a page committed
        // at 1000 and looked at at 1200 waits 300 more; a commit at 1300 restarts the count, and
        // the page settles at 1800.
        await this.#next(signal, settleMs - quiet);
      } else {
        await this.#next(signal);
      }
    }
  }

  async onProviderSite(signal: AbortSignal): Promise<void> {
    while (this.#latest.location === "") await this.#next(signal);
  }

  pageProblem(): SignInProblem | null {
    return this.problem;
  }

  async sessionSnapshot(): Promise<SessionSnapshot | null> {
    return SNAPSHOT;
  }

  async refreshSessionSnapshot(): Promise<void> {
    this.refreshes += 1;
  }

  async traversedHosts(): Promise<string[]> {
    return [];
  }

  signInFrames() {
    return NO_SIGN_IN_FRAMES;
  }

  async probeTarget(): Promise<ProbeTarget> {
    // Each target starts its own `closed` count at 0, but answers used up by one target are gone
    // for the next.
    return scriptedProbeTarget(this.probes, this.probeStarts, this.timers);
  }

  async leftPage(onPage: (location: string) => boolean, signal: AbortSignal): Promise<void> {
    while (onPage(this.#latest.location)) await this.#next(signal);
  }

  async pageChanged(timeoutMs: number, signal: AbortSignal): Promise<boolean> {
    // Comparing sequences tells a commit from a timeout, and counts a new commit of the same path
    // as a change.
    const before = this.#latest.sequence;
    try {
      await this.#next(signal, timeoutMs);
    } catch {
      // An abort answers false here, where the other waits reject.
      return false;
    }
    return this.#latest.sequence !== before;
  }

  async close(): Promise<void> {
    this.closed = true;
    // `closed` is set first, so code awaiting `ended` already sees it as true.
    this.#end("closed_by_host");
  }
}
