import { z } from "zod";
import { type CloudChatbotName, isCloudChatbotName } from "./cloudChatbotNames.js";

// The read rules of the key file. A record that breaks them is dropped on its own, so one damaged or foreign
// member never costs the other keys; a whole file that cannot be read counts as empty.

/** The secret as the credential codec wrapped it: sealed with the OS string encryption, or "plain". */
export interface StoredMcpSecret {
  readonly value: string;
  readonly kind: string;
}

export interface McpApiKeyRecord {
  readonly accountId: string;
  /** Absent only in records of the earlier one-key-per-account format. */
  readonly chatbotName?: CloudChatbotName;
  /** 1: the key's binding to its chatbot name was confirmed at the cloud. */
  readonly accountBindingVersion?: 1;
  readonly keyId: string;
  /** The displayable head of the key: the only part of it that is ever logged. */
  readonly keyPrefix: string;
  /** ISO date; null: the key never expires. */
  readonly expiresAt: string | null;
  readonly secret: StoredMcpSecret;
}

export interface McpApiKeyFile {
  readonly version: 1;
  readonly installId?: string;
  /** By store key. */
  readonly keys: Readonly<Record<string, McpApiKeyRecord>>;
}

export const EMPTY_MCP_API_KEY_FILE: McpApiKeyFile = Object.freeze({ version: 1, keys: Object.freeze({}) });

const mcpApiKeyRecordSchema = z.object({
  accountId: z.string(),
  chatbotName: z.unknown().optional(),
  accountBindingVersion: z.unknown().optional(),
  keyId: z.string(),
  keyPrefix: z.string(),
  expiresAt: z.unknown().optional(),
  secret: z.object({ value: z.string(), kind: z.string() }),
});

/** The member name a record is stored under. */
export function mcpApiKeyStoreKey(
  accountId: string,
  chatbotName: CloudChatbotName | null | undefined,
): string {
  return chatbotName ? `${accountId}:${chatbotName}` : accountId;
}

/** The record in a stored value, or null when the value breaks a read rule; undeclared members are dropped. */
export function asMcpApiKeyRecord(value: unknown): McpApiKeyRecord | null {
  const parsed = mcpApiKeyRecordSchema.safeParse(value);
  if (!parsed.success) return null;
  const { accountId, chatbotName, accountBindingVersion, keyId, keyPrefix, expiresAt, secret } = parsed.data;
  const hasChatbotName = Object.hasOwn(value as object, "chatbotName");
  if (hasChatbotName && !isCloudChatbotName(chatbotName)) return null;
  return {
    accountId,
    ...(isCloudChatbotName(chatbotName) ? { chatbotName } : {}),
    ...(accountBindingVersion === 1 ? { accountBindingVersion: 1 as const } : {}),
    keyId,
    keyPrefix,
    expiresAt: typeof expiresAt === "string" ? expiresAt : null,
    secret: { value: secret.value, kind: secret.kind },
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The file's content under the read rules; anything that is not a JSON object reads as the empty file. */
export function parseMcpApiKeyFile(text: string): McpApiKeyFile {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return EMPTY_MCP_API_KEY_FILE;
  }
  if (!isPlainObject(document)) return EMPTY_MCP_API_KEY_FILE;
  // No prototype: a member named "__proto__" stays a member.
  const keys: Record<string, McpApiKeyRecord> = Object.create(null);
  if (isPlainObject(document.keys)) {
    for (const [storeKey, value] of Object.entries(document.keys)) {
      const record = asMcpApiKeyRecord(value);
      // A record under another member name would be found by one lookup and written back by another.
      if (record !== null && mcpApiKeyStoreKey(record.accountId, record.chatbotName) === storeKey) {
        keys[storeKey] = record;
      }
    }
  }
  const installId = typeof document.installId === "string" ? document.installId : undefined;
  return { version: 1, ...(installId === undefined ? {} : { installId }), keys };
}

/** The file's text as written: 2-space indent and a trailing newline. */
export function serializeMcpApiKeyFile(file: McpApiKeyFile): string {
  const { installId, keys } = file;
  return `${JSON.stringify({ version: 1, ...(installId === undefined ? {} : { installId }), keys }, null, 2)}\n`;
}
