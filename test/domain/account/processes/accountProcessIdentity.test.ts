/*
 * Pins when two process records name the same process, and which unknown values pass as a usable
 * record. Both tables work from one full record, and most rows change a single field of it, so a
 * failing row points at that field. Identity is the pair of pid and start time, since an operating
 * system hands pids out again. A record without a start time fails both checks.
 */
import { describe, expect, it } from "vitest";
import {
  type AccountProcessIdentity,
  sameAccountProcess,
  validAccountProcess,
} from "../../../../src/domain/account/processes/accountProcessIdentity.js";

const service: AccountProcessIdentity = {
  pid: 4242,
  parent: 1,
  group: 4242,
  stopped: false,
  started: "1767000000000",
};

describe("sameAccountProcess", () => {
  // Two null start times must compare as different, although null === null holds, so a plain
  // comparison of the two fields would break the sixth row.
  it.each<[string, AccountProcessIdentity, AccountProcessIdentity, boolean]>([
    ["equal pid and start time name one process", service, { ...service }, true],
    [
      "parent, group and state take no part",
      service,
      { pid: 4242, parent: 77, group: 1, stopped: true, started: "1767000000000" },
      true,
    ],
    [
      "a start time one unit later is another process",
      service,
      { ...service, started: "1767000000001" },
      false,
    ],
    ["another pid with the same start time is another process", service, { ...service, pid: 4243 }, false],
    ["an identity without a start time matches nothing", { ...service, started: null }, service, false],
    ["not even itself", { ...service, started: null }, { ...service, started: null }, false],
    ["nor does anything match it", service, { ...service, started: null }, false],
  ])("%s", (_case, a, b, same) => {
    expect(sameAccountProcess(a, b)).toBe(same);
  });
});

describe("validAccountProcess", () => {
  // Parent 0 passes while pid 0 fails, so the two fields have different lower bounds. The start
  // time has to be digits in a string, because a value such as 133790000000000000 lies beyond the
  // integers a number holds exactly.
  it.each<[string, unknown, boolean]>([
    ["a macOS or Linux identity", service, true],
    ["a Windows identity without group or state", { pid: 8, parent: 0, started: "133790000000000000" }, true],
    ["pid 0", { ...service, pid: 0 }, false],
    ["a fractional pid", { ...service, pid: 1.5 }, false],
    ["a negative parent", { ...service, parent: -1 }, false],
    ["a start time as a number", { ...service, started: 1767000000000 }, false],
    ["a start time that is not all digits", { ...service, started: "12a" }, false],
    ["an empty start time", { ...service, started: "" }, false],
    ["no start time", { ...service, started: null }, false],
    ["not an object", "4242", false],
  ])("%s: %s", (_case, value, valid) => {
    expect(validAccountProcess(value)).toBe(valid);
  });
});
