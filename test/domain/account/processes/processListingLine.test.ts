/*
 * Pins how one line of ps output becomes a process identity. There are two ways to fail: the
 * columns do not fit, or they fit but the date cannot be read. Expected times are built with the
 * local Date constructor, so the tests hold in any time zone.
 */
import { describe, expect, it } from "vitest";
import {
  parsePsIdentityLine,
  parsePsStartTime,
} from "../../../../src/domain/account/processes/processListingLine.js";

describe("parsePsIdentityLine", () => {
  // The Date constructor would roll Feb 30 over to March 2 and 24:00:00 over to the next midnight,
  // so the parser has to refuse such values itself. Of the state column just the first letter is
  // kept: Ss becomes S.
  it.each([
    [
      "  812   1   812 Ss   Sun Dec 27 11:41:19 2026",
      {
        kind: "identity",
        identity: {
          pid: 812,
          parent: 1,
          group: 812,
          stopped: false,
          started: String(new Date(2026, 11, 27, 11, 41, 19).getTime()),
          state: "S",
        },
      },
    ],
    [
      "9 8 7 T+ Mon Jan  5 09:00:00 2026",
      {
        kind: "identity",
        identity: {
          pid: 9,
          parent: 8,
          group: 7,
          stopped: true,
          started: String(new Date(2026, 0, 5, 9, 0, 0).getTime()),
          state: "T",
        },
      },
    ],
    ["9 8 7 S yesterday", { kind: "start_time_unreadable" }],
    ["9 8 7 S Sun Foo 27 11:41:19 2026", { kind: "start_time_unreadable" }],
    ["9 8 7 S Fri Feb 30 11:41:19 2026", { kind: "start_time_unreadable" }],
    ["9 8 7 S Sun Dec 27 24:00:00 2026", { kind: "start_time_unreadable" }],
    ["not a line", { kind: "malformed" }],
    ["9 8 S Sun Dec 27 11:41:19 2026", { kind: "malformed" }],
  ])("%j", (line, expected) => {
    expect(parsePsIdentityLine(line)).toEqual(expected);
  });

  // Zombies count as stopped along with T, and the letters after the first do not alter the
  // answer.
  it.each([
    ["Z", true],
    ["Z+", true],
    ["T", true],
    ["Tl", true],
    ["S", false],
    ["Ss", false],
    ["R", false],
    ["R+", false],
    ["D", false],
  ])("state %s counts as stopped: %s", (state, stopped) => {
    const parsed = parsePsIdentityLine(`5 4 3 ${state} Sun Dec 27 11:41:19 2026`);
    expect(parsed).toMatchObject({ kind: "identity", identity: { stopped } });
  });
});

describe("parsePsStartTime", () => {
  // 2028 is a leap year, so Feb 29 is a real date. If parsing gave null, the fallback 1 would
  // leave remainder 1 and fail the check.
  it("reads the C locale's start time as local time in whole seconds", () => {
    expect(parsePsStartTime("Wed Feb 29 23:59:59 2028")).toBe(new Date(2028, 1, 29, 23, 59, 59).getTime());
    expect((parsePsStartTime("Wed Feb 29 23:59:59 2028") ?? 1) % 1000).toBe(0);
  });
});
