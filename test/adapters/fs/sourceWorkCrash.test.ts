/*
 * Checks what is left on disk when a process dies in the middle of saving an execution, writing a
 * journal step or restarting a job. The parent writes a scenario file, a child process runs it
 * with compiled modules, and the child is killed after its first line of output, which reports a
 * paused call, a trace or the end of the work. The parent then opens the same folders with its own
 * instances and checks that the old state, the new state or an explicit unknown comes back. Parent
 * and child share nothing but the files, so the result rests on what reached the disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FileSourceWorkArtifacts } from "../../../src/adapters/fs/fileSourceWorkArtifacts.js";
import { SourceWorkJob } from "../../../src/adapters/fs/fileSourceWorkJob.js";
import { SourceWorkExecutionJournal } from "../../../src/adapters/fs/sourceWorkExecutionJournal.js";
import { sourceOutputTransport } from "../../../src/domain/sourceOutputTransport.js";
import type { CompletedSourceWorkExecution } from "../../../src/ports/sourceWorkArtifacts.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import { startChild } from "../../support/killableChild.js";
import { OPERATION_ID, PACKAGE_FILES, sourceWorkGrant } from "../../support/sourceWorkExecution.js";
import { activityLog, sealedDigestOf, sourceWorkJobServices } from "../../support/sourceWorkJobServices.js";

const FIXTURE = fileURLToPath(new URL("../../fixtures/sourceWorkCrash/crashingChild.mjs", import.meta.url));
/**
 * A fragment of a regular expression for the temporary folder of a save: "execution." and 36
 * characters of hex digits and dashes. It is used both to choose where the child pauses and to
 * recognise what it left.
 */
const STAGING = "execution\\.[0-9a-f-]{36}";

/**
 * The fill form lets a large file travel through the scenario JSON as a character and a size
 * instead of its whole content.
 */
type Content = string | { fill: string; size: number };
interface ExecutionShape {
  packageRevisionId: string | null;
  packageFiles: [string, Content][];
  outputFiles: [string, Content][];
  outcome: "succeeded" | "valid_empty";
}
/**
 * The pause travels as JSON, so match is the source text of a regular expression and not a RegExp,
 * which would be serialised as an empty object. For a rename the patterns cover both paths,
 * written as "from -> to".
 */
interface Pause {
  call: "open" | "rename" | "rm";
  match: string;
  occurrence?: number;
}

/** Built exactly as the child builds it, so both sides hold the same execution. */
function executionOf(shape: ExecutionShape): CompletedSourceWorkExecution {
  const bytesOf = (content: Content) =>
    typeof content === "string"
      ? new TextEncoder().encode(content)
      : new Uint8Array(content.size).fill(content.fill.charCodeAt(0));
  const files = (list: [string, Content][]) =>
    list.map(([path, content]) => ({ path, bytes: bytesOf(content) }));
  // The spread must come before the two file lists, which replace the pairs of path and content
  // with bytes. The other way round, the raw pairs would win.
  return {
    kind: "completed",
    ...shape,
    packageFiles: files(shape.packageFiles),
    outputFiles: files(shape.outputFiles),
  };
}

/**
 * The index names each output except itself and is put first in the list, so the shape is
 * consistent for whatever outputs a test passes.
 */
function outputShape(outputs: [string, Content][]): ExecutionShape {
  const index = JSON.stringify({ provider: "mail", files: outputs.map(([path]) => path) });
  return {
    packageRevisionId: null,
    packageFiles: Object.entries(PACKAGE_FILES),
    outputFiles: [["index.json", index], ...outputs],
    outcome: "succeeded",
  };
}

let modules: ChildModules;
let temp: ReturnType<typeof makeTempDir>;
let workspace: string;

// Compiled once for all tests here, because the child loads these modules from modules.directory.
// The folder is removed only after the last test.
beforeAll(async () => {
  modules = await compileForChild([
    "src/adapters/fs/fileSourceWorkArtifacts.ts",
    "src/adapters/fs/sourceWorkExecutionJournal.ts",
    "src/adapters/fs/fileSourceWorkJob.ts",
    "src/contracts/sourceWork/artifactDigest.ts",
  ]);
});
afterAll(() => modules.remove());
beforeEach(() => {
  temp = makeTempDir("tovik-crash-");
  workspace = join(temp.dir, "workspace");
});
afterEach(() => temp.remove());

/** Runs the scenario in a child; with a pause, kills it there and answers the paused call. */
async function runChild(scenario: Record<string, unknown>, pause?: Pause): Promise<string> {
  // A random name keeps several runs in one temporary folder from sharing a scenario file.
  const file = join(temp.dir, `scenario-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify({ ...scenario, ...(pause === undefined ? {} : { pause }) }));
  const child = startChild(FIXTURE, [modules.directory, file]);
  // The kill must wait for this line. Killing earlier could stop the child before it reached the
  // chosen call, and the test would look at the wrong moment.
  const line = await child.nextLine();
  await child.kill();
  return line;
}

describe("a save killed part-way", () => {
  // The large file has 3 × 524,288 + 5 = 1,572,869 bytes, which gives the save enough work to be
  // stopped while it is still writing output.
  const shape = outputShape([
    ["mail/big.json", { fill: "a", size: 3 * 524_288 + 5 }],
    ["mail/inbox.md", "# Inbox\n"],
  ]);
  const grant = sourceWorkGrant();
  // Each call builds a new store, so a load cannot be answered from the memory of an earlier save.
  // Fetch rejects, which would bring any use of the network to light.
  const store = () =>
    new FileSourceWorkArtifacts({
      workspacePath: workspace,
      fetch: () => Promise.reject(new Error("no network")),
      cleanup: {
        prepareSourceWorkRetention: async () => undefined,
        discardSourceWork: async () => undefined,
      },
    });
  const generation = () => join(workspace, "source-work", OPERATION_ID, "3");

  it.each<[string, Pause]>([
    ["while writing the output parts", { call: "open", match: `/${STAGING}/output/`, occurrence: 3 }],
    ["while writing proof.json", { call: "open", match: `/${STAGING}/proof\\.json$` }],
    ["at the rename that publishes it", { call: "rename", match: `/${STAGING} -> .*/execution$` }],
  ])("%s leaves no saved execution, and the next save succeeds", async (_case, pause) => {
    expect(await runChild({ kind: "save", workspace, grant, execution: shape }, pause)).toMatch(/^paused /);

    const leftovers = readdirSync(generation());
    // The only thing left is one staging folder. Neither a folder named "execution" nor a partial
    // copy beside it may exist, because load finds a save by that name.
    expect(leftovers).toEqual([expect.stringMatching(new RegExp(`^${STAGING}$`))]);
    expect(await store().load(grant)).toBeNull();
    const proof = await store().save(grant, executionOf(shape));
    // The proof just returned supplies the digest for a verified grant, so this load has to find
    // the new save and is not confused by the leftover folder.
    expect(
      await store().load(sourceWorkGrant({ checkpoint: "verified", packageDigest: proof.packageDigest })),
    ).toEqual(proof);
  });

  it("after the rename leaves the whole saved execution", async () => {
    // Matches an open of the generation folder itself and not of a file in it. That open belongs
    // to the flush after the rename, so the child dies with the new name in place.
    const pause: Pause = { call: "open", match: `/source-work/${OPERATION_ID}/3$` };
    expect(await runChild({ kind: "save", workspace, grant, execution: shape }, pause)).toMatch(
      /^paused open /,
    );

    expect(readdirSync(generation())).toEqual(["execution"]);
    // The same execution is saved without interruption in another workspace. Its proof is the
    // reference, and comparing with it shows that the killed save lost nothing.
    const expected = await new FileSourceWorkArtifacts({
      workspacePath: join(temp.dir, "elsewhere"),
      fetch: () => Promise.reject(new Error("no network")),
      cleanup: {
        prepareSourceWorkRetention: async () => undefined,
        discardSourceWork: async () => undefined,
      },
    }).save(grant, executionOf(shape));
    const verified = sourceWorkGrant({ checkpoint: "verified", packageDigest: expected.packageDigest });
    expect(await store().load(verified)).toEqual(expected);
  });

  it("flushes every file and folder before the rename that publishes them, and the rename after it", async () => {
    const line = await runChild({ kind: "save", workspace, grant, execution: shape, trace: true });
    const events = JSON.parse(line.replace(/^trace /, "")) as string[][];
    // Trace entries hold the call, a path and a third value, which is the destination for a rename
    // and the flags for an open. A missing rename would give -1, which the next check rejects.
    const publish = events.findIndex(([call, , to]) => call === "rename" && to?.endsWith("/execution"));
    expect(publish).toBeGreaterThan(0);
    const staging = events[publish]![1]!;
    const flushedBefore = new Set(
      events
        .slice(0, publish)
        .filter(([call]) => call === "sync")
        .map(([, path]) => path),
    );

    // The flags "wx" create a file and fail if it exists, so this picks out the files the save
    // wrote and skips opens made for flushing.
    const written = events.slice(0, publish).filter(([call, , flags]) => call === "open" && flags === "wx");
    expect(written.map(([, path]) => path!.slice(staging.length + 1)).sort()).toEqual(
      [
        ...shape.packageFiles.map(([path]) => `package/${path}`),
        ...sourceOutputTransport(executionOf(shape).outputFiles).map((part) => `output/${part.path}`),
        "proof.json",
      ].sort(),
    );
    const folders = new Set<string>([staging]);
    for (const [, path] of written) {
      // Climbs from each file to the staging folder. For package/extractor.js it adds package and
      // then staging; the next parent is the generation folder, which lacks the prefix and ends
      // the loop.
      for (let folder = join(path!, ".."); folder.startsWith(staging); folder = join(folder, ".."))
        folders.add(folder);
    }
    for (const path of [...written.map(([, path]) => path), ...folders])
      expect(flushedBefore).toContain(path);
    // The new name is an entry in the generation folder, so that folder has to be flushed after
    // the rename for the name to survive a power loss.
    expect(events.slice(publish + 1)).toContainEqual(["sync", generation()]);
  });
});

describe("a journal step killed part-way", () => {
  let stateDirectory: string;
  let candidate: string;
  const first = outputShape([["mail/inbox.md", "# Inbox\n"]]);
  const second = outputShape([
    ["mail/inbox.md", "# Inbox, later\n"],
    ["mail/sent.md", "# Sent\n"],
  ]);
  // Both shapes have the same package files and differ only in output, so this one digest fits the
  // step done here and the steps the child runs.
  const digest = sealedDigestOf(executionOf(first).packageFiles);

  // Every test begins with sequence 1 accepted and its copies on disk. The child then attempts
  // sequence 2 on top of that.
  beforeEach(async () => {
    stateDirectory = join(workspace, "source-work-agent-state", "source", "op", "3", "key");
    candidate = join(workspace, "candidate-package");
    writeTree(candidate, PACKAGE_FILES);
    const journal = await SourceWorkExecutionJournal.open(workspace, stateDirectory, {
      sealedPackageDigest: sealedDigestOf,
    });
    await journal.start("baseline", digest);
    await journal.accept(executionOf(first), candidate, digest);
  });

  const scenario = () => ({
    kind: "journal",
    workspace,
    stateDirectory,
    steps: [
      { call: "start", kind: "candidate", digest },
      { call: "accept", execution: second, candidateDirectory: candidate, digest },
    ],
  });
  const reopen = () =>
    SourceWorkExecutionJournal.open(workspace, stateDirectory, { sealedPackageDigest: sealedDigestOf });
  // Answers the file contents for an accepted execution and otherwise just the kind, so one call
  // can be compared with either outcome.
  const outputsOf = async () => {
    const recovered = await (await reopen()).recover(candidate);
    if (recovered.kind !== "accepted") return recovered.kind;
    return recovered.execution.outputFiles.map((file) => Buffer.from(file.bytes).toString());
  };

  it("while writing the started record keeps the earlier accepted execution whole", async () => {
    // The first rename of a temporary journal file is the one that records the start. Killed
    // before it happens, the child leaves the old journal.json, so sequence 1 still counts.
    const pause: Pause = { call: "rename", match: "/journal\\.json\\.[0-9a-f-]{36}\\.tmp -> " };
    expect(await runChild(scenario(), pause)).toMatch(/^paused rename /);
    expect((await reopen()).sequence).toBe(1);
    expect(await outputsOf()).toEqual(
      executionOf(first).outputFiles.map((file) => Buffer.from(file.bytes).toString()),
    );
  });

  // In all three cases the started record of sequence 2 is already in place, but the accepted one
  // is not. Occurrence 2 in the last case picks the second rename of the journal, which follows
  // the copying. Even where the earlier copies still exist, they must not be offered as the
  // result.
  it.each<[string, Pause]>([
    ["before the earlier copies go", { call: "rm", match: "/executions$" }],
    [
      "while copying the accepted files",
      { call: "open", match: "/executions/2/output/.*\\.tmp$", occurrence: 2 },
    ],
    [
      "while writing the accepted record",
      { call: "rename", match: "/journal\\.json\\.[0-9a-f-]{36}\\.tmp -> ", occurrence: 2 },
    ],
  ])("%s recovers as unknown", async (_case, pause) => {
    expect(await runChild(scenario(), pause)).toMatch(/^paused /);
    expect((await reopen()).sequence).toBe(2);
    expect(await outputsOf()).toBe("unknown");
  });

  it("that finished recovers the new accepted execution", async () => {
    expect(await runChild(scenario())).toBe("done");
    expect(await outputsOf()).toEqual(
      executionOf(second).outputFiles.map((file) => Buffer.from(file.bytes).toString()),
    );
    // The copies of sequence 1 are gone, so a completed step does not leave older files behind.
    expect(readdirSync(join(stateDirectory, "executions"))).toEqual(["2"]);
  });
});

describe("a job restart killed part-way", () => {
  it("leaves the marker, so the next opening discards again", async () => {
    const grant = sourceWorkGrant();
    const job = await SourceWorkJob.open(
      workspace,
      grant,
      undefined,
      () => undefined,
      sourceWorkJobServices(),
    );
    // These leftovers in the job and state folders stand for unfinished work. Concluding the job
    // adds the marker that makes the next opening discard them.
    mkdirSync(join(job.directory, "candidate-package"));
    mkdirSync(join(job.stateDirectory, "session"));
    writeFileSync(join(job.stateDirectory, "progress.json"), "{}");
    await job.conclude("authoring_incomplete");

    const pause: Pause = { call: "rm", match: "/concluded\\.json$" };
    expect(await runChild({ kind: "job", workspace, grant }, pause)).toMatch(/^paused rm /);
    // Everything but the marker is gone when its removal starts. If the marker went first, a crash
    // would leave old files with nothing to say that they should be discarded.
    expect(readdirSync(job.stateDirectory)).toEqual(["concluded.json"]);
    expect(existsSync(join(job.directory, "candidate-package"))).toBe(false);

    await SourceWorkJob.open(workspace, grant, undefined, () => undefined, sourceWorkJobServices());
    expect(readdirSync(job.stateDirectory)).toEqual([]);
    // Two openings went through the discard, but exactly one restart is logged, with the reason
    // given when the job was concluded.
    expect(activityLog(job.directory)).toEqual([
      { event: "source_work_restarted", previousFailureReason: "authoring_incomplete" },
    ]);
    expect(readFileSync(join(job.directory, "agent-sdk.jsonl"), "utf8")).not.toBe("");
  });
});
