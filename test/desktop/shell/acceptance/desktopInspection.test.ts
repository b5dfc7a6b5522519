/*
 * Covers the registry that lets inspection calls exist before start-up has finished. It offers the
 * three inspection operations from the beginning but refuses them until a record is registered,
 * then forwards to that record. Registration works once; a second attempt throws and leaves the
 * first in place.
 */
import { describe, expect, it } from "vitest";
import {
  AcceptanceSession,
  acceptanceState,
} from "../../../../src/desktop/shell/acceptance/acceptanceSession.js";
import {
  createDesktopInspectionRegistry,
  DESKTOP_INSPECTION_ALREADY_REGISTERED,
  DESKTOP_STARTUP_NOT_COMPLETED,
  type DesktopInspection,
} from "../../../../src/desktop/shell/acceptance/desktopInspection.js";

/**
 * Wraps a session in a new record on each call, so the refused second registration below does not
 * depend on receiving the same object twice.
 */
const inspectionOf = (session: AcceptanceSession): DesktopInspection => ({
  getDesktopAcceptanceState: () => acceptanceState(session, null),
  getHostedUiSourceSelection: () => ({ source: "native_error" }),
  releaseDesktopAcceptanceHold: (runId) => session.release(runId),
});

describe("the inspection registry", () => {
  it.each<[string, (registry: DesktopInspection) => unknown]>([
    ["the acceptance state", (registry) => registry.getDesktopAcceptanceState()],
    ["the source selection", (registry) => registry.getHostedUiSourceSelection()],
    ["the release", (registry) => registry.releaseDesktopAcceptanceHold("run-1")],
  ])("refuses %s before start-up registered it", (_name, operation) => {
    expect(() => operation(createDesktopInspectionRegistry())).toThrow(DESKTOP_STARTUP_NOT_COMPLETED);
  });

  it("forwards to the registered record and refuses a second registration", () => {
    const registry = createDesktopInspectionRegistry();
    // No clock is injected, so the deadline is set a minute ahead of the real time to keep the
    // hold standing until the release.
    const session = new AcceptanceSession({
      launch: { runId: "run-1", deadline: Date.now() + 60_000, role: "audit" },
    });
    let starts = 0;
    session.deferUpdater(() => {
      starts += 1;
    });
    registry.registerDesktopInspection(inspectionOf(session));
    expect(() => registry.registerDesktopInspection(inspectionOf(session))).toThrow(
      DESKTOP_INSPECTION_ALREADY_REGISTERED,
    );

    expect(registry.getDesktopAcceptanceState().updateHold).toBe("held");
    expect(registry.getHostedUiSourceSelection()).toEqual({ source: "native_error" });
    registry.releaseDesktopAcceptanceHold("run-1");
    // The release went through the registry to the session and started the deferred updater.
    expect(starts).toBe(1);
    expect(registry.getDesktopAcceptanceState().updateHold).toBe("released");
  });
});
