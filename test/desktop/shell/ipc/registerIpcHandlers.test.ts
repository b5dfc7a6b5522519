/*
 * Drives the desktop shell's IPC handlers through a fake platform and checks both the answer a
 * page gets and what the call touched. `hostedShell` opens a window on the hosted home and
 * registers the handlers through the rig; tests then invoke channels over a bridge taken from a
 * page or one of its frames. Requests to the service land in `rig.rpcCalls`, shell side effects in
 * `rig.steps`, and log lines in `rig.log`. Rejected calls go through `failureOf`, which parses the
 * error token. The registration tests mostly pass a recording registry straight to
 * `registerIpcHandlers` to read the channel order.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HOSTED_UI_ORIGIN_ARG_PREFIX } from "../../../../src/contracts/bridgeContract.js";
import { parseIpcErrorToken } from "../../../../src/contracts/errorWire.js";
import { clientError } from "../../../../src/contracts/tovikError.js";
import {
  createServiceRpcPolicy,
  serviceRpcDeadlineError,
} from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import {
  HostedUiLoader,
  type HostedUiLoaderDependencies,
} from "../../../../src/desktop/shell/hostedUi/hostedUiLoader.js";
import { registerIpcHandlers } from "../../../../src/desktop/shell/ipc/registerIpcHandlers.js";
import type { LocalDataDeletionBindings } from "../../../../src/desktop/shell/ipc/systemIpc.js";
import { tagEraseStep } from "../../../../src/domain/account/erase/eraseSteps.js";
import type { BridgeHost } from "../../../../src/ports/desktop/desktopPlatform.js";
import { loadBridgeDocument } from "../../../support/bridgeHarness.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { type IpcHandlerRigOptions, ipcHandlerRig, type RpcAnswers } from "../../../support/ipcHandlerRig.js";
import { recordingIpcRegistry } from "../../../support/recordingIpcRegistry.js";

const HOSTED = "https://app.tovik.test";
const HOME = `${HOSTED}/home`;
const SUB_FRAME = `${HOSTED}/embedded`;
const SOURCE_ID = "7c0e6a53-2d55-4d7e-9d7f-1f2e3a4b5c6d";
const DEVICE_ID = "0d9f1c2b-3a4e-4f5d-8c6b-7a8e9f0a1b2c";
const REPAIR = { datasourceId: SOURCE_ID, instructions: "The orders page moved." };

/**
 * Default service answers, keyed by RPC method. The observe and repair answers echo part of their
 * params, so a matching result also shows that the page's argument reached the service.
 */
const SERVICE_ANSWERS: RpcAnswers = {
  "sourceLifecycle.invoke": () => ({ ok: true, value: { woken: true } }),
  "sourceExecution.deviceRegistrationId": () => DEVICE_ID,
  "agentActivity.observe": (params) => ({ ...(params as object), state: "not_running" }),
  "agentActivity.unobserve": () => ({ ok: true }),
  requestProviderRepair: (params) => ({
    datasourceId: (params as { datasourceId: string }).datasourceId,
    runId: "run-1",
  }),
};

/** The fake platform with one app window on the hosted home, whose document embeds a frame on the same origin. */
function hostedShell(options: Omit<IpcHandlerRigOptions, "platform"> = {}) {
  const platform = new FakeDesktopPlatform();
  platform.becomeReady();
  // The embedded frame shares the page's origin, so when it is refused the origin cannot be the
  // reason; being a sub-frame is.
  platform.scriptPage(HOME, { frames: [{ url: SUB_FRAME }] });
  const window = platform.windows.create({
    width: 800,
    height: 600,
    title: "Tovik",
    bridgeArguments: [`${HOSTED_UI_ORIGIN_ARG_PREFIX}${HOSTED}`],
  });
  platform.showDocument(window, HOME);
  // `options` is spread last and shallowly: a test that passes `answers` replaces the whole
  // `SERVICE_ANSWERS` table here instead of adding to it, and must supply the methods it relies
  // on.
  const rig = ipcHandlerRig({
    platform,
    answers: SERVICE_ANSWERS,
    loader: { selection: null, homeBaseUrl: `${HOSTED}/` },
    ...options,
  });
  rig.register();
  return { platform, window, rig, page: platform.page(window) };
}

/**
 * Turns an expected rejection into its parsed error token. Both callbacks go to a single `then`,
 * so the error thrown on success is not caught by the failure callback next to it; an unexpected
 * success rejects and fails the test instead of being parsed as a token.
 */
async function failureOf(call: Promise<unknown>) {
  const error = await call.then(
    () => {
      throw new Error("the request succeeded");
    },
    (failure: unknown) => failure,
  );
  const token = parseIpcErrorToken(String((error as Error).message));
  if (token === null) throw new Error(`not an IPC error token: ${String(error)}`);
  return token;
}

/**
 * The full channel list in registration order. Arrays are compared position by position, so
 * adding, moving or dropping a channel in the handlers needs the same change here.
 * `tovik:onboardingGate` and `tovik:authStatus` come from optional registrars, which the tests
 * below supply or leave out.
 */
const ORDER = [
  "tovik:getFeedbackDeviceDetails",
  "tovik:getTelemetryConsent",
  "tovik:setTelemetryConsent",
  "tovik:getLaunchAtLogin",
  "tovik:setLaunchAtLogin",
  "tovik:getNetworkAudit",
  "tovik:getRuntimeInfo",
  "tovik:sendDiagnostics",
  "tovik:capturePerformanceTrace",
  "tovik:getConnectorLogs",
  "tovik:setConnectorLogs",
  "tovik:getDiagnosticsStatus",
  "tovik:getDiagnosticsTestActions",
  "tovik:runDiagnosticsTestAction",
  "tovik:onboardingGate",
  "tovik:detectAssistant",
  "tovik:getModelProviderSettings",
  "tovik:setModelProvider",
  "tovik:ensureAssistant",
  "tovik:beginAssistantLogin",
  "tovik:readAssistantAccount",
  "tovik:changeAssistantAccount",
  "tovik:configureClientMcp",
  "tovik:checkAssistantVaultReadiness",
  "tovik:inspectClientDesktopApp",
  "tovik:closeClientDesktopApp",
  "tovik:authStatus",
  "tovik:pickUploadFiles",
  "tovik:pickUploadFolder",
  "tovik:prepareUploadPaths",
  "tovik:cancelUploadScan",
  "tovik:admitManualLocalSource",
  "tovik:openLogFolder",
  "tovik:revealWorkspacePath",
  "tovik:resetInternalData",
  "tovik:deleteLocalData",
  "tovik:getAppUpdateState",
  "tovik:startAppUpdate",
  "tovik:checkForAppUpdate",
  "source-lifecycle:invoke",
  "tovik:sourceExecutionDeviceRegistrationId",
  "tovik:agentActivityIsRunning",
  "tovik:agentActivityObserve",
  "tovik:agentActivityUnobserve",
  "tovik:requestProviderRepair",
];

describe("registration", () => {
  it("registers the thirteen groups in their order, the later registrars in their places", () => {
    const ipc = recordingIpcRegistry();
    const rig = ipcHandlerRig({
      platform: new FakeDesktopPlatform(),
      // The two registrars add one channel apiece, enough to mark the position at which their
      // group is called among the others.
      onboarding: ({ ipc: registry }) => registry.handle("tovik:onboardingGate", () => null),
      account: ({ ipc: registry }) => registry.handle("tovik:authStatus", () => null),
    });
    registerIpcHandlers({ ...rig.deps, ipc });
    expect(ipc.channels()).toEqual(ORDER);
  });

  it("registers nothing for the account and onboarding groups while their registrars are absent", () => {
    const ipc = recordingIpcRegistry();
    const rig = ipcHandlerRig({ platform: new FakeDesktopPlatform() });
    registerIpcHandlers({ ...rig.deps, ipc });
    // `filter` keeps the relative order, so this also checks that leaving out the two registrars
    // does not shift the remaining groups against one another.
    expect(ipc.channels()).toEqual(
      ORDER.filter((channel) => channel !== "tovik:onboardingGate" && channel !== "tovik:authStatus"),
    );
  });

  it("hands the account registrar the trusted-frame check", async () => {
    const { page, rig } = hostedShell({
      // The check arrives as a function and is applied to the invocation inside the handler. One
      // registered handler therefore answers "token" to the main frame and null to the sub-frame
      // of the same page.
      account: ({ ipc, isTrustedHostedFrame }) =>
        ipc.handle("tovik:getAccessToken", (invocation) =>
          isTrustedHostedFrame(invocation) ? "token" : null,
        ),
    });
    expect(rig.deps.account).toBeDefined();
    await expect(page.bridge().invoke("tovik:getAccessToken")).resolves.toBe("token");
    await expect(page.bridge(page.frame(SUB_FRAME)).invoke("tovik:getAccessToken")).resolves.toBeNull();
  });

  it("refuses a second registration at once and registers nothing more", () => {
    const ipc = recordingIpcRegistry();
    const rig = ipcHandlerRig({ platform: new FakeDesktopPlatform() });
    registerIpcHandlers({ ...rig.deps, ipc });
    const before = ipc.channels();
    // The refusal must come before the first channel is added; a check made partway through would
    // leave the registry holding extra entries, which the comparison below is there to catch.
    expect(() => registerIpcHandlers({ ...rig.deps, ipc })).toThrow(/already registered/);
    expect(ipc.channels()).toEqual(before);
  });
});

/** Where a call comes from, made once per test. */
type Caller = (shell: ReturnType<typeof hostedShell>) => BridgeHost;

/**
 * Callers that must be refused, with a different reason in each row. They are functions of the
 * shell because the page, the platform and the loader belong to the test that is running, and some
 * rows change that state before handing back a bridge.
 */
const CALLERS: ReadonlyArray<readonly [string, Caller]> = [
  ["a sub-frame on the hosted origin", ({ page }) => page.bridge(page.frame(SUB_FRAME))],
  ["a page outside an app window", ({ platform }) => platform.strayPage(`${HOSTED}/home`).bridge()],
  [
    "another origin",
    ({ platform }) => {
      const other = platform.windows.create({ width: 1, height: 1, title: "", bridgeArguments: [] });
      platform.showDocument(other, "https://elsewhere.example/");
      return platform.page(other).bridge();
    },
  ],
  [
    "a frame that has gone",
    ({ page }) => {
      // The bridge is taken while the frame still exists and the frame is removed afterwards, so
      // the call comes from a bridge that has outlived its frame.
      const frame = page.frame();
      const bridge = page.bridge(frame);
      page.removeFrame(frame);
      return bridge;
    },
  ],
  [
    "the main frame while the error page is the selection",
    ({ page, rig }) => {
      // The document shown is still the hosted home; just the loader's selection changes. It is
      // set after the handlers were registered, so the row is refused only if the check reads the
      // selection at call time.
      rig.loader.selection = { source: "native_error", reason: "load_failed" } as never;
      return page.bridge();
    },
  ],
];

/**
 * Guarded channels that refuse by rejecting. `source-lifecycle:invoke` is kept out because it
 * resolves with a refusal object and has its own test. The arguments are the same ones the main
 * frame succeeds with, so a rejection here comes from the caller and not from the input.
 */
const GUARDED: ReadonlyArray<readonly [string, unknown[]]> = [
  ["tovik:sourceExecutionDeviceRegistrationId", []],
  ["tovik:agentActivityObserve", [{ sourceId: SOURCE_ID }]],
  ["tovik:requestProviderRepair", [REPAIR]],
];

describe("the trusted-frame check", () => {
  it("lets the hosted UI's main frame through on every guarded channel", async () => {
    const { page, rig } = hostedShell();
    const bridge = page.bridge();
    await expect(bridge.invoke("source-lifecycle:invoke", { method: "wake" })).resolves.toEqual({
      ok: true,
      value: { woken: true },
    });
    await expect(bridge.invoke("tovik:sourceExecutionDeviceRegistrationId")).resolves.toBe(DEVICE_ID);
    await expect(bridge.invoke("tovik:agentActivityObserve", { sourceId: SOURCE_ID })).resolves.toEqual({
      sourceId: SOURCE_ID,
      state: "not_running",
    });
    await expect(bridge.invoke("tovik:requestProviderRepair", REPAIR)).resolves.toEqual({
      datasourceId: SOURCE_ID,
      runId: "run-1",
    });
    // The page makes four calls but the service sees five. The unobserve has no invoke of its own:
    // it follows from handling the observe call, whose canned answer reports the state as
    // `not_running`.
    expect(rig.rpcCalls.map((call) => call.method)).toEqual([
      "sourceLifecycle.invoke",
      "sourceExecution.deviceRegistrationId",
      "agentActivity.observe",
      "agentActivity.unobserve",
      "requestProviderRepair",
    ]);
  });

  it.each(CALLERS)("answers %s the lifecycle refusal as a result and logs nothing", async (_row, caller) => {
    const shell = hostedShell();
    const answer = await caller(shell).invoke("source-lifecycle:invoke", { method: "wake" });
    // The promise resolves here, so a caller of this channel has to look at `ok` and cannot count
    // on a rejection. The correlation id differs from call to call, so it is matched by its shape
    // of six lowercase hex digits.
    expect(answer).toEqual({
      ok: false,
      error: {
        code: "invalid_request",
        message: "Untrusted app window.",
        retryable: false,
        errorClass: "client",
        correlationId: expect.stringMatching(/^[0-9a-f]{6}$/),
      },
    });
    // The refusal happens before the service is asked and writes no log line, in contrast to the
    // other guarded channels below.
    expect(shell.rig.log.lines).toEqual([]);
    expect(shell.rig.rpcCalls).toEqual([]);
  });

  it.each(CALLERS)("fails %s with the internal token on the other guarded channels", async (_row, caller) => {
    const shell = hostedShell();
    const bridge = caller(shell);
    // The calls are awaited one after another, which gives the three log lines checked below a
    // fixed order, one per guarded channel.
    for (const [channel, args] of GUARDED) {
      await expect(failureOf(bridge.invoke(channel, ...args))).resolves.toMatchObject({ code: "internal" });
    }
    expect(shell.rig.rpcCalls).toEqual([]);
    // The explanation is looked up in the log's `detail`, while the token that reaches the caller
    // is checked for nothing more than the code `internal`.
    expect(shell.rig.log.lines.map((line) => (line.error as { detail?: string }).detail)).toEqual([
      "Untrusted app window.",
      "Untrusted app window.",
      "Untrusted app window.",
    ]);
    // Only the repair is a user action: its refusal is noted as a failure of the extraction area.
    expect(shell.rig.noted).toEqual([
      { component: "extraction", errorType: "internal", message: "Untrusted app window." },
    ]);
  });

  it("takes the app's own origin as home when a packaged build has no hosted target", async () => {
    const platform = new FakeDesktopPlatform({ packaged: true });
    platform.becomeReady();
    const window = platform.windows.create({ width: 1, height: 1, title: "", bridgeArguments: [] });
    platform.showDocument(window, "app://tovik/index.html");
    // Only what the home URL reads is given: a packaged build ignores the development renderer.
    const loader = new HostedUiLoader({
      target: null,
      isPackaged: true,
      // Deliberately a hosted URL: if a packaged build took its home from here, the app's own page
      // would be refused and the hosted page at the end of the test would be let through, the
      // reverse of both expectations.
      devRendererUrl: () => HOME,
      appOrigin: "app://tovik",
    } as HostedUiLoaderDependencies);
    const rig = ipcHandlerRig({ platform, answers: SERVICE_ANSWERS, loader });
    rig.register();
    await expect(
      platform.page(window).bridge().invoke("tovik:sourceExecutionDeviceRegistrationId"),
    ).resolves.toBe(DEVICE_ID);
    // The same window now shows another origin and is refused, so trust follows the document on
    // display and is not granted to a window once for good.
    platform.showDocument(window, `${HOSTED}/home`);
    await expect(
      failureOf(platform.page(window).bridge().invoke("tovik:sourceExecutionDeviceRegistrationId")),
    ).resolves.toMatchObject({ code: "internal" });
  });
});

describe("the decided guards", () => {
  it.each([["tovik:resetInternalData"], ["tovik:deleteLocalData"], ["tovik:configureClientMcp"]])(
    "%s answers only the hosted UI's main frame",
    async (channel) => {
      // This table takes the place of the default answers. The reset row needs the entry because
      // the main frame's call goes through to the service.
      const { page, rig } = hostedShell({ answers: { resetInternalData: () => ({ resetAt: "t" }) } });
      await expect(
        failureOf(page.bridge(page.frame(SUB_FRAME)).invoke(channel, "codex")),
      ).resolves.toMatchObject({ code: "internal" });
      // A refused call must leave neither a service request nor a shell step. The same call from
      // the main frame then has to leave at least one step, which proves that the empty lists came
      // from the guard and not from a channel that does nothing.
      expect(rig.rpcCalls).toEqual([]);
      expect(rig.steps).toEqual([]);
      await page.bridge().invoke(channel, "codex");
      expect(rig.steps.length).toBeGreaterThan(0);
    },
  );

  it("leaves the model-provider, client-setup reads and status channels open to any page", async () => {
    const { page } = hostedShell();
    // The very kind of frame that the guarded channels turn away. Putting one of these channels
    // behind the check would break this test.
    const sub = page.bridge(page.frame(SUB_FRAME));
    await expect(sub.invoke("tovik:getModelProviderSettings")).resolves.toEqual({ provider: "claude" });
    await expect(sub.invoke("tovik:ensureAssistant", "claude")).resolves.toEqual({
      name: "ensureAssistant",
      provider: "claude",
    });
    await expect(sub.invoke("tovik:getAppUpdateState")).resolves.toEqual({
      available: false,
      version: null,
      phase: "idle",
    });
  });
});

describe("the diagnostics group", () => {
  it("reads the consent argument as a boolean and leaves connector logs unchanged for a non-boolean", async () => {
    const { page, rig } = hostedShell();
    const bridge = page.bridge();
    // Consent is read by truthiness: 1 counts as granted and an absent argument as refused.
    // Connector logs follow another rule, in which a value that is not a boolean is ignored and
    // the current setting is answered.
    await expect(bridge.invoke("tovik:setTelemetryConsent", 1)).resolves.toMatchObject({ granted: true });
    await expect(bridge.invoke("tovik:setTelemetryConsent")).resolves.toMatchObject({ granted: false });
    // Starting from true makes a difference visible: if "yes" were treated as off, the setting
    // would drop to false.
    rig.connectorLogs = true;
    await expect(bridge.invoke("tovik:setConnectorLogs", "yes")).resolves.toBe(true);
    expect(rig.connectorLogs).toBe(true);
    await expect(bridge.invoke("tovik:setConnectorLogs", false)).resolves.toBe(false);
  });

  it("counts an undecided consent as granted in the status", async () => {
    // A null `granted` means that no decision was made yet, and the status reports it as
    // `usageData: true`. Of the two states tried here, an explicit false is what turns it off.
    const { page, rig } = hostedShell({ consent: { granted: null, decidedAt: null } });
    await expect(page.bridge().invoke("tovik:getDiagnosticsStatus")).resolves.toEqual({
      sentryRunning: false,
      usageData: true,
      connectorLogs: false,
    });
    // The rig's consent is swapped after registration and the next status reflects it, so the
    // value has to be read on each request and not captured when the handlers are set up.
    rig.consent = { granted: false, decidedAt: "2026-12-28T05:00:00.000Z" };
    await expect(page.bridge().invoke("tovik:getDiagnosticsStatus")).resolves.toMatchObject({
      usageData: false,
    });
  });

  it("lists no test actions in prod and answers running one unavailable", async () => {
    const { page } = hostedShell({ available: false });
    await expect(page.bridge().invoke("tovik:getDiagnosticsTestActions")).resolves.toEqual([]);
    // Running an action where none are offered resolves with a reason instead of rejecting, so the
    // page can handle it as an ordinary answer.
    await expect(page.bridge().invoke("tovik:runDiagnosticsTestAction", "crash_app")).resolves.toEqual({
      ok: false,
      reason: "unavailable",
    });
  });

  it("answers the network audit with null and saves the login choice only where the profile allows", async () => {
    const { page, rig } = hostedShell({ exposesLocalBridge: false });
    await expect(page.bridge().invoke("tovik:getNetworkAudit")).resolves.toBeNull();
    await expect(page.bridge().invoke("tovik:setLaunchAtLogin", "on")).resolves.toEqual({
      enabled: false,
      supported: false,
    });
    // No step means that the login choice was not saved, although the page asked for "on" and got
    // a normal-looking answer back with `supported: false`.
    expect(rig.steps).toEqual([]);
  });
});

describe("device details and the upload dialogs", () => {
  it("answers the device details with the platform's versions", async () => {
    const { page } = hostedShell();
    // `runtime_version` is read from the running process so that the expectation holds on
    // whichever Node version executes the tests; the other values are fixed.
    await expect(page.bridge().invoke("tovik:getFeedbackDeviceDetails")).resolves.toEqual({
      client_type: "desktop",
      app_version: "1.2.3",
      os: "Linux",
      os_version: "6.1.0",
      architecture: "x64",
      cpu_count: 8,
      memory_gb: 16,
      runtime_version: process.versions.node,
      chromium_version: "unknown",
    });
  });

  it("shows the files and folder dialogs modal to the first live window, and without one when none", async () => {
    const { platform, window, page } = hostedShell();
    // The answers are consumed in order: the first serves the files dialog, the second the folder
    // dialog. The third dialog opened below has no scripted answer, and its result is not checked.
    platform.answerDialogs(
      { canceled: false, paths: ["/home/u/a.pdf", "/home/u/b.pdf"] },
      { canceled: false, paths: ["/home/u/docs"] },
    );
    await expect(page.bridge().invoke("tovik:pickUploadFiles")).resolves.toEqual({
      canceled: false,
      paths: ["/home/u/a.pdf", "/home/u/b.pdf"],
    });
    await expect(page.bridge().invoke("tovik:pickUploadFolder")).resolves.toEqual({
      canceled: false,
      paths: ["/home/u/docs"],
    });
    // After the app window is destroyed a caller is still needed, and the stray page provides one
    // without counting as a window. The third dialog is therefore recorded with a null parent.
    const stray = platform.strayPage(`${HOSTED}/home`);
    window.destroy();
    await stray.bridge().invoke("tovik:pickUploadFolder");
    expect(platform.openDialogs).toEqual([
      {
        options: {
          title: "Upload files to Tovik",
          properties: ["openFile", "multiSelections"],
          filters: [{ name: "All files", extensions: ["*"] }],
        },
        parentId: window.id,
      },
      { options: { title: "Upload folder to Tovik", properties: ["openDirectory"] }, parentId: window.id },
      { options: { title: "Upload folder to Tovik", properties: ["openDirectory"] }, parentId: null },
    ]);
  });
});

describe("the system channels", () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing back its contents, so a directory is removed once
    // and does not carry over to the next test. `force` keeps a path that is already gone from
    // failing the cleanup.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it("creates the machine log directory when there is no current log file, and opens it", async () => {
    const root = mkdtempSync(join(tmpdir(), "tovik-log-folder-"));
    roots.push(root);
    // Two levels below the temporary root, neither of which exists yet. Opening the folder must
    // create the whole path first, which is why the real recursive `mkdir` is passed in and the
    // disk is checked afterwards.
    const machineLogDir = join(root, "logs", "machine");
    const { page, rig } = hostedShell({
      machineLogDir,
      createDirectory: async (path) => {
        await mkdir(path, { recursive: true });
      },
    });
    await expect(page.bridge().invoke("tovik:openLogFolder")).resolves.toEqual({ opened: true });
    expect(statSync(machineLogDir).isDirectory()).toBe(true);
    expect(rig.steps).toEqual([`openPath:${machineLogDir}`]);
  });

  // The two failures take different forms, a text returned by the opener and an exception from
  // creating the directory, yet both must resolve to the same answer and not reject.
  it.each([
    ["the opener reports an error text", { openPathError: "no application" }],
    [
      "the directory cannot be made",
      {
        createDirectory: async () => {
          throw Object.assign(new Error("read-only"), { code: "EROFS" });
        },
      },
    ],
  ])("answers the log folder {opened false, reason error} when %s", async (_row, options) => {
    const { page } = hostedShell({ currentLogFileDir: "/data/accounts/a/logs", ...options });
    await expect(page.bridge().invoke("tovik:openLogFolder")).resolves.toEqual({
      opened: false,
      reason: "error",
    });
  });

  // An empty path and a failed request are kept apart: "" gives `unavailable`, while a deadline
  // error gives `error`. Nothing is opened in either case. The path comes from the service's
  // runtime info, since the page passes none.
  it.each([
    ["no path", () => ({ workspacePath: "" }), { opened: false, reason: "unavailable" }, []],
    [
      "no answer",
      () => {
        throw serviceRpcDeadlineError(
          "getRuntimeInfo",
          createServiceRpcPolicy().forMethod("getRuntimeInfo"),
          true,
        );
      },
      { opened: false, reason: "error" },
      [],
    ],
    ["the workspace", () => ({ workspacePath: "/w" }), { opened: true }, ["openPath:/w"]],
  ])("reveals the workspace when the service reports %s", async (_row, answer, expected, steps) => {
    const { page, rig } = hostedShell({ answers: { getRuntimeInfo: answer } });
    await expect(page.bridge().invoke("tovik:revealWorkspacePath")).resolves.toEqual(expected);
    expect(rig.steps).toEqual(steps);
  });

  it("answers exactly {resetAt} and runs the shell's reset steps in order after the service's", async () => {
    const { page, rig } = hostedShell({
      answers: {
        // `removed` is an extra field that the page must not receive. The comparison is strict
        // about additional keys, so forwarding the service's answer as it stands would fail the
        // test.
        resetInternalData: () => ({ resetAt: "2026-12-28T05:00:00.000Z", removed: ["/w/artifacts"] }),
      },
    });
    await expect(page.bridge().invoke("tovik:resetInternalData")).resolves.toEqual({
      resetAt: "2026-12-28T05:00:00.000Z",
    });
    expect(rig.rpcCalls).toEqual([{ method: "resetInternalData", params: undefined }]);
    // Service calls and shell steps are kept in separate lists, so this shows the order of the
    // shell's steps among themselves. That they wait for the service is borne out by the next
    // test, where a failed request leaves no step.
    expect(rig.steps).toEqual([
      "resetOnboarding",
      "clearMachineStateForInternalReset",
      "forgetAccountReports",
    ]);
  });

  it("fails a reset whose answer was lost after sending as result_unconfirmed and touches nothing else", async () => {
    const { page, rig } = hostedShell({
      answers: {
        // With the answer lost, the shell cannot know whether the service carried out the reset.
        // It reports `result_unconfirmed` instead of success or a plain failure, and leaves its
        // own onboarding, machine state and reports alone.
        resetInternalData: () => {
          throw serviceRpcDeadlineError(
            "resetInternalData",
            createServiceRpcPolicy().forMethod("resetInternalData"),
            true,
          );
        },
      },
    });
    await expect(failureOf(page.bridge().invoke("tovik:resetInternalData"))).resolves.toMatchObject({
      code: "result_unconfirmed",
    });
    expect(rig.steps).toEqual([]);
  });

  it("starts the update as a restart whatever the page passes", async () => {
    const { page, rig } = hostedShell();
    // The arguments ask for a quit with force, but the recorded step is still `restart`: the
    // handler settles the mode itself and ignores what the page sends.
    await expect(page.bridge().invoke("tovik:startAppUpdate", "quit", { force: true })).resolves.toBe(false);
    await expect(page.bridge().invoke("tovik:startAppUpdate")).resolves.toBe(false);
    expect(rig.steps).toEqual(["startAppUpdate:restart", "startAppUpdate:restart"]);
    await expect(page.bridge().invoke("tovik:checkForAppUpdate")).resolves.toBe("unavailable");
  });
});

/** The deletion flow's rule for the page: a failure reaches it only while the erase's retry is not armed. */
async function stubbedDeletion(bindings: LocalDataDeletionBindings): Promise<void> {
  const { workspacePath } = bindings.service;
  await bindings.waitBeforeErase();
  bindings.bindMachineLog(bindings.service.workspaceIdentity);
  const lock = await bindings.accountOwnershipMutex.acquire();
  try {
    await bindings.eraseOwnedLocalData();
  } catch (error) {
    const outcome = await bindings.recordEraseFailure(error, workspacePath);
    if (!outcome.retryArmed) {
      lock.release();
      throw error;
    }
  }
  lock.release();
  // The relaunch has to be requested before the exit, as nothing after the exit could be relied on
  // to run.
  bindings.relaunchApp();
  bindings.exit(0);
}

describe("the local data deletion's bindings", () => {
  // Keeps the rig's bindings and replaces just the erase. The error carries two separate marks, a
  // system code and the tagged erase step, and both must turn up in the machine event as `EBUSY`
  // and `erase_files`.
  const failingErase = (deps: LocalDataDeletionBindings) =>
    stubbedDeletion({
      ...deps,
      eraseOwnedLocalData: async () => {
        throw tagEraseStep(Object.assign(new Error("busy"), { code: "EBUSY" }), "erase_files");
      },
    });

  // Without a retry the flow ends at `recordFailure` and the page sees the error; with one it goes
  // on to `relaunchApp` and `exit:0`. `eraseOwnedLocalData` appears in neither trail because the
  // failing version replaces the binding that records it.
  it.each([
    [false, ["waitBeforeErase", "bindMainLogToMachine:acct-1", "recordFailure"]],
    [true, ["waitBeforeErase", "bindMainLogToMachine:acct-1", "recordFailure", "relaunchApp", "exit:0"]],
  ])("records a failed erase everywhere; with the retry armed %s", async (retryArmed, steps) => {
    const { page, rig } = hostedShell({
      deleteLocalDataAndRelaunch: failingErase,
      eraseRetryArmed: retryArmed,
    });
    const call = page.bridge().invoke("tovik:deleteLocalData");
    if (retryArmed) await expect(call).resolves.toBeUndefined();
    else await expect(failureOf(call)).resolves.toMatchObject({ code: "internal" });
    expect(rig.steps).toEqual(steps);
    // These records are expected to be the same in both rows, because the failure is written down
    // before the flow branches on the retry.
    expect(rig.quarantine).toEqual([
      {
        quadrelRoot: "/data",
        sessionId: "20261228T050000-4242",
        error: expect.objectContaining({ message: "busy" }),
        attempt: 1,
        workspacePath: "/data/accounts/acct-1/workspaces/default",
      },
    ]);
    expect(rig.machineEvents).toEqual([
      ["erase.failed", { attempt: 1, errorCode: "internal", step: "erase_files", systemCode: "EBUSY" }],
    ]);
    // Exactly one line: the failure goes to several places but must not be logged twice, even
    // though in one row the error also travels on to the page.
    expect(rig.log.lines.filter((line) => line.message === "local data erase failed")).toHaveLength(1);
  });

  it("waits the erase start delay before the flow binds the machine log", async () => {
    const { page, rig } = hostedShell({ deleteLocalDataAndRelaunch: stubbedDeletion });
    await page.bridge().invoke("tovik:deleteLocalData");
    // On success the rig's own erase binding runs, so its step shows up after the log binding and
    // before the relaunch.
    expect(rig.steps).toEqual([
      "waitBeforeErase",
      "bindMainLogToMachine:acct-1",
      "eraseOwnedLocalData",
      "relaunchApp",
      "exit:0",
    ]);
  });
});

describe("the repair request", () => {
  it("reaches the service unchanged from the hosted UI's main frame and its answer reaches the page", async () => {
    const { platform, window, rig } = hostedShell();
    const document = loadBridgeDocument(platform, window, HOME);
    // The padding and the unknown `extra` key are there to be preserved. The shell must neither
    // trim nor filter the request, which leaves judging its content to the service.
    const request = { datasourceId: SOURCE_ID, instructions: "  The orders page moved.  ", extra: 1 };
    await expect(document.local().extraction.requestProviderRepair(request)).resolves.toEqual({
      datasourceId: SOURCE_ID,
      runId: "run-1",
    });
    expect(rig.rpcCalls).toEqual([{ method: "requestProviderRepair", params: request }]);
  });

  // `invalid_request` appears twice with different messages, so the text shown has to come from
  // the service's public message and cannot be looked up by code.
  it.each([
    ["invalid_request", "instructions is required."],
    ["invalid_request", "Choose a connected app and provide a repair request of at most 2000 characters."],
    ["not_found", "This app is not connected on this device."],
    ["not_signed_in", "Sign in to Tovik again to continue."],
    ["feature_access_denied", "That request can't be completed as sent."],
  ] as const)(
    "shows the service's %s refusal as its public message and the reference",
    async (code, message) => {
      const { platform, window } = hostedShell({
        answers: {
          requestProviderRepair: () => {
            throw clientError(code, { publicMessage: message });
          },
        },
      });
      const document = loadBridgeDocument(platform, window, HOME);
      // Success is mapped to null and failure to its message, so a request that unexpectedly
      // succeeds fails the string comparison below.
      const failure = await document
        .local()
        .extraction.requestProviderRepair(REPAIR)
        .then(
          () => null,
          (error: Error) => error.message,
        );
      // The reference is not known in advance, so it is cut out of the message itself. For an
      // ending of "(ref ab12cd)", `slice(-7, -1)` drops the closing bracket and takes the six
      // characters before it, "ab12cd". This line fixes the text around the reference, and the
      // pattern below checks that those characters are hex digits.
      expect(failure).toBe(`${message} (ref ${failure?.slice(-7, -1)})`);
      expect(failure).toMatch(/ \(ref [0-9a-f]{6}\)$/);
    },
  );
});
