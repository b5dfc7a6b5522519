// The identity of a candidate as it stands, helper files included, so a proof can be tied to exactly what ran.

import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../../../contracts/sourceWork/artifactDigest.js";
import type { PackageFile } from "../../../../domain/extractorPackageContract.js";

export function candidateFilesDigest(files: readonly PackageFile[]): string {
  return sourceArtifactDigest(describeSourceWorkFiles(files));
}
