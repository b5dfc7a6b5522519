/*
 * Runs the model provider preference against a compiled service host, so that choices pass through
 * real service requests into a workspace and back. One preference instance signs on to stored
 * state, chooses and detects; a second instance then hydrates from the same service to show what
 * was kept. The host modules are compiled once for all tests, while the temporary directory is new
 * for each. The last test replaces the service with a failing stub and needs no host.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ModelProviderPreference } from "../../../../src/desktop/shell/assistants/modelProviderPreference.js";
import type { ServiceWorkspace } from "../../../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import type { ServiceClient } from "../../../../src/desktop/shell/serviceChild/serviceClient.js";
import type { AssistantAccountReadiness } from "../../../../src/ports/desktop/assistantServices.js";
import {
  type BuiltHostClient,
  builtHostClient,
  compileServiceHostModules,
} from "../../../support/builtServiceHost.js";
import type { ChildModules } from "../../../support/childModules.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { scriptedAccountDeps } from "../../../support/scriptedAccountDeps.js";

// The preference against the real built host: what the shell chooses is what the workspace database keeps.

let modules: ChildModules;
/**
 * Assigned before each test, so helpers must read root.dir when called and not while the suite is
 * being defined.
 */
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
  // Hosts are killed before their directory is removed, since a running host may still have
  // workspace files open there.
  for (const host of hosts.splice(0)) await host.killAll();
  root.remove();
});

function hostClient(workspace: ServiceWorkspace): ServiceClient {
  const host = builtHostClient(modules, root.dir, workspace);
  hosts.push(host);
  return host.client;
}

/**
 * What detection should return for the scripted answers below. Version and upToDate match the
 * detected values, but the reason is the preference's own sentence, not the scripted "x", and
 * checkedAt is the injected clock's time.
 */
const CLAUDE_READY: AssistantAccountReadiness = {
  provider: "claude",
  installed: true,
  signedIn: false,
  upToDate: true,
  version: "2.1.0",
  reason: "Claude is not signed in.",
  checkedAt: "2026-12-28T02:31:00.000Z",
};

// Claude's tool answers signed out; the detection found version 2.1.0.
const CLAUDE_SIGNED_OUT = scriptedAccountDeps({
  claudeStatus: { loggedIn: false },
  detected: { installed: true, loggedIn: false, version: "2.1.0", upToDate: true, reason: "x" },
});

describe("ModelProviderPreference on the built service host", () => {
  it("hydrates, chooses and stores the provider and the observed status in the workspace", async () => {
    const workspace = { accountId: "acct-m", workspaceId: "default", workspacePath: join(root.dir, "ws") };
    const client = hostClient(workspace);
    try {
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
      const preference = new ModelProviderPreference({
        service: client,
        assistantAccountDependencies: CLAUDE_SIGNED_OUT,
        // A fixed clock makes updatedAt and checkedAt exact values that can be compared as
        // strings.
        now: () => new Date("2026-12-28T02:31:00Z"),
      });

      // With no choice stored yet, hydrating gives codex. Choosing claude next therefore makes a
      // visible change, and the later hydrate can't pass by returning this default.
      await expect(preference.hydrate()).resolves.toBe("codex");
      await expect(preference.ipcDependencies.setModelProvider("claude")).resolves.toEqual({
        provider: "claude",
        updatedAt: "2026-12-28T02:31:00.000Z",
        runtimeId: "claude-cli",
      });
      expect(preference.preferred()).toBe("claude");
      // Besides returning the status, this call leaves it in the workspace, which is where the
      // second instance finds the entry in statuses.
      await expect(preference.ipcDependencies.detectAssistant("claude")).resolves.toEqual(CLAUDE_READY);

      // A fresh shell reads back what the first one stored.
      const later = new ModelProviderPreference({
        service: client,
        assistantAccountDependencies: CLAUDE_SIGNED_OUT,
      });
      await expect(later.hydrate()).resolves.toBe("claude");
      const view = await later.ipcDependencies.getModelProviderSettings();
      // This instance was given no fixed clock, so the 02:31 time must come from the stored
      // preference. The statuses array must match in length too: claude was detected and codex was
      // not, so one entry is expected.
      expect(view).toMatchObject({
        provider: "claude",
        preference: { provider: "claude", updatedAt: "2026-12-28T02:31:00.000Z" },
        runtimeId: "claude-cli",
        locked: false,
        statuses: [expect.objectContaining({ provider: "claude", installed: true, version: "2.1.0" })],
      });
    } finally {
      await client.stop();
    }
  }, 180_000);

  it("fails to hydrate when the service request fails, and keeps its cached provider", async () => {
    const failing = new ModelProviderPreference({
      service: { request: (() => Promise.reject(new Error("service_unavailable"))) as never },
      assistantAccountDependencies: CLAUDE_SIGNED_OUT,
    });
    // remember fills the cache without needing the service, whose requests all reject here. The
    // failed hydrate must pass the error on and must not reset the cached claude to the codex
    // default.
    failing.remember("claude");
    await expect(failing.hydrate()).rejects.toThrow("service_unavailable");
    expect(failing.preferred()).toBe("claude");
  });
});
