/**
 * The desktop platform in one process, for unit and fault tests of the shell: windows whose pages are scripted,
 * the page side of every window (its frames, their bridge, its keys and navigations), the IPC between them with
 * arguments and answers copied as across a process boundary, scripted dialogs, a single-instance lock shared by
 * the fakes of one user-data directory, a tray and string encryption that a test switches on or off, and a record
 * of every call that has no effect on Linux (menu, about panel, dock, scheme, login items, notifications, opened
 * URLs and paths ...), so that tests assert them.
 *
 *   const platform = new FakeDesktopPlatform({ userDataDir: "/fake/a" });
 *   platform.scriptPage("https://app.example/", { frames: [{ url: "https://ads.example/" }] });
 *   platform.becomeReady();
 *   const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
 *   await window.contents.loadUrl("https://app.example/");
 *   const page = platform.page(window);
 *   await page.bridge().invoke("tovik:ping", { n: 1 });     // reaches the listener with its window and frame
 *   page.pressKey({ key: "F5" });                            // false when a listener prevented it
 *   expect(platform.callsTo("services.openExternal")).toEqual([["https://example.org/"]]);
 */
import type {
  AboutPanelOptions,
  BridgeHost,
  CancellableEvent,
  DesktopApp,
  DesktopAppScheme,
  DesktopDialogs,
  DesktopInstanceLock,
  DesktopIpc,
  DesktopPageContents,
  DesktopPathName,
  DesktopPlatform,
  DesktopServices,
  DesktopSession,
  DesktopStringEncryption,
  DesktopTrayHandle,
  DesktopWindow,
  DesktopWindowOptions,
  DesktopWindows,
  IpcMessageListener,
  IpcSyncListener,
  KeyInput,
  LoadFailure,
  LoginItemSettings,
  MessageBoxOptions,
  NavigationRequest,
  NavigationStarted,
  OpenDialogAnswer,
  PermissionQuery,
  ProcessGoneDetails,
  SchemeRequest,
  SchemeResponse,
  TrayMenuItem,
  Unsubscribe,
} from "../../src/ports/desktop/desktopPlatform.js";
import { PageLoadError, SyncIpcReplyError } from "../../src/ports/desktop/desktopPlatform.js";
import type {
  IpcInvocation,
  IpcListener,
  OpenDialogOptions,
  WindowNavigationStart,
} from "../../src/ports/desktopShell.js";

/** How a page at a URL behaves when loaded. */
export interface PageScript {
  /** Sub-frames of the document, by URL; one with a failure code fails (as a sub-frame) and is not added. */
  readonly frames?: readonly { readonly url: string; readonly failure?: number }[];
  /** The main-frame document fails with this web-view network error number. */
  readonly failure?: number;
  /** The load never finishes until `stop` or another load. */
  readonly hang?: boolean;
  /** The page process crashes right after the document loaded. */
  readonly crash?: boolean;
  /** The title the document sets. */
  readonly title?: string;
  /** Runs once the document is ready, as the page's own scripts would (a ready call, a request ...). */
  readonly onReady?: (page: FakePage) => void;
  /** Answers `executeScript`; without it a script gives null. */
  readonly evaluate?: (source: string) => unknown;
}

/**
 * Left-out values give a platform with its own directory, empty arguments, string encryption on,
 * and tray, notifications, dark colours and packaging off. The tray, encryption, notification and
 * colour values only seed fields that a test can flip later; `packaged` is fixed at construction.
 */
export interface FakeDesktopPlatformOptions {
  /**
   * Fakes given the same directory compete for one instance lock; one without a directory gets its
   * own.
   */
  readonly userDataDir?: string;
  /** This process's arguments without the executable; a losing lock request hands them to the holder. */
  readonly argv?: readonly string[];
  readonly packaged?: boolean;
  readonly tray?: boolean;
  readonly encryption?: boolean;
  readonly notifications?: boolean;
  readonly darkColors?: boolean;
}

/**
 * `call` is a dotted name, and calls on a window put its id first: `setOpacity(0.5)` on window 1
 * is recorded as "window.setOpacity" with [1, 0.5].
 */
export interface RecordedCall {
  readonly call: string;
  readonly args: readonly unknown[];
}

/**
 * Logged when the push is sent, whether or not a script listens on the channel, so an entry shows
 * that the push went to the window and not that the page handled it.
 */
export interface ReceivedPush {
  readonly windowId: number;
  readonly channel: string;
  readonly args: readonly unknown[];
}

/**
 * `alive` separates a running holder from a stale one. A stale entry stays in the map until the
 * next request for that directory overwrites it.
 */
interface Holder {
  readonly platform: FakeDesktopPlatform;
  alive: boolean;
}

// The lock files of every fake in this test process, by user-data directory, as the file system would hold them.
const LOCKS = new Map<string, Holder>();
/**
 * Shared by all fakes of the process, so two built without a directory get "/fake/user-data-1" and
 * "/fake/user-data-2" and never meet on a lock.
 */
let nextFakeDir = 1;

/**
 * The event source behind nearly all `on...` methods here. It is a set, so the same function
 * registered twice is called once and either unsubscribe removes it. Listeners run in the order
 * they were added, and a listener that throws stops the rest and passes its error to whoever
 * raised the event.
 */
function listeners<L>() {
  const set = new Set<L>();
  return {
    set,
    add(listener: L): Unsubscribe {
      set.add(listener);
      return () => void set.delete(listener);
    },
    /** Copies first, so a listener that unsubscribes during the call does not skip another. */
    each(call: (listener: L) => void): void {
      // The copy also means that a listener removed by an earlier one still runs this time, and
      // one added during the call waits for the next event.
      for (const listener of [...set]) call(listener);
    },
  };
}

/**
 * One event object is shared by the listeners of one emission, so a single `preventDefault` is
 * enough and nothing can undo it. The emitter reads the flag right after the listeners return, so
 * a listener that prevents only after an await is too late.
 */
function cancellable(): CancellableEvent & { readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A copy as across a process boundary; a function or symbol throws the copy's own error. */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Only the name and message survive, as text: a `TypeError("bad")` becomes "TypeError: bad", and a
 * thrown string "bad" stays "bad".
 */
const failureText = (failure: unknown) =>
  failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);

const destroyedError = () => new Error("Object has been destroyed");

/**
 * The base that `pressKey` overlays, so `{ key: "F5" }` alone means a plain key-down without
 * modifiers or repeat.
 */
const DEFAULT_KEY: KeyInput = {
  type: "keyDown",
  key: "",
  control: false,
  alt: false,
  meta: false,
  shift: false,
  isAutoRepeat: false,
};

/**
 * The object outlives its place in the page: `exists` turns false when the frame goes, and a
 * bridge still bound to it then reports a frame that is gone. Frames are compared by identity, so
 * two with the same URL stay distinct.
 */
class FakeFrame {
  exists = true;
  constructor(
    readonly page: FakePage,
    public url: string,
    readonly mainFrame: boolean,
  ) {}
}

/** The page side of one window: its frames and their bridge, and what its user and scripts do. */
export class FakePage {
  /**
   * Empty before the first document and after a crash. A committed document puts its main frame
   * first and its sub-frames after it.
   */
  frames: FakeFrame[] = [];
  /** Globals the bridge exposed in the current document. */
  readonly exposed = new Map<string, unknown>();
  /** Key events that reached the page. */
  readonly keys: KeyInput[] = [];
  /**
   * Listeners by channel, shared by the bridges of all the page's frames. A new document empties
   * the map, so scripts of the replaced document get no later push.
   */
  readonly pushListeners = new Map<string, Set<(...args: unknown[]) => void>>();

  /**
   * Only stores its arguments: the window is still being built at this point and has no `contents`
   * yet.
   */
  constructor(
    private readonly platform: FakeDesktopPlatform,
    readonly window: FakeWindow,
  ) {}

  get mainFrame(): FakeFrame | undefined {
    return this.frames.find((frame) => frame.mainFrame);
  }

  /** The frame of the current document at a URL (the main frame without one). */
  frame(url?: string): FakeFrame {
    // URLs must match exactly, and the first match wins, so a sub-frame that shares the main
    // frame's URL cannot be reached this way.
    const frame = url === undefined ? this.mainFrame : this.frames.find((candidate) => candidate.url === url);
    if (frame === undefined) throw new Error(`No frame ${url ?? "(main)"} in window ${this.window.id}`);
    return frame;
  }

  /** The bridge as the script in that frame sees it. */
  bridge(frame: FakeFrame = this.frame()): BridgeHost {
    // Each call builds a new bridge object, but the listeners and exposed globals live on the
    // page. Exposing one name through the bridges of two frames therefore throws.
    return this.platform.bridgeFor(this, frame);
  }

  /** The frame goes away (removed, or its document replaced); a request it had in flight still arrives. */
  removeFrame(frame: FakeFrame): void {
    // A bridge handed out earlier keeps working and reports `exists: false` from here on, which
    // lets a test send a request from a removed frame.
    frame.exists = false;
    this.frames = this.frames.filter((candidate) => candidate !== frame);
  }

  /** The page asks to navigate its main frame; gives whether the navigation went ahead. */
  async requestNavigation(url: string): Promise<boolean> {
    // Only navigations asked for by the page pass these listeners; a `loadUrl` from the shell goes
    // straight to loading.
    const event = cancellable();
    this.window.contentsState.navigationRequested.each((listener) =>
      listener(event, { url, mainFrame: true }),
    );
    if (event.defaultPrevented) return false;
    // A failed load is swallowed here, since its `loadFailed` listeners have already been told;
    // true therefore means only that nobody prevented the navigation. On a page scripted to hang,
    // this waits until the load is stopped or replaced.
    await this.window.contents.loadUrl(url).catch(() => undefined);
    return true;
  }

  /** A fragment or history change of the main frame (or a sub-frame). */
  navigateInPage(url: string, mainFrame = true): void {
    const state = this.window.contentsState;
    // The document stays: its frame only has a new URL.
    if (mainFrame) {
      // The frame is changed in place, so a bridge made before reports the new URL with its next
      // request, while its own `href` keeps the URL it was made with. For a sub-frame only the
      // events below are sent.
      const frame = this.mainFrame;
      if (frame !== undefined) frame.url = url;
      state.url = url;
    }
    // The URL is already updated, so a listener that asks for `currentUrl` sees the new one. The
    // start is announced before the completed in-page navigation.
    this.window.navigationStarted({ url, mainFrame, inPage: true });
    state.navigatedInPage.each((listener) => listener({ url, mainFrame }));
  }

  /** A navigation starts in the window as the page or the user would start it, without loading anything. */
  startNavigation(navigation: WindowNavigationStart & { readonly url?: string }): void {
    // Only the start is announced: the frames, the current URL and any pending load stay as they
    // are. Without a URL the current one is reported.
    this.window.navigationStarted({
      url: navigation.url ?? this.window.contents.currentUrl(),
      ...navigation,
    });
  }

  /** `window.open` of the page: always refused; the handlers see the URL. */
  openWindow(url: string): void {
    this.window.contentsState.windowOpenRequested.each((listener) => listener(url));
  }

  /** Gives whether the key reached the page. */
  pressKey(input: Partial<KeyInput> & { readonly key: string }): boolean {
    const key = { ...DEFAULT_KEY, ...input };
    const event = cancellable();
    // Each listener gets its own copy, so changing the input cannot alter the key recorded for the
    // page.
    this.window.contentsState.keyBeforePage.each((listener) => listener(event, { ...key }));
    if (event.defaultPrevented) return false;
    this.keys.push(key);
    return true;
  }

  /** The document sets its title; gives whether the window took it. */
  setTitle(title: string): boolean {
    // The title is written to the field directly after the listeners agree, so the destroyed check
    // of the window's own `setTitle` does not apply. A prevented change leaves the old title.
    const event = cancellable();
    this.window.contentsState.titleChanged.each((listener) => listener(event, title));
    if (event.defaultPrevented) return false;
    this.window.title = title;
    return true;
  }

  /**
   * Raises the event only. The page still loads, answers scripts and receives pushes, so a test of
   * a stuck page has to script that behaviour separately.
   */
  becomeUnresponsive(): void {
    this.window.state.unresponsive.each((listener) => listener());
  }

  becomeResponsive(): void {
    this.window.state.responsive.each((listener) => listener());
  }

  /**
   * Given fields replace the defaults one by one: `{ reason: "oom" }` still has type "renderer"
   * and exit code 139. The window itself survives and can load a document again.
   */
  crash(details: Partial<ProcessGoneDetails> = {}): void {
    this.platform.pageProcessGone(this.window, {
      type: "renderer",
      reason: "crashed",
      exitCode: 139,
      ...details,
    });
  }
}

/**
 * One mutable object shared by the window, its page and the closures of its contents. They hold
 * the same reference, so the object must be changed in place and never replaced.
 */
interface ContentsState {
  url: string;
  destroyed: boolean;
  /**
   * At most one load is pending. It is set when a load begins and cleared when the document
   * arrives, fails, is cancelled or the window is destroyed. `reject` settles the promise that the
   * caller of that load holds.
   */
  pendingLoad: { readonly url: string; readonly reject: (failure: PageLoadError) => void } | null;
  readonly navigationRequested: ReturnType<
    typeof listeners<(e: CancellableEvent, r: NavigationRequest) => void>
  >;
  readonly navigationStarted: ReturnType<typeof listeners<(n: NavigationStarted) => void>>;
  readonly navigated: ReturnType<typeof listeners<(url: string) => void>>;
  readonly navigatedInPage: ReturnType<typeof listeners<(n: NavigationRequest) => void>>;
  readonly documentReady: ReturnType<typeof listeners<() => void>>;
  /**
   * Carries failures of the main frame and of sub-frames alike; the `mainFrame` flag in the
   * failure tells them apart.
   */
  readonly loadFailed: ReturnType<typeof listeners<(f: LoadFailure) => void>>;
  readonly loadingStopped: ReturnType<typeof listeners<() => void>>;
  readonly keyBeforePage: ReturnType<typeof listeners<(e: CancellableEvent, i: KeyInput) => void>>;
  readonly titleChanged: ReturnType<typeof listeners<(e: CancellableEvent, t: string) => void>>;
  readonly windowOpenRequested: ReturnType<typeof listeners<(url: string) => void>>;
  readonly processGone: ReturnType<typeof listeners<(d: ProcessGoneDetails) => void>>;
  readonly destroyedListeners: ReturnType<typeof listeners<() => void>>;
}

/**
 * State changes land in public fields that tests read directly. Showing, hiding, minimising,
 * restoring, focusing and retitling throw once the window is destroyed; the setters that record a
 * call do not check, and `close` and `destroy` then do nothing.
 */
export class FakeWindow implements DesktopWindow {
  title: string;
  visible: boolean;
  minimized = false;
  focused = false;
  opacity: number;
  ignoresMouseEvents = false;
  menuBarVisible = true;
  destroyed = false;
  /**
   * Stays true for the life of the window, so only its first committed document raises "ready to
   * show".
   */
  readyToShowFired = false;
  readonly options: DesktopWindowOptions;
  readonly state = {
    closeRequested: listeners<(event: CancellableEvent) => void>(),
    readyToShow: listeners<() => void>(),
    unresponsive: listeners<() => void>(),
    responsive: listeners<() => void>(),
    sessionEnd: listeners<() => void>(),
    destroyed: listeners<() => void>(),
    navigationStart: listeners<(navigation: WindowNavigationStart) => void>(),
  };
  /**
   * Has to be filled before the constructor body runs, because `contentsFor` takes this object
   * from the window there.
   */
  readonly contentsState: ContentsState = {
    url: "about:blank",
    destroyed: false,
    pendingLoad: null,
    navigationRequested: listeners(),
    navigationStarted: listeners(),
    navigated: listeners(),
    navigatedInPage: listeners(),
    documentReady: listeners(),
    loadFailed: listeners(),
    loadingStopped: listeners(),
    keyBeforePage: listeners(),
    titleChanged: listeners(),
    windowOpenRequested: listeners(),
    processGone: listeners(),
    destroyedListeners: listeners(),
  };
  readonly page: FakePage;
  readonly contents: DesktopPageContents;

  constructor(
    private readonly platform: FakeDesktopPlatform,
    readonly id: number,
    options: DesktopWindowOptions,
    /** False for a page that belongs to no app window: it is never listed and never pushed to. */
    readonly listed: boolean,
  ) {
    // Copied so that later changes to the caller's object do not reach the window; options holding
    // a function throw here.
    this.options = copy(options);
    this.title = options.title;
    // A window is visible from the start unless `show` is explicitly false.
    this.visible = options.show ?? true;
    this.opacity = options.opacity ?? 1;
    // The page must exist before the contents are made: `contentsFor` reads `window.page` once and
    // closes over it, so in the opposite order a push would find no page.
    this.page = new FakePage(platform, this);
    this.contents = platform.contentsFor(this);
  }

  show(): void {
    this.alive();
    this.visible = true;
  }
  showInactive(): void {
    this.alive();
    this.visible = true;
  }
  hide(): void {
    this.alive();
    this.visible = false;
  }
  restore(): void {
    this.alive();
    this.minimized = false;
    this.visible = true;
  }
  minimize(): void {
    this.alive();
    this.minimized = true;
  }
  focus(): void {
    this.alive();
    this.focused = true;
    this.platform.windowFocused(this);
  }
  /**
   * Asks first and destroys only if no listener prevented it, whereas `destroy` asks nobody. A
   * window that is already destroyed is left alone, without raising the event again.
   */
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.state.closeRequested.each((listener) => listener(event));
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Both flags are set before any listener runs. Listeners thus see a destroyed window, and a
    // `destroy` called from one of them returns at once.
    this.destroyed = true;
    this.contentsState.destroyed = true;
    // Dropped without a rejection: no `loadFailed` listener runs and the promise of that load
    // stays unsettled, so a test should not await it after destroying the window.
    this.contentsState.pendingLoad = null;
    for (const frame of this.page.frames) frame.exists = false;
    // Both sets are copied and emptied before the calls, so each listener runs once and
    // `windowListenerCount` no longer counts it while it runs.
    const windowListeners = [...this.state.destroyed.set];
    const contentsListeners = [...this.contentsState.destroyedListeners.set];
    this.state.destroyed.set.clear();
    this.contentsState.destroyedListeners.set.clear();
    // Listeners on the contents run before those on the window, and the platform is told last. A
    // listener that opens a replacement window therefore keeps "all windows closed" from being
    // raised.
    for (const listener of contentsListeners) listener();
    for (const listener of windowListeners) listener();
    this.platform.windowDestroyed(this);
  }
  /**
   * These three answer on a destroyed window too, so the shell can ask before it calls a method
   * that would throw.
   */
  isMinimized = () => this.minimized;
  isVisible = () => this.visible;
  isDestroyed = () => this.destroyed;
  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }
  setMenuBarVisible(visible: boolean): void {
    this.menuBarVisible = visible;
    this.platform.record("window.setMenuBarVisible", this.id, visible);
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
    this.platform.record("window.setOpacity", this.id, opacity);
  }
  setProgressBar(progress: number): void {
    this.platform.record("window.setProgressBar", this.id, progress);
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoresMouseEvents = ignore;
    this.platform.record("window.setIgnoreMouseEvents", this.id, ignore);
  }
  /**
   * Goes through the contents, which copies the arguments, logs the push and throws if the window
   * is destroyed.
   */
  send(channel: string, ...args: unknown[]): void {
    this.contents.send(channel, ...args);
  }
  onCloseRequested = (listener: (event: CancellableEvent) => void) => this.state.closeRequested.add(listener);
  onReadyToShow = (listener: () => void) => this.state.readyToShow.add(listener);
  onUnresponsive = (listener: () => void) => this.state.unresponsive.add(listener);
  onResponsive = (listener: () => void) => this.state.responsive.add(listener);
  onSessionEnd = (listener: () => void) => this.state.sessionEnd.add(listener);
  onDestroyed = (listener: () => void) => this.state.destroyed.add(listener);
  onNavigationStart = (listener: (navigation: WindowNavigationStart) => void) =>
    this.state.navigationStart.add(listener);

  /** How many "destroyed" and navigation listeners the shell keeps on this window. */
  windowListenerCount(): number {
    // Meant for leak checks. With one "destroyed" and one navigation listener it gives 2;
    // destroying the window empties the first set only, which leaves 1 until the navigation
    // listener is unsubscribed.
    return this.state.destroyed.set.size + this.state.navigationStart.set.size;
  }

  /**
   * Contents listeners hear first and get the URL; window listeners get only the two flags. Each
   * gets an object of its own.
   */
  navigationStarted(navigation: NavigationStarted): void {
    this.contentsState.navigationStarted.each((listener) => listener({ ...navigation }));
    this.state.navigationStart.each((listener) =>
      listener({ mainFrame: navigation.mainFrame, inPage: navigation.inPage }),
    );
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
}

/**
 * After `destroy` the user's actions reach nobody, though the tray keeps its last tooltip and menu
 * for assertions.
 */
class FakeTray implements DesktopTrayHandle {
  tooltip: string;
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;
  private readonly itemListeners = listeners<(id: string) => void>();
  private readonly clickListeners = listeners<() => void>();

  constructor(
    readonly iconPath: string,
    readonly iconSize: { readonly width: number; readonly height: number },
    tooltip: string,
  ) {
    this.tooltip = tooltip;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    // A copy, so editing the array afterwards changes nothing until `setMenu` is called again.
    // Items cannot carry functions, which is why choices come back by id.
    this.menu = copy(items);
  }
  onMenuItem = (listener: (id: string) => void) => this.itemListeners.add(listener);
  onClick = (listener: () => void) => this.clickListeners.add(listener);
  destroy(): void {
    this.destroyed = true;
  }
  /** The user picks a menu item. */
  choose(id: string): void {
    // The id is not looked up in the current menu, so a test can also send one that the menu does
    // not hold.
    if (!this.destroyed) this.itemListeners.each((listener) => listener(id));
  }
  click(): void {
    if (!this.destroyed) this.clickListeners.each((listener) => listener());
  }
}

/**
 * Marks values sealed by this fake; `decrypt` refuses anything that does not begin with it.
 */
const ENCRYPTED_PREFIX = "fake-os-sealed:";

/**
 * The port objects are built in the constructor as closures over this instance, so they share its
 * windows, handlers and logs. A test drives the other side through the controls. Privileged
 * schemes and paths must be set before `becomeReady`; a platform never returns to not ready, nor
 * from an exit code to running, so each simulated start of the app needs a new instance.
 */
export class FakeDesktopPlatform implements DesktopPlatform {
  /** Every call with no effect on Linux, in order. */
  readonly calls: RecordedCall[] = [];
  /** Every push a page received, in order. */
  readonly pushes: ReceivedPush[] = [];
  /** Every `loadUrl`, with its extra headers. */
  readonly loads: { windowId: number; url: string; extraHeaders: Readonly<Record<string, string>> }[] = [];
  /** Every open dialog shown, with the window it was modal to. */
  readonly openDialogs: { options: OpenDialogOptions; parentId: number | null }[] = [];
  readonly messageBoxes: { options: MessageBoxOptions; parentId: number | null }[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly trays: FakeTray[] = [];
  /** Failures thrown by one-way message listeners, which no page hears of. */
  readonly listenerFailures: unknown[] = [];
  readonly userDataDir: string;
  readonly argv: readonly string[];
  /**
   * This and the next three fields are read at each use, so a test can change them while the app
   * runs.
   */
  trayAvailable: boolean;
  encryptionAvailable: boolean;
  notificationsAvailable: boolean;
  darkColors: boolean;
  /** The code the app exited with; none while it runs. */
  exitCode: number | null = null;

  readonly app: DesktopApp;
  readonly instanceLock: DesktopInstanceLock;
  readonly windows: DesktopWindows;
  readonly ipc: DesktopIpc;
  readonly scheme: DesktopAppScheme;
  readonly session: DesktopSession;
  readonly dialogs: DesktopDialogs;
  readonly services: DesktopServices;

  private ready = false;
  /**
   * Set once a quit was not prevented. It makes a second `quit` return at once, for example one
   * called by a listener while the windows are being destroyed.
   */
  private quitLetThrough = false;
  /**
   * Resolvers of the `whenReady` promises handed out before the platform was ready.
   */
  private readonly readyWaiters: (() => void)[] = [];
  private readonly appEvents = {
    ready: listeners<() => void>(),
    quitRequested: listeners<(event: CancellableEvent) => void>(),
    aboutToExit: listeners<() => void>(),
    allWindowsClosed: listeners<() => void>(),
    activate: listeners<() => void>(),
    windowFocus: listeners<(window: DesktopWindow) => void>(),
    windowCreated: listeners<(window: DesktopWindow) => void>(),
    childProcessGone: listeners<(details: ProcessGoneDetails) => void>(),
    pageProcessGone: listeners<(window: DesktopWindow, details: ProcessGoneDetails) => void>(),
    secondInstance: listeners<(argv: readonly string[]) => void>(),
    openUrl: listeners<(event: CancellableEvent, url: string) => void>(),
    suspend: listeners<() => void>(),
    resume: listeners<() => void>(),
    shutdown: listeners<() => void>(),
  };
  /**
   * Can change only until the platform is ready. Setting `userData` moves the lock to the new
   * directory but leaves `userDataDir`, `sessionData` and `logs` at their first values.
   */
  private readonly paths: Record<DesktopPathName, string>;
  private readonly scripts = new Map<string, PageScript>();
  /**
   * Destroyed windows stay in the list so that tests can still inspect their pages. Code that
   * wants live windows has to go through `windows.all` or `fromId`, which filter them out.
   */
  private readonly windowList: FakeWindow[] = [];
  /**
   * Ids are not reused after a window is destroyed, and stray pages created without an id take
   * theirs from here too.
   */
  private nextWindowId = 1;
  private readonly handlers = new Map<string, IpcListener>();
  private readonly syncHandlers = new Map<string, IpcSyncListener>();
  /**
   * One-way messages may have several listeners on a channel, while the two maps above hold one
   * handler each and refuse a second.
   */
  private readonly messageListeners = new Map<string, ReturnType<typeof listeners<IpcMessageListener>>>();
  private readonly dialogAnswers: OpenDialogAnswer[] = [];
  private readonly boxAnswers: number[] = [];
  private readonly schemeHandlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  private readonly permissionHandlers: {
    request?: (query: PermissionQuery) => boolean;
    check?: (query: PermissionQuery) => boolean;
    device?: (query: PermissionQuery) => boolean;
  } = {};
  private loginItems: LoginItemSettings = { openAtLogin: false, args: [] };
  private readonly protocolClients = new Set<string>();

  constructor(options: FakeDesktopPlatformOptions = {}) {
    // The counter advances only when no directory was given, because `??` does not evaluate its
    // right side otherwise.
    this.userDataDir = options.userDataDir ?? `/fake/user-data-${nextFakeDir++}`;
    this.argv = options.argv ?? [];
    this.trayAvailable = options.tray ?? false;
    this.encryptionAvailable = options.encryption ?? true;
    this.notificationsAvailable = options.notifications ?? false;
    this.darkColors = options.darkColors ?? false;
    this.paths = {
      userData: this.userDataDir,
      sessionData: this.userDataDir,
      home: "/fake/home",
      temp: "/fake/tmp",
      logs: `${this.userDataDir}/logs`,
    };
    // The `ipc` methods below use method shorthand, where `this` would be the `ipc` object; the
    // arrow functions elsewhere keep the platform.
    const self = this;
    const events = this.appEvents;
    // Makes a method that records its arguments uncopied. Methods that record an object the caller
    // might change later copy it first and are written out.
    const record =
      (call: string) =>
      (...args: unknown[]) =>
        this.record(call, ...args);

    this.app = {
      isPackaged: options.packaged ?? false,
      version: "0.0.0-fake",
      appPath: "/fake/app",
      resourcesPath: "/fake/app/resources",
      isReady: () => this.ready,
      // The promises resolve after the `onReady` listeners have run, in the same `becomeReady`
      // call.
      whenReady: () =>
        this.ready ? Promise.resolve() : new Promise<void>((resolve) => this.readyWaiters.push(resolve)),
      // A listener added once the platform is ready is never called, as the event is raised only
      // once; `whenReady` still resolves then.
      onReady: (listener) => events.ready.add(listener),
      onQuitRequested: (listener) => events.quitRequested.add(listener),
      onAboutToExit: (listener) => events.aboutToExit.add(listener),
      onAllWindowsClosed: (listener) => events.allWindowsClosed.add(listener),
      onActivate: (listener) => events.activate.add(listener),
      onWindowFocus: (listener) => events.windowFocus.add(listener),
      onChildProcessGone: (listener) => events.childProcessGone.add(listener),
      onPageProcessGone: (listener) => events.pageProcessGone.add(listener),
      quit: () => this.quit(),
      // Unlike `quit`, this asks nobody, destroys no window and raises no "about to exit"; it only
      // records the code and ends.
      exit: (code) => {
        this.record("app.exit", code);
        this.end(code);
      },
      relaunchAfterExit: (invocation) => this.record("app.relaunchAfterExit", copy(invocation)),
      focus: record("app.focus"),
      setAppUserModelId: record("app.setAppUserModelId"),
      setAboutPanel: (panel: AboutPanelOptions) => this.record("app.setAboutPanel", copy(panel)),
      setApplicationMenu: (sections) => this.record("app.setApplicationMenu", copy(sections)),
      dock: {
        show: record("app.dock.show"),
        hide: record("app.dock.hide"),
        setIcon: record("app.dock.setIcon"),
      },
      getPath: (name) => this.paths[name],
      setPath: (name, path) => {
        if (this.ready) throw new Error(`The ${name} path can only be set before the platform is ready`);
        this.paths[name] = path;
      },
    };

    this.instanceLock = {
      request: () => {
        const holder = LOCKS.get(this.paths.userData);
        // A holder that is dead, or is this same platform, does not block: the entry is
        // overwritten below, so asking twice gives true twice.
        if (holder?.alive && holder.platform !== this) {
          const argv = copy(this.argv);
          // Put off to a microtask so that the loser has its false before the holder hears of it.
          // With A and B on "/fake/a", A gets true, B gets false, and A's listeners then receive a
          // copy of B's arguments.
          queueMicrotask(() => holder.platform.appEvents.secondInstance.each((listener) => listener(argv)));
          return false;
        }
        LOCKS.set(this.paths.userData, { platform: this, alive: true });
        return true;
      },
      release: () => {
        // Only the holder's own entry is deleted. `end` calls this for platforms that lost the
        // lock as well, and without the check they would free it under the live holder.
        if (LOCKS.get(this.paths.userData)?.platform === this) LOCKS.delete(this.paths.userData);
      },
      onSecondInstance: (listener) => events.secondInstance.add(listener),
      onOpenUrl: (listener) => events.openUrl.add(listener),
    };

    this.windows = {
      create: (windowOptions) => {
        const window = new FakeWindow(this, this.nextWindowId++, windowOptions, true);
        // Listed before the listeners run, so a "window created" listener already finds the window
        // through `all` and `fromId`.
        this.windowList.push(window);
        this.appEvents.windowCreated.each((listener) => listener(window));
        return window;
      },
      // A new array on each call, so windows can be created or destroyed while the result is being
      // walked.
      all: () => this.windowList.filter((window) => !window.destroyed),
      fromId: (id) => this.windowList.find((window) => window.id === id && !window.destroyed) ?? null,
      onCreated: (listener) => this.appEvents.windowCreated.add(listener),
    };

    this.ipc = {
      handle(channel, listener) {
        if (self.handlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        self.handlers.set(channel, listener);
      },
      on(channel, listener) {
        // The channel's set is made with its first listener and stays when emptied; a later
        // message then simply reaches nobody.
        let set = self.messageListeners.get(channel);
        if (set === undefined) {
          set = listeners<IpcMessageListener>();
          self.messageListeners.set(channel, set);
        }
        return set.add(listener);
      },
      handleSync(channel, listener) {
        if (self.syncHandlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        self.syncHandlers.set(channel, listener);
      },
      pushToAll(channel, ...args) {
        const live = self.windows.all();
        // Each window's `send` copies the arguments again, so no two pages share an object. The
        // result counts live windows, not listeners: three windows of which one is destroyed give
        // 2.
        for (const window of live) window.contents.send(channel, ...args);
        return live.length;
      },
    };

    this.scheme = {
      registerPrivileged: (scheme, privileges) => {
        if (this.ready) throw new Error("Privileged schemes must be registered before the platform is ready");
        this.record("scheme.registerPrivileged", scheme, copy(privileges));
      },
      // A later handler for the same scheme replaces the earlier one, and unlike the registration
      // above this is allowed before and after readiness. `fetchScheme` is what calls it.
      handle: (scheme, handler) => {
        this.record("scheme.handle", scheme);
        this.schemeHandlers.set(scheme, handler);
      },
    };

    this.session = {
      setPermissionRequestHandler: (handler) => {
        this.permissionHandlers.request = handler;
      },
      setPermissionCheckHandler: (handler) => {
        this.permissionHandlers.check = handler;
      },
      setDevicePermissionHandler: (handler) => {
        this.permissionHandlers.device = handler;
      },
      clearData: async () => this.record("session.clearData"),
    };

    this.dialogs = {
      showOpen: async (dialogOptions, parent) => {
        this.openDialogs.push({ options: copy(dialogOptions), parentId: parent?.id ?? null });
        // Each dialog takes one queued answer, oldest first; with none left it is cancelled, so an
        // unscripted dialog does not block a test.
        return this.dialogAnswers.shift() ?? { canceled: true, paths: [] };
      },
      showMessageBox: async (boxOptions, parent) => {
        this.messageBoxes.push({ options: copy(boxOptions), parentId: parent?.id ?? null });
        // `??` rather than `||`, because button 0 is a valid answer and must not turn into the
        // cancel button.
        return this.boxAnswers.shift() ?? boxOptions.cancelId;
      },
      showErrorBox: (title, content) => {
        this.errorBoxes.push({ title, content });
      },
    };

    const encryption: DesktopStringEncryption = {
      isAvailable: () => this.encryptionAvailable,
      // Deterministic, so tests can compare results: "ab" is reversed to "ba", encoded as "YmE="
      // and stored as the bytes of "fake-os-sealed:YmE=". Spreading the string splits by code
      // point, which keeps surrogate pairs whole when reversed.
      encrypt: (plaintext) => {
        if (!this.encryptionAvailable) throw new Error("String encryption is not available");
        const reversed = [...plaintext].reverse().join("");
        return new TextEncoder().encode(`${ENCRYPTED_PREFIX}${Buffer.from(reversed).toString("base64")}`);
      },
      decrypt: (ciphertext) => {
        if (!this.encryptionAvailable) throw new Error("String encryption is not available");
        const text = new TextDecoder().decode(ciphertext);
        // Plain text left in a settings file fails here instead of being decoded into garbage.
        if (!text.startsWith(ENCRYPTED_PREFIX)) throw new Error("The value was not sealed by this platform");
        const reversed = Buffer.from(text.slice(ENCRYPTED_PREFIX.length), "base64").toString();
        return [...reversed].reverse().join("");
      },
    };

    this.services = {
      createTray: (trayOptions) => {
        if (!this.trayAvailable) return null;
        const tray = new FakeTray(trayOptions.iconPath, copy(trayOptions.iconSize), trayOptions.tooltip);
        // Trays stay in this list after they are destroyed, so a test can check that the shell
        // removed its old one.
        this.trays.push(tray);
        return tray;
      },
      notificationsSupported: () => this.notificationsAvailable,
      showNotification: (notification) => this.record("services.showNotification", copy(notification)),
      openExternal: async (url) => this.record("services.openExternal", url),
      openPath: async (path) => {
        this.record("services.openPath", path);
        return "";
      },
      showItemInFolder: record("services.showItemInFolder"),
      getLoginItemSettings: () => copy(this.loginItems),
      setLoginItemSettings: (settings) => {
        // The stored settings and the recorded ones are separate copies, and the getter copies
        // again, so no caller can change the state through an object it holds.
        this.loginItems = copy(settings);
        this.record("services.setLoginItemSettings", copy(settings));
      },
      isDefaultProtocolClient: (scheme) => this.protocolClients.has(scheme),
      setAsDefaultProtocolClient: (scheme, invocation) => {
        // The second argument is recorded even when it was left out, so a call with only a scheme
        // is seen as [scheme, undefined].
        this.record(
          "services.setAsDefaultProtocolClient",
          scheme,
          invocation === undefined ? undefined : copy(invocation),
        );
        this.protocolClients.add(scheme);
        return true;
      },
      removeAsDefaultProtocolClient: (scheme) => {
        this.record("services.removeAsDefaultProtocolClient", scheme);
        // True only if the scheme was registered in this fake, so removing it twice gives true and
        // then false.
        return this.protocolClients.delete(scheme);
      },
      onSuspend: (listener) => events.suspend.add(listener),
      onResume: (listener) => events.resume.add(listener),
      onShutdown: (listener) => events.shutdown.add(listener),
      prefersDarkColors: () => this.darkColors,
      stringEncryption: encryption,
      startTracing: async (categories) => this.record("services.startTracing", [...categories]),
      stopTracing: async () => {
        this.record("services.stopTracing");
        // Only a path is given; no file is written there.
        return `${this.userDataDir}/trace.json`;
      },
      crashDumpsDirectory: () => null,
      // Measured on the test process itself, so the memory figure changes between runs. Bytes are
      // turned into KiB: 52428800 gives 51200.
      processMetrics: () => [
        {
          pid: process.pid,
          type: "Browser",
          cpuPercent: 0,
          workingSetKiB: Math.round(process.memoryUsage().rss / 1024),
        },
      ],
      versions: () => ({ node: process.versions.node, platform: "fake" }),
      scriptRuntime: () => ({ execPath: process.execPath, env: {} }),
    };
  }

  // ── controls ─────────────────────────────────────────────────────────────────────────────────────────────

  record(call: string, ...args: unknown[]): void {
    // Stores the arguments as given; callers copy first where the caller's object could change
    // before the assertion.
    this.calls.push({ call, args });
  }

  /** The arguments of every recorded call of that name, in order. */
  callsTo(call: string): unknown[][] {
    return this.calls.filter((entry) => entry.call === call).map((entry) => [...entry.args]);
  }

  /** The platform becomes ready: the ready listeners run, once. */
  becomeReady(): void {
    if (this.ready) return;
    // Set before the listeners run, so they see `isReady()` as true, and setting a path or
    // registering a privileged scheme from one of them throws.
    this.ready = true;
    this.appEvents.ready.each((listener) => listener());
    this.appEvents.ready.set.clear();
    // `splice(0)` empties the list as it hands over the resolvers, so none is kept after
    // readiness.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** How a page at the URL behaves when loaded (without a script it loads at once, with no sub-frames). */
  scriptPage(url: string, script: PageScript): void {
    // Keyed by the exact URL, and the last script wins. A load reads its script when it starts, so
    // a change made while it is pending affects only later loads, whereas `evaluate` is looked up
    // on each `executeScript`.
    this.scripts.set(url, script);
  }

  page(window: DesktopWindow | number): FakePage {
    return this.fakeWindow(window).page;
  }

  /**
   * Stays true after the window is destroyed, and is false for stray pages, which never enter the
   * list.
   */
  hasWindow(id: number): boolean {
    return this.windowList.some((window) => window.id === id);
  }

  /** The document at the URL is there at once, as after a load nobody watched (its script applies). */
  showDocument(window: DesktopWindow, url: string): void {
    // Commits synchronously: nothing is added to `loads` and no navigation start is raised. The
    // script's `failure` and `hang` have no effect, because only `load` acts on them.
    this.commitDocument(this.fakeWindow(window), url, this.scripts.get(url) ?? {});
  }

  /**
   * Matches by id rather than by reference and finds destroyed windows too. Stray pages are not in
   * the list, so their ids throw unless a listed window has the same one.
   */
  fakeWindow(window: DesktopWindow | number): FakeWindow {
    const id = typeof window === "number" ? window : window.id;
    const found = this.windowList.find((candidate) => candidate.id === id);
    if (found === undefined) throw new Error(`No window ${id}`);
    return found;
  }

  /** A page that belongs to no app window (as an extension or a devtools page would): never listed, never pushed to. */
  strayPage(url: string, id = this.nextWindowId++): FakePage {
    // No event is raised for its creation or its URL, yet its bridge reaches the shell's handlers
    // with this window id. That lets a test check how the shell treats a sender it does not know.
    const window = new FakeWindow(this, id, { width: 1, height: 1, title: "", bridgeArguments: [] }, false);
    const page = window.page;
    page.frames = [new FakeFrame(page, url, true)];
    window.contentsState.url = url;
    return page;
  }

  answerDialogs(...answers: OpenDialogAnswer[]): void {
    this.dialogAnswers.push(...answers.map((answer) => copy(answer)));
  }

  /** The buttons the next message boxes answer; a box without one answers its cancel button. */
  answerMessageBoxes(...buttons: number[]): void {
    this.boxAnswers.push(...buttons);
  }

  /** Another live instance takes this user-data directory's lock, until `end` (which leaves the lock stale). */
  holdLockElsewhere(argv: readonly string[] = []): { readonly platform: FakeDesktopPlatform; end(): void } {
    // Uses the current `userData` path, so a path changed by `setPath` is respected. It throws
    // when any live platform, this one included, already holds the lock. After `end`, a request
    // from this platform takes over the stale entry.
    const other = new FakeDesktopPlatform({ userDataDir: this.paths.userData, argv });
    if (!other.instanceLock.request()) throw new Error(`The lock of ${this.paths.userData} is already held`);
    return { platform: other, end: () => other.endWithoutRelease() };
  }

  /** This process ends without releasing its lock, as after a crash or SIGKILL: the lock is stale. */
  endWithoutRelease(): void {
    const holder = LOCKS.get(this.paths.userData);
    // The entry is kept and only marked dead, which is the state a request must be able to take
    // over. No listener runs and no window is destroyed.
    if (holder?.platform === this) holder.alive = false;
    // An exit code that is already set, including 0, is kept.
    this.exitCode ??= 137;
  }

  activate(): void {
    this.appEvents.activate.each((listener) => listener());
  }

  /**
   * Gives true when a listener called `preventDefault`, which is how the shell signals that it
   * took the URL.
   */
  openUrl(url: string): boolean {
    const event = cancellable();
    this.appEvents.openUrl.each((listener) => listener(event, url));
    return event.defaultPrevented;
  }

  /**
   * The event names double as keys of `appEvents`, so a new power event needs a listener set of
   * the same name there.
   */
  power(event: "suspend" | "resume" | "shutdown"): void {
    this.appEvents[event].each((listener) => listener());
  }

  childProcessGone(details: ProcessGoneDetails): void {
    this.appEvents.childProcessGone.each((listener) => listener({ ...details }));
  }

  /** What the permission handler of the kind answers; false without one. */
  askPermission(kind: "request" | "check" | "device", query: PermissionQuery): boolean {
    return this.permissionHandlers[kind]?.(copy(query)) ?? false;
  }

  async fetchScheme(url: string, request: Partial<SchemeRequest> = {}): Promise<SchemeResponse> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.schemeHandlers.get(scheme);
    if (handler === undefined) throw new Error(`No handler for the scheme ${scheme}`);
    return handler({ url, method: request.method ?? "GET", headers: request.headers ?? {} });
  }

  // ── internals the windows and pages call ─────────────────────────────────────────────────────────────────

  windowFocused(window: FakeWindow): void {
    this.appEvents.windowFocus.each((listener) => listener(window));
  }

  windowDestroyed(window: FakeWindow): void {
    // The window is already marked destroyed, so it no longer counts itself. Stray pages are left
    // out, as closing one says nothing about the app's windows. This also runs for the last window
    // destroyed by `quit`.
    if (window.listed && this.windows.all().length === 0)
      this.appEvents.allWindowsClosed.each((listener) => listener());
  }

  pageProcessGone(window: FakeWindow, details: ProcessGoneDetails): void {
    // The frames go before the listeners are told, so a bridge of the dead page already reports
    // `exists: false`. The current URL is kept, so a `reload` from a listener brings back the same
    // page.
    for (const frame of window.page.frames) frame.exists = false;
    window.page.frames = [];
    window.contentsState.processGone.each((listener) => listener({ ...details }));
    this.appEvents.pageProcessGone.each((listener) => listener(window, { ...details }));
  }

  contentsFor(window: FakeWindow): DesktopPageContents {
    const state = window.contentsState;
    const page = window.page;
    const alive = () => {
      if (state.destroyed) throw destroyedError();
    };
    // Ends the pending load as aborted: first the `loadFailed` listeners, then the rejection of
    // its promise.
    const cancelPending = () => {
      const pending = state.pendingLoad;
      if (pending === null) return;
      // Cleared before the listeners run, so a listener that stops or loads again does not cancel
      // the same load twice.
      state.pendingLoad = null;
      const failure = { code: -3, description: "ERR_ABORTED", url: pending.url, mainFrame: true };
      state.loadFailed.each((listener) => listener(failure));
      pending.reject(new PageLoadError(failure));
    };
    const load = async (url: string): Promise<void> => {
      // A replaced load is reported as failed before the new one is announced. Unlike `stop`, this
      // raises no "loading stopped" for it, since the window goes on loading.
      cancelPending();
      // Runs synchronously inside `loadUrl`, so listeners have heard of the navigation by the time
      // the caller holds the promise.
      window.navigationStarted({ url, mainFrame: true, inPage: false });
      const script = this.scripts.get(url) ?? {};
      const outcome = new Promise<void>((resolve, reject) => {
        state.pendingLoad = { url, reject };
        // The document arrives on a later turn, as from a page process.
        setImmediate(() => {
          // A load that was stopped, lost its window or was replaced by one to another URL ends
          // here without committing anything.
          if (state.pendingLoad?.url !== url || state.destroyed) return;
          // The pending entry is left in place so that `stop` or the next load can still reject
          // the promise.
          if (script.hang === true) return;
          // Cleared before any event, so a listener that calls `stop` or loads another page does
          // not abort a load that has already ended.
          state.pendingLoad = null;
          // The old document stays with its URL and frames. Listeners hear the failure and then
          // the stop, both before the caller's rejection. A script with failure -105 gives the
          // description "net error -105".
          if (script.failure !== undefined) {
            const failure = {
              code: script.failure,
              description: `net error ${script.failure}`,
              url,
              mainFrame: true,
            };
            state.loadFailed.each((listener) => listener(failure));
            state.loadingStopped.each((listener) => listener());
            reject(new PageLoadError(failure));
            return;
          }
          // The whole commit, up to the page's `onReady`, has run when the caller's `await`
          // continues.
          this.commitDocument(window, url, script);
          resolve();
        });
      });
      return outcome;
    };
    return {
      id: window.id,
      loadUrl: (url, options = {}) => {
        // Rejects instead of throwing, so callers handle it with the same `catch` as a failed
        // load; such a call is not added to `loads`.
        if (state.destroyed) return Promise.reject(destroyedError());
        this.loads.push({ windowId: window.id, url, extraHeaders: copy(options.extraHeaders ?? {}) });
        return load(url);
      },
      stop: () => {
        if (state.destroyed) return;
        // Remembered first, because `cancelPending` clears it. With nothing pending, no event is
        // raised.
        const hadLoad = state.pendingLoad !== null;
        cancelPending();
        if (hadLoad) state.loadingStopped.each((listener) => listener());
      },
      reload: () => {
        alive();
        this.record("contents.reload", window.id);
        // Starts the load directly, so a reload shows in `calls` but not in `loads`. The empty
        // catch keeps a failed or aborted reload from becoming an unhandled rejection, as nobody
        // holds its promise.
        void load(state.url).catch(() => undefined);
      },
      reloadIgnoringCache: () => {
        alive();
        this.record("contents.reloadIgnoringCache", window.id);
        void load(state.url).catch(() => undefined);
      },
      executeScript: async (source) => {
        alive();
        // Looked up by the current URL, so after an in-page navigation the script of the new URL
        // applies, and without one the result is null.
        const evaluate = this.scripts.get(state.url)?.evaluate;
        return copy(evaluate === undefined ? null : await evaluate(source));
      },
      sendMouseMove: async (x, y) => {
        alive();
        this.record("contents.sendMouseMove", window.id, x, y);
      },
      clearServiceWorkersAndCacheStorage: async (origin) => {
        alive();
        this.record("contents.clearServiceWorkersAndCacheStorage", window.id, origin);
      },
      currentUrl: () => state.url,
      isDestroyed: () => state.destroyed,
      send: (channel, ...args) => {
        alive();
        // One copy serves the log and all the page's listeners: the shell cannot alter it
        // afterwards, but a listener that changes an argument also changes the logged push.
        const copied = copy(args);
        this.pushes.push({ windowId: window.id, channel, args: copied });
        for (const listener of [...(page.pushListeners.get(channel) ?? [])]) listener(...copied);
      },
      onNavigationRequested: (listener) => state.navigationRequested.add(listener),
      onNavigationStarted: (listener) => state.navigationStarted.add(listener),
      onNavigated: (listener) => state.navigated.add(listener),
      onNavigatedInPage: (listener) => state.navigatedInPage.add(listener),
      onDocumentReady: (listener) => state.documentReady.add(listener),
      onLoadFailed: (listener) => state.loadFailed.add(listener),
      onLoadingStopped: (listener) => state.loadingStopped.add(listener),
      onKeyBeforePage: (listener) => state.keyBeforePage.add(listener),
      onTitleChanged: (listener) => state.titleChanged.add(listener),
      onWindowOpenRequested: (listener) => state.windowOpenRequested.add(listener),
      onProcessGone: (listener) => state.processGone.add(listener),
      onDestroyed: (listener) => state.destroyedListeners.add(listener),
    };
  }

  /** The new document replaces the old one: its frames go away, and its bridge starts afresh. */
  private commitDocument(window: FakeWindow, url: string, script: PageScript): void {
    const state = window.contentsState;
    const page = window.page;
    // Bridges of the old document stay usable but report a frame that is gone, so tests can send
    // late requests from a replaced page.
    for (const frame of page.frames) frame.exists = false;
    page.frames = [new FakeFrame(page, url, true)];
    page.exposed.clear();
    page.pushListeners.clear();
    state.url = url;
    // The URL and main frame are in place, but the sub-frames, the title and the page's own
    // `onReady` come later.
    state.navigated.each((listener) => listener(url));
    for (const frame of script.frames ?? []) {
      // With one good frame and one that has a failure code, the page ends up with two frames, the
      // main one included, and one `loadFailed` with `mainFrame` false. The document itself still
      // counts as loaded.
      if (frame.failure !== undefined) {
        const failure = {
          code: frame.failure,
          description: `net error ${frame.failure}`,
          url: frame.url,
          mainFrame: false,
        };
        state.loadFailed.each((listener) => listener(failure));
      } else {
        page.frames.push(new FakeFrame(page, frame.url, false));
      }
    }
    // Goes through `setTitle` so that a listener can refuse the page's title, just as for a later
    // change.
    if (script.title !== undefined) page.setTitle(script.title);
    state.documentReady.each((listener) => listener());
    if (!window.readyToShowFired) {
      // Set before the call, so a listener that shows another document at once does not raise the
      // event again.
      window.readyToShowFired = true;
      window.state.readyToShow.each((listener) => listener());
      window.state.readyToShow.set.clear();
    }
    state.loadingStopped.each((listener) => listener());
    // Comes after the load events, so listeners see a finished load and then the crash; `onReady`
    // is skipped because the page's scripts are gone.
    if (script.crash === true) {
      page.crash();
      return;
    }
    // Last, so that a request or navigation made by the page starts after the load events have
    // been handled.
    script.onReady?.(page);
  }

  /**
   * Binds the IPC to one frame, so that listeners see the real sender. Arguments are copied before
   * the listener is looked up, so one that cannot be copied fails even when nobody listens.
   */
  bridgeFor(page: FakePage, frame: FakeFrame): BridgeHost {
    const window = page.window;
    // Built anew for each message, so it shows the frame as it is when the message is sent. It is
    // a snapshot: a handler that awaits and then reads `exists` still sees the earlier value.
    const invocation = (): IpcInvocation => ({
      windowId: window.id,
      window,
      frame: { exists: frame.exists, mainFrame: frame.mainFrame, url: frame.url },
    });
    return {
      argv: copy(window.options.bridgeArguments),
      href: frame.url,
      invoke: async (channel, ...args) => {
        const copied = copy(args);
        const listener = this.handlers.get(channel);
        // Thrown outside the `try`, so the page gets this text without the "Error invoking remote
        // method" prefix.
        if (listener === undefined) throw new Error(`No handler registered for '${channel}'`);
        try {
          // The answer is copied inside the `try`, so one that cannot cross the boundary reaches
          // the page as a failed invocation too.
          return copy(await listener(invocation(), ...copied));
        } catch (failure) {
          // Only text crosses to the page. A handler for "tovik:ping" that throws
          // `TypeError("bad")` gives "Error invoking remote method 'tovik:ping': TypeError: bad",
          // so the page cannot test for the error's class.
          throw new Error(`Error invoking remote method '${channel}': ${failureText(failure)}`);
        }
      },
      send: (channel, ...args) => {
        const copied = copy(args);
        const set = this.messageListeners.get(channel);
        if (set === undefined) return;
        const sender = invocation();
        set.each((listener) => {
          // Caught per listener, so one that throws does not stop the others or reach the sending
          // page; tests find the error in `listenerFailures`.
          try {
            listener(sender, ...copied);
          } catch (failure) {
            this.listenerFailures.push(failure);
          }
        });
      },
      // One thread cannot block on a promise: here a listener must answer at once, and a pending answer gets the
      // time-out's error reply at once instead of after the wait a real platform allows.
      sendSync: (channel, ...args) => {
        const copied = copy(args);
        const listener = this.syncHandlers.get(channel);
        if (listener === undefined) return null;
        let answer: unknown;
        try {
          answer = listener(invocation(), ...copied);
        } catch {
          // The page learns only the reason code; the listener's own error is dropped.
          throw new SyncIpcReplyError(channel, "listener_failed");
        }
        if (typeof (answer as { then?: unknown } | null)?.then === "function") {
          // Handles a later rejection of the abandoned answer, which would otherwise surface as an
          // unhandled rejection in the test run.
          (answer as Promise<unknown>).then(undefined, () => undefined);
          throw new SyncIpcReplyError(channel, "timed_out");
        }
        return copy(answer);
      },
      on: (channel, listener) => {
        let set = page.pushListeners.get(channel);
        if (set === undefined) {
          set = new Set();
          page.pushListeners.set(channel, set);
        }
        const added = set;
        // The wrapper gives each registration its own entry, so a listener added twice is called
        // twice and each unsubscribe removes only its own.
        const entry = (...args: unknown[]) => listener(...args);
        added.add(entry);
        // Works on the set captured at registration. Once a new document has emptied the map, that
        // set is detached and a late unsubscribe cannot touch the new page's listeners.
        return () => void added.delete(entry);
      },
      expose: (name, value) => {
        if (page.exposed.has(name)) throw new Error(`The global ${name} is already exposed`);
        // The object itself is frozen, not a copy, and only at its top level. The name is free
        // again once a new document clears the map.
        page.exposed.set(name, Object.freeze(value));
      },
      getPathForFile: (file) => {
        const path = (file as { path?: unknown } | null)?.path;
        return typeof path === "string" ? path : "";
      },
    };
  }

  private quit(): void {
    // A prevented quit changes neither value, so the app can be asked again.
    if (this.exitCode !== null || this.quitLetThrough) return;
    const event = cancellable();
    this.appEvents.quitRequested.each((listener) => listener(event));
    if (event.defaultPrevented) return;
    this.quitLetThrough = true;
    // Destroys without a close request: the app has agreed to quit, and a window could otherwise
    // hold it back. Each window's "destroyed" listeners still run, before "about to exit".
    for (const window of this.windows.all()) window.destroy();
    this.appEvents.aboutToExit.each((listener) => listener());
    this.end(0);
  }

  private end(code: number): void {
    // The first code wins: if an "about to exit" listener calls `exit(3)`, the closing `end(0)` of
    // `quit` changes nothing and the code stays 3.
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.instanceLock.release();
  }
}
