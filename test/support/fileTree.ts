import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** A file's content, a folder's children, or a symbolic link to a target (relative to the link's folder). */
export type TreeNode =
  string | Uint8Array | { readonly symlink: string } | { readonly [name: string]: TreeNode };

const isLink = (node: TreeNode): node is { readonly symlink: string } =>
  typeof node === "object" && !(node instanceof Uint8Array) && typeof node.symlink === "string";

/** Writes a tree of folders, files and links below `root`. */
export function writeTree(root: string, children: { readonly [name: string]: TreeNode }): void {
  mkdirSync(root, { recursive: true });
  for (const [name, node] of Object.entries(children)) {
    const target = path.join(root, name);
    if (typeof node === "string" || node instanceof Uint8Array) writeFileSync(target, node);
    else if (isLink(node)) symlinkSync(node.symlink, target);
    else writeTree(target, node as { readonly [name: string]: TreeNode });
  }
}

/** A fresh temporary folder and its removal. */
export function makeTempDir(prefix: string): { readonly dir: string; readonly remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  // Retries: a browser's helper processes, or a signalled stand-in tool still starting up on a loaded machine, may
  // write here for a moment after the test let go of them (about 5.5 s of linear back-off in all).
  return {
    dir,
    remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}
