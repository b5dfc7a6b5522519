/*
 * Checks how the analytics key is chosen from the run mode, the packaged flag, the baked values
 * and the environment, and how a baked value is parsed before that choice. The resolver answers
 * either a config holding a trimmed key or null.
 */
import { describe, expect, it } from "vitest";
import {
  parseBakedAmplitudeProductAnalyticsConfig,
  resolveAmplitudeProductAnalyticsConfig,
} from "../../../../src/desktop/shell/analytics/amplitudeProductAnalyticsConfig.js";

const KEY = "made-up-test-key";

describe("the analytics configuration", () => {
  // The source of the key depends on packaging: a packaged build uses the baked key and ignores
  // the environment, an unpackaged one does the reverse. Mode local gives null even with a key
  // set.
  it.each<[string, Parameters<typeof resolveAmplitudeProductAnalyticsConfig>[0], string | null]>([
    [
      "mode local",
      { mode: "local", packaged: false, baked: null, env: { TOVIK_AMPLITUDE_API_KEY: KEY } },
      null,
    ],
    [
      "a packaged build with the key only in the environment",
      { mode: "prod", packaged: true, baked: { apiKey: null }, env: { TOVIK_AMPLITUDE_API_KEY: KEY } },
      null,
    ],
    [
      "a packaged build with a baked key",
      { mode: "prod", packaged: true, baked: { apiKey: ` ${KEY} ` }, env: {} },
      KEY,
    ],
    [
      "an unpackaged build reading the environment",
      { mode: "dev", packaged: false, baked: { apiKey: "baked" }, env: { TOVIK_AMPLITUDE_API_KEY: KEY } },
      KEY,
    ],
    [
      "a key of blanks",
      { mode: "dev", packaged: false, baked: null, env: { TOVIK_AMPLITUDE_API_KEY: "   " } },
      null,
    ],
  ])("%s", (_case, input, apiKey) => {
    expect(resolveAmplitudeProductAnalyticsConfig(input)).toEqual(apiKey === null ? null : { apiKey });
  });

  // A wrong type or a missing record becomes a null key instead of an exception.
  it("reads the baked key only as a string", () => {
    expect(parseBakedAmplitudeProductAnalyticsConfig({ tovikAmplitudeApiKey: KEY })).toEqual({ apiKey: KEY });
    expect(parseBakedAmplitudeProductAnalyticsConfig({ tovikAmplitudeApiKey: 3 })).toEqual({ apiKey: null });
    expect(parseBakedAmplitudeProductAnalyticsConfig(null)).toEqual({ apiKey: null });
  });
});
