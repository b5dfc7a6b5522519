import path from "node:path";
import type { EndpointMode } from "../../../contracts/endpointProfiles.js";
import type { DesktopBoot } from "./bootRecord.js";

/**
 * This app becomes the OS's handler of its mode's link scheme. An unpackaged run started as
 * "<executable> <script>" is the platform's default app running a script, so the OS must start it with that
 * script (made absolute, since the OS starts it from anywhere). Stale schemes this app still owns are given up.
 */
export function registerDeepLinkScheme(boot: DesktopBoot, mode: EndpointMode, scheme: string): void {
  const { services, app } = boot.platform;
  const script = boot.argv[1];
  // A flag or a link in that place is an argument of the app, not a script it runs.
  const isScript =
    script !== undefined && script !== "" && !script.startsWith("-") && !script.includes("://");
  if (!app.isPackaged && isScript) {
    services.setAsDefaultProtocolClient(scheme, { execPath: boot.execPath, args: [path.resolve(script)] });
  } else {
    services.setAsDefaultProtocolClient(scheme);
  }
  for (const stale of boot.neighbours.staleDeepLinkSchemesForMode(mode)) {
    if (services.isDefaultProtocolClient(stale)) services.removeAsDefaultProtocolClient(stale);
  }
}
