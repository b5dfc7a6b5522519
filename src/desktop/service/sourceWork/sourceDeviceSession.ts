/**
 * The device side of one source-work session's account access.
 *
 *   source-work / repair client ──▶ headers(force) ──▶ deviceId() ──▶ current, or join pending ── POST /v2/devices
 *                                        │                                                        (account's bearer,
 *                                        └──▶ account.headers(force) + X-Device-Registration-Id    no device header)
 *   HTTP layer on "device_not_activated",
 *   role source on a missing device ──────▶ recoverDeviceRegistration() ──▶ join recovery ── POST /v2/devices
 *
 * Every step first checks that the account session is still the one the device session was made for, so a
 * registration finished for a signed-out session never becomes this session's id.
 */
import {
  SOURCE_DEVICE_HEADER,
  SOURCE_DEVICE_NAME_MAX_LENGTH,
  type SourceDevice,
  type SourceDeviceInput,
  sourceDeviceInputSchema,
} from "../../../contracts/sourceDevice.js";
import {
  SIGN_IN_REQUIRED_MESSAGE,
  SourceLifecycleError,
  sourceFailure,
} from "../../../contracts/sourceFailure.js";
import type {
  HeaderRecord,
  SourceCloudAccount,
  SourceDeviceRegistrar,
  SourceDeviceRegistration,
} from "../../../ports/sourceCloudAccount.js";

/** The name registered when the host name leaves nothing after trimming. */
export const FALLBACK_SOURCE_DEVICE_NAME = "Tovik desktop";

export interface SourceDeviceSessionInput {
  readonly account: SourceCloudAccount;
  /** The name is made to fit the cloud's limits first (`sourceDeviceName`). */
  readonly device: SourceDeviceInput;
  /**
   * The registration call, built on the account record (its bearer, no device header) with this session's
   * recovery: `(recover) => new HttpSourceDeviceClient(new SourceCloudHttp({ ...account, recoverDeviceRegistration: recover }))`.
   */
  readonly registrar: (recoverDeviceRegistration: () => Promise<void>) => SourceDeviceRegistrar;
}

/** The account record with the device header added to its headers, and the registration it keeps. */
export interface SourceDeviceSession extends SourceCloudAccount, SourceDeviceRegistration {
  headers(forceRefresh: boolean): Promise<HeaderRecord>;
  deviceId(): Promise<string>;
  recoverDeviceRegistration(): Promise<void>;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * A host name as a device name the cloud accepts: trimmed, cut to the longest length the cloud takes without
 * splitting a surrogate pair, and the fixed name when nothing is left. An unusual host name must not keep the
 * device from registering, which would stop all source work.
 */
export function sourceDeviceName(name: string, maxLength = SOURCE_DEVICE_NAME_MAX_LENGTH): string {
  const trimmed = name.trim();
  if (trimmed === "") return FALLBACK_SOURCE_DEVICE_NAME;
  if (trimmed.length <= maxLength) return trimmed;
  const splitsPair =
    isHighSurrogate(trimmed.charCodeAt(maxLength - 1)) && isLowSurrogate(trimmed.charCodeAt(maxLength));
  return trimmed.slice(0, splitsPair ? maxLength - 1 : maxLength);
}

function signInRequired(): SourceLifecycleError {
  return new SourceLifecycleError(sourceFailure("sign_in_required", SIGN_IN_REQUIRED_MESSAGE));
}

/** Registers this computer on first need and names it on every request made through the session. */
export function createSourceDeviceSession(input: SourceDeviceSessionInput): SourceDeviceSession {
  const { account } = input;
  const device = sourceDeviceInputSchema.parse({
    ...input.device,
    name: sourceDeviceName(input.device.name),
  });
  const sessionKey = account.sessionKey();
  let current: SourceDevice | null = null;
  let pending: Promise<SourceDevice> | null = null;
  let recovery: Promise<SourceDevice> | null = null;

  const checkSession = (): void => {
    if (sessionKey === null || account.sessionKey() !== sessionKey) throw signInRequired();
  };

  const register = async (): Promise<SourceDevice> => {
    const registered = await registrar.create(device);
    checkSession();
    current = registered;
    return registered;
  };

  const deviceId = async (): Promise<string> => {
    checkSession();
    if (current !== null) return current.id;
    pending ??= register().finally(() => {
      pending = null;
    });
    return (await pending).id;
  };

  const recoverDeviceRegistration = async (): Promise<void> => {
    checkSession();
    // Always a new registration, even with one at hand: the cloud has just refused the current id.
    recovery ??= register().finally(() => {
      recovery = null;
    });
    await recovery;
  };

  const headers = async (forceRefresh: boolean): Promise<HeaderRecord> => {
    checkSession();
    // The id first: registering may take a while, and the token must be as fresh as possible when sent.
    const id = await deviceId();
    const credentials = await account.headers(forceRefresh);
    checkSession();
    return { ...credentials, [SOURCE_DEVICE_HEADER]: id };
  };

  const registrar = input.registrar(recoverDeviceRegistration);
  return { ...account, headers, deviceId, recoverDeviceRegistration };
}
