/*
 * Queues undelivered diagnostics reports in a small settings file and works that queue off. What
 * comes back from the file passes through the parsers, which drop a damaged record without losing
 * its neighbours. Saving makes room by evicting older reports, writes the file and arms one timer
 * for the earliest due time. The timer or a window focus starts a sending pass, which decides for
 * one report at a time whether to drop it, leave it or post it, then removes or defers it. When
 * the pass ends, the timer is armed again from what the file then holds.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { DIAGNOSTICS_OUTBOX_FILE_NAME } from "../../../contracts/dataRootFiles.js";
import {
  DIAGNOSTICS_REPORT_SOURCES,
  DIAGNOSTICS_SEND_TRIGGERS,
  diagnosticsCrashContextFrom,
  diagnosticsReportExtractorFrom,
  isDiagnosticsErrorArea,
  isDiagnosticsErrorSummary,
  isSentryEventId,
  USER_SENT_DIAGNOSTICS_TRIGGERS,
} from "../../../contracts/diagnosticsReport.js";
import type {
  DiagnosticsPostResult,
  DiagnosticsReportPayload,
} from "../../../desktop/diagnostics/diagnosticsUploader.js";
import type { DiagnosticsSendReason } from "../../../domain/telemetry/diagnosticsFailures.js";
import type { Logger } from "../../../ports/observation.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { defineSettingsFile } from "../../../shared/settingsFile.js";
import { quadrelRoot } from "../../../workspaceRoot.js";

// The send-later outbox: report bodies the uploader could not deliver for a passing reason, each bound to the
// account that made it, sent again with growing delays. Only the running pass, the armed timer and the last
// reconnected focus live in memory; everything else is read from the file at each step, so a report removed
// meanwhile (by `clear`, `dropAutomatic` or an eviction) is never sent.

export const MAX_QUEUED_DIAGNOSTICS_REPORTS = 5;
/**
 * Measured as the UTF-8 bytes of the whole list in compact JSON, wrapper included, not per report.
 */
export const MAX_QUEUED_DIAGNOSTICS_BYTES = 2_097_152;
/**
 * Seven days counted from `queuedAt`. A report of exactly this age is already expired, since the
 * test in `#load` is a strict less-than.
 */
export const QUEUED_DIAGNOSTICS_TTL_MS = 604_800_000;
export const FOCUS_RECONNECT_INTERVAL_MS = 60_000;
/**
 * Ten minutes, used twice by `#retryInstant`: as the fixed least wait and as the base of the
 * random spread that doubles with the retry count.
 */
export const FIRST_RETRY_DELAY_MS = 600_000;
/**
 * Caps the random part alone, so that the fixed ten minutes and the spread together stay within 24
 * hours.
 */
export const RETRY_BACKOFF_CEILING_MS = 86_400_000 - FIRST_RETRY_DELAY_MS;
/**
 * Stops the delay from growing but never drops a report; age does that. At 8 the spread is 600,000
 * × 2^7 = 76,800,000 ms, a little over 21 hours.
 */
export const MAX_QUEUED_RETRY_COUNT = 8;
/**
 * The least wait before a timer pass. Without it an overdue report that has to wait, say for a
 * consent decision, would start one pass right after another.
 */
export const MIN_OUTBOX_TIMER_MS = 60_000;

/**
 * The reasons a stored report may carry. `parseReport` refuses a record with a reason outside this
 * list, so a value removed here makes files that hold it lose those reports.
 */
export const QUEUED_DIAGNOSTICS_REASONS = Object.freeze([
  "unreachable",
  "server_error",
  "rate_limited",
] as const);
export type QueuedDiagnosticsReason = (typeof QUEUED_DIAGNOSTICS_REASONS)[number];

/**
 * `queuedAt` stays as first set through all deferrals, so retrying does not prolong a report's
 * life. `retryCount` starts at 1, for the delivery that had failed before the report was saved.
 */
export interface QueuedDiagnosticsReport {
  readonly id: string;
  readonly accountId: string;
  readonly payload: DiagnosticsReportPayload;
  readonly queuedAt: string;
  readonly retryCount: number;
  readonly nextAttemptAt: string;
  readonly lastReason: QueuedDiagnosticsReason;
}

export function diagnosticsOutboxPath(root: string = quadrelRoot()): string {
  return join(root, DIAGNOSTICS_OUTBOX_FILE_NAME);
}

/**
 * The list is widened to unknown because `includes` on a typed array would not accept an unchecked
 * value.
 */
const isOneOf = <T>(values: readonly T[], value: unknown): value is T =>
  (values as readonly unknown[]).includes(value);
const isTime = (value: unknown): value is string =>
  typeof value === "string" && !Number.isNaN(Date.parse(value));
const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

/** The checked payload rebuilt in its fixed member order, or null when a member fails its check. */
export function parsePayload(value: unknown): DiagnosticsReportPayload | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const p = value as Record<string, unknown>;
  const { bundle, files, truncated, appVersion, os, endpointMode, trigger } = p;
  if (typeof bundle !== "string" || !isStringList(files) || typeof truncated !== "boolean") return null;
  if (typeof appVersion !== "string" || typeof os !== "string" || typeof endpointMode !== "string")
    return null;
  // The trigger has to be known before the extractor is checked, because that check depends on it.
  if (!isOneOf(DIAGNOSTICS_SEND_TRIGGERS, trigger)) return null;
  // A member set to undefined counts as absent, but null counts as present: a `note` of null fails
  // its string check and refuses the whole payload.
  const present = (key: string): boolean => p[key] !== undefined;
  if (present("note") && typeof p["note"] !== "string") return null;
  if (present("recentPages") && !isStringList(p["recentPages"])) return null;
  if (present("recentSentryEventIds") && !isStringList(p["recentSentryEventIds"])) return null;
  if (present("capturedAt") && !isTime(p["capturedAt"])) return null;
  if (present("errorArea") && !isDiagnosticsErrorArea(p["errorArea"])) return null;
  const occurrences = p["occurrences"];
  if (present("occurrences") && !(Number.isInteger(occurrences) && (occurrences as number) >= 1)) return null;
  if (present("encoding") && p["encoding"] !== "gzip") return null;
  if (present("errorSummary") && !isDiagnosticsErrorSummary(p["errorSummary"])) return null;
  // Undefined stands for an absent member and null for one that failed its check, so the two must
  // stay apart: the first is accepted, the second refuses the payload. The extractor below follows
  // the same rule.
  const crash = present("crash") ? diagnosticsCrashContextFrom(p["crash"]) : undefined;
  if (crash === null) return null;
  const extractor = present("extractor")
    ? diagnosticsReportExtractorFrom(trigger, p["extractor"])
    : undefined;
  if (extractor === null) return null;
  if (present("source") && !isOneOf(DIAGNOSTICS_REPORT_SOURCES, p["source"])) return null;
  // Copying named members one by one leaves out unknown ones. A new payload member must be added
  // here as well, or it is lost when the report is read back.
  const rebuilt: Record<string, unknown> = {
    bundle,
    files,
    truncated,
    appVersion,
    os,
    endpointMode,
    trigger,
  };
  for (const key of [
    "note",
    "recentPages",
    "capturedAt",
    "errorArea",
    "occurrences",
    "encoding",
    "errorSummary",
  ]) {
    if (present(key)) rebuilt[key] = p[key];
  }
  if (crash !== undefined) rebuilt["crash"] = crash;
  if (extractor !== undefined) rebuilt["extractor"] = extractor;
  if (present("source")) rebuilt["source"] = p["source"];
  // Malformed ids are left out singly instead of refusing the payload, and the last five are kept:
  // of seven valid ids, the first two go.
  if (present("recentSentryEventIds")) {
    rebuilt["recentSentryEventIds"] = (p["recentSentryEventIds"] as string[])
      .filter(isSentryEventId)
      .slice(-5);
  }
  return rebuilt as unknown as DiagnosticsReportPayload;
}

export function parseReport(value: unknown): QueuedDiagnosticsReport | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  const payload = parsePayload(r["payload"]);
  const { id, accountId, queuedAt, retryCount, nextAttemptAt, lastReason } = r;
  if (payload === null || typeof id !== "string" || id === "" || typeof accountId !== "string") return null;
  if (!isTime(queuedAt) || !isTime(nextAttemptAt)) return null;
  if (!Number.isInteger(retryCount) || (retryCount as number) < 0) return null;
  if (!isOneOf(QUEUED_DIAGNOSTICS_REASONS, lastReason)) return null;
  return { id, accountId, payload, queuedAt, retryCount: retryCount as number, nextAttemptAt, lastReason };
}

/**
 * Bad records are filtered out before the cut to five, so they take no place from good ones. The
 * cut keeps file order.
 */
function reportsOf(value: unknown): QueuedDiagnosticsReport[] {
  if (typeof value !== "object" || value === null) return [];
  const reports = (value as { reports?: unknown }).reports;
  if (!Array.isArray(reports)) return [];
  return reports
    .map(parseReport)
    .filter((report): report is QueuedDiagnosticsReport => report !== null)
    .slice(0, MAX_QUEUED_DIAGNOSTICS_REPORTS);
}

const outboxFile = defineSettingsFile<{ reports: QueuedDiagnosticsReport[] }>({
  fileName: DIAGNOSTICS_OUTBOX_FILE_NAME,
  // Never answers undefined: JSON of an unexpected shape becomes an empty list.
  fromJson: (value) => ({ reports: reportsOf(value) }),
  whenAbsent: () => ({ reports: [] }),
});

/** Removal never fails: the internal data reset goes on either way. */
export function clearDiagnosticsOutbox(path: string = diagnosticsOutboxPath()): void {
  outboxFile.remove(path);
}

/**
 * Defined by exclusion, so a trigger missing from the user-sent list counts as automatic and needs
 * the account's consent.
 */
const isAutomatic = (report: QueuedDiagnosticsReport): boolean =>
  !(USER_SENT_DIAGNOSTICS_TRIGGERS as readonly string[]).includes(report.payload.trigger);

const compactBytes = (reports: readonly QueuedDiagnosticsReport[]): number =>
  Buffer.byteLength(JSON.stringify({ reports }), "utf8");

// The bytes of {"reports":[]}; each report adds its own bytes and, after the first, one comma.
const EMPTY_OUTBOX_BYTES = compactBytes([]);

const byQueuedAt = (a: QueuedDiagnosticsReport, b: QueuedDiagnosticsReport): number =>
  Date.parse(a.queuedAt) - Date.parse(b.queuedAt);

/**
 * The account and the consent are asked for again during a pass, since either can change while a
 * post is awaited. The two history callbacks may throw; the class swallows that.
 */
export interface DiagnosticsOutboxDependencies {
  /** The uploader's `postSaved`. */
  readonly post: (payload: DiagnosticsReportPayload) => Promise<DiagnosticsPostResult>;
  readonly currentAccountId: () => string | null;
  /** The current account's connector-logs consent; null while undecided for it. */
  readonly allowsAutomaticUpload: () => boolean | null;
  readonly settleHistory: (queueId: string, sent: { reportId: string | null; sentAt: string }) => void;
  readonly forgetHistory: (queueIds: readonly string[]) => void;
  readonly log: Logger;
  readonly statePath?: string;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/**
 * Set after a focus; it lets a report that last failed as unreachable go out before its due time.
 */
export interface DrainOptions {
  readonly reconnected?: boolean;
}

export class DiagnosticsOutbox {
  readonly #deps: DiagnosticsOutboxDependencies;
  readonly #path: string;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  #pass: Promise<void> | null = null;
  #timer: unknown = null;
  #lastReconnectAt: number | null = null;

  constructor(deps: DiagnosticsOutboxDependencies) {
    this.#deps = deps;
    this.#path = deps.statePath ?? diagnosticsOutboxPath();
    this.#now = deps.now ?? Date.now;
    this.#random = deps.random ?? Math.random;
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#clearTimer = deps.clearTimer ?? clearUnrefTimer;
  }

  /** Stores a new report for the current account: its id, or null when it was not stored. A write failure throws. */
  save(payload: DiagnosticsReportPayload, reason: QueuedDiagnosticsReason): string | null {
    const accountId = this.#deps.currentAccountId();
    if (accountId === null) return null;
    const report: QueuedDiagnosticsReport = {
      id: randomUUID(),
      accountId,
      payload,
      queuedAt: this.#iso(this.#now()),
      retryCount: 1,
      nextAttemptAt: this.#retryInstant(1),
      lastReason: reason,
    };
    // A report too large on its own is refused before any eviction is worked out, so it cannot
    // push out others in vain.
    if (compactBytes([report]) > MAX_QUEUED_DIAGNOSTICS_BYTES) return null;
    const stored = this.#load();
    // The eviction order: automatic reports first, oldest first, then user-sent ones, but those
    // only for a new user-sent report. An automatic report therefore never displaces one the user
    // chose to send.
    const candidates = [
      ...stored.filter(isAutomatic).sort(byQueuedAt),
      ...(isAutomatic(report) ? [] : stored.filter((r) => !isAutomatic(r)).sort(byQueuedAt)),
    ];
    // Sizes are summed rather than re-serialised for each candidate: a full outbox is 2 MiB of JSON.
    const sizes = new Map(stored.map((r) => [r.id, compactBytes([r]) - EMPTY_OUTBOX_BYTES]));
    const evicted = new Set<string>();
    let count = stored.length;
    // The first term already holds the wrapper; each stored report adds its own bytes and a comma.
    // With a 14-byte wrapper, a new report of 1,000 bytes and two stored of 500, that is 1,014 +
    // 501 + 501 = 2,016.
    let bytes = compactBytes([report]) + stored.reduce((sum, r) => sum + (sizes.get(r.id) ?? 0) + 1, 0);
    const kept = () => stored.filter((r) => !evicted.has(r.id));
    const fits = () => count + 1 <= MAX_QUEUED_DIAGNOSTICS_REPORTS && bytes <= MAX_QUEUED_DIAGNOSTICS_BYTES;
    // Evicts no more than needed: with five small reports stored, 5 + 1 is over the limit, one
    // goes, and 4 + 1 fits.
    for (const candidate of candidates) {
      if (fits()) break;
      evicted.add(candidate.id);
      count -= 1;
      bytes -= (sizes.get(candidate.id) ?? 0) + 1;
    }
    // Evictions are only marked in memory so far, so giving up here leaves the stored reports in
    // place.
    if (!fits()) return null;
    const next = [...kept(), report];
    // The write comes before the forgetting: if it throws, the evicted reports are still in the
    // file and keep their history entries.
    this.#write(next);
    this.#forget([...evicted]);
    this.#deps.log.info(`diagnostics report saved to send later trigger=${payload.trigger} reason=${reason}`);
    this.#schedule(next);
    return report.id;
  }

  /** One sending pass; a call while a pass runs shares it. Never rejects. */
  drain(options: DrainOptions = {}): Promise<void> {
    // The options of a call that joins a running pass have no effect on that pass.
    if (this.#pass !== null) return this.#pass;
    const pass = this.#runPass(options.reconnected === true)
      .catch(() => undefined)
      .finally(() => {
        // Cleared before the timer is armed, so a later drain starts a new pass. This callback
        // runs in a later microtask, so the assignment to `#pass` below comes first even when the
        // pass had nothing to await.
        this.#pass = null;
        try {
          this.#schedule();
        } catch {
          // the next save or focus arms it again
        }
      });
    this.#pass = pass;
    return pass;
  }

  drainAfterFocus(): Promise<void> {
    const now = this.#now();
    const reconnected =
      this.#lastReconnectAt === null || now - this.#lastReconnectAt >= FOCUS_RECONNECT_INTERVAL_MS;
    // Moved only when the focus counts as a reconnect, so frequent focusing cannot push the next
    // one away: of focuses at 0, 30 and 60 seconds, the first and third count.
    if (reconnected) this.#lastReconnectAt = now;
    return this.drain({ reconnected });
  }

  /** Deletes every report of every account and forgets their queued history entries. */
  clear(): void {
    // Reads the file directly rather than through `#load`, so expired reports are in the list too,
    // without a rewrite of a file about to be removed.
    const ids = outboxFile.load(this.#path).reports.map((report) => report.id);
    this.#stopTimer();
    outboxFile.remove(this.#path);
    this.#forget(ids);
  }

  dropAutomatic(): void {
    const stored = this.#load();
    const automatic = stored.filter(isAutomatic);
    if (automatic.length === 0) return;
    this.#write(stored.filter((report) => !isAutomatic(report)));
    this.#forget(automatic.map((report) => report.id));
  }

  async #runPass(reconnected: boolean): Promise<void> {
    // Only the ids are fixed at the start, oldest first. A report saved during the pass waits for
    // a later one.
    const ids = this.#load()
      .sort(byQueuedAt)
      .map((report) => report.id);
    for (const id of ids) {
      const current = this.#deps.currentAccountId();
      if (current === null) return;
      const report = this.#load().find((r) => r.id === id);
      if (report === undefined) continue;
      const decision = this.#decide(report, current, reconnected);
      if (decision === "wait") continue;
      if (decision === "drop") {
        // Removed from the file first, then from the history, so a failed write leaves the entry
        // of a report that is still queued.
        this.#remove(id);
        this.#forget([id]);
        continue;
      }
      const result = await this.#send(report);
      if (result.sent) {
        this.#remove(id);
        this.#settle(id, result.reportId);
        this.#deps.log.info(`queued diagnostics report sent trigger=${report.payload.trigger}`);
        continue;
      }
      const reason = result.reason;
      // A missing token says nothing against the report, so it is deferred like a passing failure.
      if (reason === "no_token" || isOneOf(QUEUED_DIAGNOSTICS_REASONS, reason)) {
        this.#defer(id, reason);
        // Going on would probably fail the same way and lengthen the delay of every remaining
        // report; stopping leaves their due times as they are.
        if (reason === "unreachable") return;
        continue;
      }
      this.#deps.log.info(
        `queued diagnostics report dropped trigger=${report.payload.trigger} reason=${reason}`,
      );
      this.#remove(id);
      this.#forget([id]);
    }
  }

  #decide(report: QueuedDiagnosticsReport, current: string, reconnected: boolean): "drop" | "wait" | "send" {
    // Ownership is checked first, because the consent read below belongs to the current account
    // and says nothing about another account's report.
    if (report.accountId !== current) return "drop";
    if (isAutomatic(report)) {
      let allowed: boolean | null;
      try {
        allowed = this.#deps.allowsAutomaticUpload();
      } catch {
        // A consent that cannot be read counts as undecided: the report waits and is not dropped.
        allowed = null;
      }
      if (allowed === false) return "drop";
      if (allowed !== true) return "wait";
    }
    if (Date.parse(report.nextAttemptAt) <= this.#now()) return "send";
    // Before the due time only a reconnect helps, and only after an unreachable failure; a rate
    // limit or server error still waits its full delay.
    return reconnected && report.lastReason === "unreachable" ? "send" : "wait";
  }

  async #send(report: QueuedDiagnosticsReport): Promise<DiagnosticsPostResult> {
    // Tells when a late report was made, falling back to the time it was queued. The stored report
    // is not changed, which keeps the original body for the second try.
    const stamped = parsePayload({
      ...report.payload,
      capturedAt: report.payload.capturedAt ?? report.queuedAt,
    });
    const first = await this.#postQuietly(stamped ?? report.payload);
    if (first.sent || first.reason !== "unsupported_backend") return first;
    // A cloud that refuses a member it does not know still takes the body as it was first made.
    return this.#postQuietly(report.payload);
  }

  async #postQuietly(payload: DiagnosticsReportPayload): Promise<DiagnosticsPostResult> {
    try {
      return await this.#deps.post(payload);
    } catch {
      // A post that throws is treated as a lost connection, so the report is deferred and the pass
      // ends.
      return { sent: false, reason: "unreachable", status: null };
    }
  }

  #defer(id: string, reason: DiagnosticsSendReason): void {
    // Read again after the awaited post: a report removed meanwhile matches nothing below and is
    // not brought back.
    const reports = this.#load();
    this.#write(
      reports.map((report) => {
        if (report.id !== id) return report;
        const retryCount = Math.min(MAX_QUEUED_RETRY_COUNT, report.retryCount + 1);
        return {
          ...report,
          retryCount,
          nextAttemptAt: this.#retryInstant(retryCount),
          lastReason: isOneOf(QUEUED_DIAGNOSTICS_REASONS, reason) ? reason : report.lastReason,
        };
      }),
    );
  }

  #remove(id: string): void {
    const reports = this.#load();
    const kept = reports.filter((report) => report.id !== id);
    if (kept.length !== reports.length) this.#write(kept);
  }

  #retryInstant(retryCount: number): string {
    // For a retry count of 4 the spread is 600,000 × 8 = 4,800,000 ms, so the next attempt falls
    // between 10 and 90 minutes from now. The random part keeps many installations from retrying
    // together.
    const spread = Math.min(FIRST_RETRY_DELAY_MS * 2 ** (retryCount - 1), RETRY_BACKOFF_CEILING_MS);
    return this.#iso(this.#now() + FIRST_RETRY_DELAY_MS + this.#random() * spread);
  }

  #iso(ms: number): string {
    return new Date(Math.floor(ms)).toISOString();
  }

  /** The stored reports with the expired ones removed from the file and their history entries forgotten. */
  #load(): QueuedDiagnosticsReport[] {
    const reports = outboxFile.load(this.#path).reports;
    const now = this.#now();
    // A clock set back gives a negative age, which keeps the report.
    const live = reports.filter((report) => now - Date.parse(report.queuedAt) < QUEUED_DIAGNOSTICS_TTL_MS);
    if (live.length !== reports.length) {
      this.#write(live);
      this.#forget(reports.filter((report) => !live.includes(report)).map((report) => report.id));
    }
    return live;
  }

  #write(reports: readonly QueuedDiagnosticsReport[]): void {
    // An empty queue has no file, which reads back as an empty list.
    if (reports.length === 0) outboxFile.remove(this.#path);
    else outboxFile.save({ reports: [...reports] }, this.#path);
  }

  #forget(ids: readonly string[]): void {
    if (ids.length === 0) return;
    try {
      this.#deps.forgetHistory(ids);
    } catch {
      // the history never changes what the outbox holds
    }
  }

  #settle(id: string, reportId: string): void {
    try {
      this.#deps.settleHistory(id, {
        reportId: reportId === "" ? null : reportId,
        sentAt: this.#iso(this.#now()),
      });
    } catch {
      // as for #forget
    }
  }

  #stopTimer(): void {
    if (this.#timer === null) return;
    this.#clearTimer(this.#timer);
    this.#timer = null;
  }

  #schedule(known?: readonly QueuedDiagnosticsReport[]): void {
    this.#stopTimer();
    // A caller that has just written the list passes it in and saves a read of the file.
    const reports = known ?? this.#load();
    // Needed before the minimum below, which would be Infinity for an empty list.
    if (reports.length === 0) return;
    const earliest = Math.min(...reports.map((report) => Date.parse(report.nextAttemptAt)));
    // A report due in 15 minutes gives 900,000 ms; an overdue one gives the floor of 60,000.
    const delay = Math.max(MIN_OUTBOX_TIMER_MS, earliest - this.#now());
    this.#timer = this.#setTimer(() => {
      // The handle has fired, so it is forgotten before the drain, whose end arms a new timer.
      this.#timer = null;
      void this.drain();
    }, delay);
  }
}
