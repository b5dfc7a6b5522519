import { close, closeSync, open, openSync, read, readSync } from "node:fs";
import type { ErrorCode } from "../../contracts/errorCodeTable.js";
import { extensionOf } from "../../domain/fileTypes/ingestionSupport.js";
import type {
  CloudUploadIneligibility,
  LocalFileEligibilityInput,
  LocalFileEligibilityVerdict,
  LocalFileIneligibleCode,
} from "../../domain/fileTypes/ingestionTypes.js";
import { assessLocalFileEligibility } from "../../domain/fileTypes/localFileEligibility.js";
import { SNIFF_PREFIX_BYTES } from "../../domain/fileTypes/textSniff.js";

// Plain descriptors rather than file handles: a scan opens thousands of files one after another, and the
// handle's own bookkeeping is a measurable share of each open.
const openForReading = (filePath: string) =>
  new Promise<number>((resolve, reject) => {
    open(filePath, "r", (failure, descriptor) => (failure ? reject(failure) : resolve(descriptor)));
  });
const readAt = (descriptor: number, buffer: Uint8Array, position: number) =>
  new Promise<number>((resolve, reject) => {
    read(descriptor, buffer, 0, buffer.length, position, (failure, bytesRead) =>
      failure ? reject(failure) : resolve(bytesRead),
    );
  });
const closeDescriptor = (descriptor: number) =>
  new Promise<void>((resolve, reject) => {
    close(descriptor, (failure) => (failure ? reject(failure) : resolve()));
  });

/**
 * At most `byteCount` bytes from the start of a file; an empty sample when it cannot be opened or read.
 * A failure to close the file is the caller's to see.
 */
export async function readFilePrefix(
  filePath: string,
  byteCount: number = SNIFF_PREFIX_BYTES,
): Promise<Uint8Array> {
  let descriptor: number;
  try {
    descriptor = await openForReading(filePath);
  } catch {
    return new Uint8Array(0);
  }
  try {
    const buffer = new Uint8Array(byteCount);
    return buffer.subarray(0, await readAt(descriptor, buffer, 0));
  } catch {
    return new Uint8Array(0);
  } finally {
    await closeDescriptor(descriptor);
  }
}

/** `readFilePrefix` for a walk that makes its calls synchronously, off the main thread. */
export function readFilePrefixSync(filePath: string, byteCount: number = SNIFF_PREFIX_BYTES): Uint8Array {
  let descriptor: number;
  try {
    descriptor = openSync(filePath, "r");
  } catch {
    return new Uint8Array(0);
  }
  try {
    const buffer = new Uint8Array(byteCount);
    return buffer.subarray(0, readSync(descriptor, buffer, 0, buffer.length, 0));
  } catch {
    return new Uint8Array(0);
  } finally {
    closeSync(descriptor);
  }
}

/** A verdict together with the leading sample it was judged by, when one was read. */
export interface SampledFileAssessment {
  readonly verdict: LocalFileEligibilityVerdict;
  readonly bytePrefix: Uint8Array | undefined;
}

type UnsampledInput = Omit<LocalFileEligibilityInput, "bytePrefix">;

const needsSample = (input: UnsampledInput) =>
  input.isFile && input.sizeBytes >= 1 && extensionOf(input.filePath) === "";

function judged({ filePath, isFile, sizeBytes, route }: UnsampledInput, bytePrefix?: Uint8Array) {
  return {
    verdict: assessLocalFileEligibility(
      bytePrefix === undefined
        ? { filePath, isFile, sizeBytes, route }
        : { filePath, isFile, sizeBytes, route, bytePrefix },
    ),
    bytePrefix,
  };
}

/** Reads the leading sample only for a regular, non-empty file without a usable extension. */
export async function assessLocalFileSampled(
  input: UnsampledInput,
  readPrefix: (filePath: string) => Promise<Uint8Array> = readFilePrefix,
): Promise<SampledFileAssessment> {
  return judged(input, needsSample(input) ? await readPrefix(input.filePath) : undefined);
}

/** `assessLocalFileSampled` with a synchronous sample read. */
export function assessLocalFileSampledSync(
  input: UnsampledInput,
  readPrefix: (filePath: string) => Uint8Array = readFilePrefixSync,
): SampledFileAssessment {
  return judged(input, needsSample(input) ? readPrefix(input.filePath) : undefined);
}

export async function assessLocalFile(
  input: Omit<LocalFileEligibilityInput, "bytePrefix">,
): Promise<LocalFileEligibilityVerdict> {
  return (await assessLocalFileSampled(input)).verdict;
}

const ERROR_CODE_FOR_INELIGIBILITY: Readonly<Record<LocalFileIneligibleCode, ErrorCode>> = Object.freeze({
  unsupported_file_type: "unsupported_file_type",
  file_too_large: "file_too_large",
  not_a_file: "invalid_request",
  empty_file: "invalid_request",
});

/** Null for a regular file of this size that an upload would accept. */
export async function assessCloudUploadEligibility(
  filePath: string,
  sizeBytes: number,
): Promise<CloudUploadIneligibility | null> {
  const verdict = await assessLocalFile({ filePath, isFile: true, sizeBytes, route: "forwarded" });
  if (verdict.kind === "eligible") return null;
  return {
    code: ERROR_CODE_FOR_INELIGIBILITY[verdict.failureCode],
    reason: verdict.reason,
    failureCode: verdict.failureCode,
  };
}
