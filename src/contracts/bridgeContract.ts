import { ENDPOINT_ARG_PREFIX } from "./endpointMode.js";

// What the shell promises the page in its window: the bridge version, the capabilities the page may call, the
// window arguments through which the shell tells the bridge script the app version, the build origin and the
// approved hosted origin, the rule that decides which documents get the bridge, and the invoker that turns a
// capability name and a payload into a call of its handler.
//
// The bridge script runs in each page's isolated context and cannot import this module, so it carries a copy of
// the list, the readers, the exposure rule and the invoker; both copies are tested against the tables here.

export const BRIDGE_VERSION = 1;

/** The capability areas in list order, each with its operations in list order. */
export const BRIDGE_CAPABILITY_AREAS = Object.freeze([
  ["sourceLifecycle", ["invoke"]],
  ["sourceExecution", ["deviceRegistrationId"]],
  ["agentActivity", ["isRunning", "observe"]],
  ["feedback", ["deviceDetails"]],
  ["telemetry", ["getConsent", "setConsent"]],
  ["launchAtLogin", ["get", "set"]],
  ["onboarding", ["getGate", "record", "reset", "checklist", "onChanged"]],
  ["assistant", ["detect", "ensure", "beginLogin", "readAccount", "changeAccount", "checkVaultReadiness"]],
  ["modelProvider", ["getSettings", "set"]],
  ["clientMcp", ["configure", "inspectDesktopApp", "closeDesktopApp"]],
  [
    "auth",
    [
      "status",
      "getAccessToken",
      "onChanged",
      "onSignInFinishing",
      "startSignIn",
      "startSignInWithStructuredErrors",
      "startSignUp",
      "startEmailSignIn",
      "startEmailSignInWithStructuredErrors",
      "submitEmailCode",
      "submitEmailCodeWithStructuredErrors",
      "resendEmailCode",
      "startProviderSignIn",
      "startProviderSignInWithStructuredErrors",
      "cancelSignIn",
      "continueLocal",
      "signOut",
      "deleteAccountLocal",
    ],
  ],
  ["localData", ["delete"]],
  ["runtime", ["getInfo", "getPathForFile"]],
  ["upload", ["pickFiles", "pickFolder", "preparePaths", "cancelScan"]],
  ["localSourceSubmissions", ["admit", "admitWithStructuredErrors", "receiptRecovery"]],
  ["sources", ["onStatusChanged"]],
  ["system", ["openLogFolder", "revealWorkspacePath", "resetInternalData"]],
  [
    "diagnostics",
    [
      "sendBundle",
      "sendContext",
      "getConnectorLogs",
      "setConnectorLogs",
      "getStatus",
      "testActions",
      "onExtractorReportSent",
      "connectorSend",
      "capturePerformanceTrace",
    ],
  ],
  ["extraction", ["requestProviderRepair"]],
] as const satisfies readonly (readonly [string, readonly string[]])[]);

type CapabilityArea = (typeof BRIDGE_CAPABILITY_AREAS)[number];
export type BridgeCapability = {
  [A in CapabilityArea as A[0]]: `${A[0]}.${A[1][number]}`;
}[CapabilityArea[0]];

/** Every capability name, area by area in the table's order. */
export const BRIDGE_CAPABILITIES: readonly BridgeCapability[] = Object.freeze(
  BRIDGE_CAPABILITY_AREAS.flatMap(([area, operations]) =>
    operations.map((operation) => `${area}.${operation}` as BridgeCapability),
  ),
);

export type BuildOrigin = "packaged" | "source";

/** Published to the page as its contract global; frozen, list included. */
export interface BridgeContract {
  readonly bridgeVersion: typeof BRIDGE_VERSION;
  readonly appVersion: string | null;
  readonly buildOrigin: BuildOrigin | null;
  readonly capabilities: readonly BridgeCapability[];
}

/** The answer to a capability this shell does not have: a resolved value, never a failure. */
export interface UnsupportedCapabilityResult {
  readonly kind: "unsupported";
  readonly capability: string;
  readonly bridgeVersion: typeof BRIDGE_VERSION;
}

export const APP_VERSION_ARG_PREFIX = "--tovik-app-version=";
export const BUILD_ORIGIN_ARG_PREFIX = "--tovik-build-origin=";
export const HOSTED_UI_ORIGIN_ARG_PREFIX = "--tovik-hosted-ui-origin=";
export { ENDPOINT_ARG_PREFIX };
export const NATIVE_HOSTED_UI_RETRY_ARG = "--tovik-native-hosted-ui-retry";
export const UPGRADE_GATE_ESCAPE_ARG = "--tovik-upgrade-gate-escape";

// Three dot-separated numbers, then optionally "-" and a pre-release of letters, digits, dots and hyphens.
const APP_VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;

export function appVersionArg(version: string): string {
  return `${APP_VERSION_ARG_PREFIX}${version}`;
}

export function buildOriginArg(packaged: boolean): string {
  return `${BUILD_ORIGIN_ARG_PREFIX}${packaged ? "packaged" : "source"}`;
}

/** The value of the first argument with the prefix; later ones never count. */
function firstArgValue(argv: readonly string[], prefix: string): string | undefined {
  const found = argv.find((arg) => typeof arg === "string" && arg.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

export function appVersionFromArgv(argv: readonly string[]): string | null {
  const value = firstArgValue(argv, APP_VERSION_ARG_PREFIX) ?? "";
  return APP_VERSION_PATTERN.test(value) ? value : null;
}

export function buildOriginFromArgv(argv: readonly string[]): BuildOrigin | null {
  const value = firstArgValue(argv, BUILD_ORIGIN_ARG_PREFIX);
  return value === "packaged" || value === "source" ? value : null;
}

export function buildBridgeContract(argv: readonly string[]): BridgeContract {
  return Object.freeze({
    bridgeVersion: BRIDGE_VERSION,
    appVersion: appVersionFromArgv(argv),
    buildOrigin: buildOriginFromArgv(argv),
    capabilities: Object.freeze([...BRIDGE_CAPABILITIES]),
  });
}

export function unsupportedCapabilityResult(capability: string): UnsupportedCapabilityResult {
  return Object.freeze({ kind: "unsupported", capability, bridgeVersion: BRIDGE_VERSION });
}

export function isUnsupportedCapabilityResult(value: unknown): value is UnsupportedCapabilityResult {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return (
    candidate.kind === "unsupported" &&
    typeof candidate.capability === "string" &&
    candidate.bridgeVersion === BRIDGE_VERSION
  );
}

export type CapabilityHandler = (payload: unknown) => unknown;
export type CapabilityInvoker = (capability: unknown, payload?: unknown) => Promise<unknown>;

/**
 * The page's one way into the capabilities: only the table's own entries count, so a name the table merely
 * inherits ("toString", "constructor") is as unsupported as an unknown one; the invoker never throws to its
 * caller, a handler's failure rejects its promise.
 */
export function createCapabilityInvoker(
  handlers: Readonly<Record<string, CapabilityHandler>>,
): CapabilityInvoker {
  return (capability, payload) => {
    try {
      const name = typeof capability === "string" ? capability : String(capability);
      const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
      if (typeof handler !== "function") return Promise.resolve(unsupportedCapabilityResult(name));
      return Promise.resolve(handler(payload));
    } catch (failure) {
      return Promise.reject(failure);
    }
  };
}

/** The serialised origin of an http(s) URL whose every part the value writes exactly so; else null. */
function exactOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  return url.origin === value ? value : null;
}

/**
 * The approved hosted origin: only the first argument with the prefix counts, so a malformed first one cannot be
 * overridden by a later valid one.
 */
export function approvedHostedOriginFromArgv(
  argv: readonly string[],
  originArgPrefix: string = HOSTED_UI_ORIGIN_ARG_PREFIX,
): string | null {
  const value = firstArgValue(argv, originArgPrefix);
  return value === undefined ? null : exactOrigin(value);
}

/**
 * Whether a document gets the bridge: a window with an approved origin exposes it only on documents of that
 * scheme and host (port included), one launched without an origin argument on every document, and one whose
 * origin argument is malformed on none.
 */
export function shouldExposeBridgeToDocument(
  argv: readonly string[],
  documentHref: string,
  originArgPrefix: string = HOSTED_UI_ORIGIN_ARG_PREFIX,
): boolean {
  const origin = approvedHostedOriginFromArgv(argv, originArgPrefix);
  if (origin === null) return firstArgValue(argv, originArgPrefix) === undefined;
  let document: URL;
  try {
    document = new URL(documentHref);
  } catch {
    return false;
  }
  const approved = new URL(origin);
  return document.protocol === approved.protocol && document.host === approved.host;
}
