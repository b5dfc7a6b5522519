/*
 * Exercises the rules that work out which processes belong to an owned tree and what has become of
 * them. Descendants are gathered from a snapshot by parent pid and start time, and the owned list
 * is then matched against a snapshot to split live from gone. A process whose start time is
 * unknown makes either step fail instead of being guessed at. The last suite covers the receipt
 * that carries an owned list together with its scope and phase.
 */
import { describe, expect, it } from "vitest";
import type { AccountProcessIdentity } from "../../../../src/domain/account/processes/accountProcessIdentity.js";
import {
  descendants,
  endedButListed,
  liveOwnedProcesses,
} from "../../../../src/domain/account/processes/accountProcessTreeRules.js";
import { parseTerminationReceipt } from "../../../../src/domain/account/processes/terminationReceipt.js";

/**
 * Leaves out group and stopped, which the identity type allows, so the tree rules are shown to
 * need just pid, parent and start time.
 */
const at = (pid: number, parent: number, started: string | null): AccountProcessIdentity => ({
  pid,
  parent,
  started,
});

/**
 * The owned chain is 100, 101, 102 with rising start times. The further entries that claim parent
 * 100 start at the same time as the root, before it, or at an unknown time, which gives one
 * fixture for each outcome of the age comparison.
 */
const root = at(100, 1, "5000");
const child = at(101, 100, "6000");
const grandchild = at(102, 101, "7000");
const sameTick = at(103, 100, "5000");
// Its pid's parent is 100, but it is older than the process that holds 100 now: that pid was reused.
const olderThanParent = at(104, 100, "4000");
const unopenable = at(105, 100, null);
const stranger = at(200, 1, "1000");

describe("descendants", () => {
  // The first row lists the grandchild ahead of the child, yet the result has the child first, so
  // order follows depth in the tree and not the snapshot. The starting process is itself part of
  // the result.
  it.each([
    [
      "a child and its grandchild are found, breadth first",
      [stranger, grandchild, child],
      "current",
      [root, child, grandchild],
    ],
    ["a child started in the same second as its parent is owned", [sameTick], "current", [root, sameTick]],
    [
      "a process older than its pid's parent is never taken as its child",
      [olderThanParent, child],
      "current",
      [root, child],
    ],
    ["an older process is skipped with historical parents too", [olderThanParent], "historical", [root]],
    ["a process beside the tree is left out", [stranger], "historical", [root]],
  ] as const)("%s", (_case, others, parentage, owned) => {
    expect(descendants([root, ...others], [root], parentage)).toEqual({ ok: true, value: owned });
  });

  // A tie such as 5000 against 5000 is accepted with current parents but fails with historical
  // ones, where the times cannot settle who the parent was. Failure replaces the whole result, so
  // a caller never gets a partial tree.
  it.each([
    ["equal creation times with historical parents", [sameTick], "historical", "descendant_ambiguous"],
    ["a child that cannot be opened", [unopenable], "current", "descendant_uninspectable"],
  ] as const)("fails on %s", (_case, others, parentage, failure) => {
    expect(descendants([root, ...others], [root], parentage)).toEqual({ ok: false, failure });
  });

  // Doubles of this size are 16 apart, so these three times would all become 133790000000000000 as
  // numbers. The tie would then be reported as ambiguous, instead of 301 being kept and 302
  // skipped.
  it("compares creation times as exact integers, beyond what a double holds", () => {
    const big = at(300, 1, "133790000000000001");
    const younger = at(301, 300, "133790000000000002");
    const older = at(302, 300, "133790000000000000");
    expect(descendants([big, older, younger], [big], "historical")).toEqual({
      ok: true,
      value: [big, younger],
    });
  });
});

describe("liveOwnedProcesses", () => {
  // Group 55 exists just on the snapshot's entry, which shows that entry is passed on beside the
  // owned record. Pid 102 is listed, but it started at 9000 and not 7000, so the grandchild counts
  // as gone, as does the root, which is not listed.
  it("keeps the snapshot's entry for a live owned process and counts a missing or replaced one as gone", () => {
    const now = { ...child, group: 55 };
    const replaced = at(102, 101, "9000");
    expect(liveOwnedProcesses([now, replaced], [root, child, grandchild])).toEqual({
      ok: true,
      value: { live: [{ owned: child, entry: now }], gone: [root, grandchild] },
    });
  });

  // Without a start time, pid 100 could be the owned root or a later process with its pid.
  // Counting it as gone could lose a live process, so the call fails.
  it("fails when an owned pid's entry cannot be inspected", () => {
    expect(liveOwnedProcesses([at(100, 1, null)], [root])).toEqual({
      ok: false,
      failure: "owned_uninspectable",
    });
  });
});

describe("endedButListed", () => {
  // Z marks a zombie, which has exited but stays listed until its parent collects it. The
  // undefined row leaves the state key out, as in a listing that reports no state.
  it.each([
    ["Z", true],
    ["T", false],
    ["S", false],
    [undefined, false],
  ])("state %s: %s", (state, ended) => {
    expect(endedButListed({ ...root, ...(state === undefined ? {} : { state }) })).toBe(ended);
  });
});

describe("parseTerminationReceipt", () => {
  const scope = {
    schemaVersion: 1,
    bootIdentity: "linux:b",
    root: { pid: 100, parent: 1, group: 100, stopped: false, started: "5000" },
    job: null,
  };
  // The receipt and the scope inside it carry separate schema versions, 3 and 1, and each is
  // checked against its own number.
  const valid = {
    schemaVersion: 3,
    scope,
    bootIdentity: "linux:b",
    phase: "discovering",
    owned: [scope.root],
  };

  it.each([
    ["with a scope", valid],
    ["without a scope", { ...valid, scope: null, phase: "sealed" }],
  ])("accepts a receipt %s", (_case, receipt) => {
    expect(parseTerminationReceipt(receipt)).toEqual(receipt);
  });

  // Each change is spread over the accepted receipt and replaces one top-level field. The last row
  // shows that the nested scope is validated too, since "job" is not a valid job name.
  it.each([
    ["schema version 2", { schemaVersion: 2 }],
    ["an empty owned list", { owned: [] }],
    ["another phase", { phase: "killing" }],
    ["an empty boot identity", { bootIdentity: "" }],
    ["an owned entry without a creation time", { owned: [{ pid: 100, parent: 1, started: null }] }],
    ["a scope that is no ownership record", { scope: { ...scope, job: "job" } }],
  ])("refuses a receipt with %s", (_case, change) => {
    expect(parseTerminationReceipt({ ...valid, ...change })).toBeNull();
  });
});
