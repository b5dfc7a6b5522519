// Waiting for one stage of the road: it settles, or its limit passes, or the journey fails elsewhere first (the
// service child exited); each way gives one failure that names the last stage reached.

export class JourneyFailure extends Error {
  override readonly name = "JourneyFailure";
}

/** A failure that can strike at any time; every stage wait races it. */
export class JourneyAlarm {
  readonly #raised: Promise<never>;
  #raise: (failure: JourneyFailure) => void = () => undefined;
  #failure: JourneyFailure | undefined;

  constructor() {
    this.#raised = new Promise<never>((_resolve, reject) => {
      this.#raise = reject;
    });
    // Watched here so that an alarm raised between two waits is no unhandled rejection.
    this.#raised.catch(() => undefined);
  }

  get failure(): JourneyFailure | undefined {
    return this.#failure;
  }

  raise(failure: JourneyFailure): void {
    if (this.#failure !== undefined) return;
    this.#failure = failure;
    this.#raise(failure);
  }

  /**
   * What `work` gives, or a failure: "<what> within <n> s (last stage: <stage>)" once `limitMs` has passed, or the
   * alarm's failure.
   */
  async within<T>(work: Promise<T>, limitMs: number, what: string, lastStage: () => string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new JourneyFailure(`${what} within ${Math.round(limitMs / 1000)} s (last stage: ${lastStage()})`),
          ),
        limitMs,
      );
    });
    try {
      return await Promise.race([work, late, this.#raised]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A promise settled from outside, once. */
export interface Signal<T> {
  readonly promise: Promise<T>;
  readonly settled: boolean;
  resolve(value: T): void;
}

export function signal<T>(): Signal<T> {
  let resolve: (value: T) => void = () => undefined;
  let settled = false;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return {
    promise,
    get settled() {
      return settled;
    },
    resolve(value) {
      if (settled) return;
      settled = true;
      resolve(value);
    },
  };
}
