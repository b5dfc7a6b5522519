// Sending one diagnostics report with a fixed bundle whose gzip is 1 MB, through `DiagnosticsUploader.sendBundle`
// (three consent tests, the token, the body with its failure-line search over the bundle text, one post, the
// answer read and the send recorded), against a bare `fetch` POST of the same JSON body to the same loopback
// route with the reply parsed. Both sides alternate in one loop.
// Run with: npx vitest bench --run bench/diagnosticsUpload.bench.ts
// The closing line gives the medians and "uploader / bare fetch"; the goal is at most 1.2.
import { randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { afterAll, bench, describe } from "vitest";
import { readReplyText } from "../src/adapters/cloud/replyBody.js";
import type { RedactedLogBundle } from "../src/adapters/logging/logBundle.js";
import {
  DIAGNOSTICS_REPORTS_PATH,
  type DiagnosticsReportPayload,
  DiagnosticsUploader,
} from "../src/desktop/diagnostics/diagnosticsUploader.js";
import { NoopLogger } from "../src/ports/observation.js";
import { startLoopbackCloud } from "../test/support/loopbackCloud.js";
import { serveDiagnosticsReports } from "../test/support/loopbackTelemetryCloud.js";
import { TimedRuns } from "./support/timedRuns.js";

const LIMIT = 1.2;
const GZIP_BYTES = 1_000_000;

// Random base64 does not compress much: about 1.33 MB of text gives a gzip of about 1 MB.
function bundleOfGzipSize(target: number): RedactedLogBundle {
  const lines: string[] = [];
  let text = "";
  let gzip = Buffer.alloc(0);
  while (gzip.length < target) {
    for (let index = 0; index < 200; index += 1) {
      lines.push(
        JSON.stringify({
          ts: new Date(Date.UTC(2026, 2, 1, 11) + lines.length * 50).toISOString(),
          level: "info",
          msg: "relay command forwarded",
          data: randomBytes(48).toString("base64"),
        }),
      );
    }
    text = `${lines.join("\n")}\n`;
    gzip = gzipSync(text);
  }
  return {
    text,
    gzipBase64: gzip.toString("base64"),
    files: ["tovik-local-20260301T100000-4242.log"],
    byteLength: Buffer.byteLength(text),
    gzipByteLength: gzip.length,
    truncated: false,
    droppedRecords: 0,
    droppedFiles: 0,
  };
}

const bundle = bundleOfGzipSize(GZIP_BYTES);
const cloud = await startLoopbackCloud();
const route = serveDiagnosticsReports(cloud);
const history: unknown[] = [];
const extractor = {
  failureCode: "selector_missing",
  failurePhase: "extract",
  stage: "collection",
  provider: "mail.example",
  sourceId: "3f2a9c4e-1b7d-4e8a-9c21-5d6e7f809a1b",
  failedAt: "2026-03-01T12:00:00.000Z",
};
const uploader = new DiagnosticsUploader({
  hasDiagnosticsConsent: () => true,
  collectBundle: async () => bundle,
  getAccessToken: async () => "tok-bench",
  getCloudApiBaseUrl: () => cloud.baseUrl,
  getAppVersion: () => "1.4.0",
  getPlatform: () => process.platform,
  getEndpointMode: () => "dev",
  recordSend: (entry) => {
    history.push(entry);
  },
  readReplyText,
  log: NoopLogger,
});
const payload: DiagnosticsReportPayload = {
  bundle: bundle.gzipBase64,
  encoding: "gzip",
  files: bundle.files,
  truncated: false,
  appVersion: "1.4.0",
  os: process.platform,
  endpointMode: "dev",
  trigger: "extractor_failure",
  extractor,
};

async function viaUploader(): Promise<void> {
  const result = await uploader.sendBundle({ trigger: "extractor_failure", extractor });
  if (!result.sent) throw new Error(`the bench's report was not sent: ${result.reason}`);
}

async function bareFetch(): Promise<void> {
  const response = await fetch(`${cloud.baseUrl}${DIAGNOSTICS_REPORTS_PATH}`, {
    method: "POST",
    headers: {
      authorization: "Bearer tok-bench",
      "content-type": "application/json",
      accept: "application/json",
    },
    body: JSON.stringify(payload),
  });
  const answer = (await response.json()) as { reportId?: unknown };
  if (typeof answer.reportId !== "string") throw new Error("the bare post got no report id");
}

const runs = new TimedRuns();
let round = 0;
async function bothSides(): Promise<void> {
  round += 1;
  route.received.length = 0;
  history.length = 0;
  const sides: [string, () => Promise<void>][] = [
    ["uploader", viaUploader],
    ["bare", bareFetch],
  ];
  if (round % 2 === 0) sides.reverse();
  for (const [key, work] of sides) await runs.timed(round === 1 ? `warm-${key}` : key, work);
}

afterAll(async () => {
  await cloud.stop();
  const through = runs.median("uploader");
  const baseline = runs.median("bare");
  const ratio = through / baseline;
  console.log(
    `\nsendBundle with a ${(bundle.gzipByteLength / 1e6).toFixed(2)} MB gzip bundle / bare fetch POST: ` +
      `${through.toFixed(2)} ms / ${baseline.toFixed(2)} ms = ${ratio.toFixed(2)}x ` +
      `(limit ${LIMIT.toFixed(2)}x)${ratio > LIMIT ? " OVER THE LIMIT" : ""}\n`,
  );
});

describe("diagnostics upload", () => {
  bench("sendBundle and a bare fetch POST, alternating", bothSides, {
    iterations: 21,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
});
