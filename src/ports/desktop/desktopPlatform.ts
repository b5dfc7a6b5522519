import type {
  IpcInvocation,
  IpcListener,
  IpcRequestRegistry,
  IpcWindow,
  OpenDialogOptions,
} from "../desktopShell.js";

// The desktop web-view application shell as the shell's own code sees it: every platform call goes through this
// port, so the shell runs on Chromium app windows, on an in-process fake in tests, and on any later platform.
//
// Every member returns plain data or a handle. Events are listener registrations that return their unsubscribe
// function; a cancellable event hands its listener an event whose `preventDefault()` the platform honours. Domain
// code keeps the app origin "app://tovik": an implementation that serves it under another address translates at
// the port, both ways, so no URL crossing this port ever carries the stand-in address.

export type Unsubscribe = () => void;

/** An event a listener may cancel; the platform's default action is skipped once any listener prevented it. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface DesktopPlatform {
  readonly app: DesktopApp;
  readonly instanceLock: DesktopInstanceLock;
  readonly windows: DesktopWindows;
  readonly ipc: DesktopIpc;
  readonly scheme: DesktopAppScheme;
  readonly session: DesktopSession;
  readonly dialogs: DesktopDialogs;
  readonly services: DesktopServices;
}

// ── app ────────────────────────────────────────────────────────────────────────────────────────────────────────

export type DesktopPathName = "userData" | "sessionData" | "home" | "temp" | "logs";

/** How the app starts again after it exits: `execPath` replaces the app's own executable when given. */
export interface RelaunchInvocation {
  readonly execPath?: string;
  readonly args: readonly string[];
}

/** A section of the application menu: a label and the platform's standard roles ("undo", "copy", "reload" ...). */
export interface MenuSection {
  readonly label: string;
  readonly roles: readonly string[];
}

export interface AboutPanelOptions {
  readonly applicationName: string;
  readonly applicationVersion: string;
  readonly version: string;
}

/** Why a child or page process ended: "clean-exit" is the only ordinary reason. */
export interface ProcessGoneDetails {
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly name?: string;
}

export interface DesktopApp {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly appPath: string;
  readonly resourcesPath: string;
  isReady(): boolean;
  /** Resolves once the platform is ready; at once when it already is. */
  whenReady(): Promise<void>;
  /** Called once, when the platform becomes ready; a listener attached afterwards is never called. */
  onReady(listener: () => void): Unsubscribe;
  /** A quit was asked for (by `quit`, a menu or the OS); preventing it keeps the app running. */
  onQuitRequested(listener: (event: CancellableEvent) => void): Unsubscribe;
  /** The quit was let through: the last event before the app exits. */
  onAboutToExit(listener: () => void): Unsubscribe;
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** The app was activated (the macOS dock); never fires elsewhere. */
  onActivate(listener: () => void): Unsubscribe;
  onWindowFocus(listener: (window: DesktopWindow) => void): Unsubscribe;
  /** A helper process of the platform (GPU, network, utility) ended. */
  onChildProcessGone(listener: (details: ProcessGoneDetails) => void): Unsubscribe;
  /** A window's page process ended. */
  onPageProcessGone(listener: (window: DesktopWindow, details: ProcessGoneDetails) => void): Unsubscribe;
  /** Asks for a quit: quit request listeners may prevent it. */
  quit(): void;
  /** Ends the app at once with the code, without a quit request. */
  exit(code: number): void;
  /** Starts the app again with the invocation once this process has exited. */
  relaunchAfterExit(invocation: RelaunchInvocation): void;
  /** Brings the app to the front, taking the focus from the active app. */
  focus(): void;
  setAppUserModelId(id: string): void;
  setAboutPanel(options: AboutPanelOptions): void;
  setApplicationMenu(sections: readonly MenuSection[]): void;
  readonly dock: { show(): void; hide(): void; setIcon(path: string): void };
  getPath(name: DesktopPathName): string;
  /** Points the user-data or session-data path elsewhere; only before ready. */
  setPath(name: "userData" | "sessionData", path: string): void;
}

// ── lock and launches ──────────────────────────────────────────────────────────────────────────────────────────

export interface DesktopInstanceLock {
  /**
   * Takes the single-instance lock of the user-data directory, synchronously. False when a live process holds it:
   * this process's arguments are then on their way to the holder, and `exit` waits until they were handed over.
   */
  request(): boolean;
  release(): void;
  /** In the holder: a later instance's arguments (without its executable). */
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  /** An OS request to open a URL (macOS); preventing it skips the platform's default handling. */
  onOpenUrl(listener: (event: CancellableEvent, url: string) => void): Unsubscribe;
}

// ── windows ────────────────────────────────────────────────────────────────────────────────────────────────────

/**
 * How a window's page runs. A platform applies every member or refuses the window; one that always enforces a
 * setting (an isolated bridge world, say) may ignore the member, never weaken it.
 */
export interface DesktopPageSettings {
  /** The page bridge's text, run before each document's own scripts. */
  readonly bridgeScript: string;
  /** The bridge runs in a world of its own, apart from the page's scripts. */
  readonly isolatedBridgeWorld: boolean;
  readonly sandbox: boolean;
  /** The script runtime's own interfaces in the page, its sub-frames and its workers. */
  readonly scriptRuntimeInPage: boolean;
  readonly scriptRuntimeInSubFrames: boolean;
  readonly scriptRuntimeInWorkers: boolean;
  readonly webSecurity: boolean;
  /** Insecure content on a secure page. */
  readonly allowInsecureContent: boolean;
  /** An embedded guest-view element that would host another page. */
  readonly guestViewTag: boolean;
  /** Timers and painting slow down while the window is hidden; off where a window must keep pace unseen. */
  readonly backgroundThrottling?: boolean;
}

export interface DesktopWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly title: string;
  readonly backgroundColor?: string;
  readonly iconPath?: string;
  readonly opacity?: number;
  /** Created without being shown. */
  readonly show?: boolean;
  /** The window arguments handed to the page bridge. */
  readonly bridgeArguments: readonly string[];
  readonly pageSettings?: DesktopPageSettings;
}

export interface DesktopWindows {
  create(options: DesktopWindowOptions): DesktopWindow;
  /** Every window not destroyed, in the platform's window order. */
  all(): readonly DesktopWindow[];
  fromId(id: number): DesktopWindow | null;
  /** A window was created, by the shell or as a popup of one. */
  onCreated(listener: (window: DesktopWindow) => void): Unsubscribe;
}

/** A window; as the sender of a request it is the `window` of the invocation. */
export interface DesktopWindow extends IpcWindow {
  readonly id: number;
  readonly contents: DesktopPageContents;
  show(): void;
  showInactive(): void;
  hide(): void;
  restore(): void;
  minimize(): void;
  focus(): void;
  /** Asks the window to close: close request listeners may prevent it. */
  close(): void;
  /** Destroys the window at once, without a close request. */
  destroy(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  setMenuBarVisible(visible: boolean): void;
  setOpacity(opacity: number): void;
  /** The taskbar progress bar: 0 to 1, or a negative value to remove it. */
  setProgressBar(progress: number): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  onCloseRequested(listener: (event: CancellableEvent) => void): Unsubscribe;
  /** Called once, the first time the page is ready to show. */
  onReadyToShow(listener: () => void): Unsubscribe;
  onUnresponsive(listener: () => void): Unsubscribe;
  onResponsive(listener: () => void): Unsubscribe;
  /** The OS ends the user's session (Windows log-off or shutdown). */
  onSessionEnd(listener: () => void): Unsubscribe;
  /** Called once, when the window is destroyed. */
  onDestroyed(listener: () => void): Unsubscribe;
}

// ── page contents ──────────────────────────────────────────────────────────────────────────────────────────────

/** A key event before the page sees it. */
export interface KeyInput {
  readonly type: "keyDown" | "keyUp";
  readonly key: string;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly isAutoRepeat: boolean;
}

export interface NavigationRequest {
  readonly url: string;
  readonly mainFrame: boolean;
}

export interface NavigationStarted {
  readonly url: string;
  readonly mainFrame: boolean;
  readonly inPage: boolean;
}

/** A failed load: `code` is the web view's negative network error number (-3 is a replaced or cancelled one). */
export interface LoadFailure {
  readonly code: number;
  readonly description: string;
  readonly url: string;
  readonly mainFrame: boolean;
}

/** The failure of a `loadUrl` whose main-frame document did not load. */
export class PageLoadError extends Error {
  override readonly name = "PageLoadError";
  readonly code: number;
  readonly url: string;

  constructor(failure: { readonly code: number; readonly description: string; readonly url: string }) {
    super(`${failure.description} (${failure.code}) loading '${failure.url}'`);
    this.code = failure.code;
    this.url = failure.url;
  }
}

export interface DesktopPageContents {
  readonly id: number;
  /** Resolves when the main-frame document loaded; rejects with a `PageLoadError` when it failed. */
  loadUrl(url: string, options?: { readonly extraHeaders?: Readonly<Record<string, string>> }): Promise<void>;
  stop(): void;
  reload(): void;
  reloadIgnoringCache(): void;
  /** Runs a short script in the page and gives its value (copied out of the page). */
  executeScript(source: string): Promise<unknown>;
  /** Sends the page a synthetic mouse move to the point (in page pixels); rejects when it cannot be sent. */
  sendMouseMove(x: number, y: number): Promise<void>;
  /** Clears the service workers and the cache storage of one origin in the window's storage partition. */
  clearServiceWorkersAndCacheStorage(origin: string): Promise<void>;
  currentUrl(): string;
  isDestroyed(): boolean;
  /** A one-way push to this page's bridge listeners. */
  send(channel: string, ...args: unknown[]): void;
  /** The page asks to navigate its main frame; preventing it leaves the page where it was. */
  onNavigationRequested(listener: (event: CancellableEvent, request: NavigationRequest) => void): Unsubscribe;
  onNavigationStarted(listener: (navigation: NavigationStarted) => void): Unsubscribe;
  onNavigated(listener: (url: string) => void): Unsubscribe;
  onNavigatedInPage(listener: (navigation: NavigationRequest) => void): Unsubscribe;
  onDocumentReady(listener: () => void): Unsubscribe;
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe;
  onLoadingStopped(listener: () => void): Unsubscribe;
  /** A key event before the page sees it; preventing it keeps it from the page. */
  onKeyBeforePage(listener: (event: CancellableEvent, input: KeyInput) => void): Unsubscribe;
  /** The page changed its document title; preventing it keeps the window title. */
  onTitleChanged(listener: (event: CancellableEvent, title: string) => void): Unsubscribe;
  /** The page asked to open a window: the platform always refuses it and hands the URL to the handler. */
  onWindowOpenRequested(listener: (url: string) => void): Unsubscribe;
  onProcessGone(listener: (details: ProcessGoneDetails) => void): Unsubscribe;
  onDestroyed(listener: () => void): Unsubscribe;
}

// ── ipc ────────────────────────────────────────────────────────────────────────────────────────────────────────

/** How long a synchronous request may take before the page gets an error reply instead of hanging. */
export const SYNC_IPC_ANSWER_TIMEOUT_MS = 2_000;

export type IpcMessageListener = (invocation: IpcInvocation, ...args: unknown[]) => void;

/** May answer with a promise; the platform waits for it at most `SYNC_IPC_ANSWER_TIMEOUT_MS`. */
export type IpcSyncListener = (invocation: IpcInvocation, ...args: unknown[]) => unknown;

/** Why a synchronous request got an error reply: its listener failed or did not answer in time. */
export type SyncIpcFailureReason = "listener_failed" | "timed_out";

export class SyncIpcReplyError extends Error {
  override readonly name = "SyncIpcReplyError";
  readonly reason: SyncIpcFailureReason;
  readonly channel: string;

  constructor(channel: string, reason: SyncIpcFailureReason) {
    super(
      reason === "timed_out"
        ? `The shell did not answer the synchronous request '${channel}' in time.`
        : `The shell failed to answer the synchronous request '${channel}'.`,
    );
    this.channel = channel;
    this.reason = reason;
  }
}

/**
 * The page-to-shell channels. Each listener gets the sender (its window and frame) before the page's arguments,
 * which arrive copied as across a process boundary. A synchronous request is always answered: with the listener's
 * value, with null when no listener is registered, and with an error reply when the listener throws or has not
 * answered within `SYNC_IPC_ANSWER_TIMEOUT_MS`, so no shell fault can freeze a page.
 */
export interface DesktopIpc extends IpcRequestRegistry {
  handle(channel: string, listener: IpcListener): void;
  /** One-way messages; any number of listeners per channel. */
  on(channel: string, listener: IpcMessageListener): Unsubscribe;
  /** One listener per channel. */
  handleSync(channel: string, listener: IpcSyncListener): void;
  /** Pushes to every live window's page and gives how many windows it reached. */
  pushToAll(channel: string, ...args: unknown[]): number;
}

/**
 * What the page bridge script is written against, so one copy of it runs in every shell and in tests. Its
 * `invoke` and `on` are those of the upload bridge's IPC.
 */
export interface BridgeHost {
  /** The window arguments. */
  readonly argv: readonly string[];
  /** The document's URL. */
  readonly href: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Blocks until the shell answers; throws the error reply. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Returns the unsubscribe function. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Publishes a frozen value as a read-only global of the page. */
  expose(name: string, value: unknown): void;
  /** The local path of a file the page took from a file input or a drop (a promise where it cannot say at once). */
  getPathForFile(file: unknown): string | Promise<string>;
}

// ── scheme ─────────────────────────────────────────────────────────────────────────────────────────────────────

export interface SchemePrivileges {
  readonly standard: boolean;
  readonly secure: boolean;
  readonly supportFetchApi: boolean;
  readonly stream: boolean;
  readonly corsEnabled: boolean;
}

export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface SchemeResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | string;
}

export interface DesktopAppScheme {
  /** Before ready only. */
  registerPrivileged(scheme: string, privileges: SchemePrivileges): void;
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;
}

// ── session ────────────────────────────────────────────────────────────────────────────────────────────────────

export interface PermissionQuery {
  readonly permission: string;
  readonly requestingUrl: string;
  /** None when the platform cannot say which document is on top. */
  readonly topLevelUrl: string | null;
}

export interface DesktopSession {
  /** Answers a page's permission request; a refusal is reported only where the platform reports requests. */
  setPermissionRequestHandler(handler: (query: PermissionQuery) => boolean): void;
  setPermissionCheckHandler(handler: (query: PermissionQuery) => boolean): void;
  setDevicePermissionHandler(handler: (query: PermissionQuery) => boolean): void;
  /** Clears the default session's cookies, caches and storage. */
  clearData(): Promise<void>;
}

// ── dialogs ────────────────────────────────────────────────────────────────────────────────────────────────────

export interface OpenDialogAnswer {
  readonly canceled: boolean;
  readonly paths: readonly string[];
}

export interface MessageBoxOptions {
  readonly type: "none" | "info" | "error" | "question" | "warning";
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  /** The button a cancel (Escape, closing the box) answers. */
  readonly cancelId: number;
}

export interface DesktopDialogs {
  /** Modal to the window when one is given. */
  showOpen(options: OpenDialogOptions, parent?: DesktopWindow): Promise<OpenDialogAnswer>;
  /** Gives the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions, parent?: DesktopWindow): Promise<number>;
  showErrorBox(title: string, content: string): void;
}

// ── services ───────────────────────────────────────────────────────────────────────────────────────────────────

export interface TrayMenuItem {
  readonly id: string;
  readonly label: string;
}

export interface DesktopTrayHandle {
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  onMenuItem(listener: (id: string) => void): Unsubscribe;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  /** Start without showing a window (macOS); elsewhere the launch arguments say so. */
  readonly openAsHidden?: boolean;
  readonly args: readonly string[];
}

/** The OS's own string encryption, for credentials at rest. */
export interface DesktopStringEncryption {
  isAvailable(): boolean;
  encrypt(plaintext: string): Uint8Array;
  decrypt(ciphertext: Uint8Array): string;
}

export interface ProcessMetric {
  readonly pid: number;
  readonly type: string;
  /** Percent of one core since the previous reading. */
  readonly cpuPercent: number;
  readonly workingSetKiB: number;
}

export interface DesktopServices {
  /** None where the platform has no tray. The image of the icon file is scaled to `iconSize`. */
  createTray(options: {
    readonly iconPath: string;
    readonly iconSize: { readonly width: number; readonly height: number };
    readonly tooltip: string;
  }): DesktopTrayHandle | null;
  notificationsSupported(): boolean;
  showNotification(notification: { readonly title: string; readonly body: string }): void;
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default application; gives an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string, invocation?: RelaunchInvocation): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  onShutdown(listener: () => void): Unsubscribe;
  prefersDarkColors(): boolean;
  readonly stringEncryption: DesktopStringEncryption;
  startTracing(categories: readonly string[]): Promise<void>;
  /** Gives the path of the written trace file. */
  stopTracing(): Promise<string>;
  /** None where the platform keeps no crash dumps. */
  crashDumpsDirectory(): string | null;
  processMetrics(): readonly ProcessMetric[];
  /** The platform's component versions, by name. */
  versions(): Readonly<Record<string, string>>;
  /** How to run the shell's executable as a plain script runtime: the executable and the variables it needs. */
  scriptRuntime(): { readonly execPath: string; readonly env: Readonly<Record<string, string>> };
}
