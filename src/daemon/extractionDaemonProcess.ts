// The extraction daemon's process entry as the shell starts it (bundled, dist/daemon-host/extractionDaemonHost.js).
// The entry check names this file, the one the shell launches and the pidfile records. For a daemon the database
// worker thread starts loading first, and the listing of the process itself; then the host module, bundled as
// CommonJS beside this file, compiles from V8's code cache and runs while the thread loads and the listing runs
// (loading the compiled tree module by module was most of the daemon's cold start). Once the daemon runs the cache
// is written, when the start compiled without one (the first start of a build, or a runtime whose V8 rejected it),
// so that it holds what the start compiled.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startOwnPosixIdentityRead } from "../adapters/process/posixProcessSnapshot.js";
import { startSqliteWorkerEarly } from "../adapters/storage/sqliteWorkerEarlyStart.js";
import { loadCodeCachedCommonJs } from "../shared/codeCachedScript.js";
import { daemonEntryRole } from "./daemonEntryCheck.js";
import type * as ExtractionDaemonHostModule from "./extractionDaemonHost.js";

/** The bundled host module beside this entry; `scripts/bundleExtractionDaemon.mjs` writes it under this name. */
export const EXTRACTION_DAEMON_MAIN_FILE = "extractionDaemonMain.cjs";

const entryPath = fileURLToPath(import.meta.url);
const role = daemonEntryRole(entryPath);
if (role === "run") {
  startSqliteWorkerEarly();
  // The process scope's ownership record reads the process's identity with `ps`; that child runs while the host
  // module loads.
  startOwnPosixIdentityRead();
}
if (role !== "none") {
  const host = loadCodeCachedCommonJs<typeof ExtractionDaemonHostModule>(
    join(dirname(entryPath), EXTRACTION_DAEMON_MAIN_FILE),
  );
  if (role === "run") host.exports.runDaemonProcess(() => void host.saveCodeCache());
}
