/*
 * Checks the helpers that turn raw SQLite column values into typed ones, and the counter that
 * decides when an append should also prune. Each case calls its helper directly, so no database is
 * opened and no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { RetentionPruneCadence } from "../../../src/adapters/storage/retentionPruneCadence.js";
import {
  asNullableNumber,
  asNullableString,
  asString,
  parseStringArray,
  randomId,
  rowLimit,
  sqliteErrorCode,
} from "../../../src/adapters/storage/sqliteStoreRows.js";

describe("column readers", () => {
  it.each<[unknown, string]>([
    [5, "number"],
    [null, "null"],
    [undefined, "undefined"],
    [Buffer.from("x"), "object"],
    [10n, "bigint"],
  ])("asString of %o names the kind %s", (value, kind) => {
    expect(() => asString(value)).toThrow(`Expected string column, received ${kind}.`);
  });

  it("reads nullable columns", () => {
    expect(asNullableString(null)).toBeNull();
    expect(asNullableString(undefined)).toBeNull();
    expect(asNullableString("a")).toBe("a");
    expect(() => asNullableString(1)).toThrow("Expected string column, received number.");
    expect(asNullableNumber(null)).toBeNull();
    expect(asNullableNumber(7n)).toBe(7);
  });

  it.each<[unknown, string[]]>([
    [null, []],
    [undefined, []],
    ['["a",1,"b",null]', ["a", "b"]],
    ['{"a":1}', []],
    ['"a"', []],
  ])("parseStringArray of %o is %j", (value, items) => {
    // Text that parses to something other than an array gives an empty list. Inside an array,
    // items that are not strings are dropped without an error.
    expect(parseStringArray(value)).toEqual(items);
  });

  it("fails on a JSON column that does not parse", () => {
    expect(() => parseStringArray("[")).toThrow(SyntaxError);
  });

  it("makes prefixed ids of 32 hex digits from a version-4 UUID", () => {
    const id = randomId("run");
    // Without its hyphens a version-4 UUID has the version digit 4 in place 13 and a variant digit
    // from 8 to b in place 17: 12 + 1 + 3 + 1 + 15 = 32.
    expect(id).toMatch(/^run_[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(randomId("run")).not.toBe(id);
  });

  it("reads a textual error code only", () => {
    expect(sqliteErrorCode(Object.assign(new Error("busy"), { code: "SQLITE_BUSY" }))).toBe("SQLITE_BUSY");
    expect(sqliteErrorCode(Object.assign(new Error("x"), { code: 5 }))).toBeUndefined();
    expect(sqliteErrorCode("SQLITE_BUSY")).toBeUndefined();
  });

  it.each([
    [10, 10],
    [2.9, 2],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
  ])("row limit %d is %d", (limit, bound) => {
    expect(rowLimit(limit)).toBe(bound);
  });
});

describe("RetentionPruneCadence", () => {
  it.each([
    [50_000, 500],
    [200, 2],
    [199, 1],
    [0, 1],
  ])("a cap of %i prunes every %i appends, first on the interval-th", (cap, interval) => {
    const cadence = new RetentionPruneCadence(cap);
    const due = Array.from({ length: interval * 2 }, () => cadence.recordAppendIsPruneDue());
    // Turns the flags into append numbers counted from 1. A cap of 200 gives an interval of 2, so
    // four appends must yield 2 and 4. Caps of 199 and 0 stop at an interval of 1, where each
    // append prunes.
    expect(due.flatMap((isDue, index) => (isDue ? [index + 1] : []))).toEqual([interval, interval * 2]);
  });
});
