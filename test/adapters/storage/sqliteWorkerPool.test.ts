/*
 * Drives SqliteWorkerPool through a fixture thread and checks how a task can end: with its value,
 * with a rejected promise, or with an error thrown by `run` itself. The tests get their pools from
 * one helper, which counts thread starts and hands the pool to the clean-up hook. The payload
 * steers the fixture: it sleeps, spins, exits with a code or returns a value.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  SQLITE_WORKER_POOL_TERMINATED_MESSAGE,
  SqliteWorkerPool,
  SqliteWorkerPoolFullError,
} from "../../../src/adapters/storage/sqliteWorkerPool.js";
import { SQLITE_WORKER_POOL_FIXTURE } from "../../support/sqliteWorkerBuild.js";

// The pool's termination rules on a real thread that speaks its protocol without a database.

const pools: SqliteWorkerPool[] = [];
// `splice(0)` empties the shared list as it hands the pools over, so the next test starts with
// none.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.terminate()));
});

/**
 * `starts` is handed out as a function because a plain number would be copied at 0 and miss later
 * increments.
 */
function pool(terminationTimeoutMs = 10_000, maxQueue = 4): { pool: SqliteWorkerPool; starts: () => number } {
  let starts = 0;
  const created = new SqliteWorkerPool({
    entry: SQLITE_WORKER_POOL_FIXTURE,
    maxQueue,
    terminationTimeoutMs,
    onThreadStart: () => {
      starts += 1;
    },
  });
  pools.push(created);
  return { pool: created, starts: () => starts };
}

describe("terminating the pool", () => {
  it("lets the running task finish and fails the waiting ones", async () => {
    const { pool: subject } = pool();
    const running = subject.run("invoke", { sleepMs: 100, value: "finished" });
    const waiting = subject.run("invoke", { value: "never" });
    const terminated = subject.terminate();
    // `toBe` compares identity, so a second call has to return the same promise.
    expect(subject.terminate()).toBe(terminated);
    await expect(waiting).rejects.toThrow(SQLITE_WORKER_POOL_TERMINATED_MESSAGE);
    expect(await running).toBe("finished");
    await terminated;
    expect(() => subject.run("invoke", {})).toThrow(SQLITE_WORKER_POOL_TERMINATED_MESSAGE);
  });

  it("stops a thread whose task does not finish within the limit", async () => {
    const { pool: subject } = pool(200);
    const spinning = subject.run("invoke", { spin: true });
    await subject.terminate();
    await expect(spinning).rejects.toThrow(
      "The SQLite worker thread was stopped after 200 ms of termination.",
    );
  });
});

describe("the pool's queue and threads", () => {
  it("refuses a task once the running one has maxQueue waiting behind it", async () => {
    const { pool: subject } = pool(10_000, 2);
    // With `maxQueue` 2, value 1 runs while 2 and 3 wait, so a fourth call is refused at once. The
    // counts are read before the first await.
    const accepted = [1, 2, 3].map((value) => subject.run("invoke", { value }));
    expect(subject.runningCount).toBe(1);
    expect(subject.waitingCount).toBe(2);
    expect(() => subject.run("invoke", {})).toThrow(SqliteWorkerPoolFullError);
    expect(await Promise.all(accepted)).toEqual([1, 2, 3]);
    expect(subject.runningCount).toBe(0);
  });

  it("starts a thread only when there is work after one died", async () => {
    const { pool: subject, starts } = pool();
    await expect(subject.run("invoke", { exitCode: 3 })).rejects.toThrow(
      "The SQLite worker thread stopped with exit code 3.",
    );
    expect(starts()).toBe(1);
    // The count was still 1 after the exit, so it is this call that brings the second thread.
    expect(await subject.run("invoke", { value: "again" })).toBe("again");
    expect(starts()).toBe(2);
  });
});
