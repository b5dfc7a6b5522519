/**
 * The browser tools an agent is given, each with the only arguments it may pass, in the order the agent gets
 * them. Pinned so that a new tool or argument of the server (a file name to save to, an upload) is never offered
 * unseen.
 */
export const PINNED_AGENT_BROWSER_TOOLS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  browser_navigate: Object.freeze(["url"]),
  browser_navigate_back: Object.freeze([]),
  browser_snapshot: Object.freeze(["target", "depth", "boxes"]),
  browser_click: Object.freeze(["element", "target", "doubleClick", "button", "modifiers"]),
  browser_evaluate: Object.freeze(["element", "target", "function"]),
  browser_close: Object.freeze([]),
  browser_tabs: Object.freeze(["action", "index", "url"]),
  browser_wait_for: Object.freeze(["time", "text", "textGone"]),
  browser_press_key: Object.freeze(["key"]),
  browser_type: Object.freeze(["element", "target", "text", "submit", "slowly"]),
  browser_select_option: Object.freeze(["element", "target", "values"]),
  browser_hover: Object.freeze(["element", "target"]),
});

/** Whether a tool name is one of the pinned browser tools. */
export function isPinnedAgentBrowserTool(name: string): boolean {
  return Object.hasOwn(PINNED_AGENT_BROWSER_TOOLS, name);
}
