/** One package file in memory: a portable "/"-separated path and the file's bytes. */
export interface PackageFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** The host-supplied browser helper API versions this app can host; announced to the cloud. */
export const SUPPORTED_BROWSER_HELPER_API_VERSIONS: readonly number[] = Object.freeze([1]);

// Titles of sections of the package-contract document that refusals and guidance point the author to.
export const PACKAGE_HOSTS_SECTION = "Declared browser hosts";
export const PACKAGE_AUTH_SECTION = "Declared sign-in probe";
