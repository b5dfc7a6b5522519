import { Buffer } from "node:buffer";
import type { AgentRuntimeChatMessage, AgentRuntimeContentBlocked } from "../contracts/agent/agentRuntime.js";
import { SOURCE_WORK_FAILURE_REASONS } from "../contracts/sourceWork/failureReasons.js";
import { boundedExtractorText, safeExtractorText } from "./extractorText.js";

/**
 * What is done to the agent's history outside the live conversation: grouping it into whole exchanges, the
 * privacy projection of what is saved (structure of the work and trusted instructions only, never page
 * content, browser observations, assistant prose or repair file contents), the recovery from a content-safety
 * refusal, and the cutting of oversized tool outputs after a context limit.
 */

// ---- Items --------------------------------------------------------------------------------------------------

/** A model's tool call as the session holds it. */
export interface ExtractorHistoryToolCall {
  readonly type: "function_call";
  readonly callId: string;
  readonly name: string;
  readonly arguments: string;
  readonly status?: string;
}

/** A tool's result; `output` is a text or a text part. */
export interface ExtractorHistoryToolResult {
  readonly type: "function_call_result";
  readonly callId: string;
  readonly name?: string;
  readonly output: unknown;
  readonly status?: string;
}

/** An assistant, user or system message. */
export interface ExtractorHistoryMessage {
  readonly type?: "message";
  readonly role: "assistant" | "user" | "system";
  readonly content?: unknown;
  readonly status?: string;
}

export type ExtractorHistoryItem =
  ExtractorHistoryToolCall | ExtractorHistoryToolResult | ExtractorHistoryMessage;

/** The saved form of an item, one line of the saved history. */
export type SavedHistoryItem =
  | {
      readonly type: "function_call";
      readonly callId: string;
      readonly name: string;
      readonly arguments: string;
      readonly status: "completed";
    }
  | {
      readonly type: "function_call_result";
      readonly callId: string;
      readonly name: string;
      readonly output: { readonly type: "text"; readonly text: string };
      readonly status: "completed";
    }
  | {
      readonly type: "message";
      readonly role: "assistant";
      readonly status: "completed";
      readonly content: readonly { readonly type: "output_text"; readonly text: string }[];
    };

/** A fault of a saved or projected history; the message names it exactly. */
export class ExtractorHistoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

// ---- Markers and limits -------------------------------------------------------------------------------------

export const GUARDRAIL_OMITTED_RESULT =
  "[The host omitted this tool result because a content safety check refused it. Continue using other evidence. The omitted content has not been read.]";
export const GENERIC_OMISSION =
  "[The host removed arguments and content from saved context for privacy. This does not mean the original call lacked arguments or returned no data. Inspect current files, working notes, or execution evidence.]";
export const BROWSER_OMISSION =
  "[The host removed browser arguments and content for privacy. This does not mean the original call lacked arguments or returned no data. Obtain a fresh observation with the current browser tools.]";
export const OMITTED_ASSISTANT_TEXT =
  "[Previous assistant text omitted. Consult working notes and execution evidence.]";
export const PATCH_TARGET_OMISSION = "[target omitted]";
export const TRUNCATION_MARKER =
  "\n[Tool output truncated after a model context limit. Re-run the tool with a narrower request if needed.]";

export const MAX_ITEM_BYTES = 16384;
export const MAX_LISTED_FILES = 100;
export const MAX_SEARCH_MATCHES = 20;
export const MAX_MATCH_TEXT_BYTES = 512;
export const MAX_NOTES_ENTRIES = 8;
export const MAX_NOTE_BYTES = 1024;
export const MAX_EVIDENCE_PATH_BYTES = 200;
export const MAX_PATCH_PATH_BYTES = 200;

/** Statuses kept in saved history; any other is saved as "unknown". */
export const SAVED_STATUS_WORDS: ReadonlySet<string> = new Set([
  "completed",
  "failed",
  "awaiting_signin",
  "awaiting_verification",
  "cancelled",
  "authenticated",
]);

/** Failure reasons a saved candidate execution keeps. */
export const SAVED_FAILURE_REASONS: ReadonlySet<string> = new Set([
  ...SOURCE_WORK_FAILURE_REASONS,
  "runtime_error",
  "candidate_execution_failed",
  "candidate_stalled",
  "output_acceptance_failed",
  "signin_timeout",
  "verification_required",
  "verification_timeout",
  "cancelled_by_user",
  "timeout",
]);

// ---- Path classes -------------------------------------------------------------------------------------------

const RELATIVE_PATH = /^[A-Za-z0-9._/-]+$/;

function isRelativePath(path: unknown): path is string {
  if (typeof path !== "string" || !RELATIVE_PATH.test(path)) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function isUnder(path: string, prefix: string): boolean {
  return path.startsWith(prefix) && path.length > prefix.length;
}

/** The read-only kit's instruction documents and package template, whose reads are kept as text. */
export function isTrustedInstructionPath(path: unknown): path is string {
  if (!isRelativePath(path)) return false;
  if (path === "ue/AGENTS.md" || path === "ue/CLAUDE.md") return true;
  if (["ue/docs/", "ue/.claude/agents/", "ue/.claude/skills/"].some((prefix) => isUnder(path, prefix)))
    return path.endsWith(".md");
  return isUnder(path, "ue/providers/templates/package/") && /\.(?:js|cjs|json|md)$/.test(path);
}

export function isRetainedReadPath(path: unknown): path is string {
  if (isTrustedInstructionPath(path)) return true;
  if (!isRelativePath(path)) return false;
  return (
    path === "repair/request.json" ||
    ["repair/candidate-package/", "repair/executions/", "repair/evidence/"].some((prefix) =>
      isUnder(path, prefix),
    )
  );
}

export function isKeptPatchPath(path: unknown): path is string {
  return isRelativePath(path) && isUnder(path, "repair/candidate-package/");
}

export function isNotesEvidencePath(path: unknown): path is string {
  return isRelativePath(path) && isUnder(path, "repair/");
}

// ---- Grouping -----------------------------------------------------------------------------------------------

function isToolCall(item: unknown): item is ExtractorHistoryToolCall {
  return isRecord(item) && item.type === "function_call";
}

function isToolResult(item: unknown): item is ExtractorHistoryToolResult {
  return isRecord(item) && item.type === "function_call_result";
}

/** The whole exchanges of a history: each starts with an assistant message or a call and ends once answered. */
export function extractorHistoryGroups<T>(items: readonly T[]): T[][] {
  const groups: T[][] = [];
  const waiting = new Set<string>();
  let current: T[] = [];
  for (const item of items) {
    if (isToolResult(item)) {
      if (!waiting.delete(item.callId)) throw new ExtractorHistoryError("Unpaired saved tool result");
      current.push(item);
      if (waiting.size === 0) {
        groups.push(current);
        current = [];
      }
    } else if (isToolCall(item)) {
      if (waiting.has(item.callId)) throw new ExtractorHistoryError("Duplicate saved tool call");
      waiting.add(item.callId);
      current.push(item);
    } else {
      if (waiting.size > 0) throw new ExtractorHistoryError("Incomplete saved tool exchange");
      if (current.length > 0) groups.push(current);
      current = [item];
    }
  }
  if (waiting.size > 0) throw new ExtractorHistoryError("Incomplete saved tool exchange");
  if (current.length > 0) groups.push(current);
  return groups;
}

/** The longest prefix after which no call waits for its result, so a trailing half exchange is left out. */
export function answeredPrefix<T>(items: readonly T[]): T[] {
  const waiting = new Set<string>();
  let end = 0;
  items.forEach((item, index) => {
    if (isToolCall(item)) waiting.add(item.callId);
    else if (isToolResult(item)) waiting.delete(item.callId);
    if (waiting.size === 0) end = index + 1;
  });
  return items.slice(0, end);
}

/** The conversation without user-role messages. */
export function extractorConversationHistory<T>(items: readonly T[]): T[] {
  return items.filter((item) => !(isRecord(item) && item.role === "user"));
}

function textPart(value: unknown): string | null {
  return isRecord(value) &&
    typeof value.text === "string" &&
    /^(?:input_|output_)?text$/.test(String(value.type))
    ? value.text
    : null;
}

/** A tool result's output as text: a string as it is, or the text of its single text part. */
export function toolText(output: unknown): string {
  if (typeof output === "string") return output;
  const single = Array.isArray(output)
    ? output.length === 1
      ? textPart(output[0])
      : null
    : textPart(output);
  if (single === null) throw new ExtractorHistoryError("Unsupported saved tool output");
  return single;
}

// ---- Projection ---------------------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON text as an object; anything else counts as an empty object. */
function objectOf(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const positiveWhole = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
const statusWord = (value: unknown): string =>
  typeof value === "string" && SAVED_STATUS_WORDS.has(value) ? value : "unknown";
const bytesOf = (text: string): number => Buffer.byteLength(text, "utf8");

function stringEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

export interface ExtractorNotesRecord {
  readonly provenance: "untrusted_agent_working_notes";
  findings: string[];
  remainingWork: string[];
  evidencePaths: string[];
}

/** Working notes as saved: few, short entries, evidence only under "repair/", within the item budget. */
export function extractorNotesRecord(value: unknown): ExtractorNotesRecord {
  const source = isRecord(value) ? value : {};
  const record: ExtractorNotesRecord = {
    provenance: "untrusted_agent_working_notes",
    findings: stringEntries(source.findings)
      .slice(0, MAX_NOTES_ENTRIES)
      .map((entry) => safeExtractorText(entry, MAX_NOTE_BYTES)),
    remainingWork: stringEntries(source.remainingWork)
      .slice(0, MAX_NOTES_ENTRIES)
      .map((entry) => safeExtractorText(entry, MAX_NOTE_BYTES)),
    evidencePaths: stringEntries(source.evidencePaths)
      .filter(isNotesEvidencePath)
      .slice(0, MAX_NOTES_ENTRIES)
      .map((entry) => safeExtractorText(entry, MAX_EVIDENCE_PATH_BYTES)),
  };
  while (bytesOf(JSON.stringify(record)) > MAX_ITEM_BYTES) {
    const lists = [record.findings, record.remainingWork, record.evidencePaths];
    const longest = lists.reduce((best, list) => (list.length > best.length ? list : best));
    if (longest.length === 0) break;
    longest.pop();
  }
  return record;
}

/** Drops entries from the end of a listing until its JSON fits a saved text. */
function fittedListing<T>(build: (entries: T[]) => unknown, entries: T[]): string {
  const kept = [...entries];
  let text = JSON.stringify(build(kept));
  while (kept.length > 0 && bytesOf(text) > MAX_ITEM_BYTES) {
    kept.pop();
    text = JSON.stringify(build(kept));
  }
  return text;
}

interface ToolRule {
  readonly arguments: (args: Record<string, unknown>) => unknown;
  readonly output: (output: string, args: Record<string, unknown>) => string;
}

const NO_ARGUMENTS = () => ({});
const generic = () => GENERIC_OMISSION;

function listedPath(entry: unknown): unknown {
  return isRecord(entry) ? entry.path : entry;
}

/** What is saved of each tool's calls and results; members are written in the order built. */
export const EXTRACTOR_TOOL_RULES: Readonly<Record<string, ToolRule>> = Object.freeze({
  read_file: {
    arguments: (args) =>
      isRetainedReadPath(args.path)
        ? {
            path: args.path,
            startLine: positiveWhole(args.startLine),
            lineCount: positiveWhole(args.lineCount),
          }
        : {},
    output: (output, args) => {
      if (isTrustedInstructionPath(args.path)) return safeExtractorText(output, MAX_ITEM_BYTES);
      const read = objectOf(output);
      const totalLines = read.totalLines;
      if (typeof totalLines !== "number" || !Number.isSafeInteger(totalLines) || totalLines < 0)
        return GENERIC_OMISSION;
      return JSON.stringify({
        projection: "file_content_omitted",
        readCompleted: true,
        totalLines,
        truncated: read.truncated === true,
        nextStartLine: positiveWhole(read.nextStartLine),
      });
    },
  },
  search_files: {
    arguments: NO_ARGUMENTS,
    output: (output) => {
      const matches = (Array.isArray(objectOf(output).matches) ? (objectOf(output).matches as unknown[]) : [])
        .filter(
          (match): match is Record<string, unknown> => isRecord(match) && isRetainedReadPath(match.path),
        )
        .slice(0, MAX_SEARCH_MATCHES)
        .map((match) => ({
          path: match.path as string,
          line: positiveWhole(match.line),
          text:
            isTrustedInstructionPath(match.path) && typeof match.text === "string"
              ? safeExtractorText(match.text, MAX_MATCH_TEXT_BYTES)
              : GENERIC_OMISSION,
        }));
      return fittedListing(
        (kept) => ({ matches: kept, truncated: true, omittedOtherResults: true }),
        matches,
      );
    },
  },
  list_files: {
    arguments: NO_ARGUMENTS,
    output: (output) => {
      const listed = objectOf(output).files;
      const files = (Array.isArray(listed) ? listed : [])
        .map(listedPath)
        .filter(isRetainedReadPath)
        .slice(0, MAX_LISTED_FILES);
      return fittedListing((kept) => ({ files: kept, truncated: true, omittedOtherResults: true }), files);
    },
  },
  apply_patch: {
    arguments: (args) => ({
      operation:
        args.operation === "create_file" ||
        args.operation === "update_file" ||
        args.operation === "delete_file"
          ? args.operation
          : "omitted",
      path: isKeptPatchPath(args.path)
        ? safeExtractorText(args.path, MAX_PATCH_PATH_BYTES)
        : PATCH_TARGET_OMISSION,
    }),
    output: (output) =>
      JSON.stringify({ status: objectOf(output).status === "completed" ? "completed" : "not_completed" }),
  },
  record_progress: {
    arguments: (args) => extractorNotesRecord(args),
    output: (output) => {
      const result = objectOf(output);
      return JSON.stringify({
        status: result.status === "recorded" ? "recorded" : "unknown",
        notes: extractorNotesRecord(result.notes),
      });
    },
  },
  read_progress: {
    arguments: NO_ARGUMENTS,
    output: (output) => {
      const result = objectOf(output);
      return JSON.stringify(extractorNotesRecord(isRecord(result.notes) ? result.notes : result));
    },
  },
  execute_candidate: {
    arguments: NO_ARGUMENTS,
    output: (output) => {
      const result = objectOf(output);
      return JSON.stringify({
        kind: statusWord(result.kind),
        ...(typeof result.failureReason === "string" && SAVED_FAILURE_REASONS.has(result.failureReason)
          ? { failureReason: result.failureReason }
          : {}),
        evidenceReference: "repair/executions/",
      });
    },
  },
  complete_task: {
    arguments: (args) => ({ status: statusWord(args.status) }),
    output: (output) => JSON.stringify({ status: statusWord(objectOf(output).status) }),
  },
});

const BROWSER_RULE: ToolRule = { arguments: NO_ARGUMENTS, output: () => BROWSER_OMISSION };
const OTHER_RULE: ToolRule = { arguments: NO_ARGUMENTS, output: generic };

function ruleOf(name: string, rules: Readonly<Record<string, ToolRule>>): ToolRule {
  if (name.startsWith("browser_")) return BROWSER_RULE;
  return Object.hasOwn(rules, name) ? (rules[name] as ToolRule) : OTHER_RULE;
}

/** The saved arguments of one call, as compact JSON of at most 16384 bytes ("{}" beyond). */
export function projectedExtractorToolArguments(
  name: string,
  args: string,
  rules: Readonly<Record<string, ToolRule>> = EXTRACTOR_TOOL_RULES,
): string {
  const text = JSON.stringify(ruleOf(name, rules).arguments(objectOf(args)));
  return bytesOf(text) > MAX_ITEM_BYTES ? "{}" : text;
}

/** The saved output of one call, given the arguments the model sent. */
export function projectedExtractorToolOutput(
  name: string,
  output: string,
  args: string,
  rules: Readonly<Record<string, ToolRule>> = EXTRACTOR_TOOL_RULES,
): string {
  if (output === GUARDRAIL_OMITTED_RESULT) return output;
  return ruleOf(name, rules).output(output, objectOf(args));
}

/** The saved form of whole exchanges; a list that is not made of whole exchanges fails the grouping. */
export function projectExtractorHistory(items: readonly unknown[]): SavedHistoryItem[] {
  const calls = new Map<string, ExtractorHistoryToolCall>();
  for (const item of items) if (isToolCall(item)) calls.set(item.callId, item);
  const projected = items.map((item): SavedHistoryItem => {
    if (isToolCall(item)) {
      return {
        type: "function_call",
        callId: item.callId,
        name: item.name,
        arguments: projectedExtractorToolArguments(item.name, item.arguments),
        status: "completed",
      };
    }
    if (isToolResult(item)) {
      const call = calls.get(item.callId);
      const name = call?.name ?? item.name ?? "";
      return {
        type: "function_call_result",
        callId: item.callId,
        name,
        output: {
          type: "text",
          text: projectedExtractorToolOutput(name, toolText(item.output), call?.arguments ?? "{}"),
        },
        status: "completed",
      };
    }
    if (isRecord(item) && item.role === "assistant" && (item.type === undefined || item.type === "message")) {
      return {
        type: "message",
        role: "assistant",
        status: "completed",
        content: [{ type: "output_text", text: OMITTED_ASSISTANT_TEXT }],
      };
    }
    throw new ExtractorHistoryError("Unsupported saved history item");
  });
  extractorHistoryGroups(projected);
  return projected;
}

// ---- Content-safety recovery --------------------------------------------------------------------------------

/** The most content-safety refusals an agent run recovers from. */
export const MAX_GUARDRAIL_RECOVERIES = 2;

/** One per agent run: which tool results content safety refused, and how often the run recovered. */
export class ExtractorGuardrailRecovery {
  private readonly omitted = new Set<string>();
  private recoveries = 0;
  private readonly maxRecoveries: number;

  constructor(maxRecoveries = MAX_GUARDRAIL_RECOVERIES) {
    this.maxRecoveries = maxRecoveries;
  }

  /** The refused results to omit and whether to send again; fails with the error itself when it cannot recover. */
  recover(
    messages: readonly AgentRuntimeChatMessage[],
    error: AgentRuntimeContentBlocked,
  ): { callIds: string[]; retry: boolean } {
    const blocked = error.blockedMessages;
    if (blocked.length === 0) throw error;
    const callIds: string[] = [];
    for (const entry of blocked) {
      const callId = entry.tool_call_id;
      if (entry.role !== "tool" || callId === null) throw error;
      const message = messages[entry.index];
      if (message?.role !== "tool" || message.tool_call_id !== callId) throw error;
      if (message.content === GUARDRAIL_OMITTED_RESULT) throw error;
      const calls = messages.flatMap((candidate) =>
        candidate.role === "assistant"
          ? (candidate.tool_calls ?? []).filter((call) => call.id === callId)
          : [],
      );
      if (calls.length !== 1) throw error;
      if (entry.tool_name !== null && calls[0]?.function.name !== entry.tool_name) throw error;
      callIds.push(callId);
    }
    for (const callId of callIds) this.omitted.add(callId);
    this.recoveries += 1;
    return { callIds, retry: this.recoveries <= this.maxRecoveries };
  }

  /** The messages with every omitted result replaced by the omission marker. */
  replay(messages: readonly AgentRuntimeChatMessage[]): AgentRuntimeChatMessage[] {
    return messages.map((message) =>
      message.role === "tool" && this.omitted.has(message.tool_call_id)
        ? { ...message, content: GUARDRAIL_OMITTED_RESULT }
        : message,
    );
  }
}

/** The framework's items with the output of every named tool result replaced by the omission marker. */
export function redactExtractorItems<T>(
  items: readonly T[],
  callIds: ReadonlySet<string> | readonly string[],
): T[] {
  const omitted = new Set(callIds);
  return items.map((item) =>
    isToolResult(item) && omitted.has(item.callId)
      ? ({ ...item, output: { type: "text", text: GUARDRAIL_OMITTED_RESULT } } as T)
      : item,
  );
}

// ---- Cutting tool outputs after a context limit -------------------------------------------------------------

export interface CompactedToolHistory {
  readonly messages: AgentRuntimeChatMessage[];
  readonly inputBytes: number;
  readonly outputBytes: number;
  readonly compactedToolResults: number;
}

/** One per agent run without a saved session: tool outputs cut after a context limit stay cut. */
export class ExtractorToolHistory {
  private readonly budget: number;
  private readonly cut = new Map<string, string>();

  constructor(retainedToolOutputBytes: number) {
    if (
      !Number.isSafeInteger(retainedToolOutputBytes) ||
      retainedToolOutputBytes < bytesOf(TRUNCATION_MARKER)
    )
      throw new RangeError("The retained tool-output budget must fit the truncation marker");
    this.budget = retainedToolOutputBytes;
  }

  /** The messages with the oldest long outputs cut until they hold at most half their bytes; null when none was. */
  compact(messages: readonly AgentRuntimeChatMessage[]): CompactedToolHistory | null {
    let inputBytes = 0;
    for (const message of messages) if (message.role === "tool") inputBytes += bytesOf(message.content);
    let outputBytes = inputBytes;
    let compactedToolResults = 0;
    const markerBytes = bytesOf(TRUNCATION_MARKER);
    const result = messages.map((message) => {
      if (outputBytes * 2 <= inputBytes) return message;
      if (message.role !== "tool" || message.tool_call_id === "") return message;
      const bytes = bytesOf(message.content);
      if (bytes <= this.budget) return message;
      const content = `${boundedExtractorText(message.content, this.budget - markerBytes)}${TRUNCATION_MARKER}`;
      this.cut.set(message.tool_call_id, content);
      outputBytes -= bytes - bytesOf(content);
      compactedToolResults += 1;
      return { ...message, content };
    });
    if (compactedToolResults === 0) return null;
    return { messages: result, inputBytes, outputBytes, compactedToolResults };
  }

  /** The messages with every output cut earlier in place of the full one. */
  replay(messages: readonly AgentRuntimeChatMessage[]): AgentRuntimeChatMessage[] {
    return messages.map((message) => {
      if (message.role !== "tool") return message;
      const content = this.cut.get(message.tool_call_id);
      return content === undefined ? message : { ...message, content };
    });
  }
}
