/*
 * Checks what a quit does in each update phase, and what a reopen during shutdown leads to.
 */
import { describe, expect, it } from "vitest";
import { quitUpdatePlan, reopenDuringStop } from "../../../src/domain/updates/quitUpdatePlan.js";

describe("quitUpdatePlan", () => {
  it.each([
    ["downloaded", "install"],
    ["installing", "install"],
    ["idle", "quit"],
    ["available", "quit"],
    ["downloading", "quit"],
  ] as const)("a quit in phase %s is a %s", (phase, intent) => {
    // declineInstallOnQuit must be the exact opposite of installing, so a plain quit also turns
    // down an install.
    expect(quitUpdatePlan(phase)).toEqual({ intent, declineInstallOnQuit: intent === "quit" });
  });
});

describe("reopenDuringStop", () => {
  // An install handoff in progress takes precedence; only without it does teardownFinished choose
  // between relaunching now and after exit.
  it.each([
    [{ teardownFinished: false, installHandoffInProgress: true }, "defer_to_install"],
    [{ teardownFinished: true, installHandoffInProgress: true }, "defer_to_install"],
    [{ teardownFinished: true, installHandoffInProgress: false }, "relaunch_now"],
    [{ teardownFinished: false, installHandoffInProgress: false }, "relaunch_after_exit"],
  ] as const)("%j gives %s", (state, expected) => {
    expect(reopenDuringStop(state)).toBe(expected);
  });
});
