import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountLogDir } from "../../../../src/adapters/logging/logFileNames.js";
import { serviceLogSessionStamp } from "../../../../src/adapters/logging/logSession.js";
import { ENDPOINT_PROFILES } from "../../../../src/contracts/endpointProfiles.js";
import { createServiceRpcPolicy } from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import { ModelProviderPreference } from "../../../../src/desktop/shell/assistants/modelProviderPreference.js";
import {
  ServiceChildLauncher,
  type ServiceWorkspace,
} from "../../../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import { ServiceClient } from "../../../../src/desktop/shell/serviceChild/serviceClient.js";
import type { AssistantAccountReadiness } from "../../../../src/ports/desktop/assistantServices.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

// The preference against the real built host: what the shell chooses is what the workspace database keeps.

const HOST = "src/desktop/service/serviceHost.ts";
const MAIN_SESSION = "20261228T020000-4343";

let modules: ChildModules;
let root: { dir: string; remove: () => void };
const children: ChildProcess[] = [];

beforeAll(async () => {
  modules = await compileForChild([HOST, "src/adapters/storage/sqliteWorker.ts"]);
}, 180_000);
afterAll(() => modules.remove());
beforeEach(() => {
  root = makeTempDir("tovik-model-provider-");
});
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) continue;
    const exited = once(child, "exit");
    child.kill("SIGKILL");
    await exited;
  }
  root.remove();
});

function hostClient(workspace: ServiceWorkspace): ServiceClient {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("TOVIK_")) env[name] = value;
  const launcher = new ServiceChildLauncher({
    log: recordingLogger(),
    isPackaged: true,
    execPath: process.execPath,
    argv: [process.execPath, "main.js"],
    platform: process.platform,
    appVersion: "0.0.0-test",
    desktopModuleDir: join(modules.directory, "desktop", "shell", "serviceChild"),
    profile: ENDPOINT_PROFILES.local,
    developmentRuntimeOverride: null,
    mainChildLogIdentityEnv: {},
    processEnv: () => ({ ...env, TOVIK_QUADREL_ROOT: root.dir }),
    e2eFakeGeneration: () => false,
    developmentRuntimeCommand: process.execPath,
    runtimePaths: () => ({ cwd: PROJECT_ROOT, serviceEntryPath: modules.path(HOST) }),
    bootstrapWorkspace: () => workspace,
    performanceMonitor: { expectService: () => undefined, forgetService: () => undefined },
    dataRoot: root.dir,
    childLogSessionStamp: (sequence) => serviceLogSessionStamp(MAIN_SESSION, sequence),
    accountLogDir,
    relay: {
      event: () => undefined,
      importRecord: () => undefined,
      onErrorRecord: () => undefined,
      accountTierAttached: () => false,
      mainSession: MAIN_SESSION,
      homedir: root.dir,
      echo: () => undefined,
      createSink: () => ({ write: () => undefined }),
    },
    gatherAssistants: async () => ({ claudeBin: null, codexBin: null }),
  });
  return new ServiceClient({
    workspace,
    spawnService: (override, target) => {
      const child = launcher.spawn(override, target);
      children.push(child);
      return child;
    },
    attachServiceStderr: (child) => launcher.attachStderr(child),
    prepareSpawn: () => launcher.reuseOrWarm(),
    rpcPolicy: createServiceRpcPolicy(),
    logInfo: () => undefined,
    logWarn: () => undefined,
    logError: () => undefined,
  });
}

const CLAUDE_READY: AssistantAccountReadiness = {
  provider: "claude",
  installed: true,
  signedIn: false,
  upToDate: true,
  version: "2.1.0",
  reason: "not_signed_in",
  checkedAt: "2026-12-28T02:30:00.000Z",
};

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
        assistantAccountDependencies: { readAccount: async () => CLAUDE_READY },
        now: () => new Date("2026-12-28T02:31:00Z"),
      });

      await expect(preference.hydrate()).resolves.toBe("codex");
      await expect(preference.ipcDependencies.setModelProvider("claude")).resolves.toEqual({
        provider: "claude",
        updatedAt: "2026-12-28T02:31:00.000Z",
        runtimeId: "claude-cli",
      });
      expect(preference.preferred()).toBe("claude");
      await expect(preference.ipcDependencies.detectAssistant("claude")).resolves.toEqual(CLAUDE_READY);

      // A fresh shell reads back what the first one stored.
      const later = new ModelProviderPreference({
        service: client,
        assistantAccountDependencies: { readAccount: async () => CLAUDE_READY },
      });
      await expect(later.hydrate()).resolves.toBe("claude");
      const view = await later.ipcDependencies.getModelProviderSettings();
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
      assistantAccountDependencies: { readAccount: async () => CLAUDE_READY },
    });
    failing.remember("claude");
    await expect(failing.hydrate()).rejects.toThrow("service_unavailable");
    expect(failing.preferred()).toBe("claude");
  });
});
