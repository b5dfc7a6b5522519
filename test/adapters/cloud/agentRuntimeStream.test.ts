/*
 * Runs the stream reader against a real loopback HTTP server: a test sets the reply on runtime,
 * fetches it, and hands the response to readAgentRuntimeStream, so split pieces, stalls and closed
 * connections happen on an actual socket. The frame cutter and the quick chunk check are also
 * tested directly, the latter beside the schema so that the two stay in agreement. The server is
 * started anew for each test, because tests read its request log from the first entry. Failures
 * are told apart by their code, their stage, or by being the very error object that was thrown in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AGENT_RUNTIME_STREAM_MAX_BYTES,
  commonStreamChunk,
  FrameCutter,
  readAgentRuntimeStream,
} from "../../../src/adapters/cloud/agentRuntimeStream.js";
import {
  AgentRuntimeContractFailure,
  agentRuntimeStreamChunkSchema,
} from "../../../src/contracts/agent/agentRuntime.js";
import { TovikError } from "../../../src/contracts/tovikError.js";
import { failureOf } from "../../support/failureOf.js";
import {
  AGENT_RUNTIME_ROUTE,
  chunk,
  DONE,
  finishChunks,
  type LoopbackAgentRuntime,
  type StreamStep,
  sseFrame,
  startLoopbackAgentRuntime,
  streamReply,
  textChunks,
  USAGE,
} from "../../support/loopbackAgentRuntime.js";
import type { CloudReply } from "../../support/loopbackCloud.js";
import { until } from "../../support/until.js";

let runtime: LoopbackAgentRuntime;
beforeEach(async () => {
  runtime = await startLoopbackAgentRuntime();
});
afterEach(() => runtime.stop());

/**
 * The reply must be set before the fetch, since the server answers as soon as the request arrives.
 * The same signal goes to the fetch here and to the reader in read, so one abort ends both.
 */
async function responseFor(reply: CloudReply, signal?: AbortSignal): Promise<Response> {
  runtime.answer(reply);
  return fetch(`${runtime.baseUrl}${AGENT_RUNTIME_ROUTE}`, {
    method: "POST",
    body: "{}",
    signal: signal ?? null,
  });
}

interface ReadOptions {
  readonly signal?: AbortSignal;
  /**
   * Receives each parsed block before it is checked as a chunk. An error thrown here ends the
   * stream and reaches the caller unchanged.
   */
  readonly onEnvelope?: (block: unknown) => void;
  /**
   * Called per read that delivered bytes, not per frame, so its count depends on how the network
   * cuts the body.
   */
  readonly onOutput?: () => void;
}

async function read(reply: CloudReply, options: ReadOptions = {}) {
  const signal = options.signal ?? new AbortController().signal;
  return readAgentRuntimeStream(
    await responseFor(reply, signal),
    signal,
    options.onEnvelope ?? (() => undefined),
    options.onOutput,
  );
}

/**
 * Optional access keeps a record without choices from throwing here; the expectation then fails on
 * undefined instead.
 */
function message(record: Awaited<ReturnType<typeof read>>) {
  return record.choices[0]?.message;
}

describe("cutting frames", () => {
  it("reads data blocks and multi-byte characters split at every byte", async () => {
    // One byte per piece cuts inside every multi-byte character: 世 takes three bytes in UTF-8 and
    // the emoji four. Decoding each piece by itself would turn them into replacement characters,
    // so the decoder has to carry unfinished bytes over to the next read.
    const record = await read(streamReply(textChunks("Grüße, ", "世界 😀"), { pieceBytes: 1 }));
    expect(record).toEqual({
      id: "chatcmpl-1",
      choices: [{ finish_reason: "stop", message: { role: "assistant", content: "Grüße, 世界 😀" } }],
      usage: USAGE,
    });
  });

  it("skips comment frames, event names without data and empty data, and joins multi-line data", async () => {
    // The first three frames carry no data and must not reach the JSON parser, where an empty
    // string would fail. The fourth ends its lines with carriage returns and splits one object
    // over two data lines, the second without a space after the colon. The lines are joined by a
    // newline, which JSON permits between members.
    const raw = [
      ": keep-alive\n\n",
      "event: ping\n\n",
      "data:\n\n",
      `event: message\r\ndata: {"id":"chatcmpl-1",\r\ndata:"choices":[{"index":0,"delta":{"content":"a"}}]}\r\n\r\n`,
      ...[...finishChunks()].map(sseFrame),
    ].join("");
    const record = await read({ headers: { "content-type": "text/event-stream" }, pieces: [raw] });
    expect(message(record)?.content).toBe("a");
  });

  it("tells the output hook of every read that delivered bytes", async () => {
    let outputs = 0;
    // The pauses must outlast a loaded machine's scheduling, or two pieces arrive in one read.
    const steps: StreamStep[] = [
      chunk({ content: "a" }),
      { waitMs: 150 },
      chunk({ content: "b" }),
      { waitMs: 150 },
    ];
    // The two pauses part the body into at least three deliveries: a, b, and the finishing chunks.
    // TCP may cut these further, so the count has a lower bound but no exact value.
    await read(streamReply([...steps, ...finishChunks()]), { onOutput: () => (outputs += 1) });
    expect(outputs).toBeGreaterThanOrEqual(3);
  });
});

describe("the frames cut straight out of the text", () => {
  // Each row gives the pieces as they arrive and the data of the frames they must yield. A frame
  // is complete only at its blank line, and one without data yields nothing. Two data lines in one
  // frame become a single entry with a newline between them.
  it.each([
    ["one-line frames", ["data: a\n\ndata: b\n\n"], ["a", "b"]],
    ["a frame whose blank line comes in the next piece", ["data: a\n", "\ndata: b\n\n"], ["a", "b"]],
    ["a line ended by a carriage return", ["data: a\r\n\r\n"], ["a"]],
    ["a data line after a field of the same frame", ["event: x\ndata: a\n\n"], ["a"]],
    ["two data lines of one frame", ["data: a\ndata: b\n\n"], ["a\nb"]],
    ["an empty data line", ["data: \n\ndata: b\n\n"], ["b"]],
    ["a line cut inside its prefix", ["da", "ta: a\n\n"], ["a"]],
  ])("as the general cutter would: %s", (_case, pieces, frames) => {
    // One cutter takes all pieces of a row, because it has to remember an unfinished line. For
    // "da" and then "ta: a\n\n", the first push yields nothing and the second yields "a".
    const cutter = new FrameCutter();
    expect(pieces.flatMap((piece) => [...cutter.push(piece)])).toEqual(frames);
  });
});

// commonStreamChunk either returns the block it was given or returns null, which means "let the
// schema decide" and not "refused". The first table holds that whatever it takes the schema
// accepts too; the second lists blocks it must hand on, valid or not.
describe("the hand check of common chunks", () => {
  const id = "chatcmpl-1";
  // The extra members go on the choice beside the delta, not into the delta, which is where
  // finish_reason belongs.
  const delta = (value: unknown, extra: Record<string, unknown> = {}) => ({
    id,
    choices: [{ index: 0, delta: value, ...extra }],
  });
  const call = (piece: Record<string, unknown>) => delta({ tool_calls: [piece] });

  it.each([
    ["a text delta", delta({ content: "a" })],
    [
      "a text delta with its role and a null finish reason",
      delta({ role: "assistant", content: "a" }, { finish_reason: null }),
    ],
    ["a null content", delta({ content: null })],
    ["a finish reason", delta({}, { finish_reason: "stop" })],
    ["the usage without choices", { id, choices: [], usage: { prompt_tokens: 1 } }],
    [
      "the first piece of a call",
      call({ index: 0, id: "c", type: "function", function: { name: "f", arguments: "" } }),
    ],
    ["a piece of arguments", call({ index: 1, function: { arguments: "ab" } })],
    [
      "members the schema drops",
      { id, object: "chunk", choices: [{ index: 0, delta: { content: "a" }, logprobs: null }] },
    ],
  ])("takes %s, which the schema accepts", (_case, block) => {
    // Identity, not equality: the block comes back uncopied, so a member such as logprobs is still
    // on it, although a parse by the schema would drop it.
    expect(commonStreamChunk(block)).toBe(block);
    expect(agentRuntimeStreamChunkSchema.safeParse(block).success).toBe(true);
  });

  // The last column is the schema's own verdict. The two rows with extra content are valid chunks
  // that still get null from the quick check, so null must lead to the full parse and never
  // straight to a failure. The index 2 ** 53 is the first integer above Number.MAX_SAFE_INTEGER.
  it.each([
    ["extra content on the delta", delta({ content: "a", extra_content: { k: 1 } }), true],
    ["extra content on a call piece", call({ index: 0, function: {}, extra_content: { k: 1 } }), true],
    ["no id", { choices: [] }, false],
    ["a number for an id", { id: 1, choices: [] }, false],
    ["choices that are no list", { id, choices: {} }, false],
    [
      "two choices",
      {
        id,
        choices: [
          { index: 0, delta: {} },
          { index: 0, delta: {} },
        ],
      },
      false,
    ],
    ["a choice of another index", { id, choices: [{ index: 1, delta: {} }] }, false],
    ["a choice that is a list", { id, choices: [[]] }, false],
    ["no delta", { id, choices: [{ index: 0 }] }, false],
    ["a delta that is a list", delta([]), false],
    ["another role", delta({ role: "user" }), false],
    ["a number for content", delta({ content: 1 }), false],
    ["a number for a finish reason", delta({}, { finish_reason: 1 }), false],
    ["calls that are no list", delta({ tool_calls: {} }), false],
    ["a call piece without function", call({ index: 0 }), false],
    ["a negative call index", call({ index: -1, function: {} }), false],
    ["a fractional call index", call({ index: 0.5, function: {} }), false],
    ["a call index past the safe integers", call({ index: 2 ** 53, function: {} }), false],
    ["another call type", call({ index: 0, type: "tool", function: {} }), false],
    ["a number for a call id", call({ index: 0, id: 1, function: {} }), false],
    ["a number for arguments", call({ index: 0, function: { arguments: 1 } }), false],
    ["a number for a name", call({ index: 0, function: { name: 1 } }), false],
  ])("leaves %s to the schema (accepted: %s)", (_case, block, accepted) => {
    expect(commonStreamChunk(block)).toBeNull();
    expect(agentRuntimeStreamChunkSchema.safeParse(block).success).toBe(accepted);
  });
});

describe("assembling the answer", () => {
  // The call at index 1 arrives first but must come second in the answer. Pieces with the same
  // index are appended: "call_" and "a" give the id "call_a", "list_" and "files" give
  // "list_files", and '{"pa' with 'th":"x"}' gives '{"path":"x"}'. The later empty id adds nothing
  // to "call_b". Extra content is kept where it was sent, on the call or on the message.
  it("orders calls by index, joins pieces of ids, names and arguments, and keeps extra content", async () => {
    const record = await read(
      streamReply([
        chunk({ calls: [{ index: 1, id: "call_b", function: { name: "read_file", arguments: '{"pa' } }] }),
        chunk({ calls: [{ index: 0, id: "call_", type: "function", function: { name: "list_" } }] }),
        chunk({
          calls: [
            { index: 0, id: "a", function: { name: "files", arguments: "{}" }, extra_content: { s: 1 } },
          ],
        }),
        chunk({ calls: [{ index: 1, id: "", function: { arguments: 'th":"x"}' } }] }),
        chunk({ content: null, extra: { thought: "t" } }),
        ...finishChunks("tool_calls"),
      ]),
    );
    expect(record.choices[0]).toEqual({
      finish_reason: "tool_calls",
      message: {
        role: "assistant",
        content: null,
        extra_content: { thought: "t" },
        tool_calls: [
          {
            id: "call_a",
            type: "function",
            function: { name: "list_files", arguments: "{}" },
            extra_content: { s: 1 },
          },
          { id: "call_b", type: "function", function: { name: "read_file", arguments: '{"path":"x"}' } },
        ],
      },
    });
  });

  // Null content and empty text are different results: without any text piece the content is null,
  // but a single piece of "" already makes it a string.
  it.each([
    [
      "text around a null content joins without separator",
      [chunk({ content: "a" }), chunk({ content: null }), chunk({ content: "b" })],
      "ab",
    ],
    ["only null or absent content gives null", [chunk({ content: null }), chunk({ extra: { a: 1 } })], null],
    ["an empty text piece still counts as text", [chunk({ content: "" })], ""],
  ])("%s", async (_case, steps, content) => {
    const record = await read(streamReply([...steps, ...finishChunks()]));
    expect(message(record)?.content).toBe(content);
  });

  // The later value wins for both fields: "stop" replaces "length", and the null usage replaces {
  // a: 1 }. The last chunk names no finish reason, so "stop" stands. Null must count as a usage
  // that was seen, or [DONE] would be refused for lack of one.
  it("counts a usage of null as seen and keeps the last finish reason and usage", async () => {
    const record = await read(
      streamReply([
        chunk({ content: "a", finish: "length" }),
        chunk({ finish: "stop", usage: { a: 1 } }),
        chunk({ usage: null }),
        DONE,
      ]),
    );
    expect(record.choices[0]?.finish_reason).toBe("stop");
    expect(record.usage).toBeNull();
  });
});

describe("refusing what breaks the stream", () => {
  // Puts the expected code in front of the steps, so that spreading it after the row's name gives
  // the three arguments of the test. The const assertion keeps the pair a tuple, whose element
  // types survive the spread.
  const provider = (steps: StreamStep[]) => ["model_provider_failure", steps] as const;
  it.each([
    ["the body ends before [DONE]", ...provider([chunk({ content: "a" }), ...finishChunks().slice(0, 2)])],
    ["[DONE] before an id", ...provider([DONE])],
    ["[DONE] before a finish reason", ...provider([chunk({ content: "a" }), chunk({ usage: USAGE }), DONE])],
    ["[DONE] before a usage", ...provider([chunk({ content: "a", finish: "stop" }), DONE])],
  ])("%s fails %s", async (_case, code, steps) => {
    const failure = await failureOf(read(streamReply(steps)));
    expect(failure).toBeInstanceOf(TovikError);
    expect((failure as TovikError).code).toBe(code);
    // A stream that stops too early may be tried again, whereas the contract failures of the next
    // table are terminal.
    expect((failure as TovikError).disposition).toBe("retry");
  });

  it.each([
    [
      "two choices",
      {
        id: "chatcmpl-1",
        choices: [
          { index: 0, delta: {} },
          { index: 0, delta: {} },
        ],
      },
      "stream_schema",
    ],
    ["a call delta without function", chunk({ calls: [{ index: 0, id: "c" }] }), "stream_schema"],
    ["a changed id", chunk({ id: "chatcmpl-2", content: "b" }), "stream_identity"],
    ["data that is not JSON", "{not json", "stream_json"],
  ])("%s fails stage %s", async (_case, block, stage) => {
    // A good chunk goes first so that the stream already has an id. Without it, the row with the
    // changed id would have nothing to differ from.
    const failure = await failureOf(read(streamReply([chunk({ content: "a" }), block, ...finishChunks()])));
    expect(failure).toBeInstanceOf(AgentRuntimeContractFailure);
    expect((failure as AgentRuntimeContractFailure).diagnostic.stage).toBe(stage);
    expect((failure as AgentRuntimeContractFailure).disposition).toBe("terminal");
  });

  it("names the failing path and types of a bad chunk without copying its values", async () => {
    const secretKey = "sk-live-secret";
    // Several faults in one chunk: a number as content, a negative call index and a number as
    // name. The list is matched with arrayContaining because it may hold more issues than the two
    // type errors. The unknown member's name also comes from the sender, so the diagnostic must
    // not repeat it either.
    const block = {
      id: "chatcmpl-1",
      choices: [
        {
          index: 0,
          delta: { content: 5, [secretKey]: 1, tool_calls: [{ index: -1, function: { name: 7 } }] },
        },
      ],
    };
    const failure = (await failureOf(
      read(streamReply([block, ...finishChunks()])),
    )) as AgentRuntimeContractFailure;
    expect(failure.diagnostic.issues).toEqual(
      expect.arrayContaining([
        { code: "invalid_type", expected: "string", received: "number", path: "choices.0.delta.content" },
        {
          code: "invalid_type",
          expected: "string",
          received: "number",
          path: "choices.0.delta.tool_calls.0.function.name",
        },
      ]),
    );
    expect(JSON.stringify(failure.diagnostic)).not.toContain("sk-live");
  });

  it("lets the envelope hook's failure end the stream before the block is checked", async () => {
    const stop = new Error("runtime error in stream");
    const failure = await failureOf(
      read(streamReply([chunk({ content: "a" }), { error: { code: "x" } }, ...finishChunks()]), {
        // The error block has neither id nor choices and would fail as stream_schema if it were
        // checked first. Getting the thrown object itself back proves that the hook runs earlier
        // and that its error is not wrapped.
        onEnvelope: (block) => {
          if (typeof block === "object" && block !== null && "error" in block) throw stop;
        },
      }),
    );
    expect(failure).toBe(stop);
  });
});

describe("the size cap", () => {
  /** A well-formed stream padded with a comment to exactly `total` bytes. */
  function paddedStream(total: number): CloudReply {
    const frames = textChunks("a").map(sseFrame).join("");
    // The 3 stands for the colon and the two newlines around the filler. The padding is thus total
    // minus the frames' bytes, and both together give exactly the total. The reader skips the
    // comment as a frame, but its bytes count towards the cap.
    const padding = `:${"x".repeat(total - Buffer.byteLength(frames) - 3)}\n\n`;
    return { headers: { "content-type": "text/event-stream" }, pieces: [padding, frames] };
  }

  it("reads a stream of exactly 8 MiB and refuses one more byte as stream_size", async () => {
    expect(message(await read(paddedStream(AGENT_RUNTIME_STREAM_MAX_BYTES)))?.content).toBe("a");
    const failure = await failureOf(read(paddedStream(AGENT_RUNTIME_STREAM_MAX_BYTES + 1)));
    expect((failure as AgentRuntimeContractFailure).diagnostic?.stage).toBe("stream_size");
  });

  it("reads no further past the cap: the server sees the connection close", async () => {
    // Eight times the cap of 8 MiB, so the server cannot have sent everything by the time the
    // reader gives up, even with some data waiting in socket buffers.
    const flood = 64 * 1024 * 1024;
    const failure = await failureOf(
      read({ headers: { "content-type": "text/event-stream" }, floodBytes: flood }),
    );
    expect((failure as AgentRuntimeContractFailure).diagnostic?.stage).toBe("stream_size");
    // The server notices the closed connection some time after the reader has failed, so the test
    // polls for it.
    const request = await until(
      () => (runtime.requests()[0]?.abandoned ? runtime.requests()[0] : undefined),
      "closed",
    );
    expect(request.replyBodyBytes).toBeLessThan(flood);
  });
});

describe("aborting", () => {
  it("ends a stalled stream with the abort reason and closes the connection", async () => {
    const controller = new AbortController();
    const reading = read(streamReply([chunk({ content: "a" })], { stall: true }), {
      signal: controller.signal,
    });
    // Aborting only after the server has written bytes makes this a stall in the middle of a
    // reply, not a request that never got an answer.
    await until(() => (runtime.requests()[0]?.replyBodyBytes ? true : undefined), "first bytes written");
    const reason = new Error("stop");
    controller.abort(reason);
    expect(await failureOf(reading)).toBe(reason);
    await until(() => (runtime.requests()[0]?.abandoned ? true : undefined), "connection closed");
  });

  it("fails a response without a body as model_provider_failure", async () => {
    // A Response built from null has a null body, so this case needs no server.
    const failure = await failureOf(
      readAgentRuntimeStream(new Response(null), new AbortController().signal, () => undefined),
    );
    expect((failure as TovikError).code).toBe("model_provider_failure");
  });
});
