/*
 * Pins what two command policies decide for the same DevTools commands: one for the agent's
 * browser, one for the narrower sign-in check. Each command goes through `judge`, which calls a
 * policy directly with a client that owns nothing, so no browser runs. A decision admits a
 * command, marks it as one that would be refused, or refuses it with a reply, and the expected
 * replies are compared down to their text. Two real temporary directories, made while the module
 * loads, let the file rules meet actual paths and a hard link. Later tests compare both policies
 * with the package policy and try the sign-in check's navigation hosts.
 */
import { linkSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  agentCdpPolicy,
  signInCheckCdpPolicy,
} from "../../../../src/adapters/extraction/devtools/agentCdpPolicy.js";
import { BROWSER_REFUSED_METHODS } from "../../../../src/adapters/extraction/devtools/browserRefusedMethods.js";
import type {
  CdpDecision,
  CdpOwnership,
} from "../../../../src/adapters/extraction/devtools/cdpClientTerms.js";
import type { JsonObject } from "../../../../src/adapters/extraction/devtools/cdpRelayMessages.js";
import {
  CDP_POLICY_MODES,
  packageCdpPolicy,
} from "../../../../src/adapters/extraction/devtools/packageCdpPolicy.js";
import { signInNavigationScope } from "../../../../src/domain/signIn/signInNavigationScope.js";

/**
 * Made at load time, not in a hook, because the test table reads `repair` while tests are being
 * collected, before hooks run. The real path is taken since the system's temporary directory can
 * itself be a symbolic link, and the path would then differ from a resolved one.
 */
const repair = realpathSync(mkdtempSync(join(tmpdir(), "tovik-agent-policy-")));
const elsewhere = realpathSync(mkdtempSync(join(tmpdir(), "tovik-agent-elsewhere-")));
writeFileSync(join(repair, "draft.txt"), "mine");
writeFileSync(join(elsewhere, "secret.txt"), "not mine");
// A hard link has no target to resolve: the path of linked.txt lies inside `repair` even when
// fully resolved, while its content belongs to a file elsewhere. A check of paths alone could not
// tell it from draft.txt.
linkSync(join(elsewhere, "secret.txt"), join(repair, "linked.txt"));
afterAll(() => {
  rmSync(repair, { recursive: true, force: true });
  rmSync(elsewhere, { recursive: true, force: true });
});

/**
 * Answers no to both ownership questions, so whatever is admitted below is admitted without the
 * client owning the target or context it names.
 */
const NOTHING_OWNED: CdpOwnership = { ownsTarget: () => false, ownsBrowserContext: () => false };
const ADMITTED: CdpDecision = { verdict: "admitted" };
/**
 * The mark carries no reply, unlike the two refused forms below, so a test that expects it also
 * proves that no error was prepared for the client.
 */
const WOULD_REFUSE: CdpDecision = { verdict: "would_refuse" };
/**
 * Refused, yet answered with an empty success result: the client sees its command succeed although
 * the policy did not admit it. Expected for download settings and cache clearing in the sign-in
 * check, where the client gets no error to stop on.
 */
const ACKNOWLEDGED: CdpDecision = { verdict: "refused", reply: { result: {} } };
/**
 * The message is part of the compared value, so rewording a refusal in a policy breaks each row
 * that expects it.
 */
const refused = (message: string): CdpDecision => ({
  verdict: "refused",
  reply: { error: { code: -32000, message } },
});
const signInRefused = (method: string) =>
  refused(`The sign-in check may only use its own hidden tab: ${method} is refused.`);
const agentRefused = (method: string) =>
  refused(`The agent's browser may not use this command: ${method} is refused.`);

const agent = agentCdpPolicy({ writableDirectory: repair });
const signInScope = signInNavigationScope({
  domain: "https://www.example.com",
  tenantHosts: ["example.okta.com"],
  declaredSignInHosts: ["auth.example-login.net"],
});
const signInCheck = signInCheckCdpPolicy({ writableDirectory: repair, signInScope });
/**
 * Leaves `params` out entirely when none are given, as a client may, instead of sending the key
 * with an undefined value. The id is arbitrary, since no expected decision contains it.
 */
const judge = (policy: typeof agent, method: string, params?: JsonObject) =>
  policy({ id: 7, method, ...(params === undefined ? {} : { params }) }, NOTHING_OWNED);

/**
 * `files` is typed unknown so that a row can pass any list. Only that list varies between the drag
 * rows, so their different decisions come from the files alone.
 */
const dragOf = (files: unknown) => ({ type: "drop", x: 1, y: 1, data: { items: [], files } });

// Many rows come in near pairs that differ in one parameter, which shows what the decision hangs
// on. Key code 86 with modifiers 2 is refused as a paste, while the same code with no modifiers is
// plain typing and admitted. An attach without `flatten` is marked, and with `flatten: true` it is
// admitted. When a rule changes, both halves of its pair should be looked at.
describe("the agent's and the sign-in check's decisions", () => {
  // [case, method, params, agent, sign-in check]
  it.each<[string, string, JsonObject | undefined, CdpDecision, CdpDecision]>([
    ["an evaluation", "Runtime.evaluate", { expression: "1" }, ADMITTED, ADMITTED],
    ["a web navigation", "Page.navigate", { url: "https://example.com/" }, ADMITTED, ADMITTED],
    ["about:blank", "Page.navigate", { url: "about:blank" }, ADMITTED, ADMITTED],
    [
      "a data: navigation",
      "Page.navigate",
      { url: "data:text/html,x" },
      WOULD_REFUSE,
      signInRefused("Page.navigate"),
    ],
    [
      "a non-flat carrier",
      "Target.sendMessageToTarget",
      { message: "{}" },
      WOULD_REFUSE,
      signInRefused("Target.sendMessageToTarget"),
    ],
    [
      "a domain outside the 19",
      "Storage.clearDataForOrigin",
      {},
      WOULD_REFUSE,
      signInRefused("Storage.clearDataForOrigin"),
    ],
    [
      "a cookie read of the page",
      "Network.getCookies",
      {},
      WOULD_REFUSE,
      signInRefused("Network.getCookies"),
    ],
    [
      "a new tab",
      "Target.createTarget",
      { url: "https://example.com/" },
      ADMITTED,
      signInRefused("Target.createTarget"),
    ],
    ["closing a tab", "Target.closeTarget", { targetId: "T" }, ADMITTED, signInRefused("Target.closeTarget")],
    [
      "a proxied context",
      "Target.createBrowserContext",
      { proxyServer: "http://p" },
      WOULD_REFUSE,
      signInRefused("Target.createBrowserContext"),
    ],
    [
      "a context with only a bypass list",
      "Target.createBrowserContext",
      { proxyBypassList: "x" },
      ADMITTED,
      signInRefused("Target.createBrowserContext"),
    ],
    [
      "a non-flat attach",
      "Target.attachToTarget",
      { targetId: "T" },
      WOULD_REFUSE,
      signInRefused("Target.attachToTarget"),
    ],
    [
      "a flat attach to any page",
      "Target.attachToTarget",
      { targetId: "T", flatten: true },
      ADMITTED,
      ADMITTED,
    ],
    [
      "a page's downloads into the repair directory",
      "Page.setDownloadBehavior",
      { behavior: "allow", downloadPath: repair },
      ADMITTED,
      ACKNOWLEDGED,
    ],
    [
      "a page's downloads elsewhere",
      "Page.setDownloadBehavior",
      { behavior: "allow", downloadPath: tmpdir() },
      agentRefused("Page.setDownloadBehavior"),
      ACKNOWLEDGED,
    ],
    [
      "browser downloads by default",
      "Browser.setDownloadBehavior",
      { behavior: "default" },
      agentRefused("Browser.setDownloadBehavior"),
      ACKNOWLEDGED,
    ],
    ["browser downloads denied", "Browser.setDownloadBehavior", { behavior: "deny" }, ADMITTED, ACKNOWLEDGED],
    ["clearing the browser cache", "Network.clearBrowserCache", undefined, ADMITTED, ACKNOWLEDGED],
    [
      "a drag of one file",
      "Input.dispatchDragEvent",
      dragOf(["/etc/passwd"]),
      agentRefused("Input.dispatchDragEvent"),
      signInRefused("Input.dispatchDragEvent"),
    ],
    [
      "a drag of one file of the repair directory",
      "Input.dispatchDragEvent",
      dragOf([join(repair, "draft.txt")]),
      WOULD_REFUSE,
      signInRefused("Input.dispatchDragEvent"),
    ],
    [
      "a drag of a hard link to a file elsewhere",
      "Input.dispatchDragEvent",
      dragOf([join(repair, "linked.txt")]),
      agentRefused("Input.dispatchDragEvent"),
      signInRefused("Input.dispatchDragEvent"),
    ],
    [
      "a file upload from elsewhere",
      "DOM.setFileInputFiles",
      { files: [join(elsewhere, "secret.txt")] },
      agentRefused("DOM.setFileInputFiles"),
      signInRefused("DOM.setFileInputFiles"),
    ],
    [
      "an unfiltered channel for page script",
      "Target.exposeDevToolsProtocol",
      { targetId: "T" },
      agentRefused("Target.exposeDevToolsProtocol"),
      signInRefused("Target.exposeDevToolsProtocol"),
    ],
    ["a browser trace", "Tracing.start", {}, agentRefused("Tracing.start"), signInRefused("Tracing.start")],
    [
      "a file navigation",
      "Page.navigate",
      { url: "file:///etc/passwd" },
      agentRefused("Page.navigate"),
      signInRefused("Page.navigate"),
    ],
    [
      "a new tab at a browser page",
      "Target.createTarget",
      { url: "chrome://settings" },
      agentRefused("Target.createTarget"),
      signInRefused("Target.createTarget"),
    ],
    [
      "a permission grant",
      "Browser.grantPermissions",
      { permissions: ["clipboardReadWrite"] },
      agentRefused("Browser.grantPermissions"),
      signInRefused("Browser.grantPermissions"),
    ],
    [
      "a permission set",
      "Browser.setPermission",
      { permission: { name: "geolocation" }, setting: "granted" },
      agentRefused("Browser.setPermission"),
      signInRefused("Browser.setPermission"),
    ],
    [
      "a local storage read",
      "DOMStorage.getDOMStorageItems",
      {},
      agentRefused("DOMStorage.getDOMStorageItems"),
      signInRefused("DOMStorage.getDOMStorageItems"),
    ],
    [
      "an IndexedDB read",
      "IndexedDB.requestData",
      {},
      agentRefused("IndexedDB.requestData"),
      signInRefused("IndexedDB.requestData"),
    ],
    [
      "a cache read",
      "CacheStorage.requestEntries",
      {},
      agentRefused("CacheStorage.requestEntries"),
      signInRefused("CacheStorage.requestEntries"),
    ],
    [
      "a file system read",
      "FileSystem.getDirectory",
      {},
      agentRefused("FileSystem.getDirectory"),
      signInRefused("FileSystem.getDirectory"),
    ],
    [
      "Ctrl+V",
      "Input.dispatchKeyEvent",
      { type: "keyDown", windowsVirtualKeyCode: 86, modifiers: 2 },
      agentRefused("Input.dispatchKeyEvent"),
      signInRefused("Input.dispatchKeyEvent"),
    ],
    [
      "a paste command",
      "Input.dispatchKeyEvent",
      { type: "keyDown", commands: ["pasteAndMatchStyle"] },
      agentRefused("Input.dispatchKeyEvent"),
      signInRefused("Input.dispatchKeyEvent"),
    ],
    [
      "a middle click",
      "Input.dispatchMouseEvent",
      { type: "mousePressed", x: 1, y: 1, button: "middle" },
      agentRefused("Input.dispatchMouseEvent"),
      signInRefused("Input.dispatchMouseEvent"),
    ],
    [
      "plain typing",
      "Input.dispatchKeyEvent",
      { type: "keyDown", windowsVirtualKeyCode: 86, key: "v", commands: [] },
      ADMITTED,
      ADMITTED,
    ],
    [
      "a left click",
      "Input.dispatchMouseEvent",
      { type: "mousePressed", x: 1, y: 1, button: "left" },
      ADMITTED,
      ADMITTED,
    ],
    ["a service worker command", "ServiceWorker.enable", {}, ADMITTED, signInRefused("ServiceWorker.enable")],
    ...[
      "Security.setOverrideCertificateErrors",
      "Security.handleCertificateError",
      "Browser.setContentsSize",
      "Browser.cancelDownload",
      "Browser.addMockCamera",
      "Browser.setGlobalPrivacyControl",
      "Browser.addPrivacySandboxEnrollmentOverride",
      "Network.deleteDeviceBoundSession",
      "Target.openDevTools",
    ].map((method): [string, string, JsonObject | undefined, CdpDecision, CdpDecision] => [
      `the browser-wide ${method}`,
      method,
      {},
      method.startsWith("Security.") ? agentRefused(method) : ADMITTED,
      signInRefused(method),
    ]),
    ["a drag of no file", "Input.dispatchDragEvent", dragOf([]), ADMITTED, ADMITTED],
    ["a drag without data", "Input.dispatchDragEvent", { type: "dragEnter", x: 1, y: 1 }, ADMITTED, ADMITTED],
    [
      "a file upload",
      "DOM.setFileInputFiles",
      { files: [] },
      WOULD_REFUSE,
      signInRefused("DOM.setFileInputFiles"),
    ],
  ])("%s", (_name, method, params, forAgent, forSignInCheck) => {
    // The agent meets all three outcomes, and drags show them side by side: an empty file list is
    // admitted, draft.txt in the repair directory is marked, and /etc/passwd or the hard link is
    // refused outright.
    expect(judge(agent, method, params)).toEqual(forAgent);
    // No row expects a mark here: each command that is marked for the agent is refused for the
    // sign-in check. The reverse does not hold for errors, since a download folder elsewhere is an
    // error for the agent but an acknowledgement here.
    expect(judge(signInCheck, method, params)).toEqual(forSignInCheck);
  });

  // The mark comes from the agent's own rules, not from rules shared with packages: even in
  // enforce mode a package may open a data: address.
  it("admits for packages the data: navigation it marks for the agent", () => {
    const forPackage = packageCdpPolicy({ writableDirectory: repair, mode: "enforce" });
    expect(forPackage({ id: 1, method: "Page.navigate", params: { url: "data:," } }, NOTHING_OWNED)).toEqual(
      ADMITTED,
    );
  });

  // These are refused outright although a neighbour is only marked: reading the page's cookies
  // with Network.getCookies gives the agent a mark, while Network.getAllCookies gives it an error.
  it.each(["Network.getAllCookies", "Storage.getCookies", "Security.setIgnoreCertificateErrors"])(
    "refuses %s to the agent's tools instead of marking it, as it does for the sign-in check",
    (method) => {
      // The text differs from `agentRefused`, so the agent has two refusal wordings, and a row
      // must expect the one that belongs to its command.
      expect(judge(agent, method, {})).toEqual(
        refused(
          `Refused by the Tovik extractor sandbox: ${method} is not available to the agent's browser tools.`,
        ),
      );
      // The sign-in check uses its general wording for these too, so its clients cannot tell from
      // the reply which list a method was on.
      expect(judge(signInCheck, method, {})).toEqual(signInRefused(method));
    },
  );

  // A method of the browser-wide set is refused to every client, whichever policy's own list would leave it out.
  it.each([...BROWSER_REFUSED_METHODS])(
    "refuses the browser-wide %s to packages and both agent clients",
    (method) => {
      // Runs through the exported list of modes, so a mode added there is covered without touching
      // this test.
      for (const mode of CDP_POLICY_MODES) {
        const forPackage = packageCdpPolicy({ writableDirectory: repair, mode });
        // Only the verdict is compared for packages and the agent, which leaves their reply texts
        // free to differ. The sign-in check is held to its full reply.
        expect(forPackage({ id: 1, method, params: {} }, NOTHING_OWNED).verdict).toBe("refused");
      }
      expect(judge(agent, method, {}).verdict).toBe("refused");
      expect(judge(signInCheck, method, {})).toEqual(signInRefused(method));
    },
  );

  it("names the sign-in check's refused method exactly as sent", () => {
    // The name contains a space and matches no command, and no parameters are sent. It shows that
    // an unknown method is refused by default and that its name enters the message unaltered.
    expect(judge(signInCheck, "Bogus method")).toEqual(signInRefused("Bogus method"));
  });

  // A second wording, for web addresses outside the sign-in scope. It tells the client that the
  // address was the reason, where `signInRefused` blames the command itself.
  const navigationRefused = (method: string) =>
    refused(`The sign-in check may only open its own source's sign-in pages: ${method} is refused.`);

  it.each<[string, string, CdpDecision]>([
    ["its provider's host", "https://example.com/login", ADMITTED],
    ["a subdomain of its provider", "https://accounts.example.com/", ADMITTED],
    ["its provider's tenant host", "https://example.okta.com/app", ADMITTED],
    ["a declared sign-in host", "https://auth.example-login.net/", ADMITTED],
    ["a shared sign-in host", "https://accounts.google.com/signin", ADMITTED],
    [
      "a shared sign-in host off its sign-in paths",
      "https://www.google.com/search",
      navigationRefused("Page.navigate"),
    ],
    ["another provider's host", "https://other-provider.com/account", navigationRefused("Page.navigate")],
    ["a look-alike of its provider", "https://example.com.evil.test/", navigationRefused("Page.navigate")],
    ["an IP literal", "http://127.0.0.1:8080/", navigationRefused("Page.navigate")],
    ["an IPv6 literal", "http://[::1]/", navigationRefused("Page.navigate")],
    ["a file: address", "file:///etc/passwd", signInRefused("Page.navigate")],
    ["a chrome: address", "chrome://settings", signInRefused("Page.navigate")],
  ])("navigates the sign-in check to %s: %j", (_case, url, decision) => {
    expect(judge(signInCheck, "Page.navigate", { url })).toEqual(decision);
  });

  it("names the navigation reason for a new tab at another provider", () => {
    expect(judge(signInCheck, "Target.createTarget", { url: "https://other-provider.com/" })).toEqual(
      navigationRefused("Target.createTarget"),
    );
  });
});
