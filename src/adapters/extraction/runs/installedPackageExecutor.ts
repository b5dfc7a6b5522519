import { isSourceWorkRunId } from "../../../contracts/sourceWork/runId.js";
import { sourceWorkUuidSchema } from "../../../contracts/sourceWork/wireValues.js";
import { clientError, serverError } from "../../../contracts/tovikError.js";
import { HOST_ACCESS_REQUIRED } from "../../../domain/egress/browserEgress.js";
import {
  EXTRACTOR_HOST_LAUNCH_FAILED,
  HOST_STOPPED,
  PACKAGE_CRASHED,
} from "../../../domain/extractorHostFailure.js";
import type { ProviderAuthenticationState } from "../../../domain/packageRun/packageHostMessages.js";
import { UNSAFE_PACKAGE_OUTPUT } from "../../../domain/packageRun/packageOutputSafety.js";
import type {
  PackageBrowserSetupStep,
  PackageRunEnding,
} from "../../../domain/packageRun/packageRunEvents.js";
import {
  PACKAGE_ENDED_WITHOUT_OUTPUT,
  type PackageRunOutcome,
} from "../../../domain/packageRun/packageRunOutcome.js";
import type { SourceAbortOutcome } from "../../../domain/sourceRunAnalytics.js";
import type { ProviderBrowserPresentation } from "../../../ports/extraction/browsers.js";
import type {
  InstalledPackageExecutor as InstalledPackageExecutorPort,
  PackageRunPhase,
  PackageRunRequest,
} from "../../../ports/extraction/packageRuns.js";
import type {
  ExtractionSessionEvent,
  PackageRunTask,
  PackageSession,
  PackageSessionFactory,
} from "../../../ports/extraction/packageSessions.js";
import type { SourceVault } from "../../../ports/sourceWork.js";
import { appProfileDirectory } from "../browser/browserProfileDirectory.js";
import type { HostedBrowserSession } from "../browser/providerBrowserHost.js";
import { type ActivePackageSession, ActivePackageSessions } from "./activePackageSessions.js";

// One run, from the request to its outcome:
//
//   id check ── pending (cancellable) ── vault seed ── task ── cancelled? ── session ── cancelled? ── registered
//   ── events: browser_ready (presented, not awaited), phases (awaited), one ending ── stream closed ── outcome
//
// Leaving the event loop closes the session's stream, and the session's cleanup runs before `execute` resolves.

export const INVALID_PACKAGE_RUN_REQUEST_MESSAGE = "Package run request has an invalid source or run id.";
export const SOURCE_VAULT_CLIENT_REQUIRED_MESSAGE = "Cloud source extraction requires a source-vault client.";

/** The largest number of refused hosts an outcome lists. */
export const MAX_OUTCOME_BLOCKED_HOSTS = 10;

/** The details of a failed ending that the outcome reports in place of the ending's reason. */
export const FAILURE_REASON_DETAILS: ReadonlySet<string> = new Set([
  EXTRACTOR_HOST_LAUNCH_FAILED,
  UNSAFE_PACKAGE_OUTPUT,
  HOST_ACCESS_REQUIRED,
  PACKAGE_CRASHED,
  HOST_STOPPED,
]);

/** The phase the run's caller is told of, for each step of the browser set-up and each sign-in state. */
export interface PackageRunPhaseTables {
  readonly browserSetup: Readonly<Record<PackageBrowserSetupStep, PackageRunPhase>>;
  readonly providerAuth: Readonly<Record<ProviderAuthenticationState, PackageRunPhase>>;
}

export const PACKAGE_RUN_PHASES: PackageRunPhaseTables = Object.freeze({
  browserSetup: Object.freeze({
    starting: "starting",
    browser_download: "browser_download",
    browser_validation: "browser_validation",
  }),
  providerAuth: Object.freeze({
    checking: "checking_auth",
    login_required: "auth_required",
    challenge: "verification_required",
    authenticated: "extracting",
  }),
});

type RunSession = PackageSession<HostedBrowserSession>;
type RunEvent = ExtractionSessionEvent<HostedBrowserSession>;

/** The registry of running sessions that every executor of a service graph shares. */
export type ActivePackageRuns = ActivePackageSessions<RunSession, InstalledPackageExecutorPort>;

/** The phase a session event reports, or null; a step or state the tables do not hold reports none. */
export function packageRunPhase(
  event: RunEvent,
  tables: PackageRunPhaseTables = PACKAGE_RUN_PHASES,
): PackageRunPhase | null {
  if (event.type !== "progress") return null;
  const { phase } = event;
  const [table, key]: [Readonly<Record<string, PackageRunPhase>>, string] =
    phase.stage === "browser_setup" ? [tables.browserSetup, phase.step] : [tables.providerAuth, phase.state];
  return Object.hasOwn(table, key) ? (table[key] ?? null) : null;
}

/** The outcome of a run's ending. */
export function packageRunOutcome(
  ending: PackageRunEnding,
  details: ReadonlySet<string> = FAILURE_REASON_DETAILS,
): PackageRunOutcome {
  switch (ending.type) {
    case "done":
      return { kind: "completed", output: ending.output };
    case "verification_required":
      return {
        kind: "awaiting_signin",
        failureReason: ending.timedOut ? "verification_timeout" : "verification_required",
      };
    case "auth_required":
      // The package's login URL stays with the run: sign-in goes through the app's own flow.
      return ending.timedOut === true
        ? { kind: "awaiting_signin", failureReason: "signin_timeout" }
        : { kind: "awaiting_signin" };
    case "failed": {
      const failureReason =
        ending.detail !== undefined && details.has(ending.detail) ? ending.detail : ending.reason;
      const blockedHosts =
        ending.blockedHosts === undefined
          ? undefined
          : [...ending.blockedHosts].sort().slice(0, MAX_OUTCOME_BLOCKED_HOSTS);
      return {
        kind: "failed",
        failureReason,
        ...(ending.launchErrorCode === undefined ? {} : { launchErrorCode: ending.launchErrorCode }),
        ...(ending.authenticationFailureCode === undefined
          ? {}
          : { authenticationFailureCode: ending.authenticationFailureCode }),
        ...(blockedHosts === undefined ? {} : { blockedHosts }),
      };
    }
  }
}

function isEnding(event: RunEvent): event is PackageRunEnding {
  return (
    event.type === "done" ||
    event.type === "failed" ||
    event.type === "auth_required" ||
    event.type === "verification_required"
  );
}

const CANCELLED_BEFORE_START: PackageRunOutcome = Object.freeze({
  kind: "awaiting_signin",
  failureReason: "cancelled_by_user",
});

export interface InstalledPackageExecutorDependencies {
  /** The account workspace. */
  readonly workspacePath: string;
  /** Shared by every executor of the service graph; a registry of its own when absent. */
  readonly sessions?: ActivePackageRuns;
  readonly sessionFactory: PackageSessionFactory<PackageRunTask, HostedBrowserSession>;
  readonly presentation: Pick<ProviderBrowserPresentation<HostedBrowserSession>, "present">;
  /** Needed only for runs that seed their output from the source's cloud vault. */
  readonly sourceVault?: Pick<SourceVault, "fetchLatestIndex">;
}

/** A run between the start of `execute` and its return. */
interface PendingRun {
  readonly sourceId: string;
  cancelled: boolean;
}

/** Runs installed packages for source work, one session per run, and turns each run into its outcome. */
export class InstalledPackageExecutor implements InstalledPackageExecutorPort {
  readonly #deps: InstalledPackageExecutorDependencies;
  readonly #sessions: ActivePackageRuns;
  readonly #pending = new Map<string, PendingRun>();

  constructor(dependencies: InstalledPackageExecutorDependencies) {
    this.#deps = dependencies;
    this.#sessions = dependencies.sessions ?? new ActivePackageSessions();
  }

  async execute(request: PackageRunRequest): Promise<PackageRunOutcome> {
    // Ids name the run's directories and profile; nothing is registered, made or removed for a bad one.
    if (!sourceWorkUuidSchema.safeParse(request.sourceId).success || !isSourceWorkRunId(request.runId)) {
      throw clientError("invalid_request", { publicMessage: INVALID_PACKAGE_RUN_REQUEST_MESSAGE });
    }
    const pending: PendingRun = { sourceId: request.sourceId, cancelled: false };
    this.#pending.set(request.runId, pending);
    try {
      const task = await this.#task(request);
      if (pending.cancelled) return CANCELLED_BEFORE_START;
      const session = await this.#deps.sessionFactory.create(task);
      if (pending.cancelled) {
        await session.kill();
        return CANCELLED_BEFORE_START;
      }
      return await this.#run(request, session);
    } finally {
      if (this.#pending.get(request.runId) === pending) this.#pending.delete(request.runId);
    }
  }

  async abort(sourceId?: string, outcome: SourceAbortOutcome = "cancelled"): Promise<void> {
    for (const run of this.#pending.values()) {
      if (sourceId === undefined || run.sourceId === sourceId) run.cancelled = true;
    }
    const stops = this.#sessions
      .ownedBy(this, sourceId)
      .map(({ session }) => (session.abort === undefined ? session.kill() : session.abort(outcome)));
    const settled = await Promise.allSettled(stops);
    const failed = settled.find((result) => result.status === "rejected");
    if (failed !== undefined) throw failed.reason;
  }

  /** The browser last reported by the source's first running run, whichever executor started it. */
  browserSession(sourceId: string): HostedBrowserSession | null {
    return this.#sessions.forSource(sourceId)?.browser ?? null;
  }

  async #task(request: PackageRunRequest): Promise<PackageRunTask> {
    const seed = request.cloudSourceVault === true ? await this.#seed(request.sourceId) : undefined;
    return {
      sourceId: request.sourceId,
      runId: request.runId,
      domain: request.domain,
      profileDir: appProfileDirectory(this.#deps.workspacePath, request.sourceId),
      workspaceDir: this.#deps.workspacePath,
      attended: false,
      ...(request.trigger === undefined ? {} : { trigger: request.trigger }),
      mode: "extract",
      ...(request.onProcessAlive === undefined ? {} : { onProcessAlive: request.onProcessAlive }),
      ...(seed === undefined ? {} : { cloudSnapshotSeed: seed }),
      installedPackage: request.package,
      origin: request.origin,
    };
  }

  async #seed(sourceId: string): Promise<{ readonly index: Uint8Array } | null> {
    const vault = this.#deps.sourceVault;
    if (vault === undefined)
      throw serverError("internal", { publicMessage: SOURCE_VAULT_CLIENT_REQUIRED_MESSAGE });
    const latest = await vault.fetchLatestIndex(sourceId);
    return latest === null ? null : { index: latest.bytes };
  }

  async #run(request: PackageRunRequest, session: RunSession): Promise<PackageRunOutcome> {
    const registered: ActivePackageSession<RunSession, InstalledPackageExecutorPort> = {
      owner: this,
      sourceId: request.sourceId,
      session,
    };
    this.#sessions.add(request.runId, registered);
    try {
      for await (const event of session.start()) {
        if (event.type === "browser_ready") {
          registered.browser = event.browser;
          this.#present(event.browser);
          continue;
        }
        if (isEnding(event)) return packageRunOutcome(event);
        const phase = packageRunPhase(event);
        if (phase !== null) await request.onPhase?.(phase);
      }
      return { kind: "failed", failureReason: PACKAGE_ENDED_WITHOUT_OUTPUT };
    } finally {
      if (this.#sessions.get(request.runId) === registered) this.#sessions.delete(request.runId);
    }
  }

  /** Shows the run's browser beside the app; the run never waits for it, and a failure changes nothing. */
  #present(browser: HostedBrowserSession): void {
    const { presentation } = this.#deps;
    void Promise.resolve()
      .then(() => presentation.present(browser, "extraction"))
      .catch(() => undefined);
  }
}
