import type { IpcMessageListener, IpcSyncListener } from "../../../ports/desktop/desktopPlatform.js";
import type { IpcInvocation, IpcListener } from "../../../ports/desktopShell.js";

// The shell's channel registry for the Chromium windows: one request listener and one synchronous listener per
// channel, any number of message listeners. The bridge host reads it; `pushToAll` goes through the windows.

export class ChromiumIpcRegistry {
  readonly handlers = new Map<string, IpcListener>();
  readonly syncHandlers = new Map<string, IpcSyncListener>();
  readonly messageListeners = new Map<string, Set<IpcMessageListener>>();
  /** Failures of one-way listeners, which have nobody to answer to. */
  readonly onListenerFailure: (failure: unknown) => void;

  constructor(onListenerFailure: (failure: unknown) => void = () => undefined) {
    this.onListenerFailure = onListenerFailure;
  }

  handle(channel: string, listener: IpcListener): void {
    this.handlers.set(channel, listener);
  }

  handleSync(channel: string, listener: IpcSyncListener): void {
    this.syncHandlers.set(channel, listener);
  }

  on(channel: string, listener: IpcMessageListener): () => void {
    let set = this.messageListeners.get(channel);
    if (set === undefined) {
      set = new Set();
      this.messageListeners.set(channel, set);
    }
    const entry: IpcMessageListener = (invocation, ...args) => listener(invocation, ...args);
    set.add(entry);
    const added = set;
    return () => void added.delete(entry);
  }

  /** Answers an invoke: the handler's result, or the failure text a page sees. */
  async invoke(channel: string, invocation: IpcInvocation, args: unknown[]): Promise<unknown> {
    const listener = this.handlers.get(channel);
    if (listener === undefined) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await listener(invocation, ...args);
    } catch (failure) {
      const text = failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
      throw new Error(`Error invoking remote method '${channel}': ${text}`);
    }
  }

  deliver(channel: string, invocation: IpcInvocation, args: unknown[]): void {
    for (const listener of [...(this.messageListeners.get(channel) ?? [])]) {
      try {
        listener(invocation, ...args);
      } catch (failure) {
        this.onListenerFailure(failure);
      }
    }
  }
}
