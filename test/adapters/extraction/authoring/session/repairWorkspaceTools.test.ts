/*
 * Exercises the workspace tools against real temporary directories rather than mocks. The shared
 * `workspace` helper writes a kit tree and a job tree, opens the tools over both and returns
 * wrappers that parse their JSON answers. Virtual paths starting with `ue` reach the kit, and
 * those starting with `repair` reach the job. Successful edits are observed through a change
 * callback, refusals through the returned `reason` and the activity log. The page reader and the
 * write-target key are also called directly, without a workspace.
 */
import { execFileSync } from "node:child_process";
import { linkSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  READ_FILE_PAGE_BYTES,
  RepairWorkspaceTools,
  type RepairWorkspaceToolsOptions,
  readFilePage,
  writeTarget,
} from "../../../../../src/adapters/extraction/authoring/session/repairWorkspaceTools.js";
import { TovikError } from "../../../../../src/contracts/tovikError.js";
import { makeTempDir, writeTree } from "../../../../support/fileTree.js";
import { activityRecords } from "../../../../support/sourceWorkJobServices.js";

/**
 * Removal callbacks pushed by `workspace`. `splice(0)` empties the list while handing it to the
 * loop, so a directory is not removed again after a later test.
 */
const temps: Array<() => void> = [];
afterEach(() => {
  for (const remove of temps.splice(0)) remove();
});

/**
 * Nothing aborts this signal, so the wrappers run uncancelled. The cancellation test brings its
 * own controller.
 */
const signal = new AbortController().signal;
/**
 * The virtual name of `candidate-package/extractor.js` inside the job directory, whose starting
 * content is `one`, `two`, `three`.
 */
const SOURCE = "repair/candidate-package/extractor.js";

/**
 * Builds a fresh kit and job per call, so a test can edit files or use up rejections without
 * affecting another. `options` passes through to `open`, which is how one test hooks the moment
 * before a file is opened.
 */
async function workspace(options: RepairWorkspaceToolsOptions = {}) {
  const { dir, remove } = makeTempDir("tovik-workspace-");
  temps.push(remove);
  const kit = path.join(dir, "kit");
  const job = path.join(dir, "job");
  // `.claude` has to appear in listings although it starts with a dot, while `.git` and
  // `node_modules` must stay out.
  writeTree(kit, {
    "README.md": "kit\n",
    ".claude": { skills: { "tovik-package-repair": { "SKILL.md": "skill\n" } } },
    ".git": { config: "[core]\n" },
    node_modules: { x: "dependency\n" },
  });
  // `con` is a reserved device name on Windows and `console.js` merely starts with it, so the pair
  // shows that the whole name is compared, not a prefix. `link.js` points at a readable sibling,
  // so refusing it is about the link and not its target.
  writeTree(job, {
    "request.json": "{}",
    ".env": "SECRET=1\n",
    ".cache": { x: "cached\n" },
    con: "device\n",
    "console.js": "a console module\n",
    node_modules: { x: "dependency\n" },
    "candidate-package": { "extractor.js": "one\ntwo\nthree\n", "link.js": { symlink: "extractor.js" } },
  });
  // A named pipe blocks a plain open for reading until a writer appears, so a tool that opened it
  // could hang. Node has no call to create one, hence the external command, which ties these tests
  // to a POSIX host.
  execFileSync("mkfifo", [path.join(job, "candidate-package", "pipe.js")]);
  writeFileSync(path.join(dir, "outside.txt"), "outside\n");
  const changes: number[] = [];
  const workspaceTools = await RepairWorkspaceTools.open(kit, job, options);
  // The tools are taken by position: list, read, search, patch. Reordering them in the
  // implementation would silently bind the wrong wrapper here.
  const [list, read, search, patch] = workspaceTools.tools(() => {
    changes.push(1);
  });
  if (list === undefined || read === undefined || search === undefined || patch === undefined)
    throw new Error("expected four tools");
  // `execute` answers with JSON text, including for ordinary refusals, so those are parsed like
  // results. A rejected promise therefore means that the run itself was ended or cancelled.
  const call = async (tool: typeof list, input: Record<string, unknown>) =>
    JSON.parse(await tool.execute(input, signal)) as Record<string, unknown>;
  const log = () => activityRecords(job);
  return {
    dir,
    kit,
    job,
    changes,
    log,
    workspaceTools,
    list: (p: string) => call(list, { path: p }),
    read: (p: string, startLine = 1, lineCount = 1_000) => call(read, { path: p, startLine, lineCount }),
    search: (p: string, text: string) => call(search, { path: p, text }),
    patch: (operation: string, p: string, diff = "") => call(patch, { operation, path: p, diff }),
  };
}

describe("the virtual path grammar", () => {
  // Mixes malformed spellings with well-formed paths to entries that exist in the fixture, such as
  // `repair/con`, `repair/.env` and the pipe. Those would be readable or openable on disk, so
  // `invalid_path` cannot be explained by a missing file.
  it.each([
    "ue/",
    "repair//x",
    "/ue",
    "tmp/x",
    "repair/a\\b",
    "repair/a:b",
    "repair/x.",
    "repair/x ",
    "repair/..",
    "repair/con",
    "repair/COM1.txt",
    "repair/lpt9.js",
    "repair/.env",
    "repair/node_modules/x",
    "ue/.git/config",
    "repair/.cache/x",
    "repair/candidate-package/link.js",
    "repair/candidate-package/pipe.js",
  ])("refuses %j", async (virtualPath) => {
    const tools = await workspace();
    expect(await tools.read(virtualPath)).toMatchObject({
      error: "workspace_operation_rejected",
      reason: "invalid_path",
    });
  });

  it("lists the kit's skills and leaves hidden names, links and special files out", async () => {
    const tools = await workspace();
    // `toEqual` pins the order too: files of a directory come before the contents of its
    // subdirectories, so `README.md` precedes the skill.
    expect(await tools.list("ue")).toEqual({
      files: ["ue/README.md", "ue/.claude/skills/tovik-package-repair/SKILL.md"],
      truncated: false,
    });
    expect((await tools.read("ue/.claude/skills/tovik-package-repair/SKILL.md")).text).toBe("1: skill\n2: ");
    expect(await tools.list("repair")).toEqual({
      files: ["repair/console.js", "repair/request.json", "repair/candidate-package/extractor.js"],
      truncated: false,
    });
    expect((await tools.read("repair/console.js")).text).toBe("1: a console module\n2: ");
  });

  it("orders names by collation with a code-unit tie-break and stops at 200 files", async () => {
    const tools = await workspace();
    // 205 numbered names plus three letters make 208 files, eight more than a listing may hold.
    const names = Array.from({ length: 205 }, (_, index) => `f${String(index).padStart(3, "0")}.js`);
    writeTree(
      path.join(tools.job, "many"),
      Object.fromEntries([...names, "B.js", "b.js", "a.js"].map((n) => [n, ""])),
    );
    // Collation places `a` before both spellings of `b`, and the code unit of `B` (66) being below
    // that of `b` (98) settles the remaining tie. Plain code-unit order would put `B.js` first.
    // The two names need a case-sensitive file system to coexist.
    const listing = await tools.list("repair/many");
    expect(listing.truncated).toBe(true);
    expect((listing.files as string[]).slice(0, 4)).toEqual([
      "repair/many/a.js",
      "repair/many/B.js",
      "repair/many/b.js",
      "repair/many/f000.js",
    ]);
    expect(listing.files).toHaveLength(200);
  });
});

describe("read_file", () => {
  it("counts the empty line after a final line feed and pages past the end as empty", async () => {
    const tools = await workspace();
    expect(await tools.read(SOURCE)).toEqual({
      totalLines: 4,
      text: "1: one\n2: two\n3: three\n4: ",
      truncated: false,
      nextStartLine: null,
    });
    expect(await tools.read(SOURCE, 2, 1)).toEqual({
      totalLines: 4,
      text: "2: two",
      truncated: false,
      nextStartLine: null,
    });
    expect(await tools.read(SOURCE, 9, 1)).toEqual({
      totalLines: 4,
      text: "",
      truncated: false,
      nextStartLine: null,
    });
  });

  // The units make characters and bytes differ. Each of the three escaped characters takes two
  // bytes in JSON, and `é😀` takes six in UTF-8, so a bound measured by string length would fail
  // here.
  it.each([
    ["plain", "x"],
    ["escaped", '"\\\t'],
    ["multibyte", "é😀"],
  ])("stops a page of %s lines before the line that would take it past its bound", (_kind, unit) => {
    const lines = Array.from({ length: 400 }, (_, index) => unit.repeat(40 + (index % 7)));
    const first = readFilePage(lines, 1, 400);
    // The reader returns either a page or an error object; this check narrows the type and fails
    // early on the error form.
    if (!("text" in first)) throw new Error("expected a page");
    expect(first.truncated).toBe(true);
    // The bound applies to the whole serialized answer, with field names and escapes, not just to
    // the text.
    expect(Buffer.byteLength(JSON.stringify(first))).toBeLessThanOrEqual(READ_FILE_PAGE_BYTES);
    const next = first.nextStartLine as number;
    expect(first.text.split("\n")).toHaveLength(next - 1);
    // Adding the one line that was left out must break the bound. Without this check, a reader
    // that stopped far too early would still pass.
    const withNext = `${first.text}\n${next}: ${lines[next - 1]}`;
    expect(Buffer.byteLength(JSON.stringify({ ...first, text: withNext }))).toBeGreaterThan(
      READ_FILE_PAGE_BYTES,
    );
  });

  it("gives a long line a page alone and refuses one past the message ceiling", () => {
    const lines = ["short", "y".repeat(20_000), "after"];
    expect(readFilePage(lines, 2, 3)).toMatchObject({ truncated: true, nextStartLine: 3 });
    expect(readFilePage(lines, 1, 3)).toMatchObject({ text: "1: short", nextStartLine: 2 });
    // Control characters take six bytes each once escaped.
    expect(readFilePage(["\u0001".repeat(200_000)], 1, 1)).toEqual({
      error: "line_exceeds_transport_limit",
      lineNumber: 1,
      maxOutputBytes: 1_048_576,
    });
  });

  // 512 KiB is 524,288 bytes, so the second case is the smallest size that must fail.
  it.each([
    ["a NUL", "zero.txt", () => "a\0b", "not_text"],
    ["one byte past 512 KiB", "big.txt", () => "z".repeat(524_289), "not_bounded_text"],
  ])("refuses a file with %s", async (_case, name, content, reason) => {
    const tools = await workspace();
    writeFileSync(path.join(tools.job, name), content());
    expect(await tools.read(`repair/${name}`)).toMatchObject({ reason });
  });

  it("refuses a second hard link and a directory", async () => {
    const tools = await workspace();
    // The new link raises the link count of `request.json` to two, which is enough for a refusal
    // although its content and name are unchanged.
    linkSync(path.join(tools.job, "request.json"), path.join(tools.job, "second.json"));
    expect(await tools.read("repair/request.json")).toMatchObject({ reason: "not_bounded_text" });
    expect(await tools.read("repair/candidate-package")).toMatchObject({ reason: "not_bounded_text" });
  });
});

describe("search_files", () => {
  it("matches literally and case-sensitively, cuts lines and skips what it cannot read", async () => {
    const tools = await workspace();
    writeTree(path.join(tools.job, "s"), {
      "a.txt": `axb\na.b here\nA.B\n${"a.b".padEnd(300, "-")}\n`,
      "bin.dat": "a.b\0",
    });
    const result = await tools.search("repair/s", "a.b");
    expect(result).toEqual({
      matches: [
        { path: "repair/s/a.txt", line: 2, text: "a.b here" },
        { path: "repair/s/a.txt", line: 4, text: "a.b".padEnd(200, "-") },
      ],
      truncated: false,
    });
    // Search expects a directory. Given a file, it surfaces the system code as both `error` and
    // `reason`.
    expect(await tools.search(SOURCE, "one")).toMatchObject({ error: "ENOTDIR", reason: "ENOTDIR" });
  });

  it("returns at the 100th hit", async () => {
    const tools = await workspace();
    // With 150 matching lines, the result must stop at 100 and say that it is incomplete.
    writeFileSync(path.join(tools.job, "hits.txt"), "hit\n".repeat(150));
    const result = await tools.search("repair", "hit");
    expect(result.truncated).toBe(true);
    expect(result.matches).toHaveLength(100);
  });
});

describe("apply_patch", () => {
  it("creates, updates and deletes candidate files and reports each change", async () => {
    const tools = await workspace();
    // `lib` does not exist yet, so the creation also has to make the parent directory.
    const created = "repair/candidate-package/lib/new.js";
    expect(await tools.patch("create_file", created, "+hello")).toEqual({
      status: "completed",
      path: created,
    });
    expect(readFileSync(path.join(tools.job, "candidate-package", "lib", "new.js"), "utf8")).toBe("hello");
    // The leading space marks `one` as context that must match; `-two` is replaced by `+deux`. The
    // unmentioned `three` and the final line feed must survive.
    expect(await tools.patch("update_file", SOURCE, "@@\n one\n-two\n+deux")).toEqual({
      status: "completed",
      path: SOURCE,
    });
    expect(readFileSync(path.join(tools.job, "candidate-package", "extractor.js"), "utf8")).toBe(
      "one\ndeux\nthree\n",
    );
    expect(tools.changes).toHaveLength(2);
    // This diff holds context lines only, so the content stays the same and the change count must
    // remain at two.
    await tools.patch("update_file", SOURCE, "@@\n one\n deux");
    expect(tools.changes).toHaveLength(2);
    await tools.patch("delete_file", created);
    expect(tools.changes).toHaveLength(3);
  });

  // The reasons tell the stages apart. A path outside the candidate directory, or one spelled with
  // backslashes, is `read_only`; one that has the writable prefix but contains `..` is
  // `invalid_path`. System codes such as `EEXIST` come through unchanged, and 524,289 characters
  // exceed the size limit by one byte.
  it.each([
    ["update_file", "repair/request.json", "@@\n-{}\n+[]", "read_only"],
    ["update_file", "repair\\candidate-package\\extractor.js", "@@\n-one\n+1", "read_only"],
    ["update_file", "repair/candidate-package/../request.json", "@@\n-{}\n+[]", "invalid_path"],
    ["create_file", SOURCE, "+again", "EEXIST"],
    ["update_file", "repair/candidate-package/missing.js", "@@\n-a\n+b", "ENOENT"],
    ["delete_file", "repair/candidate-package/missing.js", "", "ENOENT"],
    ["create_file", "repair/candidate-package/huge.js", `+${"h".repeat(524_289)}`, "file_too_large"],
    ["update_file", "repair/candidate-package/link.js", "@@\n-one\n+1", "invalid_path"],
  ])("%s of %j is refused", async (operation, target, diff, reason) => {
    const tools = await workspace();
    const result = await tools.patch(operation, target, diff);
    expect(result).toMatchObject({ reason });
    // A refusal must leave the existing file byte for byte intact and must not fire the change
    // callback.
    expect(readFileSync(path.join(tools.job, "candidate-package", "extractor.js"), "utf8")).toBe(
      "one\ntwo\nthree\n",
    );
    expect(tools.changes).toHaveLength(0);
  });

  it("refuses updating a file with a second hard link", async () => {
    const tools = await workspace();
    // Both names share one file on disk, so an in-place write would also alter `second.js`, which
    // lies outside the candidate directory.
    linkSync(path.join(tools.job, "candidate-package", "extractor.js"), path.join(tools.job, "second.js"));
    expect(await tools.patch("update_file", SOURCE, "@@\n-one\n+1")).toMatchObject({
      reason: "not_bounded_text",
    });
  });

  it("answers a refused diff with its example and shape, and a file-system refusal plainly, logging no path", async () => {
    const tools = await workspace();
    const refused = await tools.patch("update_file", SOURCE, "@@\n-absent\n+x");
    // Comparing key lists also fixes what is absent: a file-system refusal carries no `example` or
    // `patchShape`, because reshaping the diff would not help.
    expect(Object.keys(refused)).toEqual(["error", "reason", "guidance", "example", "patchShape"]);
    expect(refused).toMatchObject({
      error: "workspace_operation_rejected",
      reason: "diff_context_mismatch",
      example: { operation: "update_file", diff: "@@\n-old line\n+new line" },
    });
    const missing = await tools.patch("delete_file", "repair/candidate-package/secret-name.js");
    expect(Object.keys(missing)).toEqual(["error", "reason", "guidance"]);
    expect(missing).toMatchObject({ error: "ENOENT", reason: "ENOENT" });
    const events = tools.log().filter((event) => event.event === "workspace_operation_failed");
    expect(events).toHaveLength(2);
    // The delete was sent with an empty diff, which still counts as one line. The entry describes
    // the path by its length and a few flags instead of its text.
    expect(events[1]).toMatchObject({
      event: "workspace_operation_failed",
      tool: "apply_patch",
      operation: "delete_file",
      reason: "ENOENT",
      patchShape: {
        lineCount: 1,
        hasLiteralNewlineEscape: false,
        hasCrlf: false,
        hasMalformedHunkHeader: false,
      },
      artifact: "other",
      pathLength: "repair/candidate-package/secret-name.js".length,
      hasBackslash: false,
      hasTraversal: false,
      candidatePath: true,
    });
    expect(readFileSync(path.join(tools.job, "agent-sdk.jsonl"), "utf8")).not.toContain("secret-name");
  });

  // One update calls the hook before its read and again before its write, so `swapAt` picks which
  // of the two opens meets the link. The differing reasons show which step refused it.
  it.each([
    ["its read", 1, "not_bounded_text"],
    ["its write", 2, "invalid_file"],
  ])("never follows a link swapped in after the resolve, before %s", async (_case, swapAt, reason) => {
    // The target path is known only once `workspace` has returned, so the hook does nothing while
    // `outside` is still empty.
    let opens = 0;
    let outside = "";
    const tools = await workspace({
      beforeOpen: async (nativePath) => {
        opens += 1;
        if (outside === "" || opens !== swapAt) return;
        rmSync(nativePath);
        symlinkSync(outside, nativePath);
      },
    });
    outside = path.join(tools.dir, "outside.txt");
    expect(await tools.patch("update_file", SOURCE, "@@\n-one\n+1")).toMatchObject({ reason });
    expect(readFileSync(outside, "utf8")).toBe("outside\n");
  });
});

describe("the rejection budget", () => {
  // `absent` is not in the source file, so the context cannot match; for a path that does not
  // exist, the write is rejected as well. Either way one rejection is counted.
  const reject = (tools: Awaited<ReturnType<typeof workspace>>, target = SOURCE) =>
    tools.patch("update_file", target, "@@\n-absent\n+x");

  it("ends the run at the fifth rejected write to one target", async () => {
    const tools = await workspace();
    // The first four answer normally with a refusal; the fifth rejects the promise. The later
    // listing is valid by itself, yet it fails too, since the ended state covers the other tools.
    for (let index = 0; index < 4; index += 1) await reject(tools);
    await expect(reject(tools)).rejects.toBeInstanceOf(TovikError);
    await expect(tools.list("repair")).rejects.toMatchObject({ code: "contract_violation" });
  });

  it("forgets a target's rejections after a successful write, but not refused reads", async () => {
    const tools = await workspace();
    // Eight rejected writes hit one target, but the success between them restarts its count, so
    // neither group of four reaches five. The 40 refused reads would pass the overall limit of
    // thirty if they counted.
    for (let index = 0; index < 4; index += 1) await reject(tools);
    await tools.patch("update_file", SOURCE, "@@\n-one\n+1");
    for (let index = 0; index < 4; index += 1) await reject(tools);
    for (let index = 0; index < 40; index += 1) await tools.read("repair/.env");
    expect(tools.workspaceTools.rejections.exhausted).toBe(false);
  });

  it("ends the run at thirty rejections over different paths", async () => {
    const tools = await workspace();
    // Each target is used once, which keeps the per-target limit of five out of play; 29
    // rejections pass and the thirtieth ends the run.
    for (let index = 0; index < 29; index += 1) await reject(tools, `repair/candidate-package/m${index}.js`);
    await expect(reject(tools, "repair/candidate-package/last.js")).rejects.toMatchObject({
      code: "contract_violation",
    });
  });

  // Backslashes, a `.` segment and a doubled slash collapse to one key. Otherwise a respelled path
  // would start a new count of five.
  it("counts every spelling of one target under one key", () => {
    expect(writeTarget("repair\\candidate-package\\./a//b.js")).toBe("repair/candidate-package/a/b.js");
  });
});

// The two workspaces live in different temporary directories, so equal contracts show that no
// native path leaks into names, descriptions or schemas.
it("gives two workspaces with one prefix identical tool contracts", async () => {
  const contract = (tools: RepairWorkspaceTools) =>
    JSON.stringify(
      tools.tools().map((tool) => [tool.name, tool.description, tool.parameters.toJSONSchema()]),
    );
  expect(contract((await workspace()).workspaceTools)).toBe(contract((await workspace()).workspaceTools));
});

describe("the common frame", () => {
  // The 1,001 directories are empty, so the file limit cannot be the cause: an empty list marked
  // truncated can come only from the directory limit.
  it("stops a listing after 1,000 directories read and reports it truncated", async () => {
    const tools = await workspace();
    writeTree(
      path.join(tools.job, "dirs"),
      Object.fromEntries(Array.from({ length: 1_001 }, (_, i) => [`d${i}`, {}])),
    );
    expect(await tools.list("repair/dirs")).toEqual({ files: [], truncated: true });
  });

  it("passes a cancellation through unchanged and counts nothing", async () => {
    const tools = await workspace();
    // Uses the raw tool because the `patch` wrapper is bound to the shared signal.
    const [, , , patch] = tools.workspaceTools.tools();
    const controller = new AbortController();
    const reason = new Error("run cancelled");
    controller.abort(reason);
    // `toBe` demands the same error object, not a wrapped copy. The diff would be refused if it
    // ran, so the empty log also shows that the cancellation was not recorded as a failed
    // operation.
    await expect(
      patch?.execute({ operation: "update_file", path: SOURCE, diff: "@@\n-absent\n+x" }, controller.signal),
    ).rejects.toBe(reason);
    expect(tools.log()).toEqual([]);
  });
});
