// The extractor agent's own work per model turn (the framework's loop, the argument checks, the history and the
// request encoding) must stay small beside the model calls themselves. This runs a scripted agent of 50 model
// turns, 49 calls of a no-op tool and a completion, through `createExtractorAgentModel` against the loopback
// agent runtime, beside 50 plain `fetch` POSTs of the same gzip request bodies to the same runtime, each reading
// the same streamed answer, in one run.
// Run with: npx vitest bench --run bench/extractorAgentModel.bench.ts
// The line after the table gives the medians and "agent / fetch"; it should stay at or below 1.5.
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

const TURNS = 50;
const TOKEN = "bench-token";

const replies: CloudReply[] = Array.from({ length: TURNS }, (_, index) =>
  index + 1 < TURNS
    ? responseReply({
        calls: [{ id: `call-${index}`, name: "note", arguments: JSON.stringify({ text: `step ${index}` }) }],
      })
    : responseReply({
        calls: [{ id: "call-done", name: "complete_task", arguments: '{"status":"completed"}' }],
      }),
);
let turn = 0;
const runtime = await startLoopbackAgentRuntime();
runtime.answer(() => {
  const reply = replies[turn % TURNS] as CloudReply;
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

// One run to record the request bodies the plain side sends.
turn = 0;
const before = runtime.requests().length;
await agent.run(request());
const bodies = runtime
  .requests()
  .slice(before)
  .map((recorded) => ({ body: recorded.body, encoding: String(recorded.headers["content-encoding"] ?? "") }));
const url = `${runtime.baseUrl}${AGENT_RUNTIME_ROUTE}`;

const runs = new TimedRuns();
let sink = 0;

async function agentRun(): Promise<void> {
  turn = 0;
  sink += (await agent.run(request())).modelRequests;
}

async function plainPosts(): Promise<void> {
  turn = 0;
  for (const { body, encoding } of bodies) {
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
  const plain = runs.median("fetch");
  const through = runs.median("agent");
  console.log(
    `\n${TURNS} turns: agent ${through.toFixed(1)} ms, ${bodies.length} plain POSTs ${plain.toFixed(1)} ms, ` +
      `agent / fetch = ${(through / plain).toFixed(2)}x (limit 1.50x; checksum ${sink % 10})\n`,
  );
  await runtime.stop();
});

describe(`a scripted run of ${TURNS} model turns`, () => {
  bench("plain fetch POSTs of the same bodies (baseline)", () => runs.timed("fetch", plainPosts), {
    time: 3000,
    warmupTime: 500,
  });
  bench("createExtractorAgentModel run", () => runs.timed("agent", agentRun), {
    time: 3000,
    warmupTime: 500,
  });
});
