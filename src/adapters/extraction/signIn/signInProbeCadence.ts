// The probe cadence loop of the declared-probe sign-in, and the log of its decisions.
//
//   pass: readiness ─▶ page watch (floor) ┬─ fetch: probe ─────────────────────────────▶ decision
//                                         └─ page / capture: probe ⟷ page change (supersedes the probe)
//   decision ─▶ settles? ─▶ hold (landing page) ─▶ debounce, gap ─▶ next pass
//            └▶ next pass: fetch every 3 s, or after a page change (debounce, gap) or the floor
//
// Probe starts are at least the gap apart; a page probe is retried after the page it judged changed.

import { describeForLogSafe } from "../../../contracts/tovikError.js";
import {
  PROBE_FAILED,
  PROBE_FAILED_RULE,
  type ProbeSettling,
  SIGN_IN_PROBE_DECIDED,
  SIGN_IN_PROBE_FAILED,
  type SignInProbeDecision,
} from "../../../domain/signIn/declaredProbeVerdicts.js";
import type { SignInProbeCadence } from "../../../ports/extraction/providerSignIn.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";

export type ProbeKind = "fetch" | "page" | "capture";
export type ProbeRunEnd = "confirmed" | "signed_out" | "challenge" | "unknown" | "stopped";

export interface ProbeRunResult {
  readonly ended: ProbeRunEnd;
  readonly last: SignInProbeDecision | null;
}

export interface ProbeUntilInput {
  readonly kind: ProbeKind;
  /** One probe; a failure counts as `PROBE_FAILED`. */
  readonly once: (signal: AbortSignal) => Promise<SignInProbeDecision>;
  /** Waited for before every pass; a failure ends the run. */
  readonly ready?: (signal: AbortSignal) => Promise<void>;
  /** A wait that holds probing after this decision, or null. */
  readonly heldBy?: (decision: SignInProbeDecision, signal: AbortSignal) => Promise<void> | null;
  /** Whether the page changed within `timeoutMs`. */
  readonly pageChanged: (timeoutMs: number, signal: AbortSignal) => Promise<boolean>;
  readonly settling: ProbeSettling;
  readonly timings: SignInProbeCadence;
  readonly signal: AbortSignal;
  readonly onDecision?: (decision: SignInProbeDecision) => void;
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

interface Waits {
  readonly now: () => number;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}

/** Waits `ms` (nothing for none) on the given timers, failing with the signal's reason on abort. */
export function waitFor(waits: Waits, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      waits.clearTimer(timer);
      reject(signal.reason);
    };
    const timer = waits.setTimer(
      () => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

type ProbeOutcome = { readonly decision: SignInProbeDecision } | { readonly superseded: true };

/** Runs probes at the cadence until one settles, the run of unknowns reaches its limit, or the run stops. */
export async function probeUntil(input: ProbeUntilInput): Promise<ProbeRunResult> {
  const waits: Waits = {
    now: input.now ?? Date.now,
    setTimer: input.setTimer ?? unrefTimer,
    clearTimer: input.clearTimer ?? clearUnrefTimer,
  };
  const { signal, settling, timings } = input;
  let last: SignInProbeDecision | null = null;
  let unknowns = 0;
  for (;;) {
    if (signal.aborted) return { ended: "stopped", last };
    if (input.ready !== undefined) {
      try {
        await input.ready(signal);
      } catch {
        return { ended: "stopped", last };
      }
    }
    const pass = new AbortController();
    const passSignal = AbortSignal.any([signal, pass.signal]);
    const watch = input.pageChanged(timings.floorMs, passSignal).catch(() => false);
    const started = waits.now();
    try {
      const outcome = await probeOnce(input, watch, signal);
      if (signal.aborted) return { ended: "stopped", last };
      if ("decision" in outcome) {
        const { decision } = outcome;
        last = decision;
        input.onDecision?.(decision);
        if (decision.verdict !== "unknown") unknowns = 0;
        else if (decision.rule !== PROBE_FAILED_RULE || settling.failedProbesCount) unknowns += 1;
        if (decision.verdict === "signed_in") return { ended: "confirmed", last };
        if (decision.verdict === "signed_out" && settling.signedOut) return { ended: "signed_out", last };
        if (decision.verdict === "challenge" && settling.challenge) return { ended: "challenge", last };
        if (settling.unknownsInARow !== null && unknowns >= settling.unknownsInARow)
          return { ended: "unknown", last };
        const hold = input.heldBy?.(decision, signal) ?? null;
        if (hold !== null) {
          await hold;
          await waitFor(waits, timings.debounceMs, signal);
          await waitFor(waits, started + timings.minimumGapMs - waits.now(), signal);
          continue;
        }
      }
      const refused = last !== null && (last.rule === "status_signed_out" || last.verdict === "challenge");
      if (input.kind === "fetch" && "decision" in outcome && !refused) {
        await waitFor(waits, started + timings.fetchEveryMs - waits.now(), signal);
      } else if (await watch) {
        await waitFor(waits, timings.debounceMs, signal);
        await waitFor(waits, started + timings.minimumGapMs - waits.now(), signal);
      }
    } catch {
      return { ended: "stopped", last };
    } finally {
      pass.abort();
    }
  }
}

async function probeOnce(
  input: ProbeUntilInput,
  watch: Promise<boolean>,
  signal: AbortSignal,
): Promise<ProbeOutcome> {
  if (input.kind === "fetch") {
    return { decision: await input.once(signal).catch(() => PROBE_FAILED) };
  }
  const own = new AbortController();
  const probe = input.once(AbortSignal.any([signal, own.signal])).then(
    (decision): ProbeOutcome => ({ decision }),
    (): ProbeOutcome => ({ decision: PROBE_FAILED }),
  );
  const changed = watch.then((change) => (change ? ({ superseded: true } as const) : probe));
  const first = await Promise.race([probe, changed]);
  if ("superseded" in first) own.abort();
  return first;
}

/** Logs each decision once, with a count of the identical ones skipped before the next different one. */
export class ProbeDecisionLog {
  readonly #record: (event: string, fields: Readonly<Record<string, unknown>>) => void;
  #last: { readonly verdict: string; readonly rule: string } | null = null;
  #repeats = 0;

  constructor(record: (event: string, fields: Readonly<Record<string, unknown>>) => void) {
    this.#record = record;
  }

  decided(decision: SignInProbeDecision, trigger: string, durationMs: number): void {
    const last = this.#last;
    if (last !== null && last.verdict === decision.verdict && last.rule === decision.rule) {
      this.#repeats += 1;
      return;
    }
    this.#record(SIGN_IN_PROBE_DECIDED, {
      trigger,
      verdict: decision.verdict,
      rule: decision.rule,
      status: decision.status,
      finalPath: decision.finalPath,
      matched: decision.matched,
      durationMs,
      ...(this.#repeats > 0 ? { repeatsBefore: this.#repeats } : {}),
      ...(decision.seen === undefined ? {} : { seenRequests: decision.seen }),
    });
    this.#last = { verdict: decision.verdict, rule: decision.rule };
    this.#repeats = 0;
  }

  failed(stage: "target" | "probe", error: unknown): void {
    this.#record(SIGN_IN_PROBE_FAILED, { stage, reason: probeFailureReason(error) });
  }
}

const MAX_REASON_MESSAGES = 4;

/** An error's message and those of its causes, at most four, joined by " <- "; else the safe description. */
export function probeFailureReason(failure: unknown): string {
  if (!(failure instanceof Error)) return describeForLogSafe(failure);
  const messages: string[] = [];
  let current: unknown = failure;
  while (current instanceof Error && messages.length < MAX_REASON_MESSAGES) {
    messages.push(current.message);
    current = current.cause;
  }
  return messages.join(" <- ");
}
