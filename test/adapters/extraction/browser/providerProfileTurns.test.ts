/*
 * Checks how turns on a browser profile directory are granted, ended and abandoned, with a fixed
 * path standing for the profile. A harness wraps one ProviderProfileTurns and records each grant
 * by name as its promise resolves, so the order of `granted` is the order of handover. Asking for
 * a turn yields an end function; calling it passes the profile to the next waiter, or frees it and
 * reports it idle. Tests start waiting turns without awaiting them, then flush the event loop
 * before reading the record.
 */
import { describe, expect, it } from "vitest";
import { ProviderProfileTurns } from "../../../../src/adapters/extraction/browser/providerProfileTurns.js";
import type { ProfileTurnKind } from "../../../../src/ports/extraction/browsers.js";
import { failureOf } from "../../../support/failureOf.js";

const PROFILE = "/w/browser-profiles/apps/s1";

/** Turns whose grants are recorded by name, in the order they happen. */
function turnsHarness() {
  const idle: string[] = [];
  const turns = new ProviderProfileTurns({ onIdle: (directory) => idle.push(directory) });
  const granted: string[] = [];
  const ends = new Map<string, () => void>();
  const take = (name: string, kind: ProfileTurnKind, signal = new AbortController().signal) => {
    // The name is recorded when the promise resolves, so a turn still waiting leaves no trace in
    // `granted` and has no entry in `ends`.
    const taken = turns.take({ profileDirectory: PROFILE, kind, signal }).then((end) => {
      granted.push(name);
      ends.set(name, end);
      return end;
    });
    return taken;
  };
  const end = async (name: string) => {
    // Ending a name that was not granted does nothing, because the map has no function for it. The
    // flush lets the next grant be recorded before the caller goes on.
    ends.get(name)?.();
    await flush();
  };
  return { turns, idle, granted, take, end };
}

/**
 * setImmediate runs after the pending promise callbacks, so grants already settled have been
 * recorded by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("granting profile turns", () => {
  it("grants a free profile at once, even to scheduled work", async () => {
    const { take, granted, turns } = turnsHarness();
    await take("S1", "scheduled");
    expect(granted).toEqual(["S1"]);
    expect(turns.busy(PROFILE)).toBe(true);
    expect(turns.busy("/w/browser-profiles/apps/s2")).toBe(false);
  });

  it("queues later users and attended work ahead of waiting scheduled work, each class in arrival order", async () => {
    const { take, end, granted } = turnsHarness();
    await take("H", "user");
    // Awaiting here would hang: H still holds the profile, and it is ended further down.
    void take("S1", "scheduled");
    void take("U1", "user");
    void take("A1", "attended");
    void take("S2", "scheduled");
    void take("U2", "user");
    await flush();
    expect(granted).toEqual(["H"]);
    // Ending H picks U1, not S1 which asked first. A1 then comes before U2, since user and
    // attended work share one class in arrival order; S1 and S2 follow.
    for (const name of ["H", "U1", "A1", "U2", "S1", "S2"]) await end(name);
    expect(granted).toEqual(["H", "U1", "A1", "U2", "S1", "S2"]);
  });

  it("never pre-empts the holder, however urgent the waiter", async () => {
    const { take, granted } = turnsHarness();
    await take("S1", "scheduled");
    void take("A1", "attended");
    await flush();
    expect(granted).toEqual(["S1"]);
  });

  it("keys lanes by the exact directory text", async () => {
    const { turns } = turnsHarness();
    const signal = new AbortController().signal;
    await turns.take({ profileDirectory: PROFILE, kind: "user", signal });
    // Granted at once: the trailing separator names another lane.
    await turns.take({ profileDirectory: `${PROFILE}/`, kind: "user", signal });
    expect(turns.busy(`${PROFILE}/`)).toBe(true);
  });
});

describe("ending a turn", () => {
  it("grants the next waiter once, however often the end is called", async () => {
    const { take, end, granted } = turnsHarness();
    const first = await take("H", "user");
    void take("W1", "user");
    void take("W2", "user");
    // Both calls come before the flush. If the second one counted, it would end W1's turn and W2
    // would appear in `granted` too early.
    first();
    first();
    await flush();
    expect(granted).toEqual(["H", "W1"]);
    await end("W1");
    expect(granted).toEqual(["H", "W1", "W2"]);
  });

  it("leaves the profile free and idle once the last holder ends", async () => {
    const { take, end, turns, idle } = turnsHarness();
    await take("H", "user");
    await end("H");
    expect(turns.busy(PROFILE)).toBe(false);
    expect(idle).toEqual([PROFILE]);
  });

  it("keeps a granted turn when its signal aborts afterwards", async () => {
    const { take, turns } = turnsHarness();
    const controller = new AbortController();
    await take("H", "user", controller.signal);
    controller.abort();
    expect(turns.busy(PROFILE)).toBe(true);
  });
});

describe("aborting a wait", () => {
  it("fails at once with the reason of an aborted signal and makes no lane", async () => {
    const { turns, idle } = turnsHarness();
    const reason = new Error("stopped");
    const failure = await failureOf(
      turns.take({ profileDirectory: PROFILE, kind: "user", signal: AbortSignal.abort(reason) }),
    );
    expect(failure).toBe(reason);
    expect(turns.busy(PROFILE)).toBe(false);
    expect(idle).toEqual([]);
  });

  it("takes the waiter out without disturbing the order of the others", async () => {
    const { take, end, granted } = turnsHarness();
    await take("H", "user");
    const controller = new AbortController();
    void take("W1", "user");
    const aborted = take("W2", "user", controller.signal);
    void take("W3", "scheduled");
    const reason = new Error("gone");
    controller.abort(reason);
    // Awaiting the failure first proves that W2 left the queue while H still held the profile. The
    // later order H, W1, W3 then shows its gap was closed.
    expect(await failureOf(aborted)).toBe(reason);
    await end("H");
    await end("W1");
    expect(granted).toEqual(["H", "W1", "W3"]);
  });

  it("drops the lane and calls onIdle once when the only waiter aborted and the holder ends", async () => {
    const { take, end, turns, idle } = turnsHarness();
    await take("H", "user");
    const controller = new AbortController();
    const waiting = take("W", "scheduled", controller.signal);
    controller.abort();
    // The abort rejects this promise, and the catch keeps that rejection from failing the test.
    await waiting.catch(() => undefined);
    expect(turns.busy(PROFILE)).toBe(true);
    await end("H");
    expect(turns.busy(PROFILE)).toBe(false);
    expect(idle).toEqual([PROFILE]);
  });
});
