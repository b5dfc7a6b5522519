/*
 * Pins the reading of a JSON process inventory into identities. The result is the full list or
 * null: one bad entry rejects the whole text, so a caller cannot mistake a partial inventory for a
 * complete one. An empty array is a valid result and differs from null.
 */
import { describe, expect, it } from "vitest";
import { parseWindowsAccountProcessSnapshot } from "../../../../src/domain/account/processes/windowsProcessSnapshot.js";

describe("parseWindowsAccountProcessSnapshot", () => {
  // A null start time is kept, so the process stays visible even though it could not be inspected.
  // Group and stopped on the last entry are dropped.
  it("keeps entries the snapshot could not open, with no group or state", () => {
    const text = JSON.stringify([
      { pid: 4, parent: 0, started: "133790000000000000" },
      { pid: 812, parent: 4, started: null },
      { pid: 900, parent: 812, started: "133790000123456780", group: 900, stopped: true },
    ]);
    expect(parseWindowsAccountProcessSnapshot(text)).toEqual([
      { pid: 4, parent: 0, started: "133790000000000000" },
      { pid: 812, parent: 4, started: null },
      { pid: 900, parent: 812, started: "133790000123456780" },
    ]);
  });

  it("reads an empty inventory as no processes", () => {
    expect(parseWindowsAccountProcessSnapshot("[]")).toEqual([]);
  });

  // Null is allowed as a start time but a missing key is not, and null does not relax the check on
  // the pid. The number 10 is refused for its type, although "10" would pass.
  it.each([
    ["text that is not JSON", "not json"],
    ["an object instead of an array", '{"pid":4,"parent":0,"started":"1"}'],
    ["an entry that is not an object", "[4]"],
    ["an entry that is an array", "[[4, 0, null]]"],
    ["a pid of 0", '[{"pid":0,"parent":0,"started":"10"}]'],
    ["a pid of 0 without a start time", '[{"pid":0,"parent":0,"started":null}]'],
    ["a negative parent", '[{"pid":4,"parent":-1,"started":null}]'],
    ["a start time as a number", '[{"pid":4,"parent":0,"started":10}]'],
    ["a start time with a letter", '[{"pid":4,"parent":0,"started":"1a"}]'],
    ["a missing start time", '[{"pid":4,"parent":0}]'],
    [
      "one bad entry among good ones",
      '[{"pid":4,"parent":0,"started":"10"},{"pid":"5","parent":4,"started":"20"}]',
    ],
  ])("refuses %s", (_case, text) => {
    expect(parseWindowsAccountProcessSnapshot(text)).toBeNull();
  });
});
