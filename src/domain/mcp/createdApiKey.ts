import { z } from "zod";

/** A key as the cloud's mint answers it; `raw_key` is the secret and never enters a log. */
export interface CreatedApiKey {
  readonly id: string;
  readonly raw_key: string;
  readonly key_prefix: string;
  /** Null: the key never expires. */
  readonly expires_at: string | null;
}

const createdApiKeySchema = z.object({
  id: z.string(),
  raw_key: z.string().min(1),
  key_prefix: z.string(),
  expires_at: z.unknown(),
});

/** The created key in a mint's answer, or null when the answer cannot be used. */
export function asCreatedApiKey(value: unknown): CreatedApiKey | null {
  const parsed = createdApiKeySchema.safeParse(value);
  if (!parsed.success) return null;
  const { id, raw_key, key_prefix, expires_at } = parsed.data;
  return { id, raw_key, key_prefix, expires_at: typeof expires_at === "string" ? expires_at : null };
}
