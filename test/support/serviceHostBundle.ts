/**
 * The service host bundled as `npm run build` bundles it, into a folder below node_modules/.cache (so its
 * package imports resolve), for a test or benchmark that starts the host the launcher starts.
 *
 *   let bundle: ServiceHostBundle;
 *   beforeAll(async () => { bundle = await bundleServiceHostForTest(); });
 *   afterAll(() => bundle.remove());
 *   spawn(process.execPath, [bundle.entry], { env });
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { PROJECT_ROOT } from "./childModules.js";

export interface ServiceHostBundle {
  readonly directory: string;
  /** The host's process entry ("serviceHost.js"). */
  readonly entry: string;
  remove(): void;
}

export async function bundleServiceHostForTest(): Promise<ServiceHostBundle> {
  const cache = join(PROJECT_ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const directory = mkdtempSync(join(cache, "tovik-service-host-bundle-"));
  await promisify(execFile)(
    process.execPath,
    [join(PROJECT_ROOT, "scripts", "bundleServiceHost.mjs"), "--out", directory],
    { cwd: PROJECT_ROOT },
  );
  return {
    directory,
    entry: join(directory, "serviceHost.js"),
    remove: () => rmSync(directory, { recursive: true, force: true }),
  };
}
