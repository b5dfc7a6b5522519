/*
 * Checks turning a Retry-After header into milliseconds: a plain decimal number of seconds, an
 * HTTP date measured against a given time, or null for anything else.
 */
import { describe, expect, it } from "vitest";
import { parseRetryAfter } from "../../src/shared/retryAfter.js";

const now = Date.parse("2024-05-06T12:00:00.000Z");

describe("parseRetryAfter", () => {
  // Rounding goes up, so 0.0001 s, a tenth of a millisecond, gives 1. The exact 2.0010 must stay
  // at 2001, while 2.0011 becomes 2002.
  it.each([
    [" 30 ", 30000],
    ["120", 120000],
    ["0", 0],
    ["1.5", 1500],
    ["0.0001", 1],
    ["0.29", 290],
    ["2.0010", 2001],
    ["2.0011", 2002],
  ])("reads %j seconds as %i ms, rounded up to a whole millisecond", (header, expected) => {
    expect(parseRetryAfter(header, now)).toBe(expected);
  });

  it.each([
    null,
    undefined,
    "",
    "   ",
    "-5",
    "+5",
    "1e3",
    ".5",
    "5.",
    "soon",
    "Thursday is fine",
    "Mon, 99 Foo",
  ])("reads %j as null", (header) => {
    expect(parseRetryAfter(header, now)).toBeNull();
  });

  it("reads an HTTP date as the time until then, and a past date as 0", () => {
    expect(parseRetryAfter("Mon, 06 May 2024 12:01:00 GMT", now)).toBe(60000);
    expect(parseRetryAfter("mon, 06 May 2024 12:00:30 GMT", now)).toBe(30000);
    expect(parseRetryAfter("Sun, 05 May 2024 12:00:00 GMT", now)).toBe(0);
  });

  it("measures a date from the current time by default", () => {
    const inOneMinute = new Date(Date.now() + 60000).toUTCString();
    const delay = parseRetryAfter(inOneMinute);
    // toUTCString drops the milliseconds and some time passes before the call, so the delay falls
    // a little short of 60,000.
    expect(delay).toBeGreaterThan(50000);
    expect(delay).toBeLessThanOrEqual(60000);
  });
});
