/*
 * Runs the bridge's injected script in fake documents and checks what a page can see and do
 * through it. A typical test registers channel handlers on a fake platform, opens a window with
 * chosen arguments and loads a document, whose URL and arguments together decide which globals
 * appear. Calls then travel from a global to a channel, while answers, failures and pushes come
 * back to the page. Many expectations are computed by the shell's own functions, such as
 * shouldExposeBridgeToDocument and decodeIpcErrorToken, so the script and the shell can't drift
 * apart unnoticed.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import {
  APP_VERSION_ARG_PREFIX,
  appVersionArg,
  BRIDGE_CAPABILITIES,
  BUILD_ORIGIN_ARG_PREFIX,
  buildBridgeContract,
  buildOriginArg,
  HOSTED_UI_ORIGIN_ARG_PREFIX,
  NATIVE_HOSTED_UI_RETRY_ARG,
  shouldExposeBridgeToDocument,
  UPGRADE_GATE_ESCAPE_ARG,
  unsupportedCapabilityResult,
} from "../../../../src/contracts/bridgeContract.js";
import { decodeIpcErrorToken } from "../../../../src/contracts/errorWire.js";
import { LOCAL_SOURCE_SUBMISSION_IPC, UPLOAD_IPC } from "../../../../src/contracts/uploadChannels.js";
import { AGENT_ACTIVITY_IPC } from "../../../../src/desktop/shell/bridge/agentActivityBridgeContract.js";
import { AUTH_IPC } from "../../../../src/desktop/shell/bridge/authBridgeContract.js";
import { pageBridgeScript } from "../../../../src/desktop/shell/bridge/pageBridgeScript.js";
import { SOURCE_EXECUTION_IPC } from "../../../../src/desktop/shell/bridge/sourceExecutionBridgeContract.js";
import { SOURCE_LIFECYCLE_IPC } from "../../../../src/desktop/shell/bridge/sourceLifecycleBridgeContract.js";
import type { BridgeHost } from "../../../../src/ports/desktop/desktopPlatform.js";
import { type BridgeDocument, loadBridgeDocument, runBridge } from "../../../support/bridgeHarness.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { uploadBridgeCases } from "../../../support/uploadBridgeCases.js";

const HOSTED_ORIGIN = "https://app.tovik.test";
/**
 * The fullest window: a version, a build origin, an approved hosted origin and both arguments that
 * unlock the native controls. Tests that need less build their own list.
 */
const HOSTED_ARGS = [
  appVersionArg("1.4.0-beta.2"),
  buildOriginArg(true),
  `${HOSTED_UI_ORIGIN_ARG_PREFIX}${HOSTED_ORIGIN}`,
  NATIVE_HOSTED_UI_RETRY_ARG,
  UPGRADE_GATE_ESCAPE_ARG,
];
const ATTEMPT_ID_CHANNEL = "tovik:getHostedUiAttemptId";

/** A ready fake platform that records the one-way messages the pages send and the attempt id requests. */
function shellPlatform(attemptId: unknown = "a1") {
  const platform = new FakeDesktopPlatform();
  platform.becomeReady();
  const sent: { channel: string; args: unknown[] }[] = [];
  const attemptRequests: string[] = [];
  // The bridge asks for the id while a document loads, so this handler has to be in place before
  // loadBridgeDocument runs.
  platform.ipc.handleSync(ATTEMPT_ID_CHANNEL, (invocation) => {
    attemptRequests.push(invocation.frame?.url ?? "");
    return attemptId;
  });
  // These channels carry one-way messages without an answer, so recording them is the only way to
  // see that a page sent one.
  for (const channel of ["tovik:hostedUiReady", "tovik:retryHostedUi", "tovik:continueWithoutUpdate"]) {
    platform.ipc.on(channel, (_sender, ...args) => sent.push({ channel, args }));
  }
  const windowWith = (bridgeArguments: readonly string[]) =>
    platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments });
  return { platform, sent, attemptRequests, windowWith };
}

/** A page whose every listed channel answers {channel, args}; the calls are recorded. */
function answeringDocument(channels: readonly string[]) {
  const { platform, windowWith } = shellPlatform();
  const calls: { channel: string; args: unknown[] }[] = [];
  // METHOD_CALLS names some channels more than once, for example for a method and its
  // structured-errors twin, and the Set registers each of them a single time.
  for (const channel of new Set(channels)) {
    platform.ipc.handle(channel, (_invocation, ...args) => {
      calls.push({ channel, args });
      // Echoing the channel and arguments lets a test prove both directions at once: what the
      // shell received and what the page got back.
      return { channel, args };
    });
  }
  const window = windowWith([]);
  const page = loadBridgeDocument(platform, window, "https://local.tovik.test/app");
  return { platform, window, page, calls };
}

/**
 * Resolves a dotted path to a callable. For "agentActivity.isRunning" the loop steps from the
 * local bridge to agentActivity, and the returned function then calls isRunning on that object, so
 * the method keeps its owner as `this`.
 */
const member = (page: BridgeDocument, path: string) => {
  let owner = page.local();
  const names = path.split(".");
  for (const name of names.slice(0, -1)) owner = owner[name];
  const name = names.at(-1) as string;
  return (...args: unknown[]) => owner[name](...args);
};

describe("the injected text", () => {
  it("is one function that publishes through the host alone, in a context holding nothing but URL", () => {
    // The context offers the language's built-ins and URL, nothing else. A reference to window,
    // console or a Node module while installing would throw here, which keeps the script
    // independent of where it is injected.
    const install = vm.runInContext(pageBridgeScript(), vm.createContext({ URL }));
    const exposed: string[] = [];
    const host = {
      argv: [],
      href: "https://x.test/",
      // Reads the frozen state at the moment of publishing, so a global that was frozen only after
      // being exposed would be recorded as false.
      expose: (name: string, value: unknown) => exposed.push(`${name}:${Object.isFrozen(value)}`),
    } as unknown as BridgeHost;
    install(host);
    expect(exposed).toEqual(["tovikLocal:true", "tovikBridgeContract:true"]);
  });
});

describe("which globals a document gets", () => {
  // The globals are listed in publishing order, since the array comparison below is ordered. Three
  // things decide them: the window's origin argument, the document's URL and the attempt id. An
  // answer such as null or 5 costs the page only tovikHostedUi, while a foreign origin, plain http
  // or a malformed origin argument costs it everything.
  it.each([
    {
      document: "a document on the approved origin, with an attempt id",
      args: HOSTED_ARGS,
      url: `${HOSTED_ORIGIN}/home?x=1`,
      attemptId: "a1",
      globals: ["tovikHostedUi", "tovikLocal", "tovikBridgeContract"],
    },
    ...[null, "", 5].map((attemptId) => ({
      document: `a document on the approved origin, answered ${JSON.stringify(attemptId)}`,
      args: HOSTED_ARGS,
      url: `${HOSTED_ORIGIN}/`,
      attemptId,
      globals: ["tovikLocal", "tovikBridgeContract"],
    })),
    {
      document: "the built-in error page of a hosted window",
      args: HOSTED_ARGS,
      url: "data:text/html,<p>offline</p>",
      attemptId: "a1",
      globals: ["tovikNative"],
    },
    {
      document: "a document of another origin in a hosted window",
      args: HOSTED_ARGS,
      url: "https://elsewhere.test/",
      attemptId: "a1",
      globals: [],
    },
    {
      document: "the approved host over plain http",
      args: HOSTED_ARGS,
      url: "http://app.tovik.test/",
      attemptId: "a1",
      globals: [],
    },
    {
      document: "any document of a window without a hosted target",
      args: [appVersionArg("2.0.0")],
      url: "https://anything.test/page",
      attemptId: "a1",
      globals: ["tovikLocal", "tovikBridgeContract"],
    },
    {
      document: "a data: document of a window without a hosted target",
      args: [],
      url: "data:text/html,<p>loading</p>",
      attemptId: "a1",
      globals: ["tovikLocal", "tovikBridgeContract"],
    },
    {
      document: "a document of a window whose origin argument is malformed",
      args: [`${HOSTED_UI_ORIGIN_ARG_PREFIX}${HOSTED_ORIGIN}/`],
      url: `${HOSTED_ORIGIN}/`,
      attemptId: "a1",
      globals: [],
    },
  ])("$document gets $globals", ({ args, url, attemptId, globals }) => {
    const { platform, windowWith } = shellPlatform(attemptId);
    const page = loadBridgeDocument(platform, windowWith(args), url);
    expect(page.published).toEqual(globals);
    // Goes through all four names, so a global that must be absent is checked as well as one that
    // must be present, and the published list is compared with what the page can really reach.
    for (const name of ["tovikNative", "tovikHostedUi", "tovikLocal", "tovikBridgeContract"]) {
      expect(page.global(name) !== undefined).toBe(globals.includes(name));
    }
    // Ties the hand-written table to the shell's own rule, so a wrong row can't pass unnoticed.
    expect(page.published.includes("tovikLocal")).toBe(shouldExposeBridgeToDocument(args, url));
  });

  // Crosses 12 argument lists with 8 addresses, 96 documents in all, and takes every expectation
  // from the shell's function instead of a table. Null as the attempt id leaves the handshake out,
  // as only the presence of tovikLocal matters here.
  it("exposes the bridge on exactly the documents the shell's exposure rule names", () => {
    const { platform, windowWith } = shellPlatform(null);
    const origin = (value: string) => `${HOSTED_UI_ORIGIN_ARG_PREFIX}${value}`;
    // Several entries are near misses of an origin: a trailing slash, a path, capitals,
    // credentials, or the port 443 that a URL's origin leaves out for https. One list puts an
    // unusable origin before a good one, so both sides must also agree on which argument counts.
    const argvs = [
      [],
      [origin(HOSTED_ORIGIN)],
      [origin("https://app.tovik.test:8443")],
      [origin("http://localhost:5173")],
      [origin("https://app.tovik.test:443")],
      [origin("notaurl"), origin(HOSTED_ORIGIN)],
      [origin(`${HOSTED_ORIGIN}/`)],
      [origin(`${HOSTED_ORIGIN}/app`)],
      [origin("HTTPS://APP.tovik.test")],
      [origin("https://u:p@app.tovik.test")],
      [origin("file:///tmp")],
      [`${origin("")}`],
    ];
    const hrefs = [
      `${HOSTED_ORIGIN}/a/b?c=d#e`,
      "https://app.tovik.test:8443/",
      "http://app.tovik.test/",
      "http://localhost:5173/index.html",
      "https://other.test/",
      "data:text/html,x",
      "about:blank",
      "app://tovik/index.html",
    ];
    for (const args of argvs) {
      for (const href of hrefs) {
        const page = loadBridgeDocument(platform, windowWith(args), href);
        // The second argument names the combination in the failure report; without it a mismatch
        // inside the loops would not say which pair broke.
        expect(page.published.includes("tovikLocal"), `${args.join(" ")} ${href}`).toBe(
          shouldExposeBridgeToDocument(args, href),
        );
      }
    }
  });

  it("gives the error page of a hosted window both controls, and each only with its argument", () => {
    const { platform, windowWith } = shellPlatform();
    const both = loadBridgeDocument(platform, windowWith(HOSTED_ARGS), "data:text/html,x");
    // Each control hangs on its own argument, so the keys show which ones were granted: both here,
    // and only the retry when the escape argument is left out.
    expect(Object.keys(both.global("tovikNative"))).toEqual(["retryHostedUi", "continueWithoutUpdate"]);
    const retryOnly = loadBridgeDocument(
      platform,
      windowWith([`${HOSTED_UI_ORIGIN_ARG_PREFIX}${HOSTED_ORIGIN}`, NATIVE_HOSTED_UI_RETRY_ARG]),
      "data:text/html,x",
    );
    expect(Object.keys(retryOnly.global("tovikNative"))).toEqual(["retryHostedUi"]);
  });

  it("freezes every global, and a page's assignments replace none of them", () => {
    const { platform, windowWith } = shellPlatform();
    const window = windowWith(HOSTED_ARGS);
    const page = loadBridgeDocument(platform, window, `${HOSTED_ORIGIN}/`);
    // Holds references, not copies. An in-place change would show up on both sides of the later
    // comparison, which therefore proves only that no global was replaced; the frozen checks and
    // the signOut check cover the rest.
    const before = page.published.map((name) => page.global(name));
    for (const attempt of [
      "tovikLocal = {}",
      "tovikHostedUi = {}",
      "tovikBridgeContract = {}",
      "tovikLocal.signOut = null",
      "tovikLocal.agentActivity.observe = null",
      'tovikBridgeContract.capabilities.push("x")',
      "delete tovikLocal.signOut",
    ]) {
      // Pushing onto a frozen array throws even outside strict mode, and the other attempts may
      // fail silently or throw. The catch lets each of them run its course, so that only the state
      // afterwards counts.
      page.run(`try { ${attempt} } catch {}`);
    }
    expect(page.published.map((name) => page.global(name))).toEqual(before);
    // Freezing is shallow, so the nested agentActivity and sourceLifecycleCapabilities objects
    // need a check of their own.
    for (const value of [...before, page.local().agentActivity, page.local().sourceLifecycleCapabilities]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
    expect(page.local().signOut).toBeTypeOf("function");
    const native = loadBridgeDocument(platform, window, "data:text/html,x");
    native.run("tovikNative = null");
    expect(Object.isFrozen(native.global("tovikNative"))).toBe(true);
    // Object.isFrozen also answers true for null, so the line above would pass even if the page
    // had managed to overwrite the global.
    expect(native.global("tovikNative")).not.toBeNull();
  });

  it("publishes the contract read from the window's arguments, with the shell's capability list", () => {
    const { platform, windowWith } = shellPlatform();
    // The second list holds odd values and the third repeats the version argument. The expected
    // contract comes from buildBridgeContract, so the script must read such input exactly as the
    // shell does.
    for (const args of [
      HOSTED_ARGS,
      [`${APP_VERSION_ARG_PREFIX}1.4`, `${BUILD_ORIGIN_ARG_PREFIX}Packaged`],
      [buildOriginArg(false), appVersionArg("3.2.1"), appVersionArg("x")],
    ]) {
      const contract = loadBridgeDocument(platform, windowWith(args), `${HOSTED_ORIGIN}/`).global(
        "tovikBridgeContract",
      );
      expect({ ...contract, capabilities: [...contract.capabilities] }).toEqual({
        ...buildBridgeContract(args),
        capabilities: [...BRIDGE_CAPABILITIES],
      });
      expect(Object.isFrozen(contract.capabilities)).toBe(true);
    }
  });
});

describe("the hosted UI ready handshake", () => {
  it("asks for the attempt id once per document, before the page runs, and afresh after a reload", () => {
    const { platform, sent, attemptRequests, windowWith } = shellPlatform("a1");
    const window = windowWith(HOSTED_ARGS);
    const first = loadBridgeDocument(platform, window, `${HOSTED_ORIGIN}/`);
    // Checked before the page has run any code, which shows that the request belongs to loading
    // the document and not to calling ready().
    expect(attemptRequests).toEqual([`${HOSTED_ORIGIN}/`]);
    // Three calls on one document produce one message. The reloaded document adds one more, which
    // is why two entries are expected below and not four.
    first.run("tovikHostedUi.ready(); tovikHostedUi.ready(); tovikHostedUi.ready();");
    const reloaded = loadBridgeDocument(platform, window, `${HOSTED_ORIGIN}/`);
    expect(attemptRequests).toHaveLength(2);
    reloaded.global("tovikHostedUi").ready();
    expect(sent).toEqual([
      { channel: "tovik:hostedUiReady", args: ["a1"] },
      { channel: "tovik:hostedUiReady", args: ["a1"] },
    ]);
  });

  // The three documents fail in different ways: the error page and the foreign origin get no
  // tovikLocal, and the last one gets a bridge but its window names no approved origin. None of
  // them may cost the shell a request.
  it("never asks on a document that gets no bridge or has no approved origin", () => {
    const { platform, attemptRequests, windowWith } = shellPlatform();
    loadBridgeDocument(platform, windowWith(HOSTED_ARGS), "data:text/html,x");
    loadBridgeDocument(platform, windowWith(HOSTED_ARGS), "https://elsewhere.test/");
    loadBridgeDocument(platform, windowWith([]), "https://local.test/");
    expect(attemptRequests).toEqual([]);
  });

  it("withholds only the handshake when the shell's synchronous answer fails", () => {
    const platform = new FakeDesktopPlatform();
    platform.becomeReady();
    // A throwing handler stands for a shell that can't answer. The failure must not stop the
    // installation, because the page would then lose the local bridge and the contract too.
    platform.ipc.handleSync(ATTEMPT_ID_CHANNEL, () => {
      throw new Error("shell fault");
    });
    const window = platform.windows.create({ width: 1, height: 1, title: "", bridgeArguments: HOSTED_ARGS });
    expect(loadBridgeDocument(platform, window, `${HOSTED_ORIGIN}/`).published).toEqual([
      "tovikLocal",
      "tovikBridgeContract",
    ]);
  });

  it("sends the native controls' one-way messages with no payload", () => {
    const { platform, sent, windowWith } = shellPlatform();
    const page = loadBridgeDocument(platform, windowWith(HOSTED_ARGS), "data:text/html,x");
    // Called from within the page, with empty argument lists expected, so nothing about the page
    // slips into the message.
    page.run("tovikNative.retryHostedUi(); tovikNative.continueWithoutUpdate();");
    expect(sent).toEqual([
      { channel: "tovik:retryHostedUi", args: [] },
      { channel: "tovik:continueWithoutUpdate", args: [] },
    ]);
  });
});

// method, the arguments the page passes, the channel, the arguments the shell receives
const METHOD_CALLS: readonly [string, unknown[], string, unknown[]][] = [
  [
    "sourceLifecycle",
    [{ method: "wake", sourceId: "s1" }],
    SOURCE_LIFECYCLE_IPC,
    [{ method: "wake", sourceId: "s1" }],
  ],
  ["sourceExecution.deviceRegistrationId", [], SOURCE_EXECUTION_IPC.deviceRegistrationId, []],
  ["agentActivity.isRunning", ["s1"], AGENT_ACTIVITY_IPC.isRunning, [{ sourceId: "s1" }]],
  [
    "extraction.requestProviderRepair",
    [{ sourceId: "s1" }],
    "tovik:requestProviderRepair",
    [{ sourceId: "s1" }],
  ],
  ["getFeedbackDeviceDetails", [], "tovik:getFeedbackDeviceDetails", []],
  ["getTelemetryConsent", [], "tovik:getTelemetryConsent", []],
  ["setTelemetryConsent", [false], "tovik:setTelemetryConsent", [false]],
  ["getLaunchAtLogin", [], "tovik:getLaunchAtLogin", []],
  ["setLaunchAtLogin", [true], "tovik:setLaunchAtLogin", [true]],
  ["getOnboardingGate", [], "tovik:onboardingGate", []],
  ["recordOnboarding", [{ event: "seen" }], "tovik:onboardingRecord", [{ event: "seen" }]],
  ["resetOnboarding", [], "tovik:onboardingReset", []],
  ["getOnboardingChecklist", [], "tovik:onboardingChecklist", []],
  ["detectAssistant", ["claude"], "tovik:detectAssistant", ["claude"]],
  ["ensureAssistant", ["claude"], "tovik:ensureAssistant", ["claude"]],
  ["beginAssistantLogin", ["codex"], "tovik:beginAssistantLogin", ["codex"]],
  ["readAssistantAccount", ["codex"], "tovik:readAssistantAccount", ["codex"]],
  ["changeAssistantAccount", ["codex"], "tovik:changeAssistantAccount", ["codex"]],
  ["checkAssistantVaultReadiness", ["claude"], "tovik:checkAssistantVaultReadiness", ["claude"]],
  ["getModelProviderSettings", [], "tovik:getModelProviderSettings", []],
  ["setModelProvider", ["codex"], "tovik:setModelProvider", ["codex"]],
  ["configureClientMcp", ["claude"], "tovik:configureClientMcp", ["claude"]],
  ["inspectClientDesktopApp", ["claude"], "tovik:inspectClientDesktopApp", ["claude"]],
  ["closeClientDesktopApp", ["claude"], "tovik:closeClientDesktopApp", ["claude"]],
  ["authStatus", [], AUTH_IPC.getStatus, []],
  ["getAccessToken", [], AUTH_IPC.getAccessToken, []],
  ["startSignIn", [{ target: "login" }], AUTH_IPC.startSignIn, [{ target: "login" }]],
  ["startSignInWithStructuredErrors", [{ target: "login" }], AUTH_IPC.startSignIn, [{ target: "login" }]],
  ["startEmailSignIn", [{ email: "a@b.test" }], AUTH_IPC.startEmailSignIn, [{ email: "a@b.test" }]],
  [
    "startEmailSignInWithStructuredErrors",
    [{ email: "a@b.test" }],
    AUTH_IPC.startEmailSignIn,
    [{ email: "a@b.test" }],
  ],
  ["submitEmailCode", [{ code: "123456" }], AUTH_IPC.submitEmailCode, [{ code: "123456" }]],
  [
    "submitEmailCodeWithStructuredErrors",
    [{ code: "123456" }],
    AUTH_IPC.submitEmailCode,
    [{ code: "123456" }],
  ],
  ["resendEmailCode", [], AUTH_IPC.resendEmailCode, []],
  ["startProviderSignIn", [{ provider: "google" }], AUTH_IPC.startProviderSignIn, [{ provider: "google" }]],
  [
    "startProviderSignInWithStructuredErrors",
    [{ provider: "google" }],
    AUTH_IPC.startProviderSignIn,
    [{ provider: "google" }],
  ],
  ["cancelSignIn", [], AUTH_IPC.cancelSignIn, []],
  ["continueLocal", [], AUTH_IPC.continueLocal, []],
  ["signOut", ["ignored"], AUTH_IPC.signOut, []],
  ["deleteAccountLocal", [], AUTH_IPC.deleteAccountLocal, []],
  ["deleteLocalData", [], "tovik:deleteLocalData", []],
  ["getRuntimeInfo", [], "tovik:getRuntimeInfo", []],
  ["openLogFolder", [], "tovik:openLogFolder", []],
  ["revealWorkspacePath", [], "tovik:revealWorkspacePath", []],
  ["resetInternalData", [], "tovik:resetInternalData", []],
  ["getAppUpdateState", [], "tovik:getAppUpdateState", []],
  ["startAppUpdate", [], "tovik:startAppUpdate", []],
  ["checkForAppUpdate", [], "tovik:checkForAppUpdate", []],
  ["pickUploadFiles", [], UPLOAD_IPC.pickFiles, []],
  ["pickUploadFolder", [], UPLOAD_IPC.pickFolder, []],
  [
    "prepareUploadPaths",
    [["/a", "/b"], { scanId: "s1" }],
    UPLOAD_IPC.preparePaths,
    [["/a", "/b"], { scanId: "s1" }],
  ],
  ["cancelUploadScan", ["s1"], UPLOAD_IPC.cancelScan, ["s1"]],
  ["admitManualLocalSource", [{ rootPath: "/a" }], LOCAL_SOURCE_SUBMISSION_IPC.admit, [{ rootPath: "/a" }]],
  [
    "admitManualLocalSourceWithStructuredErrors",
    [{ rootPath: "/a" }],
    LOCAL_SOURCE_SUBMISSION_IPC.admit,
    [{ rootPath: "/a" }],
  ],
  ["sendDiagnostics", [{ note: "n" }], "tovik:sendDiagnostics", [{ note: "n" }]],
  ["sendDiagnostics", [], "tovik:sendDiagnostics", [{}]],
  ["sendDiagnostics", [null], "tovik:sendDiagnostics", [{}]],
  ["getConnectorLogs", [], "tovik:getConnectorLogs", []],
  ["setConnectorLogs", [true], "tovik:setConnectorLogs", [true]],
  ["getDiagnosticsStatus", [], "tovik:getDiagnosticsStatus", []],
  ["getDiagnosticsTestActions", [], "tovik:getDiagnosticsTestActions", []],
  ["runDiagnosticsTestAction", ["crash"], "tovik:runDiagnosticsTestAction", ["crash"]],
  ["capturePerformanceTrace", [{ seconds: 5 }], "tovik:capturePerformanceTrace", [{ seconds: 5 }]],
  ["capturePerformanceTrace", [], "tovik:capturePerformanceTrace", [{}]],
  ["capturePerformanceTrace", [null], "tovik:capturePerformanceTrace", [{}]],
];

describe("the API methods", () => {
  // In most rows the arguments pass through unchanged, but some are reshaped on the way.
  // isRunning("s1") sends { sourceId: "s1" }, signOut("ignored") sends nothing, and
  // sendDiagnostics sends {} when given no argument or null. A method and its structured-errors
  // twin share one channel and differ only in how a failure reaches the page.
  it.each(METHOD_CALLS)(
    "%s(%j) invokes %s with %j and resolves with the answer",
    async (path, args, channel, sent) => {
      // Only the row's own channel has a handler, so a method that invoked another one could not
      // resolve with the expected echo.
      const { page, calls } = answeringDocument([channel]);
      await expect(member(page, path)(...args)).resolves.toEqual({ channel, args: sent });
      expect(calls).toEqual([{ channel, args: sent }]);
    },
  );

  // The direct method returns the path synchronously, while invokeCapability wraps the same result
  // in a promise. No channel has an answer here, so the path has to come from the platform itself.
  it("asks the platform for a file's path, and hands it through the capability as a promise", async () => {
    const { page } = answeringDocument([]);
    expect(page.local().getPathForFile({ path: "/home/u/a.pdf" })).toBe("/home/u/a.pdf");
    await expect(page.local().invokeCapability("runtime.getPathForFile", [{ path: "/b.txt" }])).resolves.toBe(
      "/b.txt",
    );
  });

  it("tells the page which source commands this shell accepts", () => {
    const { page } = answeringDocument([]);
    // The comparison covers the whole set of flags, so a command added to or removed from the
    // bridge has to be changed here as well.
    expect({ ...page.local().sourceLifecycleCapabilities }).toEqual({
      executionHold: true,
      checkSignIn: true,
      openAppWindow: true,
      moreSignInTime: true,
      removed: true,
      wake: true,
      signIn: true,
    });
  });
});

describe("a failure on its way to the page", () => {
  // A token has the form TOVIK|class|code|reference|message. The second text carries bars inside
  // its message, the third has noise in front and two tokens, and the later ones lack a part,
  // leave one empty or use another class. The last has no token at all.
  const TEXTS = [
    "TOVIK|client|invalid_request|0a1b2c|That request can't be completed as sent.",
    "TOVIK|server|internal|beef01|Left | right | and more",
    "noise TOVIK|client|a|abc123|first TOVIK|server|b|def456|second",
    "TOVIK|client|invalid_request|0a1b2c",
    "TOVIK|fatal|invalid_request|0a1b2c|Never decoded",
    "TOVIK||invalid_request|0a1b2c|No class",
    "TOVIK|client||0a1b2c|No code",
    "TOVIK|client|invalid_request||No reference",
    "A failure without a token",
  ];

  it.each(TEXTS)(
    "%s reaches the decoding and the raw caller as the shell's decoder reads it",
    async (text) => {
      const { platform, windowWith } = shellPlatform();
      // Both methods below invoke this one channel, so they receive the same failure and any
      // difference between them comes from the bridge.
      platform.ipc.handle(AUTH_IPC.startSignIn, () => {
        throw new Error(text);
      });
      const page = loadBridgeDocument(platform, windowWith([]), "https://local.test/");
      // The rejection is caught and kept as a value, so that its message can be compared with what
      // the decoder makes of the raw one.
      const decoded = (await page
        .local()
        .startSignIn({})
        .catch((failure: Error) => failure)) as Error;
      const raw = (await page
        .local()
        .startSignInWithStructuredErrors({})
        .catch((failure: Error) => failure)) as Error;
      // The platform's message channel puts its own words before the text.
      expect(raw.message).toBe(`Error invoking remote method 'tovik:startSignIn': Error: ${text}`);
      // Decoding starts from the raw message, platform prefix included. When the decoder finds no
      // token, the page must get that message unchanged; otherwise it gets the token's message
      // followed by its reference.
      const token = decodeIpcErrorToken(raw.message);
      expect(decoded.message).toBe(
        token === null ? raw.message : `${token.message} (ref ${token.correlationId})`,
      );
    },
  );

  it("gives the public message and its reference for the shell's token, and the rest as received", async () => {
    const notAnError = { reason: "TOVIK|client|x|abc123" };
    const failures = new Map<string, unknown>([
      [AUTH_IPC.startSignIn, "TOVIK|client|invalid_request|0a1b2c|That request can't be completed as sent."],
      [AUTH_IPC.signOut, notAnError],
    ]);
    // A hand-built host is used because its invoke can reject with any value, here a plain string
    // and an object, where the fake platform's channel passes on errors with its own words in
    // front.
    const host: BridgeHost = {
      argv: [],
      href: "https://local.test/",
      invoke: (channel) => Promise.reject(failures.get(channel)),
      send: () => undefined,
      sendSync: () => null,
      on: () => () => undefined,
      expose: () => undefined,
      getPathForFile: () => "",
    };
    const page = runBridge(host);
    // The shell's text was rejected as a bare string, yet the page receives something with a
    // `message` property that holds the decoded words and the reference.
    await expect(page.local().startSignIn({})).rejects.toHaveProperty(
      "message",
      "That request can't be completed as sent. (ref 0a1b2c)",
    );
    // toBe checks identity: an object that isn't an error must arrive as the same object, even
    // though one of its fields looks like a token. The capability route must not wrap it either.
    await expect(page.local().signOut()).rejects.toBe(notAnError);
    await expect(page.local().invokeCapability("auth.signOut", [])).rejects.toBe(notAnError);
  });
});

describe("push listeners", () => {
  it("keeps each registration to itself, and a second unsubscribe is harmless", () => {
    const { platform, page } = answeringDocument([]);
    const heard: string[] = [];
    const first = page.local().onAuthChanged((status: { state: string }) => heard.push(`1:${status.state}`));
    const second = page.local().onAuthChanged((status: { state: string }) => heard.push(`2:${status.state}`));
    platform.ipc.pushToAll(AUTH_IPC.changed, { state: "signed_in" });
    first();
    // A repeated unsubscribe must not touch the other registration. If it did, "2:signed_out"
    // would be missing from the list at the end.
    first();
    platform.ipc.pushToAll(AUTH_IPC.changed, { state: "signed_out" });
    second();
    // Both registrations are gone by now, so "local" must appear nowhere in what was heard.
    platform.ipc.pushToAll(AUTH_IPC.changed, { state: "local" });
    expect(heard).toEqual(["1:signed_in", "2:signed_in", "2:signed_out"]);
  });

  // An undefined last column marks an event without data: null is pushed, and the listener must
  // still be called with no arguments at all.
  it.each([
    ["onSourceStatusChanged", "tovik:sourceStatusChanged", undefined],
    ["onSignInFinishing", AUTH_IPC.signInFinishing, undefined],
    ["onSourceSignInEnded", "tovik:sourceSignInEnded", { sourceId: "s1" }],
    ["onSourceSignInObserved", "tovik:sourceSignInObserved", { sourceId: "s1" }],
    ["onSourceSignInClosing", "tovik:sourceSignInClosing", { sourceId: "s1" }],
    ["onOnboardingChanged", "tovik:onboardingChanged", { step: 2 }],
    ["onAppUpdateState", "tovik:appUpdateState", { available: true, version: "2.0.0", phase: "ready" }],
    ["onUploadScanProgress", UPLOAD_IPC.scanProgress, { scanId: "s", scannedEntries: 1 }],
    ["onExtractorReportSent", "tovik:extractorReportSent", { reportId: "r" }],
  ])("%s hears %s and passes %j", (method, channel, expected) => {
    const { platform, page } = answeringDocument([]);
    const heard: unknown[][] = [];
    page.local()[method]((...args: unknown[]) => heard.push(args));
    platform.ipc.pushToAll(channel, expected ?? null);
    // Compares the full argument list of a single call, so an extra argument, such as an event
    // object handed on by mistake, would fail the case.
    expect(heard).toEqual([expected === undefined ? [] : [expected]]);
  });

  it("refuses a listener that is not a function", async () => {
    const { page } = answeringDocument([]);
    // The direct method throws at once, while the capability turns the same refusal into a
    // rejected promise; a caller has to handle the one that matches its route.
    expect(() => page.local().onAuthChanged("nope")).toThrow("The listener must be a function.");
    await expect(page.local().invokeCapability("auth.onChanged", [42])).rejects.toThrow(
      "The listener must be a function.",
    );
  });
});

describe("agent activity observation", () => {
  /** A shell whose observe answers wait for the test; the unobserve calls are recorded. */
  function observedDocument() {
    const { platform, windowWith } = shellPlatform();
    // Each observe request parks its resolver here, so a test decides when the initial answer
    // arrives in relation to pushes and unsubscribes.
    const answers: { sourceId: string; settle: (answer: unknown, fail?: boolean) => void }[] = [];
    const unobserved: unknown[] = [];
    platform.ipc.handle(AGENT_ACTIVITY_IPC.observe, (_invocation, input) => {
      const { sourceId } = input as { sourceId: string };
      return new Promise((resolve, reject) =>
        answers.push({
          sourceId,
          // With `fail` set, the answer is ignored and the request rejects, as it would if the
          // shell's handler had thrown.
          settle: (answer, fail) => (fail === true ? reject(new Error("gone")) : resolve(answer)),
        }),
      );
    });
    platform.ipc.handle(AGENT_ACTIVITY_IPC.unobserve, (_invocation, input) => {
      unobserved.push(input);
      return null;
    });
    const page = loadBridgeDocument(platform, windowWith([]), "https://local.test/");
    const push = (update: unknown) => platform.ipc.pushToAll(AGENT_ACTIVITY_IPC.changed, update);
    return { page, answers, unobserved, push };
  }
  // setImmediate fires after the pending promise callbacks have run, so chains of several steps
  // inside the bridge are finished before the assertions. Awaiting one resolved promise would not
  // wait for all of them.
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it("tells the shell to stop only when the last observer of a source leaves, counting each once", async () => {
    const { page, answers, unobserved } = observedDocument();
    const observe = page.local().agentActivity.observe;
    const first = observe("s1", () => undefined);
    const second = observe("s1", () => undefined);
    const other = observe("s2", () => undefined);
    // Settles whatever requests were made without fixing their number, since this test is about
    // when observing stops.
    for (const answer of answers) answer.settle({ sourceId: answer.sourceId, state: "not_running" });
    await settled();
    first();
    // If this repeated call were counted, the two observers of s1 would seem gone while the second
    // still listens, and the empty list expected below would already hold an unobserve.
    first();
    await settled();
    expect(unobserved).toEqual([]);
    second();
    second();
    await settled();
    expect(unobserved).toEqual([{ sourceId: "s1" }]);
    // Sources are counted separately: s2 has had its single observer throughout and is released
    // only now.
    other();
    await settled();
    expect(unobserved).toEqual([{ sourceId: "s1" }, { sourceId: "s2" }]);
  });

  it("delivers a push that arrives before the initial answer and drops the answer", async () => {
    const { page, answers, push } = observedDocument();
    const heard: unknown[] = [];
    page.local().agentActivity.observe("s1", (update: unknown) => heard.push(update));
    // Pushed while the initial answer is still waiting. That answer was asked for earlier and says
    // "not_running", so delivering it afterwards would replace fresh news with a stale state.
    push({ sourceId: "s1", state: "running", snapshot: { step: 3 } });
    answers[0]?.settle({ sourceId: "s1", state: "not_running" });
    await settled();
    expect(heard).toEqual([{ sourceId: "s1", state: "running", snapshot: { step: 3 } }]);
  });

  it("degrades a failing observe to not running, and never hands on another source's updates", async () => {
    const { page, answers, push } = observedDocument();
    const heard: unknown[] = [];
    page.local().agentActivity.observe("s1", (update: unknown) => heard.push(update));
    // The shell pushes on one channel for all sources, so the bridge has to filter by sourceId.
    // The null push checks that a payload without any fields is ignored and does not throw.
    push({ sourceId: "s2", state: "running", snapshot: {} });
    push(null);
    // The rejection never reaches the observer; it hears a "not_running" update for its own source
    // instead.
    answers[0]?.settle(undefined, true);
    await settled();
    push({ sourceId: "s2", state: "ended" });
    // Delivered although the observe request failed, so the failure must not remove the push
    // listener.
    push({ sourceId: "s1", state: "ended" });
    expect(heard).toEqual([
      { sourceId: "s1", state: "not_running" },
      { sourceId: "s1", state: "ended" },
    ]);
  });

  it("delivers nothing after unsubscribing, not even the late initial answer", async () => {
    const { page, answers, push } = observedDocument();
    const heard: unknown[] = [];
    // The capability resolves with the unsubscribe function while the shell's initial answer is
    // still pending, so a page can leave before it ever hears a state.
    const unsubscribe = await page
      .local()
      .invokeCapability("agentActivity.observe", ["s1", (update: unknown) => heard.push(update)]);
    unsubscribe();
    push({ sourceId: "s1", state: "running", snapshot: {} });
    // Arrives after the observer has left. Removing the push listener alone would not stop it,
    // because this answer comes through the promise of the observe request.
    answers[0]?.settle({ sourceId: "s1", state: "running", snapshot: {} });
    await settled();
    expect(heard).toEqual([]);
  });
});

describe("capabilities", () => {
  // Registers every channel of the method table for the tests below, so a capability wired to the
  // wrong one shows up by name in the recorded calls. Repeated channels are harmless, as
  // answeringDocument reduces them to a set.
  const ALL_CHANNELS = METHOD_CALLS.map(([, , channel]) => channel);

  // The payload is the list of arguments, and for auth.signOut a payload that is no array still
  // leads to an empty call. startSignUp settles its own target: even { target: "login" } goes out
  // as { target: "signup" }. isRunning uses only its first argument, so "extra" is dropped.
  it.each([
    ["auth.signOut", "x", AUTH_IPC.signOut, []],
    ["auth.signOut", undefined, AUTH_IPC.signOut, []],
    ["upload.preparePaths", [["/a"], { scanId: "s9" }], UPLOAD_IPC.preparePaths, [["/a"], { scanId: "s9" }]],
    ["auth.startSignUp", [{ target: "login" }], AUTH_IPC.startSignIn, [{ target: "signup" }]],
    ["auth.startSignUp", "anything", AUTH_IPC.startSignIn, [{ target: "signup" }]],
    ["diagnostics.sendBundle", [{ a: 1 }], "tovik:sendDiagnostics", [{ a: 1 }]],
    ["diagnostics.sendContext", [], "tovik:sendDiagnostics", [{}]],
    ["diagnostics.connectorSend", [null], "tovik:sendDiagnostics", [{}]],
    ["diagnostics.testActions", ["boom"], "tovik:runDiagnosticsTestAction", ["boom"]],
    ["agentActivity.isRunning", ["s1", "extra"], AGENT_ACTIVITY_IPC.isRunning, [{ sourceId: "s1" }]],
    [
      "localSourceSubmissions.admit",
      [{ rootPath: "/r" }],
      LOCAL_SOURCE_SUBMISSION_IPC.admit,
      [{ rootPath: "/r" }],
    ],
    ["sourceLifecycle.invoke", [{ method: "wake" }], SOURCE_LIFECYCLE_IPC, [{ method: "wake" }]],
  ])("%s with the payload %j invokes %s with %j", async (capability, payload, channel, sent) => {
    const { page, calls } = answeringDocument(ALL_CHANNELS);
    await expect(page.local().invokeCapability(capability, payload)).resolves.toEqual({
      channel,
      args: sent,
    });
    expect(calls).toEqual([{ channel, args: sent }]);
  });

  it("answers receipt recovery without a message, and a name it does not know as unsupported", async () => {
    const { page, calls } = answeringDocument(ALL_CHANNELS);
    const invoke = page.local().invokeCapability;
    await expect(invoke("localSourceSubmissions.receiptRecovery", ["x"])).resolves.toEqual({
      supported: true,
    });
    // "toString" exists on every ordinary object through its prototype, so a plain property lookup
    // would find a function and call it. The number 5 shows that a name which isn't a string is
    // answered under its text form.
    for (const name of ["nope.never", "toString", 5]) {
      await expect(invoke(name)).resolves.toEqual(unsupportedCapabilityResult(String(name)));
    }
    // Neither the recovery answer nor the unsupported ones may involve the shell, although all
    // channels are ready to reply.
    expect(calls).toEqual([]);
  });

  it("passes the raw variants' failures whole, and the others decoded", async () => {
    const { platform, windowWith } = shellPlatform();
    const token = "TOVIK|client|invalid_code|0a1b2c|That code isn't right.";
    for (const channel of [AUTH_IPC.submitEmailCode, "tovik:admitManualLocalSource"]) {
      platform.ipc.handle(channel, () => {
        throw new Error(token);
      });
    }
    // Taken off its object and called alone, so invokeCapability must work without `this`.
    const invoke = loadBridgeDocument(platform, windowWith([]), "https://l.test/").local().invokeCapability;
    // A call that unexpectedly succeeds gives the word "resolved", which matches none of the
    // expected messages.
    const message = (capability: string) =>
      invoke(capability, [{}]).then(
        () => "resolved",
        (failure: Error) => failure.message,
      );
    expect(await message("auth.submitEmailCode")).toBe("That code isn't right. (ref 0a1b2c)");
    // Looks for the token within the message, since the platform's channel puts its own words in
    // front of it.
    expect(await message("auth.submitEmailCodeWithStructuredErrors")).toContain(token);
    expect(await message("localSourceSubmissions.admit")).toBe("That code isn't right. (ref 0a1b2c)");
    expect(await message("localSourceSubmissions.admitWithStructuredErrors")).toContain(token);
  });

  it("has a handler for every capability of the shell's list; a listener capability gives its unsubscribe", async () => {
    const { page } = answeringDocument(ALL_CHANNELS);
    const invoke = page.local().invokeCapability;
    // These capabilities subscribe and do not ask for an answer, so they need a function in their
    // payload and resolve with an unsubscribe function. A new listener capability has to be added
    // here, or the type check at the end of the loop fails.
    const listenerCapabilities = new Set([
      "onboarding.onChanged",
      "auth.onChanged",
      "auth.onSignInFinishing",
      "sources.onStatusChanged",
      "diagnostics.onExtractorReportSent",
      "agentActivity.observe",
    ]);
    for (const capability of BRIDGE_CAPABILITIES) {
      const payload = listenerCapabilities.has(capability)
        ? capability === "agentActivity.observe"
          ? ["s1", () => undefined]
          : [() => undefined]
        : [];
      // A rejection is kept as a value because some capabilities may refuse the empty payload; the
      // test asks only whether the name is wired to something.
      const result = await invoke(capability, payload).catch((failure: Error) => failure);
      expect(result, capability).not.toEqual(unsupportedCapabilityResult(capability));
      // This text means that the capability invoked a channel that METHOD_CALLS doesn't list, so
      // the method table above has a gap or the channel name is wrong.
      expect(result instanceof Error ? result.message : "", capability).not.toMatch(/No handler registered/);
      // Checked both ways: a listener capability must give a function, and any other must not.
      expect(typeof result === "function", capability).toBe(listenerCapabilities.has(capability));
    }
  });
});

describe("the upload members of the page bridge", () => {
  // The shared upload cases know only a small set of neutral operations. This adapter maps them to
  // the page bridge's methods, so the same expectations run here through the injected script.
  uploadBridgeCases((shell, windowId) => {
    // Installs the bridge on the host of the window that the case chose, so its calls reach the
    // shell as coming from that page.
    const local = runBridge(shell.platform.page(windowId).bridge()).local();
    return {
      pickFiles: () => local.pickUploadFiles(),
      admit: (request) => local.admitManualLocalSource(request),
      admitWithStructuredErrors: (request) => local.admitManualLocalSourceWithStructuredErrors(request),
      onScanProgress: (listener) => local.onUploadScanProgress(listener),
      // The only operation that goes through a capability here; it is answered within the bridge,
      // as the capability tests above show.
      receiptRecovery: () => local.invokeCapability("localSourceSubmissions.receiptRecovery"),
    };
  });
});
