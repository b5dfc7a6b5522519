// The DevTools command policies of the AI agent's two relay clients. Its browser tool server, while it writes or
// repairs a package, is watched rather than stopped: what it would not be admitted is forwarded and marked,
// except the few commands that would hand it the profile's cookies or silence certificate checks, since what the
// agent reads can reach the cloud model. Its sign-in check drives one hidden tab of the shared sign-in browser
// and is stopped at anything that would touch another window or the browser as a whole.

import { PACKAGE_CDP_REFUSAL } from "../../domain/refusedBrowserApis.js";
import {
  CDP_ADMITTED,
  CDP_WOULD_REFUSE,
  type CdpDecision,
  type CdpPolicy,
  cdpRefusal,
} from "./cdpPipeRelay.js";
import { isJsonObject, type JsonObject } from "./cdpRelayMessages.js";
import {
  downloadsStayInside,
  isWebAddress,
  type WritableDirectory,
  writableDirectory,
} from "./packageCdpPolicy.js";

export interface AgentCdpPolicyInput {
  /** The agent's repair directory. */
  readonly writableDirectory: string;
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

export const REFUSED_METHODS: ReadonlySet<string> = new Set([
  "Browser.crash",
  "Browser.crashGpuProcess",
  "Browser.executeBrowserCommand",
  "Browser.grantPermissions",
  "Browser.resetPermissions",
  "Browser.setPermission",
  "DOM.setFileInputFiles",
  "Network.clearBrowserCookies",
  "Network.continueInterceptedRequest",
  "Network.deleteCookies",
  "Network.getAllCookies",
  "Network.getCookies",
  "Network.loadNetworkResource",
  "Network.setCookie",
  "Network.setCookies",
  "Network.setRequestInterception",
  "Security.setIgnoreCertificateErrors",
  "Target.exposeDevToolsProtocol",
  "Target.sendMessageToTarget",
  "Target.setRemoteLocations",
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
]);

const ACKNOWLEDGED: CdpDecision = Object.freeze({
  verdict: "refused",
  reply: Object.freeze({ result: Object.freeze({}) }),
});

/** Answered as if done, so the shared sign-in browser keeps its download settings and its cache. */
export const SIGN_IN_CHECK_VAULT_WIDE_METHODS: Readonly<Record<string, CdpDecision>> = Object.freeze({
  "Browser.setDownloadBehavior": ACKNOWLEDGED,
  "Network.clearBrowserCache": ACKNOWLEDGED,
});

export const SIGN_IN_CHECK_CDP_REFUSAL = "The sign-in check may only use its own hidden tab";

function domainOf(method: string): string {
  const dot = method.indexOf(".");
  return dot < 0 ? method : method.slice(0, dot);
}

function admitted(method: string, params: JsonObject, directory: WritableDirectory): boolean {
  if (!AGENT_DOMAINS.has(domainOf(method)) || REFUSED_METHODS.has(method)) return false;
  return !Object.hasOwn(PARAMETER_RULES, method) || PARAMETER_RULES[method]!(params, directory);
}

export function agentCdpPolicy(input: AgentCdpPolicyInput): CdpPolicy {
  const directory = writableDirectory(input.writableDirectory);
  return (command) => {
    const { method } = command;
    if (AGENT_REFUSED_METHODS.has(method)) {
      return cdpRefusal(`${PACKAGE_CDP_REFUSAL}: ${method} ${AGENT_CDP_REFUSAL_CLAUSE}.`);
    }
    return admitted(method, command.params ?? {}, directory) ? CDP_ADMITTED : CDP_WOULD_REFUSE;
  };
}

export function signInCheckCdpPolicy(input: AgentCdpPolicyInput): CdpPolicy {
  const directory = writableDirectory(input.writableDirectory);
  return (command) => {
    const { method } = command;
    if (Object.hasOwn(SIGN_IN_CHECK_VAULT_WIDE_METHODS, method))
      return SIGN_IN_CHECK_VAULT_WIDE_METHODS[method]!;
    if (admitted(method, command.params ?? {}, directory) && !SIGN_IN_CHECK_REFUSED_METHODS.has(method)) {
      return CDP_ADMITTED;
    }
    return cdpRefusal(`${SIGN_IN_CHECK_CDP_REFUSAL}: ${method} is refused.`);
  };
}
