/**
 * What a group of started parts must stop, kept as the parts start, so that a start that fails halfway and an
 * ordinary end stop the same things the same way. The parts started last stop first, since a later part may
 * still be using an earlier one. Every stop runs even when one before it fails; a failure goes to `onError`.
 *
 *   const stops = new StopList();
 *   const watch = startWatch();
 *   stops.add(() => watch.stop());
 *   ...
 *   await stops.stop((error) => log(error));
 */
export class StopList {
  private readonly stops: Array<() => unknown> = [];
  private stopping: Promise<void> | undefined;

  /** Adds the stop of a part that just started; a stop may return a promise, which `stop` waits for. */
  add(stop: () => unknown): void {
    this.stops.push(stop);
  }

  /** Stops every part, last added first, once; later calls wait for the same stop. Never fails. */
  stop(onError: (error: unknown) => void): Promise<void> {
    this.stopping ??= this.stopAll(onError);
    return this.stopping;
  }

  private async stopAll(onError: (error: unknown) => void): Promise<void> {
    for (const stop of this.stops.toReversed()) {
      try {
        await stop();
      } catch (error) {
        try {
          onError(error);
        } catch {
          // The report's own failure must not keep the remaining parts running.
        }
      }
    }
  }
}
