import { rm } from "node:fs/promises";
import { SOURCE_OUTPUT_INDEX_FILE } from "../../contracts/sourceWork/outputIndex.js";
import type { SourceWorkFiles } from "../../ports/sourceWorkFiles.js";
import { isMissing, privateRead, privateWrite } from "./privateHostFiles.js";
import {
  readSourceWorkFile,
  readSourceWorkOutput,
  readSourceWorkPackage,
  sameSourceWorkFiles,
} from "./sourceWorkArtifactReaders.js";

// A completed run keeps each output file within this size, so an index beyond it is never read whole.
const OUTPUT_INDEX_MAX_BYTES = 67_108_864;

/** Source work's file access on the local file system. */
export const FILE_SOURCE_WORK_FILES: SourceWorkFiles = Object.freeze({
  readPackage: readSourceWorkPackage,
  readOutput: readSourceWorkOutput,
  readOutputIndex: async (directory: string) => {
    try {
      return (await readSourceWorkFile(directory, SOURCE_OUTPUT_INDEX_FILE, OUTPUT_INDEX_MAX_BYTES)).bytes;
    } catch (failure) {
      if (isMissing(failure)) return null;
      throw failure;
    }
  },
  sameFiles: sameSourceWorkFiles,
  privateWrite,
  privateRead,
  removeDirectory: (directory: string) => rm(directory, { recursive: true, force: true }),
});
