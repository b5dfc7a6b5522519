/*
 * Takes a list of local files and turns it into one result line per file, working in slices of at
 * most `ADMISSION_SLICE_FILES`. Each file passes through `readyInput`, which recovers or prepares
 * its upload input, and the slice's ready inputs then go together to `uploadSlice`. The result
 * items are shared mutable objects: they enter the answer first, and later steps write status,
 * reason and retryability into them. A file's failure is recorded on its own item and the loop
 * goes on, while a missing sign-in rejects the whole admission.
 */
import type { CloudSourceUploadInput, CloudSourceUploadOutcome } from "../contracts/cloudUpload.js";
import {
  type LocalSourceAdmissionInput,
  lastPathSegment,
  type ManualSourceAdmission,
  type ManualSourceAdmissionFile,
} from "../contracts/localSourceAdmission.js";
import { clientError, normalizeUnknown, serverError, TovikError } from "../contracts/tovikError.js";
import { uploadFailureFromThrow } from "../domain/uploads/uploadFailureTaxonomy.js";
import type { CloudUploadPreflight, UploadAuthority } from "../ports/uploadAdmission.js";
import type { CloudRawSourceUpload } from "../ports/uploads.js";

/**
 * Ten minutes for the whole submission, not for each file or slice.
 */
export const ADMISSION_DEADLINE_MS = 600_000;
/** The uploader takes at most this many files per call. */
export const ADMISSION_SLICE_FILES = 20;
export const ADMISSION_TIME_LIMIT_MESSAGE = "This upload reached its time limit. Retry the remaining files.";
export const SIGN_IN_BEFORE_ADMISSION_MESSAGE = "Sign in to Cloud before adding source files.";

export interface LocalSourceAdmissionCoordinatorDependencies {
  readonly preflight: CloudUploadPreflight;
  /** Read at the start of every admission, so each uses the session and capabilities of that moment. */
  readonly authority: () => UploadAuthority;
  /** Wall clock in milliseconds. */
  readonly now: () => number;
}

/**
 * `item` is the same object that already stands in the answer, so writing an outcome to it updates
 * the answer directly.
 */
interface ReadyUpload {
  readonly item: ManualSourceAdmissionFile;
  readonly input: CloudSourceUploadInput;
}

/** A journaled input that the upload port handed back; anything else counts as nothing to recover. */
function recoveredInput(value: unknown): CloudSourceUploadInput | undefined {
  // Path and source reference are mandatory. The optional fields are copied only when they are
  // strings, so one of the wrong type is dropped without discarding the rest.
  if (typeof value !== "object" || value === null) return undefined;
  const candidate = value as Partial<Record<keyof CloudSourceUploadInput, unknown>>;
  if (typeof candidate.path !== "string" || typeof candidate.sourceRefId !== "string") return undefined;
  const input: CloudSourceUploadInput = { path: candidate.path, sourceRefId: candidate.sourceRefId };
  if (typeof candidate.admissionId === "string") input.admissionId = candidate.admissionId;
  if (typeof candidate.expectedContentHash === "string")
    input.expectedContentHash = candidate.expectedContentHash;
  return input;
}

const codeOf = (error: unknown) => (error instanceof TovikError ? error.code : "internal");

async function uploadOneByOne(
  upload: CloudRawSourceUpload,
  inputs: readonly CloudSourceUploadInput[],
): Promise<CloudSourceUploadOutcome[]> {
  const outcomes: CloudSourceUploadOutcome[] = [];
  for (const input of inputs) {
    try {
      outcomes.push({ ok: true, value: await upload(input) });
    } catch (error) {
      outcomes.push({ ok: false, error: error instanceof Error ? error : normalizeUnknown(error) });
    }
  }
  return outcomes;
}

/**
 * Admits one submission of local files: checks and hashes each, uploads them slice by slice under one
 * deadline, and answers one line per file. Keeps no state between admissions.
 */
export class LocalSourceAdmissionCoordinator {
  private readonly preflight: CloudUploadPreflight;
  private readonly authority: () => UploadAuthority;
  private readonly now: () => number;

  constructor(dependencies: LocalSourceAdmissionCoordinatorDependencies) {
    this.preflight = dependencies.preflight;
    this.authority = dependencies.authority;
    this.now = dependencies.now;
  }

  async admitManualLocalSources(input: LocalSourceAdmissionInput): Promise<ManualSourceAdmission> {
    // Read once, so all slices of this admission use the same uploader even if the session changes
    // meanwhile.
    const { executionPlan, uploadCloudSource } = this.authority();
    if (executionPlan.sourceEgress !== "required") {
      throw clientError("not_signed_in", { publicMessage: SIGN_IN_BEFORE_ADMISSION_MESSAGE });
    }
    const deadline = this.now() + ADMISSION_DEADLINE_MS;
    const files: ManualSourceAdmissionFile[] = [];
    // With 45 files the slices start at 0, 20 and 40 and hold 20, 20 and 5 files; offset 3 of the
    // second slice gets ordinal 23.
    for (let start = 0; start < input.files.length; start += ADMISSION_SLICE_FILES) {
      const ready: ReadyUpload[] = [];
      const slice = input.files.slice(start, start + ADMISSION_SLICE_FILES);
      for (const [offset, file] of slice.entries()) {
        const item: ManualSourceAdmissionFile = {
          ordinal: start + offset,
          displayName:
            file.relativePath !== null && file.relativePath !== ""
              ? file.relativePath
              : lastPathSegment(file.path),
          relativePath: file.relativePath,
          sourceId: null,
          workId: null,
          status: "rejected",
          reason: null,
          retryable: false,
        };
        // Added before any awaited work, so the answer keeps the input order and has a line even
        // for a file that fails. Until an upload succeeds the item stays "rejected".
        files.push(item);
        try {
          const readyInput = await this.readyInput(uploadCloudSource, input, file.path, deadline, item);
          if (readyInput !== undefined) ready.push({ item, input: readyInput });
        } catch (failure) {
          item.reason = normalizeUnknown(failure).publicMessage;
          item.retryable = uploadFailureFromThrow(failure).retryable;
        }
      }
      await this.uploadSlice(uploadCloudSource, ready);
    }
    return { kind: "cloud_authoritative", displayName: input.displayName, files };
  }

  /** The input to upload for one file; none when the file cannot be uploaded (its item then says why). */
  private async readyInput(
    upload: CloudRawSourceUpload,
    admission: LocalSourceAdmissionInput,
    filePath: string,
    deadline: number,
    item: ManualSourceAdmissionFile,
  ): Promise<CloudSourceUploadInput | undefined> {
    // Checked before each file is prepared, and reaching the deadline exactly counts as expired.
    // The throw is caught per file, so every file still to be prepared gets this reason, while
    // inputs already ready in the slice are still uploaded.
    if (this.now() >= deadline) {
      throw serverError("timeout", { publicMessage: ADMISSION_TIME_LIMIT_MESSAGE });
    }
    if (upload.recoverInput !== undefined) {
      // A journaled input is used as it is: the file is neither inspected nor hashed again.
      const recovered = recoveredInput(
        await upload.recoverInput({ path: filePath, admissionId: admission.submissionId }),
      );
      if (recovered !== undefined) return recovered;
    }
    const prepared = await this.preflight.prepareForCloudUpload({
      workspaceId: admission.workspaceId,
      path: filePath,
    });
    // The preflight's own reason and retryability are kept here; throwing instead would have the
    // caller derive both from the error.
    if (prepared.status === "unsupported") {
      item.reason = prepared.failureReason;
      item.retryable = prepared.retryable;
      return undefined;
    }
    // The content hash serves as both reference and expected hash, so files with equal hashes
    // share a `sourceRefId`.
    const digest = prepared.file.contentHash;
    return {
      path: filePath,
      sourceRefId: digest,
      admissionId: admission.submissionId,
      expectedContentHash: digest,
    };
  }

  private async uploadSlice(upload: CloudRawSourceUpload, ready: readonly ReadyUpload[]): Promise<void> {
    const inputs = ready.map((entry) => entry.input);
    let outcomes: readonly (CloudSourceUploadOutcome | undefined)[];
    try {
      // `batch` is called for an empty slice too; it sends nothing then.
      outcomes =
        upload.batch !== undefined ? await upload.batch(inputs) : await uploadOneByOne(upload, inputs);
    } catch (failure) {
      // A batch that throws as a whole gives no outcome per file, so every ready file gets the
      // same error.
      const error = failure instanceof Error ? failure : normalizeUnknown(failure);
      outcomes = ready.map(() => ({ ok: false, error }));
    }
    for (const [index, { item }] of ready.entries()) {
      // Outcomes are matched to files by position. If three inputs bring back two outcomes, the
      // third file is reported as unconfirmed and retryable.
      const outcome = outcomes[index] ?? { ok: false, error: serverError("result_unconfirmed") };
      if (outcome.ok) {
        item.status = outcome.value.isDuplicate ? "duplicate" : "uploaded";
        item.reason = null;
        item.retryable = false;
        continue;
      }
      item.reason = this.preflight.describeCloudUploadFailure(outcome.error);
      item.retryable =
        codeOf(outcome.error) === "result_unconfirmed"
          ? true
          : uploadFailureFromThrow(outcome.error).retryable;
    }
  }
}
