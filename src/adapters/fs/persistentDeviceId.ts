import { randomUUID } from "node:crypto";
import { linkSync, lstatSync, mkdirSync, readFileSync, unlinkSync } from "node:fs";
import path from "node:path";
import { errorCode } from "../../shared/failureCode.js";
import {
  PRIVATE_DIRECTORY_MODE,
  replacePrivateFileSync,
  temporarySibling,
  writeNewPrivateFileSync,
} from "../../shared/privateFiles.js";

/** The workspace's device id file: the id as text, no newline. */
export const DEVICE_ID_FILE = "device-id";
/** Overrides the stored id for one process; the file is then left alone. */
export const DEVICE_ID_ENV = "TOVIK_LOCAL_DEVICE_ID";
export const FALLBACK_DEVICE_ID = "dev_local";

export function mintDeviceId(): string {
  return `dev_${randomUUID()}`;
}

/** Letters, digits, ".", "_" and "-" only: every other run becomes one "-"; null when nothing is left. */
export function sanitizeDeviceId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const cleaned = value.trim().replace(/[^A-Za-z0-9._-]+/g, "-");
  return cleaned === "" ? null : cleaned;
}

export function resolveDeviceId(
  envValue: unknown,
  persistedValue: unknown,
  generate: () => string = mintDeviceId,
): { deviceId: string; minted: boolean } {
  const chosen = sanitizeDeviceId(envValue) ?? sanitizeDeviceId(persistedValue);
  if (chosen !== null) return { deviceId: chosen, minted: false };
  return { deviceId: sanitizeDeviceId(generate()) ?? FALLBACK_DEVICE_ID, minted: true };
}

type StoredDeviceId = { kind: "missing" } | { kind: "unusable" } | { kind: "valid"; deviceId: string };

function readStoredDeviceId(file: string): StoredDeviceId {
  try {
    // A link or a folder under the name is no device id, even when what it points at reads as one.
    if (!lstatSync(file).isFile()) return { kind: "unusable" };
    const deviceId = sanitizeDeviceId(readFileSync(file, "utf8"));
    return deviceId === null ? { kind: "unusable" } : { kind: "valid", deviceId };
  } catch (error) {
    return errorCode(error) === "ENOENT" ? { kind: "missing" } : { kind: "unusable" };
  }
}

/**
 * The workspace's device id, stable across processes and starts: the override, else the stored id, else a new
 * one stored with an exclusive create, so processes that start together settle on whichever was written first.
 * A stored file that cannot serve (not a regular file, unreadable, blank) would refuse every exclusive create and
 * leave the device registering anew at each start, so it is replaced whole. Never fails: the worst case is an id
 * this process uses without having stored it.
 */
export function loadPersistentDeviceId(
  workspacePath: string,
  options: { env?: NodeJS.ProcessEnv; generate?: () => string } = {},
): string {
  const env = options.env ?? process.env;
  const file = path.join(workspacePath, DEVICE_ID_FILE);
  const override = sanitizeDeviceId(env[DEVICE_ID_ENV]);
  if (override !== null) return override;
  const stored = readStoredDeviceId(file);
  if (stored.kind === "valid") return stored.deviceId;
  const { deviceId } = resolveDeviceId(undefined, undefined, options.generate);
  if (stored.kind === "missing") {
    try {
      mkdirSync(workspacePath, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      createWhole(file, deviceId);
      return deviceId;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") return deviceId;
    }
    // Another process minted first: its id is the workspace's.
    const winner = readStoredDeviceId(file);
    if (winner.kind === "valid") return winner.deviceId;
  }
  return replaceUnusableDeviceId(file, deviceId);
}

const LINKS_UNSUPPORTED: ReadonlySet<string | undefined> = new Set([
  "EPERM",
  "ENOTSUP",
  "EOPNOTSUPP",
  "ENOSYS",
]);

/**
 * Exclusive create that never shows a partial file: the id is written and flushed in a temporary sibling, then
 * linked under the name, which fails with EEXIST when the name is taken. A plain exclusive create would let a
 * process starting at the same moment read the still empty file and count it as broken.
 */
function createWhole(file: string, deviceId: string): void {
  const temporary = temporarySibling(file);
  writeNewPrivateFileSync(temporary, deviceId);
  try {
    linkSync(temporary, file);
  } catch (error) {
    if (!LINKS_UNSUPPORTED.has(errorCode(error))) throw error;
    writeNewPrivateFileSync(file, deviceId);
  } finally {
    try {
      unlinkSync(temporary);
    } catch {
      // Only a leftover temporary file; the id itself is settled.
    }
  }
}

function replaceUnusableDeviceId(file: string, deviceId: string): string {
  try {
    replacePrivateFileSync(file, deviceId);
  } catch {
    return deviceId;
  }
  // Read back: of processes replacing the same broken file at once, the last rename holds.
  const replaced = readStoredDeviceId(file);
  return replaced.kind === "valid" ? replaced.deviceId : deviceId;
}
