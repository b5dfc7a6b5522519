/*
 * Pins the contract between the desktop shell and the documents it shows: the ordered capability
 * list, the facts passed as window arguments, and the calls made through the bridge. Window
 * arguments are searched by prefix and yield a version, a build origin and an approved web origin,
 * and the last of these decides whether a document gets the bridge at all. Calls then go by
 * capability name through a handler table. A name without a usable handler resolves to a
 * recognisable unsupported result, while a failing handler rejects.
 */
import { describe, expect, it } from "vitest";
import {
  APP_VERSION_ARG_PREFIX,
  approvedHostedOriginFromArgv,
  appVersionArg,
  appVersionFromArgv,
  BRIDGE_CAPABILITIES,
  BRIDGE_VERSION,
  buildBridgeContract,
  buildOriginArg,
  buildOriginFromArgv,
  createCapabilityInvoker,
  HOSTED_UI_ORIGIN_ARG_PREFIX,
  isUnsupportedCapabilityResult,
  shouldExposeBridgeToDocument,
  unsupportedCapabilityResult,
} from "../../src/contracts/bridgeContract.js";

/**
 * Joins prefix and value without checking, so the tables can build malformed arguments too.
 */
const originArg = (value: string) => `${HOSTED_UI_ORIGIN_ARG_PREFIX}${value}`;
/**
 * Unrelated arguments that the readers have to skip; used alone, they stand for a window that was
 * given none of the expected ones.
 */
const NOISE = ["/usr/lib/tovik/tovik", "--type=renderer", "--tovik-endpoint=prod"];

describe("the capability list", () => {
  it("runs area by area in the table's order, from the lifecycle wake to the provider repair", () => {
    expect(BRIDGE_CAPABILITIES[0]).toBe("sourceLifecycle.invoke");
    expect(BRIDGE_CAPABILITIES.at(-1)).toBe("extraction.requestProviderRepair");
    expect(BRIDGE_CAPABILITIES).toHaveLength(67);
    // Consecutive runs of one area: an area split in two places would show up as an extra run.
    const runs: Array<[string, number]> = [];
    for (const name of BRIDGE_CAPABILITIES) {
      // The area is the text before the first dot, so auth.startSignIn counts under auth.
      const area = name.slice(0, name.indexOf("."));
      const last = runs.at(-1);
      // last is the tuple held in runs, not a copy, so adding to it updates the list in place. On
      // the first pass runs is empty, last is undefined, and the name opens a new run.
      if (last?.[0] === area) last[1] += 1;
      else runs.push([area, 1]);
    }
    // The counts add up to the 67 checked above, so adding a capability means changing its area's
    // count and the total together.
    expect(runs).toEqual([
      ["sourceLifecycle", 1],
      ["sourceExecution", 1],
      ["agentActivity", 2],
      ["feedback", 1],
      ["telemetry", 2],
      ["launchAtLogin", 2],
      ["onboarding", 5],
      ["assistant", 6],
      ["modelProvider", 2],
      ["clientMcp", 3],
      ["auth", 18],
      ["localData", 1],
      ["runtime", 2],
      ["upload", 4],
      ["localSourceSubmissions", 3],
      ["sources", 1],
      ["system", 3],
      ["diagnostics", 9],
      ["extraction", 1],
    ]);
    // A set drops repeats, so this catches a name listed twice in place of another, which would
    // leave both the run counts and the total unchanged.
    expect(new Set(BRIDGE_CAPABILITIES).size).toBe(BRIDGE_CAPABILITIES.length);
  });

  it.each([
    ["auth", 4, "auth.startSignIn"],
    ["auth", 5, "auth.startSignInWithStructuredErrors"],
    ["upload", 2, "upload.preparePaths"],
    ["localSourceSubmissions", 1, "localSourceSubmissions.admitWithStructuredErrors"],
    ["diagnostics", 8, "diagnostics.capturePerformanceTrace"],
  ])("keeps the %s operations in their order (position %i is %s)", (area, index, name) => {
    // The index is zero-based within the area, so diagnostics 8 is the last of its nine. The dot
    // in the prefix keeps out areas whose names merely begin with the same letters.
    expect(BRIDGE_CAPABILITIES.filter((capability) => capability.startsWith(`${area}.`))[index]).toBe(name);
  });
});

describe("the contract record", () => {
  it("carries the version, what the window arguments say, and a frozen copy of the list", () => {
    const contract = buildBridgeContract([...NOISE, appVersionArg("1.4.0"), buildOriginArg(true)]);
    expect(contract).toEqual({
      bridgeVersion: 1,
      appVersion: "1.4.0",
      buildOrigin: "packaged",
      capabilities: [...BRIDGE_CAPABILITIES],
    });
    expect(Object.isFrozen(contract)).toBe(true);
    expect(Object.isFrozen(contract.capabilities)).toBe(true);
    expect(Object.isFrozen(BRIDGE_CAPABILITIES)).toBe(true);
    // The contract holds its own array, so the shared list and the contract's list are frozen
    // separately.
    expect(contract.capabilities).not.toBe(BRIDGE_CAPABILITIES);
    // The cast removes the compile-time barrier so that the run-time one is tested: push on a
    // frozen array throws a TypeError.
    expect(() => (contract.capabilities as string[]).push("extra.capability")).toThrow(TypeError);
  });

  it("has no version or origin when the window was given none", () => {
    expect(buildBridgeContract(NOISE)).toMatchObject({ appVersion: null, buildOrigin: null });
  });
});

describe("reading the window arguments", () => {
  // The first argument with the prefix decides. A bad one gives null even when a valid 1.0.0
  // follows, so the reader does not go on looking for a better match.
  it.each<[string, string[], string | null]>([
    ["keeps a pre-release version whole", [appVersionArg("1.4.0-beta.2")], "1.4.0-beta.2"],
    ["keeps a plain three-part version", [appVersionArg("12.0.31")], "12.0.31"],
    ["refuses a two-part version", [appVersionArg("1.4")], null],
    ["refuses a version with a trailing word", [appVersionArg("1.4.0 beta")], null],
    ["refuses an empty pre-release", [appVersionArg("1.4.0-")], null],
    ["refuses an empty value", [APP_VERSION_ARG_PREFIX], null],
    ["has none without the argument", NOISE, null],
    ["reads only the first argument", [appVersionArg("bad"), appVersionArg("1.0.0")], null],
  ])("the app version %s", (_case, argv, expected) => {
    expect(appVersionFromArgv(argv)).toBe(expected);
  });

  it.each<[string, string[], string | null]>([
    ["packaged", [buildOriginArg(true)], "packaged"],
    ["source", [buildOriginArg(false)], "source"],
    ["Packaged (case-sensitive)", ["--tovik-build-origin=Packaged"], null],
    ["absent", NOISE, null],
  ])("the build origin %s", (_case, argv, expected) => {
    expect(buildOriginFromArgv(argv)).toBe(expected);
  });

  it.each<[string, string[], string | null]>([
    ["an https origin", [originArg("https://h")], "https://h"],
    ["an origin with a port other than the default", [originArg("https://h:8443")], "https://h:8443"],
    ["a plain http origin", [originArg("http://127.0.0.1:5173")], "http://127.0.0.1:5173"],
    ["a value ending in a slash", [originArg("https://h/")], null],
    ["a value with a path", [originArg("https://h/app")], null],
    ["an upper-case scheme", [originArg("HTTPS://h")], null],
    ["an upper-case host", [originArg("https://H")], null],
    ["user credentials", [originArg("https://user:pw@h")], null],
    ["the default port written out", [originArg("https://h:443")], null],
    ["a scheme other than http(s)", [originArg("app://tovik")], null],
    ["a value that is no URL", [originArg("not a url")], null],
    ["an invalid first argument before a valid one", [originArg("https://h/"), originArg("https://h")], null],
    ["no origin argument", NOISE, null],
  ])("the approved origin from %s", (_case, argv, expected) => {
    expect(approvedHostedOriginFromArgv([...NOISE, ...argv], HOSTED_UI_ORIGIN_ARG_PREFIX)).toBe(expected);
  });
});

describe("which documents get the bridge", () => {
  const approved = [...NOISE, originArg("https://h")];
  // An absent origin argument and a malformed one have opposite results: without one even a data:
  // document gets the bridge, with a malformed one no document does. approvedHostedOriginFromArgv
  // returns null for both, so its result alone cannot decide this. With a valid argument, scheme,
  // host and port must all match, while path and query are ignored.
  it.each<[string, string[], string, boolean]>([
    ["a document of the approved origin at any path and query", approved, "https://h/any?q", true],
    ["the approved origin's root", approved, "https://h/", true],
    ["the same host over plain http", approved, "http://h/", false],
    ["the same host on another port", approved, "https://h:444/", false],
    ["another host", approved, "https://other/", false],
    ["a data: document", approved, "data:text/html,<p>hi</p>", false],
    ["a document URL that does not parse", approved, "::", false],
    ["an approved origin with its port", [originArg("https://h:8443")], "https://h:8443/x", true],
    ["any document without an origin argument", NOISE, "data:text/html,<p>error</p>", true],
    ["no document when the origin argument is malformed", [originArg("https://h/")], "https://h/", false],
    [
      "no document when an invalid origin argument comes first",
      [originArg("nope"), originArg("https://h")],
      "https://h/",
      false,
    ],
  ])("%s", (_case, argv, href, expected) => {
    expect(shouldExposeBridgeToDocument(argv, href, HOSTED_UI_ORIGIN_ARG_PREFIX)).toBe(expected);
  });
});

describe("the capability invoker", () => {
  // The version is written out as 1 instead of taken from BRIDGE_VERSION, so raising the constant
  // makes these cases fail until they are updated.
  const unsupported = (capability: string) => ({ kind: "unsupported", capability, bridgeVersion: 1 });

  it("passes the payload to the handler unchanged and its promise's outcome through", async () => {
    const payload = { sourceId: "s1" };
    const seen: unknown[] = [];
    const failure = new Error("service stopped");
    const invoke = createCapabilityInvoker({
      "sourceLifecycle.invoke": (given) => {
        seen.push(given);
        return Promise.resolve("done");
      },
      "runtime.getInfo": () => ({ version: "1.4.0" }),
      "upload.cancelScan": () => Promise.reject(failure),
    });
    await expect(invoke("sourceLifecycle.invoke", payload)).resolves.toBe("done");
    // Identity is checked, not equality, so a cloned or rewrapped payload would fail.
    expect(seen[0]).toBe(payload);
    // This handler returns a plain value, yet the caller still gets a promise for it.
    await expect(invoke("runtime.getInfo")).resolves.toEqual({ version: "1.4.0" });
    // The rejection carries the very same error object, so callers can still rely on its class and
    // fields.
    await expect(invoke("upload.cancelScan", "scan-1")).rejects.toBe(failure);
  });

  // Inherited names count as absent, so toString and constructor must not reach the methods of
  // Object.prototype. The name is reported as text, which is why the number 5 comes back as "5".
  it.each<[string, unknown, string]>([
    ["a name without an entry", "auth.unknownThing", "auth.unknownThing"],
    ["the number 5", 5, "5"],
    ["a name the table inherits", "toString", "toString"],
    ["a name the table inherits from its constructor", "constructor", "constructor"],
    ["an entry that is not a handler", "runtime.getPathForFile", "runtime.getPathForFile"],
  ])("resolves %s to the unsupported result", async (_case, capability, name) => {
    // The cast lets a string stand where the types demand a function, to show that an entry is
    // checked for being callable before it is used.
    const invoke = createCapabilityInvoker({
      "runtime.getInfo": () => "info",
      "runtime.getPathForFile": "not a function" as never,
    });
    // The promise resolves here instead of rejecting, so callers have to test the result with
    // isUnsupportedCapabilityResult and cannot count on a catch.
    const result = await invoke(capability);
    expect(result).toEqual(unsupported(name));
    expect(isUnsupportedCapabilityResult(result)).toBe(true);
  });

  it("turns a handler that throws into a rejected promise, never a throw to the caller", async () => {
    const failure = new TypeError("bad payload");
    const invoke = createCapabilityInvoker({
      "upload.pickFiles": () => {
        throw failure;
      },
    });
    // Declared outside the callback so that the promise created inside it can be awaited
    // afterwards; the first expectation covers the synchronous call, the second its outcome.
    let pending: Promise<unknown> | undefined;
    expect(() => {
      pending = invoke("upload.pickFiles");
    }).not.toThrow();
    await expect(pending).rejects.toBe(failure);
  });

  it("rejects, rather than throws, when the name cannot be turned into text", async () => {
    const invoke = createCapabilityInvoker({});
    // Turning the name into text runs code of the caller's value, so that step too must happen
    // where a throw becomes a rejection.
    const hostile = {
      toString() {
        throw new Error("no text");
      },
    };
    await expect(invoke(hostile)).rejects.toThrow("no text");
  });
});

describe("the unsupported result", () => {
  it("is a frozen value carrying the name and the bridge version", () => {
    const result = unsupportedCapabilityResult("assistant.detect");
    expect(result).toEqual({
      kind: "unsupported",
      capability: "assistant.detect",
      bridgeVersion: BRIDGE_VERSION,
    });
    expect(Object.isFrozen(result)).toBe(true);
  });

  // Recognition goes by shape and not by identity or frozenness, so an equal plain object passes.
  // The version must be the number 1: both 2 and the text "1" are refused, as is a capability that
  // is not a string.
  it.each<[string, unknown, boolean]>([
    ["the shell's own result", unsupportedCapabilityResult("x.y"), true],
    ["an equal plain object", { kind: "unsupported", capability: "x.y", bridgeVersion: 1 }, true],
    ["null", null, false],
    ["a string", "unsupported", false],
    ["another kind", { kind: "supported", capability: "x.y", bridgeVersion: 1 }, false],
    ["a capability that is no string", { kind: "unsupported", capability: 5, bridgeVersion: 1 }, false],
    ["another bridge version", { kind: "unsupported", capability: "x.y", bridgeVersion: 2 }, false],
    ["a version given as text", { kind: "unsupported", capability: "x.y", bridgeVersion: "1" }, false],
  ])("recognises %s: %s", (_case, value, expected) => {
    expect(isUnsupportedCapabilityResult(value)).toBe(expected);
  });
});
