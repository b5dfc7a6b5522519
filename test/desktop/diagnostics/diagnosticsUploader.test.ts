/*
 * Exercises the diagnostics uploader against a loopback HTTP server, from consent and log
 * collection through the token to the post and its outcome. The uploader() helper supplies working
 * dependencies, and each test overrides just those it is about. Replies are scripted on the route
 * before the send. What the uploader records or saves lands in the shared history and saved
 * arrays, which are reset along with the server and the log before each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readReplyText } from "../../../src/adapters/cloud/replyBody.js";
import { collectRedactedLogBundle, type RedactedLogBundle } from "../../../src/adapters/logging/logBundle.js";
import {
  type DiagnosticsBundle,
  type DiagnosticsReportPayload,
  type DiagnosticsSendContext,
  type DiagnosticsSendHistoryEntry,
  DiagnosticsUploader,
  type DiagnosticsUploaderDependencies,
  isRendererSendTrigger,
  isSendLaterReason,
  recentSentryEventIdsFrom,
  sentReportId,
} from "../../../src/desktop/diagnostics/diagnosticsUploader.js";
import { logLine, writeLogFile } from "../../support/logFiles.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import {
  type DiagnosticsReportsRoute,
  serveDiagnosticsReports,
} from "../../support/loopbackTelemetryCloud.js";
import { type RecordingLogger, recordingLogger } from "../../support/recordingLogger.js";

const SOURCE_ID = "3f2a9c4e-1b7d-4e8a-9c21-5d6e7f809a1b";
const ATTEMPT_ID = "7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f";
const FAILED_AT = "2026-03-01T12:00:00.000Z";

/**
 * Both sizes are derived from the text, so they stay consistent when a test passes its own. A test
 * that overrides text by spreading, as the "empty text" case does, keeps the old sizes and gzip
 * data.
 */
function fixedBundle(
  text = '{"ts":"2026-03-01T11:59:00.000Z","level":"info","msg":"hello"}\n',
): RedactedLogBundle {
  const gzip = gzipSync(text);
  return {
    text,
    gzipBase64: gzip.toString("base64"),
    files: ["tovik-local-20260301T100000-1.log"],
    byteLength: Buffer.byteLength(text),
    gzipByteLength: gzip.length,
    truncated: false,
    droppedRecords: 0,
    droppedFiles: 0,
  };
}

/**
 * The first four members survive the resend after a 422; sourceId, attemptId, failedAt and
 * errorCode are the facts that are dropped from it.
 */
const failureContext = {
  failureCode: "selector_missing",
  failurePhase: "extract",
  stage: "collection",
  provider: "mail.example",
  sourceId: SOURCE_ID,
  attemptId: ATTEMPT_ID,
  failedAt: FAILED_AT,
  errorCode: "selector_missing",
};

let cloud: LoopbackCloud;
let route: DiagnosticsReportsRoute;
let log: RecordingLogger;
/**
 * Both arrays are filled by the callbacks in uploader(), so a test reads them after the send to
 * see what was recorded and what was queued.
 */
let history: DiagnosticsSendHistoryEntry[];
let saved: { payload: DiagnosticsReportPayload; reason: string }[];

beforeEach(async () => {
  cloud = await startLoopbackCloud();
  route = serveDiagnosticsReports(cloud);
  log = recordingLogger();
  history = [];
  saved = [];
});
afterEach(() => cloud.stop());

/**
 * Overrides are spread last, so an explicit undefined also replaces a default: saveForLater:
 * undefined gives an uploader with no queue at all.
 */
function uploader(overrides: Partial<DiagnosticsUploaderDependencies> = {}): DiagnosticsUploader {
  return new DiagnosticsUploader({
    hasDiagnosticsConsent: () => true,
    collectBundle: async () => fixedBundle(),
    getAccessToken: async () => "tok-1",
    // The two trailing slashes are deliberate input: the server must still see the path
    // /v1/diagnostics/reports, so the uploader has to strip them before joining.
    getCloudApiBaseUrl: () => `${cloud.baseUrl}//`,
    getAppVersion: () => "1.4.0",
    getPlatform: () => "linux",
    getEndpointMode: () => "dev",
    getConnectionMode: () => "cloud",
    recordSend: (entry) => {
      history.push(entry);
    },
    // The id comes from the length after the push, so the first saved report of a test is q-1.
    saveForLater: (payload, reason) => {
      saved.push({ payload, reason });
      return `q-${saved.length}`;
    },
    readReplyText,
    // A fixed clock makes the sentAt of a history entry comparable as an exact string.
    now: () => new Date("2026-03-01T12:30:00.000Z"),
    log,
    ...overrides,
  });
}

const messages = (level?: string): string[] =>
  log.lines.filter((line) => level === undefined || line.level === level).map((line) => line.message);

describe("a sent report", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "tovik-upload-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("posts a real bundle with the bearer token and records the send", async () => {
    const logs = path.join(root, "logs");
    writeLogFile(logs, "tovik-local-20260301T100000-4242.log", [
      logLine("2026-03-01T11:58:00.000Z", "collection started", { sourceId: SOURCE_ID }),
      logLine("2026-03-01T11:59:00.000Z", "selector missing", { level: "error", attemptId: ATTEMPT_ID }),
    ]);
    // Keeps the bundle the collector produced, so the posted text, sizes and file list can be
    // compared with it. The compiler does not follow the assignment inside the callback, hence the
    // cast after the send.
    let collected: DiagnosticsBundle | null = null;
    const result = await uploader({
      collectBundle: async () => {
        collected = collectRedactedLogBundle({ dirs: [logs] });
        return collected;
      },
    }).sendBundle({ trigger: "user", note: "  it broke  ", extractor: failureContext });
    const bundle = collected as unknown as RedactedLogBundle;
    expect(result).toEqual({ sent: true, reportId: "r-1", files: bundle.files, truncated: false });
    expect(route.received).toHaveLength(1);
    const [report] = route.received;
    expect(report?.request.headers).toMatchObject({
      authorization: "Bearer tok-1",
      "content-type": "application/json",
      accept: "application/json",
    });
    expect(report?.request.path).toBe("/v1/diagnostics/reports");
    // Comparing the key array checks both the order of the members and that nothing else is in the
    // body.
    expect(Object.keys(report?.body ?? {})).toEqual([
      "bundle",
      "encoding",
      "files",
      "truncated",
      "appVersion",
      "os",
      "endpointMode",
      "trigger",
      "note",
      "extractor",
    ]);
    expect(report?.body).toMatchObject({
      encoding: "gzip",
      os: "linux",
      endpointMode: "dev",
      note: "it broke",
    });
    expect(report?.bundleText).toBe(bundle.text);
    // The caller never passed failureLine. It matches the log record that carries the context's
    // attemptId, not the earlier one that shares just its sourceId.
    expect(report?.body["extractor"]).toMatchObject({
      failureLine: { ts: "2026-03-01T11:59:00.000Z", msg: "selector missing" },
    });
    expect(messages("info")).toContain(
      `diagnostics bundle sent trigger=user bytes=${bundle.byteLength} gzipBytes=${bundle.gzipByteLength} ` +
        `files=${bundle.files.length} droppedFiles=0 truncated=false`,
    );
    expect(history).toEqual([
      {
        reportId: "r-1",
        sentAt: "2026-03-01T12:30:00.000Z",
        appVersion: "1.4.0",
        os: "linux",
        endpointMode: "dev",
        connectionMode: "cloud",
        trigger: "user",
      },
    ]);
  });

  // The status alone decides success. An unreadable answer leaves the id as an empty string in the
  // result, which sentReportId and the history entry both turn into null.
  it("counts a success whose answer is not JSON as sent without a report id", async () => {
    route.script({ status: 201, body: "<html>ok</html>" });
    const result = await uploader().sendBundle();
    expect(result).toMatchObject({ sent: true, reportId: "" });
    expect(sentReportId(result)).toBeNull();
    expect(history[0]?.reportId).toBeNull();
  });
});

describe("refusals", () => {
  // The third column is the log level of the rejection line. A redirect is not followed but
  // counted as unreachable, yet it still logs a rejection with its status, unlike a connection
  // that never opened.
  it.each([
    [401, "no_token", "info"],
    [403, "no_token", "info"],
    [404, "route_disabled", "info"],
    [429, "rate_limited", "info"],
    [500, "server_error", "warn"],
    [503, "server_error", "warn"],
    [418, "unsupported_backend", "warn"],
    [302, "unreachable", "info"],
  ])("classifies status %i as %s", async (status, reason, level) => {
    route.script({ status });
    const result = await uploader({ saveForLater: undefined }).sendBundle();
    expect(result).toEqual({ sent: false, reason });
    expect(messages(level).filter((line) => line.startsWith("diagnostics upload rejected"))).toEqual([
      expect.stringMatching(
        new RegExp(`^diagnostics upload rejected trigger=user status=${status} reason=${reason} bytes=\\d+`),
      ),
    ]);
  });

  it("counts a refused connection as unreachable without a rejection line", async () => {
    // Starting and stopping a second server yields an address where nothing is listening any more,
    // so the connection is refused at once.
    const gone = await startLoopbackCloud();
    const baseUrl = gone.baseUrl;
    await gone.stop();
    const result = await uploader({
      getCloudApiBaseUrl: () => baseUrl,
      saveForLater: undefined,
    }).sendBundle();
    expect(result).toEqual({ sent: false, reason: "unreachable" });
    expect(messages().some((line) => line.startsWith("diagnostics upload rejected"))).toBe(false);
  });

  it("gives up on a stalled post at the time-out", async () => {
    route.script({ stall: true });
    const result = await uploader({ sendTimeoutMs: 300, saveForLater: undefined }).sendBundle();
    expect(result).toEqual({ sent: false, reason: "unreachable" });
    // The send settles on the client's timer, while the server notices the dropped connection a
    // little later, so this has to be polled.
    await expect.poll(() => route.received[0]?.request.abandoned).toBe(true);
  });
});

describe("the facts fallback", () => {
  it("resends once without the failure facts after a 422", async () => {
    // One scripted reply covers the first post only; the second gets the route's default success,
    // which is why the result carries r-1.
    route.script({ status: 422 });
    const result = await uploader().sendBundle({ trigger: "extractor_failure", extractor: failureContext });
    expect(result).toMatchObject({ sent: true, reportId: "r-1" });
    expect(route.received).toHaveLength(2);
    expect(route.received[0]?.body["extractor"]).toHaveProperty("failedAt");
    // An exact comparison: had any fact been left in the second body, the same refusal could come
    // back.
    expect(route.received[1]?.body["extractor"]).toEqual({
      failureCode: "selector_missing",
      failurePhase: "extract",
      stage: "collection",
      provider: "mail.example",
    });
    expect(messages("info")).toContain(
      "diagnostics report refused with 422; resending trigger=extractor_failure without its failure facts",
    );
  });

  // The second row has no facts to remove, so a resend would repeat the same body; it ends after
  // one post and leaves the second scripted 422 unused.
  it.each([
    ["a second 422", failureContext, 2],
    [
      "a 422 to pre-facts members only",
      { failureCode: "x", failurePhase: "extract", stage: "collection" },
      1,
    ],
  ])("ends %s as unsupported_backend", async (_label, extractor, posts) => {
    route.script({ status: 422 }, { status: 422 });
    const result = await uploader({ saveForLater: undefined }).sendBundle({
      trigger: "extractor_failure",
      extractor,
    });
    expect(result).toEqual({ sent: false, reason: "unsupported_backend" });
    expect(route.received).toHaveLength(posts);
  });
});

describe("consent, token and collection", () => {
  // Hands out one answer per consent check and false once the list is used up, so an additional
  // check would count as withdrawn.
  function consentSequence(...answers: boolean[]): () => boolean {
    return () => answers.shift() ?? false;
  }

  // Consent is asked three times: before collecting, after collecting and before the upload. With
  // [true, true, false] the first two pass, the bundle is collected once, and the third stops the
  // send with no request made.
  it.each([
    ["at first", [false], "send diagnostics refused: consent not granted", 0],
    ["during collection", [true, false], "send diagnostics refused: consent withdrawn during collection", 1],
    ["before upload", [true, true, false], "send diagnostics refused: consent withdrawn before upload", 1],
  ])("refuses when consent is withdrawn %s", async (_label, answers, line, collections) => {
    let collected = 0;
    const result = await uploader({
      hasDiagnosticsConsent: consentSequence(...answers),
      collectBundle: async () => {
        collected += 1;
        return fixedBundle();
      },
    }).sendBundle();
    expect(result).toEqual({ sent: false, reason: "consent_required" });
    expect(messages("info")).toContain(line);
    expect(collected).toBe(collections);
    expect(route.received).toHaveLength(0);
  });

  // The first call passes empty options and the second forces a refresh. If that gives null too,
  // the send ends as no_token without a post, so the received count stays at 1 from the first
  // half, and nothing is saved for later.
  it("asks for a forced refresh once when there is no token", async () => {
    const asked: unknown[] = [];
    const refreshed = await uploader({
      getAccessToken: async (options) => {
        asked.push(options);
        return options.forceRefresh ? "tok-2" : null;
      },
    }).sendBundle();
    expect(refreshed.sent).toBe(true);
    expect(asked).toEqual([{}, { forceRefresh: true }]);
    expect(route.received[0]?.request.headers.authorization).toBe("Bearer tok-2");

    const none = await uploader({ getAccessToken: async () => null }).sendBundle();
    expect(none).toEqual({ sent: false, reason: "no_token" });
    expect(route.received).toHaveLength(1);
    expect(saved).toEqual([]);
  });

  // Null means there is no token, but a rejection is a fault of the source. It reaches the caller
  // as the same error object instead of being turned into a reason.
  it("rejects with the token source's own failure", async () => {
    const failure = new Error("token store unreadable");
    await expect(uploader({ getAccessToken: () => Promise.reject(failure) }).sendBundle()).rejects.toBe(
      failure,
    );
  });

  // Either an empty text or an empty file list is enough to end as "empty", which logs no warning.
  // A collector that throws is caught and warned about.
  it.each([
    ["a collector that throws", async () => Promise.reject(new Error("disk")), "collect_failed"],
    ["an empty text", async () => ({ ...fixedBundle(), text: "" }), "empty"],
    ["no files", async () => ({ ...fixedBundle(), files: [] }), "empty"],
  ])("ends %s without a post", async (_label, collectBundle, reason) => {
    const result = await uploader({ collectBundle }).sendBundle({ trigger: "feedback" });
    expect(result).toEqual({ sent: false, reason });
    expect(route.received).toHaveLength(0);
    expect(messages("warn")).toEqual(
      reason === "collect_failed"
        ? ["send diagnostics failed: bundle collection threw trigger=feedback"]
        : [],
    );
  });
});

describe("saving for later", () => {
  // Two conditions must hold for a report to be saved: the reason is worth a later try, and a user
  // report also has allowQueue. So 500 with trigger "user" is queued with the flag and dropped
  // without it, while 404 is not queued even for an extractor failure.
  it.each<[string, number, DiagnosticsSendContext, boolean]>([
    ["an unreachable extractor report", 302, { trigger: "extractor_failure" }, true],
    ["a server error of a user report with a queue", 500, { trigger: "user", allowQueue: true }, true],
    ["a rate-limited crash prompt", 429, { trigger: "crash_prompt" }, true],
    ["a server error of a user report without a queue", 500, { trigger: "user" }, false],
    ["a disabled route", 404, { trigger: "extractor_failure" }, false],
    ["a refused token", 401, { trigger: "extractor_failure" }, false],
    ["an unsupported backend", 418, { trigger: "extractor_failure" }, false],
  ])("decides for %s", async (_label, status, context, queued) => {
    route.script({ status });
    const result = await uploader().sendBundle(context);
    expect(result.sent).toBe(false);
    expect(saved).toHaveLength(queued ? 1 : 0);
    if (queued) {
      // A queued report still counts as not sent. Its history entry has no report id and is tied
      // to the saved payload by queueId instead.
      expect(result).toMatchObject({ queued: true });
      expect(saved[0]?.payload.trigger).toBe(context.trigger);
      expect(history).toEqual([
        expect.objectContaining({ reportId: null, delivery: "queued", queueId: "q-1" }),
      ]);
    } else {
      expect(result).not.toHaveProperty("queued");
      expect(history).toEqual([]);
    }
  });

  // The caller may be told "queued" only when the saver returned an id. Otherwise the original
  // server_error stands, with no queued member and no history entry.
  it.each([
    [
      "throws",
      () => {
        throw new Error("outbox full");
      },
    ],
    ["gives no id", () => null],
  ])("does not count a report as queued when the saver %s", async (_label, saveForLater) => {
    route.script({ status: 503 });
    const result = await uploader({ saveForLater }).sendBundle({ trigger: "extractor_failure" });
    expect(result).toEqual({ sent: false, reason: "server_error" });
    expect(history).toEqual([]);
  });
});

describe("the report body", () => {
  const summary = {
    component: "extraction",
    errorType: "collection_failed",
    message: "A connector run failed",
    firstSeen: "2026-03-01T11:00:00.000Z",
    lastSeen: "2026-03-01T12:00:00.000Z",
    count: 3,
  };
  // Seven ids of 32 characters, from all zeros to all sixes. The body keeps the last five, so
  // those of digits 2 to 6.
  const ids = Array.from({ length: 7 }, (_, index) => `${index}`.repeat(32));

  // Each emoji takes two UTF-16 units, so the note is 4,002 units but 2,001 characters long.
  // Spreading counts whole characters: the cut leaves 2,000 and splits no pair. The summary's
  // count of 3 also appears as occurrences.
  it("trims, cuts and filters what the caller gave", async () => {
    await uploader().sendBundle({
      trigger: "error_prompt",
      note: "😀".repeat(2_001),
      recentPages: ["/sources"],
      area: "extraction",
      error: summary,
      recentSentryEventIds: ["not-an-id", ...ids],
    });
    const body = route.received[0]?.body ?? {};
    expect([...String(body["note"])]).toHaveLength(2_000);
    expect(body).toMatchObject({
      recentPages: ["/sources"],
      errorArea: "extraction",
      occurrences: 3,
      errorSummary: summary,
      recentSentryEventIds: ids.slice(-5),
    });
  });

  // Bad optional input costs just its own member, never the report: each value here fails its
  // check, and the body is left with the eight members every fresh report has.
  it("leaves out a blank note, a bad area, an invalid summary and an invalid context", async () => {
    await uploader().sendBundle({
      trigger: "user",
      note: "    ",
      recentPages: [],
      area: "Not An Area",
      error: { ...summary, count: 0 },
      extractor: { stage: "nowhere" },
      recentSentryEventIds: ["nope"],
    });
    expect(Object.keys(route.received[0]?.body ?? {})).toEqual([
      "bundle",
      "encoding",
      "files",
      "truncated",
      "appVersion",
      "os",
      "endpointMode",
      "trigger",
    ]);
  });

  // A stored body keeps its own app version, system and trigger instead of those of the running
  // app. It goes out although the consent answer is false, and a failure is neither recorded nor
  // saved again, so the stored copy remains the caller's to keep or delete.
  it("posts a stored body unchanged and records nothing", async () => {
    const stored: DiagnosticsReportPayload = {
      bundle: fixedBundle().gzipBase64,
      encoding: "gzip",
      files: ["a.log"],
      truncated: false,
      appVersion: "1.3.0",
      os: "darwin",
      endpointMode: "prod",
      trigger: "crash_prompt",
      capturedAt: "2026-02-01T00:00:00.000Z",
      crash: { kind: "last_run_crash" } as DiagnosticsReportPayload["crash"] & object,
      source: "popup",
    };
    const posted = await uploader({ hasDiagnosticsConsent: () => false }).postSaved(stored);
    expect(posted).toEqual({ sent: true, reportId: "r-1" });
    expect(route.received[0]?.body).toEqual(stored);
    expect(history).toEqual([]);
    expect(saved).toEqual([]);

    route.script({ status: 500 });
    // Failures of postSaved also carry the HTTP status: 500 when the server answered, null when no
    // request was made for want of a token.
    expect(await uploader().postSaved(stored)).toEqual({ sent: false, reason: "server_error", status: 500 });
    expect(await uploader({ getAccessToken: async () => null }).postSaved(stored)).toEqual({
      sent: false,
      reason: "no_token",
      status: null,
    });
    expect(saved).toEqual([]);
  });
});

describe("the small rules", () => {
  it.each([
    ["unreachable", true],
    ["server_error", true],
    ["rate_limited", true],
    ["route_disabled", false],
    ["no_token", false],
  ])("counts %s as worth a later try: %s", (reason, expected) => {
    expect(isSendLaterReason(reason)).toBe(expected);
  });

  // The check takes an unknown value, so a number must give false rather than throw. An extractor
  // failure is a real trigger, but not one a window may claim.
  it.each([
    ["user", true],
    ["feedback", true],
    ["connector_manual", true],
    ["extractor_failure", false],
    [42, false],
  ])("counts %j as a window's trigger: %s", (value, expected) => {
    expect(isRendererSendTrigger(value)).toBe(expected);
  });

  // A bare string is not a list and yields nothing, even if it would be a valid id itself.
  // Upper-case ids are dropped, not converted.
  it("keeps only crash-report event ids from a list", () => {
    expect(recentSentryEventIdsFrom("a".repeat(32))).toEqual([]);
    expect(recentSentryEventIdsFrom(["A".repeat(32), "b".repeat(32)])).toEqual(["b".repeat(32)]);
  });
});
