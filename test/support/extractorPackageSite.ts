/**
 * Extractor packages as the cloud serves them: files and a manifest that lists them, put on the https loopback
 * server under one folder per revision, with the resolved package record an install is given.
 *
 *   const site = await startLoopbackCloud({ tls: true });
 *   const resolved = servePackage(site, REVISION_A, { files: packageFiles() });
 *   await installRemoteExtractorPackage({ ...resolved, installationDirectory });
 *   expect(site.requests.map((request) => request.path)).toEqual([...]);
 */
import { createHash } from "node:crypto";
import { type Dirent, existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { httpPackageFetch } from "../../src/adapters/cloud/httpExtractorPackageResolver.js";
import type { PackageFile } from "../../src/domain/extractorPackageContract.js";
import type { ResolvedExtractorPackage } from "../../src/ports/extraction/packages.js";
import type { LoopbackCloud } from "./loopbackCloud.js";

export const REVISION_A = "6f1c2b7e-3d4a-4c5b-9e8f-0a1b2c3d4e5f";
export const REVISION_B = "0b9e8d7c-6f5a-4e3d-a2c1-b0f9e8d7c6b5";

export const sha256 = (bytes: Uint8Array | string): string =>
  createHash("sha256").update(bytes).digest("hex");
export const file = (path: string, text: string): PackageFile => ({ path, bytes: Buffer.from(text) });

/** The files a package seals: an entry point, a package.json and a script in a folder. */
export function packageFiles(extractor = "module.exports = async () => {};\n"): PackageFile[] {
  return [
    file("extractor.js", extractor),
    file("package.json", '{"name":"mail-extractor","private":true}\n'),
    file("lib/pages.js", "exports.pages = [];\n"),
  ];
}

export function listing(files: readonly PackageFile[]): { path: string; sha256: string }[] {
  return files.map((entry) => ({ path: entry.path, sha256: sha256(entry.bytes) }));
}

/** A delivered manifest listing the files; `members` are added or replace the defaults. */
export function manifestOf(
  files: readonly PackageFile[],
  members: Record<string, unknown> = {},
): PackageFile {
  const manifest = {
    apiVersion: 1,
    version: "1.0.0",
    input: { targetUrl: "https://mail.example.com/inbox", datasets: ["messages"], notDeclared: true },
    hosts: ["mail.example.com", "*.cdn.example.net"],
    auth: "none",
    files: listing(files),
    ...members,
  };
  return file("manifest.json", `${JSON.stringify(manifest, null, 2)}\n`);
}

export interface ServedPackage {
  readonly files?: readonly PackageFile[];
  /** The manifest file; by default `manifestOf(files)`. */
  readonly manifest?: PackageFile;
  /** Paths whose download address the resolution names; the others are formed against the manifest's. */
  readonly addressed?: readonly string[];
  /** Overrides of what the server answers for a path. */
  readonly served?: Readonly<Record<string, Uint8Array | string>>;
}

/**
 * Routes the revision's manifest ("/packages/<revision>/manifest.json", asked with a signed query) and files,
 * and gives the resolved package that points at them.
 */
export function servePackage(
  site: LoopbackCloud,
  revisionId: string,
  served: ServedPackage = {},
): ResolvedExtractorPackage {
  const files = served.files ?? packageFiles();
  const manifest = served.manifest ?? manifestOf(files);
  const folder = `/packages/${revisionId}`;
  site.on("GET", `${folder}/manifest.json`, { body: manifest.bytes });
  for (const entry of files) {
    site.on("GET", `${folder}/${entry.path}`, { body: served.served?.[entry.path] ?? entry.bytes });
  }
  const addressed = served.addressed ?? files.map((entry) => entry.path);
  return {
    revisionId,
    manifestUrl: `${site.baseUrl}${folder}/manifest.json?signature=manifest`,
    manifestSha256: sha256(manifest.bytes),
    artifactUrls: Object.fromEntries(
      addressed.map((path) => [path, `${site.baseUrl}${folder}/${path}?signature=${path}`]),
    ),
    artifactSha256: Object.fromEntries(listing(files).map((entry) => [entry.path, entry.sha256])),
    fetchPackage: httpPackageFetch(fetch),
  };
}

/** Every file below the directory, "/"-joined path → content; an absent directory gives null. */
export function treeOf(directory: string): Record<string, string> | null {
  let entries: Dirent[];
  try {
    entries = readdirSync(directory, { withFileTypes: true, recursive: true });
  } catch {
    return null;
  }
  const tree: Record<string, string> = {};
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    tree[
      path
        .slice(directory.length + 1)
        .split("\\")
        .join("/")
    ] = readFileSync(path, "utf8");
  }
  return tree;
}

/** The names beside the install directory that a staged install leaves while it runs or when it is killed. */
export function siblingsOf(parent: string, name: string): string[] {
  if (!existsSync(parent)) return [];
  return readdirSync(parent)
    .filter((entry) => entry.startsWith(`${name}.`))
    .map((entry) => entry.slice(name.length).replace(/-\d+-\d+$/, ""))
    .sort();
}
