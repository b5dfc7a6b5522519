import type { CdpConnection } from "./cdpConnection.js";
import type { TargetManager } from "./targetManager.js";

// The OS's dark preference as the browser sees it: the colour-scheme media query of a page. It is first read in
// the boot window's page while that is still the shell's own (before the app is ready, so before any window can
// take it over), which costs one evaluation, not a page of its own. From then on a hidden page of the browser's
// (no window, no tab), opened behind the start, follows it, so the answer is at hand whenever a window is made,
// also while none is open. A page nobody sees is never rendered, and so never hears the query's change event:
// the query is asked again every `COLOR_SCHEME_READ_INTERVAL_MS` instead, one short evaluation each. Until the
// browser answered, and where it cannot, the preference reads light.

export const COLOR_SCHEME_READ_INTERVAL_MS = 2_000;

const QUERY = `matchMedia("(prefers-color-scheme: dark)").matches`;

/** What the watch needs of the running browser. */
export type ColorSchemeBrowser = {
  readonly connection: CdpConnection;
  readonly targets: Pick<TargetManager, "leaveAttached">;
  bootPageSession(): Promise<string | undefined>;
};

export class ColorSchemeWatch {
  readonly #connection: CdpConnection;
  readonly #log: (message: string) => void;
  #dark = false;
  #timer: NodeJS.Timeout | undefined;
  #failed = false;
  #reading = false;
  #stopped = false;

  private constructor(connection: CdpConnection, log: (message: string) => void) {
    this.#connection = connection;
    this.#log = log;
    connection.onClose(() => this.stop());
  }

  /** Reads the preference in the boot page; the hidden page that follows it opens behind. */
  static async start(browser: ColorSchemeBrowser, log: (message: string) => void): Promise<ColorSchemeWatch> {
    const watch = new ColorSchemeWatch(browser.connection, log);
    try {
      const bootSession = await browser.bootPageSession();
      if (bootSession !== undefined) await watch.#read(bootSession);
    } catch (error) {
      watch.#lost(error);
    }
    void watch.#follow(browser);
    return watch;
  }

  async #follow(browser: ColorSchemeBrowser): Promise<void> {
    try {
      const sessionId = await this.#open(browser);
      if (this.#stopped) return;
      await this.#read(sessionId);
      this.#timer = setInterval(() => this.#reread(sessionId), COLOR_SCHEME_READ_INTERVAL_MS);
      this.#timer.unref();
    } catch (error) {
      this.#lost(error);
    }
  }

  prefersDark(): boolean {
    return this.#dark;
  }

  stop(): void {
    this.#stopped = true;
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async #open(browser: ColorSchemeBrowser): Promise<string> {
    const { targetId } = await this.#connection.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      hidden: true,
    });
    browser.targets.leaveAttached(targetId);
    const { sessionId } = await this.#connection.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    return sessionId;
  }

  async #read(sessionId: string): Promise<void> {
    const answer = await this.#connection.send<{ result: { value?: unknown } }>(
      "Runtime.evaluate",
      { expression: QUERY, returnByValue: true },
      sessionId,
    );
    this.#dark = answer.result.value === true;
  }

  // One slow or failed read keeps the last answer and is said once; the next reads go on.
  #reread(sessionId: string): void {
    if (this.#reading) return;
    this.#reading = true;
    void this.#read(sessionId)
      .catch((error: unknown) => this.#lost(error))
      .finally(() => {
        this.#reading = false;
      });
  }

  #lost(error: unknown): void {
    if (this.#failed || this.#connection.closed) return;
    this.#failed = true;
    this.#log(`The dark colour preference could not be read; it stays as last read: ${String(error)}`);
  }
}
