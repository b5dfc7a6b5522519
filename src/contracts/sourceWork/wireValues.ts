import { z } from "zod";

const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;
const ARTIFACT_PATH_PATTERN = /^[A-Za-z0-9._/-]{1,200}$/;
const TIMESTAMP_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):?(\d{2}))$/;

/** 8-4-4-4-12 hexadecimal text, either letter case, any version. */
export const sourceWorkUuidSchema = z.string().regex(UUID_PATTERN);

/** Lower-case SHA-256 in hex. */
export const sourceWorkDigestSchema = z.string().regex(DIGEST_PATTERN);

/** Whole numbers the wire can carry exactly (at most 2^53 - 1). */
export const sourceWorkIntegerSchema = z.int();
export const sourceWorkPositiveIntegerSchema = z.int().min(1);

export function isSourceWorkTimestamp(value: string): boolean {
  const match = TIMESTAMP_PATTERN.exec(value);
  if (match === null) return false;
  const [, year, month, day, hour, minute, second, offsetHour, offsetMinute] = match.map(Number) as number[];
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth &&
    hour! <= 23 &&
    minute! <= 59 &&
    (Number.isNaN(second) || second! <= 59) &&
    (Number.isNaN(offsetHour) || offsetHour! <= 23) &&
    (Number.isNaN(offsetMinute) || offsetMinute! <= 59) &&
    !Number.isNaN(Date.parse(value))
  );
}

/** ISO 8601 date and time with "Z" or a numeric offset. */
export const sourceWorkTimestampSchema = z.string().refine(isSourceWorkTimestamp, "Invalid timestamp");

export function isSourceWorkArtifactPath(value: string): boolean {
  if (!ARTIFACT_PATH_PATTERN.test(value)) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** The path of a package file or transport part as the wire carries it. */
export const sourceWorkArtifactPathSchema = z
  .string()
  .refine(isSourceWorkArtifactPath, "Invalid artifact path");
