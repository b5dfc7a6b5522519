/*
 * Checks device records and the execution role against their schemas. A device is the input plus
 * an id and revokedAt, and a listed view adds lastSeenAt and isPrimary. The schemas refuse members
 * they do not declare, but registration makes an exception for the two view members, which it
 * accepts and drops.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  sourceDeviceInputSchema,
  sourceDeviceListSchema,
  sourceDeviceRegistrationSchema,
  sourceDeviceSchema,
} from "../../src/contracts/sourceDevice.js";
import {
  sourceExecutionRoleSchema,
  UNKNOWN_SOURCE_EXECUTION_ROLE,
} from "../../src/contracts/sourceExecutionRole.js";
import { deviceViewRecord } from "../support/sourceRecords.js";

function accepts(schema: z.ZodType, value: unknown): boolean {
  return schema.safeParse(value).success;
}

const input = { name: "Work laptop", platform: "windows", installationId: "install-1" };
/**
 * The spread brings in name, platform and installationId. This is the valid base for the tables
 * below, and its id is what makes an input invalid.
 */
const device = { ...input, id: "0d9f1c2b-3a4e-4f5d-8c6b-7a8e9f0a1b2c", revokedAt: null };

describe("device records", () => {
  // installationId may be left out but not empty, and a name runs from 1 to 200 characters.
  it.each([
    ["a full input", input, true],
    ["an input without installation id", { name: "Mac", platform: "macos" }, true],
    ["a name of 200 characters", { ...input, name: "n".repeat(200) }, true],
    ["a name of 201 characters", { ...input, name: "n".repeat(201) }, false],
    ["an empty name", { ...input, name: "" }, false],
    ["an empty installation id", { ...input, installationId: "" }, false],
    ["a platform outside the two", { ...input, platform: "linux" }, false],
    ["an undeclared member", { ...input, id: device.id }, false],
  ])("input: %s", (_case, value, ok) => {
    expect(accepts(sourceDeviceInputSchema, value)).toBe(ok);
  });

  // The revocation time may carry an offset such as +02:00. isPrimary is refused here, though a
  // view in the device list must have it.
  it.each([
    ["an active device", device, true],
    ["a revoked device", { ...device, revokedAt: "2025-03-01T10:00:00.000+02:00" }, true],
    ["an id that is no UUID", { ...device, id: "device-1" }, false],
    ["a revocation that is no date-time", { ...device, revokedAt: "never" }, false],
    ["view members on a device", { ...device, isPrimary: true }, false],
  ])("device: %s", (_case, value, ok) => {
    expect(accepts(sourceDeviceSchema, value)).toBe(ok);
  });

  it.each([
    ["a list of views", [deviceViewRecord(), deviceViewRecord({ isPrimary: true, lastSeenAt: null })], true],
    ["an empty list", [], true],
    ["a view without isPrimary", [{ ...device, lastSeenAt: null }], false],
    ["a view with an undeclared member", [{ ...deviceViewRecord(), location: "office" }], false],
  ])("device list: %s", (_case, value, ok) => {
    expect(accepts(sourceDeviceListSchema, value)).toBe(ok);
  });

  // With both view members, one or neither, the result equals the bare device, so a caller cannot
  // learn isPrimary from a registration.
  it.each([
    ["a bare device", device],
    ["a device with both view members", { ...device, lastSeenAt: "2025-03-01T10:00:00Z", isPrimary: true }],
    ["a device with one view member", { ...device, isPrimary: false }],
  ])("registration: reads %s as the device alone", (_case, value) => {
    expect(sourceDeviceRegistrationSchema.parse(value)).toEqual(device);
  });

  it("registration: refuses an undeclared member", () => {
    expect(accepts(sourceDeviceRegistrationSchema, { ...device, token: "t" })).toBe(false);
  });
});

describe("execution role record", () => {
  // A secondary may have a null primary, but a given one holds id, name and lastSeenAt and nothing
  // more. The unknown role stands alone: even a deviceId makes it invalid.
  it.each([
    ["primary", { role: "primary", deviceId: "d" }, true],
    [
      "secondary with its primary",
      { role: "secondary", deviceId: "d", primary: { id: "p", name: "P", lastSeenAt: null } },
      true,
    ],
    ["secondary without a primary", { role: "secondary", deviceId: "d", primary: null }, true],
    [
      "secondary whose primary has more members",
      {
        role: "secondary",
        deviceId: "d",
        primary: { id: "p", name: "P", lastSeenAt: null, isPrimary: true },
      },
      false,
    ],
    ["unknown", { role: "unknown" }, true],
    ["unknown with a device id", { role: "unknown", deviceId: "d" }, false],
    ["a role it does not know", { role: "observer", deviceId: "d" }, false],
  ])("%s", (_case, value, ok) => {
    expect(accepts(sourceExecutionRoleSchema, value)).toBe(ok);
  });

  it("keeps the unknown role frozen", () => {
    // The constant is one object shared by its importers, so a write to it would otherwise show up
    // for the others.
    expect(Object.isFrozen(UNKNOWN_SOURCE_EXECUTION_ROLE)).toBe(true);
  });
});
