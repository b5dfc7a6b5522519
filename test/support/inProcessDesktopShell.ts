/**
 * The desktop shell's window side in one process, as a view over the fake platform: a request registry, a
 * scripted open dialog, windows that receive broadcasts and their own sends, navigate and close, and `invoke`, which
 * sends a request from a window's main frame (arguments and replies copied as across a process boundary; a failure
 * reaches the window as the platform delivers it, only as message text).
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
  IpcRequestRegistry,
  IpcWindow,
  OpenDialogOptions,
  ShowAppModalOpenDialog,
  WindowNavigationStart,
} from "../../src/ports/desktopShell.js";
import { FakeDesktopPlatform, type FakePage } from "./fakeDesktopPlatform.js";

export interface WindowMessage {
  readonly windowId: number;
  readonly name: string;
  /** The first argument, which is all most pushes carry. */
  readonly data: unknown;
  readonly args: readonly unknown[];
}

export interface InProcessDesktopShell {
  /** The platform underneath, for what this view does not show. */
  readonly platform: FakeDesktopPlatform;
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

/** The page every window of this view shows. */
export const IN_PROCESS_SHELL_PAGE = "app://tovik/";

export function inProcessDesktopShell(platform = new FakeDesktopPlatform()): InProcessDesktopShell {
  const strays = new Map<number, FakePage>();
  const pageOf = (windowId: number): FakePage => {
    // A closed window keeps its page, whose frames are gone.
    if (platform.hasWindow(windowId)) return platform.page(windowId);
    // A window the test never opened still calls from somewhere: a page of no app window.
    let stray = strays.get(windowId);
    if (stray === undefined) {
      stray = platform.strayPage(IN_PROCESS_SHELL_PAGE, windowId);
      strays.set(windowId, stray);
    }
    return stray;
  };
  const openedWindow = (windowId: number) => {
    if (!platform.hasWindow(windowId)) throw new Error(`No open window ${windowId}`);
    return platform.fakeWindow(windowId);
  };
  const messages: WindowMessage[] = [];
  const dialogs: OpenDialogOptions[] = [];
  let pushesSeen = 0;
  let dialogsSeen = 0;
  // The view's lists are kept in step with the platform's records, so a test may hold on to them.
  const catchUp = () => {
    for (; pushesSeen < platform.pushes.length; pushesSeen += 1) {
      const push = platform.pushes[pushesSeen]!;
      messages.push({ windowId: push.windowId, name: push.channel, data: push.args[0], args: push.args });
    }
    for (; dialogsSeen < platform.openDialogs.length; dialogsSeen += 1) {
      dialogs.push(platform.openDialogs[dialogsSeen]!.options);
    }
  };

  const openWindows = (): IpcWindow[] => platform.windows.all().filter((window) => !window.isDestroyed());

  return {
    platform,
    registry: platform.ipc,
    showAppModalOpenDialog: (options) =>
      platform.dialogs.showOpen(options, platform.windows.all()[0]) as ReturnType<ShowAppModalOpenDialog>,
    broadcastToRenderers: (channel, ...args) => broadcastToRenderers(openWindows, channel, ...args),
    get dialogs() {
      catchUp();
      return dialogs;
    },
    get messages() {
      catchUp();
      return messages;
    },
    answerDialogs(...replies) {
      platform.answerDialogs(...replies);
    },
    openWindow() {
      const window = platform.windows.create({
        width: 1320,
        height: 900,
        title: "Tovik",
        bridgeArguments: [],
      });
      // The page is there at once, as after its first load.
      platform.showDocument(window, IN_PROCESS_SHELL_PAGE);
      return window.id;
    },
    openWindows,
    closeWindow(windowId) {
      platform.windows.fromId(windowId)?.destroy();
    },
    navigate(windowId, navigation) {
      platform.page(openedWindow(windowId)).startNavigation(navigation);
    },
    windowListeners(windowId) {
      return openedWindow(windowId).windowListenerCount();
    },
    invoke: (windowId, channel, ...args) =>
      pageOf(windowId)
        .bridge()
        .invoke(channel, ...args),
    // The platform's bridge host is what the upload bridge takes, unchanged.
    bridgeIpc: (windowId) => pageOf(windowId).bridge(),
  };
}
