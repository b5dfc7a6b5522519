import { TovikError, tovikErrorProps } from "../contracts/tovikError.js";

export const CLOUD_TRANSFER_URL_REFUSED_MESSAGE =
  "Tovik refused a Cloud transfer address that is not a secure https link. Contact support.";

/** A transfer address from the cloud that the desktop will not use; it carries neither the address nor a detail. */
export class InvalidCloudTransferUrlError extends TovikError {
  constructor() {
    super(tovikErrorProps("invalid_metadata", { publicMessage: CLOUD_TRANSFER_URL_REFUSED_MESSAGE }));
  }
}

/**
 * The normal form of a download or upload address that the cloud handed out: https, a host, and no user name
 * or password. Anything else, including a value that is not text or a relative reference, gives null.
 */
export function parseCloudTransferUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") {
    return null;
  }
  return url.href;
}

export function normalizeCloudTransferUrl(value: unknown): string {
  const normalized = parseCloudTransferUrl(value);
  if (normalized === null) throw new InvalidCloudTransferUrlError();
  return normalized;
}
