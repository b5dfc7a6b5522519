/*
 * Checks how an extractor's conversation is made fit to be saved, replayed and shortened. Items
 * are grouped into exchanges of calls and answers, and each call or result is then reduced to a
 * saved form that depends on the tool and on the path it touched. Two stateful helpers work on
 * live chat messages: one leaves out results that a content block names, the other cuts long tool
 * outputs. Both remember their decisions by call id and apply them again when the full messages
 * are replayed.
 */
import { describe, expect, it } from "vitest";
import {
  type AgentRuntimeChatMessage,
  AgentRuntimeContentBlocked,
} from "../../src/contracts/agent/agentRuntime.js";
import {
  answeredPrefix,
  BROWSER_OMISSION,
  ExtractorGuardrailRecovery,
  ExtractorToolHistory,
  extractorConversationHistory,
  extractorHistoryGroups,
  extractorNotesRecord,
  GENERIC_OMISSION,
  GUARDRAIL_OMITTED_RESULT,
  isRetainedReadPath,
  isTrustedInstructionPath,
  OMITTED_ASSISTANT_TEXT,
  projectExtractorHistory,
  projectedExtractorToolArguments,
  projectedExtractorToolOutput,
  redactExtractorItems,
  TRUNCATION_MARKER,
  toolText,
} from "../../src/domain/extractorHistory.js";

const call = (callId: string, name = "read_file", args = "{}") => ({
  type: "function_call" as const,
  callId,
  name,
  arguments: args,
});
/**
 * A result carries no tool name here, so projecting it depends on finding the call with the same
 * id.
 */
const result = (callId: string, output: unknown = "ok") => ({
  type: "function_call_result" as const,
  callId,
  output,
});
const assistant = { role: "assistant" as const, content: "thinking" };
const user = { role: "user" as const, content: "task" };

describe("grouping a history into exchanges", () => {
  // An exchange stays open while any call waits, whatever the order of the answers: B may be
  // answered before A. Leading assistant text belongs to the exchange of the calls that follow it.
  it("closes an exchange once every call has its result", () => {
    expect(extractorHistoryGroups([call("A"), result("A"), call("B"), result("B")])).toHaveLength(2);
    expect(extractorHistoryGroups([assistant, call("A"), call("B"), result("B"), result("A")])).toEqual([
      [assistant, call("A"), call("B"), result("B"), result("A")],
    ]);
  });

  // The ids still waiting decide each failure. After A is answered it no longer waits, so a second
  // result for A is unpaired, while a second call A before the answer is a duplicate.
  it.each([
    [
      "an assistant message between a call and its result",
      [call("A"), assistant, result("A")],
      "Incomplete saved tool exchange",
    ],
    ["a call left waiting at the end", [assistant, call("A")], "Incomplete saved tool exchange"],
    [
      "a result whose call is not waiting",
      [call("A"), result("A"), result("A")],
      "Unpaired saved tool result",
    ],
    ["a repeated waiting call id", [call("A"), call("A"), result("A")], "Duplicate saved tool call"],
  ])("fails on %s", (_name, items, message) => {
    expect(() => extractorHistoryGroups(items)).toThrow(message);
  });

  // The number is how many leading items survive. The cut falls at the last point where nothing
  // was waiting, so with A and B called and only B answered, B's result goes as well and just the
  // assistant message stays.
  it.each([
    ["a history whose calls are all answered", [assistant, call("A"), result("A")], 3],
    ["a trailing call left waiting", [assistant, call("A"), result("A"), call("B")], 3],
    ["two calls with one answered", [assistant, call("A"), call("B"), result("B")], 1],
    ["nothing answered at all", [call("A")], 0],
  ])("keeps the answered prefix of %s", (_name, items, kept) => {
    expect(answeredPrefix(items)).toEqual(items.slice(0, kept));
  });

  it("leaves out user messages from the conversation", () => {
    expect(extractorConversationHistory([user, assistant, call("A")])).toEqual([assistant, call("A")]);
  });

  it.each([
    ["a string", "text", "text"],
    ["a single text part", { type: "text", text: "t" }, "t"],
    ["a list of one text part", [{ type: "output_text", text: "t" }], "t"],
  ])("reads the output of %s", (_name, output, text) => {
    expect(toolText(output)).toBe(text);
  });

  it("refuses other outputs", () => {
    expect(() => toolText([{ type: "image" }])).toThrow("Unsupported saved tool output");
  });
});

describe("path classes", () => {
  // Trust decides whether text may be kept, retention only whether the path may be. Every trusted
  // path here is retained too, while the repair files are retained without being trusted. Absolute
  // paths, "..", doubled slashes and blanks fail both tests even under a trusted folder.
  it.each([
    ["ue/AGENTS.md", true, true],
    ["ue/docs/guide.md", true, true],
    ["ue/docs/guide.txt", false, false],
    ["ue/.claude/skills/x/SKILL.md", true, true],
    ["ue/providers/templates/package/index.cjs", true, true],
    ["repair/request.json", false, true],
    ["repair/candidate-package/src/index.js", false, true],
    ["repair/candidate-package/", false, false],
    ["repair/executions/1/result.json", false, true],
    ["repair/notes.txt", false, false],
    ["ue/docs/../secret.md", false, false],
    ["/etc/passwd", false, false],
    ["ue//docs/a.md", false, false],
    ["ue/docs/a b.md", false, false],
  ])("%s is trusted: %s, retained: %s", (path, trusted, retained) => {
    expect(isTrustedInstructionPath(path)).toBe(trusted);
    expect(isRetainedReadPath(path)).toBe(retained);
  });
});

/**
 * The start line is valid and the count is not, so a saved read shows 3 kept and -1 turned into
 * null.
 */
const read = (path: string) => JSON.stringify({ path, startLine: 3, lineCount: -1 });

describe("projecting one tool call", () => {
  // Arguments are rebuilt from known members and never passed through, so a diff, a query or a URL
  // disappears. A bad path empties a read entirely, an unknown patch operation takes its path with
  // it, and text that is not JSON becomes an empty object.
  it.each([
    [
      "read_file",
      read("repair/request.json"),
      '{"path":"repair/request.json","startLine":3,"lineCount":null}',
    ],
    ["read_file", read("ue/docs/../x.md"), "{}"],
    ["read_file", read("/abs/x.md"), "{}"],
    [
      "apply_patch",
      JSON.stringify({ operation: "update_file", path: "repair/candidate-package/a.js", diff: "+x" }),
      '{"operation":"update_file","path":"repair/candidate-package/a.js"}',
    ],
    [
      "apply_patch",
      JSON.stringify({ operation: "rm", path: "repair/request.json" }),
      '{"operation":"omitted","path":"[target omitted]"}',
    ],
    ["complete_task", JSON.stringify({ status: "done" }), '{"status":"unknown"}'],
    ["complete_task", JSON.stringify({ status: "completed", coverage: "all" }), '{"status":"completed"}'],
    ["search_files", JSON.stringify({ query: "password" }), "{}"],
    ["browser_navigate", JSON.stringify({ url: "https://x" }), "{}"],
    ["some_tool", "not json", "{}"],
  ])("saves the arguments of %s", (name, args, saved) => {
    expect(projectedExtractorToolArguments(name, args)).toBe(saved);
  });

  it("keeps a trusted instruction read's text, scrubbed and bounded", () => {
    // Each é takes two bytes, so the text is over 18,000 bytes but only about 9,000 characters. A
    // limit counted in characters would let it through.
    const saved = projectedExtractorToolOutput(
      "read_file",
      `token=abc\n${"é".repeat(9000)}`,
      read("ue/docs/guide.md"),
    );
    expect(saved.startsWith("token=[redacted]\n")).toBe(true);
    expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(16384);
  });

  // The arguments matter as much as the output, because the path read decides the form. A repair
  // file keeps only its line counts, and an unacceptable path not even those. Words outside the
  // known set become "unknown" or are dropped, so free text cannot slip in through a status or
  // reason. The omission marker passes unchanged, which keeps repeated projection stable.
  it.each([
    [
      "a repair file read with line counts",
      "read_file",
      JSON.stringify({ content: "secret", totalLines: 40, truncated: true, nextStartLine: 21 }),
      read("repair/candidate-package/index.js"),
      '{"projection":"file_content_omitted","readCompleted":true,"totalLines":40,"truncated":true,"nextStartLine":21}',
    ],
    [
      "a read of an escaping path without line counts",
      "read_file",
      "plain content",
      read("ue/docs/../../x.md"),
      GENERIC_OMISSION,
    ],
    [
      "a completed patch",
      "apply_patch",
      '{"status":"completed","diff":"+x"}',
      "{}",
      '{"status":"completed"}',
    ],
    ["a failed patch", "apply_patch", "boom", "{}", '{"status":"not_completed"}'],
    [
      "a declined completion",
      "complete_task",
      '{"status":"completion_declined","reason":"r"}',
      "{}",
      '{"status":"unknown"}',
    ],
    [
      "a candidate execution",
      "execute_candidate",
      '{"kind":"failed","failureReason":"candidate_stalled","log":"..."}',
      "{}",
      '{"kind":"failed","failureReason":"candidate_stalled","evidenceReference":"repair/executions/"}',
    ],
    [
      "a candidate execution with an unknown reason",
      "execute_candidate",
      '{"kind":"odd","failureReason":"my words"}',
      "{}",
      '{"kind":"unknown","evidenceReference":"repair/executions/"}',
    ],
    [
      "a progress read without notes",
      "read_progress",
      '{"status":"empty"}',
      "{}",
      '{"provenance":"untrusted_agent_working_notes","findings":[],"remainingWork":[],"evidencePaths":[]}',
    ],
    ["a browser snapshot", "browser_snapshot", "<html>secret</html>", "{}", BROWSER_OMISSION],
    ["an unknown tool", "whatever", "data", "{}", GENERIC_OMISSION],
    [
      "an omitted result",
      "read_file",
      GUARDRAIL_OMITTED_RESULT,
      read("ue/docs/a.md"),
      GUARDRAIL_OMITTED_RESULT,
    ],
  ])("saves the output of %s", (_name, tool, output, args, saved) => {
    expect(projectedExtractorToolOutput(tool, output, args)).toBe(saved);
  });

  it("keeps the first 20 trusted search matches and says the list is truncated", () => {
    // One match lies outside the trusted paths and 30 lie inside. The first sets
    // omittedOtherResults, and cutting 30 to 20 sets truncated even though the tool itself said
    // false.
    const matches = [
      { path: "repair/notes.txt", line: 1, text: "x" },
      ...Array.from({ length: 30 }, (_, index) => ({
        path: "ue/docs/a.md",
        line: index + 1,
        text: `m${index}`,
      })),
    ];
    const saved = JSON.parse(
      projectedExtractorToolOutput("search_files", JSON.stringify({ matches, truncated: false }), "{}"),
    );
    expect(saved.truncated).toBe(true);
    expect(saved.omittedOtherResults).toBe(true);
    expect(saved.matches).toHaveLength(20);
    expect(saved.matches[0]).toEqual({ path: "ue/docs/a.md", line: 1, text: "m0" });
  });

  it("keeps a listing within the saved text bound", () => {
    // Each path is about 200 bytes, so a hundred exceed the 16,384-byte bound. Whole entries must
    // go, because cutting the JSON text itself would leave something that does not parse.
    const files = Array.from(
      { length: 100 },
      (_, index) => `repair/evidence/${"d".repeat(180)}${index}.json`,
    );
    const saved = projectedExtractorToolOutput("list_files", JSON.stringify({ files }), "{}");
    expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(16384);
    expect(JSON.parse(saved).files.length).toBeLessThan(100);
    expect(JSON.parse(saved).files[0]).toBe(files[0]);
  });
});

describe("a notes record", () => {
  it("keeps eight short entries per list and evidence paths under repair/ only", () => {
    // The first finding is 2,002 bytes and is cut to fit 1,024. The number 3 is dropped for not
    // being text, and the path outside repair/ is dropped while the overlong one under it is
    // shortened.
    const record = extractorNotesRecord({
      findings: Array.from({ length: 10 }, (_, index) => `f${index}${"x".repeat(index === 0 ? 2000 : 0)}`),
      remainingWork: ["w", 3],
      evidencePaths: ["/etc/x", "repair/evidence/a.png", `repair/${"p".repeat(300)}`],
    });
    expect(record.findings).toHaveLength(8);
    expect(Buffer.byteLength(record.findings[0] ?? "")).toBeLessThanOrEqual(1024);
    expect(record.remainingWork).toEqual(["w"]);
    expect(record.evidencePaths[0]).toBe("repair/evidence/a.png");
    expect(Buffer.byteLength(record.evidencePaths[1] ?? "")).toBeLessThanOrEqual(200);
  });

  it("drops entries from the end of the longest list until its JSON fits", () => {
    // Entries are about 1,003 bytes and paths 193, each within its own limit, so only the total is
    // too large: 16 × 1,003 + 8 × 193 = 17,592. One entry less still leaves 16,589, over 16,384;
    // two less leave 15,586 plus the JSON punctuation, which fits.
    const long = (tag: string) =>
      Array.from({ length: 8 }, (_, index) => `${tag}${index} ${"word ".repeat(200)}`);
    const paths = Array.from(
      { length: 8 },
      (_, index) => `repair/evidence/${index}/${"page/".repeat(34)}a.png`,
    );
    const record = extractorNotesRecord({
      findings: long("f"),
      remainingWork: long("w"),
      evidencePaths: paths,
    });
    expect(Buffer.byteLength(JSON.stringify(record))).toBeLessThanOrEqual(16384);
    // Of equal lengths findings lose first, then remaining work; then the record fits.
    expect([record.findings.length, record.remainingWork.length, record.evidencePaths.length]).toEqual([
      7, 7, 8,
    ]);
    expect(record.findings.at(-1)?.startsWith("f6 ")).toBe(true);
    expect(record.remainingWork.at(-1)?.startsWith("w6 ")).toBe(true);
  });
});

describe("projecting a history", () => {
  it("saves calls, results and assistant text in their saved forms", () => {
    const items = [
      assistant,
      call("c1", "read_file", read("ue/docs/guide.md")),
      result("c1", [{ type: "text", text: "Guide" }]),
    ];
    // The call supplies what its result lacks: the name is copied over, and the trusted path in
    // the arguments lets "Guide" survive. Assistant text is replaced by a fixed placeholder.
    expect(projectExtractorHistory(items)).toEqual([
      {
        type: "message",
        role: "assistant",
        status: "completed",
        content: [{ type: "output_text", text: OMITTED_ASSISTANT_TEXT }],
      },
      {
        type: "function_call",
        callId: "c1",
        name: "read_file",
        arguments: '{"path":"ue/docs/guide.md","startLine":3,"lineCount":null}',
        status: "completed",
      },
      {
        type: "function_call_result",
        callId: "c1",
        name: "read_file",
        output: { type: "text", text: "Guide" },
        status: "completed",
      },
    ]);
  });

  // User messages have to be filtered out before projection, which refuses them. A result without
  // its call fails because neither tool nor path would be known.
  it.each([
    ["a result whose call is not in the list", [result("c9")], "Unpaired saved tool result"],
    ["a user message", [user], "Unsupported saved history item"],
  ])("fails on %s", (_name, items, message) => {
    expect(() => projectExtractorHistory(items)).toThrow(message);
  });
});

/**
 * A function gives each use a fresh list, so a change made by the code under test cannot reach the
 * expected value. The result of a sits at index 2 and that of b at index 3.
 */
const toolMessages = (): AgentRuntimeChatMessage[] => [
  { role: "user", content: "task" },
  {
    role: "assistant",
    content: null,
    tool_calls: [
      { id: "a", type: "function", function: { name: "read_file", arguments: "{}" } },
      { id: "b", type: "function", function: { name: "browser_snapshot", arguments: "{}" } },
    ],
  },
  { role: "tool", tool_call_id: "a", content: "file" },
  { role: "tool", tool_call_id: "b", content: "page" },
];

/**
 * By default an entry correctly describes the result of b, with the tool name left unknown. Rows
 * override one detail to make it disagree with the messages.
 */
const blocked = (
  entries: Array<
    Partial<{ index: number; role: "user" | "tool"; tool_call_id: string | null; tool_name: string | null }>
  >,
) =>
  new AgentRuntimeContentBlocked(
    entries.map((entry) => ({
      index: 3,
      role: "tool" as const,
      tool_call_id: "b",
      tool_name: null,
      ...entry,
    })),
  );

describe("content-safety recovery", () => {
  it("omits the named tool result and retries twice, then not again", () => {
    const recovery = new ExtractorGuardrailRecovery();
    expect(recovery.recover(toolMessages(), blocked([{ tool_name: "browser_snapshot" }]))).toEqual({
      callIds: ["b"],
      retry: true,
    });
    // The messages passed in are complete again, so the omission must come from what the instance
    // remembered. Only the content changes; the call id stays, and the call keeps its answer.
    const replayed = recovery.replay(toolMessages());
    expect(replayed[3]).toEqual({ role: "tool", tool_call_id: "b", content: GUARDRAIL_OMITTED_RESULT });
    expect(replayed[2]).toEqual(toolMessages()[2]);
    expect(recovery.recover(toolMessages(), blocked([{ index: 2, tool_call_id: "a" }])).retry).toBe(true);
    // The third recovery on the same instance still succeeds but no longer allows a retry, which
    // bounds how often a blocked run is repeated.
    expect(recovery.recover(toolMessages(), blocked([{}])).retry).toBe(false);
  });

  // A block is acted on only if each entry points to exactly one tool result that still has its
  // content. A null tool name is accepted, but a given name must fit the call: b belongs to
  // browser_snapshot, not read_file. Index 2 holds the result of a, and an id used by two calls is
  // ambiguous.
  it.each([
    ["an empty list", blocked([]), toolMessages()],
    ["a user message", blocked([{ index: 0, role: "user", tool_call_id: null }]), toolMessages()],
    ["a wrong index", blocked([{ index: 2 }]), toolMessages()],
    ["another tool's name", blocked([{ tool_name: "read_file" }]), toolMessages()],
    [
      "an already omitted result",
      blocked([{}]),
      toolMessages().map((message, index) =>
        index === 3 ? { ...message, content: GUARDRAIL_OMITTED_RESULT } : message,
      ),
    ],
    [
      "a call id found twice",
      blocked([{}]),
      [
        ...toolMessages(),
        {
          role: "assistant",
          content: null,
          tool_calls: [{ id: "b", type: "function", function: { name: "x", arguments: "{}" } }],
        },
      ],
    ],
  ])("answers %s with the error itself", (_name, error, messages) => {
    const recovery = new ExtractorGuardrailRecovery();
    expect(() => recovery.recover(messages as AgentRuntimeChatMessage[], error)).toThrow(error);
    // A refused block must leave no trace, so a later replay returns the messages unchanged.
    expect(recovery.replay(toolMessages())).toEqual(toolMessages());
  });

  it("replaces the output of the framework's omitted result items", () => {
    expect(redactExtractorItems([call("b"), result("b", "page"), result("a", "file")], ["b"])).toEqual([
      call("b"),
      { ...result("b"), output: { type: "text", text: GUARDRAIL_OMITTED_RESULT } },
      result("a", "file"),
    ]);
  });
});

const tool = (id: string, content: string): AgentRuntimeChatMessage => ({
  role: "tool",
  tool_call_id: id,
  content,
});

describe("cutting tool outputs after a context limit", () => {
  it("keeps an output of exactly the budget", () => {
    // Null means there was nothing to cut, so the budget is inclusive: 1,024 bytes stay whole and
    // 1,025 do not.
    expect(new ExtractorToolHistory(1024).compact([tool("a", "x".repeat(1024))])).toBeNull();
  });

  it("cuts the only long output to its first bytes and the marker, and replays the cut", () => {
    const history = new ExtractorToolHistory(1024);
    const cut = history.compact([tool("a", "x".repeat(1025))]);
    // The marker counts towards the budget. With 104 bytes for it, 1,024 − 104 = 920 bytes of the
    // output remain.
    expect(Buffer.byteLength(TRUNCATION_MARKER)).toBe(104);
    expect(cut).toEqual({
      messages: [tool("a", `${"x".repeat(920)}${TRUNCATION_MARKER}`)],
      inputBytes: 1025,
      outputBytes: 1024,
      compactedToolResults: 1,
    });
    // Replay receives the uncut output and gives the same cut again, while b, which was never cut,
    // passes through.
    expect(history.replay([tool("a", "x".repeat(1025)), tool("b", "y")])).toEqual([
      tool("a", `${"x".repeat(920)}${TRUNCATION_MARKER}`),
      tool("b", "y"),
    ]);
  });

  it("stops cutting once the outputs hold at most half their bytes", () => {
    // The outputs start at 15,000 bytes, so the goal is 7,500. Cutting a leaves 11,024 and cutting
    // b leaves 7,048, which is enough, so the latest output stays whole.
    const cut = new ExtractorToolHistory(1024).compact([
      tool("a", "x".repeat(5000)),
      tool("b", "y".repeat(5000)),
      tool("c", "z".repeat(5000)),
    ]);
    expect(cut?.compactedToolResults).toBe(2);
    expect(cut?.messages[2]).toEqual(tool("c", "z".repeat(5000)));
    expect(cut?.outputBytes).toBe(1024 * 2 + 5000);
  });

  it("refuses a budget that cannot hold the marker", () => {
    // At 103 bytes the marker itself would not fit. At 104 the budget is valid, though a cut
    // output would then consist of the marker alone.
    expect(() => new ExtractorToolHistory(103)).toThrow(
      "The retained tool-output budget must fit the truncation marker",
    );
    expect(() => new ExtractorToolHistory(104)).not.toThrow();
  });
});
