import type { HostedUiSourceSelection } from "../../../domain/hostedUi/hostedUiSource.js";
import { isApprovedHostedOrigin } from "../../../domain/hostedUi/hostedUiTarget.js";
import type { DesktopWindows } from "../../../ports/desktop/desktopPlatform.js";
import type { IpcInvocation } from "../../../ports/desktopShell.js";

/** What the check reads of the hosted UI loader, at every call: both change while the shell runs. */
export interface HostedUiTrustSource {
  /** The loader's source selection; none before the first selection. */
  readonly selection: HostedUiSourceSelection | null;
  /** The hosted target's URL, else the development renderer's, else the app's entry URL. */
  readonly homeBaseUrl: string;
}

export interface TrustedHostedFrameDependencies {
  readonly loader: HostedUiTrustSource;
  /** The app windows: a page that is not one of them (a devtools or extension page) is never trusted. */
  readonly windows: Pick<DesktopWindows, "fromId">;
}

/**
 * Whether a window request comes from the hosted UI itself: the main frame, still there, of an app window, on
 * the home URL's scheme and host, while the built-in error page is not what the shell chose to show. Channels
 * that reach the account's sources, agent runs and local data answer only such a caller, so a sub-frame the
 * hosted page embeds, or any page the bridge reaches outside the hosted UI, cannot drive them.
 */
export function isTrustedHostedFrame(
  invocation: IpcInvocation,
  dependencies: TrustedHostedFrameDependencies,
): boolean {
  const { loader, windows } = dependencies;
  if (loader.selection?.source === "native_error") return false;
  const { frame } = invocation;
  if (!frame.exists || !frame.mainFrame) return false;
  const window = windows.fromId(invocation.windowId);
  if (window === null || window !== invocation.window || window.isDestroyed()) return false;
  return isApprovedHostedOrigin(frame.url, loader.homeBaseUrl);
}

/** The check bound to the shell's loader and windows, as the registrars take it. */
export function trustedHostedFrame(
  dependencies: TrustedHostedFrameDependencies,
): (invocation: IpcInvocation) => boolean {
  return (invocation) => isTrustedHostedFrame(invocation, dependencies);
}
