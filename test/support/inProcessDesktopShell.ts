/**
 * The desktop shell's window side in one process: a request registry, a scripted open dialog, windows that
 * receive broadcasts, and `invoke`, which sends a request as a window would (arguments and replies copied as
 * across a process boundary; a failure reaches the window as the platform delivers it, only as message text).
 *
 *   const shell = inProcessDesktopShell();
 *   const window = shell.openWindow();
 *   shell.answerDialogs({ canceled: false, paths: ["/tmp/a.pdf"] });
 *   await shell.invoke(window, "tovik:upload-pick-files");
 */
import type { PickReply } from "../../src/contracts/uploadChannels.js";
import type { BridgeIpc } from "../../src/desktop/uploadBridge.js";
import type {
  BroadcastToRenderers,
  IpcListener,
  IpcRequestRegistry,
  OpenDialogOptions,
  ShowAppModalOpenDialog,
} from "../../src/ports/desktopShell.js";

export interface WindowMessage {
  readonly windowId: number;
  readonly name: string;
  readonly data: unknown;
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
  closeWindow(windowId: number): void;
  invoke(windowId: number, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The page side of one window, for the bridge. */
  bridgeIpc(windowId: number): BridgeIpc;
}

export function inProcessDesktopShell(): InProcessDesktopShell {
  const listeners = new Map<string, IpcListener>();
  const windows = new Set<number>();
  const subscriptions = new Set<{ windowId: number; name: string; listener: (data: unknown) => void }>();
  const replies: PickReply[] = [];
  const dialogs: OpenDialogOptions[] = [];
  const messages: WindowMessage[] = [];
  let nextWindow = 1;

  const invoke = async (windowId: number, channel: string, ...args: unknown[]) => {
    const listener = listeners.get(channel);
    if (listener === undefined) throw new Error(`No handler registered for '${channel}'`);
    try {
      return structuredClone(await listener({ windowId }, ...structuredClone(args)));
    } catch (failure) {
      const text = failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
      throw new Error(`Error invoking remote method '${channel}': ${text}`);
    }
  };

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
    broadcastToRenderers(name, data) {
      for (const windowId of windows) {
        const copy = structuredClone(data);
        messages.push({ windowId, name, data: copy });
        for (const subscription of subscriptions) {
          if (subscription.windowId === windowId && subscription.name === name) subscription.listener(copy);
        }
      }
    },
    dialogs,
    messages,
    answerDialogs(...next) {
      replies.push(...next);
    },
    openWindow() {
      const windowId = nextWindow++;
      windows.add(windowId);
      return windowId;
    },
    closeWindow(windowId) {
      windows.delete(windowId);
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
