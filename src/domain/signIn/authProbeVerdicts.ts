/**
 * The verdict of a declared auth probe: what the probe page observed, judged against the package's probe
 * declaration. Pure: the same observation always gives the same decision, so the host probe asks again with the
 * whole observation on every tick and a rule that fired once fires again.
 *
 *   document ──generic layer──▶ fetch: host, cookies, then the probe's own response
 *                               page / capture: the events in order (ticks, captured responses), then the bound
 *
 * The generic layer (failure, challenge, unavailable, signed-out and unexpected statuses) judges the target's
 * document and every judged response alike; the first rule that fires decides.
 */

import {
  AUTH_PROBE_BOUNDS,
  AUTH_PROBE_CHALLENGE_TITLES,
  type AuthProbeVerdict,
  MANIFEST_AUTH_JSON_PATH_REFUSED_SEGMENTS,
  MANIFEST_AUTH_JSON_PATH_SEGMENT_PATTERN,
  MANIFEST_AUTH_STATUS_RANGE,
} from "./manifestAuthContract.generated.js";
import type { AuthProbeDeclaration, CaptureAuthProbe, FetchAuthProbe } from "./packageAuthDeclaration.js";

/** The main-frame document of the probe's target load. */
export interface ProbeDocument {
  readonly status?: number;
  /** The final address after redirects. */
  readonly url?: string;
  /** The value of the response header "cf-mitigated". */
  readonly cfMitigated?: string;
  /** "" when unreadable. */
  readonly title: string;
  readonly failed?: boolean;
  readonly timedOut?: boolean;
}

/** One HTTP response: the fetch probe's own, or one the page made. */
export interface ProbeResponse {
  readonly url: string;
  readonly method: string;
  /** The request body text. */
  readonly postData?: string;
  /** The fetch response type; "opaqueredirect" for a redirect the probe did not follow. */
  readonly type?: string;
  readonly status?: number;
  readonly cfMitigated?: string;
  /** Body bytes read. */
  readonly bodyBytes?: number;
  /** UTF-8 text; absent when larger than the bound or unread. */
  readonly body?: string;
  readonly failed?: boolean;
  readonly timedOut?: boolean;
}

/** One reading of the probe page. */
export interface ProbeTick {
  readonly title: string;
  /** The current address. */
  readonly url: string;
  /** Visible body text, read only for a `text` matcher. */
  readonly text?: string;
  /** The document element's outer HTML, read only for an `html` matcher. */
  readonly html?: string;
  /** Whether the `selector` matched an element; an invalid selector counts as not found. */
  readonly selectorFound?: boolean;
  /** True when `text` or `html` was cut at the read bound. */
  readonly truncated?: boolean;
}

export type ProbeEvent = { readonly tick: ProbeTick } | { readonly response: ProbeResponse };

export interface AuthProbeObservation {
  /** Present once the target load ended. */
  readonly document?: ProbeDocument;
  /** The page's cookie string as the page sees it (fetch kind). */
  readonly cookie?: string;
  /** The fetch probe's own response, once sent. */
  readonly response?: ProbeResponse;
  /** Ticks and captured responses in order (page and capture kinds). */
  readonly events?: readonly ProbeEvent[];
  /** True once the probe's time bound is reached. */
  readonly bounded?: boolean;
}

/** A request under a capture probe's prefix, as a "no_candidate" decision lists it. */
export interface ProbeSeenRequest {
  readonly method: string;
  /** The address's path. */
  readonly path: string;
  readonly operationName?: string;
  /** Milliseconds since the probe started. */
  readonly atMs: number;
}

/** Every rule that can decide, with the verdict it gives. */
export const AUTH_PROBE_RULE_VERDICTS = Object.freeze({
  network_failure: "unknown",
  cf_mitigated: "challenge",
  challenge_title: "challenge",
  status_unavailable: "unknown",
  status_signed_out: "signed_out",
  status_unexpected: "unknown",
  host_left: "signed_out",
  cookie_missing: "signed_out",
  request_failed: "unknown",
  opaque_redirect: "signed_out",
  body_too_large: "unknown",
  json_parse: "signed_out",
  matcher_held: "signed_in",
  matcher_failed: "signed_out",
  final_url_not: "signed_out",
  settle_bound: "signed_out",
  settle_truncated: "unknown",
  no_candidate: "signed_out",
} as const satisfies Record<string, AuthProbeVerdict>);

export type AuthProbeRule = keyof typeof AUTH_PROBE_RULE_VERDICTS;
export const AUTH_PROBE_RULES = Object.freeze(Object.keys(AUTH_PROBE_RULE_VERDICTS) as AuthProbeRule[]);

export interface AuthProbeDecision {
  readonly verdict: AuthProbeVerdict;
  readonly rule: AuthProbeRule;
  /** The HTTP status the decision rests on. */
  readonly status: number | null;
  /** The path of the address the decision rests on. */
  readonly finalPath: string | null;
  /** The origin of that address when it is http or https. */
  readonly finalOrigin: string | null;
  /** True when the declared matcher held, false when it failed, null when it was not evaluated. */
  readonly matched: boolean | null;
  /** Only on a "no_candidate" decision, added by the host probe. */
  readonly seen?: readonly ProbeSeenRequest[];
}

/** The fixed sets the rules judge by. */
export interface AuthProbeVerdictTable {
  readonly challengeTitles: readonly string[];
  /** The largest response body judged. */
  readonly bodyBytes: number;
  readonly signedOutStatuses: readonly number[];
  readonly unavailableStatuses: readonly number[];
  /** Every status from this one on is unavailable too. */
  readonly unavailableFrom: number;
  readonly successStatuses: { readonly min: number; readonly max: number };
}

export const AUTH_PROBE_VERDICT_TABLE: AuthProbeVerdictTable = Object.freeze({
  challengeTitles: AUTH_PROBE_CHALLENGE_TITLES,
  bodyBytes: AUTH_PROBE_BOUNDS.bodyBytes,
  signedOutStatuses: Object.freeze([401, 403]),
  unavailableStatuses: Object.freeze([429]),
  unavailableFrom: 500,
  successStatuses: MANIFEST_AUTH_STATUS_RANGE,
});

const DEFAULT_EXPECTED_STATUS = 200;
const OPAQUE_REDIRECT = "opaqueredirect";
const OPERATION_NAME = "operationName";

// ---------------------------------------------------------------------------------------------------------
// Interfaces

/** The address the probe loads first. */
export function probeTarget(probe: AuthProbeDeclaration): string {
  switch (probe.kind) {
    case "fetch":
      return probe.from;
    case "page":
      return probe.url;
    case "capture":
      return probe.page;
  }
}

/**
 * The decision the observation supports, or undefined while it cannot decide yet: a fetch probe before its
 * request was sent, a page or capture probe before its bound while no rule fired.
 */
export function decideAuthProbe(
  probe: AuthProbeDeclaration,
  observation: AuthProbeObservation,
  table: AuthProbeVerdictTable = AUTH_PROBE_VERDICT_TABLE,
): AuthProbeDecision | undefined {
  const document = observation.document;
  const decide = decisionFrom(document);
  const expected: ExpectedStatus =
    probe.kind === "page" ? { exactly: probe.expect.status ?? DEFAULT_EXPECTED_STATUS } : { success: true };
  const refusal = genericRefusal(document, expected, table);
  if (refusal !== undefined) return decide(refusal);
  const targetHost = hostnameOf(probeTarget(probe));
  if (!sameHost(document?.url, targetHost)) return decide({ rule: "host_left" });
  return probe.kind === "fetch"
    ? decideFetch(probe, observation, decide, table)
    : decideEvents(probe, observation, targetHost, decide, table);
}

/**
 * The value of the named cookie in a cookie string ("a=1; b=2"), or null. Only the first equals sign of a part
 * separates name and value; a part that begins with one names nothing.
 */
export function readCookieValue(cookie: string, name: string): string | null {
  for (const raw of cookie.split(";")) {
    const part = raw.trim();
    const separator = part.indexOf("=");
    if (separator <= 0) continue;
    if (part.slice(0, separator) === name) return part.slice(separator + 1);
  }
  return null;
}

/** Whether a capture probe judges this response: under the prefix, with the declared method and operation. */
export function isCandidate(match: CaptureAuthProbe["match"], response: ProbeResponse): boolean {
  if (typeof response.url !== "string" || !response.url.startsWith(match.urlPrefix)) return false;
  if (match.method !== undefined && response.method !== match.method) return false;
  if (match.operationName === undefined) return true;
  return (
    parsedUrl(response.url)?.searchParams.get(OPERATION_NAME) === match.operationName ||
    bodyOperationName(response.postData) === match.operationName
  );
}

/**
 * A matcher of the signed-out landing a decision ended on, so that sign-in can tell the user is still there:
 * after a redirect to another path of the target's origin only that path there, after one to another origin any
 * path of it. Nothing for a decision that is not signed out or that ended where the probe started.
 */
export function signInLanding(
  probe: AuthProbeDeclaration,
  decision: AuthProbeDecision,
): ((address: string) => boolean) | undefined {
  if (decision.verdict !== "signed_out") return undefined;
  const target = parsedUrl(probeTarget(probe));
  const { finalOrigin, finalPath } = decision;
  if (target === null || finalOrigin === null || finalPath === null) return undefined;
  const onTargetOrigin = finalOrigin === target.origin;
  if (onTargetOrigin && finalPath === target.pathname) return undefined;
  return (address) => {
    const url = parsedUrl(address);
    if (url === null || url.origin !== finalOrigin) return false;
    return !onTargetOrigin || url.pathname === finalPath;
  };
}

// ---------------------------------------------------------------------------------------------------------
// The kinds

interface Ruling {
  readonly rule: AuthProbeRule;
  readonly status?: number | null | undefined;
  readonly url?: string | undefined;
  readonly matched?: boolean | null;
}

type Decide = (ruling: Ruling) => AuthProbeDecision;

function decideFetch(
  probe: FetchAuthProbe,
  observation: AuthProbeObservation,
  decide: Decide,
  table: AuthProbeVerdictTable,
): AuthProbeDecision | undefined {
  for (const value of Object.values(probe.headers ?? {})) {
    if (typeof value === "string") continue;
    if (readCookieValue(observation.cookie ?? "", value.fromCookie) === null) {
      return decide({ rule: "cookie_missing" });
    }
  }
  const response = observation.response;
  if (response === undefined) return undefined;
  const judged = judgeResponse(probe.expect, response, { opaqueRedirects: true }, table);
  return decide({ ...judged, ...statusOf(response) });
}

function decideEvents(
  probe: Exclude<AuthProbeDeclaration, FetchAuthProbe>,
  observation: AuthProbeObservation,
  targetHost: string | null,
  decide: Decide,
  table: AuthProbeVerdictTable,
): AuthProbeDecision | undefined {
  const prefixes = probe.expect.finalUrlNot ?? [];
  let url = observation.document?.url;
  let truncated = false;
  let candidate: Ruling | undefined;
  for (const event of observation.events ?? []) {
    if ("tick" in event) {
      const tick = event.tick;
      url = tick.url;
      if (isChallengeTitle(tick.title, table)) return decide({ rule: "challenge_title", url });
      if (!sameHost(url, targetHost)) return decide({ rule: "host_left", url });
      const path = parsedUrl(url)?.pathname;
      if (path !== undefined && prefixes.some((prefix) => path.startsWith(prefix))) {
        return decide({ rule: "final_url_not", url });
      }
      if (probe.kind === "page") {
        if (pageMatcherHolds(probe.expect, tick)) return decide({ rule: "matcher_held", url, matched: true });
        truncated = tick.truncated === true;
      }
      continue;
    }
    if (probe.kind !== "capture" || !isCandidate(probe.match, event.response)) continue;
    const judged = judgeResponse(probe.expect, event.response, { opaqueRedirects: false }, table);
    if (judged.rule === "matcher_held") return decide({ ...judged, ...statusOf(event.response), url });
    candidate = { ...judged, ...statusOf(event.response) };
  }
  if (observation.bounded !== true) return undefined;
  if (probe.kind === "page") {
    return decide({ rule: truncated ? "settle_truncated" : "settle_bound", url, matched: false });
  }
  return decide(candidate === undefined ? { rule: "no_candidate", url } : { ...candidate, url });
}

// ---------------------------------------------------------------------------------------------------------
// Layers and judgements

type ExpectedStatus = { readonly exactly: number } | { readonly success: true };

interface JudgedItem {
  readonly status?: number | undefined;
  readonly cfMitigated?: string | undefined;
  readonly title?: string;
  readonly failed?: boolean | undefined;
  readonly timedOut?: boolean | undefined;
}

function genericRefusal(
  item: JudgedItem | undefined,
  expected: ExpectedStatus,
  table: AuthProbeVerdictTable,
): Ruling | undefined {
  if (item === undefined || item.failed === true || item.timedOut === true)
    return { rule: "network_failure" };
  if (item.cfMitigated?.trim().toLowerCase() === "challenge") return { rule: "cf_mitigated" };
  if (isChallengeTitle(item.title, table)) return { rule: "challenge_title" };
  const status = item.status;
  if (status !== undefined) {
    if (table.unavailableStatuses.includes(status) || status >= table.unavailableFrom) {
      return { rule: "status_unavailable" };
    }
    if (table.signedOutStatuses.includes(status)) return { rule: "status_signed_out" };
  }
  const accepted =
    status !== undefined &&
    Number.isInteger(status) &&
    ("exactly" in expected
      ? status === expected.exactly
      : status >= table.successStatuses.min && status <= table.successStatuses.max);
  return accepted ? undefined : { rule: "status_unexpected" };
}

type ExpectBody = FetchAuthProbe["expect"] | CaptureAuthProbe["expect"];

function judgeResponse(
  expect: ExpectBody,
  response: ProbeResponse,
  { opaqueRedirects }: { readonly opaqueRedirects: boolean },
  table: AuthProbeVerdictTable,
): Ruling {
  if (response.failed === true || response.timedOut === true) return { rule: "request_failed" };
  if (opaqueRedirects && response.type === OPAQUE_REDIRECT) return { rule: "opaque_redirect" };
  const refusal = genericRefusal(response, { exactly: expect.status ?? DEFAULT_EXPECTED_STATUS }, table);
  if (refusal !== undefined) return refusal;
  const body = response.body;
  if (body === undefined || (response.bodyBytes ?? 0) > table.bodyBytes) return { rule: "body_too_large" };
  if ("text" in expect && typeof expect.text === "string") {
    return body.includes(expect.text)
      ? { rule: "matcher_held", matched: true }
      : { rule: "matcher_failed", matched: false };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { rule: "json_parse", matched: false };
  }
  return jsonPathHolds(expect, parsed)
    ? { rule: "matcher_held", matched: true }
    : { rule: "matcher_failed", matched: false };
}

function pageMatcherHolds(
  expect: Extract<AuthProbeDeclaration, { kind: "page" }>["expect"],
  tick: ProbeTick,
) {
  if (expect.text !== undefined) return tick.text?.includes(expect.text) === true;
  if (expect.html !== undefined) return tick.html?.includes(expect.html) === true;
  return tick.selectorFound === true;
}

// ---------------------------------------------------------------------------------------------------------
// JSON paths

const PATH_SEGMENT = new RegExp(
  MANIFEST_AUTH_JSON_PATH_SEGMENT_PATTERN.source,
  MANIFEST_AUTH_JSON_PATH_SEGMENT_PATTERN.flags,
);

const IS_PREDICATES = Object.freeze({
  present: (value: unknown) => value !== null,
  nonEmptyString: (value: unknown) => typeof value === "string" && value.length > 0,
  array: (value: unknown) => Array.isArray(value),
  nonEmptyArray: (value: unknown) => Array.isArray(value) && value.length > 0,
  object: (value: unknown) => isPlainObject(value),
});

function jsonPathHolds(expect: ExpectBody, body: unknown): boolean {
  let current = body;
  for (const [segment] of (expect.jsonPath ?? "").matchAll(PATH_SEGMENT)) {
    if (segment.startsWith("[")) {
      const index = Number(segment.slice(1, -1));
      if (!Array.isArray(current) || current.length <= index) return false;
      current = current[index];
      continue;
    }
    // A parsed body may hold "__proto__" as its own member; such a name never addresses anything.
    if (MANIFEST_AUTH_JSON_PATH_REFUSED_SEGMENTS.includes(segment)) return false;
    if (!isPlainObject(current) || !Object.hasOwn(current, segment)) return false;
    current = current[segment];
  }
  if (Object.hasOwn(expect, "equals")) return current === expect.equals;
  return IS_PREDICATES[expect.is ?? "present"](current);
}

// ---------------------------------------------------------------------------------------------------------
// Helpers

function decisionFrom(document: ProbeDocument | undefined): Decide {
  return ({ rule, status, url, matched }) => {
    const chosen = status === undefined ? document?.status : status;
    const address = parsedUrl(url ?? document?.url);
    const web = address !== null && (address.protocol === "http:" || address.protocol === "https:");
    return {
      verdict: AUTH_PROBE_RULE_VERDICTS[rule],
      rule,
      status: typeof chosen === "number" && Number.isInteger(chosen) ? chosen : null,
      finalPath: address?.pathname ?? null,
      finalOrigin: web ? address.origin : null,
      matched: matched ?? null,
    };
  };
}

/** The response's status when it has one, else nothing, so that the document's is taken. */
function statusOf(response: ProbeResponse): { status?: number } {
  return response.status === undefined ? {} : { status: response.status };
}

function isChallengeTitle(title: string | undefined, table: AuthProbeVerdictTable): boolean {
  const text = (title ?? "").trim().toLowerCase();
  return table.challengeTitles.some((fragment) => text.includes(fragment));
}

/** An address that is missing or does not parse is on another host. */
function sameHost(address: string | undefined, host: string | null): boolean {
  const own = address === undefined ? null : hostnameOf(address);
  return own !== null && own === host;
}

function bodyOperationName(postData: string | undefined): string | undefined {
  if (postData === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(postData);
    if (!isPlainObject(parsed) || !Object.hasOwn(parsed, OPERATION_NAME)) return undefined;
    const name = parsed[OPERATION_NAME];
    return typeof name === "string" ? name : undefined;
  } catch {
    return undefined;
  }
}

function hostnameOf(address: string): string | null {
  return parsedUrl(address)?.hostname ?? null;
}

function parsedUrl(address: string | undefined): URL | null {
  if (address === undefined) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
