import { type Capabilities, isCapabilities } from "../../contracts/capabilities.js";
import { isSecretStorageKind, type SecretStorageKind } from "../../contracts/secretStorageKind.js";
import { clientError, serverError, TovikError } from "../../contracts/tovikError.js";

// Handlers read their params through these checks, so a bad value fails as a classified failure that names the
// member. Params a user's action shapes fail as "invalid_request"; those only the shell supplies go through
// `internalContract` and fail as "contract_violation".

/** Not null and of object kind; an array counts as one. */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function memberOf(params: unknown, key: string): unknown {
  return isObject(params) ? params[key] : undefined;
}

function isFilledString(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

export function invalidParam(publicMessage: string, detail?: string): TovikError {
  return clientError("invalid_request", detail === undefined ? { publicMessage } : { publicMessage, detail });
}

/** The string as sent, blanks kept; one that is empty after trimming is refused. */
export function requireStringParam(params: unknown, key: string): string {
  const value = memberOf(params, key);
  if (!isFilledString(value)) throw invalidParam(`${key} is required.`);
  return value;
}

export function requireNullableStringParam(params: unknown, key: string): string | null {
  if (memberOf(params, key) === null) return null;
  return requireStringParam(params, key);
}

export function requireStringArrayParam(params: unknown, key: string): string[] {
  const value = memberOf(params, key);
  if (!isStringArray(value)) throw invalidParam(`${key} is required.`);
  return value;
}

export function optionalStringArrayParam(params: unknown, key: string): string[] | undefined {
  const value = memberOf(params, key);
  if (value === undefined || value === null) return undefined;
  if (!isStringArray(value)) throw invalidParam(`${key} must be an array of strings.`);
  return value;
}

export function optionalBooleanParam(params: unknown, key: string): boolean | undefined {
  const value = memberOf(params, key);
  return typeof value === "boolean" ? value : undefined;
}

export function requireBooleanParam(params: unknown, key: string): boolean {
  const value = memberOf(params, key);
  if (typeof value !== "boolean") throw invalidParam(`Missing boolean param: ${key}`);
  return value;
}

export function requireNumberParam(params: unknown, key: string): number {
  const value = memberOf(params, key);
  if (typeof value !== "number" || !Number.isFinite(value))
    throw invalidParam(`Missing number param: ${key}`);
  return value;
}

export function requireNumberArrayParam(params: unknown, key: string): number[] {
  const value = memberOf(params, key);
  if (!Array.isArray(value) || !value.every((item) => typeof item === "number")) {
    throw invalidParam(`Missing number[] param: ${key}`);
  }
  return value;
}

export function optionalNumberParam(params: unknown, key: string): number | undefined {
  const value = memberOf(params, key);
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function optionalStringParam(params: unknown, key: string): string | undefined {
  const value = memberOf(params, key);
  return isFilledString(value) ? value : undefined;
}

/** Absent when the member is not there at all; null when it is there but holds no usable string. */
export function nullableStringParam(params: unknown, key: string): string | null | undefined {
  if (!isObject(params) || !Object.hasOwn(params, key)) return undefined;
  const value = params[key];
  return isFilledString(value) ? value : null;
}

function requireGuardedStringParam<T extends string>(
  params: unknown,
  key: string,
  accepts: (value: string) => value is T,
  publicMessage: string,
): T {
  const value = requireStringParam(params, key);
  if (!accepts(value)) throw invalidParam(publicMessage, `${key}=${value}`);
  return value;
}

export function requireTokenStorageKind(params: unknown): SecretStorageKind {
  return requireGuardedStringParam(
    params,
    "tokenStorageKind",
    (value): value is SecretStorageKind => isSecretStorageKind(value),
    "Unsupported token storage kind.",
  );
}

const INTERNAL_CONTRACT_MESSAGE = "The app could not complete this request.";

/**
 * Runs a read of params the shell, not the user, is responsible for: a bad one there is the app's fault, so an
 * "invalid_request" becomes "contract_violation"; any other failure passes through unchanged.
 */
export function internalContract<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof TovikError && error.code === "invalid_request") {
      throw serverError("contract_violation", {
        publicMessage: INTERNAL_CONTRACT_MESSAGE,
        detail: error.detail ?? error.publicMessage,
        cause: error,
      });
    }
    throw error;
  }
}

export function requireCapabilities(params: unknown): Capabilities {
  return internalContract(() => {
    const value = memberOf(params, "capabilities");
    if (value === undefined || value === null) throw invalidParam(`"capabilities" is required.`);
    if (!isCapabilities(value)) {
      throw invalidParam(`Expected "capabilities" to be a complete capability record.`);
    }
    return value;
  });
}

export interface UploadEntryParam {
  readonly absolutePath: string;
  readonly relativeDisplayPath: string;
}

export function requireUploadEntriesParam(params: unknown): UploadEntryParam[] {
  const entries = memberOf(params, "entries");
  if (!Array.isArray(entries)) throw invalidParam("Missing param: entries");
  return entries.map((entry: unknown, index) => {
    if (
      !isObject(entry) ||
      typeof entry.absolutePath !== "string" ||
      typeof entry.relativeDisplayPath !== "string"
    ) {
      throw invalidParam(`Invalid upload entry at index ${index}.`);
    }
    return { absolutePath: entry.absolutePath, relativeDisplayPath: entry.relativeDisplayPath };
  });
}
