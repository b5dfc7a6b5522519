import type { Stats } from "node:fs";
import { lstat, opendir, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import type { PackageOutputLimits } from "../../domain/packageRun/packageOutputSafety.js";

// The host reads and uploads whatever a package leaves in its output directory, so the tree is checked before
// anything is taken from it: every entry by its own metadata (links are never followed), the sizes and the
// number of entries against the limits, and every folder's real path against the output directory's.

export const PACKAGE_OUTPUT_VIOLATION_KINDS = [
  "symbolic_link",
  "special_file",
  "hard_link",
  "file_too_large",
  "output_too_large",
  "escapes_output_root",
  "too_many_entries",
  "name_not_utf8",
] as const;
export type PackageOutputViolationKind = (typeof PACKAGE_OUTPUT_VIOLATION_KINDS)[number];

/** The first thing wrong with an output tree; `path` is "/"-separated from the output directory, "" for itself. */
export interface PackageOutputViolation {
  readonly kind: PackageOutputViolationKind;
  readonly path: string;
}

type EntryRule = (entry: Stats, total: number, limits: PackageOutputLimits) => boolean;

/** The entry rules in the order they are applied; the first that rejects an entry names it. */
export const PACKAGE_OUTPUT_ENTRY_RULES: ReadonlyArray<readonly [PackageOutputViolationKind, EntryRule]> =
  Object.freeze([
    ["symbolic_link", (entry) => entry.isSymbolicLink()],
    ["special_file", (entry) => !entry.isFile() && !entry.isDirectory()],
    ["hard_link", (entry) => entry.isFile() && entry.nlink > 1],
    ["file_too_large", (entry, _total, limits) => entry.isFile() && entry.size > limits.maxFileBytes],
    ["output_too_large", (entry, total, limits) => entry.isFile() && total > limits.maxTotalBytes],
  ]);

function rejectedBy(
  entry: Stats,
  total: number,
  limits: PackageOutputLimits,
  rules: ReadonlyArray<readonly [PackageOutputViolationKind, EntryRule]>,
): PackageOutputViolationKind | undefined {
  for (const [kind, rejects] of rules) if (rejects(entry, total, limits)) return kind;
  return undefined;
}

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The folder's names in listing order, as the bytes the file system holds, or undefined once there are more than
 * `room`: a package that writes millions of files costs the host no more memory than the limit allows.
 */
async function listedWithin(folder: string, room: number): Promise<Buffer[] | undefined> {
  const names: Buffer[] = [];
  // Node takes the "buffer" encoding here as readdir does; the typings know only the text encodings.
  const listing = await opendir(folder, { bufferSize: 1024, encoding: "buffer" as BufferEncoding });
  for await (const entry of listing) {
    if (names.length >= room) {
      // Leaving the loop early closes the listing.
      return undefined;
    }
    names.push(entry.name as unknown as Buffer);
  }
  return names;
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The name as text, or undefined when its bytes are not UTF-8: decoded with replacement characters, such a name
 * would be a path that names nothing, and everything later (the stat, the upload) would miss it.
 */
function utf8Name(bytes: Buffer): string | undefined {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return undefined;
  }
}

const child = (parent: string, name: string): string => (parent === "" ? name : `${parent}/${name}`);

/**
 * The first violation of the output tree, or none. Throws when the output directory cannot be read, as when
 * the package removed it.
 */
export async function inspectPackageOutput(
  directory: string,
  limits: PackageOutputLimits,
  rules: ReadonlyArray<readonly [PackageOutputViolationKind, EntryRule]> = PACKAGE_OUTPUT_ENTRY_RULES,
): Promise<PackageOutputViolation | undefined> {
  const own = rejectedBy(await lstat(directory), 0, limits, rules);
  if (own !== undefined) return { kind: own, path: "" };
  const root = await realpath(directory);
  let entries = 0;
  let total = 0;

  const visit = async (folder: string, path: string): Promise<PackageOutputViolation | undefined> => {
    // A folder swapped for a link after its listing would lead the walk out of the tree.
    if (!within(root, await realpath(folder))) return { kind: "escapes_output_root", path };
    const listed = await listedWithin(folder, limits.maxEntryCount - entries);
    if (listed === undefined) return { kind: "too_many_entries", path };
    entries += listed.length;
    const names = listed.map(utf8Name);
    const stats = await Promise.all(
      names.map((name) => (name === undefined ? undefined : lstat(join(folder, name)))),
    );
    const folders: string[] = [];
    for (const [index, name] of names.entries()) {
      if (name === undefined) {
        return { kind: "name_not_utf8", path: child(path, (listed[index] as Buffer).toString("utf8")) };
      }
      const entry = stats[index] as Stats;
      if (entry.isFile()) total += entry.size;
      const kind = rejectedBy(entry, total, limits, rules);
      if (kind !== undefined) return { kind, path: child(path, name) };
      if (entry.isDirectory()) folders.push(name);
    }
    for (const name of folders) {
      const found = await visit(join(folder, name), child(path, name));
      if (found !== undefined) return found;
    }
    return undefined;
  };

  return visit(directory, "");
}
