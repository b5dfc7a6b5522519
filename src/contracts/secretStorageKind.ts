// How a stored token bundle (or another secret) is kept: sealed with the OS's string encryption, or plain.
// The stores keep the kind as an opaque text beside the bundle and never interpret it.

export const PLAIN_SECRET_STORAGE_KIND = "plain";

/** The only kinds that are written or sent between processes. */
export const SECRET_STORAGE_KINDS = ["electron_safe_storage", PLAIN_SECRET_STORAGE_KIND] as const;
export type SecretStorageKind = (typeof SECRET_STORAGE_KINDS)[number];

/** What earlier builds wrote for bundles kept without OS encryption; read only, and counted as "plain". */
export const LEGACY_PLAINTEXT_STORAGE_KIND = "plain_dev";

/** "plain" for the legacy plain kind, the kind itself for a known one, null for anything else. */
export function normalizeSecretStorageKind(value: unknown): SecretStorageKind | null {
  if (value === LEGACY_PLAINTEXT_STORAGE_KIND) return PLAIN_SECRET_STORAGE_KIND;
  return (SECRET_STORAGE_KINDS as readonly unknown[]).includes(value) ? (value as SecretStorageKind) : null;
}

/** Exactly the kinds that are written or sent; the legacy plain kind is refused here. */
export function isSecretStorageKind(value: unknown): value is SecretStorageKind {
  return (SECRET_STORAGE_KINDS as readonly unknown[]).includes(value);
}
