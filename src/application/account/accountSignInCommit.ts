// Puts a sign-in whose hand-off delivered a token set into the right account's workspace:
//
//   mutex (inside the 330 s deadline) ──▶ profile (16 s) ──▶ plan, "ownership" line
//     same workspace ──▶ forget old identity, [restamp, markers], "completeCognitoAuth", pointer
//     otherwise      ──▶ switch guard ──▶ posture reset ──▶ service switch:
//                          beforeSpawn: daemon stopped, log to machine tier, journal, rename (adoption only)
//                          commit:      the same activation on the new child
//                          beforeRestore: the folder moved back (adoption only)
//   ──▶ surface, broadcasts, mode reconcile (not awaited) ──▶ status
//
// Everything that changes which account owns a workspace holds `accountOwnershipMutex`: the commits, the
// start-up ownership reconcile and local data deletion, so none interleaves with another.
import type { BreadcrumbInput } from "../../contracts/metrics/breadcrumb.js";
import type { MetricEventInput } from "../../contracts/metrics/metricEvent.js";
import { AccountOwnershipError } from "../../domain/account/ownership/accountOwnershipError.js";
import {
  type AccountOwnershipPlan,
  type CanonicalAccountIdentity,
  legacyCognitoAccountId,
  type OwnershipAccountFolders,
} from "../../domain/account/ownership/accountOwnershipRules.js";
import type { SignInProvider, SignInTarget } from "../../domain/account/signIn/browserHandoffProtocol.js";
import type { HandoffTokens } from "../../domain/account/signIn/handoffTokens.js";
import type { SignInFailureCode } from "../../domain/account/signIn/signInFailureCodes.js";
import { type OAuthResult, oauthResultFromTokens } from "../../domain/account/tokens/tokenClaims.js";
import type { AccountOwnershipFiles, OwnershipKeyCache } from "../../ports/account/accountOwnership.js";
import type { ServiceWorkspace } from "../../ports/accountService.js";
import type { Logger } from "../../ports/observation.js";
import { AsyncMutex } from "../../shared/asyncMutex.js";
import type { RaceTimers } from "../../shared/raceWithTimeout.js";
import type { AuthStatus } from "../localAuthUseCase.js";
import {
  type AdoptAccountOwnershipRows,
  DEFAULT_WORKSPACE_ID,
  type OwnershipWorkspaceSwitch,
  reconcileAccountOwnershipAtStartup,
} from "./accountOwnershipReconcile.js";
import { performAccountWorkspaceSwitch, type SwitchModelOperations } from "./accountWorkspaceSwitch.js";
import {
  COMMIT_DEADLINE_MS,
  TOKEN_ADOPTION_TIMEOUT_MS,
  withCommitDeadline,
  withCommitStepBudget,
} from "./signIn/commitBudget.js";
import { completeWebSignIn } from "./signIn/completeWebSignIn.js";
import { FlowTimeline } from "./signIn/flowTimeline.js";
import { reconcileModeAfterSignIn, type SessionReconcileOutcome } from "./signIn/reconcileModeAfterSignIn.js";

/** The profile step's budget: the profile's own time-out and one second. */
export const IDENTITY_RESOLUTION_TIMEOUT_MS = 16_000;
/** The profile's own time-out at start-up. */
export const STARTUP_IDENTITY_TIMEOUT_MS = 15_000;

/**
 * Thrown by `persistAccountSignIn` before any step has run. The folder move is only handed on as
 * the switch's `beforeSpawn` hook, and a same-workspace sign-in has no switch, so there would be
 * no moment at which the folder could be moved.
 */
export const SAME_WORKSPACE_ADOPTION_MESSAGE =
  "A legacy account root cannot be adopted into the workspace the service is already bound to.";
/**
 * Logged only when `revertLegacyAdoption` answers `reverted: true`; a restore that had no folder
 * to move back stays silent.
 */
export const ADOPTION_MOVED_BACK_WARNING =
  "sign-in failed after adopting the legacy account root; moved it back";

export interface SignInCommitRequest {
  readonly displayName?: string;
  /**
   * Only its presence counts in `completeSignIn`: it picks the e-mail hand-off, which takes no
   * address from here. `provider` and `target` are then not passed on, since only the browser
   * hand-off takes them.
   */
  readonly emailSignIn?: { readonly email: string };
  readonly provider?: SignInProvider;
  readonly target?: SignInTarget;
}

/** The owner handed to `adoptSignIn`: the canonical account, and the legacy owner whose rows are restamped. */
export interface SignInOwner {
  readonly accountId: string;
  /**
   * Null makes `adoptSignIn` skip both the row restamp and the markers.
   */
  readonly restampLegacyOwner: string | null;
  /** The e-mail the cloud profile answered, stored in place of the claims' when present. */
  readonly email?: string;
}

export interface CompleteCognitoAuthInput {
  readonly accountId: string;
  readonly email: string;
  readonly displayName?: string;
  readonly idTokenExpiresAt: string;
  /**
   * Carries the `value` that `encryptTokenBundle` returned, not the JSON text given to it.
   * `tokenStorageKind` is the `kind` from that same call, so the two belong together and must not
   * be mixed between calls.
   */
  readonly tokenSetJson: string;
  readonly tokenStorageKind: string;
}

/** The service client as the commit uses it; the composition binds the two requests to "ServiceClient.request". */
export interface SignInCommitService {
  workspaceIdentity(): ServiceWorkspace;
  readonly switchWorkspace: OwnershipWorkspaceSwitch;
  completeCognitoAuth(input: CompleteCognitoAuthInput): Promise<AuthStatus>;
  readonly adoptAccountOwnership: AdoptAccountOwnershipRows;
}

export interface WebSignInHandoffOptions {
  readonly webAppBaseUrl: string;
  readonly port: number;
  readonly openExternal: (url: string) => Promise<void>;
  readonly signal?: AbortSignal;
  readonly target?: SignInTarget;
  readonly provider?: SignInProvider;
}

export interface AccountSignInCommitDependencies {
  /** The component "auth". */
  readonly log: Pick<Logger, "info" | "warn" | "error" | "failure">;
  readonly dataRoot: string;
  readonly cloudApiBaseUrl: () => string;
  readonly webAppBaseUrl: () => string;
  readonly openExternal: (url: string) => Promise<void>;
  readonly service: SignInCommitService;
  readonly tokenManager: {
    invalidateSession(): void;
    markFreshlyIssued(): void;
    getAccessToken(): Promise<string | null>;
  };
  readonly mcpApiKeyProvider: { forget(): void };
  readonly mcpApiKeyStore: OwnershipKeyCache;
  /** Removes the managed cloud MCP entries; never fails. */
  readonly cloudMcpHostConfiguration: { clear(): Promise<void> };
  readonly emailSignInHandoff: { wait(signal?: AbortSignal): Promise<HandoffTokens> };
  /** Never fails. */
  readonly daemonSupervisor: { stopForWorkspaceChange(workspacePath: string): Promise<void> };
  readonly modelOperations: SwitchModelOperations;
  readonly productAnalyticsSession: {
    reconcile(reason: "auth_changed" | "startup" | "consent_changed" | "retry"): unknown;
  };
  readonly instrumentation: {
    emit(event: MetricEventInput): void;
    breadcrumb(crumb: BreadcrumbInput): void;
  };
  readonly encryptTokenBundle: (text: string) => Promise<{ readonly value: string; readonly kind: string }>;
  readonly readConfirmedAuthStatus: () => Promise<AuthStatus>;
  readonly recordConfirmedAuthStatus: (status: AuthStatus) => void;
  /**
   * Used just before a legacy folder is moved, to take the log out of it; `bindMainLogToWorkspace`
   * puts the log on the served workspace again once the switch or the start-up reconcile has
   * ended.
   */
  readonly bindMachineLog: (workspace: ServiceWorkspace) => void;
  readonly bindMainLogToWorkspace: (workspace: ServiceWorkspace) => void;
  readonly markSignInHandoffReceived: () => void;
  readonly flushTelemetry: () => void;
  /**
   * Awaited inside the switch guard, before the service is asked to switch. A failure here
   * therefore ends the sign-in while the service still serves its earlier workspace.
   */
  readonly resetConnectionPostureForIdentityLoss: () => Promise<void>;
  readonly reconcileModeWithSession: () => Promise<SessionReconcileOutcome>;
  readonly connectionMode: () => "cloud" | "local";
  readonly surfacePrimaryWindow: () => unknown;
  readonly broadcastAuthChanged: () => unknown;
  readonly broadcastOnboardingChanged: () => unknown;
  readonly reloadAllWindows: () => unknown;
  readonly isTerminating: () => boolean;
  readonly isSignInCommitting: () => boolean;
  // The adapters this use case reaches only through the composition.
  readonly resolveCanonicalAccountIdentity: (
    accessToken: string,
    cloudApiBaseUrl: string,
    options: { readonly includeLinkedSubjects?: boolean; readonly timeoutMs?: number },
  ) => Promise<CanonicalAccountIdentity>;
  readonly ownershipFiles: AccountOwnershipFiles;
  readonly saveActiveAccountWorkspace: (dataRoot: string, accountId: string) => void;
  readonly runWebMediatedSignIn: (options: WebSignInHandoffOptions) => Promise<HandoffTokens>;
  /** The deadline's and the step budgets' timers; unref'd platform timers by default. */
  readonly timers?: RaceTimers;
  /** The timeline's monotonic clock. */
  readonly clock?: () => number;
}

export interface PersistAccountSignInInput {
  readonly account: OwnershipAccountFolders;
  readonly sameWorkspace: boolean;
  readonly displayName: string | undefined;
  readonly result: OAuthResult;
  /**
   * This hook and `revertLegacyAccountRoot` are set together, and only for the decision
   * "adopt_legacy". They travel on as `beforeSpawn` and `beforeRestore`, the two moments at which
   * no service child has the folder in use.
   */
  readonly adoptLegacyAccountRoot?: () => Promise<void>;
  readonly revertLegacyAccountRoot?: () => Promise<void>;
  readonly modelOperations: SwitchModelOperations;
  readonly resetConnectionPostureForIdentityLoss: () => Promise<void>;
  readonly switchWorkspace: (
    workspace: ServiceWorkspace,
    activate: () => Promise<AuthStatus>,
    beforeSpawn?: () => Promise<void>,
    beforeRestore?: () => Promise<void>,
  ) => Promise<AuthStatus>;
  readonly adoptSignIn: (displayName: string | undefined, result: OAuthResult) => Promise<AuthStatus>;
  readonly saveActiveAccountWorkspace: (accountId: string) => void;
  readonly surfacePrimaryWindow: () => unknown;
  readonly broadcastAuthChanged: () => unknown;
  readonly broadcastOnboardingChanged: () => unknown;
  readonly reconcileModeAfterSignIn: () => unknown;
}

/** Starts an effect without waiting for it; its failure changes nothing of a committed sign-in. */
function startDetached(run: () => unknown): void {
  // Two kinds of failure need catching: `run` may throw at once, which the `try` takes, or return
  // a promise that rejects later, which the `.catch` takes. Without the first, a window that
  // cannot be shown would turn a stored sign-in into a failed one; without the second, the
  // rejection would go unhandled.
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // As above.
  }
}

/** Stores the sign-in in the account's workspace, switching the service child there when it serves another. */
export async function persistAccountSignIn(input: PersistAccountSignInInput): Promise<AuthStatus> {
  // The pointer to the active account is saved only after the session is stored, so a failed store
  // leaves it on the earlier account. On the switch path both steps form the service's commit, so
  // a failure in either one makes the service go back to the previous workspace.
  const activate = async (): Promise<AuthStatus> => {
    const status = await input.adoptSignIn(input.displayName, input.result);
    input.saveActiveAccountWorkspace(input.account.accountId);
    return status;
  };
  if (input.sameWorkspace && input.adoptLegacyAccountRoot !== undefined) {
    throw new Error(SAME_WORKSPACE_ADOPTION_MESSAGE);
  }
  // The same-workspace path takes no guard and resets no posture: the service child stays, so
  // running model operations need not be drained. Any other sign-in replaces the child and must go
  // through the guard.
  const status = input.sameWorkspace
    ? await activate()
    : await performAccountWorkspaceSwitch({
        modelOperations: input.modelOperations,
        switchWorkspace: async () => {
          // Runs once model operations are drained and before the service switch, so no operation
          // is running while the posture changes.
          await input.resetConnectionPostureForIdentityLoss();
          return input.switchWorkspace(
            {
              accountId: input.account.accountId,
              workspaceId: DEFAULT_WORKSPACE_ID,
              workspacePath: input.account.workspaceRoot,
            },
            activate,
            input.adoptLegacyAccountRoot,
            input.revertLegacyAccountRoot,
          );
        },
      });
  // Reached only when the sign-in is stored and, after a switch, the guard is released, so the
  // mode reconcile does not start while model operations are still shut out. None of the four is
  // awaited, and a failure in one does not keep the others from starting.
  startDetached(input.surfacePrimaryWindow);
  startDetached(input.broadcastAuthChanged);
  startDetached(input.broadcastOnboardingChanged);
  startDetached(input.reconcileModeAfterSignIn);
  return status;
}

/**
 * `completeSignIn` runs the hand-off and passes its result to `persistSignIn`, which takes the
 * deadline and the mutex around `commitSignIn`. That decides the owner and lets
 * `persistAccountSignIn` call back into `adoptSignIn`, directly or from within the service switch.
 * The start-up reconcile is a separate entry that takes the same mutex.
 */
export class AccountSignInCommit {
  /**
   * Public so that other work that changes ownership can hold this same instance; a second mutex
   * would exclude nothing. `commitSignIn` and `adoptSignIn` do not acquire it themselves, so
   * whoever calls them directly must already hold it.
   */
  readonly accountOwnershipMutex = new AsyncMutex();
  /**
   * Set by `completeSignIn` for each attempt and left in place afterwards. While it is null, the
   * commit's steps run the same way but untimed, and the ownership log line carries no attempt.
   */
  timeline: FlowTimeline | null = null;
  readonly #deps: AccountSignInCommitDependencies;

  constructor(deps: AccountSignInCommitDependencies) {
    this.#deps = deps;
  }

  /** Runs a sign-in attempt: the hand-off (the only part the signal aborts), then the commit. */
  async completeSignIn(request: SignInCommitRequest, signal?: AbortSignal): Promise<AuthStatus> {
    const deps = this.#deps;
    const timeline = new FlowTimeline("sign-in", (line) => deps.log.info(line), deps.clock);
    this.timeline = timeline;
    const runHandoff = (): Promise<HandoffTokens> =>
      request.emailSignIn !== undefined
        ? timeline.step("email", () => deps.emailSignInHandoff.wait(signal))
        : timeline.step("browser", () =>
            deps.runWebMediatedSignIn({
              webAppBaseUrl: deps.webAppBaseUrl(),
              port: 0,
              openExternal: deps.openExternal,
              ...(signal === undefined ? {} : { signal }),
              ...(request.provider === undefined ? {} : { provider: request.provider }),
              ...(request.target === undefined ? {} : { target: request.target }),
            }),
          );
    // Filled from the `emit` callback below, so that the timeline ends with the same code as the
    // emitted event. It stays null when no event carried a code, and the timeline then finishes as
    // "unknown".
    let failureCode: SignInFailureCode | null = null;
    try {
      const status = await completeWebSignIn({
        ...(request.displayName === undefined ? {} : { displayName: request.displayName }),
        runHandoff,
        toOAuthResult: (tokens) => oauthResultFromTokens(tokens),
        persist: (displayName, result) => this.persistSignIn(displayName, result),
        emit: (name, code) => {
          if (name === "signin_success") deps.markSignInHandoffReceived();
          if (code !== undefined) failureCode = code;
          deps.instrumentation.emit({ name, track: "ops", ...(code === undefined ? {} : { code }) });
        },
        breadcrumb: (step) => deps.instrumentation.breadcrumb({ step }),
        flushTelemetry: deps.flushTelemetry,
      });
      timeline.finish("ok");
      return status;
    } catch (failure) {
      timeline.finish(failureCode ?? "unknown");
      // The failure is passed on unchanged; only the timeline is closed here.
      throw failure;
    }
  }

  /** Commits under the deadline, which counts the wait for the mutex; the mutex is released however it ends. */
  persistSignIn(displayName: string | undefined, result: OAuthResult): Promise<AuthStatus> {
    return withCommitDeadline(
      async () => {
        const handle = await this.accountOwnershipMutex.acquire();
        try {
          return await this.commitSignIn(displayName, result);
        } finally {
          // Runs when `commitSignIn` itself has settled, so the next holder does not start
          // planning while this commit is still moving folders or restamping rows.
          handle.release();
        }
      },
      COMMIT_DEADLINE_MS,
      this.#deps.timers,
    );
  }

  async commitSignIn(displayName: string | undefined, result: OAuthResult): Promise<AuthStatus> {
    const deps = this.#deps;
    const timeline = this.timeline;
    const timed = <T>(step: string, run: () => Promise<T>): Promise<T> =>
      timeline === null ? run() : timeline.step(step, run);
    // Linked subjects are requested here because the legacy candidates below are built from them;
    // the start-up reconcile asks for the identity without them. A profile that fails or exceeds
    // its budget ends the commit before anything has been planned, moved or stored.
    const identity = await timed("profile", () =>
      withCommitStepBudget(
        "identity_resolution",
        IDENTITY_RESOLUTION_TIMEOUT_MS,
        () =>
          deps.resolveCanonicalAccountIdentity(result.tokens.access_token, deps.cloudApiBaseUrl(), {
            includeLinkedSubjects: true,
          }),
        deps.timers,
      ),
    );
    // The token's own subject comes first, then the linked ones in the order the profile gave
    // them. With subject s1 and linked subjects s2 and s3, the planner gets the legacy ids of s1,
    // s2 and s3; without linked subjects it gets that of s1 alone.
    const candidates = [result.claims.subject, ...(identity.linkedSubjects ?? [])].map(
      legacyCognitoAccountId,
    );
    const plan = deps.ownershipFiles.plan(deps.dataRoot, identity.accountId, candidates);
    const action = plan.decision.action;
    timeline?.mark("ownership");
    const legacyRoot = action === "adopt_legacy" ? "adopt" : "none";
    deps.log.info(
      `sign-in ownership: decision=${action} legacyRoot=${legacyRoot}${timeline === null ? "" : ` attempt=${timeline.attempt}`}`,
    );
    // Read after the profile step and under the mutex, so a commit that had to wait compares
    // against the workspace its predecessor left the service on.
    const bound = deps.service.workspaceIdentity();
    // Both parts must match. A service bound to the right account but to another workspace id
    // still goes through the full switch.
    const sameWorkspace =
      bound.accountId === plan.canonical.accountId && bound.workspaceId === DEFAULT_WORKSPACE_ID;
    // A legacy owner is restamped for every decision except "create_canonical", provided the plan
    // names one. So "adopt_legacy" with legacy account A gives A, a plan without a legacy account
    // gives null, and "create_canonical" gives null even if the plan names A. Rows can thus need
    // restamping although no folder is moved.
    const owner: SignInOwner = {
      accountId: plan.canonical.accountId,
      restampLegacyOwner:
        action === "create_canonical" || plan.legacy === null ? null : plan.legacy.accountId,
      ...(identity.email === undefined ? {} : { email: identity.email }),
    };
    return timed(sameWorkspace ? "commit" : "switch", () =>
      persistAccountSignIn({
        account: plan.canonical,
        sameWorkspace,
        displayName,
        result,
        ...(action === "adopt_legacy" ? this.#adoptionHooks(plan) : {}),
        modelOperations: deps.modelOperations,
        resetConnectionPostureForIdentityLoss: deps.resetConnectionPostureForIdentityLoss,
        switchWorkspace: (workspace, activate, beforeSpawn, beforeRestore) =>
          this.#switchService(workspace, activate, beforeSpawn, beforeRestore),
        // The owner is bound here, so `persistAccountSignIn` can trigger the store without knowing
        // whose rows are restamped.
        adoptSignIn: (name, signedIn) => this.adoptSignIn(name, signedIn, owner),
        saveActiveAccountWorkspace: (accountId) => deps.saveActiveAccountWorkspace(deps.dataRoot, accountId),
        surfacePrimaryWindow: deps.surfacePrimaryWindow,
        broadcastAuthChanged: deps.broadcastAuthChanged,
        broadcastOnboardingChanged: deps.broadcastOnboardingChanged,
        reconcileModeAfterSignIn: () => this.reconcileModeAfterSignIn(),
      }),
    );
  }

  #adoptionHooks(
    plan: AccountOwnershipPlan,
  ): Pick<PersistAccountSignInInput, "adoptLegacyAccountRoot" | "revertLegacyAccountRoot"> {
    return {
      adoptLegacyAccountRoot: () => this.adoptLegacyRootForSignIn(plan),
      revertLegacyAccountRoot: async () => {
        if (this.#deps.ownershipFiles.revertLegacyAdoption(plan).reverted) {
          this.#deps.log.warn(ADOPTION_MOVED_BACK_WARNING);
        }
      },
    };
  }

  /** The service client's switch; afterwards, however it ended, the log and analytics follow the service. */
  async #switchService<T>(
    workspace: ServiceWorkspace,
    commit: () => Promise<T>,
    beforeSpawn?: () => Promise<void>,
    beforeRestore?: () => Promise<void>,
  ): Promise<T> {
    const deps = this.#deps;
    try {
      return await deps.service.switchWorkspace(workspace, commit, beforeSpawn, beforeRestore);
    } finally {
      // The identity is asked for again instead of using `workspace`: after a failed switch the
      // service may be back on the previous one, and the log must follow where it really is.
      deps.bindMainLogToWorkspace(deps.service.workspaceIdentity());
      startDetached(() => deps.productAnalyticsSession.reconcile("auth_changed"));
    }
  }

  /** Forgets the old identity, restamps the legacy owner's rows when there is one, and stores the session. */
  async adoptSignIn(
    displayName: string | undefined,
    result: OAuthResult,
    owner: SignInOwner,
  ): Promise<AuthStatus> {
    const deps = this.#deps;
    const timed = <T>(step: string, run: () => Promise<T>): Promise<T> =>
      this.timeline === null ? run() : this.timeline.step(step, run);
    // Each service call gets a budget of its own, so a sign-in with a restamp may use it twice.
    // Encryption, markers and the clearing of the cloud entries have no step budget and count only
    // against the commit deadline.
    const budget = <T>(run: () => Promise<T>): Promise<T> =>
      withCommitStepBudget("token_adoption", TOKEN_ADOPTION_TIMEOUT_MS, run, deps.timers);
    // The old identity's session and key are dropped before the first await, so nothing that runs
    // during the later steps starts from them.
    deps.tokenManager.invalidateSession();
    deps.mcpApiKeyProvider.forget();
    await deps.cloudMcpHostConfiguration.clear();
    // Copied to a constant because the null check then still holds inside the callbacks below,
    // which TypeScript does not grant for a property.
    const legacyOwner = owner.restampLegacyOwner;
    if (legacyOwner !== null) {
      await timed("adoptOwnership", () =>
        budget(() =>
          deps.service.adoptAccountOwnership({ fromAccountId: legacyOwner, toAccountId: owner.accountId }),
        ),
      );
      // Runs only after the restamp has succeeded. A restamp that fails or times out throws first,
      // so the markers are not finished for rows that may still belong to the legacy owner.
      await deps.ownershipFiles.finishMarkers(
        deps.dataRoot,
        owner.accountId,
        legacyOwner,
        deps.mcpApiKeyStore,
      );
    }
    const bundle = await deps.encryptTokenBundle(JSON.stringify(result.tokens));
    // Trimming only decides whether a name was given. A name of blanks falls back to the claims'
    // name, while " Ann " is kept with its spaces. If neither source has a name, the field is left
    // out of the request.
    const name = displayName?.trim() ? displayName : result.claims.displayName;
    const status = await timed("completeCognitoAuth", () =>
      budget(() =>
        deps.service.completeCognitoAuth({
          accountId: owner.accountId,
          // The profile is the cloud's own answer to the bearer; the claims are read without a signature check.
          email: owner.email ?? result.claims.email,
          ...(name === undefined ? {} : { displayName: name }),
          idTokenExpiresAt: result.claims.expiresAt,
          tokenSetJson: bundle.value,
          tokenStorageKind: bundle.kind,
        }),
      ),
    );
    // Repeated because several awaits lie since the first call, and anything loaded meanwhile
    // could still belong to the old session. The fresh mark comes after the invalidation, so that
    // it applies to the session just stored.
    deps.tokenManager.invalidateSession();
    deps.tokenManager.markFreshlyIssued();
    deps.mcpApiKeyProvider.forget();
    deps.recordConfirmedAuthStatus(status);
    return status;
  }

  /** Stops the legacy workspace's daemon, moves the shell's log off it, writes the journal and moves the folder. */
  async adoptLegacyRootForSignIn(plan: AccountOwnershipPlan): Promise<void> {
    const deps = this.#deps;
    if (plan.legacy === null) return;
    // The order matters. The daemon and the shell's log must leave the folder before it moves, and
    // the journal is written before the move, so an interruption between the two leaves a record
    // of an adoption that was begun. On the sign-in path this runs as `beforeSpawn`, when no
    // service child is running.
    await deps.daemonSupervisor.stopForWorkspaceChange(plan.legacy.workspaceRoot);
    deps.bindMachineLog(deps.service.workspaceIdentity());
    deps.ownershipFiles.beginAdoption(deps.dataRoot, plan.canonical.accountId, plan.legacy.accountId);
    deps.ownershipFiles.adoptLegacyRoot(plan);
  }

  /**
   * Once per launch, after the start-up mode reconcile: finishes an ownership adoption the device still needs,
   * under the mutex. Never fails; the shell's log ends bound to whatever workspace the service serves.
   */
  async runStartupAccountOwnershipReconcile(): Promise<void> {
    const deps = this.#deps;
    // Leaves before queuing for the mutex; a sign-in that is already committing makes its own
    // ownership plan.
    if (deps.isTerminating() || deps.isSignInCommitting()) return;
    const handle = await this.accountOwnershipMutex.acquire();
    try {
      const outcome = await reconcileAccountOwnershipAtStartup({
        dataRoot: deps.dataRoot,
        // Passed as a function because the reconcile can switch the service, after which a value
        // read now would be out of date.
        boundWorkspace: () => deps.service.workspaceIdentity(),
        readAuthStatus: deps.readConfirmedAuthStatus,
        recordAuthStatus: deps.recordConfirmedAuthStatus,
        getAccessToken: () => deps.tokenManager.getAccessToken(),
        resolveIdentity: (accessToken) =>
          deps.resolveCanonicalAccountIdentity(accessToken, deps.cloudApiBaseUrl(), {
            timeoutMs: STARTUP_IDENTITY_TIMEOUT_MS,
          }),
        // Same order as in `adoptLegacyRootForSignIn`: the daemon first, then the log, so neither
        // is in the legacy folder when it moves.
        stopLegacyWorkspaceDaemon: async (workspacePath) => {
          await deps.daemonSupervisor.stopForWorkspaceChange(workspacePath);
          deps.bindMachineLog(deps.service.workspaceIdentity());
        },
        adoptAccountOwnershipRows: deps.service.adoptAccountOwnership,
        keyCache: deps.mcpApiKeyStore,
        saveActiveAccountWorkspace: (accountId) => deps.saveActiveAccountWorkspace(deps.dataRoot, accountId),
        afterOwnershipChanged: () => this.#afterOwnershipChanged(),
        modelOperations: deps.modelOperations,
        switchWorkspace: deps.service.switchWorkspace,
        ownershipFiles: deps.ownershipFiles,
      });
      // Outcomes other than the three named here end without a log line.
      if (outcome.kind === "adopted" || outcome.kind === "finished_rows") {
        deps.log.info(`account ownership migrated at startup: ${outcome.kind} rows=${outcome.rowsChanged}`);
      } else if (outcome.kind === "deferred") {
        deps.log.info(
          `account ownership migration deferred: ${outcome.reason}; the next sign-in resolves it`,
        );
      }
    } catch (failure) {
      // An ownership error is a refusal with a known reason and is only a warning; anything else
      // is logged as a failure. Neither is thrown on, so start-up continues.
      if (failure instanceof AccountOwnershipError) {
        deps.log.warn(
          `account ownership migration refused (${failure.reason}); the device stays on its current root`,
        );
      } else {
        deps.log.failure(failure, "account ownership migration");
      }
    } finally {
      // The inner `finally` releases the mutex even if binding the log throws. Otherwise the
      // handle would stay taken, and each later sign-in would wait for it until its commit
      // deadline ran out.
      try {
        deps.bindMainLogToWorkspace(deps.service.workspaceIdentity());
      } finally {
        handle.release();
      }
    }
  }

  #afterOwnershipChanged(): void {
    const deps = this.#deps;
    // The session and key are dropped before the windows hear of the change, so their reaction
    // does not start from the old account's. Unlike after a sign-in, the windows are also
    // reloaded, and nothing is marked as freshly issued because no new tokens were obtained.
    deps.tokenManager.invalidateSession();
    deps.mcpApiKeyProvider.forget();
    startDetached(() => deps.productAnalyticsSession.reconcile("auth_changed"));
    startDetached(deps.broadcastAuthChanged);
    startDetached(deps.broadcastOnboardingChanged);
    startDetached(deps.reloadAllWindows);
  }

  /** Brings the connection mode in line with the committed session; never fails. */
  reconcileModeAfterSignIn(): Promise<void> {
    const deps = this.#deps;
    return reconcileModeAfterSignIn({
      reconcileModeWithSession: deps.reconcileModeWithSession,
      currentMode: deps.connectionMode,
      breadcrumb: (crumb) => deps.instrumentation.breadcrumb(crumb),
      error: (message, cause) => deps.log.error(message, cause),
    });
  }
}
