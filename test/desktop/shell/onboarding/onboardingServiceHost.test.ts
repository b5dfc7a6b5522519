/*
 * Runs the onboarding controller against a service host compiled from the sources, to see that a
 * connected assistant ends up in the workspace database. The modules are compiled once, while each
 * test gets its own data root and host. The helper signs an account in first; the controller and
 * the preference object then share that one client. The recorded provider must show up in the
 * controller's answer, in the preference object and in what the host reads back.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ModelProviderPreference } from "../../../../src/desktop/shell/assistants/modelProviderPreference.js";
import { OnboardingController } from "../../../../src/desktop/shell/onboarding/onboardingController.js";
import type { ServiceClient } from "../../../../src/desktop/shell/serviceChild/serviceClient.js";
import {
  type BuiltHostClient,
  builtHostClient,
  compileServiceHostModules,
} from "../../../support/builtServiceHost.js";
import type { ChildModules } from "../../../support/childModules.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { recordingLogger } from "../../../support/recordingLogger.js";
import { scriptedAccountDeps } from "../../../support/scriptedAccountDeps.js";

// The connected assistant of onboarding against the real built service host: what the page connected is the
// model provider the workspace database keeps.

let modules: ChildModules;
let root: { dir: string; remove: () => void };
/**
 * Hosts started by the running test, kept so that the afterEach hook can end them even when the
 * test fails midway.
 */
const hosts: BuiltHostClient[] = [];

// Compiling gets 180 s of its own, so a slow build does not count against a test's limit.
beforeAll(async () => {
  modules = await compileServiceHostModules();
}, 180_000);
afterAll(() => modules.remove());
beforeEach(() => {
  root = makeTempDir("tovik-onboarding-host-");
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no host is killed again after a later
  // test. The hosts end before the root is removed because their workspace lies inside it.
  for (const host of hosts.splice(0)) await host.killAll();
  root.remove();
});

const ACCOUNT_ID = "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b";

async function signedInClient(): Promise<ServiceClient> {
  const host = builtHostClient(modules, root.dir, {
    accountId: ACCOUNT_ID,
    workspaceId: "default",
    workspacePath: join(root.dir, "accounts", ACCOUNT_ID, "workspaces", "default"),
  });
  // Registered before the sign-in request, so a host whose sign-in fails is still killed.
  hosts.push(host);
  // The preference lives on the workspace's session row, so the account signs in first.
  await host.client.request("completeCognitoAuth", {
    accountId: ACCOUNT_ID,
    email: "ada@example.test",
    idTokenExpiresAt: "2026-12-28T07:30:00.000Z",
    tokenSetJson: JSON.stringify({
      id_token: "i",
      access_token: "a",
      refresh_token: "r",
      expires_in: 3600,
      token_type: "Bearer",
    }),
    tokenStorageKind: "plain",
  });
  return host.client;
}

describe("onboarding's connected assistant on the built service host", () => {
  it("stores the provider with modelProvider.setPreference and remembers it", async () => {
    const client = await signedInClient();
    const preference = new ModelProviderPreference({
      service: client,
      assistantAccountDependencies: scriptedAccountDeps({}),
    });
    const log = recordingLogger();
    const controller = new OnboardingController({
      log,
      dataRoot: root.dir,
      service: client,
      readConfirmedAuthStatus: () => client.request("authStatus"),
      connectionMode: () => "cloud",
      sessionRevision: () => 1,
      reconcileModeWithSession: async () => "cloud",
      rememberPreferredProvider: (provider) => preference.remember(provider),
      trackProductAnalytics: () => undefined,
      broadcast: () => 0,
      // The fixed clock makes the stored time predictable: the same instant is expected below as
      // the preference's updatedAt.
      now: () => Date.parse("2026-12-28T06:20:00.000Z"),
    });

    const answer = await controller
      .ipcDependencies()
      .record({ kind: "assistant_connected", provider: "claude", clientConfigured: true });

    expect(answer).toMatchObject({
      accountId: ACCOUNT_ID,
      progress: { step: "add_content", provider: "claude" },
    });
    expect(preference.preferred()).toBe("claude");
    // Asks the host again instead of relying on the preference object's own memory, which was
    // checked just above.
    const stored = await client.request("modelProvider.get");
    expect(stored.preference).toEqual({ provider: "claude", updatedAt: "2026-12-28T06:20:00.000Z" });
    // A problem that is logged rather than thrown would pass the other checks, so warnings must be
    // absent as well.
    expect(log.lines.filter((line) => line.level === "warn")).toEqual([]);
  }, 60_000);
});
