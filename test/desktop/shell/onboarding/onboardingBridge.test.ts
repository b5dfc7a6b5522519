/*
 * Walks a page through a complete onboarding: it reads the gate, records events until the decision
 * becomes `enter_app`, reads the checklist, receives a push and resets. `road()` wires the
 * controller, the IPC handlers, a window and its page, then hands back the controller and the
 * page's local API. The calls in the first test build on one progress file in the temp directory,
 * so their order matters. The last suite needs none of that wiring and checks channel names and
 * registration order against a recording registry.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOSTED_UI_ORIGIN_ARG_PREFIX } from "../../../../src/contracts/bridgeContract.js";
import { serviceMethodRequest } from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import { broadcastToRenderers } from "../../../../src/desktop/shell/ipc/broadcastToRenderers.js";
import { withIpcErrors } from "../../../../src/desktop/shell/ipc/withIpcErrors.js";
import { OnboardingController } from "../../../../src/desktop/shell/onboarding/onboardingController.js";
import { registerOnboardingIpcHandlers } from "../../../../src/desktop/shell/onboarding/onboardingIpc.js";
import { defaultProgress } from "../../../../src/domain/onboarding/onboardingProgress.js";
import { loadBridgeDocument } from "../../../support/bridgeHarness.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { recordingIpcRegistry } from "../../../support/recordingIpcRegistry.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

// The page's onboarding calls, from the bridge script as injected (in its own `vm` context) over the fake
// platform, to the controller on real progress files, and the change push back to the page's listener.

const HOSTED_HOME = "https://app.tovik.test/";
/**
 * Both the auth status and the service's bound workspace in `road()` take their account id from
 * here, so the two agree.
 */
const ACCOUNT = { accountId: "5c3e1a7b-2d4f-4e6a-8b0c-9d1e2f3a4b5c", workspaceId: "default" };

let files: { dir: string; remove: () => void };
// A fresh data root per test keeps progress recorded by one test out of the next.
beforeEach(() => {
  files = makeTempDir("tovik-onboarding-bridge-");
});
afterEach(() => files.remove());

function road() {
  const platform = new FakeDesktopPlatform();
  platform.becomeReady();
  const controller = new OnboardingController({
    log: recordingLogger(),
    dataRoot: files.dir,
    service: {
      request: serviceMethodRequest(async (_method, params) => ({
        ...(params as object),
        runtimeId: "codex-app-server",
      })),
      workspaceIdentity: { accountId: ACCOUNT.accountId },
    },
    // Status, mode and revision stay constant, so the account cannot change between two calls and
    // the session is already in cloud mode.
    readConfirmedAuthStatus: async () => ({ state: "signed_in", account: ACCOUNT }),
    connectionMode: () => "cloud",
    sessionRevision: () => 1,
    reconcileModeWithSession: async () => "cloud",
    rememberPreferredProvider: () => undefined,
    trackProductAnalytics: () => undefined,
    // The window list is read when a push happens, not when the controller is built. That is why
    // the window created further down still receives it.
    broadcast: (channel, payload) => broadcastToRenderers(() => platform.windows.all(), channel, payload),
  });
  registerOnboardingIpcHandlers({
    ipc: withIpcErrors(platform.ipc, { log: recordingLogger() }),
    ...controller.ipcDependencies(),
  });
  // The origin passed to the bridge is the origin of the page URL loaded below.
  const window = platform.windows.create({
    width: 800,
    height: 600,
    title: "Tovik",
    bridgeArguments: [`${HOSTED_UI_ORIGIN_ARG_PREFIX}https://app.tovik.test`],
  });
  const page = loadBridgeDocument(platform, window, `${HOSTED_HOME}welcome`);
  return { controller, local: page.local() };
}

describe("the page bridge over the onboarding channels", () => {
  it("reaches the four channels and hears the change push", async () => {
    const { controller, local } = road();
    const heard: unknown[] = [];
    const off = local.onOnboardingChanged((envelope: unknown) => heard.push(envelope));

    // With no progress file yet, the gate answers default progress and sends the user to the first
    // step.
    expect(await local.getOnboardingGate()).toEqual({
      canSkip: true,
      accountId: ACCOUNT.accountId,
      decision: { kind: "needs_setup", resumeStep: "connect_assistant" },
      progress: defaultProgress(),
    });
    const recorded = await local.recordOnboarding({
      kind: "assistant_connected",
      provider: "codex",
      clientConfigured: true,
    });
    expect(recorded).toMatchObject({ progress: { step: "add_content", provider: "codex" } });
    // Skipping content moves on to the `complete` step, but the decision stays `needs_setup` until
    // a `completed` event is recorded.
    expect(await local.recordOnboarding({ kind: "content_skipped" })).toMatchObject({
      decision: { kind: "needs_setup", resumeStep: "complete" },
    });
    expect(await local.recordOnboarding({ kind: "completed", at: "2026-12-28T06:10:00Z" })).toMatchObject({
      decision: { kind: "enter_app" },
    });
    // Completing does not clear the skipped step: it stays on the checklist.
    expect(await local.getOnboardingChecklist()).toEqual({
      accountId: ACCOUNT.accountId,
      items: ["add_content"],
    });

    await controller.broadcastChanged();
    // One envelope is expected in total, so the three records above must not have pushed any of
    // their own.
    expect(heard).toEqual([
      expect.objectContaining({ accountId: ACCOUNT.accountId, decision: { kind: "enter_app" } }),
    ]);

    expect(await local.resetOnboarding()).toMatchObject({ progress: defaultProgress() });
    // After unsubscribing, a second broadcast must leave the count at 1.
    off();
    await controller.broadcastChanged();
    expect(heard).toHaveLength(1);
  });

  it("shows a refused event as its public message and reference", async () => {
    const { local } = road();
    // A blank id does not count as an id, so the event is refused. The anchored pattern also
    // proves that nothing but the public text and a hex reference reaches the page.
    await expect(local.recordOnboarding({ kind: "content_unstaged", ids: [" "] })).rejects.toThrow(
      /^Unrecognised onboarding event \(ref [0-9a-f]+\)$/,
    );
  });
});

describe("registerOnboardingIpcHandlers", () => {
  it("registers the gate, record, reset and checklist channels in that order", () => {
    const ipc = recordingIpcRegistry();
    // Registering must not run a handler; any call to one would reject with this error.
    const unused = async (): Promise<never> => {
      throw new Error("not called");
    };
    registerOnboardingIpcHandlers({
      ipc,
      reportError: () => undefined,
      getGate: unused,
      record: unused,
      reset: unused,
      getChecklist: unused,
    });
    expect(ipc.channels()).toEqual([
      "tovik:onboardingGate",
      "tovik:onboardingRecord",
      "tovik:onboardingReset",
      "tovik:onboardingChecklist",
    ]);
  });
});
