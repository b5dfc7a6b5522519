import { rmSync } from "node:fs";
import { join } from "node:path";
import {
  DIAGNOSTICS_OUTBOX_FILE_NAME,
  DIAGNOSTICS_SEND_HISTORY_FILE_NAME,
} from "../../contracts/dataRootFiles.js";

// The diagnostics report files of the data root. An account erase and an internal reset remove them; removal
// never fails, since a leftover history only lets a report be sent again.

export { DIAGNOSTICS_OUTBOX_FILE_NAME, DIAGNOSTICS_SEND_HISTORY_FILE_NAME };

export function diagnosticsSendHistoryPath(root: string): string {
  return join(root, DIAGNOSTICS_SEND_HISTORY_FILE_NAME);
}

export function diagnosticsOutboxPath(root: string): string {
  return join(root, DIAGNOSTICS_OUTBOX_FILE_NAME);
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // See the module comment.
  }
}

export function clearDiagnosticsSendHistory(path: string): void {
  removeQuietly(path);
}

export function clearDiagnosticsOutbox(path: string): void {
  removeQuietly(path);
}
