/*
 * Checks how the profile's pool, two environment overrides and the packaged flag combine into one
 * Cognito configuration. Each override case goes through a helper that supplies a fake environment
 * and collects warnings, so a case can assert both the resolved values and whether the caller was
 * told about a rejected value. The cases fall into three groups: overrides that are applied or
 * quietly left out, domain overrides that are refused with a warning, and a packaged build in
 * which both overrides are ignored.
 */
import { describe, expect, it } from "vitest";
import {
  type CognitoConfigContext,
  IGNORED_DOMAIN_OVERRIDE_WARNING,
  resolveCognitoConfig,
} from "../../../../src/domain/account/tokens/cognitoConfig.js";

const POOL = { clientId: "profile-client", domain: "auth.example.test" };

/**
 * Creates a new warnings array per call, so messages from one case cannot leak into another. The
 * redirect is passed as an empty string because these cases look only at the client id, the domain
 * and the warnings.
 */
function resolved(env: Record<string, string>, isPackaged = false) {
  const warnings: string[] = [];
  const context: CognitoConfigContext = { env, isPackaged, warn: (message) => warnings.push(message) };
  return { config: resolveCognitoConfig(POOL, "", context), warnings };
}

describe("the pool configuration", () => {
  it("takes the profile's pool with the fixed scopes and no redirect", () => {
    expect(resolveCognitoConfig(POOL)).toEqual({
      clientId: "profile-client",
      domain: "auth.example.test",
      redirectUri: "",
      scopes: "profile email openid",
    });
    expect(resolveCognitoConfig(POOL, "http://127.0.0.1:5000/cb").redirectUri).toBe(
      "http://127.0.0.1:5000/cb",
    );
  });

  // Quotes are removed only as a matching pair, after outer blanks are trimmed: ' "local-client" '
  // becomes local-client, while '\'local"' stays as it is. Blankness is judged after unquoting, so
  // a value of two quotes falls back to the profile.
  it.each<[string, Record<string, string>, { clientId: string; domain: string }]>([
    [
      "a single-quoted domain loses its quotes",
      { TOVIK_LOCAL_COGNITO_DOMAIN: "'127.0.0.1:9443'" },
      { clientId: "profile-client", domain: "127.0.0.1:9443" },
    ],
    [
      "a double-quoted client id loses its quotes",
      { TOVIK_LOCAL_COGNITO_CLIENT_ID: ' "local-client" ' },
      { clientId: "local-client", domain: "auth.example.test" },
    ],
    [
      "mismatched quotes stay",
      { TOVIK_LOCAL_COGNITO_CLIENT_ID: "'local\"" },
      { clientId: "'local\"", domain: "auth.example.test" },
    ],
    [
      "a blank override leaves the profile's value",
      { TOVIK_LOCAL_COGNITO_DOMAIN: "   ", TOVIK_LOCAL_COGNITO_CLIENT_ID: "" },
      POOL,
    ],
    ["a pair of empty quotes counts as blank", { TOVIK_LOCAL_COGNITO_CLIENT_ID: "''" }, POOL],
    [
      "a host name with a port",
      { TOVIK_LOCAL_COGNITO_DOMAIN: "auth.local.test:8443" },
      { clientId: "profile-client", domain: "auth.local.test:8443" },
    ],
    [
      "a bracketed address",
      { TOVIK_LOCAL_COGNITO_DOMAIN: "[::1]:9443" },
      { clientId: "profile-client", domain: "[::1]:9443" },
    ],
  ])("unpackaged: %s", (_name, env, expected) => {
    const { config, warnings } = resolved(env);
    expect({ clientId: config.clientId, domain: config.domain }).toEqual(expected);
    // Falling back because an override is blank is silent; only a domain that was given and
    // refused produces a warning.
    expect(warnings).toEqual([]);
  });

  // A domain override must be a bare host with an optional port, so a scheme, path, user part,
  // query, fragment or blank disqualifies it. 99999 fails because ports end at 65535, and the last
  // value shows that the check also covers text inside quotes.
  it.each([
    "https://evil.example",
    "evil.example/oauth2",
    "user@evil.example",
    "evil.example?x=1",
    "evil.example#frag",
    "evil example",
    "127.0.0.1:99999",
    "'evil.example/path'",
  ])("ignores the domain override %j with a warning", (value) => {
    const { config, warnings } = resolved({ TOVIK_LOCAL_COGNITO_DOMAIN: value });
    expect(config.domain).toBe("auth.example.test");
    expect(warnings).toEqual([IGNORED_DOMAIN_OVERRIDE_WARNING]);
    // The literal text is pinned because it names the variable but does not repeat the rejected
    // value.
    expect(IGNORED_DOMAIN_OVERRIDE_WARNING).toBe("ignored TOVIK_LOCAL_COGNITO_DOMAIN: not a host name");
  });

  it("a packaged build honours neither override", () => {
    const { config, warnings } = resolved(
      { TOVIK_LOCAL_COGNITO_DOMAIN: "127.0.0.1:9443", TOVIK_LOCAL_COGNITO_CLIENT_ID: "local-client" },
      true,
    );
    expect(config).toMatchObject(POOL);
    expect(warnings).toEqual([]);
  });
});
