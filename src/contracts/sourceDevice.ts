import { z } from "zod";
import { DEVICES_PATH } from "./cloudControlPlane.js";
import { sourceWorkTimestampSchema, sourceWorkUuidSchema } from "./sourceWork/wireValues.js";

// Device records are this device's own and strict: a reply with a member this build does not know is refused.

export const SOURCE_DEVICE_PATH = DEVICES_PATH;

/** Carries this device's registration id on source-work and repair calls; lifecycle calls and the device list go without it. */
export const SOURCE_DEVICE_HEADER = "X-Device-Registration-Id";

/** The longest device name the cloud takes, in UTF-16 code units as zod counts them. */
export const SOURCE_DEVICE_NAME_MAX_LENGTH = 200;

const sourceDeviceInputShape = {
  name: z.string().min(1).max(SOURCE_DEVICE_NAME_MAX_LENGTH),
  platform: z.enum(["macos", "windows"]),
  installationId: z.string().min(1).max(200).optional(),
};

const sourceDeviceShape = {
  ...sourceDeviceInputShape,
  id: sourceWorkUuidSchema,
  revokedAt: sourceWorkTimestampSchema.nullable(),
};

export const sourceDeviceInputSchema = z.strictObject(sourceDeviceInputShape);
export type SourceDeviceInput = z.infer<typeof sourceDeviceInputSchema>;

export const sourceDeviceSchema = z.strictObject(sourceDeviceShape);
export type SourceDevice = z.infer<typeof sourceDeviceSchema>;

export const sourceDeviceViewSchema = z.strictObject({
  ...sourceDeviceShape,
  lastSeenAt: sourceWorkTimestampSchema.nullable(),
  isPrimary: z.boolean(),
});
export type SourceDeviceView = z.infer<typeof sourceDeviceViewSchema>;

export const sourceDeviceListSchema = z.array(sourceDeviceViewSchema);
export type SourceDeviceList = z.infer<typeof sourceDeviceListSchema>;

/** The cloud's answer to a registration: a device view whose view members, when sent, are dropped. */
export const sourceDeviceRegistrationSchema = z
  .strictObject({
    ...sourceDeviceShape,
    lastSeenAt: sourceWorkTimestampSchema.nullable().optional(),
    isPrimary: z.boolean().optional(),
  })
  .transform(({ lastSeenAt: _lastSeenAt, isPrimary: _isPrimary, ...device }): SourceDevice => device);
