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

const BROWSER_TOOL_PREFIX = "browser_";
const PAGE_HEADING = /^###\s+Page\s*$/;
const ANY_HEADING = /^#{1,6}\s/;
const PAGE_URL_LINE = /^\s*(?:[-*]\s*)?Page URL:\s*(\S+)\s*$/;

/** The text of a tool result, with a JSON array of text items joined first. */
function resultText(result: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(result);
  } catch {
    return result;
  }
  if (!Array.isArray(parsed)) return result;
  return parsed
    .map((item) => {
      if (typeof item === "string") return item;
      const text = typeof item === "object" && item !== null ? (item as { text?: unknown }).text : undefined;
      return typeof text === "string" ? text : "";
    })
    .join("\n");
}

/** For a browser tool, the address on the "Page URL" line under the "### Page" heading of its result, or null. */
export function reportedPage(tool: string, result: string): string | null {
  if (!tool.startsWith(BROWSER_TOOL_PREFIX)) return null;
  let underPage = false;
  for (const line of resultText(result).split(/\r?\n/)) {
    if (PAGE_HEADING.test(line)) {
      underPage = true;
      continue;
    }
    if (ANY_HEADING.test(line)) {
      underPage = false;
      continue;
    }
    const match = underPage ? PAGE_URL_LINE.exec(line) : null;
    if (match !== null) return match[1] as string;
  }
  return null;
}

/** For a checked "browser_navigate" call with a text `url`, {url: its page reference}; for any other call {}. */
export function navigatedPage(tool: string, args: unknown): { readonly url?: PageReference } {
  if (tool !== "browser_navigate" || typeof args !== "object" || args === null) return {};
  const { url } = args as { url?: unknown };
  const reference = typeof url === "string" ? pageReference(parsedUrl(url)) : undefined;
  return reference === undefined ? {} : { url: reference };
}

/** The page a completion judged: its `accountPage` when a web address, else the current page; or none. */
export function judgedPage(
  completion: Readonly<Record<string, unknown>>,
  currentPage: string | null,
): PageReference | undefined {
  const { accountPage } = completion;
  return (
    (typeof accountPage === "string" ? pageReference(parsedUrl(accountPage)) : undefined) ??
    pageReference(parsedUrl(currentPage))
  );
}
