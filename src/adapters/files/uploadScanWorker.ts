// The folder scan's worker thread entry; the build places it beside the scanner, which starts it by this file name.
import { startUploadScanWorkerThread } from "./uploadScanWorkerRuntime.js";

startUploadScanWorkerThread();
