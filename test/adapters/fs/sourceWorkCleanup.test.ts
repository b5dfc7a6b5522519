/*
 * Exercises prepareSourceWorkRetention and discardSourceWork against real files in a temporary
 * workspace. The tests start from the trees that operations leave behind, often alter something in
 * them, then run the calls and compare what is left on disk. In the normal order, preparing writes
 * a pending receipt into the run whose output matches the saved proof, and discarding as published
 * confirms that receipt before deleting the operation's trees. Discarding as removed also reaches
 * older generations of the same source. Failing cases check the error and, where a discard is
 * refused, that the files at stake are still there.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  discardSourceWork,
  MAX_RECORD_BYTES,
  PUBLISHED_OUTPUT_IMMUTABLE,
  PUBLISHED_OUTPUT_MISSING,
  PUBLISHED_OUTPUT_OTHER_SOURCE,
  PUBLISHED_OUTPUT_WITHOUT_PROOF,
  PUBLISHED_OUTPUT_WITHOUT_RECEIPT,
  prepareSourceWorkRetention,
  RETAINED_OUTPUT_IDENTITY_MISMATCH,
  UNSAFE_SOURCE_CLEANUP_RECORD,
} from "../../../src/adapters/fs/sourceWorkCleanup.js";
import type { SourceLogicalArtifact } from "../../../src/contracts/sourceWork/artifacts.js";
import type { SourceWorkTarget } from "../../../src/contracts/sourceWork/grant.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import {
  ATTEMPT_ID,
  OPERATION_ID,
  OTHER_ATTEMPT_ID,
  OTHER_SOURCE_ID,
  SOURCE_ID,
} from "../../support/sourceWorkExecution.js";

/**
 * Generation 3 leaves room on both sides: the tests use 2 for a receipt that must not match, and
 * 1, 2 and 4 for neighbouring operations of the same source.
 */
const TARGET: SourceWorkTarget = { sourceId: SOURCE_ID, operationId: OPERATION_ID, generation: 3 };
/**
 * The key is 64 characters long and JOB is its first 32. The agent state folder carries the full
 * key, while the execution folder and the retained log names carry the short form, so swapping
 * them would break the expected paths.
 */
const JOB_KEY = "ab".repeat(32);
const JOB = JOB_KEY.slice(0, 32);
/**
 * No attempt record written here carries this id, so a run named after it stays unknown to the
 * operation even when its files are right.
 */
const STRAY_ATTEMPT_ID = "4a5b6c7d-8e9f-4a0b-9c1d-2e3f4a5b6c7d";
/**
 * FILES derives the accepted hashes and sizes from these strings, and writeOperation puts the same
 * strings into the run. For "# Inbox\n" the accepted sizeBytes is 8. Changing the text in one
 * place only would make each run look damaged.
 */
const OUTPUT: Readonly<Record<string, string>> = {
  "index.json": '{"files":["mail/inbox.md"]}',
  "mail/inbox.md": "# Inbox\n",
};

const sha256 = (content: string) => createHash("sha256").update(content).digest("hex");
const describeFile = (path: string, content: string): SourceLogicalArtifact => ({
  path,
  sha256: sha256(content),
  sizeBytes: Buffer.byteLength(content),
});
const FILES = Object.entries(OUTPUT).map(([path, content]) => describeFile(path, content));
/**
 * Shares the path index.json with FILES but not its content or the number of entries, so a receipt
 * with this list describes different output.
 */
const OTHER_FILES = [describeFile("index.json", '{"files":[]}')];

/**
 * Each output file travels as a single transport part, so its logical path equals its own path and
 * partIndex is 0. Passing another source id changes nothing but the sourceId field, which isolates
 * the check on the source from the checks on the files.
 */
function savedExecution(sourceId = SOURCE_ID): string {
  return JSON.stringify({
    sourceId,
    attemptId: ATTEMPT_ID,
    grantedPackageRevisionId: null,
    proof: {
      outcome: "succeeded",
      packageDigest: sha256("package"),
      packageRevisionId: null,
      packageFiles: [describeFile("manifest.json", "{}")],
      outputFiles: FILES,
      transportFiles: FILES.map((file) => ({ ...file, logicalPath: file.path, partIndex: 0 })),
    },
  });
}

/**
 * Callers alter one identity field by spreading TARGET, as in { ...TARGET, generation: 2 }, and
 * the rest of the receipt still matches.
 */
const receiptOf = (target: SourceWorkTarget, publication: string, files: unknown = FILES) =>
  JSON.stringify({ ...target, publication, files });

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;

const at = (...segments: string[]) => join(workspace, ...segments);
/**
 * Staging is keyed by operation and generation alone, whereas the execution and agent state trees
 * also sit under the source id.
 */
const stagingOf = (target: SourceWorkTarget) =>
  at("source-work", target.operationId, String(target.generation));
const executionOf = (target: SourceWorkTarget) =>
  at("source-work-executions", target.sourceId, target.operationId, String(target.generation));
const stateOf = (target: SourceWorkTarget) =>
  at("source-work-agent-state", target.sourceId, target.operationId, String(target.generation));
/**
 * The path holds the source but no operation or generation. A run is therefore tied to its
 * operation by the attempt id that starts its name, or by the receipt inside it.
 */
const runOf = (runId: string, sourceId = SOURCE_ID) => at("artifacts", "extractions", sourceId, runId);
const receiptIn = (runId: string) => join(runOf(runId), "published-output.json");
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, "utf8"));

/** Every path below the workspace, "/"-separated, folders with a trailing "/". */
function listing(folder = workspace): string[] {
  const paths: string[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      const shown = relative(folder, path).split("\\").join("/");
      paths.push(entry.isDirectory() ? `${shown}/` : shown);
      // The entry of a symbolic link answers false to isDirectory, so a link is listed like a file
      // and the walk never leaves the workspace through it.
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(folder);
  // Folder reading order is not fixed, so both this result and the expected lists are sorted
  // before they are compared.
  return paths.sort();
}

/** The trees one operation leaves: saved execution, job with attempt and agent log, agent state, one run. */
function writeOperation(target: SourceWorkTarget, attemptId: string, options: { proof?: boolean } = {}) {
  if (options.proof !== false) {
    writeTree(join(stagingOf(target), "execution"), { "proof.json": savedExecution(target.sourceId) });
  }
  // The attempt folder has a suffix after the id, and attempt.json repeats the id with its
  // operation and generation. Preparing with no captured attempts depends on this record to find
  // the run.
  writeTree(join(executionOf(target), `${JOB}-generation`), {
    "agent-sdk.jsonl": '{"event":"agent"}\n',
    attempts: {
      [`${attemptId}-x1y2z3`]: {
        "attempt.json": JSON.stringify({
          attemptId,
          operationId: target.operationId,
          generation: target.generation,
          revision: 1,
          startedAt: "2026-05-01T12:00:00.000Z",
          scopeDigest: sha256("scope"),
        }),
      },
    },
  });
  // These two session files are the source of the agent-session.json and agent-history.jsonl logs
  // that a published discard keeps.
  writeTree(join(stateOf(target), JOB_KEY), {
    session: { "session.json": '{"session":1}', "history.jsonl": '{"turn":1}\n' },
  });
  writeTree(runOf(`${attemptId}-initial`, target.sourceId), {
    "stdout.log": "collected\n",
    "source-output": { "index.json": OUTPUT["index.json"]!, mail: { "inbox.md": OUTPUT["mail/inbox.md"]! } },
  });
}

beforeEach(() => {
  // The workspace sits one level below the temporary folder. Tests can then put link targets and
  // second links outside it, where listing does not see them, and one remove still clears
  // everything.
  temp = makeTempDir("tovik-cleanup-");
  workspace = join(temp.dir, "workspace");
  mkdirSync(workspace, { recursive: true });
  writeOperation(TARGET, ATTEMPT_ID);
});
afterEach(() => temp.remove());

describe("preparing retention before finalize", () => {
  it("writes a pending receipt in the grant's run and leaves a matching one as it is", async () => {
    await prepareSourceWorkRetention(workspace, TARGET, [ATTEMPT_ID]);
    const receipt = receiptIn(`${ATTEMPT_ID}-initial`);
    expect(readJson(receipt)).toEqual({ ...TARGET, publication: "pending", files: FILES });
    // A rewrite in place would change the modification time, and a replacement by rename would
    // change the inode, so both are compared to show that the second call wrote nothing.
    const written = lstatSync(receipt);

    await prepareSourceWorkRetention(workspace, TARGET, [ATTEMPT_ID]);
    expect(lstatSync(receipt).ino).toBe(written.ino);
    expect(lstatSync(receipt).mtimeMs).toBe(written.mtimeMs);
  });

  it("replaces a pending receipt that lists other files, finding the run through the attempt record", async () => {
    // The list is wrong but the receipt is still pending, so it may be replaced. The same list in
    // a published receipt is refused, as the table of failures below shows.
    writeFileSync(receiptIn(`${ATTEMPT_ID}-initial`), receiptOf(TARGET, "pending", OTHER_FILES));

    // No captured attempts: the attempt record of the operation's job names the run.
    await prepareSourceWorkRetention(workspace, TARGET, []);

    expect(readJson(receiptIn(`${ATTEMPT_ID}-initial`))).toEqual({
      ...TARGET,
      publication: "pending",
      files: FILES,
    });
  });

  it("neither marks nor deletes the run of an attempt that the operation does not know", async () => {
    // The known attempt loses its run, and a stray attempt gets one with exactly the accepted
    // bytes. Matching content must not be enough to claim a run.
    rmSync(runOf(`${ATTEMPT_ID}-initial`), { recursive: true });
    writeTree(runOf(`${STRAY_ATTEMPT_ID}-initial`), {
      "source-output": {
        "index.json": OUTPUT["index.json"]!,
        mail: { "inbox.md": OUTPUT["mail/inbox.md"]! },
      },
    });
    const before = listing();

    await expect(prepareSourceWorkRetention(workspace, TARGET, [ATTEMPT_ID])).rejects.toThrow(
      PUBLISHED_OUTPUT_MISSING,
    );
    await discardSourceWork(workspace, TARGET, [ATTEMPT_ID], "removed");

    // Without this check the comparison below could pass on two empty lists.
    expect(before.filter((path) => path.includes(STRAY_ATTEMPT_ID))).not.toEqual([]);
    expect(listing().filter((path) => path.includes(STRAY_ATTEMPT_ID))).toEqual(
      before.filter((path) => path.includes(STRAY_ATTEMPT_ID)),
    );
  });

  // Each case breaks one thing in a fixture that would otherwise succeed, so the message tells
  // which rule stopped the call.
  it.each<{ case: string; arrange: () => void; message: string }>([
    {
      case: "the saved proof names another source",
      // Paths are built inside the function because workspace gets its value in beforeEach, after
      // this table has been evaluated.
      arrange: () =>
        writeFileSync(join(stagingOf(TARGET), "execution", "proof.json"), savedExecution(OTHER_SOURCE_ID)),
      message: PUBLISHED_OUTPUT_OTHER_SOURCE,
    },
    {
      case: "a published receipt lists other files",
      arrange: () =>
        writeFileSync(receiptIn(`${ATTEMPT_ID}-initial`), receiptOf(TARGET, "published", OTHER_FILES)),
      message: PUBLISHED_OUTPUT_IMMUTABLE,
    },
    {
      case: "there is no saved proof",
      arrange: () => rmSync(stagingOf(TARGET), { recursive: true }),
      message: PUBLISHED_OUTPUT_WITHOUT_PROOF,
    },
    {
      case: "the saved proof is larger than 4 MiB, which counts as missing",
      // One byte over the limit is the smallest size that must be rejected. The error is the same
      // as for a deleted proof, not one about unreadable JSON.
      arrange: () =>
        writeFileSync(join(stagingOf(TARGET), "execution", "proof.json"), " ".repeat(MAX_RECORD_BYTES + 1)),
      message: PUBLISHED_OUTPUT_WITHOUT_PROOF,
    },
    {
      case: "an output file differs from its accepted bytes",
      // One byte replaces the accepted eight. A run whose output differs is not a candidate for
      // the receipt, so the call ends as if no output had been published.
      arrange: () =>
        writeFileSync(join(runOf(`${ATTEMPT_ID}-initial`), "source-output", "mail", "inbox.md"), "#"),
      message: PUBLISHED_OUTPUT_MISSING,
    },
  ])("fails when $case", async ({ arrange, message }) => {
    arrange();
    await expect(prepareSourceWorkRetention(workspace, TARGET, [ATTEMPT_ID])).rejects.toThrow(message);
  });
});

describe("discarding a published operation", () => {
  it("confirms the receipt, keeps the agent logs and deletes the operation's trees", async () => {
    // A second run of the same attempt with no output. It is absent from the expected listing
    // below, so discarding deletes it together with the operation's trees.
    writeTree(runOf(`${ATTEMPT_ID}-healed`), { "stdout.log": "retry\n" });
    await prepareSourceWorkRetention(workspace, TARGET, [ATTEMPT_ID]);

    await discardSourceWork(workspace, TARGET, [ATTEMPT_ID], "published");

    const logs = `logs/extractor-packages/${SOURCE_ID}/${OPERATION_ID}-3-${JOB}`;
    // Generation folders go, but their parent folders stay, even when empty. Within the kept run,
    // stdout.log is gone and just the receipt and source-output remain.
    expect(listing()).toEqual(
      [
        "artifacts/",
        "artifacts/extractions/",
        `artifacts/extractions/${SOURCE_ID}/`,
        `artifacts/extractions/${SOURCE_ID}/${ATTEMPT_ID}-initial/`,
        `artifacts/extractions/${SOURCE_ID}/${ATTEMPT_ID}-initial/published-output.json`,
        `artifacts/extractions/${SOURCE_ID}/${ATTEMPT_ID}-initial/source-output/`,
        `artifacts/extractions/${SOURCE_ID}/${ATTEMPT_ID}-initial/source-output/index.json`,
        `artifacts/extractions/${SOURCE_ID}/${ATTEMPT_ID}-initial/source-output/mail/`,
        `artifacts/extractions/${SOURCE_ID}/${ATTEMPT_ID}-initial/source-output/mail/inbox.md`,
        "logs/",
        "logs/extractor-packages/",
        `logs/extractor-packages/${SOURCE_ID}/`,
        `${logs}.agent-history.jsonl`,
        `${logs}.agent-sdk.jsonl`,
        `${logs}.agent-session.json`,
        "source-work/",
        `source-work/${OPERATION_ID}/`,
        "source-work-agent-state/",
        `source-work-agent-state/${SOURCE_ID}/`,
        `source-work-agent-state/${SOURCE_ID}/${OPERATION_ID}/`,
        "source-work-executions/",
        `source-work-executions/${SOURCE_ID}/`,
        `source-work-executions/${SOURCE_ID}/${OPERATION_ID}/`,
      ].sort(),
    );
    expect(readFileSync(at(`${logs}.agent-sdk.jsonl`), "utf8")).toBe('{"event":"agent"}\n');
    // The mask drops the file type bits that mode also holds, leaving the permissions: full access
    // for the owner and none for others.
    expect(lstatSync(at("logs", "extractor-packages", SOURCE_ID)).mode & 0o777).toBe(0o700);
    expect(readJson(receiptIn(`${ATTEMPT_ID}-initial`))).toMatchObject({ publication: "published" });
  });

  it("replaces an agent log retained before", async () => {
    await prepareSourceWorkRetention(workspace, TARGET, [ATTEMPT_ID]);
    const retained = at("logs", "extractor-packages", SOURCE_ID, `${OPERATION_ID}-3-${JOB}.agent-sdk.jsonl`);
    // Joining ".." to the file path gives its folder, where an older log is planted under the very
    // name that the discard will write.
    writeTree(join(retained, ".."), { [`${OPERATION_ID}-3-${JOB}.agent-sdk.jsonl`]: "old\n" });

    await discardSourceWork(workspace, TARGET, [ATTEMPT_ID], "published");
    expect(readFileSync(retained, "utf8")).toBe('{"event":"agent"}\n');
  });

  // These cases do not call the preparing step, so each one writes the receipt it needs. The first
  // writes none, which is already enough to refuse a published discard.
  it.each<{ case: string; arrange: () => void; message: string }>([
    { case: "no receipt exists", arrange: () => undefined, message: PUBLISHED_OUTPUT_WITHOUT_RECEIPT },
    {
      case: "the receipt is larger than 4 MiB, which counts as missing",
      arrange: () => writeFileSync(receiptIn(`${ATTEMPT_ID}-initial`), " ".repeat(MAX_RECORD_BYTES + 1)),
      message: PUBLISHED_OUTPUT_WITHOUT_RECEIPT,
    },
    {
      case: "the receipt is of another generation",
      // Everything but the generation matches, yet the receipt counts as absent instead of as an
      // identity error.
      arrange: () =>
        writeFileSync(receiptIn(`${ATTEMPT_ID}-initial`), receiptOf({ ...TARGET, generation: 2 }, "pending")),
      message: PUBLISHED_OUTPUT_WITHOUT_RECEIPT,
    },
    {
      case: "the receipt has a second hard link",
      // The second name lies outside the workspace, so the link count of the receipt is the only
      // thing in the workspace that changes.
      arrange: () => {
        writeFileSync(receiptIn(`${ATTEMPT_ID}-initial`), receiptOf(TARGET, "pending"));
        linkSync(receiptIn(`${ATTEMPT_ID}-initial`), join(temp.dir, "second-link.json"));
      },
      message: UNSAFE_SOURCE_CLEANUP_RECORD,
    },
    {
      case: "an attempt record has a second hard link",
      // The receipt is good here, so the refusal has to come from the attempt record. The attempt
      // folder is looked up because its name has a suffix.
      arrange: () => {
        writeFileSync(receiptIn(`${ATTEMPT_ID}-initial`), receiptOf(TARGET, "pending"));
        const attempts = join(executionOf(TARGET), `${JOB}-generation`, "attempts");
        const [attempt] = readdirSync(attempts);
        linkSync(join(attempts, attempt!, "attempt.json"), join(temp.dir, "second-link.json"));
      },
      message: UNSAFE_SOURCE_CLEANUP_RECORD,
    },
    {
      case: "a receipt in the source's runs names another source",
      // The target's own receipt is valid. A receipt in another run of this source that names a
      // different source is enough to stop the whole discard.
      arrange: () => {
        writeFileSync(receiptIn(`${ATTEMPT_ID}-initial`), receiptOf(TARGET, "pending"));
        writeTree(runOf("foreign"), {
          "published-output.json": receiptOf({ ...TARGET, sourceId: OTHER_SOURCE_ID }, "pending"),
        });
      },
      message: RETAINED_OUTPUT_IDENTITY_MISMATCH,
    },
    {
      case: "the receipt is a symbolic link",
      arrange: () => {
        writeFileSync(join(temp.dir, "elsewhere.json"), receiptOf(TARGET, "pending"));
        symlinkSync(join(temp.dir, "elsewhere.json"), receiptIn(`${ATTEMPT_ID}-initial`));
      },
      message: "Workspace cleanup links are forbidden.",
    },
  ])("fails when $case, deleting nothing", async ({ arrange, message }) => {
    arrange();
    // Taken after arrange, so the files a case plants count as part of the state that has to
    // survive.
    const before = listing();
    await expect(discardSourceWork(workspace, TARGET, [ATTEMPT_ID], "published")).rejects.toThrow(message);
    expect(listing()).toEqual(before);
  });
});

describe("discarding a removed source", () => {
  const target = (operationId: string, generation: number): SourceWorkTarget => ({
    sourceId: SOURCE_ID,
    operationId,
    generation,
  });
  // The third entry equals TARGET. Discarding generation 3 must therefore take the operations of
  // generations 1 and 2 along and leave the one of generation 4.
  const OPERATIONS = [
    target("11111111-1111-4111-8111-111111111111", 1),
    target("22222222-2222-4222-8222-222222222222", 2),
    target(OPERATION_ID, 3),
    target("44444444-4444-4444-8444-444444444444", 4),
  ];
  const ATTEMPTS = [
    "a1111111-1111-4111-8111-111111111111",
    "a2222222-2222-4222-8222-222222222222",
    ATTEMPT_ID,
    "a4444444-4444-4444-8444-444444444444",
  ];

  // The outer beforeEach has already built a workspace with one operation. It is removed first so
  // that exactly these four remain, each with a published receipt in its run.
  beforeEach(() => {
    rmSync(workspace, { recursive: true });
    OPERATIONS.forEach((operation, index) => {
      writeOperation(operation, ATTEMPTS[index]!);
      writeFileSync(receiptIn(`${ATTEMPTS[index]}-initial`), receiptOf(operation, "published"));
    });
  });

  it("deletes retained runs of generations 1 to 3 with their trees and keeps generation 4", async () => {
    // A run without a receipt or output, whose attempt is known only from the captured list. The
    // check on the runs folder below shows that it is deleted too.
    writeTree(runOf(`${OTHER_ATTEMPT_ID}-signin`), { "stdout.log": "signed in\n" });

    await discardSourceWork(workspace, TARGET, [OTHER_ATTEMPT_ID], "removed");

    const kept = OPERATIONS[3]!;
    for (const operation of OPERATIONS.slice(0, 3)) {
      for (const tree of [stagingOf(operation), executionOf(operation), stateOf(operation)]) {
        expect(existsSync(tree)).toBe(false);
      }
    }
    for (const tree of [stagingOf(kept), executionOf(kept), stateOf(kept)])
      expect(existsSync(tree)).toBe(true);
    expect(readdirSync(at("artifacts", "extractions", SOURCE_ID))).toEqual([`${ATTEMPTS[3]}-initial`]);
    // Unlike a published discard, removing the source keeps no agent logs.
    expect(existsSync(at("logs"))).toBe(false);
  });

  // Joined into the staging path, the first case gives source-work/../1, which is the folder "1"
  // of the workspace. The second gives three steps up from source-work/<operation>/1, which is the
  // workspace itself.
  it.each([
    { case: "an operation id that climbs out", operationId: "..", generation: 1 },
    { case: "a generation that is a path", operationId: OPERATION_ID, generation: "1/../../.." },
    { case: "no generation", operationId: OPERATION_ID, generation: undefined },
  ])(
    "skips a receipt with $case and never deletes what it would name",
    async ({ operationId, generation }) => {
      // Sits exactly where the first case would point, so following that receipt would delete it.
      writeTree(at("1"), { "keep.txt": "kept" });
      writeTree(runOf("planted"), {
        "published-output.json": JSON.stringify({
          sourceId: SOURCE_ID,
          operationId,
          generation,
          publication: "published",
          files: FILES,
        }),
      });

      await discardSourceWork(workspace, TARGET, [], "removed");

      expect(readFileSync(at("1", "keep.txt"), "utf8")).toBe("kept");
      expect(existsSync(receiptIn("planted"))).toBe(true);
      // Shows that the rest of the workspace is intact as well, which matters for the case that
      // resolves to the workspace root.
      expect(existsSync(stagingOf(OPERATIONS[3]!))).toBe(true);
    },
  );

  it("refuses a run root that is a symbolic link and leaves its target alone", async () => {
    const outside = join(temp.dir, "outside");
    writeTree(outside, { [`${ATTEMPT_ID}-initial`]: { "keep.txt": "kept" } });
    // A link cannot be created over an existing path, so the real folder has to go first.
    rmSync(at("artifacts", "extractions", SOURCE_ID), { recursive: true });
    symlinkSync(outside, at("artifacts", "extractions", SOURCE_ID));

    await expect(discardSourceWork(workspace, TARGET, [ATTEMPT_ID], "removed")).rejects.toThrow(
      "Workspace cleanup links are forbidden.",
    );
    expect(readFileSync(join(outside, `${ATTEMPT_ID}-initial`, "keep.txt"), "utf8")).toBe("kept");
  });

  // Both ids would end up in paths, so they are checked before the first deletion. The equal
  // listings prove the order, since a late check would also reject.
  it.each([
    { case: "a target that is not a UUID", target: { ...TARGET, operationId: ".." }, attempts: [] },
    { case: "a captured attempt id that is not a UUID", target: TARGET, attempts: ["../.."] },
  ])("fails on $case before it deletes anything", async ({ target: given, attempts }) => {
    const before = listing();
    await expect(discardSourceWork(workspace, given, attempts, "removed")).rejects.toThrow();
    expect(listing()).toEqual(before);
  });
});
