import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { CloudChatbotName } from "../../domain/mcp/cloudChatbotNames.js";
import {
  type McpApiKeyFile,
  type McpApiKeyRecord,
  mcpApiKeyStoreKey,
  parseMcpApiKeyFile,
  serializeMcpApiKeyFile,
} from "../../domain/mcp/mcpApiKeyFile.js";
import type { McpApiKeyStore } from "../../ports/desktop/assistantServices.js";
import { PRIVATE_DIRECTORY_MODE, replacePrivateFile } from "../../shared/privateFiles.js";

export const MCP_API_KEY_FILE = "mcp-api-key.json";

export interface McpApiKeyStoreOptions {
  /** The install id's source: the first 8 characters of a random UUID. */
  readonly randomUUID?: () => string;
}

/**
 * The key file of the shell: read whole, changed and replaced whole on every write. Every operation runs on one
 * chain, so two assistants saving at once cannot interleave their read-modify-write cycles and drop one of the
 * new keys (which the next call would mint again against the account's issuance budget). Only the shell writes
 * the file, so nothing is locked across processes.
 */
export function createMcpApiKeyStore(path: string, options: McpApiKeyStoreOptions = {}): McpApiKeyStore {
  const newUuid = options.randomUUID ?? randomUUID;
  let chain: Promise<unknown> = Promise.resolve();

  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = chain.then(task, task);
    chain = run.catch(() => undefined);
    return run;
  };

  const read = async (): Promise<McpApiKeyFile> => {
    try {
      return parseMcpApiKeyFile(await readFile(path, "utf8"));
    } catch {
      return parseMcpApiKeyFile("");
    }
  };

  const write = async (file: McpApiKeyFile): Promise<void> => {
    await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    // A fixed name per process: one left by a crashed write of this pid is removed, never appended to.
    const temporary = `${path}.${process.pid}.tmp`;
    await rm(temporary, { force: true });
    await replacePrivateFile(path, serializeMcpApiKeyFile(file), { temporary, syncFolder: true });
  };

  return {
    path,
    load: (accountId: string, chatbotName: CloudChatbotName | null) =>
      serial(async () => (await read()).keys[mcpApiKeyStoreKey(accountId, chatbotName)] ?? null),
    save: (record: McpApiKeyRecord) =>
      serial(async () => {
        const file = await read();
        const storeKey = mcpApiKeyStoreKey(record.accountId, record.chatbotName);
        await write({ ...file, keys: { ...file.keys, [storeKey]: record } });
      }),
    removeAccount: (accountId: string) =>
      serial(async () => {
        const file = await read();
        const kept = Object.entries(file.keys).filter(([, record]) => record.accountId !== accountId);
        if (kept.length === Object.keys(file.keys).length) return;
        await write({ ...file, keys: Object.fromEntries(kept) });
      }),
    rekey: (fromAccountId: string, toAccountId: string) =>
      serial(async () => {
        if (fromAccountId === toAccountId) return false;
        const file = await read();
        const moving = Object.entries(file.keys).filter(([, record]) => record.accountId === fromAccountId);
        if (moving.length === 0) return false;
        const keys: Record<string, McpApiKeyRecord> = Object.assign(Object.create(null), file.keys);
        for (const [storeKey] of moving) delete keys[storeKey];
        for (const [, record] of moving) {
          const target = mcpApiKeyStoreKey(toAccountId, record.chatbotName);
          // The target account's own key is the one its assistants are configured with; it wins.
          if (!Object.hasOwn(keys, target)) keys[target] = { ...record, accountId: toAccountId };
        }
        await write({ ...file, keys });
        return true;
      }),
    installId: () =>
      serial(async () => {
        const file = await read();
        if (file.installId !== undefined && file.installId.trim() !== "") return file.installId;
        const installId = newUuid().slice(0, 8);
        await write({ ...file, installId }).catch(() => undefined);
        return installId;
      }),
  };
}
