/*
 * Checks which combinations of mode, packaging, environment and baked value produce a Sentry
 * configuration, and that anything unsuitable gives null. The manifest parser, which yields the
 * baked value, is tested separately at the end.
 */
import { describe, expect, it } from "vitest";
import {
  parseBakedSentryDesktopConfig,
  resolveSentryDesktopConfig,
} from "../../../src/desktop/diagnostics/sentryConfig.js";

const KEY = "0123456789abcdef0123456789abcdef";
const GOOD = `https://${KEY}@o1.ingest.example/42`;

describe("resolveSentryDesktopConfig", () => {
  // The last column is the expected environment name, or null when reporting stays off. Packaged
  // builds take the DSN from the baked value and unpackaged ones from the environment; neither
  // falls back to the other.
  it.each([
    ["mode local", { mode: "local", env: { TOVIK_SENTRY_DSN: GOOD } }, null],
    ["an http DSN", { env: { TOVIK_SENTRY_DSN: `http://${KEY}@h/1` } }, null],
    ["no public key", { env: { TOVIK_SENTRY_DSN: "https://h/1" } }, null],
    ["a non-numeric path", { env: { TOVIK_SENTRY_DSN: `https://${KEY}@h/abc` } }, null],
    ["a dev DSN, trimmed", { env: { TOVIK_SENTRY_DSN: ` ${GOOD} ` } }, "development"],
    ["a prod DSN", { mode: "prod", env: { TOVIK_SENTRY_DSN: GOOD } }, "production"],
    ["a packaged build ignoring the environment", { packaged: true, env: { TOVIK_SENTRY_DSN: GOOD } }, null],
    ["a packaged build's baked DSN", { packaged: true, baked: { dsn: GOOD }, env: {} }, "development"],
    ["an unpackaged build ignoring the baked DSN", { baked: { dsn: GOOD }, env: {} }, null],
  ])("%s", (_name, input, environment) => {
    // The row is spread last, so it overrides the defaults: an unpackaged dev build with nothing
    // baked in.
    const config = resolveSentryDesktopConfig({
      mode: "dev",
      packaged: false,
      baked: null,
      appVersion: "1.2.3",
      ...input,
    } as Parameters<typeof resolveSentryDesktopConfig>[0]);
    expect(config).toEqual(
      environment === null ? null : { dsn: GOOD, environment, release: "tovik-desktop@1.2.3" },
    );
  });

  it("reads the manifest's baked DSN", () => {
    expect(parseBakedSentryDesktopConfig({ tovikSentryDsn: GOOD })).toEqual({ dsn: GOOD });
    // A malformed value and a missing one both give null rather than an error.
    expect(parseBakedSentryDesktopConfig({ tovikSentryDsn: "nope" })).toBeNull();
    expect(parseBakedSentryDesktopConfig({})).toBeNull();
  });
});
