/*
 * Checks which runtime the daemon uses: the environment variable settles it at launch, and the
 * preference saved in the workspace store replaces it once it can be read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DaemonRuntimeSelection, daemonLaunchRuntimeId } from "../../src/daemon/daemonRuntimeSelection.js";
import { localAuthSession } from "../support/localAuthSession.js";
import { tempWorkspaceStore } from "../support/workspaceStore.js";

describe("the daemon's runtime selection", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  // Only the three known ids are taken as they are; another word, an empty string or an unset
  // variable falls back to codex-app-server.
  it.each([
    ["fake", "fake"],
    ["claude-cli", "claude-cli"],
    ["codex-app-server", "codex-app-server"],
    ["gpt", "codex-app-server"],
    ["", "codex-app-server"],
    [undefined, "codex-app-server"],
  ])("starts on %j as %s", (value, runtimeId) => {
    expect(daemonLaunchRuntimeId({ TOVIK_LOCAL_RUNTIME: value })).toBe(runtimeId);
  });

  it("starts on TOVIK_LOCAL_RUNTIME and ends on the saved preference once the store is initialised", async () => {
    const workspace = tempWorkspaceStore();
    cleanups.push(workspace.dispose);
    await workspace.store.initialize();
    const settings = workspace.store.authStore;
    await settings.saveLocalAuthSession(localAuthSession());
    // Differs from the launch value below, so the switch is visible; provider "codex" maps to the
    // id codex-app-server.
    await settings.saveModelProviderPreference({ provider: "codex", updatedAt: "2026-03-01T10:00:00.000Z" });

    const selection = new DaemonRuntimeSelection({ TOVIK_LOCAL_RUNTIME: "claude-cli" });
    expect(selection.runtimeId).toBe("claude-cli");
    expect(await selection.adoptSavedPreference(settings)).toBe("codex-app-server");
    expect(selection.runtimeId).toBe("codex-app-server");
  });

  it("keeps the launch runtime when the store cannot be read", async () => {
    const selection = new DaemonRuntimeSelection({ TOVIK_LOCAL_RUNTIME: "claude-cli" });
    const failure = new Error("database is unreadable");
    // The very same error object must reach the caller, and the failed read must leave runtimeId
    // untouched, so the daemon still has a runtime to work with.
    await expect(
      selection.adoptSavedPreference({ getModelProviderPreference: () => Promise.reject(failure) }),
    ).rejects.toBe(failure);
    expect(selection.runtimeId).toBe("claude-cli");
  });
});
