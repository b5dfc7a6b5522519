import { performance } from "node:perf_hooks";
import { fields, type LogFields } from "../../contracts/logging/logRecord.js";
import { isOneOf } from "../../contracts/logging/logVocabulary.js";
import type { Logger } from "../../ports/observation.js";

export const HTTP_METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"] as const;
export type HttpMethod = (typeof HTTP_METHODS)[number];

// Routes are closed templates: a concrete path can carry ids and tokens, which have no place in this line.
export const HTTP_ROUTE_TEMPLATES = ["/v1/files/upload", "/mcp", "other"] as const;
export type HttpRouteTemplate = (typeof HTTP_ROUTE_TEMPLATES)[number];

export const HTTP_EGRESS_MESSAGE = "cloud call";

const MAX_DURATION_MS = 3_600_000;
const MAX_ATTEMPT = 1000;

export interface HttpEgressCall {
  method: string;
  route: string;
  attempt?: number;
}

export interface HttpEgressOutcome {
  durationMs: number;
  /** Present when a response came. */
  status?: number;
}

/** The method in capitals when it is a known one; "GET" for anything else. */
export function httpMethodOf(method: unknown): HttpMethod {
  if (typeof method !== "string") return "GET";
  const upper = method.toUpperCase();
  return isOneOf(HTTP_METHODS, upper) ? upper : "GET";
}

export function isHttpRouteTemplate(value: unknown): value is HttpRouteTemplate {
  return isOneOf(HTTP_ROUTE_TEMPLATES, value);
}

function read<T>(get: () => T): T | undefined {
  try {
    return get();
  } catch {
    return undefined;
  }
}

function boundedDuration(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return 0;
  return Math.min(Math.round(value), MAX_DURATION_MS);
}

function boundedAttempt(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 1;
  const whole = Math.floor(value);
  return whole < 1 ? 1 : Math.min(whole, MAX_ATTEMPT);
}

function isHttpStatus(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 100 && value <= 599;
}

/** The bounded field bag of one cloud call; every member is a closed value or a clamped number. */
export function httpEgressFields(call: HttpEgressCall, outcome: HttpEgressOutcome): LogFields {
  const method = read(() => call.method);
  const route = read(() => call.route);
  const status = read(() => outcome.status);
  const values: Record<string, unknown> = {
    "http.method": isOneOf(HTTP_METHODS, method) ? method : "other",
    "http.route": isHttpRouteTemplate(route) ? route : "other",
    "http.durationMs": boundedDuration(read(() => outcome.durationMs)),
    "http.attempt": boundedAttempt(read(() => call.attempt)),
  };
  if (isHttpStatus(status)) values["http.status"] = status;
  return fields(values);
}

/** Logs one info line for a cloud call; never throws. */
export function recordHttpEgress(logger: Logger, call: HttpEgressCall, outcome: HttpEgressOutcome): void {
  try {
    logger.info(HTTP_EGRESS_MESSAGE, httpEgressFields(call, outcome));
  } catch {
    // The record is an aid; the call it describes goes on regardless.
  }
}

/** Runs the send, records the call with its status and elapsed time, and returns the response or passes on the failure. */
export async function sendWithHttpEgress<R extends { readonly status: number }>(
  logger: Logger,
  call: HttpEgressCall,
  send: () => Promise<R>,
  nowMs: () => number = () => performance.now(),
): Promise<R> {
  const elapsedSince = (startMs: number): number => {
    const now = read(nowMs);
    return typeof now === "number" ? now - startMs : 0;
  };
  const startMs = read(nowMs) ?? 0;
  let response: R;
  try {
    response = await send();
  } catch (error) {
    recordHttpEgress(logger, call, { durationMs: elapsedSince(startMs) });
    throw error;
  }
  recordHttpEgress(logger, call, { durationMs: elapsedSince(startMs), status: read(() => response.status) });
  return response;
}
