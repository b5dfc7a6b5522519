/*
 * Covers the life of an extractor context summary: the request that asks for it, the check of the
 * saved JSON, and the masking of secrets on the way in and out. The input side redacts whole
 * messages and JSON arguments, while the output side scrubs the text of one section and cuts it to
 * its budget. Both sides depend on telling a secret name such as access_token from a harmless one
 * such as tokenizer.
 */
import { describe, expect, it } from "vitest";
import {
  EXTRACTOR_SUMMARY_SECTIONS,
  extractorCompactionRequest,
  extractorSummaryMessages,
  extractorSummarySections,
  isExtractorSecretName,
  isValidExtractorContextSummary,
  MAX_SECTION_BYTES,
  redactExtractorSummaryPayload,
  scrubExtractorSummarySection,
} from "../../src/domain/extractorSummary.js";

/**
 * Written out by hand instead of being derived from EXTRACTOR_SUMMARY_SECTIONS, so a renamed,
 * moved or dropped section makes the comparison fail.
 */
const KEYS = [
  "task",
  "siteMap",
  "connector",
  "decisions",
  "testRuns",
  "errors",
  "openQuestions",
  "nextSteps",
  "evidence",
];

function summaryOf(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so a known key replaces its default text and an unknown key
  // becomes a tenth member.
  return { ...Object.fromEntries(KEYS.map((key) => [key, `${key} text`])), ...overrides };
}

describe("the summary sections", () => {
  it("are the nine keys in order, each with a heading and a guide phrase", () => {
    expect(EXTRACTOR_SUMMARY_SECTIONS.map((section) => section.key)).toEqual(KEYS);
    expect(EXTRACTOR_SUMMARY_SECTIONS.map((section) => section.heading)).toEqual([
      "Task",
      "Site map",
      "Connector",
      "Decisions",
      "Test runs",
      "Errors",
      "Open questions",
      "Next steps",
      "Evidence",
    ]);
  });

  // The token figure is a quarter of the byte limit: 98304 / 4 = 24576. Each section must stand on
  // its own line starting with a hyphen, and no other line of the request may start that way.
  it("are listed one per line in the compaction request with the byte and token limits", () => {
    const request = extractorCompactionRequest(98304);
    expect(request.startsWith("Host compaction request.")).toBe(true);
    const listed = request.split("\n").filter((line) => line.startsWith("- "));
    expect(listed).toEqual(EXTRACTOR_SUMMARY_SECTIONS.map(({ key, guide }) => `- ${key}: ${guide}.`));
    expect(request).toContain("98304 bytes");
    expect(request).toContain("24576 tokens");
  });
});

describe("a saved summary", () => {
  // The bound on a saved section counts UTF-16 code units, not bytes. A run of MAX_SECTION_BYTES é
  // characters takes twice that many bytes in UTF-8 and is still valid, while one x too many is
  // refused.
  it.each([
    ["the nine string sections", true, JSON.stringify(summaryOf())],
    ["a tenth member", false, JSON.stringify(summaryOf({ extra: "" }))],
    ["a numeric section", false, JSON.stringify(summaryOf({ errors: 3 }))],
    ["a missing section", false, JSON.stringify({ task: "" })],
    [
      "a section one code unit too long",
      false,
      JSON.stringify(summaryOf({ task: "x".repeat(MAX_SECTION_BYTES + 1) })),
    ],
    [
      "a section exactly at the bound",
      true,
      JSON.stringify(summaryOf({ task: "é".repeat(MAX_SECTION_BYTES) })),
    ],
    ["text that is not JSON", false, "{task:"],
    ["an array", false, "[]"],
  ])("with %s is valid: %s", (_name, valid, text) => {
    expect(isValidExtractorContextSummary(text)).toBe(valid);
    // Both readers must agree: the section list is null exactly when the validity check says
    // false, also for text that does not parse.
    expect(extractorSummarySections(text) === null).toBe(!valid);
  });

  it("gives its sections as headings and texts in section order", () => {
    const text = JSON.stringify(summaryOf({ siteMap: "- /inbox" }));
    expect(extractorSummarySections(text)?.slice(0, 2)).toEqual([
      { heading: "Task", text: "task text" },
      { heading: "Site map", text: "- /inbox" },
    ]);
    expect(extractorSummarySections(text)).toHaveLength(9);
  });
});

describe("scrubbing a section", () => {
  // Cookie and authorization words lose the rest of their line, including the colon after Cookie,
  // but the next line survives. Name and value pairs lose the value alone, so page=2 stays beside
  // a masked PHPSESSID.
  it.each([
    ["a cookie header line", "Cookie: a=b\nnext line", "Cookie [redacted]\nnext line"],
    ["a cookies word mid-line", "sent the cookies sid=1 along\nkept", "sent the cookies [redacted]\nkept"],
    ["an authorization word", "Authorization was Bearer x", "Authorization [redacted]"],
    ["a key pair", "apiKey=abc rest", "apiKey=[redacted] rest"],
    ["a session pair in a query", "GET /a?page=2&PHPSESSID=zz", "GET /a?page=2&PHPSESSID=[redacted]"],
    ["an ordinary pair", "page=2 limit=50", "page=2 limit=50"],
    ["a word that only contains cookie", "cookiejar is empty", "cookiejar is empty"],
  ])("masks %s", (_name, text, scrubbed) => {
    expect(scrubExtractorSummarySection(text)).toBe(scrubbed);
  });

  // Here the budget does count bytes. An é takes two, so the cut may leave one byte unused but not
  // two, which is why the length must exceed MAX_SECTION_BYTES - 2.
  it("removes control characters and cuts to the section budget at a character boundary", () => {
    const scrubbed = scrubExtractorSummarySection(`a\u0007b${"é".repeat(MAX_SECTION_BYTES)}`);
    expect(scrubbed.startsWith("abé")).toBe(true);
    expect(Buffer.byteLength(scrubbed, "utf8")).toBeLessThanOrEqual(MAX_SECTION_BYTES);
    expect(Buffer.byteLength(scrubbed, "utf8")).toBeGreaterThan(MAX_SECTION_BYTES - 2);
  });
});

describe("secret names", () => {
  // A secret word has to be a whole part of the name, split at punctuation or at a change of case.
  // That makes myToken and user.sessionId secret, but leaves tokenizer, author and the plural
  // passwords alone.
  it.each([
    ["myToken", true],
    ["x-auth-id", true],
    ["access_token", true],
    ["proxy-authorization", true],
    ["PHPSESSID", true],
    ["user.sessionId", true],
    ["X-CSRF-Token", true],
    ["otp", true],
    ["author", false],
    ["tokenizer", false],
    ["page", false],
    ["passwords", false],
  ])("%s is secret: %s", (name, secret) => {
    expect(isExtractorSecretName(name)).toBe(secret);
  });
});

describe("redacting the summariser's input", () => {
  // JSON is written out again compactly when something in it was masked; otherwise the payload
  // keeps its exact spacing. A Cookie member is masked even when it holds an object, whereas an
  // object under auth is walked, and its user member stays. An authorization header at the start
  // of a line gets one mask for the rest of it; in mid-line, Bearer and abc are masked separately.
  // An encoded name such as my%5Ftoken is recognised but stays encoded in the result, and an
  // escaped quote does not end a quoted value.
  it.each([
    [
      "a password member of JSON arguments, re-serialised compactly",
      '{ "path": "a.md",  "password": "hunter2", "n": 3 }',
      '{"path":"a.md","password":"[redacted]","n":3}',
    ],
    [
      "arguments without a secret, kept exactly",
      '{ "path": "a.md",\n "n": 3 }',
      '{ "path": "a.md",\n "n": 3 }',
    ],
    [
      "a Cookie member whatever its value",
      '{"headers":{"Cookie":{"a":1}}}',
      '{"headers":{"Cookie":"[redacted]"}}',
    ],
    ["a secret name holding an object, walked", '{"auth":{"user":"u"}}', '{"auth":{"user":"u"}}'],
    [
      "an array element's text",
      '["x Authorization: Bearer abc"]',
      '["x Authorization: [redacted] [redacted]"]',
    ],
    [
      "an authorization header line",
      "GET /\nAuthorization: Bearer x\nAccept: */*",
      "GET /\nAuthorization:[redacted]\nAccept: */*",
    ],
    [
      "only a token's query value",
      "see /list?page=2&access_token=abc&sort=up",
      "see /list?page=2&access_token=[redacted]&sort=up",
    ],
    ["a percent-encoded secret query name", "/a?my%5Ftoken=zz&q=1", "/a?my%5Ftoken=[redacted]&q=1"],
    ["a quoted pair value inside its quotes", `sid: "a\\"b" next`, `sid: "[redacted]" next`],
    ["a single JSON value, as text", '"password=abc"', '"password=[redacted]"'],
    ["plain prose", "the author used a tokenizer", "the author used a tokenizer"],
  ])("redacts %s", (_name, payload, redacted) => {
    expect(redactExtractorSummaryPayload(payload)).toBe(redacted);
  });

  // Call ids must come through unchanged, because the tool message refers to its call by
  // tool_call_id. The null content of the assistant message stays null, and the arguments remain a
  // JSON string.
  it("redacts contents and call arguments and keeps every other member", () => {
    const messages = [
      { role: "system", content: "sid=abc" },
      {
        role: "assistant",
        content: null,
        tool_calls: [
          {
            id: "c1",
            type: "function",
            function: { name: "read_file", arguments: '{"secret":"s","path":"p"}' },
          },
        ],
      },
      { role: "tool", tool_call_id: "c1", content: "ok" },
    ];
    expect(extractorSummaryMessages(messages)).toEqual([
      { role: "system", content: "sid=[redacted]" },
      {
        role: "assistant",
        content: null,
        tool_calls: [
          {
            id: "c1",
            type: "function",
            function: { name: "read_file", arguments: '{"secret":"[redacted]","path":"p"}' },
          },
        ],
      },
      { role: "tool", tool_call_id: "c1", content: "ok" },
    ]);
  });
});
