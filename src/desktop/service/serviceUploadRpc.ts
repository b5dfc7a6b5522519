import {
  type SendServiceEvent,
  uploadRpcHandlers as uploadMethods,
} from "../../application/uploadRpcHandlers.js";
import type { UploadScanCoordinator } from "../../application/uploadScanCoordinator.js";
import {
  type ManualLocalSourceRequest,
  type ManualSourceAdmissionDto,
  readManualLocalSourceRequest,
} from "../../contracts/uploadChannels.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";

export interface UploadRpcDependencies {
  /** The host's admission: resolves a folder's files, uploads them and answers the window's record. */
  readonly admissions: (request: ManualLocalSourceRequest) => Promise<ManualSourceAdmissionDto>;
  /** The host's scans; a newer scan under an id cancels the older one. */
  readonly scans: Pick<UploadScanCoordinator, "run" | "cancel">;
  /** Pushes the scans' progress to the shell. */
  readonly sendEvent: SendServiceEvent;
}

/** The file or folder admission that an "admitManualLocalSource" request names; fails as "invalid_request". */
export function manualSourceAdmissionInput(params: unknown): ManualLocalSourceRequest {
  return readManualLocalSourceRequest(params);
}

/** The service's upload methods: scans that count what a selection would upload, and the admission itself. */
export function uploadRpcHandlers(dependencies: UploadRpcDependencies) {
  const methods = uploadMethods({
    scans: dependencies.scans,
    admitManualLocalSource: dependencies.admissions,
    sendEvent: dependencies.sendEvent,
  });
  // Their rows hand the params on whole: the upload use cases read and refuse them in their own words.
  return defineServiceRpcHandlers({
    admitManualLocalSource: (params) => methods.admitManualLocalSource(params),
    prepareUploadPaths: (params) => methods.prepareUploadPaths(params),
    cancelUploadScan: (params) => methods.cancelUploadScan(params),
  });
}
