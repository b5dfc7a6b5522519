/*
 * Checks the handover of a worker thread that is started before the pool that will use it. The
 * early thread is held until a pool or a direct call with the same entry adopts it, and a pool
 * without one starts its own. That held thread outlives a single test, so the cleanup ends the
 * pools and then adopts and ends any thread still unclaimed.
 */
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import {
  adoptEarlySqliteWorker,
  startSqliteWorkerEarly,
} from "../../../src/adapters/storage/sqliteWorkerEarlyStart.js";
import { SqliteWorkerPool } from "../../../src/adapters/storage/sqliteWorkerPool.js";
import { SQLITE_WORKER_POOL_FIXTURE } from "../../support/sqliteWorkerBuild.js";

// A real thread that speaks the pool's protocol without a database stands in for the database worker.

const pools: SqliteWorkerPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.terminate()));
  await adoptEarlySqliteWorker(SQLITE_WORKER_POOL_FIXTURE)?.terminate();
});

function pool(): { pool: SqliteWorkerPool; starts: () => number } {
  let starts = 0;
  const created = new SqliteWorkerPool({
    entry: SQLITE_WORKER_POOL_FIXTURE,
    maxQueue: 4,
    onThreadStart: () => {
      starts += 1;
    },
  });
  pools.push(created);
  return { pool: created, starts: () => starts };
}

describe("the database worker thread started ahead of its pool", () => {
  it("is the thread the pool answers on, and the pool's only one", async () => {
    const early = startSqliteWorkerEarly(SQLITE_WORKER_POOL_FIXTURE);
    expect(early).toBeDefined();
    // While one early thread is unclaimed, a second start is declined.
    expect(startSqliteWorkerEarly(SQLITE_WORKER_POOL_FIXTURE)).toBeUndefined();
    const { pool: adopted, starts } = pool();
    await expect(adopted.run("invoke", { value: 7 })).resolves.toBe(7);
    // An adopted thread counts as a start too, so 1 means that the pool added none of its own.
    expect(starts()).toBe(1);
    expect(adoptEarlySqliteWorker(SQLITE_WORKER_POOL_FIXTURE)).toBeUndefined();
    // Listens before terminating, so the exit event cannot be missed. The pool's shutdown ending
    // this thread proves that they are the same.
    const exited = once(early as NonNullable<typeof early>, "exit");
    await adopted.terminate();
    await exited;
  });

  it("is not handed to a pool of another entry", async () => {
    const early = startSqliteWorkerEarly(SQLITE_WORKER_POOL_FIXTURE);
    expect(adoptEarlySqliteWorker(new URL("./elsewhere.js", SQLITE_WORKER_POOL_FIXTURE))).toBeUndefined();
    // The mismatch left the thread unclaimed. Adopting it takes it out of the cleanup's reach, so
    // this test ends it itself.
    expect(adoptEarlySqliteWorker(SQLITE_WORKER_POOL_FIXTURE)).toBe(early);
    await early?.terminate();
  });

  it("is replaced by a thread of the pool's own when it ended before the pool", async () => {
    const early = startSqliteWorkerEarly(SQLITE_WORKER_POOL_FIXTURE);
    // Awaited so that the thread is gone before the pool is built.
    await early?.terminate();
    const { pool: fresh, starts } = pool();
    await expect(fresh.run("invoke", { value: "answered" })).resolves.toBe("answered");
    expect(starts()).toBe(1);
  });

  it("starts nothing for a missing entry", () => {
    expect(
      startSqliteWorkerEarly(new URL("./missing-worker-entry.js", SQLITE_WORKER_POOL_FIXTURE)),
    ).toBeUndefined();
  });
});
