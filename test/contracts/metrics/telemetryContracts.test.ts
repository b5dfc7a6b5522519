/*
 * Checks the telemetry contracts at their edges: time strings, stored and input metric events,
 * breadcrumbs and product analytics events. Most groups build a valid record and override members
 * to see the schema refuse it. Two groups compare separate sources of the same rule: a quick hand
 * check against the metric schema, and the list of analytics event names against the CHECK in the
 * SQL that creates the outbox table.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { workspaceSchemaSql } from "../../../src/adapters/storage/workspaceSchema.js";
import { BreadcrumbSchema } from "../../../src/contracts/metrics/breadcrumb.js";
import {
  isPlainMetricEventInput,
  MetricEventInputSchema,
  MetricEventSchema,
  POLICY_OBSERVATION_CODES,
  POLICY_OBSERVATION_SURFACES,
} from "../../../src/contracts/metrics/metricEvent.js";
import {
  AttributedProductAnalyticsEventSchema,
  checkAttributedProductAnalyticsEvent,
  PRODUCT_ANALYTICS_EVENT_NAMES,
  ProductAnalyticsEventSchema,
} from "../../../src/contracts/metrics/productAnalyticsEvent.js";
import { isUtcInstant } from "../../../src/contracts/metrics/utcInstant.js";

const USER_ID = "3f1b1c2e-8d4a-4f6b-9c1d-2e3f4a5b6c7d";

/**
 * Overrides replace whole top-level members. A case that changes one dimension must therefore
 * spread metric().dims first, or the other dimensions would be lost.
 */
const metric = (overrides: Record<string, unknown> = {}) => ({
  name: "app_ready",
  track: "ops",
  at: "2026-01-01T00:00:00.000Z",
  dims: { appVersion: "1.2.3-beta.1", os: "linux", endpointMode: "prod" },
  ...overrides,
});

describe("UTC instants", () => {
  // Any real calendar time in UTC with a Z passes, and a one-digit fraction is enough here, while
  // MetricEventSchema refuses a two-digit one. 29 February passes in 2024, a leap year, and fails
  // in 2026. Hour 24 is refused.
  it.each([
    ["2026-01-01T00:00:00.000Z", true],
    ["2026-01-01T00:00:00Z", true],
    ["2024-02-29T23:59:59.5Z", true],
    ["2026-02-29T00:00:00.000Z", false],
    ["2026-04-31T00:00:00.000Z", false],
    ["2026-01-01T24:00:00.000Z", false],
    ["2026-01-01T00:00:00.000+00:00", false],
    ["2026-01-01 00:00:00Z", false],
    ["yesterday", false],
  ])("%s is an instant: %s", (text, valid) => {
    expect(isUtcInstant(text)).toBe(valid);
  });
});

describe("MetricEventSchema", () => {
  it("accepts a stored event with optional members", () => {
    expect(MetricEventSchema.safeParse(metric({ count: 0, durationMs: 1.5, code: "timeout" })).success).toBe(
      true,
    );
  });

  // Undeclared members are refused at the top level and inside dims alike, so a new dimension has
  // to be declared before it can be sent.
  it.each<[string, Record<string, unknown>]>([
    ["an undeclared member", { extra: 1 }],
    ["an undeclared dimension", { dims: { ...metric().dims, host: "h" } }],
    ["a fractional count", { count: 1.5 }],
    ["a negative duration", { durationMs: -1 }],
    ["an unknown track", { track: "debug" }],
    ["an unknown runtime", { dims: { ...metric().dims, runtime: "gpt" } }],
    ["a version without patch", { dims: { ...metric().dims, appVersion: "1.2" } }],
    ["an offset time", { at: "2026-01-01T00:00:00.000+01:00" }],
    ["only part of the error members", { errorCode: "internal" }],
    ["an unknown error code", { errorCode: "oops", errorClass: "server", disposition: "retry" }],
  ])("refuses %s", (_case, overrides) => {
    expect(MetricEventSchema.safeParse(metric(overrides)).success).toBe(false);
  });

  it("accepts all three error members together", () => {
    const event = metric({ errorCode: "internal", errorClass: "server", disposition: "retry" });
    expect(MetricEventSchema.safeParse(event).success).toBe(true);
  });
});

describe("MetricEventInputSchema", () => {
  // This is the form before stamping, so it has neither a time nor dimensions.
  const observation = (overrides: Record<string, unknown> = {}) => ({
    name: "policy_observation",
    track: "ops",
    surface: "package_cdp",
    code: "refused",
    count: 2,
    ...overrides,
  });
  // The text must match the schema's message exactly, so a rewording there has to be repeated
  // here.
  const POLICY_ISSUE = "policy_observation carries a policy verdict code and a surface";

  it("accepts every surface with every verdict code", () => {
    // Surfaces and verdict codes are independent: each pairing must pass, so a new entry in either
    // list is covered without a new row.
    for (const surface of POLICY_OBSERVATION_SURFACES) {
      for (const code of POLICY_OBSERVATION_CODES) {
        expect(MetricEventInputSchema.safeParse(observation({ surface, code })).success).toBe(true);
      }
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ["no surface", { surface: undefined }],
    ["a code that is no verdict", { code: "unknown" }],
    ["a timeout code", { code: "timeout" }],
    ["no code", { code: undefined }],
  ])("refuses a policy observation with %s", (_case, overrides) => {
    // An override of undefined leaves the key in place with no value, which has to count as
    // missing.
    const parsed = MetricEventInputSchema.safeParse(observation(overrides));
    expect(parsed.success).toBe(false);
    // Exactly one issue with this message shows that the rule across members refused the event,
    // and not the check of a single member. The codes unknown and timeout are known to the
    // vocabulary; they are only wrong on a policy observation.
    expect(parsed.error?.issues.map((issue) => issue.message)).toEqual([POLICY_ISSUE]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["an unknown surface", { surface: "desktop" }],
    ["a negative count", { count: -1 }],
    ["a fractional count", { count: 0.5 }],
    ["a stamped instant, which the emitter adds", { at: "2026-01-01T00:00:00.000Z" }],
  ])("refuses %s", (_case, overrides) => {
    expect(MetricEventInputSchema.safeParse(observation(overrides)).success).toBe(false);
  });

  it("leaves other metrics their own surfaces and codes", () => {
    // The surface and the timeout code are free to appear on another name, and a count of zero is
    // valid.
    const event = { name: "app_ready", track: "ops", surface: "os_sandbox", code: "timeout", count: 0 };
    expect(MetricEventInputSchema.safeParse(event).success).toBe(true);
  });
});

describe("isPlainMetricEventInput", () => {
  // The hand check may only ever take what the schema takes unchanged; everything else is the schema's to read.
  it.each<[string, unknown]>([
    ["a name and a track", { name: "app_ready", track: "ops" }],
    [
      "counts, a duration and labels",
      { name: "extraction_succeeded", track: "business", count: 3, durationMs: 1.5, tool: "t" },
    ],
    [
      "every label",
      {
        name: "crash",
        track: "ops",
        code: "conflict",
        bucket: "few",
        outcome: "queued",
        servedFrom: "cloud",
        provider: "gmail",
        surface: "package_cdp",
      },
    ],
  ])("takes %s as the schema reads it", (_case, event) => {
    expect(isPlainMetricEventInput(event)).toBe(true);
    // Equality with the input shows that the schema changes nothing, which is what lets the quick
    // check stand in for a parse.
    expect(MetricEventInputSchema.parse(event)).toEqual(event);
  });

  // False means undecided, not invalid. The error triple and the policy observation are well
  // formed, but their rules span several members, so they go to the schema. JSON.parse makes
  // __proto__ an own member, whereas an object literal would set the prototype. In the last row
  // the own members are fine and only the prototype is unusual.
  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [{ name: "crash", track: "ops" }]],
    ["a record without a track", { name: "crash" }],
    ["an unknown track", { name: "crash", track: "other" }],
    ["an empty name", { name: "", track: "ops" }],
    ["an unknown name", { name: "app_launched", track: "ops" }],
    ["an unknown code", { name: "crash", track: "ops", code: "oops" }],
    ["an unknown bucket", { name: "crash", track: "ops", bucket: "many" }],
    ["a tool with an upper-case letter", { name: "crash", track: "ops", tool: "Scan" }],
    ["an unknown member", { name: "crash", track: "ops", extra: 1 }],
    ["a negative count", { name: "crash", track: "ops", count: -1 }],
    ["a fractional count", { name: "crash", track: "ops", count: 0.5 }],
    ["an infinite duration", { name: "crash", track: "ops", durationMs: Number.POSITIVE_INFINITY }],
    ["a member left undefined", { name: "crash", track: "ops", tool: undefined }],
    [
      "an error triple",
      { name: "crash", track: "ops", errorCode: "timeout", errorClass: "server", disposition: "retry" },
    ],
    [
      "a policy observation",
      { name: "policy_observation", track: "ops", surface: "agent_cdp", code: "refused" },
    ],
    ["a __proto__ member of parsed JSON", JSON.parse('{"name":"crash","track":"ops","__proto__":{"x":1}}')],
    [
      "a record of another prototype",
      Object.assign(Object.create({ inherited: 1 }), { name: "crash", track: "ops" }),
    ],
  ])("leaves %s to the schema", (_case, event) => {
    expect(isPlainMetricEventInput(event)).toBe(false);
  });
});

describe("BreadcrumbSchema", () => {
  it.each<[Record<string, unknown>, boolean]>([
    [{ step: "window_ready", at: "2026-01-01T00:00:00.000Z" }, true],
    [{ step: "window_ready", outcome: "skip", at: "2026-01-01T00:00:00.000Z" }, true],
    [{ step: "window_ready", outcome: "maybe", at: "2026-01-01T00:00:00.000Z" }, false],
    [{ step: "window_ready", at: "2026-01-01T00:00:00.000Z", extra: true }, false],
  ])("%j valid: %s", (crumb, valid) => {
    expect(BreadcrumbSchema.safeParse(crumb).success).toBe(valid);
  });
});

describe("product analytics events", () => {
  it("names exactly the events the outbox table's CHECK allows", () => {
    // The real schema runs in a database in memory, so SQLite itself judges each name.
    const db = new Database(":memory:");
    db.exec(workspaceSchemaSql);
    const allowed = PRODUCT_ANALYTICS_EVENT_NAMES.filter((name) => {
      try {
        // The name also serves as insert_id, which gives each row a different id. The other values
        // are fillers, so a new required column or a stricter constraint on them would make names
        // drop out here too.
        db.prepare(
          "INSERT INTO product_analytics_event (insert_id, user_id, name, at, payload_json) VALUES (?, 'u', ?, 'a', '{}')",
        ).run(name, name);
        return true;
      } catch {
        // A refused insert throws. The name is then filtered out, and the comparison below shows
        // which one is missing.
        return false;
      }
    });
    expect(allowed).toEqual([...PRODUCT_ANALYTICS_EVENT_NAMES]);
    // The inserts prove that each listed name is allowed, but not that the SQL allows no others,
    // so the names are also read from its text. The pattern takes the first CHECK on a column
    // called name in the whole schema. Without a match the list is empty and the comparison fails.
    const check = /CHECK\s*\(\s*name\s+IN\s*\(([^)]*)\)/i.exec(workspaceSchemaSql)?.[1] ?? "";
    // Only lower-case letters and underscores are matched, so a name with a digit would be missed.
    const listed = [...check.matchAll(/'([a-z_]+)'/g)].map((match) => match[1]);
    expect(new Set(listed)).toEqual(new Set(PRODUCT_ANALYTICS_EVENT_NAMES));
    // Sets hide duplicates; the length catches a name written twice in the CHECK.
    expect(listed).toHaveLength(PRODUCT_ANALYTICS_EVENT_NAMES.length);
    db.close();
  });

  it("reads a settled sign-in with its attribution, outcome, window and duration", () => {
    const event = {
      name: "source_sign_in_settled",
      at: "2026-01-01T00:00:00.000Z",
      trigger: "scheduled",
      signInContext: "initial_connection",
      outcome: "signed_in_after_window",
      windowShown: true,
      provider: "example.com",
      durationMs: 1250,
    };
    expect(ProductAnalyticsEventSchema.parse(event)).toEqual(event);
    // Each pair replaces one member of an event that has just parsed, so the refusal comes from
    // that member. The duration appears twice, for a negative and for a fractional value.
    for (const [member, value] of [
      ["outcome", "authenticated"],
      ["trigger", "page"],
      ["signInContext", "other"],
      ["windowShown", "yes"],
      ["provider", ""],
      ["durationMs", -1],
      ["durationMs", 1.5],
    ] as const) {
      expect(ProductAnalyticsEventSchema.safeParse({ ...event, [member]: value }).success, member).toBe(
        false,
      );
    }
  });

  it.each<[string, unknown]>([
    ["an unknown name", { userId: USER_ID, event: { name: "desktop_quit", at: "2026-01-01T00:00:00.000Z" } }],
    [
      "an impossible instant",
      { userId: USER_ID, event: { name: "desktop_launch", at: "2026-02-30T00:00:00.000Z" } },
    ],
    [
      "a user id that is not a UUID",
      { userId: "user-1", event: { name: "desktop_launch", at: "2026-01-01T00:00:00Z" } },
    ],
    [
      "an undeclared member beside the event",
      { userId: USER_ID, event: { name: "desktop_launch", at: "2026-01-01T00:00:00Z" }, extra: 1 },
    ],
    ["no record at all", "desktop_launch"],
  ])("refuses %s without failing", (_case, record) => {
    expect(AttributedProductAnalyticsEventSchema.safeParse(record).success).toBe(false);
    // The check must return its refusal and not throw, even for a bare string. Only ok is
    // compared, so other members of the result are not fixed here.
    expect(checkAttributedProductAnalyticsEvent(record)).toMatchObject({ ok: false });
  });

  it("answers the parsed record when the check passes", () => {
    const record = {
      userId: USER_ID,
      event: {
        name: "source_run_settled",
        at: "2026-01-01T00:00:00Z",
        provider: "example.com",
        trigger: "user",
        outcome: "failed",
        durationMs: 3,
      },
    };
    // On success the record comes back under value, so a caller can go on with that and need not
    // parse again.
    expect(checkAttributedProductAnalyticsEvent(record)).toEqual({ ok: true, value: record });
  });
});
