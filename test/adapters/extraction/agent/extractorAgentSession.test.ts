/*
 * Exercises the context budget on its own, then the session that relies on it, with a loopback
 * runtime answering summary requests and a fixture directory holding session.json and
 * history.jsonl. The budget turns request bytes and reported usage into token estimates, which
 * decide when a compaction starts and how many exchanges it drops. The session tests follow one
 * path: items go in, prepareModelInput builds the next input, and a compaction replaces older
 * exchanges with a summary and notes. Background compaction needs a prepare followed by a usage
 * report before it can start, whereas a forced one runs inside the prepare that asks for it. The
 * last group covers saving, resuming, omitting and clearing.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AgentInputItem } from "@openai/agents-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ExtractorAgentSession,
  ExtractorContextBudget,
} from "../../../../src/adapters/extraction/agent/extractorAgentSession.js";
import type { TovikError } from "../../../../src/contracts/tovikError.js";
import {
  EXTRACTOR_AGENT_CONTEXT_POLICY,
  EXTRACTOR_NOTES_LABEL,
  type ExtractorContextPolicy,
  MAX_NOTES_BYTES,
} from "../../../../src/domain/agent/extractorContextPolicy.js";
import { GUARDRAIL_OMITTED_RESULT } from "../../../../src/domain/extractorHistory.js";
import { EXTRACTOR_SUMMARY_LABEL } from "../../../../src/domain/extractorSummary.js";
import {
  exchange,
  type SessionFixture,
  sessionFixture,
  TASK,
} from "../../../support/extractorAgentSessions.js";
import { failureOf } from "../../../support/failureOf.js";
import {
  envelopeReply,
  isSummaryRequest,
  type LoopbackAgentRuntime,
  startLoopbackAgentRuntime,
  summaryReply,
  summaryText,
} from "../../../support/loopbackAgentRuntime.js";
import type { CloudReply } from "../../../support/loopbackCloud.js";

const POLICY = EXTRACTOR_AGENT_CONTEXT_POLICY;

describe("the context budget", () => {
  // The overhead stands for request bytes outside the input items and is added to the input size,
  // so 1000 input bytes count as 1100 by default.
  const budget = (overheadBytes = 100) =>
    new ExtractorContextBudget({ policy: POLICY, overheadBytes, maxCompletionTokens: 16384 });

  // The hard mark is the context window less the completion allowance: 1000000 - 16384 = 983616. A
  // later response that reports no route puts the soft mark back to 180000, so the last response
  // decides and not the last known route.
  it("takes the lowest soft mark until a response names its route, and the reported route after", () => {
    const subject = budget();
    expect([subject.softMarkTokens, subject.hardMarkTokens, subject.maxRequestBytes]).toEqual([
      180000, 983616, 6291456,
    ]);
    subject.prepared(10);
    subject.responded(5, "bedrock");
    expect(subject.softMarkTokens).toBe(750000);
    subject.responded(5, null);
    expect(subject.softMarkTokens).toBe(180000);
  });

  // An anchor pairs the tokens a response reported with the bytes of the request it answered.
  // Without one, 901 + 100 overhead bytes halve to 500.5 and round up to 501. With 400 tokens
  // anchored at 1000 input bytes, 1003 bytes add ceil(3 / 2) = 2 and give 402. A smaller input
  // never lowers the estimate below the anchor's tokens.
  it.each([
    ["without an anchor, half the request bytes rounded up", null, 901, Math.ceil(1001 / 2)],
    [
      "with an anchor, its tokens plus half the new bytes rounded up",
      { tokens: 400, bytes: 1000 },
      1003,
      402,
    ],
    ["with an anchor and fewer bytes than it, its tokens", { tokens: 400, bytes: 1000 }, 10, 400],
  ])("estimates %s", (_case, anchor, inputBytes, estimate) => {
    const subject = budget();
    if (anchor !== null) {
      subject.prepared(anchor.bytes);
      subject.responded(anchor.tokens, null);
    }
    expect(subject.measured).toBe(anchor !== null);
    expect(subject.estimate(inputBytes)).toBe(estimate);
  });

  it.each([
    ["exactly the largest request", 6291456 - 100, false],
    ["one byte more than the largest request", 6291456 - 100 + 1, true],
  ])("with an anchor, %s is over the hard mark: %s", (_case, inputBytes, over) => {
    // The anchor of 1000 tokens keeps the token estimate far below the hard mark, so the byte
    // limit alone decides. Estimated from bytes, a request this large would come to 3145728 tokens
    // and be over the mark in both rows.
    const subject = budget();
    subject.prepared(inputBytes);
    subject.responded(1000, null);
    expect(subject.requestBytes(inputBytes)).toBe(inputBytes + 100);
    expect(subject.overHardMark(inputBytes)).toBe(over);
  });

  // The two limits treat equality differently: an estimate equal to the hard mark is already over
  // it, while a request of exactly the largest size still passes.
  it.each([
    [983615, false],
    [983616, true],
  ])("an estimate of %i is over the hard mark: %s", (tokens, over) => {
    const subject = budget();
    subject.prepared(500);
    subject.responded(tokens, null);
    expect(subject.overHardMark(500)).toBe(over);
  });

  it("forgets its anchor at a compaction, so the next estimate comes from bytes alone", () => {
    const subject = budget(0);
    subject.prepared(100);
    subject.responded(9000, null);
    subject.compacted();
    // This usage arrives with no prepare since the compaction, so there is no request size to pair
    // it with and it must not set a new anchor. The estimate falls back to ceil(100 / 2) = 50.
    subject.responded(9000, null);
    expect([subject.measured, subject.estimate(100)]).toEqual([false, 50]);
  });

  // `[{"text":""}]` is 13 bytes of JSON.
  const group = (bytes: number) => [{ text: "x".repeat(bytes - 13) }];
  // At two bytes a token, 120000 retained tokens hold 240000 bytes. In the second row the newest
  // two groups use 200000 and a third would make 300000, so two are dropped. In the third, 140000
  // + 100000 fits exactly and just the oldest goes. In the fourth, 240002 bytes are 120001 tokens,
  // so even the newest goes. The oldest group is dropped whatever the sizes, since a compaction
  // that drops nothing would gain nothing.
  it.each([
    ["drops the oldest exchange even when all fit", [100, 100, 100], 1],
    ["keeps the newest exchanges that fit the retained tokens", [200000, 100000, 100000, 100000], 2],
    ["keeps an exchange that brings the sum exactly to the retained tokens", [100, 140000, 100000], 1],
    ["drops every exchange when the newest alone exceeds the retained tokens", [100, 100, 240002], 3],
    ["drops a single exchange", [100], 1],
  ])("%s", (_case, sizes, dropped) => {
    // The subscription route's retained tokens are pinned here, so the group sizes in the table do
    // not depend on the policy's own figure.
    const subject = new ExtractorContextBudget({
      policy: {
        ...POLICY,
        routes: { ...POLICY.routes, subscription: { softMarkTokens: 180000, retainedTokens: 120000 } },
      },
      overheadBytes: 0,
      maxCompletionTokens: 16384,
    });
    const groups = sizes.map(group);
    expect(subject.droppedGroups(groups)).toHaveLength(dropped);
  });
});

let runtime: LoopbackAgentRuntime;
let fixture: SessionFixture;
let replies: CloudReply[];

// A request that no test planned for gets a 500 reply, so an unexpected summary call shows up as a
// failure instead of waiting for an answer.
beforeEach(async () => {
  runtime = await startLoopbackAgentRuntime();
  fixture = sessionFixture({ runtime });
  replies = [];
  runtime.answer(() => replies.shift() ?? envelopeReply(500, "internal"));
});
afterEach(async () => {
  await runtime.stop();
  fixture.remove();
});

/**
 * Both routes get the same marks, so a test's limits hold whichever route a response reports and
 * also before any has been reported. The remaining overrides are spread last and replace top-level
 * policy fields.
 */
function policyWith(
  overrides: Partial<ExtractorContextPolicy> & { softMarkTokens?: number; retainedTokens?: number },
) {
  const { softMarkTokens = 180000, retainedTokens = 60000, ...rest } = overrides;
  const route = { softMarkTokens, retainedTokens };
  return { ...POLICY, routes: { bedrock: route, subscription: route }, ...rest };
}

const task = (): AgentInputItem => ({ role: "user", content: TASK });
/**
 * The third exchange carries a 4000-character result, worth about 2000 tokens by the byte
 * estimate. Tests that retain 1000 tokens therefore cannot keep it and must summarise all three.
 */
const three = (): AgentInputItem[] => [
  ...exchange("c1"),
  ...exchange("c2"),
  ...exchange("c3", "y".repeat(4000)),
];
/** Lets a settled summary's outcome reach the session, as a later turn would. */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Counts requests made for a summary only, leaving out any other traffic to the runtime.
 */
const summaryRequests = () => runtime.requests().filter(isSummaryRequest);
/**
 * Reduces an input to one short string per item: the first line for user items, type and call id
 * for the rest. Since just the first line is kept, the expected summary and notes labels are
 * trimmed before comparing.
 */
const texts = (input: AgentInputItem[]) =>
  input.map((item) =>
    "role" in item && item.role === "user"
      ? String(item.content).split("\n")[0]
      : `${item.type}:${(item as { callId?: string }).callId}`,
  );
const savedHeader = () => JSON.parse(readFileSync(join(fixture.directory, "session.json"), "utf8"));
const savedLines = () => readFileSync(join(fixture.directory, "history.jsonl"), "utf8");

interface Deferred {
  promise: Promise<string>;
  resolve(summary: string): void;
  reject(error: Error): void;
}
/**
 * Hands each summary promise to the test, which decides when it settles and how. The promise
 * executor runs synchronously, so resolve and reject are already set on the entry when it is
 * pushed.
 */
function deferredSummarizer() {
  const calls: Deferred[] = [];
  return {
    calls,
    summarizer: {
      summarize: () => {
        const entry = {} as Deferred;
        entry.promise = new Promise<string>((resolve, reject) => {
          entry.resolve = resolve;
          entry.reject = reject;
        });
        calls.push(entry);
        return entry.promise;
      },
    },
  };
}

/** A session whose next prepare is measured and above a soft mark of 1 token. */
async function measuredSession(summarizer: ReturnType<typeof deferredSummarizer>["summarizer"]) {
  // Zero retained tokens make a compaction drop all the exchanges, so a test can tell from the
  // applied input exactly what the summary covered.
  const session = await ExtractorAgentSession.open(
    fixture.request({ policy: policyWith({ softMarkTokens: 1, retainedTokens: 0 }), summarizer }),
  );
  // The order matters: this prepare records the size of the request, and the usage after it
  // supplies the tokens. Together they form the anchor, and no background compaction starts
  // without one.
  await session.prepareModelInput([task(), ...three()]);
  session.recordUsage(100, "subscription");
  return session;
}

describe("background compaction", () => {
  // The policy would allow a compaction here, but nothing has been measured yet, and a byte
  // estimate alone does not start background work. The measurement event is still emitted for turn
  // 0, with the limits in force.
  it("starts none on the first request after opening, even above the soft mark", async () => {
    const deferred = deferredSummarizer();
    const session = await ExtractorAgentSession.open(
      fixture.request({ policy: policyWith({ softMarkTokens: 1 }), summarizer: deferred.summarizer }),
    );
    await session.prepareModelInput([task(), ...three()]);
    expect(deferred.calls).toHaveLength(0);
    expect(fixture.named("model_context_measured")).toEqual([
      expect.objectContaining({ turn: 0, limitBytes: 6291456, limitTokens: 1 }),
    ]);
  });

  it("starts once the budget is measured and applies the summary at the next prepare", async () => {
    const deferred = deferredSummarizer();
    const session = await measuredSession(deferred.summarizer);
    await session.prepareModelInput([task(), ...three()]);
    expect(deferred.calls).toHaveLength(1);
    // The first summary is still pending, so this prepare must neither wait for it nor start a
    // second one.
    await session.prepareModelInput([task(), ...three()]);
    expect(deferred.calls).toHaveLength(1);
    deferred.calls[0]?.resolve(summaryText({ task: "Repair." }));
    await settle();
    // The summary covers the three exchanges that existed when the compaction started. c4 came
    // later, so it stays in full behind the summary and notes.
    const input = await session.prepareModelInput([task(), ...three(), ...exchange("c4")]);
    expect(texts(input)).toEqual([
      TASK,
      EXTRACTOR_SUMMARY_LABEL.trim(),
      EXTRACTOR_NOTES_LABEL.trim(),
      "function_call:c4",
      "function_call_result:c4",
    ]);
    expect(fixture.named("model_history_compacted")).toHaveLength(1);
    // The compaction cleared the anchor: the request it shaped starts no other, though still above the mark.
    expect(deferred.calls).toHaveLength(1);
  });

  // The failure happens while no prepare is running, so the session has to hold it. Adding items
  // in between succeeds, and the next prepare then rejects with the original message.
  it("surfaces a failed compaction at the next prepare, not before", async () => {
    const deferred = deferredSummarizer();
    const session = await measuredSession(deferred.summarizer);
    await session.prepareModelInput([task(), ...three()]);
    // Rejecting with a coded error mimics a refusal by the runtime; the code travels as a plain
    // property on the Error.
    deferred.calls[0]?.reject(Object.assign(new Error("blocked"), { code: "content_blocked" }));
    await settle();
    await session.addItems([task(), ...three()]);
    expect(((await failureOf(session.prepareModelInput([task(), ...three()]))) as TovikError).message).toBe(
      "blocked",
    );
  });

  it("ignores a compaction that settles after popItem cut the conversation below its cut", async () => {
    const deferred = deferredSummarizer();
    const session = await measuredSession(deferred.summarizer);
    await session.addItems([task(), ...three()]);
    await session.prepareModelInput([task(), ...three()]);
    // Items are popped one at a time from the newest end: first c3's result, then its call. The
    // conversation is now shorter than the stretch the pending summary covers, so applying it
    // would bring c3 back in summarised form.
    const popped = await session.popItem();
    expect(popped).toMatchObject({ type: "function_call_result", callId: "c3" });
    await session.popItem();
    deferred.calls[0]?.resolve(summaryText());
    await settle();
    const input = await session.prepareModelInput([task(), ...exchange("c1"), ...exchange("c2")]);
    expect(texts(input)).toEqual([
      TASK,
      "function_call:c1",
      "function_call_result:c1",
      "function_call:c2",
      "function_call_result:c2",
    ]);
    expect(fixture.named("model_history_compacted")).toHaveLength(0);
  });

  // Both actions remove content that the pending summary was made from. Applying it afterwards
  // could return an omitted result or a cleared conversation to the model, so its outcome is
  // dropped even though it resolves successfully.
  it.each([
    ["omitting a tool result", (session: ExtractorAgentSession) => session.redactToolResults(["c1"])],
    ["clearing the session", (session: ExtractorAgentSession) => session.clearSession()],
  ])("is discarded by %s", async (_case, discard) => {
    const deferred = deferredSummarizer();
    const session = await measuredSession(deferred.summarizer);
    await session.prepareModelInput([task(), ...three()]);
    await discard(session);
    deferred.calls[0]?.resolve(summaryText());
    await settle();
    const input = await session.prepareModelInput([task(), ...three()]);
    expect(
      input.some((item) => "role" in item && String(item.content).startsWith(EXTRACTOR_SUMMARY_LABEL)),
    ).toBe(false);
    expect(fixture.named("model_history_compacted")).toHaveLength(0);
  });
});

describe("forced compaction", () => {
  it("summarises every exchange when the newest alone exceeds the retained tokens", async () => {
    replies.push(summaryReply({ task: "Repair the package." }));
    const session = await ExtractorAgentSession.open(
      fixture.request({ policy: policyWith({ retainedTokens: 1000 }) }),
    );
    // The second argument forces a compaction whatever the estimate says, and the summary is
    // awaited within this call, so no settling step is needed.
    const input = await session.prepareModelInput([task(), ...three()], true);
    expect(texts(input)).toEqual([TASK, EXTRACTOR_SUMMARY_LABEL.trim(), EXTRACTOR_NOTES_LABEL.trim()]);
    const sentForSummary = summaryRequests()[0]?.decodedJson() as {
      messages: { role: string; content: string }[];
    };
    // The summariser receives the three tool results although none of them remains in the input
    // afterwards.
    expect(sentForSummary.messages.filter((message) => message.role === "tool")).toHaveLength(3);
    expect(fixture.named("model_history_compaction_started")).toEqual([
      { event: "model_history_compaction_started", turn: 0 },
    ]);
    expect(fixture.named("model_history_compacted")).toEqual([
      {
        event: "model_history_compacted",
        turn: 0,
        inputBytes: expect.any(Number),
        outputBytes: expect.any(Number),
        compactedToolResults: 3,
      },
    ]);
    const [compacted] = fixture.named("model_history_compacted");
    // The event reports sizes from before and after, so a compaction that failed to shrink the
    // input would be caught here.
    expect(compacted?.outputBytes as number).toBeLessThan(compacted?.inputBytes as number);
    expect(savedHeader()).toMatchObject({
      summary: summaryText({ task: "Repair the package." }),
      notes: expect.stringContaining("paged"),
    });
    // With all the exchanges folded into the summary, history.jsonl is left empty and the session
    // header alone carries what a resumed run needs.
    expect(savedLines()).toBe("");
  });

  it("keeps at most the notes' byte budget of the working notes, scrubbed", async () => {
    replies.push(summaryReply());
    // Each é takes two bytes in UTF-8, so 20000 of them are 40000 bytes and the limit has to be
    // counted in bytes, not characters. The password at the front lies within the part that is
    // kept, so its absence shows scrubbing and not truncation.
    const local = sessionFixture({ runtime, notes: async () => `password=hunter2 ${"é".repeat(20000)}` });
    try {
      const session = await ExtractorAgentSession.open(local.request());
      const input = await session.prepareModelInput([task(), ...exchange("c1")], true);
      expect(texts(input)).toEqual([TASK, EXTRACTOR_SUMMARY_LABEL.trim(), EXTRACTOR_NOTES_LABEL.trim()]);
      // The label is cut off before measuring because the byte limit applies to the notes text
      // alone.
      const notes = String((input[2] as { content: string }).content).slice(EXTRACTOR_NOTES_LABEL.length);
      expect(Buffer.byteLength(notes)).toBeLessThanOrEqual(MAX_NOTES_BYTES);
      expect(notes).not.toContain("hunter2");
    } finally {
      // The shared teardown removes only the common fixture, so a test that builds its own has to
      // remove it even when an assertion fails.
      local.remove();
    }
  });

  it("leaves the notes out when the reader fails", async () => {
    replies.push(summaryReply());
    const local = sessionFixture({
      runtime,
      // Notes are optional to a compaction: when reading them fails, the summary is still applied
      // and the notes item is simply absent.
      notes: async () => {
        throw new Error("unreadable");
      },
    });
    try {
      const session = await ExtractorAgentSession.open(local.request());
      const input = await session.prepareModelInput([task(), ...exchange("c1")], true);
      expect(texts(input)).toEqual([TASK, EXTRACTOR_SUMMARY_LABEL.trim()]);
    } finally {
      local.remove();
    }
  });

  // The task is not an exchange and cannot be summarised away, so a forced compaction has nothing
  // to drop and ends in an error.
  it("fails context_limit when there is no exchange to compact", async () => {
    const session = await ExtractorAgentSession.open(fixture.request());
    expect(((await failureOf(session.prepareModelInput([task()], true))) as TovikError).code).toBe(
      "context_limit",
    );
  });

  it("fails context_limit when the input is still over the hard mark", async () => {
    replies.push(summaryReply());
    const session = await ExtractorAgentSession.open(
      fixture.request({ task: "t".repeat(3000), policy: policyWith({ maxModelInputBytes: 2000 }) }),
    );
    const error = await failureOf(session.prepareModelInput([task(), ...exchange("c1")]));
    expect((error as TovikError).code).toBe("context_limit");
    expect(summaryRequests()).toHaveLength(1);
  });

  it("is forced by the hard mark on the first request", async () => {
    replies.push(summaryReply());
    const session = await ExtractorAgentSession.open(
      fixture.request({ policy: policyWith({ contextWindowTokens: 16384 + 2500, retainedTokens: 1000 }) }),
    );
    const input = await session.prepareModelInput([task(), ...three()]);
    expect(texts(input).slice(0, 2)).toEqual([TASK, EXTRACTOR_SUMMARY_LABEL.trim()]);
    expect(summaryRequests()).toHaveLength(1);
  });

  // A forced compaction reports its failure from the very prepare that needed it, where a
  // background one waits for the next.
  it("fails at once when the summary fails", async () => {
    replies.push(envelopeReply(400, "content_blocked"));
    const session = await ExtractorAgentSession.open(fixture.request());
    const error = await failureOf(session.prepareModelInput([task(), ...three()], true));
    expect((error as TovikError).code).toBe("content_blocked");
  });
});

describe("the conversation and its saved history", () => {
  it("leaves user-role items out of the conversation and history.jsonl", async () => {
    const session = await ExtractorAgentSession.open(fixture.request());
    await session.addItems([task(), ...exchange("c1"), { role: "user", content: "Another user line." }]);
    // The plain word is enough to search for here, since it would appear as the role of any user
    // item that had been written to the file.
    expect(savedLines()).not.toContain("user");
    // The session supplies the task itself and filters other user items out of what the caller
    // passes, so the extra line never reaches the model.
    const input = await session.prepareModelInput([
      task(),
      ...exchange("c1"),
      { role: "user", content: "Another user line." },
    ]);
    expect(texts(input)).toEqual([TASK, "function_call:c1", "function_call_result:c1"]);
  });

  it("resumes with task, restored exchanges, the resume notice and the new exchanges; after a compaction the notice follows summary and notes", async () => {
    const first = await ExtractorAgentSession.open(fixture.request());
    await first.addItems([
      task(),
      ...exchange("c1"),
      {
        type: "function_call",
        callId: "done",
        name: "complete_task",
        arguments: '{"status":"failed"}',
        status: "completed",
      },
      {
        type: "function_call_result",
        callId: "done",
        name: "complete_task",
        output: '{"status":"failed"}',
        status: "completed",
      },
    ]);
    const session = await ExtractorAgentSession.open(
      fixture.request({ policy: policyWith({ retainedTokens: 1000 }) }),
    );
    const restored = await session.getItems();
    // Two exchanges of two items each come back; the task passed to addItems is missing because
    // user items are not saved.
    expect(restored).toHaveLength(4);
    // This is the order the framework delivers on a resumed run: restored items first, then the
    // task, then new exchanges. The session moves the task to the front and puts the notice where
    // the restored part ends.
    const items = [...restored, task(), ...exchange("c2")];
    const input = await session.prepareModelInput(items);
    expect(texts(input)).toEqual([
      TASK,
      "function_call:c1",
      "function_call_result:c1",
      "function_call:done",
      "function_call_result:done",
      expect.stringContaining('ended with the status "failed"'),
      "function_call:c2",
      "function_call_result:c2",
    ]);
    replies.push(summaryReply());
    // The oldest exchange, c1, is dropped while the small newer ones fit within 1000 tokens. The
    // notice then moves ahead of the restored "done" exchange, to directly after the summary and
    // notes.
    const compacted = await session.prepareModelInput([...items, ...exchange("c3")], true);
    expect(texts(compacted)).toEqual([
      TASK,
      EXTRACTOR_SUMMARY_LABEL.trim(),
      EXTRACTOR_NOTES_LABEL.trim(),
      expect.stringContaining("This job resumes"),
      "function_call:done",
      "function_call_result:done",
      "function_call:c2",
      "function_call_result:c2",
      "function_call:c3",
      "function_call_result:c3",
    ]);
  });

  it("summarises every restored exchange and keeps the notice after summary and notes", async () => {
    // Restored results are the saved projection, so the newest exchange is small: the retained tokens are too.
    const first = await ExtractorAgentSession.open(fixture.request());
    await first.addItems([task(), ...three()]);
    replies.push(summaryReply());
    const session = await ExtractorAgentSession.open(
      fixture.request({ policy: policyWith({ retainedTokens: 10 }) }),
    );
    const input = await session.prepareModelInput([...(await session.getItems()), task()], true);
    expect(texts(input)).toEqual([
      TASK,
      EXTRACTOR_SUMMARY_LABEL.trim(),
      EXTRACTOR_NOTES_LABEL.trim(),
      expect.stringContaining("This job resumes"),
    ]);
    expect(fixture.named("model_history_compacted")[0]).toMatchObject({ compactedToolResults: 3 });
  });

  it("shows a resumed run's notice when every exchange was summarised", async () => {
    replies.push(summaryReply());
    const first = await ExtractorAgentSession.open(
      fixture.request({ policy: policyWith({ retainedTokens: 1000 }) }),
    );
    // Nothing is added through addItems, so the second session finds a summary and notes but no
    // saved exchanges. That is still enough to count as a resumed run and show the notice.
    await first.prepareModelInput([task(), ...three()], true);
    const session = await ExtractorAgentSession.open(fixture.request());
    const input = await session.prepareModelInput([task()]);
    expect(texts(input)).toEqual([
      TASK,
      EXTRACTOR_SUMMARY_LABEL.trim(),
      EXTRACTOR_NOTES_LABEL.trim(),
      expect.stringContaining("This job resumes"),
    ]);
  });

  it("refuses to resume a saved summary that is not a valid summary", async () => {
    replies.push(summaryReply());
    const first = await ExtractorAgentSession.open(fixture.request());
    await first.prepareModelInput([task(), ...exchange("c1")], true);
    // Keeps the rest of the header as it was and damages the summary alone, so the refusal can
    // come from nothing else. It is raised on opening, before any input is prepared.
    writeFileSync(
      join(fixture.directory, "session.json"),
      JSON.stringify({ ...savedHeader(), summary: '{"task":""}' }),
    );
    const error = await failureOf(ExtractorAgentSession.open(fixture.request()));
    expect((error as TovikError).code).toBe("invalid_request");
  });

  it("gives with a limit only the newest whole exchanges that fit", async () => {
    const session = await ExtractorAgentSession.open(fixture.request());
    await session.addItems([...exchange("c1"), ...exchange("c2"), ...exchange("c3")]);
    // Five items hold two whole exchanges of two, so four are returned. A limit of 1 gives an
    // empty list, because a result must not be separated from its call.
    expect((await session.getItems(5)).map((item) => (item as { callId: string }).callId)).toEqual([
      "c2",
      "c2",
      "c3",
      "c3",
    ]);
    expect(await session.getItems(1)).toEqual([]);
    expect(await session.getSessionId()).toMatch(/^[0-9a-f]{64}$/);
  });

  it("omits tool results in the items, the saved history and every later input", async () => {
    const session = await ExtractorAgentSession.open(fixture.request());
    const items = [task(), ...exchange("c1", "secret page"), ...exchange("c2", "other")];
    await session.addItems(items);
    await session.prepareModelInput(items);
    await session.redactToolResults(["c1"]);
    expect(JSON.stringify(await session.getItems())).not.toContain("secret page");
    expect(savedLines()).toContain(GUARDRAIL_OMITTED_RESULT);
    // The caller passes the same items again, including the one with the original output, so the
    // omission has to be applied at each prepare and not just to what the session stored.
    const input = await session.prepareModelInput(items);
    expect(JSON.stringify(input)).not.toContain("secret page");
  });

  it("clears items, summary and notes from memory and disk", async () => {
    replies.push(summaryReply());
    const session = await ExtractorAgentSession.open(fixture.request());
    await session.addItems([task(), ...three()]);
    await session.prepareModelInput([task(), ...three()], true);
    await session.clearSession();
    expect(await session.getItems()).toEqual([]);
    expect(savedHeader()).toMatchObject({ summary: null, notes: null });
    // No resume notice appears either: once cleared, the session behaves like a fresh one.
    expect(texts(await session.prepareModelInput([task()]))).toEqual([TASK]);
  });

  // Omission checks the signal as well as prepare, so an aborted run stops changing its
  // conversation and saved history.
  it("fails prepare and omission on an aborted run", async () => {
    const controller = new AbortController();
    const session = await ExtractorAgentSession.open(fixture.request({ signal: controller.signal }));
    controller.abort();
    expect(((await failureOf(session.prepareModelInput([task()]))) as TovikError).code).toBe(
      "canceled_by_user",
    );
    expect(((await failureOf(session.redactToolResults(["c1"]))) as TovikError).code).toBe(
      "canceled_by_user",
    );
  });
});
