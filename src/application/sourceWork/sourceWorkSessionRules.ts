import type {
  SourceDetail,
  SourceOperation as SourceOperationStatus,
  SourceStatus,
} from "../../contracts/sourceConnections.js";
import { isCloudSourceGone, SourceLifecycleError, sourceFailure } from "../../contracts/sourceFailure.js";
import type { SourceWorkGrant, SourceWorkTarget } from "../../contracts/sourceWork/grant.js";
import { sameSourceWorkTarget, sourceWorkTargetOf } from "../../domain/sourceWorkTarget.js";
import type {
  ExtractorEvidenceCanExpire,
  ExtractorEvidenceDecision,
  ExtractorEvidenceDirectory,
} from "../../ports/extraction/packageRuns.js";
import type { SourceProviderAuthentication } from "../../ports/extraction/providerSignIn.js";
import type { SourceLifecycleClient, SourceSignInHistory } from "../../ports/sourceWork.js";
import type { SourceOperation } from "./sourceWorkRunner.js";

/** Source statuses in which an added source may still need its first sign-in. */
export const UNCLAIMED_SOURCE_STATUSES: readonly SourceStatus[] = Object.freeze([
  "queued",
  "waiting_for_device",
]);

export const FOREIGN_CLEANUP_SOURCE_MESSAGE = "Cloud returned a different app identity during cleanup.";
export const FOREIGN_CLEANUP_COLLECTION_MESSAGE =
  "Cloud returned a different collection identity during cleanup.";

function contractViolation(message: string): SourceLifecycleError {
  return new SourceLifecycleError(sourceFailure("contract_violation", message));
}

export interface SourceWorkSessionRulesDependencies {
  readonly lifecycle: Pick<SourceLifecycleClient, "detail" | "status">;
  /** The source's provider domain as the cloud names it; fails as the lookup's `SourceLifecycleError`. */
  readonly provider: (sourceId: string, signal: AbortSignal) => Promise<{ readonly domain: string }>;
  readonly signInHistory: Pick<SourceSignInHistory, "signedInBefore">;
  /** The session's sign-in service; it is made after the rules, so it is asked for on every use. */
  readonly signIns: () => Pick<SourceProviderAuthentication, "initialSignIn">;
  /** The session's signal: a lookup that settles after it aborted fails with its reason. */
  readonly signal: AbortSignal;
  /** A source the cloud no longer has was met by the evidence sweep; told once per session and source. */
  readonly onEvidenceSourceGone?: (sourceId: string) => void;
}

/**
 * The decisions one source-work session makes about its sources from what the cloud and this device know:
 * whether work must wait for a first sign-in, whether a target is still the source's current one, and which
 * retained evidence may go. The composition wires them to the runner, the request operations and the retention.
 */
export class SourceWorkSessionRules {
  private readonly goneSources = new Set<string>();

  constructor(private readonly deps: SourceWorkSessionRulesDependencies) {}

  /**
   * Whether a grant claimed unasked must stop for the user's first sign-in. It runs with no one watching, so
   * it stops only where the package itself signs in and this device never signed the source in; every other
   * answer lets the run find out, and ask, itself. The history is read first so a known source costs no lookup.
   */
  async scheduledGrantNeedsSignIn(grant: SourceWorkGrant, signal: AbortSignal): Promise<boolean> {
    if (await this.deps.signInHistory.signedInBefore(grant.sourceId)) return false;
    const answer = await this.deps
      .signIns()
      .initialSignIn({ sourceId: grant.sourceId, domain: grant.domain }, signal);
    return answer === "package";
  }

  /**
   * Whether a source the user has just added must be signed in to before its first collection. The user is
   * there, so anything short of "no sign-in needed" or "already signed in" asks now; a package sign-in is
   * skipped only when this device signed the source in before.
   */
  async addedSourceNeedsFirstSignIn(sourceId: string, signal: AbortSignal): Promise<boolean> {
    const { domain } = await this.deps.provider(sourceId, signal);
    const answer = await this.deps.signIns().initialSignIn({ sourceId, domain }, signal);
    if (answer === "not_required" || answer === "signed_in") return false;
    if (answer === "package") return !(await this.deps.signInHistory.signedInBefore(sourceId));
    return true;
  }

  /** The target an added source must first sign in for: its unclaimed operation, or null. */
  async firstSignIn(receipt: SourceOperation, signal: AbortSignal): Promise<SourceWorkTarget | null> {
    const detail = await this.deps.lifecycle.detail(receipt.sourceId, signal);
    const view = detail.source;
    if (view === null || view.sourceId !== receipt.sourceId || view.operationId !== receipt.operationId) {
      return null;
    }
    if (!UNCLAIMED_SOURCE_STATUSES.includes(view.status)) return null;
    if (!(await this.addedSourceNeedsFirstSignIn(receipt.sourceId, signal))) return null;
    return sourceWorkTargetOf(view);
  }

  /** Whether the cloud's source view still names the target's operation and generation. */
  async isCurrent(target: SourceWorkTarget, signal: AbortSignal = this.deps.signal): Promise<boolean> {
    const detail = await this.deps.lifecycle.detail(target.sourceId, signal);
    this.deps.signal.throwIfAborted();
    const view = detail.source;
    return view !== null && sameSourceWorkTarget(view, target);
  }

  /** The source's detail for a clean-up; an answer about another source fails as "contract_violation". */
  async cleanupDetail(sourceId: string, signal: AbortSignal): Promise<SourceDetail> {
    const detail = await this.deps.lifecycle.detail(sourceId, signal);
    if (detail.sourceId !== sourceId || (detail.source !== null && detail.source.sourceId !== sourceId)) {
      throw contractViolation(FOREIGN_CLEANUP_SOURCE_MESSAGE);
    }
    return detail;
  }

  /** The evidence sweep's question: every directory of a source the cloud no longer has may go. */
  readonly canExpire: ExtractorEvidenceCanExpire = async (directory, signal) => {
    let detail: SourceDetail;
    try {
      detail = await this.cleanupDetail(directory.sourceId, signal);
    } catch (error) {
      if (!isCloudSourceGone(error)) throw error;
      if (!this.goneSources.has(directory.sourceId)) {
        this.goneSources.add(directory.sourceId);
        try {
          this.deps.onEvidenceSourceGone?.(directory.sourceId);
        } catch {
          // Only a report; the directory goes either way.
        }
      }
      return true;
    }
    return evidenceDecision(directory, detail, () => this.deps.lifecycle.status(directory.id, signal));
  };
}

/** Whether an evidence directory of a source the cloud still knows may go. */
export async function evidenceDecision(
  directory: ExtractorEvidenceDirectory,
  detail: SourceDetail,
  status: () => Promise<SourceOperationStatus>,
): Promise<ExtractorEvidenceDecision> {
  if (directory.kind === "extraction" && directory.generation !== null) {
    const generation = Number(directory.generation);
    if (detail.management === "disconnected" || detail.generation > generation) return true;
    if (directory.publication !== "pending") return false;
    const operation = await status();
    if (
      operation.sourceId !== directory.sourceId ||
      operation.operationId !== directory.id ||
      operation.generation !== generation
    ) {
      throw contractViolation(FOREIGN_CLEANUP_COLLECTION_MESSAGE);
    }
    return operation.state === "succeeded" ? "published" : false;
  }
  const view = detail.source;
  if (view === null || view.status === "ready") return true;
  if (directory.kind === "source_work") {
    return view.operationId !== directory.id || String(view.generation) !== directory.generation;
  }
  return false;
}
