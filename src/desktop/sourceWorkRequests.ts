// PLACEHOLDER: replaced by the request operations of source work. Signatures are fixed; bodies are not built.
import type { SourceReply } from "../contracts/sourceConnections.js";
import type { SourceRepairReceipt } from "../ports/sourceWork.js";
import type {
  SourceActionRecorder,
  SourceWorkRequestContext,
  SourceWorkRequestOperations,
  SourceWorkSession,
} from "./sourceWorkSession.js";

/** The request operations of one session. */
export function createSourceWorkRequestOperations(
  _context: SourceWorkRequestContext,
): SourceWorkRequestOperations {
  throw new Error("not built");
}

/**
 * A page's lifecycle request against the live session (none: refused with sign_in_required, a signIn or removed
 * recorded as refused). Never fails.
 */
export async function invokeSourceWorkRequest(
  _session: SourceWorkSession | undefined,
  _payload: unknown,
  _recordAction: SourceActionRecorder,
): Promise<SourceReply> {
  throw new Error("not built");
}

/** Parses the repair request, then takes the live session from `session` (which reconciles first). */
export async function requestSourceWorkRepair(
  _request: unknown,
  _session: () => Promise<SourceWorkSession | undefined>,
  _recordAction: SourceActionRecorder,
): Promise<SourceRepairReceipt> {
  throw new Error("not built");
}
