/*
 * Checks which product analytics events are accepted and how a domain is reduced to the provider
 * name those events carry. Valid sample events are spread into table rows that change a member or
 * two, and each row must get the same verdict from the schema and from the check function. Further
 * cases wrap an event with a user id, and the last group covers the reduction itself and the
 * schema that accepts only its results.
 */
import { describe, expect, it } from "vitest";
import {
  AttributedProductAnalyticsEventSchema,
  checkProductAnalyticsEvent,
  ProductAnalyticsEventSchema,
  ProductAnalyticsIdentitySchema,
} from "../../../src/contracts/metrics/productAnalyticsEvent.js";
import {
  SourceAnalyticsProviderSchema,
  sourceAnalyticsProvider,
} from "../../../src/contracts/metrics/sourceAnalytics.js";

const USER = "0b6f1f4e-8f3a-4c1e-9a55-2f1c3d4e5f60";
const AT = "2026-01-02T03:04:05Z";
const launch = { name: "desktop_launch", at: AT, os: "macos", appVersion: "1.2.3" };
/**
 * The duration is a whole number of milliseconds from zero up, so 12.5 and -1 are refused,
 * although metric events do take a fractional duration. The provider must already be a registrable
 * domain: example.com passes, mail.example.com does not.
 */
const run = {
  name: "source_run_settled",
  at: AT,
  provider: "example.com",
  trigger: "scheduled",
  outcome: "succeeded",
  durationMs: 12,
};
/**
 * The outcome and windowShown must agree in both directions. Signed in after a window needs true,
 * and signed in without a window needs false; a change to one member alone makes the event
 * invalid.
 */
const signIn = {
  name: "source_sign_in_settled",
  at: AT,
  provider: "example.com",
  trigger: "user",
  signInContext: "initial_connection",
  outcome: "signed_in_after_window",
  windowShown: true,
  durationMs: 900,
};
/**
 * The token counts are left out because they are optional. When present, zero is a valid count.
 */
const wiki = { name: "wiki_generation_completed", at: AT, provider: "claude", filesGenerated: 3 };

describe("product analytics events", () => {
  // The crash rows reuse the launch sample for its time, os and app version and replace its name.
  // Their error is optional detail to the type but not free text: internal is a known code, nope
  // is refused.
  it.each<[string, unknown, boolean]>([
    ["an instant without a fraction", launch, true],
    ["an instant with milliseconds", { ...launch, at: "2026-01-02T03:04:05.123Z" }, true],
    ["an instant with one fraction digit", { ...launch, at: "2026-01-02T03:04:05.1Z" }, false],
    ["an instant with an offset", { ...launch, at: "2026-01-02T03:04:05+00:00" }, false],
    ["an instant on 30 February", { ...launch, at: "2026-02-30T00:00:00Z" }, false],
    ["a launch on linux", { ...launch, os: "linux" }, false],
    ["an app version without patch", { ...launch, appVersion: "1.2" }, false],
    ["a prerelease app version", { ...launch, appVersion: "1.2.3-beta.4" }, true],
    ["a page view", { name: "desktop_page_viewed", at: AT, page: "library" }, true],
    ["a page view with a url", { name: "desktop_page_viewed", at: AT, page: "home", url: "/" }, false],
    ["a run", run, true],
    ["a run of 12.5 ms", { ...run, durationMs: 12.5 }, false],
    ["a run of -1 ms", { ...run, durationMs: -1 }, false],
    ["a run of a subdomain", { ...run, provider: "mail.example.com" }, false],
    ["a wiki generation without token counts", wiki, true],
    ["a wiki generation with tokens", { ...wiki, inputTokens: 10, outputTokens: 0 }, true],
    ["a wiki generation by gmail", { ...wiki, provider: "gmail" }, false],
    ["a sign-in after a window", signIn, true],
    ["a sign-in after no window", { ...signIn, windowShown: false }, false],
    [
      "a sign-in without a window that showed one",
      { ...signIn, outcome: "signed_in_without_window", windowShown: true },
      false,
    ],
    [
      "a crash with a classified error",
      {
        ...launch,
        name: "desktop_crash_reported",
        process: "main",
        crashKind: "uncaught_exception",
        error: { code: "internal" },
      },
      true,
    ],
    [
      "a crash with an unknown error code",
      {
        ...launch,
        name: "desktop_crash_reported",
        process: "main",
        crashKind: "crashed",
        error: { code: "nope" },
      },
      false,
    ],
    ["an onboarding without skipped", { name: "onboarding_completed", at: AT }, true],
    [
      "an MCP tool call",
      {
        name: "mcp_tool_completed",
        at: AT,
        tool: "search_docs",
        agent: "codex",
        result: "queued",
        sessionStartedAt: AT,
      },
      true,
    ],
    [
      "an MCP tool call with an upper-case label",
      {
        name: "mcp_tool_completed",
        at: AT,
        tool: "Search",
        agent: "codex",
        result: "queued",
        sessionStartedAt: AT,
      },
      false,
    ],
  ])("%s: valid %s", (_case, event, valid) => {
    expect(ProductAnalyticsEventSchema.safeParse(event).success).toBe(valid);
    // The check function reports through ok and must not throw on a refused event, or the row
    // would fail before the comparison.
    expect(checkProductAnalyticsEvent(event).ok).toBe(valid);
  });

  it("refuses an attributed event whose user id is not a UUID, and reads one that is", () => {
    expect(AttributedProductAnalyticsEventSchema.safeParse({ userId: "user-1", event: launch }).success).toBe(
      false,
    );
    // Parsing hands back the same content, so nothing is added to or removed from an attributed
    // event.
    expect(AttributedProductAnalyticsEventSchema.parse({ userId: USER, event: launch })).toEqual({
      userId: USER,
      event: launch,
    });
    expect(() => ProductAnalyticsIdentitySchema.parse({ userId: USER, email: "not mail" })).toThrow();
  });
});

describe("source analytics providers", () => {
  // A registrable domain is the public suffix plus one label: co.uk is a suffix, so
  // mail.example.co.uk gives example.co.uk and co.uk alone gives null. A hosting domain such as
  // github.io is not counted as a suffix, so foo.github.io gives github.io. IP addresses have no
  // registrable domain.
  it.each<[string, string | null]>([
    ["mail.example.co.uk", "example.co.uk"],
    ["example.co.uk", "example.co.uk"],
    ["foo.github.io", "github.io"],
    ["co.uk", null],
    ["192.168.1.1", null],
    ["10.0.0.1", null],
  ])("%s gives %s", (domain, provider) => {
    expect(sourceAnalyticsProvider(domain)).toBe(provider);
  });

  // The schema does not reduce a domain itself; a caller has to pass it through
  // sourceAnalyticsProvider first.
  it("takes a registrable domain as a provider and refuses its subdomain", () => {
    expect(SourceAnalyticsProviderSchema.safeParse("example.co.uk").success).toBe(true);
    expect(SourceAnalyticsProviderSchema.safeParse("mail.example.co.uk").success).toBe(false);
  });
});
