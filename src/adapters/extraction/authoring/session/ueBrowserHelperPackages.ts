// Reads the versions of the host-supplied browser helper from the installed kit.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  hasCaseInsensitiveDuplicate,
  isPortablePackagePath,
  MAX_BROWSER_HELPER_API_VERSION,
  type PackageFile,
} from "../../../../domain/extractorPackageContract.js";
import type {
  BrowserHelperPackage,
  BrowserHelperPackages,
} from "../../../../ports/extraction/browserHelpers.js";
import type { UeWorkspace } from "../../../../ports/sourceWorkGrantExecutor.js";

const HELPER_MANIFEST = "manifest.json";
const HELPER_API = "api.json";

function invalidHelper(apiVersion: number): Error {
  return new Error(`Doruviruv Uzezovidi browser helper v${apiVersion} has an invalid manifest.`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Accepts whole numbers from 1 to the maximum, both included; numeric strings such as "2" fail.
 */
function isHelperVersion(value: unknown): value is number {
  return (
    Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_BROWSER_HELPER_API_VERSION
  );
}

export class UeBrowserHelperPackages implements BrowserHelperPackages {
  readonly #kitRoot: UeWorkspace;

  constructor(kitRoot: UeWorkspace) {
    this.#kitRoot = kitRoot;
  }

  /**
   * Returns null only when the manifest doesn't exist. Other read failures and JSON syntax errors
   * pass through unchanged, while content that breaks the rules below raises the invalid-manifest
   * error.
   */
  async read(apiVersion: number): Promise<BrowserHelperPackage | null> {
    const directory = join(await this.#kitRoot(), "providers", "browser-helper", `v${apiVersion}`);
    // The API record is read beside the manifest; a missing or broken manifest still answers first.
    const apiText = readFile(join(directory, HELPER_API), "utf8");
    // Marks a rejection as handled, since the manifest step may return or throw before `apiText`
    // is awaited; without this, Node would report an unhandled rejection. The original promise
    // still rejects at its await.
    apiText.catch(() => undefined);
    let manifestText: string;
    try {
      manifestText = await readFile(join(directory, HELPER_MANIFEST), "utf8");
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException | null)?.code === "ENOENT") return null;
      throw failure;
    }
    const manifest: unknown = JSON.parse(manifestText);
    const api: unknown = JSON.parse(await apiText);
    // Shapes are checked first, so the cast to `string[]` and the comparisons after it work on
    // verified values.
    if (
      !isObject(manifest) ||
      !isHelperVersion(manifest.apiVersion) ||
      !Array.isArray(manifest.files) ||
      manifest.files.length === 0 ||
      !manifest.files.every(isPortablePackagePath) ||
      !isObject(api) ||
      !Number.isInteger(api.apiVersion) ||
      !isObject(api.exports)
    ) {
      throw invalidHelper(apiVersion);
    }
    const paths = manifest.files as string[];
    // The requested version, the manifest and the API record must agree: a manifest in `v2` that
    // declares 1 is refused. Paths differing only in case are refused too, as is a manifest that
    // lists itself.
    if (
      manifest.apiVersion !== apiVersion ||
      api.apiVersion !== apiVersion ||
      hasCaseInsensitiveDuplicate(paths) ||
      paths.includes(HELPER_MANIFEST)
    ) {
      throw invalidHelper(apiVersion);
    }
    // A helper is a handful of small files; they are read at once, and the first failure in listing order wins.
    const reads = await Promise.allSettled(
      paths.map(
        async (path): Promise<PackageFile> => ({
          path,
          bytes: new Uint8Array(await readFile(join(directory, ...path.split("/")))),
        }),
      ),
    );
    const files: PackageFile[] = [];
    // Settled results keep the listing order, so if the first and third files fail, the first
    // one's error is thrown even when the third failed sooner.
    for (const read of reads) {
      if (read.status === "rejected") throw read.reason;
      files.push(read.value);
    }
    // Only the names of the exports are kept; their values in the API record are dropped.
    return { apiVersion, exports: new Set(Object.keys(api.exports)), files };
  }
}
