// What an extractor package sees of the browser's output. Requests and responses of the shared profile carry
// its sign-in cookies and tokens in headers and cookie lists; those are removed at any depth of Network, Fetch
// and Storage messages. Target lists show only the package's own targets, and closed shadow roots stay closed.
// The agent's tool server and its sign-in check get the same credential redaction: what they read can reach the
// cloud model, and the sign-in check's tab carries the vault's cookies for every source.

import type { CdpEgressFilter, CdpOwnership } from "./cdpClientTerms.js";
import { isJsonObject, type JsonObject } from "./cdpRelayMessages.js";
import type { CdpResultKeeping } from "./cdpReplyPassthrough.js";

export const REDACTED_DOMAINS: ReadonlySet<string> = new Set(["Network", "Fetch", "Storage"]);
export const SECRET_HEADERS: ReadonlySet<string> = new Set([
  "cookie",
  "set-cookie",
  "authorization",
  "proxy-authorization",
]);
export const HEADER_FIELDS: ReadonlySet<string> = new Set(["headers", "requestHeaders", "responseHeaders"]);
export const RAW_HEADER_FIELDS: ReadonlySet<string> = new Set(["headersText", "requestHeadersText"]);
export const COOKIE_LIST_FIELDS: ReadonlySet<string> = new Set([
  "cookies",
  "associatedCookies",
  "blockedCookies",
  "exemptedCookies",
]);

type ResultFilter = (result: JsonObject, ownership: CdpOwnership) => JsonObject;

export const RESULT_FILTERS: Readonly<Record<string, ResultFilter>> = Object.freeze({
  "Target.getTargets": (result, ownership) => {
    if (!Array.isArray(result.targetInfos)) return result;
    return {
      ...result,
      targetInfos: result.targetInfos.filter(
        (entry) => isJsonObject(entry) && ownership.ownsTarget(entry.targetId),
      ),
    };
  },
  "DOM.describeNode": (result) => withoutClosedShadowRoots(result) as JsonObject,
});

function isSecretHeader(name: unknown): boolean {
  return typeof name === "string" && SECRET_HEADERS.has(name.toLowerCase());
}

function withoutSecretHeaders(value: unknown): unknown {
  if (Array.isArray(value))
    return value.filter((entry) => !(isJsonObject(entry) && isSecretHeader(entry.name)));
  if (isJsonObject(value))
    return Object.fromEntries(Object.entries(value).filter(([name]) => !isSecretHeader(name)));
  return value;
}

function redactInDepth(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactInDepth);
  return isJsonObject(value) ? redactCdpPayload(value) : value;
}

/** A copy of the record without credentials in headers, raw header text or cookie lists, at any depth. */
export function redactCdpPayload(record: JsonObject): JsonObject {
  const members: Array<[string, unknown]> = [];
  for (const [name, value] of Object.entries(record)) {
    if (RAW_HEADER_FIELDS.has(name)) continue;
    if (COOKIE_LIST_FIELDS.has(name) && Array.isArray(value)) members.push([name, []]);
    else if (HEADER_FIELDS.has(name)) members.push([name, withoutSecretHeaders(value)]);
    else members.push([name, redactInDepth(value)]);
  }
  // fromEntries defines each member as its own, so a member named "__proto__" stays a member.
  return Object.fromEntries(members);
}

function withoutClosedShadowRoots(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutClosedShadowRoots);
  if (!isJsonObject(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, member]) => {
      if (name !== "shadowRoots" || !Array.isArray(member)) return [name, withoutClosedShadowRoots(member)];
      const open = member.filter((root) => !(isJsonObject(root) && root.shadowRootType === "closed"));
      return [name, open.map(withoutClosedShadowRoots)];
    }),
  );
}

function isRedactedMethod(method: unknown): boolean {
  if (typeof method !== "string") return false;
  const dot = method.indexOf(".");
  return REDACTED_DOMAINS.has(dot < 0 ? method : method.slice(0, dot));
}

function redactEvent(message: JsonObject): JsonObject {
  if (!isRedactedMethod(message.method) || !Object.hasOwn(message, "params")) return message;
  return { ...message, params: redactInDepth(message.params) };
}

function redactResult(method: string, result: JsonObject): JsonObject {
  return isRedactedMethod(method) ? redactCdpPayload(result) : result;
}

export const PACKAGE_CDP_EGRESS: CdpEgressFilter & CdpResultKeeping = Object.freeze({
  event: redactEvent,
  result: (method: string, result: JsonObject, ownership: CdpOwnership) => {
    const filtered = Object.hasOwn(RESULT_FILTERS, method)
      ? RESULT_FILTERS[method]!(result, ownership)
      : result;
    return redactResult(method, filtered);
  },
  keepsResult: (method: string) => !Object.hasOwn(RESULT_FILTERS, method) && !isRedactedMethod(method),
});

/** The credential redaction of packages without their target and shadow-root filters: the output filter of the
 * agent's tool server and of its sign-in check. */
export const AGENT_CDP_EGRESS: CdpEgressFilter & CdpResultKeeping = Object.freeze({
  event: redactEvent,
  result: (method: string, result: JsonObject) => redactResult(method, result),
  keepsResult: (method: string) => !isRedactedMethod(method),
});
