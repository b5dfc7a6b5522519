// The rules the relay applies to a window-scoped client: which commands it may send, which attaches it learns
// of, which events and result entries it sees. They never fail: a missing or malformed member reads as not
// owned (a command) or as nothing to show (an event or a result).

import { PACKAGE_CDP_REFUSAL } from "../../../domain/refusedBrowserApis.js";
import { type CdpCommand, isJsonObject, type JsonObject, targetInfo } from "./cdpRelayMessages.js";
import type { CdpWindowScope } from "./cdpTargetTree.js";

export const CDP_WINDOW_REFUSAL = `${PACKAGE_CDP_REFUSAL}: this target is outside the connection's window.`;

/**
 * Whether a DevTools target filter lets targets of `type` through: its first entry without a type or of that
 * type decides, and no entry means no. Without a filter the browser leaves out browser and tab targets.
 */
export function filterAdmits(filter: unknown, type: string): boolean {
  if (filter === undefined) return type !== "browser" && type !== "tab";
  if (!Array.isArray(filter)) return false;
  for (const entry of filter) {
    if (!isJsonObject(entry) || (entry.type !== undefined && entry.type !== type)) continue;
    return entry.exclude !== true;
  }
  return false;
}

export type AttachPlacement = "deliver" | "hold" | "release";

type EventRule = (params: JsonObject, scope: CdpWindowScope) => boolean;
type ResultRule = (result: JsonObject, scope: CdpWindowScope) => JsonObject;

const ownsInfoTarget: EventRule = (params, scope) => scope.owns(targetInfo(params).targetId);
const ownsTarget: EventRule = (params, scope) => scope.owns(params.targetId);

export const WINDOW_EVENTS: Readonly<Record<string, EventRule>> = Object.freeze({
  "Target.targetCreated": ownsInfoTarget,
  "Target.targetInfoChanged": ownsInfoTarget,
  "Target.targetDestroyed": ownsTarget,
  "Target.targetCrashed": ownsTarget,
  // Admitting remembers the GUID, so the download's progress follows it into the window.
  "Browser.downloadWillBegin": (params, scope) => scope.admitDownload(params.frameId, params.guid),
  "Browser.downloadProgress": (params, scope) => scope.ownsDownload(params.guid),
});

export const WINDOW_RESULTS: Readonly<Record<string, ResultRule>> = Object.freeze({
  "Target.getTargets": (result, scope) => {
    if (!Array.isArray(result.targetInfos)) return result;
    return {
      ...result,
      targetInfos: result.targetInfos.filter((entry) => isJsonObject(entry) && scope.owns(entry.targetId)),
    };
  },
});

export function windowRefusal(
  command: CdpCommand,
  scope: CdpWindowScope,
  ownsSession: (sessionId: unknown) => boolean,
): string | undefined {
  const params = command.params ?? {};
  // Present with any value: a null or numeric id names no target of this window.
  if (Object.hasOwn(params, "targetId") && !scope.owns(params.targetId)) return CDP_WINDOW_REFUSAL;
  if (Object.hasOwn(params, "sessionId") && !ownsSession(params.sessionId)) return CDP_WINDOW_REFUSAL;
  // A window never holds tab targets, so such an auto-attach would leave the client waiting for attaches that
  // never come; it hears why instead.
  if (
    command.method === "Target.setAutoAttach" &&
    params.autoAttach === true &&
    filterAdmits(params.filter, "tab")
  ) {
    return CDP_WINDOW_REFUSAL;
  }
  return undefined;
}

/**
 * A page without opener that attaches while the client is creating one is most likely that page: the browser
 * reports the attach before it answers `Target.createTarget`, so it waits for the answer instead of being let go.
 */
export function attachPlacement(info: JsonObject, scope: CdpWindowScope, creating: number): AttachPlacement {
  if (info.type === "browser" || scope.owns(info.targetId)) return "deliver";
  if (info.type === "page" && typeof info.openerId !== "string" && creating > 0) return "hold";
  return "release";
}

export function deliversInWindow(
  method: unknown,
  params: unknown,
  scope: CdpWindowScope,
  events: Readonly<Record<string, EventRule>> = WINDOW_EVENTS,
): boolean {
  if (typeof method !== "string" || !Object.hasOwn(events, method)) return true;
  return events[method]!(isJsonObject(params) ? params : {}, scope);
}

export function windowResult(
  method: string,
  result: JsonObject,
  scope: CdpWindowScope,
  results: Readonly<Record<string, ResultRule>> = WINDOW_RESULTS,
): JsonObject {
  return Object.hasOwn(results, method) ? results[method]!(result, scope) : result;
}
