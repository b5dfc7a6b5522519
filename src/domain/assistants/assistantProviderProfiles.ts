import {
  type AssistantProvider,
  DESKTOP_AGENT_RUNTIME_IDS,
  type DesktopAgentRuntimeId,
  type McpClientId,
} from "../../contracts/assistantProviders.js";

// The data half of each assistant provider's record: what the settings pages show, which MCP clients it
// configures and how its desktop app is recognised. The provider table (src/providers/assistantProviders.ts)
// adds the factories that pick adapters; everything that only reads the data, such as the shell's model
// provider settings, reads it here.

/** What the model provider settings show of a provider. */
export interface ModelProviderDescriptor {
  readonly id: AssistantProvider;
  /** An icon key the hosted page resolves. */
  readonly icon: string;
  readonly runtimeId: DesktopAgentRuntimeId;
  readonly label: string;
  readonly summary: string;
  readonly route: string;
  readonly dataPosture: string;
  readonly connectLabel: string;
  readonly model: string;
}

/** How one OS build of a desktop app is recognised; a marker group is a list of lower-case path fragments. */
export interface DesktopAppPlatformSpec {
  readonly pathMarkerGroups: readonly (readonly string[])[];
}

/** A provider's desktop app, so it can be found running and closed; null where the app has no such build. */
export interface DesktopAppSpec {
  readonly label: string;
  readonly win32: (DesktopAppPlatformSpec & { readonly processName: string }) | null;
  readonly darwin: DesktopAppPlatformSpec | null;
}

export interface AssistantProviderProfile {
  readonly id: AssistantProvider;
  /** The lower number comes first in the onboarding order. */
  readonly onboardingPriority: number;
  readonly runtimeId: DesktopAgentRuntimeId;
  readonly descriptor: ModelProviderDescriptor;
  /** Client MCP set-up configures the first. */
  readonly mcpClients: readonly McpClientId[];
  readonly mcpConfigurationRequiresClosedApp: boolean;
  readonly desktopApp?: DesktopAppSpec;
}

const CLAUDE_DESKTOP_APP: DesktopAppSpec = Object.freeze({
  label: "Claude Desktop",
  win32: {
    processName: "Claude",
    pathMarkerGroups: [
      ["\\windowsapps\\claude_", "\\claude.exe"],
      ["\\anthropicclaude\\", "\\claude.exe"],
    ],
  },
  darwin: { pathMarkerGroups: [["/claude.app/contents/macos/"]] },
});

export const PROVIDER_PROFILES: Readonly<Record<AssistantProvider, AssistantProviderProfile>> = Object.freeze(
  {
    claude: {
      id: "claude",
      onboardingPriority: 20,
      runtimeId: DESKTOP_AGENT_RUNTIME_IDS.claude,
      descriptor: {
        id: "claude",
        icon: "claude",
        runtimeId: DESKTOP_AGENT_RUNTIME_IDS.claude,
        label: "Claude",
        summary: "Use your Claude subscription through Claude Code.",
        route: "Tovik Local checks Claude Code on this device; Cloud does the model work.",
        dataPosture:
          "Tovik sends no source data to Anthropic from this device. Claude Code reads your Tovik context from Cloud when you ask it to.",
        connectLabel: "Connect Claude",
        model: "Claude subscription default",
      },
      mcpClients: ["claude"],
      mcpConfigurationRequiresClosedApp: false,
      desktopApp: CLAUDE_DESKTOP_APP,
    },
    codex: {
      id: "codex",
      onboardingPriority: 10,
      runtimeId: DESKTOP_AGENT_RUNTIME_IDS.codex,
      descriptor: {
        id: "codex",
        icon: "chatgpt",
        runtimeId: DESKTOP_AGENT_RUNTIME_IDS.codex,
        label: "ChatGPT",
        summary: "Use your ChatGPT subscription through Codex.",
        route: "Tovik Local checks Codex on this device; Cloud does the model work.",
        dataPosture:
          "Tovik sends no source data to OpenAI from this device. Codex reads your Tovik context from Cloud when you ask it to.",
        connectLabel: "Connect ChatGPT",
        model: "Codex subscription default",
      },
      mcpClients: ["codex"],
      mcpConfigurationRequiresClosedApp: false,
    },
  },
);

/** Records sorted by onboarding priority; the sort is stable, so a tie keeps the table's order. */
export function byOnboardingPriority<T extends { readonly onboardingPriority: number }>(
  records: readonly T[],
): readonly T[] {
  return Object.freeze([...records].sort((a, b) => a.onboardingPriority - b.onboardingPriority));
}

/** The profiles in onboarding order: codex (10), then claude (20). */
export const PROVIDER_PROFILE_LIST: readonly AssistantProviderProfile[] = byOnboardingPriority(
  Object.values(PROVIDER_PROFILES),
);

/** The descriptors in onboarding order, as the model provider settings list them. */
export const PROVIDER_DESCRIPTOR_LIST: readonly ModelProviderDescriptor[] = Object.freeze(
  PROVIDER_PROFILE_LIST.map((profile) => profile.descriptor),
);

/**
 * The provider whose runtime the id is, in onboarding order; null for the runtimes no provider owns ("fake",
 * "unavailable") and for anything else.
 */
export function providerOwningRuntime(
  runtimeId: unknown,
  list: readonly { readonly id: AssistantProvider; readonly runtimeId: string }[] = PROVIDER_PROFILE_LIST,
): AssistantProvider | null {
  return list.find((record) => record.runtimeId === runtimeId)?.id ?? null;
}

/** The label desktop app inspection names: the app's own, else the provider's. */
export function desktopAppLabel(profile: AssistantProviderProfile): string {
  return profile.desktopApp?.label ?? profile.descriptor.label;
}
