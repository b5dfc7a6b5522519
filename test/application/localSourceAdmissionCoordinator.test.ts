/*
 * Runs the admission coordinator against real files in temporary directories and against fake
 * upload ports, and checks the one result line that each admitted file gets. Files pass through
 * the real upload preparation, go to the port in slices, and the port's outcomes are joined back
 * to the files by position, so result lines keep the order of the input. The port is a callable
 * that may also carry `batch` and `recoverInput`, and the tests vary which of these exist and how
 * they fail. Time comes from a clock object that a test can move while an admission is running.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CloudUploadPreparation } from "../../src/adapters/files/cloudUploadPreparation.js";
import { assessLocalFile } from "../../src/adapters/files/localFileAssessment.js";
import {
  ADMISSION_DEADLINE_MS,
  LocalSourceAdmissionCoordinator,
} from "../../src/application/localSourceAdmissionCoordinator.js";
import { resolveCapabilityPorts } from "../../src/capabilityPorts.js";
import type { CloudSourceUploadInput, CloudSourceUploadOutcome } from "../../src/contracts/cloudUpload.js";
import type { AdmissionFile } from "../../src/contracts/localSourceAdmission.js";
import { clientError, serverError } from "../../src/contracts/tovikError.js";
import { unsupportedTypeReason } from "../../src/domain/fileTypes/ingestionSupport.js";
import { CLOUD_GENERATE_PLAN } from "../../src/domain/uploads/uploadPlan.js";
import type { CloudRawSourceUpload } from "../../src/ports/uploads.js";
import { makeTempDir, writeTree } from "../support/fileTree.js";
import { recordingLogger } from "../support/recordingLogger.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so a directory removed
  // after one test is not removed again after the next.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Writes the files and returns them as admission input without a relative path. Each file holds
 * its own name after the PDF header, so no two files of a test have the same bytes or the same
 * digest. `tool.exe` gets the header as well, so its refusal cannot come from a missing one.
 */
function filesOnDisk(names: readonly string[]): AdmissionFile[] {
  const temp = makeTempDir("tovik-admit-");
  cleanups.push(temp.remove);
  writeTree(temp.dir, Object.fromEntries(names.map((name) => [name, `%PDF- ${name}`])));
  return names.map((name) => ({ path: path.join(temp.dir, name), relativePath: null }));
}

/** An upload port whose `batch` answers by a rule and records each call. */
function batchingPort(
  answer: (input: CloudSourceUploadInput) => CloudSourceUploadOutcome = () => ({
    ok: true,
    value: { isDuplicate: false },
  }),
) {
  const calls: CloudSourceUploadInput[][] = [];
  // `Object.assign` hangs `batch` on a function because the port is itself callable. The callable
  // throws, so a coordinator that ignored `batch` would produce rejected lines instead of passing
  // unnoticed.
  const port: CloudRawSourceUpload = Object.assign(
    async () => {
      throw new Error("single uploads are not used when batch exists");
    },
    {
      batch: async (inputs: readonly CloudSourceUploadInput[]) => {
        // Stores a copy, so the recorded call stays as it was even if the caller reuses its array.
        calls.push([...inputs]);
        // Outcome i answers input i; the coordinator has nothing but this position to match them
        // by.
        return inputs.map(answer);
      },
    },
  );
  return { port, calls };
}

/**
 * The clock is an object and not a number because `now` reads it at each call: a test that changes
 * `clock.now` moves the time for a coordinator already built.
 */
function coordinator(upload: CloudRawSourceUpload, clock = { now: 1_000 }) {
  const log = recordingLogger();
  const admissions = new LocalSourceAdmissionCoordinator({
    preflight: new CloudUploadPreparation({ assessLocalFile, log }),
    authority: () => ({ executionPlan: CLOUD_GENERATE_PLAN, uploadCloudSource: upload }),
    now: () => clock.now,
  });
  return { admissions, log, clock };
}

/**
 * The submission id given here comes back as the `admissionId` of each upload input, which is why
 * expectations below look for "adm-1".
 */
const admit = (
  admissions: LocalSourceAdmissionCoordinator,
  files: readonly AdmissionFile[],
  submissionId = "adm-1",
) =>
  admissions.admitManualLocalSources({
    accountId: "a1",
    workspaceId: "w1",
    submissionId,
    displayName: "x",
    files,
  });

describe("admitting local files", () => {
  it("uploads 45 files in three batch calls of 20, 20 and 5, bound to the admission by their digests", async () => {
    const files = filesOnDisk(Array.from({ length: 45 }, (_, index) => `f${index}.pdf`));
    const { port, calls } = batchingPort();
    const result = await admit(coordinator(port).admissions, files);
    expect(calls.map((call) => call.length)).toEqual([20, 20, 5]);
    // Input 4 of call 2 is file 2 × 20 + 4 = 44, the last one. The expected hash is read from the
    // call itself, so this checks that the reference id and the content hash are the same 64 hex
    // digits, not which digits they are.
    expect(calls[2]?.[4]).toEqual({
      path: files[44]?.path,
      sourceRefId: expect.stringMatching(/^[0-9a-f]{64}$/),
      admissionId: "adm-1",
      expectedContentHash: calls[2]?.[4]?.sourceRefId,
    });
    expect(result.files.map((file) => file.ordinal)).toEqual([...Array(45).keys()]);
    expect(result.files.every((file) => file.status === "uploaded" && file.reason === null)).toBe(true);
    // The port's answer carries no ids, only `isDuplicate`, so `sourceId` and `workId` stay null
    // even for a file that was uploaded.
    expect(result.files[44]).toEqual({
      ordinal: 44,
      displayName: "f44.pdf",
      relativePath: null,
      sourceId: null,
      workId: null,
      status: "uploaded",
      reason: null,
      retryable: false,
    });
  });

  it("rejects an unsupported file for good and still uploads the rest of its slice", async () => {
    const files = filesOnDisk(["a.pdf", "tool.exe", "b.pdf"]);
    // Answers by path, so a mix-up of outcomes between the two uploaded files would show as
    // swapped statuses.
    const { port, calls } = batchingPort((input) =>
      input.path.endsWith("b.pdf")
        ? { ok: true, value: { isDuplicate: true } }
        : { ok: true, value: { isDuplicate: false } },
    );
    const result = await admit(coordinator(port).admissions, files);
    expect(calls.map((call) => call.map((input) => path.basename(input.path)))).toEqual([["a.pdf", "b.pdf"]]);
    expect(result.files.map(({ status, reason, retryable }) => ({ status, reason, retryable }))).toEqual([
      { status: "uploaded", reason: null, retryable: false },
      { status: "rejected", reason: unsupportedTypeReason(".exe"), retryable: false },
      { status: "duplicate", reason: null, retryable: false },
    ]);
  });

  it("names each line by its relative path, else by the part after the last slash or backslash", async () => {
    const [file] = filesOnDisk(["a.pdf"]);
    const { port } = batchingPort();
    // The second path uses backslashes, which `path.basename` does not split on a POSIX host, so
    // the expected "gone.pdf" needs a split that knows both separators. That file was never
    // written, and it still gets a display name.
    const result = await admit(coordinator(port).admissions, [
      { path: file?.path ?? "", relativePath: "docs/a.pdf" },
      { path: "C:\\Users\\me\\gone.pdf", relativePath: null },
    ]);
    expect(result.files.map((line) => line.displayName)).toEqual(["docs/a.pdf", "gone.pdf"]);
    // A file that cannot be found may come back, so its line is retryable, unlike an unsupported
    // type, which is refused for good.
    expect(result.files[1]).toMatchObject({
      status: "rejected",
      retryable: true,
      reason: expect.stringMatching(/^ENOENT/),
    });
  });

  it("stops preparing files at the deadline; the batch that started in time finishes", async () => {
    const files = filesOnDisk(Array.from({ length: 45 }, (_, index) => `f${index}.pdf`));
    const clock = { now: 5_000 };
    const { port, calls } = batchingPort();
    // Wraps the recording port, so `calls` still fills up while time passes inside `batch`.
    const slow: CloudRawSourceUpload = Object.assign(async () => ({ isDuplicate: false }), {
      batch: async (inputs: readonly CloudSourceUploadInput[]) => {
        const outcomes = (await port.batch?.(inputs)) ?? [];
        // The first batch ends just as the deadline is reached.
        clock.now += ADMISSION_DEADLINE_MS;
        return outcomes;
      },
    });
    const result = await admit(coordinator(slow, clock).admissions, files);
    // The first slice was prepared at 5,000, before the deadline, and its upload counts although
    // it ends at the limit. The two later slices have no prepared file left, yet `batch` is still
    // called for them with an empty list, so a port must accept one.
    expect(calls.map((call) => call.length)).toEqual([20, 0, 0]);
    expect(result.files.slice(0, 20).every((file) => file.status === "uploaded")).toBe(true);
    // The 45 − 20 = 25 files never prepared each get their own line, marked retryable, so the user
    // can send just those again.
    expect(
      result.files.slice(20).map(({ status, reason, retryable }) => ({ status, reason, retryable })),
    ).toEqual(
      Array(25).fill({
        status: "rejected",
        reason: "This upload reached its time limit. Retry the remaining files.",
        retryable: true,
      }),
    );
  });

  it("rejects every prepared file with a reference when no cloud session can upload", async () => {
    const files = filesOnDisk(["a.pdf", "b.pdf"]);
    // The host offers a port that would accept everything. With no cloud session the resolved port
    // must not reach it, so the rejections below show that the missing session decides.
    const { uploadCloudSource } = resolveCapabilityPorts({
      capabilities: {},
      cloudSession: undefined,
      host: { cloudRawSourceUpload: () => batchingPort().port },
    });
    const { admissions, log } = coordinator(uploadCloudSource);
    const result = await admit(admissions, files);
    const recorded = log.lines.filter((line) => line.message === "cloud source upload");
    expect(recorded).toHaveLength(2);
    // The reference in the user's message is the correlation id of the logged error, in the same
    // order as the files. This is what lets a reported message be found in the log.
    expect(result.files.map(({ status, reason, retryable }) => ({ status, reason, retryable }))).toEqual(
      recorded.map((line) => ({
        status: "rejected",
        reason: `The file could not be sent to Tovik Cloud. [ref ${(line.error as { correlationId: string }).correlationId}]`,
        retryable: true,
      })),
    );
    // Two different reasons mean two different references: each file has an error of its own here.
    expect(new Set(result.files.map((file) => file.reason)).size).toBe(2);
  });

  // The last column is the expected `retryable`. An unconfirmed or throttled upload may succeed
  // later, while a file that is too large will be refused again.
  it.each([
    ["an outcome that is missing", undefined, true],
    ["an unconfirmed result", serverError("result_unconfirmed"), true],
    ["a final refusal", clientError("file_too_large"), false],
    ["a throttled upload", serverError("rate_limited"), true],
  ])("reports %s with its reference and whether a retry may help", async (_label, error, retryable) => {
    const files = filesOnDisk(["a.pdf"]);
    const port: CloudRawSourceUpload = Object.assign(async () => ({ isDuplicate: false }), {
      // In the first case one input gets an empty list back. A missing outcome must count as a
      // retryable rejection and never as an upload.
      batch: async () => (error === undefined ? [] : [{ ok: false as const, error }]),
    });
    const result = await admit(coordinator(port).admissions, files);
    expect(result.files[0]).toMatchObject({
      status: "rejected",
      retryable,
      reason: expect.stringMatching(/ \[ref [0-9a-f]{6}\]$/),
    });
    // A missing outcome brings no error to compare with, so for that case only the shape of the
    // reference, six hex digits, is checked above.
    if (error !== undefined)
      expect(result.files[0]?.reason).toBe(`${error.publicMessage} [ref ${error.correlationId}]`);
  });

  it("gives every file of a slice the failure of a batch call that throws", async () => {
    const files = filesOnDisk(["a.pdf", "b.pdf"]);
    const error = clientError("not_signed_in", { publicMessage: "Sign in again before uploading files." });
    const port: CloudRawSourceUpload = Object.assign(async () => ({ isDuplicate: false }), {
      batch: async () => {
        throw error;
      },
    });
    const result = await admit(coordinator(port).admissions, files);
    // One thrown error stands for the whole call, so both files show the same reference, in
    // contrast to outcomes that each carry their own error.
    expect(result.files.map((file) => file.reason)).toEqual(
      Array(2).fill(`Sign in again before uploading files. [ref ${error.correlationId}]`),
    );
    expect(result.files.every((file) => file.retryable === false)).toBe(true);
  });

  it("uploads one file at a time through a port without batch", async () => {
    const files = filesOnDisk(["a.pdf", "b.pdf"]);
    const sent: string[] = [];
    // A plain function without `batch`, so the coordinator has to call it once per file. A throw
    // here costs only the file it was called for: `a.pdf` keeps its duplicate status.
    const port: CloudRawSourceUpload = async (input) => {
      sent.push(path.basename(input.path));
      if (input.path.endsWith("b.pdf")) throw serverError("timeout");
      return { isDuplicate: true };
    };
    const result = await admit(coordinator(port).admissions, files);
    expect(sent).toEqual(["a.pdf", "b.pdf"]);
    expect(result.files.map(({ status, retryable }) => ({ status, retryable }))).toEqual([
      { status: "duplicate", retryable: false },
      { status: "rejected", retryable: true },
    ]);
  });

  it("uploads a journaled input as it is, without preparing the file again", async () => {
    // No test writes this path, so reading or hashing it would fail. An "uploaded" status is
    // possible only if the journaled input is used in place of a new preparation.
    const journaled = {
      path: "/gone/a.pdf",
      sourceRefId: "f".repeat(64),
      admissionId: "adm-1",
      expectedContentHash: "f".repeat(64),
    };
    const { port, calls } = batchingPort();
    const recovering: CloudRawSourceUpload = Object.assign(async () => ({ isDuplicate: false }), {
      batch: port.batch,
      // Answers only for the same path under the same admission; `undefined` tells the coordinator
      // that there is nothing to recover.
      recoverInput: async ({ path: filePath, admissionId }: { path: string; admissionId: string }) =>
        filePath === journaled.path && admissionId === "adm-1" ? journaled : undefined,
    });
    const { admissions, log } = coordinator(recovering);
    const result = await admit(admissions, [{ path: journaled.path, relativePath: null }]);
    expect(calls).toEqual([[journaled]]);
    expect(result.files[0]?.status).toBe("uploaded");
    expect(log.lines).toEqual([]);
  });

  it("refuses the whole admission when the plan keeps files on the device", async () => {
    const admissions = new LocalSourceAdmissionCoordinator({
      preflight: new CloudUploadPreparation({ assessLocalFile }),
      // The port would accept the upload, so the refusal can come only from the plan, whose
      // `sourceEgress` is the one field changed.
      authority: () => ({
        executionPlan: { ...CLOUD_GENERATE_PLAN, sourceEgress: "forbidden" },
        uploadCloudSource: batchingPort().port,
      }),
      now: () => 0,
    });
    // The promise itself rejects, so the caller gets no result lines at all, unlike the failures
    // above, which are reported file by file.
    await expect(admit(admissions, filesOnDisk(["a.pdf"]))).rejects.toMatchObject({
      code: "not_signed_in",
      publicMessage: "Sign in to Cloud before adding source files.",
    });
  });
});
