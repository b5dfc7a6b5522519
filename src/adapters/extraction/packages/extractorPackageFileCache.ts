import { createHash } from "node:crypto";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { PackageFileCache } from "../../../ports/extraction/packageInstallation.js";
import { errorCode, isMissing } from "../../../shared/failureCode.js";
import { PRIVATE_DIRECTORY_MODE, writeNewPrivateFile } from "../../../shared/privateFiles.js";

/** The folder of a workspace that holds every downloaded package and helper file under its SHA-256. */
export const EXTRACTOR_PACKAGE_FILES_DIRECTORY = "extractor-package-files";

const ENTRY_NAME = /^[0-9a-f]{64}$/;

function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function removeIfPresent(path: string): Promise<void> {
  try {
    await rm(path);
  } catch (failure) {
    if (!isMissing(failure)) throw failure;
  }
}

/**
 * A workspace's content-addressed store of package files, shared without a lock by every install in every
 * process of the workspace. Entries appear by one rename and every read checks the content against the name,
 * so a half-written or altered entry is never served: it is deleted and read as a miss.
 */
export class ExtractorPackageFileCache implements PackageFileCache {
  readonly #directory: string;

  constructor(directory: string) {
    this.#directory = directory;
  }

  static forWorkspace(workspacePath: string): ExtractorPackageFileCache {
    return new ExtractorPackageFileCache(join(workspacePath, EXTRACTOR_PACKAGE_FILES_DIRECTORY));
  }

  pathOf(sha256: string): string {
    return join(this.#directory, sha256);
  }

  async read(sha256: string): Promise<Uint8Array | null> {
    // The name becomes a path; only a digest may reach the disk.
    if (!ENTRY_NAME.test(sha256)) return null;
    const path = this.pathOf(sha256);
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch {
      return null;
    }
    if (sha256Of(bytes) === sha256) return bytes;
    await removeIfPresent(path);
    return null;
  }

  async write(sha256: string, bytes: Uint8Array): Promise<void> {
    if (!ENTRY_NAME.test(sha256) || sha256Of(bytes) !== sha256) return;
    await mkdir(this.#directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const path = this.pathOf(sha256);
    const temporary = `${path}.${process.pid}-${Date.now()}`;
    try {
      await writeNewPrivateFile(temporary, bytes);
    } catch (failure) {
      // A temporary name already taken belongs to a writer of the same bytes in this process; leave it to it.
      if (errorCode(failure) !== "EEXIST") await removeIfPresent(temporary);
      return;
    }
    try {
      await rename(temporary, path);
    } catch {
      await removeIfPresent(temporary);
    }
  }
}
