import { type AccountProcessIdentity, validAccountProcess } from "./accountProcessIdentity.js";

/**
 * The identities in the JSON text of the native Windows snapshot, or null when it is not an array of them.
 * An entry whose `started` is null (a process the snapshot could not open) is kept when it would be valid with
 * a creation time; Windows identities carry no group and no state, whatever the text holds.
 */
export function parseWindowsAccountProcessSnapshot(text: string): AccountProcessIdentity[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const identities: AccountProcessIdentity[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
    const record = entry as Record<string, unknown>;
    const started = record.started === null ? null : record.started;
    if (!validAccountProcess(started === null ? { ...record, started: "0" } : record)) return null;
    identities.push({
      pid: record.pid as number,
      parent: record.parent as number,
      started: started as string | null,
    });
  }
  return identities;
}
