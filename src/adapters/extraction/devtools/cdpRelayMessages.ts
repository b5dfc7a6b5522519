// What a DevTools relay client may send and what the relay itself answers. A client's text becomes a
// `CdpCommand` or nothing: the relay never replies to a text it cannot read, and no member a client adds beyond
// the four it may send ever reaches the browser.

import { PACKAGE_CDP_REFUSAL } from "../../../domain/refusedBrowserApis.js";
import type { CdpUsageRecorder } from "./cdpUsageRecording.js";

export type JsonObject = Readonly<Record<string, unknown>>;

export interface CdpCommand {
  /** A safe integer: the client's own; the relay answers with it. */
  readonly id: number;
  readonly method: string;
  readonly params?: JsonObject;
  readonly sessionId?: string;
}

export interface CdpRefusalReply {
  readonly error: { readonly code: -32000; readonly message: string };
}

/** The code of every refusal the relay answers on its own. */
export const CDP_REFUSAL_CODE = -32000;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseCommand(text: string): CdpCommand | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { id, method, params, sessionId } = value;
  if (!Number.isSafeInteger(id) || typeof method !== "string") return undefined;
  if (params !== undefined && !isJsonObject(params)) return undefined;
  if (sessionId !== undefined && typeof sessionId !== "string") return undefined;
  // Own members only, and only the four: a client's extra members are never forwarded.
  return {
    id: id as number,
    method,
    ...(Object.hasOwn(value, "params") ? { params: params as JsonObject } : {}),
    ...(Object.hasOwn(value, "sessionId") ? { sessionId: sessionId as string } : {}),
  };
}

export function refusalReply(message: string): CdpRefusalReply {
  return { error: { code: CDP_REFUSAL_CODE, message } };
}

/** The `targetInfo` record of a target event or result; a missing or malformed one reads as empty. */
export function targetInfo(params: unknown): JsonObject {
  if (!isJsonObject(params)) return {};
  const info = params.targetInfo;
  return isJsonObject(info) ? info : {};
}

export function own(ids: Set<string>, id: unknown): void {
  if (typeof id === "string") ids.add(id);
}

/** Attaches that open a non-flat session unless they ask for flat ones. */
export const FLAT_ONLY: ReadonlySet<string> = new Set(["Target.setAutoAttach", "Target.attachToTarget"]);

/** The carrier of commands on a non-flat session. */
export const NESTED_SESSION_CARRIER = "Target.sendMessageToTarget";

export const NESTED_SESSION_REFUSAL = `${PACKAGE_CDP_REFUSAL}: ${NESTED_SESSION_CARRIER} is refused; the relay serves flat sessions only.`;

/**
 * The refusal of a command that would open or use a non-flat session, for every client: a command carried on one
 * would meet no policy, and its replies no output filter.
 */
export function nestedSessionRefusal(command: CdpCommand): string | undefined {
  if (command.method === NESTED_SESSION_CARRIER) return NESTED_SESSION_REFUSAL;
  if (FLAT_ONLY.has(command.method) && command.params?.flatten !== true) {
    return `${PACKAGE_CDP_REFUSAL}: ${command.method} needs flatten: true.`;
  }
  return undefined;
}

/**
 * Records a command carried inside `Target.sendMessageToTarget` as "nested", so the usage shows what the refused
 * carrier tried to run.
 */
export function recordNestedCommand(usage: CdpUsageRecorder, command: CdpCommand): void {
  if (command.method !== NESTED_SESSION_CARRIER) return;
  const message = command.params?.message;
  if (typeof message !== "string") return;
  const nested = parseCommand(message);
  if (nested === undefined) return;
  usage.record({ method: nested.method, session: "non_flat", verdict: "nested" });
}
