import type { SourceDeviceList } from "../contracts/sourceDevice.js";
import { type SourceExecutionRole, UNKNOWN_SOURCE_EXECUTION_ROLE } from "../contracts/sourceExecutionRole.js";

/** This device's role from the account's device list; a revoked or missing device is not settled. */
export function sourceExecutionRoleFor(devices: SourceDeviceList, deviceId: string): SourceExecutionRole {
  const active = devices.filter((device) => device.revokedAt === null);
  const self = active.find((device) => device.id === deviceId);
  if (!self) return UNKNOWN_SOURCE_EXECUTION_ROLE;
  if (self.isPrimary) return { role: "primary", deviceId: self.id };
  const primary = active.find((device) => device.isPrimary);
  // Members are built in one fixed order so that equal roles have equal JSON texts.
  return {
    role: "secondary",
    deviceId: self.id,
    primary: primary ? { id: primary.id, name: primary.name, lastSeenAt: primary.lastSeenAt } : null,
  };
}

export function sameSourceExecutionRole(left: SourceExecutionRole, right: SourceExecutionRole): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}
