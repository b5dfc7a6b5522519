/*
 * Checks how single members of a service request's params are read: which values pass unchanged,
 * which are refused, and with what code, public message and detail. Schemas are wrapped in a
 * one-member object and run through readServiceParams, whereas presentText is called directly with
 * the params and the key. Values travel from the case tables through paramsWith into a reader, and
 * refusal turns a thrown TovikError into a plain record that can be compared. Ordinary bad input
 * is expected as invalid_request, a bad capabilities record as contract_violation.
 */
import { describe, expect, it } from "vitest";
import { type ZodType, z } from "zod";
import {
  ACCOUNT_CAPABILITIES,
  DEVICE_ONLY_CAPABILITIES,
  isCapabilities,
} from "../../../src/contracts/capabilities.js";
import { isSecretStorageKind } from "../../../src/contracts/secretStorageKind.js";
import { TovikError } from "../../../src/contracts/tovikError.js";
import {
  capabilitiesParam,
  finiteNumber,
  numberList,
  optionalText,
  presentText,
  readServiceParams,
  requiredBoolean,
  requiredText,
  tokenStorageKind,
} from "../../../src/desktop/serviceProtocol/serviceMethodParams.js";

/**
 * This shape is what lets schema-based readers and presentText, which takes params and key itself,
 * stand in the same case table.
 */
type Read = (params: unknown, key: string) => unknown;

/** The reading of member `key` by a row whose params hold that one member. */
const memberReader =
  (member: (key: string) => ZodType): Read =>
  (params, key) =>
    (readServiceParams(z.object({ [key]: member(key) }), params) as Record<string, unknown>)[key];

const requireStringParam = memberReader(requiredText);
const requireBooleanParam = memberReader(requiredBoolean);
const requireNumberParam = memberReader(finiteNumber);
const requireNumberArrayParam = memberReader(numberList);
/**
 * optionalText is a ready schema, not a function of the key, so the wrapper drops the key; an
 * optional member has no message that would need to name it.
 */
const optionalStringParam = memberReader(() => optionalText);
const requireTokenStorageKind = (params: unknown) =>
  readServiceParams(z.object({ tokenStorageKind: tokenStorageKind("tokenStorageKind") }), params)
    .tokenStorageKind;
const requireCapabilities = (params: unknown) =>
  readServiceParams(z.object({ capabilities: capabilitiesParam }), params).capabilities;

/**
 * A unique symbol stands for a missing member, because null is itself a tested value: presentText
 * must tell a present but unusable member from one that is not there.
 */
const ABSENT = Symbol("absent");

/** Reads member "k" of a params record holding the value (or no member), as a row sees it. */
function paramsWith(value: unknown): unknown {
  return value === ABSENT ? {} : { k: value };
}

/**
 * Returns the comparable fields of the expected failure. An error of another class is rethrown, so
 * a raw schema failure cannot pass for a refusal. The final throw sits after the try block, so a
 * value that was wrongly accepted fails the test instead of being caught here.
 */
function refusal(read: () => unknown) {
  try {
    read();
  } catch (error) {
    if (!(error instanceof TovikError)) throw error;
    return { code: error.code, publicMessage: error.publicMessage, detail: error.detail };
  }
  throw new Error("the read was accepted");
}

describe.each<[string, Read, unknown[], unknown[], string]>([
  ["requiredText", requireStringParam, ["a", " a "], ["", "   ", 3, null, ABSENT], "k is required."],
  [
    "requiredBoolean",
    requireBooleanParam,
    [true, false],
    ["true", 0, null, ABSENT],
    "Missing boolean param: k",
  ],
  [
    "finiteNumber",
    requireNumberParam,
    [0, -1.5],
    [Number.POSITIVE_INFINITY, Number.NaN, "1", null, ABSENT],
    "Missing number param: k",
  ],
  [
    "numberList",
    requireNumberArrayParam,
    [[], [1, 2]],
    [["1"], 1, null, ABSENT],
    "Missing number[] param: k",
  ],
])("%s", (_, read, accepted, refused, publicMessage) => {
  // Each value gets its own one-element row because it.each spreads array rows into arguments.
  // Without the wrapping, the numberList case [1, 2] would reach the test as value 1, and [] as
  // undefined.
  it.each(accepted.map((value) => [value]))("accepts %o as sent", (value) => {
    // The value must come back as it was: " a " keeps its spaces, although a text of spaces alone
    // is refused as missing.
    expect(read(paramsWith(value), "k")).toEqual(value);
  });

  it.each(refused.map((value) => [value]))("refuses %o", (value) => {
    expect(refusal(() => read(paramsWith(value), "k"))).toEqual({
      code: "invalid_request",
      publicMessage,
      detail: undefined,
    });
  });

  it("refuses params that are not an object, as an object without members", () => {
    // An array counts as a non-object here: ["k"] gets the same message as {} would, not a
    // complaint about the shape of the params.
    for (const params of [null, "k", 5, ["k"]]) {
      expect(refusal(() => read(params, "k")).publicMessage).toBe(publicMessage);
    }
  });
});

describe("optional readers never fail", () => {
  // optionalText folds blank and missing into undefined. presentText keeps three outcomes apart: a
  // usable text, null for a member that is present but unusable ("" or 4), and undefined for one
  // that is absent.
  it.each<[string, Read, unknown, unknown]>([
    ["optionalText", optionalStringParam, " a", " a"],
    ["optionalText", optionalStringParam, "  ", undefined],
    ["optionalText", optionalStringParam, ABSENT, undefined],
    ["presentText", presentText, "a", "a"],
    ["presentText", presentText, "", null],
    ["presentText", presentText, 4, null],
    ["presentText", presentText, ABSENT, undefined],
  ])("%s of %o gives %o", (_, read, value, expected) => {
    expect(read(paramsWith(value), "k")).toEqual(expected);
  });

  it("gives nothing for params that are not an object", () => {
    for (const read of [optionalStringParam, presentText]) {
      expect(read(null, "k")).toBeUndefined();
    }
  });
});

describe("tokenStorageKind", () => {
  it.each(["electron_safe_storage", "plain"])("accepts %s", (kind) => {
    expect(requireTokenStorageKind({ tokenStorageKind: kind })).toBe(kind);
  });

  // The blank check comes before the kind check: " " is refused as missing and has no detail,
  // while a non-blank unknown kind is quoted in the detail, as in tokenStorageKind=keychain.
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

  it("takes exactly the kinds that are written or sent", () => {
    expect(["electron_safe_storage", "plain", "plain_dev", null].map(isSecretStorageKind)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("capabilitiesParam", () => {
  it.each([[DEVICE_ONLY_CAPABILITIES], [ACCOUNT_CAPABILITIES]])("accepts %o", (capabilities) => {
    // toBe asks for the identical object, so a schema that rebuilt the record would fail here even
    // with equal members.
    expect(requireCapabilities({ capabilities })).toBe(capabilities);
  });

  // The public message stays the same general sentence in these cases, and only the detail tells a
  // missing record from an incomplete one. The third row changes a single field of a valid record,
  // so the refusal can come only from backendAccess.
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

  it("keeps the member's own failure as the cause", () => {
    // refusal drops the cause, so the error is caught by hand. If nothing is thrown, failure stays
    // undefined and the match below fails.
    let failure: unknown;
    try {
      requireCapabilities({});
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({
      code: "contract_violation",
      cause: { code: "invalid_request", publicMessage: `"capabilities" is required.` },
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

describe("the refusal of a schema the shell alone shapes", () => {
  it("throws the schema's own failure, unclassified", () => {
    // With "unclassified" as third argument the ZodError passes through without becoming a
    // TovikError. refusal would rethrow such an error, hence the direct toThrow.
    expect(() => readServiceParams(z.strictObject({ a: z.string() }), { a: 1 }, "unclassified")).toThrow(
      z.ZodError,
    );
  });
});
