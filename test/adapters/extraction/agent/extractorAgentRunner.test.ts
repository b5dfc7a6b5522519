/*
 * Runs the agent framework's Runner end to end against a loopback runtime, with the adapter's
 * model and a saved session plugged in. Queued replies drive the turns: the runner asks the
 * session to prepare the input, the model sends it, the tools answer with fixed content, and the
 * exchanges land in history.jsonl in the fixture directory. One case lets the run finish; the
 * other aborts it and then runs again over the same directory. Runtime, fixture and reply queue
 * live in module variables and are set up afresh before each test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Agent, Runner, tool } from "@openai/agents-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudExtractorAgentModel } from "../../../../src/adapters/extraction/agent/cloudExtractorAgentModel.js";
import { ExtractorAgentSession } from "../../../../src/adapters/extraction/agent/extractorAgentSession.js";
import {
  INSTRUCTIONS,
  SESSION_TOOLS,
  type SessionFixture,
  sessionFixture,
  TASK,
} from "../../../support/extractorAgentSessions.js";
import { failureOf } from "../../../support/failureOf.js";
import {
  answerInOrder,
  type LoopbackAgentRuntime,
  responseReply,
  startLoopbackAgentRuntime,
} from "../../../support/loopbackAgentRuntime.js";
import type { CloudReply } from "../../../support/loopbackCloud.js";
import { until } from "../../../support/until.js";

// The framework's openai dependency asks for a newer Node than the one CI runs; these runs are what show that
// the pinned framework still loads and runs a whole loop here.

let runtime: LoopbackAgentRuntime;
let fixture: SessionFixture;
let replies: CloudReply[];

beforeEach(async () => {
  runtime = await startLoopbackAgentRuntime();
  fixture = sessionFixture({ runtime });
  replies = answerInOrder(runtime);
});
afterEach(async () => {
  await runtime.stop();
  fixture.remove();
});

const readCall = (id: string) => ({ id, name: "read_file", arguments: '{"path":"repair/request.json"}' });

async function runOnce(signal: AbortSignal) {
  const session = await ExtractorAgentSession.open(fixture.request({ signal }));
  // Filled by the model's validateTool callback, so a test can tell which tool names were checked
  // and how often.
  const checked: string[] = [];
  const model = new CloudExtractorAgentModel({
    client: fixture.client,
    maxCompletionTokens: 16384,
    validateTool: (name) => {
      checked.push(name);
    },
    diagnostic: async () => undefined,
    contextRecovery: { retainedToolOutputBytes: 1024 },
    session,
  });
  const tools = SESSION_TOOLS.map((definition) =>
    tool({
      name: definition.name,
      description: definition.description,
      parameters: definition.parameters,
      execute: async () => JSON.stringify({ content: "{}", totalLines: 1 }),
    }),
  );
  const agent = new Agent({ name: "extractor", instructions: INSTRUCTIONS, model, tools });
  const runner = new Runner({ tracingDisabled: true, modelProvider: { getModel: () => model } });
  // The run is not awaited here. It goes back as a promise inside an object, so awaiting runOnce
  // only waits for the session to open, and a caller can abort while turns are still in progress.
  const result = runner.run(agent, TASK, {
    session,
    signal,
    maxTurns: 10,
    // What the framework assembled is replaced by what the session prepares from it, so task
    // placement, resume notice and compaction reach the wire; the instructions pass through
    // unchanged.
    callModelInputFilter: async ({ modelData }) => ({
      instructions: modelData.instructions,
      input: await session.prepareModelInput(modelData.input),
    }),
  });
  return { session, result, checked };
}

/**
 * An empty file splits into one empty string, which JSON.parse would reject, so blank lines are
 * filtered out first.
 */
const savedHistory = () =>
  readFileSync(join(fixture.directory, "history.jsonl"), "utf8")
    .trim()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));

describe("a framework run over the adapter and the saved session", () => {
  it("runs tool turns to a final answer and saves the new exchanges without the task", async () => {
    replies.push(
      responseReply({ id: "r1", calls: [readCall("call-1")] }),
      responseReply({ id: "r2", content: "Done." }),
    );
    const run = await runOnce(new AbortController().signal);
    const result = await run.result;
    expect(result.finalOutput).toBe("Done.");
    expect(run.checked).toEqual(["read_file"]);
    const second = runtime.requests()[1]?.decodedJson() as { messages: { role: string }[] };
    expect(second.messages.map((message) => message.role)).toEqual(["system", "user", "assistant", "tool"]);
    expect(savedHistory().map((item) => item.type)).toEqual([
      "function_call",
      "function_call_result",
      "message",
    ]);
    expect(JSON.stringify(savedHistory())).not.toContain(TASK);
    // The framework hands the session the task first and keeps the adapter's provider data on its items.
    const kept = await run.session.getItems();
    expect(kept[0]).toMatchObject({ role: "user", content: TASK });
    expect(kept.find((item) => item.type === "function_call")?.providerData).toMatchObject({
      agentRuntimeResponseId: "r1",
    });
  });

  it("reopens a run aborted in its third turn with the exchanges of its first two", async () => {
    // Two replies are queued for three turns, so the abort comes once the third request has
    // arrived and nothing has been queued to answer it.
    replies.push(
      responseReply({ id: "r1", calls: [readCall("call-1")] }),
      responseReply({ id: "r2", calls: [readCall("call-2")] }),
    );
    const controller = new AbortController();
    const run = await runOnce(controller.signal);
    await until(() => (runtime.requests().length === 3 ? true : undefined), "the third turn asked");
    controller.abort();
    // Waiting for the run to fail lets it settle before the same directory is opened again.
    await failureOf(run.result);

    const reopened = await ExtractorAgentSession.open(fixture.request());
    const items = await reopened.getItems();
    expect(items.map((item) => [item.type, (item as { callId?: string }).callId])).toEqual([
      ["function_call", "call-1"],
      ["function_call_result", "call-1"],
      ["function_call", "call-2"],
      ["function_call_result", "call-2"],
    ]);

    replies.push(responseReply({ id: "r3", content: "Done." }));
    const resumed = await runOnce(new AbortController().signal);
    expect((await resumed.result).finalOutput).toBe("Done.");
    // Index 3 is the fourth request: the aborted run sent three, and reopening the session sent
    // none.
    const body = runtime.requests()[3]?.decodedJson() as {
      messages: { role: string; content: string | null }[];
    };
    expect(body.messages.map((message) => message.role)).toEqual([
      "system",
      "user",
      "assistant",
      "tool",
      "assistant",
      "tool",
      "user",
    ]);
    expect(body.messages[1]?.content).toBe(TASK);
    expect(body.messages[6]?.content).toMatch(/^This job resumes/);
    // Four restored items plus the final message make five; neither the task nor the resume notice
    // is saved.
    expect(savedHistory()).toHaveLength(5);
  });
});
