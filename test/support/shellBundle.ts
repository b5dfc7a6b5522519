/**
 * The shell bundled as `npm run build` bundles it (with its code cache), into a folder below node_modules/.cache
 * (so its package imports resolve), for a test or benchmark that starts the shell its process entries start.
 *
 *   let shell: ShellBundle;
 *   beforeAll(async () => { shell = await bundleShellForTest(); });
 *   afterAll(() => shell.remove());
 *   const { loadBundledShell } = await import(pathToFileURL(shell.entry).href);   // or in a child process
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { bundleWithScript, type ScriptBundle } from "./scriptBundle.js";

/** `entry` is the entry that loads the bundle ("shell.js", exporting `loadBundledShell`). */
export type ShellBundle = ScriptBundle;

export function bundleShellForTest(): Promise<ShellBundle> {
  return bundleWithScript("bundleShell.mjs", "tovik-shell-bundle-", "shell.js");
}

// `import(` as a call, not a member such as `ObjC.import(` inside a script's text.
const DYNAMIC_IMPORT = /(?<![.\w$])import\s*\(/g;

/**
 * The `import()` calls left in a bundle folder's CommonJS files, as "file: text around it". Node 20 runs none of
 * them in a script compiled from V8's code cache, so a bundle run that way must have none.
 */
export function dynamicImportsIn(directory: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(directory).filter((file) => file.endsWith(".cjs"))) {
    const text = readFileSync(join(directory, name), "utf8");
    for (const match of text.matchAll(DYNAMIC_IMPORT))
      found.push(`${name}: ${text.slice(Math.max(0, match.index - 40), match.index + 40)}`);
  }
  return found;
}
