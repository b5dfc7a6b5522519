import { randomUUID } from "node:crypto";
import { z } from "zod";

// The creation time leads the id, so the outbox lists repairs oldest first by sorting names as text. Neither a
// staging directory nor a temporary file nor "latest" has this form, so listings pass them over.
const REPAIR_ID_PATTERN = /^(\d{17})-([0-9a-f-]{36})$/;

/** A repair's identity and the name of its outbox directory: 17 digits of UTC time, "-", a lower-case UUID. */
export const repairIdSchema = z.string().regex(REPAIR_ID_PATTERN);

export function isRepairId(value: string): boolean {
  return REPAIR_ID_PATTERN.test(value);
}

/** A fresh repair id for a repair that passed at `now`. */
export function newRepairId(now: Date): string {
  const digits = now.toISOString().replace(/\D/g, "").slice(0, 17);
  return `${digits}-${randomUUID().toLowerCase()}`;
}

/** The log fields naming a repair: its UUID and time apart, or the whole text when it is not a repair id. */
export function repairIdLogFields(repairId: string): { repair: string; repairAt?: string } {
  const match = REPAIR_ID_PATTERN.exec(repairId);
  return match === null ? { repair: repairId } : { repair: match[2]!, repairAt: match[1]! };
}

/** The idempotency key of a repair's cloud submission. */
export function repairIdempotencyKey(repairId: string): string {
  return `tovik-desktop-repair-${repairId}`;
}
