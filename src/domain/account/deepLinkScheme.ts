import type { EndpointMode } from "../../contracts/endpointMode.js";

/** The app's link scheme: "tovik" belongs to the installed production app, every other mode has its own. */
export function deepLinkSchemeForMode(mode: EndpointMode): string {
  return mode === "prod" ? "tovik" : "tovik-dev";
}

/** Schemes a build of this mode must not keep owning: a development build never holds on to "tovik". */
export function staleDeepLinkSchemesForMode(mode: EndpointMode): readonly string[] {
  return mode === "prod" ? [] : ["tovik"];
}
