/*
 * Covers the way from a saved provider preference to a working model runtime: the preference is
 * routed to a runtime id, and the id is built into a runtime object. Two helpers send a runtime
 * one turn and hand back its error, so a runtime that can't serve is judged by code and message.
 * The test with a real settings store opens a temporary workspace that is disposed of afterwards;
 * the others use plain values or small stubs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ClaudeCliRuntime } from "../src/adapters/runtime/claudeCliRuntime.js";
import { CodexAppServerRuntime } from "../src/adapters/runtime/codexAppServerRuntime.js";
import { EXTRACTOR_AGENT_MODEL } from "../src/contracts/agent/agentRuntime.js";
import { PROVIDER_RUNTIME_IDS } from "../src/contracts/assistantProviders.js";
import { TovikError } from "../src/contracts/tovikError.js";
import {
  createModelRuntimeStack,
  readSelectedDesktopAgent,
  resolveCandidateModelRuntimeDecision,
  resolveSavedModelRuntimeDecision,
  resolveSavedProviderRuntime,
} from "../src/modelRuntimeStack.js";
import type { ModelRuntime, ModelRuntimeRequest } from "../src/ports/modelRuntime.js";
import { localAuthSession } from "./support/localAuthSession.js";
import { tempWorkspaceStore } from "./support/workspaceStore.js";

/**
 * The unavailable runtime must give this text in two places: as the reason of its availability
 * check and as the public message of a failed turn.
 */
const NO_PROVIDER = "No model provider is configured. Open Settings → Models and choose a provider.";

/**
 * Each call builds a new request with its own signal that nobody aborts, so a failure can't come
 * from a cancelled or reused turn.
 */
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

/**
 * A turn that completes against expectation is mapped to undefined and then fails the instance
 * check, so it can't pass for an error. Other error types fail the same check, which makes the
 * final cast hold.
 */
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
    expect(PROVIDER_RUNTIME_IDS).toEqual({ claude: "claude-cli", codex: "codex-app-server" });
  });

  it("gives the fake runtime for fake, and it answers a turn without a model", async () => {
    const { runtime } = createModelRuntimeStack({ runtimeId: "fake" });
    expect(runtime.id).toBe("fake");
    expect(await runtime.checkAvailability()).toEqual({ available: true });
    const completion = await runtime.complete(turn());
    expect(completion.choices[0]?.message).toEqual({ role: "assistant", content: "" });
  });

  // toString would be found on a plain object through its prototype, so that row demands a lookup
  // of own keys. The undefined row stands for a missing id.
  it.each([["unavailable"], ["gpt"], [""], ["toString"], [undefined]])(
    "gives the unavailable runtime for %j",
    async (runtimeId) => {
      // For undefined the key is left out altogether, which differs from passing it with an
      // undefined value.
      const { runtime } = createModelRuntimeStack(runtimeId === undefined ? {} : { runtimeId });
      expect(runtime.id).toBe("unavailable");
      expect(await runtime.checkAvailability()).toEqual({ available: false, reason: NO_PROVIDER });
      expect(await failureOf(runtime)).toMatchObject({
        code: "runtime_unavailable",
        publicMessage: NO_PROVIDER,
      });
    },
  );

  it.each([
    ["claude-cli", ClaudeCliRuntime],
    ["codex-app-server", CodexAppServerRuntime],
  ] as const)("gives %s its provider's runtime, whose turns go through Cloud", async (runtimeId, kind) => {
    const { runtime } = createModelRuntimeStack({ runtimeId });
    expect(runtime).toBeInstanceOf(kind);
    expect(runtime.id).toBe(runtimeId);
    // The stack got nothing but an id, so the runtime can be built and identified, yet a turn ends
    // in runtime_unavailable.
    expect((await failureOf(runtime)).code).toBe("runtime_unavailable");
  });

  it("builds the Codex runtime without discovering its executable", () => {
    const runtime = createModelRuntimeStack({ runtimeId: "codex-app-server" })
      .runtime as CodexAppServerRuntime;
    expect(runtime.executable).toBeUndefined();
  });

  it("lets a given runtime win over the id", () => {
    const given = createModelRuntimeStack({ runtimeId: "fake" }).runtime;
    // The id names a different runtime on purpose: getting the same object back shows that the id
    // had no say.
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
  // splice(0) empties the list while it is walked, so a workspace is not disposed of again after a
  // later test.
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
    // A stub with this one method is enough. The preference has an updatedAt, so it is the
    // unlisted provider that causes the fallback.
    const settings = { getModelProviderPreference: async () => ({ provider: "gpt", updatedAt: "x" }) };
    expect(await readSelectedDesktopAgent(settings)).toEqual({
      provider: "codex",
      runtimeId: "codex-app-server",
    });
  });

  it("passes on a failure of the settings store", async () => {
    const failure = new Error("database is unreadable");
    const settings = { getModelProviderPreference: () => Promise.reject(failure) };
    // toBe asks for the very same error, so a store failure must be neither wrapped nor hidden
    // behind the default provider.
    await expect(readSelectedDesktopAgent(settings)).rejects.toBe(failure);
  });
});

describe("routing a saved preference", () => {
  // A preference counts when its provider is listed and its updatedAt is not blank; the other rows
  // fall back to Codex without throwing. The stamp need not be a date: "t" is accepted for claude
  // in the next test, while three spaces are refused here.
  it.each([
    ["a saved claude", { provider: "claude", updatedAt: "2026-03-01T10:00:00.000Z" }, "claude-cli"],
    ["a saved codex", { provider: "codex", updatedAt: "2026-03-01T10:00:00.000Z" }, "codex-app-server"],
    ["a blank updatedAt", { provider: "claude", updatedAt: "   " }, "codex-app-server"],
    ["a missing updatedAt", { provider: "claude" }, "codex-app-server"],
    ["an unlisted provider", { provider: "gemini", updatedAt: "x" }, "codex-app-server"],
    ["an inherited name", { provider: "toString", updatedAt: "x" }, "codex-app-server"],
    ["null", null, "codex-app-server"],
    ["a text", "claude", "codex-app-server"],
  ])("%s routes to %s", (_name, preference, runtimeId) => {
    expect(resolveSavedProviderRuntime(preference)).toBe(runtimeId);
  });

  it("makes decisions that name the owning provider and their source", () => {
    expect(resolveSavedModelRuntimeDecision({ provider: "claude", updatedAt: "t" })).toEqual({
      runtimeId: "claude-cli",
      provider: "claude",
      source: "saved_preference",
      reason: null,
    });
    expect(resolveCandidateModelRuntimeDecision("claude")).toEqual({
      runtimeId: "claude-cli",
      provider: "claude",
      source: "explicit_candidate",
      reason: null,
    });
    // An unlisted candidate falls back as well, although the caller named it explicitly.
    expect(resolveCandidateModelRuntimeDecision("gemini").runtimeId).toBe("codex-app-server");
  });

  it("fails a route to a runtime no provider owns as a contract violation", () => {
    // Stays undefined if nothing is thrown, and then the instance check fails.
    let failure: unknown;
    try {
      // The second argument replaces the routing step, so the empty preference plays no part.
      // "fake" is an id the stack can build, but no provider in PROVIDER_RUNTIME_IDS owns it, so
      // no decision can name a provider.
      resolveSavedModelRuntimeDecision({}, () => "fake");
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(TovikError);
    expect(failure).toMatchObject({
      code: "contract_violation",
      detail: "Runtime fake has no registered provider.",
    });
  });
});
