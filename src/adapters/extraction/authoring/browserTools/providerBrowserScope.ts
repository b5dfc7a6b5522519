/**
 * Holds the agent's browser to the provider's pages: every browser tool call is checked against the page it acts
 * on, before the call (a precheck that evaluates the in-page guard), inside it (`browser_evaluate` runs the
 * agent's function only behind the in-page guard) and after it (the page the result reports it landed on).
 *
 *   agent ──invoke──▶ ProviderBrowserScope ──call──▶ (field value redaction) ──▶ tool server ──▶ page
 *                       │ refused: one text item, the refusal JSON; the result it replaces is withheld and the
 *                       │ output files it linked are deleted
 *                       ◀── the tool server's content list, as it gave it
 *
 * An account site on another domain joins the scope only when the agent reached it by clicking a link that an
 * admitted page showed in a snapshot taken before any script of the agent ran there.
 *
 * The tool server waits for triggered work to settle after every evaluation, so the in-page precheck costs that
 * wait. It is paid only where a page may be mid-navigation: before the first call, after a call that navigated
 * or failed, and whenever the server's tab list shows the page still loading or cannot be read unambiguously.
 * Otherwise the precheck judges the address the server's tab list gives for the current tab.
 */
import { lstat, readFile, realpath, unlink } from "node:fs/promises";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  AgentBrowserScope,
  type BrowserScopeReport,
  EMPTY_BROWSER_SCOPE_REPORT,
} from "../../../../domain/agent/agentBrowserScope.js";
import { landingPageUrl, navigationTarget, parsedUrl } from "../../../../domain/pageReference.js";
import {
  BROWSER_SCOPE_REFUSED,
  type BrowserToolContentItem,
} from "../../../../ports/extraction/browserToolServer.js";
import type { RecordAuthoringDiagnostic } from "../../../../ports/extractorAgent.js";
import { recordAuthoringDiagnostic } from "../../agent/agentDiagnosticsLog.js";
import type { BrowserToolCall } from "./browserFieldValues.js";
import { snapshotLinks } from "./browserSnapshotLinks.js";

export { BROWSER_SCOPE_REFUSED };

/** The only scheme of a page the guard admits, as a URL parser gives it. */
export const SCOPED_SCHEME = "https:";
/** Begins the text the in-page guard throws on a page it refuses. */
export const PAGE_REFUSAL_MARKER = "tovik_browser_scope_refused";
/** The event written when a followed link admitted an account site. */
export const BROWSER_SCOPE_HOST_ADDED = "browser_scope_host_added";
/** The tool that runs the precheck in the page, waiting for the page to settle. */
export const PAGE_TOOL_PRECHECK = "browser_evaluate";
/** The tool whose tab list the quick precheck reads; it waits for nothing in the page. */
export const TAB_LIST_PRECHECK = "browser_tabs";
/** The title the server shows for a tab whose next document is still on its way. */
const LOADING_TITLE_PREFIX = "Loading ";

export type BrowserScopeRefusalReason =
  "provider_domain_invalid" | "unknown_page" | "unsupported_scheme" | "foreign_origin";

/** A page as the guard judges it: the scheme with its colon, and the host name (empty without one). */
export interface GuardedPage {
  readonly scheme: string;
  readonly host: string;
}

/** A page a result reports it landed on: the page, or null when its URL does not parse, and the URL. */
interface Landing {
  readonly page: GuardedPage | null;
  readonly url: URL | null;
}

type ToolInput = Readonly<Record<string, unknown>>;
/** What a guarded call answers: the tool server's content list, or a refusal in its place. */
type ToolRun = Promise<readonly BrowserToolContentItem[]>;

type Precheck = { readonly allowed: true } | { readonly allowed: false; readonly page: GuardedPage | null };

export interface ProviderBrowserScopeInput {
  readonly domain: string;
  readonly declaredHosts: readonly string[];
  readonly learnedHosts: readonly string[];
  /** Told the host of each foreign page the agent landed on; the sign-in check ends its check on it. */
  readonly onRefusedLanding?: (host: string) => void;
  /** Whose agent activity log receives the guard's events. */
  readonly diagnosticsDirectory: string;
  readonly evidence: {
    /** The tool server's output directory: the only place a withheld result's files are deleted from. */
    readonly directory: string;
    /** The tool server's working directory, against which relative links in its results resolve. */
    readonly linkBase: string;
  };
  /** Runs one tool on the tool server. */
  readonly call: BrowserToolCall;
  readonly recordDiagnostic?: RecordAuthoringDiagnostic;
}

const PAGE_REFUSAL = new RegExp(`${PAGE_REFUSAL_MARKER} ([a-z][a-z0-9+.-]*:) ([a-z0-9.-]*)`);
const ERROR_RESULT = "### Error";
const LINKED_FILE = /^- \[[^\]]*\]\((.+)\)\r?$/;
const INLINE_SNAPSHOT = /(?:^|\n)### Snapshot\r?\n```yaml\r?\n([\s\S]*?)(?:^|\n)```/m;

/** The text of a result: its items' texts joined by line feeds, items without text counting as empty. */
function resultText(items: readonly BrowserToolContentItem[]): string {
  return items.map((item) => (typeof item.text === "string" ? item.text : "")).join("\n");
}

function pageOf(url: URL): GuardedPage {
  return { scheme: url.protocol, host: url.hostname };
}

/** The landing a result reports; undefined when it reports none. */
export function landingPage(text: string): Landing | undefined {
  const address = landingPageUrl(text);
  if (address === null) return undefined;
  const url = parsedUrl(address);
  return { page: url === null ? null : pageOf(url), url };
}

const TAB_LINE = /^- \d+: /;
const CURRENT_TAB_LINE = /^- \d+: \(current\) \[/;

/**
 * The page of the current tab in a tab list result, or undefined when the list does not show it settled and
 * unambiguous: one current tab, a title that is neither empty nor a loading notice, and exactly one "](" between
 * the title and the address (the page writes both, so any other form could be a title posing as an address).
 */
export function settledCurrentTab(text: string): Landing | undefined {
  const lines = text.split("\n");
  if (lines[0] !== "### Result") return undefined;
  let current: string | undefined;
  for (const line of lines.slice(1)) {
    if (!TAB_LINE.test(line)) return undefined;
    const prefix = CURRENT_TAB_LINE.exec(line);
    if (prefix === null) continue;
    if (current !== undefined) return undefined;
    current = line.slice(prefix[0].length);
  }
  if (current === undefined || !current.endsWith(")")) return undefined;
  const split = current.indexOf("](");
  if (split <= 0 || current.indexOf("](", split + 1) !== -1) return undefined;
  const title = current.slice(0, split);
  if (title.startsWith(LOADING_TITLE_PREFIX)) return undefined;
  const url = parsedUrl(current.slice(split + 2, -1));
  return { page: url === null ? null : pageOf(url), url };
}

/** The page an error result says the in-page guard refused; none in other results. */
export function pageRefusal(text: string): GuardedPage | undefined {
  if (!text.startsWith(ERROR_RESULT)) return undefined;
  const found = PAGE_REFUSAL.exec(text);
  return found === null ? undefined : { scheme: found[1] as string, host: found[2] as string };
}

/** Whether `file` lies strictly inside `directory`. */
export function isWithin(directory: string, file: string): boolean {
  const path = relative(directory, file);
  return path !== "" && !isAbsolute(path) && path.split(sep)[0] !== "..";
}

/**
 * The source of a page function that runs `source` with the target element only on an https page of an
 * admitted host, and otherwise throws the refusal marker with the page's protocol and host name.
 */
export function pageGuard(
  hosts: { readonly exact: readonly string[]; readonly subdomainsOf: readonly string[] },
  source: string,
): string {
  return `async (element) => {
  const exact = ${JSON.stringify([...hosts.exact])};
  const subdomainsOf = ${JSON.stringify([...hosts.subdomainsOf])};
  const scheme = ${JSON.stringify(SCOPED_SCHEME)};
  const marker = ${JSON.stringify(PAGE_REFUSAL_MARKER)};
  const source = ${JSON.stringify(`(${source})`)};
  const protocol = document.location.protocol;
  const host = document.location.hostname;
  // Index loops and operators only: the page's scripts may have replaced any string or array method.
  let permitted = false;
  if (protocol === scheme) {
    for (let index = 0; index < exact.length && !permitted; index += 1) permitted = host === exact[index];
    for (let index = 0; index < subdomainsOf.length && !permitted; index += 1) {
      const parent = subdomainsOf[index];
      const offset = host.length - parent.length;
      if (offset < 2 || host[offset - 1] !== ".") continue;
      let same = true;
      for (let at = 0; at < parent.length && same; at += 1) same = host[offset + at] === parent[at];
      permitted = same;
    }
  }
  if (!permitted) throw marker + " " + protocol + " " + host;
  const value = (0, eval)(source);
  return await (typeof value === "function" ? value(element) : value);
}`;
}

const text = (value: unknown): string => (typeof value === "string" ? value : String(value ?? ""));

export class ProviderBrowserScope {
  readonly #input: ProviderBrowserScopeInput;
  readonly #record: RecordAuthoringDiagnostic;
  readonly scope: AgentBrowserScope | null;
  /** The links of the latest snapshot taken in scope, by element reference. */
  #links = new Map<string, URL>();
  /** Links clicked without a page report: they may have opened a tab. */
  #popupLinks: URL[] = [];
  /** Whether the agent's script ran on the page since it last landed. */
  #scripted = false;
  /** Whether the page may be mid-navigation, so the next precheck must wait for it to settle. */
  #unsettled = true;

  constructor(input: ProviderBrowserScopeInput) {
    this.#input = input;
    this.#record = input.recordDiagnostic ?? recordAuthoringDiagnostic;
    this.scope = AgentBrowserScope.of({
      domain: input.domain,
      declaredHosts: input.declaredHosts,
      learnedHosts: input.learnedHosts,
    });
  }

  report(): BrowserScopeReport {
    return this.scope?.report() ?? EMPTY_BROWSER_SCOPE_REPORT;
  }

  /** Runs one browser tool through its guard: the tool server's result, or a refusal. */
  async invoke(name: string, input: ToolInput): ToolRun {
    switch (name) {
      case "browser_evaluate":
        return this.#evaluate(name, input);
      case "browser_navigate":
        return this.#navigate(name, input);
      case "browser_navigate_back":
        return this.#land(name, input);
      case "browser_snapshot":
        return this.#snapshot(name, input);
      case "browser_click":
        return this.#click(name, input);
      case "browser_hover":
      case "browser_type":
      case "browser_press_key":
      case "browser_select_option":
      case "browser_wait_for":
        return this.#act(name, input);
      case "browser_tabs":
        if (input.action === "new" && input.url !== undefined) return this.#navigate(name, input);
        if (input.action === "select") return this.#selectTab(name, input);
        if (input.action !== "list") this.#unsettled = true;
        return this.#input.call(name, input);
      default:
        this.#unsettled = true;
        return this.#input.call(name, input);
    }
  }

  /** Why the page is refused, or null when the scope admits it. */
  refusal(page: GuardedPage | null): BrowserScopeRefusalReason | null {
    if (this.scope === null) return "provider_domain_invalid";
    if (page === null) return "unknown_page";
    if (page.scheme !== SCOPED_SCHEME) return "unsupported_scheme";
    return this.scope.admits(page.host) ? null : "foreign_origin";
  }

  /** As `refusal`, for a page the browser landed on: an admitted learned host counts as opened. */
  landedRefusal(page: GuardedPage | null): BrowserScopeRefusalReason | null {
    const reason = this.refusal(page);
    if (reason === null && page !== null) this.scope?.openedLearnedHost(page.host);
    return reason;
  }

  /**
   * Whether the current page may be acted on: told by the tab list while the page is settled, else by the
   * in-page guard after the server's settle wait.
   */
  async precheck(): Promise<Precheck> {
    if (this.scope === null) return { allowed: false, page: null };
    if (!this.#unsettled) {
      const listed = settledCurrentTab(
        resultText(await this.#input.call(TAB_LIST_PRECHECK, { action: "list" })),
      );
      if (listed !== undefined) return this.#judged(listed.page);
    }
    const items = await this.#input.call(PAGE_TOOL_PRECHECK, {
      function: pageGuard(this.scope.hosts(), "() => true"),
    });
    const result = resultText(items);
    const refused = pageRefusal(result);
    if (refused !== undefined) return { allowed: false, page: refused };
    const landing = landingPage(result);
    if (!result.startsWith(ERROR_RESULT)) this.#unsettled = false;
    if (landing === undefined)
      return result.startsWith(ERROR_RESULT) ? { allowed: false, page: null } : { allowed: true };
    return this.#judged(landing.page);
  }

  #judged(page: GuardedPage | null): Precheck {
    return this.landedRefusal(page) === null ? { allowed: true } : { allowed: false, page };
  }

  /** Notes from a call's result whether the page may have moved under it. */
  #observe(result: string): void {
    if (result.startsWith(ERROR_RESULT) || landingPage(result) !== undefined) this.#unsettled = true;
  }

  /** Admits a page the agent reached through a link an admitted page showed, when the scope takes its site. */
  async followedLink(tool: string, page: GuardedPage, link: URL): Promise<boolean> {
    if (this.scope === null || page.scheme !== SCOPED_SCHEME || link.protocol !== SCOPED_SCHEME) return false;
    if (this.scope.considerLinkedLanding(page.host, link.hostname) !== "added") return false;
    await this.#record(this.#input.diagnosticsDirectory, {
      event: BROWSER_SCOPE_HOST_ADDED,
      tool,
      host: page.host,
    });
    return true;
  }

  /**
   * Answers a refusal in place of the tool's result. A landing on a foreign page (`landed`) counts its host as
   * refused and tells the caller; a typed address refused before the call does neither.
   */
  async refuse(
    tool: string,
    page: GuardedPage | null,
    withheld: readonly BrowserToolContentItem[] = [],
    landed = true,
  ): Promise<readonly BrowserToolContentItem[]> {
    const reason = this.refusal(page) ?? "foreign_origin";
    if (landed && reason === "foreign_origin" && page !== null) {
      this.scope?.refuse(page.host);
      try {
        this.#input.onRefusedLanding?.(page.host);
      } catch {
        // The caller's notice owns its failures: the agent still gets its refusal.
      }
    }
    const discarded = await this.#discardEvidence(resultText(withheld));
    await this.#record(this.#input.diagnosticsDirectory, {
      event: BROWSER_SCOPE_REFUSED,
      tool,
      reason,
      ...(page === null ? {} : { scheme: page.scheme, host: page.host }),
      ...(discarded > 0 ? { discardedEvidence: discarded } : {}),
    });
    const providerDomain = this.scope?.provider ?? null;
    return [
      {
        type: "text",
        text: JSON.stringify({
          error: BROWSER_SCOPE_REFUSED,
          tool,
          reason,
          providerDomain,
          instruction: refusalInstruction(tool, providerDomain),
        }),
      },
    ];
  }

  /** The output files a result links that lie inside the tool server's output directory. */
  evidenceFiles(result: string): string[] {
    const { directory, linkBase } = this.#input.evidence;
    const files: string[] = [];
    for (const line of result.split("\n")) {
      const path = LINKED_FILE.exec(line)?.[1];
      if (path === undefined) continue;
      for (const candidate of [resolve(linkBase, path), join(directory, basename(path))]) {
        if (isWithin(directory, candidate) && !files.includes(candidate)) files.push(candidate);
      }
    }
    return files;
  }

  /** The snapshot a result shows: its inline snapshot, then the contents of the snapshot files it links. */
  async snapshotText(result: string): Promise<string> {
    const parts = [INLINE_SNAPSHOT.exec(result)?.[1] ?? ""];
    for (const file of this.evidenceFiles(result)) {
      if (!file.endsWith(".yml")) continue;
      const inside = await this.#resolvedInside(file);
      parts.push(inside === null ? "" : await readFile(inside, "utf8").catch(() => ""));
    }
    return parts.join("\n");
  }

  /** The file's real path when it is a file strictly inside the real output directory; null otherwise. */
  async #resolvedInside(file: string): Promise<string | null> {
    try {
      const [directory, real] = await Promise.all([realpath(this.#input.evidence.directory), realpath(file)]);
      if (!isWithin(directory, real) || !(await lstat(real)).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }

  async #discardEvidence(result: string): Promise<number> {
    let deleted = 0;
    for (const file of this.evidenceFiles(result)) {
      const inside = await this.#resolvedInside(file);
      if (inside === null) continue;
      try {
        await unlink(inside);
        deleted += 1;
      } catch {
        // A file that cannot be deleted is not counted.
      }
    }
    return deleted;
  }

  /** The result of a call that landed on `page`: kept when the scope admits the page, else refused. */
  #keptOrRefused(name: string, page: GuardedPage | null, items: readonly BrowserToolContentItem[]): ToolRun {
    return this.landedRefusal(page) === null ? Promise.resolve(items) : this.refuse(name, page, items);
  }

  #forgetPage(): void {
    this.#links = new Map();
    this.#scripted = false;
  }

  async #evaluate(name: string, input: ToolInput): ToolRun {
    if (this.scope === null) return this.refuse(name, null);
    this.#links = new Map();
    this.#scripted = true;
    const items = await this.#input.call(name, {
      ...input,
      function: pageGuard(this.scope.hosts(), text(input.function)),
    });
    const result = resultText(items);
    this.#observe(result);
    const refused = pageRefusal(result);
    if (refused !== undefined) return this.refuse(name, refused, items);
    // The function may have navigated the page: its result then reports where it landed.
    const landing = landingPage(result);
    return landing === undefined ? items : this.#keptOrRefused(name, landing.page, items);
  }

  async #navigate(name: string, input: ToolInput): ToolRun {
    const target = navigationTarget(text(input.url));
    const page = target === null ? null : pageOf(target);
    if (target === null || this.refusal(page) !== null) return this.refuse(name, page, [], false);
    return this.#land(name, { ...input, url: target.href });
  }

  async #land(name: string, input: ToolInput): ToolRun {
    this.#forgetPage();
    const items = await this.#input.call(name, input);
    this.#unsettled = true;
    const result = resultText(items);
    const landing = landingPage(result);
    if (landing === undefined) {
      if (result.startsWith(ERROR_RESULT)) return items;
      const checked = await this.precheck();
      return checked.allowed ? items : this.refuse(name, checked.page, items);
    }
    return this.#keptOrRefused(name, landing.page, items);
  }

  async #snapshot(name: string, input: ToolInput): ToolRun {
    const checked = await this.precheck();
    if (!checked.allowed) return this.refuse(name, checked.page);
    const items = await this.#input.call(name, input);
    const result = resultText(items);
    // A snapshot always reports its page, so only a failure says the page may have moved.
    if (result.startsWith(ERROR_RESULT)) this.#unsettled = true;
    const landing = landingPage(result);
    if (landing === undefined) return items;
    // The page may have moved after the precheck: a snapshot of a page outside the scope is withheld.
    if (this.landedRefusal(landing.page) !== null) {
      this.#forgetPage();
      this.#unsettled = true;
      return this.refuse(name, landing.page, items);
    }
    if (landing.url !== null) {
      // Links on a page the agent's script has touched may point anywhere the script chose.
      this.#links = this.#scripted ? new Map() : snapshotLinks(await this.snapshotText(result), landing.url);
    }
    return items;
  }

  async #act(name: string, input: ToolInput): ToolRun {
    const checked = await this.precheck();
    if (!checked.allowed) return this.refuse(name, checked.page);
    const items = await this.#input.call(name, input);
    const result = resultText(items);
    this.#observe(result);
    const landing = landingPage(result);
    if (landing === undefined) return items;
    this.#forgetPage();
    return this.#keptOrRefused(name, landing.page, items);
  }

  async #click(name: string, input: ToolInput): ToolRun {
    const checked = await this.precheck();
    if (!checked.allowed) return this.refuse(name, checked.page);
    const link = this.#links.get(text(input.target));
    const items = await this.#input.call(name, input);
    const result = resultText(items);
    this.#observe(result);
    const landing = landingPage(result);
    if (landing === undefined) {
      if (link !== undefined) this.#popupLinks.push(link);
      return items;
    }
    this.#forgetPage();
    if (this.landedRefusal(landing.page) === null) return items;
    if (landing.page !== null && link !== undefined && (await this.followedLink(name, landing.page, link))) {
      return items;
    }
    return this.refuse(name, landing.page, items);
  }

  async #selectTab(name: string, input: ToolInput): ToolRun {
    this.#forgetPage();
    const items = await this.#input.call(name, input);
    this.#unsettled = true;
    const checked = await this.precheck();
    if (checked.allowed) return items;
    const remembered = this.#popupLinks;
    this.#popupLinks = [];
    if (checked.page !== null) {
      for (const link of remembered) if (await this.followedLink(name, checked.page, link)) return items;
    }
    return this.refuse(name, checked.page, items);
  }
}

/** What the model is told when a call was refused: where browser tools work and how to reach a linked site. */
function refusalInstruction(tool: string, providerDomain: string | null): string {
  const provider = providerDomain ?? "the provider domain";
  return (
    `The host did not run ${tool} there. Browser tools work only on https pages of ${provider}, on the hosts ` +
    "its package declares and on account sites the provider links to. To open the provider's own account site " +
    "on another domain, take a fresh browser_snapshot on the provider page and click the visible link to it; " +
    "typed or scripted addresses on other sites stay refused. Navigate back to the provider and continue there, " +
    "and report account data on a refused site as not covered instead of replacing it."
  );
}
