import type { EndpointMode } from "../../contracts/endpointMode.js";

export const PROD_DEEP_LINK_SCHEME = "tovik";
export const NON_PROD_DEEP_LINK_SCHEME = "tovik-dev";

/** The app's link scheme: "tovik" belongs to the installed production app, every other mode has its own. */
export function deepLinkSchemeForMode(mode: EndpointMode): string {
  return mode === "prod" ? PROD_DEEP_LINK_SCHEME : NON_PROD_DEEP_LINK_SCHEME;
}

/** Schemes a build of this mode must not keep owning: a development build never holds on to "tovik". */
export function staleDeepLinkSchemesForMode(mode: EndpointMode): readonly string[] {
  return mode === "prod" ? [] : [PROD_DEEP_LINK_SCHEME];
}
