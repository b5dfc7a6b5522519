import { describe, expect, it } from "vitest";
import {
  ENDPOINT_MODES,
  ENDPOINT_PROFILES,
  type EndpointMode,
  endpointArg,
  endpointProfile,
  identityProviderApiUrl,
  LOCAL_BACKEND_URL_IGNORED,
  resolveEndpointMode,
} from "../../src/contracts/endpointProfiles.js";

const LOOPBACK_API = "http://127.0.0.1:55056";

function profileWith(mode: EndpointMode, override: string | undefined) {
  const warnings: string[] = [];
  const env = override === undefined ? {} : { TOVIK_LOCAL_BACKEND_URL: override };
  const profile = endpointProfile(mode, env, { warn: (message) => warnings.push(message) });
  return { profile, warnings };
}

describe("the endpoint profile table", () => {
  it("holds one frozen profile per mode, with its members in a fixed order", () => {
    for (const mode of ENDPOINT_MODES) {
      const profile = ENDPOINT_PROFILES[mode];
      expect(profile.mode).toBe(mode);
      expect(profile.label).toBe(mode.toUpperCase());
      expect(Object.isFrozen(profile)).toBe(true);
      expect(Object.keys(profile)).toEqual([
        "mode",
        "label",
        "backendUrl",
        "cloudApiBaseUrl",
        "extractorPackageApiBaseUrl",
        "webAppBaseUrl",
        "cognitoClientId",
        "cognitoDomain",
        "cognitoRegion",
        "exposesLocalBridge",
      ]);
    }
  });

  it("sends only the local shell's own API calls to loopback; packages, web app and sign-in come from dev", () => {
    const { local, dev } = ENDPOINT_PROFILES;
    expect(local.backendUrl).toBeNull();
    expect(local.cloudApiBaseUrl).toBe(LOOPBACK_API);
    expect(local.extractorPackageApiBaseUrl).toBe(dev.backendUrl);
    expect([local.webAppBaseUrl, local.cognitoClientId, local.cognitoDomain]).toEqual([
      dev.webAppBaseUrl,
      dev.cognitoClientId,
      dev.cognitoDomain,
    ]);
    for (const profile of Object.values(ENDPOINT_PROFILES)) {
      for (const url of [profile.backendUrl, profile.cloudApiBaseUrl, profile.webAppBaseUrl]) {
        if (url !== null) expect(url.endsWith("/")).toBe(false);
      }
    }
  });
});

describe("endpointProfile and the local override", () => {
  it.each([
    ["blanks only keep the loopback default", "local", "   ", LOOPBACK_API],
    [
      "surrounding blanks go, a trailing slash stays",
      "local",
      "  http://127.0.0.1:7000/  ",
      "http://127.0.0.1:7000/",
    ],
    [
      "an https address anywhere is taken",
      "local",
      "https://cloud.example.test/api",
      "https://cloud.example.test/api",
    ],
    ["http on localhost is taken", "local", "http://localhost:7000", "http://localhost:7000"],
    ["http on the IPv6 loopback is taken", "local", "http://[::1]:7000", "http://[::1]:7000"],
  ] as const)("%s", (_name, mode, override, expected) => {
    const { profile, warnings } = profileWith(mode, override);
    expect(profile.cloudApiBaseUrl).toBe(expected);
    expect(warnings).toEqual([]);
  });

  it.each([
    ["http to another host", "http://cloud.example.test"],
    ["credentials", "https://user:secret@cloud.example.test"],
    ["a query", "https://cloud.example.test/?token=1"],
    ["a fragment", "https://cloud.example.test/#x"],
    ["another scheme", "ftp://127.0.0.1"],
    ["a relative path", "/api"],
  ])("an address with %s is ignored with a warning, keeping the default", (_name, override) => {
    const { profile, warnings } = profileWith("local", override);
    expect(profile).toBe(ENDPOINT_PROFILES.local);
    expect(warnings).toEqual([LOCAL_BACKEND_URL_IGNORED]);
  });

  it.each(["dev", "prod"] as const)("%s ignores the variable and returns the table's record", (mode) => {
    const { profile, warnings } = profileWith(mode, "http://127.0.0.1:7000");
    expect(profile).toBe(ENDPOINT_PROFILES[mode]);
    expect(warnings).toEqual([]);
  });

  it("gives independent copies and never changes the table", () => {
    const first = profileWith("local", "http://127.0.0.1:7001").profile;
    const second = profileWith("local", "http://127.0.0.1:7002").profile;
    expect([first.cloudApiBaseUrl, second.cloudApiBaseUrl]).toEqual([
      "http://127.0.0.1:7001",
      "http://127.0.0.1:7002",
    ]);
    expect(first).not.toBe(second);
    expect(ENDPOINT_PROFILES.local.cloudApiBaseUrl).toBe(LOOPBACK_API);
    expect({ ...first, cloudApiBaseUrl: LOOPBACK_API }).toEqual(ENDPOINT_PROFILES.local);
  });
});

describe("the endpoint arguments", () => {
  it("endpointArg puts the mode right after the prefix", () => {
    expect(endpointArg("dev")).toBe("--tovik-endpoint=dev");
  });

  it.each([
    [["--tovik-endpoint=dev"], { TOVIK_ENDPOINT: "prod" }, "dev"],
    [["--tovik-endpoint=staging"], { TOVIK_ENDPOINT: " Prod " }, "prod"],
    [[], { TOVIK_ENDPOINT: "staging" }, "local"],
    [[], {}, "local"],
  ])("resolveEndpointMode(%j, %j) is %s", (argv, env, mode) => {
    expect(resolveEndpointMode(argv, env)).toBe(mode);
  });
});

describe("the identity provider's API", () => {
  it.each(ENDPOINT_MODES)("of the %s profile is the pool region's regional address", (mode) => {
    const { cognitoRegion } = ENDPOINT_PROFILES[mode];
    expect(identityProviderApiUrl(cognitoRegion)).toBe(`https://cognito-idp.${cognitoRegion}.amazonaws.com/`);
    expect(new URL(identityProviderApiUrl("eu-west-2")).host).toBe("cognito-idp.eu-west-2.amazonaws.com");
  });
});
