import { redactString } from "../contracts/logging/redactString.js";
import { cutToLength } from "../contracts/logging/textLimits.js";
import { diagnosticsPagePath } from "./diagnosticsFacts.js";

/** The longest path a page reference keeps. */
export const PAGE_PATH_LIMIT = 200;

/** A web page as diagnostics, notes and records name it: its host and its scrubbed path. */
export interface PageReference {
  readonly host: string;
  readonly path: string;
}

/** A parsed address, or null for anything that is no absolute URL. */
export function parsedUrl(text: string | null | undefined): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * {host, path} of an http or https address with a host name; nothing for any other address. The path loses its
 * query and fragment, is percent-decoded segment by segment where the escapes are valid, and is scrubbed.
 */
export function pageReference(url: URL | null | undefined): PageReference | undefined {
  if (url === null || url === undefined) return undefined;
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.hostname === "") return undefined;
  const decoded = url.pathname.split("/").map(decodedSegment).join("/");
  return { host: url.hostname, path: scrubPagePath(decoded) };
}

/** A path's diagnostics form: identifier-like segments masked, then redacted, then cut to 200 characters. */
export function scrubPagePath(path: string): string {
  // The redaction's own length cap marks its cut; a page path is cut silently, so it stays a plain path.
  return cutToLength(redactString(diagnosticsPagePath(path)), PAGE_PATH_LIMIT);
}

/** Origin and path of a URL, without query or fragment; "" when there is no URL to parse. */
export function pageLocation(url: unknown): string {
  if (typeof url !== "string") return "";
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "";
  }
}

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
