/*
 * Exercises the upload receipt journal against a real temporary directory: files written in a fake
 * home are staged or held, then the tests read the manifests, link files, copies and modes
 * straight from disk. A fresh directory tree and journal are built before each test, and errors
 * the journal reports rather than throws collect in a shared array. Most tests first stage or hold
 * an operation, then damage or replace one file on disk, and finally check what the journal
 * returns, refuses or cleans up. Links lead from a user's file to an operation and an index, and
 * the manifest of that operation holds the inputs and later the receipt.
 */
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CorruptJournalEntryError,
  type StagedCopyCheck,
  UPLOAD_RECEIPT_DETAILS,
  UploadReceiptJournal,
  withJournalLock,
} from "../../../src/adapters/files/uploadReceiptJournal.js";
import type { CloudSourceUploadInput } from "../../../src/contracts/cloudUpload.js";
import { serverError, type TovikError } from "../../../src/contracts/tovikError.js";
import { UPLOAD_MESSAGES } from "../../../src/domain/cloud/uploadReceipt.js";
import { makeTempDir } from "../../support/fileTree.js";

const BASE_URL = "https://cloud.test";
const OPERATION = "0b8f3c5e-2f4a-4c1d-9e7b-6a5d4c3b2a10";
const OTHER_OPERATION = "1c9a4d6f-3a5b-4d2e-8f8c-7b6e5d4c3b21";

/**
 * Assigned anew before each test, so these are usable only inside hooks and test bodies. The
 * `it.each` tables are built earlier, while the tests are being collected, and must not read them
 * directly.
 */
let temp: ReturnType<typeof makeTempDir>;
let receipts: string;
let home: string;
let reported: TovikError[];
let journal: UploadReceiptJournal;

beforeEach(async () => {
  temp = makeTempDir("tovik-receipts-");
  receipts = join(temp.dir, "workspace", "cloud-upload-receipts");
  // The user's files live beside the workspace and not below it, so any path under home is outside
  // the journal's staging area.
  home = join(temp.dir, "home");
  mkdirSync(home);
  reported = [];
  journal = new UploadReceiptJournal({
    receiptDirectory: receipts,
    baseUrl: BASE_URL,
    // Failures that the journal passes to its callback do not reject a promise. Tests that expect
    // quiet success therefore check that this array stayed empty.
    onError: (error) => reported.push(error),
  });
  // Must finish before a test starts, because several tests write link files straight into the
  // receipt directory and nothing else creates it.
  await journal.ensureDirectory();
});
afterEach(() => temp.remove());

const sha256 = (content: string | Buffer) => createHash("sha256").update(content).digest("hex");
/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 compares as 0o600.
 * `lstatSync` looks at the entry itself and would not follow a symbolic link.
 */
const modeOf = (path: string) => lstatSync(path).mode & 0o777;
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"));

function userFile(name: string, content: string): string {
  const path = join(home, name);
  writeFileSync(path, content);
  return path;
}

/**
 * The hash is taken at the moment of the call, so a test can make an input stale by rewriting the
 * file afterwards. The admission key is left out entirely when none is given, which keeps it out
 * of the exact comparisons of journaled objects.
 */
function inputFor(path: string, admissionId?: string): CloudSourceUploadInput {
  const hash = sha256(readFileSync(path));
  return { path, sourceRefId: hash, expectedContentHash: hash, ...(admissionId ? { admissionId } : {}) };
}

/**
 * Hashes the staged copy, not the user's file, so the digest describes the bytes that were really
 * copied. Throwing makes the journal drop that one file; the returned digest is what it records
 * when the input has no expected hash.
 */
const checkCopy: StagedCopyCheck = async (copy, input) => {
  const digest = sha256(await readFile(copy));
  if (input.expectedContentHash !== undefined && digest !== input.expectedContentHash) {
    throw serverError("contract_violation", { publicMessage: UPLOAD_MESSAGES.sourceChanged });
  }
  return digest;
};

/**
 * Sizes are read here, just before staging, so they match the file's current state even if its
 * hash is already stale. Failures are keyed by the position in `inputs`, which lets a test see
 * which file was dropped while the others went on.
 */
async function stage(inputs: readonly CloudSourceUploadInput[], operationId = OPERATION) {
  const failures = new Map<number, unknown>();
  const staged = await journal.stageOperation(
    operationId,
    inputs.map((input) => ({ input, sizeBytes: lstatSync(input.path).size })),
    checkCopy,
    (position, failure) => failures.set(position, failure),
  );
  return { staged, failures };
}

describe("withJournalLock", () => {
  it("runs steps of one key one at a time in call order, also after a failure, and keys apart", async () => {
    const order: string[] = [];
    // Set only once the first step is running, since the assignment sits inside its promise.
    // Calling it earlier would fail.
    let releaseFirst!: () => void;
    const first = withJournalLock("a", async () => {
      order.push("first start");
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      order.push("first end");
      throw new Error("first failed");
    });
    const second = withJournalLock("a", async () => {
      order.push("second");
      return 2;
    });
    const other = withJournalLock("b", async () => {
      order.push("other key");
    });
    // Awaiting the other key while the first step is still blocked would hang if both keys shared
    // one queue.
    await other;
    // Waits until the first step has surely started, so `releaseFirst` is set. "second" is missing
    // from the list although it was already requested, which shows that it is queued behind the
    // first.
    await vi.waitFor(() => expect(order).toEqual(["first start", "other key"]), { timeout: 10_000 });
    releaseFirst();

    // The first step rejects to its own caller only. The second still runs and returns 2, so a
    // failed step does not block or fail the ones queued after it.
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["first start", "other key", "first end", "second"]);
  });
});

describe("staging an operation", () => {
  it("copies each file into its private slot and journals the manifest and every link", async () => {
    const letter = inputFor(userFile("letter.txt", "Dear reader"), "manual-1");
    // The reference differs from the content hash here, so a journal that derived the reference
    // from the hash would not pass.
    const notes = { ...inputFor(userFile("notes.md", "# Notes")), sourceRefId: "ref-notes" };
    const { staged, failures } = await stage([letter, notes]);

    expect(failures.size).toBe(0);
    const slot0 = join(receipts, "bytes", OPERATION, "0");
    // Each staged input equals the given one except for its path, which now points into
    // `bytes/<operation>/<position>/` under the original file name.
    expect(staged.map((file) => file.staged)).toEqual([
      { ...letter, path: join(slot0, "letter.txt") },
      { ...notes, path: join(receipts, "bytes", OPERATION, "1", "notes.md") },
    ]);
    expect(readFileSync(join(slot0, "letter.txt"), "utf8")).toBe("Dear reader");
    expect(modeOf(join(slot0, "letter.txt"))).toBe(0o600);
    // All three directory levels are open to the owner only, so the copies are shielded by their
    // parents as well as by their own 0o600 mode.
    expect([
      modeOf(join(receipts, "bytes")),
      modeOf(join(receipts, "bytes", OPERATION)),
      modeOf(slot0),
    ]).toEqual([0o700, 0o700, 0o700]);

    // Compared as text and not as parsed JSON, so the key order and the absence of extra fields
    // are fixed too.
    const manifestText = readFileSync(journal.manifestPath(OPERATION), "utf8");
    expect(manifestText).toBe(
      JSON.stringify({
        operationId: OPERATION,
        readyToSend: true,
        inputs: staged.map((file) => file.staged),
      }),
    );
    expect(modeOf(journal.manifestPath(OPERATION))).toBe(0o600);
    // An admitted file has its admission link and its content link; a plain one its content link only.
    expect(journal.linkPaths(letter)).toHaveLength(2);
    expect(journal.linkPaths(notes)).toHaveLength(1);
    // Both links of the admitted file carry the same bytes, so whichever one is found leads to the
    // same operation, index and admission.
    for (const path of journal.linkPaths(letter)) {
      expect(readFileSync(path, "utf8")).toBe(
        `{"operationId":"${OPERATION}","index":0,"admissionId":"manual-1"}`,
      );
    }
    expect(readJson(journal.contentLinkPath(notes))).toEqual({ operationId: OPERATION, index: 1 });
    // A leftover temporary name would mean that a journal write was started but not put in its
    // final place or tidied up.
    expect(readdirSync(receipts).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("records the verified hash of a copy whose caller gave none", async () => {
    const path = userFile("plain.txt", "plain");
    // With no expected hash, `checkCopy` has nothing to compare and just returns the digest, which
    // must then appear in the staged input.
    const { staged } = await stage([{ path, sourceRefId: path }]);
    expect(staged[0]?.staged.expectedContentHash).toBe(sha256("plain"));
  });

  it("drops a file that changed since it was inspected and journals the rest under their new positions", async () => {
    const changed = inputFor(userFile("changed.txt", "before"), "manual-1");
    // `stage` reads the size after this write, so the size agrees and only the hash taken earlier
    // gives the change away.
    writeFileSync(changed.path, "after!");
    const kept = inputFor(userFile("kept.txt", "kept"), "manual-1");
    const { staged, failures } = await stage([changed, kept]);

    expect(failures.get(0)).toMatchObject({
      code: "contract_violation",
      publicMessage: UPLOAD_MESSAGES.sourceChanged,
    });
    expect(existsSync(join(receipts, "bytes", OPERATION, "0", "changed.txt"))).toBe(false);
    // Two numberings are in play. `position` counts the caller's inputs, so the kept file is still
    // 1, while the link's `index` counts manifest entries, where it is now 0.
    expect(staged.map((file) => file.position)).toEqual([1]);
    expect(readJson(journal.linkPath(kept))).toMatchObject({ index: 0 });
    expect(await journal.readLink(changed)).toBeNull();
  });

  it("drops a file whose size changed since it was grouped", async () => {
    const path = userFile("grown.txt", "short");
    const failures = new Map<number, unknown>();
    // The file has 5 bytes but 3 are declared. There is no expected hash, so `checkCopy` would
    // accept the copy and only the size comparison can reject it.
    const staged = await journal.stageOperation(
      OPERATION,
      [{ input: { path, sourceRefId: path }, sizeBytes: 3 }],
      checkCopy,
      (position, failure) => failures.set(position, failure),
    );
    expect(staged).toEqual([]);
    expect(failures.get(0)).toMatchObject({ publicMessage: UPLOAD_MESSAGES.sourceChanged });
    // With no file left to send, no manifest may remain either.
    expect(existsSync(journal.manifestPath(OPERATION))).toBe(false);
  });

  it("undoes its links and copies when a journal write fails, leaving the manifest unready", async () => {
    const first = inputFor(userFile("first.txt", "one"), "manual-1");
    const second = inputFor(userFile("second.txt", "two"), "manual-1");
    // Someone else's link already holds the second file's content link name.
    const foreign = JSON.stringify({ operationId: OTHER_OPERATION, index: 4 });
    // Occupies the name in advance. The journal must create links without overwriting, so this
    // surfaces below as an `EEXIST` cause.
    writeFileSync(journal.contentLinkPath(second), foreign);

    // Turning the rejection into a value allows both the wrapped error and its cause to be
    // checked. Had staging succeeded, its result would fail the first match.
    const failure = await stage([first, second]).catch((error: unknown) => error);

    expect(failure).toMatchObject({
      code: "storage_failure",
      detail: UPLOAD_RECEIPT_DETAILS.preparationFailed,
    });
    expect((failure as Error).cause).toMatchObject({ code: "EEXIST" });
    expect(await journal.readLink(first)).toBeNull();
    // The rollback must remove only links this operation made; deleting the foreign one would cut
    // the other operation off from its file.
    expect(readFileSync(journal.contentLinkPath(second), "utf8")).toBe(foreign);
    // The manifest outlives the rollback with `readyToSend` false, the same mark that makes
    // `readRecoveryInput` treat an operation as unfinished.
    expect(readJson(journal.manifestPath(OPERATION))).toMatchObject({ readyToSend: false });
    // The copies are gone but their slot directories stay, now empty.
    expect(readdirSync(join(receipts, "bytes", OPERATION, "0"))).toEqual([]);
    expect(readdirSync(join(receipts, "bytes", OPERATION, "1"))).toEqual([]);
  });
});

describe("links", () => {
  it("reads the admission link before the content link and skips missing ones", async () => {
    const input = inputFor(userFile("a.txt", "a"), "manual-2");
    expect(await journal.readLink(input)).toBeNull();
    // Only the content link exists at this point, so it serves as the fallback. Once the admission
    // link is written as well, that one wins although the two name different operations.
    writeFileSync(journal.contentLinkPath(input), JSON.stringify({ operationId: OTHER_OPERATION, index: 1 }));
    expect(await journal.readLink(input)).toEqual({ operationId: OTHER_OPERATION, index: 1 });
    writeFileSync(
      journal.linkPath(input),
      JSON.stringify({ operationId: OPERATION, index: 0, admissionId: "manual-2" }),
    );
    expect(await journal.readLink(input)).toEqual({
      operationId: OPERATION,
      index: 0,
      admissionId: "manual-2",
    });
  });

  // A damaged link must not pass for a missing one: null would suggest that the file was never
  // journaled. The operation id is checked because it becomes part of the manifest and staging
  // paths.
  it.each([
    ["malformed JSON", "{"],
    [
      "an operation id that could name another path",
      JSON.stringify({ operationId: "../../elsewhere", index: 0 }),
    ],
    ["a negative index", JSON.stringify({ operationId: OPERATION, index: -1 })],
  ])("fails a link of %s as a journal read failure", async (_name, content) => {
    const input = inputFor(userFile("a.txt", "a"));
    writeFileSync(journal.linkPath(input), content);
    await expect(journal.readLink(input)).rejects.toMatchObject({
      code: "storage_failure",
      detail: UPLOAD_RECEIPT_DETAILS.readFailed,
    });
  });

  it("keys links by endpoint, so another cloud never finds them", async () => {
    const input = inputFor(userFile("a.txt", "a"), "manual-1");
    await stage([input]);
    // Shares the directory and differs only in its base URL, so the null below can come only from
    // the endpoint being part of the link's name.
    const elsewhere = new UploadReceiptJournal({ receiptDirectory: receipts, baseUrl: "https://other.test" });
    expect(await elsewhere.readLink(input)).toBeNull();
    expect(await journal.readLink({ ...input, path: join(home, ".", "a.txt") })).toMatchObject({ index: 0 });
  });

  it("removes only the links that point at the expected operation and position", async () => {
    const input = inputFor(userFile("a.txt", "a"), "manual-1");
    writeFileSync(
      journal.linkPath(input),
      JSON.stringify({ operationId: OPERATION, index: 0, admissionId: "manual-1" }),
    );
    // Has the same index as the admission link but another operation, so matching on the index
    // alone would wrongly remove it.
    writeFileSync(journal.contentLinkPath(input), JSON.stringify({ operationId: OTHER_OPERATION, index: 0 }));

    // Operation matches but index 1 does not match the stored 0, so nothing goes. The next call
    // matches both for the admission link and removes just that one.
    await journal.removeLinks(input, { operationId: OPERATION, index: 1 });
    expect(existsSync(journal.linkPath(input))).toBe(true);
    await journal.removeLinks(input, { operationId: OPERATION, index: 0 });
    expect(existsSync(journal.linkPath(input))).toBe(false);
    expect(existsSync(journal.contentLinkPath(input))).toBe(true);
    // A link that points elsewhere is a normal outcome and is not reported as an error.
    expect(reported).toEqual([]);
  });

  it("binds a new admission to the earlier operation, accepts the same binding again and refuses a conflict", async () => {
    const earlier = inputFor(userFile("a.txt", "a"), "manual-A");
    await stage([earlier]);
    const link = (await journal.readLink(earlier))!;
    // Same path and content under a second admission, so the two inputs differ only in the name of
    // their admission link.
    const later = { ...earlier, admissionId: "manual-B" };

    // The new link takes its admission id from the input, giving "manual-B" even though the link
    // passed in belongs to "manual-A".
    await journal.bindAdmission(later, link);
    expect(readJson(journal.linkPath(later))).toEqual({
      operationId: OPERATION,
      index: 0,
      admissionId: "manual-B",
    });
    await journal.bindAdmission(later, link);
    // The stored binding says index 0, so asking for index 3 is a conflict and must fail instead
    // of overwriting the link.
    await expect(journal.bindAdmission(later, { ...link, index: 3 })).rejects.toMatchObject({
      code: "storage_failure",
      detail: UPLOAD_RECEIPT_DETAILS.bindingFailed,
    });
  });
});

describe("staged copies and receipts", () => {
  it("deletes staged copies inside the operation's staging area only, whatever the manifest says", async () => {
    const outside = userFile("precious.txt", "keep me");
    const otherOperation = join(receipts, "bytes", OTHER_OPERATION, "0");
    mkdirSync(otherOperation, { recursive: true });
    writeFileSync(join(otherOperation, "x.txt"), "other");
    const inside = join(receipts, "bytes", OPERATION, "0");
    mkdirSync(inside, { recursive: true });
    writeFileSync(join(inside, "mine.txt"), "mine");
    // Four entries, one deletable. The first path is the user's own file, the second climbs from
    // slot 0 up to `bytes` and down into the other operation, the third is the staging area
    // itself, and only the fourth is a file in this operation's slot.
    writeFileSync(
      journal.manifestPath(OPERATION),
      JSON.stringify({
        operationId: OPERATION,
        inputs: [
          { path: outside, sourceRefId: "a" },
          { path: join(inside, "..", "..", OTHER_OPERATION, "0", "x.txt"), sourceRefId: "b" },
          { path: join(receipts, "bytes", OPERATION), sourceRefId: "c" },
          { path: join(inside, "mine.txt"), sourceRefId: "d" },
        ],
      }),
    );

    await journal.retireBytes(OPERATION);
    expect(readFileSync(outside, "utf8")).toBe("keep me");
    expect(existsSync(join(otherOperation, "x.txt"))).toBe(true);
    expect(existsSync(join(inside, "mine.txt"))).toBe(false);
    expect(existsSync(inside)).toBe(true);
  });

  // Has the shape of a SHA-256 digest in hex. No file exists behind the paths used with it, so the
  // check rests on the manifest's content alone.
  const HASH = "a".repeat(64);
  it.each([
    ["a file outside the staging area", () => join(home, "a.txt"), HASH],
    ["another operation's slot", (area: string) => join(area, "..", OTHER_OPERATION, "0", "a.txt"), HASH],
    ["a path deeper than a slot", (area: string) => join(area, "0", "x", "a.txt"), HASH],
    ["a slot that is not a position", (area: string) => join(area, "first", "a.txt"), HASH],
    ["a staged copy without a hash", (area: string) => join(area, "0", "a.txt"), undefined],
    ["a hash that is not SHA-256 hex", (area: string) => join(area, "0", "a.txt"), "ABC"],
  ])("treats a manifest naming %s as corrupt", (_name, pathIn, hash) => {
    // The table holds functions because the staging area is known only after the journal has been
    // created for the test.
    const path = pathIn(journal.stagingArea(OPERATION));
    const manifest = {
      operationId: OPERATION,
      inputs: [{ path, sourceRefId: "r", ...(hash === undefined ? {} : { expectedContentHash: hash }) }],
    };
    expect(() => journal.stagedInputsOf(manifest)).toThrow(CorruptJournalEntryError);
    // The control case: a well-formed slot path with a well-formed hash is accepted, so each
    // rejection above comes from the single detail its row changes.
    const good = {
      operationId: OPERATION,
      inputs: [
        {
          path: join(journal.stagingArea(OPERATION), "0", "a.txt"),
          sourceRefId: "r",
          expectedContentHash: HASH,
        },
      ],
    };
    expect(journal.stagedInputsOf(good)).toEqual(good.inputs);
  });

  it("keeps the receipt and deletes the copies once every file is settled, links of accepted files staying", async () => {
    const first = inputFor(userFile("a.txt", "a"), "manual-1");
    const second = inputFor(userFile("b.txt", "b"), "manual-1");
    const { staged } = await stage([first, second]);
    // Settles one of two files. The extra `vendor` field must survive, since the receipt is
    // compared as a whole after being stored.
    const partial = { results: [{ index: 0, status: "accepted", file_id: "f-0", vendor: { kept: true } }] };

    // The last argument is the number of files in the operation. With 1 of 2 settled, the copies
    // must stay because the second file may still have to be sent.
    await journal.retainReceipt(OPERATION, partial, 2);
    expect(readJson(journal.manifestPath(OPERATION)).receipt).toEqual(partial);
    expect(staged.every((file) => existsSync(file.staged.path))).toBe(true);

    // Now 2 of 2 are settled, as a rejection with `http_415` counts as final, and the copies can
    // go.
    const whole = { results: [...partial.results, { index: 1, status: "rejected", error_code: "http_415" }] };
    await journal.retainReceipt(OPERATION, whole, 2);
    expect(readJson(journal.manifestPath(OPERATION))).toMatchObject({ readyToSend: true, receipt: whole });
    expect(staged.some((file) => existsSync(file.staged.path))).toBe(false);
    // The link of the accepted file has to remain, or a later upload of the same file could not
    // find its receipt.
    expect(await journal.readLink(first)).toMatchObject({ operationId: OPERATION, index: 0 });
    expect(reported).toEqual([]);
  });

  it("reports a receipt it could not store instead of failing", async () => {
    // This operation was never staged, so there is no manifest to add the receipt to. The call
    // still resolves, and the failure arrives through `onError`.
    await journal.retainReceipt(OTHER_OPERATION, { results: [] }, 1);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({
      code: "storage_failure",
      detail: UPLOAD_RECEIPT_DETAILS.persistenceFailed,
    });
  });

  // The last column says whether the links stay. 413 and 415 settle the matter, so a fresh attempt
  // may start clean; 503 may pass on a retry and an acceptance must stay findable.
  it.each([
    ["a final rejection", { results: [{ index: 0, status: "rejected", error_code: "http_413" }] }, false],
    ["a whole-operation 4xx", { failure_status: 415 }, false],
    ["an open rejection", { results: [{ index: 0, status: "rejected", error_code: "http_503" }] }, true],
    ["an acceptance", { results: [{ index: 0, status: "accepted" }] }, true],
  ])("forgets the links of a file after %s only when final", async (_name, body, kept) => {
    const input = inputFor(userFile("a.txt", "a"), "manual-1");
    await stage([input]);
    await journal.forgetRejected(input, body, 0, OPERATION);
    // `readLink` skips missing links, so null here means that the admission link and the content
    // link are both gone.
    expect((await journal.readLink(input)) !== null).toBe(kept);
  });
});

describe("readRecoveryInput", () => {
  it("returns the journaled input with the user's own path and the journaled reference and hash", async () => {
    // This reference appears nowhere in the recovery call, which passes only a path and an
    // admission, so it can come back only from the manifest.
    const input = { ...inputFor(userFile("a.txt", "a"), "manual-1"), sourceRefId: "journaled-ref" };
    await stage([input]);

    expect(await journal.readRecoveryInput(input.path, "manual-1")).toEqual({
      path: input.path,
      sourceRefId: "journaled-ref",
      admissionId: "manual-1",
      expectedContentHash: sha256("a"),
    });
    // The file's content link exists, but recovery under an admission that has no link of its own
    // still finds nothing.
    expect(await journal.readRecoveryInput(input.path, "manual-2")).toBeUndefined();
    expect(await journal.readRecoveryInput(join(home, "b.txt"), "manual-1")).toBeUndefined();
  });

  it("clears an operation whose journaling never finished and returns nothing", async () => {
    const input = inputFor(userFile("a.txt", "a"), "manual-1");
    const { staged } = await stage([input]);
    const manifest = readJson(journal.manifestPath(OPERATION));
    // Recreates the state of an interrupted staging: links and copies are all there, only the
    // ready mark is not. Recovery must then clear both, so that the file can be staged again.
    writeFileSync(journal.manifestPath(OPERATION), JSON.stringify({ ...manifest, readyToSend: false }));

    expect(await journal.readRecoveryInput(input.path, "manual-1")).toBeUndefined();
    expect(await journal.readLink(input)).toBeNull();
    expect(existsSync(staged[0]!.staged.path)).toBe(false);
  });

  it.each([
    [
      "a position the manifest lacks",
      { index: 5, admissionId: "manual-1" },
      UPLOAD_RECEIPT_DETAILS.identityMismatch,
    ],
    ["another admission", { index: 0, admissionId: "manual-9" }, UPLOAD_RECEIPT_DETAILS.identityMismatch],
  ])("refuses a link to %s", async (_name, link, detail) => {
    const input = inputFor(userFile("a.txt", "a"), "manual-1");
    await stage([input]);
    // Replaces only the admission link, while the manifest still has one entry, index 0 under
    // "manual-1". Index 5 finds no entry and "manual-9" disagrees with the request, and either
    // case fails instead of returning another file's data.
    writeFileSync(journal.linkPath(input), JSON.stringify({ operationId: OPERATION, ...link }));
    await expect(journal.readRecoveryInput(input.path, "manual-1")).rejects.toMatchObject({
      code: "storage_failure",
      detail,
    });
  });

  it("refuses a manifest that names a file outside its staging area", async () => {
    const input = inputFor(userFile("a.txt", "a"), "manual-1");
    await stage([input]);
    const manifest = readJson(journal.manifestPath(OPERATION));
    // Points the entry at the user's original instead of the copy. Its content and hash still
    // agree, so only the location makes the manifest corrupt.
    manifest.inputs[0].path = resolve(home, "a.txt");
    writeFileSync(journal.manifestPath(OPERATION), JSON.stringify(manifest));

    const failure = await journal.readRecoveryInput(input.path, "manual-1").catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "storage_failure", detail: UPLOAD_RECEIPT_DETAILS.readFailed });
    expect((failure as Error).cause).toBeInstanceOf(CorruptJournalEntryError);
  });
});

describe("a held operation", () => {
  // Journals files without copying them. The digest is computed apart from the input, so a file
  // without an expected hash still gets one in the record.
  async function hold(inputs: readonly CloudSourceUploadInput[]) {
    await journal.journalHeldOperation(
      OPERATION,
      inputs.map((input) => ({ input, digest: sha256(readFileSync(input.path)) })),
    );
    return journal.readManifest(OPERATION);
  }

  it("is one record whose other names are the links, each found at its file's position", async () => {
    const letter = inputFor(userFile("letter.txt", "Dear reader,\n"), "manual-1");
    const notes = { ...inputFor(userFile("notes.md", "# Notes\n")), expectedContentHash: undefined };
    const manifest = await hold([letter, notes]);

    expect(manifest).toMatchObject({ operationId: OPERATION, held: true });
    expect(manifest.inputs.map((input) => input.expectedContentHash)).toEqual([
      sha256("Dear reader,\n"),
      sha256("# Notes\n"),
    ]);
    const record = lstatSync(journal.manifestPath(OPERATION));
    for (const path of [...journal.linkPaths(letter), ...journal.linkPaths(notes)]) {
      // An equal inode number means that each link is a hard link to the manifest, not a separate
      // small file. It therefore shares the manifest's content and mode, and no index is written
      // in it for one file.
      expect(lstatSync(path).ino).toBe(record.ino);
      expect(modeOf(path)).toBe(0o600);
    }
    // As the shared record lists both files, the index has to be worked out from which entry the
    // link name belongs to: 0 for the letter, 1 for the notes.
    expect(await journal.readLink(letter)).toEqual({
      operationId: OPERATION,
      index: 0,
      admissionId: "manual-1",
    });
    expect(await journal.readLink(notes)).toEqual({ operationId: OPERATION, index: 1 });
    // Complete here means that all links of all files are in place; the next test removes one to
    // show the opposite.
    expect(await journal.isComplete(manifest)).toBe(true);
    // The user's own files, to be read back with the hash of the bytes sent.
    expect(journal.stagedInputsOf(manifest).map((input) => input.path)).toEqual([letter.path, notes.path]);
    expect(await journal.readRecoveryInput(letter.path, "manual-1")).toEqual({
      path: letter.path,
      sourceRefId: letter.sourceRefId,
      admissionId: "manual-1",
      expectedContentHash: letter.expectedContentHash,
    });
  });

  it("counts as never sent while a link is missing, until its receipt is kept, and clears only its own links", async () => {
    const letter = inputFor(userFile("letter.txt", "Dear reader,\n"), "manual-1");
    const notes = inputFor(userFile("notes.md", "# Notes\n"), "manual-1");
    const manifest = await hold([letter, notes]);
    const [notesAdmission] = journal.linkPaths(notes);
    rmSync(notesAdmission!);
    expect(await journal.isComplete(manifest)).toBe(false);
    // A kept receipt proves that the operation was sent, so a missing link no longer counts
    // against it.
    expect(await journal.isComplete({ ...manifest, receipt: { results: [] } })).toBe(true);

    // A link another operation took over since stays.
    const [, letterContent] = journal.linkPaths(letter);
    // The name must be removed before it is written again. It is a hard link to the manifest, so
    // writing in place would overwrite the manifest itself and every other link.
    rmSync(letterContent!);
    writeFileSync(letterContent!, JSON.stringify({ operationId: OTHER_OPERATION, index: 0 }));
    // The notes' admission link is still missing and no receipt is stored, so recovery through the
    // letter treats the operation as never sent and clears its links.
    expect(await journal.readRecoveryInput(letter.path, "manual-1")).toBeUndefined();
    // What remains is the manifest under its own name and the content link that now belongs to the
    // other operation.
    expect(readdirSync(receipts).sort()).toEqual([`${OPERATION}.json`, basename(letterContent!)].sort());
  });

  it("refuses an entry whose path no longer matches the links it was named by", async () => {
    const letter = inputFor(userFile("letter.txt", "Dear reader,\n"), "manual-1");
    const manifest = await hold([letter]);
    // Only the path changes. Held entries point at the user's own files, so the staging area
    // cannot limit them, and the match between path and link names is the check that does.
    const moved = { ...manifest, inputs: [{ ...manifest.inputs[0]!, path: join(home, "secret.txt") }] };
    expect(() => journal.stagedInputsOf(moved)).toThrow(CorruptJournalEntryError);
  });

  it("undoes the links it made when one is taken, and fails as storage", async () => {
    const letter = inputFor(userFile("letter.txt", "Dear reader,\n"), "manual-1");
    const notes = inputFor(userFile("notes.md", "# Notes\n"), "manual-1");
    const [taken] = journal.linkPaths(notes);
    // Takes the admission link name of the second file, so the letter's links must be gone again
    // afterwards while this one keeps its content.
    writeFileSync(taken!, JSON.stringify({ operationId: OTHER_OPERATION, index: 0 }));

    await expect(hold([letter, notes])).rejects.toMatchObject({
      code: "storage_failure",
      detail: UPLOAD_RECEIPT_DETAILS.preparationFailed,
    });
    expect(await journal.readLink(letter)).toBeNull();
    expect(readJson(taken!)).toEqual({ operationId: OTHER_OPERATION, index: 0 });
  });
});
