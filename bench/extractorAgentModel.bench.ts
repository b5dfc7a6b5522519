// The extractor agent's own work per model turn (the framework's loop, the argument checks, the history and the
// request encoding) must stay small beside the model calls themselves, and must not grow with the run's length.
// For 10, 50 and 200 model turns this runs a scripted agent (calls of a no-op tool, then a completion) through
// `createExtractorAgentModel` against the loopback agent runtime, beside plain `fetch` POSTs of the same gzip
// request bodies to the same runtime, each reading the same streamed answer, in one run.
// Run with: npx vitest bench --run bench/extractorAgentModel.bench.ts
// Limits, printed after the table from the medians: agent / fetch at or below 1.5 at 50 turns, and the agent's
// own work per turn ((agent - fetch) / turns) at 200 turns at or below 1.5 times that at 10 turns.
import { afterAll, bench, describe } from "vitest";
import { z } from "zod";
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
/** Agent / fetch at 50 turns. */
const RATIO_LIMIT = 1.5;
/** The agent's own work per turn at 200 turns over that at 10. */
const FLAT_LIMIT = 1.5;

const scripts = new Map<number, CloudReply[]>(
  TURN_COUNTS.map((turns) => [
    turns,
    Array.from({ length: turns }, (_, index) =>
      index + 1 < turns
        ? responseReply({
            calls: [
              { id: `call-${index}`, name: "note", arguments: JSON.stringify({ text: `step ${index}` }) },
            ],
          })
        : responseReply({
            calls: [{ id: "call-done", name: "complete_task", arguments: '{"status":"completed"}' }],
          }),
    ),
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
  const lines = TURN_COUNTS.map((turns) => {
    const plain = runs.median(`fetch:${turns}`);
    const through = runs.median(`agent:${turns}`);
    return (
      `  ${turns} turns: agent ${through.toFixed(1)} ms, plain POSTs ${plain.toFixed(1)} ms, ` +
      `agent / fetch ${(through / plain).toFixed(2)}${turns === 50 ? ` (limit ${RATIO_LIMIT.toFixed(2)})` : ""}, ` +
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
    bench("createExtractorAgentModel run", () => runs.timed(`agent:${turns}`, () => agentRun(turns)), time);
  });
}
