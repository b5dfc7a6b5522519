import { existsSync } from "node:fs";

/** What the warm-up learned of the assistant CLIs; null members leave the child's PATH as it is. */
export interface ServiceLaunchSnapshot {
  /** A working Claude CLI found only at a known install location. */
  readonly claudeBin: string | null;
  /** The chosen Codex CLI when it is not the bare "codex". */
  readonly codexBin: string | null;
}

export interface ServiceLaunchWarmupDeps {
  readonly gather: () => Promise<ServiceLaunchSnapshot>;
  readonly stillValid?: (snapshot: ServiceLaunchSnapshot) => boolean;
}

const fileStillThere = (snapshot: ServiceLaunchSnapshot): boolean =>
  (snapshot.claudeBin === null || existsSync(snapshot.claudeBin)) &&
  (snapshot.codexBin === null || existsSync(snapshot.codexBin));

/**
 * Keeps the assistant probes, each of which may take up to a minute, off the launch path: the shell warms at
 * start-up and before a workspace switch, and a launch only reads `current`. At most one gather runs at a time.
 */
export class ServiceLaunchWarmup {
  readonly #gather: () => Promise<ServiceLaunchSnapshot>;
  readonly #stillValid: (snapshot: ServiceLaunchSnapshot) => boolean;
  #snapshot: ServiceLaunchSnapshot | null = null;
  #running: Promise<void> | null = null;

  constructor(deps: ServiceLaunchWarmupDeps) {
    this.#gather = deps.gather;
    this.#stillValid = deps.stillValid ?? fileStillThere;
  }

  get current(): ServiceLaunchSnapshot | null {
    return this.#snapshot;
  }

  warm(): Promise<void> {
    if (this.#running !== null) return this.#running;
    const running = (async () => {
      try {
        this.#snapshot = await this.#gather();
      } finally {
        this.#running = null;
      }
    })();
    this.#running = running;
    return running;
  }

  reuseOrWarm(): Promise<void> {
    if (this.#running === null && this.#snapshot !== null && this.#stillValid(this.#snapshot)) {
      return Promise.resolve();
    }
    return this.warm();
  }
}
