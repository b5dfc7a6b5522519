/**
 * Which web permissions a window's page may have: only the two the hosted UI uses, and only for a document of
 * the home origin on top of its window, so that a frame of another origin inside it gets nothing.
 */
import { isApprovedHostedOrigin } from "../../../domain/hostedUi/hostedUiTarget.js";
import type { DesktopSession, PermissionQuery } from "../../../ports/desktop/desktopPlatform.js";

export const HOSTED_UI_PERMISSIONS: readonly string[] = Object.freeze([
  "clipboard-sanitized-write",
  "fullscreen",
]);

export interface WebContentPermissionInput {
  readonly permission: string;
  readonly requestingUrl: string;
  readonly topLevelUrl: string | null;
  readonly homeBaseUrl: string;
}

export function allowsWebContentPermission(
  { permission, requestingUrl, topLevelUrl, homeBaseUrl }: WebContentPermissionInput,
  permissions = HOSTED_UI_PERMISSIONS,
): boolean {
  return (
    permissions.includes(permission) &&
    topLevelUrl !== null &&
    isApprovedHostedOrigin(topLevelUrl, homeBaseUrl) &&
    isApprovedHostedOrigin(requestingUrl, homeBaseUrl)
  );
}

export interface DeniedWebContentPermission {
  readonly permission: string;
  readonly origin: string;
}

export interface WebContentPermissionOptions {
  /** The loader's current home URL, read at each decision. */
  readonly homeBaseUrl: () => string;
  readonly onDenied: (denied: DeniedWebContentPermission) => void;
}

/**
 * The requesting URL's origin, or "unparseable". A scheme the URL parser does not know as special ("app") has
 * the opaque origin "null" there, while the platform serves it as a standard scheme with the origin
 * "app://tovik"; that is the origin a refusal names.
 */
export function permissionOrigin(requestingUrl: string): string {
  let url: URL;
  try {
    url = new URL(requestingUrl);
  } catch {
    return "unparseable";
  }
  if (url.origin !== "null") return url.origin;
  return url.host === "" ? "null" : `${url.protocol}//${url.host}`;
}

export function installWebContentPermissions(
  session: Pick<
    DesktopSession,
    "setPermissionRequestHandler" | "setPermissionCheckHandler" | "setDevicePermissionHandler"
  >,
  { homeBaseUrl, onDenied }: WebContentPermissionOptions,
): void {
  const decide = (query: PermissionQuery): boolean =>
    allowsWebContentPermission({
      permission: query.permission,
      requestingUrl: query.requestingUrl,
      topLevelUrl: query.topLevelUrl,
      homeBaseUrl: homeBaseUrl(),
    });
  session.setPermissionRequestHandler((query) => {
    const allowed = decide(query);
    // Only requests are reported: pages check permissions far more often than they ask for one.
    if (!allowed) onDenied({ permission: query.permission, origin: permissionOrigin(query.requestingUrl) });
    return allowed;
  });
  session.setPermissionCheckHandler(decide);
  session.setDevicePermissionHandler(() => false);
}
