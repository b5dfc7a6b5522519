import { performance } from "node:perf_hooks";
import { readSystemBootTime } from "./systemBootTime.js";

const BOOT_READ_RETRY_MS = 30000;
/** How far before the boot a time must lie to count as recorded before it; the boot time is an estimate. */
export const BOOT_ESTIMATE_SLACK_MS = 300000;

export interface BootClock {
  bootedAtMs(): number | null;
}

/** Reads the boot time until one read succeeds, then keeps it; failed reads are spaced 30 s apart. */
export class CachedBootClock implements BootClock {
  private cached: number | null = null;
  private inFlight: Promise<void> | null = null;
  private nextReadAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly reader: () => Promise<number | null>,
    private readonly monotonicNow: () => number = () => performance.now(),
  ) {}

  bootedAtMs(): number | null {
    if (this.cached === null) void this.initialize();
    return this.cached;
  }

  initialize(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    if (this.cached !== null || this.monotonicNow() < this.nextReadAt) return Promise.resolve();
    let reading: Promise<number | null>;
    try {
      reading = Promise.resolve(this.reader());
    } catch (error) {
      reading = Promise.reject(error);
    }
    // The handlers run only after `inFlight` is set, even when the reader failed at once.
    this.inFlight = reading
      .then(
        (value) => {
          if (typeof value === "number" && Number.isFinite(value) && value > 0) this.cached = value;
        },
        () => {
          this.cached = null;
        },
      )
      .finally(() => {
        this.nextReadAt = this.monotonicNow() + BOOT_READ_RETRY_MS;
        this.inFlight = null;
      });
    return this.inFlight;
  }
}

let processBootClock: CachedBootClock | null = null;

/** Starts the process-wide boot clock on first call; its platform is fixed then. */
export function initializeSystemBootClock(platform: NodeJS.Platform): Promise<void> {
  processBootClock ??= new CachedBootClock(() => readSystemBootTime(platform));
  return processBootClock.initialize();
}

export const systemBootClock: BootClock = {
  bootedAtMs: () => processBootClock?.bootedAtMs() ?? null,
};

/** True only when the boot time is known and the time lies well before it; an unknown boot time says no. */
export function recordedBeforeLastBoot(timeMs: number, clock: BootClock = systemBootClock): boolean {
  if (!Number.isFinite(timeMs)) return false;
  const bootedAt = clock.bootedAtMs();
  return bootedAt !== null && Number.isFinite(bootedAt) && bootedAt - timeMs > BOOT_ESTIMATE_SLACK_MS;
}

export function recordedBeforeLastBootIso(iso: string | null, clock: BootClock = systemBootClock): boolean {
  return iso !== null && recordedBeforeLastBoot(Date.parse(iso), clock);
}
