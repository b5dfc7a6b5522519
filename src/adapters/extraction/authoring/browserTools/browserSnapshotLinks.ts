/**
 * The links a page snapshot shows, by element reference: what a following click on that reference is expected to
 * open. The browser tool guard admits an account site on another domain only through one of these.
 */

/** A link node with an element reference; its indent is the leading white space. */
const LINK_LINE = /^(\s*)- link\b.*\[ref=([A-Za-z0-9_-]+)\]/;
/** A link's address, as a property line below it. */
const URL_LINE = /^\s*- \/url: (.*?)\s*$/;
const LEADING_BLANKS = /^\s*/;

function indentOf(line: string): number {
  return (LEADING_BLANKS.exec(line) as RegExpExecArray)[0].length;
}

function withoutQuotes(url: string): string {
  const opened = url.startsWith('"') ? url.slice(1) : url;
  return opened.endsWith('"') ? opened.slice(0, -1) : opened;
}

/** The URL of each link of the snapshot, resolved against the page's URL; a later link with the same reference wins. */
export function snapshotLinks(snapshot: string, pageUrl: URL | string): Map<string, URL> {
  const links = new Map<string, URL>();
  const lines = snapshot.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  for (let index = 0; index < lines.length; index += 1) {
    const link = LINK_LINE.exec(lines[index] as string);
    if (link === null) continue;
    const depth = (link[1] as string).length;
    for (let next = index + 1; next < lines.length; next += 1) {
      const line = lines[next] as string;
      if (line.trim() === "") continue;
      if (indentOf(line) <= depth) break;
      const address = URL_LINE.exec(line)?.[1];
      if (address === undefined || address === "") continue;
      try {
        links.set(link[2] as string, new URL(withoutQuotes(address), pageUrl));
      } catch {
        // An address that does not resolve names no page.
      }
      break;
    }
  }
  return links;
}
