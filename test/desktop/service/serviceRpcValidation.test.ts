/*
 * Pins which values each service RPC parameter reader accepts, what a refused value turns into,
 * and how a refusal is reclassified when a read is wrapped for internal use. Readers that share
 * one signature run through common tables: paramsWith builds the record, the reader is asked for
 * member "k", and the result or the refusal is compared. Readers with a shape of their own, and
 * the wrapper internalContract, have separate suites. Two helpers catch failures: refusal reduces
 * a TovikError to the three fields compared, while failureOfSync hands back the thrown object
 * itself so that identity and cause can be checked. Both throw when the read succeeds, so an
 * accepted value cannot pass for a refusal.
 */
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_CAPABILITIES,
  DEVICE_ONLY_CAPABILITIES,
  isCapabilities,
} from "../../../src/contracts/capabilities.js";
import { isSecretStorageKind } from "../../../src/contracts/secretStorageKind.js";
import { serverError, TovikError } from "../../../src/contracts/tovikError.js";
import {
  internalContract,
  invalidParam,
  nullableStringParam,
  optionalBooleanParam,
  optionalNumberParam,
  optionalStringArrayParam,
  optionalStringParam,
  requireBooleanParam,
  requireCapabilities,
  requireNullableStringParam,
  requireNumberArrayParam,
  requireNumberParam,
  requireStringArrayParam,
  requireStringParam,
  requireTokenStorageKind,
  requireUploadEntriesParam,
} from "../../../src/desktop/service/serviceRpcValidation.js";

/**
 * Leaves the result as unknown so that readers of strings, numbers, booleans and arrays fit into
 * one table.
 */
type Read = (params: unknown, key: string) => unknown;

/**
 * Marks a member that is missing altogether. A symbol cannot be confused with a tested value, and
 * null is needed in the tables as a value of its own.
 */
const ABSENT = Symbol("absent");

/** Reads member "k" of a params record holding the value (or no member), as a validator sees it. */
function paramsWith(value: unknown): unknown {
  // ABSENT gives a record without the key, while null gives { k: null }.
  // requireNullableStringParam accepts the second and refuses the first, so the two must stay
  // distinct.
  return value === ABSENT ? {} : { k: value };
}

function refusal(read: () => unknown) {
  try {
    read();
  } catch (error) {
    // Anything but a TovikError is rethrown, so a TypeError from a broken reader fails the test as
    // itself instead of being compared as a refusal.
    if (!(error instanceof TovikError)) throw error;
    return { code: error.code, publicMessage: error.publicMessage, detail: error.detail };
  }
  throw new Error("the read was accepted");
}

// A row holds the reader's name, the reader, the values it must accept, those it must refuse, and
// the one public message that has to come with every refusal in the row, whether the member is
// missing or of the wrong type.
describe.each<[string, Read, unknown[], unknown[], string]>([
  ["requireStringParam", requireStringParam, ["a", " a "], ["", "   ", 3, null, ABSENT], "k is required."],
  [
    "requireNullableStringParam",
    requireNullableStringParam,
    [null, "a"],
    ["", " ", 1, ABSENT],
    "k is required.",
  ],
  [
    "requireStringArrayParam",
    requireStringArrayParam,
    [[], ["a", ""]],
    ["a", [1], null, ABSENT],
    "k is required.",
  ],
  [
    "optionalStringArrayParam",
    optionalStringArrayParam,
    [["a"], [], null, ABSENT],
    ["a", [1], {}],
    "k must be an array of strings.",
  ],
  [
    "requireBooleanParam",
    requireBooleanParam,
    [true, false],
    ["true", 0, null, ABSENT],
    "Missing boolean param: k",
  ],
  [
    "requireNumberParam",
    requireNumberParam,
    [0, -1.5],
    [Number.POSITIVE_INFINITY, Number.NaN, "1", null, ABSENT],
    "Missing number param: k",
  ],
  [
    "requireNumberArrayParam",
    requireNumberArrayParam,
    [[], [1, 2]],
    [["1"], 1, null, ABSENT],
    "Missing number[] param: k",
  ],
])("%s", (_, read, accepted, refused, publicMessage) => {
  // Each value is wrapped in an array of its own because it.each spreads rows that are arrays into
  // arguments: unwrapped, the accepted list ["a", ""] would reach the test as just "a".
  it.each(accepted.map((value) => [value]))("accepts %o as sent", (value) => {
    // An accepted null or missing member reads as undefined, except that
    // requireNullableStringParam hands null back as a real value. Everything else must come back
    // equal to what was sent, so " a " keeps its spaces.
    const expected =
      value === ABSENT || value === null ? (read === requireNullableStringParam ? null : undefined) : value;
    expect(read(paramsWith(value), "k")).toEqual(expected);
  });

  it.each(refused.map((value) => [value]))("refuses %o", (value) => {
    // The detail has to be undefined, so these readers may not start to report the refused value
    // there without failing this check.
    expect(refusal(() => read(paramsWith(value), "k"))).toEqual({
      code: "invalid_request",
      publicMessage,
      detail: undefined,
    });
  });

  it("refuses or passes over params that are not an object", () => {
    // optionalStringArrayParam is the one optional reader in the table and treats such params as
    // if the member were missing. The others must refuse with their usual message, even for null,
    // where a plain member lookup would throw a TypeError.
    for (const params of [null, "k", 5]) {
      if (read === optionalStringArrayParam) expect(read(params, "k")).toBeUndefined();
      else expect(refusal(() => read(params, "k")).publicMessage).toBe(publicMessage);
    }
  });
});

// Unlike optionalStringArrayParam, which refuses a member of the wrong type, these fall back to an
// empty result. nullableStringParam tells three cases apart: text comes back, an empty or
// non-string member gives null, and a missing member gives undefined.
describe("optional readers never fail", () => {
  it.each<[string, Read, unknown, unknown]>([
    ["optionalBooleanParam", optionalBooleanParam, false, false],
    ["optionalBooleanParam", optionalBooleanParam, "true", undefined],
    ["optionalNumberParam", optionalNumberParam, 2, 2],
    ["optionalNumberParam", optionalNumberParam, Number.POSITIVE_INFINITY, undefined],
    ["optionalStringParam", optionalStringParam, " a", " a"],
    ["optionalStringParam", optionalStringParam, "  ", undefined],
    ["nullableStringParam", nullableStringParam, "a", "a"],
    ["nullableStringParam", nullableStringParam, "", null],
    ["nullableStringParam", nullableStringParam, 4, null],
    ["nullableStringParam", nullableStringParam, ABSENT, undefined],
  ])("%s of %o gives %o", (_, read, value, expected) => {
    // toEqual tells null from undefined at the top level, which is what separates the last rows of
    // the table.
    expect(read(paramsWith(value), "k")).toEqual(expected);
  });

  // Without a record there is no member to judge, so nullableStringParam gives undefined here and
  // not null.
  it("gives nothing for params that are not an object", () => {
    for (const read of [
      optionalBooleanParam,
      optionalNumberParam,
      optionalStringParam,
      nullableStringParam,
    ]) {
      expect(read(null, "k")).toBeUndefined();
    }
  });
});

describe("requireTokenStorageKind", () => {
  it.each(["electron_safe_storage", "plain"])("accepts %s", (kind) => {
    expect(requireTokenStorageKind({ tokenStorageKind: kind })).toBe(kind);
  });

  // A blank or missing kind counts as not given and has no detail. A kind that is given but
  // unsupported is repeated in the detail only, so the public message stays the same for
  // "plain_dev" and "keychain".
  it.each([
    [{ tokenStorageKind: "plain_dev" }, "Unsupported token storage kind.", "tokenStorageKind=plain_dev"],
    [{ tokenStorageKind: "keychain" }, "Unsupported token storage kind.", "tokenStorageKind=keychain"],
    [{ tokenStorageKind: " " }, "tokenStorageKind is required.", undefined],
    [{}, "tokenStorageKind is required.", undefined],
  ])("refuses %o", (params, publicMessage, detail) => {
    expect(refusal(() => requireTokenStorageKind(params))).toEqual({
      code: "invalid_request",
      publicMessage,
      detail,
    });
  });

  // The predicate must answer false for null instead of throwing, as it is handed unchecked
  // values.
  it("takes exactly the kinds that are written or sent", () => {
    expect(["electron_safe_storage", "plain", "plain_dev", null].map(isSecretStorageKind)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("requireCapabilities", () => {
  it.each([[DEVICE_ONLY_CAPABILITIES], [ACCOUNT_CAPABILITIES]])("accepts %o", (capabilities) => {
    // toBe asks for the very object that was sent: the reader checks the record and does not copy
    // it.
    expect(requireCapabilities({ capabilities })).toBe(capabilities);
  });

  // A bad capability record is a contract_violation, not an invalid_request: the public message is
  // generic and the reason stands in the detail. Null params and a missing member are reported as
  // required, while a record with one unknown value or one member left out is reported as
  // incomplete.
  it.each([
    ["params null", null, `"capabilities" is required.`],
    ["no capabilities", {}, `"capabilities" is required.`],
    [
      "an unknown backend access",
      { capabilities: { ...ACCOUNT_CAPABILITIES, backendAccess: "offline" } },
      `Expected "capabilities" to be a complete capability record.`,
    ],
    [
      "no authority",
      { capabilities: { assistantSetup: "required", backendAccess: "device" } },
      `Expected "capabilities" to be a complete capability record.`,
    ],
  ])("refuses %s as the app's own fault", (_, params, detail) => {
    expect(refusal(() => requireCapabilities(params))).toEqual({
      code: "contract_violation",
      publicMessage: "The app could not complete this request.",
      detail,
    });
  });

  it("tells a complete capability record", () => {
    expect([DEVICE_ONLY_CAPABILITIES, ACCOUNT_CAPABILITIES, {}, null, "cloud"].map(isCapabilities)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe("requireUploadEntriesParam", () => {
  it("gives each entry reduced to its two paths", () => {
    // The extra size member has to be gone from the result, since toEqual fails on an additional
    // defined member.
    expect(
      requireUploadEntriesParam({
        entries: [{ absolutePath: "/home/u/a.txt", relativeDisplayPath: "a.txt", size: 3 }],
      }),
    ).toEqual([{ absolutePath: "/home/u/a.txt", relativeDisplayPath: "a.txt" }]);
    // An empty list is a valid request and must not be treated like a missing one.
    expect(requireUploadEntriesParam({ entries: [] })).toEqual([]);
  });

  // One bad entry refuses the whole list, and the message gives its zero-based position: the first
  // entry is complete and the second lacks its display path, so the index is 1.
  it.each([
    [null, "Missing param: entries"],
    [{ entries: "a" }, "Missing param: entries"],
    [
      { entries: [{ absolutePath: "/a", relativeDisplayPath: "a" }, { absolutePath: "/b" }] },
      "Invalid upload entry at index 1.",
    ],
    [{ entries: [null] }, "Invalid upload entry at index 0."],
  ])("refuses %o", (params, publicMessage) => {
    expect(refusal(() => requireUploadEntriesParam(params))).toMatchObject({
      code: "invalid_request",
      publicMessage,
    });
  });
});

describe("internalContract", () => {
  it("turns a parameter failure into a contract violation keeping it as the cause", () => {
    const raised = invalidParam("x is required.");
    const failure = failureOfSync(() =>
      internalContract(() => {
        throw raised;
      }),
    );
    // The parameter failure was raised without a detail, so its public message moves into the
    // detail and the generic text takes its place for the user.
    expect(failure).toMatchObject({
      code: "contract_violation",
      publicMessage: "The app could not complete this request.",
      detail: "x is required.",
      cause: raised,
    });
  });

  it("uses the detail of the parameter failure when it has one", () => {
    const failure = failureOfSync(() =>
      internalContract(() => {
        throw invalidParam("Unsupported token storage kind.", "tokenStorageKind=x");
      }),
    );
    // A detail of its own wins over the public message, which would otherwise have filled this
    // place.
    expect(failure.detail).toBe("tokenStorageKind=x");
  });

  it.each([
    ["another classified failure", serverError("timeout")],
    ["a plain error", new Error("disk")],
  ])("passes %s through unchanged", (_, raised) => {
    // toBe requires the same object to come out, so neither error may be wrapped or rebuilt on the
    // way.
    expect(
      failureOfSync(() =>
        internalContract(() => {
          throw raised;
        }),
      ),
    ).toBe(raised);
  });

  it("gives the read's value when it succeeds", () => {
    expect(internalContract(() => 4)).toBe(4);
  });
});

/**
 * Returns whatever was thrown without checking its class. The cast is wider than the truth, as the
 * pass-through test also sends a plain Error here, which refusal would rethrow.
 */
function failureOfSync(read: () => unknown): TovikError {
  try {
    read();
  } catch (error) {
    return error as TovikError;
  }
  // Has to stay after the try block: inside it, the catch would return this error as if the read
  // had thrown it.
  throw new Error("the read was accepted");
}
