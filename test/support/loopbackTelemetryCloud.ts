/**
 * The cloud's diagnostics route on the loopback cloud: report posts are recorded with their bundle decoded, and
 * answered in turn from a script (then 201 with a new report id).
 *
 *   const reports = serveDiagnosticsReports(cloud);
 *   reports.script({ status: 422 }, { status: 201 });       // the next answers, in turn
 *   reports.script({ stall: true });                         // headers never sent; `abandoned` shows the client left
 *   expect(reports.received[0]?.bundleText).toContain("sign_in_ended");
 *
 *   const ingest = serveTelemetryIngest(cloud);
 *   ingest.refuse((event) => event["count"] === 3);          // 422 for any batch holding such an event
 *   ingest.script({ status: 404 }, { hang: true });          // the next answers, in turn, before the default 200
 *   expect(ingest.batches.map((batch) => batch.length)).toEqual([200, 200, 50]);
 */
import { gunzipSync } from "node:zlib";
import type { CloudReply, LoopbackCloud, RecordedRequest } from "./loopbackCloud.js";

export const DIAGNOSTICS_REPORTS_PATH = "/v1/diagnostics/reports";

export interface ReceivedReport {
  readonly request: RecordedRequest;
  /** The body as parsed JSON. */
  readonly body: Record<string, unknown>;
  /** The bundle's gunzipped text, or null when the body had none that decodes. */
  readonly bundleText: string | null;
}

/** One scripted answer: a status with an optional body, or a post that is never answered. */
export type ScriptedReport =
  | {
      readonly status: number;
      readonly json?: unknown;
      readonly body?: string;
      readonly headers?: Record<string, string>;
    }
  | { readonly stall: true };

export interface DiagnosticsReportsRoute {
  readonly received: ReceivedReport[];
  /** Adds answers to give in turn before the default 201 {"reportId": "r-<n>"}. */
  script(...answers: ScriptedReport[]): void;
}

function bundleTextOf(body: Record<string, unknown>): string | null {
  if (typeof body["bundle"] !== "string") return null;
  try {
    return gunzipSync(Buffer.from(body["bundle"], "base64")).toString("utf8");
  } catch {
    return null;
  }
}

export function serveDiagnosticsReports(cloud: LoopbackCloud): DiagnosticsReportsRoute {
  const queue: ScriptedReport[] = [];
  let nextId = 1;
  const route: DiagnosticsReportsRoute = {
    received: [],
    script(...answers) {
      queue.push(...answers);
    },
  };
  cloud.on("POST", DIAGNOSTICS_REPORTS_PATH, (request): CloudReply => {
    const body = request.json() as Record<string, unknown>;
    route.received.push({ request, body, bundleText: bundleTextOf(body) });
    const answer = queue.shift();
    if (answer === undefined) {
      const reportId = `r-${nextId}`;
      nextId += 1;
      return { status: 201, json: { reportId } };
    }
    if ("stall" in answer) return { delayMs: 3_600_000 };
    return {
      status: answer.status,
      ...(answer.headers === undefined ? {} : { headers: answer.headers }),
      ...(answer.body === undefined ? {} : { body: answer.body }),
      ...(answer.json === undefined ? {} : { json: answer.json }),
    };
  });
  return route;
}

export const TELEMETRY_INGEST_PATH = "/v1/telemetry/ingest";

export type IngestedEvent = Record<string, unknown>;

export interface TelemetryIngestRoute {
  /** The events of every post, in order, also of refused ones. */
  readonly batches: IngestedEvent[][];
  readonly requests: RecordedRequest[];
  /** Refuses with 422 every later post that holds an event the test picks. */
  refuse(test: (event: IngestedEvent) => boolean): void;
  /** Answers to give in turn before the default (a refusal or 200): a status, or a post never answered. */
  script(...answers: Array<{ readonly status: number } | { readonly hang: true }>): void;
}

export function serveTelemetryIngest(cloud: LoopbackCloud): TelemetryIngestRoute {
  const queue: Array<{ readonly status: number } | { readonly hang: true }> = [];
  let refused: (event: IngestedEvent) => boolean = () => false;
  const route: TelemetryIngestRoute = {
    batches: [],
    requests: [],
    refuse(test) {
      refused = test;
    },
    script(...answers) {
      queue.push(...answers);
    },
  };
  cloud.on("POST", TELEMETRY_INGEST_PATH, (request): CloudReply => {
    const events = (request.json() as { events: IngestedEvent[] }).events;
    route.batches.push(events);
    route.requests.push(request);
    const answer = queue.shift();
    if (answer !== undefined) return "hang" in answer ? { delayMs: 3_600_000 } : { status: answer.status };
    return events.some(refused)
      ? { status: 422, json: { error: "invalid_event" } }
      : { status: 200, json: {} };
  });
  return route;
}
