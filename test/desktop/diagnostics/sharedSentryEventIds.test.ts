/*
 * Checks how window and shell event ids are merged into one list of at most five, including bad,
 * repeated and missing input.
 */
import { describe, expect, it } from "vitest";
import { sharedSentryEventIds } from "../../../src/desktop/diagnostics/sharedSentryEventIds.js";

const W = ["w1", "w2", "w3", "w4"];
const S = ["s1", "s2", "s3", "s4"];

describe("sharedSentryEventIds", () => {
  // With four of each, the last two window ids and last three shell ids remain. An id on both
  // sides appears once, in the shell's place, and the number 7 is dropped.
  it.each([
    ["4 window and 4 shell ids", W, () => S, ["w3", "w4", "s2", "s3", "s4"]],
    ["no shell ids", W, () => [], ["w1", "w2", "w3", "w4"]],
    [
      "a failing shell read",
      W,
      () => {
        throw new Error("no reporter");
      },
      ["w1", "w2", "w3", "w4"],
    ],
    ["shared and repeated ids", ["s4", "w1", "w1", 7], () => ["s4", "s4"], ["w1", "s4"]],
    ["no window ids", undefined, () => ["a", "b", "c", "d", "e", "f"], ["b", "c", "d", "e", "f"]],
  ])("with %s", (_name, windowIds, shellIds, expected) => {
    expect(sharedSentryEventIds(windowIds as readonly unknown[] | undefined, shellIds)).toEqual(expected);
  });
});
