import type Database from "better-sqlite3";

// One accumulator per thread: the worker serves one request at a time, so a module-level sum is enough.
let runningSumMs: number | undefined;

/** Adds a transaction's duration to the running measurement, if there is one. */
export function recordTransactionMs(durationMs: number): void {
  if (runningSumMs === undefined || !Number.isFinite(durationMs)) return;
  runningSumMs += Math.max(0, durationMs);
}

/**
 * Runs the body while summing the time its transactions take and reports the whole milliseconds when it ends.
 * A measurement inside a running one reports undefined, so no transaction is counted twice.
 */
export async function measureTransactions<T>(
  body: () => Promise<T> | T,
  report: (transactionMs: number | undefined) => void,
): Promise<T> {
  if (runningSumMs !== undefined) {
    report(undefined);
    return body();
  }
  runningSumMs = 0;
  try {
    return await body();
  } finally {
    const sum = runningSumMs;
    runningSumMs = undefined;
    report(Math.max(0, Math.round(sum)));
  }
}

type TransactionRunner = (...args: unknown[]) => unknown;
type TransactionFunction = TransactionRunner &
  Record<"default" | "deferred" | "immediate" | "exclusive", TransactionRunner>;

const VARIANTS = ["default", "deferred", "immediate", "exclusive"] as const;

/**
 * Makes every transaction function the handle builds add its elapsed time to the running measurement. Answers
 * false when the handle cannot be wrapped; it then works untimed.
 */
export function instrumentTransactions(
  db: Database.Database,
  clock: () => number = () => performance.now(),
): boolean {
  const build = db.transaction as unknown;
  if (typeof build !== "function") return false;
  const timed = (run: TransactionRunner): TransactionRunner =>
    function (this: unknown, ...args: unknown[]) {
      // A transaction inside another one is a savepoint whose time the outer one already counts.
      if (db.inTransaction) return run.apply(this, args);
      const started = clock();
      try {
        return run.apply(this, args);
      } finally {
        recordTransactionMs(clock() - started);
      }
    };
  function timedTransaction(this: unknown, fn: unknown): TransactionFunction {
    const original = (build as (fn: unknown) => TransactionFunction).call(this, fn);
    const variants = Object.fromEntries(VARIANTS.map((variant) => [variant, timed(original[variant])]));
    for (const variant of VARIANTS) {
      Object.defineProperties(variants[variant] as TransactionRunner, {
        ...Object.fromEntries(VARIANTS.map((name) => [name, { value: variants[name] }])),
        database: { value: db, enumerable: true },
      });
    }
    return variants.default as TransactionFunction;
  }
  try {
    Object.defineProperty(db, "transaction", { value: timedTransaction, configurable: true, writable: true });
  } catch {
    return false;
  }
  return true;
}
