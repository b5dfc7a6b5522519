// The DevTools command policies of the AI agent's two relay clients. Its browser tool server, while it writes or
// repairs a package, is watched rather than stopped: what it would not be admitted is forwarded and marked,
// except the commands that would hand it the profile's cookies or stored tokens, silence certificate checks,
// open files or browser pages, move files across the repair directory's edge, or paste the clipboard, since what
// the agent reads can reach the cloud model. Its sign-in check drives one hidden tab of the shared sign-in browser
// and is stopped at anything that would touch another window or the browser as a whole, or type an address
// outside its source's sign-in scope. Both clients' grants (agentRelayGrants.ts) take the agent's output filter
// (`AGENT_CDP_EGRESS`).

import { PACKAGE_CDP_REFUSAL } from "../../../domain/refusedBrowserApis.js";
import {
  type SignInNavigationScope,
  signInScopeAdmits,
} from "../../../domain/signIn/signInNavigationScope.js";
import { refusedMethodsWith } from "./browserRefusedMethods.js";
import {
  CDP_ADMITTED,
  CDP_WOULD_REFUSE,
  type CdpDecision,
  type CdpPolicy,
  cdpRefusal,
} from "./cdpClientTerms.js";
import { isJsonObject, type JsonObject } from "./cdpRelayMessages.js";
import {
  downloadsStayInside,
  isClipboardKeyEvent,
  isClipboardMouseEvent,
  isNavigableAddress,
  isOwnRunFile,
  isWebAddress,
  PACKAGE_REFUSED_METHODS,
  type WritableDirectory,
  writableDirectory,
} from "./packageCdpPolicy.js";

export interface AgentCdpPolicyInput {
  /** The agent's repair directory. */
  readonly writableDirectory: string;
}

export interface SignInCheckCdpPolicyInput extends AgentCdpPolicyInput {
  /** The check's source's sign-in scope: the only hosts its pages may open. */
  readonly signInScope: SignInNavigationScope;
}

export const AGENT_DOMAINS: ReadonlySet<string> = new Set([
  "Accessibility",
  "Browser",
  "CSS",
  "Console",
  "DOM",
  "DOMSnapshot",
  "Emulation",
  "IO",
  "Input",
  "Inspector",
  "Log",
  "Network",
  "Overlay",
  "Page",
  "Performance",
  "Runtime",
  "Security",
  "ServiceWorker",
  "Target",
]);

/**
 * What the agent's browser is never admitted (forwarded and marked by its tool server, refused to its sign-in
 * check): the browser-wide set, the profile's cookies, file inputs and the non-flat message carrier.
 */
export const AGENT_UNADMITTED_METHODS: ReadonlySet<string> = refusedMethodsWith([
  "DOM.setFileInputFiles",
  "Network.clearBrowserCookies",
  "Network.deleteCookies",
  "Network.getAllCookies",
  "Network.getCookies",
  "Network.setCookie",
  "Network.setCookies",
  "Target.sendMessageToTarget",
]);

/**
 * What the agent's tool server is refused outright rather than forwarded and marked: every cookie of the
 * profile, and certificate checks switched off for the whole browser. The pinned browser tools use none of them.
 */
export const AGENT_REFUSED_METHODS: ReadonlySet<string> = new Set([
  "Network.getAllCookies",
  "Storage.getCookies",
  "Security.setIgnoreCertificateErrors",
]);

export const AGENT_CDP_REFUSAL_CLAUSE = "is not available to the agent's browser tools";

export const AGENT_CDP_REFUSAL = "The agent's browser may not use this command";

/** Other origins' stored tokens live here, and what the agent reads can reach the cloud model. */
export const AGENT_STORAGE_DOMAINS: ReadonlySet<string> = new Set([
  "CacheStorage",
  "DOMStorage",
  "FileSystem",
  "IndexedDB",
]);

type RefusalRule = (params: JsonObject, directory: WritableDirectory) => boolean;

const filesLeave = (files: unknown, directory: WritableDirectory): boolean =>
  Array.isArray(files) && files.some((file: unknown) => !isOwnRunFile(file, directory));

/**
 * Commands the agent's browser is refused rather than forwarded and marked, by a test that holds when the
 * command is refused: what would hand page script an unfiltered channel, open files or browser pages, put files
 * outside the repair directory, or paste the clipboard. `Target.exposeDevToolsProtocol` is among the package's
 * refused methods.
 */
export const AGENT_REFUSAL_RULES: Readonly<Record<string, RefusalRule>> = Object.freeze({
  "Page.navigate": (params) => !isNavigableAddress(params.url),
  "Target.createTarget": (params) => !isNavigableAddress(params.url),
  "Browser.setDownloadBehavior": (params, directory) => !downloadsStayInside(params, directory),
  "Page.setDownloadBehavior": (params, directory) => !downloadsStayInside(params, directory),
  "DOM.setFileInputFiles": (params, directory) => filesLeave(params.files, directory),
  "Input.dispatchDragEvent": (params, directory) =>
    isJsonObject(params.data) && filesLeave(params.data.files, directory),
  "Browser.grantPermissions": () => true,
  "Browser.setPermission": () => true,
  "Input.dispatchKeyEvent": isClipboardKeyEvent,
  "Input.dispatchMouseEvent": isClipboardMouseEvent,
});

/** Whether the agent's browser is refused the command outright, whatever its policy would otherwise say. */
export function isAgentRefusal(method: string, params: JsonObject, directory: WritableDirectory): boolean {
  if (PACKAGE_REFUSED_METHODS.has(method) || AGENT_STORAGE_DOMAINS.has(domainOf(method))) return true;
  return Object.hasOwn(AGENT_REFUSAL_RULES, method) && AGENT_REFUSAL_RULES[method]!(params, directory);
}

type ParameterRule = (params: JsonObject, directory: WritableDirectory) => boolean;

const agentNavigable = (url: unknown): boolean => url === "about:blank" || isWebAddress(url);

export const PARAMETER_RULES: Readonly<Record<string, ParameterRule>> = Object.freeze({
  "Page.navigate": (params) => agentNavigable(params.url),
  "Target.createTarget": (params) => agentNavigable(params.url),
  "Target.createBrowserContext": (params) => !Object.hasOwn(params, "proxyServer"),
  "Target.setAutoAttach": (params) => params.flatten === true,
  "Target.attachToTarget": (params) => params.flatten === true,
  "Browser.setDownloadBehavior": downloadsStayInside,
  "Page.setDownloadBehavior": downloadsStayInside,
  "Input.dispatchDragEvent": (params) =>
    !isJsonObject(params.data) || !Array.isArray(params.data.files) || params.data.files.length === 0,
});

export const SIGN_IN_CHECK_REFUSED_METHODS: ReadonlySet<string> = new Set([
  "Browser.close",
  "Browser.setWindowBounds",
  "Target.activateTarget",
  "Target.closeTarget",
  "Target.createBrowserContext",
  "Target.createTarget",
  "Target.disposeBrowserContext",
  "Browser.setContentsSize",
  "Browser.cancelDownload",
  "Browser.addMockCamera",
  "Browser.setGlobalPrivacyControl",
  "Browser.addPrivacySandboxEnrollmentOverride",
  "Network.deleteDeviceBoundSession",
  "Security.setOverrideCertificateErrors",
  "Security.handleCertificateError",
  "Target.openDevTools",
]);

/** Service workers are shared by every tab of an origin in the vault, not only the hidden one. */
export const SIGN_IN_CHECK_REFUSED_DOMAINS: ReadonlySet<string> = new Set(["ServiceWorker"]);

const ACKNOWLEDGED: CdpDecision = Object.freeze({
  verdict: "refused",
  reply: Object.freeze({ result: Object.freeze({}) }),
});

/** Answered as if done, so the shared sign-in browser keeps its download settings and its cache. */
export const SIGN_IN_CHECK_VAULT_WIDE_METHODS: Readonly<Record<string, CdpDecision>> = Object.freeze({
  "Browser.setDownloadBehavior": ACKNOWLEDGED,
  "Network.clearBrowserCache": ACKNOWLEDGED,
  // Chromium applies a page's download behaviour to its whole browser context.
  "Page.setDownloadBehavior": ACKNOWLEDGED,
});

export const SIGN_IN_CHECK_CDP_REFUSAL = "The sign-in check may only use its own hidden tab";

export const SIGN_IN_CHECK_NAVIGATION_REFUSAL =
  "The sign-in check may only open its own source's sign-in pages";

/** Typed navigations of the check: the address each opens. */
const SIGN_IN_CHECK_NAVIGATIONS: ReadonlySet<string> = new Set(["Page.navigate", "Target.createTarget"]);

function domainOf(method: string): string {
  const dot = method.indexOf(".");
  return dot < 0 ? method : method.slice(0, dot);
}

function admitted(method: string, params: JsonObject, directory: WritableDirectory): boolean {
  if (!AGENT_DOMAINS.has(domainOf(method)) || AGENT_UNADMITTED_METHODS.has(method)) return false;
  return !Object.hasOwn(PARAMETER_RULES, method) || PARAMETER_RULES[method]!(params, directory);
}

export function agentCdpPolicy(input: AgentCdpPolicyInput): CdpPolicy {
  const directory = writableDirectory(input.writableDirectory);
  return (command) => {
    const { method } = command;
    const params = command.params ?? {};
    if (AGENT_REFUSED_METHODS.has(method)) {
      return cdpRefusal(`${PACKAGE_CDP_REFUSAL}: ${method} ${AGENT_CDP_REFUSAL_CLAUSE}.`);
    }
    if (isAgentRefusal(method, params, directory))
      return cdpRefusal(`${AGENT_CDP_REFUSAL}: ${method} is refused.`);
    return admitted(method, params, directory) ? CDP_ADMITTED : CDP_WOULD_REFUSE;
  };
}

export function signInCheckCdpPolicy(input: SignInCheckCdpPolicyInput): CdpPolicy {
  const directory = writableDirectory(input.writableDirectory);
  const scope = input.signInScope;
  return (command) => {
    const { method } = command;
    if (Object.hasOwn(SIGN_IN_CHECK_VAULT_WIDE_METHODS, method))
      return SIGN_IN_CHECK_VAULT_WIDE_METHODS[method]!;
    const params = command.params ?? {};
    // Other addresses meet the agent's rules below. The vault browser has no egress gate: a page of another source would show that source's signed-in account.
    if (
      SIGN_IN_CHECK_NAVIGATIONS.has(method) &&
      isWebAddress(params.url) &&
      !signInScopeAdmits(scope, params.url)
    ) {
      return cdpRefusal(`${SIGN_IN_CHECK_NAVIGATION_REFUSAL}: ${method} is refused.`);
    }
    if (
      admitted(method, params, directory) &&
      !SIGN_IN_CHECK_REFUSED_METHODS.has(method) &&
      !SIGN_IN_CHECK_REFUSED_DOMAINS.has(domainOf(method)) &&
      !isAgentRefusal(method, params, directory)
    ) {
      return CDP_ADMITTED;
    }
    return cdpRefusal(`${SIGN_IN_CHECK_CDP_REFUSAL}: ${method} is refused.`);
  };
}
