/**
 * The shell's answer to the page's onboarding channels:
 *
 *   page ──gate / record / reset / checklist──▶ current reference (confirmed auth status, ≤ 10 s)
 *                                              ──▶ cloud guard (signed-in content step: mode reconcile, "cloud")
 *                                              ──▶ skip check (bound workspace, session revision unchanged)
 *                                              ──▶ onboarding service ──▶ "onboarding-state.json"
 *   shell ──broadcastChanged──▶ current reference ──▶ envelope on "tovik:onboardingChanged" to every window
 *
 * Nothing is kept between calls: each one resolves whose progress applies and reads its file again, so an account
 * switch takes effect on the next call. Every wait (status read, mode reconcile, service request) is followed by
 * a fresh look at the account, and a call whose account changed meanwhile writes nothing.
 */
import type { AssistantProvider } from "../../../contracts/assistantProviders.js";
import { clientError, describeForLogSafe } from "../../../contracts/tovikError.js";
import { deriveSetupChecklist, type OnboardingEvent } from "../../../domain/onboarding/onboardingProgress.js";
import { capabilitiesForCommittedMode } from "../../../policy/capabilitiesBySession.js";
import type { Logger } from "../../../ports/observation.js";
import type { AccountReference } from "../../../ports/stores.js";
import type { ClearTimer, SetTimer } from "../../../shared/awakeDeadline.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import {
  assertOnboardingCloudReady,
  authorizeOnboardingSkip,
  requiresCloudBeforeOnboardingContent,
} from "./onboardingGuards.js";
import {
  BOOTSTRAP_ONBOARDING_REF,
  type OnboardingAuthStatus,
  OnboardingIdentityUnavailableError,
  resolveOnboardingRef,
} from "./onboardingIdentity.js";
import {
  ONBOARDING_IPC,
  type OnboardingChecklistAnswer,
  type OnboardingEnvelope,
  type OnboardingIpcOperations,
  parseOnboardingEvent,
} from "./onboardingIpc.js";
import { createOnboardingProgressFileStore } from "./onboardingProgressFileStore.js";
import {
  createOnboardingService,
  type OnboardingService,
  type OnboardingSnapshot,
} from "./onboardingService.js";

export const UNRECOGNISED_ONBOARDING_EVENT = "Unrecognised onboarding event";
export const ONBOARDING_ACCOUNT_CHANGED_MESSAGE =
  "Onboarding account changed while Cloud was being activated.";

/** The product analytics event of a finished set-up. */
export interface OnboardingCompletedAnalytics {
  readonly name: "onboarding_completed";
  readonly skipped: boolean;
  readonly at: string;
}

export interface OnboardingControllerDeps {
  readonly log: Pick<Logger, "debug" | "info" | "warn" | "failure">;
  /** The data root; the progress files live under it. */
  readonly dataRoot: string;
  /** The account service client: its requests, and the account of the workspace it serves now. */
  readonly service: {
    readonly request: ServiceRequest;
    readonly workspaceIdentity: { readonly accountId: string };
  };
  /** The confirmed auth status of the bound workspace. */
  readonly readConfirmedAuthStatus: () => Promise<OnboardingAuthStatus>;
  /** The committed connection mode, "cloud" or "local". */
  readonly connectionMode: () => string;
  /** The token manager's session revision. */
  readonly sessionRevision: () => number;
  /** The shell's reconcile of the mode with the session; activates cloud mode for a signed-in bound account. */
  readonly reconcileModeWithSession: () => Promise<unknown>;
  /** The model provider preference's `remember`. */
  readonly rememberPreferredProvider: (provider: AssistantProvider) => void;
  readonly trackProductAnalytics: (event: OnboardingCompletedAnalytics) => void;
  /** `broadcastToRenderers` over the open windows. */
  readonly broadcast: (channel: string, payload: unknown) => unknown;
  /** Milliseconds; the system clock by default. */
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

function isBootstrap(ref: AccountReference): boolean {
  return ref.accountId === BOOTSTRAP_ONBOARDING_REF.accountId;
}

export class OnboardingController {
  readonly #deps: OnboardingControllerDeps;
  readonly #service: OnboardingService;
  readonly #now: () => number;

  constructor(deps: OnboardingControllerDeps) {
    this.#deps = deps;
    this.#service = createOnboardingService({ store: createOnboardingProgressFileStore(deps.dataRoot) });
    this.#now = deps.now ?? Date.now;
  }

  /** Clears the current account's progress; the system channel's reset of internal data awaits it. */
  async reset(): Promise<OnboardingSnapshot> {
    return this.#service.reset(await this.#ref());
  }

  /** Tells every window the current envelope; never fails and never activates cloud mode. */
  async broadcastChanged(): Promise<void> {
    try {
      const ref = await this.#ref();
      const snapshot = this.#service.readGate(ref);
      this.#deps.broadcast(ONBOARDING_IPC.changed, this.#envelope(ref, snapshot));
      this.#deps.log.debug(
        `onboarding push: decision=${snapshot.decision.kind} bootstrap=${String(isBootstrap(ref))}`,
      );
    } catch (failure) {
      this.#deps.log.warn(`onboarding push failed: ${describeForLogSafe(failure)}`);
    }
  }

  ipcDependencies(): OnboardingIpcOperations {
    return {
      reportError: (error) => this.#deps.log.failure(error, "onboarding record", { level: "warn" }),
      getGate: () => this.#getGate(),
      record: (raw) => this.#record(raw),
      reset: async () => {
        const ref = await this.#ref();
        return this.#envelope(ref, this.#service.reset(ref));
      },
      getChecklist: () => this.#getChecklist(),
    };
  }

  async #ref(): Promise<Readonly<AccountReference>> {
    const started = this.#now();
    const { setTimer, clearTimer } = this.#deps;
    try {
      return await resolveOnboardingRef(() => this.#deps.readConfirmedAuthStatus(), {
        ...(setTimer === undefined ? {} : { setTimer }),
        ...(clearTimer === undefined ? {} : { clearTimer }),
      });
    } catch (failure) {
      const reason = failure instanceof OnboardingIdentityUnavailableError ? failure.reason : "read_failed";
      this.#deps.log.failure(
        failure,
        `failed to resolve the onboarding account reason=${reason} after=${this.#now() - started}ms`,
        { level: "error" },
      );
      throw failure;
    }
  }

  #envelope(ref: AccountReference, snapshot: OnboardingSnapshot): OnboardingEnvelope {
    const { progress } = snapshot;
    const canSkip =
      progress.status === "in_progress" &&
      progress.step === "connect_assistant" &&
      capabilitiesForCommittedMode(this.#deps.connectionMode()).assistantSetup === "deferrable";
    return { canSkip, accountId: ref.accountId, decision: snapshot.decision, progress };
  }

  async #ensureCloudBeforeContent(
    ref: AccountReference,
    snapshot: OnboardingSnapshot,
    event?: OnboardingEvent,
  ): Promise<void> {
    if (isBootstrap(ref)) return;
    const needsCloud = requiresCloudBeforeOnboardingContent(
      event === undefined ? { progress: snapshot.progress } : { progress: snapshot.progress, event },
    );
    if (!needsCloud) return;
    await this.#deps.reconcileModeWithSession();
    const again = await this.#ref();
    if (again.accountId !== ref.accountId) throw new Error(ONBOARDING_ACCOUNT_CHANGED_MESSAGE);
    assertOnboardingCloudReady({ mode: this.#deps.connectionMode() });
  }

  async #verifySkip(ref: AccountReference): Promise<void> {
    const { service, sessionRevision, log } = this.#deps;
    const boundAccount = service.workspaceIdentity.accountId;
    const revision = sessionRevision();
    await authorizeOnboardingSkip({
      ownsAccount: async () => {
        if (isBootstrap(ref)) return false;
        const again = await this.#ref();
        return (
          again.accountId === ref.accountId &&
          service.workspaceIdentity.accountId === boundAccount &&
          sessionRevision() === revision
        );
      },
      report: (code) => log.warn(`onboarding skip rejected: ${code}`),
    });
  }

  async #getGate(): Promise<OnboardingEnvelope> {
    const started = this.#now();
    const ref = await this.#ref();
    const snapshot = this.#service.readGate(ref);
    await this.#ensureCloudBeforeContent(ref, snapshot);
    const envelope = this.#envelope(ref, snapshot);
    this.#deps.log.info(
      `onboarding gate: decision=${snapshot.decision.kind} bootstrap=${String(isBootstrap(ref))} ` +
        `took=${this.#now() - started}ms`,
    );
    return envelope;
  }

  async #record(raw: unknown): Promise<OnboardingEnvelope> {
    const event = parseOnboardingEvent(raw);
    if (event === null)
      throw clientError("invalid_request", { publicMessage: UNRECOGNISED_ONBOARDING_EVENT });
    const ref = await this.#ref();
    if (event.kind === "onboarding_skipped") await this.#verifySkip(ref);
    const before = this.#service.readGate(ref);
    await this.#ensureCloudBeforeContent(ref, before, event);
    if (event.kind === "assistant_connected") await this.#storeConnectedProvider(event.provider);
    const after = this.#service.record(ref, event, { canSkip: event.kind === "onboarding_skipped" });
    if (before.progress.status === "in_progress" && after.progress.status === "complete") {
      this.#deps.trackProductAnalytics({
        name: "onboarding_completed",
        skipped: event.kind === "onboarding_skipped",
        at: after.progress.completedAt,
      });
    }
    return this.#envelope(ref, after);
  }

  /** The connected assistant becomes the model provider; a failure only costs the page a later explicit pick. */
  async #storeConnectedProvider(provider: AssistantProvider): Promise<void> {
    try {
      await this.#deps.service.request("modelProvider.setPreference", {
        provider,
        updatedAt: new Date(this.#now()).toISOString(),
      });
      this.#deps.rememberPreferredProvider(provider);
    } catch (failure) {
      this.#deps.log.warn(
        "failed to persist the connected provider; the next explicit selection retries it: " +
          describeForLogSafe(failure),
      );
    }
  }

  async #getChecklist(): Promise<OnboardingChecklistAnswer> {
    const ref = await this.#ref();
    return { accountId: ref.accountId, items: deriveSetupChecklist(this.#service.readGate(ref).progress) };
  }
}
