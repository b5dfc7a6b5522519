// What a workspace may reach and who holds authority over its sources and wiki: the device alone, or the
// account's cloud. The shell decides the record and hands it to the service, which only reads it.

export type AssistantSetup = "required" | "deferrable";
export type CapabilityAuthority = "cloud" | "device";

export interface Capabilities {
  readonly assistantSetup: AssistantSetup;
  readonly sourceAndWikiAuthority: CapabilityAuthority;
  readonly backendAccess: CapabilityAuthority;
}

export const DEVICE_ONLY_CAPABILITIES: Capabilities = Object.freeze({
  assistantSetup: "required",
  sourceAndWikiAuthority: "device",
  backendAccess: "device",
});

export const ACCOUNT_CAPABILITIES: Capabilities = Object.freeze({
  assistantSetup: "deferrable",
  sourceAndWikiAuthority: "cloud",
  backendAccess: "cloud",
});

function isAuthority(value: unknown): value is CapabilityAuthority {
  return value === "cloud" || value === "device";
}

/** A record whose authority and backend access are both known; the assistant setup is advisory and not checked. */
export function isCapabilities(value: unknown): value is Capabilities {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return isAuthority(record.sourceAndWikiAuthority) && isAuthority(record.backendAccess);
}
