/*
 * Pins down the state that decides which bearer token cloud calls get and when a running session
 * stops being valid. A staged token and the capabilities are its inputs; the revision, the abort
 * signal and the reported reason are how others learn of an invalidation. Replacing a token on the
 * same endpoint leaves the session alone, while moving the endpoint, ending the session or losing
 * cloud capabilities invalidates it. Waiting for a refreshed bearer is a separate path, settled by
 * an answer or by a time limit that manual timers drive.
 */
import { describe, expect, it } from "vitest";
import { ACCOUNT_CAPABILITIES, DEVICE_ONLY_CAPABILITIES } from "../../../src/contracts/capabilities.js";
import {
  type CloudSessionInvalidationReason,
  ServiceCloudAccessState,
} from "../../../src/desktop/service/serviceCloudAccess.js";
import { ManualTimers } from "../../support/manualTimers.js";

function harness() {
  const timers = new ManualTimers();
  const reasons: CloudSessionInvalidationReason[] = [];
  const state = new ServiceCloudAccessState({
    // Keeps the reasons in order, so tests can check both how many invalidations were reported and
    // their sequence.
    onInvalidated: (reason) => reasons.push(reason),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  return { state, timers, reasons };
}

/**
 * Plays the stored-token lookup. Despite its name it does yield a token, and the text "stored"
 * tells it apart from a staged one.
 */
const noFallback = async () => "stored";

describe("session revision and staged values", () => {
  it("follows the token, endpoint and sign-out steps of one session", () => {
    const { state, reasons } = harness();
    // `toBe` compares identity: the state starts with the shared constant itself, not a copy.
    expect(state.capabilities()).toBe(DEVICE_ONLY_CAPABILITIES);
    expect([state.hasStagedToken(), state.getCloudApiBaseUrl(), state.isSignedOut()]).toEqual([
      false,
      null,
      false,
    ]);
    expect(state.sessionRevision).toBe(0);

    // True means something changed. Going from no endpoint to a first one is not a move, so the
    // revision stays 0.
    expect(state.setCloudToken("t1", "https://a//")).toBe(true);
    expect(state.getCloudApiBaseUrl()).toBe("https://a");
    expect(state.sessionRevision).toBe(0);
    expect(state.setCloudToken("t1", "https://a/")).toBe(false);

    const first = state.sessionSignal;
    // Leaving out the endpoint keeps the current one. A new token alone neither aborts the signal
    // nor reports a reason, so running work goes on.
    expect(state.setCloudToken("t2")).toBe(true);
    expect(first.aborted).toBe(false);
    expect(state.getControlPlaneAccessToken()).toBe("t2");
    expect(reasons).toEqual([]);

    let seenDuringAbort: { revision: number; aborted: boolean } | undefined;
    // Abort listeners run synchronously, inside the invalidation. The values read here show its
    // order: the revision is already 1, while `sessionSignal` is still the aborted one; the fresh
    // signal is installed afterwards.
    first.addEventListener("abort", () => {
      seenDuringAbort = { revision: state.sessionRevision, aborted: state.sessionSignal.aborted };
    });
    expect(state.setCloudToken(undefined, "https://b")).toBe(true);
    expect(state.sessionRevision).toBe(1);
    expect(first.aborted).toBe(true);
    expect(seenDuringAbort).toEqual({ revision: 1, aborted: true });
    expect(state.sessionSignal.aborted).toBe(false);
    expect(reasons).toEqual(["endpoint_moved"]);

    state.endSession();
    expect(state.sessionRevision).toBe(2);
    expect([state.hasStagedToken(), state.isSignedOut()]).toEqual([false, true]);
    // Ending a session that has already ended counts again: revision 3 and a second "signed_out".
    state.endSession();
    expect(state.sessionRevision).toBe(3);
    expect(reasons).toEqual(["endpoint_moved", "signed_out", "signed_out"]);
  });

  it("clears the token with an empty text and keeps the signed-out flag as it was", () => {
    const { state } = harness();
    state.endSession();
    expect(state.setCloudToken("t")).toBe(true);
    expect(state.isSignedOut()).toBe(false);
    state.endSession();
    // No token is staged after `endSession`, so an empty text changes nothing and the answer is
    // false.
    expect(state.setCloudToken("")).toBe(false);
    expect(state.setCloudToken("t")).toBe(true);
    // Sets the signed-out flag while "t" stays staged, a mix that shows the next call drops the
    // token without touching the flag.
    state.adoptStoredIdentity("signed_out");
    expect(state.setCloudToken("")).toBe(true);
    expect([state.hasStagedToken(), state.isSignedOut()]).toEqual([false, true]);
  });

  it("invalidates only when capabilities leave cloud access, once", () => {
    const { state, reasons } = harness();
    state.setCapabilities(DEVICE_ONLY_CAPABILITIES);
    state.setCapabilities(ACCOUNT_CAPABILITIES);
    // A copy with the same content is a different object but still grants cloud access, so it must
    // not invalidate.
    state.setCapabilities({ ...ACCOUNT_CAPABILITIES });
    expect(state.sessionRevision).toBe(0);
    state.setCapabilities(DEVICE_ONLY_CAPABILITIES);
    state.setCapabilities(DEVICE_ONLY_CAPABILITIES);
    expect(state.sessionRevision).toBe(1);
    expect(reasons).toEqual(["capabilities"]);
  });

  it("completes an invalidation whose observer throws", () => {
    // Built without timers, which are optional. The observer's error is swallowed, and the abort
    // and the fresh signal still happen.
    const state = new ServiceCloudAccessState({
      onInvalidated: () => {
        throw new Error("observer broke");
      },
    });
    const signal = state.sessionSignal;
    expect(() => state.endSession()).not.toThrow();
    expect([state.sessionRevision, signal.aborted, state.sessionSignal.aborted]).toEqual([1, true, false]);
  });

  // "toString" is a name every plain object inherits, so a careless table lookup would find it. It
  // must count as unknown, and unknown states such as "suspended" mean signed out.
  it.each([
    ["signed_in", false],
    ["local", false],
    ["needs_activation", true],
    ["signed_out", true],
    ["account_deleted", true],
    ["toString", true],
    ["suspended", true],
  ])("adopts the stored state %s as signed out = %s", (stored, signedOut) => {
    const { state } = harness();
    // Starts from the opposite flag so that the next adoption has to change it; "local", for
    // instance, must turn true into false.
    state.adoptStoredIdentity(signedOut ? "signed_in" : "signed_out");
    state.adoptStoredIdentity(stored);
    expect(state.isSignedOut()).toBe(signedOut);
    // Adopting a stored state, even one that signs out, is not an invalidation.
    expect(state.sessionRevision).toBe(0);
  });
});

describe("access tokens", () => {
  it("hands out a token only under cloud access, the staged one before the fallback's", async () => {
    const { state } = harness();
    state.setCloudToken("staged");
    // Under device-only capabilities the staged token is withheld here, and the fallback is not
    // used in its place. The control-plane getter below ignores capabilities and still returns it.
    expect(await state.getAccessToken(noFallback)).toBeNull();
    expect(state.getControlPlaneAccessToken()).toBe("staged");
    expect(state.session(noFallback)).toBeUndefined();

    state.setCapabilities(ACCOUNT_CAPABILITIES);
    expect(await state.getAccessToken(noFallback)).toBe("staged");
    state.setCloudToken(null);
    expect(await state.getAccessToken(noFallback)).toBe("stored");
    // A failing lookup reaches the caller as a rejection; turning it into null would look like
    // having no token.
    await expect(state.getAccessToken(() => Promise.reject(new Error("store down")))).rejects.toThrow(
      "store down",
    );
  });

  it("lets a session follow later token and capability changes", async () => {
    const { state } = harness();
    state.setCapabilities(ACCOUNT_CAPABILITIES);
    // Taken once and kept: the session asks the state anew at each `accessToken` call, so it sees
    // later tokens and yields null once access is gone.
    const session = state.session(noFallback);
    expect(await session?.accessToken()).toBe("stored");
    state.setCloudToken("fresh");
    expect(await session?.accessToken()).toBe("fresh");
    state.setCapabilities(DEVICE_ONLY_CAPABILITIES);
    expect(await session?.accessToken()).toBeNull();
  });
});

describe("bearer refresh waiters", () => {
  it("yields null at the limit and leaves the set", async () => {
    const { state, timers } = harness();
    // Stays undefined while the waiter is pending, which keeps "no answer yet" apart from the
    // answer null.
    let answer: string | null | undefined;
    void state.waitForCloudBearerRefresh(5000).then((token) => {
      answer = token;
    });
    await timers.advance(4999);
    expect(answer).toBeUndefined();
    await timers.advance(1);
    expect(answer).toBeNull();
    expect(state.pendingCloudBearerRefreshWaiters()).toBe(0);
  });

  it("hands one answer to every waiter present and keeps later waiters for the next", async () => {
    const { state, timers } = harness();
    // Both waiters register during these calls, before the answer on the next line; awaiting here
    // first would leave them to their time limits.
    const both = Promise.all([state.waitForCloudBearerRefresh(5000), state.waitForCloudBearerRefresh(5000)]);
    state.resolveCloudBearerRefresh("tok");
    expect(await both).toEqual(["tok", "tok"]);
    // Answered waiters take their timers with them, so nothing is left to fire at 5000 ms.
    expect(timers.dueTimes()).toEqual([]);

    // "tok" is not replayed to this waiter; it needs an answer of its own.
    const later = state.waitForCloudBearerRefresh(5000);
    state.resolveCloudBearerRefresh("next");
    expect(await later).toBe("next");
  });

  // An empty text counts as no token. No timer is advanced, so the null comes from the answer and
  // not from the limit.
  it.each([[""], [null]])("answers every waiter with null at once for %j", async (token) => {
    const { state } = harness();
    const both = Promise.all([state.waitForCloudBearerRefresh(5000), state.waitForCloudBearerRefresh(5000)]);
    state.resolveCloudBearerRefresh(token);
    expect(await both).toEqual([null, null]);
  });

  it("drops an answer that finds no waiter", async () => {
    const { state, timers } = harness();
    state.resolveCloudBearerRefresh("early");
    let answer: string | null | undefined;
    void state.waitForCloudBearerRefresh(5000).then((token) => {
      answer = token;
    });
    // Moves no time but lets settled promises report. Had "early" been kept, it would show up
    // here.
    await timers.advance(0);
    expect(answer).toBeUndefined();
    await timers.advance(5000);
    expect(answer).toBeNull();
  });
});
