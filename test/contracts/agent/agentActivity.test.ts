/*
 * Pins how a tool call becomes the activity a user sees, and which payloads the two activity
 * schemas accept. A tool name and its input go through agentActivityOf to an activity key, and
 * AGENT_ACTIVITY_LABELS turns that key into display text. The schema tables use safeParse, so a
 * refused payload appears as success false and not as an exception.
 */
import { describe, expect, it } from "vitest";
import {
  AGENT_ACTIVITY_LABELS,
  agentActivityOf,
  agentActivitySourceSchema,
  agentActivityUpdateSchema,
} from "../../../src/contracts/agent/agentActivity.js";

describe("agentActivityOf", () => {
  // The input matters for read_file: ue/docs/a.md gives reading_guide, while src/index.ts and the
  // non-string 7 give writing_connector. An unmapped name falls back to thinking; toString is
  // listed because a bare object lookup would find the inherited method.
  it.each([
    ["browser_click", {}, "exploring_site"],
    ["browser_evaluate", { function: "() => 1" }, "exploring_site"],
    ["read_file", { path: "ue/docs/a.md" }, "reading_guide"],
    ["read_file", { path: "src/index.ts" }, "writing_connector"],
    ["read_file", { path: 7 }, "writing_connector"],
    ["search_files", {}, "reading_guide"],
    ["list_files", {}, "reading_guide"],
    ["apply_patch", {}, "writing_connector"],
    ["execute_candidate", {}, "testing_connector"],
    ["record_progress", {}, "saving_progress"],
    ["read_progress", {}, "reviewing_notes"],
    ["complete_task", {}, "finishing"],
    ["toString", {}, "thinking"],
    ["mystery_tool", {}, "thinking"],
  ])("%s with %j is %s", (tool, input, activity) => {
    expect(agentActivityOf(tool, input)).toBe(activity);
  });

  it("labels browsing as the window shows it", () => {
    expect(AGENT_ACTIVITY_LABELS[agentActivityOf("browser_click", {})]).toBe("Exploring the site");
  });
});

describe("activity request and update schemas", () => {
  it.each([
    [{ sourceId: "s" }, true],
    [{ sourceId: "x".repeat(256) }, true],
    [{ sourceId: "x".repeat(257) }, false],
    [{ sourceId: "" }, false],
    [{ sourceId: "s", extra: 1 }, false],
    [{}, false],
  ])("source argument %j parses: %s", (argument, ok) => {
    // The length limit is inclusive: 256 characters pass and 257 fail. An unknown key fails the
    // parse instead of being dropped.
    expect(agentActivitySourceSchema.safeParse(argument).success).toBe(ok);
  });

  it.each([
    [{ sourceId: "s", state: "ended" }, true],
    [{ sourceId: "s", state: "not_running" }, true],
    [{ sourceId: "s", state: "ended", snapshot: null }, false],
    [{ sourceId: "", state: "ended" }, false],
    [{ sourceId: "s", state: "running" }, false],
    [{ sourceId: "s", state: "paused" }, false],
  ])("update %j parses: %s", (update, ok) => {
    // An ended update must leave snapshot out altogether, since even null is refused; running is
    // refused when it carries nothing but a sourceId.
    expect(agentActivityUpdateSchema.safeParse(update).success).toBe(ok);
  });
});
