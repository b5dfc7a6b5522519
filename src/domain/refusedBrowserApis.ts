// Browser interfaces a package may not use. The package DevTools policy refuses them at run time; this scan
// finds them in a candidate's sources before it ever runs, so the authoring agent can replace them. The scan is
// textual on purpose: comments and strings count, because a mention in a comment is what an agent copies next.

import { ALLOWED_PACKAGE_HELPER_EXTENSIONS, type PackageFile } from "./extractorPackageContract.js";

/** Title of the package-contract document section that lists the browser commands a package may use. */
export const PACKAGE_BROWSER_COMMANDS_SECTION = "Browser commands the host admits";

/** Opening words of every refusal the package DevTools policy and the window rules return to a package. */
export const PACKAGE_CDP_REFUSAL = "Refused by the Tovik extractor sandbox";

/** The first line of the scan report, and the prefix by which authoring recognises it. */
export const REFUSED_BROWSER_API_HEADER = `Candidate package source uses browser APIs the host refuses (see ue/docs/provider-package-contract.md, "${PACKAGE_BROWSER_COMMANDS_SECTION}"); comments and strings count, so reword them:`;

/** Findings written out in one report; the rest are counted, so a source with many hits stays bounded. */
export const MAX_DESCRIBED_FINDINGS = 20;

export interface RefusedBrowserApiRule {
  /** Case-sensitive; applied to a whole source text. */
  readonly pattern: RegExp;
  /** What the rule refuses. */
  readonly rule: string;
  /** What to use instead. */
  readonly replacement: string;
}

export interface RefusedBrowserApiFinding {
  readonly path: string;
  /** 1-based line on which the match begins. */
  readonly line: number;
  readonly rule: string;
  readonly replacement: string;
}

const IN_PAGE_FETCH =
  'fetch inside page.evaluate with credentials: "include" and the old timeout as AbortSignal.timeout';
const PAGE_AND_LOCATORS =
  "Playwright's page and locator methods (page.goto, page.locator, locator.click, page.evaluate)";
const SIGN_IN_HEADER_REPLACEMENT = "the web app's own token from page scope inside page.evaluate";

/** A quoted sign-in header name: each word's first letter in either case, the rest lower case, any quotes. */
const SIGN_IN_HEADER =
  "[\"'`](?:[Aa]uthorization|[Cc]ookie|[Ss]et-[Cc]ookie|[Pp]roxy-[Aa]uthorization)[\"'`]";
/** A context or page opened with an options object; the option tests below look only up to the next ")". */
const CONTEXT_OPTIONS = String.raw`\.(?:newContext|newPage)\(\s*\{[^)]*?`;

export const REFUSED_BROWSER_API_RULES: readonly RefusedBrowserApiRule[] = Object.freeze([
  {
    pattern: /\.cookies\(/,
    rule: "reads the browser cookie store",
    replacement: "read the value the page holds inside page.evaluate; HttpOnly values are not available",
  },
  {
    pattern: /\baddCookies\b/,
    rule: "writes the browser cookie store",
    replacement: "let the signed-in profile carry its own cookies",
  },
  {
    pattern: /\bclearCookies\b/,
    rule: "clears the browser cookie store",
    replacement: "browser.newContext() for a signed-out view",
  },
  {
    pattern: /\bstorageState\b/,
    rule: "reads or seeds cookie state",
    replacement: "browser.newContext() with no options",
  },
  {
    pattern: /\.route(?:FromHAR|WebSocket)?\(/,
    rule: "intercepts requests",
    replacement:
      'passive capture with page.on("response") and response.json(), or fetch inside page.evaluate',
  },
  {
    pattern: /\.request\.(?:get|post|fetch|put|delete|head|patch)\(/,
    rule: "uses the package-side HTTP client",
    replacement: IN_PAGE_FETCH,
  },
  {
    pattern: /\brequest\.newContext\(|\bAPIRequestContext\b/,
    rule: "creates a package-side HTTP client",
    replacement: IN_PAGE_FETCH,
  },
  {
    pattern: /\bnew(?:Browser)?CDPSession\(/,
    rule: "opens a raw CDP session",
    replacement: PAGE_AND_LOCATORS,
  },
  {
    pattern: /\bTarget\.(?:setAutoAttach|attachToTarget)\b[^)]*?flatten\s*:\s*false\b/,
    rule: "opens a non-flat CDP session",
    replacement: PAGE_AND_LOCATORS,
  },
  {
    pattern: /\bsetExtraHTTPHeaders\(|\bextraHTTPHeaders\s*:/,
    rule: "sets extra HTTP headers",
    replacement: "set the headers on the in-page fetch",
  },
  {
    pattern: /\bhttpCredentials\b|\bsetHTTPCredentials\(/,
    rule: "supplies HTTP credentials",
    replacement: "nothing; the user signs in in the browser",
  },
  {
    pattern: /\bexpose(?:Binding|Function)\(/,
    rule: "adds a page callback binding",
    replacement: "return values from page.evaluate",
  },
  {
    pattern: new RegExp(
      String.raw`\.(?:headers|allHeaders)\(\)\)?\s*(?:\[\s*${SIGN_IN_HEADER}\s*\]|\.(?:authorization|cookie)\b)`,
    ),
    rule: "reads a sign-in header the host removes",
    replacement: SIGN_IN_HEADER_REPLACEMENT,
  },
  {
    pattern: new RegExp(String.raw`\.headerValue\(\s*${SIGN_IN_HEADER}`),
    rule: "reads a sign-in header the host removes",
    replacement: SIGN_IN_HEADER_REPLACEMENT,
  },
  {
    pattern: new RegExp(String.raw`${CONTEXT_OPTIONS}\bproxy\s*[:,}]`),
    rule: "opens a browser context with a proxy",
    replacement: "browser.newContext() without a proxy",
  },
  {
    pattern: new RegExp(
      CONTEXT_OPTIONS +
        String.raw`(?:\b(?:locale|timezoneId|geolocation|permissions)\s*[:,}]|\b(?:offline|ignoreHTTPSErrors|bypassCSP|hasTouch)\s*:\s*true\b|\bjavaScriptEnabled\s*:\s*false\b)`,
    ),
    rule: "sets a browser context option the host refuses",
    replacement: "browser.newContext() without that option",
  },
  {
    pattern: /\.(?:goBack|goForward)\(/,
    rule: "uses history navigation",
    replacement: "page.goto(url)",
  },
  {
    pattern: /\.(?:dragTo|dragAndDrop)\(/,
    rule: "drags",
    replacement: "click, fill or the mouse wheel",
  },
  {
    pattern: /\b(?:grantPermissions|clearPermissions|setGeolocation|setOffline)\(/,
    rule: "changes permissions, location or connectivity",
    replacement: "nothing; the host owns browser state",
  },
  {
    pattern: /\.pdf\(|\bstartTracing\(/,
    rule: "uses PDF output or tracing",
    replacement: "page.screenshot() or page.evaluate",
  },
]);

/** Sorted positions of the line feeds of a text. */
function lineFeedPositions(text: string): number[] {
  const positions: number[] = [];
  for (let index = text.indexOf("\n"); index >= 0; index = text.indexOf("\n", index + 1))
    positions.push(index);
  return positions;
}

/** One more than the number of line feeds before the offset. */
function lineAt(lineFeeds: readonly number[], offset: number): number {
  let low = 0;
  let high = lineFeeds.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((lineFeeds[middle] as number) < offset) low = middle + 1;
    else high = middle;
  }
  return low + 1;
}

function globalPattern(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`);
}

/**
 * One pattern that matches wherever any rule matches, so a clean source (the usual one) is read once instead of
 * once per rule; null when the rules' flags differ and an alternation could not keep each one's meaning.
 */
function anyRulePattern(rules: readonly RefusedBrowserApiRule[]): RegExp | null {
  const flags = rules[0]?.pattern.flags.replace(/[gy]/g, "") ?? "";
  if (rules.some((rule) => rule.pattern.flags.replace(/[gy]/g, "") !== flags)) return null;
  return new RegExp(rules.map((rule) => `(?:${rule.pattern.source})`).join("|"), flags);
}

const ANY_RULE = new WeakMap<readonly RefusedBrowserApiRule[], RegExp | null>();

// Built with the first scan: a collator costs the process that merely imports this module ten milliseconds.
let pathCollator: Intl.Collator | undefined;

/** Every finding in the package's ".cjs" and ".js" files, by path, then line, then rule and match order. */
export function refusedBrowserApis(
  files: readonly PackageFile[],
  rules: readonly RefusedBrowserApiRule[] = REFUSED_BROWSER_API_RULES,
): RefusedBrowserApiFinding[] {
  const findings: RefusedBrowserApiFinding[] = [];
  const decoder = new TextDecoder("utf-8");
  if (!ANY_RULE.has(rules)) ANY_RULE.set(rules, anyRulePattern(rules));
  const anyRule = ANY_RULE.get(rules) ?? null;
  for (const file of files) {
    if (!ALLOWED_PACKAGE_HELPER_EXTENSIONS.some((extension) => file.path.endsWith(extension))) continue;
    const text = decoder.decode(file.bytes);
    if (anyRule !== null && !anyRule.test(text)) continue;
    const lineFeeds = lineFeedPositions(text);
    for (const { pattern, rule, replacement } of rules) {
      for (const match of text.matchAll(globalPattern(pattern))) {
        findings.push({ path: file.path, line: lineAt(lineFeeds, match.index), rule, replacement });
      }
    }
  }
  // The sort is stable, so findings on one line keep their rule order and match order.
  pathCollator ??= new Intl.Collator("en");
  const collator = pathCollator;
  return findings.sort((a, b) => collator.compare(a.path, b.path) || a.line - b.line);
}

/** The scan report: the header, at most `MAX_DESCRIBED_FINDINGS` finding lines, and a count of the rest. */
export function describeRefusedBrowserApis(
  findings: readonly RefusedBrowserApiFinding[],
  limit: number = MAX_DESCRIBED_FINDINGS,
): string {
  const lines = [REFUSED_BROWSER_API_HEADER];
  for (const finding of findings.slice(0, limit)) {
    lines.push(`- ${finding.path}:${finding.line} ${finding.rule}. Instead: ${finding.replacement}.`);
  }
  if (findings.length > limit) lines.push(`- and ${findings.length - limit} more.`);
  return lines.join("\n");
}
