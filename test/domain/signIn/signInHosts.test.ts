/*
 * These cases pin the table of hosts that belong to signing in and the path rule applied on top of
 * it. The table gives a host its kind, while admitsSignInPath narrows the paths only for hosts
 * that have a path rule.
 */
import { describe, expect, it } from "vitest";
import {
  admitsSignInPath,
  SIGN_IN_HOST_KINDS,
  SIGN_IN_HOSTS,
} from "../../../src/domain/signIn/signInHosts.js";

const HOST_NAME = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;

describe("SIGN_IN_HOSTS", () => {
  it("holds 28 exact host names in the four kinds", () => {
    const counts = Object.fromEntries(SIGN_IN_HOST_KINDS.map((kind) => [kind, 0]));
    for (const [host, kind] of SIGN_IN_HOSTS) {
      // The names are compared exactly, so a capital, a wildcard or a single label would make an
      // entry useless.
      expect(host).toMatch(HOST_NAME);
      counts[kind] = (counts[kind] ?? 0) + 1;
    }
    expect(SIGN_IN_HOSTS.size).toBe(28);
    expect(counts).toEqual({ public_asset: 2, identity: 7, identity_asset: 6, bot_check: 13 });
  });
});

describe("admitsSignInPath", () => {
  // /login also covers what lies below it, while /login.php matches only itself. A version needs
  // both numbers, so /v19.0 passes and /v19 does not. The unlisted host passes: listing is not
  // checked here.
  it.each<[string, string, boolean]>([
    ["www.facebook.com", "/v19.0/dialog/oauth", true],
    ["www.facebook.com", "/dialog/oauth", true],
    ["www.facebook.com", "/dialog/oauth/", true],
    ["www.facebook.com", "/v19.0/dialog/oauth/confirm", true],
    ["www.facebook.com", "/dialog/oauthx", false],
    ["www.facebook.com", "/v19/dialog/oauth", false],
    ["www.facebook.com", "/x/dialog/oauth", false],
    ["www.facebook.com", "/login", true],
    ["www.facebook.com", "/login/device-based/", true],
    ["www.facebook.com", "/checkpoint", true],
    ["www.facebook.com", "/loginx", false],
    ["www.facebook.com", "/login.php", true],
    ["www.facebook.com", "/login.php/x", false],
    ["www.facebook.com", "/connect/uiserver.php", true],
    ["www.facebook.com", "/profile", false],
    ["www.facebook.com", "/", false],
    ["www.google.com", "/recaptcha/api.js", true],
    ["www.google.com", "/accounts/o8/id", true],
    ["www.google.com", "/recaptcha", false],
    ["www.google.com", "/search", false],
    ["accounts.google.com", "/anything", true],
    ["unlisted.example.test", "/anything", true],
  ])("%s on %s: %s", (host, pathname, expected) => {
    expect(admitsSignInPath(host, pathname)).toBe(expected);
  });
});
