/*
 * Answers folder-scan requests inside a worker thread. Every message from the parent port is
 * checked first, then either drops a scan's matchers or runs a walk or an ordering, whose result
 * is posted back under the request's scan and id. The only state kept between messages is the
 * matcher cache, keyed by scan and then by input path, so scans sharing the thread never share
 * matchers.
 */
import { parentPort } from "node:worker_threads";
import type { IngestionRoute } from "../../domain/fileTypes/ingestionTypes.js";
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
import { readUploadScanWorkerRequest, type UploadScanWorkerAnswer } from "./uploadScanWorkerProtocol.js";

export const UNREADABLE_SCAN_REQUEST_MESSAGE = "The folder scan's worker received an unreadable request.";

/**
 * The thread side, serving the scans that share the thread until it is stopped. Each chosen input's matcher is
 * built once per scan and thread, and let go when the scan is forgotten.
 */
export function startUploadScanWorkerThread(fileSystem: ScanFileSystem = NODE_SCAN_FILE_SYSTEM): void {
  const port = parentPort;
  // `parentPort` is null on the main thread, where there would be nobody to answer.
  if (port === null) throw new Error("The folder scan's worker must run in a worker thread.");
  const matchers = new Map<number, Map<string, IgnoreMatcher>>();
  const contextOf = (scan: number, route: IngestionRoute): WalkUnitContext => ({
    fileSystem,
    route,
    // Fills both map levels on first use: two folder requests of scan 7 below the same input build
    // one matcher, while scan 8 builds its own for that path.
    matcherFor: (inputPath) => {
      let ofScan = matchers.get(scan);
      if (ofScan === undefined) {
        ofScan = new Map();
        matchers.set(scan, ofScan);
      }
      let matcher = ofScan.get(inputPath);
      if (matcher === undefined) {
        matcher = buildMatcherForInput(inputPath);
        ofScan.set(inputPath, matcher);
      }
      return matcher;
    },
  });
  const answer = (message: UploadScanWorkerAnswer) => port.postMessage(message);
  port.on("message", (message: unknown) => {
    const request = readUploadScanWorkerRequest(message);
    // Nothing here catches this, so it ends the thread and reaches the parent as the worker's
    // `error` event.
    if (request === undefined) throw new Error(UNREADABLE_SCAN_REQUEST_MESSAGE);
    // Handled before `id` is read, because a forget carries none and gets no answer. Forgetting a
    // scan that built no matcher does nothing.
    if (request.kind === "forget") {
      matchers.delete(request.scan);
      return;
    }
    const { scan, id } = request;
    switch (request.kind) {
      case "inputs": {
        const records = walkInputs(contextOf(scan, request.route), request.paths);
        answer({ kind: "records", scan, id, records, last: true });
        return;
      }
      case "folder":
        // Each part is posted as the walk hands it over, and `last` passes through unchanged to
        // mark the end.
        walkFolder(contextOf(scan, request.route), request.folderPath, request.inputPath, (records, last) => {
          answer({ kind: "records", scan, id, records, last });
        });
        return;
      case "order":
        // Positions index the request's own list: paths `b`, `a` give 1, 0.
        answer({ kind: "order", scan, id, order: pathOrder(request.paths) });
        return;
    }
  });
}
