/*
 * Checks how time spent in SQLite transactions is summed while an async body runs. Before each
 * test a fresh in-memory database is instrumented with a clock that the test moves by hand, so
 * durations are exact. Transactions advance that clock, and `measureTransactions` hands their
 * total to its callback whether the body succeeds or fails.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  instrumentTransactions,
  measureTransactions,
  recordTransactionMs,
} from "../../../src/adapters/storage/sqliteTransactionTimer.js";

let db: Database.Database;
let clock: number;

beforeEach(() => {
  db = new Database(":memory:");
  db.exec("CREATE TABLE t (x INTEGER NOT NULL)");
  clock = 0;
  expect(instrumentTransactions(db, () => clock)).toBe(true);
});

afterEach(() => db.close());

/** A transaction that takes `ms` on the test clock. */
const taking = (ms: number) =>
  db.transaction(() => {
    db.prepare("INSERT INTO t VALUES (1)").run();
    clock += ms;
  });

async function measured(body: () => unknown): Promise<number | undefined> {
  // A sum is never negative, so -1 tells a callback that did not run from one that reported
  // undefined.
  let reported: number | undefined = -1;
  await measureTransactions(body, (ms) => {
    reported = ms;
  });
  return reported;
}

describe("timing transactions", () => {
  it("sums every variant of every transaction the handle builds, rounded to whole milliseconds", async () => {
    const sum = await measured(() => {
      taking(3)();
      taking(4.4).immediate();
      taking(0.3).exclusive();
      taking(1).deferred();
      taking(1).default();
    });
    // 3 + 4.4 + 0.3 + 1 + 1 is 9.7, rounded once at the end to 10. Rounding each part first would
    // give 9.
    expect(sum).toBe(10);
    expect(db.prepare("SELECT count(*) FROM t").pluck().get()).toBe(5);
  });

  it("counts a nested transaction once, inside the outer one", async () => {
    const inner = taking(2);
    const outer = db.transaction(() => {
      inner();
      clock += 1;
    });
    // The inner 2 ms already lie within the outer 3 ms; adding both would give 5.
    await expect(measured(() => outer())).resolves.toBe(3);
  });

  it("counts a transaction that fails, and returns to idle when the body fails", async () => {
    const failing = db.transaction(() => {
      clock += 5;
      throw new Error("rolled back");
    });
    let reported: number | undefined;
    await expect(
      measureTransactions(
        () => failing(),
        (ms) => {
          reported = ms;
        },
      ),
    ).rejects.toThrow("rolled back");
    expect(reported).toBe(5);
    // Had the failed measurement stayed open, this one would count as nested and report undefined.
    await expect(measured(() => taking(1)())).resolves.toBe(1);
  });

  it("reports nothing for a measurement inside a running one", async () => {
    let inner: number | undefined = -1;
    const outer = await measured(async () => {
      await measureTransactions(
        () => taking(2)(),
        (ms) => {
          inner = ms;
        },
      );
    });
    expect(inner).toBeUndefined();
    expect(outer).toBe(2);
  });

  it("ignores durations outside a measurement and ones that are not finite", async () => {
    recordTransactionMs(100);
    const sum = await measured(() => {
      recordTransactionMs(Number.NaN);
      recordTransactionMs(Number.POSITIVE_INFINITY);
      recordTransactionMs(-4);
      recordTransactionMs(2);
    });
    expect(sum).toBe(2);
  });

  it("leaves a handle it cannot wrap working untimed", async () => {
    // The `transaction` method of a frozen object cannot be replaced, which is why instrumenting
    // answers false here.
    const frozen = Object.freeze(new Database(":memory:"));
    expect(instrumentTransactions(frozen)).toBe(false);
    // The sum is 0 and not undefined: the measurement did run, but this handle reported no
    // duration to it.
    await expect(measured(() => frozen.transaction(() => frozen.exec("CREATE TABLE u (x)"))())).resolves.toBe(
      0,
    );
    frozen.close();
  });
});
