/*
 * Tests the uploader end to end against a loopback cloud, with real files and a real receipt
 * directory in a temporary folder. A batch hashes its files, writes a manifest and links to the
 * receipt directory, posts the files in groups and settles every input from the answer or from a
 * stored receipt. Later batches are mostly run by a new uploader, so what they know of earlier
 * ones comes from that directory. The tests therefore check three places: the returned entries,
 * the requests the cloud saw, and the journal left on disk.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  openAsBlob,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HttpCloudSourceUploader,
  type HttpCloudSourceUploaderOptions,
} from "../../../src/adapters/cloud/httpCloudSourceUploader.js";
import { UploadCooldown } from "../../../src/adapters/cloud/uploadCooldown.js";
import {
  DEFAULT_UPLOAD_REQUEST_POLICY,
  uploadSendTimeoutMs,
} from "../../../src/adapters/cloud/uploadRequestPolicy.js";
import { UploadReceiptJournal } from "../../../src/adapters/files/uploadReceiptJournal.js";
import type { CloudSourceUploadInput, CloudSourceUploadOutcome } from "../../../src/contracts/cloudUpload.js";
import { serverError, type TovikError } from "../../../src/contracts/tovikError.js";
import {
  UPLOAD_MESSAGES,
  UploadAllowanceError,
  UploadNotSentError,
} from "../../../src/domain/cloud/uploadReceipt.js";
import { OperationCanceledError } from "../../../src/ports/cancellation.js";
import { makeTempDir } from "../../support/fileTree.js";
import { inTurn, type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import {
  type FilesApi,
  serveFilesApi,
  UPLOAD_OPERATIONS_PATH,
  UPLOAD_PATH,
} from "../../support/loopbackFilesApi.js";
import { multipartWire } from "../../support/multipartWire.js";
import { recordingLogger } from "../../support/recordingLogger.js";

const MiB = 1024 * 1024;

let cloud: LoopbackCloud;
let api: FilesApi;
let temp: ReturnType<typeof makeTempDir>;
let receipts: string;
let home: string;
/**
 * Errors the uploader passes to onError, which are separate from the failed entries it returns.
 */
let reported: TovikError[];

beforeEach(async () => {
  cloud = await startLoopbackCloud();
  api = serveFilesApi(cloud);
  temp = makeTempDir("tovik-uploader-");
  // Only home is created here. The receipt directory does not exist yet, so the first journaled
  // batch has to make it with its parents.
  receipts = join(temp.dir, "workspace", "cloud-upload-receipts");
  home = join(temp.dir, "home");
  mkdirSync(home);
  reported = [];
});
afterEach(async () => {
  await cloud.stop();
  temp.remove();
});

const sha256 = (content: Buffer | string) => createHash("sha256").update(content).digest("hex");

/**
 * Each call builds a new uploader, so two batches share no memory unless a test passes in a common
 * object such as a cooldown. The base URL ends in a slash here and has none in journal(), yet both
 * must lead to the same records. Overrides are spread last, so receiptDirectory: undefined turns
 * the journal off.
 */
function uploader(overrides: Partial<HttpCloudSourceUploaderOptions> = {}): HttpCloudSourceUploader {
  return new HttpCloudSourceUploader({
    baseUrl: `${cloud.baseUrl}/`,
    session: { accessToken: () => "token-1" },
    receiptDirectory: receipts,
    onError: (error) => reported.push(error),
    ...overrides,
  });
}

/**
 * A number is a size in bytes, and the file is then filled with the code of its name's first
 * letter. Files of one size therefore differ in content only if their names start differently,
 * which matters because the content hash serves as the reference.
 */
function userFile(name: string, content: string | number): string {
  const path = join(home, name);
  writeFileSync(path, typeof content === "string" ? content : Buffer.alloc(content, name.charCodeAt(0)));
  return path;
}

/** A file as the admission hands it over: hashed, bound to its admission. */
function admitted(path: string, admissionId = "manual-1"): CloudSourceUploadInput {
  // The hash is taken at the moment of this call. Writing to the file afterwards makes it a file
  // that changed since it was selected.
  const hash = sha256(readFileSync(path));
  return { path, sourceRefId: hash, admissionId, expectedContentHash: hash };
}

/**
 * Throws on a missing or successful entry and prints it, so a wrong outcome is reported as such
 * and not as a missing property.
 */
function errorOf(entry: CloudSourceUploadOutcome | undefined): TovikError {
  if (entry === undefined || entry.ok)
    throw new Error(`expected a failed entry, got ${JSON.stringify(entry)}`);
  return entry.error as TovikError;
}

const journal = () => new UploadReceiptJournal({ receiptDirectory: receipts, baseUrl: cloud.baseUrl });
const postsTo = (path: string) => api.uploads.filter((upload) => upload.path === path);
const receiptQueries = () => cloud.requests.filter((request) => request.method === "GET");
/**
 * The folder is absent until something has been staged, which counts as no copies. Folders below
 * it are filtered out, so only the copies themselves are counted.
 */
const stagedCopies = () => {
  const bytes = join(receipts, "bytes");
  if (!existsSync(bytes)) return [];
  return readdirSync(bytes, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
};

describe("batches", () => {
  it("sends nothing for no inputs and refuses more than 20", async () => {
    expect(await uploader().batch([])).toEqual([]);
    // One more than the limit. The refusal covers the whole batch and comes before any request, so
    // the first twenty are not sent either.
    const inputs = Array.from({ length: 21 }, (_, index) =>
      admitted(userFile(`f${index}.txt`, `file ${index}`)),
    );
    await expect(uploader().batch(inputs)).rejects.toMatchObject({ code: "invalid_request" });
    expect(cloud.requests).toEqual([]);
  });

  // Files are packed in order. Three of 5 MiB make 15 MiB and a fourth would make 20, so it opens
  // a second request. Two of 8 MiB reach exactly 16 and still fit. A file larger than the bound is
  // not refused but goes alone.
  it.each([
    ["four files of 5 MiB", [5 * MiB, 5 * MiB, 5 * MiB, 5 * MiB], [3, 1]],
    ["files of exactly 16 MiB in all", [8 * MiB, 8 * MiB], [2]],
    ["a single file over the bound, then a small one", [20 * MiB, 1024], [1, 1]],
  ])("groups %s into requests of at most 16 MiB", async (_name, sizes, groups) => {
    const inputs = sizes.map((size, index) =>
      admitted(userFile(`${String.fromCharCode(97 + index)}.bin`, size)),
    );
    const entries = await uploader().batch(inputs);

    expect(entries.every((entry) => entry.ok)).toBe(true);
    expect(api.uploads.map((upload) => upload.files.length)).toEqual(groups);
    expect(api.uploads.flatMap((upload) => upload.files.map((file) => file.sha256))).toEqual(
      inputs.map((input) => input.expectedContentHash),
    );
  });

  // The time-out grows by 8 seconds per MiB from a base of 120 seconds: 16 MiB gives 120 + 128 =
  // 248 seconds and 60 MiB gives 120 + 480 = 600. For 64 MiB the sum would be 632, but 600 is the
  // ceiling.
  it.each([
    [0, 120_000],
    [16 * MiB, 248_000],
    [60 * MiB, 600_000],
    [64 * MiB, 600_000],
  ])("gives a POST of %i bytes a send time-out of %i ms", (bytes, timeoutMs) => {
    expect(uploadSendTimeoutMs(bytes)).toBe(timeoutMs);
  });

  it("sends a 16 MiB request under its grown time-out", async () => {
    const timeouts: number[] = [];
    const timeoutSignal = (ms: number) => {
      timeouts.push(ms);
      return AbortSignal.timeout(ms);
    };
    await uploader({ timeoutSignal }).batch([admitted(userFile("big.bin", 16 * MiB))]);
    expect(timeouts).toContain(248_000);
    // Preparing the files asks for time-outs of its own, which are filtered out here. What remains
    // must be a single signal, that of the one POST.
    expect(timeouts.filter((ms) => ms !== DEFAULT_UPLOAD_REQUEST_POLICY.preparationTimeoutMs)).toEqual([
      248_000,
    ]);
  });

  it("posts a multipart form of the files and the operation id with the bearer token only", async () => {
    const letter = admitted(userFile("letter.txt", "Dear reader"));
    const notes = admitted(userFile("notes.md", "# Notes"));
    const entries = await uploader().batch([letter, notes]);

    const [upload] = api.uploads;
    expect(upload?.path).toBe(UPLOAD_OPERATIONS_PATH);
    expect(upload?.partNames).toEqual(["files", "files", "operation_id"]);
    expect(upload?.files.map((file) => [file.name, file.bytes.toString()])).toEqual([
      ["letter.txt", "Dear reader"],
      ["notes.md", "# Notes"],
    ]);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(upload?.operationId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(upload?.authorization).toBe("Bearer token-1");
    const headers = cloud.requests[0]?.headers ?? {};
    expect(Object.keys(headers).filter((name) => name.startsWith("x-"))).toEqual([]);
    expect(entries).toEqual([
      { ok: true, value: { isDuplicate: false, fileId: "file-1" } },
      { ok: true, value: { isDuplicate: false, fileId: "file-2" } },
    ]);
  });

  it("records each cloud call as an egress line with its route template", async () => {
    const logger = recordingLogger();
    // The 404 answers both paths. On the operations path it makes the uploader fall back to the
    // plain upload path, so a batch of one file logs two calls.
    api.answer(() => ({ status: 404 }));
    await uploader({ logger }).batch([admitted(userFile("a.txt", "a"))]);
    expect(
      logger.lines.map((line) => [line.message, line.fields?.["http.route"], line.fields?.["http.status"]]),
    ).toEqual([
      ["cloud call", "other", 404],
      ["cloud call", UPLOAD_PATH, 404],
    ]);
  });

  it("fails the whole batch without a token and a file that vanished on its own", async () => {
    // Without a token nothing can be sent, so the whole batch rejects. A file that cannot be read
    // fails only its own entry.
    await expect(
      uploader({ session: { accessToken: async () => null } }).batch([admitted(userFile("a.txt", "a"))]),
    ).rejects.toMatchObject({
      code: "not_signed_in",
      publicMessage: UPLOAD_MESSAGES.signInAgain,
    });
    const gone = { path: join(home, "gone.txt"), sourceRefId: "gone" };
    const [missing, present] = await uploader().batch([gone, admitted(userFile("b.txt", "b"))]);
    expect(missing).toMatchObject({ ok: false, error: { code: "ENOENT" } });
    expect(present?.ok).toBe(true);
    // One request in all, so the batch without a token sent nothing.
    expect(cloud.requests).toHaveLength(1);
  });

  it("refuses a file that changed since it was selected and sends the others", async () => {
    const changed = admitted(userFile("changed.txt", "as selected"));
    writeFileSync(changed.path, "changed after");
    const [refused, sent] = await uploader().batch([changed, admitted(userFile("b.txt", "b"))]);

    expect(errorOf(refused)).toMatchObject({
      code: "contract_violation",
      publicMessage: "The source file changed since it was selected. Select it again.",
    });
    expect(sent?.ok).toBe(true);
    expect(api.uploads[0]?.files.map((file) => file.name)).toEqual(["b.txt"]);
  });

  it("checks the content hash also without a receipt directory", async () => {
    const changed = admitted(userFile("changed.txt", "as selected"));
    // This differs from the hash that admitted took a line earlier. Without a journal there is no
    // manifest to compare with, so the check has to use the input's expected hash.
    writeFileSync(changed.path, "changed after");
    const [refused] = await uploader({ receiptDirectory: undefined }).batch([changed]);
    expect(errorOf(refused)).toBeInstanceOf(UploadNotSentError);
    expect(errorOf(refused).publicMessage).toBe(UPLOAD_MESSAGES.sourceChanged);
    expect(cloud.requests).toEqual([]);
  });

  it("uploads one file by its path when it has no reference and throws a failed entry", async () => {
    const path = userFile("a.txt", "a");
    await expect(uploader().upload({ path, sourceRefId: "" })).resolves.toEqual({
      isDuplicate: false,
      fileId: "file-1",
    });
    // With an empty reference the path takes its place, which is why the link is found under the
    // path.
    expect(await journal().readLink({ path, sourceRefId: path })).not.toBeNull();
    api.answer(() => ({ status: 415 }));
    await expect(
      uploader().upload({ path: userFile("b.exe", "MZ"), sourceRefId: "b" }),
    ).rejects.toMatchObject({
      code: "unsupported_file_type",
    });
  });
});

describe("receipts", () => {
  // The bound is inclusive: a file of exactly 1 MiB is held in memory and its manifest says held,
  // while one byte more gets a staged copy on disk and readyToSend.
  it.each([
    ["a file of 1 MiB, held in memory", MiB, { held: true, ready: undefined, copies: 0 }],
    ["a larger file, staged as a copy", MiB + 1, { held: undefined, ready: true, copies: 1 }],
  ])("journals every request under its operation id before it leaves: %s", async (_case, size, journaled) => {
    const seenOnDisk: unknown[] = [];
    const input = admitted(userFile("a.txt", size));
    // This callback runs while the request is being answered, so what it reads from disk was
    // written before the request left. A crash at this point would still leave a record of the
    // operation. Returning null lets the loopback API give its normal answer.
    api.answer((upload) => {
      const manifest = JSON.parse(readFileSync(join(receipts, `${upload.operationId}.json`), "utf8"));
      // A link record, or another name of a held operation's manifest: either names the operation.
      const link = JSON.parse(readFileSync(journal().linkPath(input), "utf8"));
      seenOnDisk.push({
        held: manifest.held,
        ready: manifest.readyToSend,
        copies: stagedCopies().length,
        linked: link.operationId === upload.operationId,
      });
      return null;
    });
    await uploader().batch([input]);
    expect(seenOnDisk).toEqual([{ ...journaled, linked: true }]);
    // The cloud settled every file, so the staged copies are gone; the manifest keeps the receipt.
    expect(stagedCopies()).toEqual([]);
    const operationId = api.uploads[0]?.operationId;
    expect(JSON.parse(readFileSync(join(receipts, `${operationId}.json`), "utf8")).receipt).toEqual(
      api.receipts.get(operationId!),
    );
  });

  // The link belongs to one admission. A second upload in that admission finds the settled
  // operation through it and returns its stored result, here even from a different uploader
  // object.
  it("returns the stored success of a file uploaded again in its admission without a request", async () => {
    const input = admitted(userFile("a.txt", "a"), "manual-A");
    const [first] = await uploader().batch([input]);
    const [again] = await uploader().batch([input]);
    expect(again).toEqual(first);
    expect(cloud.requests).toHaveLength(1);
  });

  it("sends an accepted file again as a new operation when another admission uploads it", async () => {
    const path = userFile("a.txt", "a");
    await uploader().batch([admitted(path, "manual-A")]);
    // The file is unchanged, but the new admission has no link yet, and a settled operation is not
    // shared with it. The file is posted again under a new id.
    const [again] = await uploader().batch([admitted(path, "manual-B")]);

    expect(again).toEqual({ ok: true, value: { isDuplicate: true, fileId: "file-2" } });
    expect(postsTo(UPLOAD_OPERATIONS_PATH)).toHaveLength(2);
    expect(new Set(api.uploads.map((upload) => upload.operationId)).size).toBe(2);
  });

  it("joins another admission to an unsettled operation and asks for its receipt instead of sending", async () => {
    const path = userFile("a.txt", "a");
    // The status "processing" is not a final result, so the operation stays open and may still be
    // completed by the cloud.
    api.answer(() => ({ json: { results: [{ index: 0, status: "processing" }] } }));
    const [unsettled] = await uploader().batch([admitted(path, "manual-A")]);
    expect(errorOf(unsettled).code).toBe("result_unconfirmed");
    const operationId = api.uploads[0]!.operationId!;
    // Plays the cloud finishing the work after its answer. The next batch can learn of it only by
    // asking for the receipt.
    api.storeReceipt(operationId, { results: [{ index: 0, status: "accepted", file_id: "late" }] });

    const later = admitted(path, "manual-B");
    const [settled] = await uploader().batch([later]);
    expect(settled).toEqual({ ok: true, value: { isDuplicate: false, fileId: "late" } });
    expect(api.uploads).toHaveLength(1);
    expect(receiptQueries().map((request) => request.path)).toEqual([
      `${UPLOAD_OPERATIONS_PATH}/${operationId}`,
    ]);
    // The second admission gets a link of its own, which points to the operation of the first and
    // to the file's position in it. Sending the file again instead could store it twice.
    expect(JSON.parse(readFileSync(journal().linkPath(later), "utf8"))).toEqual({
      operationId,
      index: 0,
      admissionId: "manual-B",
    });
  });

  it("leaves a file with two results at its position unconfirmed and keeps its journal", async () => {
    // One byte over the size held in memory, so there is a staged copy whose survival can be
    // checked.
    const input = admitted(userFile("a.txt", MiB + 1));
    // Two results for position 0 are ambiguous even though both say accepted, so neither is
    // believed and the file stays open.
    api.answer(() => ({
      json: {
        results: [
          { index: 0, status: "accepted" },
          { index: 0, status: "accepted" },
        ],
      },
    }));
    const [entry] = await uploader().batch([input]);

    expect(errorOf(entry)).toMatchObject({
      code: "result_unconfirmed",
      publicMessage:
        "Cloud hasn't confirmed this file's upload. Its receipt must be checked before sending it again.",
    });
    expect(await journal().readLink(input)).not.toBeNull();
    expect(stagedCopies()).toHaveLength(1);
  });

  it("treats http_413 as final and http_503 as unsettled", async () => {
    const final = admitted(userFile("big.pdf", "pdf"));
    const open = admitted(userFile("busy.pdf", "busy"));
    // Two files of one request end differently. A 413 for a file settles it and removes its link,
    // while a 503 leaves open whether the cloud took it, so that link must stay.
    api.answer(() => ({
      json: {
        results: [
          { index: 0, status: "rejected", error_code: "http_413", error_message: "This file is too large." },
          { index: 1, status: "rejected", error_code: "http_503" },
        ],
      },
    }));
    const [rejected, unsettled] = await uploader().batch([final, open]);

    expect(errorOf(rejected)).toMatchObject({
      code: "upstream_rejected",
      publicMessage: "This file is too large.",
    });
    expect(errorOf(unsettled).code).toBe("result_unconfirmed");
    expect(await journal().readLink(final)).toBeNull();
    expect(await journal().readLink(open)).not.toBeNull();

    // The next attempt sends the rejected file afresh and only asks about the open one.
    api.answer(null);
    await uploader().batch([final, open]);
    const firstOperation = api.uploads[0]!.operationId;
    expect(receiptQueries().map((request) => request.path)).toEqual([
      `${UPLOAD_OPERATIONS_PATH}/${firstOperation}`,
    ]);
    expect(api.uploads.slice(1).map((upload) => upload.files.map((file) => file.name))).toEqual([
      ["big.pdf"],
    ]);
  });

  it("settles a post whose answer was lost from the receipt the cloud kept", async () => {
    const input = admitted(userFile("a.txt", "a"));
    // The cloud stores the receipt and then drops the connection without an answer. The uploader
    // cannot tell this from a post that never arrived, so it asks for the receipt in the same
    // batch and finds the success there.
    cloud.on("POST", UPLOAD_OPERATIONS_PATH, async (request) => {
      const { readUploadForm } = await import("../../support/loopbackFilesApi.js");
      const upload = await readUploadForm(request);
      api.storeReceipt(upload.operationId!, { results: [{ index: 0, status: "accepted", file_id: "kept" }] });
      return { destroy: true };
    });
    const [entry] = await uploader().batch([input]);

    expect(entry).toEqual({ ok: true, value: { isDuplicate: false, fileId: "kept" } });
    expect(receiptQueries()).toHaveLength(1);
    expect(stagedCopies()).toEqual([]);
  });

  it.each([
    [500, "result_unconfirmed"],
    [503, "result_unconfirmed"],
  ])(
    "queries the receipt at once after a %i and keeps the files unsettled without one",
    async (status, code) => {
      // No receipt is stored in this test, so the query finds none. A server error does not prove
      // that the files were lost, hence the link stays for a later attempt.
      const input = admitted(userFile("a.txt", "a"));
      api.answer(() => ({ status }));
      const [entry] = await uploader().batch([input]);
      expect(errorOf(entry)).toMatchObject({ code, publicMessage: UPLOAD_MESSAGES.unconfirmed });
      expect(receiptQueries()).toHaveLength(1);
      expect(await journal().readLink(input)).not.toBeNull();
    },
  );

  // Without a journal there is no operation id and so no receipt to ask for. The file goes
  // straight to the plain upload path, and the error keeps the meaning of its status in place of
  // the unconfirmed result.
  it.each([
    [503, "service_unavailable"],
    [504, "timeout"],
  ])("without a journal gives a %i as %s and queries nothing", async (status, code) => {
    api.answer(() => ({ status }));
    const [entry] = await uploader({ receiptDirectory: undefined }).batch([admitted(userFile("a.txt", "a"))]);
    expect(errorOf(entry).code).toBe(code);
    expect(api.uploads[0]?.path).toBe(UPLOAD_PATH);
    expect(api.uploads[0]?.operationId).toBeUndefined();
    expect(receiptQueries()).toEqual([]);
  });

  // The last column says whether the link survives. 413, 415 and 400 refuse the request outright,
  // so nothing of it can be in the cloud. After a 409 or a 408 the cloud may hold the files, and
  // dropping the journal would lose the only way to find out.
  it.each([
    [413, "file_too_large", false],
    [415, "unsupported_file_type", false],
    [400, "upstream_rejected", false],
    [409, "stale_conflict", true],
    [408, "timeout", true],
  ])(
    "after a whole-request %i (%s) keeps the journal only when the cloud may hold the files",
    async (status, code, kept) => {
      const input = admitted(userFile("a.txt", "a"));
      api.answer(() => ({ status }));
      const [entry] = await uploader().batch([input]);
      expect(errorOf(entry).code).toBe(code);
      expect((await journal().readLink(input)) !== null).toBe(kept);
      // A small file is held in memory, never staged.
      expect(stagedCopies()).toEqual([]);
      expect(receiptQueries()).toEqual([]);

      api.answer(null);
      // The second attempt shows the effect of the link. If it was kept, one query finds no
      // receipt and the post is repeated; if it was dropped, the file is sent without any query.
      await uploader().batch([input]);
      expect(receiptQueries()).toHaveLength(kept ? 1 : 0);
      // A kept operation is sent again under its own id; a dropped one goes as a new operation.
      expect(api.uploads[1]?.operationId === api.uploads[0]?.operationId).toBe(kept);
    },
  );

  it("calls onAuthRejected on a 401, for posts and receipt queries alike", async () => {
    const onAuthRejected = vi.fn();
    const input = admitted(userFile("a.txt", "a"));
    // A 409 keeps the link, so the next batch for this file has to begin with a receipt query,
    // which is the request that then gets the 401.
    api.answer(() => ({ status: 409 }));
    const [entry] = await uploader({ onAuthRejected }).batch([input]);
    expect(errorOf(entry).code).toBe("stale_conflict");

    api.answer(() => ({ status: 401 }));
    const operationId = api.uploads[0]!.operationId!;
    cloud.on("GET", `${UPLOAD_OPERATIONS_PATH}/${operationId}`, { status: 401 });
    const [again] = await uploader({ onAuthRejected }).batch([input]);
    expect(errorOf(again).code).toBe("account_identity_unavailable");
    // The 401 came from the query alone. With the identity in doubt the file is not posted as
    // well, which would have made a second call.
    expect(onAuthRejected).toHaveBeenCalledTimes(1);

    const [fresh] = await uploader({ onAuthRejected }).batch([admitted(userFile("b.txt", "b"))]);
    expect(errorOf(fresh).code).toBe("account_identity_unavailable");
    expect(onAuthRejected).toHaveBeenCalledTimes(2);
  });
});

describe("the same file twice in one batch", () => {
  it("sends it once and gives the later input the earlier one's entry", async () => {
    const a = admitted(userFile("a.txt", "a"));
    const b = admitted(userFile("b.txt", "b"));
    // join removes the dot, so the third input is a separate object with the same path, reference
    // and admission as the first. Repeats are found by these values and not by object identity.
    const entries = await uploader().batch([a, b, { ...a, path: join(home, ".", "a.txt") }]);

    expect(entries).toEqual([
      { ok: true, value: { isDuplicate: false, fileId: "file-1" } },
      { ok: true, value: { isDuplicate: false, fileId: "file-2" } },
      { ok: true, value: { isDuplicate: false, fileId: "file-1" } },
    ]);
    expect(api.uploads.map((upload) => upload.files.map((file) => file.name))).toEqual([["a.txt", "b.txt"]]);
    expect(reported).toEqual([]);
  });

  it("shares a failure of the file with its repeat without sending anything again", async () => {
    const a = admitted(userFile("a.txt", "a"));
    api.answer(() => ({ status: 413, json: { detail: "too large" } }));
    // The third input repeats the first. It takes over the first one's failure, and no second
    // request tries it again.
    const entries = await uploader().batch([a, admitted(userFile("b.txt", "b")), a]);

    expect(entries.map((entry) => errorOf(entry).code)).toEqual([
      "file_too_large",
      "file_too_large",
      "file_too_large",
    ]);
    expect(cloud.requests).toHaveLength(1);
  });

  it("uploads a file given in two admissions of one batch as the two uploads in turn would", async () => {
    const path = userFile("a.txt", "a");
    const other = admitted(userFile("b.txt", "b"), "manual-A");
    // Same path but different admissions, so the last input is not a mere repeat. It has to wait
    // until the first is settled, since that outcome decides between joining an open operation and
    // sending anew. It therefore misses the request that carries a.txt and b.txt.
    const entries = await uploader().batch([admitted(path, "manual-A"), other, admitted(path, "manual-B")]);

    // Accepted in its first admission, the file is sent again as a new operation for the second one.
    expect(entries).toEqual([
      { ok: true, value: { isDuplicate: false, fileId: "file-1" } },
      { ok: true, value: { isDuplicate: false, fileId: "file-2" } },
      { ok: true, value: { isDuplicate: true, fileId: "file-3" } },
    ]);
    expect(api.uploads.map((upload) => upload.files.map((file) => file.name))).toEqual([
      ["a.txt", "b.txt"],
      ["a.txt"],
    ]);
    expect(new Set(api.uploads.map((upload) => upload.operationId)).size).toBe(2);
  });
});

describe("journal entries that name other files", () => {
  // A 409 leaves the operation journaled but open. The id is read from the first recorded upload,
  // so this must be the first batch of a test. The normal answers are restored at the end for the
  // attempt that follows.
  async function leaveUnsettled(input: CloudSourceUploadInput): Promise<string> {
    api.answer(() => ({ status: 409 }));
    await uploader().batch([input]);
    api.answer(null);
    return api.uploads[0]!.operationId!;
  }

  it.each([
    ["outside the staging area of a staged operation", MiB + 1],
    ["in place of its own in a held operation", 1],
  ])("never reads or sends a file a manifest names %s", async (_case, size) => {
    const input = admitted(userFile("a.txt", size));
    const operationId = await leaveUnsettled(input);
    const secret = userFile("secret.txt", "private key material");
    const manifestPath = join(receipts, `${operationId}.json`);
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
    // The path and the hash are changed together, so the named file would pass a check of its
    // content. The refusal has to rest on the path: a staged operation may name only files in its
    // staging area, and a held one only the input's own file.
    manifest.inputs[0].path = secret;
    manifest.inputs[0].expectedContentHash = sha256("private key material");
    writeFileSync(manifestPath, JSON.stringify(manifest));

    const [entry] = await uploader().batch([input]);
    expect(entry?.ok).toBe(false);
    // The manifest is rejected before the receipt is asked for, so the attempt causes no request
    // at all.
    expect(receiptQueries()).toEqual([]);
    expect(api.uploads).toHaveLength(1);
    expect(readFileSync(secret, "utf8")).toBe("private key material");
  });

  it.each([
    [
      "a staged copy that no longer matches its journaled hash, and keeps the journal",
      MiB + 1,
      (path: string) => {
        // The user's file is untouched here; only the copy in the staging area is overwritten. The
        // check below makes sure that the two are really different files.
        const [copy] = stagedCopies();
        expect(copy).toBeDefined();
        writeFileSync(join(copy!.parentPath, copy!.name), "tampered");
        expect(path).not.toBe(join(copy!.parentPath, copy!.name));
      },
      true,
    ],
    [
      "a held file that changed since, and clears the operation the cloud never stored",
      4096,
      (path: string) => writeFileSync(path, "changed by the user"),
      false,
    ],
  ])("refuses to send %s", async (_case, size, change, linkKept) => {
    const path = userFile("a.txt", size);
    const input = admitted(path);
    await leaveUnsettled(input);
    change(path);

    const [entry] = await uploader().batch([input]);
    expect(errorOf(entry)).toMatchObject({
      code: "contract_violation",
      publicMessage: UPLOAD_MESSAGES.sourceChanged,
    });
    // The receipt is asked for first in both cases, since the cloud might already have the file.
    // Only when there is none does the content matter, and the hash check then stops the post, so
    // the count of uploads stays at one.
    expect(receiptQueries()).toHaveLength(1);
    expect(api.uploads).toHaveLength(1);
    expect((await journal().readLink(input)) !== null).toBe(linkKept);
  });
});

describe("cooldown", () => {
  // Sleeping moves the clock forward by the same amount and returns at once, so waits of minutes
  // cost no time. The time is read through the shared clock object, which lets a test advance it
  // from outside and see every wait in slept.
  function fakeClock() {
    const clock = { now: 1_000_000, slept: [] as number[] };
    return {
      clock,
      now: () => clock.now,
      sleep: async (ms: number) => {
        clock.slept.push(ms);
        clock.now += ms;
      },
    };
  }

  it("waits out a short Retry-After before the next attempt", async () => {
    const { clock, now, sleep } = fakeClock();
    // The first request gets the 429 and the second the success, so the test passes only if the
    // uploader tries again by itself within the batch.
    cloud.on(
      "POST",
      UPLOAD_OPERATIONS_PATH,
      inTurn(
        { status: 429, headers: { "Retry-After": "5" } },
        { json: { results: [{ index: 0, status: "accepted" }] } },
      ),
    );
    const [entry] = await uploader({ now, sleep, random: () => 0 }).batch([admitted(userFile("a.txt", "a"))]);

    expect(entry?.ok).toBe(true);
    expect(clock.slept).toHaveLength(1);
    // Retry-After is given in seconds, so 5 means at least 5,000 ms. A longer wait is allowed.
    expect(clock.slept[0]).toBeGreaterThanOrEqual(5_000);
    expect(cloud.requestsTo("POST", UPLOAD_OPERATIONS_PATH)).toHaveLength(2);
  });

  it("fails at once after a long Retry-After, for every batch of the session, until the wait is short enough", async () => {
    const { clock, now, sleep } = fakeClock();
    // One cooldown is given to all uploaders of this test, and this makes the wait hold for the
    // whole session. The clock starts at 1,000,000, so a Retry-After of 300 seconds puts the
    // resume time at 1,300,000.
    const cooldown = new UploadCooldown(now);
    const session = (overrides: Partial<HttpCloudSourceUploaderOptions> = {}) =>
      uploader({ now, sleep, cooldown, random: () => 0.5, ...overrides });
    api.answer(() => ({ status: 429, headers: { "Retry-After": "300" } }));
    const input = admitted(userFile("a.txt", "a"));

    const [first] = await session().batch([input]);
    const throttled = errorOf(first);
    expect(throttled).toMatchObject({
      code: "rate_limited",
      publicMessage: "Cloud asked uploads to wait. Try again later.",
    });
    expect(throttled.retryAfterMs).toBeGreaterThan(299_000);
    // The wait reported to the caller is what is left of the 300 seconds, never more than the
    // cloud asked for.
    expect(throttled.retryAfterMs).toBeLessThanOrEqual(300_000);
    expect(api.uploads).toHaveLength(1);
    // The request never left, so nothing of it stays journaled.
    expect(await journal().readLink(input)).toBeNull();

    api.answer(null);
    const [second] = await session().batch([input]);
    expect(errorOf(second)).toMatchObject({ code: "rate_limited", publicMessage: UPLOAD_MESSAGES.cooldown });
    // Still one upload: the second batch was refused from the shared cooldown, without asking the
    // cloud again.
    expect(api.uploads).toHaveLength(1);

    // The clock is now at 1,200,000, which leaves 100,000 ms until the resume time. That is short
    // enough to sleep through, so the third batch waits exactly this long and then sends.
    clock.now += 200_000;
    const [third] = await session().batch([input]);
    expect(third?.ok).toBe(true);
    expect(clock.slept).toEqual([100_000]);

    // A new session starts without the cooldown.
    expect(new UploadCooldown(now).resumeAt).toBe(0);
  });

  it("gives the rate_limited error itself after three throttled answers", async () => {
    const { now, sleep } = fakeClock();
    // A wait of one second is short enough to sit out, so the uploader keeps trying until its
    // third attempt fails. The caller then gets the cloud's own error with its 1000 ms, not the
    // cooldown's message.
    api.answer(() => ({ status: 429, headers: { "Retry-After": "1" } }));
    const [entry] = await uploader({ now, sleep }).batch([admitted(userFile("a.txt", "a"))]);
    expect(errorOf(entry)).toMatchObject({ code: "rate_limited", retryAfterMs: 1000 });
    expect(errorOf(entry).publicMessage).not.toBe(UPLOAD_MESSAGES.cooldown);
    expect(api.uploads).toHaveLength(3);
  });

  it("waits only while its signal lives", async () => {
    const cooldown = new UploadCooldown();
    cooldown.defer(serverError("rate_limited", { retryAfterMs: 60_000 }), 10);
    const controller = new AbortController();
    // This sleep never ends by itself and rejects only on an abort, so the test can finish only if
    // wait passes the signal on.
    const sleepUntilAborted = (_ms: number, signal?: AbortSignal) =>
      new Promise<void>((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason)));
    const waiting = cooldown.wait(120_000, sleepUntilAborted, controller.signal);
    controller.abort(new Error("session ended"));
    await expect(waiting).rejects.toThrow("session ended");
    // An aborted waiter must not clear the cooldown, which still applies to others. The real clock
    // is used here, so the bound is ten seconds below the deferred 60 to allow for a slow machine.
    expect(cooldown.resumeAt).toBeGreaterThan(Date.now() + 50_000);
  });
});

describe("a cloud without upload operations", () => {
  it("records that it keeps no receipts and posts the same form to the plain upload path", async () => {
    const input = admitted(userFile("a.txt", "a"));
    // Takes down the form before answering 404, so that both posts appear in api.uploads and can
    // be compared.
    cloud.on("POST", UPLOAD_OPERATIONS_PATH, async (request) => {
      const { readUploadForm } = await import("../../support/loopbackFilesApi.js");
      api.uploads.push(await readUploadForm(request));
      return { status: 404, json: { detail: "Not Found" } };
    });
    const [entry] = await uploader().batch([input]);

    expect(entry?.ok).toBe(true);
    expect(api.uploads.map((upload) => upload.path)).toEqual([UPLOAD_OPERATIONS_PATH, UPLOAD_PATH]);
    // The fallback stays the same operation under the same id, and the form still carries that id,
    // unlike an upload without a journal.
    expect(api.uploads[1]?.operationId).toBe(api.uploads[0]?.operationId);
    expect(api.uploads[1]?.partNames).toEqual(["files", "operation_id"]);
    const manifest = JSON.parse(readFileSync(join(receipts, `${api.uploads[0]?.operationId}.json`), "utf8"));
    // Stored in the manifest so that a later attempt knows there is no receipt to ask for.
    expect(manifest.supportsReceipts).toBe(false);
  });

  it("leaves an unsettled file of such an operation unconfirmed without a request", async () => {
    const input = admitted(userFile("a.txt", "a"));
    cloud.on("POST", UPLOAD_OPERATIONS_PATH, { status: 404 });
    // The 404 moves the post to the plain path, and the 502 there leaves its outcome unknown.
    api.answer(() => ({ status: 502 }));
    const [entry] = await uploader().batch([input]);
    expect(errorOf(entry).code).toBe("result_unconfirmed");
    const requests = cloud.requests.length;

    const [again] = await uploader().batch([input]);
    expect(errorOf(again).code).toBe("result_unconfirmed");
    // No receipt can settle the file, and sending it again might store it twice, so the second
    // batch answers from the journal without a request.
    expect(cloud.requests).toHaveLength(requests);
  });
});

describe("document allowance", () => {
  // The refusal carries how many documents exist and how many are allowed. What is left is the
  // limit less the count, so quota(97, 100) leaves room for 3.
  const quota = (current: number, limit: number) => ({
    status: 403,
    json: { detail: { code: "PLAN_LIMIT_REACHED", resource: "documents", current_count: current, limit } },
  });

  function tenFiles(): CloudSourceUploadInput[] {
    return Array.from({ length: 10 }, (_, index) =>
      admitted(userFile(`doc-${index}.txt`, `document ${index}`)),
    );
  }

  it("sends as many of the refused files as the allowance permits, group by group", async () => {
    let posts = 0;
    // Replies by turn. The first post of ten files is refused with room for 3, so the refused
    // files are regrouped in threes. The first three are accepted. The next three are refused with
    // no room left, and the last four are then not sent at all.
    api.answer(() => {
      posts += 1;
      if (posts === 1) return quota(97, 100);
      if (posts === 3) return quota(100, 100);
      return null;
    });
    const entries = await uploader().batch(tenFiles());

    expect(api.uploads.map((upload) => upload.files.map((file) => file.name))).toEqual([
      tenFiles().map((input) => input.path.split("/").pop()),
      ["doc-0.txt", "doc-1.txt", "doc-2.txt"],
      ["doc-3.txt", "doc-4.txt", "doc-5.txt"],
    ]);
    expect(entries.map((entry) => entry.ok)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    for (const entry of entries.slice(3)) {
      expect(errorOf(entry)).toBeInstanceOf(UploadAllowanceError);
      // Also set for the files that were never sent, so the caller sees for each of them that
      // nothing is left.
      expect((errorOf(entry) as UploadAllowanceError).remaining).toBe(0);
    }
  });

  // The first row leaves room for 100 - 90 = 10, just as many as were refused, so a regroup would
  // repeat the same request. The second row gives no numbers to size a group by. In both cases the
  // refusal is final for the whole group.
  it.each([
    ["an allowance as large as the refusal", quota(90, 100)],
    ["no document numbers", { status: 403, json: { detail: { code: "PLAN_LIMIT_REACHED" } } }],
  ])("sends nothing more after %s", async (_name, reply) => {
    api.answer(() => reply);
    const entries = await uploader().batch(tenFiles());
    expect(api.uploads).toHaveLength(1);
    expect(entries.every((entry) => errorOf(entry).code === "plan_limit_reached")).toBe(true);
  });

  it("retries a regroup one file at a time when the allowance shrinks below its size", async () => {
    let posts = 0;
    // Four files are refused with room for 3, then the group of three is refused with room for 1.
    // From then on each file goes alone, which gives the sizes 4, 3, 1, 1, 1, 1.
    api.answer(() => {
      posts += 1;
      if (posts === 1) return quota(97, 100);
      if (posts === 2) return quota(99, 100);
      return null;
    });
    const inputs = tenFiles().slice(0, 4);
    const entries = await uploader().batch(inputs);

    // Successes do not lower the allowance, so the last file goes alone too.
    expect(api.uploads.map((upload) => upload.files.length)).toEqual([4, 3, 1, 1, 1, 1]);
    expect(entries.every((entry) => entry.ok)).toBe(true);
  });

  it("gives the files after a quota refusal in one pass that refusal without sending them", async () => {
    api.answer(() => ({ status: 403, json: { code: "MONTHLY_UPLOAD_LIMIT_REACHED" } }));
    // Together 20 MiB, over the 16 MiB of one request, so the files fall into two groups. The
    // refusal of the first group is handed to the second, whose post would meet the same limit.
    const inputs = [admitted(userFile("a.bin", 10 * MiB)), admitted(userFile("b.bin", 10 * MiB))];
    const [first, second] = await uploader().batch(inputs);
    expect(errorOf(first).code).toBe("plan_limit_reached");
    expect(second).toEqual(first);
    expect(api.uploads).toHaveLength(1);
  });
});

describe("the session", () => {
  it("refuses a batch after the session ended", async () => {
    const controller = new AbortController();
    // Aborted before the batch starts, so the call itself rejects. An abort during a post gives a
    // failed entry instead, as the next test shows.
    controller.abort();
    await expect(
      uploader({ signal: controller.signal }).batch([admitted(userFile("a.txt", "a"))]),
    ).rejects.toBeInstanceOf(OperationCanceledError);
    expect(cloud.requests).toEqual([]);
  });

  it("cancels a post in flight, keeps its journal and asks for the receipt at the next attempt", async () => {
    const controller = new AbortController();
    const input = admitted(userFile("a.txt", "a"));
    api.hold = true;
    cloud.on("POST", UPLOAD_OPERATIONS_PATH, async (request) => {
      const { readUploadForm } = await import("../../support/loopbackFilesApi.js");
      api.uploads.push(await readUploadForm(request));
      // The abort comes once the whole form has been read, so the cloud may well have the file.
      // The answer is delayed by a minute so that it cannot arrive before the cancellation.
      controller.abort();
      return { delayMs: 60_000, json: {} };
    });
    const [entry] = await uploader({ signal: controller.signal }).batch([input]);
    expect(errorOf(entry).code).toBe("canceled_by_user");
    expect(await journal().readLink(input)).not.toBeNull();

    // Replaces the handler above with the normal routes. The new API object is not kept, so the
    // posts are counted from the cloud's own request log below and not from api.uploads.
    serveFilesApi(cloud);
    const [again] = await uploader().batch([input]);
    expect(again?.ok).toBe(true);
    expect(receiptQueries()).toHaveLength(1);
    expect(cloud.requestsTo("POST", UPLOAD_OPERATIONS_PATH)).toHaveLength(2);
  });

  it("serialises batches on one receipt directory, also after a failed one", async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first batch stops inside its token request until the gate opens, and then fails. While
    // it waits it holds the receipt directory, so the second batch must not have asked for its
    // token yet.
    const failing = {
      accessToken: async () => {
        order.push("first starts");
        await gate;
        order.push("first fails");
        throw new Error("token store failed");
      },
    };
    const working = {
      accessToken: () => {
        // Noted once only, so the order does not depend on how often a batch asks for the token.
        if (!order.includes("second starts")) order.push("second starts");
        return "token-1";
      },
    };
    const one = uploader({ session: failing }).batch([admitted(userFile("a.txt", "a"))]);
    const two = uploader({ session: working }).batch([admitted(userFile("b.txt", "b"))]);
    await vi.waitFor(() => expect(order).toEqual(["first starts"]), { timeout: 10_000 });
    // Give an unserialised second batch every chance to start before the first ends.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["first starts"]);
    release();
    await expect(one).rejects.toThrow("token store failed");
    // The failure of the first batch has to give up its turn, or every later batch on this
    // directory would wait forever.
    expect((await two)[0]?.ok).toBe(true);
    expect(order).toEqual(["first starts", "first fails", "second starts"]);
  });
});

describe("the wire and the journal of a journaled upload", () => {
  it("posts the bytes the platform's own form would post, and leaves private journal files", async () => {
    // Three kinds of content: a small text held in memory, a file over 1 MiB that is staged, and
    // an empty one, which must still appear as a part of the form.
    const paths = [
      userFile("letter.txt", "Dear reader,\n"),
      userFile("scan.pdf", 2 * MiB + 3),
      userFile("empty.md", ""),
    ];
    const entries = await uploader().batch(paths.map((path) => admitted(path)));
    expect(entries.map((entry) => entry.ok)).toEqual([true, true, true]);

    const [post] = cloud.requestsTo("POST", UPLOAD_OPERATIONS_PATH);
    const operationId = api.uploads[0]?.operationId;
    expect(operationId).toMatch(/^[0-9a-f-]{36}$/);
    // Builds the same form with the platform's FormData, in the same order and with the operation
    // id of the first post, so that any difference comes from how the uploader writes it.
    const form = new FormData();
    for (const path of paths) form.append("files", await openAsBlob(path), basename(path));
    form.append("operation_id", operationId!);
    await fetch(`${cloud.baseUrl}${UPLOAD_OPERATIONS_PATH}`, {
      method: "POST",
      headers: { Authorization: "Bearer token-1" },
      body: form,
    });
    const platform = cloud.requests.at(-1)!;
    // A form's boundary is chosen anew for each request, so the raw bodies would differ. The
    // comparison goes through multipartWire for that reason.
    expect(multipartWire(post!)).toEqual(multipartWire(platform));

    const names = readdirSync(receipts, { recursive: true, withFileTypes: true });
    for (const entry of names) {
      // The mask keeps the permission bits and drops the file type. Folders must be 0700 and files
      // 0600, open to the owner alone, as they tell which files were uploaded. The name is
      // compared along with the mode so that a mismatch shows which entry it was.
      const mode = statSync(join(entry.parentPath, entry.name)).mode & 0o777;
      expect({ name: entry.name, mode }).toEqual({
        name: entry.name,
        mode: entry.isDirectory() ? 0o700 : 0o600,
      });
    }
    const files = names.filter((entry) => entry.isFile()).map((entry) => entry.name);
    expect(files.filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // Two link records for each of the three files, one by admission and one by source, make six.
    expect(files.filter((name) => /^(admission|source)-[0-9a-f]{64}\.json$/.test(name))).toHaveLength(6);
    const manifest = readFileSync(join(receipts, `${operationId}.json`), "utf8");
    expect(JSON.parse(manifest)).toMatchObject({ operationId, readyToSend: true, inputs: expect.any(Array) });
    // Parsing the manifest and writing it out again must give the same text, so it is stored as
    // compact JSON without extra whitespace.
    expect(manifest).toBe(JSON.stringify(JSON.parse(manifest)));
  });
});
