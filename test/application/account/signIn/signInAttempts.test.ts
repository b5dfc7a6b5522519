/*
 * Drives SignInAttempts over a rig with a loopback identity service, a simulated browser,
 * controllable timers and a commit that can be held, failed or scripted. An attempt first waits
 * for its hand-off, from the browser or a mailed code, and can then be joined, replaced or
 * cancelled; once it commits, it can be neither replaced nor stopped. Tests start a request, move
 * it along through the rig, then compare the caller's result with the recorded reports and
 * timeline lines. After each test, shared teardown validates the reports and fails on unhandled
 * rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  COMMIT_DEADLINE_MS,
  MODEL_DRAIN_TIMEOUT_MS,
  withCommitStepBudget,
} from "../../../../src/application/account/signIn/commitBudget.js";
import {
  type AttemptsEmailHandoff,
  SignInAttempts,
} from "../../../../src/application/account/signIn/signInAttempts.js";
import type { AuthStatus } from "../../../../src/application/localAuthUseCase.js";
import { BreadcrumbInputSchema } from "../../../../src/contracts/metrics/breadcrumb.js";
import { MetricEventInputSchema } from "../../../../src/contracts/metrics/metricEvent.js";
import { serverError, TovikError } from "../../../../src/contracts/tovikError.js";
import type { SignInRequest } from "../../../../src/domain/account/signIn/signInRequest.js";
import { EMAIL_START_ROUTE, IDENTITY_API_PATH } from "../../../support/loopbackIdentity.js";
import {
  FINISHING_CHANNEL,
  type SignInAttemptsRig,
  startSignInAttemptsRig,
  WEB_ACCOUNT,
} from "../../../support/signInAttemptsRig.js";
import { until } from "../../../support/until.js";

const EMAIL = "ada@example.com";
const MINUTE = 60_000;

let rig: SignInAttemptsRig;
/**
 * One array for the whole file, because the listener closes over it; it is emptied before each
 * test instead of being replaced.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(async () => {
  unhandled.length = 0;
  process.on("unhandledRejection", onUnhandled);
  rig = await startSignInAttemptsRig();
});
afterEach(async () => {
  await rig.stop();
  // Every report parses as the service child will read it.
  for (const { method, params } of rig.sent) {
    // The report's method picks its schema: instr.emit carries a metric, anything else is parsed
    // as a breadcrumb.
    const schema = method === "instr.emit" ? MetricEventInputSchema : BreadcrumbInputSchema;
    expect(schema.safeParse(params).success, JSON.stringify(params)).toBe(true);
  }
  // Gives late rejections 20 ms of real time to surface while the listener is still attached.
  // Removing it sooner would let a promise nobody handled slip past the check below.
  await new Promise((resolve) => setTimeout(resolve, 20));
  process.off("unhandledRejection", onUnhandled);
  expect(unhandled).toEqual([]);
});

interface Watched<T> {
  outcome(): { value?: T; failure?: unknown } | undefined;
  readonly settled: Promise<void>;
}

/**
 * Handles the rejection at once, so work that fails before the test looks at it raises no
 * unhandledRejection. outcome() stays undefined until the work settles, which lets a test assert
 * that it is still pending; settled itself never rejects.
 */
function watch<T>(work: Promise<T>): Watched<T> {
  let outcome: { value?: T; failure?: unknown } | undefined;
  const settled = work.then(
    (value) => {
      outcome = { value };
    },
    (failure: unknown) => {
      outcome = { failure };
    },
  );
  return { outcome: () => outcome, settled };
}

/** The failure, or the value when there is none. */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    (value) => value,
    (failure: unknown) => failure,
  );

/**
 * Looked up on each call, so that after a resend a test gets what the identity rig holds by then.
 */
const mailedCode = () => rig.identity.mailedCode(EMAIL) ?? "";
/**
 * Cognito operations share one POST path and are told apart by the x-amz-target header, so the
 * path alone would count other operations too.
 */
const identityCalls = (operation: string) =>
  rig.identity.cloud
    .requestsTo("POST", IDENTITY_API_PATH)
    .filter(
      (request) => request.headers["x-amz-target"] === `AWSCognitoIdentityProviderService.${operation}`,
    );
/**
 * until goes on while its predicate answers undefined, hence the mapping of false to undefined.
 */
const committing = () => until(() => (rig.attempts.isCommitting() ? true : undefined), "the attempt commits");
const signedInAs = (email: string) =>
  expect.objectContaining({ state: "signed_in", account: expect.objectContaining({ email }) });

describe("joining an attempt that waits", () => {
  it("gives a second browser request the same pending result, opening the browser once and ignoring its fields", async () => {
    const first = rig.attempts.begin({});
    // Sent before the first attempt has been awaited, so it meets one that is still waiting. Its
    // display name would show up in the commit calls if it had started or changed anything; they
    // hold a single undefined.
    const second = rig.attempts.begin({ target: "signup", displayName: "Someone Else" });
    const loginUrl = await rig.loginUrl(0);
    const visit = await rig.browser.visit(loginUrl);
    expect(new URL(visit.visited[0] ?? "").pathname).toBe("/login");
    expect(new URL(visit.visited.at(-1) ?? "").pathname).toBe("/desktop-signed-in");
    const [one, two] = await Promise.all([first, second]);
    expect(two).toEqual(one);
    expect(one).toEqual(signedInAs(WEB_ACCOUNT.email));
    expect(rig.opened).toHaveLength(1);
    expect(rig.commit.calls.map((call) => call.displayName)).toEqual([undefined]);
  });

  it("lets a Facebook request join the Google attempt that waits", async () => {
    const google = rig.attempts.begin({ provider: "Google" });
    // The provider of the first request wins: the opened login URL says Google, and both callers
    // get that attempt's status.
    const facebook = rig.attempts.begin({ provider: "Facebook" });
    const loginUrl = new URL(await rig.loginUrl(0));
    expect(loginUrl.searchParams.get("provider")).toBe("Google");
    await rig.browser.visit(loginUrl.toString());
    expect(await facebook).toEqual(await google);
    expect(rig.opened).toHaveLength(1);
  });
});

describe("replacing an attempt that waits", () => {
  it("aborts a waiting e-mail attempt for a browser request, clearing its challenge", async () => {
    await expect(rig.attempts.startEmailSignIn(EMAIL)).resolves.toEqual({ next: "code" });
    const browser = rig.attempts.begin({});
    // The replaced attempt has no caller to await, as startEmailSignIn has already answered with
    // the next step. Its failure metric is the sign that it has ended.
    await until(
      () => (rig.recording.includes("metric signin_failure signin_cancelled") ? true : undefined),
      "the e-mail attempt fails",
    );
    expect(rig.emailHandoff.pendingEmail()).toBeNull();
    expect(rig.timelineLines.find((line) => line.includes("outcome=signin_cancelled"))).toMatch(
      /steps=email:\d+$/,
    );
    // The mailed code is the right one, but its challenge is gone with the attempt, so the answer
    // is stale_conflict and not a code mismatch.
    expect(await failureOf(rig.attempts.submitEmailCode(mailedCode()))).toMatchObject({
      code: "stale_conflict",
    });

    // The replaced attempt's ending left the new attempt's slot alone: a further request joins it.
    const joined = rig.attempts.begin({});

    await rig.browser.visit(await rig.loginUrl(0));
    await expect(browser).resolves.toEqual(signedInAs(WEB_ACCOUNT.email));
    expect(await joined).toEqual(await browser);
    expect(rig.opened).toHaveLength(1);
  });

  it("aborts a waiting browser attempt for an e-mail start; the browser finishing later lands on the ended page", async () => {
    // Watched straight away because the e-mail start below makes this promise reject before the
    // test awaits it.
    const browser = watch(rig.attempts.begin({}));
    const loginUrl = await rig.loginUrl(0);
    await expect(rig.attempts.startEmailSignIn(EMAIL)).resolves.toEqual({ next: "code" });
    await browser.settled;
    expect(browser.outcome()?.failure).toMatchObject({ message: "Sign-in was cancelled." });
    expect(rig.recording).toContain("metric signin_failure signin_cancelled");

    // The old login URL still leads somewhere: its visit ends on a page naming the reason, and no
    // commit starts from it.
    const visit = await rig.browser.visit(loginUrl);
    const ended = new URL(visit.visited.at(-1) ?? "");
    expect(`${ended.pathname}${ended.search}`).toBe("/desktop-sign-in-ended?reason=replaced");
    expect(rig.commit.calls).toEqual([]);

    const status = rig.attempts.submitEmailCode(mailedCode());
    await expect(status).resolves.toEqual(signedInAs(EMAIL));
  });
});

describe("an attempt that commits", () => {
  it("is marked committing and announced once, then reports success and the hand-off, then commits", async () => {
    // Holding the commit keeps the attempt in its committing state, so the recording can be read
    // before signin_completed is added.
    const held = rig.commit.hold();
    const status = rig.attempts.begin({ displayName: "Ada" });
    await rig.browser.visit(await rig.loginUrl(0));
    await committing();
    await until(() => (rig.commit.calls.length === 1 ? true : undefined), "the commit starts");
    // The announcement stands before signin_success, so the windows are told before the hand-off
    // is reported and before the commit is called.
    expect(rig.recording).toEqual([
      "metric signin_attempt",
      "breadcrumb signin_started",
      `announce ${FINISHING_CHANNEL}`,
      "metric signin_success",
      "breadcrumb signin_handoff_received",
      `commit started ${WEB_ACCOUNT.email}`,
    ]);
    // Too late to stop it: the caller of begin still gets the commit's status.
    rig.attempts.cancel();
    held.release();
    await expect(status).resolves.toEqual(
      expect.objectContaining({ account: expect.objectContaining({ displayName: "Ada" }) }),
    );
    expect(rig.recording.at(-1)).toBe("breadcrumb signin_completed");
    expect(rig.attempts.isCommitting()).toBe(false);
    expect(rig.timelineLines.at(-1)).toMatch(
      /^sign-in finished: attempt=[0-9a-f]{8} outcome=ok totalMs=\d+ steps=browser:\d+$/,
    );
  });

  it("refuses new attempts, answers a code submission and outlives a cancel; every caller gets its status", async () => {
    await rig.attempts.startEmailSignIn(EMAIL);
    // Set before the code goes in, otherwise the commit could be over before the other requests
    // arrive.
    const held = rig.commit.hold();
    const submitted = rig.attempts.submitEmailCode(mailedCode());
    await committing();

    const browser = await failureOf(rig.attempts.begin({}));
    expect(browser).toBeInstanceOf(TovikError);
    expect(browser).toMatchObject({
      code: "already_in_progress",
      publicMessage: "A sign-in is already completing. Give it a moment.",
      detail: "second sign-in requested mid-commit",
    });
    expect(await failureOf(rig.attempts.startEmailSignIn("other@example.com"))).toMatchObject({
      code: "already_in_progress",
      detail: "email sign-in requested mid-commit",
    });
    // This code is not sent to the provider: during a commit a submission gets the running
    // commit's status. The single RespondToAuthChallenge call counted below belongs to the first
    // submission.
    const again = rig.attempts.submitEmailCode("00000000");
    rig.attempts.cancel();
    expect(rig.attempts.isCommitting()).toBe(true);

    held.release();
    const [first, second] = await Promise.all([submitted, again]);
    expect(first).toEqual(signedInAs(EMAIL));
    expect(second).toEqual(first);
    expect(identityCalls("RespondToAuthChallenge")).toHaveLength(1);
    expect(rig.identity.cloud.requestsTo("POST", EMAIL_START_ROUTE)).toHaveLength(1);
    expect(rig.opened).toEqual([]);
    expect(rig.recording.filter((line) => line.startsWith("announce"))).toHaveLength(1);
  });
});

describe("retrying a failed commit with the accepted code", () => {
  // The accepted tokens outlive a failed commit for less than 16 minutes. After 15 minutes
  // (900_000 ms) a new submission commits them again; after 16 (960_000 ms) they are gone and the
  // answer is stale_conflict.
  it.each([
    [15 * MINUTE, "commits the accepted tokens again without asking the identity provider"],
    [16 * MINUTE, "has nothing left to commit once the accepted code is 16 minutes old"],
  ])("a submission %i ms after the failure %s", async (afterMs, _label) => {
    await rig.attempts.startEmailSignIn(EMAIL);
    const failure = serverError("account_ownership_conflict");
    rig.commit.fail(failure);
    expect(await failureOf(rig.attempts.submitEmailCode(mailedCode()))).toBe(failure);
    expect(rig.recording).toContain("metric signin_failure signin_commit_failed");
    await rig.timers.advance(afterMs);

    // The digits play no part here, as the provider accepted a code before the commit failed; its
    // call count stays at one.
    const retry = await failureOf(rig.attempts.submitEmailCode("12345678"));
    expect(identityCalls("RespondToAuthChallenge")).toHaveLength(1);
    if (afterMs < 16 * MINUTE) {
      expect(retry).toEqual(signedInAs(EMAIL));
      // Two commits with the same refresh token show that the retry reused the first token set.
      expect(rig.commit.calls.map((call) => call.result.tokens.refresh_token)).toEqual([
        rig.commit.calls[0]?.result.tokens.refresh_token,
        rig.commit.calls[0]?.result.tokens.refresh_token,
      ]);
      // A committed sign-in forgets the accepted code.
      expect(await failureOf(rig.attempts.submitEmailCode("12345678"))).toMatchObject({
        code: "stale_conflict",
        publicMessage: "This sign-in is no longer waiting for a code. Start signing in again.",
      });
    } else {
      expect(retry).toMatchObject({ code: "stale_conflict" });
      expect(rig.commit.calls).toHaveLength(1);
    }
  });
});

describe("e-mail code steps", () => {
  it("maps a wrong code to its message and keeps the attempt waiting for the right one", async () => {
    await rig.attempts.startEmailSignIn(EMAIL);
    // Picks digits that differ from the mailed code, whichever that is, so the mismatch does not
    // depend on luck.
    const wrong = mailedCode() === "11111111" ? "22222222" : "11111111";
    expect(await failureOf(rig.attempts.submitEmailCode(wrong))).toMatchObject({
      code: "invalid_request",
      publicMessage: "That code doesn't match. Check the email and try again.",
      detail: "Cognito RespondToAuthChallenge failed (400 CodeMismatchException)",
    });
    await rig.attempts.resendEmailCode();
    await expect(rig.attempts.submitEmailCode(mailedCode())).resolves.toEqual(signedInAs(EMAIL));
  });

  it("answers an address that signs in with Google without starting an attempt", async () => {
    rig.identity.usesGoogle(EMAIL);
    await expect(rig.attempts.startEmailSignIn(EMAIL)).resolves.toEqual({ next: "google" });
    // An empty recording means that not even signin_attempt was sent, and the resend below finds
    // no attempt to act on.
    expect(rig.recording).toEqual([]);
    expect(await failureOf(rig.attempts.resendEmailCode())).toMatchObject({ code: "stale_conflict" });
  });

  it("maps a throttled start and starts no attempt", async () => {
    // A wrong code is also answered with status 400, so the mapping to rate_limited has to come
    // from the type name and not from the status.
    rig.identity.script("InitiateAuth", { status: 400, json: { __type: "x#LimitExceededException" } });
    expect(await failureOf(rig.attempts.startEmailSignIn(EMAIL))).toMatchObject({
      code: "rate_limited",
      publicMessage: "Too many tries. Wait a few minutes, then try again.",
    });
    expect(rig.recording).toEqual([]);
  });

  it("goes on with a start that a cancel met while it waited for the backend; its later failure reaches no caller", async () => {
    // The delay holds the backend's answer back, so the first cancel lands while the start request
    // is under way. No attempt exists at that point, hence nothing is cancelled and the start goes
    // on to ask for the code.
    rig.identity.script("start", { json: { next: "code" }, delayMs: 300 });
    const starting = rig.attempts.startEmailSignIn(EMAIL);
    await until(
      () => (rig.identity.cloud.requestsTo("POST", EMAIL_START_ROUTE).length === 1 ? true : undefined),
      "the start reached the backend",
    );
    rig.attempts.cancel();
    await expect(starting).resolves.toEqual({ next: "code" });
    expect(rig.emailHandoff.pendingEmail()).toBe(EMAIL);
    await until(
      () => (rig.recording.includes("metric signin_attempt") ? true : undefined),
      "the attempt begins",
    );

    // Now there is an attempt, so this cancel ends it. Its start was answered already, so no
    // caller receives the failure; the teardown check makes sure that it is not left as an
    // unhandled rejection.
    rig.attempts.cancel();
    await until(
      () => (rig.recording.includes("metric signin_failure signin_cancelled") ? true : undefined),
      "the attempt fails",
    );
    expect(rig.recording.slice(-2)).toEqual(["metric signin_failure signin_cancelled", "flush"]);
  });
});

describe("hand-off failures", () => {
  // The status is wrapped in an object because an async function adopts a promise it returns:
  // awaiting the provoke call would then wait for the sign-in itself and throw its failure. null
  // stands for an attempt whose result no caller holds.
  type Provoke = (rig: SignInAttemptsRig) => Promise<{ readonly status: Promise<AuthStatus> | null }>;
  it.each<[string, string, string | null, Provoke]>([
    [
      "a declined browser sign-in",
      "oauth_denied",
      "You stopped signing in with Google.",
      async (r) => {
        r.webApp.answerWith({ error: "access_denied" });
        const status = r.attempts.begin({});
        await r.browser.visit(await r.loginUrl(0));
        return { status };
      },
    ],
    [
      "a browser sign-in nobody finishes in 20 minutes",
      "handoff_timeout",
      "Timed out waiting for sign-in to complete after 20 minutes. Click Sign in to try again.",
      async (r) => {
        const status = r.attempts.begin({});
        await r.loginUrl(0);
        await r.timers.advance(20 * MINUTE);
        return { status };
      },
    ],
    [
      "a cancelled browser sign-in",
      "signin_cancelled",
      "Sign-in was cancelled.",
      async (r) => {
        const status = r.attempts.begin({});
        await r.loginUrl(0);
        r.attempts.cancel();
        return { status };
      },
    ],
    [
      // No caller holds this attempt's result: the start answered at once.
      "a mailed code nobody enters in 16 minutes",
      "unknown",
      null,
      async (r) => {
        await r.attempts.startEmailSignIn(EMAIL);
        await r.timers.advance(16 * MINUTE);
        return { status: null };
      },
    ],
  ])(
    "%s fails with %s, flushed before the failure reaches the caller",
    async (_label, code, message, provoke) => {
      const { status } = await provoke(rig);
      let recordedAtFailure: string[] = [];
      if (status !== null) {
        const failure = await status.then(
          () => undefined,
          (error: unknown) => {
            // Copied inside the rejection handler, so the flush must have been recorded by the
            // time the caller learns of the failure.
            recordedAtFailure = [...rig.recording];
            return error;
          },
        );
        expect(failure).toMatchObject({ message });
      } else {
        // With no promise to await, the metric's arrival marks the end. The copy is taken after
        // that, so this branch shows the order of metric and flush, but not their order against a
        // caller.
        await until(
          () => (rig.recording.includes(`metric signin_failure ${code}`) ? true : undefined),
          "the failure metric",
        );
        recordedAtFailure = [...rig.recording];
      }
      expect(recordedAtFailure.slice(-2)).toEqual([`metric signin_failure ${code}`, "flush"]);
      expect(rig.timelineLines.at(-1)).toContain(`outcome=${code}`);
      expect(rig.commit.calls).toEqual([]);
    },
  );
});

describe("the commit budget", () => {
  it("fails a commit still running at 330 s as a time-out; the late commit's failure surfaces nowhere", async () => {
    const held = rig.commit.hold();
    const status = watch(rig.attempts.begin({}));
    await rig.browser.visit(await rig.loginUrl(0));
    await committing();
    // Steps to 329_999 ms, where the commit must still be pending; the single millisecond after it
    // reaches the deadline.
    await rig.timers.advance(COMMIT_DEADLINE_MS - 1);
    expect(status.outcome()).toBeUndefined();
    await rig.timers.advance(1);
    await status.settled;
    expect(status.outcome()?.failure).toMatchObject({
      code: "timeout",
      publicMessage: "Signing in took too long to finish setting up this device. Try again.",
      detail:
        "sign-in commit timed out: Signing in took longer than 330s to finish setting up this device. Click Sign in to try again.",
    });
    expect(rig.recording.slice(-2)).toEqual(["metric signin_failure signin_commit_timeout", "flush"]);
    expect(rig.attempts.isCommitting()).toBe(false);

    const before = [...rig.recording];
    // The deadline ended the attempt but not the commit's own promise. Its late rejection must add
    // no report, and the teardown would catch it if it went unhandled.
    held.reject(new Error("late ownership failure"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.recording).toEqual(before);
  });

  it("fails a commit whose model drain outlives 120 s with the drain's words in the detail", async () => {
    // The scripted step never settles, so its own 120 s budget is what ends it, well before the
    // 330 s deadline of the whole commit. It runs on the rig's timers, so advancing them triggers
    // it.
    rig.commit.script(() =>
      withCommitStepBudget(
        "model_operations",
        MODEL_DRAIN_TIMEOUT_MS,
        () => new Promise<AuthStatus>(() => {}),
        rig.timers,
      ),
    );
    await rig.attempts.startEmailSignIn(EMAIL);
    const status = watch(rig.attempts.submitEmailCode(mailedCode()));
    await committing();
    await rig.timers.advance(MODEL_DRAIN_TIMEOUT_MS);
    await status.settled;
    expect(status.outcome()?.failure).toMatchObject({
      code: "timeout",
      detail:
        "sign-in commit timed out: Signing in could not finish because in-progress wiki work did not settle within 120s. Click Sign in to try again.",
    });
    expect(rig.recording).toContain("metric signin_failure signin_commit_timeout");
  });
});

describe("the finishing notice", () => {
  it("never fails a sign-in whose tokens arrived, even when telling the windows throws", async () => {
    const done: AuthStatus = { state: "signed_in" } as unknown as AuthStatus;
    let finish: (status: AuthStatus) => void = () => undefined;
    // Built by hand, because announceFinishing has to throw. complete stays pending until finish
    // is called, which keeps the attempt unfinished while the notice fails.
    const attempts = new SignInAttempts({
      complete: () =>
        new Promise<AuthStatus>((resolve) => {
          finish = resolve;
        }),
      emailSignInHandoff: {
        begin: async () => undefined,
        submit: async () => undefined,
        resend: async () => undefined,
        cancel: () => undefined,
        pendingEmail: () => null,
        acceptedEmail: () => null,
        forgetAcceptedCode: () => undefined,
      } as unknown as AttemptsEmailHandoff,
      announceFinishing: () => {
        throw new Error("window gone");
      },
    });
    const pending = attempts.begin({ provider: "google" } as SignInRequest);
    // Marks the attempt as committing and tells the windows. The throw from announceFinishing must
    // not get out, and the state must have changed all the same.
    expect(() => attempts.markHandoffReceived()).not.toThrow();
    expect(attempts.isCommitting()).toBe(true);
    finish(done);
    await expect(pending).resolves.toBe(done);
  });
});
