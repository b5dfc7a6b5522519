/*
 * Runs the instrumentation handlers in this process over a real SQLite worker in a temporary
 * directory. Requests go through the dispatcher to a handler, from there to the instrumentation or
 * its store, and are read back by further requests. Clock, consent, authority and runtime come
 * from a mutable setting, so a test can change them between two calls. The last suite swaps the
 * store for one that fails.
 */
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createSqliteWorkerStores } from "../../../src/adapters/storage/sqliteWorkerClient.js";
import {
  type ChildInstrumentationSources,
  createChildInstrumentation,
} from "../../../src/application/childInstrumentation.js";
import type { CapabilityAuthority } from "../../../src/contracts/capabilities.js";
import { BREADCRUMB_STEPS } from "../../../src/contracts/metrics/breadcrumb.js";
import { METRIC_NAMES } from "../../../src/contracts/metrics/metricEvent.js";
import { TovikError } from "../../../src/contracts/tovikError.js";
import { instrumentationRpcHandlers } from "../../../src/desktop/service/serviceInstrumentationRpc.js";
import { createServiceMethodDispatch } from "../../../src/desktop/service/serviceMethodDispatch.js";
import { SERVICE_RPC_METHODS } from "../../../src/desktop/serviceProtocol/serviceMethods.js";
import { makeTempDir } from "../../support/fileTree.js";
import { compileSqliteWorker, type SqliteWorkerBuild } from "../../support/sqliteWorkerBuild.js";

/**
 * Wraps around, so any index gives a valid step however short the list is.
 */
const stepOf = (i: number) => BREADCRUMB_STEPS[i % BREADCRUMB_STEPS.length];
/**
 * Does not wrap: an index past the end gives undefined, so callers must stay within the list of
 * names.
 */
const nameOf = (i: number) => METRIC_NAMES[i];

let build: SqliteWorkerBuild;
beforeAll(async () => {
  build = await compileSqliteWorker();
}, 60_000);
afterAll(() => build.remove());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The instrumentation reads these fields through getters at the time it needs them, so assigning
 * to one affects later calls without rebuilding anything.
 */
interface Setting {
  consent: boolean;
  authority: CapabilityAuthority;
  runtime: string | undefined;
  clockMs: number;
}

/**
 * Creates an independent service for one test, with its own database. The overrides are spread
 * last and so replace the defaults, as consentTtlMs does in the consent test.
 */
function service(overrides: Partial<ChildInstrumentationSources> = {}) {
  const temp = makeTempDir("tovik-instr-rpc-");
  const stores = createSqliteWorkerStores({
    databasePath: path.join(temp.dir, "workspace", "tovik.sqlite"),
    deviceId: "device-1",
    workspaceId: "default",
    workerUrl: build.entry,
  });
  // Cleanups run in reverse, so the stores are closed before their directory is removed.
  cleanups.push(temp.remove, () => stores.close());
  const setting: Setting = { consent: true, authority: "cloud", runtime: "claude-cli", clockMs: 0 };
  // Drives the event timestamps and is separate from setting.clockMs, which drives the age of the
  // cached consent. Events can thus get later times while the cache clock stands still.
  let tick = 0;
  const instrumentation = createChildInstrumentation({
    store: stores.store.instrumentationStore,
    appVersion: "1.4.2",
    endpointMode: "dev",
    runtimeId: () => setting.runtime,
    sourceAndWikiAuthority: () => setting.authority,
    opsConsent: () => setting.consent,
    platform: "darwin",
    // Distinct, ordered instants, so "newest first" is the order of emission.
    now: () => new Date(Date.UTC(2026, 0, 1) + tick++).toISOString(),
    nowMs: () => setting.clockMs,
    ...overrides,
  });
  const handlers = instrumentationRpcHandlers({ instrumentation, store: stores.store.instrumentationStore });
  // Through the dispatcher, so each request's params are read by its row as the host reads them.
  const { dispatch } = createServiceMethodDispatch([handlers], { partial: true });
  // Being async, it turns even a synchronous throw from dispatch into a rejection, which failureOf
  // can then catch.
  const call = async (method: keyof typeof handlers, params?: unknown) => dispatch(method, params);
  return { call, setting, instrumentation, handlers };
}

/**
 * Resolves to the rejection itself. A call that succeeds yields undefined, which is no TovikError
 * either, so it throws here too and cannot pass as an expected failure.
 */
async function failureOf(call: Promise<unknown>): Promise<TovikError> {
  const failure = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(failure instanceof TovikError))
    throw new Error(`expected a classified failure, got ${String(failure)}`);
  return failure;
}

describe("instrumentationRpcHandlers", () => {
  it("declares the five methods of the method table", () => {
    const methods = Object.keys(service().handlers);
    expect(methods).toHaveLength(5);
    // Lists the handler names missing from the method table, so a failure prints the offending
    // names.
    expect(methods.filter((method) => !SERVICE_RPC_METHODS.includes(method))).toEqual([]);
  });
});

describe("instr.emit", () => {
  it("stores a valid input with its time and the child's dimensions", async () => {
    const { call } = service();
    expect(
      await call("instr.emit", { name: "extraction_succeeded", track: "ops", durationMs: 12, tool: "scan" }),
    ).toEqual({
      ok: true,
    });
    // The time is the first tick, exactly midnight, and the dimensions come from the service's
    // sources: "claude-cli" is reduced to "claude".
    expect(await call("instr.readPending", { limit: 10 })).toEqual([
      {
        id: expect.any(Number),
        name: "extraction_succeeded",
        track: "ops",
        at: "2026-01-01T00:00:00.000Z",
        dims: { appVersion: "1.4.2", os: "darwin", endpointMode: "dev", runtime: "claude" },
        durationMs: 12,
        tool: "scan",
      },
    ]);
  });

  // The sender gets the same answer as for a stored event, so only reading the store back shows
  // that the input was dropped. An error code without its companion fields is also refused.
  it.each([
    ["an extra member", { name: "extraction_succeeded", track: "ops", extra: 1 }],
    ["an empty name", { name: "", track: "ops" }],
    ["an unknown name", { name: "app_launched", track: "ops" }],
    ["an unknown track", { name: "extraction_succeeded", track: "sales" }],
    ["half an error triple", { name: "extraction_succeeded", track: "ops", errorCode: "internal" }],
    ["no record", "extraction_succeeded"],
  ])("answers ok and stores nothing for %s", async (_label, params) => {
    const { call } = service();
    expect(await call("instr.emit", params)).toEqual({ ok: true });
    expect(await call("instr.readPending", { limit: 10 })).toEqual([]);
  });

  it("keeps ops events only with consent and business events only under the cloud's authority", async () => {
    // With a lifetime of 0 the consent is not served from the cache, so the switch below counts at
    // once although the clock stays at 0.
    const { call, setting } = service({ consentTtlMs: 0 });
    setting.consent = false;
    await call("instr.emit", { name: "crash", track: "ops" });
    await call("instr.emit", { name: "sources_added", track: "business" });
    setting.consent = true;
    setting.authority = "device";
    setting.runtime = "something-else";
    await call("instr.emit", { name: "team_created", track: "business" });
    await call("instr.emit", { name: "app_ready", track: "ops" });
    const stored = (await call("instr.readPending", { limit: 10 })) as Array<{ name: string; dims: object }>;
    // crash lacked consent and team_created lacked the cloud's authority. sources_added was kept
    // while consent was refused, since business events do not depend on it. The runtime is taken
    // per event: an unrecognised one becomes "none", and the earlier row keeps "claude".
    expect(stored.map((event) => [event.name, event.dims])).toEqual([
      ["app_ready", expect.objectContaining({ runtime: "none" })],
      ["sources_added", expect.objectContaining({ runtime: "claude" })],
    ]);
  });

  it("reads the consent again only once its cached answer is 3 s old", async () => {
    const { call, setting } = service();
    // This first event reads the consent at clock 0 and caches it. At 2,999 ms the old answer
    // still holds, so app_ready is stored despite the refusal; at 3,000 ms the consent is read
    // again and crash is dropped.
    await call("instr.emit", { name: "app_launch", track: "ops" });
    setting.consent = false;
    setting.clockMs = 2_999;
    await call("instr.emit", { name: "app_ready", track: "ops" });
    setting.clockMs = 3_000;
    await call("instr.emit", { name: "crash", track: "ops" });
    const stored = (await call("instr.readPending", { limit: 10 })) as Array<{ name: string }>;
    expect(stored.map((event) => event.name)).toEqual(["app_ready", "app_launch"]);
  });
});

describe("instr.breadcrumb and instr.readBreadcrumbs", () => {
  it("answers the newest 50 of 60 breadcrumbs, newest first, and drops bad ones", async () => {
    const { call } = service();
    for (let i = 0; i < 60; i += 1) {
      await call("instr.breadcrumb", i % 2 === 0 ? { step: stepOf(i) } : { step: stepOf(i), outcome: "ok" });
    }
    for (const bad of [
      { step: "" },
      { step: "launch" },
      { step: "app_launch", outcome: "maybe" },
      { step: "app_launch", at: "now" },
      null,
    ]) {
      // Bad breadcrumbs are answered with ok like good ones. They are sent last, so any that got
      // stored would head the list and upset the comparison below.
      expect(await call("instr.breadcrumb", bad)).toEqual({ ok: true });
    }
    const crumbs = (await call("instr.readBreadcrumbs")) as Array<{ step: string }>;
    expect(crumbs).toHaveLength(50);
    // Numbers 0 to 59 were written, so the newest 50 run from 59 down to 10.
    expect(crumbs.map((crumb) => crumb.step)).toEqual(Array.from({ length: 50 }, (_, i) => stepOf(59 - i)));
    // 59 is odd and was sent with an outcome, 58 is even and was sent without one; the second must
    // come back with no outcome member.
    expect(crumbs[0]).toEqual({ step: stepOf(59), outcome: "ok", at: expect.any(String) });
    expect(crumbs[1]).toEqual({ step: stepOf(58), at: expect.any(String) });
  });
});

describe("instr.readPending and instr.markFlushed", () => {
  it("reads up to limit unflushed events newest first and leaves marked ones out", async () => {
    const { call } = service();
    for (let i = 0; i < 12; i += 1) await call("instr.emit", { name: nameOf(i), track: "ops", count: i });
    const first = (await call("instr.readPending", { limit: 10 })) as Array<{ id: number; name: string }>;
    // Of the events 0 to 11, the newest ten are 11 down to 2, which leaves 1 and 0 for the last
    // read.
    expect(first.map((event) => event.name)).toEqual(Array.from({ length: 10 }, (_, i) => nameOf(11 - i)));
    // An empty list is valid and marks nothing: the next read returns the same ten rows, which
    // also shows that reading alone does not flush them.
    expect(await call("instr.markFlushed", { ids: [] })).toEqual({ ok: true });
    expect(await call("instr.readPending", { limit: 10 })).toEqual(first);
    expect(await call("instr.markFlushed", { ids: first.map((event) => event.id) })).toEqual({ ok: true });
    const rest = (await call("instr.readPending", { limit: 10 })) as Array<{ name: string }>;
    expect(rest.map((event) => event.name)).toEqual([nameOf(1), nameOf(0)]);
  });

  // Unlike emit and breadcrumb, these two requests report bad params to the caller. Infinity is a
  // number in JavaScript but is refused as a limit, and a list of ids fails if it holds a string.
  it.each([
    ["instr.readPending", { limit: "10" }, "Missing number param: limit"],
    ["instr.readPending", {}, "Missing number param: limit"],
    ["instr.readPending", { limit: Number.POSITIVE_INFINITY }, "Missing number param: limit"],
    ["instr.markFlushed", { ids: ["1"] }, "Missing number[] param: ids"],
    ["instr.markFlushed", { ids: 1 }, "Missing number[] param: ids"],
  ] as const)("%s with %j fails invalid_request %s", async (method, params, message) => {
    const { call } = service();
    const failure = await failureOf(call(method, params));
    expect([failure.code, failure.publicMessage]).toEqual(["invalid_request", message]);
  });
});

describe("createChildInstrumentation", () => {
  it("hands a failing store's error to onError and never throws into the emitter", async () => {
    const errors: unknown[] = [];
    const instrumentation = createChildInstrumentation({
      store: {
        appendMetricEvent: () => Promise.reject(new Error("disk full")),
        // Throws synchronously, where the method above returns a rejected promise; breadcrumb has
        // to catch this form as well.
        appendBreadcrumb: () => {
          throw new Error("queue full");
        },
      },
      appVersion: "not a version",
      endpointMode: "prod",
      runtimeId: () => undefined,
      sourceAndWikiAuthority: () => "cloud",
      opsConsent: () => true,
      onError: (error) => errors.push(error),
    });
    expect(() => instrumentation.emit({ name: "app_ready", track: "ops" })).not.toThrow();
    expect(() => instrumentation.breadcrumb({ step: "app_launch" })).not.toThrow();
    // Lets pending promise callbacks run first, so an error reported asynchronously is already in
    // the list when it is read.
    await new Promise((resolve) => setImmediate(resolve));
    // The bad app version fails the build before the store is asked; the breadcrumb fails in the store.
    expect(errors.map((error) => (error instanceof Error ? error.message : "invalid event"))).toEqual([
      expect.stringContaining("appVersion"),
      "queue full",
    ]);
  });
});
