import { getDomain } from "tldts";
import { egressHost } from "../egress/browserEgress.js";
import {
  admittedDeclarations,
  HOST_BLOCK_LIST,
  type HostBlockList,
  holdsBlockedHost,
  onSharedPlatform,
} from "../egress/hostBlockList.js";
import { providerHostname } from "./providerLoginUrl.js";
import { admitsSignInPath, SIGN_IN_HOSTS, type SignInHostTable } from "./signInHosts.js";

/**
 * Where a sign-in check may take its pages: the shared sign-in browser holds every source's sign-ins, and what
 * the check reads can reach the cloud model, so it stays on its own source's sign-in pages. The scope is the
 * provider's registrable domain with its subdomains (only the provider's own host with its subdomains when that
 * domain is a shared platform or holds blocked names, as a multi-tenant provider's is), the tenant hosts the
 * provider signs in through, the package's declared sign-in hosts, and the shared sign-in hosts.
 */

export interface SignInNavigationScopeInput {
  /** The source's provider domain, a URL or a bare host. */
  readonly domain: string;
  /** Exact hosts of the tenants a multi-tenant provider signs its users in through. */
  readonly tenantHosts?: readonly string[];
  /** Exact hosts the package declares for its sign-in (its sign-in address's host among them). */
  readonly declaredSignInHosts?: readonly string[];
  readonly signInHosts?: SignInHostTable;
  readonly blockList?: HostBlockList;
}

export interface SignInNavigationScope {
  /** Each counts itself. */
  readonly exactHosts: readonly string[];
  /** Each counts itself and its subdomains. */
  readonly domains: readonly string[];
  readonly signInHosts: SignInHostTable;
}

function isAtOrUnder(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The provider's registrable domain, or its own host where that domain is shared with others. */
function providerDomain(own: string, blockList: HostBlockList): string {
  const site = getDomain(own, { allowPrivateDomains: true, extractHostname: false });
  if (
    site === null ||
    site === "" ||
    holdsBlockedHost(site, blockList) ||
    onSharedPlatform(site, blockList)
  ) {
    return own;
  }
  return site;
}

export function signInNavigationScope(input: SignInNavigationScopeInput): SignInNavigationScope {
  const blockList = input.blockList ?? HOST_BLOCK_LIST;
  const own = providerHostname(input.domain);
  const exact = [...(input.tenantHosts ?? []), ...(input.declaredSignInHosts ?? [])]
    .map(egressHost)
    .filter((host) => host !== "");
  return {
    exactHosts: admittedDeclarations(exact, blockList),
    domains: own === null ? [] : [providerDomain(own, blockList)],
    signInHosts: input.signInHosts ?? SIGN_IN_HOSTS,
  };
}

/** An IPv4 or IPv6 literal as the URL parser writes a host. */
function isAddressLiteral(host: string): boolean {
  return host.startsWith("[") || /^\d+\.\d+\.\d+\.\d+$/.test(host);
}

/** Whether the scope admits the web address: http or https, a host name (never an address) in the scope. */
export function signInScopeAdmits(scope: SignInNavigationScope, address: unknown): boolean {
  if (typeof address !== "string") return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  const host = egressHost(url.hostname);
  if (host === "" || isAddressLiteral(host)) return false;
  if (scope.exactHosts.includes(host) || scope.domains.some((domain) => isAtOrUnder(host, domain)))
    return true;
  return scope.signInHosts.has(host) && admitsSignInPath(host, url.pathname);
}
