// Names of the data root's files and folders that more than one subsystem reads: the owner writes its entry, and
// an account erase removes or keeps it by name. One spelling each, so an erase never misses a renamed file.

export const ACCOUNTS_DIR_NAME = "accounts";
/** The device's workspace before any account is signed in. */
export const BOOTSTRAP_DIR_NAME = "bootstrap";
export const LOGS_DIR_NAME = "logs";

/** The connection mode of the shell. */
export const DESKTOP_SETTINGS_FILE_NAME = "desktop-settings.json";
/** Written first and removed last by a move to the cloud mode. */
export const CLOUD_ACTIVATION_PENDING_FILE_NAME = "cloud-activation-pending.json";
/** Its existence says the data root was converted to account workspaces; only its existence is read. */
export const ACCOUNT_WORKSPACE_CUTOVER_MARKER = ".account-workspaces-v1-complete";

export const INSTALL_MILESTONES_FILE_NAME = "install-milestones.json";
export const ACTIVE_APP_SESSION_FILE_NAME = "active-app-session.json";
export const DIAGNOSTICS_SEND_HISTORY_FILE_NAME = "diagnostics-send-history.json";
export const DIAGNOSTICS_OUTBOX_FILE_NAME = "diagnostics-outbox.json";
export const USAGE_DATA_SYNC_FILE_NAME = "usage-data-sync.json";
export const CONNECTOR_LOGS_FILE_NAME = "connector-logs.json";
export const CONNECTOR_LOGS_SYNC_FILE_NAME = "connector-logs-sync.json";
export const MCP_ENDPOINT_STATE_FILE_NAME = "mcp-endpoint-state.json";

// Files that earlier versions wrote and nothing in this app writes now; an erase still removes them.
export const LEGACY_MCP_SERVER_FILE_NAME = "mcp-server.json";
export const LEGACY_WIKI_SWEEP_SETTINGS_FILE_NAME = "wiki-sweep-settings.json";
export const LEGACY_SUPPORT_DISCLOSURE_CONSENT_FILE_NAME = "support-disclosure-consent.json";
export const LEGACY_PENDING_CRASH_REPORT_FILE_NAME = "pending-crash-report.json";
export const LEGACY_AUTOMATIC_REPORT_REPEATS_FILE_NAME = "automatic-report-repeats.json";
export const LEGACY_PENDING_ERROR_REPORTS_FILE_NAME = "pending-error-reports.json";
