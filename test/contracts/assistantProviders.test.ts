/*
 * Fixes the list and order of assistant providers, the default among them, and the guard that
 * narrows an unknown value to one of them.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_DESKTOP_AGENT_PROVIDER,
  isAssistantProvider,
  MCP_CLIENT_IDS,
} from "../../src/contracts/assistantProviders.js";

describe("assistant providers", () => {
  it("names claude and codex, with codex the default", () => {
    expect(MCP_CLIENT_IDS).toEqual(["claude", "codex"]);
    expect(DEFAULT_DESKTOP_AGENT_PROVIDER).toBe("codex");
  });

  // Matching is exact and by type: another case, an inherited name such as toString, or an object
  // that would convert to codex all fail.
  it.each([
    ["claude", true],
    ["codex", true],
    ["Codex", false],
    ["claude-cli", false],
    ["toString", false],
    ["", false],
    [null, false],
    [1, false],
    [{ toString: () => "codex" }, false],
  ])("isAssistantProvider(%s) is %s", (value, expected) => {
    expect(isAssistantProvider(value)).toBe(expected);
  });
});
