// The service host's process entry as the launcher starts it (bundled, dist/service-host/serviceHost.js). The
// database worker thread starts loading first, and the listing of the process itself; then the host, bundled as
// CommonJS beside this file, compiles from V8's code cache and runs, while the thread loads and the listing runs.
// The pool that the workspace graph builds adopts the thread. Once the host is ready the cache is written, when the start compiled without one (the first start of
// a build, or a runtime whose V8 rejected it), so that it holds what the start compiled.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startOwnPosixIdentityRead } from "../../adapters/process/posixProcessSnapshot.js";
import { startSqliteWorkerEarly } from "../../adapters/storage/sqliteWorkerEarlyStart.js";
import { loadCodeCachedCommonJs } from "../../shared/codeCachedScript.js";
import type * as ServiceHostModule from "./serviceHost.js";

/** The bundled host beside this entry; `scripts/bundleServiceHost.mjs` writes it under this name. */
export const SERVICE_HOST_MAIN_FILE = "serviceHostMain.cjs";

startSqliteWorkerEarly();
// The host's ownership record reads the process's identity with `ps`; that child runs while the host loads.
startOwnPosixIdentityRead();
const host = loadCodeCachedCommonJs<typeof ServiceHostModule>(
  join(dirname(fileURLToPath(import.meta.url)), SERVICE_HOST_MAIN_FILE),
);
void host.exports.runServiceHostProcess().then(() => {
  // A load check exits as soon as it has answered, before a cache could be whole.
  if (process.env[host.exports.SERVICE_LOAD_CHECK_ENV] !== "1") void host.saveCodeCache();
});
