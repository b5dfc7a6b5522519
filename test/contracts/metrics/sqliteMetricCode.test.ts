/*
 * Checks how a thrown value is turned into a metric code: by the code on the error itself or on
 * one of its causes, with null when nothing there concerns storage.
 */
import { describe, expect, it } from "vitest";
import { sqliteMetricCode } from "../../../src/contracts/metrics/sqliteMetricCode.js";
import { serverError } from "../../../src/contracts/tovikError.js";

const failing = (code: unknown) => Object.assign(new Error("failed"), { code });

describe("sqliteMetricCode", () => {
  // Extended codes follow their base code, so SQLITE_BUSY_SNAPSHOT counts as SQLITE_BUSY. An
  // unmapped SQLite code is unknown, while a foreign or non-string code is null.
  it.each([
    ["SQLITE_IOERR", "io_error"],
    ["SQLITE_IOERR_SHORT_READ", "io_error"],
    ["SQLITE_FULL", "io_error"],
    ["ENOSPC", "io_error"],
    ["SQLITE_BUSY", "lock_contention"],
    ["SQLITE_BUSY_SNAPSHOT", "lock_contention"],
    ["SQLITE_LOCKED_SHAREDCACHE", "lock_contention"],
    ["SQLITE_CONSTRAINT_UNIQUE", "constraint"],
    ["SQLITE_CORRUPT", "corruption"],
    ["SQLITE_CORRUPT_VTAB", "corruption"],
    ["SQLITE_NOTADB", "corruption"],
    ["SQLITE_MISUSE", "unknown"],
    ["ENOENT", null],
    ["EACCES", null],
    [42, null],
  ])("%s is %s", (code, metric) => {
    expect(sqliteMetricCode(failing(code))).toBe(metric);
  });

  it("reads the driver's code through a wrapping failure", () => {
    const wrapped = serverError("storage_failure", { cause: failing("SQLITE_BUSY") });
    expect(sqliteMetricCode(wrapped)).toBe("lock_contention");
  });

  it.each([[null], [undefined], ["SQLITE_BUSY"], [new Error("plain")]])("%j is none", (failure) => {
    expect(sqliteMetricCode(failure)).toBeNull();
  });

  it("stops at a cause chain that loops", () => {
    const looped = new Error("a") as Error & { cause?: unknown };
    // The error is its own cause, so a walk without a stop would never return.
    looped.cause = looped;
    expect(sqliteMetricCode(looped)).toBeNull();
  });
});
