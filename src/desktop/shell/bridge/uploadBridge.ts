import { parseIpcErrorToken } from "../../../contracts/errorWire.js";
import {
  LOCAL_SOURCE_SUBMISSION_IPC,
  type ManualSourceAdmissionDto,
  type PickReply,
  type PreparedUploadPathsResultDto,
  UPLOAD_IPC,
  type UploadScanProgressMessage,
} from "../../../contracts/uploadChannels.js";

/** The page side of the shell's IPC, as the bridge script sees it. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Returns the unsubscribe function. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** The upload methods the page bridge exposes. */
export interface UploadBridge {
  pickFiles(): Promise<PickReply>;
  pickFolder(): Promise<PickReply>;
  preparePaths(
    paths: readonly string[],
    options?: { scanId?: string },
  ): Promise<PreparedUploadPathsResultDto>;
  cancelScan(scanId: string): Promise<{ canceled: boolean }>;
  admit(request: unknown): Promise<ManualSourceAdmissionDto>;
  /** Rejects with the shell's rejection unchanged, so the page can read class, code and reference itself. */
  admitWithStructuredErrors(request: unknown): Promise<ManualSourceAdmissionDto>;
  onScanProgress(listener: (progress: UploadScanProgressMessage) => void): () => void;
  receiptRecovery(): { supported: true };
}

/** The standard form of a failure for the page: "message (ref abc123)"; a rejection without a token passes. */
export function bridgeError(rejection: unknown): unknown {
  const message =
    rejection instanceof Error ? rejection.message : typeof rejection === "string" ? rejection : "";
  const token = parseIpcErrorToken(message);
  return token === null ? rejection : new Error(`${token.message} (ref ${token.correlationId})`);
}

export function createUploadBridge(ipc: BridgeIpc): UploadBridge {
  const standard = async <T>(channel: string, ...args: unknown[]): Promise<T> => {
    try {
      return (await ipc.invoke(channel, ...args)) as T;
    } catch (rejection) {
      throw bridgeError(rejection);
    }
  };
  return {
    pickFiles: () => standard(UPLOAD_IPC.pickFiles),
    pickFolder: () => standard(UPLOAD_IPC.pickFolder),
    preparePaths: (paths, options = {}) => standard(UPLOAD_IPC.preparePaths, paths, options),
    cancelScan: (scanId) => standard(UPLOAD_IPC.cancelScan, scanId),
    admit: (request) => standard(LOCAL_SOURCE_SUBMISSION_IPC.admit, request),
    admitWithStructuredErrors: async (request) =>
      (await ipc.invoke(LOCAL_SOURCE_SUBMISSION_IPC.admit, request)) as ManualSourceAdmissionDto,
    onScanProgress: (listener) =>
      ipc.on(UPLOAD_IPC.scanProgress, (data) => listener(data as UploadScanProgressMessage)),
    receiptRecovery: () => ({ supported: true }),
  };
}
