import { lstat, mkdtemp, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { CreateAgentBrowserConfigDirectory } from "../../../../ports/extraction/browserToolServer.js";
import { isProcessAlive } from "../../../../shared/processLiveness.js";

export { isProcessAlive };

// Each browser tool server keeps its configuration, sockets and registry in a private folder of the system's
// temporary directory whose name carries the owner's process id, so the next service child or daemon of the same
// user can tell the folders that a crashed owner left behind and remove them.

const NAME_PREFIX = "tovik-repair-mcp-";
/** The prefix, the owner's decimal process id, "-" and a suffix without "-". */
const NAME_SCHEME = /^tovik-repair-mcp-(\d+)-[^-]+$/;

export type IsProcessAlive = (pid: number) => boolean;

/** Makes "tovik-repair-mcp-{ownerPid}-" and a random suffix under root, mode 0700. */
export const createAgentBrowserConfigDirectory: CreateAgentBrowserConfigDirectory = async ({
  root,
  ownerPid,
}) => {
  if (!Number.isSafeInteger(ownerPid) || ownerPid <= 0) {
    throw new RangeError(`Invalid owner process id: ${String(ownerPid)}`);
  }
  return mkdtemp(join(root, `${NAME_PREFIX}${ownerPid}-`));
};

/** The owner's process id when the name belongs to the scheme, else null. */
export function agentBrowserConfigDirectoryOwner(name: string): number | null {
  const match = NAME_SCHEME.exec(name);
  return match === null ? null : Number(match[1]);
}

/**
 * Removes the configuration folders of owners that have died. Only what this scheme made is deleted: a real
 * folder (never a link to one, never a file) that belongs to this user, since the temporary directory may be
 * shared with other users and anyone may plant a name there. Never fails.
 */
export async function removeAbandonedAgentBrowserConfigDirectories(input: {
  readonly root: string;
  readonly isProcessAlive: IsProcessAlive;
}): Promise<void> {
  let names: string[];
  try {
    names = await readdir(input.root);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  await Promise.all(
    names.map(async (name) => {
      const owner = agentBrowserConfigDirectoryOwner(name);
      if (owner === null) return;
      try {
        if (input.isProcessAlive(owner)) return;
        const path = join(input.root, name);
        const entry = await lstat(path);
        if (!entry.isDirectory() || (uid !== undefined && entry.uid !== uid)) return;
        await rm(path, { recursive: true, force: true });
      } catch {
        // A folder that cannot be judged or removed now waits for the next sweep.
      }
    }),
  );
}
