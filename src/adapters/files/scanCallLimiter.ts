/** The failure of a call refused because its scan has ended; nobody is left to see it. */
export const SCAN_CALL_DROPPED: unique symbol = Symbol("scan call dropped");

/** The calls made ahead for one name; once the walk waits for them they go before everything else. */
export class ScanCallTicket {
  urgent = false;
  queued: QueuedCall | undefined;
}

interface QueuedCall {
  readonly ticket: ScanCallTicket;
  readonly start: () => void;
  readonly drop: () => void;
}

/**
 * One scan's bound on file-system calls in flight. Calls start in the order asked, except that a call the walk
 * is waiting for goes first; once the scan's signal is aborted only those start, and once the scan has ended
 * nothing starts and everything still queued fails with `SCAN_CALL_DROPPED`.
 */
export class ScanCallLimiter {
  private active = 0;
  private stopped = false;
  private readonly urgent: QueuedCall[] = [];
  private readonly ahead: QueuedCall[] = [];

  constructor(
    private readonly maxInFlight: number,
    private readonly signal: AbortSignal | undefined,
  ) {}

  run<T>(call: () => Promise<T>, ticket: ScanCallTicket): Promise<T> {
    if (this.stopped) return Promise.reject(SCAN_CALL_DROPPED);
    return new Promise<T>((resolve, reject) => {
      const queued: QueuedCall = {
        ticket,
        start: () => {
          ticket.queued = undefined;
          this.active += 1;
          let pending: Promise<T>;
          try {
            pending = call();
          } catch (failure) {
            pending = Promise.reject(failure);
          }
          pending.then(
            (value) => this.settle(resolve, value),
            (failure: unknown) => this.settle(reject, failure),
          );
        },
        drop: () => reject(SCAN_CALL_DROPPED),
      };
      ticket.queued = queued;
      (ticket.urgent ? this.urgent : this.ahead).push(queued);
      this.pump();
    });
  }

  /** The walk waits for this ticket now: its queued call, and every later one, starts first. */
  hurry(ticket: ScanCallTicket): void {
    if (ticket.urgent) return;
    ticket.urgent = true;
    const queued = ticket.queued;
    if (queued === undefined) return;
    const index = this.ahead.indexOf(queued);
    if (index >= 0) this.ahead.splice(index, 1);
    this.urgent.push(queued);
    this.pump();
  }

  /** Ends the scan's calls: those under way finish unseen, queued ones are dropped. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const queued of this.urgent.splice(0)) queued.drop();
    for (const queued of this.ahead.splice(0)) queued.drop();
  }

  private settle<V>(settle: (value: V) => void, value: V): void {
    this.active -= 1;
    settle(value);
    this.pump();
  }

  private pump(): void {
    while (this.active < this.maxInFlight && !this.stopped) {
      // Past a cancellation, only what the walk still needs before it notices starts.
      const next = this.urgent.shift() ?? (this.signal?.aborted ? undefined : this.ahead.shift());
      if (next === undefined) return;
      next.start();
    }
  }
}
