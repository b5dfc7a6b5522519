import { z } from "zod";
import { CONNECTOR_LOGS_FILE_NAME } from "../../contracts/dataRootFiles.js";
import type { ConnectorLogsRecord, ConnectorLogsStore } from "../../ports/desktop/diagnostics.js";
import { defineSettingsFile } from "../../shared/settingsFile.js";
import { errorReportsWereOff } from "./telemetryConsentFile.js";

export { CONNECTOR_LOGS_FILE_NAME };

const ConnectorLogsFileSchema = z.object({
  enabled: z.boolean(),
  accountId: z.string().nullable().optional(),
});

const connectorLogsFile = defineSettingsFile<ConnectorLogsRecord>({
  fileName: CONNECTOR_LOGS_FILE_NAME,
  fromJson: (value) => {
    const parsed = ConnectorLogsFileSchema.safeParse(value);
    return parsed.success
      ? { enabled: parsed.data.enabled, accountId: parsed.data.accountId ?? null }
      : undefined;
  },
  whenAbsent: () => ({ enabled: false, accountId: null }),
});

/**
 * The connector-logs file. A missing file is created at once from the older consent file: a user who had error
 * reports off starts with connector logs off, which the first pull then takes to the account.
 */
export function openConnectorLogsStore(path?: string, telemetryConsentPath?: string): ConnectorLogsStore {
  const filePath = path ?? connectorLogsFile.path();
  if (connectorLogsFile.read(filePath).kind === "missing") {
    try {
      connectorLogsFile.save(
        { enabled: !errorReportsWereOff(telemetryConsentPath), accountId: null },
        filePath,
      );
    } catch {
      // The seed is read again from the consent file at the next start.
    }
  }
  return {
    read() {
      const verdict = connectorLogsFile.read(filePath);
      return verdict.kind === "valid"
        ? { ...verdict.value, unreadable: false }
        : { enabled: false, accountId: null, unreadable: true };
    },
    save(record) {
      connectorLogsFile.save({ enabled: record.enabled, accountId: record.accountId }, filePath);
    },
  };
}
