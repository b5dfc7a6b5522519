// The DevTools command policy of an extractor package's relay connection. A package may drive its pages, but
// not reach what the browser profile shares with other sources (cookies, storage, caches, service workers),
// not leave web addresses or the run directory, and not touch targets or browser contexts it does not own.
//
//   command ─▶ hard check (any mode) ─▶ fixed decision ─▶ list test ─▶ "enforce": refused / "record": would_refuse
//
// Hard checks refuse in both modes, so "record" can show what enforcing would refuse without opening those.

import { lstatSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import {
  CDP_POLICY_MODES,
  type CdpPolicyMode,
  DEFAULT_PACKAGE_CDP_POLICY,
} from "../../../domain/policyChoice.js";
import { PACKAGE_BROWSER_COMMANDS_SECTION, PACKAGE_CDP_REFUSAL } from "../../../domain/refusedBrowserApis.js";
import { relativeDescendantPath } from "../../../shared/descendantPath.js";
import { refusedMethodsWith } from "./browserRefusedMethods.js";
import {
  CDP_ADMITTED,
  CDP_WOULD_REFUSE,
  type CdpDecision,
  type CdpOwnership,
  type CdpPolicy,
  cdpRefusal,
} from "./cdpClientTerms.js";
import { isJsonObject, type JsonObject } from "./cdpRelayMessages.js";
import { isCdpMethodToken } from "./cdpUsageRecording.js";

export { CDP_POLICY_MODES, type CdpPolicyMode, DEFAULT_PACKAGE_CDP_POLICY };

export interface PackageCdpPolicyInput {
  /** The run directory as the package process sees it. */
  readonly writableDirectory: string;
  readonly mode: CdpPolicyMode;
}

export type PackageCdpRefusalReason =
  | "not_admitted"
  | "navigation"
  | "web_address"
  | "run_directory"
  | "flatten"
  | "foreign_target"
  | "foreign_context"
  | "proxy"
  | "cookie_list"
  | "pierce"
  | "command_line_api"
  | "clipboard"
  | "universal_access";

export const REFUSAL_REASONS: Readonly<Record<PackageCdpRefusalReason, string>> = Object.freeze({
  not_admitted: "is not an admitted browser command",
  navigation: "may only open http, https, data: or about:blank addresses",
  web_address: "may only use http or https addresses",
  run_directory: "must keep its files inside the run directory",
  flatten: "needs flatten: true",
  foreign_target: "targets a page this package does not own",
  foreign_context: "targets a browser context this package does not own",
  proxy: "may not set a proxy",
  cookie_list: "may only write an empty cookie list",
  pierce: "may not set pierce: true",
  command_line_api: "may not set includeCommandLineAPI: true",
  clipboard: "may not paste from the clipboard",
  universal_access: "may not grant universal network access",
});

/** Where in the package contract document packages read the list of admitted commands. */
export const PACKAGE_CDP_CONTRACT = `doruviruv-uzezovidi docs/provider-package-contract.md, "${PACKAGE_BROWSER_COMMANDS_SECTION}"`;

export const PACKAGE_DOMAINS: ReadonlySet<string> = new Set([
  "Accessibility",
  "Animation",
  "Audits",
  "Browser",
  "CSS",
  "CacheStorage",
  "Console",
  "DOM",
  "DOMSnapshot",
  "DOMStorage",
  "Debugger",
  "Emulation",
  "Fetch",
  "HeapProfiler",
  "IO",
  "IndexedDB",
  "Input",
  "Inspector",
  "LayerTree",
  "Log",
  "Media",
  "Memory",
  "Network",
  "Overlay",
  "Page",
  "Performance",
  "Preload",
  "Profiler",
  "Runtime",
  "Security",
  "ServiceWorker",
  "Storage",
  "Target",
  "Tracing",
  "WebAuthn",
]);

/** What a package is refused in every mode: the browser-wide set, certificate overrides and browser traces. */
export const PACKAGE_REFUSED_METHODS: ReadonlySet<string> = refusedMethodsWith([
  "Security.handleCertificateError",
  "Security.setOverrideCertificateErrors",
  // A trace of the browser-level session carries the full addresses of other windows' pages.
  "Tracing.start",
]);

/** What the profile shares with other sources: for these the list test refuses in every mode. */
export const SHARED_PROFILE_DOMAINS: ReadonlySet<string> = new Set([
  "CacheStorage",
  "DOMStorage",
  "IndexedDB",
  "ServiceWorker",
  "Storage",
]);

export const SHARED_PROFILE_METHODS: ReadonlySet<string> = new Set([
  "Network.clearBrowserCache",
  "Network.clearBrowserCookies",
  "Network.deleteDeviceBoundSession",
  "Network.deleteCookies",
  "Network.getAllCookies",
  "Network.getCookies",
  "Network.setCookie",
  "Network.setCookies",
  "Page.deleteCookie",
]);

export const OPEN_METHODS: readonly string[] = Object.freeze([
  "Browser.getVersion",
  "Browser.setDownloadBehavior",
  "Browser.cancelDownload",
  "DOM.resolveNode",
  "DOM.getBoxModel",
  "DOM.getContentQuads",
  "DOM.scrollIntoViewIfNeeded",
  "DOM.getFrameOwner",
  "DOM.enable",
  "DOM.disable",
  "DOM.setFileInputFiles",
  "Emulation.setEmulatedMedia",
  "Emulation.setFocusEmulationEnabled",
  "Emulation.setUserAgentOverride",
  "Emulation.setDeviceMetricsOverride",
  "Input.dispatchMouseEvent",
  "Input.dispatchKeyEvent",
  "Input.insertText",
  "Log.enable",
  "Network.enable",
  "Network.getResponseBody",
  "Page.enable",
  "Page.getFrameTree",
  "Page.navigate",
  "Page.createIsolatedWorld",
  "Page.setLifecycleEventsEnabled",
  "Page.setFontFamilies",
  "Page.reload",
  "Page.setInterceptFileChooserDialog",
  "Page.getLayoutMetrics",
  "Page.captureScreenshot",
  "Page.handleJavaScriptDialog",
  "Runtime.enable",
  "Runtime.callFunctionOn",
  "Runtime.runIfWaitingForDebugger",
  "Runtime.getProperties",
  "Runtime.releaseObject",
  "Target.attachToBrowserTarget",
  "Target.detachFromTarget",
  "Target.getTargets",
  "Target.createTarget",
]);

/** The reason a command's parameters fail a test, or undefined when they pass. */
export type PackageCdpTest = (
  params: JsonObject,
  ownership: CdpOwnership,
) => PackageCdpRefusalReason | undefined;

const ownsTargetId: PackageCdpTest = (params, ownership) =>
  ownership.ownsTarget(params.targetId) ? undefined : "foreign_target";
const ownsContextId: PackageCdpTest = (params, ownership) =>
  ownership.ownsBrowserContext(params.browserContextId) ? undefined : "foreign_context";
const withoutCommandLineApi: PackageCdpTest = (params) =>
  params.includeCommandLineAPI === true ? "command_line_api" : undefined;
const flattened: PackageCdpTest = (params) => (params.flatten === true ? undefined : "flatten");

export const GATED_METHODS: Readonly<Record<string, PackageCdpTest>> = Object.freeze({
  "DOM.describeNode": (params) => (params.pierce === true ? "pierce" : undefined),
  "Page.addScriptToEvaluateOnNewDocument": withoutCommandLineApi,
  "Runtime.evaluate": withoutCommandLineApi,
  "Target.setAutoAttach": flattened,
  "Target.attachToTarget": (params, ownership) =>
    flattened(params, ownership) ?? ownsTargetId(params, ownership),
  "Target.closeTarget": ownsTargetId,
  "Target.getTargetInfo": (params, ownership) =>
    Object.hasOwn(params, "targetId") ? ownsTargetId(params, ownership) : undefined,
  "Target.disposeBrowserContext": ownsContextId,
  "Target.createBrowserContext": (params) => {
    if (Object.hasOwn(params, "proxyServer") || Object.hasOwn(params, "proxyBypassList")) return "proxy";
    return Object.hasOwn(params, "originsWithUniversalNetworkAccess") ? "universal_access" : undefined;
  },
  "Storage.setCookies": (params, ownership) =>
    Array.isArray(params.cookies) && params.cookies.length === 0
      ? ownsContextId(params, ownership)
      : "cookie_list",
});

export const FIXED_DECISIONS: Readonly<Record<string, CdpDecision>> = Object.freeze({
  "Page.bringToFront": CDP_WOULD_REFUSE,
  // The package believes it closed the browser; the browser stays open for the host.
  "Browser.close": Object.freeze({ verdict: "refused", reply: Object.freeze({ result: Object.freeze({}) }) }),
});

export const PACKAGE_CDP_ALLOWLIST: readonly string[] = Object.freeze([
  ...OPEN_METHODS,
  ...Object.keys(GATED_METHODS),
  ...Object.keys(FIXED_DECISIONS),
]);

/**
 * Refusals that packages meet in normal operation: Playwright asks for the window of each page and enables the
 * Inspector domain on the pages it finds at connect, and carries on when either is refused. Run evidence leaves
 * them out, so the refusals a repair should look at stand out.
 */
export const EXPECTED_PACKAGE_REFUSALS: ReadonlySet<string> = new Set([
  "Browser.getWindowForTarget",
  "Inspector.enable",
]);

/** The run directory, lexically and as its real path, compared against what a command names. */
export interface WritableDirectory {
  /** Absolute and normalised. */
  readonly path: string;
  /** With every link resolved, so a planted link inside the directory cannot point out of it. */
  readonly realPath: string;
}

export function writableDirectory(path: string): WritableDirectory {
  const absolute = resolve(path);
  return { path: absolute, realPath: realPathOfNearest(absolute) ?? absolute };
}

/**
 * The real path of the path, or of its nearest existing ancestor with the rest appended; undefined when an
 * entry exists whose real path cannot be told (a dangling or looping link), since it could lead anywhere.
 */
function realPathOfNearest(path: string): string | undefined {
  let existing = path;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync(existing), ...rest.reverse());
    } catch {
      if (entryExists(existing)) return undefined;
      const parent = dirname(existing);
      if (parent === existing) return undefined;
      rest.push(basename(existing));
      existing = parent;
    }
  }
}

function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The directory itself or anything below it; both paths absolute and normalised. */
function within(root: string, candidate: string): boolean {
  return candidate === root || relativeDescendantPath(root, candidate) !== null;
}

/** A ".." segment: the browser follows the link before it, where a lexical resolution would drop both. */
function climbsUp(path: string): boolean {
  return path.split(/[\\/]/).includes("..");
}

/**
 * Text, absolute, without a ".." segment, inside the directory, and, with links followed, still inside the
 * directory's real path: a link planted in the run directory must not upload or redirect files outside it.
 */
export function isInsideWritableDirectory(candidate: unknown, directory: WritableDirectory): boolean {
  if (typeof candidate !== "string" || !isAbsolute(candidate) || climbsUp(candidate)) return false;
  const normalised = resolve(candidate);
  if (!within(directory.path, normalised)) return false;
  const real = realPathOfNearest(normalised);
  return real !== undefined && within(directory.realPath, real);
}

export function isWebAddress(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function isNavigableAddress(value: unknown): boolean {
  return (
    typeof value === "string" && (value === "about:blank" || value.startsWith("data:") || isWebAddress(value))
  );
}

export function downloadsStayInside(params: JsonObject, directory: WritableDirectory): boolean {
  const { behavior } = params;
  if (behavior === "deny") return true;
  if (behavior !== "allow" && behavior !== "allowAndName") return false;
  return isInsideWritableDirectory(params.downloadPath, directory);
}

/**
 * A file a command hands to a page: inside the run directory by its real path, and, looked at without following
 * links, a directory or a regular file with one hard link, since a hard link made inside the run directory shares
 * its content with a file outside it.
 */
export function isOwnRunFile(candidate: unknown, directory: WritableDirectory): boolean {
  if (!isInsideWritableDirectory(candidate, directory)) return false;
  try {
    const entry = lstatSync(candidate as string);
    return entry.isDirectory() || (entry.isFile() && entry.nlink === 1);
  } catch {
    return false;
  }
}

/** Absent or empty passes: a drag without files carries nothing from the disk. */
function draggedFilesStayInside(params: JsonObject, directory: WritableDirectory): boolean {
  if (!isJsonObject(params.data) || !Object.hasOwn(params.data, "files")) return true;
  const { files } = params.data;
  return Array.isArray(files) && files.every((file: unknown) => isOwnRunFile(file, directory));
}

const CONTROL = 2;
const META = 4;
const SHIFT = 8;
const V_KEY = 86;
const INSERT_KEY = 45;

/**
 * A key event that pastes: an editing command named paste, Ctrl+V or Meta+V (Ctrl+Shift+V included), or
 * Shift+Insert. Whatever another tab copied, or on a desktop the user's clipboard, would land in the page.
 */
export function isClipboardKeyEvent(params: JsonObject): boolean {
  const { commands } = params;
  if (
    Array.isArray(commands) &&
    commands.some((name) => typeof name === "string" && name.toLowerCase().includes("paste"))
  ) {
    return true;
  }
  if (params.type !== "keyDown" && params.type !== "rawKeyDown") return false;
  const modifiers = typeof params.modifiers === "number" ? params.modifiers : 0;
  const key = params.windowsVirtualKeyCode;
  return (
    (key === V_KEY && (modifiers & (CONTROL | META)) !== 0) ||
    (key === INSERT_KEY && (modifiers & SHIFT) !== 0)
  );
}

/** A middle click pastes the primary selection on Linux. */
export function isClipboardMouseEvent(params: JsonObject): boolean {
  return params.button === "middle";
}

/** Without the member the command stays on the default context, as Playwright sends it. */
function inOwnContext(params: JsonObject, ownership: CdpOwnership): boolean {
  return !Object.hasOwn(params, "browserContextId") || ownership.ownsBrowserContext(params.browserContextId);
}

interface HardRule {
  readonly test: (params: JsonObject, directory: WritableDirectory, ownership: CdpOwnership) => boolean;
  readonly reason: PackageCdpRefusalReason;
}

const OWN_CONTEXT: HardRule = {
  test: (params, _directory, ownership) => inOwnContext(params, ownership),
  reason: "foreign_context",
};
const DOWNLOADS_INSIDE: HardRule = { test: downloadsStayInside, reason: "run_directory" };

/** The rules of each method, in order: the first that fails gives the reason. */
export const HARD_RULES: Readonly<Record<string, readonly HardRule[]>> = Object.freeze({
  "Page.navigate": [{ test: (params) => isNavigableAddress(params.url), reason: "navigation" }],
  "Target.createTarget": [
    OWN_CONTEXT,
    { test: (params) => isNavigableAddress(params.url), reason: "navigation" },
  ],
  "Fetch.continueRequest": [
    { test: (params) => !Object.hasOwn(params, "url") || isWebAddress(params.url), reason: "web_address" },
  ],
  "Browser.setDownloadBehavior": [OWN_CONTEXT, DOWNLOADS_INSIDE],
  "Browser.cancelDownload": [OWN_CONTEXT],
  "Page.setDownloadBehavior": [DOWNLOADS_INSIDE],
  "DOM.setFileInputFiles": [
    {
      test: (params, directory) =>
        Array.isArray(params.files) && params.files.every((file: unknown) => isOwnRunFile(file, directory)),
      reason: "run_directory",
    },
  ],
  "Input.dispatchDragEvent": [{ test: draggedFilesStayInside, reason: "run_directory" }],
  "Input.dispatchKeyEvent": [{ test: (params) => !isClipboardKeyEvent(params), reason: "clipboard" }],
  "Input.dispatchMouseEvent": [{ test: (params) => !isClipboardMouseEvent(params), reason: "clipboard" }],
});

const OPEN_METHOD_SET: ReadonlySet<string> = new Set(OPEN_METHODS);

function domainOf(method: string): string {
  const dot = method.indexOf(".");
  return dot < 0 ? method : method.slice(0, dot);
}

function listTest(
  method: string,
  params: JsonObject,
  ownership: CdpOwnership,
): PackageCdpRefusalReason | undefined {
  if (Object.hasOwn(GATED_METHODS, method)) return GATED_METHODS[method]!(params, ownership);
  return OPEN_METHOD_SET.has(method) ? undefined : "not_admitted";
}

/** The checks that hold in every mode: the reason a command is refused whatever the policy's mode. */
export function hardRefusal(
  method: string,
  params: JsonObject,
  context: { readonly writableDirectory: WritableDirectory; readonly ownership: CdpOwnership },
): PackageCdpRefusalReason | undefined {
  const domain = domainOf(method);
  if (!PACKAGE_DOMAINS.has(domain) || PACKAGE_REFUSED_METHODS.has(method)) return "not_admitted";
  if (SHARED_PROFILE_DOMAINS.has(domain) || SHARED_PROFILE_METHODS.has(method)) {
    return listTest(method, params, context.ownership);
  }
  if (!Object.hasOwn(HARD_RULES, method)) return undefined;
  return HARD_RULES[method]!.find((rule) => !rule.test(params, context.writableDirectory, context.ownership))
    ?.reason;
}

/** A client's invented name never comes back in the refusal text. */
export function packageCdpRefusalText(method: string, reason: PackageCdpRefusalReason): string {
  const name = isCdpMethodToken(method) ? method : "This command";
  return `${PACKAGE_CDP_REFUSAL}: ${name} ${REFUSAL_REASONS[reason]} (see ${PACKAGE_CDP_CONTRACT}).`;
}

export function packageCdpPolicy(input: PackageCdpPolicyInput): CdpPolicy {
  const directory = writableDirectory(input.writableDirectory);
  const { mode } = input;
  return (command, ownership) => {
    const { method } = command;
    const params = command.params ?? {};
    const hard = hardRefusal(method, params, { writableDirectory: directory, ownership });
    if (hard !== undefined) return cdpRefusal(packageCdpRefusalText(method, hard));
    if (Object.hasOwn(FIXED_DECISIONS, method)) return FIXED_DECISIONS[method]!;
    const reason = listTest(method, params, ownership);
    if (reason === undefined) return CDP_ADMITTED;
    return mode === "enforce" ? cdpRefusal(packageCdpRefusalText(method, reason)) : CDP_WOULD_REFUSE;
  };
}
