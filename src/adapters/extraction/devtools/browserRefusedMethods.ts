// The DevTools commands no relay client of the app is admitted, whoever drives the browser: each reaches past the
// page into the browser as a whole (its process, its permissions, its certificate checks, its network
// interception, the relay's own protocol). The package's and the agent's policies extend this set with what only
// they are refused, so a command added here is refused to both.

export const BROWSER_REFUSED_METHODS: ReadonlySet<string> = new Set([
  "Browser.crash",
  "Browser.crashGpuProcess",
  "Browser.executeBrowserCommand",
  "Browser.grantPermissions",
  "Browser.resetPermissions",
  "Browser.setPermission",
  "Network.continueInterceptedRequest",
  "Network.loadNetworkResource",
  "Network.setRequestInterception",
  "Security.setIgnoreCertificateErrors",
  "Target.exposeDevToolsProtocol",
  "Target.setRemoteLocations",
]);

/** The browser-wide set and the given methods, as one set. */
export function refusedMethodsWith(methods: readonly string[]): ReadonlySet<string> {
  return new Set([...BROWSER_REFUSED_METHODS, ...methods]);
}
