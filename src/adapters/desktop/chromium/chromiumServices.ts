/*
 * Puts the desktop's tools and the browser's DevTools connection behind one services object,
 * mostly by passing each call on to a helper built in the constructor. The object is built before
 * the browser runs, so it reaches the browser through callbacks that give null until then.
 * browserStarted fills in the browser's version and the colour-scheme watch; before it, the
 * version is missing and dark colours read as false. Tracing is a pair of calls: startTracing,
 * then stopTracing, which returns the path of the file it wrote.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type {
  DesktopServices,
  LoginItemSettings,
  RelaunchInvocation,
  Unsubscribe,
} from "../../../ports/desktop/desktopPlatform.js";
import { type AppCommand, LinuxDesktopEntries } from "../linux/desktopEntries.js";
import { LinuxNotifications } from "../linux/notifications.js";
import { LinuxOpeners } from "../linux/openers.js";
import { LinuxPowerSignals } from "../linux/power.js";
import { LinuxProcessMetrics } from "../linux/processMetrics.js";
import { LinuxSecretStorage } from "../linux/secretStorage.js";
import type { CdpConnection, CdpParams } from "./cdpConnection.js";
import { type ColorSchemeBrowser, ColorSchemeWatch } from "./colorScheme.js";

// The desktop services of the Chromium platform on Linux: the desktop's own tools for opening, notifying, login
// items and the scheme handler, the keyring for string encryption, the system bus for power events, /proc for
// process metrics, and the browser for its version, its dark preference and content tracing.

export interface ChromiumLinuxServicesOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly appName: string;
  readonly command: AppCommand;
  /** Where trace files are written. */
  readonly tracesDir: string;
  /** The running browser's connection; none before the app is ready. */
  readonly connection: () => CdpConnection | null;
  /** The browser's main process; none while it is not running. */
  readonly browserPid: () => number | null;
  readonly log: (message: string) => void;
}

export class ChromiumLinuxServices implements DesktopServices {
  readonly #options: ChromiumLinuxServicesOptions;
  readonly #openers: LinuxOpeners;
  readonly #notifications: LinuxNotifications;
  readonly #entries: LinuxDesktopEntries;
  readonly #power: LinuxPowerSignals;
  readonly #metrics: LinuxProcessMetrics;
  readonly stringEncryption: LinuxSecretStorage;
  #browserVersion: string | null = null;
  #colorScheme: ColorSchemeWatch | null = null;
  /**
   * Grows by one per written trace, so two traces finished in the same millisecond still get
   * different file names.
   */
  #traceNumber = 0;

  constructor(options: ChromiumLinuxServicesOptions) {
    this.#options = options;
    const env = options.env ?? process.env;
    this.#openers = new LinuxOpeners(env);
    this.#notifications = new LinuxNotifications(options.appName, env);
    this.#entries = new LinuxDesktopEntries({ env, command: options.command, appName: options.appName });
    // The pid is passed as a callback because no browser process exists yet when this constructor
    // runs.
    this.#metrics = new LinuxProcessMetrics({ browserPid: options.browserPid });
    this.#power = new LinuxPowerSignals({ log: options.log });
    this.stringEncryption = new LinuxSecretStorage({ log: options.log });
  }

  /** Reads what the browser says of itself once it runs. */
  async browserStarted(browser: ColorSchemeBrowser): Promise<void> {
    // Uses the browser passed in: the platform sets its own shell only after this method resolves,
    // so the connection callback still gives null here.
    const { connection } = browser;
    const { product } = await connection.send<{ product: string }>("Browser.getVersion");
    this.#browserVersion = product.replace(/^[^/]*\//, "");
    this.#colorScheme = await ColorSchemeWatch.start(browser, this.#options.log);
  }

  createTray(): null {
    return null;
  }

  /**
   * These are arrow fields, so each keeps its `this` when passed around alone, and the helper is
   * looked up at the call, after the constructor has set it.
   */
  notificationsSupported = () => this.#notifications.supported();
  showNotification = (notification: { readonly title: string; readonly body: string }) =>
    this.#notifications.show(notification);
  openExternal = (url: string) => this.#openers.openExternal(url);
  openPath = (path: string) => this.#openers.openPath(path);
  showItemInFolder = (path: string) => this.#openers.showItemInFolder(path);
  getLoginItemSettings = () => this.#entries.getLoginItemSettings();
  setLoginItemSettings = (settings: LoginItemSettings) => this.#entries.setLoginItemSettings(settings);
  isDefaultProtocolClient = (scheme: string) => this.#entries.isDefaultProtocolClient(scheme);
  setAsDefaultProtocolClient = (scheme: string, invocation?: RelaunchInvocation) =>
    this.#entries.setAsDefaultProtocolClient(scheme, invocation);
  removeAsDefaultProtocolClient = (scheme: string) => this.#entries.removeAsDefaultProtocolClient(scheme);

  onSuspend = (listener: () => void): Unsubscribe => this.#power.on("suspend", listener);
  onResume = (listener: () => void): Unsubscribe => this.#power.on("resume", listener);
  onShutdown = (listener: () => void): Unsubscribe => this.#power.on("shutdown", listener);

  prefersDarkColors = (): boolean => this.#colorScheme?.prefersDark() ?? false;
  processMetrics = () => this.#metrics.read();

  #connection(): CdpConnection {
    const connection = this.#options.connection();
    if (connection === null) throw new Error("The app's browser is not running.");
    return connection;
  }

  async startTracing(categories: readonly string[]): Promise<void> {
    // Stream transfer makes the completion event carry a handle, which stopTracing needs to read
    // the trace.
    await this.#connection().send("Tracing.start", {
      transferMode: "ReturnAsStream",
      traceConfig: { includedCategories: [...categories] },
    });
  }

  // The browser hands the trace over as a stream once it completed; it is written whole to a file of its own.
  async stopTracing(): Promise<string> {
    const connection = this.#connection();
    // The listener is in place before Tracing.end is sent, so a completion event that arrives
    // ahead of the reply is not lost.
    const completed = new Promise<string>((resolve, reject) => {
      const stop = connection.on((method: string, params: CdpParams) => {
        if (method !== "Tracing.tracingComplete") return;
        // Unsubscribes at the first completion, so the event of a later trace cannot reach this
        // listener.
        stop();
        if (typeof params.stream === "string") resolve(params.stream);
        else reject(new Error("The browser gave no trace."));
      });
    });
    await connection.send("Tracing.end");
    const stream = await completed;
    const chunks: Buffer[] = [];
    for (;;) {
      const chunk = await connection.send<{ data: string; eof: boolean; base64Encoded?: boolean }>(
        "IO.read",
        {
          handle: stream,
        },
      );
      // Each piece is decoded by its own flag: "e30=" marked as base64 becomes the two bytes "{}",
      // while unmarked data is taken as UTF-8 text.
      chunks.push(Buffer.from(chunk.data, chunk.base64Encoded === true ? "base64" : "utf8"));
      // Checked after the push, because the last reply may still carry data.
      if (chunk.eof) break;
    }
    // The whole trace is in memory by now, so a failed close must not cost the caller the file.
    await connection.send("IO.close", { handle: stream }).catch(() => undefined);
    mkdirSync(this.#options.tracesDir, { recursive: true });
    this.#traceNumber += 1;
    const path = join(this.#options.tracesDir, `trace-${Date.now()}-${this.#traceNumber}.json`);
    writeFileSync(path, Buffer.concat(chunks));
    return path;
  }

  /** Leaves the system bus as the app ends. */
  stop(): void {
    this.#power.stop();
  }

  crashDumpsDirectory(): null {
    return null;
  }

  versions(): Readonly<Record<string, string>> {
    // The chrome key is left out while the version is unknown, as the record holds only strings.
    return {
      ...(this.#browserVersion !== null ? { chrome: this.#browserVersion } : {}),
      node: process.versions.node,
      v8: process.versions.v8,
    };
  }

  scriptRuntime(): { readonly execPath: string; readonly env: Readonly<Record<string, string>> } {
    return { execPath: process.execPath, env: {} };
  }
}
