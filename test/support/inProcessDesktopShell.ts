/**
 * The desktop shell's window side in one process: a request registry, a scripted open dialog, windows that
 * receive broadcasts and their own sends, navigate and close, and `invoke`, which sends a request as a window
 * would (arguments and replies copied as across a process boundary; a failure reaches the window as the platform
 * delivers it, only as message text).
 *
 *   const shell = inProcessDesktopShell();
 *   const window = shell.openWindow();
 *   shell.answerDialogs({ canceled: false, paths: ["/tmp/a.pdf"] });
 *   await shell.invoke(window, "tovik:pickUploadFiles");
 *   shell.navigate(window, { mainFrame: true, inPage: false });
 *   shell.closeWindow(window);                 // "destroyed", once
 */
import type { PickReply } from "../../src/contracts/uploadChannels.js";
import type { BridgeIpc } from "../../src/desktop/shell/bridge/uploadBridge.js";
import { broadcastToRenderers } from "../../src/desktop/shell/ipc/broadcastToRenderers.js";
import type {
  BroadcastToRenderers,
  IpcListener,
  IpcRequestRegistry,
  IpcWindow,
  OpenDialogOptions,
  ShowAppModalOpenDialog,
  WindowNavigationStart,
} from "../../src/ports/desktopShell.js";

export interface WindowMessage {
  readonly windowId: number;
  readonly name: string;
  /** The first argument, which is all most pushes carry. */
  readonly data: unknown;
  readonly args: readonly unknown[];
}

export interface InProcessDesktopShell {
  readonly registry: IpcRequestRegistry;
  readonly showAppModalOpenDialog: ShowAppModalOpenDialog;
  readonly broadcastToRenderers: BroadcastToRenderers;
  /** The options of every dialog shown, in order. */
  readonly dialogs: OpenDialogOptions[];
  /** Every message a window received. */
  readonly messages: WindowMessage[];
  /** Queues the replies of the next dialogs; a dialog without a queued reply is cancelled. */
  answerDialogs(...replies: PickReply[]): void;
  openWindow(): number;
  /** The windows not yet closed, in the order they were opened. */
  openWindows(): IpcWindow[];
  /** Destroys the window: its "destroyed" listeners run once, and it receives nothing more. */
  closeWindow(windowId: number): void;
  /** Starts a navigation in the window, as its page or the user would. */
  navigate(windowId: number, navigation: WindowNavigationStart): void;
  /** How many "destroyed" and navigation listeners features keep on the window. */
  windowListeners(windowId: number): number;
  invoke(windowId: number, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The page side of one window, for the bridge. */
  bridgeIpc(windowId: number): BridgeIpc;
}

interface ShellWindow {
  readonly port: IpcWindow;
  destroyed: boolean;
  readonly destroyedListeners: Set<() => void>;
  readonly navigationListeners: Set<(navigation: WindowNavigationStart) => void>;
}

export function inProcessDesktopShell(): InProcessDesktopShell {
  const listeners = new Map<string, IpcListener>();
  const windows = new Map<number, ShellWindow>();
  const subscriptions = new Set<{ windowId: number; name: string; listener: (...args: unknown[]) => void }>();
  const replies: PickReply[] = [];
  const dialogs: OpenDialogOptions[] = [];
  const messages: WindowMessage[] = [];
  let nextWindow = 1;

  // A message reaches the window's page as a copy, as across the process boundary.
  const deliver = (windowId: number, name: string, args: readonly unknown[]) => {
    const copy = structuredClone(args);
    messages.push({ windowId, name, data: copy[0], args: copy });
    for (const subscription of subscriptions) {
      if (subscription.windowId === windowId && subscription.name === name) subscription.listener(...copy);
    }
  };

  const listening = <L>(set: Set<L>, listener: L) => {
    set.add(listener);
    return () => void set.delete(listener);
  };

  const shellWindow = (windowId: number): ShellWindow => {
    const entry: ShellWindow = {
      destroyed: false,
      destroyedListeners: new Set(),
      navigationListeners: new Set(),
      port: {
        send(channel, ...args) {
          if (entry.destroyed) throw new Error("Object has been destroyed");
          deliver(windowId, channel, args);
        },
        isDestroyed: () => entry.destroyed,
        onDestroyed: (listener) => listening(entry.destroyedListeners, listener),
        onNavigationStart: (listener) => listening(entry.navigationListeners, listener),
      },
    };
    return entry;
  };

  const windowOf = (windowId: number): ShellWindow => {
    const entry = windows.get(windowId);
    if (entry === undefined) throw new Error(`No open window ${windowId}`);
    return entry;
  };

  const invoke = async (windowId: number, channel: string, ...args: unknown[]) => {
    const listener = listeners.get(channel);
    if (listener === undefined) throw new Error(`No handler registered for '${channel}'`);
    try {
      // A window the test never opened still calls from somewhere: it has a window of its own.
      const window = windows.get(windowId)?.port ?? shellWindow(windowId).port;
      return structuredClone(await listener({ windowId, window }, ...structuredClone(args)));
    } catch (failure) {
      const text = failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
      throw new Error(`Error invoking remote method '${channel}': ${text}`);
    }
  };

  const openWindows = () =>
    [...windows.values()].filter((entry) => !entry.destroyed).map((entry) => entry.port);

  return {
    registry: {
      handle(channel, listener) {
        if (listeners.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        listeners.set(channel, listener);
      },
    },
    async showAppModalOpenDialog(options) {
      dialogs.push(structuredClone(options));
      return replies.shift() ?? { canceled: true, paths: [] };
    },
    broadcastToRenderers: (channel, ...args) => broadcastToRenderers(openWindows, channel, ...args),
    dialogs,
    messages,
    answerDialogs(...next) {
      replies.push(...next);
    },
    openWindow() {
      const windowId = nextWindow++;
      windows.set(windowId, shellWindow(windowId));
      return windowId;
    },
    openWindows,
    closeWindow(windowId) {
      const entry = windows.get(windowId);
      if (entry === undefined || entry.destroyed) return;
      entry.destroyed = true;
      const listeners = [...entry.destroyedListeners];
      entry.destroyedListeners.clear();
      for (const listener of listeners) listener();
    },
    navigate(windowId, navigation) {
      for (const listener of [...windowOf(windowId).navigationListeners]) listener({ ...navigation });
    },
    windowListeners(windowId) {
      const entry = windowOf(windowId);
      return entry.destroyedListeners.size + entry.navigationListeners.size;
    },
    invoke,
    bridgeIpc(windowId) {
      return {
        invoke: (channel, ...args) => invoke(windowId, channel, ...args),
        on(name, listener) {
          const subscription = { windowId, name, listener };
          subscriptions.add(subscription);
          return () => subscriptions.delete(subscription);
        },
      };
    },
  };
}
