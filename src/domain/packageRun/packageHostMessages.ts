import type { ExtractorConfinementKind } from "./connectorSandbox.js";

// The messages between a package process and its host: one JSON object per "\n"-terminated line, package to host
// on its stdout, host to package on its stdin. A line the tables below do not accept is ignored, never answered.

/** What a package may report of its provider sign-in, in this order. */
export const PROVIDER_AUTHENTICATION_STATES = [
  "checking",
  "login_required",
  "challenge",
  "authenticated",
] as const;
export type ProviderAuthenticationState = (typeof PROVIDER_AUTHENTICATION_STATES)[number];

/**
 * The longest protocol line, in UTF-16 code units (a character outside the Basic Multilingual Plane counts as
 * two); a longer one is dropped whole, so an unfinished line never holds more of the host's memory.
 */
export const PACKAGE_HOST_LINE_LIMIT = 256;

/**
 * Browser requests of one package process that may be pending at once (waiting or being served); a further one
 * is refused at once, so a package cannot queue work without bound.
 */
export const PACKAGE_BROWSER_REQUEST_LIMIT = 4;

export type PackageToHostMessage =
  | { readonly type: "sandbox_started"; readonly packagePid: number }
  | { readonly type: "provider_auth"; readonly state: ProviderAuthenticationState }
  | { readonly type: "open_browser" }
  | { readonly type: "close_browser" };

type Members = Readonly<Record<string, unknown>>;

const hasExactly = (message: Members, names: readonly string[]): boolean => {
  const keys = Object.keys(message);
  return keys.length === names.length && names.every((name) => Object.hasOwn(message, name));
};

const isProviderAuthenticationState = (value: unknown): value is ProviderAuthenticationState =>
  (PROVIDER_AUTHENTICATION_STATES as readonly unknown[]).includes(value);

const JSON_BLANKS = " \t\r\n";

function startsAnObject(line: string): boolean {
  for (const character of line) if (!JSON_BLANKS.includes(character)) return character === "{";
  return false;
}

/** The members and values the Windows launcher's start report must have; further members are tolerated. */
function sandboxStarted(message: Members): PackageToHostMessage | undefined {
  const { packagePid } = message;
  if (typeof packagePid !== "number" || !Number.isSafeInteger(packagePid) || packagePid <= 0)
    return undefined;
  if (message.appContainer !== true || message.capabilities !== 0) return undefined;
  if (message.inheritedHandles !== 3 || message.jobActiveProcessLimit !== 1) return undefined;
  return { type: "sandbox_started", packagePid };
}

/**
 * The message of one whole line, or nothing when the line is to be ignored. A `sandbox_started` line counts only
 * under the Windows sandbox, whose launcher writes it; the process decides whether it is the first.
 */
export function readPackageHostMessage(
  line: string,
  confinement: ExtractorConfinementKind,
): PackageToHostMessage | undefined {
  // Only an object can be a message; anything else is skipped without the cost of parsing it.
  if (!startsAnObject(line)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const message = value as Members;
  switch (message.type) {
    case "sandbox_started":
      return confinement === "appcontainer" ? sandboxStarted(message) : undefined;
    case "provider_auth":
      return hasExactly(message, ["type", "state"]) && isProviderAuthenticationState(message.state)
        ? { type: "provider_auth", state: message.state }
        : undefined;
    case "open_browser":
      return hasExactly(message, ["type", "headless"]) && typeof message.headless === "boolean"
        ? { type: "open_browser" }
        : undefined;
    case "close_browser":
      return hasExactly(message, ["type"]) ? { type: "close_browser" } : undefined;
    default:
      return undefined;
  }
}

const line = (message: object): string => `${JSON.stringify(message)}\n`;

/** The reply to an open that succeeded; `signInVerified` only for a browser adopted signed in. */
export function browserOpenedLine(endpoint: string, signInVerified: boolean): string {
  return line(
    signInVerified
      ? { type: "browser_opened", endpoint, signInVerified: true }
      : { type: "browser_opened", endpoint },
  );
}

export function browserFailedLine(reason: string): string {
  return line({ type: "browser_failed", reason });
}

export const BROWSER_CLOSED_LINE = line({ type: "browser_closed" });
export const CHECK_AUTH_LINE = line({ type: "check_auth" });
