// Which hosts the agent may have open in the provider browser, and how that set grows during one run.

import { parse } from "tldts";
import { egressHost } from "../egress/browserEgress.js";
import {
  admittedDeclarations,
  blocksHost,
  HOST_BLOCK_LIST,
  type HostBlockList,
} from "../egress/hostBlockList.js";
import { isManifestHost, MAX_MANIFEST_HOSTS } from "../extractorPackageContract.js";
import { providerHostname } from "../signIn/providerLoginUrl.js";
import { SIGN_IN_HOSTS, type SignInHostTable } from "../signIn/signInHosts.js";

export { DOCUMENT_RESOURCE_TYPE, learnedProviderHosts } from "../egress/learnedProviderHosts.js";

/** Admission keys a run may add through followed links; learned hosts opened later do not count. */
export const MAX_BROWSER_SCOPE_ADDITIONS = 4;

export const BROWSER_SCOPE_COVERAGES = ["complete", "partial"] as const;
export type BrowserScopeCoverage = (typeof BROWSER_SCOPE_COVERAGES)[number];

/** Hosts the agent's browser added to its scope (in order of addition), and hosts it refused (sorted). */
export interface BrowserScopeReport {
  readonly addedHosts: readonly string[];
  readonly refusedHosts: readonly string[];
}

export const EMPTY_BROWSER_SCOPE_REPORT: BrowserScopeReport = Object.freeze({
  addedHosts: Object.freeze([]) as readonly string[],
  refusedHosts: Object.freeze([]) as readonly string[],
});

/**
 * Registrable domains where each customer has a host of its own. Admitting the whole domain would let the agent
 * wander into other customers' accounts, so on these only the full host is admitted.
 */
export const TENANT_HOSTING_DOMAINS: ReadonlySet<string> = new Set([
  "force.com", // CRM: customer sites and communities on their own subdomain
  "salesforce.com", // CRM: each org at {org}.my.salesforce.com
  "hubspotpagebuilder.com", // marketing suite: customer landing pages
  "atlassian.net", // work management: each site at {site}.atlassian.net
  "monday.com", // work management: each account at {account}.monday.com
  "service-now.com", // work management and help desk: each instance its own host
  "bamboohr.com", // HR suite: each company at {company}.bamboohr.com
  "personio.de", // HR suite: each company its own host
  "myworkdayjobs.com", // recruiting: each employer's career site
  "workable.com", // recruiting: each employer's job board
  "recruitee.com", // recruiting: each employer's career site
  "zendesk.com", // help desk: each account at {account}.zendesk.com
  "freshdesk.com", // help desk: each support portal its own host
  "freshservice.com", // service desk: each account its own host
  "helpscoutdocs.com", // knowledge base: each customer's docs site
  "intercom.help", // customer-support portal: each customer's help centre
  "okta.com", // identity provider: each organisation at {org}.okta.com
  "oktapreview.com", // identity provider: preview organisations of the same service
  "auth0.com", // identity provider: each tenant its own host
  "onelogin.com", // identity provider: each account its own host
  "instructure.com", // learning management: each school at {school}.instructure.com
  "moodlecloud.com", // learning management: each hosted site its own host
  "talentlms.com", // learning management: each portal its own host
  "docebosaas.com", // learning management: each platform its own host
  "sharepoint.com", // intranet and file sharing: each tenant at {tenant}.sharepoint.com
  "egnyte.com", // file sharing: each domain its own host
  "slack.com", // team chat: each workspace at {workspace}.slack.com
  "zulipchat.com", // team chat: each organisation its own host
  "rocket.chat", // team chat: each hosted workspace its own host
  "squarespace.com", // website platform: each site's built-in host
  "wordpress.com", // blog platform: each blog at {blog}.wordpress.com
  "substack.com", // newsletter platform: each publication its own host
  "ghost.io", // blog and newsletter platform: each publication its own host
  "statuspage.io", // status pages: each company's page its own host
  "instatus.com", // status pages: each company's page its own host
  "readme.io", // documentation hosting: each project's docs its own host
  "zoom.us", // video conferencing: each account's vanity host
  "webex.com", // video conferencing: each site at {site}.webex.com
]);

const PARSE_OPTIONS = Object.freeze({ allowPrivateDomains: true, validateHosts: true });

// The guard asks about every page, so the block list is indexed once per list: a host is then judged by looking
// up each of its parent names instead of scanning every entry. The answers equal `blocksHost` and, for the
// wildcard over a registrable domain, `blocksDeclaration`.
interface BlockIndex {
  readonly blocked: ReadonlySet<string>;
  readonly parentsOfBlocked: ReadonlySet<string>;
  readonly sharedPlatforms: ReadonlySet<string>;
}

const DOT = 46;

const BLOCK_INDEXES = new WeakMap<HostBlockList, BlockIndex>();

/** Whether the host or one of its parent names is in the set. */
function holdsSelfOrParent(names: ReadonlySet<string>, host: string): boolean {
  if (names.has(host)) return true;
  for (let dot = host.indexOf("."); dot >= 0; dot = host.indexOf(".", dot + 1)) {
    if (names.has(host.slice(dot + 1))) return true;
  }
  return false;
}

function blockIndex(list: HostBlockList): BlockIndex {
  const cached = BLOCK_INDEXES.get(list);
  if (cached !== undefined) return cached;
  const blocked = new Set([...list.entries.keys(), ...list.signInHosts.keys()]);
  const parentsOfBlocked = new Set<string>();
  for (const name of blocked) {
    for (let dot = name.indexOf("."); dot >= 0; dot = name.indexOf(".", dot + 1)) {
      parentsOfBlocked.add(name.slice(dot + 1));
    }
  }
  const index = { blocked, parentsOfBlocked, sharedPlatforms: new Set(list.sharedPlatforms) };
  BLOCK_INDEXES.set(list, index);
  return index;
}

function indexBlocksHost(index: BlockIndex, host: string): boolean {
  return holdsSelfOrParent(index.blocked, host);
}

// A registrable domain is never a public suffix itself, so of the wildcard rule only the blocked names below it,
// the domain's own block and the shared platforms remain.
function indexBlocksWildcardOver(index: BlockIndex, domain: string): boolean {
  return (
    index.parentsOfBlocked.has(domain) ||
    holdsSelfOrParent(index.blocked, domain) ||
    holdsSelfOrParent(index.sharedPlatforms, domain)
  );
}

function registrableDomain(host: string): { domain: string; isPrivate: boolean } | null {
  const parsed = parse(host, PARSE_OPTIONS);
  if (parsed.isIp === true || parsed.domain === null || parsed.domain === "") return null;
  return { domain: parsed.domain, isPrivate: parsed.isPrivate === true };
}

/** The registrable domain of the provider's host, or the whole host on a tenant-hosting domain; null when none. */
export function providerScopeDomain(domain: string): string | null {
  const host = providerHostname(domain);
  if (host === null) return null;
  const parsed = registrableDomain(host);
  if (parsed === null) return null;
  return TENANT_HOSTING_DOMAINS.has(parsed.domain) ? host : parsed.domain;
}

export interface BrowserScopeAdmission {
  /** The registrable domain, or the host itself when only that host may be admitted. */
  readonly key: string;
  readonly exactOnly: boolean;
}

/** How a host on another domain would join the scope; null for IP addresses and names without a registrable domain. */
export function admissionFor(
  host: string,
  blockList: HostBlockList = HOST_BLOCK_LIST,
): BrowserScopeAdmission | null {
  return admissionOfName(egressHost(host), blockList);
}

function admissionOfName(name: string, blockList: HostBlockList): BrowserScopeAdmission | null {
  const parsed = registrableDomain(name);
  if (parsed === null) return null;
  if (
    parsed.isPrivate ||
    TENANT_HOSTING_DOMAINS.has(parsed.domain) ||
    indexBlocksWildcardOver(blockIndex(blockList), parsed.domain)
  ) {
    return { key: name, exactOnly: true };
  }
  return { key: parsed.domain, exactOnly: false };
}

/** The declared manifest hosts with the valid new entries of `added` appended, up to the manifest's host limit. */
export function withAddedManifestHosts(declared: readonly string[], added: readonly string[]): string[] {
  const hosts = [...declared];
  for (const entry of added) {
    if (hosts.length >= MAX_MANIFEST_HOSTS) break;
    if (!hosts.includes(entry) && isManifestHost(entry)) hosts.push(entry);
  }
  return hosts;
}

export function browserScopeCoverage(report: BrowserScopeReport): BrowserScopeCoverage {
  return report.refusedHosts.length === 0 ? "complete" : "partial";
}

export interface AgentBrowserScopeInput {
  readonly domain: string;
  readonly declaredHosts: readonly string[];
  readonly learnedHosts: readonly string[];
  readonly signInHosts?: SignInHostTable;
  readonly blockList?: HostBlockList;
}

export type LinkedLandingAnswer = "admitted" | "added" | "refused";

export class AgentBrowserScope {
  readonly #exact = new Set<string>();
  readonly #subdomainsOf = new Set<string>();
  readonly #addedKeys = new Set<string>();
  readonly #added: string[] = [];
  readonly #refused = new Set<string>();
  readonly #unopenedLearned = new Set<string>();

  readonly provider: string;
  readonly declaredHosts: readonly string[];
  readonly signInHosts: SignInHostTable;
  readonly blockList: HostBlockList;
  readonly exact: ReadonlySet<string> = this.#exact;
  readonly subdomainsOf: ReadonlySet<string> = this.#subdomainsOf;
  readonly addedKeys: ReadonlySet<string> = this.#addedKeys;
  readonly added: readonly string[] = this.#added;
  readonly refused: ReadonlySet<string> = this.#refused;
  readonly unopenedLearned: ReadonlySet<string> = this.#unopenedLearned;

  private constructor(
    provider: string,
    declaredHosts: readonly string[],
    signInHosts: SignInHostTable,
    blockList: HostBlockList,
  ) {
    this.provider = provider;
    this.declaredHosts = declaredHosts;
    this.signInHosts = signInHosts;
    this.blockList = blockList;
  }

  /** The scope of one agent run, or null when the provider domain has no registrable domain to hold it to. */
  static of(input: AgentBrowserScopeInput): AgentBrowserScope | null {
    const provider = providerScopeDomain(input.domain);
    if (provider === null) return null;
    const signInHosts = input.signInHosts ?? SIGN_IN_HOSTS;
    const blockList = input.blockList ?? HOST_BLOCK_LIST;
    const scope = new AgentBrowserScope(provider, input.declaredHosts, signInHosts, blockList);
    scope.#exact.add(provider);
    scope.#subdomainsOf.add(provider);
    for (const entry of admittedDeclarations(input.declaredHosts, blockList)) {
      if (entry.startsWith("*.")) scope.#subdomainsOf.add(egressHost(entry.slice(2)));
      else scope.#exact.add(egressHost(entry));
    }
    for (const learned of input.learnedHosts) {
      const host = egressHost(learned);
      if (host === "" || signInHosts.has(host) || blocksHost(host, blockList) || scope.admits(host)) continue;
      scope.#exact.add(host);
      scope.#unopenedLearned.add(host);
    }
    return scope;
  }

  admits(host: string): boolean {
    return this.#admitsName(egressHost(host));
  }

  #admitsName(name: string): boolean {
    if (this.#exact.has(name)) return true;
    for (const parent of this.#subdomainsOf) {
      const at = name.length - parent.length;
      // The dot first, then the one place the parent may stand: `endsWith` costs several times more on Node 20.
      if (at > 1 && name.charCodeAt(at - 1) === DOT && name.indexOf(parent, at) === at) return true;
    }
    return false;
  }

  hosts(): { exact: string[]; subdomainsOf: string[] } {
    return { exact: [...this.#exact], subdomainsOf: [...this.#subdomainsOf] };
  }

  /** Whether one more followed-link addition fits both the run's budget and the candidate manifest's host limit. */
  hasRoomFor(host: string): boolean {
    const name = egressHost(host);
    return (
      this.#addedKeys.size < MAX_BROWSER_SCOPE_ADDITIONS &&
      withAddedManifestHosts(this.declaredHosts, [...this.#added, name]).includes(name)
    );
  }

  /** Judges the host the browser landed on after the agent followed a link pointing at `linked`. */
  considerLinkedLanding(landed: string, linked: string): LinkedLandingAnswer {
    const host = egressHost(landed);
    if (this.#admitsName(host)) return "admitted";
    const admission = admissionOfName(host, this.blockList);
    const linkedHost = egressHost(linked);
    if (
      admission === null ||
      this.signInHosts.has(host) ||
      indexBlocksHost(blockIndex(this.blockList), host) ||
      (linkedHost !== host && admissionOfName(linkedHost, this.blockList)?.key !== admission.key) ||
      !this.hasRoomFor(host)
    ) {
      if (!this.signInHosts.has(host)) this.#refused.add(host);
      return "refused";
    }
    this.#exact.add(admission.key);
    if (!admission.exactOnly) this.#subdomainsOf.add(admission.key);
    this.#addedKeys.add(admission.key);
    this.#added.push(host);
    this.#refused.delete(host);
    return "added";
  }

  /** A learned host the agent has now opened joins the hosts the candidate manifest gains, while there is room. */
  openedLearnedHost(host: string): void {
    const name = egressHost(host);
    if (!this.#unopenedLearned.has(name)) return;
    if (!withAddedManifestHosts(this.declaredHosts, [...this.#added, name]).includes(name)) return;
    this.#unopenedLearned.delete(name);
    this.#added.push(name);
  }

  refuse(host: string): void {
    const name = egressHost(host);
    if (this.admits(name) || this.signInHosts.has(name)) return;
    this.#refused.add(name);
  }

  report(): BrowserScopeReport {
    return { addedHosts: [...this.#added], refusedHosts: [...this.#refused].sort() };
  }
}
