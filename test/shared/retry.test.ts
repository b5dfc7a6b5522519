/*
 * Checks retrying an operation and computing the wait between tries. withRetry runs the operation,
 * rethrows a failure that is not retryable at once, and otherwise sleeps for a backoff delay until
 * the attempts are used up. backoffDelayMs picks that delay from the attempt number and a random
 * factor, or from a retry-after carried by the failure. Sleep, random and log are injected, so the
 * tests record waits instead of spending them and can predict each delay exactly.
 */
import { describe, expect, it, vi } from "vitest";
import { clientError, serverError } from "../../src/contracts/tovikError.js";
import { backoffDelayMs, type RetryOptions, withRetry } from "../../src/shared/retry.js";

/**
 * Builds options whose sleep only records the requested time. With random fixed at 0.5, each
 * backoff is half its ceiling. Overrides are spread last, so they win over these defaults.
 */
function harness(overrides: Partial<RetryOptions> = {}) {
  const sleeps: number[] = [];
  const lines: string[] = [];
  const options: RetryOptions = {
    attempts: 3,
    baseDelayMs: 1000,
    maxDelayMs: 5000,
    maxRetryAfterMs: 5000,
    random: () => 0.5,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    log: { info: (message: string) => lines.push(message) },
    ...overrides,
  };
  return { options, sleeps, lines };
}

describe("withRetry", () => {
  it("tries three times, sleeps twice and rethrows the third retryable failure itself", async () => {
    const { options, sleeps, lines } = harness();
    const failures = [serverError("timeout"), serverError("timeout"), serverError("rate_limited")];
    const operation = vi.fn(async () => {
      // The mock records a call before running its body, so length minus one is the index of the
      // current try: 0, 1, then 2.
      throw failures[operation.mock.calls.length - 1];
    });
    // toBe demands the identical error object, so the last failure must arrive unwrapped.
    await expect(withRetry(operation, options)).rejects.toBe(failures[2]);
    expect(operation).toHaveBeenCalledTimes(3);
    // Half of the ceilings 1000 and 2000. No sleep follows the third try, since nothing comes
    // after it.
    expect(sleeps).toEqual([500, 1000]);
    expect(lines).toEqual(["[retry] giving up after 3 attempt(s)"]);
  });

  it("returns the first result after earlier retryable failures", async () => {
    const { options, sleeps } = harness();
    let tries = 0;
    const result = await withRetry(async () => {
      tries += 1;
      if (tries < 3) throw serverError("service_unavailable");
      return "done";
    }, options);
    expect(result).toBe("done");
    expect(sleeps).toHaveLength(2);
  });

  it.each([
    ["a terminal TovikError", clientError("not_found"), "client/not_found/terminal"],
    ["a reconcile TovikError", serverError("cloud_epoch_stale"), "server/cloud_epoch_stale/reconcile"],
    ["a plain Error", new Error("socket hang up"), "unclassified (treated as terminal)"],
    ["a thrown string", "boom", "unclassified (treated as terminal)"],
  ])("never retries %s", async (_label, failure, classification) => {
    // Five attempts are allowed, so a single call shows that the kind of failure stopped the loop
    // and not the limit. The log line gives the failure's classification, or says that it had
    // none.
    const { options, sleeps, lines } = harness({ attempts: 5 });
    const operation = vi.fn(async () => {
      throw failure;
    });
    await expect(withRetry(operation, options)).rejects.toBe(failure);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(sleeps).toEqual([]);
    expect(lines).toEqual([`[retry] not retrying: ${classification} (attempt 1)`]);
  });

  it("names the try on which a non-retryable failure stopped", async () => {
    const { options, lines } = harness();
    let tries = 0;
    const stop = serverError("internal");
    await expect(
      withRetry(async () => {
        tries += 1;
        // The first failure is retryable and the second is not, so the loop ends on try 2 with one
        // attempt still left.
        throw tries === 1 ? serverError("timeout") : stop;
      }, options),
    ).rejects.toBe(stop);
    expect(lines).toEqual(["[retry] not retrying: server/internal/terminal (attempt 2)"]);
  });

  // Values below one, and NaN, still give one run: the operation is never skipped, and no sleep
  // happens.
  it.each([0, 0.5, -3, Number.NaN])("with attempts %s runs the operation exactly once", async (attempts) => {
    const { options, sleeps } = harness({ attempts });
    const operation = vi.fn(async () => {
      throw serverError("timeout");
    });
    await expect(withRetry(operation, options)).rejects.toThrow();
    expect(operation).toHaveBeenCalledTimes(1);
    expect(sleeps).toEqual([]);
  });

  it("reads fractional attempts by their whole part", async () => {
    // 2.9 counts as 2: it is not rounded up to 3.
    const { options } = harness({ attempts: 2.9 });
    const operation = vi.fn(async () => {
      throw serverError("timeout");
    });
    await expect(withRetry(operation, options)).rejects.toThrow();
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it("stops with the sleep's own failure, as when the caller aborts", async () => {
    const aborted = new Error("aborted");
    // When the wait itself fails, its error replaces the timeout that led to the wait, and no
    // further try is made. This is how an abort during a sleep reaches the caller.
    const { options } = harness({ sleep: () => Promise.reject(aborted) });
    const operation = vi.fn(async () => {
      throw serverError("timeout");
    });
    await expect(withRetry(operation, options)).rejects.toBe(aborted);
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it("waits for a server-given retry-after", async () => {
    // A random value of 0 removes the spread that is added to a retry-after, so the recorded wait
    // is the bare 2500.
    const { options, sleeps } = harness({ random: () => 0 });
    let tries = 0;
    await withRetry(async () => {
      tries += 1;
      if (tries === 1) throw serverError("rate_limited", { retryAfterMs: 2500 });
      return tries;
    }, options);
    expect(sleeps).toEqual([2500]);
  });
});

describe("backoffDelayMs", () => {
  const policy = { baseDelayMs: 1000, maxDelayMs: 5000, maxRetryAfterMs: 5000 };

  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 5000],
    [5, 5000],
  ])(
    "uses full jitter under a ceiling that doubles and is capped: attempt %i, ceiling %i",
    (attempt, ceiling) => {
      // The ceiling is 1000 doubled per attempt, so attempt 3 gives 4000, and attempt 4 would give
      // 8000 but is capped at 5000. A factor just under 1 brings the delay almost up to that
      // ceiling.
      expect(backoffDelayMs(undefined, attempt, { ...policy, random: () => 1 - Number.EPSILON })).toBeCloseTo(
        ceiling,
        6,
      );
      // Full jitter scales the whole ceiling, not just a part of it: at 0.25, attempt 3 waits
      // 1000. An error without a retry-after is treated like no failure given.
      expect(backoffDelayMs(new Error("x"), attempt, { ...policy, random: () => 0.25 })).toBe(ceiling / 4);
    },
  );

  it("stays just under the cap for a late attempt", () => {
    const delay = backoffDelayMs(serverError("timeout"), 10, { ...policy, random: () => 0.999 });
    // The doubling would reach 512,000 by attempt 10; the cap makes it 5000, and 0.999 of that is
    // 4995.
    expect(delay).toBeCloseTo(4995, 6);
    expect(delay).toBeLessThan(policy.maxDelayMs);
  });

  it("caps a long retry-after and adds the spread, the base delay when no spread is given", () => {
    const failure = serverError("rate_limited", { retryAfterMs: 120000 });
    // The 120,000 is cut to 5000 first and the spread is added afterwards, so the result may
    // exceed the cap: 5000 plus half of the 1000 base delay is 5500, and with a spread of 200 it
    // is 5100.
    expect(backoffDelayMs(failure, 1, { ...policy, random: () => 0 })).toBe(5000);
    expect(backoffDelayMs(failure, 1, { ...policy, random: () => 0.5 })).toBe(5500);
    expect(backoffDelayMs(failure, 1, { ...policy, jitterSpreadMs: 200, random: () => 0.5 })).toBe(5100);
  });

  it("honours a retry-after of zero", () => {
    const failure = serverError("rate_limited", { retryAfterMs: 0 });
    expect(backoffDelayMs(failure, 3, { ...policy, random: () => 0 })).toBe(0);
  });
});
