/*
 * Pins how an input of unknown shape is turned into a diagnostics send record, and which recent
 * pages survive on the way. The main table compares with toMatchObject, so a row names just the
 * fields it is about. The second table uses toStrictEqual and thereby fixes the default of each
 * field. The last suite calls the page filter directly with a very long list.
 */
import { describe, expect, it } from "vitest";
import {
  lastRecentPages,
  sanitizeDiagnosticsSendInput,
} from "../../../src/desktop/diagnostics/diagnosticsIpcInput.js";

/**
 * Upper case on purpose: an id check that accepts only lower-case hex digits would turn it into
 * null.
 */
const UPPER_ID = "6F1C2D3E-4B5A-4C7D-8E9F-0A1B2C3D4E5F";
// No version or variant bits: the page's ids need only the 8-4-4-4-12 form.
const PLAIN_ID = "00000000-0000-0000-0000-000000000000";
/**
 * Pass a single digit only: EVENT_ID(6) has 32 characters, while EVENT_ID(10) would have 33.
 */
const EVENT_ID = (n: number) => `${"a".repeat(31)}${n}`;
/**
 * pages(3) gives /sources/0, /sources/1 and /sources/2, so the number shows which end of a list
 * was cut.
 */
const pages = (count: number) => Array.from({ length: count }, (_, n) => `/sources/${n}`);

describe("sanitizeDiagnosticsSendInput", () => {
  it.each([
    [
      "a trigger the page may not ask for becomes a user report",
      { trigger: "extractor_failure" },
      { trigger: "user" },
    ],
    ["feedback stays feedback", { trigger: "feedback" }, { trigger: "feedback" }],
    [
      "a connector send keeps an upper-case source id",
      { trigger: "connector_manual", sourceId: UPPER_ID },
      { trigger: "connector_manual", sourceId: UPPER_ID },
    ],
    [
      "a connector send keeps an id without version bits",
      { trigger: "connector_manual", sourceId: PLAIN_ID },
      { sourceId: PLAIN_ID },
    ],
    [
      "a malformed source id becomes null",
      { trigger: "connector_manual", sourceId: "6f1c2d3e-4b5a-4c7d-8e9f" },
      { sourceId: null },
    ],
    ["a source id of a user report is dropped", { trigger: "user", sourceId: UPPER_ID }, { sourceId: null }],
    [
      "a repair run of a user report is dropped",
      { trigger: "user", repairRunId: UPPER_ID },
      { repairRunId: null },
    ],
    [
      "a repair run of feedback is kept",
      { trigger: "feedback", repairRunId: UPPER_ID },
      { repairRunId: UPPER_ID },
    ],
    ["a queue asked for with the text true is refused", { allowQueue: "true" }, { allowQueue: false }],
    ["a queue asked for with true is allowed", { allowQueue: true }, { allowQueue: true }],
    ["a test asked for with 1 is no test", { test: 1 }, { test: false }],
    ["a note that is no text is null", { note: 42 }, { note: null }],
    ["a note is passed on as it is", { note: "  it broke  " }, { note: "  it broke  " }],
    [
      "only the plain path of four pages survives",
      { recentPages: ["/sources", "//evil.example/x", "/sources?token=1", `/${"a".repeat(200)}`] },
      { recentPages: ["/sources"] },
    ],
    ["of 25 valid pages the last 20 go on", { recentPages: pages(25) }, { recentPages: pages(25).slice(5) }],
    ["pages that are no list give none", { recentPages: "/sources" }, { recentPages: [] }],
    [
      "no area and a last page under Settings",
      { recentPages: ["/home", "/Settings/x"] },
      { area: "settings" },
    ],
    ["no area and the root as last page", { recentPages: ["/sources", "/"] }, { area: "home" }],
    ["an area token is kept", { area: "sources", recentPages: ["/"] }, { area: "sources" }],
    [
      "an area that is no token falls back to the page",
      { area: "Sources!", recentPages: ["/x"] },
      { area: "x" },
    ],
    ["no area and no pages", {}, { area: null }],
    [
      "only the last five valid event ids",
      { recentSentryEventIds: ["nope", ...[1, 2, 3, 4, 5, 6].map(EVENT_ID)] },
      { recentSentryEventIds: [2, 3, 4, 5, 6].map(EVENT_ID) },
    ],
  ])("%s", (_name, input, expected) => {
    // Fields a row leaves out are ignored, but arrays must match in length, so the list rows still
    // prove that nothing extra got through.
    expect(sanitizeDiagnosticsSendInput(input)).toMatchObject(expected);
  });

  // An array is an object for typeof as well, so it has a row of its own. As not all rows are
  // arrays, Vitest passes ["/a"] whole instead of spreading it.
  it.each([null, "text", 7, ["/a"], undefined])("reads %j as the empty record", (input) => {
    expect(sanitizeDiagnosticsSendInput(input)).toStrictEqual({
      trigger: "user",
      recentPages: [],
      note: null,
      allowQueue: false,
      area: null,
      test: false,
      recentSentryEventIds: [],
      sourceId: null,
      repairRunId: null,
    });
  });
});

describe("lastRecentPages", () => {
  it("keeps the last twenty valid pages of a long list in their order, skipping invalid ones between", () => {
    const list: unknown[] = [...pages(100_000)];
    // The three invalid entries land among the last twenty. Cutting to twenty first and filtering
    // afterwards would leave 17; expected are all twenty from /sources/99980 to /sources/99999.
    list.splice(99_990, 0, "//x", 5, "/a?b");
    expect(lastRecentPages(list)).toEqual(pages(100_000).slice(-20));
  });
});
