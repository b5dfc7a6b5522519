import { parentPort, workerData } from "node:worker_threads";
import { NODE_SCAN_FILE_SYSTEM, type ScanFileSystem, UploadPathWalk } from "./uploadPathWalk.js";
import { readUploadScanWorkerRequest, type UploadScanWorkerMessage } from "./uploadScanWorkerProtocol.js";

/** Records per message: enough that posting costs little per record, few enough that the commit never stalls. */
export const WALK_BATCH_RECORDS = 2048;
/** The longest a batch waits to be posted, so progress and a cancellation are seen while a slow disk answers. */
export const WALK_BATCH_MAX_MS = 25;

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

/**
 * The thread side of one scan: walks the request of its `workerData` to the end, posting records as it goes,
 * then ends. The scan stops it by terminating the thread, which happens between two calls.
 */
export function startUploadScanWorkerThread(fileSystem: ScanFileSystem = NODE_SCAN_FILE_SYSTEM): void {
  const port = parentPort;
  if (port === null) throw new Error("The folder scan's worker must run in a worker thread.");
  const post = (message: UploadScanWorkerMessage) => port.postMessage(message);
  const request = readUploadScanWorkerRequest(workerData);
  if (request === undefined) {
    post({ kind: "end", failure: "The folder scan's worker received an unreadable request." });
    return;
  }
  const { paths, limits, route } = request;
  const walk = new UploadPathWalk(paths, { limits, route }, fileSystem);
  let ended = false;
  while (!ended) {
    const records: unknown[] = [];
    const started = performance.now();
    try {
      // Small slices, so the time bound is checked often without reading the clock per record.
      do ended = walk.advance(records, records.length + 64);
      while (
        !ended &&
        records.length < WALK_BATCH_RECORDS &&
        performance.now() - started < WALK_BATCH_MAX_MS
      );
    } catch (failure) {
      // What was walked before the failure is committed before it.
      if (records.length > 0) post({ kind: "records", records });
      post({ kind: "end", failure: messageOf(failure) });
      return;
    }
    if (records.length > 0) post({ kind: "records", records });
  }
  post({ kind: "end", order: walk.listedOrder() });
}
