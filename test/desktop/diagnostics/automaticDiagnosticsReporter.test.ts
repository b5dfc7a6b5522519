import { describe, expect, it } from "vitest";
import {
  AutomaticDiagnosticsReporter,
  type ExtractorReportAnnouncement,
  MAX_TRACKED_RUNS,
} from "../../../src/desktop/diagnostics/automaticDiagnosticsReporter.js";
import type { DiagnosticsSendContext } from "../../../src/desktop/diagnostics/diagnosticsUploader.js";
import type { AppFailure, DiagnosticsSendResult } from "../../../src/domain/telemetry/diagnosticsFailures.js";

const failure = (stage: string, runAttemptId = "attempt-1"): AppFailure => ({
  component: "connector",
  errorType: "sourceWorkFailed",
  message: "The run failed.",
  extractor: { provider: "mail.example", stage, failureCode: "selector_missing" },
  runAttemptId,
  failedAt: "2026-05-01T12:00:00.000Z",
});

function reporterWith(consent: () => boolean, answer: () => Promise<DiagnosticsSendResult>) {
  const sent: DiagnosticsSendContext[] = [];
  const announced: ExtractorReportAnnouncement[] = [];
  const reporter = new AutomaticDiagnosticsReporter({
    allowsAutomaticUpload: consent,
    sendDiagnostics: (context) => {
      sent.push(context);
      return answer();
    },
    onReportSent: (announcement) => announced.push(announcement),
  });
  return { reporter, sent, announced };
}

const SENT: DiagnosticsSendResult = { sent: true, reportId: "rep-1", files: [], truncated: false };

describe("AutomaticDiagnosticsReporter", () => {
  it.each([
    ["off", () => false],
    [
      "failing",
      () => {
        throw new Error("unreadable");
      },
    ],
  ])("makes no report while the consent is %s", async (_name, consent) => {
    const run = reporterWith(consent, async () => SENT);
    expect(await run.reporter.report(failure("collect"))).toBeNull();
    expect(run.sent).toEqual([]);
  });

  it("reports a stage of a run once, another stage again, and forgets the oldest beyond 100", async () => {
    const run = reporterWith(
      () => true,
      async () => SENT,
    );
    expect(await run.reporter.report(failure("collect"))).toEqual(SENT);
    expect(await run.reporter.report(failure("collect"))).toBeNull();
    expect(await run.reporter.report(failure("upload"))).toEqual(SENT);
    for (let index = 0; index < MAX_TRACKED_RUNS; index += 1) await run.reporter.report(failure(`s${index}`));
    expect(await run.reporter.report(failure("collect"))).toEqual(SENT);
    expect(run.sent[0]).toMatchObject({
      trigger: "extractor_failure",
      error: { errorType: "sourceWorkFailed", firstSeen: "2026-05-01T12:00:00.000Z", count: 1 },
    });
    expect(run.announced[0]).toEqual({
      reportId: "rep-1",
      provider: "mail.example",
      stage: "collect",
      failureCode: "selector_missing",
    });
    run.reporter.forget();
    expect(await run.reporter.report(failure("upload"))).toEqual(SENT);
  });

  it("does not retry a failed send and announces nothing for it", async () => {
    const run = reporterWith(
      () => true,
      async () => {
        throw new Error("offline");
      },
    );
    expect(await run.reporter.report(failure("collect"))).toBeNull();
    expect(await run.reporter.report(failure("collect"))).toBeNull();
    expect(run.sent).toHaveLength(1);
    expect(run.announced).toEqual([]);
  });
});
