import { Buffer } from "node:buffer";
import { describe, expect, it } from "vitest";
import {
  collapseWorkspacePath,
  isSecretKey,
  redactArg,
  redactArgs,
  redactCapturedOutput,
  redactEvidence,
  redactLegacyLine,
  redactString,
} from "../../../src/contracts/logging/redactString.js";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl-_x";
const base64 = (text: string): string => Buffer.from(text, "latin1").toString("base64");
const LONG_LOWER = "a".repeat(40);

describe("redactString credentials", () => {
  it.each([
    ["a JSON Web Token", `token is ${JWT} here`, "token is [redacted-jwt] here"],
    [
      "Bearer followed by a JWT keeps the JWT mark",
      `Authorization: Bearer ${JWT}`,
      "Authorization: Bearer [redacted-jwt]",
    ],
    [
      "a lower-case bearer header with padding",
      "authorization: bearer abc.DEF_123~+/-==",
      "authorization: Bearer [redacted]",
    ],
    ["Bearer not at a word boundary", "xBearer abc123", "xBearer abc123"],
    ["Basic with a user and password pair", `Basic ${base64("alice:s3cret")}`, "Basic [redacted]"],
    ["Basic in any letter case", `header BASIC ${base64("u:p")}`, "header Basic [redacted]"],
    ["Basic of a text without a colon", `Basic ${base64("justauser")}`, `Basic ${base64("justauser")}`],
    [
      "Basic of a text with a byte outside printable ASCII",
      `Basic ${base64("user:pä")}`,
      `Basic ${base64("user:pä")}`,
    ],
    ["Basic of a short token", "Basic dQ==", "Basic dQ=="],
  ])("%s", (_name, input, expected) => {
    expect(redactString(input)).toBe(expected);
  });
});

describe("redactString named secrets", () => {
  it.each([
    ["password with an apostrophe and two words", "password: 'two words'", "password: '[redacted] words'"],
    ["JSON member", '{"password":"hunter2","user":"bob"}', '{"password":"[redacted]","user":"bob"}'],
    [
      "query parameters",
      "?access_token=abc&refresh_token=def&x=1",
      "?access_token=[redacted]&refresh_token=[redacted]&x=1",
    ],
    ["key in upper case", "API_KEY = k-123", "API_KEY = [redacted]"],
    ["api-key and apikey", "api-key:abc apikey=def", "api-key:[redacted] apikey=[redacted]"],
    [
      "preceded by an underscore",
      "client_secret=abc session_token=def",
      "client_secret=[redacted] session_token=[redacted]",
    ],
    ["preceded by a letter", "mytoken=abc", "mytoken=abc"],
    ["preceded by a digit", "2token=abc", "2token=abc"],
    ["followed by a further word character", "tokens=abc", "tokens=abc"],
    ["value ends at a comma or brace", "{secret=abc,next=1}", "{secret=[redacted],next=1}"],
    ["an e-mail address as the value of a key word", "password=alice@example.com", "password=[redacted]"],
  ])("%s", (_name, input, expected) => {
    expect(redactString(input)).toBe(expected);
  });
});

describe("redactString camelCase key words, cookie headers and private keys", () => {
  const PEM_BODY = "MIIEowIBAAKCAQEA7v+abc/DEF\nQ29udGVudA+xyz==";
  it.each([
    [
      "a camelCase key word in JSON",
      '{"accessToken":"a1","user":"bob"}',
      '{"accessToken":"[redacted]","user":"bob"}',
    ],
    [
      "every camelCase key word of the token set",
      "refreshToken=r idToken=i clientSecret=c sessionToken=s authToken=t apiKey=k",
      "refreshToken=[redacted] idToken=[redacted] clientSecret=[redacted] sessionToken=[redacted] authToken=[redacted] apiKey=[redacted]",
    ],
    ["a camelCase key word in another letter case", "ACCESSTOKEN: a1", "ACCESSTOKEN: [redacted]"],
    [
      "a key word at a camelCase boundary",
      "userAccessToken=a1 dbPassword=p",
      "userAccessToken=[redacted] dbPassword=[redacted]",
    ],
    ["a key word after a digit at a camelCase boundary", "oauth2Token=a1", "oauth2Token=[redacted]"],
    ["a lower-case key word after a letter is still no boundary", "mytoken=abc", "mytoken=abc"],
    ["a camelCase name running on past the key word", "accessTokenExpiresAt=123", "accessTokenExpiresAt=123"],
    [
      "a Cookie header to the line's end",
      "Cookie: sid=abc; theme=dark\nAccept: */*",
      "Cookie: [redacted]\nAccept: */*",
    ],
    [
      "a Set-Cookie header in lower case, ending at a carriage return",
      "set-cookie:sid=abc; HttpOnly; Path=/\r\nVary: x",
      "set-cookie:[redacted]\r\nVary: x",
    ],
    ["a cookie header with its value on the next line is left alone", "Cookie:\nsid", "Cookie:\nsid"],
    ["a name ending in cookie is no header", "mycookie: sid=abc", "mycookie: sid=abc"],
    [
      "a cookie= pair to the line's end, every pair of it",
      "sent cookie=sid=abc; theme=dark to the host\nnext line",
      "sent cookie=[redacted]\nnext line",
    ],
    ["a Set-Cookie= pair in a query", "GET /?Set-Cookie=sid%3Dabc&x=1", "GET /?Set-Cookie=[redacted]"],
    ["a page script's cookie assignment", 'document.cookie = "sid=abc"', "document.cookie = [redacted]"],
    ["a SET-COOKIE header in upper case", "SET-COOKIE: sid=abc", "SET-COOKIE: [redacted]"],
    ["a name ending in cookie is no pair either", "fortunecookie=yes", "fortunecookie=yes"],
    [
      "a private key block",
      `key:\n-----BEGIN RSA PRIVATE KEY-----\n${PEM_BODY}\n-----END RSA PRIVATE KEY-----\ndone`,
      "key:\n[redacted]\ndone",
    ],
    [
      "two private key blocks of other kinds",
      `-----BEGIN PRIVATE KEY-----\n${PEM_BODY}\n-----END PRIVATE KEY----- and -----BEGIN OPENSSH PRIVATE KEY-----\nb3Bl\n-----END OPENSSH PRIVATE KEY-----`,
      "[redacted] and [redacted]",
    ],
    [
      "a private key block without its end marker",
      `x -----BEGIN EC PRIVATE KEY-----\n${PEM_BODY}`,
      "x [redacted]",
    ],
    [
      "a public key block is kept",
      "-----BEGIN PUBLIC KEY-----\nMIIBIjAN\n-----END PUBLIC KEY-----",
      "-----BEGIN PUBLIC KEY-----\nMIIBIjAN\n-----END PUBLIC KEY-----",
    ],
  ])("%s", (_name, input, expected) => {
    expect(redactString(input)).toBe(expected);
  });
});

describe("redactString cookie members in JSON text and OAuth codes in addresses", () => {
  it.each([
    ["a cookie member", '{"cookie":"sid=abc; theme=dark","x":1}', '{"cookie":"[redacted]","x":1}'],
    ["a Cookie member with blanks", '{"Cookie" : "sid=abc"}', '{"Cookie" : "[redacted]"}'],
    ["a set-cookie list", '{"set-cookie":["sid=abc; Path=/","b=c"]}', '{"set-cookie":"[redacted]"}'],
    [
      "a cookies list of objects",
      '{"cookies":[{"name":"sid","value":"abc"}],"n":2}',
      '{"cookies":"[redacted]","n":2}',
    ],
    ["a camelCase cookie member", '{"sessionCookie":{"id":"abc"}}', '{"sessionCookie":"[redacted]"}'],
    ["a cookie member holding a number", '{"cookie":1234}', '{"cookie":"[redacted]"}'],
    [
      "a cookie member of JSON written inside a JSON string",
      '{"body":"{\\"cookie\\":\\"sid=abc\\"}"}',
      '{"body":"{\\"cookie\\":\\"[redacted]\\"}"}',
    ],
    [
      "a pretty-printed cookies list",
      '{\n  "cookies": [\n    "sid=abc"\n  ]\n}',
      '{\n  "cookies": "[redacted]"\n}',
    ],
    ["a name ending in cookie is no cookie member", '{"fortunecookie":"yes"}', '{"fortunecookie":"yes"}'],
    [
      "an OAuth code in a redirect's query",
      "GET https://app.test/callback?code=4/0AbC-d_e&state=xyz",
      "GET https://app.test/callback?code=[redacted]&state=xyz",
    ],
    [
      "an OAuth code in a token request's body and a fragment",
      "grant_type=authorization_code&code=abc123 then /cb#code=def",
      "grant_type=authorization_code&code=[redacted] then /cb#code=[redacted]",
    ],
    ["a code that is no query parameter", "exit code=1, errorCode=7", "exit code=1, errorCode=7"],
  ])("%s", (_name, input, expected) => {
    const once = redactString(input);
    expect(once).toBe(expected);
    expect(redactString(once)).toBe(once);
  });

  it("hides a cookie member of JSON text inside an object as it hides the member itself", () => {
    expect(redactArg({ body: '{"cookie":"sid=abc"}' })).toBe('{"body":"{\\"cookie\\":\\"[redacted]\\"}"}');
    expect(redactArg('{"cookie":"sid=abc"}')).toBe(redactArg({ cookie: "sid=abc" }));
  });
});

describe("isSecretKey", () => {
  it.each([
    ["password", true],
    ["PASSWORD", true],
    ["client_secret", true],
    ["x-api-key", true],
    ["refreshToken", true],
    ["userAccessToken", true],
    ["oauth2Token", true],
    ["mytoken", false],
    ["tokens", false],
    ["passwordHint", false],
    ["USERTOKEN", false],
    ["cookie", true],
    ["Cookie", true],
    ["set-cookie", true],
    ["Set-Cookie", true],
    ["cookies", true],
    ["sessionCookie", true],
    ["fortunecookie", false],
    ["cookieConsent", false],
    ["", false],
  ])("%j is %s", (key, expected) => {
    expect(isSecretKey(key)).toBe(expected);
  });
});

describe("redactString e-mail, home directory and long runs", () => {
  it.each([
    ["an e-mail address", "mail alice.b+tag@mail.example.org now", "mail [redacted-email] now"],
    ["a top-level domain of one letter is not an address", "x@y.z", "x@y.z"],
    ["a long run of lower-case letters", `id ${LONG_LOWER}`, "id [redacted]"],
    ["a run of 39 characters", `id ${"a".repeat(39)}`, `id ${"a".repeat(39)}`],
    ["a hyphen-joined run of words", `${"word-".repeat(9)}word`, `${"word-".repeat(9)}word`],
    [
      "words joined by underscores and digits",
      `${"alpha_2024_".repeat(4)}end`,
      `${"alpha_2024_".repeat(4)}end`,
    ],
    [
      "a word part longer than 20 letters is not word-like",
      `${"a".repeat(21)}-${"b".repeat(20)}`,
      "[redacted]",
    ],
    ["a mixed-case hex secret", `key ${"aB3".repeat(14)}`, "key [redacted]"],
    [
      "a run on a stack frame line",
      `    at ${LONG_LOWER} (file.js:1:1)`,
      `    at ${LONG_LOWER} (file.js:1:1)`,
    ],
    ["a run on the line after a frame", `    at f (x.js:1)\n${LONG_LOWER}`, "    at f (x.js:1)\n[redacted]"],
  ])("%s", (_name, input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  it("replaces the home directory exactly and before the other rules", () => {
    expect(redactString("/Users/Alice/x and /users/alice/y", { homedir: "/Users/Alice" })).toBe(
      "~/x and /users/alice/y",
    );
    expect(redactString("/Users/Alice/x", { homedir: "" })).toBe("/Users/Alice/x");
  });

  it("keeps long runs only when asked to; evidence text loses keyless tokens but keeps stack frames", () => {
    expect(redactString(`id ${LONG_LOWER}`, { preserveLongRuns: true })).toBe(`id ${LONG_LOWER}`);
    expect(redactEvidence(`id ${LONG_LOWER} token=abc`)).toBe("id [redacted] token=[redacted]");
    const stack = `Error: boom\n    at ${LONG_LOWER} (file:///app/x.js:1:2)`;
    expect(redactEvidence(stack)).toBe(stack);
    expect(redactEvidence(`child said ${"Zx9".repeat(20)}`)).toBe("child said [redacted]");
  });
});

describe("redactString on runs of millions of characters", () => {
  // A regular expression engine keeps one backtracking entry per character of such a run and gives up on the
  // whole text; the rule still applies to it.
  const MILLIONS = 10_000_000;
  it.each([
    ["a run of one letter", "a".repeat(MILLIONS), "[redacted]"],
    ["a run of token starts and dashes", "eyJ-".repeat(MILLIONS / 4), "[redacted]-"],
    ["an address whose domain is one long run", `x@${"a".repeat(MILLIONS)}`, "x@[redacted]"],
  ])("replaces %s", (_name, text, expected) => {
    expect(redactString(text, { maxLength: Number.POSITIVE_INFINITY })).toBe(expected);
  });

  it("keeps a slug of short parts however long it is", () => {
    const slug = `${"a-".repeat(MILLIONS / 2)}a`;
    expect(redactString(slug, { maxLength: Number.POSITIVE_INFINITY })).toBe(slug);
  });
});

describe("redactString cap", () => {
  it("cuts text one character over 4000 and marks it", () => {
    const text = "x ".repeat(2000).concat("y");
    expect(text.length).toBe(4001);
    expect(redactString(text)).toBe(`${text.slice(0, 4000)}…[truncated]`);
    expect(redactString(text, { maxLength: 16000 })).toBe(text);
    expect(redactString("x ".repeat(2000))).toBe("x ".repeat(2000));
  });

  it("measures the cap after redaction and never splits a surrogate pair", () => {
    const secret = `token=${"s".repeat(5000)}`;
    expect(redactString(secret)).toBe("token=[redacted]");
    expect(redactString(`ab😀`, { maxLength: 3 })).toBe("ab…[truncated]");
  });
});

describe("redactArg", () => {
  it.each([
    ["text", "password=x", "password=[redacted]"],
    ["a number", 42, "42"],
    ["a boolean", false, "false"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    [
      "an object as scrubbed JSON",
      { user: "a@b.io", token: "t" },
      '{"user":"[redacted-email]","token":"[redacted]"}',
    ],
    ["a function has no JSON form", () => 1, "[unserializable]"],
    ["a bigint", 10n, "10"],
  ])("%s", (_name, value, expected) => {
    expect(redactArg(value)).toBe(expected);
  });

  it("writes an error as name, message and stack, scrubbed", () => {
    const error = new TypeError("bad token=abc");
    error.stack = "TypeError: bad token=abc\n    at load (/home/u/app.js:1:1)";
    expect(redactArg(error, { homedir: "/home/u" })).toBe(
      "TypeError: bad token=[redacted]\nTypeError: bad token=[redacted]\n    at load (~/app.js:1:1)",
    );
  });

  it("hides cookie values under cookie names at any depth of an object", () => {
    const request = {
      url: "https://example.test/",
      headers: { Cookie: "sid=abc; theme=dark", "set-cookie": ["sid=def; HttpOnly"], Accept: "*/*" },
      nested: { deeper: { COOKIES: [{ name: "sid", value: "ghi" }] } },
    };
    expect(redactArg(request)).toBe(
      '{"url":"https://example.test/","headers":{"Cookie":"[redacted]","set-cookie":"[redacted]","Accept":"*/*"},' +
        '"nested":{"deeper":{"COOKIES":"[redacted]"}}}',
    );
  });

  it("answers [unserializable] when turning the value into text fails", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(redactArg(cyclic)).toBe("[unserializable]");
    const hostile = {
      toJSON() {
        throw new Error("no");
      },
    };
    expect(redactArg(hostile)).toBe("[unserializable]");
  });

  it("joins several arguments by blanks", () => {
    expect(redactArgs(["a", 1, { secret: "s" }])).toBe('a 1 {"secret":"[redacted]"}');
    expect(redactLegacyLine("plain line token=abc")).toBe("plain line token=[redacted]");
  });
});

describe("collapseWorkspacePath", () => {
  const workspace = "/home/alice/.quadrel/accounts/a1/workspaces/default";

  it.each([
    ["the path as written", `open ${workspace}/tovik.sqlite`, undefined, "open <workspace>/tovik.sqlite"],
    [
      "the path after the home directory became ~",
      "open ~/.quadrel/accounts/a1/workspaces/default/x",
      "/home/alice",
      "open <workspace>/x",
    ],
    ["every occurrence", `${workspace} and ${workspace}`, undefined, "<workspace> and <workspace>"],
  ])("replaces %s", (_name, text, homedir, expected) => {
    expect(collapseWorkspacePath(text, workspace, homedir)).toBe(expected);
  });

  it("replaces the JSON-escaped form of a Windows path", () => {
    const windows = "C:\\Users\\alice\\ws\\default";
    const text = `raw ${windows} json ${JSON.stringify({ p: `${windows}\\f` })}`;
    expect(collapseWorkspacePath(text, windows)).toBe('raw <workspace> json {"p":"<workspace>\\\\f"}');
  });

  it.each([
    ["shorter than 8 characters", "/a/b/c", "see /a/b/c/d"],
    ["without a separator", "workspace-default", "see workspace-default/x"],
    ["empty", "", "see /x/y/z/w/q"],
  ])("leaves text alone when the path is %s", (_name, path, text) => {
    expect(collapseWorkspacePath(text, path)).toBe(text);
  });

  it("redacts captured output before collapsing the workspace path", () => {
    expect(
      redactCapturedOutput(`wrote /home/alice/ws/default/out.json for bob@example.com`, {
        homedir: "/home/alice",
        workspacePath: "/home/alice/ws/default",
      }),
    ).toBe("wrote <workspace>/out.json for [redacted-email]");
  });
});

describe("redactString token and e-mail scanners", () => {
  // The rules as plain regular expressions; the scanners must find exactly the same matches.
  const referenceJwt = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
  const referenceEmail = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
  // No ":", "=", "B", "s" or "i": the credential rules cannot fire, so only these two rules differ from identity.
  const chunks = [
    "eyJ",
    "a",
    "Jx",
    "1",
    "_",
    "-",
    ".",
    "@",
    "%",
    "+",
    " ",
    "\n",
    "com",
    "co",
    "x.y",
    "e",
    "é",
  ];

  function* samples(count: number): Generator<string> {
    let seed = 0x2545f491;
    const next = (bound: number): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % bound;
    };
    for (let index = 0; index < count; index += 1) {
      let text = "";
      const length = next(24);
      for (let part = 0; part < length; part += 1) text += chunks[next(chunks.length)];
      yield text;
    }
  }

  it("match the plain expressions on generated texts", () => {
    const mismatches: string[] = [];
    for (const text of samples(20000)) {
      const expected = text
        .replace(referenceJwt, "[redacted-jwt]")
        .replace(referenceEmail, "[redacted-email]");
      const actual = redactString(text, { preserveLongRuns: true, maxLength: Number.POSITIVE_INFINITY });
      if (actual !== expected) mismatches.push(text);
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });

  it.each([
    ["addresses back to back", "a@b.com.x@c.org", "[redacted-email][redacted-email]"],
    ["a local part that starts with a dot", " .alice@example.com", " .[redacted-email]"],
    [
      "a domain without a valid ending",
      "alice@example.c0m bob@example.com",
      "alice@example.c0m [redacted-email]",
    ],
    ["two tokens joined by a hyphen", `${JWT}-${JWT}`, `[redacted-jwt]${JWT.slice(JWT.indexOf("."))}`],
    ["a failed token start inside a run", "xeyJa.b eyJa-eyJb.c.d", "xeyJa.b [redacted-jwt]"],
  ])("handle %s", (_name, input, expected) => {
    expect(redactString(input)).toBe(expected);
  });
});
