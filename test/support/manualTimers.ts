/**
 * A clock and one-shot timers in the `setTimer` shape that a test moves by hand, for components that take
 * their timers through their dependency record. Global timers stay real, so loopback servers keep working.
 *
 *   const timers = new ManualTimers(Date.parse("2026-05-01T12:00:00Z"));
 *   const lease = new SourceWorkLease(grant, parent.signal, { ...timers.deps(), heartbeatIntervalMs: 15_000, ... });
 *   await timers.advance(15_000);          // fires what falls due, in order, and lets promises settle
 *   expect(timers.dueTimes()).toEqual([timers.now + 15_000]);
 */
export class ManualTimers {
  now: number;
  private nextId = 1;
  private readonly pending = new Map<number, { readonly callback: () => void; readonly dueAt: number }>();

  constructor(start = 0) {
    this.now = start;
  }

  readonly clock = (): number => this.now;

  readonly setTimer = (callback: () => void, delayMs: number): unknown => {
    const id = this.nextId;
    this.nextId += 1;
    this.pending.set(id, { callback, dueAt: this.now + Math.max(0, delayMs) });
    return id;
  };

  readonly clearTimer = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** `now`, `setTimer` and `clearTimer`, to spread into a dependency record. */
  deps(): { now: () => number; setTimer: ManualTimers["setTimer"]; clearTimer: ManualTimers["clearTimer"] } {
    return { now: this.clock, setTimer: this.setTimer, clearTimer: this.clearTimer };
  }

  /** When each pending timer falls due, earliest first. */
  dueTimes(): number[] {
    return [...this.pending.values()].map((timer) => timer.dueAt).sort((a, b) => a - b);
  }

  /** Moves the clock, firing every timer that falls due on the way (also ones set meanwhile). */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      await settle();
      let due: [number, { callback: () => void; dueAt: number }] | undefined;
      for (const entry of this.pending) {
        if (entry[1].dueAt <= until && (due === undefined || entry[1].dueAt < due[1].dueAt)) due = entry;
      }
      if (due === undefined) break;
      this.pending.delete(due[0]);
      this.now = due[1].dueAt;
      due[1].callback();
    }
    this.now = until;
    await settle();
  }
}

/** Lets pending promise callbacks and I/O callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
