/*
 * Runs the extractor agent model against a loopback runtime and checks what it sends, when it
 * gives up and what it tries again. A test queues answers in `replies`, runs the model with fake
 * tools, then reads the recorded requests, so the number of requests shows whether a retry took
 * place. Backoff does not really wait: the injected sleep notes its delay in `sleeps` and the
 * random source is fixed. The first two deadline tests also swap in a manual clock, which they
 * must advance only after the loopback runtime has seen the attempt concerned.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import {
  createExtractorAgentModel,
  type ExtractorAgentModelInput,
} from "../../../../../src/adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js";
import { TovikError } from "../../../../../src/contracts/tovikError.js";
import type {
  ExtractorAgentRequest,
  ExtractorAgentTool,
} from "../../../../../src/ports/extraction/agents.js";
import { failureOf } from "../../../../support/failureOf.js";
import {
  answerInOrder,
  chunk,
  envelopeReply,
  type LoopbackAgentRuntime,
  responseReply,
  startLoopbackAgentRuntime,
  streamReply,
} from "../../../../support/loopbackAgentRuntime.js";
import type { CloudReply } from "../../../../support/loopbackCloud.js";
import { ManualTimers } from "../../../../support/manualTimers.js";
import { until } from "../../../../support/until.js";

/**
 * These three are replaced before each test, so queued answers and recorded delays cannot leak
 * from one test into the next.
 */
let runtime: LoopbackAgentRuntime;
let replies: CloudReply[];
let sleeps: number[];
beforeEach(async () => {
  runtime = await startLoopbackAgentRuntime();
  // The queue is tied to the runtime just started, so this has to follow the start.
  replies = answerInOrder(runtime);
  sleeps = [];
});
afterEach(() => runtime.stop());

/**
 * The default address is a closure that reads `runtime` when called, so it follows whichever
 * server the current test started.
 */
function agentRuntime(baseUrl: () => string = () => runtime.baseUrl) {
  return {
    resolveBaseUrl: baseUrl,
    credentials: { sessionRevision: 1, getAccessToken: async () => "token-1" },
    sessionSignal: () => new AbortController().signal,
  };
}

function model(overrides: Partial<ExtractorAgentModelInput> = {}) {
  return createExtractorAgentModel({
    runtime: agentRuntime(),
    fetch,
    // Resolves at once and keeps the requested delay, which lets a test check the backoff without
    // spending the time.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    // A fixed 0.5 makes the jitter predictable: the 500 ms base delay becomes 250 ms.
    random: () => 0.5,
    ...overrides,
  });
}

/**
 * Builds a tool that counts its own runs. The count goes up before `output` is called, so the
 * first run passes 1.
 */
const noteTool = (
  output: (call: number) => string = () => '{"status":"ok"}',
): ExtractorAgentTool & {
  calls: number;
} => {
  const tool = {
    name: "note",
    description: "Writes a note.",
    parameters: z.strictObject({ text: z.string() }),
    calls: 0,
    async execute() {
      // Goes through `tool` and not `this`, so counting still works if the method is called
      // detached from its object.
      tool.calls += 1;
      return output(tool.calls);
    },
  };
  return tool;
};
/**
 * The JSON returned here is what a finished run reports as its output, so a status of "completed"
 * comes back as {"status":"completed"}.
 */
const completeTool: ExtractorAgentTool = {
  name: "complete_task",
  description: "Finishes.",
  parameters: z.strictObject({ status: z.string() }),
  execute: async (input) => JSON.stringify({ status: input.status }),
};

/**
 * Unless a test passes its own signal, the request gets a fresh one that is never aborted, so
 * cancellation plays no part in the outcome.
 */
function request(
  tools: readonly ExtractorAgentTool[],
  signal = new AbortController().signal,
): ExtractorAgentRequest {
  return {
    purpose: "repair",
    instructions: "You repair extractor packages.",
    input: "Repair the package.",
    tools,
    completionToolName: "complete_task",
    signal,
  };
}

/**
 * The turn number goes into both the call id and the text, so calls of different turns stay
 * distinct within one conversation.
 */
const noteCall = (turn: number) =>
  responseReply({
    calls: [{ id: `call-${turn}`, name: "note", arguments: JSON.stringify({ text: `n${turn}` }) }],
  });
const completeCall = () =>
  responseReply({ calls: [{ id: "call-done", name: "complete_task", arguments: '{"status":"completed"}' }] });

interface WireBody {
  max_completion_tokens?: number;
  model_override?: string;
  messages: { role: string; content?: string }[];
}
/**
 * The default target is evaluated at call time, so it reads the current test's runtime.
 */
const bodies = (target = runtime) => target.requests().map((entry) => entry.decodedJson() as WireBody);

describe("createExtractorAgentModel requests", () => {
  it("sends gzip bodies with the runtime's token, 16,384 completion tokens and the override given", async () => {
    replies.push(noteCall(1), completeCall());
    const result = await model({ modelOverride: "model-x" }).run(request([noteTool(), completeTool]));
    expect(result.output).toBe('{"status":"completed"}');
    const sent = runtime.requests();
    expect(sent).toHaveLength(2);
    for (const entry of sent) {
      expect(entry.headers["content-encoding"]).toBe("gzip");
      expect(entry.headers.authorization).toBe("Bearer token-1");
    }
    expect(bodies().map((body) => [body.max_completion_tokens, body.model_override])).toEqual([
      [16_384, "model-x"],
      [16_384, "model-x"],
    ]);
  });

  it.each([
    ["absent", {}],
    ["null", { modelOverride: null }],
    ["empty", { modelOverride: "" }],
  ])("sends no override when it is %s", async (_case, overrides) => {
    replies.push(completeCall());
    await model(overrides).run(request([completeTool]));
    // Checks for the key itself, because a body that carried the override as null would also be
    // wrong here.
    expect(Object.hasOwn(bodies()[0] ?? {}, "model_override")).toBe(false);
  });

  it("asks the runtime for its base address again for every request", async () => {
    const moved = await startLoopbackAgentRuntime();
    try {
      // The second server has its own answer and is not fed by `replies`, so the run can finish
      // only if its second request goes there.
      moved.answer(completeCall());
      let calls = 0;
      replies.push(noteCall(1));
      const agent = model({
        runtime: agentRuntime(() => {
          calls += 1;
          // The first lookup gives the original server and later ones the moved server. One
          // request at each proves that the address is not kept from the first turn.
          return calls === 1 ? runtime.baseUrl : moved.baseUrl;
        }),
      });
      expect((await agent.run(request([noteTool(), completeTool]))).output).toBe('{"status":"completed"}');
      expect(runtime.requests()).toHaveLength(1);
      expect(moved.requests()).toHaveLength(1);
    } finally {
      // The shared afterEach stops only `runtime`, so this server must be stopped here even when
      // an expectation fails.
      await moved.stop();
    }
  });

  it("sets no turn limit: a run of 30 tool turns completes", async () => {
    for (let turn = 1; turn <= 30; turn += 1) replies.push(noteCall(turn));
    replies.push(completeCall());
    const note = noteTool();
    const result = await model().run(request([note, completeTool]));
    // 30 tool turns plus the completing turn make 31 model requests.
    expect(result).toEqual({ output: '{"status":"completed"}', modelRequests: 31 });
    expect(note.calls).toBe(30);
  });
});

describe("createExtractorAgentModel deadlines and retries", () => {
  const START = 5_000_000;

  // Nothing is queued in `replies`, so neither attempt receives any output and the first-output
  // deadline decides both.
  it("ends the run with timeout when no first output comes within 480,000 ms, after one retry", async () => {
    const timers = new ManualTimers(START);
    // Watched from the start: the run fails while the timers are advanced.
    const running = failureOf(model(timers.deps()).run(request([completeTool])));
    // The request travels over a real connection while the clock is manual. Advancing before it
    // arrives could move time before the deadline is set.
    await until(() => (runtime.requests().length === 1 ? true : undefined), "first attempt");
    expect(timers.dueTimes()).toEqual([START + 480_000]);
    // One millisecond short of the deadline there must still be a single request; the next advance
    // of 1 ms starts the retry.
    await timers.advance(479_999);
    expect(runtime.requests()).toHaveLength(1);
    await timers.advance(1);
    await until(() => (runtime.requests().length === 2 ? true : undefined), "the retry");
    // The retry gets a full window of its own, and its expiry ends the run. The single recorded
    // sleep confirms there was no third attempt.
    await timers.advance(480_000);
    const failure = await running;
    expect(failure).toBeInstanceOf(TovikError);
    expect((failure as TovikError).code).toBe("timeout");
    expect(sleeps).toEqual([250]);
  });

  it("ends the run with timeout after 90,000 ms of silence between streamed outputs", async () => {
    const timers = new ManualTimers(START);
    // Sends one piece of content and then stalls, so the first-output deadline is met and the
    // shorter silence limit takes over.
    const silent = () => streamReply([chunk({ content: "Look" })], { stall: true });
    replies.push(silent(), silent());
    const running = failureOf(model(timers.deps()).run(request([completeTool])));
    for (const attempt of [1, 2]) {
      // Waits until the nearest timer is exactly 90,000 ms away, which shows that the chunk has
      // been read. Advancing earlier would run against the 480,000 ms limit and nothing would
      // expire.
      await until(
        () =>
          runtime.requests().length === attempt && timers.dueTimes()[0] === timers.now + 90_000
            ? true
            : undefined,
        `silence timer of attempt ${attempt}`,
      );
      await timers.advance(90_000);
    }
    expect(((await running) as TovikError).code).toBe("timeout");
  });

  it("retries a 503 once after the jittered 500 ms base delay", async () => {
    replies.push(envelopeReply(503, "service_unavailable"), completeCall());
    expect((await model().run(request([completeTool]))).output).toBe('{"status":"completed"}');
    expect(sleeps).toEqual([250]);
    expect(runtime.requests()).toHaveLength(2);
  });

  it("ends the run at a second retryable answer", async () => {
    // The third answer would let the run succeed, so a failure after two requests shows that it
    // was never asked for.
    replies.push(
      envelopeReply(503, "service_unavailable"),
      envelopeReply(503, "service_unavailable"),
      completeCall(),
    );
    const failure = await failureOf(model().run(request([completeTool])));
    expect(failure).toBeInstanceOf(TovikError);
    expect(runtime.requests()).toHaveLength(2);
  });
});

describe("createExtractorAgentModel context recovery", () => {
  it("cuts earlier tool outputs to 1,024 bytes after a context-limit answer in a run without a saved session", async () => {
    replies.push(noteCall(1), envelopeReply(400, "context_limit"), completeCall());
    // The tool output is 5,011 characters long: 5,000 of text and 11 of JSON around it.
    const note = noteTool(() => JSON.stringify({ text: "x".repeat(5_000) }));
    expect((await model().run(request([note, completeTool]))).output).toBe('{"status":"completed"}');
    // Lengths by request: the first body has no tool message and gives 0, the second carries the
    // full output and is refused, and the third is the shortened repeat.
    const toolOutputs = bodies().map(
      (body) => body.messages.find((message) => message.role === "tool")?.content?.length ?? 0,
    );
    expect(toolOutputs[1]).toBeGreaterThan(5_000);
    expect(toolOutputs[2]).toBeGreaterThan(0);
    expect(toolOutputs[2]).toBeLessThanOrEqual(1_024);
  });
});
