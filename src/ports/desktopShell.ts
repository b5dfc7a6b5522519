import type { TovikError } from "../contracts/tovikError.js";
import type { PickReply } from "../contracts/uploadChannels.js";
import type { UserActionArea } from "../domain/userActionAreas.js";

// What window-facing features need of the desktop shell: its window request registry, its open dialog and its
// broadcast to windows. The shell implements these over its platform; tests use an in-process stand-in.

/** A navigation a window starts: in its main frame or a subframe, and whether it stays within the page. */
export interface WindowNavigationStart {
  readonly mainFrame: boolean;
  readonly inPage: boolean;
}

/** The window behind a request, as features that answer it later reach it; each `on…` answers its removal. */
export interface IpcWindow {
  /** Sends a one-way message with the arguments to this window's page only. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  /** Called once, when the window is destroyed. */
  onDestroyed(listener: () => void): () => void;
  onNavigationStart(listener: (navigation: WindowNavigationStart) => void): () => void;
}

/** The frame that sent a request, read when the request arrived. */
export interface IpcSenderFrame {
  /** False once the frame went away (it navigated or was removed) before its request arrived. */
  readonly exists: boolean;
  readonly mainFrame: boolean;
  readonly url: string;
}

/** The window and the frame that sent a request. */
export interface IpcInvocation {
  readonly windowId: number;
  readonly window: IpcWindow;
  readonly frame: IpcSenderFrame;
}

export type IpcListener = (invocation: IpcInvocation, ...args: unknown[]) => unknown;

/** The platform's window request registry: one listener per channel; a listener's failure rejects the request. */
export interface IpcRequestRegistry {
  handle(channel: string, listener: IpcListener): void;
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections";

export interface OpenDialogOptions {
  readonly title: string;
  readonly properties: readonly OpenDialogProperty[];
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

/** Shows the system's open dialog modal to the first open window (without a parent when there is none). */
export type ShowAppModalOpenDialog = (options: OpenDialogOptions) => Promise<PickReply>;

/** Sends a one-way message with the arguments to every open window's page; answers how many it reached. */
export type BroadcastToRenderers = (channel: string, ...args: unknown[]) => number;

export interface IpcFailure {
  readonly channel: string;
  readonly error: TovikError;
}

/** How one user request through a window ended, for diagnostics; either outcome ends the action. */
export interface UserActionRecord {
  succeeded(): void;
  /** `area` names where diagnostics counts the failure; none when it does not count. */
  failed(error: TovikError, area: UserActionArea | null): void;
}

/** Told of every window request as it begins; the boundary ends its record once, when the request ends. */
export interface UserActionTracker {
  begin(action: string): UserActionRecord;
}

const nothing = (): void => undefined;

export const NoopUserActionTracker: UserActionTracker = Object.freeze({
  begin: () => Object.freeze({ succeeded: nothing, failed: nothing }),
});
