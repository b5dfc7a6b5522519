import {
  LOCAL_SOURCE_SUBMISSION_IPC,
  type ManualSourceAdmissionDto,
  toPreparedUploadPathsResultDto,
  UPLOAD_IPC,
  UPLOAD_SERVICE_METHODS,
} from "../../../contracts/uploadChannels.js";
import type { BroadcastToRenderers, IpcRequestRegistry } from "../../../ports/desktopShell.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import type { UploadPathGrants } from "./uploadPathGrants.js";

/** The shell's service client, as far as uploads use it. */
export interface UploadServiceClient {
  readonly request: ServiceRequest;
}

export interface UploadOperationsIpcDependencies {
  readonly request: ServiceRequest;
  readonly admitManualLocalSource: (input: unknown) => Promise<ManualSourceAdmissionDto>;
}

export function uploadOperationsIpcDependencies(
  client: UploadServiceClient,
): UploadOperationsIpcDependencies {
  return {
    request: client.request,
    admitManualLocalSource: (input) => client.request(UPLOAD_SERVICE_METHODS.admitManualLocalSource, input),
  };
}

const memberOf = (value: unknown, name: string): unknown =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;

const texts = (values: readonly unknown[]): string[] =>
  values.filter((value): value is string => typeof value === "string");

/** Every path the service could read for an admission request, whichever of its members it ends up using. */
export function admissionRequestPaths(request: unknown): string[] {
  const items = (name: string) => {
    const list = memberOf(request, name);
    return Array.isArray(list) ? list : [];
  };
  return texts([
    memberOf(request, "path"),
    memberOf(request, "rootPath"),
    ...items("files").map((item: unknown) => memberOf(item, "path")),
    ...items("entries").map((item: unknown) => memberOf(item, "absolutePath")),
  ]);
}

/**
 * Forwards the window's scan, cancel and admit requests to the account service, after checking that every path
 * in them was chosen by the user in that window; a path that was not is refused before anything reads it.
 */
export function registerUploadOperationsIpcHandlers(
  registry: IpcRequestRegistry,
  dependencies: UploadOperationsIpcDependencies,
  grants: UploadPathGrants,
): void {
  registry.handle(UPLOAD_IPC.preparePaths, async (invocation, paths, options) => {
    if (Array.isArray(paths)) await grants.assertGranted(invocation.windowId, texts(paths));
    const scanId = memberOf(options, "scanId");
    const params = typeof scanId === "string" ? { paths, scanId } : { paths };
    const result = await dependencies.request(UPLOAD_SERVICE_METHODS.prepareUploadPaths, params);
    return toPreparedUploadPathsResultDto(result);
  });

  registry.handle(UPLOAD_IPC.cancelScan, async (_invocation, scanId) =>
    dependencies.request(UPLOAD_SERVICE_METHODS.cancelUploadScan, { scanId }),
  );

  registry.handle(LOCAL_SOURCE_SUBMISSION_IPC.admit, async (invocation, request) => {
    await grants.assertGranted(invocation.windowId, admissionRequestPaths(request));
    return dependencies.admitManualLocalSource(request);
  });
}

/** The shell's handler of the service's scan progress event: the data goes unchanged to every window. */
export function relayUploadScanProgress(broadcastToRenderers: BroadcastToRenderers): (data: unknown) => void {
  return (data) => broadcastToRenderers(UPLOAD_IPC.scanProgress, data);
}
