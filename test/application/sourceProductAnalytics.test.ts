/*
 * Runs SourceProductAnalytics over a temporary workspace store and checks which settled sign-ins
 * and runs reach the outbox. Starting one returns a settle function, and an event is written only
 * if the capture still holds at that later call. The wall clock stands still while a separate
 * monotonic counter moves through advance, so timestamps and durations can be checked apart.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ProductAnalyticsCapture } from "../../src/application/productAnalyticsCapture.js";
import { SourceProductAnalytics } from "../../src/application/sourceProductAnalytics.js";
import { type TempWorkspaceStore, tempWorkspaceStore } from "../support/workspaceStore.js";

const A = "3f1b1c2e-8d4a-4f6b-9c1d-2e3f4a5b6c7d";
const B = "7d9e2a10-3b4c-4d5e-8f60-718293a4b5c6";
const NOW = Date.UTC(2026, 1, 2, 3, 4, 5, 6);

let workspace: TempWorkspaceStore;
// Relies on setup having assigned the workspace, so a test that skips setup would break here.
afterEach(() => workspace.dispose());

/**
 * Consent is a function, not a value, so a test can withdraw it after the capture exists.
 */
function setup(consent: () => boolean = () => true) {
  workspace = tempWorkspaceStore({ now: () => NOW });
  const capture = new ProductAnalyticsCapture({ consent });
  let monotonic = 100;
  const analytics = new SourceProductAnalytics({
    capture,
    outbox: workspace.store.productAnalyticsOutbox,
    wallClockMs: () => NOW,
    monotonicMs: () => monotonic,
  });
  const stored = async () => {
    // Appends are handed over without waiting; the worker answers in order, so a read comes after them.
    return (await workspace.store.productAnalyticsOutbox.readPending(50)).map((entry) => ({
      userId: entry.userId,
      event: entry.event,
    }));
  };
  return { capture, analytics, stored, advance: (ms: number) => (monotonic += ms) };
}

const USER_SIGN_IN = { trigger: "user", signInContext: "existing_source" } as const;

describe("source product analytics", () => {
  it("records a settled sign-in once, with its provider, attribution and duration", async () => {
    const { capture, analytics, stored, advance } = setup();
    capture.enable(A);
    const settle = analytics.signInStarted("mail.example.co.uk", USER_SIGN_IN);
    // The counter goes from 100 to 1334.4; the difference of 1234.4 is stored as 1234.
    advance(1234.4);
    settle("signed_in_after_window", true);
    // A second settle of the same sign-in must change nothing, so the first outcome stands.
    settle("cancelled", false);
    await expect(stored()).resolves.toEqual([
      {
        userId: A,
        event: {
          name: "source_sign_in_settled",
          at: new Date(NOW).toISOString(),
          provider: "example.co.uk",
          trigger: "user",
          signInContext: "existing_source",
          outcome: "signed_in_after_window",
          windowShown: true,
          durationMs: 1234,
        },
      },
    ]);
  });

  it.each<[string, (capture: ProductAnalyticsCapture) => void, (capture: ProductAnalyticsCapture) => void]>([
    ["started before capture was enabled", () => undefined, (capture) => capture.enable(A)],
    [
      "straddling a disable and a new enable for the same account",
      (c) => c.enable(A),
      (c) => {
        // The account is the same before and after, so comparing user ids alone would wrongly let
        // this run through.
        c.disable();
        c.enable(A);
      },
    ],
    ["ending after capture moved to another account", (c) => c.enable(A), (c) => c.enable(B)],
  ])("records nothing for a run %s", async (_case, before, during) => {
    const { capture, analytics, stored } = setup();
    before(capture);
    const settle = analytics.runStarted("example.com", "scheduled");
    during(capture);
    settle("succeeded");
    await expect(stored()).resolves.toEqual([]);
  });

  // An IP address, a bare public suffix and an empty string have no registrable domain to name as
  // provider.
  it.each(["10.0.0.1", "co.uk", ""])("records nothing for the domain %j", async (domain) => {
    const { capture, analytics, stored } = setup();
    capture.enable(A);
    analytics.runStarted(domain, "user")("failed");
    await expect(stored()).resolves.toEqual([]);
  });

  it("records nothing once consent is withdrawn, and drops a sign-in whose window flag contradicts it", async () => {
    let granted = true;
    const { capture, analytics, stored } = setup(() => granted);
    capture.enable(A);
    // An outcome without a window contradicts the flag true, so the event is dropped instead of
    // corrected.
    analytics.signInStarted("example.com", USER_SIGN_IN)("signed_in_without_window", true);
    const run = analytics.runStarted("example.com", "user");
    granted = false;
    expect(capture.currentIdentity()).toBeNull();
    // This run began under consent, but the consent at settling decides.
    run("succeeded");
    await expect(stored()).resolves.toEqual([]);
  });
});
