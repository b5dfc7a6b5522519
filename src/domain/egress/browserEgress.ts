import { getDomain } from "tldts";
import { MANIFEST_HOST_WILDCARD } from "../extractorPackageContract.js";
import type { PolicyChoice, PolicyChoiceSource } from "../policyChoice.js";
import { providerHostname } from "../signIn/providerLoginUrl.js";
import { admitsSignInPath, SIGN_IN_HOSTS, type SignInHostTable } from "../signIn/signInHosts.js";
import {
  admittedDeclarations,
  HOST_BLOCK_LIST,
  type HostBlockList,
  holdsBlockedHost,
  onSharedPlatform,
} from "./hostBlockList.js";
import {
  canonicalHost,
  type HostTenantPins,
  NO_HOST_TENANTS,
  type TenantPinningState,
  type TenantRequest,
  tenantServiceOf,
  tenantVerdict,
} from "./hostTenants.js";

/**
 * Where a package's provider browser may send requests, and which of the vault's cookies and storage belong to a
 * source. Both start from the provider scope: the source's own host with its subdomains, plus the hosts the
 * package declared that the block list admits. Every host is compared in canonical form (`egressHost`).
 */

export const BROWSER_EGRESS_PHASES = ["extract", "authenticate"] as const;
export type BrowserEgressPhase = (typeof BROWSER_EGRESS_PHASES)[number];
/** Every package run is in this phase. */
export const PACKAGE_RUN_EGRESS_PHASE: BrowserEgressPhase = "extract";

export const BROWSER_EGRESS_MODES = ["record", "enforce"] as const;
export type BrowserEgressMode = (typeof BROWSER_EGRESS_MODES)[number];

export const BROWSER_EGRESS_CLASSES = ["provider", "sign_in_list", "other", "foreign_tenant"] as const;
export type BrowserEgressClass = (typeof BROWSER_EGRESS_CLASSES)[number];

/** "connect" is a CONNECT tunnel of the proxy, "forward" a plain HTTP request it forwarded. */
export const BROWSER_EGRESS_CHANNELS = ["connect", "forward"] as const;
export type BrowserEgressChannel = (typeof BROWSER_EGRESS_CHANNELS)[number];

/** Why the egress proxy refused a tunnel or a forwarded request; its answer names the reason in these words. */
export const EGRESS_REFUSAL_REASONS = ["host not declared", "local address"] as const;
export type EgressRefusalReason = (typeof EGRESS_REFUSAL_REASONS)[number];

export const EGRESS_DECISION_CODES = ["admitted", "would_refuse", "refused"] as const;
export type EgressDecisionCode = (typeof EGRESS_DECISION_CODES)[number];

export const EGRESS_ACTIONS = ["continue", "fail"] as const;
export type EgressAction = (typeof EGRESS_ACTIONS)[number];

/** The egress policy of a run when no settings file applies. */
export const DEFAULT_BROWSER_EGRESS_CHOICE: PolicyChoice<BrowserEgressMode> = Object.freeze({
  mode: "enforce",
  source: "default",
});

/** The failure reason of a run that needed a host the egress policy refused. */
export const HOST_ACCESS_REQUIRED = "host_access_required";
/** Logged by package runs when the block list dropped some of a package's declared hosts. */
export const DECLARED_HOSTS_DROPPED = "declared_hosts_dropped";
export const BROWSER_EGRESS_DIAGNOSTIC_PHASE = "browser_egress";

/** A package's uncaught error or misbehaviour; the agent may be able to fix the package. */
export const RUNTIME_ERROR = "runtime_error";

/** Failure reasons that start a repair even when nobody asked for one. */
export const AUTOMATIC_REPAIR_FAILURES: ReadonlySet<string> = new Set([RUNTIME_ERROR, HOST_ACCESS_REQUIRED]);

export function startsAutomaticRepair(
  failureReason: string | null | undefined,
  table: ReadonlySet<string> = AUTOMATIC_REPAIR_FAILURES,
): boolean {
  return typeof failureReason === "string" && table.has(failureReason);
}

/** Provider hosts: `exactHosts` count themselves, `subdomainsOf` count their strict subdomains. */
export interface EgressProviderScope {
  readonly exactHosts: readonly string[];
  readonly subdomainsOf: readonly string[];
}

export interface BrowserEgressPolicy {
  readonly scope: EgressProviderScope;
  readonly signInHosts: SignInHostTable;
  readonly phase: BrowserEgressPhase;
  readonly mode: BrowserEgressMode;
  readonly tenants: HostTenantPins;
}

/** What a decision reads of a policy; a stored summary has both members and may stand in for its policy. */
export type EgressPhaseAndMode = Pick<BrowserEgressPolicy, "phase" | "mode">;

export interface EgressDecision {
  readonly class: BrowserEgressClass;
  readonly code: EgressDecisionCode;
  readonly action: EgressAction;
}

/** An intercepted request as the network hook hands it over; the tenant readers read the same shape. */
export type EgressRequest = TenantRequest;

export interface BrowserEgressHookCounts {
  readonly opens: number;
  readonly installed: number;
  readonly unavailable: number;
  readonly pagesBeforeHook: number;
}

export interface BrowserEgressOverflow {
  readonly hosts: number;
  readonly requests: number;
}

/** How often the browser reached a host, by resource type and class. */
export interface BrowserEgressRow {
  readonly host: string;
  readonly resourceType: string;
  readonly class: BrowserEgressClass;
  readonly count: number;
}

/** How often the proxy carried traffic to a host, by channel and class, or refused it and why. */
export interface BrowserEgressTunnelRow {
  readonly host: string;
  readonly channel: BrowserEgressChannel;
  readonly class: BrowserEgressClass;
  readonly count: number;
  /** Only on rows of refused attempts: the reason the proxy gave. */
  readonly refused?: EgressRefusalReason;
}

/** What a run's egress recording observed; request rows are its "hosts". */
export interface ObservedBrowserEgress {
  readonly hook: BrowserEgressHookCounts;
  readonly overflow: BrowserEgressOverflow;
  readonly hosts: readonly BrowserEgressRow[];
  readonly tunnels: readonly BrowserEgressTunnelRow[];
}

/** The members of a summary that the run gives rather than the recording or the policy. */
export interface BrowserEgressRun {
  readonly domain: string;
  /** The package's manifest SHA-256. */
  readonly packageHash: string;
  readonly source: PolicyChoiceSource;
  readonly pinning: TenantPinningState;
}

/** The egress record of one run, stored beside it; the member order is the stored order. */
export interface BrowserEgressSummary extends BrowserEgressRun {
  readonly phase: BrowserEgressPhase;
  readonly mode: BrowserEgressMode;
  readonly hook: BrowserEgressHookCounts;
  readonly overflow: BrowserEgressOverflow;
  readonly rows: readonly BrowserEgressRow[];
  readonly tunnels: readonly BrowserEgressTunnelRow[];
}

export const POLICY_OBSERVATION_EVENT = "policy_observation";
export const BROWSER_EGRESS_SURFACE = "browser_egress";

/** One operational metric event of a run's egress: how many requests got one decision code. */
export interface BrowserEgressObservation {
  readonly name: typeof POLICY_OBSERVATION_EVENT;
  readonly track: "ops";
  readonly surface: typeof BROWSER_EGRESS_SURFACE;
  readonly code: EgressDecisionCode;
  readonly count: number;
}

export type EgressDecisionTable = Readonly<
  Record<
    BrowserEgressPhase,
    Readonly<Record<BrowserEgressMode, Readonly<Record<BrowserEgressClass, EgressDecisionCode>>>>
  >
>;

const OBSERVE_ONLY: Readonly<Record<BrowserEgressClass, EgressDecisionCode>> = Object.freeze({
  provider: "admitted",
  sign_in_list: "admitted",
  other: "would_refuse",
  foreign_tenant: "would_refuse",
});

// Only extraction under enforcement refuses: while a provider signs in, the pages go wherever sign-in takes them,
// and the record tells what enforcement would have refused.
export const EGRESS_DECISION_TABLE: EgressDecisionTable = Object.freeze({
  extract: Object.freeze({
    record: OBSERVE_ONLY,
    enforce: Object.freeze({
      provider: "admitted",
      sign_in_list: "admitted",
      other: "refused",
      foreign_tenant: "refused",
    }),
  }),
  authenticate: Object.freeze({ record: OBSERVE_ONLY, enforce: OBSERVE_ONLY }),
});

const NO_SIGN_IN_HOSTS: SignInHostTable = new Map();

/** Lower-case, one trailing dot removed: the same canonical form the tenant pins compare. */
export function egressHost(host: string): string {
  return canonicalHost(host);
}

function isProviderHost(host: string, scope: EgressProviderScope): boolean {
  if (scope.exactHosts.includes(host)) return true;
  for (const parent of scope.subdomainsOf) {
    if (
      host.length > parent.length &&
      host.endsWith(parent) &&
      host[host.length - parent.length - 1] === "."
    ) {
      return true;
    }
  }
  return false;
}

/** "provider", "sign_in_list" or "other"; sign-in hosts match exactly, never by subdomain. */
export function classifyEgressHost(
  host: string,
  scope: EgressProviderScope,
  signInHosts: SignInHostTable = SIGN_IN_HOSTS,
): HostClass {
  return classifyCanonicalHost(egressHost(host), scope, signInHosts);
}

type HostClass = Exclude<BrowserEgressClass, "foreign_tenant">;

function classifyCanonicalHost(
  host: string,
  scope: EgressProviderScope,
  signInHosts: SignInHostTable,
): HostClass {
  if (isProviderHost(host, scope)) return "provider";
  return signInHosts.has(host) ? "sign_in_list" : "other";
}

/**
 * The provider scope of a source's domain (a bare host or a URL) and a package's declared hosts. The provider
 * host counts itself and its subdomains; an exact declaration only itself; a wildcard only strict subdomains.
 */
export function packageEgressScope(
  domain: string,
  declaredHosts: readonly string[],
  blockList: HostBlockList = HOST_BLOCK_LIST,
): EgressProviderScope {
  const own = providerHostname(domain);
  const exactHosts: string[] = own === null ? [] : [own];
  const subdomainsOf: string[] = own === null ? [] : [own];
  for (const entry of admittedDeclarations(declaredHosts, blockList)) {
    if (entry.startsWith(MANIFEST_HOST_WILDCARD)) {
      subdomainsOf.push(egressHost(entry.slice(MANIFEST_HOST_WILDCARD.length)));
    } else {
      exactHosts.push(egressHost(entry));
    }
  }
  return { exactHosts, subdomainsOf };
}

export function packageEgressPolicy(
  run: { readonly domain: string; readonly phase: BrowserEgressPhase; readonly mode: BrowserEgressMode },
  declaredHosts: readonly string[],
  signInHosts: SignInHostTable = SIGN_IN_HOSTS,
  blockList: HostBlockList = HOST_BLOCK_LIST,
): BrowserEgressPolicy {
  return {
    scope: packageEgressScope(run.domain, declaredHosts, blockList),
    signInHosts,
    phase: run.phase,
    mode: run.mode,
    tenants: NO_HOST_TENANTS,
  };
}

export function pinnedEgressPolicy(
  policy: BrowserEgressPolicy,
  tenants: HostTenantPins,
): BrowserEgressPolicy {
  return { ...policy, tenants };
}

// The twelve possible decisions, built once: the gate asks for one on every request.
const DECISIONS = Object.fromEntries(
  BROWSER_EGRESS_CLASSES.map((egressClass) => [
    egressClass,
    Object.fromEntries(
      EGRESS_DECISION_CODES.map((code) => [
        code,
        Object.freeze({ class: egressClass, code, action: code === "refused" ? "fail" : "continue" }),
      ]),
    ),
  ]),
) as Readonly<Record<BrowserEgressClass, Readonly<Record<EgressDecisionCode, EgressDecision>>>>;

export function egressDecision(
  policy: EgressPhaseAndMode,
  egressClass: BrowserEgressClass,
  table: EgressDecisionTable = EGRESS_DECISION_TABLE,
): EgressDecision {
  return DECISIONS[egressClass][table[policy.phase][policy.mode][egressClass]];
}

export function decideEgress(policy: BrowserEgressPolicy, host: string): EgressDecision {
  return egressDecision(policy, classifyEgressHost(host, policy.scope, policy.signInHosts));
}

interface ClassifiedUrl {
  readonly egressClass: BrowserEgressClass;
  /** The canonical host, or null when the URL does not parse. */
  readonly host: string | null;
}

function classifyEgressUrl(policy: BrowserEgressPolicy, url: string): ClassifiedUrl {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { egressClass: "other", host: null };
  }
  const host = egressHost(parsed.hostname);
  const egressClass = classifyCanonicalHost(host, policy.scope, policy.signInHosts);
  // Some sign-in hosts serve the user's own accounts on other paths; there they are any other host.
  if (egressClass === "sign_in_list" && !admitsSignInPath(host, parsed.pathname))
    return { egressClass: "other", host };
  return { egressClass, host };
}

/** A URL that does not parse is "other". */
export function decideEgressUrl(policy: BrowserEgressPolicy, url: string): EgressDecision {
  return egressDecision(policy, classifyEgressUrl(policy, url).egressClass);
}

/** The URL decision, except that a provider request to a pinned service naming a foreign tenant is "foreign_tenant". */
export function decideEgressRequest(policy: BrowserEgressPolicy, request: EgressRequest): EgressDecision {
  const { egressClass, host } = classifyEgressUrl(policy, request.url);
  if (egressClass === "provider" && host !== null && isPinnedService(policy.tenants, host)) {
    if (tenantVerdict(policy.tenants, request) === "refused") return egressDecision(policy, "foreign_tenant");
  }
  return egressDecision(policy, egressClass);
}

// Every verdict for a host of no pinned service is "unpinned"; checking first spares most provider requests a
// second parse of their URL.
function isPinnedService(pins: HostTenantPins, host: string): boolean {
  if (pins === NO_HOST_TENANTS) return false;
  const service = tenantServiceOf(host);
  return service !== null && (pins[service]?.length ?? 0) > 0;
}

export function summarizeBrowserEgress(
  observed: ObservedBrowserEgress,
  run: BrowserEgressRun,
  policy: EgressPhaseAndMode,
): BrowserEgressSummary {
  return {
    domain: run.domain,
    packageHash: run.packageHash,
    source: run.source,
    pinning: run.pinning,
    phase: policy.phase,
    mode: policy.mode,
    hook: { ...observed.hook },
    overflow: { ...observed.overflow },
    rows: observed.hosts.map((row) => ({ ...row })),
    tunnels: observed.tunnels.map((row) => ({ ...row })),
  };
}

/** The class of egress rows whose host the package did not declare. */
export const UNDECLARED_EGRESS_CLASS = "other";

function distinctSorted(hosts: Iterable<string>): string[] {
  return [...new Set(hosts)].sort();
}

/** The distinct hosts of the record's undeclared rows, sorted; a repair learns from them what to declare. */
export function undeclaredEgressHosts(record: {
  readonly rows: readonly { readonly host: string; readonly class: string }[];
}): string[] {
  return distinctSorted(
    record.rows.filter((row) => row.class === UNDECLARED_EGRESS_CLASS).map((row) => row.host),
  );
}

/** The distinct hosts of rows that the summary's own phase and mode refused, sorted. */
export function refusedEgressHosts(
  record: Pick<BrowserEgressSummary, "phase" | "mode" | "rows">,
  table: EgressDecisionTable = EGRESS_DECISION_TABLE,
): string[] {
  return distinctSorted(
    record.rows
      .filter((row) => egressDecision(record, row.class, table).action === "fail")
      .map((row) => row.host),
  );
}

/** One event per decision code that the rows reached, in order of first appearance; empty totals are left out. */
export function browserEgressObservations(
  record: Pick<BrowserEgressSummary, "phase" | "mode" | "rows">,
  table: EgressDecisionTable = EGRESS_DECISION_TABLE,
): BrowserEgressObservation[] {
  const totals = new Map<EgressDecisionCode, number>();
  for (const row of record.rows) {
    const code = egressDecision(record, row.class, table).code;
    totals.set(code, (totals.get(code) ?? 0) + row.count);
  }
  return [...totals]
    .filter(([, count]) => count !== 0)
    .map(([code, count]) => ({
      name: POLICY_OBSERVATION_EVENT,
      track: "ops",
      surface: BROWSER_EGRESS_SURFACE,
      code,
      count,
    }));
}

/** Which of the vault's cookies and storage origins belong to one source, and the hosts its sign-in reached. */
export interface SessionTransferScope {
  readonly provider: EgressProviderScope;
  /** At most one registrable domain: the own host's site, whose cookies all belong to the source. */
  readonly providerSites: readonly string[];
  /** Hosts the sign-in reached outside the provider, sorted. */
  readonly observedHosts: readonly string[];
  /** Hosts outside the provider and off the shared platforms that served frames during sign-in, sorted. */
  readonly framedHosts: readonly string[];
  readonly sharedFrames: {
    /** Shared-platform hosts that served frames during sign-in, sorted. */
    readonly hosts: readonly string[];
    /** Fingerprints of the shared-platform cookies present before the sign-in, without repeats. */
    readonly cookiesBefore: readonly string[];
  };
  /** Domains whose domain cookies never move, since they also reach hosts of a blocked estate. */
  readonly refusedCookieDomains: readonly string[];
}

export interface SignInFrames {
  readonly hosts: readonly string[];
  /** Null when no snapshot of the shared-platform cookies was taken before the sign-in. */
  readonly cookiesBefore: readonly string[] | null;
}

export const NO_SIGN_IN_FRAMES: SignInFrames = Object.freeze({
  hosts: Object.freeze([]),
  cookiesBefore: null,
});

function isAtOrUnder(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The host and each of its parent domains down to the last label: a.b.c gives a.b.c, b.c, c. */
function selfAndParents(host: string): string[] {
  const labels = host.split(".");
  return labels.map((_, index) => labels.slice(index).join("."));
}

export function sessionTransferScope(
  domain: string,
  declaredHosts: readonly string[],
  blockList: HostBlockList = HOST_BLOCK_LIST,
): SessionTransferScope {
  const provider = packageEgressScope(domain, declaredHosts, blockList);
  const own = providerHostname(domain);
  const candidates = new Set<string>();
  for (const host of [...provider.exactHosts, ...provider.subdomainsOf]) {
    for (const parent of selfAndParents(egressHost(host))) candidates.add(parent);
  }
  // The own host's parents carry the provider's own session, whatever else lives under them.
  const refusedCookieDomains = [...candidates].filter(
    (candidate) => holdsBlockedHost(candidate, blockList) && (own === null || !isAtOrUnder(own, candidate)),
  );
  return {
    provider,
    providerSites: providerSites(own, blockList),
    observedHosts: [],
    framedHosts: [],
    sharedFrames: { hosts: [], cookiesBefore: [] },
    refusedCookieDomains,
  };
}

function providerSites(own: string | null, blockList: HostBlockList): string[] {
  if (own === null) return [];
  const site = getDomain(own, { allowPrivateDomains: true, extractHostname: false });
  if (
    site === null ||
    site === "" ||
    holdsBlockedHost(site, blockList) ||
    onSharedPlatform(site, blockList)
  ) {
    return [];
  }
  return [site];
}

/** The given hosts, canonical, that are neither provider, sign-in nor blocked hosts nor parents of blocked ones. */
function outsideProvider(
  scope: SessionTransferScope,
  hosts: readonly string[],
  signInHosts: SignInHostTable,
  blockList: HostBlockList,
): string[] {
  return hosts
    .map(egressHost)
    .filter(
      (host) =>
        host !== "" &&
        classifyEgressHost(host, scope.provider, signInHosts) === "other" &&
        !holdsBlockedHost(host, blockList),
    );
}

export function withObservedHosts(
  scope: SessionTransferScope,
  hosts: readonly string[],
  signInHosts: SignInHostTable = SIGN_IN_HOSTS,
  blockList: HostBlockList = HOST_BLOCK_LIST,
): SessionTransferScope {
  const added = outsideProvider(scope, hosts, signInHosts, blockList);
  return { ...scope, observedHosts: distinctSorted([...scope.observedHosts, ...added]) };
}

/** The framed hosts of a sign-in that lie on shared platforms, in the given order. */
export function sharedSignInFrameHosts(
  scope: SessionTransferScope,
  frames: SignInFrames,
  signInHosts: SignInHostTable = SIGN_IN_HOSTS,
  blockList: HostBlockList = HOST_BLOCK_LIST,
): string[] {
  return outsideProvider(scope, frames.hosts, signInHosts, blockList).filter((host) =>
    onSharedPlatform(host, blockList),
  );
}

/**
 * Adds a sign-in's framed hosts. Shared-platform frame hosts are kept only with a snapshot of the cookies before
 * the sign-in: their other customers' cookies live there too, so only cookies the sign-in set or changed move.
 */
export function withSignInFrames(
  scope: SessionTransferScope,
  frames: SignInFrames,
  signInHosts: SignInHostTable = SIGN_IN_HOSTS,
  blockList: HostBlockList = HOST_BLOCK_LIST,
): SessionTransferScope {
  const outside = outsideProvider(scope, frames.hosts, signInHosts, blockList);
  const framedHosts = distinctSorted([
    ...scope.framedHosts,
    ...outside.filter((host) => !onSharedPlatform(host, blockList)),
  ]);
  if (frames.cookiesBefore === null) return { ...scope, framedHosts };
  const shared = outside.filter((host) => onSharedPlatform(host, blockList));
  return {
    ...scope,
    framedHosts,
    sharedFrames: {
      hosts: distinctSorted([...scope.sharedFrames.hosts, ...shared]),
      cookiesBefore: [...new Set([...scope.sharedFrames.cookiesBefore, ...frames.cookiesBefore])],
    },
  };
}

interface CookieTarget {
  readonly host: string;
  /** A domain cookie (written with a leading ".") is sent to the host and every host under it. */
  readonly domainCookie: boolean;
}

function cookieTarget(cookieDomain: string): CookieTarget {
  const domainCookie = cookieDomain.startsWith(".");
  return { host: egressHost(domainCookie ? cookieDomain.slice(1) : cookieDomain), domainCookie };
}

/** Whether a vault cookie (or a storage origin, by its host name) belongs to the scope. */
export function cookieReachesScope(cookieDomain: string, scope: SessionTransferScope): boolean {
  const { host, domainCookie } = cookieTarget(cookieDomain);
  if (domainCookie && scope.refusedCookieDomains.includes(host)) return false;
  if (classifyEgressHost(host, scope.provider, NO_SIGN_IN_HOSTS) === "provider") return true;
  if (scope.providerSites.some((site) => isAtOrUnder(host, site))) return true;
  if (domainCookie) {
    const { exactHosts, subdomainsOf } = scope.provider;
    if ([...exactHosts, ...subdomainsOf].some((entry) => isAtOrUnder(entry, host))) return true;
  }
  return scope.observedHosts.includes(host) || scope.framedHosts.includes(host);
}

/** Whether a shared-platform cookie appeared or changed during the sign-in. */
export function cookieChangedInSignInFrame(
  cookieDomain: string,
  fingerprint: string,
  scope: SessionTransferScope,
): boolean {
  const { host } = cookieTarget(cookieDomain);
  return scope.sharedFrames.hosts.includes(host) && !scope.sharedFrames.cookiesBefore.includes(fingerprint);
}

/** Whether the browser would send the cookie to any of the hosts. */
export function cookieReachesAnyHost(cookieDomain: string, hosts: readonly string[]): boolean {
  const { host, domainCookie } = cookieTarget(cookieDomain);
  return hosts.some((candidate) => {
    const canonical = egressHost(candidate);
    return canonical === host || (domainCookie && canonical.endsWith(`.${host}`));
  });
}

/** The exact provider hosts, the subdomain parents, then the observed hosts; framed hosts are left out. */
export function scopeHosts(scope: SessionTransferScope): string[] {
  return [...scope.provider.exactHosts, ...scope.provider.subdomainsOf, ...scope.observedHosts];
}

function sharesCookiesInto(from: SessionTransferScope, into: SessionTransferScope): boolean {
  return scopeHosts(from).some(
    (host) => cookieReachesScope(host, into) || cookieReachesScope(`.${host}`, into),
  );
}

/** Whether two sources would share cookies either way, so their sign-in windows must not be open at once. */
export function scopesOverlap(left: SessionTransferScope, right: SessionTransferScope): boolean {
  return sharesCookiesInto(left, right) || sharesCookiesInto(right, left);
}

/** The https origins whose web storage is copied, without repeats, sorted. */
export function sessionStorageOrigins(
  scope: SessionTransferScope,
  hostOnlyCookieHosts: readonly string[],
): string[] {
  const hosts = [
    ...scope.provider.exactHosts.flatMap((host) => [host, `www.${host}`]),
    ...scope.observedHosts,
    ...hostOnlyCookieHosts,
  ];
  return distinctSorted(hosts.map((host) => `https://${egressHost(host)}`));
}
