// The terms under which the DevTools relay serves a client: the verdict a command policy gives each command and
// the filter every outgoing message passes. "admitted" and "would_refuse" both reach the browser (the second
// only marks what an enforcing policy would have refused); "refused" is answered by the relay with its reply.
// Policies and output filters build on these alone, so none of them depends on the relay itself.

import { type CdpCommand, type CdpRefusalReply, type JsonObject, refusalReply } from "./cdpRelayMessages.js";

/** The acknowledgement a policy may answer instead of a refusal: the command seems to succeed. */
export interface CdpAcknowledgement {
  readonly result: JsonObject;
}

export type CdpDecision =
  | { readonly verdict: "admitted" }
  | { readonly verdict: "would_refuse" }
  | { readonly verdict: "refused"; readonly reply: CdpRefusalReply | CdpAcknowledgement };

export const CDP_ADMITTED: CdpDecision = Object.freeze({ verdict: "admitted" });
export const CDP_WOULD_REFUSE: CdpDecision = Object.freeze({ verdict: "would_refuse" });

export function cdpRefusal(message: string): CdpDecision {
  return { verdict: "refused", reply: refusalReply(message) };
}

/** What the relay knows a client owns; both answer false for anything that is not a text id it holds. */
export interface CdpOwnership {
  ownsTarget(targetId: unknown): boolean;
  ownsBrowserContext(browserContextId: unknown): boolean;
}

export type CdpPolicy = (command: CdpCommand, ownership: CdpOwnership) => CdpDecision;

/** The output filter of a client: what it may see of each event and each result. */
export interface CdpEgressFilter {
  event(message: JsonObject): JsonObject;
  result(method: string, result: JsonObject, ownership: CdpOwnership): JsonObject;
}

export const UNRESTRICTED_CDP_POLICY: CdpPolicy = () => CDP_ADMITTED;

export const UNFILTERED_CDP_EGRESS: CdpEgressFilter = Object.freeze({
  event: (message: JsonObject) => message,
  result: (_method: string, result: JsonObject) => result,
  keepsResult: () => true,
});
