/*
 * Drives one EmailSignInHandoff through its whole life against a loopback identity service.
 * Beginning asks the backend's start route and then the identity provider, which mails a code;
 * submitting that code turns the pending challenge into an accepted token set and resolves the
 * waiting attempt, if there is one. Challenge, accepted set and waiter are separate states with
 * separate lifetimes, and most tests check which of them survive an event. One set of manual
 * timers supplies the clock, the waiter's deadline and the call timeouts, so dueTimes shows
 * everything that is armed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { emailSignInCalls } from "../../../src/adapters/account/identityProviderClient.js";
import { EmailSignInHandoff } from "../../../src/application/account/emailSignInHandoff.js";
import {
  EmailChallengeError,
  EmailSignInUsesGoogleError,
} from "../../../src/domain/account/signIn/emailChallenge.js";
import type { HandoffTokens } from "../../../src/domain/account/signIn/handoffTokens.js";
import {
  EMAIL_START_ROUTE,
  IDENTITY_API_PATH,
  type LoopbackIdentity,
  NEVER_ANSWERS,
  startLoopbackIdentity,
} from "../../support/loopbackIdentity.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { until } from "../../support/until.js";

const EMAIL = "ada@example.com";
/**
 * In milliseconds, as the timers count. 16 * MINUTE - 1 is 959,999, the last instant before a
 * 16-minute deadline.
 */
const MINUTE = 60_000;

let identity: LoopbackIdentity;
let timers: ManualTimers;
let handoff: EmailSignInHandoff;

beforeEach(async () => {
  identity = await startLoopbackIdentity();
  // A fixed start keeps every expiry independent of the day the tests run.
  timers = new ManualTimers(Date.parse("2026-05-01T12:00:00Z"));
  handoff = new EmailSignInHandoff({
    pool: identity.identityPool,
    cloudApiBaseUrl: () => identity.cloud.baseUrl,
    calls: emailSignInCalls({ setTimer: timers.setTimer, clearTimer: timers.clearTimer }),
    clock: timers.clock,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
});
afterEach(async () => {
  // Ends a challenge or waiter that a test left behind before the service it talks to is stopped.
  handoff.cancel();
  await identity.stop();
});

interface Watched {
  readonly result: Promise<HandoffTokens>;
  outcome(): { tokens?: HandoffTokens; failure?: unknown } | undefined;
}

/** A wait whose outcome the test reads without awaiting it. */
function watch(result: Promise<HandoffTokens>): Watched {
  let outcome: { tokens?: HandoffTokens; failure?: unknown } | undefined;
  // Both handlers are attached at once, so a rejection counts as handled even if the test never
  // awaits the result. They run as promise reactions, so a test must yield once before it reads
  // the outcome.
  result.then(
    (tokens) => {
      outcome = { tokens };
    },
    (failure: unknown) => {
      outcome = { failure };
    },
  );
  return { result, outcome: () => outcome };
}

/**
 * Success becomes the string "resolved", which no error matcher accepts, so a call that should
 * have failed cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => "resolved",
    (error: unknown) => error,
  );
}

/**
 * Calls to the identity provider share one path and differ in the x-amz-target header, so the
 * operation has to be picked out there.
 */
const identityCalls = (operation: string) =>
  identity.cloud
    .requestsTo("POST", IDENTITY_API_PATH)
    .filter(
      (request) => request.headers["x-amz-target"] === `AWSCognitoIdentityProviderService.${operation}`,
    );
/**
 * Looked up at each call, so after a resend it gives the new code. A test that needs the earlier
 * one must save it first.
 */
const code = () => identity.mailedCode(EMAIL) ?? "";
/**
 * Switches to the second value only if the mailed code happens to be 11111111, so the result never
 * matches the real code.
 */
const wrongCode = () => (code() === "11111111" ? "22222222" : "11111111");

describe("signing in with a mailed code", () => {
  it("resolves the waiting attempt with the tokens of the mailed code and clears the challenge", async () => {
    await handoff.begin(EMAIL);
    expect(handoff.pendingEmail()).toBe(EMAIL);
    const waiting = watch(handoff.wait(new AbortController().signal));
    await handoff.submit(code());
    const tokens = await waiting.result;
    expect(tokens).toMatchObject({ expires_in: 3600 });
    expect(identity.honours(tokens.refresh_token)).toBe(true);
    expect(handoff.pendingEmail()).toBeNull();
    expect(handoff.acceptedEmail()).toBe(EMAIL);
    // The waiter's timer is gone, and the accepted set arms none of its own. Its 16 minutes are
    // therefore judged by the clock when it is read.
    expect(timers.dueTimes()).toEqual([]);
  });

  it("refuses a wrong code and keeps the challenge and the waiter, so the next code answers the same session", async () => {
    await handoff.begin(EMAIL);
    const waiting = watch(handoff.wait());
    // Taken while only the waiter is armed. The same list after the wrong code means that its
    // deadline was neither dropped nor restarted, and that the call left no timeout behind.
    const due = timers.dueTimes();

    const error = await failureOf(handoff.submit(wrongCode()));
    expect(error).toBeInstanceOf(EmailChallengeError);
    expect(error).toMatchObject({
      failure: "mismatch",
      message: "Cognito RespondToAuthChallenge failed (400 CodeMismatchException)",
    });
    expect(handoff.pendingEmail()).toBe(EMAIL);
    expect(waiting.outcome()).toBeUndefined();
    expect(timers.dueTimes()).toEqual(due);

    await handoff.submit(code());
    await expect(waiting.result).resolves.toHaveProperty("refresh_token");
    const [first, second] = identityCalls("RespondToAuthChallenge").map((request) => request.json());
    // A wrong code must not use up the session: the second answer carries the same one as the
    // first.
    expect((second as { Session: string }).Session).toBe((first as { Session: string }).Session);
  });

  it("sends an address that signs in with Google back without asking the identity provider", async () => {
    identity.usesGoogle(EMAIL);
    const error = await failureOf(handoff.begin(EMAIL));
    expect(error).toBeInstanceOf(EmailSignInUsesGoogleError);
    expect(error).toMatchObject({ name: "EmailSignInUsesGoogleError" });
    // The backend alone decides this: one start request goes out, and no code is asked for.
    expect(identity.cloud.requestsTo("POST", EMAIL_START_ROUTE)).toHaveLength(1);
    expect(identity.cloud.requestsTo("POST", IDENTITY_API_PATH)).toEqual([]);
    expect(handoff.pendingEmail()).toBeNull();
  });

  it("fails a throttled backend start as throttled, before the identity provider is asked", async () => {
    // The retry-after header counts seconds and the error milliseconds, so "30" becomes 30,000.
    identity.script("start", { status: 429, headers: { "retry-after": "30" } });
    const error = await failureOf(handoff.begin(EMAIL));
    expect(error).toMatchObject({ failure: "throttled", retryAfterMs: 30_000 });
    expect(identity.cloud.requestsTo("POST", IDENTITY_API_PATH)).toEqual([]);
  });
});

describe("the clocks", () => {
  it("rejects the wait after 16 minutes without a code and clears the challenge", async () => {
    await handoff.begin(EMAIL);
    const waiting = watch(handoff.wait());
    // Stops one millisecond early, so the two advances together pin the deadline to exactly 16
    // minutes.
    await timers.advance(16 * MINUTE - 1);
    expect(waiting.outcome()).toBeUndefined();
    await timers.advance(1);
    const failure = waiting.outcome()?.failure;
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({
      message: "The code expired before it was used. Start signing in again to get a new email.",
    });
    expect(handoff.pendingEmail()).toBeNull();
  });

  it("gives the wait 16 minutes again from a resend, with a new code", async () => {
    await handoff.begin(EMAIL);
    const firstCode = code();
    const waiting = watch(handoff.wait());
    // The wait was due at minute 16. The resend at minute 10 moves that to minute 26.
    await timers.advance(10 * MINUTE);
    await handoff.resend();
    // One call from begin and one from the resend. The start route is not asked again, since the
    // address was already cleared for a mailed code.
    expect(identityCalls("InitiateAuth")).toHaveLength(2);
    expect(identity.cloud.requestsTo("POST", EMAIL_START_ROUTE)).toHaveLength(1);
    expect(code()).not.toBe(firstCode);

    // Runs from minute 10 to just before minute 26, passing the old deadline at minute 16, which
    // must no longer fire.
    await timers.advance(16 * MINUTE - 1);
    expect(waiting.outcome()).toBeUndefined();
    await timers.advance(1);
    expect(waiting.outcome()?.failure).toMatchObject({ message: expect.stringMatching(/^The code expired/) });
  });

  it("finds no live challenge 15 minutes and one second after its issue", async () => {
    await handoff.begin(EMAIL);
    await timers.advance(15 * MINUTE);
    expect(handoff.pendingEmail()).toBe(EMAIL);
    // The challenge is still live at exactly 15 minutes and gone one second later.
    await timers.advance(1_000);
    const error = await failureOf(handoff.submit(code()));
    expect(error).toMatchObject({
      failure: "expired",
      message: "This sign-in is no longer waiting for a code.",
    });
    // The lapsed challenge is refused locally, so no code is sent to the identity provider.
    expect(identityCalls("RespondToAuthChallenge")).toEqual([]);
  });

  it("refuses a resend without a challenge", async () => {
    const error = await failureOf(handoff.resend());
    expect(error).toMatchObject({ failure: "expired", message: "No sign-in is waiting for a code." });
    expect(identity.cloud.requests).toEqual([]);
  });

  it("leaves the earlier challenge and the waiter's timer as they were when a resend fails", async () => {
    await handoff.begin(EMAIL);
    // Saved now because the first code has to stay usable after the resend fails.
    const firstCode = code();
    const waiting = watch(handoff.wait());
    await timers.advance(5 * MINUTE);
    const due = timers.dueTimes();
    // The error type stands after a "#" prefix and must still be recognised as
    // LimitExceededException, which is reported as throttled.
    identity.script("InitiateAuth", {
      status: 400,
      body: JSON.stringify({ __type: "x#LimitExceededException" }),
    });
    expect(await failureOf(handoff.resend())).toMatchObject({ failure: "throttled" });
    // The deadline stays at minute 16. A resend that had worked at minute 5 would have moved it to
    // minute 21.
    expect(timers.dueTimes()).toEqual(due);
    await handoff.submit(firstCode);
    await expect(waiting.result).resolves.toHaveProperty("access_token");
  });

  it("lets an accepted token set live 16 minutes", async () => {
    await handoff.begin(EMAIL);
    // Nobody is waiting, so the tokens are kept for a later wait instead of being handed over.
    await handoff.submit(code());
    await timers.advance(16 * MINUTE - 1);
    expect(handoff.acceptedEmail()).toBe(EMAIL);
    await timers.advance(1);
    expect(handoff.acceptedEmail()).toBeNull();
  });
});

describe("the one waiter", () => {
  it("is replaced by a newer wait", async () => {
    await handoff.begin(EMAIL);
    const first = watch(handoff.wait());
    const second = watch(handoff.wait());
    // One turn of the promise queue lets the first wait's rejection reach its watcher.
    await Promise.resolve();
    expect(first.outcome()?.failure).toMatchObject({
      code: "canceled_by_user",
      message: "This sign-in was replaced by a newer one.",
      detail: "email sign-in wait replaced by a newer attempt",
    });
    // The replaced waiter's timer was cleared; a leftover one would show up as a second entry.
    expect(timers.dueTimes()).toHaveLength(1);
    await handoff.submit(code());
    await expect(second.result).resolves.toHaveProperty("id_token");
  });

  it("resolves at once, without a timer, while an accepted token set lives", async () => {
    await handoff.begin(EMAIL);
    await handoff.submit(code());
    const tokens = await handoff.wait();
    expect(tokens).toHaveProperty("refresh_token");
    expect(timers.dueTimes()).toEqual([]);
    // Taking the tokens does not use them up, so the accepted set remains until it expires or is
    // dropped.
    expect(handoff.acceptedEmail()).toBe(EMAIL);
  });

  it("fails as cancelled for a signal fired before the wait, keeping the challenge", async () => {
    await handoff.begin(EMAIL);
    const controller = new AbortController();
    // An abort event is not repeated for later listeners, so wait has to look at the signal's
    // state before it arms anything.
    controller.abort("replaced");
    const error = await failureOf(handoff.wait(controller.signal));
    expect(error).toMatchObject({
      code: "canceled_by_user",
      message: "Sign-in was cancelled.",
      detail: "email sign-in wait aborted before it was armed",
    });
    expect(timers.dueTimes()).toEqual([]);
    // The challenge survives here because no wait had begun; an abort during the wait clears it,
    // as the next test shows.
    expect(handoff.pendingEmail()).toBe(EMAIL);
  });

  it("fails as cancelled and clears the challenge when the signal fires while waiting", async () => {
    await handoff.begin(EMAIL);
    const controller = new AbortController();
    const waiting = watch(handoff.wait(controller.signal));
    controller.abort("replaced");
    await Promise.resolve();
    expect(waiting.outcome()?.failure).toMatchObject({
      code: "canceled_by_user",
      message: "Sign-in was cancelled.",
      detail: "email sign-in wait aborted while waiting",
    });
    expect(handoff.pendingEmail()).toBeNull();
    expect(timers.dueTimes()).toEqual([]);
  });

  it("is cancelled by cancel, which otherwise clears the challenge and the accepted set quietly", async () => {
    await handoff.begin(EMAIL);
    const waiting = watch(handoff.wait());
    handoff.cancel();
    await Promise.resolve();
    expect(waiting.outcome()?.failure).toMatchObject({
      message: "Sign-in was cancelled.",
      detail: "email sign-in cancelled",
    });

    // The second and third rounds cancel with no waiter, first with only a challenge pending, then
    // with only an accepted set, and neither may throw.
    await handoff.begin(EMAIL);
    expect(() => handoff.cancel()).not.toThrow();
    expect(handoff.pendingEmail()).toBeNull();

    await handoff.begin(EMAIL);
    await handoff.submit(code());
    expect(handoff.acceptedEmail()).toBe(EMAIL);
    expect(() => handoff.cancel()).not.toThrow();
    expect(handoff.acceptedEmail()).toBeNull();
  });

  it("drops the accepted set when a new sign-in begins", async () => {
    await handoff.begin(EMAIL);
    await handoff.submit(code());
    await handoff.begin("grace@example.com");
    expect(handoff.acceptedEmail()).toBeNull();
    expect(handoff.pendingEmail()).toBe("grace@example.com");
  });

  it("keeps an accepted set a cancel missed while the code was being answered, for no waiter", async () => {
    await handoff.begin(EMAIL);
    const waiting = watch(handoff.wait());
    // Deliberately not awaited, so cancel runs while the answer is still on its way.
    const submitting = handoff.submit(code());
    handoff.cancel();
    await submitting;
    // The waiter was already rejected when the answer came, so the tokens can only end up in the
    // accepted set.
    expect(waiting.outcome()?.failure).toMatchObject({ detail: "email sign-in cancelled" });
    expect(handoff.acceptedEmail()).toBe(EMAIL);
  });
});

describe("a code link", () => {
  it("submits only for the pending address", async () => {
    await handoff.begin(EMAIL);
    const waiting = watch(handoff.wait());
    expect(await handoff.submitFromLink("grace@example.com", code())).toBe(false);
    // Addresses are compared exactly: the capital A alone makes it a different one. A mismatch
    // returns false without throwing and without spending an attempt.
    expect(await handoff.submitFromLink("Ada@example.com", code())).toBe(false);
    expect(identityCalls("RespondToAuthChallenge")).toEqual([]);
    expect(await handoff.submitFromLink(EMAIL, code())).toBe(true);
    await expect(waiting.result).resolves.toHaveProperty("id_token");
  });
});

describe("a call that gets no answer", () => {
  it("fails begin as unavailable at the start's 10 s, leaving the challenge and the waiter", async () => {
    await handoff.begin(EMAIL);
    const waiting = watch(handoff.wait());
    // Scripted after the first begin, so it is the second start request that hangs.
    identity.script("start", NEVER_ANSWERS);
    const beginning = handoff.begin("grace@example.com");
    let error: unknown;
    // Attached before time moves, so the rejection is handled and the test can see that nothing
    // has failed at 9,999 ms.
    beginning.catch((failure: unknown) => {
      error = failure;
    });
    // The request travels over a real connection. Waiting until it has arrived makes sure its
    // timeout is armed before the manual time moves; the count of two includes the first begin.
    await until(
      () => (identity.cloud.requestsTo("POST", EMAIL_START_ROUTE).length === 2 ? true : undefined),
      "start",
    );
    await timers.advance(10_000 - 1);
    expect(error).toBeUndefined();
    await timers.advance(1);
    await expect(beginning).rejects.toMatchObject({
      failure: "unavailable",
      message: "email sign-in start failed (no response)",
    });
    // A new begin replaces the earlier challenge only once it succeeds, so the first address is
    // still pending.
    expect(handoff.pendingEmail()).toBe(EMAIL);
    expect(waiting.outcome()).toBeUndefined();
    await handoff.submit(code());
    await expect(waiting.result).resolves.toHaveProperty("id_token");
  });

  it("fails submit as unavailable at the identity provider's 20 s, leaving the challenge and the waiter", async () => {
    await handoff.begin(EMAIL);
    const waiting = watch(handoff.wait());
    // Taken before the submit, so it holds the waiter's deadline but not the call's 20 s timeout.
    const due = timers.dueTimes();
    identity.script("RespondToAuthChallenge", NEVER_ANSWERS);
    const submitting = handoff.submit(code());
    let error: unknown;
    submitting.catch((failure: unknown) => {
      error = failure;
    });
    await until(
      () => (identityCalls("RespondToAuthChallenge").length === 1 ? true : undefined),
      "answer sent",
    );
    await timers.advance(20_000 - 1);
    expect(error).toBeUndefined();
    await timers.advance(1);
    await expect(submitting).rejects.toMatchObject({
      failure: "unavailable",
      message: "Cognito RespondToAuthChallenge failed (no response)",
    });
    expect(handoff.pendingEmail()).toBe(EMAIL);
    expect(waiting.outcome()).toBeUndefined();
    // The call's own timer is gone and the waiter's is where it was, so a lost answer costs the
    // user no waiting time.
    expect(timers.dueTimes()).toEqual(due);
    // The scripted silence covered a single call, so the same code now gets through on the same
    // challenge.
    await handoff.submit(code());
    await expect(waiting.result).resolves.toHaveProperty("id_token");
  });
});
