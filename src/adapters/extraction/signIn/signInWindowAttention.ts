// The idle clock of a visible sign-in window, the banner and activity reader inside its tab, and the poll that
// joins them and tells the app when the window is about to close.
//
//   install ──Page.enable, Page.addScriptToEvaluateOnNewDocument {worldName: tag, runImmediately}──▶ tab
//       page side, per top document: trusted input ─▶ active; trusted press of "I need more time" ─▶ moreTime
//   poll, every 2 s ──Page.createIsolatedWorld {worldName: tag} + Runtime.evaluate tovikAttention(seconds)──▶
//       banner shown, counted down or removed; {active, moreTime} since the last reading, then reset
//   reading ─▶ clock.moreTime() or clock.activity() ─▶ warningLeftMs ─▶ onClosingWarning only when it changes
//
// The reader lives in an isolated world named by a fresh random tag: the page's own scripts share the document
// and its events with it, never its globals, so they can neither call the reader nor spoof a press.

import type { SignInClosingWarning, SignInWindowLimits } from "../../../ports/extraction/providerSignIn.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import type { JsonObject } from "../devtools/cdpRelayMessages.js";
import {
  CRYPTO_PRESENTATION_RANDOM,
  type PresentationRandom,
  providerBrowserPresentationIdentity,
} from "../presentation/providerBrowserPresentationIdentity.js";

export const MORE_TIME_BUTTON = "I need more time";
/** "{seconds}" becomes the whole number of seconds left. */
export const CLOSING_WARNING =
  "Nothing has happened in this sign-in window for a while, so I'll close it in {seconds} seconds.";
export const ATTENTION_POLL_MS = 2000;
/** The page-side reader's name inside the attention's isolated world. */
export const ATTENTION_READER = "tovikAttention";

export interface SignInWindowTimers {
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

export interface SignInWindowClockDependencies extends SignInWindowTimers {
  readonly limits: SignInWindowLimits;
  /** Called once, when the closing time is reached. */
  readonly expired: () => void;
}

/**
 * When a sign-in window closes: `idleMs` after its last activity, and never after its cap (`capMs` after the
 * start, moved only by more time). Its one timer always aims at the current closing time and never keeps the
 * process alive.
 */
export class SignInWindowClock {
  readonly #limits: SignInWindowLimits;
  readonly #expired: () => void;
  readonly #now: () => number;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  #lastActive: number;
  #cap: number;
  #timer: unknown;
  #stopped = false;

  constructor(dependencies: SignInWindowClockDependencies) {
    this.#limits = dependencies.limits;
    this.#expired = dependencies.expired;
    this.#now = dependencies.now ?? Date.now;
    this.#setTimer = dependencies.setTimer ?? unrefTimer;
    this.#clearTimer = dependencies.clearTimer ?? clearUnrefTimer;
    const start = this.#now();
    this.#lastActive = start;
    this.#cap = start + this.#limits.capMs;
    this.#arm();
  }

  activity(): void {
    if (this.#stopped) return;
    this.#lastActive = this.#now();
    this.#arm();
  }

  /** Counts as activity and lets the window stay at least one idle period from now, past its cap if need be. */
  moreTime(): void {
    if (this.#stopped) return;
    const now = this.#now();
    this.#lastActive = now;
    this.#cap = Math.max(this.#cap, now + this.#limits.idleMs);
    this.#arm();
  }

  /** The milliseconds left while the warning period runs; null before it and once stopped. */
  warningLeftMs(): number | null {
    if (this.#stopped) return null;
    const left = this.#closesAt() - this.#now();
    return left <= this.#limits.warningMs ? Math.max(0, left) : null;
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#cancel();
  }

  #closesAt(): number {
    return Math.min(this.#lastActive + this.#limits.idleMs, this.#cap);
  }

  #cancel(): void {
    if (this.#timer === undefined) return;
    this.#clearTimer(this.#timer);
    this.#timer = undefined;
  }

  #arm(): void {
    this.#cancel();
    const left = this.#closesAt() - this.#now();
    if (left <= 0) {
      this.#stopped = true;
      this.#expired();
      return;
    }
    this.#timer = this.#setTimer(() => {
      this.#timer = undefined;
      if (!this.#stopped) this.#arm();
    }, left);
  }
}

/** What happened in the tab since the last reading. */
export interface AttentionReading {
  readonly active: boolean;
  readonly moreTime: boolean;
}

export const NO_ATTENTION: AttentionReading = Object.freeze({ active: false, moreTime: false });

/** The sign-in tab's DevTools session, as far as the attention uses it. */
export interface AttentionTab {
  send(method: string, params?: JsonObject): Promise<unknown>;
}

/** Reads the tab's attention and shows the banner for the seconds given (none: removes it). */
export interface AttentionReader {
  read(warningLeftMs: number | null): Promise<AttentionReading>;
}

/**
 * The banner and activity reader in one sign-in tab. `install` registers the page side for every new document
 * of the tab and runs it on the current one; `read` never fails: a tab that is navigating or gone reads as
 * nothing having happened, and the next document gets the page side again.
 */
export class SignInWindowAttention implements AttentionReader {
  readonly tab: AttentionTab;
  readonly frameId: string;
  /** The isolated world's name, also the banner's element name. */
  readonly worldName: string;

  private constructor(tab: AttentionTab, frameId: string, worldName: string) {
    this.tab = tab;
    this.frameId = frameId;
    this.worldName = worldName;
  }

  /** Fails when the tab refuses either command; the window then runs without banner and input activity. */
  static async install(
    tab: AttentionTab,
    frameId: string,
    random: PresentationRandom = CRYPTO_PRESENTATION_RANDOM,
  ): Promise<SignInWindowAttention> {
    const { tag } = providerBrowserPresentationIdentity(random);
    await tab.send("Page.enable", {});
    await tab.send("Page.addScriptToEvaluateOnNewDocument", {
      source: attentionInstaller(tag),
      worldName: tag,
      runImmediately: true,
    });
    return new SignInWindowAttention(tab, frameId, tag);
  }

  async read(warningLeftMs: number | null): Promise<AttentionReading> {
    const seconds = warningLeftMs === null ? null : Math.ceil(warningLeftMs / 1000);
    try {
      const world = asRecord(
        await this.tab.send("Page.createIsolatedWorld", { frameId: this.frameId, worldName: this.worldName }),
      );
      const contextId = world?.executionContextId;
      if (typeof contextId !== "number") return NO_ATTENTION;
      const reply = asRecord(
        await this.tab.send("Runtime.evaluate", {
          contextId,
          expression: `typeof ${ATTENTION_READER} === "function" ? ${ATTENTION_READER}(${JSON.stringify(seconds)}) : null`,
          returnByValue: true,
        }),
      );
      if (reply === undefined || reply.exceptionDetails !== undefined) return NO_ATTENTION;
      const value = asRecord(asRecord(reply.result)?.value);
      return { active: value?.active === true, moreTime: value?.moreTime === true };
    } catch {
      return NO_ATTENTION;
    }
  }
}

function asRecord(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === "object" && value !== null
    ? (value as Readonly<Record<string, unknown>>)
    : undefined;
}

/**
 * The page side, as a self-contained script for the tab's isolated world. Only trusted events count: a page's
 * own scripts could otherwise keep a sign-in window open until its cap. The banner is a host element named by the
 * tag with a closed shadow root, so page styles and scripts reach neither its box nor its button.
 */
export function attentionInstaller(
  tag: string,
  message: string = CLOSING_WARNING,
  button: string = MORE_TIME_BUTTON,
): string {
  const settings = JSON.stringify({ tag, message, button, reader: ATTENTION_READER });
  return `(${PAGE_SIDE})(${settings});`;
}

const PAGE_SIDE = `function (settings) {
  if (window !== window.top || typeof globalThis[settings.reader] === "function") return;
  let active = false;
  let moreTime = false;
  let banner = null;
  const markActive = (event) => {
    if (event.isTrusted) active = true;
  };
  for (const type of ["keydown", "input", "pointerdown", "submit"]) {
    document.addEventListener(type, markActive, { capture: true, passive: true });
  }
  const STYLE = [
    ":host { all: initial !important; position: fixed !important; top: 16px !important; left: 50% !important;",
    "  transform: translateX(-50%) !important; z-index: 2147483647 !important; display: block !important;",
    "  width: max-content !important; max-width: min(560px, calc(100vw - 32px)) !important; }",
    ".box { box-sizing: border-box; display: flex; flex-wrap: wrap; align-items: center; gap: 12px;",
    "  padding: 12px 16px; border-radius: 10px; background: #1f2430; color: #ffffff;",
    "  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.35); font: 14px/1.4 system-ui, -apple-system, sans-serif; }",
    ".text { flex: 1 1 240px; }",
    "button { all: initial; cursor: pointer; padding: 6px 12px; border-radius: 6px; background: #ffffff;",
    "  color: #1f2430; font: 600 14px/1.4 system-ui, -apple-system, sans-serif; }",
    "button:focus-visible { outline: 2px solid #8ab4ff; outline-offset: 2px; }",
  ].join("\\n");
  const removeBanner = () => {
    if (banner !== null) banner.host.remove();
    banner = null;
  };
  const showBanner = (text) => {
    if (banner === null || !banner.host.isConnected) {
      const host = document.createElement(settings.tag);
      const shadow = host.attachShadow({ mode: "closed" });
      const style = document.createElement("style");
      style.textContent = STYLE;
      const box = document.createElement("div");
      box.className = "box";
      box.setAttribute("role", "alert");
      const line = document.createElement("span");
      line.className = "text";
      const press = document.createElement("button");
      press.type = "button";
      press.textContent = settings.button;
      press.addEventListener("click", (event) => {
        event.preventDefault();
        event.stopPropagation();
        if (!event.isTrusted) return;
        moreTime = true;
        removeBanner();
      });
      box.append(line, press);
      shadow.append(style, box);
      (document.documentElement ?? document).appendChild(host);
      banner = { host, line };
    }
    if (banner.line.textContent !== text) banner.line.textContent = text;
  };
  globalThis[settings.reader] = (seconds) => {
    if (seconds === null || typeof seconds !== "number") removeBanner();
    else showBanner(settings.message.replace("{seconds}", String(seconds)));
    const reading = { active, moreTime };
    active = false;
    moreTime = false;
    return reading;
  };
}`;

export interface SignInWindowAttentionPollDependencies extends SignInWindowTimers {
  readonly sourceId: string;
  readonly limits: SignInWindowLimits;
  /** Told when a warning begins and when it is withdrawn, never once per poll; a failure is ignored. */
  readonly onClosingWarning?: (warning: SignInClosingWarning) => unknown;
  /** The clock reached the closing time; the poll has ended already. */
  readonly expired: () => void;
  readonly pollMs?: number;
}

/**
 * The idle side of one open sign-in window: the attention poll over its clock and its tab's attention, the
 * closing warning to the app, and more time. Polling runs from construction until `end`; it reads nothing before
 * the clock starts (at the window's first navigation) and runs without a reading when the tab has no attention.
 */
export class SignInWindowAttentionPoll {
  readonly #dependencies: SignInWindowAttentionPollDependencies;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  readonly #pollMs: number;
  #clock: SignInWindowClock | undefined;
  #attention: AttentionReader | undefined;
  #timer: unknown;
  #reading = false;
  #warningOut = false;
  #ended = false;

  constructor(dependencies: SignInWindowAttentionPollDependencies) {
    this.#dependencies = dependencies;
    this.#setTimer = dependencies.setTimer ?? unrefTimer;
    this.#clearTimer = dependencies.clearTimer ?? clearUnrefTimer;
    this.#pollMs = dependencies.pollMs ?? ATTENTION_POLL_MS;
    this.#schedule();
  }

  /** Starts the clock, once; later calls change nothing. */
  startClock(): void {
    if (this.#ended || this.#clock !== undefined) return;
    this.#clock = new SignInWindowClock({
      limits: this.#dependencies.limits,
      expired: () => {
        this.end();
        this.#dependencies.expired();
      },
      ...timersOf(this.#dependencies),
    });
  }

  /** The tab's attention once installed; without one the poll only announces. */
  attend(attention: AttentionReader): void {
    this.#attention = attention;
  }

  /** A page commit of the window, or any other sign of the user that the poll does not read itself. */
  activity(): void {
    this.#clock?.activity();
  }

  warningLeftMs(): number | null {
    return this.#clock?.warningLeftMs() ?? null;
  }

  /** More time asked for from the app: false without a running clock; else withdraws a warning and polls at once. */
  async moreTime(): Promise<boolean> {
    const clock = this.#clock;
    if (this.#ended || clock === undefined) return false;
    clock.moreTime();
    this.#announce(null);
    await this.#poll();
    return true;
  }

  /** Stops the poll and the clock for good and withdraws a warning that is out. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    if (this.#timer !== undefined) this.#clearTimer(this.#timer);
    this.#timer = undefined;
    this.#clock?.stop();
    this.#announce(null);
  }

  // A steady beat: the next tick is set before this one reads, and a tick that finds a read still going skips.
  #schedule(): void {
    if (this.#ended) return;
    this.#timer = this.#setTimer(() => {
      this.#timer = undefined;
      this.#schedule();
      void this.#poll();
    }, this.#pollMs);
  }

  async #poll(): Promise<void> {
    const clock = this.#clock;
    if (this.#ended || this.#reading || clock === undefined) return;
    this.#reading = true;
    try {
      const attention = this.#attention;
      if (attention !== undefined) {
        const reading = await attention.read(clock.warningLeftMs()).catch(() => NO_ATTENTION);
        if (reading.moreTime) clock.moreTime();
        else if (reading.active) clock.activity();
      }
      if (!this.#ended) this.#announce(clock.warningLeftMs());
    } finally {
      this.#reading = false;
    }
  }

  #announce(closesInMs: number | null): void {
    if ((closesInMs !== null) === this.#warningOut) return;
    this.#warningOut = closesInMs !== null;
    const observer = this.#dependencies.onClosingWarning;
    if (observer === undefined) return;
    try {
      const result: unknown = observer({ sourceId: this.#dependencies.sourceId, closesInMs });
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The app missing one warning must not stop the window's clock.
    }
  }
}

function timersOf(timers: SignInWindowTimers): SignInWindowTimers {
  return {
    ...(timers.now === undefined ? {} : { now: timers.now }),
    ...(timers.setTimer === undefined ? {} : { setTimer: timers.setTimer }),
    ...(timers.clearTimer === undefined ? {} : { clearTimer: timers.clearTimer }),
  };
}
