/** One queued write; its failure goes to the queue's error callback. */
export type KeyedWriteTask = () => unknown;

/**
 * Serialises writes per key: tasks of one key run one after another in call order, tasks of different keys never
 * wait for each other. A failed task neither fails its `run` nor holds up the tasks queued behind it, so one bad
 * write cannot wedge a key for good.
 */
export class KeyedWriteQueue {
  readonly #tails = new Map<string, Promise<void>>();
  readonly #onError: ((error: unknown) => void) | undefined;

  constructor(onError?: (error: unknown) => void) {
    this.#onError = onError;
  }

  /** The number of keys with a task queued or running. */
  get pending(): number {
    return this.#tails.size;
  }

  /** Completes once `task` has run, whether it succeeded or failed. */
  run(key: string, task: KeyedWriteTask): Promise<void> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const settled = previous.then(task).then(
      () => undefined,
      (error: unknown) => this.#report(error),
    );
    this.#tails.set(key, settled);
    return settled.then(() => {
      // A task queued behind this one made itself the tail; the key stays until that one has run.
      if (this.#tails.get(key) === settled) this.#tails.delete(key);
    });
  }

  #report(error: unknown): void {
    try {
      this.#onError?.(error);
    } catch {
      // The callback's own failure must not break the chain of the key.
    }
  }
}
