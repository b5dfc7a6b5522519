const ignore = (): void => undefined;

/**
 * One chain of work per source: user sign-ins, first-sign-in admissions and the renewal and preparation of
 * leased grants of a source run one after another in the order asked for; different sources never wait here.
 */
export class SourceProfileQueue {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `work` after the source's earlier work settled; fails with the signal's reason when it aborted. */
  async run<T>(sourceId: string, signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(sourceId);
    let settled: () => void = ignore;
    const link = new Promise<void>((resolve) => {
      settled = resolve;
    });
    this.tails.set(sourceId, link);
    try {
      await previous;
      signal.throwIfAborted();
      return await work();
    } finally {
      settled();
      if (this.tails.get(sourceId) === link) this.tails.delete(sourceId);
    }
  }
}
