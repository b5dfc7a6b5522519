/*
 * Drives SourceExecutionRoleMonitor with a scripted role source and hand-moved timers, and checks
 * when it resolves, what it remembers and what it reports. The fake source hands out device lists,
 * errors or holds in order, and the monitor's callbacks append to arrays that the tests read. Due
 * times are absolute on a manual clock that starts at 0, so a refresh at 30,000 with a 30,000
 * interval shows up as 60,000. Aborting the session controller ends both resolving and scheduling.
 */
import { describe, expect, it } from "vitest";
import {
  SourceExecutionRoleMonitor,
  type SourceExecutionRoleUnknown,
} from "../../../src/application/sourceWork/sourceExecutionRoleMonitor.js";
import type { SourceDeviceList } from "../../../src/contracts/sourceDevice.js";
import type { SourceExecutionRole } from "../../../src/contracts/sourceExecutionRole.js";
import { SourceLifecycleError, sourceFailure } from "../../../src/contracts/sourceFailure.js";
import { sourceExecutionRoleFor } from "../../../src/domain/sourceExecutionRoleRules.js";
import { ManualTimers, settle } from "../../support/manualTimers.js";
import { deviceViewRecord } from "../../support/sourceRecords.js";

const SELF = "11111111-1111-4111-8111-111111111111";
const DESK = "22222222-2222-4222-8222-222222222222";
const SCHEDULE = { refreshIntervalMs: 300_000, retryIntervalMs: 30_000, stuckAfterAttempts: 4 };

const selfPrimary: SourceDeviceList = [deviceViewRecord({ id: SELF, isPrimary: true })];
/**
 * SELF is listed but DESK is primary, which makes the role secondary. Only lastSeenAt differs
 * between two such lists, and that is enough to alter the role's JSON text.
 */
const deskSeenAt = (lastSeenAt: string): SourceDeviceList => [
  deviceViewRecord({ id: SELF }),
  deviceViewRecord({ id: DESK, name: "Desk", isPrimary: true, lastSeenAt }),
];
/**
 * SELF is absent here, so the role comes out as unknown although nothing failed.
 */
const selfMissing: SourceDeviceList = [deviceViewRecord({ id: DESK, isPrimary: true })];
const unreachable = () =>
  new SourceLifecycleError(sourceFailure("network_unreachable", "I couldn't reach the app service.", true));

type Answer = SourceDeviceList | Error | "hold";

/** The role source: each resolution takes the next answer (the last one repeats); "hold" waits for `release`. */
class FakeRoleSource {
  calls = 0;
  readonly signals: (AbortSignal | undefined)[] = [];
  private held: { answer: () => void } | undefined;

  constructor(private readonly answers: Answer[]) {}

  readonly resolve = async (signal?: AbortSignal): Promise<SourceExecutionRole> => {
    this.calls += 1;
    this.signals.push(signal);
    // The last answer stays in the array, so a script must not end in "hold": a release would only
    // lead to another hold. With no answers at all the value is undefined, which is read further
    // down as an empty device list.
    const answer = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    if (answer === "hold") {
      await new Promise<void>((resolve) => {
        this.held = { answer: resolve };
      });
      // Re-entering counts and records the signal again, so one held resolution adds two to calls.
      return this.resolve(signal);
    }
    if (answer instanceof Error) throw answer;
    return sourceExecutionRoleFor(answer ?? [], SELF);
  };

  /** Lets a held resolution go on to the next answer. */
  release(): void {
    // A release with nothing held is lost; it is not kept for a later hold.
    this.held?.answer();
    this.held = undefined;
  }
}

/**
 * A test that passes its own onChanged gets an empty changed array, because the recording callback
 * is then replaced.
 */
function monitorOver(answers: Answer[], options: { onChanged?: (role: SourceExecutionRole) => void } = {}) {
  const timers = new ManualTimers(0);
  const source = new FakeRoleSource(answers);
  const session = new AbortController();
  const changed: SourceExecutionRole[] = [];
  const errors: unknown[] = [];
  const unknowns: SourceExecutionRoleUnknown[] = [];
  const monitor = new SourceExecutionRoleMonitor({
    source,
    signal: session.signal,
    schedule: SCHEDULE,
    onChanged:
      options.onChanged ??
      ((role) => {
        changed.push(role);
      }),
    onError: (error) => errors.push(error),
    onUnknown: (unknown) => unknowns.push(unknown),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  return { monitor, timers, source, session, changed, errors, unknowns };
}

describe("single-flight resolutions and their schedule", () => {
  it("shares one resolution between two refreshes and schedules one timer", async () => {
    const { monitor, timers, source } = monitorOver(["hold", selfPrimary]);
    const first = monitor.refresh();
    const second = monitor.refresh();
    expect(second).toBe(first);
    // Nothing is awaited before this release, so refresh has to reach the source synchronously.
    // Otherwise the release would find nothing held and the first promise would stay pending.
    source.release();
    await expect(first).resolves.toEqual({ role: "primary", deviceId: SELF });
    expect(source.calls).toBe(2); // the held call and the answer it went on to: one resolution
    expect(timers.dueTimes()).toEqual([300_000]);
  });

  it("refreshes every 30 s while the role is unknown and every 5 minutes once it is known", async () => {
    const { monitor, timers, source } = monitorOver([selfMissing, selfMissing, selfPrimary]);
    await monitor.refresh();
    expect(timers.dueTimes()).toEqual([30_000]);
    await timers.advance(30_000);
    expect(source.calls).toBe(2);
    // The second unknown came at 30,000, so the next try is due 30,000 later. The primary answer
    // at 60,000 then switches to the long interval, giving 360,000.
    expect(timers.dueTimes()).toEqual([60_000]);
    await timers.advance(30_000);
    expect(monitor.current()).toEqual({ role: "primary", deviceId: SELF });
    expect(timers.dueTimes()).toEqual([360_000]);
    await timers.advance(300_000);
    expect(source.calls).toBe(4);
  });

  it("replaces a scheduled refresh when one is asked for early", async () => {
    const { monitor, timers } = monitorOver([selfPrimary]);
    await monitor.refresh();
    await timers.advance(1_000);
    await monitor.refresh();
    // The second refresh ran at 1,000, hence 301,000. A single entry shows that the timer due at
    // 300,000 was cleared and not left beside the new one.
    expect(timers.dueTimes()).toEqual([301_000]);
  });

  it("starts the first resolution from settled() and answers later calls without waiting for a running one", async () => {
    const { monitor, source } = monitorOver([selfPrimary, "hold", selfMissing]);
    await expect(monitor.settled()).resolves.toEqual({ role: "primary", deviceId: SELF });
    expect(source.calls).toBe(1);
    const later = monitor.refresh();
    // Lets the refresh get as far as the hold, so the next settled() call really meets a running
    // resolution and must answer with the role already known.
    await settle();
    await expect(monitor.settled()).resolves.toEqual({ role: "primary", deviceId: SELF });
    source.release();
    await expect(later).resolves.toEqual({ role: "unknown" });
  });

  it("passes the session signal and stops once it aborts", async () => {
    const { monitor, timers, source, session, changed, unknowns } = monitorOver(["hold", selfPrimary]);
    const inFlight = monitor.refresh();
    expect(source.signals[0]).toBe(session.signal);
    session.abort();
    source.release();
    // The source still goes on to answer primary after the abort, but that answer is discarded:
    // the role stays unknown, no callback runs and no timer is set.
    await expect(inFlight).resolves.toEqual({ role: "unknown" });
    expect(changed).toEqual([]);
    expect(unknowns).toEqual([]);
    expect(timers.dueTimes()).toEqual([]);
    await expect(monitor.refresh()).resolves.toEqual({ role: "unknown" });
    // Still the held call and its follow-up; the refresh after the abort never got to the source.
    expect(source.calls).toBe(2);
  });

  it("clears the pending refresh when the session aborts", async () => {
    const { monitor, timers, session } = monitorOver([selfPrimary]);
    await monitor.refresh();
    expect(timers.dueTimes()).toHaveLength(1);
    session.abort();
    expect(timers.dueTimes()).toEqual([]);
  });
});

describe("unknown results", () => {
  it("reads a device missing from the list as unknown with no failure, and marks every 4th in a row stuck", async () => {
    const { monitor, timers, unknowns, errors } = monitorOver([selfMissing]);
    await monitor.refresh();
    // One direct refresh and eleven timer steps make twelve attempts. Each step depends on a timer
    // that the previous resolution set while the clock was moving.
    await timers.advance(11 * 30_000);
    expect(monitor.current()).toEqual({ role: "unknown" });
    expect(monitor.lastFailure()).toBeNull();
    expect(errors).toEqual([]);
    expect(unknowns.map((unknown) => unknown.attempts)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // The flag marks single attempts and does not stay on: 4 is stuck, 5 to 7 are not, 8 is again.
    expect(unknowns.filter((unknown) => unknown.stuck).map((unknown) => unknown.attempts)).toEqual([
      4, 8, 12,
    ]);
    expect(unknowns.every((unknown) => unknown.failure === null)).toBe(true);
  });

  it("counts a failure while unknown as another attempt, carrying the failure", async () => {
    const failure = unreachable();
    const { monitor, unknowns } = monitorOver([selfMissing, failure]);
    await monitor.refresh();
    // The first attempt was a missing device and this one throws, yet both leave the role unknown,
    // so the count runs on from 1 to 2.
    await monitor.refresh();
    expect(unknowns).toEqual([
      { attempts: 1, failure: null, stuck: false },
      { attempts: 2, failure, stuck: false },
    ]);
  });
});

describe("role changes and failures", () => {
  it("reports a change only when the role's JSON text changes", async () => {
    const { monitor, changed } = monitorOver([
      deskSeenAt("2025-03-01T10:00:00Z"),
      deskSeenAt("2025-03-01T10:00:00Z"),
      deskSeenAt("2025-03-01T10:05:00Z"),
      selfPrimary,
      selfPrimary,
    ]);
    // The five answers give three reports: the first list, the third with its later lastSeenAt,
    // and the first primary. The second and fifth repeat the role before them.
    for (let call = 0; call < 5; call += 1) await monitor.refresh();
    const primarySeen = (lastSeenAt: string) => ({ id: DESK, name: "Desk", lastSeenAt });
    expect(changed).toEqual([
      { role: "secondary", deviceId: SELF, primary: primarySeen("2025-03-01T10:00:00Z") },
      { role: "secondary", deviceId: SELF, primary: primarySeen("2025-03-01T10:05:00Z") },
      { role: "primary", deviceId: SELF },
    ]);
  });

  it("keeps a primary role through a failed refresh, resets the unknown count and gives the failure", async () => {
    const failure = unreachable();
    const { monitor, timers, changed, errors, unknowns } = monitorOver([
      selfMissing,
      selfPrimary,
      failure,
      selfMissing,
      selfPrimary,
    ]);
    await monitor.refresh();
    await monitor.refresh();
    await monitor.refresh();
    expect(monitor.current()).toEqual({ role: "primary", deviceId: SELF });
    expect(monitor.lastFailure()).toBe(failure);
    expect(errors).toEqual([failure]);
    // The failed refresh left a known role in place, so the long interval applies and not the
    // 30,000 ms retry.
    expect(timers.dueTimes()).toEqual([300_000]);
    await monitor.refresh();
    // The primary answer in between reset the count, so the second missing device is attempt 1
    // again.
    expect(unknowns.map((unknown) => unknown.attempts)).toEqual([1, 1]);
    await monitor.refresh();
    expect(monitor.lastFailure()).toBeNull();
    // The very first unknown is not reported, because the monitor already starts out as unknown.
    expect(changed.map((role) => role.role)).toEqual(["primary", "unknown", "primary"]);
  });

  it("keeps resolving on schedule when the change callback throws", async () => {
    const { monitor, timers } = monitorOver([selfPrimary], {
      onChanged: () => {
        throw new Error("observer broke");
      },
    });
    await expect(monitor.refresh()).resolves.toEqual({ role: "primary", deviceId: SELF });
    expect(timers.dueTimes()).toEqual([300_000]);
  });
});
