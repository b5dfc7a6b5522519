// Picks the one line of a finished bundle that marks a connector failure, so the report can point at it.

const FAILING_LEVELS: ReadonlySet<unknown> = new Set(["warn", "error", "fatal"]);
const SIGN_IN_ENDED = "sign_in_ended";
// Lines written a little after the failure still belong to it: the logs of two processes are not in step.
const AFTER_FAILURE_MS = 5_000;
const MAX_MESSAGE_LENGTH = 200;

export interface FailureLine {
  readonly ts: string;
  readonly msg: string;
}

interface Candidate extends FailureLine {
  readonly atMs: number;
  readonly failing: boolean;
}

function text(context: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = context[key];
  return typeof value === "string" && value !== "" ? value : null;
}

function latest(candidates: readonly Candidate[]): Candidate | null {
  let best: Candidate | null = null;
  // Of two lines at the same time the later one wins.
  for (const candidate of candidates) if (best === null || candidate.atMs >= best.atMs) best = candidate;
  return best;
}

/**
 * The lines that contain one of the ids, in bundle order. A bundle holds up to some megabytes of text and few
 * lines name the failed run, so the ids are searched in the whole text rather than line by line.
 */
function linesHoldingAny(text: string, ids: readonly string[]): string[] {
  const starts = new Set<number>();
  for (const id of ids) {
    for (let at = text.indexOf(id); at !== -1; at = text.indexOf(id, at + id.length)) {
      starts.add(text.lastIndexOf("\n", at) + 1);
    }
  }
  return [...starts]
    .sort((a, b) => a - b)
    .map((start) => {
      const end = text.indexOf("\n", start);
      return text.slice(start, end === -1 ? text.length : end).replace(/\r$/, "");
    });
}

export function failureLineIn(bundleText: string, context: unknown): FailureLine | null {
  if (typeof context !== "object" || context === null) return null;
  const facts = context as Readonly<Record<string, unknown>>;
  const failedAt = text(facts, "failedAt");
  const failedAtMs = failedAt === null ? Number.NaN : Date.parse(failedAt);
  const ids = ["attemptId", "repairAttemptId", "sourceId"]
    .map((key) => text(facts, key))
    .filter((id): id is string => id !== null);
  if (!Number.isFinite(failedAtMs) || ids.length === 0) return null;
  const candidates: Candidate[] = [];
  for (const line of linesHoldingAny(bundleText, ids)) {
    if (!line.startsWith("{")) continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof record !== "object" || record === null || Array.isArray(record)) continue;
    const { ts, msg, level } = record as Record<string, unknown>;
    if (typeof ts !== "string" || typeof msg !== "string") continue;
    if (msg.length < 1 || msg.length > MAX_MESSAGE_LENGTH) continue;
    const atMs = Date.parse(ts);
    if (!Number.isFinite(atMs) || atMs > failedAtMs + AFTER_FAILURE_MS) continue;
    candidates.push({ ts, msg, atMs, failing: FAILING_LEVELS.has(level) });
  }
  const winner =
    (facts["stage"] === "sign_in" ? latest(candidates.filter((c) => c.msg === SIGN_IN_ENDED)) : null) ??
    latest(candidates.filter((c) => c.failing)) ??
    latest(candidates);
  return winner === null ? null : { ts: winner.ts, msg: winner.msg };
}
