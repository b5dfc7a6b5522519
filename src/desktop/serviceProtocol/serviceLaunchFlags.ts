import path from "node:path";
import { DEFAULT_DESKTOP_AGENT_PROVIDER, PROVIDER_RUNTIME_IDS } from "../../contracts/assistantProviders.js";
import { type EndpointMode, isEndpointMode } from "../../contracts/endpointMode.js";
import { clientError } from "../../contracts/tovikError.js";

// The service child's command line, as the shell writes it and the host reads it: one row per flag, in the
// order the shell writes them. A flag and its value are always two elements; the joined "flag=value" form is a
// different word and so reads as absent. Strict flags fail the child's start; lenient ones read as their default.

/** The variables the shell sets beside the flags. */
export const SERVICE_RUNTIME_LOCKED_ENV = "TOVIK_SERVICE_RUNTIME_LOCKED";
export const SERVICE_APP_VERSION_ENV = "TOVIK_APP_VERSION";
export const SERVICE_INSTRUMENTATION_ENDPOINT_ENV = "TOVIK_INSTRUMENTATION_ENDPOINT";

export const SERVICE_RUNTIME_IDS = ["fake", "codex-app-server", "claude-cli"] as const;
export type ServiceRuntimeId = (typeof SERVICE_RUNTIME_IDS)[number];
export const DEFAULT_SERVICE_RUNTIME_ID: ServiceRuntimeId =
  PROVIDER_RUNTIME_IDS[DEFAULT_DESKTOP_AGENT_PROVIDER];

export function isServiceRuntimeId(value: unknown): value is ServiceRuntimeId {
  return typeof value === "string" && (SERVICE_RUNTIME_IDS as readonly string[]).includes(value);
}

/** A child started without the flag runs with production access. */
export const DEFAULT_EXTRACTION_ACCESS_PROFILE: EndpointMode = "prod";
export const INVALID_EXTRACTION_ACCESS_PROFILE_ARGUMENT = "Invalid extraction access profile argument.";
/** The value that tells the child to run without a cloud backend. */
export const NO_CLOUD_BACKEND = "none";
export const CLOUD_BACKEND_SCHEME_MESSAGE = "Cloud backend API must use HTTP(S) without credentials.";
export const INVALID_CLOUD_BACKEND_ARGUMENT = "Invalid service cloud backend argument.";
export const EXTRACTOR_PACKAGE_API_SCHEME_MESSAGE = "Extractor package API must use HTTP(S).";
export const SOURCE_VAULT_API_SCHEME_MESSAGE = "Source vault API must use HTTP(S).";
export const PROVIDER_JOURNEY_ARGUMENT_MESSAGE = "Provider journey config requires one absolute file path.";

export type ProviderJourneyConfigFault =
  | "argument"
  | "packaged_build"
  | "unreadable"
  | "not_an_object"
  | "directory"
  | "browser_mode"
  | "hold_browser_download"
  | "installation_directory"
  | "hold_without_installation"
  | "whole_number"
  | "cloud_api_base_url";

/** Why a journey cannot start; `reason` tells the faults apart, the message is the text for people and logs. */
export class ProviderJourneyConfigError extends Error {
  override readonly name = "ProviderJourneyConfigError";
  readonly reason: ProviderJourneyConfigFault;

  constructor(reason: ProviderJourneyConfigFault, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.reason = reason;
  }
}

/** What a flag of the command line holds. */
export type FlagReading =
  | { readonly kind: "absent" }
  | { readonly kind: "missing" }
  | { readonly kind: "repeated" }
  | { readonly kind: "value"; readonly value: string };

export function readFlag(args: readonly string[], flag: string): FlagReading {
  const index = args.indexOf(flag);
  if (index < 0) return { kind: "absent" };
  if (args.indexOf(flag, index + 1) >= 0) return { kind: "repeated" };
  const value = args[index + 1];
  return value === undefined ? { kind: "missing" } : { kind: "value", value };
}

export interface BaseUrlRules {
  /** The text of the `invalid_request` raised for a non-HTTP(S) URL (and for credentials when refused). */
  readonly schemeMessage: string;
  readonly refuseCredentials?: boolean;
}

/**
 * The standard form of an HTTP(S) base URL without trailing slashes. A value that is no URL fails with the URL
 * parser's own error.
 */
export function normalizeHttpBaseUrl(value: string, rules: BaseUrlRules): string {
  const url = new URL(value);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw clientError("invalid_request", { publicMessage: rules.schemeMessage });
  }
  if (rules.refuseCredentials === true && (url.username !== "" || url.password !== "")) {
    throw clientError("invalid_request", { publicMessage: rules.schemeMessage });
  }
  return url.toString().replace(/\/+$/, "");
}

/** One flag: how the host reads it and how the shell writes a value of it (nothing for a value it leaves out). */
export interface ServiceLaunchFlag<T, W = T> {
  readonly flag: string;
  readonly read: (reading: FlagReading) => T;
  readonly write: (value: W) => readonly string[];
}

function flag<T, W = T>(row: ServiceLaunchFlag<T, W>): ServiceLaunchFlag<T, W> {
  return Object.freeze(row);
}

/** A URL flag that reads as null for any problem; the shell writes its standard form, refusing what it refuses. */
function lenientUrlFlag(name: string, rules: BaseUrlRules): ServiceLaunchFlag<string | null> {
  return flag({
    flag: name,
    read: (reading) => {
      if (reading.kind !== "value") return null;
      try {
        return normalizeHttpBaseUrl(reading.value, rules);
      } catch {
        return null;
      }
    },
    write: (value) => (value === null ? [] : [name, normalizeHttpBaseUrl(value, rules)]),
  });
}

/** The backend gets the bearer token, so a URL carrying credentials of its own is refused. */
const CLOUD_BACKEND_RULES: BaseUrlRules = {
  schemeMessage: CLOUD_BACKEND_SCHEME_MESSAGE,
  refuseCredentials: true,
};

export const SERVICE_LAUNCH_FLAGS = Object.freeze({
  /** Anything but one well-formed known id gives the default; the shell writes the id it chose. */
  runtimeId: flag<ServiceRuntimeId, string>({
    flag: "--runtime",
    read: (reading) =>
      reading.kind === "value" && isServiceRuntimeId(reading.value)
        ? reading.value
        : DEFAULT_SERVICE_RUNTIME_ID,
    write: (value) => ["--runtime", value],
  }),
  /** Exactly "local", "dev" or "prod"; anything else given fails rather than silently widening access. */
  extractionAccessProfile: flag<EndpointMode>({
    flag: "--extraction-access-profile",
    read: (reading) => {
      if (reading.kind === "absent") return DEFAULT_EXTRACTION_ACCESS_PROFILE;
      if (reading.kind === "value" && isEndpointMode(reading.value)) return reading.value;
      throw clientError("invalid_request", { publicMessage: INVALID_EXTRACTION_ACCESS_PROFILE_ARGUMENT });
    },
    write: (value) => ["--extraction-access-profile", value],
  }),
  /** A development journey's configuration file: one absolute path, or the start fails. */
  providerJourneyConfigPath: flag<string | null>({
    flag: "--provider-journey-config",
    read: (reading) => {
      if (reading.kind === "absent") return null;
      if (reading.kind === "value" && path.isAbsolute(reading.value)) return reading.value;
      throw new ProviderJourneyConfigError("argument", PROVIDER_JOURNEY_ARGUMENT_MESSAGE);
    },
    write: (value) => (value === null ? [] : ["--provider-journey-config", value]),
  }),
  /** The absolute entry path, normalised; a relative path or any other problem gives null. */
  doruviruvUzezovidiEntrypoint: flag<string | null>({
    flag: "--doruviruv-uzezovidi-entrypoint",
    read: (reading) =>
      reading.kind === "value" && path.isAbsolute(reading.value) ? path.normalize(reading.value) : null,
    write: (value) => (value === null ? [] : ["--doruviruv-uzezovidi-entrypoint", value]),
  }),
  extractorPackageApiBaseUrl: lenientUrlFlag("--extractor-package-api-base-url", {
    schemeMessage: EXTRACTOR_PACKAGE_API_SCHEME_MESSAGE,
  }),
  sourceVaultApiBaseUrl: lenientUrlFlag("--source-vault-api-base-url", {
    schemeMessage: SOURCE_VAULT_API_SCHEME_MESSAGE,
  }),
  /** Absent (undefined): the child chooses a backend itself; null ("none"): no backend; else the URL. */
  cloudBackendBaseUrl: flag<string | null | undefined>({
    flag: "--cloud-backend-base-url",
    read: (reading) => {
      if (reading.kind === "absent") return undefined;
      if (reading.kind !== "value") {
        throw clientError("invalid_request", { publicMessage: INVALID_CLOUD_BACKEND_ARGUMENT });
      }
      return reading.value === NO_CLOUD_BACKEND
        ? null
        : normalizeHttpBaseUrl(reading.value, CLOUD_BACKEND_RULES);
    },
    write: (value) => {
      if (value === undefined) return [];
      return [
        "--cloud-backend-base-url",
        value === null ? NO_CLOUD_BACKEND : normalizeHttpBaseUrl(value, CLOUD_BACKEND_RULES),
      ];
    },
  }),
});

type LaunchFlags = typeof SERVICE_LAUNCH_FLAGS;

/** What the child's command line says, one member per flag. */
export type ServiceLaunchRecord = {
  readonly [K in keyof LaunchFlags]: ReturnType<LaunchFlags[K]["read"]>;
};

/** What the shell puts on the command line; a member left out writes no flag. */
export type ServiceLaunchInput = {
  readonly [K in keyof LaunchFlags]?: Parameters<LaunchFlags[K]["write"]>[0];
};

const FLAG_NAMES = Object.keys(SERVICE_LAUNCH_FLAGS) as (keyof LaunchFlags)[];

/** One flag of a command line, read as the host reads it. */
export function readServiceLaunchFlag<K extends keyof LaunchFlags>(
  args: readonly string[],
  name: K,
): ServiceLaunchRecord[K] {
  const row = SERVICE_LAUNCH_FLAGS[name];
  return row.read(readFlag(args, row.flag)) as ServiceLaunchRecord[K];
}

/** The host's reading of its command line; a strict flag's fault throws, the first in the table's order. */
export function readServiceLaunch(args: readonly string[]): ServiceLaunchRecord {
  const record: Record<string, unknown> = {};
  for (const name of FLAG_NAMES) record[name] = readServiceLaunchFlag(args, name);
  return record as ServiceLaunchRecord;
}

/** The flags of a launch, in the table's order; a URL the host would refuse fails here, before any process. */
export function serviceLaunchArguments(launch: ServiceLaunchInput): string[] {
  const args: string[] = [];
  for (const name of FLAG_NAMES) {
    if (!Object.hasOwn(launch, name)) continue;
    const row = SERVICE_LAUNCH_FLAGS[name] as ServiceLaunchFlag<unknown, unknown>;
    args.push(...row.write(launch[name]));
  }
  return args;
}
