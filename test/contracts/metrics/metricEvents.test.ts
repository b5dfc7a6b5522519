/*
 * Checks operational metric events, breadcrumbs and the helpers that derive metric values, mostly
 * as tables of input and expected verdict. The event tables start from one valid record, change a
 * few members and ask the schemas whether the result still parses. The builder tests then check
 * that a time and a set of dimensions are stamped onto an input and that the whole is validated.
 * The remaining tables cover count buckets, SQLite failure codes and the metric that reports
 * whether a runtime is available.
 */
import { describe, expect, it } from "vitest";
import {
  BREADCRUMB_STEPS,
  BreadcrumbInputSchema,
  buildBreadcrumb,
} from "../../../src/contracts/metrics/breadcrumb.js";
import {
  bucketCount,
  buildMetricEvent,
  METRIC_CODES,
  METRIC_NAMES,
  MetricDimensionsSchema,
  MetricEventInputSchema,
  MetricEventSchema,
  runtimeAvailabilityMetric,
} from "../../../src/contracts/metrics/metricEvent.js";
import { sqliteMetricCode } from "../../../src/contracts/metrics/sqliteMetricCode.js";

/**
 * The const assertion keeps os and endpointMode as literal types, so DIMS can go to
 * buildMetricEvent without a cast. It has no runtime member, which is optional.
 */
const DIMS = { appVersion: "0.0.87", os: "linux", endpointMode: "prod" } as const;
const AT = "2026-01-02T03:04:05Z";
/**
 * Overrides are spread last, so a case can replace any default, the name included. They are typed
 * loosely on purpose, because many cases pass values that the schemas must refuse.
 */
const stored = (overrides: Record<string, unknown> = {}) => ({
  name: "app_launch",
  track: "ops",
  at: AT,
  dims: DIMS,
  ...overrides,
});
/**
 * These three members are valid together or not at all; a code and class without a disposition
 * fail, and so does a disposition alone.
 */
const TRIAD = { errorCode: "timeout", errorClass: "server", disposition: "retry" };

describe("metric event rules", () => {
  // Each row has one verdict for both schemas, so it can only vary members that the input and the
  // stored form share. Cases about the time or the dimensions have tables of their own further
  // down.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["the whole triad", TRIAD, true],
    ["no triad", {}, true],
    ["code and class without disposition", { errorCode: "timeout", errorClass: "server" }, false],
    ["a disposition alone", { disposition: "terminal" }, false],
    ["a policy observation without surface", { name: "policy_observation", code: "refused" }, false],
    [
      "a policy observation coded unknown",
      { name: "policy_observation", surface: "os_sandbox", code: "unknown" },
      false,
    ],
    [
      "a policy observation coded timeout",
      { name: "policy_observation", surface: "agent_cdp", code: "timeout" },
      false,
    ],
    ["a policy observation without code", { name: "policy_observation", surface: "agent_cdp" }, false],
    [
      "a policy observation from the egress gate",
      { name: "policy_observation", surface: "browser_egress", code: "would_refuse", count: 3 },
      true,
    ],
    ["a surface on another name", { name: "crash", surface: "package_cdp" }, true],
    ["an unknown name", { name: "app_launched" }, false],
    ["a known code", { code: "signin_commit_timeout" }, true],
    ["an unknown code", { code: "oops" }, false],
    ["an undeclared member", { host: "x" }, false],
    ["a fractional count", { count: 2.5 }, false],
    ["a negative count", { count: -1 }, false],
    ["a fractional duration", { durationMs: 2.5 }, true],
    ["a one-letter tool", { tool: "a" }, true],
    ["a 40-character tool", { tool: `a${"b".repeat(39)}` }, true],
    ["a 41-character tool", { tool: `a${"b".repeat(40)}` }, false],
    ["a tool with a leading digit", { tool: "1tool" }, false],
    ["a tool with an upper-case letter", { tool: "toOl" }, false],
    ["an unknown outcome", { outcome: "ok" }, false],
    ["an unknown provider", { provider: "codex" }, false],
    ["a known provider", { provider: "ubereats", servedFrom: "queued", bucket: "tens" }, true],
  ])("%s: valid %s, as input and stored", (_case, members, valid) => {
    // The time and dimensions are taken off because the input form has no place for them; left in,
    // the rows marked valid would fail on the input side.
    const { at: _at, dims: _dims, ...input } = stored(members);
    expect(MetricEventInputSchema.safeParse(input).success).toBe(valid);
    expect(MetricEventSchema.safeParse(stored(members)).success).toBe(valid);
  });

  it("takes every name and every code of the vocabulary", () => {
    for (const name of METRIC_NAMES) {
      // A policy observation is the one name that does not stand alone: it also needs a surface
      // and a verdict code, so a bare name would fail here.
      const members =
        name === "policy_observation" ? { name, surface: "package_cdp", code: "nested" } : { name };
      expect(MetricEventSchema.safeParse(stored(members)).success, name).toBe(true);
    }
    // Codes are tried on the default app_launch, since a policy observation takes only some of
    // them: unknown and timeout are refused there. The code passed as the message tells which
    // entry failed.
    for (const code of METRIC_CODES)
      expect(MetricEventSchema.safeParse(stored({ code })).success, code).toBe(true);
  });

  // The fraction is absent or has exactly three digits, and the zone is a literal Z, so even
  // +00:00 is refused. 30 February has the right shape but is no calendar date.
  it.each([
    ["2026-01-02T03:04:05Z", true],
    ["2026-01-02T03:04:05.123Z", true],
    ["2026-01-02T03:04:05.12Z", false],
    ["2026-01-02T03:04:05.1234Z", false],
    ["2026-01-02T03:04:05+00:00", false],
    ["2026-02-30T03:04:05Z", false],
  ])("at %s valid %s", (at, valid) => {
    expect(MetricEventSchema.safeParse(stored({ at })).success).toBe(valid);
  });

  // Each change is laid over valid dimensions. A version needs three numbers without a leading v,
  // and a prerelease tag is lower case: 1.2.3-beta.1 passes, 1.2.3-Beta does not.
  it.each<[Record<string, unknown>, boolean]>([
    [{ appVersion: "0.0.87" }, true],
    [{ appVersion: "1.2.3-beta.1" }, true],
    [{ appVersion: "1.2" }, false],
    [{ appVersion: "v1.2.3" }, false],
    [{ appVersion: "1.2.3-Beta" }, false],
    [{ os: "freebsd" }, false],
    [{ endpointMode: "staging" }, false],
    [{ runtime: "none" }, true],
    [{ host: "h" }, false],
  ])("dims %j valid %s", (change, valid) => {
    expect(MetricDimensionsSchema.safeParse({ ...DIMS, ...change }).success).toBe(valid);
  });
});

describe("builders", () => {
  it("stamps an input and keeps only declared members", () => {
    // The triad's members are typed as plain strings, hence the cast. The result is the input plus
    // the two stamps, with the triad still at the top level.
    const built = buildMetricEvent(
      {
        name: "policy_observation",
        track: "ops",
        surface: "os_sandbox",
        code: "refused",
        count: 2,
        ...TRIAD,
      } as never,
      DIMS,
      AT,
    );
    expect(built).toEqual({
      name: "policy_observation",
      track: "ops",
      surface: "os_sandbox",
      code: "refused",
      count: 2,
      ...TRIAD,
      at: AT,
      dims: DIMS,
    });
  });

  // An undeclared member makes the builder throw; it is not dropped silently.
  it.each<[string, Record<string, unknown>]>([
    ["an undeclared member", { name: "crash", track: "ops", note: "free text" }],
    ["half a triad", { name: "crash", track: "ops", errorCode: "internal" }],
    ["an unknown name", { name: "launch", track: "ops" }],
  ])("throws on %s", (_case, input) => {
    expect(() => buildMetricEvent(input as never, DIMS, AT)).toThrow();
  });

  it("throws on a stamp the schema refuses", () => {
    // The stamps are validated as well as the input: with a valid crash input, an unknown os or a
    // time of "now" is enough to throw.
    expect(() =>
      buildMetricEvent({ name: "crash", track: "ops" }, { ...DIMS, os: "aix" } as never, AT),
    ).toThrow();
    expect(() => buildMetricEvent({ name: "crash", track: "ops" }, DIMS, "now")).toThrow();
  });

  it("builds breadcrumbs of the closed steps only", () => {
    expect(buildBreadcrumb({ step: "service_child_start", outcome: "ok" }, AT)).toEqual({
      step: "service_child_start",
      outcome: "ok",
      at: AT,
    });
    expect(() => buildBreadcrumb({ step: "launch" } as never, AT)).toThrow();
    expect(() => buildBreadcrumb({ step: "app_launch", extra: 1 } as never, AT)).toThrow();
    for (const step of BREADCRUMB_STEPS) expect(BreadcrumbInputSchema.safeParse({ step }).success).toBe(true);
  });
});

describe("bucketCount", () => {
  // The rows sit on both sides of the edges: 9 is few and 10 tens, 99 is tens and 100 hundreds,
  // 999 is hundreds and 1000 the open top bucket. A negative count falls into zero.
  it.each([
    [-3, "zero"],
    [0, "zero"],
    [1, "one"],
    [2, "few"],
    [9, "few"],
    [10, "tens"],
    [99, "tens"],
    [100, "hundreds"],
    [999, "hundreds"],
    [1000, "thousands_plus"],
  ])("%d is %s", (n, bucket) => {
    expect(bucketCount(n)).toBe(bucket);
  });
});

describe("sqliteMetricCode", () => {
  // Without a code the error gets no code member at all, which differs from a member set to
  // undefined.
  const failing = (code?: string) => Object.assign(new Error("failed"), code === undefined ? {} : { code });
  it.each([
    ["SQLITE_BUSY_SNAPSHOT", "lock_contention"],
    ["SQLITE_CONSTRAINT_UNIQUE", "constraint"],
    ["SQLITE_IOERR_WRITE", "io_error"],
    ["SQLITE_FULL", "io_error"],
    ["SQLITE_NOTADB", "corruption"],
    ["SQLITE_MISUSE", "unknown"],
    ["ENOSPC", "io_error"],
    ["EACCES", null],
    [undefined, null],
  ])("%s gives %s", (code, metric) => {
    expect(sqliteMetricCode(failing(code))).toBe(metric);
  });
});

describe("runtimeAvailabilityMetric", () => {
  // The rows fix which flag wins. Available beats installed: false. A missing install or the id
  // "unavailable" gives runtime_spawn_failed, even beside upToDate: false or installed: true. An
  // outdated runtime is reported before a missing sign-in, and with no flag to explain the failure
  // the code is unknown.
  it.each<[string, Record<string, boolean>, Record<string, unknown>]>([
    ["claude-cli", { available: true, installed: false }, { name: "runtime_resolved", track: "ops" }],
    [
      "codex-app-server",
      { available: false, installed: false, upToDate: false },
      { code: "runtime_spawn_failed" },
    ],
    ["unavailable", { available: false, installed: true }, { code: "runtime_spawn_failed" }],
    ["claude-cli", { available: false, upToDate: false, signedIn: false }, { code: "runtime_outdated" }],
    [
      "claude-cli",
      { available: false, installed: true, signedIn: false },
      { code: "runtime_login_required" },
    ],
    ["codex-app-server", { available: false }, { code: "unknown" }],
  ])("%s %j", (id, availability, expected) => {
    const metric = runtimeAvailabilityMetric({ id }, availability as { available: boolean });
    // A row with a name states the whole metric; the others give only the code and share the name
    // and track filled in here.
    const whole = "name" in expected ? expected : { name: "runtime_not_found", track: "ops", ...expected };
    expect(metric).toEqual(whole);
    expect(MetricEventInputSchema.safeParse(metric).success).toBe(true);
  });
});

describe("buildMetricEvent stamps", () => {
  it("keeps its own time and dimensions over members the input carries", () => {
    // Members named at and dims do not make the builder throw; its own arguments replace them, so
    // 2020 and win32 are gone from the result.
    const input = { name: "crash", track: "ops", at: "2020-01-01T00:00:00Z", dims: { ...DIMS, os: "win32" } };
    expect(buildMetricEvent(input as never, DIMS, AT)).toEqual({
      name: "crash",
      track: "ops",
      at: AT,
      dims: DIMS,
    });
  });
});
