// Simple user input forwarded into the displayed tab of a provider browser. Every action checks its input in
// full before it sends anything, so a refused input leaves the page untouched.

import type { PageSessionSend } from "../browser/providerBrowserConnection.js";

export type BrowserInputAction = "frame" | "confirm" | "text" | "key" | "click" | "scroll";

/** One request of a remote viewer; members other than `action` are read only by the action that needs them. */
export interface BrowserInput {
  readonly action: BrowserInputAction;
  readonly text?: string;
  readonly key?: string;
  readonly x?: number;
  readonly y?: number;
  readonly deltaY?: number;
}

/** In UTF-16 code units, as `String.length` counts them. */
export const MAX_BROWSER_TEXT_LENGTH = 4096;
export const MAX_BROWSER_COORDINATE = 20000;
export const MAX_SCROLL_DISTANCE = 10000;

/** The keys a viewer may press, with their Windows virtual key codes. */
export const BROWSER_KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  Enter: 13,
  Tab: 9,
  Backspace: 8,
  Delete: 46,
  Escape: 27,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
});

/** The page's own hook for "confirm"; a page without one is left alone. */
export const RELEASE_BROWSER_FUNCTION = "__tovikReleaseBrowser";

export type BrowserInputFailure =
  | "invalid_text"
  | "unsupported_key"
  | "invalid_coordinates"
  | "invalid_scroll_distance"
  | "unsupported_action"
  | "tab_unavailable";

const BROWSER_INPUT_FAILURE_MESSAGES: Readonly<Record<BrowserInputFailure, string>> = Object.freeze({
  invalid_text: "Invalid text input.",
  unsupported_key: "Unsupported key.",
  invalid_coordinates: "Invalid browser coordinates.",
  invalid_scroll_distance: "Invalid scroll distance.",
  unsupported_action: "Unsupported browser action.",
  tab_unavailable: "The displayed browser tab is no longer available.",
});

/** A request the view refuses before or instead of sending it; callers branch on `reason`. */
export class BrowserInputError extends Error {
  readonly reason: BrowserInputFailure;

  constructor(reason: BrowserInputFailure) {
    super(BROWSER_INPUT_FAILURE_MESSAGES[reason]);
    this.name = "BrowserInputError";
    this.reason = reason;
  }
}

export type BrowserInputHandler = (send: PageSessionSend, input: BrowserInput) => Promise<void>;

// The members arrive from a viewer that may send anything, so the checks look at the runtime values.
function isInRange(value: unknown, limit: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= limit;
}

function checkedPoint(input: BrowserInput): { x: number; y: number } {
  const { x, y } = input;
  if (!isInRange(x, MAX_BROWSER_COORDINATE) || !isInRange(y, MAX_BROWSER_COORDINATE)) {
    throw new BrowserInputError("invalid_coordinates");
  }
  return { x, y };
}

const CONFIRM_EXPRESSION = `(() => { const release = globalThis.${RELEASE_BROWSER_FUNCTION}; if (typeof release === "function") release(); })()`;

export const BROWSER_INPUTS: Readonly<Partial<Record<BrowserInputAction, BrowserInputHandler>>> =
  Object.freeze({
    confirm: async (send) => {
      await send("Runtime.evaluate", { expression: CONFIRM_EXPRESSION, userGesture: true });
    },
    text: async (send, input) => {
      const { text } = input;
      if (typeof text !== "string" || text.length > MAX_BROWSER_TEXT_LENGTH) {
        throw new BrowserInputError("invalid_text");
      }
      await send("Input.insertText", { text });
    },
    key: async (send, input) => {
      const { key } = input;
      // An own member only: "toString" and its kin are not keys.
      if (typeof key !== "string" || !Object.hasOwn(BROWSER_KEY_CODES, key)) {
        throw new BrowserInputError("unsupported_key");
      }
      const windowsVirtualKeyCode = BROWSER_KEY_CODES[key];
      await send("Input.dispatchKeyEvent", { type: "keyDown", key, windowsVirtualKeyCode });
      await send("Input.dispatchKeyEvent", { type: "keyUp", key, windowsVirtualKeyCode });
    },
    click: async (send, input) => {
      const { x, y } = checkedPoint(input);
      await send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", clickCount: 1 });
      await send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", clickCount: 1 });
    },
    scroll: async (send, input) => {
      const { x, y } = checkedPoint(input);
      const { deltaY } = input;
      if (typeof deltaY !== "number" || !Number.isFinite(deltaY) || Math.abs(deltaY) > MAX_SCROLL_DISTANCE) {
        throw new BrowserInputError("invalid_scroll_distance");
      }
      await send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX: 0, deltaY });
    },
  });
