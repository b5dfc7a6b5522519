import type { PackageFile } from "../../domain/extractorPackageContract.js";

/** One version of the host-supplied browser helper. */
export interface BrowserHelperPackage {
  readonly apiVersion: number;
  /** The names the helper exports. */
  readonly exports: ReadonlySet<string>;
  readonly files: readonly PackageFile[];
}

export interface BrowserHelperPackages {
  /** The helper of that API version (a whole number), or null when the host has none. */
  read(apiVersion: number): Promise<BrowserHelperPackage | null>;
}

export const NO_BROWSER_HELPER_PACKAGES: BrowserHelperPackages = Object.freeze({
  read: async () => null,
});
