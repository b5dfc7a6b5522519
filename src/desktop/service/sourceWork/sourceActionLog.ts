import type { SourceWorkQueued } from "../../../application/sourceWork/sourceWorkRunner.js";
import type { SourceWorkStall } from "../../../application/sourceWork/sourceWorkWaitWatch.js";
import type { SourceCommand, SourceWorkHint } from "../../../contracts/sourceConnections.js";
import { SourceLifecycleError } from "../../../contracts/sourceFailure.js";
import { TovikError } from "../../../contracts/tovikError.js";

// Builds the account-log lines of user actions on sources, of queued source work and of long waits. Nothing here
// writes a log: the service host does, at info for actions and queued work and at warn for stalls.

export const USER_WAIT_STALLED = "user_wait_stalled";

export type SourceActionName = "add" | "retry" | "request_repair" | "sign_in" | "remove";

/** What a user asked of a source. */
export interface SourceActionSubject {
  readonly action: SourceActionName;
  readonly sourceId: string;
  readonly operationId?: string;
  readonly generation?: number;
  readonly expectedGeneration?: number;
  readonly expectedRevision?: number;
}

export type SourceActionOutcome = "accepted" | "aborted" | "refused" | "failed";

/** How the action ended. */
export interface SourceActionResult {
  readonly outcome: SourceActionOutcome;
  readonly receipt?: string;
  readonly code?: string;
}

export type SourceActionRecord = SourceActionSubject & SourceActionResult;

export function sourceActionSubject(command: SourceCommand): SourceActionSubject {
  if (command.action === "add") {
    return { action: "add", sourceId: command.sourceId, expectedGeneration: command.expectedGeneration };
  }
  const repair = command.action === "retry" && command.repairInstructions !== undefined;
  return {
    action: repair ? "request_repair" : command.action,
    sourceId: command.sourceId,
    operationId: command.operationId,
    generation: command.generation,
    ...("expectedRevision" in command ? { expectedRevision: command.expectedRevision } : {}),
  };
}

export function sourceWorkHintSubject(hint: SourceWorkHint): SourceActionSubject {
  if (hint.action === "add") {
    return { action: "add", sourceId: hint.sourceId, operationId: hint.operationId };
  }
  return {
    action: hint.repair ? "request_repair" : "retry",
    sourceId: hint.sourceId,
    operationId: hint.operationId,
    generation: hint.generation,
  };
}

function isNamedAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** The result of an action that failed with `error`. */
export function sourceActionFailure(error: unknown): SourceActionResult {
  if (error instanceof SourceLifecycleError) {
    return error.failure.code === "canceled_by_user"
      ? { outcome: "aborted" }
      : { outcome: "refused", code: error.failure.code };
  }
  if (isNamedAbort(error)) return { outcome: "aborted" };
  if (error instanceof TovikError) return { outcome: "failed", code: error.code };
  return { outcome: "failed", code: "internal" };
}

/**
 * Runs one user action and reports exactly one record of how it ended. The subject is asked for only when the
 * record is made, so the run may refine it meanwhile; recording never changes the action's own outcome.
 */
export async function recordSourceAction<R extends { readonly operationId: string }>(
  subject: () => SourceActionSubject,
  run: Promise<R> | (() => Promise<R>),
  onRecord: (record: SourceActionRecord) => void,
): Promise<R> {
  const report = (result: SourceActionResult): void => {
    try {
      onRecord({ ...subject(), ...result });
    } catch {
      // A record that cannot be made or written is lost; the action's answer stands.
    }
  };
  let receipt: R;
  try {
    receipt = await (typeof run === "function" ? run() : run);
  } catch (error) {
    report(sourceActionFailure(error));
    throw error;
  }
  report({ outcome: "accepted", receipt: receipt.operationId });
  return receipt;
}

/** Record member → field name, in the order the fields are written. */
const ACTION_FIELDS = [
  ["action", "action"],
  ["sourceId", "source"],
  ["operationId", "operation"],
  ["generation", "generation"],
  ["expectedGeneration", "expected_generation"],
  ["expectedRevision", "expected_revision"],
  ["outcome", "outcome"],
  ["receipt", "receipt"],
  ["code", "code"],
] as const satisfies readonly (readonly [keyof SourceActionRecord, string])[];

/**
 * A value as it is written into a line. Source ids come from the page with any characters: a line break would
 * forge a second line, and a blank or "=" a further field of this one (" outcome=accepted"). Each such
 * character, and the backslash that starts an escape, is written as "\uXXXX", so every value stays readable
 * and can be told apart from any other.
 */
export function lineValue(value: string | number): string {
  let written = "";
  for (const character of String(value)) {
    const code = character.codePointAt(0) ?? 0;
    const escaped =
      code <= 0x20 ||
      (code >= 0x7f && code <= 0x9f) ||
      code === 0x2028 ||
      code === 0x2029 ||
      character === "=" ||
      character === "\\";
    written += escaped ? `\\u${code.toString(16).padStart(4, "0")}` : character;
  }
  return written;
}

function line(head: string, fields: readonly (readonly [string, string | number])[]): string {
  return [head, ...fields.map(([name, value]) => `${name}=${lineValue(value)}`)].join(" ");
}

export function sourceActionLine(record: SourceActionRecord): string {
  const fields: [string, string | number][] = [];
  for (const [member, name] of ACTION_FIELDS) {
    const value = record[member];
    if (value !== undefined) fields.push([name, value]);
  }
  return line("source action:", fields);
}

export function sourceWorkQueuedLine(queued: SourceWorkQueued): string {
  return line("source work queued:", [
    ["source", queued.sourceId],
    ["operation", queued.operationId],
    ["generation", queued.generation],
    ["preceding_sign_in", queued.precedingSignIn],
  ]);
}

export function sourceWorkWaitStalledLine(stall: SourceWorkStall): string {
  return line(`${USER_WAIT_STALLED}:`, [
    ["source", stall.sourceId],
    ["phase", "queued"],
    ["behind", stall.behind.sourceId],
    ["behind_domain", stall.behind.domain],
    ["age_ms", stall.ageMs],
    ["step", stall.step],
  ]);
}
