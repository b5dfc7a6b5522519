/**
 * Crash reporting with consent given, on the real SDK over a request that records each envelope it is handed and
 * answers 200: for tests that follow an error or a test capture into the report.
 *
 *   const { sentry, sdk, posted } = recordingCrashReporter("tovik-desktop@1.4.0");
 *   await sentry.reconcileConsent();
 *   ...
 *   await sdk.close(100);
 */
import {
  type CrashReporterSdk,
  createCrashReporterSdk,
  type IngestRequest,
} from "../../src/desktop/diagnostics/crashReporterSdk.js";
import { DesktopSentry } from "../../src/desktop/diagnostics/desktopSentry.js";

export const TEST_CRASH_REPORT_DSN = "https://0123456789abcdef0123456789abcdef@o1.ingest.example/42";

export function recordingCrashReporter(release: string): {
  sentry: DesktopSentry;
  sdk: CrashReporterSdk;
  posted: string[];
} {
  const posted: string[] = [];
  const request: IngestRequest = async (_url, body) => {
    posted.push(typeof body === "string" ? body : Buffer.from(body).toString("latin1"));
    return { statusCode: 200, rateLimits: null, retryAfter: null };
  };
  const sdk = createCrashReporterSdk({ request, crashDumpDirectory: null, platform: "linux" });
  const sentry = new DesktopSentry({
    config: { dsn: TEST_CRASH_REPORT_DSN, environment: "development", release },
    hasConsent: () => true,
    isQuitting: () => false,
    traceId: () => undefined,
    warn: () => undefined,
    nativeCrashDumps: null,
    lastRun: null,
    sdk,
  });
  return { sentry, sdk, posted };
}
