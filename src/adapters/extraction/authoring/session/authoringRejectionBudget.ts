/**
 * The budget of rejected agent operations of one authoring run, shared by the workspace tools and the
 * completion gate. A model that keeps retrying the same refused step would otherwise loop until the hard cap;
 * the budget ends the run after `repeated` rejections of one target without an acceptance in between, or
 * `total` rejections of any mix.
 */
import { createHash } from "node:crypto";
import { posix } from "node:path";
import { serverError, type TovikError } from "../../../../contracts/tovikError.js";
import {
  type AuthoringRejectionLimits,
  DEFAULT_AUTHORING_REJECTION_LIMITS,
} from "../../../../domain/agent/authoringLimits.js";
import type { RecordAuthoringDiagnostic } from "../../../../ports/extractorAgent.js";
import { recordAuthoringDiagnostic } from "../../agent/agentDiagnosticsLog.js";

/** What was rejected: a write to a candidate path, a failed execution stage, or a refused completion. */
export type AuthoringRejectionKind = "workspace_write" | "candidate_preparation" | "completion";

export const AUTHORING_BUDGET_EXHAUSTED_DETAIL =
  "Extractor authoring stopped after repeated rejected operations.";

export interface AuthoringRejectionBudgetDependencies {
  readonly recordDiagnostic?: RecordAuthoringDiagnostic;
}

function exhaustionError(): TovikError {
  return serverError("contract_violation", { detail: AUTHORING_BUDGET_EXHAUSTED_DETAIL });
}

function targetKey(kind: AuthoringRejectionKind, target: string): string {
  // Written paths count as one target however the agent spells them.
  const named = kind === "workspace_write" ? posix.normalize(target.replaceAll("\\", "/")) : target;
  return createHash("sha256")
    .update(JSON.stringify([kind, named]))
    .digest("hex");
}

export class AuthoringRejectionBudget {
  readonly limits: AuthoringRejectionLimits;
  private readonly directory: string;
  private readonly recordDiagnostic: RecordAuthoringDiagnostic;
  private readonly counts = new Map<string, number>();
  private total = 0;
  private stopped = false;

  constructor(
    directory: string,
    limits: AuthoringRejectionLimits = DEFAULT_AUTHORING_REJECTION_LIMITS,
    deps: AuthoringRejectionBudgetDependencies = {},
  ) {
    this.directory = directory;
    this.limits = limits;
    this.recordDiagnostic = deps.recordDiagnostic ?? recordAuthoringDiagnostic;
  }

  get exhausted(): boolean {
    return this.stopped;
  }

  /** Every workspace tool call and every candidate execution asks this first. */
  assertOpen(): void {
    if (this.stopped) throw exhaustionError();
  }

  /** The target succeeded: its rejections since the last acceptance no longer count against it. */
  accepted(kind: AuthoringRejectionKind, target: string): void {
    this.counts.delete(targetKey(kind, target));
  }

  /** Counts one rejection; fails with the exhaustion error when a limit is reached. */
  async rejected(kind: AuthoringRejectionKind, target: string, reason: string): Promise<void> {
    // The counts change before the first await, so a rejection arriving meanwhile already sees them.
    const key = targetKey(kind, target);
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    this.total += 1;
    if (this.stopped) throw exhaustionError();
    const limit =
      count >= this.limits.repeated ? "repeated" : this.total >= this.limits.total ? "total" : null;
    if (limit === null) return;
    this.stopped = true;
    try {
      await this.recordDiagnostic(this.directory, {
        event: "authoring_budget_exhausted",
        limit,
        kind,
        reason,
        rejections: this.total,
      });
    } catch {
      // The stop stands whether or not it could be logged.
    }
    throw exhaustionError();
  }
}
