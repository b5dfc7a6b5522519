/*
 * Answers which execution role this device holds by matching its registered id against the
 * account's device list. A plain read asks for the id, then the list, and hands both to the domain
 * rule. Resolving does that same read and, when the role comes back unknown, recovers the
 * registration and reads once more. No answer is kept between calls.
 */
import type { SourceDeviceList } from "../../contracts/sourceDevice.js";
import type { SourceExecutionRole } from "../../contracts/sourceExecutionRole.js";
import { SourceLifecycleError, sourceFailure } from "../../contracts/sourceFailure.js";
import { sourceExecutionRoleFor } from "../../domain/sourceExecutionRoleRules.js";
import type { SourceDeviceRegistration } from "../../ports/sourceCloudAccount.js";
import type { DeviceRoleSource } from "../../ports/sourceWork.js";
import { SOURCE_CALL_MESSAGES } from "./sourceCloudHttp.js";

export type { SourceDeviceRegistration } from "../../ports/sourceCloudAccount.js";

export interface SourceDeviceLister {
  list(signal?: AbortSignal): Promise<SourceDeviceList>;
}

export interface HttpDeviceRoleSourceDependencies {
  registration: SourceDeviceRegistration;
  devices: SourceDeviceLister;
}

function checkAbort(signal: AbortSignal | undefined): void {
  if (signal?.aborted) {
    throw new SourceLifecycleError(sourceFailure("canceled_by_user", SOURCE_CALL_MESSAGES.canceled));
  }
}

/** Whether this device is the account's primary device, as the cloud's device list says. */
export class HttpDeviceRoleSource implements DeviceRoleSource {
  readonly #registration: SourceDeviceRegistration;
  readonly #devices: SourceDeviceLister;

  constructor({ registration, devices }: HttpDeviceRoleSourceDependencies) {
    this.#registration = registration;
    this.#devices = devices;
  }

  async read(signal?: AbortSignal): Promise<SourceExecutionRole> {
    const deviceId = await this.#registration.deviceId();
    // deviceId() takes no signal, so a cancel that arrived while the id was being fetched is
    // caught here, before the list request starts.
    checkAbort(signal);
    const devices = await this.#devices.list(signal);
    return sourceExecutionRoleFor(devices, deviceId);
  }

  async resolve(signal?: AbortSignal): Promise<SourceExecutionRole> {
    const role = await this.read(signal);
    if (role.role !== "unknown") return role;
    // Missing from the list or revoked: a new registration is the only way back, and one is enough per call.
    checkAbort(signal);
    await this.#registration.recoverDeviceRegistration();
    // This second answer is returned as it stands, so a caller can still receive an unknown role.
    return this.read(signal);
  }
}
