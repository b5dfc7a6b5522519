import { DIAGNOSTICS_FACT_LIMITS, type DiagnosticsFactLimits } from "../../../contracts/diagnosticsReport.js";
import {
  BROWSER_EGRESS_DIAGNOSTIC_PHASE,
  type BrowserEgressMode,
  type BrowserEgressPolicy,
  type BrowserEgressSummary,
  browserEgressObservations,
  HOST_ACCESS_REQUIRED,
  PACKAGE_RUN_EGRESS_PHASE,
  packageEgressPolicy,
  pinnedEgressPolicy,
  refusedEgressHosts,
  summarizeBrowserEgress,
} from "../../../domain/egress/browserEgress.js";
import { tenantPinning } from "../../../domain/egress/hostTenants.js";
import type { PolicyChoice } from "../../../domain/policyChoice.js";
import type { InstalledExtractorPackage } from "../../../ports/extraction/packageInstallation.js";
import type { PackageExecutionLogger } from "../../../ports/extraction/packageRuns.js";
import type { Instrumentation } from "../../../ports/observation.js";
import { type CdpUsageRecording, policyObservations } from "../devtools/cdpUsageRecording.js";
import type { BrowserEgressRecording } from "../egress/browserEgressRecording.js";

/** What a run reads of the broker that lent it the provider browser. */
export interface RunBrowserBroker {
  /** The reason of the last failed browser launch; null after a successful one. */
  readonly launchFailure: string | null;
  readonly egress: Pick<BrowserEgressRecording, "observed">;
  readonly cdpUsage: Pick<CdpUsageRecording, "summary">;
}

/** What a run with a browser the egress policy refused gets added to its "failed" ending. */
export type HostAccessFailure =
  | Record<string, never>
  | { readonly detail: typeof HOST_ACCESS_REQUIRED; readonly blockedHosts: readonly string[] };

export interface PackageBrowserRunEvidenceDeps {
  readonly task: {
    readonly sourceId: string;
    readonly runId: string;
    readonly domain: string;
    readonly installedPackage: Pick<InstalledExtractorPackage, "hosts" | "hostTenants" | "manifestSha256">;
  };
  readonly cdpPolicy: PolicyChoice;
  readonly egressPolicy: PolicyChoice<BrowserEgressMode>;
  /** Hosts that framed the source's sign-in pages; the package's pages may reach them too. */
  readonly signInFrameHosts: readonly string[];
  readonly executionLog: Pick<PackageExecutionLogger, "record" | "recordCdpUsage" | "recordBrowserEgress">;
  readonly instrumentation: Instrumentation;
  readonly now?: () => number;
  readonly limits?: Pick<DiagnosticsFactLimits, "maxBlockedHosts">;
}

/**
 * One run's side of the egress gate: the policy the broker installs, the egress record settled once the process
 * has exited, the host-access failure of hosts the policy refused, and the usage and egress records written at
 * cleanup. Records and observations are evidence: a failed write never fails the run.
 */
export class PackageBrowserRunEvidence {
  readonly #deps: PackageBrowserRunEvidenceDeps;
  readonly #policy: BrowserEgressPolicy;
  #settled: BrowserEgressSummary | undefined;

  constructor(deps: PackageBrowserRunEvidenceDeps) {
    this.#deps = deps;
    const { domain, installedPackage } = deps.task;
    const admitted = packageEgressPolicy(
      { domain, phase: PACKAGE_RUN_EGRESS_PHASE, mode: deps.egressPolicy.mode },
      [...installedPackage.hosts, ...deps.signInFrameHosts],
    );
    this.#policy = this.pinsVoided() ? admitted : pinnedEgressPolicy(admitted, installedPackage.hostTenants);
  }

  /** The egress policy of the run. */
  policy(): BrowserEgressPolicy {
    return this.#policy;
  }

  /** A DevTools policy that only records would let the pins be worked around, so they are not kept. */
  pinsVoided(): boolean {
    return this.#deps.cdpPolicy.mode === "record";
  }

  /** The run's egress record: made from the broker's recording at the first call, the same at every later one. */
  settle(broker: RunBrowserBroker): BrowserEgressSummary {
    if (this.#settled === undefined) {
      const { domain, installedPackage } = this.#deps.task;
      this.#settled = summarizeBrowserEgress(
        broker.egress.observed(),
        {
          domain,
          packageHash: installedPackage.manifestSha256,
          source: this.#deps.egressPolicy.source,
          pinning: tenantPinning(installedPackage.hostTenants, this.pinsVoided()),
        },
        this.#policy,
      );
    }
    return this.#settled;
  }

  /** Logs the hosts the policy refused and names the first of them; nothing without a broker or refusals. */
  async hostAccessFailure(broker: RunBrowserBroker | undefined): Promise<HostAccessFailure> {
    if (broker === undefined) return {};
    const refused = refusedEgressHosts(this.settle(broker));
    if (refused.length === 0) return {};
    const { sourceId, runId } = this.#deps.task;
    try {
      await this.#deps.executionLog.record({
        sourceId,
        runId,
        event: {
          timestamp: new Date((this.#deps.now ?? Date.now)()).toISOString(),
          phase: "failed",
          processExit: "failed",
          diagnostic: {
            code: HOST_ACCESS_REQUIRED,
            phase: BROWSER_EGRESS_DIAGNOSTIC_PHASE,
            message: refused.join(" "),
          },
        },
      });
    } catch {
      // The ending still names the hosts, and the egress record keeps them all.
    }
    const limit = (this.#deps.limits ?? DIAGNOSTICS_FACT_LIMITS).maxBlockedHosts;
    return { detail: HOST_ACCESS_REQUIRED, blockedHosts: refused.slice(0, limit) };
  }

  /** Writes the run's DevTools usage and egress records and emits their policy observations. */
  async record(broker: RunBrowserBroker): Promise<void> {
    const { executionLog, instrumentation, task, cdpPolicy } = this.#deps;
    const key = { sourceId: task.sourceId, runId: task.runId };
    const usage = broker.cdpUsage.summary();
    try {
      await executionLog.recordCdpUsage({ ...key, cdpPolicy, usage });
    } catch {
      // Evidence only.
    }
    for (const event of policyObservations(usage)) instrumentation.emit(event);
    const record = this.settle(broker);
    try {
      await executionLog.recordBrowserEgress({ ...key, record });
    } catch {
      // Evidence only.
    }
    for (const event of browserEgressObservations(record)) instrumentation.emit(event);
  }
}
