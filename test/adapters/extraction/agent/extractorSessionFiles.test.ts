/*
 * Exercises the saved extractor session on a real temporary directory: a compact JSON header, a
 * history with one item per line, and the digests that tie both to a job and its contract. The
 * setup opens a job in a new workspace and takes its continuity, whose storage directory and
 * binding feed every store built by the shared helper. Because each store starts without knowledge
 * of earlier ones, building a second store over the same directory plays the part of a later
 * process. Between calls the tests read, damage or link the files directly, then check what the
 * next open, save or replacement does.
 */
import {
  appendFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import {
  ExtractorSessionFile,
  ExtractorSessionStore,
  extractorBindingDigest,
  extractorContractDigest,
  extractorDigest,
  extractorJobBindingDigest,
  previousCompletionStatus,
  resumeNotice,
} from "../../../../src/adapters/extraction/agent/extractorSessionFiles.js";
import { SourceWorkJob } from "../../../../src/adapters/fs/fileSourceWorkJob.js";
import { HostStateError } from "../../../../src/adapters/fs/hostStateError.js";
import { TovikError } from "../../../../src/contracts/tovikError.js";
import { projectExtractorHistory, type SavedHistoryItem } from "../../../../src/domain/extractorHistory.js";
import type { ExtractorSessionContinuity } from "../../../../src/ports/extractorAgent.js";
import { failureOf } from "../../../support/failureOf.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { sourceWorkGrant } from "../../../support/sourceWorkExecution.js";
import { sourceWorkJobServices } from "../../../support/sourceWorkJobServices.js";

/**
 * The contract digest covers these definitions together with the instructions, so a changed
 * description alone is enough to make a saved session count as belonging to another contract.
 */
const TOOLS = [
  { name: "read_file", description: "Reads a file.", parameters: z.object({ path: z.string() }) },
  { name: "complete_task", description: "Ends the task.", parameters: z.object({ status: z.string() }) },
];
const INSTRUCTIONS = "Repair the package.";
const NO_CONTEXT = { summary: null, notes: null };

const call = (callId: string, name = "read_file", args = '{"path":"repair/request.json"}') => ({
  type: "function_call" as const,
  callId,
  name,
  arguments: args,
});
const result = (callId: string, output = '{"totalLines":3}') => ({
  type: "function_call_result" as const,
  callId,
  output,
});
/**
 * A call followed by a result with the same id is the smallest tool history that survives a
 * reopen: opening drops a trailing call that has no result and rejects a result that has no call.
 */
const exchange = (id: string) => [call(id), result(id)];

let temp: ReturnType<typeof makeTempDir>;
let continuity: ExtractorSessionContinuity;
let directory: string;
let controller: AbortController;

// The job must be open before the continuity can be taken, and the storage directory and binding
// both come from that continuity. A new controller per test keeps one test's abort from silencing
// the saves of the next.
beforeEach(async () => {
  temp = makeTempDir("tovik-session-");
  const workspace = join(temp.dir, "workspace");
  mkdirSync(workspace);
  const job = await SourceWorkJob.open(
    workspace,
    sourceWorkGrant(),
    undefined,
    () => {},
    sourceWorkJobServices(),
  );
  continuity = job.continuity("repair");
  directory = continuity.storageDirectory;
  controller = new AbortController();
});
afterEach(() => temp.remove());

/**
 * Builds the digests in their order of dependence: the job binding and the contract first, then
 * the session binding made from those two. The same budget goes to the file layer and to the
 * store. The helper keeps no cache, so a repeated call yields a store that knows the earlier save
 * only through the files.
 */
function storeFor(
  options: { tools?: typeof TOOLS; budget?: number; jobBindingDigest?: string; dir?: string } = {},
): ExtractorSessionStore {
  // The default is 32 × 1024 × 1024 bytes, far above what these small exchanges need, so a budget
  // refusal appears only where a test passes its own limit.
  const budget = options.budget ?? 33_554_432;
  const jobBindingDigest = options.jobBindingDigest ?? extractorJobBindingDigest(continuity.binding);
  const contractDigest = extractorContractDigest(INSTRUCTIONS, options.tools ?? TOOLS);
  return new ExtractorSessionStore({
    file: new ExtractorSessionFile(options.dir ?? directory, budget),
    bindingDigest: extractorBindingDigest(jobBindingDigest, contractDigest),
    jobBindingDigest,
    contractDigest,
    task: "Repair mail.example.com",
    historyBudget: budget,
    signal: controller.signal,
  });
}

const sessionPath = () => join(directory, "session.json");
const historyPath = () => join(directory, "history.jsonl");
/**
 * The filter drops the empty string that splitting leaves after the final newline. A torn line
 * makes the parse throw, so calling this also proves that every remaining line is whole JSON.
 */
const historyLines = () =>
  readFileSync(historyPath(), "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as SavedHistoryItem);
const callIdOf = (item: SavedHistoryItem) => (item.type === "message" ? null : item.callId);
/**
 * Masks off the file type bits, so a regular file's mode of 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/**
 * Mirrors how the saved size is counted: the items are projected first, measured in UTF-8 bytes
 * rather than characters, and each gets one more byte for its newline.
 */
const lineBytes = (items: readonly unknown[]) =>
  projectExtractorHistory(items).reduce(
    (total, item) => total + Buffer.byteLength(JSON.stringify(item)) + 1,
    0,
  );

describe("saving a session", () => {
  // None of the three nested levels exists beforehand, so the save has to create them all, and the
  // loop checks the intermediate levels as well as the last.
  it("creates the directory chain 0700 and both files 0600, the header compact in table order", async () => {
    const nested = join(temp.dir, "fresh", "a", "session");
    expect(await storeFor({ dir: nested }).store(exchange("c1"), NO_CONTEXT)).toBe(true);
    for (const path of [join(temp.dir, "fresh"), join(temp.dir, "fresh", "a"), nested])
      expect(modeOf(path)).toBe(0o700);
    for (const name of ["session.json", "history.jsonl"]) expect(modeOf(join(nested, name))).toBe(0o600);
    const header = readFileSync(join(nested, "session.json"), "utf8");
    expect(Object.keys(JSON.parse(header))).toEqual([
      "schemaVersion",
      "bindingDigest",
      "jobBindingDigest",
      "contractDigest",
      "task",
      "summary",
      "notes",
    ]);
    // Parsing and serializing again gives the same text only if the header holds no extra
    // whitespace.
    expect(header).toBe(JSON.stringify(JSON.parse(header)));
    expect(JSON.parse(header)).toMatchObject({
      schemaVersion: 3,
      task: "Repair mail.example.com",
      summary: null,
    });
    // An exact listing also shows that no temporary file stays behind after a successful save.
    expect(readdirSync(nested).sort()).toEqual(["history.jsonl", "session.json"]);
  });

  it("appends what a later turn added and rewrites when the conversation shrank", async () => {
    const store = storeFor();
    await store.store(exchange("c1"), NO_CONTEXT);
    // The second save starts with the two items already on disk, so only the c2 pair is new.
    await store.store([...exchange("c1"), ...exchange("c2")], NO_CONTEXT);
    expect(historyLines().map(callIdOf)).toEqual(["c1", "c1", "c2", "c2"]);
    // Two items are fewer than the four saved, so appending cannot express this state. The old
    // lines have to go, or the file would mix two conversations.
    await store.store(exchange("c3"), NO_CONTEXT);
    expect(historyLines().map(callIdOf)).toEqual(["c3", "c3"]);
  });

  // The limit is inclusive: a budget equal to the byte count saves, one byte less makes the save
  // resolve to false instead of throwing. The second store gets its own directory, so the missing
  // files there can only mean that the check came before the first write.
  it("saves a projected history of exactly the budget and refuses one byte more without writing", async () => {
    const items = exchange("c1");
    expect(await storeFor({ budget: lineBytes(items) }).store(items, NO_CONTEXT)).toBe(true);
    const other = join(temp.dir, "other");
    expect(await storeFor({ budget: lineBytes(items) - 1, dir: other }).store(items, NO_CONTEXT)).toBe(false);
    expect(existsSync(join(other, "history.jsonl"))).toBe(false);
    expect(existsSync(join(other, "session.json"))).toBe(false);
  });

  it("refuses an append past the budget and a history past the item limit", async () => {
    // Ten spare bytes are too few for another exchange, so the first save fits and the append does
    // not. The two lines counted afterwards show that the refused append left the file unchanged.
    const store = storeFor({ budget: lineBytes(exchange("c1")) + 10 });
    expect(await store.store(exchange("c1"), NO_CONTEXT)).toBe(true);
    expect(await store.store([...exchange("c1"), ...exchange("c2")], NO_CONTEXT)).toBe(false);
    expect(historyLines()).toHaveLength(2);
    // 4097 exchanges flatten to 8194 items, which stay well below the default byte budget, so this
    // refusal comes from the number of items and not from their size.
    const many = Array.from({ length: 4097 }, (_, index) => exchange(`k${index}`)).flat();
    expect(await storeFor().store(many, NO_CONTEXT)).toBe(false);
  });

  it("lands a rewrite and an append issued without awaiting in order, and a failed write does not block the next", async () => {
    const store = storeFor();
    // The second save is issued while the first is still pending. It must wait its turn, because
    // its append builds on the lines and the size that the first one leaves behind.
    const first = store.store(exchange("c1"), NO_CONTEXT);
    const second = store.store([...exchange("c1"), ...exchange("c2")], NO_CONTEXT);
    await Promise.all([first, second]);
    expect(historyLines().map(callIdOf)).toEqual(["c1", "c1", "c2", "c2"]);

    // One stray byte makes the file longer than the size the store remembers, which is what the
    // next append trips over.
    appendFileSync(historyPath(), "x");
    const failed = await failureOf(
      store.store([...exchange("c1"), ...exchange("c2"), ...exchange("c3")], NO_CONTEXT),
    );
    expect((failed as Error).message).toBe("Invalid saved extractor history");
    // The failed append forces the next save to rewrite the whole conversation.
    expect(await store.store([...exchange("c1"), ...exchange("c2"), ...exchange("c3")], NO_CONTEXT)).toBe(
      true,
    );
    expect(historyLines().map(callIdOf)).toEqual(["c1", "c1", "c2", "c2", "c3", "c3"]);
  });

  // An aborted run's save resolves to true, so the caller does not mistake it for a budget
  // refusal, which is false. A true result therefore does not prove that anything reached the
  // disk.
  it("reports success and writes nothing once the run is aborted", async () => {
    const store = storeFor();
    controller.abort();
    expect(await store.store(exchange("c1"), NO_CONTEXT)).toBe(true);
    await store.replace(exchange("c1"), { summary: "{}", notes: null });
    expect(existsSync(sessionPath())).toBe(false);
  });

  // Unlike a save, which resolves to false over the budget, a replacement rejects. The budget
  // holds exactly one exchange and the replacement brings two. Comparing both files matters
  // because a new header beside the old history would pair the summary "s" with a conversation it
  // does not describe.
  it("refuses a replacement over the budget and leaves both files as they were", async () => {
    const store = storeFor({ budget: lineBytes(exchange("c1")) });
    await store.store(exchange("c1"), NO_CONTEXT);
    const header = readFileSync(sessionPath(), "utf8");
    const history = readFileSync(historyPath(), "utf8");
    const failed = await failureOf(
      store.replace([...exchange("c1"), ...exchange("c2")], { summary: "s", notes: null }),
    );
    expect(failed).toBeInstanceOf(HostStateError);
    expect((failed as HostStateError).message).toBe("Saved extractor session exceeds its budget");
    expect(readFileSync(sessionPath(), "utf8")).toBe(header);
    expect(readFileSync(historyPath(), "utf8")).toBe(history);
  });
});

describe("opening a saved session", () => {
  it("starts fresh without files and resumes the saved items and context", async () => {
    expect(await storeFor().open()).toBeNull();
    // The store that writes and the store that opens are separate instances, so the items and
    // context can only have come from the files.
    await storeFor().replace(exchange("c1"), { summary: "sum", notes: '{"findings":[]}' });
    const opened = await storeFor().open();
    expect(opened?.items.map((item) => item.type)).toEqual(["function_call", "function_call_result"]);
    expect(opened?.context).toEqual({ summary: "sum", notes: '{"findings":[]}' });
  });

  it("drops a torn last line and a trailing call without its result, and the first save rewrites without them", async () => {
    await storeFor().store(exchange("c1"), NO_CONTEXT);
    // Appends a whole line with the c2 call, then a fragment without a newline, as an interrupted
    // write would leave it. Dropping the fragment makes the c2 call the last item, and since it
    // has no result it goes too, leaving the c1 pair.
    appendFileSync(
      historyPath(),
      `${JSON.stringify(projectExtractorHistory(exchange("c2"))[0])}\n{"type":"func`,
    );
    const store = storeFor();
    const opened = await store.open();
    expect(opened?.items.map(callIdOf)).toEqual(["c1", "c1"]);
    // An append would land behind the torn fragment and join it into one unreadable line, so the
    // first save after such an open has to rewrite the file.
    await store.store([...exchange("c1"), ...exchange("c3")], NO_CONTEXT);
    expect(historyLines().map(callIdOf)).toEqual(["c1", "c1", "c3", "c3"]);
  });

  // A changed contract is no error: opening gives null and the run begins anew. The save that
  // follows must replace the header too, or the summary "old" would outlive the conversation it
  // summed up.
  it("starts fresh when a tool's description changed, and the first save replaces both files", async () => {
    await storeFor().replace(exchange("c1"), { summary: "old", notes: null });
    const changed = TOOLS.map((tool, index) =>
      index === 0 ? { ...tool, description: "Reads one file." } : tool,
    );
    expect(extractorContractDigest(INSTRUCTIONS, changed)).not.toBe(
      extractorContractDigest(INSTRUCTIONS, TOOLS),
    );
    const store = storeFor({ tools: changed });
    expect(await store.open()).toBeNull();
    await store.store(exchange("c9"), NO_CONTEXT);
    expect(historyLines().map(callIdOf)).toEqual(["c9", "c9"]);
    expect(JSON.parse(readFileSync(sessionPath(), "utf8"))).toMatchObject({
      summary: null,
      contractDigest: extractorContractDigest(INSTRUCTIONS, changed),
    });
  });

  const rewriteHeader = (change: (header: Record<string, unknown>) => Record<string, unknown>) =>
    writeFileSync(sessionPath(), JSON.stringify(change(JSON.parse(readFileSync(sessionPath(), "utf8")))));

  // The first case names a different job, the second adds a member the header does not declare. In
  // the third, the binding digest no longer follows from the two digests it is derived from. All
  // three reject instead of starting fresh, so the saved session is not silently overwritten.
  it.each([
    [
      "another job's binding digest",
      (header: Record<string, unknown>) => ({ ...header, jobBindingDigest: "a".repeat(64) }),
    ],
    ["an extra member", (header: Record<string, unknown>) => ({ ...header, extra: 1 })],
    [
      "an inconsistent binding digest",
      (header: Record<string, unknown>) => ({ ...header, bindingDigest: "b".repeat(64) }),
    ],
  ])("fails invalid_request on %s", async (_name, change) => {
    await storeFor().store(exchange("c1"), NO_CONTEXT);
    rewriteHeader(change);
    const failed = await failureOf(storeFor().open());
    expect(failed).toBeInstanceOf(TovikError);
    expect((failed as TovikError).code).toBe("invalid_request");
  });

  it("starts fresh on another schema version", async () => {
    await storeFor().store(exchange("c1"), NO_CONTEXT);
    // The extra member alone would fail the open, as the table above shows. Here it comes with
    // version 2 and the open gives null, so the version has to be judged before the members are.
    rewriteHeader((header) => ({ ...header, schemaVersion: 2, extra: true }));
    expect(await storeFor().open()).toBeNull();
  });

  // The third case ends in a newline, which makes the bad text a complete line. Only an unfinished
  // tail is forgiven, so this one fails the open.
  it.each([
    [
      "an undeclared member",
      () =>
        appendFileSync(
          historyPath(),
          '{"type":"message","role":"assistant","status":"completed","content":[],"x":1}\n',
        ),
      "invalid_request",
    ],
    [
      "a result without its call",
      () => appendFileSync(historyPath(), `${JSON.stringify(projectExtractorHistory(exchange("c7"))[1])}\n`),
      "Unpaired saved tool result",
    ],
    ["a middle line that is not JSON", () => appendFileSync(historyPath(), "{oops\n"), "SyntaxError"],
  ])("fails on a history with %s", async (_name, spoil, expected) => {
    await storeFor().store(exchange("c1"), NO_CONTEXT);
    spoil();
    const failed = (await failureOf(storeFor().open())) as Error;
    // The cases are told apart by different properties: the first by its code, the second by its
    // message and the third by its error name. Searching all three lets one table cover them.
    expect([failed.message, failed.name, (failed as TovikError).code]).toContain(expected);
  });
});

describe("the file layer refuses unsafe files", () => {
  it("fails the read of a symbolic link in place of the history and never follows it", async () => {
    await storeFor().store(exchange("c1"), NO_CONTEXT);
    const outside = join(temp.dir, "outside.jsonl");
    // The link's target is a valid copy of the history, so a read that followed the link would
    // succeed and the expected failure would not appear.
    writeFileSync(outside, readFileSync(historyPath()));
    const { rmSync } = await import("node:fs");
    rmSync(historyPath());
    symlinkSync(outside, historyPath());
    const file = new ExtractorSessionFile(directory);
    expect(((await failureOf(file.readHistory())) as NodeJS.ErrnoException).code).toBe("ELOOP");
    expect(
      ((await failureOf(file.appendHistory([], 0, controller.signal))) as NodeJS.ErrnoException).code,
    ).toBe("ELOOP");
    expect(((await failureOf(file.rewriteHistory([], controller.signal))) as Error).message).toBe(
      "Invalid saved extractor session path",
    );
    // The rewrite above carried no items, so following the link would have emptied this file.
    expect(readFileSync(outside, "utf8")).not.toBe("");
  });

  it("fails a read and a replacement of a file with a second hard link", async () => {
    await storeFor().store(exchange("c1"), NO_CONTEXT);
    // A second hard link means the same file can be changed through a name outside the session
    // directory, so both reading and replacing refuse it.
    linkSync(sessionPath(), join(temp.dir, "second-link"));
    const file = new ExtractorSessionFile(directory);
    expect(((await failureOf(file.read())) as Error).message).toBe("Invalid saved extractor session");
    const failed = (await failureOf(storeFor().replace(exchange("c2"), NO_CONTEXT))) as HostStateError;
    expect([failed.reason, failed.message]).toEqual(["unsafe_file", "Invalid saved extractor session path"]);
    // The refused replacement must not leave a temporary file in the directory.
    expect(readdirSync(directory).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("refuses an append to a history whose size differs from the stored count", async () => {
    await storeFor().store(exchange("c1"), NO_CONTEXT);
    const file = new ExtractorSessionFile(directory);
    // The history holds two JSON lines, far more than the 3 bytes the caller claims, so the append
    // stops before adding the c2 pair.
    const failed = (await failureOf(
      file.appendHistory(projectExtractorHistory(exchange("c2")), 3, controller.signal),
    )) as HostStateError;
    expect([failed.reason, failed.message]).toEqual(["unsafe_file", "Invalid saved extractor history"]);
  });

  // The paths are functions because the table is built before the setup assigns the temporary
  // directory. The dotted paths are template strings, since join would normalize the segments away
  // and leave nothing to refuse.
  it.each([
    ["a relative directory", () => "relative/session", "Extractor session requires an absolute owner path"],
    [
      "a directory component that is a link",
      () => {
        mkdirSync(join(temp.dir, "real"));
        symlinkSync(join(temp.dir, "real"), join(temp.dir, "linked"));
        return join(temp.dir, "linked", "session");
      },
      "Invalid extractor session directory",
    ],
    [
      "a directory with a '..' segment",
      () => `${temp.dir}/made/../session`,
      "Invalid extractor session directory",
    ],
    ["a directory with a '.' segment", () => `${temp.dir}/./session`, "Invalid extractor session directory"],
  ])("refuses %s", async (_name, path, message) => {
    const failed = (await failureOf(new ExtractorSessionFile(path()).read())) as HostStateError;
    expect([failed.reason, failed.message]).toEqual(["unsafe_directory", message]);
    // Nothing is made on the way to a refused directory.
    expect(existsSync(join(temp.dir, "session"))).toBe(false);
    expect(existsSync(join(temp.dir, "made"))).toBe(false);
  });
});

describe("digests and the resume notice", () => {
  // Recomputes the digests from their JSON text, which fixes the member order as well: the same
  // members in another order would serialize, and so hash, differently.
  it("binds the session to the job, the contract and the schema version", () => {
    const job = extractorJobBindingDigest(continuity.binding);
    expect(job).toBe(extractorDigest(JSON.stringify(continuity.binding)));
    expect(extractorBindingDigest(job, "c".repeat(64))).toBe(
      extractorDigest(
        JSON.stringify({ schemaVersion: 3, jobBindingDigest: job, contractDigest: "c".repeat(64) }),
      ),
    );
    // The order in which tools are listed does not affect the contract, but a single trailing
    // space in the instructions does.
    const reordered = [...TOOLS].reverse();
    expect(extractorContractDigest(INSTRUCTIONS, reordered)).toBe(
      extractorContractDigest(INSTRUCTIONS, TOOLS),
    );
    expect(extractorContractDigest(`${INSTRUCTIONS} `, TOOLS)).not.toBe(
      extractorContractDigest(INSTRUCTIONS, TOOLS),
    );
  });

  // The status comes from the arguments of the completion call, not from its result, which is an
  // empty object here. A later completion overrides an earlier one, and a value not in the
  // accepted list, such as "done", reads as unknown.
  it.each([
    ["no completion call", exchange("c1"), "unreported"],
    [
      "a status outside the list",
      [call("d", "complete_task", '{"status":"done"}'), result("d", "{}")],
      "unknown",
    ],
    [
      "the last of two completions",
      [
        call("d1", "complete_task", '{"status":"failed"}'),
        result("d1", "{}"),
        call("d2", "complete_task", '{"status":"completed"}'),
        result("d2", "{}"),
      ],
      "completed",
    ],
  ])("reads the previous completion status with %s", (_name, items, status) => {
    expect(previousCompletionStatus(projectExtractorHistory(items), "complete_task")).toBe(status);
  });

  it("tells the model in four sentences how to continue", () => {
    const notice = resumeNotice("failed", "complete_task");
    // Splits only at a space that follows a full stop, so the dot inside a file name does not
    // count as the end of a sentence.
    expect(notice.split(/(?<=\.) /)).toHaveLength(4);
    for (const part of ['"failed"', '"repair/candidate-package/"', '"repair/request.json"', "complete_task"])
      expect(notice).toContain(part);
  });
});
