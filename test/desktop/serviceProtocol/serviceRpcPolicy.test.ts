/*
 * Pins the deadline policy of the service RPC methods: their names and order, which ones count as
 * restart control, and how a method maps to a deadline, a classification, a log level and a
 * bucket. A policy built by createServiceRpcPolicy is looked up by method name, and the entry it
 * returns is passed to serviceRpcDeadlineError together with whether the request was sent. That
 * flag and the classification decide whether an expired call is reported as a plain timeout or as
 * an unconfirmed result. The expected values are written out by hand, so a change to the source
 * table has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import { defaultPublicMessage } from "../../../src/contracts/errorCodeTable.js";
import {
  createServiceRpcPolicy,
  DEFAULT_SERVICE_RPC_DEADLINES,
  isServiceRestartControlMethod,
  METHOD_POLICIES,
  SERVICE_RPC_METHODS,
  serviceRpcDeadlineError,
} from "../../../src/desktop/serviceProtocol/serviceRpcPolicy.js";

/**
 * Order matters as well as membership, because the list is compared whole with toEqual. A method
 * added to or moved within the source table fails until the same change is made here.
 */
const TABLE_ORDER = [
  "authStatus",
  "completeCognitoAuth",
  "adoptAccountOwnership",
  "continueLocal",
  "markAccountDeleted",
  "signOut",
  "deleteAccountSession",
  "getTokenSet",
  "updateTokenSet",
  "instr.emit",
  "instr.breadcrumb",
  "instr.readBreadcrumbs",
  "perf.flush",
  "connectivity.setConsent",
  "instr.readPending",
  "instr.markFlushed",
  "productAnalytics.track",
  "productAnalytics.enableCapture",
  "productAnalytics.disableCapture",
  "productAnalytics.discard",
  "productAnalytics.readPending",
  "productAnalytics.markDelivered",
  "sourceLifecycle.invoke",
  "sourceLifecycle.checkSignIn",
  "sourceExecution.deviceRegistrationId",
  "sourceExecution.diagnosticsState",
  "agentActivity.isRunning",
  "agentActivity.observe",
  "agentActivity.unobserve",
  "requestProviderRepair",
  "getRuntimeInfo",
  "resetInternalData",
  "admitManualLocalSource",
  "prepareUploadPaths",
  "cancelUploadScan",
  "mcp.setCloudToken",
  "mcp.resolveCloudBearerRefresh",
  "mcp.setCapabilities",
  "modelProvider.get",
  "modelProvider.setPreference",
  "modelProvider.saveStatus",
];

/**
 * Listed in the same relative order as TABLE_ORDER, since the comparison filters
 * SERVICE_RPC_METHODS and a filter keeps the order of its source.
 */
const RESTART_CONTROL = [
  "completeCognitoAuth",
  "adoptAccountOwnership",
  "connectivity.setConsent",
  "mcp.setCloudToken",
  "mcp.resolveCloudBearerRefresh",
  "mcp.setCapabilities",
];

describe("the method table", () => {
  it("names the 41 methods in table order", () => {
    expect(SERVICE_RPC_METHODS).toEqual(TABLE_ORDER);
  });

  it("marks exactly the six methods that re-establish the child's state as restart control", () => {
    expect(SERVICE_RPC_METHODS.filter((method) => isServiceRestartControlMethod(method))).toEqual(
      RESTART_CONTROL,
    );
    expect(isServiceRestartControlMethod("nope")).toBe(false);
    // toString is a name that plain objects inherit, so a bare property lookup would find a
    // function and could read as true. Names outside the table must give false even then.
    expect(isServiceRestartControlMethod("toString")).toBe(false);
  });

  it("logs an expired deadline at warn only for probes and background reads", () => {
    // The assertion relies on METHOD_POLICIES having an entry for each listed method; a missing
    // one would throw here instead of dropping out of the filter.
    const warned = SERVICE_RPC_METHODS.filter(
      (method) => METHOD_POLICIES[method]!.deadlineLogLevel === "warn",
    );
    expect(warned).toEqual([
      "instr.readPending",
      "productAnalytics.readPending",
      "sourceLifecycle.checkSignIn",
      "sourceExecution.deviceRegistrationId",
      "agentActivity.isRunning",
      "agentActivity.observe",
      "resetInternalData",
      "prepareUploadPaths",
    ]);
  });
});

describe("the policy of a method", () => {
  const policy = createServiceRpcPolicy();

  // Unknown names get the strictest reading: a mutation, logged at error, with the standard 30
  // seconds. "constructor" must land there too, although plain objects inherit a member of that
  // name. Bucket and classification are independent: resetInternalData is a mutation in the probe
  // bucket and so gets 120 seconds.
  it.each([
    [
      "nope",
      { deadlineMs: 30_000, classification: "mutation", deadlineLogLevel: "error", bucket: "standard" },
    ],
    [
      "constructor",
      { deadlineMs: 30_000, classification: "mutation", deadlineLogLevel: "error", bucket: "standard" },
    ],
    [
      "sourceLifecycle.checkSignIn",
      { deadlineMs: 120_000, classification: "read", deadlineLogLevel: "warn", bucket: "probe" },
    ],
    [
      "instr.readPending",
      { deadlineMs: 30_000, classification: "read", deadlineLogLevel: "warn", bucket: "standard" },
    ],
    [
      "resetInternalData",
      { deadlineMs: 120_000, classification: "mutation", deadlineLogLevel: "warn", bucket: "probe" },
    ],
    [
      "admitManualLocalSource",
      {
        deadlineMs: 900_000,
        classification: "mutation",
        deadlineLogLevel: "error",
        bucket: "sourceOperation",
      },
    ],
    [
      "getTokenSet",
      { deadlineMs: 30_000, classification: "read", deadlineLogLevel: "error", bucket: "standard" },
    ],
  ])("of %s", (method, expected) => {
    expect(policy.forMethod(method)).toEqual(expected);
  });

  it("takes its deadlines from the buckets it is given", () => {
    // Only the probe bucket is replaced, so prepareUploadPaths drops to 5 ms while authStatus, in
    // the standard bucket, keeps 30 seconds. The spread matters because the other buckets still
    // need a value.
    const quick = createServiceRpcPolicy({ ...DEFAULT_SERVICE_RPC_DEADLINES, probe: 5 });
    expect(quick.forMethod("prepareUploadPaths").deadlineMs).toBe(5);
    expect(quick.forMethod("authStatus").deadlineMs).toBe(30_000);
  });
});

describe("deadline failures", () => {
  const policy = createServiceRpcPolicy();

  // An unsent request is a timeout whatever its classification, since nothing can have happened.
  // Once sent, a read is still a timeout, but a mutation may have taken effect, so signOut becomes
  // result_unconfirmed and its message asks for a status check before a retry.
  it.each([
    [
      "a request never sent",
      "getTokenSet",
      false,
      "timeout",
      defaultPublicMessage("timeout"),
      "rpc getTokenSet was not sent before its 30000ms deadline.",
    ],
    [
      "a mutation never sent",
      "signOut",
      false,
      "timeout",
      defaultPublicMessage("timeout"),
      "rpc signOut was not sent before its 30000ms deadline.",
    ],
    [
      "a sent read",
      "getTokenSet",
      true,
      "timeout",
      defaultPublicMessage("timeout"),
      "rpc getTokenSet produced no response within its 30000ms deadline.",
    ],
    [
      "a sent mutation",
      "signOut",
      true,
      "result_unconfirmed",
      "Tovik stopped waiting for that operation; it may still have completed. Check its status before trying again.",
      "rpc signOut produced no response within its 30000ms deadline after being sent.",
    ],
    [
      "a sent probe mutation",
      "resetInternalData",
      true,
      "result_unconfirmed",
      "Tovik stopped waiting for that operation; it may still have completed. Check its status before trying again.",
      "rpc resetInternalData produced no response within its 120000ms deadline after being sent.",
    ],
  ])("for %s", (_, method, sent, code, publicMessage, detail) => {
    // The deadline in the detail text comes from the policy passed in, which is why
    // resetInternalData reports 120000ms and signOut 30000ms.
    const failure = serviceRpcDeadlineError(method, policy.forMethod(method), sent);
    expect({ code: failure.code, publicMessage: failure.publicMessage, detail: failure.detail }).toEqual({
      code,
      publicMessage,
      detail,
    });
  });
});
