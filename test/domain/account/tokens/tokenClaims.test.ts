/*
 * Checks how identity claims and expiry times are taken from a pair of JWTs, and how a sign-in's
 * tokens become a stored result. Unsigned tokens are built from plain claim objects and read
 * against a fixed clock, so expected times can be written as constants. The id token is consulted
 * first, then the access token, then values made up from the subject or expires_in. The later
 * groups cover the access token's own expiry and the exact shape of the token set that is handed
 * on.
 */
import { describe, expect, it } from "vitest";
import { cognitoTokenSetSchema } from "../../../../src/contracts/localAuthSession.js";
import { decodeJwtPayload } from "../../../../src/domain/account/tokens/jwtPayload.js";
import {
  accessTokenExpiresAtMs,
  COGNITO_PSEUDO_EMAIL_DOMAIN,
  claimsFromTokens,
  type OAuthClaims,
  oauthResultFromTokens,
} from "../../../../src/domain/account/tokens/tokenClaims.js";
import { unsignedJwt } from "../../../support/loopbackIdentity.js";

const NOW = Date.parse("2026-05-01T12:00:00.000Z");
/**
 * JWT exp claims count seconds while the functions take the clock in milliseconds, so both units
 * are kept. LATER_S is 1800 seconds on, which is why most expected expiries read 12:30.
 */
const NOW_S = NOW / 1000;
const LATER_S = NOW_S + 1800;

/**
 * The access token carries no claims unless a case supplies them, so a value that appears in the
 * result without them must come from the id token or a fallback.
 */
const tokensOf = (id: Record<string, unknown>, access: Record<string, unknown> = {}, expiresIn = 3600) => ({
  id_token: unsignedJwt(id),
  access_token: unsignedJwt(access),
  expires_in: expiresIn,
});

describe("the claims of a token set", () => {
  // Blank text counts as missing when a source is chosen, yet a chosen value is not trimmed: "  "
  // as a subject falls to the access token, but " s-6 " is kept with its blanks. An exp that is
  // text, or too large for a Date such as 1e300, also counts as missing, so 120 seconds of
  // expires_in give 12:02.
  it.each<[string, ReturnType<typeof tokensOf>, OAuthClaims]>([
    [
      "an id token with every claim",
      tokensOf({ sub: "s-1", email: "a@example.com", name: "Ada", exp: LATER_S }),
      { subject: "s-1", email: "a@example.com", displayName: "Ada", expiresAt: "2026-05-01T12:30:00.000Z" },
    ],
    [
      "an id token without a subject takes the access token's",
      tokensOf({ email: "a@example.com", exp: LATER_S }, { sub: "s-access" }),
      { subject: "s-access", email: "a@example.com", expiresAt: "2026-05-01T12:30:00.000Z" },
    ],
    [
      "a blank subject counts as none",
      tokensOf({ sub: "  ", exp: LATER_S }, { sub: "s-access" }),
      {
        subject: "s-access",
        email: `s-access@${COGNITO_PSEUDO_EMAIL_DOMAIN}`,
        expiresAt: "2026-05-01T12:30:00.000Z",
      },
    ],
    [
      "no e-mail makes one from the subject and the pseudo-domain",
      tokensOf({ sub: "s-2", exp: LATER_S }),
      { subject: "s-2", email: `s-2@${COGNITO_PSEUDO_EMAIL_DOMAIN}`, expiresAt: "2026-05-01T12:30:00.000Z" },
    ],
    [
      "a blank name falls to the given name",
      tokensOf({ sub: "s-3", email: "c@example.com", name: " ", given_name: "Grace", exp: LATER_S }),
      { subject: "s-3", email: "c@example.com", displayName: "Grace", expiresAt: "2026-05-01T12:30:00.000Z" },
    ],
    [
      "no name or given name falls to the user name",
      tokensOf({
        sub: "s-4",
        email: "d@example.com",
        given_name: "",
        "cognito:username": "linus",
        exp: LATER_S,
      }),
      { subject: "s-4", email: "d@example.com", displayName: "linus", expiresAt: "2026-05-01T12:30:00.000Z" },
    ],
    [
      "a name that is no string leaves no display name",
      tokensOf({ sub: "s-5", email: "e@example.com", name: 42, exp: LATER_S }),
      { subject: "s-5", email: "e@example.com", expiresAt: "2026-05-01T12:30:00.000Z" },
    ],
    [
      "values with blanks around them are used as sent",
      tokensOf({ sub: " s-6 ", email: " f@example.com ", name: " Edsger ", exp: LATER_S }),
      {
        subject: " s-6 ",
        email: " f@example.com ",
        displayName: " Edsger ",
        expiresAt: "2026-05-01T12:30:00.000Z",
      },
    ],
    [
      "no expiry in the id token takes the access token's",
      tokensOf({ sub: "s-7", email: "g@example.com" }, { exp: NOW_S + 60 }),
      { subject: "s-7", email: "g@example.com", expiresAt: "2026-05-01T12:01:00.000Z" },
    ],
    [
      "no expiry on either is now plus expires_in",
      tokensOf({ sub: "s-8", email: "h@example.com", exp: "soon" }, {}, 120),
      { subject: "s-8", email: "h@example.com", expiresAt: "2026-05-01T12:02:00.000Z" },
    ],
    [
      "an expiry no date can hold counts as none",
      tokensOf({ sub: "s-9", email: "i@example.com", exp: 1e300 }, {}, 120),
      { subject: "s-9", email: "i@example.com", expiresAt: "2026-05-01T12:02:00.000Z" },
    ],
  ])("%s", (_name, tokens, expected) => {
    // Strict equality also fails on a member that is present but undefined, so the cases without a
    // name require displayName to be left out altogether.
    expect(claimsFromTokens(tokens, { nowMs: NOW })).toStrictEqual(expected);
  });

  // A missing subject is an error because there is nothing to identify the account by, whereas a
  // missing name, e-mail or expiry has a fallback or may be absent. An array payload parses as
  // JSON but is still refused as a claim set.
  it.each<[string, { id_token: string; access_token: string; expires_in: number }, string | RegExp]>([
    [
      "neither token has a subject",
      tokensOf({ email: "a@example.com" }, { exp: LATER_S }),
      "Cognito token did not include a subject claim.",
    ],
    ["a token of one segment", { ...tokensOf({}), id_token: "onlyone" }, "Invalid Cognito JWT."],
    [
      "a payload that is JSON but no object",
      { ...tokensOf({}), id_token: unsignedJwt([] as never) },
      "Invalid Cognito JWT.",
    ],
  ])("fails when %s", (_name, tokens, message) => {
    expect(() => claimsFromTokens(tokens, { nowMs: NOW })).toThrow(message);
  });

  it("fails a payload that is not JSON with the parse error", () => {
    // Only the middle segment is broken; the header is valid JSON, so the SyntaxError must come
    // from parsing the payload.
    const token = `${Buffer.from("{}").toString("base64url")}.${Buffer.from("{not json").toString("base64url")}.sig`;
    expect(() => decodeJwtPayload(token)).toThrow(SyntaxError);
  });

  it("decodes a base64url payload with characters base64 would write as + and /", () => {
    const payload = { sub: "ü?>~~~", n: 1 };
    // Proves that the sample really produces a character from the URL-safe alphabet. Without this
    // check the round trip below could pass on a payload that plain base64 would encode
    // identically.
    expect(Buffer.from(JSON.stringify(payload)).toString("base64url")).toMatch(/[-_]/);
    expect(decodeJwtPayload(unsignedJwt(payload))).toEqual(payload);
  });

  it("reads only the access token when the id token lacks a claim", () => {
    // The access token here is a single segment, which is rejected as malformed when it stands in
    // the id token. Getting the subject out shows that the access token is not decoded while the
    // id token has what is needed.
    const tokens = {
      ...tokensOf({ sub: "s-1", email: "a@example.com", exp: LATER_S }),
      access_token: "opaque",
    };
    expect(claimsFromTokens(tokens, { nowMs: NOW }).subject).toBe("s-1");
  });
});

describe("when the access token expires", () => {
  // The answer is in milliseconds: an exp 90 seconds ahead gives NOW + 90_000 even though
  // expires_in says 3600, and without an exp the 300 seconds of expires_in are added to NOW.
  it.each([
    ["its own expiry", { exp: NOW_S + 90 }, 3600, NOW + 90_000],
    ["now plus expires_in without one", { sub: "x" }, 300, NOW + 300_000],
  ])("%s", (_name, access, expiresIn, expected) => {
    expect(accessTokenExpiresAtMs({ access_token: unsignedJwt(access), expires_in: expiresIn }, NOW)).toBe(
      expected,
    );
  });
});

describe("a sign-in's tokens as a result", () => {
  const id = unsignedJwt({ sub: "s-1", email: "a@example.com", exp: LATER_S });

  it("makes a token set of exactly five members in order", () => {
    // The members are passed in a different order from the one expected, so the result's order
    // cannot simply be inherited from the input.
    const result = oauthResultFromTokens(
      { refresh_token: "r", access_token: unsignedJwt({ exp: LATER_S }), id_token: id, expires_in: 900 },
      { nowMs: NOW },
    );
    // Comparing the serialized text catches a changed member order or an extra member with a
    // value; toEqual alone would ignore the order.
    expect(JSON.stringify(result.tokens)).toBe(
      JSON.stringify({
        id_token: id,
        access_token: unsignedJwt({ exp: LATER_S }),
        refresh_token: "r",
        token_type: "Bearer",
        expires_in: 900,
      }),
    );
    // Sends the set through JSON and the contract's schema, so what is written out can be read
    // back with the same values.
    expect(cognitoTokenSetSchema.parse(JSON.parse(JSON.stringify(result.tokens)))).toEqual(result.tokens);
    expect(result.claims).toEqual({
      subject: "s-1",
      email: "a@example.com",
      expiresAt: "2026-05-01T12:30:00.000Z",
    });
  });

  // Without a given expires_in, the lifetime is the access token's exp minus now, here 1234
  // seconds. An exp 5 seconds in the past would give a negative lifetime, so that case gets 3600,
  // as does a token with no exp.
  it.each([
    ["given expires_in wins", { exp: LATER_S }, 900, 900],
    ["otherwise the seconds left on the access token", { exp: NOW_S + 1234 }, undefined, 1234],
    ["an access token already expired gets an hour", { exp: NOW_S - 5 }, undefined, 3600],
    ["an access token without an expiry gets an hour", { sub: "s-1" }, undefined, 3600],
  ])("%s", (_name, access, expiresIn, expected) => {
    const result = oauthResultFromTokens(
      { id_token: id, access_token: unsignedJwt(access), refresh_token: "r", expires_in: expiresIn },
      { nowMs: NOW },
    );
    expect(result.tokens.expires_in).toBe(expected);
  });
});
