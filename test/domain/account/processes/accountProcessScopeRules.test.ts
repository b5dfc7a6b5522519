/*
 * Checks which ownership records are accepted and how job names are built. A record ties down its
 * process tree in one of two ways: by a root that leads its own process group, or by a named job.
 * The table alters one accepted record of each form, and the last suite feeds a built name back
 * into the name check.
 */
import { describe, expect, it } from "vitest";
import {
  accountJobName,
  validAccountJobName,
  validAccountProcessScope,
} from "../../../../src/domain/account/processes/accountProcessScopeRules.js";

const JOB = "Local\\Quadrel-account-0f8c2b1e-4d3a-4c5b-9e6f-7a8b9c0d1e2f";
/**
 * With job null, the root must lead its group: pid 812 equals group 812 here, and the row that
 * sets group to 1 is refused.
 */
const posixRecord = {
  schemaVersion: 1,
  bootIdentity: "linux:2376ca50-2219-47b3-96f6-e854b3158919",
  root: { pid: 812, parent: 1, group: 812, stopped: false, started: "1767000000000" },
  job: null,
};
const windowsRecord = {
  schemaVersion: 1,
  bootIdentity: "win32:1767000000000",
  root: { pid: 812, parent: 4, started: "133790000123456780" },
  job: JOB,
};

describe("validAccountProcessScope", () => {
  // Upper-casing JOB changes its prefix as well, so the replace call restores that prefix. What
  // remains different is the case of the hex digits, which makes them the reason for the refusal.
  it.each<[string, unknown, boolean]>([
    ["a group leader's record without a job", posixRecord, true],
    ["a Windows record naming its job", windowsRecord, true],
    ["version 2", { ...posixRecord, schemaVersion: 2 }, false],
    ["an empty boot identity", { ...posixRecord, bootIdentity: "" }, false],
    ["a missing boot identity", { ...posixRecord, bootIdentity: undefined }, false],
    [
      "no job and a root that does not lead its group",
      { ...posixRecord, root: { ...posixRecord.root, group: 1 } },
      false,
    ],
    ["no job and a Windows root without a group", { ...windowsRecord, job: null }, false],
    [
      "a job name with upper-case hex",
      {
        ...windowsRecord,
        job: JOB.toUpperCase().replace("LOCAL\\QUADREL-ACCOUNT-", "Local\\Quadrel-account-"),
      },
      false,
    ],
    ["a job name with another prefix", { ...windowsRecord, job: JOB.replace("Local\\", "Global\\") }, false],
    ["a job name one character short", { ...windowsRecord, job: JOB.slice(0, -1) }, false],
    ["a job that is not text", { ...windowsRecord, job: 7 }, false],
    ["a root without a start time", { ...posixRecord, root: { ...posixRecord.root, started: null } }, false],
    ["null", null, false],
  ])("%s: %s", (_case, record, valid) => {
    expect(validAccountProcessScope(record)).toBe(valid);
  });
});

describe("account job names", () => {
  // The UUID goes in upper-case and must come out lower-case, because the name check refuses
  // upper-case hex.
  it("name the job in the session's local namespace by a lower-case UUID", () => {
    const name = accountJobName("0F8C2B1E-4D3A-4C5B-9E6F-7A8B9C0D1E2F");
    expect(name).toBe(JOB);
    expect(validAccountJobName(name)).toBe(true);
  });
});
