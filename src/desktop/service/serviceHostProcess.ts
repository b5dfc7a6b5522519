// The service host's process entry as the launcher starts it (bundled, dist/service-host/serviceHost.js). The
// database worker thread starts loading first, while the host's own modules load and evaluate; the pool that
// the workspace graph builds adopts it.
import { startSqliteWorkerEarly } from "../../adapters/storage/sqliteWorkerEarlyStart.js";

startSqliteWorkerEarly();
void import("./serviceHost.js").then((host) => host.runServiceHostProcess());
