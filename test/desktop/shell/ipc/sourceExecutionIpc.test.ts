/*
 * Checks what a window gets back when the shell passes its request to the service, and what
 * becomes of service answers that break the contract. The device id tests and the diagnostics read
 * run on a started harness that records service calls, so they compare the reply as well as the
 * calls behind it. The lifecycle reply and the role watcher are driven directly with hand-made
 * answers and roles. A started harness has to be stopped again, so those test bodies sit in
 * try/finally.
 */
import { describe, expect, it } from "vitest";
import { parseIpcErrorToken } from "../../../../src/contracts/errorWire.js";
import { serviceMethodRequest } from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import { SOURCE_EXECUTION_IPC } from "../../../../src/desktop/shell/bridge/sourceExecutionBridgeContract.js";
import { SOURCE_LIFECYCLE_IPC } from "../../../../src/desktop/shell/bridge/sourceLifecycleBridgeContract.js";
import {
  reloadOnSourceExecutionRoleChange,
  requestSourceDiagnosticsState,
} from "../../../../src/desktop/shell/ipc/sourceExecutionIpc.js";
import { registerSourceLifecycleBridgeIpc } from "../../../../src/desktop/shell/ipc/sourceLifecycleIpc.js";
import { withIpcErrors } from "../../../../src/desktop/shell/ipc/withIpcErrors.js";
import { inProcessDesktopShell } from "../../../support/inProcessDesktopShell.js";
import { recordingLogger } from "../../../support/recordingLogger.js";
import { OPERATION_ID, SOURCE_ID } from "../../../support/sourceRecords.js";
import {
  SOURCE_PATH,
  type SourceWorkRequests,
  startSourceWorkRequests,
} from "../../../support/sourceWorkRequestHarness.js";

const DEVICE_ID = "0d9f1c2b-3a4e-4f5d-8c6b-7a8e9f0a1b2c";
const PRIMARY = { role: "primary", deviceId: "d1" };
const SECONDARY = {
  role: "secondary",
  deviceId: "d1",
  primary: { id: "d2", name: "Desk", lastSeenAt: null },
};
const UNKNOWN = { role: "unknown" };

/** The IPC error token a window received, read back from the platform's message text. */
async function ipcFailure(call: Promise<unknown>) {
  // The throw sits in the fulfilled arm, and the second argument of the same `then` does not catch
  // it. A request that unexpectedly succeeds therefore rejects this helper instead of being parsed
  // as if it were the expected failure.
  const error = await call.then(
    () => {
      throw new Error("the request succeeded");
    },
    (failure: unknown) => failure,
  );
  return parseIpcErrorToken(String((error as Error).message));
}

describe("the device registration id channel", () => {
  let h: SourceWorkRequests;

  // Gives each wrapped test its own harness in `h` and stops it even when an assertion throws, so
  // recorded calls never carry over from one test to the next.
  const withHarness = (test: () => Promise<void>) => async () => {
    h = await startSourceWorkRequests();
    try {
      await test();
    } finally {
      await h.stop();
    }
  };

  it(
    "refuses an untrusted sender without asking the service",
    withHarness(async () => {
      const other = h.shell.openWindow();
      // The service has a valid id to give, so the refusal below cannot be put down to a missing
      // answer.
      h.deviceRegistrationId = DEVICE_ID;
      await expect(
        ipcFailure(h.shell.invoke(other, SOURCE_EXECUTION_IPC.deviceRegistrationId)),
      ).resolves.toMatchObject({ code: "internal" });
      // An empty call list shows that the sender is checked before the service is asked, not after
      // its answer arrives.
      expect(h.rpcCalls).toEqual([]);
    }),
  );

  it(
    "gives a trusted window the service's UUID or null, asked without params",
    withHarness(async () => {
      h.deviceRegistrationId = DEVICE_ID;
      await expect(h.shell.invoke(h.window, SOURCE_EXECUTION_IPC.deviceRegistrationId)).resolves.toBe(
        DEVICE_ID,
      );
      // Null is a legal answer and passes through unchanged. Undefined is not, as the "nothing"
      // row of the table below shows.
      h.deviceRegistrationId = null;
      await expect(h.shell.invoke(h.window, SOURCE_EXECUTION_IPC.deviceRegistrationId)).resolves.toBeNull();
      expect(h.rpcCalls).toEqual([
        { method: "sourceExecution.deviceRegistrationId", params: undefined },
        { method: "sourceExecution.deviceRegistrationId", params: undefined },
      ]);
    }),
  );

  // The last row wraps a valid UUID in an object: the answer itself has to be the UUID string or
  // null, and a record containing one still fails.
  it.each([
    ["a device name", "device-1"],
    ["a number", 42],
    ["nothing", undefined],
    ["a record", { id: DEVICE_ID }],
  ])("fails when the service answers %s", async (_case, answer) => {
    h = await startSourceWorkRequests();
    try {
      h.deviceRegistrationId = answer;
      await expect(
        ipcFailure(h.shell.invoke(h.window, SOURCE_EXECUTION_IPC.deviceRegistrationId)),
      ).resolves.toMatchObject({ code: "contract_violation" });
    } finally {
      await h.stop();
    }
  });
});

describe("the lifecycle channel's reply", () => {
  it("refuses a service answer that is not a reply envelope", async () => {
    const shell = inProcessDesktopShell();
    const window = shell.openWindow();
    registerSourceLifecycleBridgeIpc({
      ipc: withIpcErrors(shell.registry, { log: recordingLogger() }),
      // Trust is granted outright, so the only thing left to fail is the shape of the answer: its
      // `error` is a plain string, and that makes it a contract violation.
      isTrusted: () => true,
      invoke: serviceMethodRequest(async () => ({ ok: false, error: "nope" })),
    });
    await expect(
      ipcFailure(shell.invoke(window, SOURCE_LIFECYCLE_IPC, { method: "wake" })),
    ).resolves.toMatchObject({
      code: "contract_violation",
    });
  });
});

describe("reloadOnSourceExecutionRoleChange", () => {
  // The rows fix one rule: a reload happens when a known role differs from the last known one.
  // Unknown roles and malformed pushes neither reload nor replace the remembered role, so
  // secondary, unknown, primary counts one change, while unknown then secondary has nothing to
  // compare with and counts none. Only the role itself matters, not the details of the primary.
  it.each([
    { case: "primary, unknown, primary", roles: [PRIMARY, UNKNOWN, PRIMARY], reloads: 0 },
    { case: "primary then secondary", roles: [PRIMARY, SECONDARY], reloads: 1 },
    { case: "secondary, unknown, primary", roles: [SECONDARY, UNKNOWN, PRIMARY], reloads: 1 },
    { case: "the first known role after start-up", roles: [UNKNOWN, SECONDARY], reloads: 0 },
    {
      case: "a secondary whose primary was seen again",
      roles: [
        SECONDARY,
        { ...SECONDARY, primary: { id: "d2", name: "Desk", lastSeenAt: "2026-05-01T12:00:00Z" } },
      ],
      reloads: 0,
    },
    {
      case: "pushes that are no role",
      roles: [PRIMARY, { role: "admin" }, null, "secondary", PRIMARY],
      reloads: 0,
    },
    { case: "primary, secondary, primary", roles: [PRIMARY, SECONDARY, PRIMARY], reloads: 2 },
  ])("reloads hosted windows $reloads time(s) for $case", ({ roles, reloads }) => {
    const reloaded: number[] = [];
    // Made once per row and outside the loop, because the callback has to remember the last known
    // role from one push to the next.
    const onRoleChanged = reloadOnSourceExecutionRoleChange({
      reloadHostedRenderers: () => void reloaded.push(1),
    });
    for (const role of roles) onRoleChanged(role);
    expect(reloaded).toHaveLength(reloads);
  });
});

describe("the diagnostics state of one source", () => {
  const STATE = {
    domain: "mail.example.com",
    operationId: OPERATION_ID,
    status: "ready",
    attempt: 1,
    lastSyncedAt: "2025-03-01T10:00:00.000Z",
  };

  it("reads the state through the service method from the cloud's source view", async () => {
    const h = await startSourceWorkRequests();
    try {
      h.source();
      const request = h.serviceRequest;
      await expect(requestSourceDiagnosticsState(request, SOURCE_ID)).resolves.toEqual(STATE);
      // The second read must ask the cloud again; a remembered first state would make the null
      // expectation fail.
      h.source(null);
      await expect(requestSourceDiagnosticsState(request, SOURCE_ID)).resolves.toBeNull();
      // A request the service refuses (no UUID) means no connector check.
      await expect(requestSourceDiagnosticsState(request, "mail")).resolves.toBeNull();
      expect(h.rpcCalls).toEqual([
        { method: "sourceExecution.diagnosticsState", params: { sourceId: SOURCE_ID } },
        { method: "sourceExecution.diagnosticsState", params: { sourceId: SOURCE_ID } },
        { method: "sourceExecution.diagnosticsState", params: { sourceId: "mail" } },
      ]);
      // Three calls reached the service but only two became cloud requests, so the id "mail" was
      // turned down before the cloud was asked.
      expect(h.cloud.requestsTo("GET", SOURCE_PATH)).toHaveLength(2);
    } finally {
      await h.stop();
    }
  });

  // A rejected request and an answer that breaks the contract, by one member too many or one
  // missing, both end as null, so the caller sees no rejection in these cases.
  it.each([
    ["a failed request", () => Promise.reject(new Error("service restarted"))],
    ["an answer with an undeclared member", async () => ({ ...STATE, extra: 1 })],
    ["an answer without an operation", async () => ({ ...STATE, operationId: undefined })],
  ])("gives null for %s", async (_case, request) => {
    await expect(requestSourceDiagnosticsState(serviceMethodRequest(request), SOURCE_ID)).resolves.toBeNull();
  });
});
