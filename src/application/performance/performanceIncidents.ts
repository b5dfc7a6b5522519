/*
 * Buffers performance records in memory and copies them to the log when a caller flushes with a
 * reason. Each record is stored with its time, estimated size and the operation context current at
 * that moment, and old entries leave as the count or size limit is passed. A flush first drops
 * aged entries, then checks the session cap and cool-down, and writes a summary followed by the
 * entries not yet written. Written entries stay in the window, so a counter marks how far earlier
 * flushes got.
 */
import type { PERF_INCIDENT_REASONS } from "../../contracts/logging/machineSafe.js";
import type { Logger } from "../../ports/observation.js";
import { currentOperation, mintTraceId, withOperation } from "../../shared/operationContext.js";

export type PerfIncidentReason = (typeof PERF_INCIDENT_REASONS)[number];

/** One performance record: a machine-safe "perf." code and its payload. */
export interface PerformanceRecord {
  readonly code: string;
  readonly payload: object;
}

export interface PerformanceRecorder {
  record(record: PerformanceRecord): void;
}

export interface PerformanceWindowEntry {
  readonly record: PerformanceRecord;
  readonly at: number;
  readonly bytes: number;
  readonly op?: string;
  readonly traceId?: string;
}

/**
 * "cooldown" also answers a flush requested while another is still running, and "empty" also
 * answers one that threw.
 */
export type FlushRefusal = "cooldown" | "session_cap" | "empty";

export interface FlushResult {
  readonly flushed: boolean;
  readonly records: number;
  readonly refused?: FlushRefusal;
}

export interface PerformanceIncidentsOptions {
  readonly log: Pick<Logger, "event">;
  readonly maxRecords?: number;
  readonly maxBytes?: number;
  readonly maxAgeMs?: number;
  readonly cooldownMs?: number;
  readonly maxFlushes?: number;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
}

// The user asked for these, so the cool-down does not hold them back.
const USER_INITIATED: ReadonlySet<string> = new Set(["diagnostics_send", "trace_captured"]);
/**
 * Charged to a record whose JSON text cannot be produced, such as one with a circular payload, so
 * it still counts towards the size limit.
 */
const UNSERIALISABLE_BYTES = 256;

function sizeOf(record: PerformanceRecord): number {
  try {
    const text = JSON.stringify(record);
    return typeof text === "string" ? text.length : UNSERIALISABLE_BYTES;
  } catch {
    return UNSERIALISABLE_BYTES;
  }
}

/**
 * The bounded window of performance records. Nothing reaches the log while things run well; an incident writes
 * the unwritten part of the window in one burst, at most once per cool-down (user-asked reasons excepted) and a
 * fixed number of times per process life, so a sick process cannot flood its own log.
 */
export class PerformanceIncidents implements PerformanceRecorder {
  private readonly log: Pick<Logger, "event">;
  private readonly maxRecords: number;
  private readonly maxBytes: number;
  private readonly maxAgeMs: number;
  private readonly cooldownMs: number;
  private readonly maxFlushes: number;
  private readonly now: () => number;
  // Oldest first; `head` is the index of the oldest live entry so eviction does not move the others.
  private entries: PerformanceWindowEntry[] = [];
  /**
   * Live entries run from `head` to the end of the array; slots before it are evicted but not yet
   * removed.
   */
  private head = 0;
  private bytes = 0;
  private dropped = 0;
  /**
   * How many live entries, counted from `head`, an earlier flush already covered.
   */
  private flushedThrough = 0;
  private flushes = 0;
  private lastFlushAt: number | null = null;
  private flushing = false;

  constructor(options: PerformanceIncidentsOptions) {
    this.log = options.log;
    this.maxRecords = options.maxRecords ?? 512;
    this.maxBytes = options.maxBytes ?? 256 * 1024;
    this.maxAgeMs = options.maxAgeMs ?? 1_800_000;
    this.cooldownMs = options.cooldownMs ?? 600_000;
    this.maxFlushes = options.maxFlushes ?? 20;
    this.now = options.now ?? (() => performance.now());
  }

  private get size(): number {
    return this.entries.length - this.head;
  }

  private evictOldest(): void {
    const entry = this.entries[this.head];
    if (entry === undefined) return;
    this.head += 1;
    this.bytes -= entry.bytes;
    this.dropped += 1;
    // The count is relative to `head`, so losing the oldest written entry lowers it: 5 live with 3
    // written becomes 4 live with 2 written.
    if (this.flushedThrough > 0) this.flushedThrough -= 1;
    // Compact now and then so the array does not grow without bound.
    if (this.head >= 1024 && this.head * 2 >= this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }

  record(record: PerformanceRecord): void {
    try {
      // Captured now because the flush happens later, under a different operation.
      const context = currentOperation();
      const bytes = sizeOf(record);
      const at = this.now();
      const entry: PerformanceWindowEntry =
        context === undefined
          ? { record, at, bytes }
          : context.op === undefined
            ? { record, at, bytes, traceId: context.traceId }
            : { record, at, bytes, op: context.op, traceId: context.traceId };
      this.entries.push(entry);
      this.bytes += bytes;
      // The newest entry survives even when it alone exceeds `maxBytes`. Age is not checked here,
      // only at a flush.
      while (this.size > this.maxRecords || (this.bytes > this.maxBytes && this.size > 1)) this.evictOldest();
    } catch {
      // Timing is advisory: a failed record is dropped.
    }
  }

  flush(reason: PerfIncidentReason): FlushResult {
    if (this.flushing) return { flushed: false, records: 0, refused: "cooldown" };
    this.flushing = true;
    try {
      return withOperation({ op: "perf.window", traceId: mintTraceId() }, () => this.flushInContext(reason));
    } catch {
      return { flushed: false, records: 0, refused: "empty" };
    } finally {
      this.flushing = false;
    }
  }

  private flushInContext(reason: PerfIncidentReason): FlushResult {
    const now = this.now();
    for (;;) {
      // Entries are in time order, so the first one young enough ends the search.
      const oldest = this.entries[this.head];
      if (oldest === undefined || now - oldest.at <= this.maxAgeMs) break;
      this.evictOldest();
    }
    if (this.flushes >= this.maxFlushes) return { flushed: false, records: 0, refused: "session_cap" };
    // The first flush has no predecessor and passes. User-asked flushes skip this test, yet they
    // still use up the cap and restart the cool-down for others.
    if (!USER_INITIATED.has(reason) && this.lastFlushAt !== null && now - this.lastFlushAt < this.cooldownMs)
      return { flushed: false, records: 0, refused: "cooldown" };
    // With `head` 10 and 4 entries written, the slice starts at index 14.
    const pending = this.entries.slice(this.head + this.flushedThrough);
    const dropped = this.dropped;
    if (pending.length === 0 && dropped === 0) return { flushed: false, records: 0, refused: "empty" };
    this.flushes += 1;
    this.lastFlushAt = now;
    // Moved before anything is logged, so a record added while the burst is written stays pending
    // for the next flush.
    this.flushedThrough = this.size;
    this.dropped = 0;
    const first = pending[0];
    const last = pending.at(-1);
    const spanMs = first === undefined || last === undefined ? 0 : Math.round(last.at - first.at);
    this.log.event("perf.window", { reason, records: pending.length, dropped, spanMs });
    for (const entry of pending) {
      const payload = entry.record.payload as Record<string, unknown>;
      if (entry.op === undefined && entry.traceId === undefined) {
        this.log.event(entry.record.code, payload);
        continue;
      }
      const input =
        entry.traceId === undefined
          ? { op: entry.op ?? "perf.record" }
          : { op: entry.op ?? "perf.record", traceId: entry.traceId };
      // Restores the context the record was made in, so its log line does not carry the flush's
      // own trace.
      withOperation(input, () => this.log.event(entry.record.code, payload));
    }
    return { flushed: true, records: pending.length };
  }
}
