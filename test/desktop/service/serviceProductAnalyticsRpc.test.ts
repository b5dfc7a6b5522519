/*
 * Exercises the product analytics RPC handlers against a SQLite worker store and a consent file in
 * a temporary root. A call goes through the dispatcher to its handler; a tracked event must match
 * the enabled identity and have consent before it reaches the outbox, where readPending finds it
 * until markDelivered or discard takes it out. The worker is compiled once and shared, while
 * service() builds a new store, capture and directory per call and queues their teardown for after
 * the test.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hasOpsConsent, loadTelemetryConsent } from "../../../src/adapters/fs/telemetryConsentFile.js";
import { createSqliteWorkerStores } from "../../../src/adapters/storage/sqliteWorkerClient.js";
import { ProductAnalyticsCapture } from "../../../src/application/productAnalyticsCapture.js";
import { normalizeUnknown, TovikError } from "../../../src/contracts/tovikError.js";
import { createServiceMethodDispatch } from "../../../src/desktop/service/serviceMethodDispatch.js";
import { productAnalyticsRpcHandlers } from "../../../src/desktop/service/serviceProductAnalyticsRpc.js";
import { SERVICE_RPC_METHODS } from "../../../src/desktop/serviceProtocol/serviceMethods.js";
import { QUADREL_ROOT_ENV } from "../../../src/workspaceRoot.js";
import { makeTempDir } from "../../support/fileTree.js";
import { serviceFamilyServer } from "../../support/serviceFamilyServer.js";
import { compileSqliteWorker, type SqliteWorkerBuild } from "../../support/sqliteWorkerBuild.js";

let build: SqliteWorkerBuild;
beforeAll(async () => {
  build = await compileSqliteWorker();
}, 60_000);
afterAll(() => build.remove());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Cleanups run in reverse order of registration, one at a time, so the store closes before its
  // directory is removed. Taking them with splice(0) also empties the list, so the next test
  // doesn't repeat them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const USER = "0b6f1f4e-8f3a-4c1e-9a55-2f1c3d4e5f60";
const OTHER = "7d9e2a10-3b4c-4d5e-8f60-718293a4b5c6";

/**
 * The timestamp doubles as the event's label in later assertions: launch(2) carries
 * 2026-01-01T00:00:02Z. Keep the argument between 0 and 59, or the text is no valid time.
 */
const launch = (second: number) => ({
  name: "desktop_launch",
  at: `2026-01-01T00:00:${String(second).padStart(2, "0")}Z`,
  os: "macos",
  appVersion: "1.2.3",
});

/**
 * Builds the whole path from RPC call to database for one test. The root variable has to point at
 * the temporary directory while the test runs, because loadTelemetryConsent takes no argument and
 * finds the file written by consent() through that root.
 */
function service() {
  const temp = makeTempDir("tovik-analytics-rpc-");
  const previousRoot = process.env[QUADREL_ROOT_ENV];
  process.env[QUADREL_ROOT_ENV] = temp.dir;
  const stores = createSqliteWorkerStores({
    databasePath: path.join(temp.dir, "workspace", "tovik.sqlite"),
    deviceId: "device-1",
    workspaceId: "default",
    workerUrl: build.entry,
  });
  cleanups.push(
    temp.remove,
    () => {
      // An unset variable has to be deleted, since assigning undefined to process.env would store
      // the text "undefined".
      if (previousRoot === undefined) delete process.env[QUADREL_ROOT_ENV];
      else process.env[QUADREL_ROOT_ENV] = previousRoot;
    },
    () => stores.close(),
  );
  // The callback loads the consent file again whenever it is invoked, which is how a decision
  // written in the middle of a test takes effect.
  const capture = new ProductAnalyticsCapture({ consent: () => hasOpsConsent(loadTelemetryConsent()) });
  const handlers = productAnalyticsRpcHandlers({ outbox: stores.store.productAnalyticsOutbox, capture });
  // Through the dispatcher, so each request's params are read by its row as the host reads them.
  const { dispatch } = createServiceMethodDispatch([handlers], { partial: true });
  // Being async, this turns an error thrown synchronously by the dispatcher into a rejection, the
  // form failureOf expects.
  const call = async (method: keyof typeof handlers, params?: unknown) => dispatch(method, params);
  const consent = (content: string) => writeFileSync(path.join(temp.dir, "telemetry-consent.json"), content);
  const pending = async () =>
    (await call("productAnalytics.readPending", { limit: 100 })) as Array<{
      id: number;
      userId: string;
      event: { at: string };
    }>;
  return { call, capture, consent, pending, handlers, dir: temp.dir };
}

/**
 * Resolves with the rejection reason normalized to a TovikError, so tests can compare code and
 * publicMessage whatever was thrown.
 */
async function failureOf(call: Promise<unknown>): Promise<TovikError> {
  const failure = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  return normalizeUnknown(failure);
}

describe("productAnalyticsRpcHandlers", () => {
  it("declares the six methods of the method table", () => {
    const methods = Object.keys(service().handlers);
    expect(methods).toHaveLength(6);
    // Six names with none outside the method table; together with the count above, an added,
    // dropped or misspelt handler is noticed.
    expect(methods.filter((method) => !SERVICE_RPC_METHODS.includes(method))).toEqual([]);
  });
});

describe("productAnalytics.enableCapture and disableCapture", () => {
  it("raise the revision by one and set or clear the identity", async () => {
    const { call, capture } = service();
    expect(await call("productAnalytics.enableCapture", { userId: USER })).toEqual({ ok: true });
    expect([capture.sessionRevision(), capture.currentIdentity()]).toEqual([1, USER]);
    expect(await call("productAnalytics.disableCapture")).toEqual({ ok: true });
    // Disabling raises the revision as well, from 1 to 2, so it counts changes of session and not
    // just sign-ins.
    expect([capture.sessionRevision(), capture.currentIdentity()]).toEqual([2, null]);
  });

  it.each([
    ["a userId that is not a UUID", { userId: "not-a-uuid" }],
    ["an extra member", { userId: USER, extra: true }],
    ["no params", undefined],
  ])("fails %s as internal and leaves the capture as it was", async (_label, params) => {
    const { call, capture } = service();
    // A valid identity is enabled first to give the capture a state worth keeping. The rejected
    // call must leave revision 1 and OTHER in place; had it been applied in part, the revision
    // would read 2 or the identity would differ.
    await call("productAnalytics.enableCapture", { userId: OTHER });
    const failure = await failureOf(call("productAnalytics.enableCapture", params));
    expect(failure.code).toBe("internal");
    expect([capture.sessionRevision(), capture.currentIdentity()]).toEqual([1, OTHER]);
  });
});

describe("on the wire", () => {
  it("answers a malformed identity as internal and bad ids as invalid_request, and a dropped event with ok", async () => {
    const { handlers, dir } = service();
    const server = serviceFamilyServer([handlers], dir);
    expect((await server.failure("productAnalytics.enableCapture", { userId: "not-a-uuid" })).code).toBe(
      "internal",
    );
    expect(await server.failure("productAnalytics.discard", { ids: ["1"] })).toMatchObject({
      code: "invalid_request",
      publicMessage: "Missing number[] param: ids",
    });
    // This request has a malformed userId and no event, yet it is answered ok: track drops what it
    // can't accept where the other methods fail.
    expect(await server.ok("productAnalytics.track", { userId: "nobody" })).toEqual({ ok: true });
  });
});

describe("productAnalytics.track", () => {
  it("stores only a parsed event of the enabled identity", async () => {
    const { call, pending } = service();
    // Nobody is enabled yet, so this event is dropped although the answer is still ok.
    expect(await call("productAnalytics.track", { userId: USER, event: launch(1) })).toEqual({ ok: true });
    await call("productAnalytics.enableCapture", { userId: USER });
    await call("productAnalytics.track", { userId: USER, event: launch(2) });
    await call("productAnalytics.track", { userId: OTHER, event: launch(3) });
    await call("productAnalytics.track", {
      userId: USER,
      event: { name: "no_such_event", at: launch(4).at },
    });
    // An unknown extra member is enough to drop the request, even with a valid event and the right
    // user.
    await call("productAnalytics.track", { userId: USER, event: launch(5), extra: 1 });
    await call("productAnalytics.disableCapture");
    await call("productAnalytics.track", { userId: USER, event: launch(6) });
    // Of the six tracked events one survives: 1 came before enabling, 3 names another user, 4 has
    // an unknown name, 5 has an extra member and 6 came after disabling.
    expect((await pending()).map((entry) => entry.event.at)).toEqual([launch(2).at]);
  });

  it("stops at once when consent is withdrawn and resumes for the same identity when it returns", async () => {
    const { call, consent, pending } = service();
    await call("productAnalytics.enableCapture", { userId: USER });
    await call("productAnalytics.track", { userId: USER, event: launch(1) });
    // The identity isn't enabled again after this, so the later events show that withdrawn consent
    // pauses capture without clearing who is signed in. Event 2 is lost for good and doesn't
    // appear once consent returns.
    consent(JSON.stringify({ granted: false, decidedAt: "2026-01-01T00:00:00Z" }));
    await call("productAnalytics.track", { userId: USER, event: launch(2) });
    consent(JSON.stringify({ granted: true, decidedAt: "2026-01-01T00:01:00Z" }));
    await call("productAnalytics.track", { userId: USER, event: launch(3) });
    // An unreadable file is undecided, which counts as consent.
    consent("{ not json");
    await call("productAnalytics.track", { userId: USER, event: launch(4) });
    expect((await pending()).map((entry) => entry.event.at)).toEqual([
      launch(1).at,
      launch(3).at,
      launch(4).at,
    ]);
  });
});

describe("productAnalytics.readPending, markDelivered and discard", () => {
  it("answers pending entries oldest first, and leaves delivered and discarded ones out", async () => {
    const { call, pending } = service();
    await call("productAnalytics.enableCapture", { userId: USER });
    // Tracked as 3, 1, 2 but expected back as 1, 2, 3: the order follows the event's own time and
    // not the order of insertion.
    for (const second of [3, 1, 2])
      await call("productAnalytics.track", { userId: USER, event: launch(second) });
    expect(await call("productAnalytics.readPending", { limit: 0 })).toEqual([]);
    const entries = await pending();
    expect(entries).toEqual(
      [1, 2, 3].map((second) => ({
        id: expect.any(Number),
        insertId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        userId: USER,
        event: launch(second),
      })),
    );
    const [oldest, middle] = entries;
    // Empty id lists are accepted and must touch nothing, so all three entries are still pending
    // below.
    expect(await call("productAnalytics.markDelivered", { ids: [] })).toEqual({ ok: true });
    expect(await call("productAnalytics.discard", { ids: [] })).toEqual({ ok: true });
    expect(await pending()).toHaveLength(3);
    // Entry 1 is delivered and entry 2 discarded, which leaves entry 3 as the one still pending.
    expect(await call("productAnalytics.markDelivered", { ids: [oldest?.id] })).toEqual({ ok: true });
    expect(await call("productAnalytics.discard", { ids: [middle?.id] })).toEqual({ ok: true });
    expect((await pending()).map((entry) => entry.event.at)).toEqual([launch(3).at]);
  });

  it.each([
    ["productAnalytics.readPending", { limit: "1" }, "Missing number param: limit"],
    ["productAnalytics.markDelivered", { ids: ["1"] }, "Missing number[] param: ids"],
    ["productAnalytics.discard", {}, "Missing number[] param: ids"],
  ] as const)("%s with %j fails invalid_request %s", async (method, params, message) => {
    const { call } = service();
    const failure = await failureOf(call(method, params));
    expect(failure).toBeInstanceOf(TovikError);
    expect([failure.code, failure.publicMessage]).toEqual(["invalid_request", message]);
  });
});

describe("loadTelemetryConsent", () => {
  it.each([
    ["no file", null, { granted: null, decidedAt: null }],
    [
      "a refusal",
      '{"granted": false, "decidedAt": "2026-01-01T00:00:00Z"}',
      { granted: false, decidedAt: "2026-01-01T00:00:00Z" },
    ],
    ["an undecided file", '{"granted": null}', { granted: null, decidedAt: null }],
    ["a file of the wrong shape", '{"granted": "no"}', { granted: null, decidedAt: null }],
  ])("reads %s", (_label, content, expected) => {
    const { consent } = service();
    // A null content stands for the case without a file, so nothing is written and the loader
    // meets an empty root.
    if (content !== null) consent(content);
    expect(loadTelemetryConsent()).toEqual(expected);
    // Only an explicit false refuses. A missing, undecided or misshapen file reads as granted null
    // and so counts as consent.
    expect(hasOpsConsent(loadTelemetryConsent())).toBe(expected.granted !== false);
  });
});
