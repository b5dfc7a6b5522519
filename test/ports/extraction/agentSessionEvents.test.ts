/*
 * Pins how raw agent text becomes session events: one function makes a single dialogue event or
 * null, the other reads text line by line into progress events. Both trim first and then apply
 * length limits.
 */
import { describe, expect, it } from "vitest";
import {
  dialogueEventFromText,
  MAX_DIALOGUE_TEXT,
  progressEventsFromText,
} from "../../../src/ports/extraction/agentSessionEvents.js";

describe("dialogueEventFromText", () => {
  it("trims the text and keeps the role", () => {
    expect(dialogueEventFromText("assistant", "  Opening the orders page.\n")).toEqual({
      type: "dialogue",
      role: "assistant",
      text: "Opening the orders page.",
    });
  });

  it.each([[""], ["   \n\t  "]])("gives nothing for blank text %j", (text) => {
    expect(dialogueEventFromText("assistant", text)).toBeNull();
  });

  it("keeps only the first 2000 characters", () => {
    // The text is 2500 characters, with the b's starting exactly past the limit, so a cut one
    // place late would let a "b" through.
    const text = `${"a".repeat(MAX_DIALOGUE_TEXT)}${"b".repeat(500)}`;
    expect(dialogueEventFromText("user", text)?.text).toBe("a".repeat(MAX_DIALOGUE_TEXT));
  });
});

describe("progressEventsFromText", () => {
  it("turns lines into step and detail events in line order, skipping blank lines", () => {
    const text = "STEP navigate\r\n\n  Found 3 pages of orders.  \nSTEP collect\n   \n";
    expect(progressEventsFromText(text)).toEqual([
      { type: "progress", stepId: "navigate" },
      { type: "progress", detail: "Found 3 pages of orders." },
      { type: "progress", stepId: "collect" },
    ]);
  });

  it("drops step token lines that name no known step instead of showing them as details", () => {
    // "collect" is a known step in the test above, but the extra word stops the line from
    // matching, and it is dropped whole.
    expect(progressEventsFromText("STEP unknown_step\nSTEP collect everything")).toEqual([]);
  });

  // Two limits meet here: lines of up to 240 characters are cut to 200, while one of 241 gives no
  // event.
  it.each([
    [200, [{ type: "progress", detail: "x".repeat(200) }]],
    [230, [{ type: "progress", detail: "x".repeat(200) }]],
    [240, [{ type: "progress", detail: "x".repeat(200) }]],
    [241, []],
  ])("a line of %i characters gives %j", (length, events) => {
    expect(progressEventsFromText("x".repeat(length))).toEqual(events);
  });

  it("measures a line after trimming it", () => {
    // The raw line has 246 characters and would be dropped; trimming leaves 240, which is then cut
    // to 200.
    expect(progressEventsFromText(`   ${"y".repeat(240)}   `)).toEqual([
      { type: "progress", detail: "y".repeat(200) },
    ]);
  });
});
