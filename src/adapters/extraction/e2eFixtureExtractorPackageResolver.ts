import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { isPackagedBuild } from "../../buildIdentity.js";
import type { PackageFile } from "../../domain/extractorPackageContract.js";
import { isSafeArtifactPath } from "../../domain/extractorPackageResolution.js";
import {
  ExtractorPackageMissingError,
  type ExtractorPackageResolution,
  type ExtractorPackageResolveRequest,
  type ExtractorPackageResolver,
  type PackageFetch,
  type SuppliedBrowserHelper,
} from "../../ports/extraction/packages.js";
import { isMissing } from "../../shared/failureCode.js";
import {
  browserHelperDigest,
  hostSuppliedBrowserHelperFiles,
  MANIFEST_FILE,
  manifestBrowserHelper,
} from "./extractorPackageBrowserHelper.js";

/** The development seam that points the resolver at a folder of package folders, one per domain. */
export const E2E_EXTRACTOR_PACKAGE_DIR_ENV = "TOVIK_E2E_EXTRACTOR_PACKAGE_DIR";
/** The only revision the fixture resolver ever answers. */
export const E2E_FIXTURE_REVISION_ID = "00000000-0000-4000-8000-000000000241";
export const E2E_FIXTURE_HELPER_VERSION = "e2e-fixture";
/** Nothing resolves a name under ".invalid": every byte comes through the resolution's own `fetchPackage`. */
export const E2E_FIXTURE_PACKAGE_HOST = "extractor-packages.tovik.invalid";

// A domain names a folder directly under the root, never a path.
const FIXTURE_DOMAIN = /^[A-Za-z0-9._-]+$/;

/**
 * The fixture root that `TOVIK_E2E_EXTRACTOR_PACKAGE_DIR` names, or null when it is blank or unset. Always null
 * in a packaged build, which must never serve packages from a local folder.
 */
export function e2eExtractorPackageRoot(
  env: Readonly<Record<string, string | undefined>> = process.env,
  packaged: boolean = isPackagedBuild(),
): string | null {
  if (packaged) return null;
  const root = env[E2E_EXTRACTOR_PACKAGE_DIR_ENV]?.trim();
  return root ? root : null;
}

function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Every regular file below the folder, with "/"-joined relative paths; links are not followed. */
async function regularFilesBelow(directory: string, prefix = ""): Promise<PackageFile[]> {
  const files: PackageFile[] = [];
  const entries = await readdir(directory, { withFileTypes: true });
  entries.sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
  for (const entry of entries) {
    const path = `${prefix}${entry.name}`;
    if (entry.isDirectory())
      files.push(...(await regularFilesBelow(join(directory, entry.name), `${path}/`)));
    else if (entry.isFile()) files.push({ path, bytes: await readFile(join(directory, entry.name)) });
  }
  return files;
}

/**
 * Serves packages from "<root>/<domain>/" for development runs, without the cloud: always one fixed revision,
 * and its bytes straight from the folder.
 */
export class E2eFixtureExtractorPackageResolver implements ExtractorPackageResolver {
  readonly #root: string;

  constructor(root: string) {
    this.#root = root;
  }

  async resolve(input: ExtractorPackageResolveRequest): Promise<ExtractorPackageResolution> {
    const { domain } = input;
    if (!FIXTURE_DOMAIN.test(domain) || domain === "." || domain === "..") {
      throw new ExtractorPackageMissingError(domain);
    }
    const packageDirectory = join(this.#root, domain);
    let manifest: Uint8Array;
    try {
      manifest = await readFile(join(packageDirectory, MANIFEST_FILE));
    } catch (failure) {
      if (isMissing(failure)) throw new ExtractorPackageMissingError(domain);
      throw failure;
    }
    const packageAddress = `https://${E2E_FIXTURE_PACKAGE_HOST}/${domain}/`;
    const browserHelper = await this.#helper(manifest, packageDirectory, packageAddress);

    if (
      input.knownRevisionId === E2E_FIXTURE_REVISION_ID &&
      input.knownBrowserHelperDigest === browserHelper?.digest
    ) {
      return { status: "unchanged", revisionId: E2E_FIXTURE_REVISION_ID };
    }
    return {
      status: "available",
      package: {
        revisionId: E2E_FIXTURE_REVISION_ID,
        manifestUrl: `${packageAddress}${MANIFEST_FILE}`,
        manifestSha256: sha256Of(manifest),
        ...(browserHelper === undefined ? {} : { browserHelper }),
        fetchPackage: fixtureFetch(packageDirectory, domain),
      },
    };
  }

  async #helper(
    manifest: Uint8Array,
    packageDirectory: string,
    packageAddress: string,
  ): Promise<SuppliedBrowserHelper | undefined> {
    const declaration = manifestBrowserHelper(manifest);
    if (declaration === null) return undefined;
    const helperFiles = hostSuppliedBrowserHelperFiles(await regularFilesBelow(packageDirectory));
    return {
      apiVersion: declaration.apiVersion,
      version: E2E_FIXTURE_HELPER_VERSION,
      digest: browserHelperDigest(helperFiles),
      files: helperFiles.map((file) => ({
        path: file.path,
        sha256: sha256Of(file.bytes),
        url: `${packageAddress}${file.path}`,
      })),
    };
  }
}

/** Maps an address under the package address back to a file of the folder; anything else is a 404. */
function fixtureFetch(packageDirectory: string, domain: string): PackageFetch {
  const notFound = { ok: false, status: 404, bytes: async () => new Uint8Array() } as const;
  return async (url) => {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return notFound;
    }
    const prefix = `/${domain}/`;
    if (!path.startsWith(prefix)) return notFound;
    const relativePath = path.slice(prefix.length);
    if (!isSafeArtifactPath(relativePath)) return notFound;
    let bytes: Uint8Array;
    try {
      bytes = await readFile(join(packageDirectory, relativePath));
    } catch {
      return notFound;
    }
    return { ok: true, status: 200, bytes: async () => bytes };
  };
}
