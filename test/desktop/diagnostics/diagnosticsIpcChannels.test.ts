import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decideTelemetryConsent,
  hasOpsConsent,
  loadTelemetryConsent,
} from "../../../src/adapters/fs/telemetryConsentFile.js";
import { serverError } from "../../../src/contracts/tovikError.js";
import { DiagnosticsTestActions } from "../../../src/desktop/diagnostics/diagnosticsTestActions.js";
import { UsageData } from "../../../src/desktop/diagnostics/usageData.js";
import { deviceDetails } from "../../../src/desktop/shell/ipc/deviceDetails.js";
import {
  diagnosticsIpcDependencies,
  FEEDBACK_IPC,
  registerDiagnosticsIpcHandlers,
  registerFeedbackIpcHandlers,
} from "../../../src/desktop/shell/ipc/diagnosticsIpc.js";
import { withIpcErrors } from "../../../src/desktop/shell/ipc/withIpcErrors.js";
import {
  LaunchAtLogin,
  TOVIK_LAUNCH_AT_LOGIN_SETTINGS_PATH,
} from "../../../src/desktop/shell/launchAtLogin.js";
import type { DiagnosticsTestHooks } from "../../../src/ports/desktop/diagnostics.js";
import { FakeDesktopPlatform } from "../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../support/fileTree.js";
import { recordingLogger } from "../../support/recordingLogger.js";

const PAGE = "https://app.example/";

let root: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  root = makeTempDir("tovik-diagnostics-ipc-");
  vi.stubEnv("TOVIK_QUADREL_ROOT", root.dir);
  vi.stubEnv(TOVIK_LAUNCH_AT_LOGIN_SETTINGS_PATH, "");
});
afterEach(() => {
  vi.unstubAllEnvs();
  root.remove();
});

/** The diagnostics and feedback channels bound to real consent and launch-at-login files, through the wrapper. */
async function channels(options: {
  readonly exposesLocalBridge?: boolean;
  readonly runtimeInfo?: () => unknown;
}) {
  const platform = new FakeDesktopPlatform({ packaged: true });
  const log = recordingLogger();
  const ipc = withIpcErrors(platform.ipc, { log });
  const consentPath = join(root.dir, "telemetry-consent.json");
  const usageData = new UsageData({
    remote: { read: async () => null, write: async () => false },
    accountId: () => null,
    appliers: {
      connectivity: { applyConsent: () => undefined },
      productAnalytics: {
        applyConsent: () => undefined,
        session: {
          reconcile: async () => undefined,
          resetIdentity: () => undefined,
          handleCaptureRestart: () => undefined,
        },
      },
      crashReporting: { reconcileConsent: () => undefined },
    },
    log,
    consent: {
      load: () => loadTelemetryConsent(consentPath),
      decide: (granted, at) => decideTelemetryConsent(granted, at, consentPath),
    },
  });
  const launchAtLogin = new LaunchAtLogin({
    log,
    isPackaged: true,
    exposesLocalBridge: options.exposesLocalBridge ?? true,
    platform: "linux",
    homeDirectory: root.dir,
    skipsSchedulerCleanup: () => true,
    setLoginItem: (settings) => platform.services.setLoginItemSettings(settings),
  });
  registerFeedbackIpcHandlers({
    ipc,
    deviceDetails: () =>
      deviceDetails({
        appVersion: "1.4.0",
        platform: "linux",
        osVersion: "6.1.0-28-amd64",
        architecture: "x64",
        logicalProcessors: 8,
        totalMemoryBytes: 16_642_998_272,
        versions: { node: "20.18.1", chrome: "131.0.6778.204" },
      }),
  });
  registerDiagnosticsIpcHandlers({
    ipc,
    ...diagnosticsIpcDependencies({
      loadTelemetryConsent: () => loadTelemetryConsent(consentPath),
      hasOpsConsent,
      usageData,
      launchAtLogin,
      exposesLocalBridge: options.exposesLocalBridge ?? true,
      service: {
        request: (async () => (options.runtimeInfo ?? (() => ({ runtimeId: "fake" })))()) as never,
      },
      diagnostics: {
        sendDiagnostics: async () => ({ sent: false, reason: "route_disabled" }),
        capturePerformanceTraceForSupport: async () => ({ ok: false, reason: "busy" }),
      },
      connectorLogs: { enabled: () => false, set: async (enabled) => enabled },
      sentry: { running: () => true },
      testActions: () =>
        new DiagnosticsTestActions({ available: true, platform: "linux", hooks: {} as DiagnosticsTestHooks }),
    }),
  });
  platform.becomeReady();
  const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
  await window.contents.loadUrl(PAGE);
  const bridge = platform.page(window).bridge();
  return { bridge, platform, consentPath, log };
}

describe("the diagnostics window channels", () => {
  it("writes a granted consent for 1 and reports it in the status", async () => {
    const { bridge, consentPath } = await channels({});
    await expect(bridge.invoke("tovik:setTelemetryConsent", 1)).resolves.toMatchObject({ granted: true });
    expect(JSON.parse(readFileSync(consentPath, "utf8"))).toMatchObject({ granted: true });
    await bridge.invoke("tovik:setTelemetryConsent");
    await expect(bridge.invoke("tovik:getDiagnosticsStatus")).resolves.toEqual({
      sentryRunning: true,
      usageData: false,
      connectorLogs: false,
    });
  });

  it("stores the login choice with the local bridge and answers the state", async () => {
    const { bridge, platform } = await channels({});
    await expect(bridge.invoke("tovik:setLaunchAtLogin", "")).resolves.toEqual({
      enabled: false,
      supported: true,
    });
    expect(readFileSync(join(root.dir, "launch-at-login-settings.json"), "utf8")).toBe(
      '{\n  "enabled": false\n}\n',
    );
    expect(platform.callsTo("services.setLoginItemSettings")).toEqual([
      [{ openAtLogin: false, openAsHidden: true, args: ["--startup"] }],
    ]);
  });

  it("changes nothing without the local bridge and answers the state", async () => {
    const { bridge, platform } = await channels({ exposesLocalBridge: false });
    await expect(bridge.invoke("tovik:setLaunchAtLogin", false)).resolves.toEqual({
      enabled: true,
      supported: false,
    });
    expect(() => readFileSync(join(root.dir, "launch-at-login-settings.json"))).toThrow();
    expect(platform.callsTo("services.setLoginItemSettings")).toEqual([]);
  });

  it("answers the network audit with null and lists the test actions", async () => {
    const { bridge } = await channels({});
    await expect(bridge.invoke("tovik:getNetworkAudit")).resolves.toBeNull();
    await expect(bridge.invoke("tovik:getDiagnosticsTestActions")).resolves.toHaveLength(16);
    await expect(bridge.invoke("tovik:runDiagnosticsTestAction", "nope")).resolves.toEqual({
      ok: false,
      reason: "unavailable",
    });
  });

  it("hands a failing service call to the page as the error token", async () => {
    const { bridge, log } = await channels({
      runtimeInfo: () => {
        throw serverError("runtime_unavailable", { detail: "the service child is gone" });
      },
    });
    await expect(bridge.invoke("tovik:getRuntimeInfo")).rejects.toThrow(
      /Error: TOVIK\|[^|]+\|runtime_unavailable\|[0-9a-f]{6}\|/,
    );
    expect(log.lines.some((line) => line.message.includes("ipc tovik:getRuntimeInfo"))).toBe(true);
  });

  it("answers the device details on Linux, members in order", async () => {
    const { bridge } = await channels({});
    const details = await bridge.invoke(FEEDBACK_IPC);
    expect(details).toEqual({
      client_type: "desktop",
      app_version: "1.4.0",
      os: "Linux",
      os_version: "6.1.0-28-amd64",
      architecture: "x64",
      cpu_count: 8,
      memory_gb: 15.5,
      runtime_version: "20.18.1",
      chromium_version: "131.0.6778.204",
    });
    expect(Object.keys(details as object)).toEqual([
      "client_type",
      "app_version",
      "os",
      "os_version",
      "architecture",
      "cpu_count",
      "memory_gb",
      "runtime_version",
      "chromium_version",
    ]);
  });
});
