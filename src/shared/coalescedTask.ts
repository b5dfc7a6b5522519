/**
 * Joins concurrent runs of one asynchronous task: while a run is in flight, every `run` returns that run's
 * pending result without calling its own function, so all callers receive the same value or the same failure.
 */
export class CoalescedTask<T> {
  #inFlight: Promise<T> | null = null;

  run(task: () => Promise<T>): Promise<T> {
    if (this.#inFlight !== null) return this.#inFlight;
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(task());
    } catch (failure) {
      pending = Promise.reject(failure);
    }
    this.#inFlight = pending;
    // Only this run may clear itself: a newer run started after it settled stays in flight.
    const clear = () => {
      if (this.#inFlight === pending) this.#inFlight = null;
    };
    pending.then(clear, clear);
    return pending;
  }
}
