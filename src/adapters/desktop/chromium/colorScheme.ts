import type { CdpConnection } from "./cdpConnection.js";
import type { TargetManager } from "./targetManager.js";

// The OS's dark preference as the browser sees it: the colour-scheme media query of a page. The query is asked in
// a hidden page of the browser's own (no window, no tab), so the answer is at hand whenever a window is made, also
// before the first. A page nobody sees is never rendered, and so never hears the query's change event: the answer
// is read again every `COLOR_SCHEME_READ_INTERVAL_MS` instead, one short evaluation each. Until the browser
// answered, and where it cannot, the preference reads light.

export const COLOR_SCHEME_READ_INTERVAL_MS = 2_000;

const QUERY = `matchMedia("(prefers-color-scheme: dark)").matches`;

type Browser = { readonly connection: CdpConnection; readonly targets: Pick<TargetManager, "leaveAttached"> };

export class ColorSchemeWatch {
  readonly #connection: CdpConnection;
  readonly #log: (message: string) => void;
  #dark = false;
  #timer: NodeJS.Timeout | undefined;
  #failed = false;

  private constructor(connection: CdpConnection, log: (message: string) => void) {
    this.#connection = connection;
    this.#log = log;
  }

  /** Opens the hidden page and reads the preference; it reads light from then on when the browser refuses. */
  static async start(browser: Browser, log: (message: string) => void): Promise<ColorSchemeWatch> {
    const watch = new ColorSchemeWatch(browser.connection, log);
    try {
      const sessionId = await watch.#open(browser);
      await watch.#read(sessionId);
      watch.#timer = setInterval(
        () => void watch.#read(sessionId).catch((error) => watch.#lost(error)),
        COLOR_SCHEME_READ_INTERVAL_MS,
      );
      watch.#timer.unref();
      browser.connection.onClose(() => watch.stop());
    } catch (error) {
      watch.#lost(error);
    }
    return watch;
  }

  prefersDark(): boolean {
    return this.#dark;
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async #open(browser: Browser): Promise<string> {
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

  #lost(error: unknown): void {
    this.stop();
    if (this.#failed || this.#connection.closed) return;
    this.#failed = true;
    this.#log(`The dark colour preference cannot be read any more; it stays as last read: ${String(error)}`);
  }
}
