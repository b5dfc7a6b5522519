/*
 * Describes whether a device is primary, secondary or of unknown role, where a secondary's primary
 * may be null and the unknown variant admits no device id.
 */
import { z } from "zod";

export const sourceExecutionRoleSchema = z.discriminatedUnion("role", [
  z.strictObject({ role: z.literal("primary"), deviceId: z.string() }),
  z.strictObject({
    role: z.literal("secondary"),
    deviceId: z.string(),
    primary: z
      .strictObject({ id: z.string(), name: z.string(), lastSeenAt: z.string().nullable() })
      .nullable(),
  }),
  z.strictObject({ role: z.literal("unknown") }),
]);

export type SourceExecutionRole = z.infer<typeof sourceExecutionRoleSchema>;

/**
 * Frozen because importers share this one object; its single member is a string, so a shallow
 * freeze covers it.
 */
export const UNKNOWN_SOURCE_EXECUTION_ROLE: SourceExecutionRole = Object.freeze({ role: "unknown" as const });

/** Why a secondary device refuses work that only the primary device may do. */
export const DEVICE_NOT_PRIMARY_MESSAGE =
  "I collect your apps on another computer. You can change this in Settings → Devices.";
