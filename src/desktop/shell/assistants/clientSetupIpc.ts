/**
 * The handlers of the assistant set-up channels: each calls the part that does the work and adds what the
 * shell owns around it.
 *
 *   ensureAssistant ──────────▶ install (detect, install what is missing, detect again) ─▶ status stored
 *   beginAssistantLogin ──────▶ the tool's own sign-in ─▶ status stored ─▶ onboarding metrics
 *   read/changeAssistantAccount ▶ the vendor account (a change only while model operations are quiesced)
 *   configureClientMcp ───────▶ account pinned ─▶ cloud MCP connection sequence ─▶ owed desktop app reopened
 *   checkAssistantVaultReadiness ▶ account pinned ─▶ key ─▶ access probe
 *   inspect/closeClientDesktopApp ▶ the assistant's desktop app, where its configuration needs it closed
 *
 * Results that belong to a cloud account are guarded by the account pin (the account id and the session
 * revision of the start), never by a lock: a sign-out mid-way makes the sequence and the probe refuse.
 */
import {
  clearAssistantDiscoveryCache,
  defaultAsyncAssistantProbes,
  detectAssistantAsync,
} from "../../../adapters/assistants/assistantDetection.js";
import { runAssistantProbe } from "../../../adapters/assistants/assistantExecutables.js";
import {
  createInstallRunner,
  detectPrerequisites,
  ensureAssistantReady,
} from "../../../adapters/assistants/assistantInstallation.js";
import { beginAssistantLogin as runAssistantLogin } from "../../../adapters/assistants/assistantLogin.js";
import { probeCloudMcpConnection } from "../../../adapters/mcp/cloudMcpAccessProbe.js";
import {
  type AssistantAccountChangeResult,
  type AssistantAccountSnapshot,
  readAssistantAccount as readAccount,
  changeAssistantAccount as runAccountChange,
} from "../../../application/assistants/assistantAccount.js";
import {
  type AssistantVaultReadiness,
  checkAssistantVaultReadiness as checkVaultReadiness,
} from "../../../application/assistants/assistantReadiness.js";
import { configureCloudMcpConnection } from "../../../application/assistants/configureCloudMcpConnection.js";
import type { ModelOperationQuiescence } from "../../../application/modelOperationLease.js";
import type { AssistantProvider } from "../../../contracts/assistantProviders.js";
import { serverError } from "../../../contracts/tovikError.js";
import type { AssistantSetupResult } from "../../../domain/assistants/assistantInstallPlans.js";
import {
  type DesktopAppSpec,
  desktopAppLabel,
} from "../../../domain/assistants/assistantProviderProfiles.js";
import type { AssistantStatus } from "../../../domain/assistants/assistantVendors.js";
import type { CloudMcpSetupResult } from "../../../domain/assistants/cloudMcpSetupResult.js";
import { chatbotConnectionStepReason } from "../../../domain/mcp/chatbotConnection.js";
import type {
  AssistantAccountDependencies,
  ChatbotConnectionsGateway,
  ClientSetupOperations,
  CloudMcpHostConfigurationWriter,
  McpApiKeyProvider,
} from "../../../ports/desktop/assistantServices.js";
import type { ProcessCommandRunner } from "../../../ports/desktop/daemonAndUpdates.js";
import type { Instrumentation, Logger } from "../../../ports/observation.js";
import { type AssistantProviderRecord, PROVIDERS } from "../../../providers/assistantProviders.js";
import { unrefTimer } from "../../../shared/awakeDeadline.js";
import {
  closeDesktopApp,
  type DesktopAppCloseResult,
  type DesktopAppInspection,
  DesktopAppReopenLatch,
  inspectDesktopApp,
  reopenDesktopApp,
} from "./desktopAppPresence.js";

type Environment = Readonly<Record<string, string | undefined>>;

/** What the set-up handlers read of the confirmed account status. */
export interface ClientSetupAuthStatus {
  readonly state: string;
  readonly account: { readonly accountId: string } | null;
}

/** What the shell hands the set-up handlers. */
export interface ClientSetupDependencies {
  /** The shell's logger; `as("mcp")` gives the access probe's. */
  readonly log: Logger & { as(component: string): Logger };
  readonly platform: NodeJS.Platform;
  /** True only in an unpackaged build run with the fake agent command-line tools. */
  readonly usesFakeAgentCli: () => boolean;
  /** The process probe runner; the desktop app's listings, closes and reopens go through it. */
  readonly runProcessCommand: ProcessCommandRunner;
  /** The metric event forwarder. */
  readonly instrumentation: Instrumentation;
  /** The shell's one model operation lease. */
  readonly modelOperations: { tryQuiesce(): ModelOperationQuiescence | null };
  /** What reading and changing an assistant's account runs; its browser opener is the shell's. */
  readonly assistantAccountDependencies: AssistantAccountDependencies;
  /** Stores the observed status of the provider's tool; its failure fails the call. */
  readonly persistObservedModelProviderStatus: (
    provider: AssistantProvider,
    status: AssistantStatus,
  ) => Promise<void>;
  /** The account of the account service's current workspace, or null. */
  readonly currentAccountId: () => string | null;
  /** The token manager's session revision. */
  readonly sessionRevision: () => number;
  readonly readConfirmedAuthStatus: () => Promise<ClientSetupAuthStatus>;
  readonly mcpApiKeyProvider: Pick<McpApiKeyProvider, "resolve">;
  /** The serialised writer of the assistants' configuration files, with the cloud MCP endpoint and paths. */
  readonly cloudMcpHostConfiguration: CloudMcpHostConfigurationWriter;
  readonly chatbotConnections: Pick<ChatbotConnectionsGateway, "create">;
  readonly connectionMode: () => "cloud" | "local";
}

/**
 * How the handlers run the assistants' tools and which provider table they read: the shell's environment and
 * home, the production table and real waits unless the caller says otherwise.
 */
export interface ClientSetupToolSettings {
  /** The environment the tools, their installers and the prerequisite probes run with. */
  readonly env?: Environment;
  readonly homedir?: string;
  readonly providers?: Readonly<Record<AssistantProvider, AssistantProviderRecord>>;
  /** The wait between the desktop app's close checks and reopen attempts. */
  readonly delay?: (ms: number) => Promise<void>;
}

/** The eight handlers, each with the answer its channel gives. */
export interface ClientSetupHandlers extends ClientSetupOperations {
  ensureAssistant(provider: AssistantProvider): Promise<AssistantSetupResult>;
  beginAssistantLogin(provider: AssistantProvider): Promise<AssistantStatus>;
  readAssistantAccount(provider: AssistantProvider): Promise<AssistantAccountSnapshot>;
  changeAssistantAccount(provider: AssistantProvider): Promise<AssistantAccountChangeResult>;
  configureClientMcp(provider: AssistantProvider): Promise<CloudMcpSetupResult>;
  checkAssistantVaultReadiness(provider: AssistantProvider): Promise<AssistantVaultReadiness>;
  inspectClientDesktopApp(provider: AssistantProvider): Promise<DesktopAppInspection>;
  closeClientDesktopApp(provider: AssistantProvider): Promise<DesktopAppCloseResult>;
}

export const ACCOUNT_CHANGE_BLOCKED_REASON =
  "Wait for active AI work to finish before changing this machine-wide account.";
export const NO_MCP_CLIENT_MESSAGE = "This assistant has no MCP client to configure.";

/** The account and session of a start; the test passes while both are unchanged and there was an account. */
interface AccountPin {
  readonly accountId: string | null;
  readonly test: () => boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const wait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    unrefTimer(resolve, ms);
  });

export function clientSetupIpcDependencies(
  deps: ClientSetupDependencies,
  settings: ClientSetupToolSettings = {},
): ClientSetupHandlers {
  const { log, platform } = deps;
  const mcpLog = log.as("mcp");
  const providers = settings.providers ?? PROVIDERS;
  const delay = settings.delay ?? wait;
  const configuration = deps.cloudMcpHostConfiguration;
  const toolSettings = {
    ...(settings.env === undefined ? {} : { env: settings.env }),
    ...(settings.homedir === undefined ? {} : { homedir: settings.homedir }),
    platform,
  };
  const probes = () => defaultAsyncAssistantProbes(toolSettings);
  const detect = (provider: AssistantProvider) => detectAssistantAsync(provider, probes(), platform);
  // The handlers' one latch, for the life of the shell: provider → the bundles a close owes a reopen.
  const latch = new DesktopAppReopenLatch();

  const pinAccount = (): AccountPin => {
    const accountId = deps.currentAccountId();
    const revision = deps.sessionRevision();
    return {
      accountId,
      test: () =>
        accountId !== null && deps.currentAccountId() === accountId && deps.sessionRevision() === revision,
    };
  };

  /** The app's spec when it counts: its configuration needs it closed and no fake tool stands in. */
  const countedDesktopApp = (record: AssistantProviderRecord): DesktopAppSpec | null => {
    if (!record.mcpConfigurationRequiresClosedApp || record.desktopApp === undefined) return null;
    return deps.usesFakeAgentCli() ? null : record.desktopApp;
  };

  const reopenClientDesktopApp = async (provider: AssistantProvider): Promise<void> => {
    const bundlePaths = latch.take(provider);
    const spec = providers[provider].desktopApp;
    if (bundlePaths.length === 0 || spec === undefined) return;
    const opening = `client desktop reopen: provider=${provider} app=${spec.label}`;
    try {
      const result = await reopenDesktopApp({
        spec,
        platform,
        run: deps.runProcessCommand,
        delay,
        bundlePaths,
      });
      const attempts =
        "attempts" in result && result.attempts !== undefined ? ` attempts=${result.attempts}` : "";
      const detail = result.outcome === "failed" ? ` detail=${result.detail}` : "";
      const line = `${opening} outcome=${result.outcome} bundles=${bundlePaths.length}${attempts}${detail}`;
      if (result.outcome === "failed") log.error(line);
      else log.info(line);
    } catch (error) {
      // The configuration answer is the caller's; a reopen that broke is only told in the log.
      log.error(`${opening} outcome=threw detail=${messageOf(error)}`);
    }
  };

  const logSetupSteps = (result: AssistantSetupResult): void => {
    const prerequisites = [...result.prerequisites]
      .sort((a, b) => (a.id === "git" ? -1 : b.id === "git" ? 1 : 0))
      .map((found) => `${found.id}=${found.installed ? "yes" : "no"}`)
      .join(" ");
    log.info(
      `assistant setup: provider=${result.provider} prereqs[${prerequisites}] steps=${result.steps.length} ready=${result.ready} installed=${result.status.installed} loggedIn=${result.status.loggedIn}`,
    );
    for (const step of result.steps) {
      const line = `assistant setup step ${step.kind}: ${step.outcome}${step.detail === undefined || step.detail === "" ? "" : ` — ${step.detail}`}`;
      if (step.outcome === "ok") log.info(line);
      else log.error(line);
    }
  };

  const logMcpSetup = (provider: AssistantProvider, clientId: string, result: CloudMcpSetupResult): void => {
    log.info(
      `client MCP setup: provider=${provider} client=${clientId} mode=${deps.connectionMode()} ok=${result.ok} steps=${result.steps.length}`,
    );
    for (const step of result.steps) {
      const prefix = `client MCP setup step ${provider}: ${step.label} — `;
      if (step.ok) log.info(`${prefix}ok`);
      else log.error(`${prefix}failed: ${step.reason ?? "no reason given"}`);
    }
  };

  const confirmedFor = async (accountId: string | null): Promise<boolean> => {
    const status = await deps.readConfirmedAuthStatus();
    return accountId !== null && status.state === "signed_in" && status.account?.accountId === accountId;
  };

  return {
    async ensureAssistant(provider) {
      const result = await ensureAssistantReady({
        provider,
        platform,
        detect,
        beforeRedetect: () => clearAssistantDiscoveryCache(),
        ...(settings.env === undefined
          ? {}
          : {
              detectPrereqs: () =>
                detectPrerequisites((bin, args) => runAssistantProbe(bin, args, { env: settings.env })),
              runner: createInstallRunner({ env: settings.env }),
            }),
      });
      logSetupSteps(result);
      await deps.persistObservedModelProviderStatus(provider, result.status);
      return result;
    },

    async beginAssistantLogin(provider) {
      const status = await runAssistantLogin(provider, {
        probes: probes(),
        platform,
        ...(settings.env === undefined ? {} : { env: settings.env }),
      });
      await deps.persistObservedModelProviderStatus(provider, status);
      if (status.loggedIn) {
        deps.instrumentation.emit({ name: "onboard_assistant_connect", track: "ops" });
        deps.instrumentation.emit({ name: "onboard_runtime_ready", track: "ops" });
      } else {
        deps.instrumentation.emit({
          name: "onboard_assistant_connect_failed",
          track: "ops",
          code: "runtime_login_required",
        });
      }
      return status;
    },

    readAssistantAccount: (provider) => readAccount(provider, deps.assistantAccountDependencies),

    async changeAssistantAccount(provider) {
      const handle = deps.modelOperations.tryQuiesce();
      if (handle === null) {
        const snapshot = await readAccount(provider, deps.assistantAccountDependencies);
        return {
          outcome: "blocked",
          provider,
          identity: snapshot.identity,
          readiness: snapshot.readiness,
          machineWide: true,
          reason: ACCOUNT_CHANGE_BLOCKED_REASON,
        };
      }
      // A sign-out of the machine-wide account must not pull credentials from under a running model operation:
      // new ones wait for admission until the handle is released.
      try {
        const result = await runAccountChange(provider, deps.assistantAccountDependencies);
        if (result.readiness !== null)
          await deps.persistObservedModelProviderStatus(provider, result.readiness);
        return result;
      } finally {
        handle.release();
      }
    },

    async configureClientMcp(provider) {
      const record = providers[provider];
      const clientId = record.mcpClients[0];
      if (clientId === undefined) {
        throw serverError("contract_violation", {
          publicMessage: NO_MCP_CLIENT_MESSAGE,
          detail: `${provider} does not declare an MCP client.`,
        });
      }
      const pin = pinAccount();
      let result: CloudMcpSetupResult;
      try {
        const endpoint = configuration.endpoint();
        result = await configureCloudMcpConnection({
          provider,
          endpoint,
          confirmCloudSession: () => confirmedFor(pin.accountId),
          isCurrentAccount: pin.test,
          isClientInstalled: async () => (await detect(provider)).installed,
          keyProvider: deps.mcpApiKeyProvider,
          verifyAccess: (connection) =>
            probeCloudMcpConnection({
              connection,
              accountId: pin.accountId ?? "",
              isCurrentAccount: pin.test,
              logger: mcpLog,
            }),
          configureHost: (connection) =>
            configuration.serialize(() =>
              record.configureMcp(connection, { paths: configuration.paths, accountTest: pin.test }),
            ),
          cloudConnection: deps.chatbotConnections,
          cloudFailureReason: chatbotConnectionStepReason,
        });
      } finally {
        await reopenClientDesktopApp(provider);
      }
      logMcpSetup(provider, clientId, result);
      return result;
    },

    async checkAssistantVaultReadiness(provider) {
      const pin = pinAccount();
      const readiness = await checkVaultReadiness({
        provider,
        probe: async () => {
          if (pin.accountId === null) return "auth_rejected";
          if (!(await confirmedFor(pin.accountId))) return "auth_rejected";
          const key = await deps.mcpApiKeyProvider.resolve({ assistant: provider, validateStoredKey: true });
          if (!key.ok) return "auth_rejected";
          return probeCloudMcpConnection({
            connection: { ...configuration.endpoint(), apiKey: key.key },
            accountId: pin.accountId,
            isCurrentAccount: pin.test,
            logger: mcpLog,
          });
        },
      });
      log.info(
        `assistant readiness: provider=${provider} ready=${readiness.ready}${readiness.reason === undefined ? "" : ` — ${readiness.reason}`}`,
      );
      return readiness;
    },

    async inspectClientDesktopApp(provider) {
      const record = providers[provider];
      const spec = countedDesktopApp(record);
      if (spec === null) {
        return {
          label: desktopAppLabel(record),
          running: false,
          processCount: 0,
          requiresCloseConsent: false,
          closeSupported: false,
          reopensAfterClose: false,
        };
      }
      const inspection = await inspectDesktopApp({ spec, platform, run: deps.runProcessCommand });
      log.info(
        `client desktop inspect: provider=${provider} app=${inspection.label} running=${inspection.running} processes=${inspection.processCount} consent=${inspection.requiresCloseConsent}`,
      );
      return inspection;
    },

    async closeClientDesktopApp(provider) {
      const spec = countedDesktopApp(providers[provider]);
      if (spec === null) return { outcome: "unsupported", remaining: 0 };
      const result = await closeDesktopApp({ spec, platform, run: deps.runProcessCommand, delay });
      const closed = result.outcome === "closed" ? (result.closedBundles ?? []) : [];
      latch.remember(provider, closed);
      const detail = result.outcome === "failed" ? ` detail=${result.detail}` : "";
      const line = `client desktop close: provider=${provider} app=${spec.label} outcome=${result.outcome} remaining=${result.remaining} reopen=${closed.length}${detail}`;
      if (result.outcome === "failed") log.error(line);
      else log.info(line);
      return result;
    },
  };
}
