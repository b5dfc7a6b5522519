import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AssistantProvider } from "../../../../src/contracts/assistantProviders.js";
import { HOSTED_UI_ORIGIN_ARG_PREFIX } from "../../../../src/contracts/bridgeContract.js";
import { parseIpcErrorToken } from "../../../../src/contracts/errorWire.js";
import type { ServiceRequest } from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import {
  MODEL_PROVIDER_DESCRIPTORS,
  ModelProviderPreference,
  parseModelProvider,
  providerForRuntime,
} from "../../../../src/desktop/shell/assistants/modelProviderPreference.js";
import type { ServiceWorkspace } from "../../../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import type { ServiceClient } from "../../../../src/desktop/shell/serviceChild/serviceClient.js";
import {
  PROVIDER_CACHE_NOT_REFRESHED,
  startServiceWithProviderCache,
} from "../../../../src/desktop/shell/startup/readyHandler.js";
import type { AssistantStatus } from "../../../../src/domain/assistants/assistantVendors.js";
import {
  type BuiltHostClient,
  type BuiltHostClientOptions,
  builtHostClient,
  compileServiceHostModules,
} from "../../../support/builtServiceHost.js";
import type { ChildModules } from "../../../support/childModules.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { ipcHandlerRig } from "../../../support/ipcHandlerRig.js";
import { recordingLogger } from "../../../support/recordingLogger.js";
import { scriptedAccountDeps } from "../../../support/scriptedAccountDeps.js";

// The preference against the real built host: what the shell chooses and observes is what the workspace database
// keeps, and the settings view is built from the host's own answers.

let modules: ChildModules;
let root: { dir: string; remove: () => void };
const hosts: BuiltHostClient[] = [];

beforeAll(async () => {
  modules = await compileServiceHostModules();
}, 180_000);
afterAll(() => modules.remove());
beforeEach(() => {
  root = makeTempDir("tovik-model-provider-");
});
afterEach(async () => {
  for (const host of hosts.splice(0)) {
    await host.client.stop();
    await host.killAll();
  }
  root.remove();
});

const NOW = new Date("2026-12-28T02:31:00Z");

function workspace(accountId = "acct-m"): ServiceWorkspace {
  return { accountId, workspaceId: "default", workspacePath: join(root.dir, accountId) };
}

/** A host client whose requests are recorded by method. */
function recordedHost(options: BuiltHostClientOptions = {}) {
  const host = builtHostClient(modules, root.dir, workspace(), options);
  hosts.push(host);
  const methods: string[] = [];
  const request = ((method: string, params?: unknown) => {
    methods.push(method);
    return (host.client.request as (m: string, p?: unknown) => Promise<unknown>)(method, params);
  }) as ServiceRequest;
  return { client: host.client, service: { request }, methods };
}

async function signIn(client: ServiceClient): Promise<void> {
  // The preference lives on the workspace's session row, so the account signs in first.
  await client.request("completeCognitoAuth", {
    accountId: "acct-m",
    email: "ada@example.test",
    idTokenExpiresAt: "2026-12-28T03:30:00.000Z",
    tokenSetJson: JSON.stringify({
      id_token: "i",
      access_token: "a",
      refresh_token: "r",
      expires_in: 3600,
      token_type: "Bearer",
    }),
    tokenStorageKind: "plain",
  });
}

function preferenceOver(
  service: { readonly request: ServiceRequest },
  detect: (provider: AssistantProvider) => Promise<AssistantStatus> = async () => ({
    installed: false,
    loggedIn: false,
  }),
): ModelProviderPreference {
  return new ModelProviderPreference({
    service,
    assistantAccountDependencies: { ...scriptedAccountDeps({}), detect },
    now: () => NOW,
  });
}

const NOT_CHECKED = {
  installed: false,
  signedIn: false,
  upToDate: false,
  version: null,
  reason: "Not checked yet.",
  checkedAt: null,
};

describe("the model provider view", () => {
  it("lists ChatGPT then Claude as not checked when nothing is stored", async () => {
    const { service } = recordedHost();
    const view = await preferenceOver(service).readView();
    expect(view).toEqual({
      descriptors: MODEL_PROVIDER_DESCRIPTORS,
      preferredProvider: "codex",
      activeProvider: "codex",
      activeRuntimeId: "codex-app-server",
      lockedByEnvironment: false,
      preferenceState: "valid",
      providers: [
        { descriptor: MODEL_PROVIDER_DESCRIPTORS[0], ...NOT_CHECKED },
        { descriptor: MODEL_PROVIDER_DESCRIPTORS[1], ...NOT_CHECKED },
      ],
    });
    expect(MODEL_PROVIDER_DESCRIPTORS.map((descriptor) => descriptor.label)).toEqual(["ChatGPT", "Claude"]);
    expect(Object.keys(view)).toEqual([
      "descriptors",
      "preferredProvider",
      "activeProvider",
      "activeRuntimeId",
      "lockedByEnvironment",
      "preferenceState",
      "providers",
    ]);
  }, 60_000);

  it("stores an observed status without upToDate as up to date, and shows a null reason as no reason", async () => {
    const { service } = recordedHost();
    const preference = preferenceOver(service, async () => ({
      installed: true,
      loggedIn: true,
      version: "2.1.0",
    }));
    await expect(preference.test("claude")).resolves.toEqual({
      provider: "claude",
      runtimeId: "claude-cli",
      model: "Claude subscription default",
      runtimeVersion: "2.1.0",
      available: true,
      route: MODEL_PROVIDER_DESCRIPTORS[1]?.route,
      dataPosture: MODEL_PROVIDER_DESCRIPTORS[1]?.dataPosture,
    });
    const claude = (await preference.readView()).providers[1];
    expect(claude).toEqual({
      descriptor: MODEL_PROVIDER_DESCRIPTORS[1],
      installed: true,
      signedIn: true,
      upToDate: true,
      version: "2.1.0",
      checkedAt: NOW.toISOString(),
    });
    expect(claude !== undefined && "reason" in claude).toBe(false);
  }, 60_000);

  it("shows no active provider for a host on the fake runtime, which is locked", async () => {
    const { service } = recordedHost({ developmentRuntimeOverride: "fake" });
    await expect(preferenceOver(service).readView()).resolves.toMatchObject({
      preferredProvider: "codex",
      activeProvider: null,
      activeRuntimeId: "fake",
      lockedByEnvironment: true,
    });
    expect(providerForRuntime("unavailable")).toBeNull();
  }, 60_000);
});

describe("switching the model provider", () => {
  it("refuses a provider that is not listed before the host is asked anything", async () => {
    const { service, methods } = recordedHost();
    const preference = preferenceOver(service);
    const unknown = "Unknown model provider. Choose one of: ChatGPT, Claude.";
    await expect(preference.ipcDependencies.setModelProvider("gemini")).rejects.toThrow(unknown);
    await expect(preference.ipcDependencies.detectAssistant("toString")).rejects.toThrow(unknown);
    expect(() => parseModelProvider("Claude")).toThrow(unknown);
    expect(methods).toEqual([]);
  }, 60_000);

  it("answers locked_by_environment with the view and never sends the preference", async () => {
    // A forced runtime starts the child with TOVIK_SERVICE_RUNTIME_LOCKED "1".
    const { client, service, methods } = recordedHost({ developmentRuntimeOverride: "claude-cli" });
    await signIn(client);
    const preference = preferenceOver(service);
    const result = await preference.ipcDependencies.setModelProvider("codex");
    expect(result).toEqual({
      ok: false,
      error: "locked_by_environment",
      reason: "Model selection is locked by the development environment.",
      view: expect.objectContaining({
        lockedByEnvironment: true,
        preferredProvider: "codex",
        activeProvider: "claude",
        activeRuntimeId: "claude-cli",
      }),
    });
    expect(methods).toEqual(["modelProvider.get", "modelProvider.get"]);
    expect(preference.preferredProvider()).toBe("codex");
  }, 60_000);

  it("answers persistence_failed on a workspace without a session row and keeps the cache", async () => {
    const { service } = recordedHost();
    const preference = preferenceOver(service);
    await expect(preference.select("claude")).resolves.toEqual({
      ok: false,
      error: "persistence_failed",
      reason: "An active workspace session is required to select a model provider.",
      view: expect.objectContaining({ preferredProvider: "codex", activeRuntimeId: "codex-app-server" }),
    });
    expect(preference.preferredProvider()).toBe("codex");
  }, 60_000);

  it("stores the choice, switches the host's runtime and reads it back in a fresh shell", async () => {
    const { client, service, methods } = recordedHost();
    await signIn(client);
    const preference = preferenceOver(service);
    const result = await preference.ipcDependencies.setModelProvider("claude");
    expect(result).toEqual({
      ok: true,
      view: expect.objectContaining({
        preferredProvider: "claude",
        activeProvider: "claude",
        activeRuntimeId: "claude-cli",
      }),
    });
    expect(methods).toEqual(["modelProvider.get", "modelProvider.setPreference", "modelProvider.get"]);
    expect(preference.preferredProvider()).toBe("claude");
    await expect(client.request("getRuntimeInfo")).resolves.toMatchObject({ runtimeId: "claude-cli" });

    const later = preferenceOver(service);
    expect(later.preferredProvider()).toBe("codex");
    await expect(later.hydrate()).resolves.toBe("claude");
    expect(later.preferredProvider()).toBe("claude");
  }, 60_000);
});

describe("refreshing the settings", () => {
  it("tests both providers at once and marks the one whose detection failed", async () => {
    const { service } = recordedHost();
    const events: string[] = [];
    let finishClaude: () => void = () => undefined;
    const detect = async (provider: AssistantProvider): Promise<AssistantStatus> => {
      events.push(`start ${provider}`);
      if (provider === "codex") {
        events.push("fail codex");
        throw new Error("codex probe crashed");
      }
      await new Promise<void>((resolve) => {
        finishClaude = resolve;
        setTimeout(resolve, 200);
      });
      events.push(`end ${provider}`);
      return { installed: true, loggedIn: true, upToDate: true, version: "2.1.0" };
    };
    const preference = preferenceOver(service, detect);
    const view = await preference.ipcDependencies.getModelProviderSettings();
    finishClaude();
    expect(events.indexOf("start codex")).toBeLessThan(events.indexOf("end claude"));
    expect(view).toMatchObject({
      providers: [
        {
          descriptor: { id: "codex" },
          installed: false,
          signedIn: false,
          reason: "Live connection status could not be refreshed. Check your connection and try again.",
          checkedAt: null,
        },
        {
          descriptor: { id: "claude" },
          installed: true,
          signedIn: true,
          version: "2.1.0",
          checkedAt: NOW.toISOString(),
        },
      ],
    });
    const stored = await service.request("modelProvider.get");
    expect(stored.statuses.map((status) => status.provider)).toEqual(["claude"]);
  }, 60_000);
});

describe("testing one provider", () => {
  it("names the provider when the detection gives no reason", async () => {
    const { service } = recordedHost();
    const preference = preferenceOver(service, async () => ({ installed: true, loggedIn: false }));
    await expect(preference.test("codex")).resolves.toMatchObject({
      provider: "codex",
      runtimeId: "codex-app-server",
      runtimeVersion: null,
      available: false,
      reason: "ChatGPT is not installed, current, and signed in.",
    });
    const outdated = preferenceOver(service, async () => ({
      installed: true,
      loggedIn: true,
      upToDate: false,
      reason: "Codex CLI 0.1.0 is older than the supported version.",
    }));
    await expect(outdated.test("codex")).resolves.toMatchObject({
      available: false,
      reason: "Codex CLI 0.1.0 is older than the supported version.",
    });
  }, 60_000);

  it("fails when the status cannot be stored", async () => {
    const failingWrite = {
      request: ((method: string) =>
        method === "modelProvider.saveStatus"
          ? Promise.reject(new Error("database is locked"))
          : Promise.reject(new Error(`unexpected ${method}`))) as ServiceRequest,
    };
    await expect(preferenceOver(failingWrite).test("claude")).rejects.toThrow("database is locked");
  });
});

describe("hydrating at start-up", () => {
  it("logs the failure and keeps the default provider when the service cannot answer", async () => {
    const log = recordingLogger();
    const unreachable = {
      request: (() => Promise.reject(new Error("the service child is not running"))) as ServiceRequest,
    };
    const preference = preferenceOver(unreachable);
    await startServiceWithProviderCache({
      startService: async () => undefined,
      runCloudSessionPush: async () => undefined,
      hydrateModelProvider: () => preference.hydrate(),
      log,
    });
    expect(log.lines.map((line) => [line.level, line.message.split("\n")[0]])).toEqual([
      [
        "warn",
        expect.stringMatching(
          new RegExp(`^${PROVIDER_CACHE_NOT_REFRESHED}.*the service child is not running`),
        ),
      ],
    ]);
    expect(preference.preferredProvider()).toBe("codex");
  });
});

describe("the three channels on the fake desktop platform", () => {
  it("answers detection, settings and the switch, and refuses an unlisted provider as internal", async () => {
    const { client, service } = recordedHost();
    await signIn(client);
    const preference = preferenceOver(service);
    const platform = new FakeDesktopPlatform();
    platform.becomeReady();
    const hosted = "https://app.tovik.test";
    platform.scriptPage(`${hosted}/home`, {});
    const window = platform.windows.create({
      width: 800,
      height: 600,
      title: "Tovik",
      bridgeArguments: [`${HOSTED_UI_ORIGIN_ARG_PREFIX}${hosted}`],
    });
    platform.showDocument(window, `${hosted}/home`);
    const rig = ipcHandlerRig({
      platform,
      service,
      modelProvider: preference.ipcDependencies,
      loader: { selection: null, homeBaseUrl: `${hosted}/` },
    });
    rig.register();
    const bridge = platform.page(window).bridge();

    // The scripted account deps' Claude answers no JSON object, so the account reads as unavailable.
    await expect(bridge.invoke("tovik:detectAssistant", "claude")).resolves.toMatchObject({
      loggedIn: false,
    });
    await expect(bridge.invoke("tovik:getModelProviderSettings")).resolves.toMatchObject({
      preferenceState: "valid",
    });
    await expect(bridge.invoke("tovik:setModelProvider", "claude")).resolves.toMatchObject({ ok: true });
    const refusal = await bridge.invoke("tovik:setModelProvider", "gemini").then(
      () => null,
      (error: unknown) => parseIpcErrorToken(String((error as Error).message)),
    );
    expect(refusal).toMatchObject({ code: "internal" });
    expect(JSON.stringify(rig.log.lines)).toContain(
      "Unknown model provider. Choose one of: ChatGPT, Claude.",
    );
  }, 60_000);
});
