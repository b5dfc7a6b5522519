import { parentPort, workerData } from "node:worker_threads";
import type { IgnoreMatcher } from "../../domain/uploadScan/uploadScanTypes.js";
import {
  buildMatcherForInput,
  NODE_SCAN_FILE_SYSTEM,
  pathOrder,
  type ScanFileSystem,
  type WalkUnitContext,
  walkFolder,
  walkInputs,
} from "./uploadPathWalk.js";
import {
  readUploadScanWorkerRequest,
  readUploadScanWorkerSettings,
  type UploadScanWorkerAnswer,
} from "./uploadScanWorkerProtocol.js";

export const UNREADABLE_SCAN_REQUEST_MESSAGE = "The folder scan's worker received an unreadable request.";

/**
 * The thread side of one scan: answers the scan's requests until the scan terminates the thread, which happens
 * between two calls. Each chosen input's matcher is built once per thread.
 */
export function startUploadScanWorkerThread(fileSystem: ScanFileSystem = NODE_SCAN_FILE_SYSTEM): void {
  const port = parentPort;
  if (port === null) throw new Error("The folder scan's worker must run in a worker thread.");
  const settings = readUploadScanWorkerSettings(workerData);
  if (settings === undefined) throw new Error(UNREADABLE_SCAN_REQUEST_MESSAGE);
  const matchers = new Map<string, IgnoreMatcher>();
  const context: WalkUnitContext = {
    fileSystem,
    route: settings.route,
    matcherFor: (inputPath) => {
      let matcher = matchers.get(inputPath);
      if (matcher === undefined) {
        matcher = buildMatcherForInput(inputPath);
        matchers.set(inputPath, matcher);
      }
      return matcher;
    },
  };
  const answer = (message: UploadScanWorkerAnswer) => port.postMessage(message);
  port.on("message", (message: unknown) => {
    const request = readUploadScanWorkerRequest(message);
    if (request === undefined) throw new Error(UNREADABLE_SCAN_REQUEST_MESSAGE);
    const { id } = request;
    switch (request.kind) {
      case "inputs":
        answer({ kind: "records", id, records: walkInputs(context, request.paths), last: true });
        return;
      case "folder":
        walkFolder(context, request.folderPath, request.inputPath, (records, last) => {
          answer({ kind: "records", id, records, last });
        });
        return;
      case "order":
        answer({ kind: "order", id, order: pathOrder(request.paths) });
        return;
    }
  });
}
