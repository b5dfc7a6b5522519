import {
  type AgentRuntimeCompletion,
  AgentRuntimeContractFailure,
  type AgentRuntimeStreamChunk,
  type AgentRuntimeToolCall,
  agentRuntimeStreamChunkSchema,
  failure,
} from "../../contracts/agent/agentRuntime.js";
import { abortable } from "../../shared/agentSignals.js";

/** The most bytes of one streamed answer held or read; one more ends the stream. */
export const AGENT_RUNTIME_STREAM_MAX_BYTES = 8 * 1024 * 1024;

const DONE = "[DONE]";

type Call = {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
  extra_content?: Record<string, unknown>;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isTextOrAbsent = (value: unknown): boolean => value === undefined || typeof value === "string";

/**
 * The block as a chunk when it has the shape nearly every chunk has (text or call argument deltas, no extra
 * content), checked member by member; null sends it to the schema, which decides the rest. Whatever passes here
 * the schema accepts with the same values.
 */
export function commonStreamChunk(block: unknown): AgentRuntimeStreamChunk | null {
  if (!isObject(block) || typeof block.id !== "string") return null;
  const { choices } = block;
  if (!Array.isArray(choices) || choices.length > 1) return null;
  const choice: unknown = choices[0];
  if (choice === undefined) return block as AgentRuntimeStreamChunk;
  if (!isObject(choice) || choice.index !== 0) return null;
  const reason = choice.finish_reason;
  if (reason !== undefined && reason !== null && typeof reason !== "string") return null;
  const { delta } = choice;
  if (!isObject(delta) || delta.extra_content !== undefined) return null;
  if (delta.role !== undefined && delta.role !== "assistant") return null;
  if (delta.content !== null && !isTextOrAbsent(delta.content)) return null;
  const calls = delta.tool_calls;
  if (calls === undefined) return block as AgentRuntimeStreamChunk;
  if (!Array.isArray(calls)) return null;
  for (const piece of calls as unknown[]) {
    if (!isObject(piece) || piece.extra_content !== undefined) return null;
    if (typeof piece.index !== "number" || !Number.isSafeInteger(piece.index) || piece.index < 0) return null;
    if (!isTextOrAbsent(piece.id) || (piece.type !== undefined && piece.type !== "function")) return null;
    const call = piece.function;
    if (!isObject(call) || !isTextOrAbsent(call.name) || !isTextOrAbsent(call.arguments)) return null;
  }
  return block as AgentRuntimeStreamChunk;
}

function checkedChunk(block: unknown): AgentRuntimeStreamChunk {
  const common = commonStreamChunk(block);
  if (common !== null) return common;
  const parsed = agentRuntimeStreamChunkSchema.safeParse(block);
  if (!parsed.success) {
    throw new AgentRuntimeContractFailure("stream_schema", {
      issues: parsed.error.issues,
      checked: { value: block },
    });
  }
  return parsed.data;
}

/** The answer as its chunks have built it so far. */
class StreamAssembly {
  id: string | null = null;
  private readonly text: string[] = [];
  private sawText = false;
  private extraContent: Record<string, unknown> | undefined;
  finishReason: string | null = null;
  sawUsage = false;
  private usage: unknown;
  private readonly calls = new Map<number, Call>();

  add(block: unknown): void {
    const chunk = checkedChunk(block);
    if (this.id === null) this.id = chunk.id;
    else if (chunk.id !== this.id) throw new AgentRuntimeContractFailure("stream_identity");
    // A usage of null was still sent, so it counts as seen; the adapter judges its form.
    if (Object.hasOwn(block as object, "usage")) {
      this.sawUsage = true;
      this.usage = chunk.usage ?? null;
    }
    const choice = chunk.choices[0];
    if (choice === undefined) return;
    const { delta } = choice;
    if (typeof delta.content === "string") {
      this.text.push(delta.content);
      this.sawText = true;
    }
    if (delta.extra_content !== undefined) this.extraContent = delta.extra_content;
    if (typeof choice.finish_reason === "string" && choice.finish_reason !== "")
      this.finishReason = choice.finish_reason;
    for (const piece of delta.tool_calls ?? []) {
      let call = this.calls.get(piece.index);
      if (call === undefined) {
        call = { id: "", type: "function", function: { name: "", arguments: "" } };
        this.calls.set(piece.index, call);
      }
      if (piece.id !== undefined && piece.id !== "") call.id += piece.id;
      if (piece.function.name !== undefined) call.function.name += piece.function.name;
      if (piece.function.arguments !== undefined) call.function.arguments += piece.function.arguments;
      if (piece.extra_content !== undefined) call.extra_content = piece.extra_content;
    }
  }

  record(): AgentRuntimeCompletion {
    const message: AgentRuntimeCompletion["choices"][number]["message"] = {
      role: "assistant",
      content: this.sawText ? this.text.join("") : null,
    };
    if (this.extraContent !== undefined) message.extra_content = this.extraContent;
    if (this.calls.size > 0) {
      message.tool_calls = [...this.calls.entries()]
        .sort(([left], [right]) => left - right)
        .map(([, call]): AgentRuntimeToolCall => call);
    }
    return { id: this.id ?? "", choices: [{ finish_reason: this.finishReason, message }], usage: this.usage };
  }
}

/**
 * Cuts decoded text into server-sent event frames. Lines are found only in the text that just arrived and an
 * unfinished line is kept as pieces, so a single long data line costs no more than many short ones. A frame of
 * one "data: " line and its blank line, the form nearly every frame has, is cut straight out of the text.
 */
export class FrameCutter {
  private readonly lineParts: string[] = [];
  private dataLines: string[] = [];

  /** The data of each frame the text completes; frames without data are skipped. */
  *push(text: string): Generator<string> {
    let start = 0;
    for (;;) {
      const end = text.indexOf("\n", start);
      if (end === -1) break;
      if (
        this.lineParts.length === 0 &&
        this.dataLines.length === 0 &&
        text.charCodeAt(end + 1) === 10 &&
        text.startsWith("data: ", start) &&
        text.charCodeAt(end - 1) !== 13
      ) {
        const data = text.slice(start + 6, end);
        start = end + 2;
        if (data !== "") yield data;
        continue;
      }
      let line = text.slice(start, end);
      if (this.lineParts.length > 0) {
        this.lineParts.push(line);
        line = this.lineParts.join("");
        this.lineParts.length = 0;
      }
      start = end + 1;
      if (line.endsWith("\r")) line = line.slice(0, -1);
      if (line === "") {
        const data = this.dataLines.join("\n");
        this.dataLines = [];
        if (data !== "") yield data;
      } else if (line.startsWith("data:")) {
        this.dataLines.push(line.startsWith("data: ") ? line.slice(6) : line.slice(5));
      }
    }
    if (start < text.length) this.lineParts.push(text.slice(start));
  }
}

function parseBlock(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    throw new AgentRuntimeContractFailure("stream_json");
  }
}

/**
 * Reads one streamed answer of the agent runtime into its completion record.
 *
 * `onEnvelope` sees every parsed data block before it is checked as a chunk and ends the stream by throwing
 * (the client's check for errors sent inside the stream); `onOutput` is called after every read that
 * delivered bytes (the client's silence deadline). An abort of the signal cancels the body.
 */
export async function readAgentRuntimeStream(
  response: Response,
  signal: AbortSignal,
  onEnvelope: (block: unknown) => void,
  onOutput?: () => void,
): Promise<AgentRuntimeCompletion> {
  const body = response.body;
  if (body === null) throw failure("model_provider_failure", { detail: "agent runtime answer has no body" });
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  const frames = new FrameCutter();
  const assembly = new StreamAssembly();
  let bytes = 0;
  try {
    for (;;) {
      signal.throwIfAborted();
      const { done, value } = await abortable(reader.read(), signal);
      signal.throwIfAborted();
      if (done) throw failure("model_provider_failure", { detail: "agent runtime stream ended early" });
      if (value.byteLength === 0) continue;
      bytes += value.byteLength;
      onOutput?.();
      if (bytes > AGENT_RUNTIME_STREAM_MAX_BYTES) throw new AgentRuntimeContractFailure("stream_size");
      for (const data of frames.push(decoder.decode(value, { stream: true }))) {
        if (data === DONE) {
          if (assembly.id === null || assembly.finishReason === null || !assembly.sawUsage) {
            throw failure("model_provider_failure", { detail: "agent runtime stream finished incomplete" });
          }
          return assembly.record();
        }
        const block = parseBlock(data);
        onEnvelope(block);
        assembly.add(block);
      }
    }
  } finally {
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // A read still pending on a stalled body keeps the lock; the cancel above already ended the body.
    }
  }
}
