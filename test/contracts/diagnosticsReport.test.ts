import { describe, expect, it } from "vitest";
import {
  diagnosticsBlockedHosts,
  diagnosticsCrashContextFrom,
  diagnosticsExtractorCheckContextFrom,
  diagnosticsExtractorContextFrom,
  diagnosticsFailureFactsFrom,
  diagnosticsPageArea,
  diagnosticsPageAreaOfUrl,
  diagnosticsPageFrom,
  diagnosticsPagePath,
  diagnosticsReportExtractorFrom,
  diagnosticsRunLineSource,
  diagnosticsSignInFactsFrom,
  diagnosticsSignInStoppedAt,
  isDiagnosticsCrashKind,
  isDiagnosticsErrorArea,
  isDiagnosticsErrorSummary,
  isDiagnosticsRecentPage,
  isSentryEventId,
  preFactsExtractor,
} from "../../src/contracts/diagnosticsReport.js";

const UUID = "3f2b8c1e-9a4d-4e7b-8c21-5d6e7f809a1b";
const JOB = "0f1e2d3c-4b5a-4968-8776-655443322110";
const SENTRY = "0123456789abcdef0123456789abcdef";
const DIGEST = "ab".repeat(32);

const failure = { failureCode: "provider_page_changed", failurePhase: "extract", stage: "collection" };

describe("masking identifiers in page paths", () => {
  it.each([
    [
      "ids and the matrix part of a segment",
      "/sources/123456/items/0a1b2c3d4e5f6a7b;v=2",
      "/sources/:id/items/:id",
    ],
    ["a profile number of six digits", "/in/123456/details", "/in/:id/details"],
    ["five digits stay: they are more often years or codes", "/a/12345", "/a/12345"],
    ["sixteen hex digits", "/orders/00ff00ff00ff00ff", "/orders/:id"],
    ["fifteen hex digits stay", "/orders/00ff00ff00ff00f", "/orders/00ff00ff00ff00f"],
    ["a UUID in capitals", `/threads/${UUID.toUpperCase()}/`, "/threads/:id/"],
    ["a segment judged before its parameters, which go with it", "/item/1234567;jsessionid=ab", "/item/:id"],
    ["the matrix part of a segment that is no id", "/settings;tab=2", "/settings"],
    ["a word with digits stays", "/login/step2", "/login/step2"],
    ["the root", "/", "/"],
  ])("%s", (_case, path, masked) => {
    expect(diagnosticsPagePath(path)).toBe(masked);
  });
});

describe("reducing a page", () => {
  it.each([
    [
      "host lower-cased, query cut, space escaped, slash put in front",
      { host: "Mail.Example.COM", path: "settings page?x=1" },
      { host: "mail.example.com", path: "/settings%20page" },
    ],
    ["a fragment cut", { host: "a.example", path: "/inbox#top" }, { host: "a.example", path: "/inbox" }],
    ["an id masked", { host: "a.example", path: "/m/1234567?x" }, { host: "a.example", path: "/m/:id" }],
    ["a tab escaped", { host: "a.example", path: "/a\tb" }, { host: "a.example", path: "/a%09b" }],
    ["a host with an underscore", { host: "mail_x.example", path: "/" }, null],
    ["a host of 254 characters", { host: "a".repeat(254), path: "/" }, null],
    ["a path that is no string", { host: "a.example", path: 42 }, null],
    ["no object", "a.example/", null],
  ])("%s", (_case, value, page) => {
    expect(diagnosticsPageFrom(value)).toEqual(page);
  });

  it("cuts a long path to 200 characters", () => {
    expect(diagnosticsPageFrom({ host: "a.example", path: `/${"x".repeat(249)}` })?.path).toBe(
      `/${"x".repeat(199)}`,
    );
  });

  it.each([
    ["a broken escape at the cut", `/${"x".repeat(197)} z`, `/${"x".repeat(197)}`],
    ["a complete escape at the cut", `/${"x".repeat(196)} z`, `/${"x".repeat(196)}%20`],
    ["a lone % at the cut", `/${"x".repeat(198)} z`, `/${"x".repeat(198)}`],
  ])("%s", (_case, path, cut) => {
    expect(diagnosticsPageFrom({ host: "a.example", path })?.path).toBe(cut);
  });
});

describe("the area of a page", () => {
  it.each([
    ["/", "home"],
    ["", "home"],
    ["/Sources/x", "sources"],
    ["?tab=1", null],
    ["/settings?x=1", "settings"],
    ["//mcp#top", "mcp"],
    ["/café/x", null],
    ["/1abc", null],
    [`/${"a".repeat(33)}`, null],
    [42, null],
  ] as const)("%j gives %j", (page, area) => {
    expect(diagnosticsPageArea(page)).toBe(area);
  });

  it.each([
    ["app://tovik/sources/1", "sources"],
    ["https://quadrel.example/", "home"],
    ["data:text/html,x", null],
    ["about:blank", null],
    ["javascript:alert(1)", null],
    ["blob:https://quadrel.example/abc", null],
    ["/relative/only", null],
    [null, null],
  ] as const)("the URL %j gives %j", (url, area) => {
    expect(diagnosticsPageAreaOfUrl(url)).toBe(area);
  });
});

describe("accepted forms", () => {
  it.each([
    ["extraction", true],
    ["a", true],
    [`a${"b".repeat(31)}`, true],
    [`a${"b".repeat(32)}`, false],
    ["1abc", false],
    ["Auth", false],
    ["sign in", false],
    ["", false],
    [7, false],
  ] as const)("area or code token %j is %s", (value, valid) => {
    expect(isDiagnosticsErrorArea(value)).toBe(valid);
  });

  it.each([
    [SENTRY, true],
    [SENTRY.toUpperCase(), false],
    [SENTRY.slice(1), false],
    [`${SENTRY}0`, false],
  ])("Sentry event id %s is %s", (value, valid) => {
    expect(isSentryEventId(value)).toBe(valid);
  });

  it.each([
    ["last_run_crash", true],
    ["window_crash", true],
    ["hang", false],
  ])("crash kind %s is %s", (value, valid) => {
    expect(isDiagnosticsCrashKind(value)).toBe(valid);
  });

  it.each([
    ["/settings page", true],
    ["/", true],
    [`/${"x".repeat(199)}`, true],
    [`/${"x".repeat(200)}`, false],
    ["/a\tb", false],
    ["//evil.example", false],
    ["/a?b", false],
    ["/a#b", false],
    ["/a\\b", false],
    ["/a\u00a0b", false],
    ["/a\u200bb", false],
    ["/a\ud800", false],
    ["relative", false],
  ])("recent page %j is %s", (value, valid) => {
    expect(isDiagnosticsRecentPage(value)).toBe(valid);
  });

  const summary = {
    component: "extraction",
    errorType: "TypeError",
    message: "boom",
    firstSeen: "2026-01-02T03:04:05.000Z",
    lastSeen: "2026-01-02T03:05:05.000Z",
    count: 3,
  };
  it.each([
    ["a full summary", summary, true],
    ["a null component and extra members", { ...summary, component: null, extra: 1 }, true],
    ["a component that is no token", { ...summary, component: "Extraction" }, false],
    ["an empty message", { ...summary, message: "" }, false],
    ["an error type of 121 characters", { ...summary, errorType: "x".repeat(121) }, false],
    ["a message of 300 characters", { ...summary, message: "é".repeat(300) }, true],
    ["a count of 0", { ...summary, count: 0 }, false],
    ["a count of 1,001", { ...summary, count: 1001 }, false],
    ["a first sight that is no time", { ...summary, firstSeen: "yesterday" }, false],
    ["an array", [summary], false],
  ])("error summary: %s", (_case, value, valid) => {
    expect(isDiagnosticsErrorSummary(value)).toBe(valid);
  });

  it("labels a run's evidence lines by its run id", () => {
    expect(diagnosticsRunLineSource("run-7")).toBe("run:run-7");
  });
});

describe("crash context", () => {
  it.each([
    ["a kind that is no crash kind", { kind: "hang" }, null],
    [
      "two days stuck",
      { kind: "freeze", stuckForMs: 172_800_000 },
      { kind: "freeze", stuckForMs: 86_400_000 },
    ],
    ["stuck for -5", { kind: "freeze", stuckForMs: -5 }, { kind: "freeze", stuckForMs: 0 }],
    ["stuck for 12.6", { kind: "freeze", stuckForMs: 12.6 }, { kind: "freeze", stuckForMs: 13 }],
    ["stuck for ever", { kind: "freeze", stuckForMs: Number.POSITIVE_INFINITY }, { kind: "freeze" }],
    [
      "an invalid Sentry event id dropped, the rest kept",
      {
        kind: "window_crash",
        lastArea: "sources",
        activity: "Sources",
        endedAt: "2026-01-02T03:04:05.000Z",
        reasonSignature: "oom:renderer",
        sentryEventId: SENTRY.toUpperCase(),
        extra: "never copied",
      },
      {
        kind: "window_crash",
        lastArea: "sources",
        endedAt: "2026-01-02T03:04:05.000Z",
        reasonSignature: "oom:renderer",
      },
    ],
    [
      "a matching Sentry event id",
      { kind: "last_run_crash", sentryEventId: SENTRY },
      { kind: "last_run_crash", sentryEventId: SENTRY },
    ],
  ])("%s", (_case, value, context) => {
    expect(diagnosticsCrashContextFrom(value)).toEqual(context);
  });
});

describe("sign-in facts", () => {
  const page = (index: number) => ({ host: "mail.example", path: `/step${index}` });

  it("gives null when no member is valid", () => {
    expect(
      diagnosticsSignInFactsFrom({
        path: "Bad Path",
        httpStatus: 99,
        modelRequests: -1,
        pages: [{ host: "_" }],
      }),
    ).toBeNull();
  });

  it("keeps the last ten valid pages in their order and drops a negative count", () => {
    const pages = [{ host: "x_y", path: "/bad" }, ...Array.from({ length: 12 }, (_, index) => page(index))];
    expect(diagnosticsSignInFactsFrom({ pages, modelRequests: -1, durationMs: 1500 })).toEqual({
      pages: Array.from({ length: 10 }, (_, index) => page(index + 2)),
      durationMs: 1500,
    });
  });

  it("emits the members in their order, each only when valid", () => {
    const facts = diagnosticsSignInFactsFrom({
      stoppedAt: "verification",
      userConfirmed: true,
      durationMs: 10,
      modelRequests: 2,
      agentReason: "otp_required",
      agentStatus: "awaiting_verification",
      pages: [page(1)],
      windowEnd: "closed",
      page: { host: "Mail.Example", path: "/otp?x=1" },
      httpStatus: 200,
      rule: "cookie",
      verdict: "challenge",
      path: "window",
      secret: "never copied",
    });
    expect(facts === null ? [] : Object.keys(facts)).toEqual([
      "path",
      "verdict",
      "rule",
      "httpStatus",
      "page",
      "windowEnd",
      "pages",
      "agentStatus",
      "agentReason",
      "modelRequests",
      "durationMs",
      "userConfirmed",
      "stoppedAt",
    ]);
    expect(facts?.page).toEqual({ host: "mail.example", path: "/otp" });
  });
});

describe("where a sign-in stopped", () => {
  it.each([
    ...["otp", "mfa", "2fa", "verify", "confirm-otp", "challenge", "code", "OTP", "Verify"].map(
      (segment) =>
        [`a page segment ${segment}`, { page: { path: `/login/${segment}` } }, "verification"] as const,
    ),
    ["a reason verification_timeout", { reason: "verification_timeout" }, "verification"],
    ["a failure code starting verification_", { failureCode: "verification_code_expired" }, "verification"],
    ["an agent awaiting verification", { agentStatus: "awaiting_verification" }, "verification"],
    ["a segment that only contains a marker", { page: { path: "/otpsettings/codes" } }, null],
    [
      "a plain sign-in",
      { reason: "cancelled_by_user", agentStatus: "signed_out", page: { path: "/login" } },
      null,
    ],
    ["a page without a path", { page: { path: 7 } }, null],
    ["no facts", {}, null],
  ] as const)("%s gives %s", (_, facts, stoppedAt) => {
    expect(diagnosticsSignInStoppedAt(facts)).toBe(stoppedAt);
  });
});

describe("diagnosticsBlockedHosts", () => {
  it.each([
    ["not an array", "cdn.example.com", null],
    ["an empty array", [], null],
    ["only invalid entries", ["localhost", "bad host.com", "x/y.com", 42, null, ""], null],
    [
      "a single label and an empty label dropped, capitals lower-cased",
      ["localhost", "A.Example.com", "a..b"],
      ["a.example.com"],
    ],
    [
      "valid names lower-cased, invalid dropped",
      ["CDN.Example.com", "nope", "api-1.example.org"],
      ["cdn.example.com", "api-1.example.org"],
    ],
    [
      "a name longer than 253 characters dropped",
      [
        `${"a".repeat(60)}.${"b".repeat(60)}.${"c".repeat(60)}.${"d".repeat(60)}.${"e".repeat(60)}.com`,
        "ok.example",
      ],
      ["ok.example"],
    ],
    ["a label of 64 characters dropped", [`${"a".repeat(64)}.com`, "ok.example"], ["ok.example"]],
    ["a name beginning with a hyphen dropped", ["-a.example", "ok.example"], ["ok.example"]],
  ])("%s", (_case, value, expected) => {
    expect(diagnosticsBlockedHosts(value)).toEqual(expected);
  });

  it("keeps the first ten valid names", () => {
    const hosts = Array.from({ length: 14 }, (_, index) => `h${index}.example.com`);
    expect(diagnosticsBlockedHosts(["bad", ...hosts])).toEqual(hosts.slice(0, 10));
  });
});

describe("failure facts", () => {
  it("keeps every valid member in its order and copies nothing undeclared", () => {
    const facts = diagnosticsFailureFactsFrom({
      blockedHosts: ["cdn.example.com"],
      run: { outcome: "failed", itemsFound: 3, durationMs: -1, extra: 1 },
      signIn: { verdict: "signed_out" },
      agentDecline: "   ",
      agentCause: "  the inbox moved  ",
      lastStep: "browser_navigate:failed",
      stopReason: "budget_exhausted",
      repairReason: "package_failed",
      repairStartedAt: "2026-01-02T03:04:05.000Z",
      errorOrigin: "cloud",
      errorCode: "provider_page_changed",
      failureLine: { ts: "2026-01-02T03:04:05.000Z", msg: "package failed" },
      failedAt: "2026-01-02T03:04:05+02:00",
      attemptId: "attempt_1",
      sourceId: UUID,
      token: "secret",
    });
    expect(facts).toEqual({
      sourceId: UUID,
      attemptId: "attempt_1",
      failedAt: "2026-01-02T03:04:05+02:00",
      failureLine: { ts: "2026-01-02T03:04:05.000Z", msg: "package failed" },
      errorCode: "provider_page_changed",
      errorOrigin: "cloud",
      repairStartedAt: "2026-01-02T03:04:05.000Z",
      repairReason: "package_failed",
      stopReason: "budget_exhausted",
      lastStep: "browser_navigate:failed",
      agentCause: "the inbox moved",
      signIn: { verdict: "signed_out" },
      run: { outcome: "failed", itemsFound: 3 },
      blockedHosts: ["cdn.example.com"],
    });
    expect(Object.keys(facts)[0]).toBe("sourceId");
    expect(Object.keys(facts).at(-1)).toBe("blockedHosts");
  });

  it.each([
    ["a failure line without an offset", { failureLine: { ts: "2026-01-02T03:04:05", msg: "x" } }],
    ["a failure line of 201 units", { failureLine: { ts: "2026-01-02T03:04:05Z", msg: "x".repeat(201) } }],
    ["an origin outside the two", { errorOrigin: "remote" }],
    ["a last step with another result", { lastStep: "browser_navigate:ok" }],
    ["a run without outcome", { run: { itemsFound: 3 } }],
    ["no object", "facts"],
  ])("%s gives nothing", (_case, value) => {
    expect(diagnosticsFailureFactsFrom(value)).toEqual({});
  });
});

describe("extractor failure context", () => {
  it.each([
    ["a stage outside the four", { ...failure, stage: "deploy" }, null],
    ["a phase outside the three", { ...failure, failurePhase: "deploy" }, null],
    ["a failure code that is no token", { ...failure, failureCode: "Failed!" }, null],
    ["an attempt count of 5,000", { ...failure, attemptCount: 5000 }, { ...failure, attemptCount: 1000 }],
    ["an attempt count of -3", { ...failure, attemptCount: -3 }, { ...failure, attemptCount: 0 }],
    ["an attempt count of 2.5", { ...failure, attemptCount: 2.5 }, failure],
    ["a failure time without zone", { ...failure, failedAt: "2026-01-02T03:04:05" }, failure],
    [
      "a failure time with an offset",
      { ...failure, failedAt: "2026-01-02T03:04:05+02:00" },
      { ...failure, failedAt: "2026-01-02T03:04:05+02:00" },
    ],
    [
      "blocked hosts filtered",
      { ...failure, blockedHosts: ["localhost", "A.Example.com", "a..b"] },
      { ...failure, blockedHosts: ["a.example.com"] },
    ],
    [
      "the source's own members after the facts, undeclared ones never copied",
      {
        jobId: JOB,
        repairAttemptId: UUID,
        packageVersion: "rev-12+b",
        provider: "mail.example",
        sourceId: UUID,
        ...failure,
        cookie: "session=abc",
      },
      {
        ...failure,
        sourceId: UUID,
        provider: "mail.example",
        packageVersion: "rev-12+b",
        repairAttemptId: UUID,
        jobId: JOB,
      },
    ],
  ])("%s", (_case, value, context) => {
    expect(diagnosticsExtractorContextFrom(value)).toEqual(context);
    if (context !== null)
      expect(Object.keys(diagnosticsExtractorContextFrom(value) ?? {})).toEqual(Object.keys(context));
  });

  it("trims the agent's cause and cuts it to 1,000 characters", () => {
    const context = diagnosticsExtractorContextFrom({ ...failure, agentCause: `  ${"c".repeat(1500)}\n` });
    expect(context?.agentCause).toBe("c".repeat(1000));
  });
});

describe("extractor check context", () => {
  it("gives the provider with a null job and version when it has nothing else", () => {
    expect(diagnosticsExtractorCheckContextFrom({ provider: "mail.example" })).toEqual({
      provider: "mail.example",
      jobId: null,
      packageVersion: null,
    });
  });

  it.each([
    ["no provider", { jobId: JOB }],
    ["a provider in capitals", { provider: "Mail.Example" }],
    ["a provider of 65 characters", { provider: "m".repeat(65) }],
  ])("gives null for %s", (_case, value) => {
    expect(diagnosticsExtractorCheckContextFrom(value)).toBeNull();
  });

  it("keeps every valid member in its order", () => {
    const context = diagnosticsExtractorCheckContextFrom({
      lastRunAt: "2026-01-02T03:04:05Z",
      lastSignIn: {
        page: { host: "mail.example", path: "/in" },
        verdict: "signed_in",
        outcome: "signed_in",
        at: "2026-01-02T03:00:00Z",
      },
      packageDigest: DIGEST,
      lastSyncAt: "2026-01-02",
      signInState: "signed_in",
      attemptCount: 4,
      lastStage: "ready",
      lastOutcome: "succeeded",
      sourceId: UUID,
      packageVersion: "1.2.3",
      jobId: JOB,
      provider: "mail.example",
    });
    const expected = {
      provider: "mail.example",
      jobId: JOB,
      packageVersion: "1.2.3",
      sourceId: UUID,
      lastOutcome: "succeeded",
      lastStage: "ready",
      attemptCount: 4,
      signInState: "signed_in",
      packageDigest: DIGEST,
      lastSignIn: {
        at: "2026-01-02T03:00:00Z",
        outcome: "signed_in",
        verdict: "signed_in",
        page: { host: "mail.example", path: "/in" },
      },
      lastRunAt: "2026-01-02T03:04:05Z",
    };
    expect(context).toEqual(expected);
    expect(Object.keys(context ?? {})).toEqual(Object.keys(expected));
  });

  it("chooses the variant by trigger", () => {
    expect(diagnosticsReportExtractorFrom("connector_manual", { provider: "mail.example" })).toEqual({
      provider: "mail.example",
      jobId: null,
      packageVersion: null,
    });
    expect(diagnosticsReportExtractorFrom("extractor_failure", { provider: "mail.example" })).toBeNull();
    expect(diagnosticsReportExtractorFrom("user", failure)).toEqual(failure);
  });
});

describe("pre-facts extractor", () => {
  it("strips the facts members of a check context", () => {
    const context = diagnosticsExtractorCheckContextFrom({
      provider: "mail.example",
      sourceId: UUID,
      lastOutcome: "failed",
      lastSignIn: { at: "2026-01-02T03:00:00Z", outcome: "signed_in" },
      lastRunAt: "2026-01-02T03:04:05Z",
    });
    expect(preFactsExtractor(context)).toEqual({
      provider: "mail.example",
      jobId: null,
      packageVersion: null,
      lastOutcome: "failed",
    });
  });

  it("strips the failure facts of a failure context", () => {
    const context = diagnosticsExtractorContextFrom({
      ...failure,
      attemptCount: 2,
      agentCause: "moved",
      sourceId: UUID,
    });
    expect(preFactsExtractor(context)).toEqual({ ...failure, attemptCount: 2 });
  });

  it.each([
    ["only pre-facts members", { provider: "mail.example", jobId: null, packageVersion: null }],
    ["no object", null],
  ])("gives null for %s", (_case, value) => {
    expect(preFactsExtractor(value)).toBeNull();
  });
});

describe("hostile input", () => {
  const cyclic: Record<string, unknown> = { kind: "freeze", provider: "mail.example" };
  cyclic.self = cyclic;
  cyclic.pages = [cyclic];
  const throwing = Object.defineProperty({}, "kind", {
    enumerable: true,
    get() {
      throw new Error("getter");
    },
  });
  const { proxy: revoked, revoke } = Proxy.revocable({}, {});
  revoke();
  const trap = new Proxy(
    {},
    {
      get() {
        throw new Error("trap");
      },
      ownKeys() {
        throw new Error("trap");
      },
    },
  );
  const hostile: readonly [string, unknown][] = [
    ["null", null],
    ["undefined", undefined],
    ["a number", 42],
    ["NaN", Number.NaN],
    ["a string", "x"],
    ["an array", [1, "a", null]],
    ["a cyclic object", cyclic],
    ["a throwing getter", throwing],
    ["a revoked proxy", revoked],
    ["a throwing proxy", trap],
    ["a symbol", Symbol("s")],
    ["a function", () => 1],
  ];
  it.each(hostile)("no sanitiser throws for %s", (_case, value) => {
    const answers = [
      isDiagnosticsRecentPage(value),
      isDiagnosticsErrorArea(value),
      diagnosticsPageArea(value),
      diagnosticsPageAreaOfUrl(value),
      isDiagnosticsErrorSummary(value),
      isSentryEventId(value),
      isDiagnosticsCrashKind(value),
      diagnosticsCrashContextFrom(value),
      diagnosticsSignInStoppedAt(value),
      diagnosticsPageFrom(value),
      diagnosticsSignInFactsFrom(value),
      diagnosticsBlockedHosts(value),
      diagnosticsFailureFactsFrom(value),
      diagnosticsExtractorContextFrom(value),
      diagnosticsExtractorCheckContextFrom(value),
      diagnosticsReportExtractorFrom("connector_manual", value),
      diagnosticsReportExtractorFrom(value, value),
      preFactsExtractor(value),
    ];
    for (const answer of answers) expect(["boolean", "string", "object"]).toContain(typeof answer);
    expect(diagnosticsPagePath(value as string)).toEqual(expect.any(String));
  });

  it("reads what it can of a cyclic record", () => {
    expect(diagnosticsCrashContextFrom(cyclic)).toEqual({ kind: "freeze" });
    expect(diagnosticsExtractorCheckContextFrom(cyclic)).toEqual({
      provider: "mail.example",
      jobId: null,
      packageVersion: null,
    });
    expect(diagnosticsSignInFactsFrom(cyclic)).toBeNull();
  });
});
