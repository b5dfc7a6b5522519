// A SQLite worker entry for tests, copied beside the compiled modules: the real runtime and serving loop on a
// real store owner that has five extra operations, for what no store operation provokes on its own.
import { SqliteLocalStore } from "./adapters/storage/sqliteLocalStore.js";
import { startSqliteWorkerThread } from "./adapters/storage/sqliteWorkerRuntime.js";
import { TovikError, tovikErrorProps } from "./contracts/tovikError.js";

startSqliteWorkerThread({
  createOwner: (configuration, storeLog) =>
    Object.assign(
      new SqliteLocalStore({ databasePath: configuration.databasePath, now: Date.now, storeLog }),
      {
        // A classified failure raised inside the worker, with the correlation id the test expects back.
        failClassified: async (correlationId) => {
          throw new TovikError({ ...tovikErrorProps("storage_corrupt"), correlationId });
        },
        // The thread dies in the middle of this call.
        exitThread: () => process.exit(7),
        // Runs until the test stores a non-zero value in the shared gate, then answers "released".
        holdUntilReleased: async (gate) => {
          const view = new Int32Array(gate);
          while (Atomics.load(view, 0) === 0) await new Promise((resolve) => setTimeout(resolve, 2));
          return "released";
        },
        // A value that cannot be copied to the caller.
        answerFunction: () => () => undefined,
        // A line written through the owner's store logger inside the thread.
        logThroughStore: (message) => {
          storeLog.warn(message);
          storeLog.failure(Object.assign(new Error("disk trouble"), { code: "SQLITE_IOERR" }), "fixture", {
            level: "warn",
          });
        },
      },
    ),
});
