/**
 * The whole road of an upload in one process: a window of the in-process shell with the page bridge, the
 * shell's upload handlers behind the IPC error boundary, an in-process service client that copies requests
 * and failures as the account service's RPC does, the service's upload methods with the real scanner,
 * preparation, admission, selection store and cloud file uploader, and the loopback files API.
 *
 *   const harness = await startUploadHarness();
 *   harness.shell.answerDialogs({ canceled: false, paths: [harness.file("a.pdf", "%PDF-")] });
 *   const { paths } = await harness.bridge.pickFiles();
 *   const reply = await harness.bridge.admit({ path: paths[0] });
 *   await harness.stop();
 */
import { realpath } from "node:fs/promises";
import path from "node:path";
import { HttpCloudSourceUploader } from "../../src/adapters/cloud/httpCloudSourceUploader.js";
import { UploadCooldown } from "../../src/adapters/cloud/uploadCooldown.js";
import { CloudUploadPreparation } from "../../src/adapters/files/cloudUploadPreparation.js";
import { assessLocalFile } from "../../src/adapters/files/localFileAssessment.js";
import { prepareUploadPaths } from "../../src/adapters/files/uploadPathScanner.js";
import { UploadSelectionStore } from "../../src/adapters/storage/uploadSelectionStore.js";
import { LocalSourceAdmissionCoordinator } from "../../src/application/localSourceAdmissionCoordinator.js";
import { admitManualLocalSource } from "../../src/application/manualLocalSourceAdmission.js";
import { UploadScanCoordinator } from "../../src/application/uploadScanCoordinator.js";
import { resolveCapabilityPorts } from "../../src/capabilityPorts.js";
import type { CloudSession } from "../../src/contracts/cloudSession.js";
import { deserializeError, serializeError } from "../../src/contracts/errorWire.js";
import { normalizeUnknown } from "../../src/contracts/tovikError.js";
import { UPLOAD_SCAN_PROGRESS_EVENT } from "../../src/contracts/uploadChannels.js";
import { uploadRpcHandlers } from "../../src/desktop/service/serviceUploadRpc.js";
import { serviceMethodRequest } from "../../src/desktop/serviceProtocol/serviceMethods.js";
import { createUploadBridge, type UploadBridge } from "../../src/desktop/shell/bridge/uploadBridge.js";
import {
  registerUploadOperationsIpcHandlers,
  relayUploadScanProgress,
  uploadOperationsIpcDependencies,
} from "../../src/desktop/shell/ipc/uploadOperationsIpcHandlers.js";
import { UploadPathGrants } from "../../src/desktop/shell/ipc/uploadPathGrants.js";
import {
  registerUploadPickerIpcHandlers,
  uploadPickDialogs,
} from "../../src/desktop/shell/ipc/uploadPickerIpcHandlers.js";
import { withIpcErrors } from "../../src/desktop/shell/ipc/withIpcErrors.js";
import { ingestionRouteFor } from "../../src/domain/uploads/uploadPlan.js";
import type { CloudRawSourceUpload } from "../../src/ports/uploads.js";
import { makeTempDir, type TreeNode, writeTree } from "./fileTree.js";
import { type InProcessDesktopShell, inProcessDesktopShell } from "./inProcessDesktopShell.js";
import { type LoopbackCloud, startLoopbackCloud } from "./loopbackCloud.js";
import { type FilesApi, serveFilesApi } from "./loopbackFilesApi.js";
import { type RecordingLogger, recordingLogger } from "./recordingLogger.js";

export interface UploadHarness {
  readonly shell: InProcessDesktopShell;
  readonly window: number;
  readonly bridge: UploadBridge;
  readonly cloud: LoopbackCloud;
  readonly api: FilesApi;
  /** The user's files live here. */
  readonly home: string;
  readonly receipts: string;
  /** The service's upload methods, for requests that do not pass through the shell. */
  readonly service: ReturnType<typeof uploadRpcHandlers>;
  /** Every event the service pushed. */
  readonly serviceEvents: Array<{ name: string; data: unknown }>;
  /** Every request the shell forwarded to the service. */
  readonly serviceRequests: Array<{ method: string; params: unknown }>;
  /** Every path whose links the shell resolved. */
  readonly resolvedPaths: string[];
  readonly log: RecordingLogger;
  /** Writes files and folders below the home folder. */
  tree(children: { readonly [name: string]: TreeNode }): void;
  at(...parts: string[]): string;
  stop(): Promise<void>;
}

export interface UploadHarnessOptions {
  /** Without a cloud session the service holds the refusing upload port. */
  readonly signedIn?: boolean;
  readonly randomUUID?: () => string;
  /** The compiled folder scan worker (uploadScanWorkerBuild.ts); scans fail without one. */
  readonly scanWorkerEntry?: URL;
}

/** The host's builder of the upload port: every call builds a new uploader on the session's shared parts. */
function uploadRawSourceWith(baseUrl: string, receiptDirectory: string) {
  const cooldown = new UploadCooldown();
  return (session: CloudSession): CloudRawSourceUpload => {
    const uploader = () => new HttpCloudSourceUploader({ baseUrl, session, receiptDirectory, cooldown });
    return Object.assign((input: Parameters<CloudRawSourceUpload>[0]) => uploader().upload(input), {
      batch: (inputs: Parameters<NonNullable<CloudRawSourceUpload["batch"]>>[0]) => uploader().batch(inputs),
      recoverInput: (input: { path: string; admissionId: string }) => uploader().recoverInput(input),
    });
  };
}

export async function startUploadHarness(options: UploadHarnessOptions = {}): Promise<UploadHarness> {
  const cloud = await startLoopbackCloud();
  const api = serveFilesApi(cloud);
  const temp = makeTempDir("tovik-upload-road-");
  const home = path.join(temp.dir, "home");
  const receipts = path.join(temp.dir, "workspace", "cloud-upload-receipts");
  writeTree(home, {});
  const log = recordingLogger();
  const shell = inProcessDesktopShell();

  // The account service's side.
  const ports = resolveCapabilityPorts({
    capabilities: { backendAccess: "cloud" },
    cloudSession: options.signedIn === false ? undefined : { accessToken: () => "token-1" },
    host: { cloudRawSourceUpload: uploadRawSourceWith(cloud.baseUrl, receipts) },
  });
  const scans = new UploadScanCoordinator({
    prepare: (paths, scanOptions) =>
      prepareUploadPaths(
        paths,
        scanOptions,
        options.scanWorkerEntry ? { workerEntry: options.scanWorkerEntry } : {},
      ),
    currentRoute: () => ingestionRouteFor(ports.uploadPlan),
  });
  const admissions = new LocalSourceAdmissionCoordinator({
    preflight: new CloudUploadPreparation({ assessLocalFile, log }),
    authority: () => ({ executionPlan: ports.uploadPlan, uploadCloudSource: ports.uploadCloudSource }),
    now: Date.now,
  });
  const relay = relayUploadScanProgress(shell.broadcastToRenderers);
  const serviceEvents: Array<{ name: string; data: unknown }> = [];
  const service = uploadRpcHandlers({
    scans,
    admissions: (request) =>
      admitManualLocalSource(request, {
        accountId: "acc-1",
        workspaceId: "ws-1",
        admissions,
        selections: new UploadSelectionStore(path.join(receipts, "selections")),
        scans,
        currentRoute: () => ingestionRouteFor(ports.uploadPlan),
        randomUUID: options.randomUUID ?? crypto.randomUUID.bind(crypto),
      }),
    sendEvent: (name, data) => {
      serviceEvents.push({ name, data });
      if (name === UPLOAD_SCAN_PROGRESS_EVENT) relay(data);
    },
  });
  const serviceRequests: Array<{ method: string; params: unknown }> = [];
  const serviceClient = {
    // The shell's typed request, over the service's handlers called as across the process boundary.
    request: serviceMethodRequest(async (method: string, params: unknown) => {
      serviceRequests.push({ method, params });
      const handler = service[method as keyof typeof service];
      try {
        return structuredClone(await handler(structuredClone(params)));
      } catch (failure) {
        throw deserializeError(serializeError(normalizeUnknown(failure)));
      }
    }),
  };

  // The shell's side.
  const resolvedPaths: string[] = [];
  const grants = new UploadPathGrants({
    realPath: (filePath) => {
      resolvedPaths.push(filePath);
      return realpath(filePath);
    },
  });
  const registry = withIpcErrors(shell.registry, { log });
  registerUploadPickerIpcHandlers({
    registry,
    isPackaged: true,
    testUploadFiles: () => [],
    testUploadFolder: () => "",
    testUploadFolderCancelFirst: () => 0,
    ...uploadPickDialogs(shell.showAppModalOpenDialog),
    grants,
  });
  registerUploadOperationsIpcHandlers(registry, uploadOperationsIpcDependencies(serviceClient), grants);
  const window = shell.openWindow();

  return {
    shell,
    window,
    bridge: createUploadBridge(shell.bridgeIpc(window)),
    cloud,
    api,
    home,
    receipts,
    service,
    serviceEvents,
    serviceRequests,
    resolvedPaths,
    log,
    tree: (children) => writeTree(home, children),
    at: (...parts) => path.join(home, ...parts),
    async stop() {
      await cloud.stop();
      temp.remove();
    },
  };
}
