import type {
  AppBrowserProfileFolders,
  AppBrowserProfileSweep,
  AppBrowserProfiles,
} from "../ports/extraction/browsers.js";

/** Only folders named like a cloud source id take part in a sweep; others are left for an explicit `forget`. */
export const SOURCE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface AppProfileReclaimDependencies {
  profiles: AppBrowserProfileFolders;
  onError: (failure: unknown) => void;
}

/**
 * Removes app profiles one task at a time: when a source is removed, in a sweep at each new source-work session,
 * and again for profiles whose removal waited because they were in use. No promise it gives fails: failures go
 * to `onError`.
 */
export class AppProfileReclaim implements AppBrowserProfiles {
  readonly #profiles: AppBrowserProfileFolders;
  readonly #onError: (failure: unknown) => void;
  /** Sources whose profile was in use and still has to go. */
  readonly #deferred = new Set<string>();
  #queue: Promise<void> = Promise.resolve();
  #sweeping: Promise<void> | null = null;

  constructor(dependencies: AppProfileReclaimDependencies) {
    this.#profiles = dependencies.profiles;
    this.#onError = dependencies.onError;
  }

  forget(sourceId: string): Promise<void> {
    return this.#enqueue(() => this.#remove(sourceId));
  }

  /** Removes the source's profile again, only when an earlier removal was deferred. */
  retry(sourceId: string): Promise<void> {
    return this.#enqueue(async () => {
      if (this.#deferred.has(sourceId)) await this.#remove(sourceId);
    });
  }

  /** A sweep asked for while one is queued or running is that same sweep. */
  sweep(request: AppBrowserProfileSweep): Promise<void> {
    if (this.#sweeping !== null) return this.#sweeping;
    const sweep = this.#enqueue(async () => {
      try {
        await this.#sweep(request);
      } catch (failure) {
        if (!request.signal.aborted) throw failure;
      } finally {
        this.#sweeping = null;
      }
    });
    this.#sweeping = sweep;
    return sweep;
  }

  async #sweep({ connectedSources, isDisconnected, signal }: AppBrowserProfileSweep): Promise<void> {
    const listed = (await this.#profiles.sourceIds()).filter((sourceId) => SOURCE_ID.test(sourceId));
    if (listed.length === 0) return;
    const connected = new Set(await connectedSources());
    for (const sourceId of listed) {
      signal.throwIfAborted();
      if (connected.has(sourceId)) {
        this.#deferred.delete(sourceId);
      } else if (this.#deferred.has(sourceId) || (await isDisconnected(sourceId, signal))) {
        await this.#remove(sourceId);
      }
    }
  }

  /** One removal; its failure is reported here so that a sweep goes on with the next source. */
  async #remove(sourceId: string): Promise<void> {
    try {
      const outcome = await this.#profiles.remove(sourceId);
      if (outcome === "in_use") this.#deferred.add(sourceId);
      else this.#deferred.delete(sourceId);
    } catch (failure) {
      this.#deferred.delete(sourceId);
      this.#report(failure);
    }
  }

  #enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(task).catch((failure: unknown) => this.#report(failure));
    this.#queue = run;
    return run;
  }

  #report(failure: unknown): void {
    try {
      this.#onError(failure);
    } catch {
      // A failing error sink must not break the chain of tasks.
    }
  }
}
