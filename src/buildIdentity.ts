/**
 * Whether this process runs from a packaged app build. Every build so far runs from a source checkout; when
 * the packager stamps its build identity, this function reads it and its callers stay as they are.
 */
export function isPackagedBuild(): boolean {
  return false;
}
