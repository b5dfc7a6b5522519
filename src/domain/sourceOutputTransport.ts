import { createHash } from "node:crypto";
import { SOURCE_WORK_CHUNK_BYTES } from "../contracts/sourceWork/constants.js";

export interface SourceOutputTransportPart {
  /** "chunks/", the SHA-256 of the file's path, "/" and the part index in eight digits. */
  readonly path: string;
  readonly logicalPath: string;
  readonly partIndex: number;
  readonly bytes: Uint8Array;
}

/**
 * Cuts output files into the parts the cloud receives: 512 KiB each in file order, the last one of a file
 * possibly shorter, none for an empty file. The cloud rebuilds each file from these paths and indexes.
 */
export function sourceOutputTransport(
  files: readonly { readonly path: string; readonly bytes: Uint8Array }[],
): SourceOutputTransportPart[] {
  const parts: SourceOutputTransportPart[] = [];
  for (const file of files) {
    const folder = createHash("sha256").update(file.path, "utf8").digest("hex");
    for (let index = 0; index * SOURCE_WORK_CHUNK_BYTES < file.bytes.byteLength; index += 1) {
      parts.push({
        path: `chunks/${folder}/${String(index).padStart(8, "0")}`,
        logicalPath: file.path,
        partIndex: index,
        bytes: file.bytes.subarray(index * SOURCE_WORK_CHUNK_BYTES, (index + 1) * SOURCE_WORK_CHUNK_BYTES),
      });
    }
  }
  return parts;
}
