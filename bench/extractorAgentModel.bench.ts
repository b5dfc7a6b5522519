// The extractor agent's own work per model turn (the framework's loop, the argument checks, the history and the
// request encoding) must stay small beside the model calls themselves, and must not grow with the run's length.
// For 10, 50 and 200 model turns this runs a scripted agent (calls of a no-op tool, then a completion) through
// `createExtractorAgentModel` against the loopback agent runtime, beside plain `fetch` POSTs of the same gzip
// request bodies to the same runtime, each reading the same streamed answer, and beside the framework's loop
// alone: the same framework agent, tools and runner settings over a model that hands back the same output items
// at once, with no request at all.
// Run with: npx vitest bench --run bench/extractorAgentModel.bench.ts
// Limits, printed after the table from the medians: agent / fetch at 50 turns at or below 1.5, or at or below the
// floor of the plain POSTs plus the framework's loop alone, (fetch + loop) / fetch, where that floor is higher;
// and the agent's own work per turn ((agent - fetch) / turns) at 200 turns at or below 1.5 times that at 10 turns.
//
// Why the floor and not 1.5: the pinned framework's loop alone costs 0.35-0.55 ms a turn on this machine (its
// turn preparation, tool invocation fingerprints, structured clones of each call and result, and run-state
// bookkeeping; none of it grows with the run), which is 0.5-0.8 of a plain loopback request; with nothing of
// ours at all a 50-turn run is already 1.5-1.8 times the plain POSTs. Our own work (argument checks, the kept
// conversation, encoding, gzip, the stream reader, deadlines) gets no allowance above that floor.
import { Agent, type Model, type ModelResponse, Runner, tool, Usage } from "@openai/agents-core";
import { afterAll, bench, describe } from "vitest";
import { z } from "zod";
import type { AgentRuntimeProviderData } from "../src/adapters/extraction/agent/cloudExtractorAgentModel.js";
import { stopAtAcceptedCompletion } from "../src/adapters/extraction/agent/openAIExtractorAgent.js";
import { createExtractorAgentModel } from "../src/adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js";
import type { ExtractorAgentRequest, ExtractorAgentTool } from "../src/ports/extraction/agents.js";
import {
  AGENT_RUNTIME_ROUTE,
  responseReply,
  startLoopbackAgentRuntime,
} from "../test/support/loopbackAgentRuntime.js";
import type { CloudReply } from "../test/support/loopbackCloud.js";
import { TimedRuns } from "./support/timedRuns.js";

const TURN_COUNTS = [10, 50, 200] as const;
const TOKEN = "bench-token";
/** Agent / fetch at 50 turns, unless the floor of the plain POSTs and the framework's loop alone is higher. */
const RATIO_LIMIT = 1.5;
/** The agent's own work per turn at 200 turns over that at 10. */
const FLAT_LIMIT = 1.5;

/** The call the scripted model makes at each turn: notes, then the completion. */
const scriptedCall = (index: number, turns: number) =>
  index + 1 < turns
    ? { id: `call-${index}`, name: "note", arguments: JSON.stringify({ text: `step ${index}` }) }
    : { id: "call-done", name: "complete_task", arguments: '{"status":"completed"}' };
const scripts = new Map<number, CloudReply[]>(
  TURN_COUNTS.map((turns) => [
    turns,
    Array.from({ length: turns }, (_, index) => responseReply({ calls: [scriptedCall(index, turns)] })),
  ]),
);
let replies: CloudReply[] = [];
let turn = 0;
const runtime = await startLoopbackAgentRuntime();
runtime.answer(() => {
  const reply = replies[turn % replies.length] as CloudReply;
  turn += 1;
  return reply;
});

const agent = createExtractorAgentModel({
  runtime: {
    resolveBaseUrl: () => runtime.baseUrl,
    credentials: { sessionRevision: 1, getAccessToken: async () => TOKEN },
    sessionSignal: () => new AbortController().signal,
  },
  fetch,
});
const tools: ExtractorAgentTool[] = [
  {
    name: "note",
    description: "Keeps a note.",
    parameters: z.strictObject({ text: z.string() }),
    execute: async () => '{"status":"ok"}',
  },
  {
    name: "complete_task",
    description: "Finishes.",
    parameters: z.strictObject({ status: z.string() }),
    execute: async (input) => JSON.stringify({ status: input.status }),
  },
];
const request = (): ExtractorAgentRequest => ({
  purpose: "repair",
  instructions: "You repair extractor packages.",
  input: "Repair the package.",
  tools,
  completionToolName: "complete_task",
  signal: new AbortController().signal,
});

// One run of each length to record the request bodies the plain side sends.
const bodies = new Map<number, { body: Buffer; encoding: string }[]>();
for (const turns of TURN_COUNTS) {
  replies = scripts.get(turns) as CloudReply[];
  turn = 0;
  const before = runtime.requests().length;
  await agent.run(request());
  bodies.set(
    turns,
    runtime
      .requests()
      .slice(before)
      .map((recorded) => ({
        body: recorded.body,
        encoding: String(recorded.headers["content-encoding"] ?? ""),
      })),
  );
}
const url = `${runtime.baseUrl}${AGENT_RUNTIME_ROUTE}`;

/** The framework's side of each turn with nothing of ours: the output items our model returns, handed at once. */
class InstantModel implements Model {
  turns = 0;
  turn = 0;

  async getResponse(): Promise<ModelResponse> {
    const index = this.turn;
    this.turn += 1;
    const call = scriptedCall(index, this.turns);
    const providerData: AgentRuntimeProviderData = {
      agentRuntimeMessage: {
        role: "assistant",
        content: null,
        tool_calls: [
          { id: call.id, type: "function", function: { name: call.name, arguments: call.arguments } },
        ],
      },
      agentRuntimeResponseId: `response-${index}`,
    };
    return {
      output: [
        {
          type: "function_call",
          callId: call.id,
          name: call.name,
          arguments: call.arguments,
          status: "completed",
          providerData,
        },
      ],
      usage: new Usage({ requests: 1, inputTokens: 1, outputTokens: 1, totalTokens: 2 }),
    };
  }

  // biome-ignore lint/correctness/useYield: the loop alone never streams
  async *getStreamedResponse(): AsyncIterable<never> {
    throw new Error("not streamed");
  }
}
const instant = new InstantModel();
const loopAgent = new Agent({
  name: "Extractor repair",
  instructions: "You repair extractor packages.",
  model: instant,
  tools: tools.map((entry) =>
    tool({
      name: entry.name,
      description: entry.description,
      parameters: entry.parameters as z.ZodObject,
      execute: (input) => entry.execute(input as Record<string, unknown>, new AbortController().signal),
    }),
  ),
  toolUseBehavior: stopAtAcceptedCompletion("complete_task"),
});
// The runner settings of `OpenAIExtractorAgent`.
const loopRunner = new Runner({
  tracingDisabled: true,
  traceIncludeSensitiveData: false,
  toolExecution: { maxFunctionToolConcurrency: 1 },
  toolNameCollisionPolicy: "error",
  modelSettings: { retry: { maxRetries: 0 } },
  modelProvider: { getModel: () => instant },
});
let conversations = 0;

async function frameworkLoop(turns: number): Promise<void> {
  instant.turns = turns;
  instant.turn = 0;
  conversations += 1;
  const result = await loopRunner.run(loopAgent, "Repair the package.", {
    signal: new AbortController().signal,
    maxTurns: null,
    conversationId: `extractor-run-${conversations}`,
  });
  sink += result.rawResponses.length;
}

const runs = new TimedRuns();
let sink = 0;

async function agentRun(turns: number): Promise<void> {
  replies = scripts.get(turns) as CloudReply[];
  turn = 0;
  sink += (await agent.run(request())).modelRequests;
}

async function plainPosts(turns: number): Promise<void> {
  replies = scripts.get(turns) as CloudReply[];
  turn = 0;
  for (const { body, encoding } of bodies.get(turns) ?? []) {
    const answer = await fetch(url, {
      method: "POST",
      headers: {
        authorization: `Bearer ${TOKEN}`,
        "content-type": "application/json",
        ...(encoding === "" ? {} : { "content-encoding": encoding }),
      },
      body: new Uint8Array(body),
    });
    sink += (await answer.text()).length;
  }
}

afterAll(async () => {
  const ownPerTurn = (turns: number) =>
    (runs.median(`agent:${turns}`) - runs.median(`fetch:${turns}`)) / turns;
  const floor = (turns: number) =>
    (runs.median(`fetch:${turns}`) + runs.median(`loop:${turns}`)) / runs.median(`fetch:${turns}`);
  const lines = TURN_COUNTS.map((turns) => {
    const plain = runs.median(`fetch:${turns}`);
    const through = runs.median(`agent:${turns}`);
    const loop = runs.median(`loop:${turns}`);
    const limit = turns === 50 ? ` (limit ${Math.max(RATIO_LIMIT, floor(50)).toFixed(2)})` : "";
    return (
      `  ${turns} turns: agent ${through.toFixed(1)} ms, plain POSTs ${plain.toFixed(1)} ms, ` +
      `framework loop alone ${loop.toFixed(1)} ms (${((loop / turns) * 1000).toFixed(0)} µs a turn), ` +
      `floor (fetch + loop) / fetch ${floor(turns).toFixed(2)}, agent / fetch ${(through / plain).toFixed(2)}${limit}, ` +
      `agent per turn ${(through / turns).toFixed(2)} ms, own work per turn ${ownPerTurn(turns).toFixed(2)} ms`
    );
  });
  console.log(
    `\nscripted agent runs, medians (checksum ${sink % 10}):\n${lines.join("\n")}\n` +
      `  own work per turn, 200 turns / 10 turns: ${(ownPerTurn(200) / ownPerTurn(10)).toFixed(2)} ` +
      `(limit ${FLAT_LIMIT.toFixed(2)})\n`,
  );
  await runtime.stop();
});

for (const turns of TURN_COUNTS) {
  describe(`a scripted run of ${turns} model turns`, () => {
    const time = { time: turns * 60, warmupTime: 300 };
    bench(
      "plain fetch POSTs of the same bodies (baseline)",
      () => runs.timed(`fetch:${turns}`, () => plainPosts(turns)),
      time,
    );
    bench(
      "the framework's loop alone (floor)",
      () => runs.timed(`loop:${turns}`, () => frameworkLoop(turns)),
      time,
    );
    bench("createExtractorAgentModel run", () => runs.timed(`agent:${turns}`, () => agentRun(turns)), time);
  });
}
