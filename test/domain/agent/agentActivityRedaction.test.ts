/*
 * Checks what an agent's intent, tool arguments and tool results look like once they are prepared
 * for display. Arguments are masked in two ways, by member name at any depth and by the shape of
 * text inside strings, and are then cut to a byte limit. Results follow similar rules, except that
 * the output of a script that touches browser storage or cookies is replaced as a whole. Many
 * cases assert that a secret is missing rather than the exact text, which leaves the wording of
 * the mask free.
 */
import { Buffer } from "node:buffer";
import { describe, expect, it } from "vitest";
import {
  AGENT_ACTIVITY_TEXT_RULES,
  agentActivityArguments,
  agentActivityIntent,
  agentActivityResult,
  HIDDEN_SCRIPT_RESULT,
} from "../../../src/domain/agent/agentActivityRedaction.js";

/**
 * Wraps the leaf in the given number of objects, so nested(2, "x") is {down: {down: "x"}}. With 0
 * levels the leaf comes back unwrapped.
 */
const nested = (levels: number, leaf: unknown): unknown => {
  let value = leaf;
  for (let i = 0; i < levels; i += 1) value = { down: value };
  return value;
};

const LONG_INTENT = "Open the inbox and read the newest message list. ".repeat(7).slice(0, 300);

describe("agentActivityIntent", () => {
  // The limit of 120 counts whole characters, not UTF-16 units: 130 emoji are 260 units, and 120
  // complete ones remain, so no surrogate pair is split. Runs of white space collapse to one
  // blank, and an intent that is blank or no text gives null.
  it.each([
    [LONG_INTENT, LONG_INTENT.slice(0, 120)],
    ["   \n\t ", null],
    ["", null],
    [42, null],
    [undefined, null],
    ["  Open   the\n inbox  ", "Open the inbox"],
    ["😀".repeat(130), "😀".repeat(120)],
  ])("%j shows as %j", (intent, shown) => {
    expect(agentActivityIntent(intent)).toBe(shown);
  });

  it("scrubs a secret the agent wrote into its intent", () => {
    expect(agentActivityIntent("Use password=hunter2 to sign in")).not.toContain("hunter2");
  });
});

describe("agentActivityArguments", () => {
  it("masks a Cookie header and any member naming a session, at any depth", () => {
    // MySESSIONKey shows that the name test ignores case and matches inside a longer name. Its
    // value is an object, and the whole of it is replaced instead of being searched further.
    const shown = agentActivityArguments({
      url: "https://mail.example.com/inbox",
      headers: { Cookie: "sid-abc", Accept: "text/html" },
      deep: { a: { MySESSIONKey: { inner: "kept-apart" } } },
    });
    expect(shown).toContain('"Accept": "text/html"');
    expect(shown).toContain('"MySESSIONKey": "[redacted]"');
    expect(shown).not.toContain("sid-abc");
    expect(shown).not.toContain("kept-apart");
  });

  // Nesting is cut off between 8 and 9 levels. Past the limit the value is replaced by the mask,
  // not dropped, so a reader can tell that something was there.
  it.each([
    [8, true],
    [9, false],
  ])("a value %i levels down is shown: %s", (levels, shown) => {
    const text = agentActivityArguments(nested(levels, "leaf") as Record<string, unknown>);
    expect(text.includes('"leaf"')).toBe(shown);
    expect(text.includes('"[redacted]"')).toBe(!shown);
  });

  it("is written as JSON indented by one blank", () => {
    expect(agentActivityArguments({ path: "a.md" })).toBe('{\n "path": "a.md"\n}');
  });

  // The member names here, such as text, list and body, give nothing away, so the secret has to be
  // recognised from the content around it.
  it.each([
    ["a header line", { text: "Authorization: Bearer abc" }, "abc"],
    ["a name/value pair", { list: [{ name: "x-csrf", value: "s3cr3t" }] }, "s3cr3t"],
    ["JSON nested in a string", { body: '{"accessToken":"zz-top"}' }, "zz-top"],
    ["a quoted pair", { pair: ["api_key", "k-123"] }, "k-123"],
  ])("masks %s by shape", (_case, input, secret) => {
    expect(agentActivityArguments(input)).not.toContain(secret);
  });

  // The rules work on raw text and need no valid JSON. Escaped quotes come out unescaped in the
  // first row, a masked number becomes a quoted string, and "csrf" followed by another member's
  // name is left alone because no value follows it.
  it.each([
    ['{"body": "{\\"clientSecret\\":\\"abc\\"}"}', '{"body": "{"clientSecret":"[redacted]"}"}'],
    ['{"a": "x", "passwd": 12, "b": "y"}', '{"a": "x", "passwd": "[redacted]", "b": "y"}'],
    ['[{"header": "X-Passwd", "value": "v"}]', '[{"header": "X-Passwd", "value": "[redacted]"}]'],
    ['["csrf", "c-1", "ok"]', '["csrf", "[redacted]", "ok"]'],
    ['["csrf", "name": 1]', '["csrf", "name": 1]'],
    ["X-Session-Token: abc\nAccept: */*", "X-Session-Token: [redacted]\nAccept: */*"],
  ])("the shape rules turn %s into %s", (text, masked) => {
    expect(AGENT_ACTIVITY_TEXT_RULES.reduce((current, rule) => rule(current), text)).toBe(masked);
  });

  it("stays within 2,048 bytes", () => {
    // Each é takes two bytes in UTF-8, so this body is 10,000 bytes long. A limit that counted
    // characters could pass with ASCII text and still overrun here.
    const text = agentActivityArguments({ body: "é".repeat(5_000) });
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(2_048);
  });
});

describe("agentActivityResult", () => {
  // The decision rests on the script's source, since the returned title looks harmless in each
  // case. COOKIE in capitals shows that case does not matter.
  it.each(["() => localStorage.getItem('a')", "() => document.COOKIE", "() => indexedDB.open('x')"])(
    "hides what the script %s returned",
    (script) => {
      expect(agentActivityResult("browser_evaluate", { function: script }, '{"title":"Inbox"}')).toBe(
        HIDDEN_SCRIPT_RESULT,
      );
    },
  );

  it("shows a harmless script's result, reindented and masked by name", () => {
    expect(
      agentActivityResult(
        "browser_evaluate",
        { function: "() => document.title" },
        '{"title":"Inbox","apiKey":"q-1"}',
      ),
    ).toBe('{\n "title": "Inbox",\n "apiKey": "[redacted]"\n}');
  });

  it("keeps text that is not JSON and bounds it", () => {
    expect(agentActivityResult("read_file", {}, "plain text")).toBe("plain text");
    const long = agentActivityResult("read_file", {}, "x".repeat(10_000));
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(2_048);
  });
});
