/*
 * Tests how the mode reconcile after a sign-in is reported. The helper feeds in an answer or a
 * thrown error plus the mode that is in force afterwards, and collects the breadcrumbs and logged
 * errors. The promise must resolve in each case, since the outcome goes out as a breadcrumb and
 * not as a rejection.
 */
import { describe, expect, it } from "vitest";
import {
  reconcileModeAfterSignIn,
  type SessionReconcileOutcome,
} from "../../../../src/application/account/signIn/reconcileModeAfterSignIn.js";
import type { BreadcrumbInput } from "../../../../src/contracts/metrics/breadcrumb.js";
import { BreadcrumbInputSchema } from "../../../../src/contracts/metrics/breadcrumb.js";

const FAILED = new Error("service child gone");

function run(answer: SessionReconcileOutcome | Error, mode: "cloud" | "local") {
  const breadcrumbs: BreadcrumbInput[] = [];
  const errors: [string, unknown][] = [];
  const done = reconcileModeAfterSignIn({
    reconcileModeWithSession: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
    currentMode: () => mode,
    breadcrumb: (crumb) => breadcrumbs.push(crumb),
    error: (message, cause) => errors.push([message, cause]),
  });
  return { done, breadcrumbs, errors };
}

describe("reconcileModeAfterSignIn", () => {
  // The mode read afterwards decides first: cloud gives ok even when the reconcile threw. With
  // local, a definite answer (cloud or signed_out) gives skip, while unverifiable or a throw gives
  // fail.
  it.each<[SessionReconcileOutcome | Error, "cloud" | "local", string]>([
    ["cloud", "cloud", "ok"],
    ["signed_out", "cloud", "ok"],
    ["unverifiable", "cloud", "ok"],
    [FAILED, "cloud", "ok"],
    ["cloud", "local", "skip"],
    ["signed_out", "local", "skip"],
    ["unverifiable", "local", "fail"],
    [FAILED, "local", "fail"],
  ])("a reconcile answering %s with the mode %s afterwards sends %s", async (answer, mode, outcome) => {
    const { done, breadcrumbs } = run(answer, mode);
    await expect(done).resolves.toBeUndefined();
    expect(breadcrumbs).toEqual([{ step: "signin_mode_reconcile", outcome }]);
    expect(BreadcrumbInputSchema.safeParse(breadcrumbs[0]).success).toBe(true);
  });

  it("logs a failing reconcile with its failure, and only then", async () => {
    const failing = run(FAILED, "cloud");
    await failing.done;
    expect(failing.errors).toEqual([["sign-in mode reconcile failed", FAILED]]);
    // unverifiable sends the same fail breadcrumb as a throw, but it is an answer, so nothing is
    // logged.
    const answering = run("unverifiable", "local");
    await answering.done;
    expect(answering.errors).toEqual([]);
  });

  it("never fails, even when its log, its mode read or its breadcrumb throws", async () => {
    const thrower = () => {
      throw new Error("broken");
    };
    // The error log throws too, so even handling the first failure fails, and the promise must
    // still resolve.
    await expect(
      reconcileModeAfterSignIn({
        reconcileModeWithSession: async () => thrower(),
        currentMode: thrower,
        breadcrumb: thrower,
        error: thrower,
      }),
    ).resolves.toBeUndefined();
  });
});
