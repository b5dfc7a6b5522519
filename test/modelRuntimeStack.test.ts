import { afterEach, describe, expect, it } from "vitest";
import { EXTRACTOR_AGENT_MODEL } from "../src/contracts/agent/agentRuntime.js";
import { PROVIDERS, readSelectedDesktopAgent } from "../src/contracts/assistantProviders.js";
import { TovikError } from "../src/contracts/tovikError.js";
import { createModelRuntimeStack } from "../src/modelRuntimeStack.js";
import type { ModelRuntime, ModelRuntimeRequest } from "../src/ports/modelRuntime.js";
import { localAuthSession } from "./support/localAuthSession.js";
import { tempWorkspaceStore } from "./support/workspaceStore.js";

const NO_PROVIDER = "No model provider is configured. Open Settings → Models and choose a provider.";

function turn(): ModelRuntimeRequest {
  return {
    body: {
      model: EXTRACTOR_AGENT_MODEL,
      messages: [{ role: "user", content: "hello" }],
      tools: [],
      tool_choice: "auto",
      parallel_tool_calls: true,
      max_completion_tokens: 100,
      stream: true,
    },
    signal: new AbortController().signal,
  };
}

async function failureOf(runtime: ModelRuntime): Promise<TovikError> {
  const failure = await runtime.complete(turn()).then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(TovikError);
  return failure as TovikError;
}

describe("createModelRuntimeStack", () => {
  it("maps each provider to its runtime id", () => {
    expect(PROVIDERS).toEqual({ claude: "claude-cli", codex: "codex-app-server" });
  });

  it("gives the fake runtime for fake, and it answers a turn without a model", async () => {
    const { runtime } = createModelRuntimeStack({ runtimeId: "fake" });
    expect(runtime.id).toBe("fake");
    expect(await runtime.checkAvailability()).toEqual({ available: true });
    const completion = await runtime.complete(turn());
    expect(completion.choices[0]?.message).toEqual({ role: "assistant", content: "" });
  });

  it.each([["unavailable"], ["gpt"], [""], ["toString"], [undefined]])(
    "gives the unavailable runtime for %j",
    async (runtimeId) => {
      const { runtime } = createModelRuntimeStack(runtimeId === undefined ? {} : { runtimeId });
      expect(runtime.id).toBe("unavailable");
      expect(await runtime.checkAvailability()).toEqual({ available: false, reason: NO_PROVIDER });
      expect(await failureOf(runtime)).toMatchObject({
        code: "runtime_unavailable",
        publicMessage: NO_PROVIDER,
      });
    },
  );

  it.each([["claude-cli"], ["codex-app-server"]])(
    "gives %s a runtime under its own id that reaches no model",
    async (runtimeId) => {
      const { runtime } = createModelRuntimeStack({ runtimeId });
      expect(runtime.id).toBe(runtimeId);
      expect((await runtime.checkAvailability()).available).toBe(false);
      expect(await failureOf(runtime)).toMatchObject({
        code: "runtime_unavailable",
        publicMessage: NO_PROVIDER,
      });
    },
  );

  it("lets a given runtime win over the id", () => {
    const given = createModelRuntimeStack({ runtimeId: "fake" }).runtime;
    expect(createModelRuntimeStack({ runtime: given, runtimeId: "claude-cli" }).runtime).toBe(given);
  });

  it("builds a new runtime at every call", () => {
    expect(createModelRuntimeStack({ runtimeId: "fake" }).runtime).not.toBe(
      createModelRuntimeStack({ runtimeId: "fake" }).runtime,
    );
  });
});

describe("readSelectedDesktopAgent", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  it("reads codex on a fresh workspace and the saved provider after a save", async () => {
    const workspace = tempWorkspaceStore();
    cleanups.push(workspace.dispose);
    await workspace.store.initialize();
    const settings = workspace.store.authStore;
    expect(await readSelectedDesktopAgent(settings)).toEqual({
      provider: "codex",
      runtimeId: "codex-app-server",
    });
    await settings.saveLocalAuthSession(localAuthSession());
    await settings.saveModelProviderPreference({ provider: "claude", updatedAt: "2026-03-01T10:00:00.000Z" });
    expect(await readSelectedDesktopAgent(settings)).toEqual({ provider: "claude", runtimeId: "claude-cli" });
  });

  it("falls back to the default provider for a preference that names none", async () => {
    const settings = { getModelProviderPreference: async () => ({ provider: "gpt", updatedAt: "x" }) };
    expect(await readSelectedDesktopAgent(settings)).toEqual({
      provider: "codex",
      runtimeId: "codex-app-server",
    });
  });

  it("passes on a failure of the settings store", async () => {
    const failure = new Error("database is unreadable");
    const settings = { getModelProviderPreference: () => Promise.reject(failure) };
    await expect(readSelectedDesktopAgent(settings)).rejects.toBe(failure);
  });
});
