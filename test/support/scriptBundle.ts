/**
 * A bundle written as `npm run build` writes it, by the build's own script with `--out`, into a folder below
 * node_modules/.cache (so its package imports resolve), for a test or benchmark that starts what the app starts.
 *
 *   const bundle = await bundleWithScript("bundleServiceHost.mjs", "tovik-service-host-bundle-", "serviceHost.js");
 *   spawn(process.execPath, [bundle.entry], { env });
 *   bundle.remove();
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { PROJECT_ROOT } from "./childModules.js";

export interface ScriptBundle {
  readonly directory: string;
  /** The bundle's process entry. */
  readonly entry: string;
  remove(): void;
}

export async function bundleWithScript(
  script: string,
  folderPrefix: string,
  entry: string,
): Promise<ScriptBundle> {
  const cache = join(PROJECT_ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const directory = mkdtempSync(join(cache, folderPrefix));
  await promisify(execFile)(process.execPath, [join(PROJECT_ROOT, "scripts", script), "--out", directory], {
    cwd: PROJECT_ROOT,
  });
  return {
    directory,
    entry: join(directory, entry),
    remove: () => rmSync(directory, { recursive: true, force: true }),
  };
}
