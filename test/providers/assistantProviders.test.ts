/*
 * Checks the table of assistant providers against expected values written out by hand, then the
 * functions that read it. Rows are compared member by member, with functions and classes matched
 * by identity, so a changed label, order or wiring shows up as a failure. Lookups by runtime id,
 * provider id and MCP client id are tried with known and unknown values. The last group follows
 * the path from a provider id through its dependencies to the assistant built on them.
 */
import { describe, expect, it } from "vitest";
import {
  configureClaudeCloudMcp,
  configureCodexCloudMcp,
} from "../../src/adapters/assistants/cloudMcpConfigurationQueue.js";
import { ClaudeCliRuntime } from "../../src/adapters/runtime/claudeCliRuntime.js";
import { CodexAppServerRuntime } from "../../src/adapters/runtime/codexAppServerRuntime.js";
import type { AssistantDeps } from "../../src/application/assistants/assistantObjects.js";
import { ClaudeAssistant, CodexAssistant } from "../../src/application/assistants/assistantObjects.js";
import {
  ASSISTANT_PROVIDERS,
  isAssistantProvider,
  isMcpClientId,
  mcpClientDisplayName,
} from "../../src/contracts/assistantProviders.js";
import { planClaudeSetup, planCodexSetup } from "../../src/domain/assistants/assistantInstallPlans.js";
import {
  desktopAppLabel,
  PROVIDER_DESCRIPTOR_LIST,
} from "../../src/domain/assistants/assistantProviderProfiles.js";
import {
  assistantFor,
  createAssistantRegistry,
  PROVIDER_LIST,
  PROVIDERS,
  productionAssistantDepsFor,
  providerOwningRuntime,
} from "../../src/providers/assistantProviders.js";

/**
 * Expected values, kept apart from the real table so that a change there has to be repeated here
 * on purpose. The runtime id stands both in the row and in its descriptor, and the two must agree.
 * The order of the descriptor keys counts too, because the row test compares the key lists.
 */
const ROWS = {
  claude: {
    onboardingPriority: 20,
    runtimeId: "claude-cli",
    descriptor: {
      id: "claude",
      icon: "claude",
      runtimeId: "claude-cli",
      label: "Claude",
      summary: "Use your Claude subscription through Claude Code.",
      route: "Tovik Local checks Claude Code on this device; Cloud does the model work.",
      dataPosture:
        "Tovik sends no source data to Anthropic from this device. Claude Code reads your Tovik context from Cloud when you ask it to.",
      connectLabel: "Connect Claude",
      model: "Claude subscription default",
    },
    mcpClients: ["claude"],
    configureMcp: configureClaudeCloudMcp,
    installPlan: planClaudeSetup,
    runtimeClass: ClaudeCliRuntime,
    assistantClass: ClaudeAssistant,
  },
  codex: {
    onboardingPriority: 10,
    runtimeId: "codex-app-server",
    descriptor: {
      id: "codex",
      icon: "chatgpt",
      runtimeId: "codex-app-server",
      label: "ChatGPT",
      summary: "Use your ChatGPT subscription through Codex.",
      route: "Tovik Local checks Codex on this device; Cloud does the model work.",
      dataPosture:
        "Tovik sends no source data to OpenAI from this device. Codex reads your Tovik context from Cloud when you ask it to.",
      connectLabel: "Connect ChatGPT",
      model: "Codex subscription default",
    },
    mcpClients: ["codex"],
    configureMcp: configureCodexCloudMcp,
    installPlan: planCodexSetup,
    runtimeClass: CodexAppServerRuntime,
    assistantClass: CodexAssistant,
  },
} as const;

/**
 * Dependencies with fixed answers: installed, logged in and up to date. The runtime is a
 * ClaudeCliRuntime even when a Codex assistant is built, so the assistant class under test comes
 * from the provider row and not from these dependencies.
 */
const scriptedDeps = (): AssistantDeps => ({
  detect: () => ({ installed: true, loggedIn: true, version: "1.0.0", upToDate: true }),
  makeRuntime: () => new ClaudeCliRuntime(),
  beginLogin: async () => ({ installed: true, loggedIn: true }),
  // Being async, this rejects instead of throwing at the call, so a test that did start a set-up
  // and awaited it would fail with this message.
  runSetup: async () => {
    throw new Error("not run here");
  },
});

describe("the provider table", () => {
  it.each(Object.entries(ROWS))("the %s row holds every member of its table row", (id, row) => {
    // Object.entries types its keys as plain strings, hence the cast back to the table's own key
    // type.
    const record = PROVIDERS[id as keyof typeof PROVIDERS];
    expect(record.id).toBe(id);
    expect(record.onboardingPriority).toBe(row.onboardingPriority);
    expect(record.runtimeId).toBe(row.runtimeId);
    expect(record.descriptor).toEqual(row.descriptor);
    // toEqual ignores key order, so the key lists are compared as arrays to fix the order as well.
    expect(Object.keys(record.descriptor)).toEqual(Object.keys(row.descriptor));
    expect(record.mcpClients).toEqual(row.mcpClients);
    // toBe asks for the very same function; a wrapper around it with equal behaviour would fail.
    expect(record.configureMcp).toBe(row.configureMcp);
    expect(record.mcpConfigurationRequiresClosedApp).toBe(false);
    expect(record.installPlan).toBe(row.installPlan);
    expect(record.runtime()).toBeInstanceOf(row.runtimeClass);
    expect(record.assistant(scriptedDeps())).toBeInstanceOf(row.assistantClass);
  });

  // Only the claude record can show the full list, because it is the one with a desktopApp.
  it("keeps the record's members in their order", () => {
    expect(Object.keys(PROVIDERS.claude)).toEqual([
      "id",
      "onboardingPriority",
      "runtimeId",
      "descriptor",
      "mcpClients",
      "configureMcp",
      "mcpConfigurationRequiresClosedApp",
      "desktopApp",
      "assistant",
      "runtime",
      "installPlan",
    ]);
  });

  it("gives Claude a desktop app and Codex none, whose label is then the descriptor's", () => {
    expect(PROVIDERS.claude.desktopApp).toEqual({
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
    // Counts the characters after escaping: each doubled backslash in the source is one character,
    // so 2 backslashes, 11 letters, 6 letters and the underscore make 20. A marker escaped twice
    // would be longer and fail.
    expect(PROVIDERS.claude.desktopApp?.win32?.pathMarkerGroups[0]?.[0]).toHaveLength(20);
    expect(PROVIDERS.codex.desktopApp).toBeUndefined();
    expect(desktopAppLabel(PROVIDERS.codex)).toBe("ChatGPT");
    expect(desktopAppLabel(PROVIDERS.claude)).toBe("Claude Desktop");
  });

  // Two orders exist side by side. The lists follow onboardingPriority upwards, so codex with 10
  // comes before claude with 20, while the table and the id list keep claude first.
  it("lists codex before claude in onboarding order, while the table and the ids list claude first", () => {
    expect(PROVIDER_LIST.map((record) => record.id)).toEqual(["codex", "claude"]);
    expect(PROVIDER_DESCRIPTOR_LIST.map((descriptor) => descriptor.label)).toEqual(["ChatGPT", "Claude"]);
    expect(Object.keys(PROVIDERS)).toEqual(["claude", "codex"]);
    expect(ASSISTANT_PROVIDERS).toEqual(["claude", "codex"]);
  });

  // Only exact runtime ids have an owner. The provider id "codex" gives null because it is not the
  // runtime id "codex-app-server", and an empty or undefined id gives null instead of throwing.
  it.each([
    ["codex-app-server", "codex"],
    ["claude-cli", "claude"],
    ["fake", null],
    ["unavailable", null],
    ["", null],
    ["codex", null],
    [undefined, null],
  ])("providerOwningRuntime(%j) is %j", (runtimeId, owner) => {
    expect(providerOwningRuntime(runtimeId)).toBe(owner);
  });

  // "toString" is a name that plain objects inherit, so a check with the in operator on the table
  // would wrongly accept it. "Claude" shows that case matters, and null and 3 that non-strings are
  // answered with false.
  it.each([["toString"], ["Claude"], [null], [3]])("isAssistantProvider(%j) is false", (value) => {
    expect(isAssistantProvider(value)).toBe(false);
  });

  it.each([
    ["claude", "Claude", true],
    ["codex", "ChatGPT", true],
    ["gemini", undefined, false],
    ["toString", undefined, false],
  ])("the MCP client %j shows as %j", (clientId, name, isClient) => {
    expect(mcpClientDisplayName(clientId)).toBe(name);
    expect(isMcpClientId(clientId)).toBe(isClient);
  });

  // No instance is shared between calls, even when the same dependencies object is passed twice,
  // so state held in one assistant or runtime object does not reach the next through the table.
  it("builds a new runtime and a new assistant at every call", () => {
    for (const record of PROVIDER_LIST) {
      expect(record.runtime()).not.toBe(record.runtime());
      const deps = scriptedDeps();
      expect(record.assistant(deps)).not.toBe(record.assistant(deps));
    }
  });
});

describe("the assistant registry", () => {
  it("builds each provider's assistant on that provider's dependencies", () => {
    const asked: string[] = [];
    const registry = createAssistantRegistry((provider) => {
      asked.push(provider);
      return scriptedDeps();
    });
    // Checked before the registry is read: the dependencies are requested while the registry is
    // being created, once per provider and in table order.
    expect(asked).toEqual(["claude", "codex"]);
    expect(registry.claude).toBeInstanceOf(ClaudeAssistant);
    expect(registry.codex).toBeInstanceOf(CodexAssistant);
    // The function itself is passed, not its result; assistantFor calls it when it needs the
    // dependencies. The display name is the descriptor's label, not the id.
    expect(assistantFor("codex", scriptedDeps).displayName).toBe("ChatGPT");
  });

  it("gives the production dependencies the provider's own runtime", () => {
    expect(productionAssistantDepsFor("claude").makeRuntime()).toBeInstanceOf(ClaudeCliRuntime);
    expect(productionAssistantDepsFor("codex").makeRuntime()).toBeInstanceOf(CodexAppServerRuntime);
  });
});
