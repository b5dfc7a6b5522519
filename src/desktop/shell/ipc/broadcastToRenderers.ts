import type { BroadcastToRenderers, IpcWindow } from "../../../ports/desktopShell.js";

/** What the broadcast needs of a window: whether it is gone, and a push to its page. */
export type RendererWindow = Pick<IpcWindow, "isDestroyed" | "send">;

/** The platform's open windows, in its window order, read at every broadcast. */
export type RendererWindows = () => Iterable<RendererWindow>;

/**
 * Pushes the channel and the same arguments to every open window's page and answers how many it reached. A
 * window destroyed while the list is walked is skipped, so one closing window never keeps the push from the
 * others; any other failure of a push (arguments the platform cannot copy) is the caller's and propagates.
 */
export function broadcastToRenderers(windows: RendererWindows, channel: string, ...args: unknown[]): number {
  let reached = 0;
  for (const window of windows()) {
    if (window.isDestroyed()) continue;
    try {
      window.send(channel, ...args);
      reached += 1;
    } catch (failure) {
      if (!window.isDestroyed()) throw failure;
    }
  }
  return reached;
}

/** The broadcast over one platform's windows, as window features take it. */
export function rendererBroadcast(windows: RendererWindows): BroadcastToRenderers {
  return (channel, ...args) => broadcastToRenderers(windows, channel, ...args);
}
