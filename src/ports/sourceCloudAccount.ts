import type { SourceDevice, SourceDeviceInput } from "../contracts/sourceDevice.js";
import type { HttpConnectivityObserver } from "./observation.js";

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

export type HeaderRecord = Readonly<Record<string, string>>;

/** What every source call of one account session is built on. */
export interface SourceCloudAccount {
  /** Cloud API base URL. */
  baseUrl: string;
  /** The current account session key; null when no session is usable. */
  sessionKey: () => string | null;
  /** Credential headers; `forceRefresh` asks for a freshly refreshed token. */
  headers: (forceRefresh: boolean) => HeaderRecord | Promise<HeaderRecord>;
  fetch: HttpFetch;
  /** Budget of one whole exchange, every try, token refresh and device recovery included. */
  timeoutMs: number;
  /** Sent whenever given, also when empty. */
  appVersion?: string;
  connectivity?: HttpConnectivityObserver;
  /** Re-registers this device; single-flight on the device session's side. */
  recoverDeviceRegistration?: () => Promise<unknown>;
}

/** What the role source needs of the device session. */
export interface SourceDeviceRegistration {
  /** This device's registration id; the session registers the device first when it has none yet. */
  deviceId(): Promise<string> | string;
  /** Registers the device again under a new registration id. */
  recoverDeviceRegistration(): Promise<unknown>;
}

/** Makes one fresh registration of this device at the cloud; failures are `SourceLifecycleError` values. */
export interface SourceDeviceRegistrar {
  create(device: SourceDeviceInput): Promise<SourceDevice>;
}
