import { describe, expect, it } from "vitest";
import {
  type CloudSessionPushFailure,
  SERVICE_CLOUD_SESSION_RETRY_DELAYS_MS,
  ServiceCloudSessionPush,
} from "../../../../src/desktop/shell/serviceChild/serviceCloudSessionPush.js";
import { ManualTimers, settle } from "../../../support/manualTimers.js";

/** A push over manual timers that answers from the script, one entry per attempt, and records when each ran. */
function pushOver(
  script: (attempt: number) => Promise<string>,
  onFailed?: (f: CloudSessionPushFailure) => void,
) {
  const timers = new ManualTimers();
  const attempts: number[] = [];
  const failures: CloudSessionPushFailure[] = [];
  const push = new ServiceCloudSessionPush({
    push: () => {
      attempts.push(timers.now);
      return script(attempts.length);
    },
    delay: (ms) => new Promise((resolve) => timers.setTimer(resolve, ms)),
    retryDelaysMs: SERVICE_CLOUD_SESSION_RETRY_DELAYS_MS,
    onFailed: onFailed ?? ((failure) => failures.push(failure)),
  });
  return { timers, attempts, failures, push };
}

describe("ServiceCloudSessionPush", () => {
  it("attempts a push that always fails seven times at the fixed delays, the last one given up", async () => {
    const refused = new Error("child gone");
    const { timers, attempts, failures, push } = pushOver(() => Promise.reject(refused));
    await push.run();
    await timers.advance(600_000);
    expect(attempts).toEqual([0, 5000, 20000, 50000, 110000, 170000, 230000]);
    expect(failures).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((attempt) => ({ attempt, error: refused, retrying: attempt < 7 })),
    );
  });

  it("reports unverified answers without an error and stops once settled", async () => {
    const { timers, attempts, failures, push } = pushOver(async (attempt) =>
      attempt <= 3 ? "unverified" : "settled",
    );
    await push.run();
    await timers.advance(600_000);
    expect(attempts).toHaveLength(4);
    expect(failures).toEqual([1, 2, 3].map((attempt) => ({ attempt, retrying: true })));
  });

  it("completes after the first attempt while the retries wait in the background", async () => {
    const { timers, attempts, push } = pushOver(async () => "unverified");
    await push.run();
    expect(attempts).toEqual([0]);
    expect(timers.dueTimes()).toEqual([5000]);
  });

  it("lets a newer run supersede the retries of an older one", async () => {
    const { timers, attempts, push } = pushOver(async (attempt) => (attempt <= 2 ? "unverified" : "settled"));
    await push.run();
    await timers.advance(10_000);
    // The first run now waits 15 s before its third attempt; the second run settles at once.
    await push.run();
    await timers.advance(600_000);
    expect(attempts).toEqual([0, 5000, 10000]);
  });

  it("ignores the outcome of an attempt that was in flight when a newer run began", async () => {
    let release: (answer: string) => void = () => {};
    const { timers, attempts, failures, push } = pushOver((attempt) =>
      attempt === 2
        ? new Promise((resolve) => (release = resolve))
        : Promise.resolve(attempt === 1 ? "unverified" : "settled"),
    );
    await push.run();
    await timers.advance(5000);
    const second = push.run();
    release("unverified");
    await second;
    await timers.advance(600_000);
    expect(attempts).toEqual([0, 5000, 5000]);
    expect(failures).toEqual([{ attempt: 1, retrying: true }]);
  });

  it("ends the loop when onFailed throws, and the failure reaches nobody", async () => {
    let calls = 0;
    const { timers, attempts, push } = pushOver(
      async () => "unverified",
      () => {
        calls += 1;
        throw new Error("logger down");
      },
    );
    await push.run();
    await timers.advance(600_000);
    await settle();
    expect([calls, attempts.length]).toEqual([1, 1]);
  });
});
