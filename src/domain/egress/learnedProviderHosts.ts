// The provider hosts a source's past runs opened documents on: the pages its package and its sign-in led to.

import { providerHostname } from "../signIn/providerLoginUrl.js";
import { SIGN_IN_HOSTS, type SignInHostTable } from "../signIn/signInHosts.js";
import { type BrowserEgressSummary, egressDecision, egressHost } from "./browserEgress.js";
import { blocksHost, HOST_BLOCK_LIST, type HostBlockList } from "./hostBlockList.js";

/** The DevTools resource type of a page or frame document in egress rows. */
export const DOCUMENT_RESOURCE_TYPE = "Document";

function sameDomain(left: string, right: string): boolean {
  const leftHost = providerHostname(left);
  return leftHost !== null ? leftHost === providerHostname(right) : left === right;
}

/** Canonical document hosts the egress let through on the domain's records, without sign-in or blocked hosts. */
export function learnedProviderHosts(
  domain: string,
  records: readonly Pick<BrowserEgressSummary, "domain" | "phase" | "mode" | "rows">[],
  signInHosts: SignInHostTable = SIGN_IN_HOSTS,
  blockList: HostBlockList = HOST_BLOCK_LIST,
): string[] {
  const hosts = new Set<string>();
  for (const record of records) {
    if (!sameDomain(record.domain, domain)) continue;
    for (const row of record.rows) {
      if (row.resourceType !== DOCUMENT_RESOURCE_TYPE) continue;
      if (egressDecision(record, row.class).action !== "continue") continue;
      const host = egressHost(row.host);
      if (host === "" || signInHosts.has(host) || blocksHost(host, blockList)) continue;
      hosts.add(host);
    }
  }
  return [...hosts].sort();
}
