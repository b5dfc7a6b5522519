// The SQLite worker thread's entry; the build places it beside the client, which starts it by this file name.
import { startSqliteWorkerThread } from "./sqliteWorkerRuntime.js";

startSqliteWorkerThread();
