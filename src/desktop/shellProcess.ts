// Loads the shell bundled as CommonJS beside this file (dist/shell/, written by scripts/bundleShell.mjs) from
// V8's code cache. Loading some 600 compiled modules one by one took most of a second before start-up could take
// the lock; one file compiled from the cache is evaluated at once. The build writes the cache; a runtime whose V8
// rejects it compiles the file as before, and `saveCodeCache` then writes one for the next start.
//
//   const shell = loadBundledShell();
//   const platform = shell.exports.chromiumShellPlatform({ ... });
//   await shell.exports.startChromiumDesktop(platform, shell.exports.desktopBoot({ platform, ... }));
//   void shell.saveCodeCache();
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type CodeCachedModule, loadCodeCachedCommonJs } from "../shared/codeCachedScript.js";
import type * as ShellBundle from "./shellBundle.js";

/** The bundled shell beside this entry; `scripts/bundleShell.mjs` writes it under this name. */
export const SHELL_MAIN_FILE = "shellMain.cjs";

export type BundledShell = CodeCachedModule<typeof ShellBundle>;

export function loadBundledShell(
  file: string = join(dirname(fileURLToPath(import.meta.url)), SHELL_MAIN_FILE),
): BundledShell {
  return loadCodeCachedCommonJs<typeof ShellBundle>(file);
}
