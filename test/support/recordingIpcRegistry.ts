/**
 * A window request registry that keeps each listener, in registration order, and calls it as a window of the
 * given id would; a failure comes back as thrown, so a test can read its code and detail.
 *
 *   const ipc = recordingIpcRegistry();
 *   registerFeedbackIpcHandlers({ ipc, deviceDetails });
 *   expect(ipc.channels()).toEqual(["tovik:getFeedbackDeviceDetails"]);
 *   await ipc.invoke("tovik:getFeedbackDeviceDetails");
 */
import type {
  IpcInvocation,
  IpcListener,
  IpcRequestRegistry,
  IpcWindow,
} from "../../src/ports/desktopShell.js";

export interface RecordingIpcRegistry extends IpcRequestRegistry {
  channels(): string[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The invocation every call passes: window 1, which never closes or navigates. */
  readonly invocation: IpcInvocation;
}

export function recordingIpcRegistry(): RecordingIpcRegistry {
  const listeners = new Map<string, IpcListener>();
  const window: IpcWindow = {
    send: () => undefined,
    isDestroyed: () => false,
    onDestroyed: () => () => undefined,
    onNavigationStart: () => () => undefined,
  };
  const invocation: IpcInvocation = { windowId: 1, window };
  return {
    invocation,
    handle(channel, listener) {
      if (listeners.has(channel)) throw new Error(`channel registered twice: ${channel}`);
      listeners.set(channel, listener);
    },
    channels: () => [...listeners.keys()],
    async invoke(channel, ...args) {
      const listener = listeners.get(channel);
      if (listener === undefined) throw new Error(`no listener on ${channel}`);
      return listener(invocation, ...args);
    },
  };
}
