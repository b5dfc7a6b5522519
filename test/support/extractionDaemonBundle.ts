/**
 * The extraction daemon bundled as `npm run build` bundles it (with its code cache), into a folder below
 * node_modules/.cache (so its package imports resolve), for a test or benchmark that starts the daemon the shell
 * starts.
 *
 *   let bundle: ExtractionDaemonBundle;
 *   beforeAll(async () => { bundle = await bundleExtractionDaemonForTest(); });
 *   afterAll(() => bundle.remove());
 *   spawn(process.execPath, [bundle.entry], { env });
 */
import { bundleWithScript, type ScriptBundle } from "./scriptBundle.js";

/** `entry` is the daemon's process entry ("extractionDaemonHost.js"). */
export type ExtractionDaemonBundle = ScriptBundle;

export function bundleExtractionDaemonForTest(): Promise<ExtractionDaemonBundle> {
  return bundleWithScript("bundleExtractionDaemon.mjs", "tovik-daemon-bundle-", "extractionDaemonHost.js");
}
