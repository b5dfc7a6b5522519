/*
 * Calls SqliteWorkerRuntime directly and checks the responses it gives to requests, which report
 * failures as values instead of throwing. Tests build a runtime with `runtimeOn`, which also
 * records the stores the runtime creates, so a test can tell a reused store from a new one. The
 * runtime binds itself to the configuration of the first request it serves and holds on to it
 * until `close`, and several tests depend on that order of calls.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteLocalStore } from "../../../src/adapters/storage/sqliteLocalStore.js";
import type {
  SqliteWorkerConfiguration,
  SqliteWorkerResponse,
} from "../../../src/adapters/storage/sqliteWorkerProtocol.js";
import {
  REQUIRE_DATABASE_REFUSED_MESSAGE,
  SqliteWorkerRuntime,
  UNREADABLE_REQUEST_MESSAGE,
  WORKSPACE_SWITCH_REFUSED_MESSAGE,
} from "../../../src/adapters/storage/sqliteWorkerRuntime.js";
import { NoopLogger } from "../../../src/ports/observation.js";
import { makeTempDir } from "../../support/fileTree.js";

// The runtime is what the worker thread runs; here it runs in the test's own thread on a real database file.

const cleanups: (() => void)[] = [];
// Clean-ups run in reverse order of registration. `runtimeOn` registers the directory removal
// first and the close second, so the database is closed before its directory goes; Windows does
// not delete a file that is still open in the usual way.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

interface RuntimeHarness {
  runtime: SqliteWorkerRuntime;
  configuration: SqliteWorkerConfiguration;
  owners: SqliteLocalStore[];
}

function runtimeOn(
  createOwner?: (configuration: SqliteWorkerConfiguration) => SqliteLocalStore,
): RuntimeHarness {
  const temp = makeTempDir("tovik-runtime-");
  const configuration = {
    databasePath: path.join(temp.dir, "workspace", "tovik.sqlite"),
    deviceId: "device-1",
    workspaceId: "default",
  };
  const owners: SqliteLocalStore[] = [];
  const runtime = new SqliteWorkerRuntime({
    storeLog: NoopLogger,
    bootClockReady: async () => undefined,
    // A test may supply its own store here; without one the real store is built. Either way it
    // lands in `owners`, whose length is the number of stores the runtime asked for.
    createOwner: (config, storeLog) => {
      const owner =
        createOwner?.(config) ?? new SqliteLocalStore({ databasePath: config.databasePath, storeLog });
      owners.push(owner);
      return owner;
    },
  });
  cleanups.push(temp.remove, () => runtime.close());
  return { runtime, configuration, owners };
}

/**
 * Narrows the response to its failure side. An unexpected success throws with the value in its
 * message, so the test shows what came back.
 */
function failureOf(response: SqliteWorkerResponse) {
  if (response.ok) throw new Error(`expected a failure, got ${JSON.stringify(response.value)}`);
  return response.error;
}

describe("SqliteWorkerRuntime.invoke", () => {
  it("answers an operation's value with its timing", async () => {
    const { runtime, configuration } = runtimeOn();
    // No `initialize` request comes first, so the runtime has to start the store by itself for
    // this operation.
    const response = await runtime.invoke({
      configuration,
      target: "auth",
      method: "rewriteAccountOwnership",
      args: ["acct-1", "acct-2"],
    });
    // The database is new, so no row belongs to "acct-1" and the count is 0. The timings differ
    // from run to run, so just their type is checked.
    expect(response).toEqual({
      ok: true,
      value: { rowsChanged: 0 },
      perf: { executionMs: expect.any(Number), transactionMs: expect.any(Number) },
    });
  });

  it("keeps its workspace when a request names another, even by device id only", async () => {
    const { runtime, configuration, owners } = runtimeOn();
    await runtime.invoke({ configuration, target: "store", method: "initialize", args: [] });
    // The path and workspace id stay the same, so the device id alone must be enough for the
    // refusal.
    const other = { ...configuration, deviceId: "device-2" };
    const refused = await runtime.invoke({
      configuration: other,
      target: "auth",
      method: "getLocalAuthSession",
      args: [],
    });
    expect(failureOf(refused).message).toBe(WORKSPACE_SWITCH_REFUSED_MESSAGE);
    const again = await runtime.invoke({
      configuration,
      target: "auth",
      method: "getLocalAuthSession",
      args: [],
    });
    expect(again).toMatchObject({ ok: true, value: null });
    // A single store shows that the refused request neither built one of its own nor replaced the
    // first.
    expect(owners).toHaveLength(1);
  });

  // `requireDatabase` has its own message, whichever target it is asked of. `toString` and
  // `__proto__` are reachable on ordinary objects through the prototype, so a lookup by bare
  // property name would find them; they must count as unknown operations.
  it.each([
    ["store", "requireDatabase", REQUIRE_DATABASE_REFUSED_MESSAGE],
    ["instrumentation", "requireDatabase", REQUIRE_DATABASE_REFUSED_MESSAGE],
    ["store", "databasePath", "Unknown SQLite worker operation: store.databasePath."],
    ["productAnalytics", "toString", "Unknown SQLite worker operation: productAnalytics.toString."],
    ["localData", "__proto__", "Unknown SQLite worker operation: localData.__proto__."],
    ["metrics", "readMetricEvents", "Unknown SQLite worker operation: metrics.readMetricEvents."],
  ])("refuses %s.%s", async (target, method, message) => {
    const { runtime, configuration } = runtimeOn();
    expect(failureOf(await runtime.invoke({ configuration, target, method, args: [] })).message).toBe(
      message,
    );
  });

  it("refuses a request that is not a request", async () => {
    const { runtime, configuration } = runtimeOn();
    // The request lacks `args`. The answer is still a full failure response, timing included.
    const response = await runtime.invoke({ configuration, target: "auth", method: "initialize" });
    expect(failureOf(response).message).toBe(UNREADABLE_REQUEST_MESSAGE);
    expect(response.perf.executionMs).toBeGreaterThanOrEqual(0);
  });

  it("turns a thrown value that is not an error into an error of its text", async () => {
    const { runtime, configuration } = runtimeOn((config) =>
      Object.assign(new SqliteLocalStore({ databasePath: config.databasePath, storeLog: NoopLogger }), {
        // The own property set by `Object.assign` hides the class's method, so the start throws a
        // bare string.
        initialize: async () => {
          throw "disk went away";
        },
      }),
    );
    const error = failureOf(
      await runtime.invoke({ configuration, target: "store", method: "initialize", args: [] }),
    );
    expect(error).toMatchObject({ name: "Error", message: "disk went away" });
  });

  it("leaves a failed start to be tried again by the next request", async () => {
    let starts = 0;
    const { runtime, configuration, owners } = runtimeOn((config) => {
      const owner = new SqliteLocalStore({ databasePath: config.databasePath, storeLog: NoopLogger });
      // The real method is taken and bound before the property is replaced. Looked up later, the
      // name would lead back to the replacement and call it without end.
      const initialize = owner.initialize.bind(owner);
      return Object.assign(owner, {
        initialize: async () => {
          starts += 1;
          // The first start fails with an SQLite code, and the second goes through to the real
          // method.
          if (starts === 1)
            throw Object.assign(new Error("unable to open database file"), { code: "SQLITE_CANTOPEN" });
          await initialize();
        },
      });
    });
    const first = failureOf(
      await runtime.invoke({ configuration, target: "store", method: "initialize", args: [] }),
    );
    expect(first).toMatchObject({ message: "unable to open database file", code: "SQLITE_CANTOPEN" });
    expect(
      await runtime.invoke({ configuration, target: "store", method: "initialize", args: [] }),
    ).toMatchObject({
      ok: true,
    });
    // One store for two requests: the runtime kept the store whose start failed and initialized it
    // again.
    expect(owners).toHaveLength(1);
  });
});

describe("SqliteWorkerRuntime.close", () => {
  it("closes the owner and forgets the workspace, so the next request may name another", async () => {
    const { runtime, configuration, owners } = runtimeOn();
    await runtime.invoke({ configuration, target: "store", method: "initialize", args: [] });
    runtime.close();
    expect(() => owners[0]?.requireDatabase()).toThrow("SQLite store has not been initialized.");
    // The same kind of change is refused while a workspace is held. Here it succeeds, and the
    // second entry in `owners` shows that a new store was built for it.
    const other = { ...configuration, workspaceId: "second" };
    expect(
      await runtime.invoke({ configuration: other, target: "store", method: "initialize", args: [] }),
    ).toMatchObject({
      ok: true,
    });
    expect(owners).toHaveLength(2);
  });
});
