/*
 * Pins the table of service RPC methods and the behaviour derived from it. Each method's bucket
 * selects its deadline, and its classification as read or mutation helps decide how a missed
 * deadline is reported. The tests go from the raw table, through the policy built from it, to the
 * error made from a method name, its policy and whether the request was sent. ROWS is a separate
 * written copy of the table, so a change to a method's bucket, classification, log level or
 * restart pass has to be made in both places.
 */
import { describe, expect, it } from "vitest";
import { defaultPublicMessage } from "../../../src/contracts/errorCodeTable.js";
import {
  createServiceRpcPolicy,
  DEFAULT_SERVICE_RPC_DEADLINES,
  isServiceRestartControlMethod,
  SERVICE_METHODS,
  SERVICE_RPC_METHODS,
  type ServiceMethodName,
  serviceRpcDeadlineError,
} from "../../../src/desktop/serviceProtocol/serviceMethods.js";

/** Each method of the table, in its order: bucket, read or mutation, the level of a late answer, restart pass. */
const ROWS: readonly [string, string, string, string, boolean][] = [
  ["authStatus", "standard", "read", "error", false],
  ["completeCognitoAuth", "standard", "mutation", "error", true],
  ["adoptAccountOwnership", "standard", "mutation", "error", true],
  ["continueLocal", "standard", "mutation", "error", false],
  ["markAccountDeleted", "standard", "mutation", "error", false],
  ["signOut", "standard", "mutation", "error", false],
  ["deleteAccountSession", "standard", "mutation", "error", false],
  ["getTokenSet", "standard", "read", "error", false],
  ["updateTokenSet", "standard", "mutation", "error", false],
  ["instr.emit", "standard", "mutation", "error", false],
  ["instr.breadcrumb", "standard", "mutation", "error", false],
  ["instr.readBreadcrumbs", "standard", "read", "error", false],
  ["perf.flush", "standard", "mutation", "error", false],
  ["connectivity.setConsent", "standard", "mutation", "error", true],
  ["instr.readPending", "standard", "read", "warn", false],
  ["instr.markFlushed", "standard", "mutation", "error", false],
  ["productAnalytics.track", "standard", "mutation", "error", false],
  ["productAnalytics.enableCapture", "standard", "mutation", "error", false],
  ["productAnalytics.disableCapture", "standard", "mutation", "error", false],
  ["productAnalytics.discard", "standard", "mutation", "error", false],
  ["productAnalytics.readPending", "standard", "read", "warn", false],
  ["productAnalytics.markDelivered", "standard", "mutation", "error", false],
  ["sourceLifecycle.invoke", "standard", "mutation", "error", false],
  ["sourceLifecycle.checkSignIn", "probe", "read", "warn", false],
  ["sourceExecution.deviceRegistrationId", "probe", "read", "warn", false],
  ["sourceExecution.diagnosticsState", "standard", "read", "error", false],
  ["agentActivity.isRunning", "probe", "read", "warn", false],
  ["agentActivity.observe", "probe", "read", "warn", false],
  ["agentActivity.unobserve", "standard", "mutation", "error", false],
  ["requestProviderRepair", "standard", "mutation", "error", false],
  ["getRuntimeInfo", "standard", "read", "error", false],
  ["resetInternalData", "probe", "mutation", "warn", false],
  ["admitManualLocalSource", "sourceOperation", "mutation", "error", false],
  ["prepareUploadPaths", "probe", "read", "warn", false],
  ["cancelUploadScan", "standard", "mutation", "error", false],
  ["mcp.setCloudToken", "standard", "mutation", "error", true],
  ["mcp.resolveCloudBearerRefresh", "standard", "mutation", "error", true],
  ["mcp.setCapabilities", "standard", "mutation", "error", true],
  ["modelProvider.get", "standard", "read", "error", false],
  ["modelProvider.setPreference", "standard", "mutation", "error", false],
  ["modelProvider.saveStatus", "standard", "mutation", "error", false],
];

describe("the method table", () => {
  it("holds exactly these methods, in this order", () => {
    // Array equality depends on order, so adding, removing or moving a method in the table fails
    // here until ROWS is changed the same way.
    expect(SERVICE_RPC_METHODS).toEqual(ROWS.map(([method]) => method));
  });

  // Late answers log at warn only for probes and background reads; six methods re-establish the child's state.
  it.each(ROWS)(
    "%s is a %s %s, late at %s, restart control %s",
    (method, bucket, classification, level, restart) => {
      // ROWS holds plain strings, so the name is cast to index the table. The cast checks nothing:
      // a misspelt name would yield undefined and fail at row.bucket.
      const row = SERVICE_METHODS[method as ServiceMethodName];
      // The restart flag comes from the predicate, the other three values from the row itself.
      // Comparing them as one object shows all the differences of a method in a single failure.
      expect({
        bucket: row.bucket,
        classification: row.classification,
        level: row.deadlineLogLevel,
        restart: isServiceRestartControlMethod(method),
      }).toEqual({ bucket, classification, level, restart });
    },
  );

  it("passes no unknown name as restart control", () => {
    expect(isServiceRestartControlMethod("nope")).toBe(false);
    // "toString" is inherited by ordinary objects, so a lookup that followed the prototype chain
    // would find something under that name. The predicate must answer from the table's own
    // entries.
    expect(isServiceRestartControlMethod("toString")).toBe(false);
  });
});

describe("the policy of a method", () => {
  // Built without an argument, the policy uses the default deadlines, which the cases show as
  // 30,000 ms for standard, 120,000 ms for probe and 900,000 ms for sourceOperation.
  const policy = createServiceRpcPolicy();

  // An unknown name gets a full policy instead of an exception: standard bucket, mutation, error
  // level. Mutation is the cautious choice, since a sent mutation that misses its deadline is
  // reported as unconfirmed, not as a plain timeout. "constructor" must fall back like "nope",
  // although ordinary objects inherit a member of that name. resetInternalData shows that bucket
  // and classification are independent: it is a mutation, yet waits the probe's 120,000 ms and
  // logs at warn.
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
    // Only the probe bucket is replaced. prepareUploadPaths belongs to it and drops to 5 ms, while
    // authStatus, a standard method, keeps 30,000 ms. The spread supplies the buckets that are not
    // overridden.
    const quick = createServiceRpcPolicy({ ...DEFAULT_SERVICE_RPC_DEADLINES, probe: 5 });
    expect(quick.forMethod("prepareUploadPaths").deadlineMs).toBe(5);
    expect(quick.forMethod("authStatus").deadlineMs).toBe(30_000);
  });
});

describe("deadline failures", () => {
  const policy = createServiceRpcPolicy();

  // Two facts choose the code. A request that was never sent cannot have had an effect, so read
  // and mutation alike give timeout. Once sent, a read still gives timeout, but a mutation gives
  // result_unconfirmed, because the service may have done the work without its answer arriving.
  // The bucket plays no part in that choice: resetInternalData is a probe and is still reported as
  // unconfirmed.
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
    // The deadline quoted in the detail is the one in the policy passed in, which is why signOut
    // reads 30000ms and resetInternalData 120000ms.
    const failure = serviceRpcDeadlineError(method, policy.forMethod(method), sent);
    // Copying three fields into a plain object limits the comparison to them and leaves out
    // whatever else the failure carries.
    expect({ code: failure.code, publicMessage: failure.publicMessage, detail: failure.detail }).toEqual({
      code,
      publicMessage,
      detail,
    });
  });
});
