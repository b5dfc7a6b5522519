import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";

/** A new attempt id: the first 8 characters of a random UUID, 8 lower-case hexadecimal digits. */
export function newFlowAttempt(): string {
  return randomUUID().slice(0, 8);
}

/**
 * One start line and one finish line with the durations of a flow's steps, so a slow sign-in or sign-out
 * can be read from the log in two lines. The clock is monotonic: a wall-clock change must not bend durations.
 */
export class FlowTimeline {
  readonly attempt: string;
  private readonly startedAt: number;
  private lastMarkAt: number;
  private readonly steps: { readonly name: string; readonly ms: number }[] = [];
  private finished = false;

  constructor(
    private readonly flow: string,
    private readonly write: (line: string) => void,
    private readonly clock: () => number = () => performance.now(),
    attempt: string = newFlowAttempt(),
  ) {
    this.attempt = attempt;
    this.startedAt = clock();
    this.lastMarkAt = this.startedAt;
    write(`${flow} started: attempt=${attempt}`);
  }

  /** Records the time since the last mark (or the start, or the last step's end) under the name. */
  mark(step: string): void {
    const now = this.clock();
    this.steps.push({ name: step, ms: now - this.lastMarkAt });
    this.lastMarkAt = now;
  }

  /** Runs the step and records its own duration when it ends, whether it succeeded or failed. */
  async step<T>(step: string, run: () => Promise<T> | T): Promise<T> {
    const startedAt = this.clock();
    try {
      return await run();
    } finally {
      const endedAt = this.clock();
      this.steps.push({ name: step, ms: endedAt - startedAt });
      this.lastMarkAt = endedAt;
    }
  }

  /** Writes the finish line on the first call only. */
  finish(outcome: string): void {
    if (this.finished) return;
    this.finished = true;
    const total = Math.round(this.clock() - this.startedAt);
    const steps =
      this.steps.length === 0
        ? "none"
        : this.steps.map((step) => `${step.name}:${Math.round(step.ms)}`).join(",");
    this.write(
      `${this.flow} finished: attempt=${this.attempt} outcome=${outcome} totalMs=${total} steps=${steps}`,
    );
  }
}
