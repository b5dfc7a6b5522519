/*
 * Exercises the step that turns a local file into an accepted upload or a refusal, and the text
 * shown when an upload fails. Each test calls folder() for its own temporary tree, a recording
 * logger and a preparation wired to the real file assessment, so verdicts come from files on disk.
 * The outcome is then held against the log: an accepted file leaves no line, a lasting refusal
 * leaves one info line, and a failure leaves one failure record. Temporary trees queue up in a
 * shared list that is emptied after each test.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CloudUploadPreparation,
  hashFileSha256,
} from "../../../src/adapters/files/cloudUploadPreparation.js";
import { assessLocalFile } from "../../../src/adapters/files/localFileAssessment.js";
import { serverError, TovikError } from "../../../src/contracts/tovikError.js";
import { unsupportedTypeReason } from "../../../src/domain/fileTypes/ingestionSupport.js";
import { EMPTY_FILE_REASON, NOT_A_FILE_REASON } from "../../../src/domain/fileTypes/localFileEligibility.js";
import { OperationCanceledError } from "../../../src/ports/cancellation.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import { recordingLogger } from "../../support/recordingLogger.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) hands over the queued removals and empties the array in one step, so no folder is
  // removed twice and the next test starts with an empty list.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Builds one file per verdict. "inner.txt" is a folder with the name of a text file, so its
 * refusal has to come from what it is and not from its extension.
 */
function folder() {
  const temp = makeTempDir("tovik-prepare-");
  cleanups.push(temp.remove);
  writeTree(temp.dir, {
    "report.pdf": "%PDF-1.7 report",
    "tool.exe": "MZ binary",
    "empty.txt": "",
    "inner.txt": { "x.txt": "x" },
  });
  const log = recordingLogger();
  const preparation = new CloudUploadPreparation({ assessLocalFile, log });
  return { at: (name: string) => path.join(temp.dir, name), log, preparation };
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe("preparing a file for upload", () => {
  it("accepts an eligible file with its name, media type, digest and size", async () => {
    const { at, preparation, log } = folder();
    // The size is the byte length of the content: 8 for "%PDF-1.7", 1 for the space and 6 for
    // "report" make 15. The digest is computed here independently of the code under test.
    await expect(
      preparation.prepareForCloudUpload({ workspaceId: "w1", path: at("report.pdf") }),
    ).resolves.toEqual({
      status: "accepted",
      file: {
        displayName: "report.pdf",
        mediaType: "application/pdf",
        contentHash: sha256("%PDF-1.7 report"),
        sizeBytes: 15,
      },
    });
    expect(log.lines).toEqual([]);
  });

  it.each([
    ["a type that cannot be uploaded", "tool.exe", unsupportedTypeReason(".exe")],
    ["an empty file", "empty.txt", EMPTY_FILE_REASON],
    ["a folder", "inner.txt", NOT_A_FILE_REASON],
  ])("refuses %s for good and only traces it", async (_label, name, reason) => {
    const { at, preparation, log } = folder();
    await expect(preparation.prepareForCloudUpload({ workspaceId: "w1", path: at(name) })).resolves.toEqual({
      status: "unsupported",
      failureReason: reason,
      retryable: false,
    });
    // An exact comparison of the whole log: a refusal that retrying cannot change must not also be
    // recorded as a failure.
    expect(log.lines).toEqual([
      { level: "info", kind: "message", message: `[intake] ${at(name)} cannot be uploaded: ${reason}` },
    ]);
  });

  it("refuses a vanished file as retryable with the file system's message, and records it", async () => {
    const { at, preparation, log } = folder();
    const result = await preparation.prepareForCloudUpload({ workspaceId: "w1", path: at("gone.pdf") });
    expect(result).toMatchObject({ status: "unsupported", retryable: true });
    // The status check narrows the result type so that failureReason can be read. For an accepted
    // result the expression is false, which is no string, and the match fails.
    expect(result.status === "unsupported" && result.failureReason).toMatch(
      /^ENOENT: no such file or directory/,
    );
    expect(log.lines).toHaveLength(1);
    const [line] = log.lines;
    expect(line).toMatchObject({ kind: "failure", message: "cloud upload preparation w1" });
    expect(line?.error).toBeInstanceOf(TovikError);
    expect(line?.error).toMatchObject({ code: "upload_processing_failure" });
  });

  it("passes a cancellation through", async () => {
    const { at, preparation } = folder();
    const controller = new AbortController();
    // Aborting before the call leaves no race: the signal is already set when the work starts.
    controller.abort();
    await expect(
      preparation.prepareForCloudUpload({
        workspaceId: "w1",
        path: at("report.pdf"),
        signal: controller.signal,
      }),
    ).rejects.toBeInstanceOf(OperationCanceledError);
    // Hashing is checked by itself as well, because the rejection above does not show which step
    // of the preparation noticed the signal.
    await expect(hashFileSha256(at("report.pdf"), controller.signal)).rejects.toBeInstanceOf(
      OperationCanceledError,
    );
  });
});

describe("describing an upload failure", () => {
  it("shows a classified failure's own message and reference", () => {
    const { preparation, log } = folder();
    const error = serverError("rate_limited", {
      publicMessage: "Cloud asked uploads to wait. Try again later.",
    });
    expect(preparation.describeCloudUploadFailure(error)).toBe(
      `Cloud asked uploads to wait. Try again later. [ref ${error.correlationId}]`,
    );
    // The record holds the very error that was passed in, so the reference in the shown text leads
    // to this log line.
    expect(log.lines).toEqual([
      { level: "error", kind: "failure", message: "cloud source upload", error, options: undefined },
    ]);
  });

  it("shows an unclassified failure as not sent, under the reference of the failure it records", () => {
    const { preparation, log } = folder();
    const reason = preparation.describeCloudUploadFailure(new Error("socket hang up"));
    // The plain Error carries no reference, so the expected one is read from the error that was
    // logged. If the text and the log used separate errors, the two references would differ.
    const recorded = log.lines[0]?.error as TovikError;
    expect(recorded.code).toBe("upload_processing_failure");
    expect(reason).toBe(`The file could not be sent to Tovik Cloud. [ref ${recorded.correlationId}]`);
    expect(reason).toMatch(/ \[ref [0-9a-f]{6}\]$/);
  });
});
