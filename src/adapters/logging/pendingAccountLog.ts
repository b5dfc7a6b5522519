import { type LogRecord, serializeRecord } from "../../contracts/logging/logRecord.js";
import type { EVIDENCE_DROP_REASONS } from "../../contracts/logging/machineSafe.js";

// Records logged in the machine tier that are not machine-safe belong to an account that is not bound yet. They
// wait here, within bounds of count, bytes and age, until the account tier is bound; every record that is
// dropped instead is counted, and the counts are reported in growing batches so a flood cannot flood the report.

export type PendingDropReason = (typeof EVIDENCE_DROP_REASONS)[number];

export const DEFAULT_PENDING_MAX_BYTES = 256 * 1024;
export const DEFAULT_PENDING_MAX_RECORDS = 500;
export const DEFAULT_PENDING_MAX_AGE_MS = 60_000;
const MAX_REPORT_INTERVAL = 4096;

/** Takes the function to fire and a delay in ms; returns a cancel function. */
export type ArmExpiryTimer = (fire: () => void, delayMs: number) => () => void;

export interface PendingAccountLogOptions {
  onDropped: (count: number, reason: PendingDropReason) => void;
  maxBytes?: number;
  maxRecords?: number;
  maxAgeMs?: number;
  nowMs?: () => number;
  /** null disables expiry timers; expiry still runs at every operation. */
  armExpiryTimer?: ArmExpiryTimer | null;
}

interface PendingEntry {
  record: LogRecord;
  owner: string | null;
  offeredAt: number;
  size: number;
}

interface DropTally {
  pending: number;
  interval: number;
}

const unrefTimer: ArmExpiryTimer = (fire, delayMs) => {
  const timer = setTimeout(fire, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
};

function recordSize(record: LogRecord): number {
  try {
    return Buffer.byteLength(serializeRecord(record), "utf8");
  } catch {
    return 1;
  }
}

function ownAccountId(record: LogRecord): string | null {
  try {
    const accountId = record.accountId;
    return typeof accountId === "string" && accountId !== "" ? accountId : null;
  } catch {
    return null;
  }
}

export class PendingAccountLog {
  readonly #onDropped: PendingAccountLogOptions["onDropped"];
  readonly #maxBytes: number;
  readonly #maxRecords: number;
  readonly #maxAgeMs: number;
  readonly #nowMs: () => number;
  readonly #armTimer: ArmExpiryTimer | null;
  #entries: PendingEntry[] = [];
  #bytes = 0;
  readonly #tallies = new Map<PendingDropReason, DropTally>();
  #armedFor: PendingEntry | null = null;
  #cancelTimer: (() => void) | null = null;

  constructor(options: PendingAccountLogOptions) {
    this.#onDropped = options.onDropped;
    this.#maxBytes = options.maxBytes ?? DEFAULT_PENDING_MAX_BYTES;
    this.#maxRecords = options.maxRecords ?? DEFAULT_PENDING_MAX_RECORDS;
    this.#maxAgeMs = options.maxAgeMs ?? DEFAULT_PENDING_MAX_AGE_MS;
    this.#nowMs = options.nowMs ?? Date.now;
    this.#armTimer = options.armExpiryTimer === undefined ? unrefTimer : options.armExpiryTimer;
  }

  /** Holds a record for its owner; without an owner argument, the record's own account id names it. */
  offer(record: LogRecord, owner?: string | null): void {
    this.#guarded(() => {
      this.#expire();
      const entry: PendingEntry = {
        record,
        owner: owner === undefined ? ownAccountId(record) : owner,
        offeredAt: this.#nowMs(),
        size: recordSize(record),
      };
      if (entry.size > this.#maxBytes) {
        // A record alone larger than the byte bound drops itself; it must not evict records that fit.
        this.#count("buffer_bytes", 1);
      } else {
        this.#entries.push(entry);
        this.#bytes += entry.size;
        while (this.#bytes > this.#maxBytes && this.#entries.length > 0) this.#dropOldest("buffer_bytes");
      }
      while (this.#entries.length > this.#maxRecords) this.#dropOldest("buffer_records");
      this.#rearm();
    });
  }

  /** Hands the records of the account to the sink in the order they were offered; answers how many it took. */
  flushTo(accountId: string | null | undefined, sink: (record: LogRecord) => void): number {
    let handed = 0;
    this.#guarded(() => {
      this.#expire();
      const entries = this.#entries;
      this.#entries = [];
      this.#bytes = 0;
      const wanted = typeof accountId === "string" && accountId !== "" ? accountId : null;
      for (const entry of entries) {
        if (wanted !== null && entry.owner === wanted) {
          try {
            sink(entry.record);
            handed += 1;
            continue;
          } catch {
            // Counted below.
          }
        }
        this.#count("unattributable", 1);
      }
      this.#reportTallies();
      this.#rearm();
    });
    return handed;
  }

  discard(reason: PendingDropReason): void {
    this.#guarded(() => {
      const dropped = this.#entries.length;
      this.#entries = [];
      this.#bytes = 0;
      if (dropped > 0) this.#count(reason, dropped);
      this.#reportTallies();
      this.#rearm();
    });
  }

  pendingCount(): number {
    this.#guarded(() => this.#expire());
    return this.#entries.length;
  }

  pendingBytes(): number {
    this.#guarded(() => this.#expire());
    return this.#bytes;
  }

  #guarded(run: () => void): void {
    // Failures inside leave the log as it was; nothing reaches the caller of a log call.
    const entries = [...this.#entries];
    const bytes = this.#bytes;
    try {
      run();
    } catch {
      this.#entries = entries;
      this.#bytes = bytes;
    }
  }

  #ageBoundMs(): number | null {
    return Number.isFinite(this.#maxAgeMs) && this.#maxAgeMs > 0 ? this.#maxAgeMs : null;
  }

  #dropOldest(reason: PendingDropReason): void {
    const dropped = this.#entries.shift();
    if (dropped === undefined) return;
    this.#bytes -= dropped.size;
    this.#count(reason, 1);
  }

  #expire(): void {
    const bound = this.#ageBoundMs();
    if (bound === null) return;
    const cutoff = this.#nowMs() - bound;
    while (this.#entries.length > 0 && (this.#entries[0] as PendingEntry).offeredAt < cutoff) {
      this.#dropOldest("buffer_age");
    }
  }

  #tally(reason: PendingDropReason): DropTally {
    let tally = this.#tallies.get(reason);
    if (tally === undefined) {
      tally = { pending: 0, interval: 1 };
      this.#tallies.set(reason, tally);
    }
    return tally;
  }

  /** The first drop of a reason is reported at once, later ones in batches of 2, 4, 8 up to 4096. */
  #count(reason: PendingDropReason, count: number): void {
    const tally = this.#tally(reason);
    tally.pending += count;
    if (tally.pending >= tally.interval) this.#report(reason, tally);
  }

  #report(reason: PendingDropReason, tally: DropTally): void {
    const count = tally.pending;
    tally.pending = 0;
    tally.interval = Math.min(tally.interval * 2, MAX_REPORT_INTERVAL);
    try {
      this.#onDropped(count, reason);
    } catch {
      // A failing report loses only the report.
    }
  }

  #reportTallies(): void {
    for (const [reason, tally] of this.#tallies) {
      if (tally.pending > 0) this.#report(reason, tally);
    }
  }

  #rearm(): void {
    const oldest = this.#entries[0];
    if (oldest === undefined) {
      this.#disarm();
      return;
    }
    if (oldest === this.#armedFor) return;
    this.#disarm();
    const bound = this.#ageBoundMs();
    const arm = this.#armTimer;
    if (bound === null || arm === null) return;
    const delayMs = Math.max(1, oldest.offeredAt + bound - this.#nowMs());
    this.#armedFor = oldest;
    this.#cancelTimer = arm(() => this.#fire(), delayMs);
  }

  #disarm(): void {
    const cancel = this.#cancelTimer;
    this.#cancelTimer = null;
    this.#armedFor = null;
    if (cancel !== null) {
      try {
        cancel();
      } catch {
        // Nothing to undo.
      }
    }
  }

  #fire(): void {
    this.#armedFor = null;
    this.#cancelTimer = null;
    this.#guarded(() => {
      this.#expire();
      this.#reportTallies();
      this.#rearm();
    });
  }
}
