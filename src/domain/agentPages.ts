/** The pages an agent run reads from its browser tools' results, its navigation calls and its completion. */

export interface AgentPageReference {
  readonly host: string;
  readonly path: string;
}

/** A web address's page reference, or null when it is no http or https address with a host. */
export type PageReferenceOf = (address: string) => AgentPageReference | null;

const BROWSER_TOOL_PREFIX = "browser_";
const PAGE_HEADING = /^###\s+Page\s*$/;
const ANY_HEADING = /^#{1,6}\s/;
const PAGE_URL_LINE = /^\s*(?:[-*]\s*)?Page URL:\s*(\S+)\s*$/;

/** The text of a result, with a JSON array of text items joined first. */
function resultText(result: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(result);
  } catch {
    return result;
  }
  if (!Array.isArray(parsed)) return result;
  return parsed
    .map((item) =>
      typeof item === "string"
        ? item
        : typeof item === "object" && item !== null && typeof (item as { text?: unknown }).text === "string"
          ? (item as { text: string }).text
          : "",
    )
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
    if (!underPage) continue;
    const match = PAGE_URL_LINE.exec(line);
    if (match !== null) return match[1] as string;
  }
  return null;
}

/** For a checked "browser_navigate" call with a text `url`, {url: its page reference}; else nothing. */
export function navigatedPage(
  tool: string,
  args: unknown,
  referenceOf: PageReferenceOf,
): { readonly url?: AgentPageReference } {
  if (tool !== "browser_navigate" || typeof args !== "object" || args === null) return {};
  const { url } = args as { url?: unknown };
  if (typeof url !== "string") return {};
  const reference = referenceOf(url);
  return reference === null ? {} : { url: reference };
}

/** The page a completion judged: its `accountPage` when a web address, else the current page; or none. */
export function judgedPage(
  completion: Readonly<Record<string, unknown>>,
  currentPage: string | null,
  referenceOf: PageReferenceOf,
): AgentPageReference | null {
  const { accountPage } = completion;
  const own = typeof accountPage === "string" ? referenceOf(accountPage) : null;
  if (own !== null) return own;
  return currentPage === null ? null : referenceOf(currentPage);
}
