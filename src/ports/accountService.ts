// What the cloud file uploader relies on of the account service child that hosts it. The service host builds
// a new uploader for every upload call from these parts; its own working lives with the service.
import type { Capabilities } from "../contracts/capabilities.js";
import type { CloudSession } from "../contracts/cloudSession.js";
import type { AppBrowserProfiles, SignInBrowserHold } from "./extraction/browsers.js";
import type { StartExtractorEvidenceRetention } from "./extraction/packageRuns.js";
import type { SourceProviderAuthentication } from "./extraction/providerSignIn.js";
import type { ProviderRepairPublications } from "./packageAuthoring.js";
import type { SafeRepairCause } from "./repairCause.js";
import type { SourceWorkOwnership } from "./sourceWork.js";
import type { SourceWorkExecutorFactory } from "./sourceWorkGrantExecutor.js";
import type { CloudRawSourceUpload } from "./uploads.js";

/** The receipt journal's directory in the account workspace. */
export const CLOUD_UPLOAD_RECEIPTS_DIRECTORY = "cloud-upload-receipts";

/** The connectivity observer scope of upload requests. */
export const SOURCE_UPLOAD_CONNECTIVITY_SCOPE = "source_upload";

/** The unclassified failure of an upload call when neither the session nor the profile names a cloud. */
export const NO_CLOUD_UPLOAD_ENDPOINT_MESSAGE =
  "No cloud upload endpoint is configured for this app profile.";

/** The log context of a journal failure the uploader reports. */
export const UPLOAD_RECEIPT_RECOVERY_CONTEXT = "upload receipt recovery";

/** The push event of an uploader's 401, sent with an empty record; the shell refreshes the access token on it. */
export const CLOUD_BEARER_REJECTED_EVENT = "cloudBearerRejected";

/** What the service may reach; source work runs only with backend access "cloud". */
export type ServiceCapabilities = Capabilities;

/** The service's current cloud access. */
export interface ServiceCloudAccessState {
  capabilities(): ServiceCapabilities;
  /** Incremented on sign-out, on a moved endpoint and when the capabilities leave the cloud. */
  readonly sessionRevision: number;
  /** Whether the shell has staged a cloud token for this session. */
  hasStagedToken(): boolean;
  isSignedOut(): boolean;
  /**
   * None unless the service's backend access is "cloud"; else a session whose token is the one the shell
   * staged, else the one `fallback` reads from the workspace's stored session.
   */
  session(fallback: () => Promise<string | null>): CloudSession | undefined;
  /** Fires, and is replaced by a new signal, whenever the session is invalidated. */
  readonly sessionSignal: AbortSignal;
  /** The staged cloud API base URL without trailing "/", or null. */
  getCloudApiBaseUrl(): string | null;
}

/** Pushes a notification from the service to the shell. */
export type ServiceEventSink = (event: string, data: Readonly<Record<string, unknown>>) => void;

export const NoopServiceEvents: ServiceEventSink = () => undefined;

/**
 * `uploadRawSourceWith`: the host's builder of the upload port for one cloud session; every call of the port
 * or of its `batch` and `recoverInput` builds a new uploader.
 */
export type RawSourceUploadBuilder = (session: CloudSession) => CloudRawSourceUpload;

/** Who the workspace service graph works for. */
export interface WorkspaceIdentity {
  readonly accountId: string;
  readonly workspaceId: string;
  /** This installation's id, sent as the device's installation id. */
  readonly deviceId: string;
}

/** What source work takes of the workspace service graph. */
export interface SourceWorkServiceGraph {
  readonly identity: WorkspaceIdentity;
  readonly workspacePath: string;
  /** The per-source cross-process lock. */
  readonly sourceWorkOwnership: SourceWorkOwnership;
  readonly providerRepairs: ProviderRepairPublications;
  /** Scrubs a repair cause before it leaves the device. */
  readonly safeRepairCause: SafeRepairCause;
  /** The retained provider browsers, when the graph runs a provider browser stack. */
  readonly signInBrowserHold?: SignInBrowserHold;
  /** Makes sure a provider browser is ready (installing it when needed). */
  readonly prepareProviderBrowser?: (signal: AbortSignal) => Promise<void>;
  readonly appBrowserProfiles?: AppBrowserProfiles;
  readonly startExtractorEvidenceRetention?: StartExtractorEvidenceRetention;
  readonly createSourceWorkExecutor: SourceWorkExecutorFactory;
  /** Called once per source-work session. */
  readonly createSourceProviderAuthentication: () => SourceProviderAuthentication;
}

/**
 * The account workspace a service child runs on, as the service client keeps it and the launcher hands it to the
 * child. Not the graph's `WorkspaceIdentity`, which names the account, the workspace and the device but not the
 * workspace's folder.
 */
export interface ServiceWorkspace {
  readonly accountId: string;
  readonly workspaceId: string;
  /** Absolute. */
  readonly workspacePath: string;
}

/** The file access that reads of data-root records may go through instead of the file system. */
export interface DataRootReader {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: "utf8"): string;
}
