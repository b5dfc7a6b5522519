import { z } from "zod";

const UTC_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z$/;

/** True when the text is an ISO-8601 UTC instant ending in "Z" that names a real instant (no 30 February). */
export function isUtcInstant(text: string): boolean {
  const match = UTC_INSTANT.exec(text);
  if (match === null) return false;
  const [, year, month, day, hour, minute, second] = match.map(Number) as number[];
  const date = new Date(Date.UTC(year ?? 0, (month ?? 0) - 1, day ?? 0, hour ?? 0, minute ?? 0, second ?? 0));
  // Date.UTC rolls an impossible field over into the next one, so a changed field means the text named none.
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() + 1 === month &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second
  );
}

/** An ISO-8601 UTC instant ending in "Z", fractional seconds optional. */
export const UtcInstantSchema = z
  .string()
  .refine(isUtcInstant, { message: "Expected an ISO-8601 UTC instant" });
