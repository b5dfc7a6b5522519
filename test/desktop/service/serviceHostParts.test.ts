/*
 * Checks the host's wiring without starting a host. One half calls the callbacks built by
 * sourceWorkCallbacks and looks at three outlets: log lines, pushed events and the two degradation
 * trackers. The other half feeds plain values to the functions that choose the device record, the
 * fixture package directory and the browser executable.
 */
import { describe, expect, it } from "vitest";
import { trackDegradation } from "../../../src/application/degradationTracker.js";
import type { ProviderJourneyConfig } from "../../../src/desktop/service/providerJourneyConfig.js";
import {
  extractionBrowserExecutable,
  fixturePackageDirectory,
  sourceWorkCallbacks,
  sourceWorkDevice,
} from "../../../src/desktop/service/serviceHost.js";
import { recordingLogger } from "../../support/recordingLogger.js";

const JOURNEY: ProviderJourneyConfig = {
  packageDirectory: "/journey/packages",
  browserControlDirectory: "/journey/control",
};

/**
 * Builds a fresh set of callbacks with recorders behind them, so no test sees another's lines or
 * events. The trackers write to trackerLog, which is not returned; log therefore holds just what
 * the callbacks themselves wrote, and tests can compare its full content.
 */
function callbacks() {
  const log = recordingLogger();
  const events: Array<[string, unknown]> = [];
  const trackerLog = recordingLogger();
  const sourceHealth = trackDegradation({
    subject: "source work Cloud connection",
    log: trackerLog,
    nowMs: () => 0,
  });
  const deviceRegistrationHealth = trackDegradation({
    subject: "this computer's device registration",
    log: trackerLog,
    nowMs: () => 0,
  });
  const wired = sourceWorkCallbacks({
    log,
    // Each push is kept as a pair of name and payload, in call order, so one toEqual can check
    // names, data and sequence together.
    events: (event, data) => events.push([event, data]),
    sourceHealth,
    deviceRegistrationHealth,
  });
  return { wired, log, events, sourceHealth, deviceRegistrationHealth };
}

const attempt = { sourceId: "src-1", operationId: "op-1", generation: 3, attemptId: "att-1" };

describe("what the host does with source work's callbacks", () => {
  // The kept flag picks the wording, "kept after" or "ended by", and a null code is printed as
  // "none". The attemptId in the payload does not appear in the line.
  it.each([
    [
      { reason: "heartbeat_failed", code: "network_unavailable", kept: true },
      "source work lease kept after heartbeat_failed: source=src-1 operation=op-1 generation=3 code=network_unavailable",
    ],
    [
      { reason: "expired", code: null, kept: false },
      "source work lease ended by expired: source=src-1 operation=op-1 generation=3 code=none",
    ],
  ] as const)("logs an interrupted lease at warn (%o)", (interruption, line) => {
    const { wired, log } = callbacks();
    wired.onLeaseInterrupted?.({ ...attempt, ...interruption } as never);
    expect(log.lines).toMatchObject([{ level: "warn", message: line }]);
  });

  it("logs a replaced sign-in and a gone source at info", () => {
    const { wired, log } = callbacks();
    // The line combines the two attempts: generation 2 from previous and 5 from next become
    // "2->5". The operation ids differ too but are not logged.
    wired.onAttemptReplaced?.({
      sourceId: "src-1",
      previous: { sourceId: "src-1", operationId: "op-1", generation: 2 },
      next: { sourceId: "src-1", operationId: "op-2", generation: 5 },
    } as never);
    wired.onEvidenceSourceGone?.("src-9");
    expect(log.lines.map(({ level, message }) => [level, message])).toEqual([
      ["info", "source sign-in replaced: source=src-1 generation=2->5"],
      ["info", "Extractor evidence cleanup removed files of an app Cloud no longer has: source=src-9"],
    ]);
  });

  // Most callbacks are optional members, hence the ?. calls. One that was not wired would be
  // skipped silently, and only the missing entry in events would reveal it. onStateChanged carries
  // no data and is pushed with an empty object, while the others pass their payload on.
  it("turns state, repair, run and role callbacks into pushes", () => {
    const { wired, events } = callbacks();
    const repair = { sourceId: "src-1", operationId: "op-1" };
    wired.onStateChanged();
    wired.onRepairStarted?.(repair as never);
    wired.onRepairFailed?.(repair as never);
    wired.onRepairCompleted?.(repair as never);
    wired.onRunFailed?.(repair as never);
    wired.onRoleChanged?.({ role: "primary" } as never);
    expect(events).toEqual([
      ["sourceWorkStatusChanged", {}],
      ["sourceRepairStarted", repair],
      ["sourceRepairFailed", repair],
      ["sourceRepairCompleted", repair],
      ["sourceWorkFailed", repair],
      ["sourceExecutionRoleChanged", { role: "primary" }],
    ]);
  });

  it("marks the device registration healthy on a known role only, and says why a role is unknown", () => {
    const { wired, log, deviceRegistrationHealth } = callbacks();
    // The tracker has to be failing first; otherwise the check after the "unknown" role could not
    // tell "left alone" from "marked healthy".
    deviceRegistrationHealth.failed(new Error("register failed"));
    wired.onRoleChanged?.({ role: "unknown" } as never);
    expect(deviceRegistrationHealth.failing()).toBe(true);
    wired.onRoleChanged?.({ role: "secondary" } as never);
    expect(deviceRegistrationHealth.failing()).toBe(false);

    // With no failure the reason is the fixed word not_in_device_list; with one, the reason
    // includes the error's message. The action suffix is expected for the stuck call, and the
    // exact text around the error message is left open by the checks.
    wired.onRoleUnknown?.({ attempts: 1, failure: null, stuck: false });
    wired.onRoleUnknown?.({ attempts: 4, failure: new Error("device list unavailable"), stuck: true });
    const [first, second] = log.lines.map((line) => line.message);
    expect(first).toBe("source execution role unknown: attempt=1 reason=not_in_device_list");
    expect(second?.startsWith("source execution role unknown: attempt=4 reason=")).toBe(true);
    expect(second).toContain("device list unavailable");
    expect(second?.endsWith(" action=rebuild_source_work")).toBe(true);
  });

  it("marks both trackers healthy when source work is", () => {
    const { wired, sourceHealth, deviceRegistrationHealth } = callbacks();
    // Both trackers are set failing so that the single onHealthy call has something to clear in
    // each.
    sourceHealth.failed(new Error("cloud down"));
    deviceRegistrationHealth.failed(new Error("cloud down"));
    wired.onHealthy?.();
    expect([sourceHealth.failing(), deviceRegistrationHealth.failing()]).toEqual([false, false]);
  });
});

describe("the launch's choices", () => {
  it.each([
    ["linux", "macos"],
    ["darwin", "macos"],
    ["win32", "windows"],
  ] as const)("registers a %s computer as %s", (platform, registered) => {
    // The arguments are the installation id, the platform and the computer's name. The platform is
    // mapped to a registered value; the other two are passed through unchanged.
    expect(sourceWorkDevice("device-1", platform, "host-a")).toEqual({
      name: "host-a",
      platform: registered,
      installationId: "device-1",
    });
  });

  // The journey's directory wins even when the variable is set. The environment value is trimmed
  // before use, so " /env " gives "/env", and one of two spaces ends up blank and counts as not
  // set.
  it.each([
    [
      "a journey's package directory over the environment's",
      JOURNEY,
      { TOVIK_E2E_EXTRACTOR_PACKAGE_DIR: "/env" },
      "/journey/packages",
    ],
    ["the environment's without a journey", null, { TOVIK_E2E_EXTRACTOR_PACKAGE_DIR: " /env " }, "/env"],
    ["none for a blank environment value", null, { TOVIK_E2E_EXTRACTOR_PACKAGE_DIR: "  " }, undefined],
    ["none without either", null, {}, undefined],
  ] as const)("serves fixture packages from %s", (_case, journey, env, directory) => {
    expect(fixturePackageDirectory(journey, env)).toBe(directory);
  });

  it.each([
    ["download", null],
    ["fixture", "/runtime/node"],
    [undefined, "/runtime/node"],
  ] as const)("takes for journey browser mode %s the executable %s", async (mode, executable) => {
    // For the undefined row the browserMode key is absent altogether, as in a configuration that
    // never mentions it.
    const journey = mode === undefined ? JOURNEY : { ...JOURNEY, browserMode: mode };
    // The function returns a resolver that may be undefined, which is then called and awaited.
    // Mode "download" resolves to null, while "fixture" and a missing mode resolve to the path
    // given here. A missing resolver would yield undefined and fail each row.
    expect(await extractionBrowserExecutable(journey, "/runtime/node")?.()).toBe(executable);
  });
});
