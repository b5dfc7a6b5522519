/*
 * Checks how a device list and this device's id turn into an execution role, and when two roles
 * count as the same. Device records come from a shared helper, and a case overrides only the
 * members it depends on. The first table compares the complete role from sourceExecutionRoleFor.
 * The later tests hand roles, built or written out, to sameSourceExecutionRole.
 */
import { describe, expect, it } from "vitest";
import type { SourceExecutionRole } from "../../src/contracts/sourceExecutionRole.js";
import {
  sameSourceExecutionRole,
  sourceExecutionRoleFor,
} from "../../src/domain/sourceExecutionRoleRules.js";
import { deviceViewRecord } from "../support/sourceRecords.js";

const SELF = "11111111-1111-4111-8111-111111111111";
const DESK = "22222222-2222-4222-8222-222222222222";
const LAPTOP = "33333333-3333-4333-8333-333333333333";

const self = deviceViewRecord({ id: SELF, name: "This one" });
/**
 * Desk and laptop are both primary and active, so when both are listed only their order decides
 * which one a secondary role names.
 */
const desk = deviceViewRecord({
  id: DESK,
  name: "Desk",
  isPrimary: true,
  lastSeenAt: "2025-03-02T08:00:00Z",
});
const laptop = deviceViewRecord({ id: LAPTOP, name: "Laptop", isPrimary: true, lastSeenAt: null });
const REVOKED = "2025-03-01T00:00:00Z";

describe("role from the device list", () => {
  // This device's own record is settled first: missing or revoked gives "unknown", even when
  // another primary is listed or its own primary flag is set. An own primary flag also wins over a
  // primary that stands earlier in the list.
  it.each<[string, ReturnType<typeof deviceViewRecord>[], SourceExecutionRole]>([
    ["this device missing from the list", [desk], { role: "unknown" }],
    [
      "this device revoked, although marked primary",
      [{ ...self, isPrimary: true, revokedAt: REVOKED }],
      { role: "unknown" },
    ],
    ["this device primary", [desk, { ...self, isPrimary: true }], { role: "primary", deviceId: SELF }],
    [
      "two active primaries: the first in list order",
      [self, desk, laptop],
      {
        role: "secondary",
        deviceId: SELF,
        primary: { id: DESK, name: "Desk", lastSeenAt: "2025-03-02T08:00:00Z" },
      },
    ],
    [
      "a revoked primary is passed over",
      [{ ...desk, revokedAt: REVOKED }, laptop, self],
      { role: "secondary", deviceId: SELF, primary: { id: LAPTOP, name: "Laptop", lastSeenAt: null } },
    ],
    [
      "no primary",
      [self, { ...desk, isPrimary: false }],
      { role: "secondary", deviceId: SELF, primary: null },
    ],
  ])("%s", (_case, devices, expected) => {
    expect(sourceExecutionRoleFor(devices, SELF)).toEqual(expected);
  });

  it("builds roles that compare equal as JSON whatever order the cloud sent members in", () => {
    // The list order and the member order both differ from the first call. A role that carried
    // over the record's member order could serialize differently for the same facts and be taken
    // for a change.
    const shuffled = {
      lastSeenAt: desk.lastSeenAt,
      isPrimary: true,
      revokedAt: null,
      name: "Desk",
      platform: "windows" as const,
      id: DESK,
    };
    const a = sourceExecutionRoleFor([self, desk], SELF);
    const b = sourceExecutionRoleFor([shuffled, self], SELF);
    expect(sameSourceExecutionRole(a, b)).toBe(true);
  });

  // Sameness covers the nested primary too: two secondary roles for one device differ when only
  // one of them names a primary.
  it.each<[string, SourceExecutionRole, SourceExecutionRole, boolean]>([
    ["two unknowns", { role: "unknown" }, { role: "unknown" }, true],
    [
      "primary and secondary",
      { role: "primary", deviceId: SELF },
      { role: "secondary", deviceId: SELF, primary: null },
      false,
    ],
    [
      "secondaries with different primaries",
      { role: "secondary", deviceId: SELF, primary: null },
      { role: "secondary", deviceId: SELF, primary: { id: DESK, name: "Desk", lastSeenAt: null } },
      false,
    ],
  ])("same role: %s", (_case, left, right, same) => {
    expect(sameSourceExecutionRole(left, right)).toBe(same);
  });
});
