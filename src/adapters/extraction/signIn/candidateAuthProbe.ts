// Checks a package's declared auth probe against the browser a package actually uses: once in the browser's own
// signed-in context and once in a fresh cookie-free context of the same browser (the control).
//
//   report:            profile turn ─▶ runtime lease ─▶ retained launcher ─▶ probe pair ─▶ retain, release, end turn
//   probeSignedOutRun: the run's own browser ─────────────────────────────▶ probe pair ─▶ held for that run
//   probe pair:        egress gate (package-run policy) ─▶ signedIn on a hidden page ─▶ control in a new context
//
// Both probes run under the egress policy a package run of the source has, so they reach only what the package
// may reach; the gate is left whatever happens.

import {
  type BrowserEgressMode,
  PACKAGE_RUN_EGRESS_PHASE,
  packageEgressPolicy,
  pinnedEgressPolicy,
} from "../../../domain/egress/browserEgress.js";
import type { PolicyChoice } from "../../../domain/policyChoice.js";
import {
  type AuthProbeFinding,
  type AuthProbeReport,
  authProbeFinding,
  probeConfirmsSignIn,
} from "../../../domain/signIn/authProbeEvidence.js";
import { MANIFEST_AUTH_NONE } from "../../../domain/signIn/manifestAuthContract.generated.js";
import type { AuthProbeDeclaration } from "../../../domain/signIn/packageAuthDeclaration.js";
import type {
  BrowserProfilePreparation,
  BrowserRuntime,
  ProfileTurn,
} from "../../../ports/extraction/browsers.js";
import type { InstalledExtractorPackage } from "../../../ports/extraction/packageInstallation.js";
import type {
  CandidateAuthProbePort,
  CandidateAuthProbeRequest,
  CandidateAuthProbeSettings,
  SignedOutRunProbe,
} from "../../../ports/extraction/providerSignIn.js";
import { UNATTENDED_BROWSER_LAUNCH } from "../browser/browserLaunchAttendance.js";
import { appProfileDirectory } from "../browser/browserProfileDirectory.js";
import type { HostedBrowser } from "../browser/providerBrowserHost.js";
import { prepareProviderBrowserSession } from "../browser/providerBrowserProfileCheck.js";
import type { RetainedProviderBrowsers } from "../browser/retainedProviderBrowsers.js";
import { CdpUsageRecording } from "../devtools/cdpUsageRecording.js";
import { BrowserEgressRecording } from "../egress/browserEgressRecording.js";
import { createProbeTarget, type ProbeTarget, type ProbeTargetOptions } from "./hostAuthProbe.js";

export const COOKIE_FREE_CONTEXT_UNAVAILABLE = "A cookie-free context is unavailable.";
export const PROBE_NEEDS_EGRESS_GATE = "An auth probe runs only in a browser with an egress gate.";

export type AuthProbeReportFailure = "control_unavailable" | "ungated_browser";

const REPORT_FAILURE_MESSAGES: Readonly<Record<AuthProbeReportFailure, string>> = Object.freeze({
  control_unavailable: COOKIE_FREE_CONTEXT_UNAVAILABLE,
  ungated_browser: PROBE_NEEDS_EGRESS_GATE,
});

export class AuthProbeReportError extends Error {
  readonly reason: AuthProbeReportFailure;

  constructor(reason: AuthProbeReportFailure) {
    super(REPORT_FAILURE_MESSAGES[reason]);
    this.name = "AuthProbeReportError";
    this.reason = reason;
  }
}

/** What the probes read of an installed package. */
export type ProbedPackage = Pick<InstalledExtractorPackage, "auth" | "hosts" | "hostTenants">;

export type ProbeTargetFactory = (
  browser: HostedBrowser,
  options: ProbeTargetOptions,
) => Promise<ProbeTarget>;

export type CandidateAuthProbeDependencies = CandidateAuthProbeSettings<
  BrowserRuntime,
  BrowserProfilePreparation,
  Pick<ProfileTurn, "take">,
  Pick<RetainedProviderBrowsers, "launcher" | "retain">,
  PolicyChoice<BrowserEgressMode>,
  ProbeTargetFactory
>;

interface ReportInput {
  readonly domain: string;
  readonly installedPackage: ProbedPackage;
  readonly signal: AbortSignal;
}

export class CandidateAuthProbe implements CandidateAuthProbePort<HostedBrowser, ProbedPackage> {
  readonly #deps: CandidateAuthProbeDependencies;
  readonly #createProbeTarget: ProbeTargetFactory;
  /** At most one signed-out run per source; a later one replaces it. */
  readonly #held = new Map<string, { readonly runId: string; readonly report: AuthProbeReport }>();

  constructor(deps: CandidateAuthProbeDependencies) {
    this.#deps = deps;
    this.#createProbeTarget = deps.createProbeTarget ?? createProbeTarget;
  }

  async report(request: CandidateAuthProbeRequest<ProbedPackage>): Promise<AuthProbeReport | null> {
    if (request.installedPackage.auth === MANIFEST_AUTH_NONE) return null;
    const deps = this.#deps;
    const { sourceId, signal } = request;
    const profileDirectory = appProfileDirectory(deps.workspacePath, sourceId);
    const endTurn = await deps.profileTurns.take({ profileDirectory, kind: request.turnKind, signal });
    try {
      const lease = await deps.runtime.acquire({ signal, profileKey: profileDirectory });
      try {
        const browser = await deps.retainedBrowsers.launcher(sourceId).launch({
          executablePath: lease.executablePath,
          profileDirectory,
          cdpUsage: new CdpUsageRecording(),
          attendance: UNATTENDED_BROWSER_LAUNCH,
          prepare: () => prepareProviderBrowserSession(profileDirectory, deps.profilePreparation),
          signal,
        });
        try {
          return await this.#reportIn(browser, request);
        } finally {
          // The source's next run adopts this browser, whatever the probes made of it.
          await deps.retainedBrowsers.retain(sourceId, browser, false).catch(() => undefined);
        }
      } finally {
        await lease.release().catch(() => undefined);
      }
    } finally {
      endTurn();
    }
  }

  async probeSignedOutRun(browser: HostedBrowser, run: SignedOutRunProbe<ProbedPackage>): Promise<boolean> {
    let report: AuthProbeReport | null;
    try {
      report = await this.#reportIn(browser, run);
    } catch {
      return false;
    }
    if (report === null) return false;
    this.#held.set(run.sourceId, { runId: run.runId, report });
    return probeConfirmsSignIn(report);
  }

  takeSignedOutRun(sourceId: string, runId: string): AuthProbeReport | null {
    const held = this.#held.get(sourceId);
    if (held === undefined || held.runId !== runId) return null;
    this.#held.delete(sourceId);
    return held.report;
  }

  async #reportIn(browser: HostedBrowser, input: ReportInput): Promise<AuthProbeReport | null> {
    const { auth, hosts, hostTenants } = input.installedPackage;
    if (auth === MANIFEST_AUTH_NONE) return null;
    // Without a gate the probes would reach hosts no package run of the source may reach.
    if (browser.egress === undefined) throw new AuthProbeReportError("ungated_browser");
    const mode = this.#deps.egressPolicy(input.domain).mode ?? "enforce";
    const policy = pinnedEgressPolicy(
      packageEgressPolicy({ domain: input.domain, phase: PACKAGE_RUN_EGRESS_PHASE, mode }, hosts),
      hostTenants,
    );
    const leave = browser.egress.enter({ policy, recording: new BrowserEgressRecording() });
    try {
      const signedIn = await this.#probeOn(browser, auth.probe, input.signal, {});
      let signedOutControl: AuthProbeFinding | undefined;
      try {
        signedOutControl = await this.#control(browser, auth.probe, input.signal);
      } catch {
        input.signal.throwIfAborted();
      }
      return { signedIn, ...(signedOutControl === undefined ? {} : { signedOutControl }) };
    } finally {
      leave();
    }
  }

  async #control(
    browser: HostedBrowser,
    probe: AuthProbeDeclaration,
    signal: AbortSignal,
  ): Promise<AuthProbeFinding> {
    const { browserContextId } = await browser.relay.send("Target.createBrowserContext");
    if (typeof browserContextId !== "string" || browserContextId === "") {
      throw new AuthProbeReportError("control_unavailable");
    }
    try {
      return await this.#probeOn(browser, probe, signal, { browserContextId });
    } finally {
      await browser.relay.send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
    }
  }

  async #probeOn(
    browser: HostedBrowser,
    probe: AuthProbeDeclaration,
    signal: AbortSignal,
    options: ProbeTargetOptions,
  ): Promise<AuthProbeFinding> {
    const target = await this.#createProbeTarget(browser, options);
    try {
      return authProbeFinding(await target.probe(probe, signal));
    } finally {
      await target.close();
    }
  }
}
