// The cloud API paths this device calls, under the cloud API base URL. The records of each call live with
// the client that makes it.

export const SOURCE_CONNECTIONS_PATH = "/v2/source-connections";
/** The same path under the name source work's lifecycle code uses. */
export const SOURCE_LIFECYCLE_PATH = SOURCE_CONNECTIONS_PATH;

/** Device registration and the account's device list; an exchange on it never re-registers the device. */
export const DEVICES_PATH = "/v2/devices";

export const SOURCE_VAULTS_PATH = "/v1/source-vaults";

export const EXTRACTOR_PACKAGE_REPAIR_CREATE_PATH = "/v1/extractor-packages/repairs/create";
export const EXTRACTOR_PACKAGE_REPAIR_COMPLETE_PATH = "/v1/extractor-packages/repairs/complete";

export const FILE_UPLOAD_OPERATIONS_PATH = "/v1/files/upload-operations";
export const FILE_UPLOAD_PATH = "/v1/files/upload";

/** The newest vault index of a source; the id is encoded so it can never name another path. */
export function sourceVaultCurrentPath(sourceId: string): string {
  return `${SOURCE_VAULTS_PATH}/${encodeURIComponent(sourceId)}/current`;
}

/**
 * Backend base URLs of the cloud deployments, by endpoint mode; "local" has no cloud backend. These are build
 * settings: the endpoint profiles of the shell carry the same values.
 */
export const CLOUD_BACKEND_BASE_URLS: Readonly<Record<"dev" | "prod", string>> = Object.freeze({
  dev: "https://api.dev.quadrel.example",
  prod: "https://api.quadrel.example",
});
