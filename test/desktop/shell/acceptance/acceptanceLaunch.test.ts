/*
 * Checks how command-line arguments become an acceptance run, and where that run keeps its data.
 * acceptanceLaunch takes the arguments and the current time, and gives null for an ordinary start,
 * a launch record for a valid run, or an AcceptanceError when acceptance flags are present but
 * wrong. The record then goes to acceptanceDataPaths, which builds folders from the home
 * directory, the run id and the role. Time is passed in, so the deadline limits can be tested to
 * the millisecond.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AcceptanceError } from "../../../../src/desktop/shell/acceptance/acceptanceError.js";
import {
  ACCEPTANCE_ROLE_INVALID,
  ACCEPTANCE_RUN_IDENTITY_REQUIRED,
  acceptanceDataPaths,
  acceptanceLaunch,
} from "../../../../src/desktop/shell/acceptance/acceptanceLaunch.js";

const NOW = Date.parse("2026-05-01T12:00:00.000Z");
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * The furthest a deadline may lie ahead, inclusive: exactly this much is accepted, one millisecond
 * more is refused.
 */
const TWO_HOURS = 2 * 60 * 60 * 1000;

const run = (id = "run-1") => `--tovik-acceptance-run=${id}`;
/**
 * A number is formatted as an ISO time, while a string goes in untouched so that malformed
 * deadlines can be tried. The default is one minute after NOW.
 */
const deadline = (at: number | string = NOW + 60_000) =>
  `--tovik-acceptance-deadline=${typeof at === "number" ? iso(at) : at}`;
const role = (value: string) => `--tovik-acceptance-role=${value}`;

describe("acceptanceLaunch", () => {
  // Neither "--tovik-acceptance" nor "--tovik-acceptancerun=x" has the hyphen that follows
  // "acceptance" in the real flags, so they count as ordinary arguments and raise no error.
  it.each<[string, string[]]>([
    ["no arguments", []],
    ["only ordinary flags", ["--startup", "--tovik-endpoint=dev", "--relaunched"]],
    ["a flag that merely resembles one", ["--tovik-acceptance", "--tovik-acceptancerun=x"]],
  ])("%s: no run", (_name, args) => {
    expect(acceptanceLaunch(args, NOW)).toBeNull();
  });

  // Any flag with the acceptance prefix, even an unlisted one, demands a full run identity, so a
  // mistyped launch fails instead of starting normally. Repeats are refused even when equal. In
  // the last row both the run id and the role are bad, and the run identity is the one reported.
  it.each<[string, string[]]>([
    ["a role alone", [role("audit")]],
    ["an unlisted flag alone", ["--tovik-acceptance-foo=1"]],
    ["a run without a deadline", [run()]],
    ["a deadline without a run", [deadline()]],
    ["two run arguments", [run("a"), run("b"), deadline()]],
    ["two equal run arguments", [run("a"), run("a"), deadline()]],
    ["two deadlines", [run(), deadline(), deadline()]],
    ["a deadline equal to now", [run(), deadline(NOW)]],
    ["a deadline in the past", [run(), deadline(NOW - 1)]],
    ["a deadline 2 h + 1 ms ahead", [run(), deadline(NOW + TWO_HOURS + 1)]],
    ["a deadline that is no date", [run(), deadline("tomorrow")]],
    ["a deadline without a time", [run(), deadline("2026-05-01")]],
    ["a run id of 81 characters", [run("r".repeat(81)), deadline()]],
    ["a run id with a dot", [run("run.1"), deadline()]],
    ["a run id with a slash", [run("../other"), deadline()]],
    ["an empty run id", [run(""), deadline()]],
    ["a bad run id and a bad role", [run("a.b"), deadline(), role("nobody")]],
  ])("%s: refused for the run identity", (_name, args) => {
    expect(() => acceptanceLaunch(args, NOW)).toThrow(AcceptanceError);
    expect(() => acceptanceLaunch(args, NOW)).toThrow(
      expect.objectContaining({ reason: "launch_run_identity", message: ACCEPTANCE_RUN_IDENTITY_REQUIRED }),
    );
  });

  // The run and deadline are valid here, so the role is the sole reason for refusal. Matching is
  // exact, including case.
  it.each<[string, string[]]>([
    ["a role in the wrong case", [run(), deadline(), role("Account-A")]],
    ["an unknown role", [run(), deadline(), role("admin")]],
    ["an empty role", [run(), deadline(), role("")]],
    ["two role arguments", [run(), deadline(), role("audit"), role("audit")]],
  ])("%s: refused for the role", (_name, args) => {
    expect(() => acceptanceLaunch(args, NOW)).toThrow(
      expect.objectContaining({ reason: "launch_role", message: ACCEPTANCE_ROLE_INVALID }),
    );
  });

  // These rows sit on the accepted side of the limits: 80 characters against the refused 81, and a
  // deadline 1 ms ahead against one equal to now. The offset row reads 13:30 at +01:00 as 12:30
  // UTC, which is 30 minutes after NOW. Without a role argument the role is audit.
  it.each<[string, string[], { runId: string; deadline: number; role: string }]>([
    [
      "a deadline exactly 2 h ahead",
      [run(), deadline(NOW + TWO_HOURS)],
      { runId: "run-1", deadline: NOW + TWO_HOURS, role: "audit" },
    ],
    [
      "an unlisted flag beside a valid run",
      ["--tovik-acceptance-foo=1", run("A_z-09"), deadline(NOW + 1)],
      { runId: "A_z-09", deadline: NOW + 1, role: "audit" },
    ],
    [
      "a run id of 80 characters and a role",
      [run("r".repeat(80)), deadline(), role("account-B")],
      { runId: "r".repeat(80), deadline: NOW + 60_000, role: "account-B" },
    ],
    [
      "a deadline with a zone offset",
      [run(), deadline("2026-05-01T13:30:00+01:00"), role("account-A")],
      { runId: "run-1", deadline: NOW + 30 * 60_000, role: "account-A" },
    ],
  ])("%s: accepted", (_name, args, expected) => {
    expect(acceptanceLaunch(args, NOW)).toEqual(expected);
  });
});

describe("acceptanceDataPaths", () => {
  const home = "/home/someone";

  it("puts a run without a role under the audit folder", () => {
    const launch = acceptanceLaunch([run("r7"), deadline()], NOW);
    expect(acceptanceDataPaths(launch, home)).toEqual({
      dataRoot: join(home, ".quadrel", "acceptance", "r7", "audit", "data"),
      userDataRoot: join(home, ".quadrel", "acceptance", "r7", "audit", "chromium"),
    });
  });

  it("gives each role of one run its own folder", () => {
    // Same run id, different roles: the role is a path segment below the run, so two accounts in
    // one run do not share data.
    const a = acceptanceDataPaths(acceptanceLaunch([run("r7"), deadline(), role("account-A")], NOW), home);
    const b = acceptanceDataPaths(acceptanceLaunch([run("r7"), deadline(), role("account-B")], NOW), home);
    expect(a?.dataRoot).toBe(join(home, ".quadrel", "acceptance", "r7", "account-A", "data"));
    expect(b?.dataRoot).toBe(join(home, ".quadrel", "acceptance", "r7", "account-B", "data"));
  });

  it("is null without a run", () => {
    expect(acceptanceDataPaths(null, home)).toBeNull();
  });
});
