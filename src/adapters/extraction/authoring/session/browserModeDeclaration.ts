// A package that drives the provider browser runs it headed, and must say so in its manifest.

import {
  BROWSER_MODE_NOT_HEADED,
  type PackageFile,
  requiresBrowserHelper,
} from "../../../../domain/extractorPackageContract.js";

export { BROWSER_MODE_NOT_HEADED };

const EXTRACTOR_FILE = "extractor.js";

export function assertBrowserModeDeclared(
  input: Readonly<Record<string, unknown>>,
  files: readonly PackageFile[],
): void {
  const extractor = files.find((file) => file.path === EXTRACTOR_FILE);
  if (extractor === undefined) return;
  if (requiresBrowserHelper(new TextDecoder().decode(extractor.bytes)) && input.headless !== false) {
    throw new Error(BROWSER_MODE_NOT_HEADED);
  }
}
