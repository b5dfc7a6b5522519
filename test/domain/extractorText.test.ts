/*
 * Checks how extractor text is made fit to show: control characters go, secrets and address
 * queries are masked, and the result is cut to a byte budget. Scrubbing cases use a budget far
 * above their length, so that cutting cannot hide a masking error. The budget cases then test the
 * cut by itself and the limits on the budget value.
 */
import { describe, expect, it } from "vitest";
import { boundedExtractorText, isCookieLikeName, safeExtractorText } from "../../src/domain/extractorText.js";

const ROOMY = 1_000_000;

describe("safeExtractorText scrubbing", () => {
  // [case, text, scrubbed]: each runs through the whole scrubber, so a later step cannot undo an earlier one.
  it.each<[string, string, string]>([
    [
      "removes control characters and keeps tab, line feed and carriage return",
      "a\u0000b\u0008c\u000Bd\u000Ce\u000Ef\u001Fg\u007Fh\ti\nj\rk",
      "abcdefgh\ti\nj\rk",
    ],
    [
      "a cookie header takes the rest of its line, the next line stays",
      "Cookie: a=1; b=2\nnext=ok",
      "Cookie: [redacted]\nnext=ok",
    ],
    [
      "a JSON auth_token member takes the rest of the line",
      '{"user":"u","auth_token": "abc", "page": 2}',
      '{"user":"u","auth_token": "[redacted]',
    ],
    ["a secret name after _ is masked", "my_cookie=v", "my_cookie=[redacted]"],
    ["a secret name after a letter is not", "xcookie=v", "xcookie=v"],
    ["Set-Cookie in any case", "set-COOKIE: id=1; Path=/\nok", "set-COOKIE: [redacted]\nok"],
    [
      "an authorization header",
      "Authorization: Basic dXNlcjpwYXNz\nHost: x",
      "Authorization: [redacted]\nHost: x",
    ],
    [
      "session_id, sessionid and sid",
      "session_id=1\nsessionid: 2\nsid='3' x",
      "session_id=[redacted]\nsessionid: [redacted]\nsid='[redacted]",
    ],
    [
      "csrf and xsrf with and without token",
      "csrf=1\nXSRF-TOKEN: 2\nxsrf_token=3",
      "csrf=[redacted]\nXSRF-TOKEN: [redacted]\nxsrf_token=[redacted]",
    ],
    ["otp and auth", "otp: 123456\nauth=x", "otp: [redacted]\nauth=[redacted]"],
    [
      "a secret name must end at a word boundary",
      "cookies=1 sidebar=2 authority=3",
      "cookies=1 sidebar=2 authority=3",
    ],
    [
      "a cookie-like pair keeps its name and separator",
      "JSESSIONID=abc; lang=en",
      "JSESSIONID=[redacted]; lang=en",
    ],
    ["a camelCase Token part", "userToken=abc&page=2", "userToken=[redacted]&page=2"],
    ["a name that only contains token", "tokenizer=abc", "tokenizer=abc"],
    [
      "a JSON pair with a cookie-like name",
      '{"wp_sess":"abc","lang":"en"}',
      '{"wp_sess":"[redacted]","lang":"en"}',
    ],
    [
      "a secret field inside JSON takes the rest of the line",
      '{"x_csrf":"abc","lang":"en"}',
      '{"x_csrf":"[redacted]',
    ],
    ["a pair after a backquote separator", "wp_sess=`abc`", "wp_sess=`[redacted]`"],
    [
      "a web address keeps scheme, host and path",
      "https://x.test/a/b?code=1#frag next",
      "https://x.test/a/b?[redacted] next",
    ],
    [
      "a fragment alone",
      'see <http://x.test/p#state=abc> and "https://y.test/?q"',
      'see <http://x.test/p?[redacted]> and "https://y.test/?[redacted]"',
    ],
    ["an address without query stays", "https://x.test/a/b next", "https://x.test/a/b next"],
    [
      "the log scrubber still applies",
      "Bearer abcdefghijklmnop mail me@example.com",
      "Bearer [redacted] mail [redacted-email]",
    ],
  ])("%s", (_case, text, scrubbed) => {
    expect(safeExtractorText(text, ROOMY)).toBe(scrubbed);
  });

  // A part of the name may begin at punctuation, at a capital or after a digit, as in
  // session2Cookie. Sidebar and tokenizer merely begin with a secret word and do not count.
  it.each<[string, boolean]>([
    ["JSESSIONID", true],
    ["PHPSESSID", true],
    ["userToken", true],
    ["x-csrf", true],
    ["wp.auth.key", true],
    ["session2Cookie", true],
    ["tokenizer", false],
    ["lang", false],
    ["author", false],
    ["Sidebar", false],
  ])("the pair name %s is cookie-like: %s", (name, expected) => {
    expect(isCookieLikeName(name)).toBe(expected);
  });
});

describe("budgets", () => {
  // Two é take 4 bytes and a third would need 6, so one byte of the budget stays unused.
  it("cuts ten two-byte characters to two within 5 bytes", () => {
    expect(safeExtractorText("é".repeat(10), 5)).toBe("éé");
  });

  it("does not cut a long text at the log scrubber's 4,000 characters", () => {
    // Comes to 10,000 characters, well past 4,000, and must come back whole.
    const text = "word ".repeat(2_000);
    expect(safeExtractorText(text, 20_000)).toBe(text);
  });

  // Characters are kept whole or dropped. In the mixed row a, é and € use 1 + 2 + 3 = 6 bytes, and
  // the 4-byte emoji would make 10, over the budget of 9. A lone surrogate counts as 3 bytes
  // because UTF-8 encoding replaces it with U+FFFD.
  it.each([
    ["a 4-byte character with budget 3", "😀", 3, ""],
    ["a 4-byte character with budget 4", "😀x", 4, "😀"],
    ["mixed widths", "aé€😀", 9, "aé€"],
    ["a lone surrogate counts 3 bytes", "a\uD800b", 4, "a\uD800"],
    ["a budget past the text", "abc", 100, "abc"],
    ["a budget of 0", "abc", 0, ""],
  ])("boundedExtractorText: %s", (_case, text, budget, expected) => {
    expect(boundedExtractorText(text, budget)).toBe(expected);
    expect(Buffer.byteLength(boundedExtractorText(text, budget))).toBeLessThanOrEqual(budget);
  });

  // Zero is refused here although boundedExtractorText accepts it and returns an empty string. 2
  // ** 53 is the first integer past Number.MAX_SAFE_INTEGER.
  it.each([0, -1, 1.5, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY])("refuses the budget %s", (budget) => {
    expect(() => safeExtractorText("abc", budget)).toThrow(new RangeError("Invalid text budget"));
  });
});
