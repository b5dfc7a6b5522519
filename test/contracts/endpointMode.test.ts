import { describe, expect, it } from "vitest";
import {
  DEFAULT_ENDPOINT_MODE,
  ENDPOINT_MODES,
  isEndpointMode,
  normalizeEndpointMode,
  parseEndpointMode,
} from "../../src/contracts/endpointMode.js";

describe("endpoint modes", () => {
  it("lists the modes in order with local as the default", () => {
    expect(ENDPOINT_MODES).toEqual(["local", "dev", "prod"]);
    expect(DEFAULT_ENDPOINT_MODE).toBe("local");
  });

  it.each([
    ["prod", true],
    ["dev", true],
    ["local", true],
    ["Prod", false],
    [" prod", false],
    ["staging", false],
    [1, false],
    [null, false],
  ])("isEndpointMode(%j) is %s", (value, expected) => {
    expect(isEndpointMode(value)).toBe(expected);
  });

  it.each([
    ["  PROD  ", "prod", "prod"],
    ["Dev", "dev", "dev"],
    ["\tlocal\n", "local", "local"],
    ["production", null, "local"],
    ["", null, "local"],
    [3, null, "local"],
    [undefined, null, "local"],
    [{ mode: "prod" }, null, "local"],
  ])("normalizes %j to %j and parses it to %j", (value, normalized, parsed) => {
    expect(normalizeEndpointMode(value)).toBe(normalized);
    expect(parseEndpointMode(value)).toBe(parsed);
  });
});
