/** Waits between attempts of the cloud session push: six retries, 230 s of waiting in all. */
export const SERVICE_CLOUD_SESSION_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  5000, 15000, 30000, 60000, 60000, 60000,
]);

export type CloudSessionPushResult = "settled" | (string & {});

export interface CloudSessionPushFailure {
  /** Failed attempts so far; the first push counts as 1. */
  readonly attempt: number;
  /** The thrown failure; absent when the push answered without settling. */
  readonly error?: unknown;
  /** Whether another attempt follows. */
  readonly retrying: boolean;
}

export interface ServiceCloudSessionPushDeps {
  /** "settled" once the child holds the shell's current cloud session, or nothing is to be pushed. */
  readonly push: () => Promise<CloudSessionPushResult>;
  /** The shell's wait never keeps the process alive. */
  readonly delay: (ms: number) => Promise<void>;
  readonly retryDelaysMs: readonly number[];
  readonly onFailed: (failure: CloudSessionPushFailure) => void;
}

type Attempt = { readonly settled: true } | { readonly settled: false; readonly error?: unknown };

/**
 * Pushes the shell's cloud session to the service child and retries after fixed delays. Every `run` starts a
 * new generation; an older generation's retry loop stops at its next check, so at most one loop keeps pushing,
 * and an attempt still in flight when a newer run begins has its outcome ignored. Lives as long as the shell.
 */
export class ServiceCloudSessionPush {
  readonly #deps: ServiceCloudSessionPushDeps;
  #generation = 0;

  constructor(deps: ServiceCloudSessionPushDeps) {
    this.#deps = deps;
  }

  /** Completes after the first attempt; the retries go on in the background and never fail into anyone. */
  async run(): Promise<void> {
    this.#generation += 1;
    const generation = this.#generation;
    const first = await this.#attempt();
    if (first.settled || generation !== this.#generation) return;
    void this.#retry(generation, first).catch(() => {
      // A failing `onFailed` ends the loop and reaches nobody.
    });
  }

  async #attempt(): Promise<Attempt> {
    try {
      return (await this.#deps.push()) === "settled" ? { settled: true } : { settled: false };
    } catch (error) {
      return { settled: false, error };
    }
  }

  async #retry(generation: number, first: Attempt & { settled: false }): Promise<void> {
    const { delay, retryDelaysMs, onFailed } = this.#deps;
    let last = first;
    for (let attempt = 1; ; attempt += 1) {
      const wait = retryDelaysMs[attempt - 1];
      const retrying = wait !== undefined;
      onFailed(last.error === undefined ? { attempt, retrying } : { attempt, error: last.error, retrying });
      if (!retrying) return;
      await delay(wait);
      if (generation !== this.#generation) return;
      const next = await this.#attempt();
      if (next.settled || generation !== this.#generation) return;
      last = next;
    }
  }
}
