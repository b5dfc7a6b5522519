/** How many prunes a table gets while it fills to its cap once. */
export const RETENTION_PRUNES_PER_CAP = 100;

/** Counts appends and says which of them should prune: every interval-th, the interval growing with the cap. */
export class RetentionPruneCadence {
  readonly interval: number;
  #appends = 0;

  constructor(maxRows: number) {
    this.interval = Math.max(1, Math.floor(maxRows / RETENTION_PRUNES_PER_CAP));
  }

  recordAppendIsPruneDue(): boolean {
    this.#appends += 1;
    return this.#appends % this.interval === 0;
  }
}
