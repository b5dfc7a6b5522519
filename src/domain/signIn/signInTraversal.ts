// Which hosts a sign-in window reached on the way through sign-in, which it framed, and the account page rule.
//
// A host counts as reached only when sign-in led there: the app navigated to it, or a page on the provider, on a
// sign-in host or on a host reached before linked or posted to it. A host the user typed in never counts, so one
// stray address cannot widen what the source's session copy carries.

import { classifyEgressHost, type EgressProviderScope, egressHost } from "../egress/browserEgress.js";
import { SIGN_IN_HOSTS, type SignInHostTable } from "./signInHosts.js";
import type { PageArrival } from "./signInWindowNavigation.js";

export const MAX_SIGN_IN_ACCOUNT_PAGE_LENGTH = 2_048;

/** The canonical host of an http or https address; null for other schemes and for what does not parse. */
function webHost(address: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  const host = egressHost(parsed.hostname);
  return host === "" ? null : host;
}

export function onProviderSite(address: string, scope: EgressProviderScope): boolean {
  const host = webHost(address);
  return host !== null && classifyEgressHost(host, scope) === "provider";
}

export class SignInTraversal {
  readonly #scope: EgressProviderScope;
  readonly #signInHosts: SignInHostTable;
  readonly #reached = new Set<string>();
  readonly #framed = new Set<string>();

  constructor(scope: EgressProviderScope, signInHosts: SignInHostTable = SIGN_IN_HOSTS) {
    this.#scope = scope;
    this.#signInHosts = signInHosts;
  }

  visited(address: string, arrival: PageArrival): void {
    const host = webHost(address);
    if (host === null || this.#followsSignIn(host)) return;
    if (this.#ledBySignIn(arrival)) this.#reached.add(host);
  }

  framed(address: string): void {
    const host = webHost(address);
    if (host !== null && !this.#followsSignIn(host)) this.#framed.add(host);
  }

  reached(address: string): boolean {
    const host = webHost(address);
    return host !== null && this.#reached.has(host);
  }

  get hosts(): string[] {
    return [...this.#reached].sort();
  }

  get framedHosts(): string[] {
    return [...this.#framed].sort();
  }

  #followsSignIn(host: string): boolean {
    return classifyEgressHost(host, this.#scope, this.#signInHosts) !== "other";
  }

  #ledBySignIn(arrival: PageArrival): boolean {
    if (arrival.by === "tovik") return true;
    if (arrival.by !== "page") return false;
    const from = webHost(arrival.from);
    return from !== null && (this.#followsSignIn(from) || this.#reached.has(from));
  }
}

/** The origin and path of an https candidate on one of the provider hosts or under one; null otherwise. */
export function signInAccountPage(candidate: string, providerHosts: readonly string[]): string | null {
  if (candidate.length > MAX_SIGN_IN_ACCOUNT_PAGE_LENGTH) return null;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:") return null;
  if (parsed.username !== "" || parsed.password !== "" || parsed.port !== "") return null;
  const host = egressHost(parsed.hostname);
  if (host === "") return null;
  const onProvider = providerHosts
    .map(egressHost)
    .some((provider) => provider !== "" && (host === provider || host.endsWith(`.${provider}`)));
  return onProvider ? `${parsed.origin}${parsed.pathname}` : null;
}
