/*
 * Checks which cloud base URL an environment map leads to: an explicit sync endpoint first, then
 * the URL of the dev or prod mode, and null for anything else. The first two tests run as an
 * unpackaged build, and the last shows that packaging switches the explicit endpoint off.
 */
import { describe, expect, it } from "vitest";
import { CLOUD_BACKEND_BASE_URLS } from "../../../src/contracts/cloudControlPlane.js";
import { resolveCloudBackendBaseUrl } from "../../../src/domain/cloud/cloudBackendBaseUrl.js";

describe("resolveCloudBackendBaseUrl", () => {
  // Values are trimmed before they are judged, so three spaces count as unset and dev decides,
  // while " prod " still matches. The trailing slash of an endpoint is kept.
  it.each<[string, Record<string, string>, string | null]>([
    [
      "the sync endpoint, trimmed",
      { TOVIK_SYNC_ENDPOINT: "  http://127.0.0.1:9/api/ ", TOVIK_ENDPOINT: "prod" },
      "http://127.0.0.1:9/api/",
    ],
    [
      "a blank sync endpoint falls through",
      { TOVIK_SYNC_ENDPOINT: "   ", TOVIK_ENDPOINT: "dev" },
      CLOUD_BACKEND_BASE_URLS.dev,
    ],
    ["prod", { TOVIK_ENDPOINT: " prod " }, CLOUD_BACKEND_BASE_URLS.prod],
    ["dev", { TOVIK_ENDPOINT: "dev" }, CLOUD_BACKEND_BASE_URLS.dev],
    ["local", { TOVIK_ENDPOINT: "local" }, null],
    ["an empty mode", { TOVIK_ENDPOINT: "" }, null],
    ["an unknown mode", { TOVIK_ENDPOINT: "staging" }, null],
    ["nothing set", {}, null],
  ])("%s", (_case, env, expected) => {
    expect(resolveCloudBackendBaseUrl(env, { packagedBuild: false })).toBe(expected);
  });

  it("takes the URLs of the build's settings", () => {
    const urls = { dev: "https://dev.test", prod: "https://prod.test" };
    expect(resolveCloudBackendBaseUrl({ TOVIK_ENDPOINT: "prod" }, { packagedBuild: false, urls })).toBe(
      "https://prod.test",
    );
  });

  it("ignores the sync endpoint in a packaged build", () => {
    // Prod is set as well, so ignoring the endpoint yields a URL rather than null.
    const env = { TOVIK_SYNC_ENDPOINT: "https://elsewhere.test", TOVIK_ENDPOINT: "prod" };
    expect(resolveCloudBackendBaseUrl(env, { packagedBuild: true })).toBe(CLOUD_BACKEND_BASE_URLS.prod);
  });
});
