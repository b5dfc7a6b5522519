import type { AdmissionFile } from "../contracts/localSourceAdmission.js";
import {
  type ManualLocalSourceRequest,
  type ManualSourceAdmissionDto,
  toManualSourceAdmissionDto,
} from "../contracts/uploadChannels.js";
import type { IngestionRoute } from "../domain/fileTypes/ingestionTypes.js";
import { folderAdmissionFiles } from "../domain/uploadScan/folderAdmissionFiles.js";
import type { UploadSelections } from "../ports/uploadAdmission.js";
import type { LocalSourceAdmissionCoordinator } from "./localSourceAdmissionCoordinator.js";
import type { UploadScanCoordinator } from "./uploadScanCoordinator.js";

// Unclassified on purpose: the page shows them as the default message of `internal`.
export const FOLDER_NOT_PREPARED_MESSAGE = "The selected folder could not be prepared for upload.";
export const FOLDER_WITHOUT_FILES_MESSAGE = "The selected folder has no files that can be added.";

export interface ManualLocalSourceAdmissionDependencies {
  readonly accountId: string;
  readonly workspaceId: string;
  readonly admissions: Pick<LocalSourceAdmissionCoordinator, "admitManualLocalSources">;
  readonly selections: UploadSelections;
  readonly scans: Pick<UploadScanCoordinator, "take" | "run">;
  /** The ingestion route of the current upload plan. */
  readonly currentRoute: () => IngestionRoute;
  readonly randomUUID: () => string;
}

/**
 * The service's admission of a page request: names the admission, gathers its files (a folder's from its saved
 * selection, else from the page's recent scan of it, else from a new scan) and admits them.
 */
export async function admitManualLocalSource(
  request: ManualLocalSourceRequest,
  dependencies: ManualLocalSourceAdmissionDependencies,
): Promise<ManualSourceAdmissionDto> {
  const { accountId, workspaceId } = dependencies;
  const admissionId = request.admissionId ?? `manual-${dependencies.randomUUID()}`;
  let files: readonly AdmissionFile[];
  if (request.kind === "files") {
    files = request.files;
  } else {
    const { rootPath, scanId } = request;
    files = await dependencies.selections.folder(
      { accountId, workspaceId, admissionId, rootPath },
      async () => {
        const route = dependencies.currentRoute();
        const scan =
          (scanId === undefined ? null : dependencies.scans.take(scanId, rootPath, route)) ??
          (await dependencies.scans.run([rootPath]));
        if (scan.outcome !== "complete") throw new Error(FOLDER_NOT_PREPARED_MESSAGE);
        const folderFiles = folderAdmissionFiles(rootPath, scan.entries);
        if (folderFiles.length === 0) throw new Error(FOLDER_WITHOUT_FILES_MESSAGE);
        return folderFiles;
      },
    );
  }
  const admission = await dependencies.admissions.admitManualLocalSources({
    accountId,
    workspaceId,
    submissionId: admissionId,
    displayName: request.displayName,
    files,
  });
  return toManualSourceAdmissionDto(admission);
}
