import { createHash } from "node:crypto";
import { chmod, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isMissing } from "./failureCode.js";

export interface SameUserIpcEndpoint {
  readonly address: string;
  readonly usesFilesystemEntry: boolean;
}

/**
 * A local IPC endpoint only this user reaches: a socket file in the private data root, or on Windows a named
 * pipe whose name carries a digest of the data root so that two data roots never share one pipe.
 */
export function sameUserIpcEndpoint(
  dataRoot: string,
  channelName: string,
  platform: NodeJS.Platform = process.platform,
): SameUserIpcEndpoint {
  const name = `tovik-${channelName}`;
  if (platform === "win32") {
    const rootDigest = createHash("sha256").update(dataRoot, "utf8").digest("hex").slice(0, 16);
    return { address: `\\\\.\\pipe\\${name}-${rootDigest}`, usesFilesystemEntry: false };
  }
  return { address: join(dataRoot, `${name}.sock`), usesFilesystemEntry: true };
}

/** Clears a stale socket file left by an earlier process, so listening on the address can succeed. */
export async function prepareSameUserIpcEndpoint(endpoint: SameUserIpcEndpoint): Promise<void> {
  await removeSocketFile(endpoint);
}

export async function secureSameUserIpcEndpoint(endpoint: SameUserIpcEndpoint): Promise<void> {
  if (endpoint.usesFilesystemEntry) await chmod(endpoint.address, 0o600);
}

export async function removeSameUserIpcEndpoint(endpoint: SameUserIpcEndpoint): Promise<void> {
  await removeSocketFile(endpoint);
}

async function removeSocketFile(endpoint: SameUserIpcEndpoint): Promise<void> {
  if (!endpoint.usesFilesystemEntry) return;
  try {
    await unlink(endpoint.address);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}
