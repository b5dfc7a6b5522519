import { z } from "zod";
import { SANDBOX_CAPTURE_LIMITS } from "../domain/packageRun/connectorSandbox.js";

/**
 * The job report the Windows extractor launcher leaves in a run's stage root: how many memory-limit
 * notifications the package's job raised, and whether the launcher's collector saw all of them. The launcher
 * writes the capture limit by name; its own code numbers the names in this order.
 */
export const WINDOWS_JOB_DENIAL_REPORT = Object.freeze({
  fileName: "job-denials.json",
  captureLimits: Object.freeze(
    Object.fromEntries(SANDBOX_CAPTURE_LIMITS.map((name, index) => [name, index])) as Record<
      (typeof SANDBOX_CAPTURE_LIMITS)[number],
      number
    >,
  ),
});

/** Exactly these five members; anything else means the capture cannot be trusted. */
export const windowsJobDenialReportSchema = z.strictObject({
  version: z.literal(1),
  packagePid: z.number().int().positive(),
  finished: z.literal(true),
  memoryLimitNotifications: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  captureLimit: z.enum(SANDBOX_CAPTURE_LIMITS),
});
export type WindowsJobDenialReport = z.infer<typeof windowsJobDenialReportSchema>;
