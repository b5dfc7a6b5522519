/**
 * The service host bundled as `npm run build` bundles it, into a folder below node_modules/.cache (so its
 * package imports resolve), for a test or benchmark that starts the host the launcher starts.
 *
 *   let bundle: ServiceHostBundle;
 *   beforeAll(async () => { bundle = await bundleServiceHostForTest(); });
 *   afterAll(() => bundle.remove());
 *   spawn(process.execPath, [bundle.entry], { env });
 */
import { bundleWithScript, type ScriptBundle } from "./scriptBundle.js";

/** `entry` is the host's process entry ("serviceHost.js"). */
export type ServiceHostBundle = ScriptBundle;

export function bundleServiceHostForTest(): Promise<ServiceHostBundle> {
  return bundleWithScript("bundleServiceHost.mjs", "tovik-service-host-bundle-", "serviceHost.js");
}
