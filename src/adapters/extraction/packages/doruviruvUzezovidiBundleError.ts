/** The bundle install's own failures, told apart by `reason`; the cloud client and the unpacker both use them. */

export const DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES = Object.freeze({
  unauthenticated: "Doruviruv Uzezovidi authoring requires an authenticated cloud connection.",
  unavailable: "Doruviruv Uzezovidi authoring bundle is unavailable.",
  metadataInvalid: "Doruviruv Uzezovidi authoring bundle metadata is invalid.",
  downloadFailed: "Doruviruv Uzezovidi bundle download failed.",
  integrityFailed: "Doruviruv Uzezovidi bundle integrity check failed.",
  archiveInvalid: "Doruviruv Uzezovidi bundle archive is invalid.",
  symbolicLink: "Doruviruv Uzezovidi bundle archive contains a symbolic link.",
  extractionFailed: "Doruviruv Uzezovidi archive extraction failed: ",
});

export type DoruviruvUzezovidiBundleFailure =
  | "unauthenticated"
  | "unavailable"
  | "metadata_invalid"
  | "download_failed"
  | "integrity_failed"
  | "archive_invalid"
  | "symbolic_link"
  | "extraction_failed";

/** A failure of the bundle install that this installer itself detected; `reason` tells the kinds apart. */
export class DoruviruvUzezovidiBundleError extends Error {
  override readonly name = "DoruviruvUzezovidiBundleError";
  readonly reason: DoruviruvUzezovidiBundleFailure;

  constructor(reason: DoruviruvUzezovidiBundleFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.reason = reason;
  }
}

/** The failure of a reason with its fixed text. */
export function bundleError(reason: DoruviruvUzezovidiBundleFailure, options?: { cause?: unknown }) {
  const message = {
    unauthenticated: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.unauthenticated,
    unavailable: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.unavailable,
    metadata_invalid: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.metadataInvalid,
    download_failed: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.downloadFailed,
    integrity_failed: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.integrityFailed,
    archive_invalid: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.archiveInvalid,
    symbolic_link: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.symbolicLink,
    extraction_failed: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.extractionFailed,
  }[reason];
  return new DoruviruvUzezovidiBundleError(reason, message, options);
}
