import { readAssistantAccount } from "../../../application/assistants/assistantAccount.js";
import {
  ASSISTANT_PROVIDERS,
  type AssistantProvider,
  DEFAULT_DESKTOP_AGENT_PROVIDER,
  isAssistantProvider,
} from "../../../contracts/assistantProviders.js";
import { TovikError } from "../../../contracts/tovikError.js";
import {
  type ModelProviderDescriptor,
  PROVIDER_PROFILE_LIST,
  providerOwningRuntime,
} from "../../../domain/assistants/assistantProviderProfiles.js";
import type { AssistantStatus } from "../../../domain/assistants/assistantVendors.js";
import type {
  AssistantAccountDependencies,
  ModelProviderIpcOperations,
} from "../../../ports/desktop/assistantServices.js";
import type { ModelProviderSummary, ServiceRequest } from "../../serviceProtocol/serviceMethods.js";

// Which model provider the user works with. The workspace database, through the service child, keeps the
// choice and the last status seen of each provider's tool; the shell caches the provider it last read or chose,
// records every status it observes, and answers the settings page's three channels.
//
//   page ──"tovik:getModelProviderSettings"──▶ detect both tools at once ─▶ "modelProvider.saveStatus" each
//                                              ─▶ "modelProvider.get" ─▶ view (a failed test marked in it)
//   page ──"tovik:setModelProvider"──▶ "modelProvider.get" ─▶ (locked? stop) ─▶ "modelProvider.setPreference"
//                                      ─▶ "modelProvider.get" ─▶ switch result with the view

/** What the settings list, in onboarding order: ChatGPT, then Claude. */
export const MODEL_PROVIDER_DESCRIPTORS: readonly ModelProviderDescriptor[] = Object.freeze(
  PROVIDER_PROFILE_LIST.map((profile) => profile.descriptor),
);

export const MODEL_PROVIDER_NOT_CHECKED_REASON = "Not checked yet.";
export const MODEL_PROVIDER_REFRESH_FAILED_REASON =
  "Live connection status could not be refreshed. Check your connection and try again.";
export const MODEL_SELECTION_LOCKED_REASON = "Model selection is locked by the development environment.";
export const MODEL_PROVIDER_NOT_SAVED_REASON = "Provider preference could not be saved.";

/** One provider as the settings show it, members in this order; `reason` is absent when the stored one is null. */
export interface ModelProviderEntry {
  readonly descriptor: ModelProviderDescriptor;
  readonly installed: boolean;
  readonly signedIn: boolean;
  readonly upToDate: boolean;
  readonly version: string | null;
  readonly reason?: string;
  readonly checkedAt: string | null;
}

/** What the settings page shows of the model provider, members in this order. */
export interface ModelProviderView {
  readonly descriptors: readonly ModelProviderDescriptor[];
  readonly preferredProvider: AssistantProvider;
  /** The provider owning the service's runtime; null for the "fake" and "unavailable" runtimes. */
  readonly activeProvider: AssistantProvider | null;
  readonly activeRuntimeId: string;
  readonly lockedByEnvironment: boolean;
  readonly preferenceState: "valid";
  readonly providers: readonly ModelProviderEntry[];
}

/** One provider's fresh test, members in this order; `reason` only when it is not available. */
export interface ModelProviderTestResult {
  readonly provider: AssistantProvider;
  readonly runtimeId: string;
  readonly model: string;
  readonly runtimeVersion: string | null;
  readonly available: boolean;
  readonly reason?: string;
  readonly route: string;
  readonly dataPosture: string;
}

export type ModelProviderSwitchResult =
  | { readonly ok: true; readonly view: ModelProviderView }
  | {
      readonly ok: false;
      readonly error: "locked_by_environment" | "persistence_failed";
      readonly reason: string;
      readonly view: ModelProviderView;
    };

/** The id of a listed provider; anything else fails with a message naming the choices. */
export function parseModelProvider(
  value: unknown,
  descriptors: readonly ModelProviderDescriptor[] = MODEL_PROVIDER_DESCRIPTORS,
): AssistantProvider {
  const found = descriptors.find((descriptor) => descriptor.id === value);
  if (found !== undefined) return found.id;
  // A plain failure: the IPC boundary hands the page an "internal" error carrying this text as its detail.
  throw new Error(
    `Unknown model provider. Choose one of: ${descriptors.map((descriptor) => descriptor.label).join(", ")}.`,
  );
}

export function descriptorForProvider(
  provider: AssistantProvider,
  descriptors: readonly ModelProviderDescriptor[] = MODEL_PROVIDER_DESCRIPTORS,
): ModelProviderDescriptor {
  const found = descriptors.find((descriptor) => descriptor.id === provider);
  if (found === undefined) throw new Error(`No model provider descriptor for ${provider}.`);
  return found;
}

export function providerForRuntime(runtimeId: string): AssistantProvider | null {
  return providerOwningRuntime(runtimeId);
}

function preferredOf(state: ModelProviderSummary): AssistantProvider {
  // The service answers the default for anything it does not list; an older build's stored name reads the same.
  const provider = state.preference.provider;
  return isAssistantProvider(provider) ? provider : DEFAULT_DESKTOP_AGENT_PROVIDER;
}

function entry(
  descriptor: ModelProviderDescriptor,
  fields: Omit<ModelProviderEntry, "descriptor" | "reason">,
  reason: string | null,
): ModelProviderEntry {
  return {
    descriptor,
    installed: fields.installed,
    signedIn: fields.signedIn,
    upToDate: fields.upToDate,
    version: fields.version,
    ...(reason === null ? {} : { reason }),
    checkedAt: fields.checkedAt,
  };
}

/** The view of the service's state: one entry per descriptor, from its stored status when there is one. */
export function readModelProviderView(
  state: ModelProviderSummary,
  descriptors: readonly ModelProviderDescriptor[] = MODEL_PROVIDER_DESCRIPTORS,
): ModelProviderView {
  return {
    descriptors,
    preferredProvider: preferredOf(state),
    activeProvider: providerForRuntime(state.runtimeId),
    activeRuntimeId: state.runtimeId,
    lockedByEnvironment: state.locked,
    preferenceState: "valid",
    providers: descriptors.map((descriptor) => {
      const status = state.statuses.find((stored) => stored.provider === descriptor.id);
      if (status === undefined) {
        return entry(
          descriptor,
          { installed: false, signedIn: false, upToDate: false, version: null, checkedAt: null },
          MODEL_PROVIDER_NOT_CHECKED_REASON,
        );
      }
      return entry(descriptor, status, status.reason);
    }),
  };
}

/** Detects the provider's tool, hands the status to the observer (whose failure fails the test) and grades it. */
export async function testModelProviderAvailability(
  provider: AssistantProvider,
  deps: {
    readonly detect: (provider: AssistantProvider) => Promise<AssistantStatus>;
    readonly observe: (provider: AssistantProvider, status: AssistantStatus) => Promise<void>;
  },
): Promise<ModelProviderTestResult> {
  const descriptor = descriptorForProvider(provider);
  const status = await deps.detect(provider);
  await deps.observe(provider, status);
  const available = status.installed && status.loggedIn && status.upToDate !== false;
  const reason =
    status.reason !== undefined && status.reason !== ""
      ? status.reason
      : `${descriptor.label} is not installed, current, and signed in.`;
  return {
    provider,
    runtimeId: descriptor.runtimeId,
    model: descriptor.model,
    runtimeVersion: status.version ?? null,
    available,
    ...(available ? {} : { reason }),
    route: descriptor.route,
    dataPosture: descriptor.dataPosture,
  };
}

/**
 * Tests both providers at the same time, then reads the view, so it shows the statuses just stored; a provider
 * whose test failed shows signed out with the refresh reason, its stored row left as it was.
 */
export async function refreshModelProviderSettings(deps: {
  readonly test: (provider: AssistantProvider) => Promise<unknown>;
  readonly readView: () => Promise<ModelProviderView>;
}): Promise<ModelProviderView> {
  const outcomes = await Promise.allSettled(ASSISTANT_PROVIDERS.map((provider) => deps.test(provider)));
  const failed = new Set(
    ASSISTANT_PROVIDERS.filter((_provider, index) => outcomes[index]?.status === "rejected"),
  );
  const view = await deps.readView();
  if (failed.size === 0) return view;
  return {
    ...view,
    providers: view.providers.map((shown) =>
      failed.has(shown.descriptor.id)
        ? entry(shown.descriptor, { ...shown, signedIn: false }, MODEL_PROVIDER_REFRESH_FAILED_REASON)
        : shown,
    ),
  };
}

/**
 * The text a refused persist shows: the service's own message. A failure the service did not classify arrives
 * as "internal" with the detail "<type>: <message>", any causes after " <- ".
 */
function persistFailureReason(failure: unknown): string {
  let said: string | undefined;
  if (failure instanceof TovikError) {
    said =
      failure.code === "internal"
        ? failure.detail?.split(" <- ")[0]?.replace(/^\w+: /, "")
        : failure.publicMessage;
  } else if (failure instanceof Error) {
    said = failure.message;
  }
  said = said?.trim();
  return said !== undefined && said !== "" ? said : MODEL_PROVIDER_NOT_SAVED_REASON;
}

/** Read, refuse when locked, persist, read again: the result always carries the view read after the attempt. */
export async function switchModelProviderTransaction(input: {
  readonly provider: AssistantProvider;
  readonly readView: () => Promise<ModelProviderView>;
  readonly persist: (provider: AssistantProvider) => Promise<void>;
}): Promise<ModelProviderSwitchResult> {
  const before = await input.readView();
  let refusal: { error: "locked_by_environment" | "persistence_failed"; reason: string } | null = null;
  if (before.lockedByEnvironment) {
    refusal = { error: "locked_by_environment", reason: MODEL_SELECTION_LOCKED_REASON };
  } else {
    try {
      await input.persist(input.provider);
    } catch (failure) {
      refusal = { error: "persistence_failed", reason: persistFailureReason(failure) };
    }
  }
  const view = await input.readView();
  return refusal === null ? { ok: true, view } : { ok: false, ...refusal, view };
}

/** The settings page's switch. */
export function setModelProviderController(
  provider: AssistantProvider,
  deps: {
    readonly readView: () => Promise<ModelProviderView>;
    readonly persist: (provider: AssistantProvider) => Promise<void>;
  },
): Promise<ModelProviderSwitchResult> {
  return switchModelProviderTransaction({ provider, readView: deps.readView, persist: deps.persist });
}

export interface ModelProviderPreferenceDependencies {
  readonly service: { readonly request: ServiceRequest };
  /** What reading an assistant's account runs; its `detect` is the asynchronous detection of the tools. */
  readonly assistantAccountDependencies: AssistantAccountDependencies;
  readonly now?: () => Date;
}

/**
 * The shell's one holder of the model provider choice, built at start with the service client. The cache starts
 * as the default provider and follows every read, a successful switch and `remember`.
 */
export class ModelProviderPreference {
  private provider: AssistantProvider = DEFAULT_DESKTOP_AGENT_PROVIDER;
  private readonly now: () => Date;

  constructor(private readonly deps: ModelProviderPreferenceDependencies) {
    this.now = deps.now ?? (() => new Date());
  }

  /** The provider last read from the service, chosen or remembered. */
  preferredProvider(): AssistantProvider {
    return this.provider;
  }

  /** Sets the cache only: onboarding calls it after it stored a connected assistant's provider itself. */
  remember(provider: AssistantProvider): void {
    this.provider = provider;
  }

  /**
   * Takes the stored preference into the cache, once at start-up after the service child started. A failure is
   * passed on and the cache stays as it was: the start-up logs it and goes on, since the service routes its
   * runtime by the stored choice either way.
   */
  async hydrate(): Promise<AssistantProvider> {
    const state = await this.deps.service.request("modelProvider.get");
    this.provider = preferredOf(state);
    return this.provider;
  }

  /** Stores an observed tool status as the provider's row; a missing `upToDate` counts as up to date. */
  readonly persistObservedStatus = async (
    provider: AssistantProvider,
    status: AssistantStatus,
  ): Promise<void> => {
    await this.deps.service.request("modelProvider.saveStatus", {
      provider,
      installed: status.installed,
      signedIn: status.loggedIn,
      upToDate: status.upToDate !== false,
      version: status.version ?? null,
      reason: status.reason ?? null,
      checkedAt: this.now().toISOString(),
    });
  };

  /** A fresh view of the service's state; the cache takes its preference. */
  async readView(): Promise<ModelProviderView> {
    const state = await this.deps.service.request("modelProvider.get");
    const view = readModelProviderView(state);
    this.provider = view.preferredProvider;
    return view;
  }

  test(provider: AssistantProvider): Promise<ModelProviderTestResult> {
    return testModelProviderAvailability(provider, {
      detect: (which) => this.deps.assistantAccountDependencies.detect(which),
      observe: this.persistObservedStatus,
    });
  }

  select(provider: AssistantProvider): Promise<ModelProviderSwitchResult> {
    return setModelProviderController(provider, {
      readView: () => this.readView(),
      persist: async (chosen) => {
        await this.deps.service.request("modelProvider.setPreference", {
          provider: chosen,
          updatedAt: this.now().toISOString(),
        });
        this.provider = chosen;
      },
    });
  }

  /** The three operations of the settings page's channels; each takes the page's argument unchecked. */
  readonly ipcDependencies: ModelProviderIpcOperations = {
    detectAssistant: async (value) => {
      const provider = parseModelProvider(value);
      // The account, not the tool's own status probe, decides whether it counts as signed in.
      const { readiness } = await readAssistantAccount(provider, this.deps.assistantAccountDependencies);
      await this.persistObservedStatus(provider, readiness);
      return readiness;
    },
    getModelProviderSettings: () =>
      refreshModelProviderSettings({
        test: (provider) => this.test(provider),
        readView: () => this.readView(),
      }),
    setModelProvider: async (value) => this.select(parseModelProvider(value)),
  };
}
