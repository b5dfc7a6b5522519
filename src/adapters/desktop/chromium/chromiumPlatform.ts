import { spawn } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type {
  CancellableEvent,
  DesktopApp,
  DesktopAppScheme,
  DesktopDialogs,
  DesktopInstanceLock,
  DesktopIpc,
  DesktopPathName,
  DesktopPlatform,
  DesktopServices,
  DesktopSession,
  DesktopWindow,
  DesktopWindows,
  ProcessGoneDetails,
  RelaunchInvocation,
  Unsubscribe,
} from "../../../ports/desktop/desktopPlatform.js";
import type { AppCommand } from "../linux/desktopEntries.js";
import { LinuxDialogs } from "../linux/dialogs.js";
import { LinuxDesktopInstanceLock } from "../linux/instanceLock.js";
import { APP_ORIGIN, type AppOriginHandler, SERVED_APP_ORIGIN } from "./appOrigin.js";
import { ChromiumIpcRegistry } from "./chromiumIpc.js";
import { ChromiumPermissions, NO_DEVICE_ACCESS_ARGS, type PermissionCheck } from "./chromiumPermissions.js";
import { ChromiumLinuxServices } from "./chromiumServices.js";
import { ChromiumShell, type ChromiumShellOptions } from "./chromiumWindows.js";

// The desktop platform on Linux: the shell's windows are Chromium app windows, the app is this Node process, and
// the lock and the dialogs are the desktop's own. The platform is ready once the browser runs; windows exist only
// from then on, while channel listeners may be registered before.

export interface ChromiumDesktopPlatformOptions {
  /** The browser's options; its profile lives under the session-data path. */
  readonly browser: Omit<ChromiumShellOptions, "userDataDir" | "registry">;
  readonly userDataDir: string;
  /** This process's arguments without the executable. */
  readonly argv: readonly string[];
  readonly version: string;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  readonly log: (message: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  /** Ends this process once the browser has gone; `process.exit` unless a host says otherwise. */
  readonly exitProcess?: (code: number) => void;
  /** How the app is started, for its login item and its scheme handler. */
  readonly appCommand: AppCommand;
  readonly dialogs?: DesktopDialogs;
}

class Listeners<A extends unknown[]> {
  readonly #set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Unsubscribe {
    const entry = (...args: A) => listener(...args);
    this.#set.add(entry);
    return () => void this.#set.delete(entry);
  }

  emit(...args: A): void {
    for (const listener of [...this.#set]) listener(...args);
  }
}

const cancellable = (): CancellableEvent => {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
};

function appSchemeOnly(scheme: string): void {
  if (`${scheme}://tovik` !== APP_ORIGIN)
    throw new Error(`Only the app's own scheme can be served here, not '${scheme}'.`);
}

export class ChromiumDesktopPlatform implements DesktopPlatform {
  readonly app: DesktopApp;
  readonly instanceLock: DesktopInstanceLock;
  readonly windows: DesktopWindows;
  readonly ipc: DesktopIpc;
  readonly scheme: DesktopAppScheme;
  readonly session: DesktopSession;
  readonly dialogs: DesktopDialogs;
  readonly services: DesktopServices;
  readonly #options: ChromiumDesktopPlatformOptions;
  readonly #registry: ChromiumIpcRegistry;
  readonly #services: ChromiumLinuxServices;
  readonly #paths: Record<"userData" | "sessionData", string>;
  #shell: ChromiumShell | null = null;
  #starting: Promise<ChromiumShell> | null = null;
  #ready = false;
  #exiting = false;
  #browserStop: Promise<void> | null = null;
  #relaunch: RelaunchInvocation | null = null;
  #appOrigin: AppOriginHandler | null = null;
  #permissions: ChromiumPermissions | null = null;
  #requestHandler: PermissionCheck | null = null;
  #checkHandler: PermissionCheck | null = null;
  readonly #readyWaiters: (() => void)[] = [];
  readonly #events = {
    ready: new Listeners<[]>(),
    quitRequested: new Listeners<[CancellableEvent]>(),
    aboutToExit: new Listeners<[]>(),
    allWindowsClosed: new Listeners<[]>(),
    windowFocus: new Listeners<[DesktopWindow]>(),
    pageProcessGone: new Listeners<[DesktopWindow, ProcessGoneDetails]>(),
    childProcessGone: new Listeners<[ProcessGoneDetails]>(),
    windowCreated: new Listeners<[DesktopWindow]>(),
  };

  constructor(options: ChromiumDesktopPlatformOptions) {
    this.#options = options;
    this.#paths = { userData: options.userDataDir, sessionData: join(options.userDataDir, "session-data") };
    this.#registry = new ChromiumIpcRegistry(options.browser.onListenerFailure);
    const registry = this.#registry;
    const events = this.#events;
    this.instanceLock = new LinuxDesktopInstanceLock({
      userDataDir: () => this.#paths.userData,
      argv: options.argv,
      onListenFailed: (error) => options.log(`The single-instance socket did not open: ${String(error)}`),
    });
    this.ipc = {
      handle: (channel, listener) => registry.handle(channel, listener),
      handleSync: (channel, listener) => registry.handleSync(channel, listener),
      on: (channel, listener) => registry.on(channel, listener),
      pushToAll: (channel, ...args) => this.#shell?.ipc.pushToAll(channel, ...args) ?? 0,
    };
    this.windows = {
      create: (windowOptions) => this.#running().windows.create(windowOptions),
      all: () => this.#shell?.windows.all() ?? [],
      fromId: (id) => this.#shell?.windows.fromId(id) ?? null,
      // Listeners may come before the browser runs; the shell's own event is forwarded once it does.
      onCreated: (listener) => events.windowCreated.add(listener),
    };
    this.app = {
      isPackaged: options.isPackaged,
      version: options.version,
      appPath: options.appPath,
      resourcesPath: options.resourcesPath,
      isReady: () => this.#ready,
      whenReady: () =>
        this.#ready ? Promise.resolve() : new Promise<void>((resolve) => this.#readyWaiters.push(resolve)),
      onReady: (listener) => (this.#ready ? () => undefined : events.ready.add(listener)),
      onQuitRequested: (listener) => events.quitRequested.add(listener),
      onAboutToExit: (listener) => events.aboutToExit.add(listener),
      onAllWindowsClosed: (listener) => events.allWindowsClosed.add(listener),
      // There is no dock to activate the app from on Linux.
      onActivate: () => () => undefined,
      onWindowFocus: (listener) => events.windowFocus.add(listener),
      onChildProcessGone: (listener) => events.childProcessGone.add(listener),
      onPageProcessGone: (listener) => events.pageProcessGone.add(listener),
      quit: () => this.#quit(),
      exit: (code) => void this.#exit(code),
      relaunchAfterExit: (invocation) => {
        this.#relaunch = { ...invocation, args: [...invocation.args] };
      },
      focus: () => this.windows.all()[0]?.focus(),
      // The application's identity, about panel, menu and dock are those of other desktops.
      setAppUserModelId: () => undefined,
      setAboutPanel: () => undefined,
      setApplicationMenu: () => undefined,
      dock: { show: () => undefined, hide: () => undefined, setIcon: () => undefined },
      getPath: (name) => this.#path(name),
      setPath: (name, path) => {
        if (this.#ready || this.#starting !== null)
          throw new Error(`The ${name} path can only be changed before the app is ready.`);
        this.#paths[name] = path;
      },
    };
    // The app scheme is served under a secure address of its own, which has every privilege a scheme can ask for.
    this.scheme = {
      registerPrivileged: (scheme) => {
        if (this.#ready || this.#starting !== null)
          throw new Error("Schemes can only be registered before the app is ready.");
        appSchemeOnly(scheme);
      },
      handle: (scheme, handler) => {
        appSchemeOnly(scheme);
        this.#appOrigin = handler;
      },
    };
    // Permissions are decided ahead per origin (the browser asks nobody about a request), from the check handler,
    // or from the request handler while no check handler is set. Device handlers are never asked: the device
    // interfaces are off in every page.
    this.session = {
      setPermissionRequestHandler: (handler) => {
        this.#requestHandler = handler;
        void this.#applyPermissions();
      },
      setPermissionCheckHandler: (handler) => {
        this.#checkHandler = handler;
        void this.#applyPermissions();
      },
      setDevicePermissionHandler: () => undefined,
      clearData: () => this.#clearData(),
    };
    this.dialogs =
      options.dialogs ??
      new LinuxDialogs({ log: options.log, ...(options.env !== undefined ? { env: options.env } : {}) });
    this.#services = new ChromiumLinuxServices({
      appName: "Tovik",
      command: options.appCommand,
      tracesDir: join(options.userDataDir, "logs", "traces"),
      connection: () => this.#shell?.connection ?? null,
      browserPid: () => this.#shell?.process.pid ?? null,
      log: options.log,
      ...(options.env !== undefined ? { env: options.env } : {}),
    });
    this.services = this.#services;
  }

  /** The running browser, once the app is ready. */
  get browser(): ChromiumShell | null {
    return this.#shell;
  }

  /** Starts the browser; the app is ready once it runs. A second call waits for the first. */
  start(): Promise<ChromiumShell> {
    this.#starting ??= ChromiumShell.start({
      ...this.#options.browser,
      userDataDir: this.#paths.sessionData,
      registry: this.#registry,
      appOrigin: () => this.#appOrigin,
      extraArgs: [...(this.#options.browser.extraArgs ?? []), ...NO_DEVICE_ACCESS_ARGS],
      beforeDocument: (url) => this.#permissions?.documentShown(url) ?? Promise.resolve(),
    })
      .then(async (shell) => {
        this.#permissions = new ChromiumPermissions(shell.connection);
        await this.#permissions.denyEverywhere();
        await this.#applyPermissions();
        await this.#services.browserStarted(shell);
        return shell;
      })
      .then((shell) => {
        this.#shell = shell;
        shell.onAllWindowsClosed(() => this.#events.allWindowsClosed.emit());
        shell.onWindowFocus((window) => this.#events.windowFocus.emit(window));
        shell.windows.onCreated((window) => this.#events.windowCreated.emit(window));
        shell.onPageProcessGone((window, details) => this.#events.pageProcessGone.emit(window, details));
        this.#ready = true;
        this.#events.ready.emit();
        for (const resolve of this.#readyWaiters.splice(0)) resolve();
        return shell;
      });
    return this.#starting;
  }

  async #applyPermissions(): Promise<void> {
    const decide = this.#checkHandler ?? this.#requestHandler;
    await this.#permissions?.setCheck(decide ?? (() => false));
  }

  // Cookies and the HTTP cache of the whole session, and every kind of storage of each origin a window showed
  // (the app's own among them).
  async #clearData(): Promise<void> {
    const shell = this.#shell;
    if (shell === null) return;
    await shell.connection.send("Storage.clearCookies", {});
    const origins = new Set([SERVED_APP_ORIGIN, ...(this.#permissions?.origins() ?? [])]);
    const cleared = await shell.sendThroughAnyPage("Network.clearBrowserCache", {});
    if (!cleared) throw new Error("The session's storage can only be cleared while a window is open.");
    for (const origin of origins)
      await shell.sendThroughAnyPage("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
  }

  #running(): ChromiumShell {
    if (this.#shell === null) throw new Error("The app is not ready: no window can be created yet.");
    return this.#shell;
  }

  #path(name: DesktopPathName): string {
    switch (name) {
      case "userData":
      case "sessionData":
        return this.#paths[name];
      case "home":
        return homedir();
      case "temp":
        return tmpdir();
      case "logs":
        return join(this.#paths.userData, "logs");
    }
  }

  #quit(): void {
    if (this.#exiting) return;
    const event = cancellable();
    this.#events.quitRequested.emit(event);
    if (event.defaultPrevented) {
      // A quit under way that has destroyed every window has no use for the browser any more: it closes while the
      // shell's own teardown runs, and the exit that follows waits for it.
      if (this.#shell !== null && this.windows.all().length === 0) void this.#stopBrowser();
      return;
    }
    this.#exiting = true;
    this.#events.aboutToExit.emit();
    void this.#end(0);
  }

  async #exit(code: number): Promise<void> {
    if (this.#exiting) return;
    this.#exiting = true;
    await this.#end(code);
  }

  /** Stops the browser once; every caller waits for that one stop. */
  #stopBrowser(): Promise<void> {
    this.#browserStop ??= (this.#shell?.stop() ?? Promise.resolve()).catch((error: unknown) =>
      this.#options.log(`The browser did not stop cleanly: ${String(error)}`),
    );
    return this.#browserStop;
  }

  // The browser ends before this process, so no window outlives the app; a relaunch starts once both are gone.
  async #end(code: number): Promise<void> {
    await this.#stopBrowser();
    this.instanceLock.release();
    this.#services.stop();
    const relaunch = this.#relaunch;
    if (relaunch !== null) {
      const child = spawn(relaunch.execPath ?? process.execPath, [...relaunch.args], {
        detached: true,
        stdio: "ignore",
        env: this.#options.env ?? process.env,
      });
      child.on("error", (error) => this.#options.log(`The app did not start again: ${error.message}`));
      child.unref();
    }
    (this.#options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }
}
