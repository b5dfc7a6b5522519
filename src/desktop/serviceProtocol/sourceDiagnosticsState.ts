import { z } from "zod";
import type { SourceView } from "../../contracts/sourceConnections.js";
import {
  sourceWorkPositiveIntegerSchema,
  sourceWorkUuidSchema,
} from "../../contracts/sourceWork/wireValues.js";
import type { SourceDiagnosticsState } from "../../ports/sourceWork.js";

// What a diagnostics report's connector check learns of one source, asked of the service by the shell.

export const sourceDiagnosticsStateRequestSchema = z.strictObject({ sourceId: sourceWorkUuidSchema });
export type SourceDiagnosticsStateRequest = z.infer<typeof sourceDiagnosticsStateRequestSchema>;

export const sourceDiagnosticsStateSchema = z.strictObject({
  domain: z.string().nullable(),
  operationId: sourceWorkUuidSchema,
  status: z.string(),
  attempt: sourceWorkPositiveIntegerSchema,
  lastSyncedAt: z.string().nullable(),
}) satisfies z.ZodType<SourceDiagnosticsState>;

/** The five members of the cloud's source view that the check reads; null for no view. */
export function sourceDiagnosticsStateOf(view: SourceView | null | undefined): SourceDiagnosticsState | null {
  if (view == null) return null;
  return {
    domain: view.domain,
    operationId: view.operationId,
    status: view.status,
    attempt: view.attempt,
    lastSyncedAt: view.lastSyncedAt,
  };
}
