/*
 * Checks which source records show that sign-in is no longer needed, so that the notification
 * debounce can be cleared. The source's own state and the state of its active run both matter:
 * either one waiting for sign-in keeps the debounce.
 */
import { describe, expect, it } from "vitest";
import { shouldClearSignInNotificationDebounce } from "../../../../src/domain/account/signIn/signInNotificationDebounce.js";

describe("whether a source record clears the sign-in notification debounce", () => {
  // The id must be a string held by the record itself. Object.create places it on the prototype,
  // where a plain property read would still find it.
  it.each([
    ["a connected source", { id: "s1", state: "connected" }, true],
    [
      "a source with a running collection",
      { id: "s1", state: "connected", activeRun: { state: "running" } },
      true,
    ],
    ["a source with no run", { id: "s1", state: "connected", activeRun: null }, true],
    ["a source still needing sign-in", { id: "s1", state: "needs_signin" }, false],
    [
      "a source whose run waits for sign-in",
      { id: "s1", state: "connected", activeRun: { state: "waiting_signin" } },
      false,
    ],
    ["a record without an id", { state: "connected" }, false],
    ["a record whose id is a number", { id: 7, state: "connected" }, false],
    ["an id only inherited", Object.create({ id: "s1" }), false],
    ["null", null, false],
    ["a string", "s1", false],
  ])("%s: %s", (_label, data, clears) => {
    expect(shouldClearSignInNotificationDebounce(data)).toBe(clears);
  });
});
