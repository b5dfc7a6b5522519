/**
 * What a source-work composition test needs around the composition: the account service's cloud access, and the
 * loopback cloud's "/v2/devices" routes with a role the test sets.
 *
 *   const access = new FakeAccess();
 *   const devices = new LoopbackDevices(cloud);   // every registration gets a fresh id
 *   devices.mode = "secondary";                    // the newest registration, listed as not primary
 *   access.renew();                                // a new cloud session revision
 */

import { randomUUID } from "node:crypto";
import { ACCOUNT_CAPABILITIES, type CapabilityAuthority } from "../../src/contracts/capabilities.js";
import type { SourceWorkCompositionDependencies } from "../../src/desktop/service/sourceWork/sourceWorkComposition.js";
import type { ServiceCloudAccessState } from "../../src/ports/accountService.js";
import type { CloudReply, LoopbackCloud } from "./loopbackCloud.js";
import { deviceViewRecord } from "./sourceRecords.js";

/** The primary device the list shows beside this one when this one is secondary. */
export const PRIMARY_ELSEWHERE = "2b3c4d5e-6f70-4182-93a4-b5c6d7e8f901";

/** The account service's cloud access: a session signal that is aborted and replaced on every new revision. */
export class FakeAccess implements ServiceCloudAccessState {
  backendAccess: CapabilityAuthority = "cloud";
  sessionRevision = 1;
  staged = true;
  signedOut = false;
  private controller = new AbortController();

  get sessionSignal(): AbortSignal {
    return this.controller.signal;
  }

  capabilities() {
    return { ...ACCOUNT_CAPABILITIES, backendAccess: this.backendAccess };
  }

  hasStagedToken(): boolean {
    return this.staged;
  }

  isSignedOut(): boolean {
    return this.signedOut;
  }

  session() {
    return undefined;
  }

  getCloudApiBaseUrl(): string | null {
    return null;
  }

  /** A new cloud session revision, as a moved endpoint or a sign-out makes it. */
  renew(): void {
    this.sessionRevision += 1;
    const previous = this.controller;
    this.controller = new AbortController();
    previous.abort();
  }

  signOut(): void {
    this.signedOut = true;
    this.staged = false;
    this.renew();
  }
}

export type DeviceMode = "primary" | "secondary" | "absent" | "failing";

/** The "/v2/devices" routes: every registration gets a fresh id; the list shows the newest one as told. */
export class LoopbackDevices {
  readonly registered: string[] = [];
  mode: DeviceMode = "primary";

  constructor(cloud: LoopbackCloud) {
    cloud.on("POST", "/v2/devices", (request) => {
      const id = randomUUID();
      this.registered.push(id);
      return { json: { id, ...(request.json() as object), revokedAt: null } };
    });
    cloud.on("GET", "/v2/devices", () => this.list());
  }

  private list(): CloudReply {
    const newest = this.registered.at(-1);
    if (this.mode === "failing") {
      return {
        status: 503,
        json: {
          errorClass: "server",
          correlationId: "c0ffee",
          code: "service_unavailable",
          message: "Devices are resting.",
          retryable: true,
        },
      };
    }
    if (this.mode === "absent" || newest === undefined) return { json: [] };
    const self = deviceViewRecord({ id: newest, isPrimary: this.mode === "primary" });
    if (this.mode === "primary") return { json: [self] };
    return {
      json: [self, deviceViewRecord({ id: PRIMARY_ELSEWHERE, name: "Home desktop", isPrimary: true })],
    };
  }
}

/** The service host's settings of a composition against the loopback cloud, with a token while one is staged. */
export function loopbackHostSettings(
  cloud: LoopbackCloud,
  access: FakeAccess,
): Pick<
  SourceWorkCompositionDependencies,
  | "access"
  | "baseUrl"
  | "token"
  | "appVersion"
  | "device"
  | "fetch"
  | "pollIntervalMs"
  | "heartbeatIntervalMs"
  | "roleSchedule"
> {
  return {
    access,
    baseUrl: () => cloud.baseUrl,
    token: async () => (access.staged ? "token-1" : null),
    appVersion: "1.2.3",
    device: { name: "Work laptop", platform: "macos" },
    fetch: (url, init) => fetch(url, init),
    pollIntervalMs: 60_000,
    heartbeatIntervalMs: 15_000,
    roleSchedule: { refreshIntervalMs: 300_000, retryIntervalMs: 30_000, stuckAfterAttempts: 4 },
  };
}
