import {
  type SourceExecutionRole,
  UNKNOWN_SOURCE_EXECUTION_ROLE,
} from "../../contracts/sourceExecutionRole.js";
import { sameSourceExecutionRole } from "../../domain/sourceExecutionRoleRules.js";
import type { DeviceRoleSource } from "../../ports/sourceWork.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";

export interface SourceExecutionRoleSchedule {
  /** The wait before the next resolution while the role is known. */
  readonly refreshIntervalMs: number;
  /** The wait before the next resolution while the role is "unknown". */
  readonly retryIntervalMs: number;
  /** Every this many "unknown" results in a row is reported as stuck. */
  readonly stuckAfterAttempts: number;
}

/** One resolution that ended with the role "unknown". */
export interface SourceExecutionRoleUnknown {
  /** How many resolutions in a row ended "unknown", this one included. */
  readonly attempts: number;
  /** The failure of this resolution; null when the cloud simply does not list this device. */
  readonly failure: unknown;
  readonly stuck: boolean;
}

export interface SourceExecutionRoleMonitorDependencies {
  readonly source: Pick<DeviceRoleSource, "resolve">;
  /** The source-work session's signal: once aborted, nothing is resolved or scheduled any more. */
  readonly signal: AbortSignal;
  readonly schedule: SourceExecutionRoleSchedule;
  readonly onChanged?: (role: SourceExecutionRole) => void;
  readonly onError?: (error: unknown) => void;
  readonly onUnknown?: (unknown: SourceExecutionRoleUnknown) => void;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/**
 * Keeps this device's source-execution role current: single-flight resolutions against the role source, the
 * next one scheduled sooner while the role is unknown. A failed resolution keeps the role it had, so a primary
 * device does not stop its work over one unreachable cloud call.
 */
export class SourceExecutionRoleMonitor {
  private readonly deps: SourceExecutionRoleMonitorDependencies;
  private role: SourceExecutionRole = UNKNOWN_SOURCE_EXECUTION_ROLE;
  private failure: unknown = null;
  private resolving: Promise<SourceExecutionRole> | null = null;
  private first: Promise<SourceExecutionRole> | null = null;
  private timer: unknown = null;
  private unknownAttempts = 0;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(deps: SourceExecutionRoleMonitorDependencies) {
    this.deps = deps;
    this.setTimer = deps.setTimer ?? unrefTimer;
    this.clearTimer = deps.clearTimer ?? clearUnrefTimer;
    deps.signal.addEventListener("abort", () => this.clearRefresh(), { once: true });
  }

  current(): SourceExecutionRole {
    return this.role;
  }

  /** The failure of the last resolution, or null when it succeeded (or none ran yet). */
  lastFailure(): unknown {
    return this.failure;
  }

  /** The role once the first resolution ever has ended; starts that resolution when none has started. */
  async settled(): Promise<SourceExecutionRole> {
    await (this.first ?? this.refresh());
    return this.role;
  }

  /** The role after a resolution; a call while one is in flight shares it. Never fails. */
  refresh(): Promise<SourceExecutionRole> {
    if (this.deps.signal.aborted) return Promise.resolve(this.role);
    if (this.resolving === null) {
      const resolution = this.resolve().finally(() => {
        this.resolving = null;
        this.scheduleNext();
      });
      this.resolving = resolution;
      this.first ??= resolution;
    }
    return this.resolving;
  }

  private async resolve(): Promise<SourceExecutionRole> {
    this.clearRefresh();
    const { signal } = this.deps;
    try {
      const role = await this.deps.source.resolve(signal);
      if (signal.aborted) return this.role;
      this.failure = null;
      if (!sameSourceExecutionRole(role, this.role)) {
        this.role = role;
        notify(() => this.deps.onChanged?.(role));
      }
    } catch (error) {
      if (signal.aborted) return this.role;
      this.failure = error;
      notify(() => this.deps.onError?.(error));
    }
    if (this.role.role !== "unknown") {
      this.unknownAttempts = 0;
    } else {
      this.unknownAttempts += 1;
      const unknown: SourceExecutionRoleUnknown = {
        attempts: this.unknownAttempts,
        failure: this.failure,
        stuck: this.unknownAttempts % this.deps.schedule.stuckAfterAttempts === 0,
      };
      notify(() => this.deps.onUnknown?.(unknown));
    }
    return this.role;
  }

  private scheduleNext(): void {
    if (this.deps.signal.aborted) return;
    this.clearRefresh();
    const { refreshIntervalMs, retryIntervalMs } = this.deps.schedule;
    const delayMs = this.role.role === "unknown" ? retryIntervalMs : refreshIntervalMs;
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.refresh();
    }, delayMs);
  }

  private clearRefresh(): void {
    if (this.timer === null) return;
    this.clearTimer(this.timer);
    this.timer = null;
  }
}

/** Observers only watch: one that throws must not stop the resolutions or their schedule. */
function notify(call: () => void): void {
  try {
    call();
  } catch {
    // ignored
  }
}
