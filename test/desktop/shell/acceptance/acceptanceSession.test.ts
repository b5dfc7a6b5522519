/*
 * Exercises the session object behind an acceptance run, which does two jobs: it holds back the
 * updater and it records which document each window shows. A hold begins as held and ends by a
 * release with the matching run id or by the deadline; the updater passed to deferUpdater is then
 * started once, and a failing start is remembered. Documents are begun first and filled in by a
 * later commit, which must match the current navigation. acceptanceState combines the session's
 * snapshot with the launch and paths. Clock and timers come from ManualTimers, so no case waits in
 * real time.
 */
import { describe, expect, it } from "vitest";
import type { AcceptanceLaunch } from "../../../../src/desktop/shell/acceptance/acceptanceLaunch.js";
import {
  ACCEPTANCE_RUN_IDENTITY_MISMATCH,
  ACCEPTANCE_UPDATER_ALREADY_REGISTERED,
  ACCEPTANCE_UPDATER_RESTORATION_FAILED,
  AcceptanceSession,
  acceptanceState,
} from "../../../../src/desktop/shell/acceptance/acceptanceSession.js";
import { ManualTimers } from "../../../support/manualTimers.js";

const START = Date.parse("2026-05-01T12:00:00.000Z");
const HOUR = 60 * 60 * 1000;
const LAUNCH: AcceptanceLaunch = { runId: "run-1", deadline: START + HOUR, role: "account-A" };

/**
 * Builds a session on a manual clock that starts at START, one hour before the deadline of LAUNCH.
 * Passing null gives a session outside a run.
 */
function rig(launch: AcceptanceLaunch | null = LAUNCH) {
  const timers = new ManualTimers(START);
  const failures: unknown[] = [];
  const session = new AcceptanceSession({
    launch,
    ...timers.deps(),
    onRestorationFailure: (error) => failures.push(error),
  });
  let starts = 0;
  const start = () => {
    starts += 1;
  };
  return {
    timers,
    session,
    failures,
    start,
    // A function rather than the number, because callers destructure the rig and would otherwise
    // keep the count from that moment. hold takes a fresh snapshot for the same reason.
    starts: () => starts,
    hold: () => session.snapshot().updateHold,
  };
}

describe("the update hold", () => {
  // With no run there is nothing to wait for, so the callback runs inside deferUpdater itself.
  it("starts the updater at once outside a run", () => {
    const { session, start, starts, hold } = rig(null);
    session.deferUpdater(start);
    expect(starts()).toBe(1);
    expect(hold()).toBe("inactive");
  });

  it("holds the updater until the deadline, then starts it once", async () => {
    const { timers, session, start, starts, hold } = rig();
    session.deferUpdater(start);
    expect([starts(), hold()]).toEqual([0, "held"]);
    expect(timers.dueTimes()).toEqual([LAUNCH.deadline]);

    // One millisecond short of the deadline the hold must still stand; the next millisecond ends
    // it.
    await timers.advance(HOUR - 1);
    expect([starts(), hold()]).toEqual([0, "held"]);
    await timers.advance(1);
    expect([starts(), hold()]).toEqual([1, "expired"]);
    // Another hour checks that the expired timer was not armed again and the updater is not
    // started twice.
    await timers.advance(HOUR);
    expect(starts()).toBe(1);
    expect(timers.dueTimes()).toEqual([]);
  });

  it("waits out the rest when the timer fires before the clock reached the deadline", async () => {
    const { timers, session, start, starts, hold } = rig();
    session.deferUpdater(start);
    // The wall clock was set back by ten minutes while the timer ran.
    timers.now -= 10 * 60_000;
    // The clock restarts from ten minutes before START, so one hour brings it to START plus 50
    // minutes. The wall clock decides, not the time spent waiting, so the hold lasts for the ten
    // minutes that remain.
    await timers.advance(HOUR);
    expect([starts(), hold()]).toEqual([0, "held"]);
    await timers.advance(10 * 60_000);
    expect([starts(), hold()]).toEqual([1, "expired"]);
  });

  it("starts at once and reads expired when registered after the deadline", async () => {
    const { timers, session, start, starts } = rig();
    await timers.advance(HOUR);
    // The deadline has already passed, so the start happens during registration and no timer is
    // left behind.
    session.deferUpdater(start);
    expect(starts()).toBe(1);
    expect(session.snapshot().updateHold).toBe("expired");
    expect(timers.dueTimes()).toEqual([]);
  });

  it("refuses a second registration while held", () => {
    const { session, start, starts } = rig();
    session.deferUpdater(start);
    // Accepting a second callback would leave it unclear which one the end of the hold should
    // start. The refusal must not start the first one either.
    expect(() => session.deferUpdater(start)).toThrow(ACCEPTANCE_UPDATER_ALREADY_REGISTERED);
    expect(starts()).toBe(0);
  });

  // Run ids are compared exactly, including case. A refused release has to leave the hold and its
  // timer as they were, or a wrong id could lose the start due at the deadline.
  it.each<[string, string]>([
    ["another run id", "run-2"],
    ["a run id differing in case", "RUN-1"],
    ["an empty run id", ""],
  ])("keeps holding on a release with %s", async (_name, runId) => {
    const { timers, session, start, starts, hold } = rig();
    session.deferUpdater(start);
    expect(() => session.release(runId)).toThrow(ACCEPTANCE_RUN_IDENTITY_MISMATCH);
    expect([starts(), hold()]).toEqual([0, "held"]);
    expect(timers.dueTimes()).toEqual([LAUNCH.deadline]);
  });

  it("refuses every release outside a run", () => {
    const { session } = rig(null);
    // The session has no run id here, so even a plausible one cannot match.
    expect(() => session.release("run-1")).toThrow(ACCEPTANCE_RUN_IDENTITY_MISMATCH);
  });

  it("starts the updater on release with the run id and stops the deadline timer", async () => {
    const { timers, session, start, starts, hold } = rig();
    session.deferUpdater(start);
    session.release("run-1");
    expect([starts(), hold()]).toEqual([1, "released"]);
    expect(timers.dueTimes()).toEqual([]);
    // Repeating a release is allowed and does nothing more. Passing the old deadline afterwards
    // must not start the updater again or turn released into expired.
    session.release("run-1");
    await timers.advance(2 * HOUR);
    expect([starts(), hold()]).toEqual([1, "released"]);
  });

  it("ends the hold on a release before any updater, so a later registration starts at once", () => {
    const { timers, session, start, starts, hold } = rig();
    // A release may come before the updater is registered. The session remembers it, so the later
    // deferUpdater starts the callback at once and arms no timer.
    session.release("run-1");
    expect(hold()).toBe("released");
    session.deferUpdater(start);
    expect(starts()).toBe(1);
    expect(timers.dueTimes()).toEqual([]);
  });

  it("records a throwing start as a failed restoration, and every later release reports it", async () => {
    const { timers, session, failures, hold } = rig();
    const broken = new Error("updater feed unreachable");
    session.deferUpdater(() => {
      throw broken;
    });
    // The caller gets the fixed restoration message, while onRestorationFailure receives the
    // original error.
    expect(() => session.release("run-1")).toThrow(ACCEPTANCE_UPDATER_RESTORATION_FAILED);
    expect(failures).toEqual([broken]);
    expect(hold()).toBe("restoration-failed");
    // The failed start is not retried: later releases repeat the message without adding to
    // failures. The run id is still checked first, so run-2 gets the mismatch error instead.
    expect(() => session.release("run-1")).toThrow(ACCEPTANCE_UPDATER_RESTORATION_FAILED);
    expect(() => session.release("run-2")).toThrow(ACCEPTANCE_RUN_IDENTITY_MISMATCH);
    await timers.advance(2 * HOUR);
    expect(failures).toEqual([broken]);
  });

  it("records a start that fails at the deadline", async () => {
    const { timers, session, failures, hold } = rig();
    session.deferUpdater(() => {
      throw new Error("no updater");
    });
    // Here the timer starts the updater and no release call exists to throw to, so the failure
    // shows in the hold and through onRestorationFailure.
    await timers.advance(HOUR);
    expect(hold()).toBe("restoration-failed");
    expect(failures).toHaveLength(1);
  });

  it("records an asynchronous start that rejects", async () => {
    const { timers, session, failures, hold } = rig();
    const broken = new Error("download refused");
    session.deferUpdater(() => Promise.reject(broken));
    // The promise rejects only after release has returned, so this call does not throw, unlike the
    // one with a synchronous failure.
    session.release("run-1");
    // Advancing by nothing still awaits, which gives the rejection handler a turn before the hold
    // is read.
    await timers.advance(0);
    expect(hold()).toBe("restoration-failed");
    expect(failures).toEqual([broken]);
  });

  it("reads expired on a snapshot after the deadline, with no updater and no timer", async () => {
    const { timers, session, start, starts } = rig();
    expect(session.snapshot().updateHold).toBe("held");
    // Sets the clock without running any timer. The snapshot therefore has to compare the time
    // with the deadline itself, as no updater was registered and no timer would change the state.
    timers.now = LAUNCH.deadline;
    expect(session.snapshot().updateHold).toBe("expired");
    session.deferUpdater(start);
    expect(starts()).toBe(1);
  });
});

describe("document tracking", () => {
  // Two copies of 16 hex digits plus 8 more make 40, followed by two counters. The malformed rows
  // below are cut from this value: slice(1) leaves 39 digits, and splitting at the colon drops the
  // counters.
  const BUILD = `${"0123456789abcdef".repeat(2)}01234567:42:7`;
  const identity = {
    buildId: BUILD,
    backendOrigin: "https://api.quadrel.example",
    manifestVersion: "1.20.3",
  };

  it("numbers navigations across windows and lists windows in the order they first began", () => {
    const { session } = rig();
    // The counter is shared by the windows of a session, so the numbers run 1, 2, 3 although
    // window 7 navigates twice. Window 7 also keeps its first place in the list when its record is
    // replaced.
    expect(session.beginDocument(7, "https://ui.example/a")).toBe(1);
    expect(session.beginDocument(3, "https://ui.example/b")).toBe(2);
    expect(session.beginDocument(7, "https://ui.example/c")).toBe(3);
    // Until the commit arrives, the record has its address and navigation number but null for the
    // declared values.
    expect(session.snapshot().documents[0]).toMatchObject({ windowId: 7, navigation: 3, buildId: null });
    session.commitDocument(7, { navigation: 3, url: "https://ui.example/c", ...identity });
    expect(session.snapshot().documents).toEqual([
      { windowId: 7, navigation: 3, url: "https://ui.example/c", ...identity },
      {
        windowId: 3,
        navigation: 2,
        url: "https://ui.example/b",
        buildId: null,
        backendOrigin: null,
        manifestVersion: null,
      },
    ]);
  });

  // Each declared value is checked on its own and stored as null when its form is wrong, so one
  // bad field does not discard the rest. Values are not repaired: a trailing slash or an
  // upper-case host is enough for null. The casts feed in what the types forbid, since a page may
  // declare nothing or something that is not text.
  it.each<[string, Partial<typeof identity>, Partial<Record<keyof typeof identity, null>>]>([
    ["an origin with a port", { backendOrigin: "https://api.quadrel.example:8443" }, { backendOrigin: null }],
    ["an origin with a path", { backendOrigin: "https://api.quadrel.example/v1" }, { backendOrigin: null }],
    [
      "an origin with a trailing slash",
      { backendOrigin: "https://api.quadrel.example/" },
      { backendOrigin: null },
    ],
    ["a plain http origin", { backendOrigin: "http://api.quadrel.example" }, { backendOrigin: null }],
    ["an upper-case host", { backendOrigin: "https://API.quadrel.example" }, { backendOrigin: null }],
    ["a build id in upper case", { buildId: BUILD.toUpperCase() }, { buildId: null }],
    ["a build id of 39 hex digits", { buildId: BUILD.slice(1) }, { buildId: null }],
    ["a build id without its counters", { buildId: BUILD.split(":")[0] }, { buildId: null }],
    ["a version of two numbers", { manifestVersion: "1.20" }, { manifestVersion: null }],
    ["a version with a suffix", { manifestVersion: "1.20.3-beta" }, { manifestVersion: null }],
    ["values the page did not declare", { buildId: null as unknown as string }, { buildId: null }],
    ["a value that is no text", { manifestVersion: 1203 as unknown as string }, { manifestVersion: null }],
  ])("stores null for %s and keeps the other fields", (_name, change, nulls) => {
    const { session } = rig();
    const navigation = session.beginDocument(1, "https://ui.example/");
    session.commitDocument(1, { navigation, url: "https://ui.example/", ...identity, ...change });
    expect(session.snapshot().documents).toEqual([
      { windowId: 1, navigation, url: "https://ui.example/", ...identity, ...nulls },
    ]);
  });

  // A commit must match both the navigation number and the address. Each row breaks just one of
  // them: the first has the current address with the old number 1, the second the current number 2
  // with another address. Otherwise a late commit could attach the old page's identity to the new
  // one.
  it.each<[string, number, string]>([
    ["an older navigation", 1, "https://ui.example/next"],
    ["another address", 2, "https://ui.example/elsewhere"],
  ])("ignores a commit for %s", (_name, navigation, url) => {
    const { session } = rig();
    session.beginDocument(1, "https://ui.example/");
    session.beginDocument(1, "https://ui.example/next");
    session.commitDocument(1, { navigation, url, ...identity });
    expect(session.snapshot().documents).toEqual([
      {
        windowId: 1,
        navigation: 2,
        url: "https://ui.example/next",
        buildId: null,
        backendOrigin: null,
        manifestVersion: null,
      },
    ]);
  });

  it("ignores a commit for a window without a record, and drops a removed window", () => {
    const { session } = rig();
    // A commit fills in an existing record and never creates one, so window 5 stays out of the
    // list until it begins a document.
    session.commitDocument(5, { navigation: 1, url: "https://ui.example/", ...identity });
    expect(session.snapshot().documents).toEqual([]);
    session.beginDocument(5, "https://ui.example/");
    session.beginDocument(6, "https://ui.example/");
    session.removeDocument(5);
    expect(session.snapshot().documents.map((document) => document.windowId)).toEqual([6]);
    // A window that begins again after its removal lists after the others.
    session.beginDocument(5, "https://ui.example/again");
    expect(session.snapshot().documents.map((document) => document.windowId)).toEqual([6, 5]);
  });
});

describe("the acceptance state", () => {
  it("reads inactive without a run", () => {
    const { session } = rig(null);
    // The role reads audit even without a run, while the run id, deadline and paths are null.
    expect(acceptanceState(session, null)).toEqual({
      schemaVersion: 1,
      runId: null,
      role: "audit",
      deadline: null,
      updateHold: "inactive",
      documents: [],
      paths: null,
    });
  });

  it("lists its members in order, with the run and its paths", () => {
    const { session } = rig();
    session.beginDocument(1, "https://ui.example/");
    // The second path deliberately does not follow the run's folder layout: acceptanceState passes
    // the paths on as given instead of deriving them.
    const paths = { dataRoot: "/h/.quadrel/acceptance/run-1/account-A/data", userDataRoot: "/h/x/chromium" };
    const state = acceptanceState(session, paths);
    // toEqual ignores the order of keys, so the order is checked through the key lists.
    expect(Object.keys(state)).toEqual([
      "schemaVersion",
      "runId",
      "role",
      "deadline",
      "updateHold",
      "documents",
      "paths",
    ]);
    expect(Object.keys(state.documents[0] ?? {})).toEqual([
      "windowId",
      "navigation",
      "url",
      "buildId",
      "backendOrigin",
      "manifestVersion",
    ]);
    expect(state).toMatchObject({
      runId: "run-1",
      role: "account-A",
      deadline: LAUNCH.deadline,
      updateHold: "held",
      paths,
    });
  });
});
