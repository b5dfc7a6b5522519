import type { SourceCloudAccount } from "../../src/adapters/cloud/sourceCloudHttp.js";
import type { LoopbackCloud } from "./loopbackCloud.js";

/** The account of source calls against the loopback cloud: one fixed session and bearer token, real fetch. */
export function loopbackSourceAccount(
  cloud: LoopbackCloud,
  overrides: Partial<SourceCloudAccount> = {},
): SourceCloudAccount {
  return {
    baseUrl: cloud.baseUrl,
    sessionKey: () => "account-1:1:base",
    headers: () => ({ Authorization: "Bearer token-1" }),
    fetch: (url, init) => fetch(url, init),
    timeoutMs: 10_000,
    ...overrides,
  };
}
