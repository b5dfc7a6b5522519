/*
 * Checks when the shell fetches a bearer and hands it to the service, through direct calls,
 * service events and the timed cadence. The refresher asks the rig's token manager for a token and
 * sends it with "mcp.setCloudToken"; a request from the service is also answered with
 * "mcp.resolveCloudBearerRefresh". The tests read both from the rig's recorded calls and compare
 * them with the number of refreshes at the identity. The clock and timers belong to the rig, so
 * time moves only when a test advances it.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_CAPABILITIES } from "../../../../src/contracts/capabilities.js";
import {
  CLOUD_BEARER_REFRESH_INTERVAL_MS,
  CloudBearerRefresher,
  createCloudBearerCadence,
  handleCloudBearerEvent,
} from "../../../../src/desktop/shell/account/cloudBearerRefresher.js";
import { compileServiceHost } from "../../../support/builtServiceChild.js";
import type { ChildModules } from "../../../support/childModules.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { startLoopbackCloud } from "../../../support/loopbackCloud.js";
import { serveFilesApi } from "../../../support/loopbackFilesApi.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";
import { gate, startTokenManagerRig, type TokenManagerRig } from "../../../support/tokenManagerRig.js";
import { until } from "../../../support/until.js";

// The bearer push over the real service child, with the shell's token manager refreshing at the loopback
// identity stand-in; the 30 s limit, the cadence and the clock are one set of manual timers.

const CLOUD_API = "https://cloud.example.test/api";

let modules: ChildModules;
let rig: TokenManagerRig;
let log: RecordingLogger;
/**
 * Read by the refresher through a function, so a test can change the mode while the refresher is
 * in use.
 */
let mode: "cloud" | "local";
let refresher: CloudBearerRefresher;

beforeAll(async () => {
  modules = await compileServiceHost();
}, 180_000);

afterAll(() => modules.remove());

beforeEach(async () => {
  rig = await startTokenManagerRig(modules);
  log = recordingLogger();
  mode = "cloud";
  refresher = new CloudBearerRefresher({
    log,
    request: rig.request,
    tokenManager: rig.manager,
    cloudApiBaseUrl: () => CLOUD_API,
    connectionMode: () => mode,
    now: rig.timers.clock,
  });
});

afterEach(() => rig.stop());

/**
 * The parameters of each token push in order, so an index tells the first token from a renewed
 * one.
 */
function pushes(): unknown[] {
  return rig.calls.filter(([method]) => method === "mcp.setCloudToken").map(([, params]) => params);
}

/**
 * Kept apart from the pushes, since one request can lead to a push, an answer, both or neither.
 */
function answers(): unknown[] {
  return rig.calls
    .filter(([method]) => method === "mcp.resolveCloudBearerRefresh")
    .map(([, params]) => params);
}

describe("the forced bearer push", () => {
  it("routes the service's rejected bearer to a forced push", async () => {
    await rig.signIn();
    // The return value says whether the event was one for the refresher, not that a push is done;
    // hence the wait below.
    expect(handleCloudBearerEvent(refresher, "cloudBearerRejected")).toBe(true);
    expect(handleCloudBearerEvent(refresher, "sourceWorkStatusChanged")).toBe(false);
    await until(() => (pushes().length > 0 ? true : undefined), "the forced push");
    expect(rig.refreshes()).toHaveLength(1);
  });

  it("pushes once for two forced pushes 10 s apart and answers a request in that window with none", async () => {
    await rig.signIn();
    const first = await refresher.refreshServiceCloudBearer({ forceRefresh: true });
    expect(first).toEqual(expect.any(String));
    expect(pushes()).toEqual([{ accessToken: first, cloudApiBaseUrl: CLOUD_API }]);

    // 10 s after the first forced push is inside the 30 s limit, so the next one gives null and
    // sends nothing.
    await rig.timers.advance(10_000);
    await expect(refresher.refreshServiceCloudBearer({ forceRefresh: true })).resolves.toBeNull();
    expect(handleCloudBearerEvent(refresher, "cloudBearerRefreshRequired")).toBe(true);
    await until(() => (answers().length > 0 ? true : undefined), "the request answered");
    // The request still gets its one answer inside the window, without a new push or refresh.
    expect(answers()).toEqual([{ accessToken: "" }]);
    expect(pushes()).toHaveLength(1);
    expect(rig.refreshes()).toHaveLength(1);

    // 10 s and 20 s make exactly 30 s, the first moment at which another forced push goes through.
    await rig.timers.advance(20_000);
    await expect(refresher.refreshServiceCloudBearer({ forceRefresh: true })).resolves.toEqual(
      expect.any(String),
    );
    expect(rig.refreshes()).toHaveLength(2);
  });

  it("refreshes for a second rejection when the first only joined a plain resolution", async () => {
    const signedIn = await rig.signIn();
    // Started first and not awaited, so the forced push finds a resolution under way and joins it.
    // It then gets the signed-in token without a refresh.
    const plain = rig.manager.getAccessToken();
    const joined = refresher.refreshServiceCloudBearer({ forceRefresh: true });
    await expect(plain).resolves.toBe(signedIn.access_token);
    await expect(joined).resolves.toBe(signedIn.access_token);
    expect(pushes()).toEqual([{ accessToken: signedIn.access_token, cloudApiBaseUrl: CLOUD_API }]);
    expect(rig.refreshes()).toHaveLength(0);

    // Only 5 s later, yet this one refreshes: the joined push renewed nothing and so did not use
    // up the 30 s limit.
    await rig.timers.advance(5_000);
    const renewed = await refresher.refreshServiceCloudBearer({ forceRefresh: true });
    expect(renewed).not.toBe(signedIn.access_token);
    expect(rig.refreshes()).toHaveLength(1);
    expect(pushes().at(-1)).toEqual({ accessToken: renewed, cloudApiBaseUrl: CLOUD_API });
  });
});

describe("answering the service's request for a bearer", () => {
  it("prepares one answer for two requests that come while it is being prepared", async () => {
    await rig.signIn();
    // Holds the refresh at the identity, which keeps the first answer in preparation while the
    // second request comes.
    const hold = gate();
    rig.holdRefreshes = hold.opened;
    const arrived = rig.refreshHeld();
    const first = refresher.respondToCloudBearerRefreshRequest();
    const second = refresher.respondToCloudBearerRefreshRequest();
    // The very same promise, so the second caller shares the work and does not merely get an equal
    // result.
    expect(second).toBe(first);
    await arrived;
    hold.open();
    await first;
    const token = (pushes()[0] as { accessToken: string }).accessToken;
    expect(answers()).toEqual([{ accessToken: token }]);
    expect(rig.refreshes()).toHaveLength(1);
  });

  it("pushes and answers nothing when the session changes during the push", async () => {
    await rig.signIn();
    const hold = gate();
    rig.holdRefreshes = hold.opened;
    const arrived = rig.refreshHeld();
    const answer = refresher.respondToCloudBearerRefreshRequest();
    await arrived;
    // Must fall between the arrival of the refresh and its release. The token that then comes back
    // belongs to a session that has ended, and may be neither pushed nor given as an answer.
    rig.manager.invalidateSession();
    hold.open();
    await answer;
    expect(pushes()).toEqual([]);
    expect(answers()).toEqual([]);
  });
});

describe("the bearer push that fails", () => {
  it("logs a failure at warn and gives null", async () => {
    await rig.signIn();
    // With the child stopped the push has nowhere to go; the caller must get null and not a
    // rejection.
    await rig.child.client.stop();
    await expect(refresher.refreshServiceCloudBearer()).resolves.toBeNull();
    const warned = log.lines.filter((line) => line.level === "warn").map((line) => line.message);
    expect(warned).toEqual([expect.stringMatching(/^cloud bearer refresh degraded: .+/)]);
  });
});

describe("the bearer cadence", () => {
  it("pushes every 5 minutes and forces a refresh in local mode when no token is cached", async () => {
    const signedIn = await rig.signIn();
    const cadence = createCloudBearerCadence(refresher, rig.timers);
    expect(cadence.start()).toBe(true);
    try {
      await rig.timers.advance(CLOUD_BEARER_REFRESH_INTERVAL_MS);
      await until(() => (pushes().length > 0 ? true : undefined), "the first tick's push");
      expect(pushes()).toEqual([{ accessToken: signedIn.access_token, cloudApiBaseUrl: CLOUD_API }]);
      // In cloud mode the tick hands on the cached token, so a push alone does not cost a refresh.
      expect(rig.refreshes()).toHaveLength(0);

      mode = "local";
      rig.local();
      // Restarted at the moved clock, so its one tick falls 90 s before expiry: jumping the clock under a running
      // cadence would fire its overdue ticks at earlier times, racing the check against the clock.
      cadence.stop();
      // Expiry less 90 s less 5 minutes; advancing by the 5-minute interval then lands the tick 90
      // s before expiry.
      rig.timers.now = rig.expiresAtMs - 90_000 - CLOUD_BEARER_REFRESH_INTERVAL_MS;
      expect(cadence.start()).toBe(true);
      await rig.timers.advance(CLOUD_BEARER_REFRESH_INTERVAL_MS);
      await until(() => (pushes().length > 1 ? true : undefined), "the local tick's push");
      expect(rig.refreshes()).toHaveLength(1);
      expect(pushes()[1]).not.toEqual(pushes()[0]);
    } finally {
      // Stops the cadence even when a check fails, so no tick runs into a rig that is being
      // stopped.
      cadence.stop();
    }
  });
});

describe("the service's rejected bearer", () => {
  it("leads to one refresh and the new token staged after the cloud answers an upload 401", async () => {
    const cloud = await startLoopbackCloud();
    const files = makeTempDir("tovik-bearer-upload-");
    try {
      const filesApi = serveFilesApi(cloud);
      // Only the first call is answered 401; later ones get null, so one rejection is what sets
      // off the refresh.
      let refused = false;
      filesApi.answer(() => {
        if (refused) return null;
        refused = true;
        return { status: 401, json: { code: "not_signed_in" } };
      });
      // Needs a refresher of its own, because the shared one pushes a fixed address and the upload
      // has to reach this loopback cloud.
      const cloudRefresher = new CloudBearerRefresher({
        log,
        request: rig.request,
        tokenManager: rig.manager,
        cloudApiBaseUrl: () => cloud.baseUrl,
        connectionMode: () => "cloud",
        now: rig.timers.clock,
      });
      // Connects the child's events to the refresher. From here on the test calls nothing itself
      // to renew the token; the 401 has to travel back through the service.
      rig.child.client.onEvent = (event) => void handleCloudBearerEvent(cloudRefresher, event);
      const signedIn = await rig.signIn();
      await rig.request("mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES });
      // Stages the signed-in token first, so the upload carries it and the renewed one is the
      // second push.
      await expect(cloudRefresher.refreshServiceCloudBearer()).resolves.toBe(signedIn.access_token);

      const file = join(files.dir, "notes.txt");
      writeFileSync(file, "hello");
      await rig.request("admitManualLocalSource", { path: file, displayName: "Notes" });
      await until(() => filesApi.uploads[0], "the refused upload");
      expect(filesApi.uploads[0]?.authorization).toBe(`Bearer ${signedIn.access_token}`);
      await until(() => (pushes().length > 1 ? true : undefined), "the renewed bearer staged");
      const renewed = (pushes()[1] as { accessToken: string }).accessToken;
      expect(renewed).not.toBe(signedIn.access_token);
      expect(pushes()[1]).toEqual({ accessToken: renewed, cloudApiBaseUrl: cloud.baseUrl });
      // One refresh for the whole exchange: the first push used the cached token and the rejection
      // caused a single renewal.
      expect(rig.refreshes()).toHaveLength(1);
    } finally {
      await cloud.stop();
      files.remove();
    }
  });
});
