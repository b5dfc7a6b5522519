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

export const UNKNOWN_SOURCE_EXECUTION_ROLE: SourceExecutionRole = Object.freeze({ role: "unknown" as const });
