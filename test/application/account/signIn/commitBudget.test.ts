/*
 * Checks that a sign-in commit, and a budgeted step within it, either gives its own outcome in
 * time or fails with a timeout error that maps to signin_commit_timeout. heldRun supplies work
 * that a test settles by hand, watch lets it look at the outcome without awaiting, and the
 * ManualTimers clock is moved to one millisecond before the limit and then onto it. An
 * unhandledRejection listener shared by the tests catches failures that arrive after the timeout.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  COMMIT_DEADLINE_MS,
  MODEL_DRAIN_TIMEOUT_MS,
  SignInCommitStepTimeoutError,
  SignInCommitTimeoutError,
  TOKEN_ADOPTION_TIMEOUT_MS,
  withCommitDeadline,
  withCommitStepBudget,
} from "../../../../src/application/account/signIn/commitBudget.js";
import { signInCommitFailureCode } from "../../../../src/domain/account/signIn/signInFailureCodes.js";
import { ManualTimers } from "../../../support/manualTimers.js";

/** A run the test ends by hand. */
function heldRun<T>() {
  // Empty functions satisfy the compiler until the Promise executor, which runs synchronously,
  // swaps in the real ones; both are set before the return reads them.
  let resolve: (value: T) => void = () => {};
  let reject: (failure: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { run: () => promise, resolve, reject };
}

/**
 * Reports without blocking: undefined while the work is pending, then an object, so even a run
 * that resolves to undefined can be told from one still going. Handling the rejection here also
 * keeps the timeout itself out of unhandled.
 */
function watch(work: Promise<unknown>) {
  let outcome: { value?: unknown; failure?: unknown } | undefined;
  work.then(
    (value) => {
      outcome = { value };
    },
    (failure: unknown) => {
      outcome = { failure };
    },
  );
  return () => outcome;
}

let timers: ManualTimers;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeEach(() => {
  timers = new ManualTimers();
  // Cleared in place because the listener pushes into this same array.
  unhandled.length = 0;
  process.on("unhandledRejection", onUnhandled);
});
afterEach(() => {
  process.off("unhandledRejection", onUnhandled);
});

describe("the commit deadline", () => {
  it("fails at 330 s with the deadline's error, and the late run's failure surfaces nowhere", async () => {
    const commit = heldRun<string>();
    const outcome = watch(withCommitDeadline(commit.run, COMMIT_DEADLINE_MS, timers));
    await timers.advance(COMMIT_DEADLINE_MS - 1);
    expect(outcome()).toBeUndefined();
    await timers.advance(1);
    const failure = outcome()?.failure;
    expect(failure).toBeInstanceOf(SignInCommitTimeoutError);
    expect(failure).toMatchObject({
      name: "SignInCommitTimeoutError",
      timeoutMs: 330_000,
      message:
        "Signing in took longer than 330s to finish setting up this device. Click Sign in to try again.",
    });
    expect(signInCommitFailureCode(failure)).toBe("signin_commit_timeout");

    commit.reject(new Error("ownership journal write failed"));
    // A real delay, since the manual clock does not drive Node's unhandledRejection event, which
    // fires only after pending promise callbacks have run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unhandled).toEqual([]);
  });

  it.each([
    ["succeeds", "resolve"],
    ["fails", "reject"],
  ] as const)("gives the run's own outcome when it %s in time, and leaves no timer", async (_label, how) => {
    const commit = heldRun<string>();
    const outcome = watch(withCommitDeadline(commit.run, COMMIT_DEADLINE_MS, timers));
    await timers.advance(COMMIT_DEADLINE_MS - 1);
    const failure = new Error("profile refused");
    if (how === "resolve") commit.resolve("signed in");
    else commit.reject(failure);
    // Moves the clock by nothing; the await is there to let the promise callbacks run before the
    // outcome is read.
    await timers.advance(0);
    expect(outcome()).toEqual(how === "resolve" ? { value: "signed in" } : { failure });
    // A timer left behind would still fire after the commit had ended.
    expect(timers.dueTimes()).toEqual([]);
  });

  it("takes a run that throws before it returns a promise as its failure", async () => {
    const failure = new Error("thrown at once");
    await expect(
      withCommitDeadline(
        () => {
          // The throw happens before any promise exists, so the wrapper must turn it into a
          // rejection; otherwise it would escape while the argument of expect is evaluated.
          throw failure;
        },
        COMMIT_DEADLINE_MS,
        timers,
      ),
    ).rejects.toBe(failure);
  });
});

describe("the step budgets", () => {
  it.each([
    [
      "model_operations",
      MODEL_DRAIN_TIMEOUT_MS,
      "Signing in could not finish because in-progress wiki work did not settle within 120s. Click Sign in to try again.",
    ],
    [
      "token_adoption",
      TOKEN_ADOPTION_TIMEOUT_MS,
      "Signing in could not finish because this device's workspace did not settle within 90s. Click Sign in to try again.",
    ],
    [
      "identity_resolution",
      16_000,
      "Signing in could not finish because confirming which Quadrel account this sign-in belongs to did not settle within 16s. Click Sign in to try again.",
    ],
  ] as const)(
    "a %s step still running at its budget fails with its own message",
    async (step, budget, message) => {
      const work = heldRun<void>();
      const outcome = watch(withCommitStepBudget(step, budget, work.run, timers));
      await timers.advance(budget - 1);
      expect(outcome()).toBeUndefined();
      await timers.advance(1);
      const failure = outcome()?.failure;
      expect(failure).toBeInstanceOf(SignInCommitStepTimeoutError);
      expect(failure).toMatchObject({
        name: "SignInCommitStepTimeoutError",
        step,
        timeoutMs: budget,
        message,
      });
      // Step timeouts share the code of the overall deadline, so the step is known only from the
      // error's own class, step field and message.
      expect(signInCommitFailureCode(failure)).toBe("signin_commit_timeout");
      work.reject(new Error("drain failed late"));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    },
  );

  it("gives the step's result when it settles within its budget", async () => {
    await expect(
      withCommitStepBudget("token_adoption", TOKEN_ADOPTION_TIMEOUT_MS, async () => "adopted", timers),
    ).resolves.toBe("adopted");
  });

  it("rounds the budget to whole seconds in the message", () => {
    // One value rounds up and one down, 15.6 s to 16 and 89.4 s to 89, which rules out rounding in
    // one fixed direction.
    expect(new SignInCommitTimeoutError(15_600).message).toContain("longer than 16s");
    expect(new SignInCommitStepTimeoutError("token_adoption", 89_400).message).toContain("within 89s");
  });
});
