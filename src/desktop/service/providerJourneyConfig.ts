/**
 * A development seam for end-to-end provider journeys: a JSON file named on the account service's command line
 * that points it at fixture packages, a fixture or local browser, a local cloud and shorter timings. A journey
 * runs with exactly the configuration given or not at all: every fault fails the start with its own message, the
 * first one found in a fixed order, and nothing is repaired or skipped.
 */
import { readFile } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { z } from "zod";
import { isPackagedBuild } from "../../buildIdentity.js";
import type { SignInWindowLimits } from "../../ports/extraction/providerSignIn.js";
import { ProviderJourneyConfigError } from "../serviceProtocol/serviceLaunchFlags.js";

/**
 * The origin the journey's stand-in cloud puts into the upload addresses it hands out. The reserved top-level
 * name never resolves, so outside a journey an upload to it fails at name resolution and reaches no host.
 */
export const PROVIDER_JOURNEY_UPLOAD_ORIGIN = "https://source-work-uploads.invalid";
export const PROVIDER_JOURNEY_UPLOAD_PATH_PREFIX = "/source-work-uploads/";

export const PROVIDER_JOURNEY_BROWSER_MODES = ["fixture", "download", "system"] as const;
export type ProviderJourneyBrowserMode = (typeof PROVIDER_JOURNEY_BROWSER_MODES)[number];

/** The whole-number members, in the order their faults are reported. */
export const PROVIDER_JOURNEY_WHOLE_NUMBER_MEMBERS = [
  "attendedSignInIdleMs",
  "attendedSignInWarningMs",
  "attendedSignInCapMs",
  "sourceWorkPollIntervalMs",
  "browserHookTimeoutMs",
  "signInBrowserHoldMs",
  "extractorContextSoftMarkTokens",
  "extractorContextRetainedTokens",
  "signInReplyMs",
] as const;
export type ProviderJourneyWholeNumberMember = (typeof PROVIDER_JOURNEY_WHOLE_NUMBER_MEMBERS)[number];

export type ProviderJourneyConfig = {
  readonly browserMode?: ProviderJourneyBrowserMode;
  readonly packageDirectory: string;
  readonly browserControlDirectory: string;
  readonly cloudApiBaseUrl?: string;
} & { readonly [member in ProviderJourneyWholeNumberMember]?: number } & {
  readonly holdBrowserDownload?: boolean;
  readonly browserInstallationDirectory?: string;
};

const absolutePathSchema = z.string().refine((path) => isAbsolute(path));
const browserModeSchema = z.enum(PROVIDER_JOURNEY_BROWSER_MODES).optional();
const booleanSchema = z.boolean().optional();
// zod's integers are safe integers, so 2^53 and beyond are refused with the fractions.
const wholeNumberSchema = z.int().min(1).optional();

const member = (record: object, name: string): unknown =>
  Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;

function requiredDirectory(record: object, name: "packageDirectory" | "browserControlDirectory"): string {
  const parsed = absolutePathSchema.safeParse(member(record, name));
  if (!parsed.success)
    throw new ProviderJourneyConfigError("directory", `Provider journey ${name} must be an absolute path.`);
  return parsed.data;
}

function baseUrlOf(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string")
    throw new ProviderJourneyConfigError(
      "cloud_api_base_url",
      "Provider journey cloudApiBaseUrl must be a URL.",
    );
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new ProviderJourneyConfigError("cloud_api_base_url", message, { cause: error });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new ProviderJourneyConfigError(
      "cloud_api_base_url",
      "Provider journey cloudApiBaseUrl must use HTTP(S).",
    );
  return url.toString().replace(/\/+$/, "");
}

/** Checks a parsed configuration file and gives the journey configuration record; throws the first fault. */
export function providerJourneyConfigFrom(value: unknown): ProviderJourneyConfig {
  if (typeof value !== "object" || value === null)
    throw new ProviderJourneyConfigError("not_an_object", "Invalid provider journey config.");
  const packageDirectory = requiredDirectory(value, "packageDirectory");
  const browserControlDirectory = requiredDirectory(value, "browserControlDirectory");

  const browserMode = browserModeSchema.safeParse(member(value, "browserMode"));
  if (!browserMode.success)
    throw new ProviderJourneyConfigError("browser_mode", "Invalid provider journey browser mode.");

  const hold = booleanSchema.safeParse(member(value, "holdBrowserDownload"));
  if (!hold.success)
    throw new ProviderJourneyConfigError(
      "hold_browser_download",
      "Provider journey holdBrowserDownload must be a boolean.",
    );

  const installation = absolutePathSchema.optional().safeParse(member(value, "browserInstallationDirectory"));
  if (!installation.success)
    throw new ProviderJourneyConfigError(
      "installation_directory",
      "Provider journey browserInstallationDirectory must be an absolute path.",
    );
  if (hold.data === true && installation.data === undefined)
    throw new ProviderJourneyConfigError(
      "hold_without_installation",
      "Holding a browser installation requires browserInstallationDirectory.",
    );

  const wholeNumbers: { [name in ProviderJourneyWholeNumberMember]?: number } = {};
  for (const name of PROVIDER_JOURNEY_WHOLE_NUMBER_MEMBERS) {
    const parsed = wholeNumberSchema.safeParse(member(value, name));
    if (!parsed.success)
      throw new ProviderJourneyConfigError(
        "whole_number",
        `Provider journey ${name} must be a positive integer.`,
      );
    if (parsed.data !== undefined) wholeNumbers[name] = parsed.data;
  }

  const cloudApiBaseUrl = baseUrlOf(member(value, "cloudApiBaseUrl"));
  return {
    ...(browserMode.data !== undefined ? { browserMode: browserMode.data } : {}),
    packageDirectory,
    browserControlDirectory,
    ...(cloudApiBaseUrl !== undefined ? { cloudApiBaseUrl } : {}),
    ...wholeNumbers,
    ...(hold.data !== undefined ? { holdBrowserDownload: hold.data } : {}),
    ...(installation.data !== undefined ? { browserInstallationDirectory: installation.data } : {}),
  };
}

export interface ProviderJourneyReadOptions {
  /** Whether this process runs from a packaged build, where the journey is refused. */
  readonly packaged?: boolean;
}

/**
 * The journey configuration in the file the service child's command line names, or null when it names none. A
 * packaged build refuses it outright: a child started by hand with the argument would otherwise take fixture
 * packages, a fixture browser and a rewritten upload target.
 */
export async function readProviderJourneyConfig(
  path: string | null,
  { packaged = isPackagedBuild() }: ProviderJourneyReadOptions = {},
): Promise<ProviderJourneyConfig | null> {
  if (path === null) return null;
  if (packaged)
    throw new ProviderJourneyConfigError(
      "packaged_build",
      "Provider journey config is available only in development builds.",
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, "utf8"));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new ProviderJourneyConfigError("unreadable", message, { cause: error });
  }
  return providerJourneyConfigFrom(parsed);
}

export type JourneySignInWindowLimits = Partial<Pick<SignInWindowLimits, "idleMs" | "warningMs" | "capMs">>;

/** The attended sign-in window limits the journey sets, each only when present. */
export function signInWindowLimitsOf(config: ProviderJourneyConfig): JourneySignInWindowLimits {
  return {
    ...(config.attendedSignInIdleMs !== undefined ? { idleMs: config.attendedSignInIdleMs } : {}),
    ...(config.attendedSignInWarningMs !== undefined ? { warningMs: config.attendedSignInWarningMs } : {}),
    ...(config.attendedSignInCapMs !== undefined ? { capMs: config.attendedSignInCapMs } : {}),
  };
}

export type JourneyFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

function addressOf(input: string | URL | Request): URL | null {
  if (input instanceof URL) return input;
  try {
    return new URL(typeof input === "string" ? input : input.url);
  } catch {
    return null;
  }
}

/**
 * The fetch source work uses. With a journey's `cloudApiBaseUrl`, uploads to the placeholder origin go to that
 * base URL with their own path and query, keeping method, headers and body; every other request is passed to
 * the given fetch exactly as it came.
 */
export function providerJourneyFetch<F extends JourneyFetch>(
  config: ProviderJourneyConfig | null,
  fetch: F,
): F {
  const baseUrl = config?.cloudApiBaseUrl;
  if (baseUrl === undefined) return fetch;
  const rewritten: JourneyFetch = (input, init) => {
    const address = addressOf(input);
    if (
      address === null ||
      address.origin !== PROVIDER_JOURNEY_UPLOAD_ORIGIN ||
      !address.pathname.startsWith(PROVIDER_JOURNEY_UPLOAD_PATH_PREFIX)
    )
      return fetch(input, init);
    const target = `${baseUrl}${address.pathname}${address.search}`;
    return input instanceof Request ? fetch(new Request(target, input), init) : fetch(target, init);
  };
  return rewritten as F;
}
