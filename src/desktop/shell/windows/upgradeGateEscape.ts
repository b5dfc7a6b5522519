import type { DesktopWindows } from "../../../ports/desktop/desktopPlatform.js";
import type { IpcInvocation } from "../../../ports/desktopShell.js";

/**
 * Whether a "continue without the update" message may wave the startup update gate away: only the main frame of
 * an app window whose page is a built-in "data:" page (the gate page itself) may, so no hosted page, sub-frame
 * or other window can skip a required update.
 */
export function isUpgradeGateSender(
  invocation: IpcInvocation,
  windows: Pick<DesktopWindows, "fromId">,
): boolean {
  const { frame } = invocation;
  if (!frame.exists || !frame.mainFrame || !frame.url.startsWith("data:")) return false;
  const window = windows.fromId(invocation.windowId);
  if (window === null || window.isDestroyed()) return false;
  return window.contents.currentUrl().startsWith("data:");
}
