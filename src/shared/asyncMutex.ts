/** The proof of holding an `AsyncMutex`; only its first `release` counts. */
export interface AsyncMutexHandle {
  release(): void;
}

/**
 * A first-in-first-out promise mutex. The shell serialises changes of the connection mode and of account
 * ownership with it. A release hands the lock straight to the next waiter, so between the release and that
 * waiter's resumption the mutex stays locked and nobody can take it out of turn. There is no time-out, no
 * cancellation of a queued `acquire` and no re-entry: a holder that acquires again waits for itself.
 */
export class AsyncMutex {
  #locked = false;
  readonly #waiters: Array<(handle: AsyncMutexHandle) => void> = [];

  /** A handle when the mutex is free, else null; never waits. */
  tryAcquire(): AsyncMutexHandle | null {
    if (this.#locked) return null;
    this.#locked = true;
    return this.#handle();
  }

  /** A handle at once when free; otherwise queued last and resolved when its turn comes. */
  acquire(): Promise<AsyncMutexHandle> {
    const handle = this.tryAcquire();
    if (handle !== null) return Promise.resolve(handle);
    return new Promise((resolve) => {
      this.#waiters.push(resolve);
    });
  }

  isLocked(): boolean {
    return this.#locked;
  }

  #handle(): AsyncMutexHandle {
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const next = this.#waiters.shift();
        if (next === undefined) this.#locked = false;
        else next(this.#handle());
      },
    };
  }
}
