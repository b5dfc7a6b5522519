/*
 * Checks that the shell keeps the service's capabilities and token, the connection mode and the
 * windows in step with the stored account session. The service host is compiled once, and every
 * test starts its own rig in cloud or local mode. A test then shapes the situation through the
 * rig: it signs in, binds another account, moves the clock, or fails or holds a service call.
 * Afterwards it reads the calls the service received, the mode, the window pushes, the logs and
 * the recorded side effects.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SqliteLocalStore } from "../../../../src/adapters/storage/sqliteLocalStore.js";
import { ACCOUNT_CAPABILITIES, DEVICE_ONLY_CAPABILITIES } from "../../../../src/contracts/capabilities.js";
import { describeForLogSafe, serverError, TovikError } from "../../../../src/contracts/tovikError.js";
import { AUTH_CHANGED_CHANNEL } from "../../../../src/desktop/shell/session/authBroadcast.js";
import { IDENTITY_LOSS_RESET_TIMEOUT_MS } from "../../../../src/desktop/shell/session/identityLoss.js";
import { NoopLogger } from "../../../../src/ports/observation.js";
import { compileServiceHost } from "../../../support/builtServiceChild.js";
import type { ChildModules } from "../../../support/childModules.js";
import { localAuthSession } from "../../../support/localAuthSession.js";
import { settle } from "../../../support/manualTimers.js";
import {
  CLOUD_API,
  HOSTED_HOME,
  type ShellSessionRig,
  startShellSessionRig,
} from "../../../support/shellSessionRig.js";
import { gate } from "../../../support/tokenManagerRig.js";
import { until } from "../../../support/until.js";

// The session record as the composition wires it, over the real service child and its stored session; the
// timers are manual, so retry schedules and the identity-loss ceiling run in virtual time.

let modules: ChildModules;
/**
 * Kept outside the tests so that `afterEach` can stop the rig even when a test fails halfway. It
 * stays null if the start itself failed.
 */
let rig: ShellSessionRig | null = null;

// Compiling takes far longer than a hook's default time limit, hence the 180 seconds. All rigs
// share the result, so it is removed only after the last one has stopped.
beforeAll(async () => {
  modules = await compileServiceHost();
}, 180_000);

afterAll(() => modules.remove());

afterEach(async () => {
  await rig?.stop();
  rig = null;
});

/**
 * Call it once per test: a second call would overwrite `rig` and leave the first one's child
 * process running.
 */
async function started(mode: "cloud" | "local"): Promise<ShellSessionRig> {
  rig = await startShellSessionRig(modules, { mode });
  return rig;
}

/**
 * Tests that read `authPushes` open a window first, because a broadcast is recorded per window and
 * would leave no trace without one.
 */
function hostedWindow(r: ShellSessionRig) {
  const window = r.platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
  r.platform.showDocument(window, HOSTED_HOME);
  return window;
}

const authPushes = (r: ShellSessionRig) =>
  r.platform.pushes.filter((push) => push.channel === AUTH_CHANGED_CHANNEL);

/**
 * Builds the expected warning. `notPushed(7, " action=gave_up")` ends in `attempt=7
 * reason=session_unverified action=gave_up`.
 */
const notPushed = (attempt: number, suffix = "") =>
  `service cloud session not pushed: attempt=${attempt} reason=session_unverified${suffix}`;

describe("the cloud session push", () => {
  it("in local without a stored session sends the device-only set, then an empty token, and settles", async () => {
    const r = await started("local");
    expect(await r.session.pushCloudSessionToService()).toBe("settled");
    // The comparison is ordered: capabilities go first, then the token. With no session the token
    // is still sent, as an empty string, rather than left out.
    expect(r.mcp()).toEqual([
      ["mcp.setCapabilities", { capabilities: DEVICE_ONLY_CAPABILITIES }],
      ["mcp.setCloudToken", { accessToken: "", cloudApiBaseUrl: CLOUD_API }],
    ]);
  });

  it("in cloud pushes the account set and the stored token of the bound account", async () => {
    const r = await started("cloud");
    const tokens = await r.signIn();
    expect(await r.session.pushCloudSessionToService()).toBe("settled");
    expect(r.mcp()).toEqual([
      ["mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES }],
      ["mcp.setCloudToken", { accessToken: tokens.access_token, cloudApiBaseUrl: CLOUD_API }],
    ]);
  });

  it("retries a session of another account after 5, 15, 30, 60, 60 and 60 s, then gives up", async () => {
    const r = await started("cloud");
    await r.signIn();
    // The stored session now belongs to a different account than the bound one, which makes every
    // attempt end as `session_unverified`.
    r.boundAccountId = "acct-2";
    const start = r.timers.now;
    const seen: Array<readonly [string, number]> = [];
    // Bound so that the original method keeps its logger. The wrapper adds the virtual time in
    // seconds and still passes the message on.
    const log = r.log.warn.bind(r.log);
    r.log.warn = (message: string, ...args: unknown[]) => {
      seen.push([message, (r.timers.now - start) / 1000]);
      log(message, ...args);
    };
    // Awaiting `run` covers only the first attempt, at second 0. The others happen as `advance`
    // moves the clock.
    await r.session.serviceCloudSessionPush.run();
    // 400 seconds reach well past the last attempt at 230, so an eighth one would be seen.
    await r.timers.advance(400_000);
    // The times add up the delays: 0, then +5 = 5, +15 = 20, +30 = 50, and three times +60 for
    // 110, 170 and 230.
    expect(seen).toEqual([
      [notPushed(1), 0],
      [notPushed(2), 5],
      [notPushed(3), 20],
      [notPushed(4), 50],
      [notPushed(5), 110],
      [notPushed(6), 170],
      [notPushed(7, " action=gave_up"), 230],
    ]);
    // An unverified session sends nothing at all, not even capabilities, and giving up does not
    // change the mode.
    expect(r.mcp()).toEqual([]);
    expect(r.connection.state().mode).toBe("cloud");
  });

  it("reports a thrown failure by its log-safe description", async () => {
    const r = await started("local");
    const failure = serverError("service_unavailable", { detail: "capabilities refused" });
    // A throw here fails the service call. For other methods the function returns undefined, which
    // lets them through to the child.
    r.intercept = (method) => {
      if (method === "mcp.setCapabilities") throw failure;
    };
    // The refused call does not reject `run`; it becomes a warning and a planned retry.
    await r.session.serviceCloudSessionPush.run();
    expect(r.warnings()).toEqual([
      `service cloud session not pushed: attempt=1 reason=${describeForLogSafe(failure)}`,
    ]);
    r.intercept = null;
    // Exactly the first retry delay, with the refusal lifted just before it.
    await r.timers.advance(5_000);
    // Three calls are the refused `mcp.setCapabilities` plus the two of the retry. The child
    // answers in real time, so advancing the virtual clock is not enough and the test has to wait.
    await until(() => (r.mcp().length === 3 ? true : undefined), "the retry pushed the token");
    expect(r.mcp().slice(1)).toEqual([
      ["mcp.setCapabilities", { capabilities: DEVICE_ONLY_CAPABILITIES }],
      ["mcp.setCloudToken", { accessToken: "", cloudApiBaseUrl: CLOUD_API }],
    ]);
    expect(r.warnings()).toHaveLength(1);
  });

  it("stops the old retries once a sign-out's broadcast starts a new run", async () => {
    const r = await started("cloud");
    await r.signIn();
    r.boundAccountId = "acct-2";
    // Leaves a retry pending for second 5, the one the sign-out must cancel.
    await r.session.serviceCloudSessionPush.run();
    expect(r.warnings()).toEqual([notPushed(1)]);

    r.boundAccountId = null;
    // The answer to `signOut` is recorded before the broadcast, which takes no status as an
    // argument.
    r.session.recordConfirmedAuthStatus(await r.host.client.request("signOut"));
    await r.session.broadcastAuthChanged();
    // Longer than the whole 230-second schedule, so a surviving old retry would have logged
    // attempt 2 by now.
    await r.timers.advance(400_000);

    expect(r.warnings()).toEqual([notPushed(1)]);
    expect(r.recorded.clears).toBe(1);
    expect(r.recorded.preferencePulls).toBe(1);
    expect(r.recorded.reconciles).toEqual(["auth_changed"]);
  });
});

describe("reconciling the mode with the session", () => {
  it.each<[string, (r: ShellSessionRig) => Promise<unknown>]>([
    ["no session (needs_activation)", async () => undefined],
    [
      "a signed-out session",
      async (r) => {
        // Signing in first gives `signOut` a session to end, unlike the untouched rig of the other
        // row.
        await r.signIn();
        await r.host.client.request("signOut");
      },
    ],
  ])("answers signed_out and clears the managed MCP entries for %s", async (_name, arrange) => {
    const r = await started("local");
    await arrange(r);
    expect(await r.session.reconcileModeWithSession()).toBe("signed_out");
    expect(r.recorded.clears).toBe(1);
    expect(r.connection.state().mode).toBe("local");
  });

  it("leaves cloud for local before it answers when the account was deleted", async () => {
    const r = await started("cloud");
    await r.signIn();
    // Sent straight to the service, past the shell's session object, so reconciling is what has to
    // discover the deletion.
    await r.host.client.request("markAccountDeleted");
    const outcome = r.session.reconcileModeWithSession();
    let modeWhenAnswered: string | null = null;
    // Attached before the `await` below, so it reads the mode as soon as the answer arrives. If
    // the switch to local came later, it would read `cloud`.
    void outcome.then(() => {
      modeWhenAnswered = r.connection.state().mode;
    });
    expect(await outcome).toBe("signed_out");
    expect(modeWhenAnswered).toBe("local");
    expect(r.mcp()).toEqual([["mcp.setCapabilities", { capabilities: DEVICE_ONLY_CAPABILITIES }]]);
    expect(r.recorded.onboardingBroadcasts).toBe(1);
  });

  it("activates cloud for a signed-in session of the bound account", async () => {
    const r = await started("local");
    const tokens = await r.signIn();
    expect(await r.session.reconcileModeWithSession()).toBe("cloud");
    expect(r.connection.state().mode).toBe("cloud");
    // The activation asks for a fresh token: one refresh at the identity provider.
    expect(r.refreshes()).toHaveLength(1);
    // The refreshed token cannot be known in advance, so it is taken from the first call, checked
    // to differ from the signed-in one and then used in the expected list.
    const staged = r.mcp()[0]?.[1] as { accessToken: string };
    expect(staged.accessToken).not.toBe(tokens.access_token);
    // Activation stages the token before it grants the account capabilities, the reverse of the
    // order in an ordinary push.
    expect(r.mcp()).toEqual([
      ["mcp.setCloudToken", { accessToken: staged.accessToken, cloudApiBaseUrl: CLOUD_API }],
      ["mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES }],
    ]);
    expect(r.recorded.breadcrumbs).toEqual(["went_cloud"]);
  });

  it("answers unverifiable, activating nothing, for another account's session or an unreachable service", async () => {
    const r = await started("local");
    await r.signIn();
    r.boundAccountId = "acct-2";
    expect(await r.session.reconcileModeWithSession()).toBe("unverifiable");
    // Removes the account mismatch, so the second `unverifiable` can only come from the stopped
    // service.
    r.boundAccountId = null;
    await r.host.client.stop();
    expect(await r.session.reconcileModeWithSession()).toBe("unverifiable");
    expect(r.mcp()).toEqual([]);
    expect(r.connection.state().mode).toBe("local");
  });
});

describe("the identity-loss reset", () => {
  it("fails its caller after 60 s while a configuration clear hangs, and ends in local once the clear returns", async () => {
    const r = await started("cloud");
    const hold = gate();
    // The configuration clear now waits on this promise until `hold.open()` is called.
    r.clearHold = hold.opened;
    const revision = r.manager.sessionRevision;
    // Turns a rejection into a value at once, so it already has a handler when the clock reaches
    // the limit. A null would mean that the reset succeeded.
    const outcome = r.session.resetConnectionPostureForIdentityLoss().then(
      () => null,
      (error: unknown) => error,
    );
    // At 59,999 ms nothing has been logged; the one millisecond that follows triggers the timeout.
    await r.timers.advance(IDENTITY_LOSS_RESET_TIMEOUT_MS - 1);
    expect(r.warnings()).toEqual([]);
    await r.timers.advance(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(TovikError);
    expect(failure).toMatchObject({
      code: "timeout",
      publicMessage:
        "Tovik could not finish switching this device to Local within 60s. Nothing has been deleted — try again.",
    });
    expect(r.warnings()).toEqual([
      "identity-loss posture reset exceeded 60000ms; reporting it as retryable rather than waiting",
    ]);
    // At the timeout the mode has not changed, but the session revision has gone up by one and the
    // key has been forgotten, so those two steps do not wait for the clear.
    expect(r.connection.state().mode).toBe("cloud");
    expect(r.manager.sessionRevision).toBe(revision + 1);
    expect(r.recorded.keyForgets).toBe(1);

    // The timeout ends only the caller's wait. The same reset continues once the clear returns,
    // and the counts of 1 show that its steps did not run twice.
    hold.open();
    await until(() => (r.connection.state().mode === "local" ? true : undefined), "the reset finished");
    expect(r.recorded.resetIdentity).toBe(1);
    expect(r.recorded.accountReportForgets).toBe(1);
    expect(r.mcp()).toEqual([["mcp.setCapabilities", { capabilities: DEVICE_ONLY_CAPABILITIES }]]);
  });

  it("reconciles analytics and passes the failure on when the posture cannot be saved", async () => {
    const r = await started("cloud");
    // The save's temporary sibling is taken by a folder.
    mkdirSync(`${r.settingsPath}.${process.pid}.tmp`);
    // The name of the blocking folder uses this process's id, because the shell's side of the rig
    // saves its settings in the test process and not in the child.
    await expect(r.session.resetConnectionPostureForIdentityLoss()).rejects.toMatchObject({ code: "EISDIR" });
    expect(r.recorded.reconciles).toEqual(["auth_changed"]);
    // The mode in memory is already local even though saving it failed.
    expect(r.connection.state().mode).toBe("local");
  });
});

/**
 * Has to be longer than the lifetime of a token from `signIn`; the tests that add it to the clock
 * need an expired one.
 */
const TWO_HOURS_MS = 2 * 60 * 60 * 1000;

/**
 * Also counts a request that `intercept` is still holding, which lets a test see that it was sent
 * before it was answered.
 */
const called = (r: ShellSessionRig, method: string) => r.calls.filter(([name]) => name === method).length;

describe("the token manager's callbacks", () => {
  it("reads a stored legacy plain_dev set as plain, so its refresh swaps against plain", async () => {
    const r = await started("cloud");
    const tokens = r.identity.issue({ sub: "user-1", email: "ada@example.test" });
    const store = new SqliteLocalStore({
      databasePath: join(r.workspacePath, "tovik.sqlite"),
      storeLog: NoopLogger,
    });
    await store.authStore.initialize();
    // Written directly to the workspace's database, since the test needs the old storage kind in
    // the record. The store is closed again before the manager reads the session.
    await store.authStore.saveLocalAuthSession(
      localAuthSession({ tokenSetJson: JSON.stringify(tokens), tokenStorageKind: "plain_dev" }),
    );
    store.close();
    // Expiry counts in whole seconds. With a clock of 10,500 ms and a lifetime of 3,600 s, this
    // gives (10 + 3,600) * 1000 = 3,610,000 ms.
    const expiresAtMs = (Math.floor(r.timers.now / 1000) + tokens.expires_in) * 1000;
    // At 90 seconds before expiry the token is still valid, yet the manager must already replace
    // it.
    r.timers.now = expiresAtMs - 90_000;

    const fresh = await r.manager.getAccessToken();
    expect(fresh).not.toBeNull();
    expect(fresh).not.toBe(tokens.access_token);
    const write = r.calls.find(([method]) => method === "updateTokenSet")?.[1];
    // The write names the token set it expects to replace, so it is a compare-and-swap. The
    // expected kind is `plain` although the record was saved as `plain_dev`.
    expect(write).toMatchObject({
      expectedTokenSetJson: JSON.stringify(tokens),
      expectedTokenStorageKind: "plain",
    });
    expect(r.statuses).toEqual([expect.objectContaining({ state: "signed_in" })]);
  });

  it("marks the account deleted, resets to local and broadcasts when the refresh token is refused", async () => {
    const r = await started("cloud");
    hostedWindow(r);
    await r.signIn({ unknownRefreshToken: true });
    r.timers.now += TWO_HOURS_MS;
    expect(await r.manager.getAccessToken()).toBeNull();
    expect(called(r, "markAccountDeleted")).toBe(1);
    // Marking the account and leaving cloud are finished when `getAccessToken` answers, so they
    // are checked directly, while the window push may come later and is waited for.
    expect(r.connection.state().mode).toBe("local");
    const push = await until(() => authPushes(r)[0], "the auth change reached the window");
    expect(push.args).toEqual([expect.objectContaining({ state: "account_deleted" })]);
    expect(r.statuses).toEqual([expect.objectContaining({ state: "account_deleted" })]);
  });

  it("moves the session to local and broadcasts for an expired credential in local", async () => {
    const r = await started("local");
    hostedWindow(r);
    await r.signIn();
    r.timers.now += TWO_HOURS_MS;
    expect(await r.manager.getAccessToken()).toBeNull();
    expect(called(r, "continueLocal")).toBe(1);
    const push = await until(() => authPushes(r)[0], "the auth change reached the window");
    expect(push.args).toEqual([expect.objectContaining({ state: "local" })]);
    // Expiry in local is not a refused refresh token, so the account must not be marked as
    // deleted.
    expect(called(r, "markAccountDeleted")).toBe(0);
  });

  it.each<[string, string, (r: ShellSessionRig) => Promise<unknown>]>([
    ["continueLocal", "the credential-expired callback", (r) => r.manager.getAccessToken()],
    ["markAccountDeleted", "markAccountDeleted", (r) => r.session.markAccountDeleted()],
  ])("drops a %s answer that arrives after the session changed (%s)", async (method, _name, act) => {
    const r = await started("local");
    hostedWindow(r);
    await r.signIn();
    r.timers.now += TWO_HOURS_MS;
    const hold = gate();
    // Returning a promise holds the named call open until the gate opens; other calls pass
    // through.
    r.intercept = (name) => (name === method ? hold.opened : undefined);
    const done = act(r);
    // The session has to change between the request and its answer, so the test waits until the
    // request is really out.
    await until(() => (called(r, method) === 1 ? true : undefined), `${method} was sent`);
    r.manager.invalidateSession();
    hold.open();
    await done;
    // Gives a late status or broadcast the chance to appear before the test claims that there was
    // none.
    await settle();
    expect(r.statuses).toEqual([]);
    expect(authPushes(r)).toEqual([]);
    expect(r.recorded.onboardingBroadcasts).toBe(0);
  });
});

describe("telling the windows the auth status", () => {
  it("broadcasts the confirmed status to every window and logs how many it reached", async () => {
    const r = await started("local");
    const first = hostedWindow(r);
    const second = hostedWindow(r);
    // The pushes are read right after this call without waiting, so it must resolve only once
    // every window has been sent the status.
    await r.session.notifyRendererAuthChanged();
    const pushes = authPushes(r);
    expect(pushes.map((push) => push.windowId)).toEqual([first.id, second.id]);
    expect(pushes[0]?.args).toEqual([expect.objectContaining({ state: "needs_activation", account: null })]);
    expect(r.infos()).toContain("auth push: state=needs_activation windows=2");
  });

  it("warns and broadcasts nothing when the status cannot be read", async () => {
    const r = await started("local");
    hostedWindow(r);
    const failure = serverError("service_unavailable", { detail: "status unreadable" });
    r.intercept = (method) => {
      if (method === "authStatus") throw failure;
    };
    // Resolves although the status read fails; the failure shows only in the warning.
    await r.session.notifyRendererAuthChanged();
    expect(authPushes(r)).toEqual([]);
    expect(r.warnings()).toEqual([`auth push failed: ${describeForLogSafe(failure)}`]);
  });
});

describe("an unexpected restart of the service child", () => {
  it("ends the observed runs, restores the cloud set with an empty bearer and activates nothing new", async () => {
    const r = await started("cloud");
    const window = hostedWindow(r);
    await r.signIn();
    // The stored token is now past its expiry, which is why the bearer sent after the restart is
    // empty.
    r.timers.now += TWO_HOURS_MS;
    // A canned answer lets the subscription start with no agent run in the child. It is cleared
    // afterwards so that later requests go to the real service.
    r.answers.set("agentActivity.observe", { sourceId: "src-1", state: "running", snapshot: {} });
    await r.agentActivity.observe(
      { windowId: window.id, window, frame: { exists: true, mainFrame: true, url: HOSTED_HOME } },
      "src-1",
    );
    r.answers.clear();
    const [first] = r.host.children;
    if (first?.pid === undefined) throw new Error("no child started");
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => first.once("exit", resolve));
    // A negative id signals the child's whole process group, so its own children die too. SIGKILL
    // cannot be caught, which leaves the child no orderly shutdown.
    process.kill(-first.pid, "SIGKILL");
    await exited;
    // Marks where the calls after the restart begin; the slice below skips everything sent to the
    // first child.
    const before = r.calls.length;

    r.host.client.start();
    expect(r.host.children).toHaveLength(2);
    // Read without waiting: by the time `start` returns, the watching page has been told that its
    // run ended.
    expect(r.platform.pushes.filter((push) => push.channel === "tovik:agentActivityChanged")).toEqual([
      {
        windowId: window.id,
        channel: "tovik:agentActivityChanged",
        args: [{ sourceId: "src-1", state: "ended" }],
      },
    ]);
    expect(r.recorded.hostRestarts).toBe(1);
    expect(r.recorded.metrics).toContainEqual({ name: "service_child_restart", track: "ops" });
    await until(() => (called(r, "authStatus") > 0 ? true : undefined), "the reconcile read the status");
    await until(() => (r.recorded.captureRestarts === 1 ? true : undefined), "analytics capture restarted");

    // The bearer follows the capabilities without being awaited.
    const after = await until(() => {
      const sent = r.calls.slice(before).filter(([method]) => method.startsWith("mcp."));
      return sent.length >= 2 ? sent : undefined;
    }, "the cached bearer was pushed");
    expect(after).toEqual([
      ["mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES }],
      ["mcp.setCloudToken", { accessToken: "", cloudApiBaseUrl: CLOUD_API }],
    ]);
    // The session still counts as cloud, and the empty breadcrumbs show that no second activation
    // took place.
    expect(await r.session.reconcileModeWithSession()).toBe("cloud");
    expect(r.recorded.breadcrumbs).toEqual([]);
    expect(r.warnings()).toEqual([]);
  });
});
