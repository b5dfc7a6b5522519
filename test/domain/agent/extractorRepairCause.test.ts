/*
 * Checks the cleaning of two free texts about a repair: its cause and the reason for declining it.
 * Both are scrubbed of secrets, trimmed and bounded, but they treat emptiness differently: a cause
 * with nothing left throws, while a decline reason becomes undefined. The cause is limited in
 * bytes, the reason in bytes first and then in code points.
 */
import { describe, expect, it } from "vitest";
import {
  REPAIR_CAUSE_MAX_BYTES,
  safeRepairCause,
  safeRepairDeclineReason,
} from "../../../src/domain/agent/extractorRepairCause.js";
import { REPAIR_CAUSE_WITHOUT_DIAGNOSIS_MESSAGE } from "../../../src/ports/repairCause.js";

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

describe("safeRepairCause", () => {
  it("bounds a long cause to 4096 bytes and drops a character cut at the edge whole", () => {
    // 4095 ASCII bytes of prose, then a four-byte character that would straddle the limit.
    const prose = `${"word ".repeat(818)}word!`;
    // 818 × 5 + 5 gives the 4095 bytes; the emoji would end at byte 4099, past the limit of 4096.
    // With 1181 × 5 bytes behind it the cause has 10004 bytes.
    const cause = `${prose}😀${" more".repeat(1181)}`;
    expect(bytes(cause)).toBeGreaterThanOrEqual(10000);
    const safe = safeRepairCause(cause);
    expect(bytes(safe)).toBeLessThanOrEqual(REPAIR_CAUSE_MAX_BYTES);
    expect(safe).toBe(prose);
  });

  it.each([
    ["Authorization: Bearer abc.def.ghi", "abc.def.ghi"],
    ["failed with sessionid=s3cr3tvalue; path=/", "s3cr3tvalue"],
  ])("scrubs %j", (cause, secret) => {
    const safe = safeRepairCause(`Selector moved. ${cause}`);
    expect(safe).not.toContain(secret);
    expect(safe).toContain("Selector moved.");
  });

  it.each(["  \u0001\n ", "", "\u0000\u0007"])("refuses a cause with nothing left: %j", (cause) => {
    expect(() => safeRepairCause(cause)).toThrow(REPAIR_CAUSE_WITHOUT_DIAGNOSIS_MESSAGE);
  });

  it("trims white space at both ends", () => {
    expect(safeRepairCause("  The login form moved.\n")).toBe("The login form moved.");
  });
});

describe("safeRepairDeclineReason", () => {
  // In the long row the cut at 500 code points leaves 499 letters and a space, and that space is
  // trimmed afterwards.
  it.each([
    ["none", undefined, undefined],
    ["blanks", "   \n\t ", undefined],
    ["control characters", "\u0001\u0002", undefined],
    ["600 code points", ` ${"é".repeat(499)} ${"x".repeat(100)}`, "é".repeat(499)],
    ["a short reason", "  Not a fault of the package. ", "Not a fault of the package."],
  ])("gives %s its reason", (_label, text, expected) => {
    expect(safeRepairDeclineReason(text)).toBe(expected);
  });

  it("keeps whole astral characters when cutting at 500 code points", () => {
    // Each emoji takes two UTF-16 units, so counting by string length would keep 250 of them. All
    // 600 take 2400 bytes, so the byte limit plays no part.
    const reason = safeRepairDeclineReason("😀".repeat(600));
    expect(Array.from(reason ?? "")).toHaveLength(500);
    expect(reason).toBe("😀".repeat(500));
  });

  it("works on the first 4096 bytes only", () => {
    // Words past the byte budget never count, even when what precedes them is trimmed away.
    const reason = safeRepairDeclineReason(`${" ".repeat(4096)}visible`);
    expect(reason).toBeUndefined();
  });

  it("scrubs secrets", () => {
    expect(safeRepairDeclineReason("cookie: a=b")).not.toContain("a=b");
  });
});
