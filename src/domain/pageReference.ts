import { diagnosticsPagePath } from "../contracts/diagnosticsReport.js";
import { redactString } from "../contracts/logging/redactString.js";
import { cutToLength } from "../contracts/logging/textLimits.js";

/** The longest path a page reference keeps. */
export const MAX_PAGE_PATH_LENGTH = 200;

/** The browser tool that opens a typed address. */
export const BROWSER_NAVIGATE_TOOL = "browser_navigate";

/** A web page as diagnostics, notes and records name it: its host and its scrubbed path. */
export interface PageReference {
  readonly host: string;
  readonly path: string;
}

/** A parsed address, or null for anything that is no absolute URL. */
export function parsedUrl(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * An address as the agent typed it: parsed as it stands, else as a host name (and path) over https; null when
 * neither parses.
 */
export function navigationTarget(value: string): URL | null {
  return parsedUrl(value) ?? parsedUrl(`https://${value}`);
}

/**
 * {host, path} of an http or https address with a host name; nothing for any other address. The path loses its
 * query and fragment, is percent-decoded segment by segment where the escapes are valid, and is scrubbed.
 */
export function pageReference(address: URL | string | null | undefined): PageReference | undefined {
  const url = typeof address === "string" ? parsedUrl(address) : address;
  if (url === null || url === undefined) return undefined;
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.hostname === "") return undefined;
  const decoded = url.pathname.split("/").map(decodedSegment).join("/");
  return { host: url.hostname, path: scrubPagePath(decoded) };
}

/** A path's diagnostics form: identifier-like segments masked, then redacted, then cut to 200 characters. */
export function scrubPagePath(path: string): string {
  // The redaction's own length cap marks its cut; a page path is cut silently, so it stays a plain path.
  return cutToLength(redactString(diagnosticsPagePath(path)), MAX_PAGE_PATH_LENGTH);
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
/** The page a tool result landed on: "### Page" and, on the very next line, the "- Page URL: " line. */
const LANDING_PAGE_LINE = /(?:^|\n)### Page\r?\n- Page URL: (\S+)(?=\r?\n|$)/;
/** A scheme and "://" at the start: the agent chose the scheme itself. */
const EXPLICIT_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The URL text of the first landing page line of a tool result, or null. */
export function landingPageUrl(text: string): string | null {
  return LANDING_PAGE_LINE.exec(text)?.[1] ?? null;
}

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
      const text = typeof item === "object" && item !== null ? (item as { text?: unknown }).text : undefined;
      return typeof text === "string" ? text : "";
    })
    .join("\n");
}

/** For a browser tool, the parsed address its result says it landed on; null for other tools and other texts. */
export function reportedPage(tool: string, result: string): URL | null {
  if (!tool.startsWith(BROWSER_TOOL_PREFIX)) return null;
  return parsedUrl(landingPageUrl(resultText(result)));
}

/** For a "browser_navigate" call with a text `url`, {url: its page reference}; for any other call {}. */
export function navigatedPage(tool: string, args: unknown): { readonly url?: PageReference } {
  if (tool !== BROWSER_NAVIGATE_TOOL || typeof args !== "object" || args === null) return {};
  const { url } = args as { url?: unknown };
  if (typeof url !== "string") return {};
  const reference = pageReference(EXPLICIT_SCHEME.test(url) ? parsedUrl(url) : navigationTarget(url));
  return reference === undefined ? {} : { url: reference };
}

/** The page a completion judged: its `accountPage` when a web address, else the current page; or none. */
export function judgedPage(
  completion: Readonly<Record<string, unknown>>,
  currentPage: URL | string | null,
): PageReference | undefined {
  const { accountPage } = completion;
  return (
    (typeof accountPage === "string" ? pageReference(accountPage) : undefined) ?? pageReference(currentPage)
  );
}

/** Why a sign-in window shows no page that a record can name. */
export type WindowPageReason = "no_window" | "not_on_provider" | "not_web_page";

/** A window as far as its page is read: its current provider page, or null while it shows none. */
export interface PageShowingWindow {
  currentPage(): string | null;
}

export type WindowPage =
  | { readonly windowPage: PageReference }
  | { readonly windowPage: null; readonly windowPageReason: WindowPageReason };

/** The page a sign-in window shows, as a reference, or null with the reason there is none. */
export function windowPage(window: PageShowingWindow | null | undefined): WindowPage {
  if (window === null || window === undefined) return { windowPage: null, windowPageReason: "no_window" };
  const current = window.currentPage();
  if (current === null || current === "") return { windowPage: null, windowPageReason: "not_on_provider" };
  const page = pageReference(current);
  return page === undefined ? { windowPage: null, windowPageReason: "not_web_page" } : { windowPage: page };
}
