/*
 * Checks what the diagnostics and feedback handlers make of a page's arguments before an operation
 * sees them. Switches are turned into booleans, a diagnostics send is rebuilt field by field, and
 * a test action gets the calling invocation in front of its argument. Recording operations stand
 * behind the channels, so each test compares the exact call that came through.
 */
import { describe, expect, it } from "vitest";
import {
  registerDiagnosticsIpcHandlers,
  registerFeedbackIpcHandlers,
} from "../../../../src/desktop/shell/ipc/diagnosticsIpc.js";
import type { DiagnosticsIpcOperations } from "../../../../src/ports/desktop/diagnostics.js";
import { recordingIpcRegistry } from "../../../support/recordingIpcRegistry.js";

/**
 * Order matters: the registration test derives the expected channel list from this array by
 * putting "tovik:" before each name.
 */
const OPERATION_NAMES = [
  "getTelemetryConsent",
  "setTelemetryConsent",
  "getLaunchAtLogin",
  "setLaunchAtLogin",
  "getNetworkAudit",
  "getRuntimeInfo",
  "sendDiagnostics",
  "capturePerformanceTrace",
  "getConnectorLogs",
  "setConnectorLogs",
  "getDiagnosticsStatus",
  "getDiagnosticsTestActions",
  "runDiagnosticsTestAction",
] as const;

function registered() {
  const ipc = recordingIpcRegistry();
  const calls: [string, ...unknown[]][] = [];
  const operations = Object.fromEntries(
    OPERATION_NAMES.map((name) => [name, (...args: unknown[]) => calls.push([name, ...args])]),
  ) as unknown as DiagnosticsIpcOperations;
  registerDiagnosticsIpcHandlers({ ipc, ...operations });
  return { ipc, calls };
}

describe("registerDiagnosticsIpcHandlers", () => {
  it("registers its thirteen channels in order", () => {
    expect(registered().ipc.channels()).toEqual(OPERATION_NAMES.map((name) => `tovik:${name}`));
  });

  // Consent and launch at login follow truthiness, so 1 and "yes" turn them on and a missing
  // argument turns them off. Connector logs accept only a real boolean: "yes" or nothing changes
  // no setting and calls the getter instead.
  it.each([
    ["tovik:setTelemetryConsent", [1], ["setTelemetryConsent", true]],
    ["tovik:setTelemetryConsent", [], ["setTelemetryConsent", false]],
    ["tovik:setLaunchAtLogin", ["yes"], ["setLaunchAtLogin", true]],
    ["tovik:setLaunchAtLogin", [0], ["setLaunchAtLogin", false]],
    ["tovik:setConnectorLogs", [false], ["setConnectorLogs", false]],
    ["tovik:setConnectorLogs", ["yes"], ["getConnectorLogs"]],
    ["tovik:setConnectorLogs", [], ["getConnectorLogs"]],
  ])("%s with %j calls %j", async (channel, args, expected) => {
    const { ipc, calls } = registered();
    await ipc.invoke(channel, ...args);
    expect(calls).toEqual([expected]);
  });

  it("hands a diagnostics send only the sanitised record", async () => {
    const { ipc, calls } = registered();
    // The record mixes good and bad fields. Of the pages only "/sources" survives, as the full
    // address and the number are dropped; "yes" is no boolean, so allowQueue becomes false; the
    // unknown accessToken disappears. The trigger "settings" comes out as "user".
    await ipc.invoke("tovik:sendDiagnostics", {
      trigger: "settings",
      note: "broken",
      recentPages: ["https://app.example/a", 7, "/sources"],
      allowQueue: "yes",
      test: true,
      sourceId: "s-1",
      accessToken: "secret",
    });
    // An argument that is no record at all does not fail; it yields the full shape with defaults,
    // so the operation can rely on each field being there.
    await ipc.invoke("tovik:sendDiagnostics", "not a record");
    expect(calls).toEqual([
      [
        "sendDiagnostics",
        {
          trigger: "user",
          recentPages: ["/sources"],
          note: "broken",
          allowQueue: false,
          area: "sources",
          test: true,
          recentSentryEventIds: [],
          sourceId: null,
          repairRunId: null,
        },
      ],
      [
        "sendDiagnostics",
        {
          trigger: "user",
          recentPages: [],
          note: null,
          allowQueue: false,
          area: null,
          test: false,
          recentSentryEventIds: [],
          sourceId: null,
          repairRunId: null,
        },
      ],
    ]);
  });

  it("passes the calling window to a test action", async () => {
    const { ipc, calls } = registered();
    await ipc.invoke("tovik:runDiagnosticsTestAction", "window_freeze");
    // The invocation is put first, ahead of the page's argument, so the action can tell which
    // window asked.
    expect(calls).toEqual([["runDiagnosticsTestAction", ipc.invocation, "window_freeze"]]);
  });
});

describe("registerFeedbackIpcHandlers", () => {
  it("answers the device details", async () => {
    const ipc = recordingIpcRegistry();
    registerFeedbackIpcHandlers({ ipc, deviceDetails: () => ({ os: "linux" }) });
    expect(ipc.channels()).toEqual(["tovik:getFeedbackDeviceDetails"]);
    await expect(ipc.invoke("tovik:getFeedbackDeviceDetails")).resolves.toEqual({ os: "linux" });
  });
});
