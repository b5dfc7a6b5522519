/*
 * Exercises the sweep that deletes old extractor evidence, using real directory trees in a
 * temporary workspace, hand-driven timers and, for lock conflicts, real child processes. A typical
 * test writes a tree, sets its file times back by some days, builds a retention through the shared
 * factory and calls prune or start. The factory's callbacks record candidates, errors and busy
 * sources in module-level arrays that are renewed before each test, and assertions compare those
 * arrays with what is left on disk. Order matters when preparing trees: writing refreshes file
 * times, so ageing has to come last.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import {
  lstat,
  mkdir,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type EvidenceSourceSkipped,
  ExtractorEvidenceRetention,
  type ExtractorEvidenceRetentionDependencies,
  extractorEvidenceRetentionStarter,
} from "../../../src/adapters/fs/fileExtractorEvidenceRetention.js";
import {
  FileSourceWorkOwnership,
  SOURCE_EXECUTION_LOCK_FILE,
} from "../../../src/adapters/fs/fileSourceWorkOwnership.js";
import { RETAINED_SOURCE_OUTPUT_RECEIPT } from "../../../src/adapters/fs/retainedSourceOutput.js";
import {
  EXTRACTOR_EVIDENCE_BUSY_RETRY_DELAYS_MS,
  EXTRACTOR_EVIDENCE_MAX_AGE_MS,
  EXTRACTOR_EVIDENCE_SWEEP_INTERVAL_MS,
} from "../../../src/domain/extractorEvidenceRetention.js";
import type {
  EvidenceCandidate,
  ExtractorEvidenceDecision,
} from "../../../src/ports/extraction/packageRuns.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { makeTempDir, type TreeNode, writeTree } from "../../support/fileTree.js";
import { type KillableChild, startChild } from "../../support/killableChild.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { recordingLogger } from "../../support/recordingLogger.js";
import { until } from "../../support/until.js";

const SWEEPING_PROCESS = fileURLToPath(
  new URL("../../fixtures/extractorEvidenceRetention/sweepingProcess.mjs", import.meta.url),
);
/**
 * Run as a separate process, so the lock has an owner outside the test process and is given up
 * when the child is killed.
 */
const LOCK_HOLDER = fileURLToPath(
  new URL("../../fixtures/sourceWorkOwnership/lockHolder.mjs", import.meta.url),
);

const DAY = 24 * 60 * 60 * 1000;
/**
 * Due times are asserted against this same constant, so the schedule tests follow the configured
 * interval.
 */
const HOUR = EXTRACTOR_EVIDENCE_SWEEP_INTERVAL_MS;
/**
 * Taken once when the module loads. File ages and the manual timers both count from it, so a tree
 * aged 15 days is 15 days old by the sweep's clock too, however long the tests take.
 */
const NOW = Date.now();
const SOURCE = "3f0c5a52-6a4e-4c7e-9f4c-2d1b8f0e7a11";
const OTHER_SOURCE = "8d2e6f10-1b3c-4d5e-8f90-a1b2c3d4e5f6";
const OPERATION = "c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f";
const OTHER_OPERATION = "0b9a8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d";
/**
 * The receipt's hash and size are computed from this text, and retainedRun writes the same text as
 * notes.md, so the two agree.
 */
const OUTPUT_TEXT = "# Notes\n";

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;
let timers: ManualTimers;
let session: AbortController;
let errors: unknown[];
let skipped: EvidenceSourceSkipped[];
let asked: EvidenceCandidate[];
/**
 * Outlives a single test: children are pushed here when started so that the cleanup hook can kill
 * them even if an assertion fails first.
 */
const children: KillableChild[] = [];

beforeEach(() => {
  temp = makeTempDir("tovik-evidence-");
  workspace = join(temp.dir, "workspace");
  timers = new ManualTimers(NOW);
  // An aborted controller can't be reset, and the cleanup hook aborts it, so a new one is needed
  // per test.
  session = new AbortController();
  errors = [];
  skipped = [];
  asked = [];
});

afterEach(async () => {
  // Aborting first tells a retention still running to end, and the children are dead before the
  // directory goes, so neither keeps working in a tree that is being deleted. The splice also
  // empties the shared list for the next test.
  session.abort();
  for (const child of children.splice(0)) await child.kill();
  temp.remove();
});

/** Sets the times of every file and directory of the tree, links left as they are, to `days` before now. */
async function age(path: string, days: number): Promise<void> {
  // lstat describes the link itself rather than its target; with stat the check below would never
  // see a link, and ageing would reach into the target.
  const stats = await lstat(path);
  if (stats.isSymbolicLink()) return;
  if (stats.isDirectory()) {
    for (const name of await readdir(path)) await age(join(path, name), days);
  }
  // utimes takes seconds while NOW is in milliseconds: for 15 days this is NOW / 1000 minus
  // 1,296,000.
  const seconds = (NOW - days * DAY) / 1000;
  await utimes(path, seconds, seconds);
}

/**
 * Writes the tree below the workspace, then ages the whole workspace rather than just the new
 * part. A second call therefore resets the times of trees written earlier, so a tree that needs a
 * different age must be aged after the last call. An empty relative path writes at the workspace
 * root. The default of 15 days lies one day past the 14-day limit.
 */
async function oldTree(relative: string, tree: { readonly [name: string]: TreeNode }, days = 15) {
  const path = join(workspace, relative);
  writeTree(path, tree);
  await age(workspace, days);
  return path;
}

/**
 * Builds a retention on the test's workspace, timers and abort signal. Without arguments it agrees
 * to every expiry; overrides are spread last and so replace the defaults. Several retentions made
 * in one test share the same recording arrays.
 */
function retention(
  answer: (
    candidate: EvidenceCandidate,
    signal: AbortSignal,
  ) => Promise<ExtractorEvidenceDecision> | ExtractorEvidenceDecision = () => true,
  overrides: Partial<ExtractorEvidenceRetentionDependencies> = {},
): ExtractorEvidenceRetention {
  return new ExtractorEvidenceRetention({
    workspacePath: workspace,
    maxAgeMs: EXTRACTOR_EVIDENCE_MAX_AGE_MS,
    intervalMs: EXTRACTOR_EVIDENCE_SWEEP_INTERVAL_MS,
    retryDelaysMs: EXTRACTOR_EVIDENCE_BUSY_RETRY_DELAYS_MS,
    ...timers.deps(),
    // The candidate is recorded before the answer is awaited, so a test can see that a question
    // was asked while its answer is still pending, and an answer callback already finds its own
    // candidate counted in asked.
    canExpire: async (candidate, signal) => {
      asked.push(candidate);
      return answer(candidate, signal);
    },
    ownership: new FileSourceWorkOwnership({ workspacePath: workspace }),
    signal: session.signal,
    onError: (error) => errors.push(error),
    onSkipped: (skip) => skipped.push(skip),
    ...overrides,
  });
}

/**
 * Lets a test hold a canExpire answer open and give it later. The definite assignment is sound
 * because a Promise runs its executor synchronously, so resolve is set before the function
 * returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/**
 * Wraps a leaf file in the given number of directories: nested(2) gives d/d/leaf.txt, and
 * nested(0) just the leaf.
 */
function nested(levels: number): { readonly [name: string]: TreeNode } {
  let tree: { readonly [name: string]: TreeNode } = { "leaf.txt": "x" };
  for (let level = 0; level < levels; level += 1) tree = { d: tree };
  return tree;
}

/**
 * Produces receipt text whose digest and byte count match OUTPUT_TEXT (8 bytes). The generation
 * goes in as a number, while the candidate later carries it as a string.
 */
function receipt(
  sourceId: string,
  operationId: string,
  generation: number,
  publication: "pending" | "published",
): string {
  const sha256 = createHash("sha256").update(OUTPUT_TEXT).digest("hex");
  return JSON.stringify({
    sourceId,
    operationId,
    generation,
    publication,
    files: [{ path: "notes.md", sha256, sizeBytes: Buffer.byteLength(OUTPUT_TEXT) }],
  });
}

/** A run directory retaining one output file, with a result file that a published settlement trims away. */
function retainedRun(receiptText: string): { readonly [name: string]: TreeNode } {
  return {
    [RETAINED_SOURCE_OUTPUT_RECEIPT]: receiptText,
    "result.json": "{}",
    "source-output": { "notes.md": OUTPUT_TEXT },
  };
}

/**
 * These three helpers return paths relative to the workspace, fit for oldTree as they are; direct
 * file access needs them joined to workspace first.
 */
const run = (sourceId: string, runId: string) => join("artifacts", "extractions", sourceId, runId);
const work = (sourceId: string, operationId: string, generation: string) =>
  join("source-work-executions", sourceId, operationId, generation);
const agentState = (sourceId: string, operationId: string, generation: string) =>
  join("source-work-agent-state", sourceId, operationId, generation);

/**
 * Flattens a candidate to one line for comparison. The publication field is left out, so tests
 * that care about it compare whole candidates instead. A missing generation shows as "null".
 */
const described = (candidate: EvidenceCandidate) =>
  `${candidate.kind} ${candidate.sourceId} ${candidate.id} ${candidate.generation}`;

describe("which directories the sweep offers", () => {
  it("asks about each root in order with the candidate's identity", async () => {
    // The roots are written in the reverse of the expected order, so the order asserted below
    // comes from the sweep and not from the order of creation.
    await oldTree("", {
      "extractor-preparations": { "prep-1": { "request.json": JSON.stringify({ datasourceId: SOURCE }) } },
      "source-work-executions": { [SOURCE]: { [OPERATION]: { "12": { "journal.json": "{}" } } } },
      "extractor-repairs": { [SOURCE]: { "repair-1": { "notes.txt": "x" } } },
      artifacts: { extractions: { [SOURCE]: { "run-1": { "result.json": "{}" } } } },
    });

    // Answering false keeps the trees in place, which leaves the recorded questions as the sole
    // result to check.
    await retention(() => false).prune();

    expect(asked).toEqual([
      { kind: "extraction", sourceId: SOURCE, id: "run-1", generation: null },
      { kind: "repair", sourceId: SOURCE, id: "repair-1", generation: null },
      { kind: "source_work", sourceId: SOURCE, id: OPERATION, generation: "12" },
      { kind: "preparation", sourceId: SOURCE, id: "prep-1", generation: null },
    ]);
    expect(errors).toEqual([]);
  });

  // One character over the limit. Dropping one with slice(1) gives 128, so the length row below
  // tests the boundary from both sides.
  const longId = "a".repeat(129);
  it.each<[string, { readonly [name: string]: TreeNode }, string[]]>([
    [
      "a generation with a leading zero, a sign, an exponent or zero is no candidate",
      {
        "source-work-executions": {
          [SOURCE]: {
            [OPERATION]: {
              "01": { f: "x" },
              "+1": { f: "x" },
              "1e1": { f: "x" },
              "0": { f: "x" },
              "10": { f: "x" },
            },
          },
        },
      },
      [`source_work ${SOURCE} ${OPERATION} 10`],
    ],
    [
      "source-work segments that are not UUIDs are no candidates",
      {
        "source-work-executions": {
          "not-a-uuid": { [OPERATION]: { "1": { f: "x" } } },
          [SOURCE]: { "op-1": { "1": { f: "x" } } },
        },
      },
      [],
    ],
    [
      "a source id of 129 characters, or one with other characters, is no candidate; 128 is",
      {
        artifacts: {
          extractions: {
            [longId]: { r: { f: "x" } },
            bad_id: { r: { f: "x" } },
            [longId.slice(1)]: { r: { f: "x" } },
          },
        },
      },
      [`extraction ${longId.slice(1)} r null`],
    ],
    [
      "only directories exactly at the root's depth count, never through or at a link",
      {
        "extractor-repairs": {
          [SOURCE]: { "repair-file": "x", "repair-link": { symlink: "../../elsewhere" }, real: { f: "x" } },
          linked: { symlink: SOURCE },
          "shallow-only": {},
        },
        elsewhere: { deep: { f: "x" } },
      },
      [`repair ${SOURCE} real null`],
    ],
    [
      "a preparation names its source in request.json; without one, or with an unfit id, it is none",
      {
        "extractor-preparations": {
          named: { "request.json": JSON.stringify({ datasourceId: OTHER_SOURCE }) },
          unnamed: { "request.json": JSON.stringify({ other: 1 }) },
          "too-long": { "request.json": JSON.stringify({ datasourceId: longId }) },
          "no-request": { f: "x" },
        },
      },
      [`preparation ${OTHER_SOURCE} named null`],
    ],
  ])("%s", async (_name, tree, expected) => {
    await oldTree("", tree);

    await retention(() => false).prune();

    // Both sides are sorted because the order in which a directory lists its entries is not part
    // of what these rows check.
    expect(asked.map(described).sort()).toEqual(expected.sort());
    expect(errors).toEqual([]);
  });

  it("skips a missing root and never sweeps one reached through a link", async () => {
    // Both links lead to a layout that would yield a candidate if followed: artifacts leads to
    // extractions/source/run, and extractor-repairs straight to source/run. The answer is true, so
    // following either link would show up as a deleted file.
    await oldTree("", {
      outside: { extractions: { [SOURCE]: { "run-1": { f: "x" } } } },
      artifacts: { symlink: "outside" },
      "extractor-repairs": { symlink: join("outside", "extractions") },
    });

    await retention(() => true).prune();

    expect(asked).toEqual([]);
    expect(existsSync(join(workspace, "outside", "extractions", SOURCE, "run-1", "f"))).toBe(true);
    expect(errors).toEqual([]);
  });

  it("reports a preparation whose request is not JSON and goes on", async () => {
    await oldTree("", {
      "extractor-preparations": { broken: { "request.json": "{nope" } },
      "extractor-repairs": { [SOURCE]: { "repair-1": { f: "x" } } },
    });

    await retention(() => false).prune();

    // The parse failure arrives through onError; prune itself still resolves, since a rejection
    // would have failed the await above.
    expect(errors.map((error) => (error as Error).message)).toEqual([
      "Invalid extractor preparation request.",
    ]);
    expect(asked.map(described)).toEqual([`repair ${SOURCE} repair-1 null`]);
  });

  it("sweeps only the sources it is given", async () => {
    await oldTree("", {
      "extractor-repairs": { [SOURCE]: { a: { f: "x" } }, [OTHER_SOURCE]: { b: { f: "x" } } },
    });

    // Both repairs are old and the answer is true for both, so the filter is the one thing that
    // saves the first source's tree.
    await retention(() => true).prune(new Set([OTHER_SOURCE]));

    expect(asked.map(described)).toEqual([`repair ${OTHER_SOURCE} b null`]);
    expect(existsSync(join(workspace, "extractor-repairs", SOURCE, "a"))).toBe(true);
    expect(existsSync(join(workspace, "extractor-repairs", OTHER_SOURCE, "b"))).toBe(false);
  });
});

describe("which trees are old enough to go", () => {
  // A function rather than a constant, because workspace gets its value in beforeEach, after the
  // describe body has already run.
  const runPath = () => join(workspace, run(SOURCE, "run-1"));

  // The columns are the test name, a change made after the whole tree was aged to 15 days, the
  // canExpire answer, and whether the run directory should still exist afterwards.
  it.each<[string, (path: string) => Promise<void>, ExtractorEvidenceDecision, boolean]>([
    [
      "a tree whose newest file changed 13 days ago stays",
      async (path) => age(join(path, "result.json"), 13),
      true,
      true,
    ],
    ["a tree older than 14 days throughout goes when canExpire agrees", async () => {}, true, false],
    ["an old tree stays when canExpire says false", async () => {}, false, true],
    ["an old tree stays when canExpire says published", async () => {}, "published", true],
    [
      "the run directory itself changed recently: it stays",
      async (path) => age(path, 1).then(() => age(join(path, "logs", "a.log"), 15)),
      true,
      true,
    ],
    [
      "a nested directory changed recently: it stays",
      async (path) => {
        // Sets the time of the directory alone, leaving a.log inside it at 15 days, so a check
        // that looked at files but not at directories would miss the change.
        const seconds = (NOW - DAY) / 1000;
        await utimes(join(path, "logs"), seconds, seconds);
      },
      true,
      true,
    ],
    [
      "a tree holding a symbolic link never expires",
      async (path) => {
        await symlink("result.json", join(path, "logs", "link"));
        // Creating the link refreshed the modification time of logs. It is set back so that a
        // recent directory isn't already a reason for the tree to stay.
        await age(join(path, "logs"), 15);
      },
      true,
      true,
    ],
  ])("%s", async (_name, change, answer, stays) => {
    const path = await oldTree(run(SOURCE, "run-1"), { "result.json": "{}", logs: { "a.log": "x" } });
    await change(path);

    await retention(() => answer).prune();

    expect(existsSync(runPath())).toBe(stays);
    expect(errors).toEqual([]);
  });

  // Both trees are 15 days old and approved for removal, so depth is what separates them: 10
  // levels are removed, 70 are left in place. The exact limit between the two is not pinned here.
  it.each([
    [10, false],
    [70, true],
  ])("a tree nested %i levels deep stays: %s", async (levels, stays) => {
    await oldTree(run(SOURCE, "run-1"), nested(levels));

    await retention(() => true).prune();

    expect(existsSync(runPath())).toBe(stays);
  });

  it("asks only about expired trees, and the lock is taken only then", async () => {
    await oldTree(run(SOURCE, "run-1"), { f: "x" }, 13);

    await retention(() => true).prune();

    expect(asked).toEqual([]);
    // The lock file lives below this directory, so its absence shows that no lock was taken for a
    // tree that is too young.
    expect(existsSync(join(workspace, "source-work-agent-state"))).toBe(false);
  });

  it("checks the age again after canExpire, and keeps a tree that changed meanwhile", async () => {
    const path = await oldTree(run(SOURCE, "run-1"), { f: "x" });

    // The callback runs between the first age check and the removal. Writing the file there makes
    // the tree recent again at just the moment a single check would miss, and the approval that
    // follows must not delete it.
    await retention(async () => {
      await writeFile(join(path, "new.txt"), "fresh");
      return true;
    }).prune();

    expect(await readFile(join(path, "new.txt"), "utf8")).toBe("fresh");
  });

  it.each<[string, { readonly [name: string]: TreeNode }, string[]]>([
    ["extractor-repairs", { [SOURCE]: { "repair-1": { f: "x" } } }, [SOURCE]],
    [
      "extractor-preparations",
      { "prep-1": { "request.json": JSON.stringify({ datasourceId: SOURCE }) } },
      [],
    ],
  ])("removes old trees under %s", async (root, tree, left) => {
    await oldTree(root, tree);

    await retention(() => true).prune();

    // A repair lies one level below its source, so the emptied source directory remains. A
    // preparation lies directly under its root, so nothing remains there.
    expect(await readdir(join(workspace, root), { recursive: true })).toEqual(left);
  });
});

describe("a source-work tree and its agent state", () => {
  const tree = () => join(workspace, work(SOURCE, OPERATION, "2"));
  const state = () => join(workspace, agentState(SOURCE, OPERATION, "2"));

  // Outer hooks run before nested ones, so workspace is already set here. The tree and its agent
  // state share source, operation and generation, which is what ties them together, and both start
  // at 20 days old.
  beforeEach(async () => {
    writeTree(tree(), { "journal.json": "{}", attempts: { a: { "attempt.json": "{}" } } });
    writeTree(state(), { session: { "session.json": "{}" } });
    await age(workspace, 20);
  });

  it("goes together with an old agent state, and the source's lock file stays", async () => {
    await retention(() => true).prune();

    expect(existsSync(tree())).toBe(false);
    expect(existsSync(state())).toBe(false);
    // Checks for the lock file with toContain instead of an exact listing, because the test makes
    // no claim about what else remains in the source's directory.
    expect(await readdir(join(workspace, "source-work-agent-state", SOURCE))).toContain(
      SOURCE_EXECUTION_LOCK_FILE,
    );
  });

  it("stays, and so does the agent state, when the agent state changed recently", async () => {
    // Ages one file deep in the agent state to 2 days. The source-work tree itself stays at 20
    // days, so it is kept on account of its partner alone.
    await age(join(state(), "session", "session.json"), 2);

    await retention(() => true).prune();

    expect(existsSync(join(tree(), "journal.json"))).toBe(true);
    expect(existsSync(join(state(), "session", "session.json"))).toBe(true);
  });

  it("stays, with the agent state, when a step to the agent state is a link", async () => {
    const elsewhere = join(workspace, "elsewhere");
    await mkdir(elsewhere);
    // The operation directory is replaced by a link, so the path to generation 2 still resolves
    // but passes through the link. The target is aged to 20 days, which rules out recent files
    // there as the reason for keeping it.
    await rm(join(workspace, "source-work-agent-state", SOURCE, OPERATION), { recursive: true });
    await symlink(elsewhere, join(workspace, "source-work-agent-state", SOURCE, OPERATION));
    writeTree(join(elsewhere, "2"), { "session.json": "{}" });
    await age(elsewhere, 20);

    await retention(() => true).prune();

    expect(existsSync(join(tree(), "journal.json"))).toBe(true);
    expect(existsSync(join(elsewhere, "2", "session.json"))).toBe(true);
    expect(errors).toEqual([]);
  });

  it("goes when it has no agent state", async () => {
    await rm(join(workspace, "source-work-agent-state"), { recursive: true });

    await retention(() => true).prune();

    expect(existsSync(tree())).toBe(false);
  });
});

describe("retained source output", () => {
  const runPath = (runId = "run-1") => join(workspace, run(SOURCE, runId));

  // Reads the state back from the receipt on disk, so the tests see what a settlement really wrote
  // and not what the sweep reported.
  async function readPublication(runId = "run-1"): Promise<string> {
    return JSON.parse(await readFile(join(runPath(runId), RETAINED_SOURCE_OUTPUT_RECEIPT), "utf8"))
      .publication;
  }

  // The last column is the state afterwards: "kept" leaves the run as it was, "removed" deletes
  // the whole directory, and "published" keeps receipt and output but trims the rest. The two
  // false rows differ by receipt: a pending one is kept, a published one is settled.
  it.each<[string, "pending" | "published", ExtractorEvidenceDecision, "kept" | "removed" | "published"]>([
    ["a pending receipt stays while canExpire says false, however old", "pending", false, "kept"],
    ["a pending receipt goes as removed when canExpire says true", "pending", true, "removed"],
    ["a pending receipt is settled as published when canExpire says so", "pending", "published", "published"],
    [
      "a published receipt is settled as published when canExpire says false",
      "published",
      false,
      "published",
    ],
    ["a published receipt goes as removed when canExpire says true", "published", true, "removed"],
  ])("%s", async (_name, publication, answer, outcome) => {
    await oldTree(run(SOURCE, "run-1"), retainedRun(receipt(SOURCE, OPERATION, 3, publication)), 30);

    await retention(() => answer).prune();

    // With a receipt present, the candidate's id and generation come from the receipt: the
    // operation id instead of the directory name run-1, and the number 3 as the string "3".
    expect(asked).toEqual([
      { kind: "extraction", sourceId: SOURCE, id: OPERATION, generation: "3", publication },
    ]);
    expect(errors).toEqual([]);
    if (outcome === "removed") {
      expect(existsSync(runPath())).toBe(false);
      return;
    }
    expect(await readPublication()).toBe(outcome === "kept" ? "pending" : "published");
    // result.json tells a settled run from an untouched one: settling trims it away, while a kept
    // run still has it. The output file must survive in both cases.
    expect(existsSync(join(runPath(), "result.json"))).toBe(outcome === "kept");
    expect(await readFile(join(runPath(), "source-output", "notes.md"), "utf8")).toBe(OUTPUT_TEXT);
  });

  it("settles a recent receipt too, and a published one on every sweep", async () => {
    // Written without ageing, so the files are minutes old at most. Plain evidence of that age
    // would not even be asked about; a receipt is.
    writeTree(runPath(), retainedRun(receipt(SOURCE, OPERATION, 3, "published")));
    const sweeps = retention(() => false);

    await sweeps.prune();
    // A file added after the first settlement shows that the second sweep trims the run again
    // instead of passing over it as already done.
    await writeFile(join(runPath(), "stray.log"), "x");
    await sweeps.prune();

    expect(await readdir(runPath())).toEqual(
      expect.arrayContaining([RETAINED_SOURCE_OUTPUT_RECEIPT, "source-output"]),
    );
    // Together with the previous assertion this fixes the listing exactly: the two expected
    // entries and no stray.log or result.json.
    expect(await readdir(runPath())).toHaveLength(2);
    expect(asked).toHaveLength(2);
  });

  it("asks once per sweep for published runs of one source and generation", async () => {
    await oldTree(join("artifacts", "extractions", SOURCE), {
      "run-1": retainedRun(receipt(SOURCE, OPERATION, 3, "published")),
      "run-2": retainedRun(receipt(SOURCE, OTHER_OPERATION, 3, "published")),
    });

    await retention(() => false).prune();

    // The receipts differ in operation but share source and generation 3, so one answer serves
    // both runs within the sweep.
    expect(asked).toHaveLength(1);
    expect(await readPublication("run-1")).toBe("published");
    expect(await readPublication("run-2")).toBe("published");
  });

  it("reports a receipt naming another source, leaves it, and goes on", async () => {
    await oldTree("", {
      artifacts: {
        extractions: { [SOURCE]: { "run-1": retainedRun(receipt(OTHER_SOURCE, OPERATION, 3, "pending")) } },
      },
      "extractor-repairs": { [SOURCE]: { "repair-1": { f: "x" } } },
    });

    await retention(() => true).prune();

    expect(errors.map((error) => (error as Error).message)).toEqual([
      "Retained output source identity mismatch.",
    ]);
    // The mismatched run raises no question at all, although the answer would have been true, and
    // the repair in the next root is still handled.
    expect(asked.map(described)).toEqual([`repair ${SOURCE} repair-1 null`]);
    expect(existsSync(join(runPath(), RETAINED_SOURCE_OUTPUT_RECEIPT))).toBe(true);
  });

  it("reports a receipt that does not parse and keeps the run", async () => {
    await oldTree(run(SOURCE, "run-1"), { [RETAINED_SOURCE_OUTPUT_RECEIPT]: "{}", f: "x" });

    await retention(() => true).prune();

    expect(errors.map((error) => (error as Error).message)).toEqual([
      "Invalid retained source output receipt.",
    ]);
    expect(existsSync(join(runPath(), "f"))).toBe(true);
  });
});

describe("a source whose lock another process holds", () => {
  // Starts a child that takes the source's lock and returns once it has said so; sweeping before
  // that line could find the lock still free. The workspace is created first because realpath
  // fails on a missing path. Resolving it gives the child a path without links, even where the
  // temporary directory is reached through one.
  async function holdLock(sourceId: string): Promise<KillableChild> {
    await mkdir(workspace, { recursive: true });
    const lockFile = join(
      await realpath(workspace),
      "source-work-agent-state",
      sourceId,
      SOURCE_EXECUTION_LOCK_FILE,
    );
    const holder = startChild(LOCK_HOLDER, ["hold", lockFile]);
    children.push(holder);
    expect(await holder.nextLine()).toBe("held");
    return holder;
  }

  // The clock runs as follows: the sweep at 0 s reports busy with a retry in 5 s, the retry at 5 s
  // announces one in 60 s, and the retry at 65 s reports null, meaning none until the hourly
  // sweep. That sweep starts the sequence again at 5 s.
  it("is retried after 5 s and 60 s alone and untouched, then waits for the next hourly sweep", async () => {
    await oldTree("", {
      "extractor-repairs": {
        [SOURCE]: { "repair-1": { f: "x" } },
        [OTHER_SOURCE]: { "repair-2": { f: "x" } },
      },
    });
    const busyTree = join(workspace, "extractor-repairs", SOURCE, "repair-1");
    const before = await stat(join(busyTree, "f"));
    const holder = await holdLock(SOURCE);
    const sweeps = retention(() => false);

    sweeps.start();
    await until(() => (skipped.length === 1 ? true : undefined), "the first busy report");
    expect(skipped).toEqual([{ sourceId: SOURCE, retryInMs: 5000 }]);
    expect(asked.map(described)).toEqual([`repair ${OTHER_SOURCE} repair-2 null`]);
    // The retry timer is separate from the hourly one, so both are pending at once.
    expect(timers.dueTimes()).toEqual([NOW + 5000, NOW + HOUR]);

    await timers.advance(5000);
    await until(() => (skipped.length === 2 ? true : undefined), "the second busy report");
    await timers.advance(60_000);
    await until(() => (skipped.length === 3 ? true : undefined), "the third busy report");
    expect(skipped.map((skip) => skip.retryInMs)).toEqual([5000, 60_000, null]);
    // Still one question, from the free source in the first sweep: the retries go to the busy
    // source alone and do not ask about the other again.
    expect(asked).toHaveLength(1);
    expect(timers.dueTimes()).toEqual([NOW + HOUR]);
    expect((await stat(join(busyTree, "f"))).mtimeMs).toBe(before.mtimeMs);

    // 5,000 and 60,000 ms have already passed, so this lands exactly on the hourly tick.
    await timers.advance(HOUR - 65_000);
    await until(() => (skipped.length === 4 ? true : undefined), "the hourly busy report");
    expect(skipped[3]).toEqual({ sourceId: SOURCE, retryInMs: 5000 });

    await holder.kill();
    const removing = retention(() => true);
    // prune answers with the set of sources it found busy. It is empty once the holder is dead,
    // and the tree goes in the same call.
    expect(await removing.prune(new Set([SOURCE]))).toEqual(new Set());
    expect(existsSync(busyTree)).toBe(false);
    await sweeps.stop();
  });

  it("is answered by prune as busy, with nothing asked about it", async () => {
    await oldTree(run(SOURCE, "run-1"), retainedRun(receipt(SOURCE, OPERATION, 3, "published")));
    await holdLock(SOURCE);

    expect(await retention(() => true).prune()).toEqual(new Set([SOURCE]));
    expect(asked).toEqual([]);
    // A published run would normally be trimmed, so result.json still being there shows that a
    // busy source's receipts are left alone as well.
    expect(existsSync(join(workspace, run(SOURCE, "run-1"), "result.json"))).toBe(true);
  });
});

/** Whether a sweep of the retention is still running; the schedule offers no other sign of it. */
function sweepInProgress(retention: ExtractorEvidenceRetention): boolean {
  return (retention as unknown as { sweeping: Promise<void> | null }).sweeping !== null;
}

describe("the sweep schedule", () => {
  beforeEach(async () => {
    await oldTree("extractor-repairs", { [SOURCE]: { "repair-1": { f: "x" } } });
  });

  it("sweeps at once and then every hour", async () => {
    const sweeps = retention(() => false);

    sweeps.start();
    // The repeated start must have no effect: one question and one pending timer are expected, not
    // two of each.
    sweeps.start();
    await until(() => (asked.length === 1 ? true : undefined), "the first sweep");
    expect(timers.dueTimes()).toEqual([NOW + HOUR]);
    // A tick while a sweep still runs is dropped by design, so the hour passes only once the first has ended.
    await until(() => (sweepInProgress(sweeps) ? undefined : true), "the first sweep's end");

    await timers.advance(HOUR);
    await until(() => (asked.length === 2 ? true : undefined), "the hourly sweep");
    expect(timers.dueTimes()).toEqual([NOW + 2 * HOUR]);
    await sweeps.stop();
    expect(timers.dueTimes()).toEqual([]);
  });

  it("starts no second sweep for a tick during a sweep", async () => {
    await oldTree("extractor-preparations", {
      "prep-1": { "request.json": JSON.stringify({ datasourceId: SOURCE }) },
    });
    const answer = deferred<ExtractorEvidenceDecision>();
    // asked already includes the current candidate here, so a length of 1 means the very first
    // question. That one hangs on the deferred answer and keeps the sweep open; later questions
    // get false at once.
    const sweeps = retention((candidate) =>
      asked.length === 1 && candidate.kind === "repair" ? answer.promise : false,
    );

    sweeps.start();
    await until(() => (asked.length === 1 ? true : undefined), "the first sweep asked");
    await timers.advance(HOUR);
    // A real delay, since file access does not run on the manual timers. It gives a wrongly
    // started second sweep time to show itself before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toHaveLength(1);

    answer.resolve(false);
    // The preparation is the sweep's last candidate: once it was asked, the sweep has ended.
    await until(() => (asked.length === 2 ? true : undefined), "the first sweep ended");
    await timers.advance(HOUR);
    await until(() => (asked.length === 4 ? true : undefined), "the next hourly sweep");
    // Two complete passes of repair then preparation. A tick that was queued instead of dropped
    // would have added a third pass.
    expect(asked.map((candidate) => candidate.kind)).toEqual([
      "repair",
      "preparation",
      "repair",
      "preparation",
    ]);
    await sweeps.stop();
  });

  it("on stop waits for the running sweep and removes nothing after the abort", async () => {
    const answer = deferred<ExtractorEvidenceDecision>();
    const sweeps = retention(() => answer.promise);
    sweeps.start();
    await until(() => (asked.length === 1 ? true : undefined), "the sweep asked");

    let stopped = false;
    const stopping = sweeps.stop().then(() => {
      stopped = true;
    });
    // Leaves real time for stop to resolve too early. It must stay pending, because the sweep is
    // still waiting for its answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toBe(false);
    // The approval arrives after stop was called, so the tree still being there shows that the
    // sweep checks for the end again between answer and removal.
    answer.resolve(true);
    await stopping;

    expect(existsSync(join(workspace, "extractor-repairs", SOURCE, "repair-1", "f"))).toBe(true);
    expect(errors).toEqual([]);
    expect(timers.dueTimes()).toEqual([]);
  });

  // Covers both orders with one check: the first retention is stopped while the session is still
  // live, the second is started on an aborted session. They share asked and timers, so a sweep or
  // timer from either would fail the test.
  it("does nothing when started after stop, or after the session signal aborted", async () => {
    const stopped = retention(() => true);
    await stopped.stop();
    stopped.start();
    session.abort();
    const aborted = retention(() => true);
    aborted.start();

    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toEqual([]);
    expect(timers.dueTimes()).toEqual([]);
  });

  it("ends its timers when the session signal aborts", async () => {
    const sweeps = retention(() => false);
    sweeps.start();
    await until(() => (asked.length === 1 ? true : undefined), "the first sweep");

    session.abort();

    // Asserted with no await after the abort, so the timers must be cleared synchronously in
    // response to the signal and not when a sweep or stop gets round to it.
    expect(timers.dueTimes()).toEqual([]);
    await sweeps.stop();
  });

  it("reports a canExpire failure and keeps the tree", async () => {
    const failure = new Error("cloud unreachable");
    await retention(() => Promise.reject(failure)).prune();

    // The rejection reaches onError, while prune resolves normally and treats the unanswered
    // question as no permission to delete.
    expect(errors).toEqual([failure]);
    expect(existsSync(join(workspace, "extractor-repairs", SOURCE, "repair-1"))).toBe(true);
  });

  it("moves on silently past a tree that vanished", async () => {
    await oldTree("extractor-repairs", { [SOURCE]: { "repair-0": { f: "x" } } });

    // The callback deletes the tree itself and then approves its removal, so the sweep finds
    // nothing where it expected a tree. Both repairs are asked about, which shows that the first
    // disappearance did not end the sweep.
    await retention(async (candidate) => {
      await rm(join(workspace, "extractor-repairs", SOURCE, candidate.id), { recursive: true });
      return true;
    }).prune();

    expect(errors).toEqual([]);
    expect(asked.map((candidate) => candidate.id).sort()).toEqual(["repair-0", "repair-1"]);
  });

  it("reports a failure that ends a sweep, and stop still resolves", async () => {
    await writeFile(join(temp.dir, "plain-file"), "x");
    // The workspace path runs through an ordinary file, so file access fails with ENOTDIR. Unlike
    // a missing root, which is skipped quietly, this is a failure of the sweep as a whole.
    const sweeps = retention(() => true, { workspacePath: join(temp.dir, "plain-file", "workspace") });

    sweeps.start();
    await until(() => (errors.length === 1 ? true : undefined), "the failed sweep reported");
    await sweeps.stop();

    expect((errors[0] as NodeJS.ErrnoException).code).toBe("ENOTDIR");
  });
});

describe("the service graph's evidence retention", () => {
  it("sweeps the workspace with the retention constants and logs failures and busy sources at warn", async () => {
    // The two sources provoke one log line apiece: the free one reaches canExpire, which rejects,
    // and the other is held by the child and skipped without a question.
    await oldTree("extractor-repairs", { [SOURCE]: { "repair-1": { f: "x" } } }, 15);
    writeTree(join(workspace, "extractor-repairs", OTHER_SOURCE, "repair-2"), { f: "x" });
    await age(join(workspace, "extractor-repairs", OTHER_SOURCE), 15);
    const lockFile = join(
      await realpath(workspace),
      "source-work-agent-state",
      OTHER_SOURCE,
      SOURCE_EXECUTION_LOCK_FILE,
    );
    const holder = startChild(LOCK_HOLDER, ["hold", lockFile]);
    children.push(holder);
    expect(await holder.nextLine()).toBe("held");
    const log = recordingLogger();
    const failure = new Error("source detail unavailable");
    const start = extractorEvidenceRetentionStarter({
      workspacePath: workspace,
      sourceWorkOwnership: new FileSourceWorkOwnership({ workspacePath: workspace }),
      log,
      ...timers.deps(),
    });

    const running = start(() => Promise.reject(failure), session.signal);
    await until(() => (log.lines.length === 2 ? true : undefined), "both log lines");

    // arrayContaining leaves the order of the two lines open; the wait above for exactly two lines
    // rules out extras at that point.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        {
          level: "warn",
          kind: "message",
          message: "Extractor evidence cleanup failed",
          fields: { error: expect.stringContaining("source detail unavailable") },
        },
        {
          level: "warn",
          kind: "message",
          message: "Extractor evidence cleanup skipped a source another owner holds",
          fields: { sourceId: OTHER_SOURCE, retryInMs: 5000 },
        },
      ]),
    );
    expect(timers.dueTimes()).toEqual([NOW + 5000, NOW + HOUR]);
    await running.stop();
  });

  it("keeps a 13-day-old tree and removes a 15-day-old one", async () => {
    // The order is needed because oldTree ages the whole workspace: the 13-day tree comes first,
    // then the other is written and aged to 15 days on its own. The 14-day limit falls between
    // them.
    await oldTree("extractor-repairs", { [SOURCE]: { young: { f: "x" } } }, 13);
    writeTree(join(workspace, "extractor-repairs", SOURCE, "old"), { f: "x" });
    await age(join(workspace, "extractor-repairs", SOURCE, "old"), 15);
    const start = extractorEvidenceRetentionStarter({
      workspacePath: workspace,
      sourceWorkOwnership: new FileSourceWorkOwnership({ workspacePath: workspace }),
      log: recordingLogger(),
      ...timers.deps(),
    });

    const running = start(async () => true, session.signal);
    await until(
      () => (existsSync(join(workspace, "extractor-repairs", SOURCE, "old")) ? undefined : true),
      "the old tree removed",
    );
    // The wait above ends as soon as the old tree is gone. Stopping then waits for the rest of the
    // sweep, so the young tree has had its turn before the listing is read.
    await running.stop();

    expect(await readdir(join(workspace, "extractor-repairs", SOURCE))).toEqual(["young"]);
  });
});

describe("a process left with only the retention running", () => {
  let modules: ChildModules;
  // Compiled once for the group, because the child is a plain .mjs script that is given the
  // directory of built modules as an argument. The longer limit of 60 s covers the compilation.
  beforeAll(async () => {
    modules = await compileForChild(["src/adapters/fs/fileExtractorEvidenceRetention.ts"]);
  }, 60_000);
  afterAll(() => modules.remove());

  it("exits by itself after the first sweep, its hourly timer pending", async () => {
    await oldTree("extractor-repairs", { [SOURCE]: { "repair-1": { f: "x" } } });
    const child = startChild(SWEEPING_PROCESS, [modules.directory, workspace]);
    children.push(child);

    expect(await child.nextLine()).toBe("started");
    expect(await child.nextLine()).toBe("asked repair-1");
    // A child kept alive by its timer would never exit, so the race turns that into the value
    // "still running", a clearer failure than a test timeout. Its 10 s lie well inside the test's
    // own 20 s limit.
    const ended = await Promise.race([
      child.exited(),
      new Promise<string>((resolve) => setTimeout(() => resolve("still running"), 10_000)),
    ]);
    // Exit code 0 means the process ended normally without being killed, so the pending hourly
    // timer does not hold the event loop open.
    expect(ended).toBe(0);
  }, 20_000);
});
