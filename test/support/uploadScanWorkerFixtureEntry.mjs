// A folder scan worker entry for tests, copied beside the compiled modules: the real runtime and walk on the real
// file system, except that the sample read of any file named "close-fails.txt" fails as a failed close would.
import { basename } from "node:path";
import { NODE_SCAN_FILE_SYSTEM } from "./adapters/files/uploadPathWalk.js";
import { startUploadScanWorkerThread } from "./adapters/files/uploadScanWorkerRuntime.js";

startUploadScanWorkerThread({
  ...NODE_SCAN_FILE_SYSTEM,
  readPrefix: (filePath) => {
    if (basename(filePath) === "close-fails.txt") throw new Error("EIO: i/o error, close");
    return NODE_SCAN_FILE_SYSTEM.readPrefix(filePath);
  },
});
