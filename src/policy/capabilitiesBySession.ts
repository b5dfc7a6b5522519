import {
  ACCOUNT_CAPABILITIES,
  type Capabilities,
  DEVICE_ONLY_CAPABILITIES,
} from "../contracts/capabilities.js";

/** The account set for "cloud"; anything else, an unknown mode included, gets the device-only set. */
export function capabilitiesForCommittedMode(
  mode: unknown,
  account: Capabilities = ACCOUNT_CAPABILITIES,
  deviceOnly: Capabilities = DEVICE_ONLY_CAPABILITIES,
): Capabilities {
  return mode === "cloud" ? account : deviceOnly;
}

/** The account set only for a session that is signed in. */
export function capabilitiesForSession(
  session: { readonly signedIn: boolean },
  account: Capabilities = ACCOUNT_CAPABILITIES,
  deviceOnly: Capabilities = DEVICE_ONLY_CAPABILITIES,
): Capabilities {
  return session.signedIn === true ? account : deviceOnly;
}
