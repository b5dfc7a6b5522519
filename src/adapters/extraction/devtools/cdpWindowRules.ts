// The rules the relay applies to a window-scoped client: which commands it may send, which attaches it learns
// of, which events and result entries it sees. They never fail: a missing or malformed member reads as not
// owned (a command) or as nothing to show (an event or a result).

import { PACKAGE_CDP_REFUSAL } from "../../../domain/refusedBrowserApis.js";
import { type CdpCommand, isJsonObject, type JsonObject, targetInfo } from "./cdpRelayMessages.js";
import type { CdpWindowScope } from "./cdpTargetTree.js";

export const CDP_WINDOW_REFUSAL = `${PACKAGE_CDP_REFUSAL}: this target is outside the connection's window.`;

/** Non-flat sessions would let a client talk to a target through a session the relay cannot see. */
export const FLAT_ONLY: ReadonlySet<string> = new Set(["Target.setAutoAttach", "Target.attachToTarget"]);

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
  flatOnly: ReadonlySet<string> = FLAT_ONLY,
): string | undefined {
  const params = command.params ?? {};
  // Present with any value: a null or numeric id names no target of this window.
  if (Object.hasOwn(params, "targetId") && !scope.owns(params.targetId)) return CDP_WINDOW_REFUSAL;
  if (Object.hasOwn(params, "sessionId") && !ownsSession(params.sessionId)) return CDP_WINDOW_REFUSAL;
  if (flatOnly.has(command.method) && params.flatten !== true) {
    return `${PACKAGE_CDP_REFUSAL}: ${command.method} needs flatten: true.`;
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
