import { createHash } from "node:crypto";

/** A short stable stand-in for an id whose value must not reach the logs. */
export function opaqueKey(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 16);
}
