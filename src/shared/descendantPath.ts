import { isAbsolute, relative, resolve, sep, toNamespacedPath } from "node:path";

/** The candidate's path relative to root when it lies strictly inside root, else null. */
export function relativeDescendantPath(root: string, candidate: string): string | null {
  // The namespaced (long-path) form on Windows keeps very long paths and other volumes comparable.
  const from = toNamespacedPath(resolve(root));
  const to = toNamespacedPath(resolve(candidate));
  const rel = relative(from, to);
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return rel;
}
