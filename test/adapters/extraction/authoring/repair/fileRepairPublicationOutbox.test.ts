/*
 * Exercises an on-disk store of passed repairs in a temporary workspace. Saving writes the
 * package, evidence, record and publication state into a directory per repair and points the
 * source at its latest one; reads check that content again, updates replace the publication state,
 * and discarding drops the bulky payload once the repair is settled. Many tests save a valid
 * repair, alter the disk directly, and then expect either null or a particular failure. The last
 * group kills a saving child process at chosen file operations, to show that a half-written repair
 * does not appear under its id.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  FileRepairPublicationOutbox,
  newRepairId,
  PENDING_REPAIR_PAYLOAD_RETAINED,
  REPAIR_EVIDENCE_MISMATCH,
  REPAIR_PACKAGE_MISMATCH,
  repairIdempotencyKey,
  SAVED_REPAIR_EVIDENCE_CHANGED,
  SAVED_REPAIR_IDENTITY_INCONSISTENT,
  SAVED_REPAIR_IMMUTABLE,
  SAVED_REPAIR_NOT_FOUND,
} from "../../../../../src/adapters/extraction/authoring/repair/fileRepairPublicationOutbox.js";
import { WORKSPACE_CLEANUP_LINKS_FORBIDDEN } from "../../../../../src/adapters/fs/privateHostFiles.js";
import type { PassedRepair } from "../../../../../src/contracts/repair/passedRepair.js";
import type { RepairPublication } from "../../../../../src/contracts/repair/repairPublication.js";
import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../../../../src/contracts/sourceWork/artifactDigest.js";
import type { PackageFile } from "../../../../../src/domain/extractorPackageContract.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../../support/childModules.js";
import { failureOf } from "../../../../support/failureOf.js";
import { makeTempDir } from "../../../../support/fileTree.js";
import { startChild } from "../../../../support/killableChild.js";

const SOURCE = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
/**
 * A well-formed id for which no test saves a repair, so a null answer means nothing was found for
 * it and not that the id was refused.
 */
const OTHER_SOURCE = "9b2d7c1e-5a4f-4e3d-8c2b-1a0f9e8d7c6b";
const BASE_REVISION = "6c1b2a3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const PUBLISHED_REVISION = "7d2c3b4e-5f6a-4b7c-9d8e-0f1a2b3c4d5e";
const OUTBOX = "extractor-repair-publications";

/**
 * The nested path makes a save create subfolders. Order matters too: mismatch cases below drop or
 * replace the first entry by position and rename the one at index 3.
 */
const PACKAGE_TEXTS: Record<string, string> = {
  "manifest.json": '{"name":"mail"}\n',
  "extractor.js": "module.exports = async () => [];\n",
  "package.json": '{"type":"commonjs"}\n',
  "lib/pages/inbox.js": "exports.inbox = 1;\n",
};
/**
 * Makes new buffers on each call, so a test that changes its files cannot affect another.
 */
const packageFiles = (): PackageFile[] =>
  Object.entries(PACKAGE_TEXTS).map(([path, text]) => ({ path, bytes: Buffer.from(text) }));
/**
 * Not a real archive. The tests rely on its length and hash, and on the leading "PK" that one case
 * swaps.
 */
const EVIDENCE = Buffer.from("PK evidence archive bytes");

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Builds a record that agrees with its files: the digest and file list come from `files`, and the
 * idempotency key from the final repair id. Overrides are spread last, so one that changes a
 * derived field can break that agreement.
 */
function passedRepair(overrides: Partial<PassedRepair> = {}, files = packageFiles()): PassedRepair {
  const repairId = overrides.repairId ?? newRepairId(new Date("2030-01-02T03:04:05.678Z"));
  // The same description feeds both the file list and the digest, which a save requires to match.
  const described = describeSourceWorkFiles(files);
  return {
    repairId,
    runId: `${BASE_REVISION}-candidate-2`,
    datasourceId: SOURCE,
    domain: "mail.example.com",
    baseRevisionId: BASE_REVISION,
    trigger: "automatic",
    completedAt: "2030-01-02T03:04:05.678Z",
    packageDigest: sourceArtifactDigest(described),
    packageFiles: described,
    evidence: { sha256: sha256(EVIDENCE), sizeBytes: EVIDENCE.byteLength },
    idempotencyKey: repairIdempotencyKey(repairId),
    repairCause: "The sign-in form moved to a new page.",
    ...overrides,
  };
}

/**
 * A settled state. Tests store it where a repair must no longer count as pending, or where its
 * payload may be discarded.
 */
const PUBLISHED: RepairPublication = {
  state: "published",
  revisionId: PUBLISHED_REVISION,
  settledAt: "2030-01-02T04:00:00.000Z",
};

let temp: { readonly dir: string; readonly remove: () => void };
let workspace: string;
let outbox: FileRepairPublicationOutbox;
beforeEach(() => {
  temp = makeTempDir("tovik-repair-outbox-");
  workspace = join(temp.dir, "workspace");
  // Creates the workspace but not the outbox folder inside it, so a refused save can be checked by
  // finding the workspace still empty.
  mkdirSync(workspace);
  outbox = new FileRepairPublicationOutbox(workspace);
});
afterEach(() => temp.remove());

const outboxPath = (...segments: string[]) => join(workspace, OUTBOX, ...segments);
/**
 * Masks off the file type bits, so that a private directory compares as 0o700 and a private file
 * as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Every path below the folder, folders ending in "/", sorted. */
function listing(folder: string, prefix = ""): string[] {
  // A folder that does not exist counts as empty, so callers need not know whether the outbox was
  // ever created.
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? [`${prefix}${entry.name}/`, ...listing(join(folder, entry.name), `${prefix}${entry.name}/`)]
        : [`${prefix}${entry.name}`],
    )
    .sort();
}

/**
 * Saves with the default package and evidence and returns the record it passed in, not the stored
 * one. Overrides must therefore leave the digest, file list and evidence fields alone.
 */
async function saved(overrides: Partial<PassedRepair> = {}): Promise<PassedRepair> {
  const repair = passedRepair(overrides);
  await outbox.save({ repair, packageFiles: packageFiles(), evidence: EVIDENCE });
  return repair;
}

describe("save", () => {
  it("lays out the repair directory, its private modes and the latest pointer", async () => {
    const repair = passedRepair();
    const stored = await outbox.save({ repair, packageFiles: packageFiles(), evidence: EVIDENCE });

    const initial = {
      state: "pending",
      attempts: 0,
      nextAttemptAt: null,
      revisionId: null,
      lastFailure: null,
    };
    expect(stored).toEqual({ repair, publication: initial });
    // The whole tree is compared, so a leftover staging folder or temporary file would fail this
    // as surely as a missing entry.
    expect(listing(outboxPath())).toEqual(
      [
        `${repair.repairId}/`,
        `${repair.repairId}/evidence.zip`,
        `${repair.repairId}/package/`,
        `${repair.repairId}/package/extractor.js`,
        `${repair.repairId}/package/lib/`,
        `${repair.repairId}/package/lib/pages/`,
        `${repair.repairId}/package/lib/pages/inbox.js`,
        `${repair.repairId}/package/manifest.json`,
        `${repair.repairId}/package/package.json`,
        `${repair.repairId}/publication.json`,
        `${repair.repairId}/submission.json`,
        "latest/",
        `latest/${SOURCE}.json`,
      ].sort(),
    );
    const directory = outboxPath(repair.repairId);
    // Compares the text and not the parsed value, which also fixes the key order and the absence
    // of extra whitespace.
    expect(readFileSync(join(directory, "submission.json"), "utf8")).toBe(JSON.stringify(repair));
    expect(readFileSync(join(directory, "publication.json"), "utf8")).toBe(
      '{"state":"pending","attempts":0,"nextAttemptAt":null,"revisionId":null,"lastFailure":null}',
    );
    expect(readFileSync(join(directory, "evidence.zip"))).toEqual(EVIDENCE);
    expect(readFileSync(join(directory, "package", "lib", "pages", "inbox.js"), "utf8")).toBe(
      PACKAGE_TEXTS["lib/pages/inbox.js"],
    );
    expect(readFileSync(outboxPath("latest", `${SOURCE}.json`), "utf8")).toBe(
      JSON.stringify({ repairId: repair.repairId }),
    );
    for (const entry of listing(outboxPath())) {
      // The path is part of the compared pair so that a failure names the entry with the wrong
      // mode.
      expect([entry, mode(outboxPath(entry))]).toEqual([entry, entry.endsWith("/") ? 0o700 : 0o600]);
    }
    // The listing covers what lies below the outbox root but not the root, so its mode needs a
    // check of its own.
    expect(mode(outboxPath())).toBe(0o700);
  });

  // Each case departs from the declared list in one way. Renaming the file at index 3 keeps its
  // bytes, so that case shows that paths count as well as content.
  it.each([
    [
      "a file of other bytes",
      () => [...packageFiles().slice(1), { path: "manifest.json", bytes: Buffer.from("{}") }],
    ],
    ["a file left out", () => packageFiles().slice(1)],
    ["a file more", () => [...packageFiles(), { path: "README.md", bytes: Buffer.from("x") }]],
    [
      "a file under another path",
      () => packageFiles().map((file, index) => (index === 3 ? { ...file, path: "lib/x.js" } : file)),
    ],
  ])("refuses %s than the record declares and leaves nothing behind", async (_case, files) => {
    const failure = await failureOf(
      outbox.save({ repair: passedRepair(), packageFiles: files(), evidence: EVIDENCE }),
    );
    expect(failure.message).toBe(REPAIR_PACKAGE_MISMATCH);
    // Lists the workspace and not just the outbox, so even an empty outbox folder would count as
    // something left behind.
    expect(listing(workspace)).toEqual([]);
  });

  it("refuses a record whose own file list does not give its package digest", async () => {
    const repair = passedRepair();
    // The supplied files are correct here, but the record lists three of them while its digest
    // still covers four. The record must therefore be checked against itself, not just against the
    // files.
    const tampered = { ...repair, packageFiles: repair.packageFiles.slice(1) };
    const failure = await failureOf(
      outbox.save({ repair: tampered, packageFiles: packageFiles(), evidence: EVIDENCE }),
    );
    expect(failure.message).toBe(REPAIR_PACKAGE_MISMATCH);
  });

  // The first case has 26 bytes where the record declares 25. Swapping "PK" for "KP" keeps 25, so
  // only the hash can tell the second case apart.
  it.each([
    ["another length", Buffer.concat([EVIDENCE, Buffer.from("!")])],
    ["the same length but another hash", Buffer.from(EVIDENCE.toString().replace("PK", "KP"))],
  ])("refuses evidence of %s and leaves nothing behind", async (_case, evidence) => {
    const failure = await failureOf(
      outbox.save({ repair: passedRepair(), packageFiles: packageFiles(), evidence }),
    );
    expect(failure.message).toBe(REPAIR_EVIDENCE_MISMATCH);
    expect(listing(workspace)).toEqual([]);
  });

  it("refuses a record outside the schema before it looks at the files", async () => {
    // The empty file list would fail as a package mismatch as well. Getting a ZodError instead
    // shows that the schema is checked first.
    const failure = await failureOf(
      outbox.save({ repair: passedRepair({ domain: "a.b" }), packageFiles: [], evidence: EVIDENCE }),
    );
    expect(failure.name).toBe("ZodError");
    expect(listing(workspace)).toEqual([]);
  });

  it("returns the stored repair with its current publication for the same record and writes nothing", async () => {
    const repair = await saved();
    // Settling the first repair means that a repeated save which reset the state to pending would
    // be noticed.
    await outbox.update(repair.repairId, PUBLISHED);
    // A later repair of the source moved the pointer on; saving the first again must not move it back.
    const later = await saved({ repairId: newRepairId(new Date("2030-02-01T00:00:00.000Z")) });
    // Modification times reveal a file rewritten with identical bytes, and those of folders reveal
    // an entry that was created and removed again.
    const snapshot = () =>
      listing(workspace).map((entry) => [entry, statSync(join(workspace, entry)).mtimeMs]);
    const before = snapshot();

    const again = await outbox.save({ repair, packageFiles: packageFiles(), evidence: EVIDENCE });

    // The answer carries the stored publication, not the initial pending one, so a caller
    // repeating a save learns that the repair is already published.
    expect(again).toEqual({ repair, publication: PUBLISHED });
    expect(snapshot()).toEqual(before);
    expect(JSON.parse(readFileSync(outboxPath("latest", `${SOURCE}.json`), "utf8"))).toEqual({
      repairId: later.repairId,
    });
  });

  // Each case alters one field outside the package and evidence. The completion time moves by a
  // single millisecond, and leaving out the optional cause counts as a change too.
  it.each<[string, (repair: PassedRepair) => PassedRepair]>([
    ["repairCause", (repair) => ({ ...repair, repairCause: "Another diagnosis entirely." })],
    ["repairCause left out", ({ repairCause: _, ...repair }) => repair],
    ["trigger", (repair) => ({ ...repair, trigger: "user_request" })],
    ["completedAt", (repair) => ({ ...repair, completedAt: "2030-01-02T03:04:05.679Z" })],
    ["runId", (repair) => ({ ...repair, runId: "another-run" })],
  ])("refuses the same id with another %s", async (_case, change) => {
    const repair = await saved();
    const changed = change(repair);
    const failure = await failureOf(
      outbox.save({ repair: changed, packageFiles: packageFiles(), evidence: EVIDENCE }),
    );
    expect(failure.message).toBe(SAVED_REPAIR_IMMUTABLE);
    // The refusal must also leave the first record as it was.
    expect((await outbox.get(repair.repairId))?.repair).toEqual(repair);
  });

  it("keeps the scrubbed cause, and the same unscrubbed record saves as the same repair", async () => {
    // The cause holds a secret-like value that is replaced before storage. A repeated save has to
    // compare the scrubbed form, or the raw record would look like a change to the stored one and
    // be refused.
    const repair = passedRepair({ repairCause: "Form moved; token=abc123" });
    const stored = await outbox.save({ repair, packageFiles: packageFiles(), evidence: EVIDENCE });
    expect(stored.repair.repairCause).toBe("Form moved; token=[redacted]");
    expect(readFileSync(outboxPath(repair.repairId, "submission.json"), "utf8")).not.toContain("abc123");
    await expect(outbox.save({ repair, packageFiles: packageFiles(), evidence: EVIDENCE })).resolves.toEqual(
      stored,
    );
  });

  it("lets only one of two concurrent saves of the same new repair land", async () => {
    const repair = passedRepair();
    // One of the two is expected to reject, so the outcomes are collected with allSettled;
    // Promise.all would reject and hide the result of the other.
    const results = await Promise.allSettled([
      outbox.save({ repair, packageFiles: packageFiles(), evidence: EVIDENCE }),
      outbox.save({ repair, packageFiles: packageFiles(), evidence: EVIDENCE }),
    ]);
    expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(1);
    // The save that loses must remove its own staging folder.
    expect(listing(outboxPath()).filter((entry) => entry.includes(".staging-"))).toEqual([]);
    // Whichever save wins, the stored repair must be complete and readable.
    expect((await outbox.get(repair.repairId))?.repair).toEqual(repair);
  });
});

describe("reading", () => {
  it("lists nothing pending in a workspace without an outbox", async () => {
    await expect(outbox.pending()).resolves.toEqual([]);
    // Reading must not create the outbox as a side effect.
    expect(existsSync(outboxPath())).toBe(false);
  });

  it("lists pending repairs in id order and passes over settled, corrupt, staging and pointer entries", async () => {
    // Saved as March, January, February and mid-January, so the expected January, March result
    // cannot come from the order of saving.
    const third = await saved({ repairId: newRepairId(new Date("2030-03-01T00:00:00.000Z")) });
    const first = await saved({ repairId: newRepairId(new Date("2030-01-01T00:00:00.000Z")) });
    const settled = await saved({ repairId: newRepairId(new Date("2030-02-01T00:00:00.000Z")) });
    await outbox.update(settled.repairId, PUBLISHED);
    const corrupt = await saved({ repairId: newRepairId(new Date("2030-01-15T00:00:00.000Z")) });
    // Cuts the JSON off in the middle. The listing passes over this repair so that one bad
    // directory does not hide the others, while asking for it by id fails.
    writeFileSync(outboxPath(corrupt.repairId, "publication.json"), '{"state":"pend');
    // Names that are not repair ids are never read, however they look inside.
    mkdirSync(outboxPath(`${first.repairId}.staging-x`));
    writeFileSync(outboxPath(`${first.repairId}.staging-x`, "submission.json"), "{");

    const pending = await outbox.pending();

    expect(pending.map((stored) => stored.repair.repairId)).toEqual([first.repairId, third.repairId]);
    expect(pending[0]?.publication.state).toBe("pending");
    await expect(outbox.get(corrupt.repairId)).rejects.toThrow();
  });

  it("answers the repair most recently saved for a source, and nothing for another source", async () => {
    await saved({ repairId: newRepairId(new Date("2030-01-01T00:00:00.000Z")) });
    const newer = await saved({ repairId: newRepairId(new Date("2030-01-05T00:00:00.000Z")) });
    expect((await outbox.latest(SOURCE))?.repair).toEqual(newer);
    await expect(outbox.latest(OTHER_SOURCE)).resolves.toBeNull();
  });

  it("answers nothing when a source's pointer names a repair of another source", async () => {
    const repair = await saved();
    // The earlier save already made this folder; the recursive option keeps mkdir from failing on
    // that.
    mkdirSync(outboxPath("latest"), { recursive: true });
    // The pointer is well formed and names an existing repair, but that repair's record belongs to
    // SOURCE. The mismatch is answered with null and not with an error.
    writeFileSync(
      outboxPath("latest", `${OTHER_SOURCE}.json`),
      JSON.stringify({ repairId: repair.repairId }),
    );
    await expect(outbox.latest(OTHER_SOURCE)).resolves.toBeNull();
  });

  // The source id becomes part of a file name, so a value such as "../latest" could lead out of
  // the pointer folder. These ids are refused with an error, unlike a valid but unknown one, which
  // gives null.
  it.each([["not-a-uuid"], ["../latest"], [""]])("refuses latest(%j)", async (source) => {
    expect((await failureOf(outbox.latest(source))).name).toBe("ZodError");
  });

  it("fails on a malformed pointer", async () => {
    await saved();
    // A pointer that cannot be parsed as a repair id is an error, whereas a missing pointer means
    // there is no repair.
    writeFileSync(outboxPath("latest", `${SOURCE}.json`), JSON.stringify({ repairId: "../x" }));
    expect((await failureOf(outbox.latest(SOURCE))).name).toBe("ZodError");
  });

  // The last id is valid up to its suffix, so the whole string has to match. "latest" is the name
  // of a real folder in the outbox, which must not be taken for a repair.
  it.each([["../x"], ["latest"], ["2030-x"], [`${newRepairId(new Date())}.staging-1`]])(
    "refuses get(%j) before any path is built",
    async (id) => {
      // A directory of that name with a valid record inside must not be read either.
      const repair = await saved();
      // From the outbox folder, "../x" resolves to this directory, so an unchecked id would find
      // the record placed here.
      mkdirSync(join(workspace, "x"), { recursive: true });
      writeFileSync(join(workspace, "x", "submission.json"), JSON.stringify(repair));
      expect((await failureOf(outbox.get(id))).name).toBe("ZodError");
    },
  );

  it("answers nothing for an id with no saved repair", async () => {
    await expect(outbox.get(newRepairId(new Date()))).resolves.toBeNull();
  });

  it("fails on a directory whose record names another id", async () => {
    const repair = await saved();
    const other = newRepairId(new Date("2031-01-01T00:00:00.000Z"));
    mkdirSync(outboxPath(other));
    writeFileSync(outboxPath(other, "submission.json"), JSON.stringify(repair));
    // The publication is copied as well, so that the differing id is the one thing wrong with the
    // directory.
    writeFileSync(
      outboxPath(other, "publication.json"),
      readFileSync(outboxPath(repair.repairId, "publication.json")),
    );
    expect((await failureOf(outbox.get(other))).message).toBe(SAVED_REPAIR_IDENTITY_INCONSISTENT);
  });

  it("fails on a repair whose publication.json is missing", async () => {
    const repair = await saved();
    // A repair directory without its publication state is damaged. It must not be read as a new
    // pending repair, nor answered with null like an id that was never saved.
    rmSync(outboxPath(repair.repairId, "publication.json"));
    await expect(outbox.get(repair.repairId)).rejects.toThrow();
  });

  it("reads back the package sorted by path and the evidence", async () => {
    const repair = await saved();
    const files = await outbox.packageFiles(repair.repairId);
    // The fixture lists manifest.json first, so this order shows that the result is sorted by
    // path.
    expect(files.map((file) => file.path)).toEqual([
      "extractor.js",
      "lib/pages/inbox.js",
      "manifest.json",
      "package.json",
    ]);
    expect(Buffer.from(files[0]!.bytes).toString()).toBe(PACKAGE_TEXTS["extractor.js"]);
    expect(Buffer.from(await outbox.evidence(repair.repairId))).toEqual(EVIDENCE);
  });

  it("fails evidence when a byte of the stored archive changed, and packageFiles when a file did", async () => {
    const repair = await saved();
    const stored = readFileSync(outboxPath(repair.repairId, "evidence.zip"));
    // Flips the lowest bit of the fourth byte. The length stays the same, so the stored hash is
    // what reveals the change.
    stored[3] = stored[3]! ^ 1;
    writeFileSync(outboxPath(repair.repairId, "evidence.zip"), stored);
    writeFileSync(outboxPath(repair.repairId, "package", "extractor.js"), "module.exports = 1;\n");

    expect((await failureOf(outbox.evidence(repair.repairId))).message).toBe(SAVED_REPAIR_EVIDENCE_CHANGED);
    expect((await failureOf(outbox.packageFiles(repair.repairId))).message).toBe(REPAIR_PACKAGE_MISMATCH);
  });

  // The operations are wrapped in functions because this table is built before beforeEach has
  // assigned `outbox`.
  it.each([
    ["packageFiles", (id: string) => outbox.packageFiles(id)],
    ["evidence", (id: string) => outbox.evidence(id)],
    ["update", (id: string) => outbox.update(id, PUBLISHED)],
    ["discardPayload", (id: string) => outbox.discardPayload(id)],
  ])("fails %s of an unknown id", async (_name, operation) => {
    // Saves some other repair first, so the failure concerns the unknown id and not an outbox that
    // does not exist.
    await saved();
    expect((await failureOf(operation(newRepairId(new Date("2031-01-01T00:00:00.000Z"))))).message).toBe(
      SAVED_REPAIR_NOT_FOUND,
    );
  });
});

describe("update", () => {
  it("replaces publication.json whole and leaves no temporary file", async () => {
    const repair = await saved();
    // A pending state may already hold a revision id and a last failure. Storing it first shows
    // that an update can keep a repair pending as well as settle it.
    const pending: RepairPublication = {
      state: "pending",
      attempts: 2,
      nextAttemptAt: "2030-01-02T03:10:00.000Z",
      revisionId: PUBLISHED_REVISION,
      lastFailure: "cloud_unavailable",
    };
    await outbox.update(repair.repairId, pending);
    expect((await outbox.get(repair.repairId))?.publication).toEqual(pending);
    await outbox.update(repair.repairId, PUBLISHED);
    // The published state has fewer fields than the pending one before it. Exact text shows that
    // nothing of the old state, such as its attempt count, was merged in.
    expect(readFileSync(outboxPath(repair.repairId, "publication.json"), "utf8")).toBe(
      JSON.stringify(PUBLISHED),
    );
    // The private mode must survive the replacement, not just the first write.
    expect(mode(outboxPath(repair.repairId, "publication.json"))).toBe(0o600);
    expect(readdirSync(outboxPath(repair.repairId)).sort()).toEqual([
      "evidence.zip",
      "package",
      "publication.json",
      "submission.json",
    ]);
  });

  it("refuses a publication outside the schema and keeps the stored one", async () => {
    const repair = await saved();
    // The cast gets this value past the type checker, so the refusal has to come from the check
    // made at run time.
    const bad = {
      state: "rejected",
      revisionId: null,
      reason: "r".repeat(65),
      settledAt: PUBLISHED.settledAt,
    };
    const failure = await failureOf(outbox.update(repair.repairId, bad as RepairPublication));
    expect(failure.name).toBe("ZodError");
    // Validation must come before the write; otherwise the earlier state would already be lost.
    expect((await outbox.get(repair.repairId))?.publication.state).toBe("pending");
  });
});

describe("discardPayload", () => {
  it("refuses while the publication is pending and removes nothing", async () => {
    const repair = await saved();
    // A pending repair still needs its package and evidence for publication, so they may not be
    // dropped yet.
    expect((await failureOf(outbox.discardPayload(repair.repairId))).message).toBe(
      PENDING_REPAIR_PAYLOAD_RETAINED,
    );
    expect(existsSync(outboxPath(repair.repairId, "evidence.zip"))).toBe(true);
  });

  it("removes the evidence and package of a settled repair, which stays readable", async () => {
    const repair = await saved();
    await outbox.update(repair.repairId, PUBLISHED);

    await outbox.discardPayload(repair.repairId);

    // The record and the publication state stay, which is what keeps the repair readable by id
    // after its payload is gone.
    expect(readdirSync(outboxPath(repair.repairId)).sort()).toEqual(["publication.json", "submission.json"]);
    expect(await outbox.get(repair.repairId)).toEqual({ repair, publication: PUBLISHED });
    // Without its package the repair must fail here rather than answer with an empty list.
    await expect(outbox.packageFiles(repair.repairId)).rejects.toThrow();
    // Discarding again finds nothing more to remove.
    await outbox.discardPayload(repair.repairId);
  });

  // The targets are functions because `temp` has no value yet when the table is built.
  it.each([
    ["the package folder", "package", () => join(temp.dir, "elsewhere")],
    ["the evidence file", "evidence.zip", () => join(temp.dir, "elsewhere", "evidence.zip")],
  ])("refuses a symbolic link in place of %s and removes nothing through it", async (_case, name, target) => {
    const repair = await saved();
    // Settles the repair first; otherwise the refusal would come from the pending state and the
    // link would never be looked at.
    await outbox.update(repair.repairId, PUBLISHED);
    mkdirSync(join(temp.dir, "elsewhere"), { recursive: true });
    writeFileSync(join(temp.dir, "elsewhere", "evidence.zip"), "keep");
    // The real entry has to go first, since a link cannot be created where something already
    // exists.
    rmSync(outboxPath(repair.repairId, name), { recursive: true });
    symlinkSync(target(), outboxPath(repair.repairId, name));

    expect((await failureOf(outbox.discardPayload(repair.repairId))).message).toBe(
      WORKSPACE_CLEANUP_LINKS_FORBIDDEN,
    );
    // In the folder case this file lies inside the link's target, and in the file case it is the
    // target. Either way it must survive.
    expect(readFileSync(join(temp.dir, "elsewhere", "evidence.zip"), "utf8")).toBe("keep");
  });

  it("refuses a symbolic link in place of the outbox root", async () => {
    const repair = await saved();
    await outbox.update(repair.repairId, PUBLISHED);
    // The real outbox moves aside and a link takes its place.
    const moved = join(temp.dir, "moved-outbox");
    // The payload stays reachable through the link, so a discard that followed it would delete
    // real files. The last expectation therefore looks at the moved folder.
    renameSync(outboxPath(), moved);
    symlinkSync(moved, outboxPath());

    expect((await failureOf(outbox.discardPayload(repair.repairId))).message).toBe(
      WORKSPACE_CLEANUP_LINKS_FORBIDDEN,
    );
    expect(existsSync(join(moved, repair.repairId, "evidence.zip"))).toBe(true);
  });
});

describe("a save killed at each step", () => {
  // Runs in a process of its own, because a kill must stop the save without giving it a chance to
  // clean up.
  const CHILD = join(PROJECT_ROOT, "test", "fixtures", "repairOutboxCrash", "savingChild.mjs");
  let modules: ChildModules;
  beforeAll(async () => {
    // The child gets the store as compiled modules. They are built once for the group, with a
    // longer time limit than an ordinary test.
    modules = await compileForChild([
      "src/adapters/extraction/authoring/repair/fileRepairPublicationOutbox.ts",
    ]);
  }, 120_000);
  // If the compilation failed, `modules` was never assigned, and the optional call keeps the
  // teardown from adding a second error.
  afterAll(() => modules?.remove());

  // Each pause catches the operation that follows the named step. Stopping at the opening of
  // evidence.zip, for example, means that the package files are written and the evidence is not.
  // The last case stops with the staging folder filled but not yet renamed to the repair id.
  it.each([
    ["after the package files", { call: "open", match: "\\.staging-[0-9a-f-]+/evidence\\.zip$" }],
    ["after evidence.zip", { call: "open", match: "\\.staging-[0-9a-f-]+/submission\\.json$" }],
    ["after submission.json", { call: "open", match: "\\.staging-[0-9a-f-]+/publication\\.json$" }],
    ["just before the rename", { call: "rename", match: "\\.staging-[0-9a-f-]+ -> " }],
  ])("leaves no repair directory %s, and saving the repair again succeeds", async (_step, pause) => {
    const repair = passedRepair();
    const scenario = join(temp.dir, "scenario.json");
    // The scenario travels as JSON, so the package and evidence are passed as text and not as
    // buffers. This works because the fixtures are plain text.
    writeFileSync(
      scenario,
      JSON.stringify({
        workspace,
        repair,
        packageFiles: Object.entries(PACKAGE_TEXTS).map(([path, text]) => ({ path, text })),
        evidence: EVIDENCE.toString(),
        pause,
      }),
    );
    const child = startChild(CHILD, [modules.directory, scenario]);
    // The child reports when it has reached the chosen operation. Killing it before this line
    // arrives would stop it at an unknown point.
    expect(await child.nextLine()).toMatch(new RegExp(`^paused ${pause.call} `));
    await child.kill();

    expect(existsSync(outboxPath(repair.repairId))).toBe(false);
    // The kill leaves the staging folder behind, which confirms that the save had really begun and
    // that the checks below run with the leftover in place.
    expect(readdirSync(outboxPath()).some((name) => name.startsWith(`${repair.repairId}.staging-`))).toBe(
      true,
    );
    await expect(outbox.pending()).resolves.toEqual([]);
    // The source has no pointer at any of these steps, so it cannot name a repair whose directory
    // does not exist yet.
    await expect(outbox.latest(SOURCE)).resolves.toBeNull();

    // The leftover staging folder must not block a new save of the same id.
    const stored = await outbox.save({ repair, packageFiles: packageFiles(), evidence: EVIDENCE });

    expect(stored.repair).toEqual(repair);
    expect((await outbox.pending()).map((entry) => entry.repair.repairId)).toEqual([repair.repairId]);
    // Reading back the evidence and all four package files shows that the second save is complete
    // and took nothing partial from the first.
    expect(Buffer.from(await outbox.evidence(repair.repairId))).toEqual(EVIDENCE);
    expect(await outbox.packageFiles(repair.repairId)).toHaveLength(4);
  });
});
