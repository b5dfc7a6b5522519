/*
 * Checks that text sent as tool arguments does not reach the log when a remote MCP server echoes
 * it back. Strings are first collected from the request within limits of depth and count, then
 * masked in the response body, which is also redacted and shortened. Collection reports whether it
 * saw everything, because an incomplete set cannot guarantee masking and the body is then omitted
 * altogether.
 */
import { describe, expect, it } from "vitest";
import {
  BODY_OMITTED_UNMASKABLE,
  collectStrings,
  ECHO_MASK,
  maskEchoedArguments,
  requestArgumentStrings,
  safeBodyForLog,
} from "../../../src/domain/mcp/remoteMcpBodyMask.js";

const M = ECHO_MASK;

/**
 * Wraps from the inside out, one object for each level: nested(2, "x") is { l1: { l0: "x" } }.
 */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let level = 0; level < depth; level += 1) value = { [`l${level}`]: value };
  return value;
}

describe("collectStrings", () => {
  // A number in the values column stands for an expected count. Past 512 texts even a plain number
  // marks the result incomplete, though it would add no text. Eight levels are still read and nine
  // are not.
  it.each([
    [
      "texts of arrays and member values, depth first",
      { a: ["x", { b: "y" }], c: "z", n: 3 },
      ["x", "y", "z"],
      true,
    ],
    ["a text nested 8 levels deep", nested(8, "deep"), ["deep"], true],
    ["a text nested 9 levels deep", nested(9, "deep"), [], false],
    ["exactly 512 texts", Array.from({ length: 512 }, (_, i) => `t${i}`), 512, true],
    ["a value after 512 texts", [...Array.from({ length: 512 }, (_, i) => `t${i}`), 1], 512, false],
  ])("%s", (_case, tree, values, complete) => {
    const collected = collectStrings(tree);
    expect(collected.complete).toBe(complete);
    if (typeof values === "number") expect(collected.values).toHaveLength(values);
    else expect(collected.values).toEqual(values);
  });

  it("reads only params.arguments of a JSON-RPC body, and nothing of a body that is not JSON", () => {
    const body = JSON.stringify({
      method: "tools/call",
      params: { name: "secret-name", arguments: { q: "abc" } },
    });
    expect(requestArgumentStrings(body)).toEqual({ values: ["abc"], complete: true });
    // A body that is not JSON counts as complete with nothing to mask, so it does not cause the
    // response to be omitted.
    expect(requestArgumentStrings("not json")).toEqual({ values: [], complete: true });
  });
});

describe("maskEchoedArguments", () => {
  // Echoes are located before replacing: in "xabcdy" the texts cover positions 0 to 4 and 2 to 6,
  // which merge into one mask. Replacing them one after another would leave "dy" readable. Texts
  // under three characters are not masked, and quotes and newlines are also matched in their
  // JSON-escaped form.
  it.each([
    ["an echo of three characters", "got abc!", ["abc"], `got ${M}!`],
    ["two characters are left", "got ab!", ["ab"], "got ab!"],
    ["every occurrence", "abc and abc", ["abc"], `${M} and ${M}`],
    ["the longest text first", "abcdef", ["abc", "abcdef"], M],
    ["overlapping echoes as one", "xabcdy", ["xabc", "bcdy"], M],
    ["the JSON-escaped form", '{"e":"a\\"b\\"c"}', ['a"b"c'], `{"e":"${M}"}`],
    ["a newline's escaped form", '{"e":"one\\ntwo"}', ["one\ntwo"], `{"e":"${M}"}`],
    ["nothing to mask", "plain", ["zzz"], "plain"],
  ])("masks %s", (_case, body, texts, expected) => {
    expect(maskEchoedArguments(body, texts)).toBe(expected);
  });
});

describe("safeBodyForLog", () => {
  const complete = (values: string[]) => ({ values, complete: true });

  // Texts of other calls in flight are masked too, and one incomplete set among them is enough to
  // omit the body. The long body has 10,000 characters, of which the first 1,024 are 512
  // repetitions of "y ".
  it.each([
    [
      "masks, then redacts a bearer token",
      "abc Bearer abcdefghijklmnopqrstuvwxyz",
      complete(["abc"]),
      [],
      `${M} Bearer [redacted]`,
    ],
    [
      "masks a text of a call in flight",
      "echo other-call",
      complete([]),
      [complete(["other-call"])],
      `echo ${M}`,
    ],
    [
      "omits the body when this request's set is incomplete",
      "abc",
      { values: [], complete: false },
      [],
      BODY_OMITTED_UNMASKABLE,
    ],
    [
      "omits the body when a call in flight is incomplete",
      "abc",
      complete([]),
      [{ values: [], complete: false }],
      BODY_OMITTED_UNMASKABLE,
    ],
    [
      "cuts a long body to 1,024 characters",
      "y".repeat(5000).replace(/y/g, "y "),
      complete([]),
      [],
      `${"y ".repeat(512)}…[truncated]`,
    ],
  ])("%s", (_case, body, request, inFlight, expected) => {
    expect(safeBodyForLog({ body, request, inFlight })).toBe(expected);
  });
});
