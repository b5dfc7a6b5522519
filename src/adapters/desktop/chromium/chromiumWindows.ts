import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  type CancellableEvent,
  type DesktopIpc,
  type DesktopPageContents,
  type DesktopWindow,
  type DesktopWindowOptions,
  type DesktopWindows,
  type IpcMessageListener,
  type IpcSyncListener,
  type KeyInput,
  type LoadFailure,
  type NavigationRequest,
  type NavigationStarted,
  PageLoadError,
  type ProcessGoneDetails,
  SYNC_IPC_ANSWER_TIMEOUT_MS,
  SyncIpcReplyError,
  type Unsubscribe,
} from "../../../ports/desktop/desktopPlatform.js";
import type {
  IpcInvocation,
  IpcListener,
  IpcSenderFrame,
  WindowNavigationStart,
} from "../../../ports/desktopShell.js";
import { answerSynchronousRequest } from "../../../shared/synchronousIpcAnswer.js";
import {
  APP_ORIGIN_PATTERN,
  type AppOriginHandler,
  answerAppOriginRequest,
  toAppUrl,
  toServedUrl,
} from "./appOrigin.js";
import { isolatedWorldPreamble } from "./bridgeInjection.js";
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_HOST_GLOBAL,
  BRIDGE_RECEIVER_NAME,
  KEY_BEFORE_PAGE_CHANNEL,
  parseBindingMessage,
  parseSyncRequestBody,
  type ShellMessage,
} from "./bridgeWire.js";
import { CdpConnection, type CdpParams } from "./cdpConnection.js";
import { ChromiumIpcRegistry } from "./chromiumIpc.js";
import { bootPageUrl, ChromiumProcess } from "./chromiumProcess.js";
import { MAIN_WORLD_STUB } from "./mainWorldStub.js";
import { type AttachedTarget, type DocumentScripts, installScripts, TargetManager } from "./targetManager.js";

// The shell's windows as Chromium app windows. The first window is the browser's boot window, which shows the
// loading page until the bridge is in place and is only then navigated; every further window is a new browser
// window of the same profile. Each window's page target runs the bridge host: the isolated world's host script,
// the bridge script the shell hands in (byte for byte), and the main-world stub.

/** How often the watchdog asks a page for a sign of life, and how long an answer may take. */
export const WATCHDOG_INTERVAL_MS = 2_000;
export const WATCHDOG_TIMEOUT_MS = 5_000;

/** How long the browser may take to show its boot window once it answers on the pipe. */
const BOOT_WINDOW_TIMEOUT_MS = 30_000;

export interface ChromiumShellOptions {
  readonly executable: string;
  readonly userDataDir: string;
  /** Where the browser's stderr is kept. */
  readonly stderrPath: string;
  /**
   * The script run in the bridge's world of every document before page scripts, for a window whose options carry
   * no page settings; a window with page settings runs their bridge script, called with the bridge host.
   */
  readonly bridgeScript?: string;
  /** The loading page's colour: the theme's surface. */
  readonly backgroundColor: string;
  readonly title: string;
  readonly extraArgs?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly pageCommandTimeoutMs?: number;
  /** The per-launch secret of synchronous requests. */
  readonly nonce?: string;
  readonly onListenerFailure?: (failure: unknown) => void;
  /** Answers the app origin's requests; without it they fail. */
  readonly appOrigin?: () => AppOriginHandler | null;
  /** Runs before a main-frame document request goes on (the shell's own loads and the page's alike). */
  readonly beforeDocument?: (url: string) => Promise<void>;
  /** The channel registry, when listeners were registered before the browser started. */
  readonly registry?: ChromiumIpcRegistry;
}

type Listener<A extends unknown[]> = (...args: A) => void;

class Listeners<A extends unknown[]> {
  readonly #set = new Set<Listener<A>>();

  add(listener: Listener<A>): Unsubscribe {
    const entry: Listener<A> = (...args) => listener(...args);
    this.#set.add(entry);
    return () => void this.#set.delete(entry);
  }

  emit(...args: A): void {
    for (const listener of [...this.#set]) listener(...args);
  }

  clear(): void {
    this.#set.clear();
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

const destroyedError = () => new Error("Object has been destroyed");

// The network error numbers of the failures a load reports by name.
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_ACCESS_DENIED": -10,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CONNECTION_TIMED_OUT": -118,
  "net::ERR_CERT_COMMON_NAME_INVALID": -200,
  "net::ERR_CERT_DATE_INVALID": -201,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
  "net::ERR_INVALID_URL": -300,
  "net::ERR_DISALLOWED_URL_SCHEME": -301,
  "net::ERR_UNKNOWN_URL_SCHEME": -302,
  "net::ERR_EMPTY_RESPONSE": -324,
  "net::ERR_INVALID_RESPONSE": -320,
  "net::ERR_INVALID_HTTP_RESPONSE": -370,
};

export function netErrorCode(errorText: string, table = NET_ERROR_CODES): number {
  return table[errorText] ?? -2;
}

const CRASH_REASONS: Readonly<Record<string, string>> = {
  "normal termination": "clean-exit",
  "abnormal termination": "abnormal-exit",
  killed: "killed",
  crashed: "crashed",
  oom: "oom",
  "launch failed": "launch-failed",
};

function keyInputOf(value: unknown): KeyInput | null {
  if (typeof value !== "object" || value === null) return null;
  const input = value as Record<string, unknown>;
  const flags = ["control", "alt", "meta", "shift", "isAutoRepeat"] as const;
  if ((input.type !== "keyDown" && input.type !== "keyUp") || typeof input.key !== "string") return null;
  if (flags.some((flag) => typeof input[flag] !== "boolean")) return null;
  return {
    type: input.type,
    key: input.key,
    control: input.control as boolean,
    alt: input.alt as boolean,
    meta: input.meta as boolean,
    shift: input.shift as boolean,
    isAutoRepeat: input.isAutoRepeat as boolean,
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** The request's headers with the extra ones in place of any of the same name. */
function mergedHeaders(
  given: Readonly<Record<string, string>>,
  extra: Readonly<Record<string, string>>,
): { name: string; value: string }[] {
  const replaced = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  return [
    ...Object.entries(given)
      .filter(([name]) => !replaced.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value })),
    ...Object.entries(extra).map(([name, value]) => ({ name, value })),
  ];
}

function sameSecret(given: string, expected: string): boolean {
  const left = Buffer.from(given);
  const right = Buffer.from(expected);
  return left.length === right.length && timingSafeEqual(left, right);
}

interface WindowBounds {
  readonly width: number;
  readonly height: number;
}

export class ChromiumShell {
  readonly process: ChromiumProcess;
  readonly connection: CdpConnection;
  readonly targets: TargetManager;
  readonly ipc: DesktopIpc;
  readonly windows: DesktopWindows;
  readonly registry: ChromiumIpcRegistry;
  readonly #options: ChromiumShellOptions;
  readonly #nonce: string;
  readonly #byTarget = new Map<string, ChromiumWindow>();
  readonly #order: ChromiumWindow[] = [];
  readonly #allClosed = new Listeners<[]>();
  readonly #pageGone = new Listeners<[DesktopWindow, ProcessGoneDetails]>();
  readonly #focus = new Listeners<[DesktopWindow]>();
  readonly #created = new Listeners<[DesktopWindow]>();
  readonly #bootTarget: Promise<string>;
  #resolveBoot: (targetId: string) => void = () => undefined;
  #bootClaimed = false;
  #nextId = 1;
  #stopping: Promise<void> | null = null;
  // The shell's popups not yet opened, by window name; each opener's popups in the order they were opened.
  readonly #awaitedPopups = new Map<string, ChromiumWindow>();
  readonly #openedBy = new Map<ChromiumWindow, (ChromiumWindow | null)[]>();
  readonly #awaitedTargets = new Map<string, ChromiumWindow>();

  private constructor(options: ChromiumShellOptions, process: ChromiumProcess) {
    this.#options = options;
    this.#nonce = options.nonce ?? randomBytes(32).toString("base64url");
    this.process = process;
    this.connection = new CdpConnection(process.pipe, {
      ...(options.pageCommandTimeoutMs !== undefined
        ? { pageCommandTimeoutMs: options.pageCommandTimeoutMs }
        : {}),
      ...(options.onListenerFailure !== undefined ? { onListenerFailure: options.onListenerFailure } : {}),
    });
    this.registry = options.registry ?? new ChromiumIpcRegistry(options.onListenerFailure);
    this.#bootTarget = new Promise((resolve) => {
      this.#resolveBoot = resolve;
    });
    this.targets = new TargetManager({
      connection: this.connection,
      scriptsFor: (pageTargetId) => this.#scriptsFor(pageTargetId),
      onAttached: (target, resumed) => this.#attached(target, resumed),
      onDetached: (target) => this.#detached(target),
    });
    this.connection.on((method, params, sessionId) => this.#onEvent(method, params, sessionId));
    this.connection.onClose(() => this.#browserGone());
    const registry = this.registry;
    this.ipc = {
      handle: (channel: string, listener: IpcListener) => registry.handle(channel, listener),
      handleSync: (channel: string, listener: IpcSyncListener) => registry.handleSync(channel, listener),
      on: (channel: string, listener: IpcMessageListener) => registry.on(channel, listener),
      pushToAll: (channel: string, ...args: unknown[]) => {
        let reached = 0;
        for (const window of this.#live()) {
          window.contents.send(channel, ...args);
          reached += 1;
        }
        return reached;
      },
    };
    this.windows = {
      create: (windowOptions) => this.#create(windowOptions),
      all: () => this.#live(),
      fromId: (id) => this.#live().find((window) => window.id === id) ?? null,
      onCreated: (listener) => this.#created.add(listener),
    };
  }

  /** Starts the browser with its boot window and attaches to it; fails when the browser does not answer. */
  static async start(options: ChromiumShellOptions): Promise<ChromiumShell> {
    const process = ChromiumProcess.start({
      executable: options.executable,
      userDataDir: options.userDataDir,
      stderrPath: options.stderrPath,
      bootUrl: bootPageUrl(options.backgroundColor, options.title),
      ...(options.extraArgs !== undefined ? { extraArgs: options.extraArgs } : {}),
      ...(options.env !== undefined ? { env: options.env } : {}),
    });
    const shell = new ChromiumShell(options, process);
    let timer: NodeJS.Timeout | undefined;
    try {
      await shell.targets.start();
      // Browser-wide, so service workers and every window's frames reach the app origin alike.
      await shell.connection.send("Fetch.enable", {
        patterns: [{ urlPattern: APP_ORIGIN_PATTERN, requestStage: "Request" }],
      });
      // No window is promised before the boot window is there to become it.
      await Promise.race([
        shell.#bootTarget,
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error("The app's browser started without its boot window.")),
            BOOT_WINDOW_TIMEOUT_MS,
          );
        }),
      ]);
    } catch (error) {
      process.kill();
      shell.connection.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return shell;
  }

  get nonce(): string {
    return this.#nonce;
  }

  /** The session of the boot window's page: the shell's own page until a window takes it over. */
  async bootPageSession(): Promise<string | undefined> {
    return this.targets.pageSession(await this.#bootTarget)?.sessionId;
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this.#allClosed.add(listener);
  }

  onPageProcessGone(listener: (window: DesktopWindow, details: ProcessGoneDetails) => void): Unsubscribe {
    return this.#pageGone.add(listener);
  }

  onWindowFocus(listener: (window: DesktopWindow) => void): Unsubscribe {
    return this.#focus.add(listener);
  }

  /**
   * Sends a command of the whole profile that the browser takes only from a page (the HTTP cache, an origin's
   * storage) through any window's page; false when no window has one.
   */
  async sendThroughAnyPage(method: string, params: CdpParams): Promise<boolean> {
    const session = this.#live().find((window) => window.session !== undefined)?.session;
    if (session === undefined) return false;
    await this.connection.send(method, params, session.sessionId);
    return true;
  }

  /**
   * Ends the browser; every window is destroyed. By signal: a browser asked over the pipe (`Browser.close`)
   * took longer to exit here than one sent SIGTERM. A second call waits for the first.
   */
  stop(): Promise<void> {
    this.#stopping ??= this.process.stop().finally(() => this.connection.close());
    return this.#stopping;
  }

  // ── windows ──────────────────────────────────────────────────────────────────────────────────────────────

  #live(): ChromiumWindow[] {
    return this.#order.filter((window) => !window.isDestroyed());
  }

  #create(options: DesktopWindowOptions): ChromiumWindow {
    if (this.connection.closed) throw new Error("The app's browser has gone.");
    const window = new ChromiumWindow(this, this.#nextId++, options);
    this.#order.push(window);
    if (!this.#bootClaimed) {
      this.#bootClaimed = true;
      void this.#bootTarget.then((targetId) => this.#bind(window, targetId));
    } else {
      void this.#openPopup(window);
    }
    this.#created.emit(window);
    return window;
  }

  // A further window is a popup an app window opens, so it has no browser chrome either. It opens without an
  // opener (no page of one window can script another) and is told apart from a page's own popups by its name.
  async #openPopup(window: ChromiumWindow): Promise<void> {
    const opener = this.#live().find((candidate) => candidate !== window && candidate.session !== undefined);
    const context = opener?.contents.mainIsolatedContext();
    if (opener === undefined || context === undefined) {
      await this.#openTopLevel(window);
      return;
    }
    const name = `tovik-window-${this.#nonce.slice(0, 12)}-${window.id}`;
    this.#awaitedPopups.set(name, window);
    const { width, height } = window.options;
    try {
      await this.connection.send(
        "Runtime.evaluate",
        {
          expression: `void window.open("about:blank", ${JSON.stringify(name)}, "popup,noopener,width=${width},height=${height}")`,
          uniqueContextId: context.uniqueId,
          userGesture: true,
        },
        context.sessionId,
      );
    } catch (error) {
      this.#awaitedPopups.delete(name);
      window.failed(error);
    }
  }

  // With no app window left to open a popup from, the browser is asked for a window of its own (a headless one
  // keeps running without windows).
  async #openTopLevel(window: ChromiumWindow): Promise<void> {
    try {
      const { targetId } = await this.connection.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
      });
      if (this.targets.pageSession(targetId) !== undefined) this.#bind(window, targetId);
      else this.#awaitedTargets.set(targetId, window);
    } catch (error) {
      window.failed(error);
    }
  }

  // The window-open event comes before its target attaches: each opener's popups are queued in that order.
  #windowOpened(opener: ChromiumWindow, url: string, windowName: string): void {
    const own = this.#awaitedPopups.get(windowName);
    this.#awaitedPopups.delete(windowName);
    const queue = this.#openedBy.get(opener) ?? [];
    queue.push(own ?? null);
    this.#openedBy.set(opener, queue);
    if (own === undefined) opener.contents.windowOpenRequested(url);
  }

  #bind(window: ChromiumWindow, targetId: string): void {
    this.#byTarget.set(targetId, window);
    const target = this.targets.pageSession(targetId);
    if (target === undefined) {
      window.failed(new Error("The window's page went away."));
      return;
    }
    void window.attach(target);
  }

  #scriptsFor(pageTargetId: string): DocumentScripts | null {
    const window = this.#byTarget.get(pageTargetId);
    if (window === undefined) return null;
    return this.scriptsOf(window);
  }

  scriptsOf(window: ChromiumWindow): DocumentScripts {
    const pageBridge = window.options.pageSettings?.bridgeScript;
    const bridge =
      pageBridge === undefined
        ? (this.#options.bridgeScript ?? "")
        : `${pageBridge}(globalThis[${JSON.stringify(BRIDGE_HOST_GLOBAL)}]);`;
    return {
      isolated: [isolatedWorldPreamble({ argv: window.options.bridgeArguments, nonce: this.#nonce }), bridge],
      main: MAIN_WORLD_STUB,
    };
  }

  #attached(target: AttachedTarget, resumed: Promise<void>): void {
    if (target.type !== "page") return;
    const awaited = this.#awaitedTargets.get(target.targetId);
    if (awaited !== undefined) {
      this.#awaitedTargets.delete(target.targetId);
      this.#bind(awaited, target.targetId);
      return;
    }
    if (target.openerId !== undefined) {
      // The opener may be an out-of-process frame: its window is that of its page.
      const openerPage = this.targets.byTargetId(target.openerId)?.pageTargetId ?? target.openerId;
      const opener = this.#byTarget.get(openerPage);
      const own = opener === undefined ? null : (this.#openedBy.get(opener)?.shift() ?? null);
      if (own !== null) {
        this.#bind(own, target.targetId);
        return;
      }
      // A page opened a window: the shell never lets one open. It is resumed first, or the opener would wait for
      // it for ever; its address came with the opener's window-open event.
      void resumed.then(() =>
        this.connection.send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined),
      );
      return;
    }
    this.#resolveBoot(target.targetId);
  }

  #detached(target: AttachedTarget): void {
    if (target.type !== "page") return;
    this.#byTarget.get(target.targetId)?.gone();
  }

  windowDestroyed(window: ChromiumWindow): void {
    for (const [targetId, entry] of this.#byTarget) if (entry === window) this.#byTarget.delete(targetId);
    this.#openedBy.delete(window);
    if (this.#live().length === 0) this.#allClosed.emit();
  }

  windowFocused(window: ChromiumWindow): void {
    this.#focus.emit(window);
  }

  pageGone(window: ChromiumWindow, details: ProcessGoneDetails): void {
    this.#pageGone.emit(window, details);
  }

  #browserGone(): void {
    for (const window of this.#live()) window.gone();
  }

  // ── the bridge host ──────────────────────────────────────────────────────────────────────────────────────

  #windowOfSession(sessionId: string): ChromiumWindow | undefined {
    const target = this.targets.target(sessionId);
    return target === undefined ? undefined : this.#byTarget.get(target.pageTargetId);
  }

  senderFrame(frameId: string | undefined): IpcSenderFrame {
    const frame = frameId === undefined ? undefined : this.targets.frame(frameId);
    if (frame === undefined || frameId === undefined) return { exists: false, mainFrame: false, url: "" };
    return { exists: true, mainFrame: this.targets.isMainFrame(frameId), url: toAppUrl(frame.url) };
  }

  #onEvent(method: string, params: CdpParams, sessionId: string | undefined): void {
    if (method === "Target.targetCrashed") {
      const window = this.#byTarget.get(params.targetId as string);
      window?.crashed({
        type: "renderer",
        reason: CRASH_REASONS[params.status as string] ?? "crashed",
        exitCode: typeof params.errorCode === "number" ? params.errorCode : 0,
      });
      return;
    }
    if (sessionId === undefined) {
      if (method === "Fetch.requestPaused")
        void answerAppOriginRequest(
          this.connection,
          params,
          this.#options.appOrigin?.() ?? null,
          this.#options.onListenerFailure ?? (() => undefined),
        );
      return;
    }
    const window = this.#windowOfSession(sessionId);
    switch (method) {
      case "Runtime.bindingCalled":
        if (params.name === BRIDGE_BINDING_NAME && window !== undefined)
          this.#bindingCalled(
            window,
            sessionId,
            params.executionContextId as number,
            params.payload as string,
          );
        return;
      case "Fetch.requestPaused":
        if (params.resourceType === "Document") this.#documentRequested(window, sessionId, params);
        else void this.#syncRequest(window, sessionId, params);
        return;
      case "Page.windowOpen":
        if (window !== undefined)
          this.#windowOpened(window, params.url as string, params.windowName as string);
        return;
    }
    if (window !== undefined) window.pageEvent(method, params, sessionId);
  }

  #bindingCalled(window: ChromiumWindow, sessionId: string, contextId: number, payload: string): void {
    const context = this.targets.context(sessionId, contextId);
    if (context === undefined || !context.isolated) return;
    const message = parseBindingMessage(payload);
    if (message === null) return;
    const invocation: IpcInvocation = {
      windowId: window.id,
      window,
      frame: this.senderFrame(context.frameId),
    };
    const reply = (answer: ShellMessage) => void this.evaluateIn(sessionId, context.uniqueId, answer);
    if (message.kind === "send") {
      this.registry.deliver(message.channel, invocation, message.args);
      return;
    }
    if (message.kind === "title") {
      if (invocation.frame.mainFrame) window.titleSeen(message.title);
      return;
    }
    if (message.kind === "invoke") {
      this.registry.invoke(message.channel, invocation, message.args).then(
        (value) => reply({ kind: "reply", id: message.id, ok: true, value: value ?? null }),
        (error: unknown) =>
          reply({
            kind: "reply",
            id: message.id,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
      return;
    }
    void this.#filePath(sessionId, context.uniqueId, message.file).then(
      (path) => reply({ kind: "reply", id: message.id, ok: true, value: path }),
      () => reply({ kind: "reply", id: message.id, ok: true, value: "" }),
    );
  }

  async #filePath(sessionId: string, uniqueContextId: string, file: number): Promise<string> {
    const held = await this.connection.send<{ result: { objectId?: string } }>(
      "Runtime.evaluate",
      { expression: `globalThis.tovikShellFile(${file})`, uniqueContextId },
      sessionId,
    );
    const objectId = held.result.objectId;
    if (objectId === undefined) return "";
    try {
      const info = await this.connection.send<{ path: string }>("DOM.getFileInfo", { objectId }, sessionId);
      return info.path;
    } finally {
      void this.connection.send("Runtime.releaseObject", { objectId }, sessionId).catch(() => undefined);
    }
  }

  /** Hands a reply or a push to the bridge in one isolated context. */
  evaluateIn(sessionId: string, uniqueContextId: string, message: ShellMessage): Promise<unknown> {
    return this.connection
      .send(
        "Runtime.evaluate",
        {
          expression: `globalThis.${BRIDGE_RECEIVER_NAME}(${JSON.stringify(message)})`,
          uniqueContextId,
          returnByValue: true,
        },
        sessionId,
      )
      .catch(() => undefined);
  }

  // A document request of the page's main frame that the shell did not start itself is a navigation the page
  // asked for: its listeners may keep the page where it is. A redirect of such a navigation to another origin is
  // asked about again, as a navigation to its target; the shell's own loads and sub-frames go on as they are. The
  // extra headers of a shell load go on its document request alone, never on later requests of the page.
  #documentRequested(window: ChromiumWindow | undefined, sessionId: string, params: CdpParams): void {
    const requestId = params.requestId as string;
    const request = params.request as { url: string; headers?: Record<string, string> };
    const url = request.url;
    const frameId = params.frameId as string;
    const mainFrame = this.targets.isMainFrame(frameId);
    const redirectOf = params.redirectedRequestId as string | undefined;
    let asks = false;
    let headers: Readonly<Record<string, string>> | undefined;
    if (window !== undefined && mainFrame) {
      if (redirectOf === undefined) {
        const shellLoad = window.contents.takeShellNavigation(url);
        asks = shellLoad === null;
        headers = shellLoad?.headers;
        window.contents.documentRequest(requestId, { byPage: asks, url });
      } else {
        const previous = window.contents.documentRequest(redirectOf, undefined);
        asks = previous?.byPage === true && originOf(previous.url) !== originOf(url);
        window.contents.documentRequest(requestId, { byPage: previous?.byPage ?? false, url });
      }
    }
    let prevented = false;
    if (asks && window !== undefined) {
      const event = cancellable();
      window.contents.events.navigationRequested.emit(event, { url: toAppUrl(url), mainFrame: true });
      prevented = event.defaultPrevented;
    }
    const before =
      prevented || !this.targets.isMainFrame(frameId) || this.#options.beforeDocument === undefined
        ? Promise.resolve()
        : this.#options.beforeDocument(url).catch(() => undefined);
    void before
      .then(() =>
        this.connection.send(
          prevented ? "Fetch.failRequest" : "Fetch.continueRequest",
          prevented
            ? { requestId, errorReason: "Aborted" }
            : headers === undefined
              ? { requestId }
              : { requestId, headers: mergedHeaders(request.headers ?? {}, headers) },
          sessionId,
        ),
      )
      .catch(() => undefined);
  }

  async #syncRequest(
    window: ChromiumWindow | undefined,
    sessionId: string,
    params: CdpParams,
  ): Promise<void> {
    const requestId = params.requestId as string;
    const request = params.request as {
      method: string;
      postData?: string;
      postDataEntries?: { bytes?: string }[];
      headers?: Record<string, string>;
    };
    const fulfil = (status: number, body: unknown) =>
      this.connection
        .send(
          "Fetch.fulfillRequest",
          {
            requestId,
            responseCode: status,
            responseHeaders: [
              { name: "Content-Type", value: "application/json" },
              { name: "Cache-Control", value: "no-store" },
              // Pages the shell does not serve ask the invalid-domain address, which is another origin.
              { name: "Access-Control-Allow-Origin", value: "*" },
              { name: "Access-Control-Allow-Headers", value: "Content-Type" },
            ],
            body: Buffer.from(body === null ? "" : JSON.stringify(body)).toString("base64"),
          },
          sessionId,
        )
        .catch(() => undefined);
    if (request.method === "OPTIONS") {
      await fulfil(204, null);
      return;
    }
    const text =
      request.postData ??
      Buffer.concat(
        (request.postDataEntries ?? []).map((entry) => Buffer.from(entry.bytes ?? "", "base64")),
      ).toString("utf8");
    const body = request.method === "POST" ? parseSyncRequestBody(text) : null;
    // The endpoint is reachable by any script of the page; only the bridge's world knows the nonce.
    if (body === null || !sameSecret(body.nonce, this.#nonce) || window === undefined) {
      await fulfil(403, { ok: false, message: "The shell refused a synchronous request it did not expect." });
      return;
    }
    const invocation: IpcInvocation = {
      windowId: window.id,
      window,
      frame: this.senderFrame(params.frameId as string | undefined),
    };
    if (body.channel === KEY_BEFORE_PAGE_CHANNEL) {
      const input = keyInputOf(body.args[0]);
      let prevented = false;
      if (input !== null) {
        const event = cancellable();
        window.contents.events.keyBeforePage.emit(event, input);
        prevented = event.defaultPrevented;
      }
      await fulfil(200, { ok: true, value: prevented });
      return;
    }
    const listener = this.registry.syncHandlers.get(body.channel);
    const answer = await answerSynchronousRequest(
      listener === undefined ? undefined : () => listener(invocation, ...body.args),
      { timeoutMs: SYNC_IPC_ANSWER_TIMEOUT_MS },
    );
    await fulfil(
      200,
      answer.ok
        ? { ok: true, value: answer.value ?? null }
        : { ok: false, message: new SyncIpcReplyError(body.channel, answer.reason).message },
    );
  }
}

interface PageSession {
  readonly sessionId: string;
  readonly targetId: string;
}

export class ChromiumWindow implements DesktopWindow {
  readonly id: number;
  readonly options: DesktopWindowOptions;
  readonly contents: ChromiumPageContents;
  readonly #shell: ChromiumShell;
  #title: string;
  #visible: boolean;
  #minimized = false;
  #destroyed = false;
  #readyToShow = false;
  #unresponsive = false;
  #probeInFlight = false;
  #watchdog: NodeJS.Timeout | undefined;
  #browserWindowId: number | undefined;
  #session: PageSession | undefined;
  readonly #attached: Promise<PageSession>;
  #resolveAttached: (session: PageSession) => void = () => undefined;
  #rejectAttached: (error: Error) => void = () => undefined;
  readonly events = {
    closeRequested: new Listeners<[CancellableEvent]>(),
    readyToShow: new Listeners<[]>(),
    unresponsive: new Listeners<[]>(),
    responsive: new Listeners<[]>(),
    sessionEnd: new Listeners<[]>(),
    destroyed: new Listeners<[]>(),
    navigationStart: new Listeners<[WindowNavigationStart]>(),
  };

  constructor(shell: ChromiumShell, id: number, options: DesktopWindowOptions) {
    this.#shell = shell;
    this.id = id;
    this.options = { ...options, bridgeArguments: [...options.bridgeArguments] };
    this.#title = options.title;
    this.#visible = options.show ?? true;
    this.#attached = new Promise((resolve, reject) => {
      this.#resolveAttached = resolve;
      this.#rejectAttached = reject;
    });
    this.#attached.catch(() => undefined);
    this.contents = new ChromiumPageContents(shell, this, id);
  }

  get session(): PageSession | undefined {
    return this.#session;
  }

  /** Resolves once the window's page is attached and set up. */
  whenAttached(): Promise<PageSession> {
    return this.#attached;
  }

  get title(): string {
    return this.#title;
  }

  async attach(target: AttachedTarget): Promise<void> {
    const { connection } = this.#shell;
    const session = { sessionId: target.sessionId, targetId: target.targetId };
    try {
      if (!target.scriptsInstalled) {
        // The page attached before the shell knew whose it was (the boot window, or a window whose creation had
        // not answered yet): its scripts go in now, before the first load, so every later document has the bridge.
        await Promise.all(installScripts(connection, target.sessionId, this.#shell.scriptsOf(this)));
      }
      const { windowId } = await connection.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId: target.targetId,
      });
      this.#browserWindowId = windowId;
      await this.setBounds({ width: this.options.width, height: this.options.height });
      if (!this.#visible) await this.#setState("minimized");
      const state = await connection.send<{ result: { value?: unknown } }>(
        "Runtime.evaluate",
        { expression: "document.readyState", returnByValue: true },
        target.sessionId,
      );
      this.#session = session;
      this.#resolveAttached(session);
      if (state.result.value === "complete") this.#firstReadyToShow();
      this.#startWatchdog();
    } catch (error) {
      this.failed(error);
    }
  }

  failed(error: unknown): void {
    this.#rejectAttached(error instanceof Error ? error : new Error(String(error)));
    this.gone();
  }

  #firstReadyToShow(): void {
    if (this.#readyToShow) return;
    this.#readyToShow = true;
    this.events.readyToShow.emit();
    this.events.readyToShow.clear();
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    if (this.#browserWindowId === undefined) return;
    await this.#shell.connection.send("Browser.setWindowBounds", {
      windowId: this.#browserWindowId,
      bounds: { windowState: "normal" },
    });
    await this.#shell.connection.send("Browser.setWindowBounds", {
      windowId: this.#browserWindowId,
      bounds: { width: bounds.width, height: bounds.height },
    });
  }

  async #setState(windowState: "normal" | "minimized"): Promise<void> {
    if (this.#browserWindowId === undefined) return;
    await this.#shell.connection.send("Browser.setWindowBounds", {
      windowId: this.#browserWindowId,
      bounds: { windowState },
    });
  }

  #whenReady(action: (session: PageSession) => Promise<unknown>): void {
    this.#attached.then(action).catch(() => undefined);
  }

  show(): void {
    this.#alive();
    this.#visible = true;
    this.#minimized = false;
    this.#whenReady(async (session) => {
      await this.#setState("normal");
      await this.#shell.connection.send("Page.bringToFront", {}, session.sessionId);
    });
  }

  showInactive(): void {
    this.#alive();
    this.#visible = true;
    this.#minimized = false;
    this.#whenReady(() => this.#setState("normal"));
  }

  // The browser's window calls have no hidden state: a hidden window is a minimised one.
  hide(): void {
    this.#alive();
    this.#visible = false;
    this.#whenReady(() => this.#setState("minimized"));
  }

  restore(): void {
    this.#alive();
    this.#minimized = false;
    this.#visible = true;
    this.#whenReady(() => this.#setState("normal"));
  }

  minimize(): void {
    this.#alive();
    this.#minimized = true;
    this.#whenReady(() => this.#setState("minimized"));
  }

  focus(): void {
    this.#alive();
    this.#whenReady(async (session) => {
      await this.#shell.connection.send("Page.bringToFront", {}, session.sessionId);
      this.#shell.windowFocused(this);
    });
  }

  close(): void {
    if (this.#destroyed) return;
    const event = cancellable();
    this.events.closeRequested.emit(event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    const targetId = this.#session?.targetId;
    this.gone();
    if (targetId !== undefined)
      void this.#shell.connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }

  /** The window's page went away (closed, or the browser died). */
  gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#watchdog !== undefined) clearInterval(this.#watchdog);
    this.#rejectAttached(destroyedError());
    this.contents.destroyed();
    this.events.destroyed.emit();
    this.events.destroyed.clear();
    this.#shell.windowDestroyed(this);
  }

  isMinimized = () => this.#minimized;
  isVisible = () => this.#visible && !this.#minimized && !this.#destroyed;
  isDestroyed = () => this.#destroyed;

  setTitle(title: string): void {
    this.#alive();
    this.#title = title;
    this.#assertTitle();
  }

  #assertTitle(): void {
    this.#whenReady(async () => {
      const context = this.contents.mainIsolatedContext();
      if (context !== undefined)
        await this.#shell.evaluateIn(context.sessionId, context.uniqueId, {
          kind: "title",
          title: this.#title,
        });
    });
  }

  /** The page changed its document title (the bridge's world saw it). */
  titleSeen(title: string): void {
    if (this.#destroyed || title === this.#title) return;
    const event = cancellable();
    this.contents.events.titleChanged.emit(event, title);
    if (event.defaultPrevented) this.#assertTitle();
    else this.#title = title;
  }

  // Presentation the browser's window calls do not offer (an app window has no menu bar): nothing to do here.
  setMenuBarVisible(_visible: boolean): void {}
  setOpacity(_opacity: number): void {}

  // An app window of the system browser has no taskbar entry of its own to draw a bar on.
  setProgressBar(_progress: number): void {}
  setIgnoreMouseEvents(_ignore: boolean): void {}

  send(channel: string, data: unknown): void {
    this.contents.send(channel, data);
  }

  onCloseRequested = (listener: (event: CancellableEvent) => void) =>
    this.events.closeRequested.add(listener);
  onReadyToShow = (listener: () => void) => this.events.readyToShow.add(listener);
  onUnresponsive = (listener: () => void) => this.events.unresponsive.add(listener);
  onResponsive = (listener: () => void) => this.events.responsive.add(listener);
  onSessionEnd = (listener: () => void) => this.events.sessionEnd.add(listener);
  onDestroyed = (listener: () => void) => this.events.destroyed.add(listener);
  onNavigationStart = (listener: (navigation: WindowNavigationStart) => void) =>
    this.events.navigationStart.add(listener);

  pageEvent(method: string, params: CdpParams, sessionId: string): void {
    if (method.startsWith("Network.")) {
      this.contents.networkEvent(method, params);
      return;
    }
    if (sessionId !== this.#session?.sessionId) {
      this.contents.subframeEvent(method, params);
      return;
    }
    if (method === "Page.loadEventFired") this.#firstReadyToShow();
    this.contents.pageEvent(method, params);
  }

  crashed(details: ProcessGoneDetails): void {
    if (this.#destroyed) return;
    for (const target of this.#shell.targets.sessionsOf(this.#session?.targetId ?? ""))
      this.#shell.connection.failSession(target.sessionId, "target_crashed");
    this.contents.processCrashed();
    this.contents.events.processGone.emit(details);
    this.#shell.pageGone(this, details);
  }

  // Unresponsive when a sign of life takes longer than its bound; responsive again at the next answer.
  #startWatchdog(): void {
    this.#watchdog = setInterval(() => this.#probe(), WATCHDOG_INTERVAL_MS);
    this.#watchdog.unref();
  }

  #probe(): void {
    const session = this.#session;
    if (this.#probeInFlight || session === undefined || this.#destroyed) return;
    this.#probeInFlight = true;
    const late = setTimeout(() => {
      if (this.#probeInFlight && !this.#unresponsive && !this.#destroyed) {
        this.#unresponsive = true;
        this.events.unresponsive.emit();
      }
    }, WATCHDOG_TIMEOUT_MS);
    late.unref();
    this.#shell.connection
      .send("Runtime.evaluate", { expression: "1", returnByValue: true }, session.sessionId)
      .then(
        () => {
          clearTimeout(late);
          this.#probeInFlight = false;
          if (this.#unresponsive && !this.#destroyed) {
            this.#unresponsive = false;
            this.events.responsive.emit();
          }
        },
        () => {
          clearTimeout(late);
          this.#probeInFlight = false;
        },
      );
  }

  #alive(): void {
    if (this.#destroyed) throw destroyedError();
  }
}

interface ShellNavigation {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
}

interface PendingLoad {
  readonly url: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  loaderId: string | undefined;
}

export class ChromiumPageContents implements DesktopPageContents {
  readonly id: number;
  readonly #shell: ChromiumShell;
  readonly #window: ChromiumWindow;
  #url = "about:blank";
  #destroyed = false;
  #crashed = false;
  #pendingLoad: PendingLoad | null = null;
  // The main frame's documents that finished loading, newest last: a load may end before its navigation answers.
  #loadedLoaders: string[] = [];
  // Addresses the shell itself is loading, whose document requests no listener is asked about.
  #shellNavigations: ShellNavigation[] = [];
  // The main frame's document requests in flight, by interception id: whether the page started them.
  readonly #documentRequestsByPage = new Map<string, { byPage: boolean; url: string }>();
  // The document requests in flight, by request id, so a failing one can be told apart by its frame.
  readonly #documentRequests = new Map<string, { frameId: string; url: string }>();
  readonly events = {
    navigationRequested: new Listeners<[CancellableEvent, NavigationRequest]>(),
    navigationStarted: new Listeners<[NavigationStarted]>(),
    navigated: new Listeners<[string]>(),
    navigatedInPage: new Listeners<[NavigationRequest]>(),
    documentReady: new Listeners<[]>(),
    loadFailed: new Listeners<[LoadFailure]>(),
    loadingStopped: new Listeners<[]>(),
    keyBeforePage: new Listeners<[CancellableEvent, KeyInput]>(),
    titleChanged: new Listeners<[CancellableEvent, string]>(),
    windowOpenRequested: new Listeners<[string]>(),
    processGone: new Listeners<[ProcessGoneDetails]>(),
    destroyed: new Listeners<[]>(),
  };

  constructor(shell: ChromiumShell, window: ChromiumWindow, id: number) {
    this.#shell = shell;
    this.#window = window;
    this.id = id;
  }

  #send<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    return this.#window
      .whenAttached()
      .then((session) => this.#shell.connection.send<T>(method, params, session.sessionId));
  }

  async loadUrl(url: string, options: { readonly extraHeaders?: Readonly<Record<string, string>> } = {}) {
    if (this.#destroyed) throw destroyedError();
    this.#pendingLoad?.reject(
      new PageLoadError({ code: -3, description: "ERR_ABORTED", url: this.#pendingLoad.url }),
    );
    const loaded = new Promise<void>((resolve, reject) => {
      this.#pendingLoad = { url, resolve, reject, loaderId: undefined };
    });
    // The caller may give up on the load before it is sent (the window went away): that is no unhandled failure.
    loaded.catch(() => undefined);
    const pending = this.#pendingLoad as PendingLoad | null;
    const headers = options.extraHeaders;
    const served = toServedUrl(url);
    this.#shellNavigations.push({
      url: served,
      ...(headers !== undefined && Object.keys(headers).length > 0 ? { headers: { ...headers } } : {}),
    });
    const reply = await this.#send<{ loaderId?: string; errorText?: string }>("Page.navigate", {
      url: served,
    });
    if (pending !== null && this.#pendingLoad === pending) {
      if (reply.errorText !== undefined && reply.errorText !== "") {
        this.#failLoad(reply.errorText, url, true);
      } else if (reply.loaderId === undefined) {
        // A navigation within the document loads nothing.
        this.#pendingLoad = null;
        pending.resolve();
      } else if (this.#loadedLoaders.includes(reply.loaderId)) {
        this.#pendingLoad = null;
        pending.resolve();
      } else {
        pending.loaderId = reply.loaderId;
      }
    }
    return loaded;
  }

  #failLoad(errorText: string, url: string, mainFrame: boolean): void {
    const code = netErrorCode(errorText);
    const failure: LoadFailure = {
      code,
      description: errorText.replace(/^net::/, ""),
      url: toAppUrl(url),
      mainFrame,
    };
    this.events.loadFailed.emit(failure);
    if (mainFrame && this.#pendingLoad !== null) {
      const pending = this.#pendingLoad;
      this.#pendingLoad = null;
      pending.reject(new PageLoadError(failure));
    }
  }

  stop(): void {
    const pending = this.#pendingLoad;
    if (pending !== null) this.#failLoad("net::ERR_ABORTED", pending.url, true);
    void this.#send("Page.stopLoading").then(
      () => this.events.loadingStopped.emit(),
      () => undefined,
    );
  }

  // A crashed page has no renderer to reload in: it is navigated to its address again, which starts one.
  reload(): void {
    this.#reload(false);
  }

  reloadIgnoringCache(): void {
    this.#reload(true);
  }

  #reload(ignoreCache: boolean): void {
    this.#shellNavigations.push({ url: this.#url });
    if (this.#crashed) {
      this.#crashed = false;
      void this.#send("Page.navigate", { url: this.#url }).catch(() => undefined);
      return;
    }
    void this.#send("Page.reload", { ignoreCache }).catch(() => undefined);
  }

  /** The shell's own load the document request belongs to (and forgets it); null for a page's navigation. */
  takeShellNavigation(url: string): ShellNavigation | null {
    const index = this.#shellNavigations.findIndex(
      ({ url: candidate }) =>
        candidate === url || candidate === url.replace(/#.*$/, "") || url === `${candidate}/`,
    );
    if (index === -1) return null;
    const [navigation] = this.#shellNavigations.splice(index, 1);
    return navigation ?? null;
  }

  /** Records a main-frame document request (given a record) or takes the record of an earlier one. */
  documentRequest(
    requestId: string,
    record: { byPage: boolean; url: string } | undefined,
  ): { byPage: boolean; url: string } | undefined {
    if (record === undefined) {
      const earlier = this.#documentRequestsByPage.get(requestId);
      this.#documentRequestsByPage.delete(requestId);
      return earlier;
    }
    this.#documentRequestsByPage.set(requestId, record);
    if (this.#documentRequestsByPage.size > 32) {
      const oldest = this.#documentRequestsByPage.keys().next().value;
      if (oldest !== undefined) this.#documentRequestsByPage.delete(oldest);
    }
    return undefined;
  }

  processCrashed(): void {
    this.#crashed = true;
  }

  async executeScript(source: string): Promise<unknown> {
    const reply = await this.#send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>("Runtime.evaluate", { expression: source, returnByValue: true, awaitPromise: true });
    if (reply.exceptionDetails !== undefined)
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value;
  }

  async sendMouseMove(x: number, y: number): Promise<void> {
    if (this.#destroyed) throw destroyedError();
    await this.#send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  }

  async clearServiceWorkersAndCacheStorage(origin: string): Promise<void> {
    const served = new URL(toServedUrl(origin)).origin;
    await this.#send("Storage.clearDataForOrigin", {
      origin: served,
      storageTypes: "service_workers,cache_storage",
    });
  }

  currentUrl(): string {
    return toAppUrl(this.#url);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The bridge world's context of the main frame. */
  mainIsolatedContext(): { sessionId: string; uniqueId: string } | undefined {
    const session = this.#window.session;
    if (session === undefined) return undefined;
    const frame = this.#shell.targets.mainFrameOf(session.sessionId);
    if (frame === undefined) return undefined;
    const context = this.#shell.targets.isolatedContextOf(frame.frameId);
    return context === undefined ? undefined : { sessionId: session.sessionId, uniqueId: context.uniqueId };
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    const context = this.mainIsolatedContext();
    if (context === undefined) return;
    void this.#shell.evaluateIn(context.sessionId, context.uniqueId, {
      kind: "push",
      channel,
      data: args[0] ?? null,
    });
  }

  onNavigationRequested = (listener: (event: CancellableEvent, request: NavigationRequest) => void) =>
    this.events.navigationRequested.add(listener);
  onNavigationStarted = (listener: (navigation: NavigationStarted) => void) =>
    this.events.navigationStarted.add(listener);
  onNavigated = (listener: (url: string) => void) => this.events.navigated.add(listener);
  onNavigatedInPage = (listener: (navigation: NavigationRequest) => void) =>
    this.events.navigatedInPage.add(listener);
  onDocumentReady = (listener: () => void) => this.events.documentReady.add(listener);
  onLoadFailed = (listener: (failure: LoadFailure) => void) => this.events.loadFailed.add(listener);
  onLoadingStopped = (listener: () => void) => this.events.loadingStopped.add(listener);
  onKeyBeforePage = (listener: (event: CancellableEvent, input: KeyInput) => void) =>
    this.events.keyBeforePage.add(listener);
  onTitleChanged = (listener: (event: CancellableEvent, title: string) => void) =>
    this.events.titleChanged.add(listener);
  onWindowOpenRequested = (listener: (url: string) => void) => this.events.windowOpenRequested.add(listener);
  onProcessGone = (listener: (details: ProcessGoneDetails) => void) => this.events.processGone.add(listener);
  onDestroyed = (listener: () => void) => this.events.destroyed.add(listener);

  windowOpenRequested(url: string): void {
    this.events.windowOpenRequested.emit(toAppUrl(url));
  }

  destroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    const pending = this.#pendingLoad;
    this.#pendingLoad = null;
    pending?.reject(destroyedError());
    this.events.destroyed.emit();
    this.events.destroyed.clear();
  }

  #navigationStarted(navigation: NavigationStarted): void {
    this.events.navigationStarted.emit({ ...navigation, url: toAppUrl(navigation.url) });
    this.#window.events.navigationStart.emit({ mainFrame: navigation.mainFrame, inPage: navigation.inPage });
  }

  pageEvent(method: string, params: CdpParams): void {
    switch (method) {
      case "Page.frameStartedNavigating": {
        // A navigation within the document has no start of its own here: it is reported when it happens.
        if (params.navigationType !== "differentDocument") return;
        const mainFrame = this.#shell.targets.isMainFrame(params.frameId as string);
        this.#navigationStarted({ url: params.url as string, mainFrame, inPage: false });
        return;
      }
      case "Page.frameNavigated": {
        const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        if (frame.parentId !== undefined) return;
        // A load the browser never asked about (a "data:" address) leaves no stale entry behind.
        this.#shellNavigations = [];
        this.#url = frame.url + (frame.urlFragment ?? "");
        this.events.navigated.emit(toAppUrl(this.#url));
        return;
      }
      case "Page.navigatedWithinDocument": {
        const url = params.url as string;
        const mainFrame = this.#shell.targets.isMainFrame(params.frameId as string);
        this.#navigationStarted({ url, mainFrame, inPage: true });
        if (mainFrame) this.#url = url;
        this.events.navigatedInPage.emit({ url: toAppUrl(url), mainFrame });
        return;
      }
      case "Page.domContentEventFired":
        this.events.documentReady.emit();
        return;
      case "Page.lifecycleEvent": {
        if (params.name !== "load" || !this.#shell.targets.isMainFrame(params.frameId as string)) return;
        const loaderId = params.loaderId as string;
        this.#loadedLoaders = [...this.#loadedLoaders.slice(-7), loaderId];
        const pending = this.#pendingLoad;
        if (pending !== null && pending.loaderId === loaderId) {
          this.#pendingLoad = null;
          pending.resolve();
        }
        this.events.loadingStopped.emit();
        return;
      }
    }
  }

  // A sub-frame's document that fails to load is reported, never as a failure of the page's own load; the main
  // frame's failures come with the navigations the shell starts.
  networkEvent(method: string, params: CdpParams): void {
    const requestId = params.requestId as string;
    if (method === "Network.requestWillBeSent") {
      if (params.type !== "Document") return;
      const request = params.request as { url: string };
      this.#documentRequests.set(requestId, { frameId: params.frameId as string, url: request.url });
      if (this.#documentRequests.size > 64) {
        const oldest = this.#documentRequests.keys().next().value;
        if (oldest !== undefined) this.#documentRequests.delete(oldest);
      }
      return;
    }
    if (method === "Network.loadingFinished") {
      this.#documentRequests.delete(requestId);
      return;
    }
    if (method !== "Network.loadingFailed") return;
    const request = this.#documentRequests.get(requestId);
    this.#documentRequests.delete(requestId);
    if (request === undefined || params.type !== "Document") return;
    if (this.#shell.targets.isMainFrame(request.frameId)) return;
    const errorText = params.errorText as string;
    this.events.loadFailed.emit({
      code: netErrorCode(errorText),
      description: errorText.replace(/^net::/, ""),
      url: toAppUrl(request.url),
      mainFrame: false,
    });
  }

  /** An event of one of the page's out-of-process frames: never its main frame. */
  subframeEvent(method: string, params: CdpParams): void {
    if (method === "Page.frameStartedNavigating" && params.navigationType === "differentDocument")
      this.#navigationStarted({ url: params.url as string, mainFrame: false, inPage: false });
    else if (method === "Page.navigatedWithinDocument")
      this.#navigationStarted({ url: params.url as string, mainFrame: false, inPage: true });
  }
}
