import type { SourceWorkGrant, SourceWorkTarget } from "../../contracts/sourceWork/grant.js";
import { sameSourceWorkTarget } from "../../domain/sourceWorkTarget.js";
import { SourceWorkUserCancellation } from "../../ports/sourceWorkServices.js";

/** A piece of the runner's work on a target that a cancellation can stop, and wait for when it runs. */
interface StoppableWork {
  readonly target: SourceWorkTarget;
  readonly controller: AbortController;
}

interface RunningWork extends StoppableWork {
  /** Never fails. */
  readonly run: Promise<unknown>;
}

/** The runner's state a cancellation captures from, keyed by source. */
export interface SourceWorkCancellable {
  readonly pending: Map<string, StoppableWork>;
  readonly authentication: ReadonlyMap<string, RunningWork>;
  /** An admission's target is known only once its first sign-in check has produced it. */
  readonly admissions: ReadonlyMap<
    string,
    Omit<RunningWork, "target"> & {
      readonly operationId: string;
      readonly target: SourceWorkTarget | undefined;
    }
  >;
  readonly executing:
    | {
        readonly target: SourceWorkGrant;
        readonly drained: Promise<void>;
        readonly controller: { abort(reason: unknown): void };
      }
    | undefined;
}

/**
 * The cancellation of one removed target: what it stopped of the runner's work, the attempts of a stopped
 * execution, and the runs to wait for before the target's files may go.
 */
export class SourceWorkCancellation {
  readonly attemptIds = new Set<string>();
  readonly runs = new Set<Promise<unknown>>();

  constructor(readonly target: SourceWorkTarget) {}

  /** Equal source, operation and generation. */
  matches(target: SourceWorkTarget): boolean {
    return sameSourceWorkTarget(target, this.target);
  }

  include(run: Promise<unknown>): void {
    this.runs.add(run);
  }

  includeExecution(grant: SourceWorkGrant, drained: Promise<void>): void {
    this.attemptIds.add(grant.attemptId);
    this.include(drained);
  }

  /** Drops the target's queued intent and aborts its sign-in, its admission and its execution. */
  capture(state: SourceWorkCancellable): void {
    const { sourceId } = this.target;
    const intent = state.pending.get(sourceId);
    if (intent !== undefined && this.matches(intent.target)) {
      intent.controller.abort();
      state.pending.delete(sourceId);
    }
    const signIn = state.authentication.get(sourceId);
    if (signIn !== undefined && this.matches(signIn.target)) {
      this.include(signIn.run);
      signIn.controller.abort();
    }
    const admission = state.admissions.get(sourceId);
    if (
      admission !== undefined &&
      admission.operationId === this.target.operationId &&
      (admission.target === undefined || this.matches(admission.target))
    ) {
      this.include(admission.run);
      admission.controller.abort();
    }
    const executing = state.executing;
    if (executing !== undefined && this.matches(executing.target)) {
      this.includeExecution(executing.target, executing.drained);
      // The executor ends a run aborted with this reason as "cancelled" rather than "failed".
      executing.controller.abort(new SourceWorkUserCancellation());
    }
  }

  /** Settles once every captured run has settled, whether it succeeded or failed. */
  async drained(): Promise<void> {
    await Promise.allSettled([...this.runs]);
  }
}
