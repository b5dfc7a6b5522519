import type { SourceWorkGrant } from "../../contracts/sourceWork/grant.js";
import type { SourceExecutionProof } from "../../contracts/sourceWork/proof.js";
import type { SourceWorkReport } from "../../contracts/sourceWork/report.js";
import type { SourceWorkOwnership } from "../../ports/sourceWork.js";
import type { SourceWorkArtifacts } from "../../ports/sourceWorkArtifacts.js";
import type { SourceWorkGrantExecutor } from "../../ports/sourceWorkGrantExecutor.js";
import type { SourceWorkContext } from "../../ports/sourceWorkServices.js";
import type { SourceWorkPublisher } from "./sourceWorkPublisher.js";

export const VERIFIED_EXECUTION_UNAVAILABLE_MESSAGE =
  "Verified execution files are unavailable on this device.";

/** What the runner does with a prepared grant once the source's lock and queue are released. */
export type SourceWorkSettle = () => Promise<void>;

export interface SourceWorkPreparationDependencies {
  /** The per-source cross-process lock. */
  readonly ownership: SourceWorkOwnership;
  readonly artifacts: Pick<SourceWorkArtifacts, "load" | "save">;
  readonly executor: SourceWorkGrantExecutor;
  /** Whether a scheduled grant belongs to an app that still needs its first sign-in; absent answers false. */
  readonly signInRequired?: (grant: SourceWorkGrant, signal: AbortSignal) => Promise<boolean> | boolean;
  readonly publisher: Pick<SourceWorkPublisher, "report" | "publishExecution" | "finalize">;
  /** Remembers that the source was signed in on this device; the caller does not wait for it. */
  readonly recordSignIn: (sourceId: string) => void;
  /** Lets go of the sign-in browser held for the source. */
  readonly releaseSignInBrowser: (sourceId: string) => Promise<void>;
}

/**
 * Decides, under the per-source lock, what a leased grant needs: finalize a published operation, publish the
 * execution saved on this device, ask for a sign-in, or execute the grant and save what it gives. The decision
 * comes back as the grant's settle step, which the runner calls outside the lock.
 */
export class SourceWorkPreparation {
  constructor(private readonly deps: SourceWorkPreparationDependencies) {}

  prepare(
    grant: SourceWorkGrant,
    signal: AbortSignal,
    context: SourceWorkContext,
    scheduled: boolean,
  ): Promise<SourceWorkSettle> {
    return this.deps.ownership.run(grant.sourceId, signal, () =>
      this.decide(grant, signal, context, scheduled),
    );
  }

  private async decide(
    grant: SourceWorkGrant,
    signal: AbortSignal,
    context: SourceWorkContext,
    scheduled: boolean,
  ): Promise<SourceWorkSettle> {
    const { publisher } = this.deps;
    if (grant.checkpoint === "published") return () => publisher.finalize(grant, signal);

    const saved = await this.deps.artifacts.load(grant);
    signal.throwIfAborted();
    if (saved !== null) return this.publishing(grant, saved, signal);
    if (grant.checkpoint === "verified") throw new Error(VERIFIED_EXECUTION_UNAVAILABLE_MESSAGE);
    if (await this.picksUpUnsignedApp(grant, signal, context, scheduled)) {
      return this.reporting(grant, { kind: "auth_required" }, signal);
    }

    const result = await this.deps.executor.execute(grant, signal, context);
    signal.throwIfAborted();
    switch (result.kind) {
      case "auth_required":
        await this.deps.releaseSignInBrowser(grant.sourceId);
        return this.reporting(grant, { kind: "auth_required" }, signal);
      case "failed":
        // The stop reason and repair cause stay in this device's trail; the cloud gets the reason only.
        return this.reporting(
          grant,
          {
            kind: "failed",
            failureReason: result.failureReason,
            ...(result.repairDeclineReason === undefined
              ? {}
              : { repairDeclineReason: result.repairDeclineReason }),
          },
          signal,
        );
      case "completed": {
        // Saved before the lock is left, so no other process sees the operation without its proof; and only
        // while the lock still keeps others out, so two holders never save and publish the same operation.
        await this.deps.ownership.confirmHeld(grant.sourceId);
        const proof = await this.deps.artifacts.save(grant, result);
        this.deps.recordSignIn(grant.sourceId);
        return this.publishing(grant, proof, signal);
      }
    }
  }

  private async picksUpUnsignedApp(
    grant: SourceWorkGrant,
    signal: AbortSignal,
    context: SourceWorkContext,
    scheduled: boolean,
  ): Promise<boolean> {
    const { signInRequired } = this.deps;
    if (!scheduled || grant.checkpoint !== "none" || context.precedingSignIn !== "none") return false;
    if (signInRequired === undefined) return false;
    const required = await signInRequired(grant, signal);
    signal.throwIfAborted();
    return required;
  }

  private publishing(
    grant: SourceWorkGrant,
    proof: SourceExecutionProof,
    signal: AbortSignal,
  ): SourceWorkSettle {
    return () => this.deps.publisher.publishExecution(grant, proof, signal);
  }

  private reporting(grant: SourceWorkGrant, report: SourceWorkReport, signal: AbortSignal): SourceWorkSettle {
    return async () => {
      await this.deps.publisher.report(grant, report, signal);
    };
  }
}
