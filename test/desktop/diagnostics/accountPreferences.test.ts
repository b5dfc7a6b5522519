import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudAccountPreferences } from "../../../src/adapters/cloud/cloudAccountPreferences.js";
import { openConnectorLogsStore } from "../../../src/adapters/fs/connectorLogsFile.js";
import {
  decideTelemetryConsent,
  loadTelemetryConsent,
} from "../../../src/adapters/fs/telemetryConsentFile.js";
import type { TelemetryConsent } from "../../../src/contracts/telemetryConsent.js";
import { ACCOUNT_PREFERENCE_PULL_INTERVAL_MS } from "../../../src/desktop/diagnostics/accountPreference.js";
import { startAccountPreferences } from "../../../src/desktop/diagnostics/accountPreferencesCadence.js";
import { ConnectorLogs } from "../../../src/desktop/diagnostics/connectorLogs.js";
import { UsageData } from "../../../src/desktop/diagnostics/usageData.js";
import {
  type LoopbackIdentity,
  PROFILE_PATH,
  startLoopbackIdentity,
} from "../../support/loopbackIdentity.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { recordingLogger } from "../../support/recordingLogger.js";
import { refusedPorts } from "../../support/refusedPorts.js";

/**
 * The manual clock starts here, so decidedAt values and due times can be stated exactly.
 */
const START = Date.parse("2026-12-28T04:00:00Z");
let root: string;
let identity: LoopbackIdentity;
let timers: ManualTimers;
/**
 * The clients read token and baseUrl through callbacks at call time, so a test can change either
 * after a client has been built.
 */
let token: string | null;
let baseUrl: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "tovik-preferences-"));
  vi.stubEnv("TOVIK_QUADREL_ROOT", root);
  vi.stubEnv("TOVIK_TELEMETRY_CONSENT_PATH", "");
  identity = await startLoopbackIdentity();
  token = identity.issue({ sub: "acct-1", email: "a@example.com" }).access_token;
  baseUrl = `${identity.cloud.baseUrl}/`;
  timers = new ManualTimers(START);
  // cursor and shared are declared further down, which works because the hook runs after the whole
  // module has been evaluated. An old cursor would hide the first requests made to the new server.
  cursor = 0;
  shared = undefined;
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await identity.stop();
  rmSync(root, { recursive: true, force: true });
});

const file = (name: string) => join(root, name);
const json = (name: string): unknown => JSON.parse(readFileSync(file(name), "utf8"));
let shared: ReturnType<typeof cloudAccountPreferences> | undefined;
// The shell makes one client for both preferences, so that a pull of both asks the cloud once.
const sharedPreferences = () => {
  // Created on first use and reset before each test, so UsageData and ConnectorLogs built in one
  // test share a client.
  shared ??= preferences();
  return shared;
};
const preferences = () =>
  cloudAccountPreferences({ getAccessToken: async () => token, cloudApiBaseUrl: () => baseUrl });
// Requests before the cursor were the test's own set-up.
let cursor = 0;
const since = () => identity.cloud.requests.slice(cursor);
const ofProfile = (method: string) =>
  since().filter((request) => request.method === method && request.path === PROFILE_PATH);
const puts = () => ofProfile("PUT").map((request) => request.json());
const gets = () => ofProfile("GET");
async function putPreference(key: string, value: boolean): Promise<void> {
  // The cast merely satisfies the key type; the name passed at run time is unchanged. The write
  // goes through a client of its own, not the shared one.
  expect(await preferences()(key as "usage_data").write(value)).toBe(true);
  // Moves the cursor past this write, so later counts of PUT and GET leave the set-up out.
  cursor = identity.cloud.requests.length;
}

describe("cloudAccountPreferences", () => {
  it("reads with the bearer and accept, counting a key never stored as on", async () => {
    const remote = preferences();
    await expect(remote("usage_data").read()).resolves.toBe(true);
    await putPreference("connector_logs", false);
    await expect(remote("connector_logs").read()).resolves.toBe(false);
    // putPreference has moved the cursor past the first read, so this is the GET of the second
    // one.
    const [get] = gets();
    expect(get?.headers.authorization).toBe(`Bearer ${token}`);
    expect(get?.headers.accept).toBe("application/json");
  });

  it("writes one key with a JSON body and shares one GET between concurrent reads", async () => {
    const remote = preferences();
    await expect(remote("usage_data").write(false)).resolves.toBe(true);
    const [put] = ofProfile("PUT");
    expect(put?.headers["content-type"]).toBe("application/json");
    expect(put?.json()).toEqual({ preferences: { usage_data: false } });
    expect(identity.preferencesOf("acct-1")).toEqual({ usage_data: false });
    // The reads start together and are served by one request. usage_data was just written as
    // false, and connector_logs was never stored and so counts as on.
    await expect(
      Promise.all([remote("usage_data").read(), remote("connector_logs").read()]),
    ).resolves.toEqual([false, true]);
    expect(gets()).toHaveLength(1);
  });

  // The word `token` in the second column keeps the valid token issued in beforeEach; the other
  // values replace it.
  it.each([
    ["no token", null, undefined],
    ["a refusal", "token", { status: 503 }],
    ["an unauthorised bearer", "not-a-token", undefined],
  ])("answers null on %s, and a write false", async (_case, bearer, reply) => {
    if (bearer !== "token") token = bearer;
    // The reply is queued twice, once for the read and once for the write.
    if (reply) identity.script("profile", reply, reply);
    const remote = preferences()("usage_data");
    // null means that the account's value is unknown, which callers must keep apart from the true
    // given for a key that was never stored.
    await expect(remote.read()).resolves.toBeNull();
    await expect(remote.write(true)).resolves.toBe(false);
  });

  it("throws on a body that is not JSON and on a refused connection", async () => {
    identity.script("profile", { body: "<html>" });
    await expect(preferences()("usage_data").read()).rejects.toThrow();
    // Unlike a refusal, which is answered with null or false, a broken body or a failed connection
    // rejects. A caller has to handle both kinds of failure.
    const [port] = await refusedPorts();
    baseUrl = `http://127.0.0.1:${port}`;
    await expect(preferences()("usage_data").read()).rejects.toThrow();
    await expect(preferences()("usage_data").write(true)).rejects.toThrow();
  });
});

function usageData(order: string[] = []) {
  // Each applier appends to order, so a test can check which ones ran and in what sequence. The
  // consent functions further down are the real ones and work on files under root.
  const appliers = {
    connectivity: {
      applyConsent: (consent: TelemetryConsent) => order.push(`connectivity ${consent.granted}`),
    },
    productAnalytics: {
      applyConsent: (consent: TelemetryConsent) => order.push(`analytics ${consent.granted}`),
      session: {
        reconcile: async (reason: string) => {
          order.push(`session ${reason}`);
        },
        resetIdentity: () => undefined,
        handleCaptureRestart: () => undefined,
      },
    },
    crashReporting: {
      reconcileConsent: () => {
        order.push("crash reporting");
      },
    },
  };
  return new UsageData({
    remote: sharedPreferences()("usage_data"),
    accountId: () => "acct-1",
    consent: {
      load: () => loadTelemetryConsent(),
      decide: (granted, at) => decideTelemetryConsent(granted, at),
    },
    appliers,
    log: recordingLogger(),
    ...timers.deps(),
  });
}

describe("UsageData", () => {
  it("writes the consent, applies it in order, then sends one PUT and clears the pending record", async () => {
    const order: string[] = [];
    const usage = usageData(order);
    // set resolves once the choice is stored and applied; the PUT is left to a timer and has not
    // been checked for yet.
    const consent = await usage.set(false);
    expect(consent).toEqual({ granted: false, decidedAt: new Date(START).toISOString() });
    expect(loadTelemetryConsent()).toEqual(consent);
    expect(order).toEqual([
      "connectivity false",
      "analytics false",
      "crash reporting",
      "session consent_changed",
    ]);
    // Fires the timers due at the current instant without moving the clock. The request it starts
    // is real network traffic, so its result is polled for.
    await timers.advance(0);
    await vi.waitFor(() => expect(json("usage-data-sync.json")).toEqual({ pending: null, accountId: null }));
    expect(puts()).toEqual([{ preferences: { usage_data: false } }]);
  });

  it("rejects a set whose consent write fails before applying or sending, keeping the pending value", async () => {
    // A plain file stands where the consent file's directory would have to be, so the write fails.
    const blocked = file("blocked");
    writeFileSync(blocked, "");
    vi.stubEnv("TOVIK_TELEMETRY_CONSENT_PATH", join(blocked, "telemetry-consent.json"));
    const order: string[] = [];
    await expect(usageData(order).set(false)).rejects.toThrow();
    expect(order).toEqual([]);
    // The pending value is on disk although the consent write failed, so it is recorded first.
    // Even so, running the due timers below sends nothing.
    expect(json("usage-data-sync.json")).toEqual({ pending: false, accountId: "acct-1" });
    await timers.advance(0);
    expect(puts()).toEqual([]);
  });

  it("creates only the sync file when the account never stored usage data and nothing was decided", async () => {
    const order: string[] = [];
    // The account answers true because nothing is stored there, but that default must not be
    // written down as a decision made by the user.
    await usageData(order).pull({ force: true });
    expect(existsSync(file("telemetry-consent.json"))).toBe(false);
    expect(loadTelemetryConsent().granted).toBeNull();
    expect(json("usage-data-sync.json")).toEqual({ pending: null, accountId: null });
    expect(order).toEqual([]);
    expect(puts()).toEqual([]);
  });

  it("pushes a local refusal that was never synchronised at the first pull", async () => {
    // The refusal exists in the consent file alone, with no sync file beside it, and must still
    // win over the account's default of on.
    writeFileSync(file("telemetry-consent.json"), '{"granted": false, "decidedAt": null}');
    await usageData().pull({ force: true });
    expect(puts()).toEqual([{ preferences: { usage_data: false } }]);
    expect(identity.preferencesOf("acct-1")).toEqual({ usage_data: false });
    expect(json("usage-data-sync.json")).toEqual({ pending: null, accountId: null });
  });

  it("takes over the account's refusal while undecided here, with a new decidedAt", async () => {
    await putPreference("usage_data", false);
    const order: string[] = [];
    // The clock moves on five seconds, so the expected decidedAt shows the time of the takeover
    // and not the start of the test.
    timers.now = START + 5000;
    await usageData(order).pull({ force: true });
    expect(loadTelemetryConsent()).toEqual({
      granted: false,
      decidedAt: new Date(START + 5000).toISOString(),
    });
    expect(order).toEqual([
      "connectivity false",
      "analytics false",
      "crash reporting",
      "session consent_changed",
    ]);
  });

  it("ignores an answer asked for before a newer set, and skips an unforced pull within a minute", async () => {
    await putPreference("usage_data", false);
    const usage = usageData();
    // The pull is started while the account still says false, and set(true) comes before its
    // answer is used. Applying that late answer would undo the user's newer choice.
    const pulling = usage.pull();
    await usage.set(true);
    await pulling;
    expect(loadTelemetryConsent().granted).toBe(true);
    await vi.waitFor(() => expect(puts()).toEqual([{ preferences: { usage_data: true } }]));
    cursor = identity.cloud.requests.length;
    // Half a minute is less than the one-minute limit, so the pull ends without a request; the
    // forced pulls in the other tests are not held back by it.
    timers.now += 30_000;
    await usage.pull();
    expect(since()).toEqual([]);
  });

  it("polls once, forced every minute, however often polling is started", async () => {
    const usage = usageData();
    usage.startPolling();
    usage.startPolling();
    // One due time after two calls shows that the second call added no timer.
    expect(timers.dueTimes()).toEqual([START + ACCOUNT_PREFERENCE_PULL_INTERVAL_MS]);
    await timers.advance(ACCOUNT_PREFERENCE_PULL_INTERVAL_MS);
    await vi.waitFor(() => expect(gets()).toHaveLength(1));
    // The next timer has to be armed before the clock may move again; otherwise the advance would
    // find nothing due.
    await vi.waitFor(() => expect(timers.dueTimes()).toHaveLength(1));
    await timers.advance(ACCOUNT_PREFERENCE_PULL_INTERVAL_MS);
    await vi.waitFor(() => expect(gets()).toHaveLength(2));
  });
});

function connectorLogs(account: () => string | null = () => "acct-1", applied: boolean[] = []) {
  const log = recordingLogger();
  const logs = new ConnectorLogs({
    remote: sharedPreferences()("connector_logs"),
    store: openConnectorLogsStore(),
    accountId: account,
    // Records each value applied, so a test can check both the value and how often it was applied.
    apply: (uploads) => applied.push(uploads),
    log,
    ...timers.deps(),
  });
  return { logs, log };
}

describe("ConnectorLogs", () => {
  it("turns on at once while the cloud refuses connections, and the next pull takes it to the account", async () => {
    const [port] = await refusedPorts();
    const reachable = baseUrl;
    baseUrl = `http://127.0.0.1:${port}`;
    const applied: boolean[] = [];
    const { logs, log } = connectorLogs(() => "acct-1", applied);
    // The local choice takes effect and resolves to true even though the account cannot be
    // reached.
    await expect(logs.set(true)).resolves.toBe(true);
    expect(json("connector-logs.json")).toEqual({ enabled: true, accountId: "acct-1" });
    expect(json("connector-logs-sync.json")).toEqual({ pending: true, accountId: "acct-1" });
    // The warning shows that the attempt to send has failed. Only after it does the check below
    // prove that a failure keeps the pending value.
    await vi.waitFor(() =>
      expect(
        log.lines.some(
          (line) =>
            line.level === "warn" &&
            line.message.startsWith("could not save connector logs to the account: "),
        ),
      ).toBe(true),
    );
    expect(json("connector-logs-sync.json")).toEqual({ pending: true, accountId: "acct-1" });
    expect(applied).toEqual([true]);
    // The client asks for the base URL at each call, so the same ConnectorLogs object now reaches
    // the cloud, and the pull sends the value still pending.
    baseUrl = reachable;
    await logs.pull({ force: true });
    expect(identity.preferencesOf("acct-1")).toEqual({ connector_logs: true });
    expect(json("connector-logs-sync.json")).toEqual({ pending: null, accountId: null });
    expect(logs.uploads()).toBe(true);
  });

  it("answers no decision for another account until a pull confirms the active one's", async () => {
    writeFileSync(file("connector-logs.json"), '{"enabled": true, "accountId": "acct-a"}');
    writeFileSync(file("connector-logs-sync.json"), '{"pending": null, "accountId": null}');
    await putPreference("connector_logs", true);
    const applied: boolean[] = [];
    const { logs } = connectorLogs(() => "acct-1", applied);
    // The stored decision belongs to `acct-a`, while `acct-1` is active. uploads answers null for
    // undecided and enabled reduces that to false, so one account's consent is not used for
    // another.
    expect([logs.uploads(), logs.enabled()]).toEqual([null, false]);
    await logs.pull({ force: true });
    expect(json("connector-logs.json")).toEqual({ enabled: true, accountId: "acct-1" });
    expect([logs.uploads(), logs.enabled()]).toEqual([true, true]);
    expect(applied).toEqual([true]);
  });

  it("leaves another account's pending value alone and applies the active account's", async () => {
    // The pending value belongs to `acct-a`, but requests carry the token of `acct-1`. Sending it
    // would store one user's choice in the other's account, so it stays in the file until its own
    // account is active.
    writeFileSync(file("connector-logs.json"), '{"enabled": true, "accountId": "acct-a"}');
    writeFileSync(file("connector-logs-sync.json"), '{"pending": true, "accountId": "acct-a"}');
    await putPreference("connector_logs", false);
    const { logs } = connectorLogs();
    await logs.pull({ force: true });
    expect(json("connector-logs.json")).toEqual({ enabled: false, accountId: "acct-1" });
    expect(json("connector-logs-sync.json")).toEqual({ pending: true, accountId: "acct-a" });
    expect(puts()).toEqual([]);
  });

  // `off` seeds false, while `auto` or no consent file at all seeds true.
  it.each([
    ['{"errorReports": "off"}', false],
    ['{"errorReports": "auto"}', true],
    [null, true],
  ])("seeds a missing file from the consent file %s", async (consent, enabled) => {
    if (consent !== null) writeFileSync(file("telemetry-consent.json"), consent);
    const { logs } = connectorLogs();
    // The file is written when the store is opened, before any pull. Its account is null, so the
    // seed counts as nobody's decision and uploads answers null.
    expect(json("connector-logs.json")).toEqual({ enabled, accountId: null });
    expect(logs.uploads()).toBeNull();
    await logs.pull({ force: true });
    // A seed of true agrees with the account's default and needs no PUT. A seed of false is a
    // refusal the account does not know of, so the pull sends it.
    if (enabled) {
      expect(puts()).toEqual([]);
      expect(json("connector-logs.json")).toEqual({ enabled: true, accountId: "acct-1" });
    } else {
      expect(puts()).toEqual([{ preferences: { connector_logs: false } }]);
      expect(identity.preferencesOf("acct-1")).toEqual({ connector_logs: false });
      expect(json("connector-logs.json")).toEqual({ enabled: false, accountId: "acct-1" });
    }
  });

  it("reads a corrupt file as not enabled and lets the account decide", async () => {
    // A string in place of the boolean makes the file unreadable as a decision. It counts as off
    // for now but is not sent as a refusal, so the account's default of on replaces it.
    writeFileSync(file("connector-logs.json"), '{"enabled": "yes"}');
    const { logs } = connectorLogs();
    expect(logs.enabled()).toBe(false);
    await logs.pull({ force: true });
    expect(puts()).toEqual([]);
    expect(json("connector-logs.json")).toEqual({ enabled: true, accountId: "acct-1" });
  });
});

describe("startAccountPreferences", () => {
  it.each([true, false])(
    "with the local bridge %s pulls at start-up, on auth changes and on focus",
    async (localBridge) => {
      const usage = usageData();
      const { logs } = connectorLogs();
      const cadence = startAccountPreferences({ usageData: usage, connectorLogs: logs, localBridge });
      await cadence.firstPull;
      // Both preferences come from one shared read of the profile.
      expect(gets()).toHaveLength(localBridge ? 1 : 0);
      // With the bridge each preference has its own poll timer, so two are due; without it nothing
      // is pulled or scheduled at start-up.
      expect(timers.dueTimes()).toHaveLength(localBridge ? 2 : 0);
      await cadence.windowFocused();
      // Both cases reach one request by different ways: with the bridge the start-up pull was a
      // moment ago and focus adds nothing, and without it this focus makes the first pull.
      expect(gets()).toHaveLength(1);
      await cadence.windowFocused();
      expect(gets()).toHaveLength(1);
      // A change of sign-in pulls again at the same clock time, so it is not held back by the
      // limit that stopped the second focus.
      await cadence.authChanged();
      expect(gets()).toHaveLength(2);
    },
  );
});
