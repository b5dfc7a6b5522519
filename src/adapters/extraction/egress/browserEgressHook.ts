import type { EgressRequest } from "../../../domain/egress/browserEgress.js";
import type { TenantRequestBody } from "../../../domain/egress/hostTenants.js";
import type { CdpHostSession, CdpHostSessionListener } from "../devtools/cdpPipeRelay.js";
import { isJsonObject, type JsonObject } from "../devtools/cdpRelayMessages.js";
import type { BrowserEgressGate } from "./browserEgressGate.js";

// The network hook: one host session on the browser target, whose Fetch interception covers the whole browser.
//
//   browser ── Fetch.requestPaused {requestId, request, resourceType} ──▶ pausedRequest ──▶ gate.decide
//   browser ◀── Fetch.failRequest "BlockedByClient" | Fetch.continueRequest ──┘   └──▶ gate.record
//
// Requests of other schemes are not paused; the proxy carries them and judges them on its own.

/** Pause every HTTP and HTTPS request before it is sent. */
export const WEB_REQUEST_PATTERNS: readonly JsonObject[] = Object.freeze([
  Object.freeze({ urlPattern: "http://*", requestStage: "Request" }),
  Object.freeze({ urlPattern: "https://*", requestStage: "Request" }),
]);

/** The network error reason of a refused request; the page sees net::ERR_BLOCKED_BY_CLIENT. */
export const REFUSED_REQUEST_REASON = "BlockedByClient";

/** What the hook needs of the relay: a host session on the browser target. */
export interface BrowserEgressHookRelay {
  attachHostSession(listener: CdpHostSessionListener, targetId?: string): Promise<CdpHostSession>;
}

export type BrowserEgressHookGate = Pick<
  BrowserEgressGate,
  "decide" | "record" | "hooked" | "hookUnavailable"
>;

export interface BrowserEgressHook {
  /** Installs the hook through the relay; never fails, a hook that cannot be installed leaves only the proxy. */
  install(relay: BrowserEgressHookRelay, gate: BrowserEgressHookGate): Promise<void>;
}

export const BROWSER_EGRESS_HOOK: BrowserEgressHook = Object.freeze({
  async install(relay: BrowserEgressHookRelay, gate: BrowserEgressHookGate): Promise<void> {
    let session: CdpHostSession | undefined;
    try {
      session = await relay.attachHostSession((message) => {
        if (session !== undefined) answerPausedRequest(session, gate, message);
      });
      await session.send("Fetch.enable", { patterns: WEB_REQUEST_PATTERNS });
    } catch {
      gate.hookUnavailable();
      return;
    }
    gate.hooked(await pagesBeforeHook(session));
  },
});

/** The hook of an ungated browser: nothing is installed and nothing reported. */
export const NO_BROWSER_EGRESS_HOOK: BrowserEgressHook = Object.freeze({
  install: async () => undefined,
});

async function pagesBeforeHook(session: CdpHostSession): Promise<number> {
  let result: JsonObject;
  try {
    result = await session.send("Target.getTargets");
  } catch {
    return 0;
  }
  const targets = result.targetInfos;
  if (!Array.isArray(targets)) return 0;
  return targets.filter(
    (target) =>
      isJsonObject(target) &&
      target.type === "page" &&
      typeof target.url === "string" &&
      (target.url.startsWith("http:") || target.url.startsWith("https:")),
  ).length;
}

function answerPausedRequest(
  session: CdpHostSession,
  gate: BrowserEgressHookGate,
  message: JsonObject,
): void {
  if (message.method !== "Fetch.requestPaused") return;
  const params = isJsonObject(message.params) ? message.params : {};
  const requestId = params.requestId;
  if (typeof requestId !== "string") return;
  const request = pausedRequest(params.request);
  const decision = gate.decide(request);
  // Sent without waiting: a request the browser has dropped meanwhile answers with an error nobody needs.
  const answer =
    decision?.action === "fail"
      ? session.send("Fetch.failRequest", { requestId, errorReason: REFUSED_REQUEST_REASON })
      : session.send("Fetch.continueRequest", { requestId });
  answer.catch(() => undefined);
  if (decision !== null) gate.record(request.url, params.resourceType, decision.class);
}

const NO_BODY: TenantRequestBody = Object.freeze({ kind: "none" });
const UNREADABLE_BODY: TenantRequestBody = Object.freeze({ kind: "unreadable" });

/** The egress request of a paused request's `request` member; its body is decoded only when a rule asks. */
export function pausedRequest(value: unknown): EgressRequest {
  const request = isJsonObject(value) ? value : {};
  const url = typeof request.url === "string" ? request.url : "";
  const headers: Record<string, string> = {};
  if (isJsonObject(request.headers)) {
    for (const [name, text] of Object.entries(request.headers)) {
      if (typeof text === "string") headers[name] = text;
    }
  }
  return { url, headers, body: () => pausedRequestBody(request) };
}

function pausedRequestBody(request: JsonObject): TenantRequestBody {
  if (request.hasPostData !== true) return NO_BODY;
  const entries = request.postDataEntries;
  if (Array.isArray(entries) && entries.length > 0) {
    const parts: Buffer[] = [];
    for (const entry of entries) {
      if (!isJsonObject(entry) || typeof entry.bytes !== "string") return UNREADABLE_BODY;
      parts.push(Buffer.from(entry.bytes, "base64"));
    }
    // Joined before decoding, so a character split across two entries reads whole.
    return { kind: "text", text: Buffer.concat(parts).toString("utf8") };
  }
  return typeof request.postData === "string" ? { kind: "text", text: request.postData } : UNREADABLE_BODY;
}
