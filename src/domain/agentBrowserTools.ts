/** The browser tools an agent is given, pinned so that a new tool of the server is never offered unseen. */
export const PINNED_AGENT_BROWSER_TOOLS: readonly string[] = Object.freeze([
  "browser_navigate",
  "browser_navigate_back",
  "browser_snapshot",
  "browser_click",
  "browser_evaluate",
  "browser_close",
  "browser_tabs",
  "browser_wait_for",
  "browser_press_key",
  "browser_type",
  "browser_select_option",
  "browser_hover",
]);
