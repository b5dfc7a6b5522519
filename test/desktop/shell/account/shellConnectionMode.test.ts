/*
 * Checks how the shell moves between local and cloud and how it keeps a confirmed auth status. The
 * `shell` helper builds a connection mode whose service requests pass through a recorder and an
 * optional intercept before they reach the child, so a test can fail or hold a chosen step and
 * then look at the requests, the settings file, the marker file and the log together. The
 * activation and reset tests share one theme: both take the same mutex, and the order of their
 * steps decides what is left on disk after a failure. The last group follows the status from the
 * service through recording, unconfirming and a workspace switch.
 */
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_CAPABILITIES, DEVICE_ONLY_CAPABILITIES } from "../../../../src/contracts/capabilities.js";
import type { ConnectionState } from "../../../../src/contracts/connectionState.js";
import { ENDPOINT_PROFILES } from "../../../../src/contracts/endpointProfiles.js";
import { serverError } from "../../../../src/contracts/tovikError.js";
import type { ServiceRequest } from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import {
  hasCloudActivationPending,
  saveConnectionSettings,
} from "../../../../src/desktop/shell/account/connectionSettings.js";
import {
  createShellConnectionMode,
  recoverConnectionModeAtStartup,
  type ShellConnectionMode,
} from "../../../../src/desktop/shell/account/shellConnectionMode.js";
import { compileServiceHost } from "../../../support/builtServiceChild.js";
import type { ChildModules } from "../../../support/childModules.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";
import { gate, startTokenManagerRig, type TokenManagerRig } from "../../../support/tokenManagerRig.js";

// The shell's connection mode over the real service child and its session, with real settings and marker files
// in a temp folder; a failure or a wait is put in front of chosen service requests.

const CLOUD_API = ENDPOINT_PROFILES.local.cloudApiBaseUrl;

/**
 * The compiled modules serve the whole run, while the rig and the temp folder are replaced before
 * each test, so helpers must read these variables when called and not keep their values.
 */
let modules: ChildModules;
let rig: TokenManagerRig;
let files: { dir: string; remove: () => void };

beforeAll(async () => {
  modules = await compileServiceHost();
}, 180_000);

afterAll(() => modules.remove());

beforeEach(async () => {
  rig = await startTokenManagerRig(modules);
  files = makeTempDir("tovik-connection-mode-");
});

// One test moves the child to a workspace inside the temp folder, so the rig has to stop before
// that folder is deleted.
afterEach(async () => {
  await rig.stop();
  files.remove();
});

/**
 * A returned promise delays the request until it settles; a throw or a rejection fails the request
 * before the child sees it.
 */
type Intercept = (method: string, params: unknown) => void | Promise<void>;

interface Shell {
  readonly mode: ShellConnectionMode;
  readonly log: RecordingLogger;
  /** The "mcp." requests the shell made, with their params, in order. */
  readonly mcp: Array<readonly [string, unknown]>;
  /**
   * A function rather than a number, because the counter is a local of `shell` and a copied number
   * would stay at 0.
   */
  readonly authStatusCalls: () => number;
  readonly breadcrumbs: string[];
  readonly published: number[];
  /**
   * Writable, unlike most fields here, since the telemetry callback counts by assignment.
   */
  flushes: number;
  /** Runs before each request reaches the child; throwing fails the request there. */
  intercept: Intercept | null;
  readonly settingsPath: string;
  readonly markerPath: string;
}

/**
 * Neither the settings file nor the marker is created here, so a test starts with nothing saved. A
 * different `settingsPath` lets a test aim the save at a place that cannot be written.
 */
function shell(initialState: ConnectionState, paths: { settingsPath?: string } = {}): Shell {
  const settingsPath = paths.settingsPath ?? join(files.dir, "desktop-settings.json");
  const markerPath = join(files.dir, "cloud-activation-pending.json");
  const mcp: Array<readonly [string, unknown]> = [];
  let authStatusCalls = 0;
  const log = recordingLogger();
  // The harness exists before the mode because the request function below reads
  // `harness.intercept` at call time; a test can therefore set or swap the intercept after `shell`
  // has returned. `mode` holds a placeholder until the real one is assigned.
  const harness: Shell = {
    log,
    mcp,
    authStatusCalls: () => authStatusCalls,
    breadcrumbs: [],
    published: [],
    flushes: 0,
    intercept: null,
    settingsPath,
    markerPath,
    mode: undefined as unknown as ShellConnectionMode,
  };
  const request = (async (method: string, params?: unknown) => {
    // Recorded before the intercept runs, so a request that the intercept fails still shows up in
    // `mcp`.
    if (method.startsWith("mcp.")) mcp.push([method, params]);
    if (method === "authStatus") authStatusCalls += 1;
    // Awaited, so that a held gate really delays the child's request and a rejection stops it
    // here.
    await harness.intercept?.(method, params);
    return (rig.request as (method: string, params?: unknown) => Promise<unknown>)(method, params);
  }) as ServiceRequest;
  (harness as { mode: ShellConnectionMode }).mode = createShellConnectionMode({
    initialState,
    request,
    // Read from the client at each call, which is how a workspace switch in the middle of a test
    // becomes visible to the mode.
    workspaceIdentity: () => rig.child.client.workspaceIdentity,
    tokenManager: rig.manager,
    cloudApiBaseUrl: () => CLOUD_API,
    publishCommittedMode: () => {
      // Pushes a running number, so two publications read as [1, 2] and none as [].
      harness.published.push(harness.published.length + 1);
    },
    breadcrumb: (step) => harness.breadcrumbs.push(step),
    flushTelemetry: () => {
      harness.flushes += 1;
    },
    log,
    paths: { settingsPath, markerPath },
  });
  return harness;
}

/**
 * Null means that no settings file was ever written, which is different from a file that says
 * local.
 */
const savedSettings = (s: Shell): string | null =>
  existsSync(s.settingsPath) ? readFileSync(s.settingsPath, "utf8") : null;

/**
 * Without a `when` condition every call of the method fails; with one, the calls it turns down go
 * on to the child.
 */
function failOn(method: string, when: (params: unknown) => boolean = () => true): Intercept {
  return (called, params) => {
    if (called === method && when(params))
      throw serverError("service_unavailable", { detail: `${method} failed` });
  };
}

/**
 * Params without `capabilities`, such as those of a token request, give false and do not throw.
 */
const forCloud = (params: unknown): boolean =>
  (params as { capabilities?: { backendAccess?: string } }).capabilities?.backendAccess === "cloud";

/** Makes the next save of the settings file fail: its temporary sibling's name is taken by a folder. */
function breakNextSettingsSave(s: Shell): void {
  // The folder's name has to match the temporary name the save uses, including this process's id.
  // It keeps blocking saves until it is removed.
  mkdirSync(`${s.settingsPath}.${process.pid}.tmp`);
}

describe("activating cloud", () => {
  it("calls nothing when the mode is already cloud", async () => {
    const s = shell({ mode: "cloud" });
    await s.mode.activateCloud();
    expect([s.mcp, rig.sent, savedSettings(s)]).toEqual([[], [], null]);
  });

  it("makes one commit for two concurrent calls: the token, the saved mode, the account set", async () => {
    await rig.signIn();
    const s = shell({ mode: "local" });
    // Both calls start before either can finish, so the second meets an activation already under
    // way.
    await Promise.all([s.mode.activateCloud(), s.mode.activateCloud()]);
    expect(s.mode.state()).toEqual({ mode: "cloud" });
    const [token] = s.mcp;
    expect(s.mcp).toEqual([
      ["mcp.setCloudToken", { accessToken: expect.any(String), cloudApiBaseUrl: CLOUD_API }],
      ["mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES }],
    ]);
    // `expect.any(String)` above also accepts an empty string, so this line is what proves that
    // the signed-in user's token was staged.
    expect(token?.[1]).not.toMatchObject({ accessToken: "" });
    expect(savedSettings(s)).toBe('{\n  "mode": "cloud"\n}\n');
    expect(hasCloudActivationPending(s.markerPath)).toBe(false);
    expect([s.published.length, s.breadcrumbs, s.flushes]).toEqual([1, ["went_cloud"], 1]);
    expect(s.mode.capabilities()).toBe(ACCOUNT_CAPABILITIES);
    // Once in cloud, a later call has nothing to do.
    await s.mode.activateCloud();
    expect(s.mcp).toHaveLength(2);
  });

  it("still activates when the token manager answers null, staging an empty token", async () => {
    // Nobody has signed in, so the manager has no stored set to take a token from.
    const s = shell({ mode: "local" });
    await s.mode.activateCloud();
    expect(s.mode.state()).toEqual({ mode: "cloud" });
    expect(s.mcp[0]).toEqual(["mcp.setCloudToken", { accessToken: "", cloudApiBaseUrl: CLOUD_API }]);
  });

  it("changes nothing while the identity-loss reset holds the mutex", async () => {
    const s = shell({ mode: "cloud" });
    const held = gate();
    // The promise executor runs at once and replaces this no-op with `resolve`; the initial value
    // is there so the variable is assigned before the intercept closes over it.
    let reached = (): void => undefined;
    const atReset = new Promise<void>((resolve) => {
      reached = resolve;
    });
    s.intercept = async (method) => {
      if (method !== "mcp.setCapabilities") return;
      reached();
      await held.opened;
    };
    const reset = s.mode.resetConnectionPosture();
    // Waits until the reset is inside its service request, which guarantees that it holds the
    // mutex when the activation is tried.
    await atReset;
    expect(s.mode.mutex.isLocked()).toBe(true);
    // Awaited while the gate is still closed: an activation that queued for the mutex would wait
    // for a reset that cannot end, and the test would time out. It has to give up at once.
    await s.mode.activateCloud();
    held.open();
    await reset;
    expect(s.mode.state()).toEqual({ mode: "local" });
    expect(s.mcp).toEqual([["mcp.setCapabilities", { capabilities: DEVICE_ONLY_CAPABILITIES }]]);
    expect(savedSettings(s)).toBe('{\n  "mode": "local"\n}\n');
    expect(hasCloudActivationPending(s.markerPath)).toBe(false);
  });

  it("ends in local with the marker removed and the settings untouched when the token cannot be staged", async () => {
    const s = shell({ mode: "local" });
    s.intercept = failOn("mcp.setCloudToken");
    // An activation that fails still resolves; the failure shows in the log line and the unchanged
    // mode, so callers cannot learn of it from a rejection.
    await expect(s.mode.activateCloud()).resolves.toBeUndefined();
    expect(s.mode.state()).toEqual({ mode: "local" });
    // The failure came before the mode was saved, so there is no file at all, whereas a rollback
    // after the save writes local.
    expect(savedSettings(s)).toBeNull();
    expect(hasCloudActivationPending(s.markerPath)).toBe(false);
    expect(s.mcp.map(([method]) => method)).toEqual(["mcp.setCloudToken"]);
    expect(s.log.lines).toEqual([expect.objectContaining({ message: "activating Cloud", level: "warn" })]);
    expect(s.breadcrumbs).toEqual([]);
  });

  it("rolls back when the service refuses the account set: settings local, token cleared, device-only set", async () => {
    await rig.signIn();
    const s = shell({ mode: "local" });
    // Refuses the account set but not the device-only one, so the rollback's own capability
    // request can get through.
    s.intercept = failOn("mcp.setCapabilities", forCloud);
    await s.mode.activateCloud();
    expect(s.mode.state()).toEqual({ mode: "local" });
    expect(savedSettings(s)).toBe('{\n  "mode": "local"\n}\n');
    expect(hasCloudActivationPending(s.markerPath)).toBe(false);
    // The first entry is skipped because it carries the real token; what follows is the refused
    // set and then the two rollback requests in order.
    expect(s.mcp.slice(1)).toEqual([
      ["mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES }],
      ["mcp.setCloudToken", { accessToken: "", cloudApiBaseUrl: CLOUD_API }],
      ["mcp.setCapabilities", { capabilities: DEVICE_ONLY_CAPABILITIES }],
    ]);
    expect(s.published).toEqual([]);
  });

  it("keeps the marker when the rollback cannot save local, and the next start-up recovers local", async () => {
    const s = shell({ mode: "local" });
    // The account set is requested after the commit has saved cloud, so the folder made at this
    // point blocks the rollback's save and not the commit's.
    s.intercept = (method, params) => {
      if (method === "mcp.setCapabilities" && forCloud(params)) {
        breakNextSettingsSave(s);
        throw serverError("service_unavailable");
      }
    };
    await s.mode.activateCloud();
    // In memory the mode is back to local although the disk says otherwise, so this run and the
    // file disagree until the next start.
    expect(s.mode.state()).toEqual({ mode: "local" });
    // The commit's save of cloud stands on disk; only the marker says it never finished.
    expect(savedSettings(s)).toBe('{\n  "mode": "cloud"\n}\n');
    expect(hasCloudActivationPending(s.markerPath)).toBe(true);
    // The rollback's own error is logged first and the failure that caused the rollback comes
    // after it.
    expect(s.log.lines.map((line) => [line.level, line.message])).toEqual([
      ["error", "cloud activation rollback: persisting Local"],
      ["warn", "activating Cloud"],
    ]);

    // By the next start the disk takes writes again.
    rmdirSync(`${s.settingsPath}.${process.pid}.tmp`);
    const events: unknown[] = [];
    // Recovery finds cloud in the settings and the marker beside it. The marker wins, so the
    // answer is local and the marker is then gone.
    const next = recoverConnectionModeAtStartup({
      logMachineEvent: (...event) => events.push(event),
      paths: { settingsPath: s.settingsPath, markerPath: s.markerPath },
    });
    expect(next).toEqual({ mode: "local" });
    expect(events).toEqual([["mode.changed", { to: "local" }]]);
    expect(hasCloudActivationPending(s.markerPath)).toBe(false);
  });
});

describe("the identity-loss posture reset", () => {
  it("saves and calls nothing in local", async () => {
    const s = shell({ mode: "local" });
    await s.mode.resetConnectionPosture();
    expect([s.mcp, savedSettings(s), s.published]).toEqual([[], null, []]);
  });

  it("waits for an activation holding the mutex, then sets local, saves, tells the service and the windows", async () => {
    const s = shell({ mode: "local" });
    const held = gate();
    s.intercept = async (method) => {
      if (method === "mcp.setCloudToken") await held.opened;
    };
    const activation = s.mode.activateCloud();
    // There is no await between the call and this check, so the activation must take the mutex in
    // its synchronous part; otherwise the reset below could get in first.
    expect(s.mode.mutex.isLocked()).toBe(true);
    const reset = s.mode.resetConnectionPosture();
    let resetDone = false;
    void reset.then(() => {
      resetDone = true;
    });
    // Real time, not a manual clock: 50 ms in which a reset that ignored the mutex would have
    // finished and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(resetDone).toBe(false);
    held.open();
    await activation;
    await reset;
    expect(s.mode.state()).toEqual({ mode: "local" });
    expect(savedSettings(s)).toBe('{\n  "mode": "local"\n}\n');
    // Reduces each request to its method and capabilities, which leaves undefined for the token
    // request, as it has none.
    expect(
      s.mcp.map(([method, params]) => [method, (params as { capabilities?: unknown }).capabilities]),
    ).toEqual([
      ["mcp.setCloudToken", undefined],
      ["mcp.setCapabilities", ACCOUNT_CAPABILITIES],
      ["mcp.setCapabilities", DEVICE_ONLY_CAPABILITIES],
    ]);
    // The activation was committed and published before the reset ran, hence two publications and
    // not one.
    expect(s.published).toEqual([1, 2]);
    expect(s.mode.mutex.isLocked()).toBe(false);
  });

  it("fails with the write error when the settings cannot be saved, after telling the service the device-only set", async () => {
    // A plain file stands where the settings folder should be, so a write beneath it fails
    // whatever the user's permissions are.
    writeFileSync(join(files.dir, "a-file"), "");
    const settingsPath = join(files.dir, "a-file", "desktop-settings.json");
    // Gets the expected error by trying the same save, because the message differs between
    // platforms.
    const writeError = (() => {
      try {
        saveConnectionSettings({ mode: "local" }, settingsPath);
      } catch (error) {
        return error as Error;
      }
      // Sits outside the `try`, so it is not caught: if the save unexpectedly works, the test
      // stops here with a clear reason.
      throw new Error("the settings path was writable");
    })();
    const s = shell({ mode: "cloud" }, { settingsPath });
    await expect(s.mode.resetConnectionPosture()).rejects.toThrow(writeError.message);
    // A failed save does not keep the shell in cloud: the mode, the service and the windows have
    // all moved to local before the error reaches the caller.
    expect(s.mode.state()).toEqual({ mode: "local" });
    expect(s.mcp).toEqual([["mcp.setCapabilities", { capabilities: DEVICE_ONLY_CAPABILITIES }]]);
    expect(s.published).toEqual([1]);
    expect(s.mode.mutex.isLocked()).toBe(false);
  });
});

describe("the confirmed auth status", () => {
  it("makes one authStatus call for two reads of one workspace", async () => {
    await rig.signIn();
    const s = shell({ mode: "local" });
    // The two reads overlap and share one call; the third read below comes after that call has
    // settled and is answered from the kept result.
    const [first, second] = await Promise.all([
      s.mode.readConfirmedAuthStatus(),
      s.mode.readConfirmedAuthStatus(),
    ]);
    expect(first).toEqual(second);
    expect(first.state).toBe("signed_in");
    await s.mode.readConfirmedAuthStatus();
    expect(s.authStatusCalls()).toBe(1);
  });

  it("lets a record made while the call is pending win over its result", async () => {
    await rig.signIn();
    const s = shell({ mode: "local" });
    const held = gate();
    s.intercept = async (method) => {
      if (method === "authStatus") await held.opened;
    };
    const pending = s.mode.readConfirmedAuthStatus();
    // Goes straight to the child's client and past the harness, so it is neither held by the gate
    // nor counted.
    const signedOut = await rig.child.client.request("signOut");
    s.mode.recordConfirmedAuthStatus(signedOut);
    // The service says signed in again by the time the held call reaches it.
    await rig.signIn();
    held.open();
    await expect(pending).resolves.toEqual(signedOut);
    await expect(s.mode.readConfirmedAuthStatus()).resolves.toEqual(signedOut);
    expect(s.authStatusCalls()).toBe(1);
  });

  it("asks the service at every read after unconfirm until the next record", async () => {
    const s = shell({ mode: "local" });
    await s.mode.readConfirmedAuthStatus();
    // From here a result is handed out but not kept: one call before this line and two after it
    // make three.
    s.mode.unconfirmAuthStatus();
    await s.mode.readConfirmedAuthStatus();
    await s.mode.readConfirmedAuthStatus();
    expect(s.authStatusCalls()).toBe(3);
    s.mode.recordConfirmedAuthStatus(await rig.child.client.request("authStatus"));
    await s.mode.readConfirmedAuthStatus();
    expect(s.authStatusCalls()).toBe(3);
  });

  it("starts a new token-manager generation for a status that ends the identity", async () => {
    await rig.signIn();
    const s = shell({ mode: "local" });
    const before = rig.manager.sessionRevision;
    // A signed-in status leaves the revision as it was; the sign-out below raises it by exactly
    // one.
    s.mode.recordConfirmedAuthStatus(await rig.child.client.request("authStatus"));
    expect(rig.manager.sessionRevision).toBe(before);
    s.mode.recordConfirmedAuthStatus(await rig.child.client.request("signOut"));
    expect(rig.manager.sessionRevision).toBe(before + 1);
  });

  it("loads again after a workspace switch", async () => {
    await rig.signIn();
    const s = shell({ mode: "local" });
    expect((await s.mode.readConfirmedAuthStatus()).state).toBe("signed_in");
    await rig.child.client.switchWorkspace(
      { accountId: "acct-2", workspaceId: "default", workspacePath: join(files.dir, "acct-2") },
      async () => undefined,
    );
    // A status kept from the first workspace would still say signed_in here, so the different
    // state and the second call both show that the kept one was dropped.
    expect((await s.mode.readConfirmedAuthStatus()).state).toBe("needs_activation");
    expect(s.authStatusCalls()).toBe(2);
  }, 60_000);
});
