/*
 * Covers the URLs and parsing of a browser sign-in that returns to a listener on 127.0.0.1. A
 * fresh state goes into both the hand-off path and the login query, and the parameters that come
 * back are accepted just when they carry the same state. A hand-off then ends as tokens, an error
 * or invalid. Further suites cover the pages shown at the end, how an error value is written into
 * a detail, and the choice of web app base.
 */
import { describe, expect, it } from "vitest";
import {
  buildDesktopLoginUrl,
  doneUrl,
  handoffErrorForDetail,
  handoffUrl,
  newHandoffState,
  parseHandoff,
  signedInUrl,
  signInEndedUrl,
  webSignInBaseUrl,
} from "../../../../src/domain/account/signIn/browserHandoffProtocol.js";

const WEB_APP = "https://app.example.test";
const STATE = "s".repeat(43);
const HANDOFF = handoffUrl(51234, STATE);
const DONE = doneUrl(51234);

const query = (text: string) => new URLSearchParams(text);
const tokensQuery = `state=${STATE}&id_token=id&access_token=access&refresh_token=refresh`;

describe("the login URL", () => {
  // Spreading the parameters into an array makes the comparison depend on their order, which a
  // lookup by key would not. The second call leaves out target and provider, so it also pins
  // /login as the default page and the absence of an empty provider key.
  it("orders the keys the web app reads, with the provider last and only when given", () => {
    const signup = new URL(buildDesktopLoginUrl(WEB_APP, HANDOFF, DONE, STATE, "signup", "Facebook"));
    expect(signup.origin + signup.pathname).toBe(`${WEB_APP}/signup`);
    expect([...signup.searchParams]).toEqual([
      ["desktop_auth", "1"],
      ["handoff", `http://127.0.0.1:51234/desktop-auth/${STATE}`],
      ["done", "http://127.0.0.1:51234/done"],
      ["state", STATE],
      ["handoff_errors", "1"],
      ["provider", "Facebook"],
    ]);

    const login = new URL(buildDesktopLoginUrl(WEB_APP, HANDOFF, DONE, STATE));
    expect(login.pathname).toBe("/login");
    expect([...login.searchParams.keys()]).toEqual([
      "desktop_auth",
      "handoff",
      "done",
      "state",
      "handoff_errors",
    ]);
  });

  it.each([
    ["an origin", "https://app.example.test", "https://app.example.test/login"],
    ["an origin with a trailing slash", "https://app.example.test/", "https://app.example.test/login"],
    ["a path prefix", "http://127.0.0.1:3000/web/", "http://127.0.0.1:3000/web/login"],
  ])("puts the page below %s", (_name, base, page) => {
    const url = new URL(buildDesktopLoginUrl(base, HANDOFF, DONE, STATE));
    expect(`${url.origin}${url.pathname}`).toBe(page);
  });

  // Unescaped, the slash in a/b+c would split the state into two path segments.
  it("percent-encodes a state that is not URL-safe in the hand-off path", () => {
    expect(handoffUrl(80, "a/b+c")).toBe("http://127.0.0.1:80/desktop-auth/a%2Fb%2Bc");
  });
});

describe("the web app's ending pages", () => {
  it.each([
    ["cancelled", "https://app.example.test/desktop-sign-in-ended?reason=cancelled"],
    ["replaced", "https://app.example.test/desktop-sign-in-ended?reason=replaced"],
    ["declined", "https://app.example.test/desktop-sign-in-ended?reason=declined"],
    ["failed", "https://app.example.test/desktop-sign-in-ended?reason=failed"],
  ] as const)("an attempt ended as %s lands on %s", (reason, url) => {
    expect(signInEndedUrl(WEB_APP, reason)).toBe(url);
  });

  // The base ends in a slash here, and the result must still have a single slash before the page
  // name.
  it("sends a good hand-off to the signed-in page", () => {
    expect(signedInUrl(`${WEB_APP}/`)).toBe(`${WEB_APP}/desktop-signed-in`);
  });
});

describe("reading a hand-off", () => {
  // The state is matched exactly, case included, and it guards errors as well as tokens:
  // access_denied under another state is invalid, not an error. An empty error counts as absent,
  // so that row fails for its missing tokens.
  it.each([
    ["another state", `state=other&id_token=id&access_token=access&refresh_token=refresh`],
    ["no state", "id_token=id&access_token=access&refresh_token=refresh"],
    [
      "the state with a different case",
      `state=${STATE.toUpperCase()}&id_token=id&access_token=a&refresh_token=r`,
    ],
    ["no refresh token", `state=${STATE}&id_token=id&access_token=access`],
    ["an empty id token", `state=${STATE}&id_token=&access_token=access&refresh_token=refresh`],
    ["an empty error and no tokens", `state=${STATE}&error=`],
    ["an error under another state", "state=other&error=access_denied"],
  ])("is invalid with %s", (_name, text) => {
    expect(parseHandoff(query(text), STATE)).toEqual({ kind: "invalid" });
  });

  it("takes an error over tokens", () => {
    expect(parseHandoff(query(`${tokensQuery}&error=server_error`), STATE)).toEqual({
      kind: "error",
      error: "server_error",
    });
  });

  // An unusable expiry is dropped without rejecting the tokens. Two rows need more than a number
  // conversion: %20 decodes to a space, which Number turns into 0, and "Infinity" converts to a
  // number that is not finite.
  it.each([
    ["no expiry", "", undefined],
    ["a whole number", "&expires_in=3600", 3600],
    ["a fraction", "&expires_in=59.5", 59.5],
    ["text", "&expires_in=abc", undefined],
    ["a blank", "&expires_in=%20", undefined],
    ["infinity", "&expires_in=Infinity", undefined],
  ])("keeps the tokens with %s", (_name, suffix, expiresIn) => {
    const handoff = parseHandoff(query(`${tokensQuery}${suffix}`), STATE);
    expect(handoff).toEqual({
      kind: "tokens",
      tokens: {
        id_token: "id",
        access_token: "access",
        refresh_token: "refresh",
        ...(expiresIn === undefined ? {} : { expires_in: expiresIn }),
      },
    });
    // toEqual treats a key set to undefined like a missing one, so the absence of expires_in needs
    // its own check.
    if (expiresIn === undefined && handoff.kind === "tokens")
      expect("expires_in" in handoff.tokens).toBe(false);
  });
});

describe("a hand-off error in an error detail", () => {
  // Rows with two values use the default, meaning the error is written as it came. The value
  // arrives in a URL, so text that is too long or does not look like an error code is replaced by
  // a fixed phrase and not copied into the detail.
  it.each([
    ["access_denied", "access_denied"],
    ["temporarily_unavailable", "temporarily_unavailable"],
    ["invalid.scope-1", "invalid.scope-1"],
    ["a token-length value", "x".repeat(65), "an unrecognised error value"],
    ["an address", "https://evil.example/?code=abc", "an unrecognised error value"],
    ["text with spaces", "server error", "an unrecognised error value"],
  ])("%s is written as %s", (_name, error, written = error) => {
    expect(handoffErrorForDetail(error)).toBe(written);
  });
});

describe("the state and the web app base", () => {
  // 32 bytes are 256 bits, and base64url takes 6 bits per character: 42 characters cover 252 bits
  // and a 43rd holds the last 4. With every bit set, the full groups are 63, written "_", and the
  // last is 1111 padded to 111100, which is 60, written "8".
  it("makes 43 base64url characters from 32 fresh random bytes per call", () => {
    const states = new Set(Array.from({ length: 50 }, () => newHandoffState()));
    expect(states.size).toBe(50);
    for (const state of states) expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newHandoffState((size) => Buffer.alloc(size, 0xff))).toBe(`${"_".repeat(42)}8`);
  });

  // The override is trimmed before use, so one made of spaces counts as unset and the configured
  // base applies.
  it.each([
    [undefined, "https://app.example.test"],
    ["", "https://app.example.test"],
    ["   ", "https://app.example.test"],
    [" http://127.0.0.1:3000 ", "http://127.0.0.1:3000"],
  ])("with the override %j signs in at %s", (override, base) => {
    expect(webSignInBaseUrl({ webAppBaseUrl: WEB_APP }, override)).toBe(base);
  });
});
