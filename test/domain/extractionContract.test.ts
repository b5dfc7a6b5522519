import { describe, expect, it } from "vitest";
import { isStepTokenLine, parseStepToken } from "../../src/domain/extractionContract.js";

describe("step tokens", () => {
  it.each([
    ["STEP collect", true, "collect"],
    ["  STEP\tland_output \r", true, "land_output"],
    ["STEP   package_install", true, "package_install"],
    ["STEP Collect", true, null],
    ["STEP collect now", true, null],
    ["STEP unknown_step", true, null],
    ["STEP collect-all", true, null],
    ["STEP ", false, null],
    ["STEP", false, null],
    ["STEPS collect", false, null],
    ["step collect", false, null],
    ["Next: STEP collect", false, null],
    ["", false, null],
  ])("%j: step token line %s, step %s", (line, isTokenLine, step) => {
    expect(isStepTokenLine(line)).toBe(isTokenLine);
    expect(parseStepToken(line)).toBe(step);
  });

  it.each([[null], [42], [{ toString: () => "STEP collect" }]])("never fails for %j", (value) => {
    expect(isStepTokenLine(value)).toBe(false);
    expect(parseStepToken(value)).toBeNull();
  });

  it("does not take inherited names for steps", () => {
    expect(parseStepToken("STEP constructor")).toBeNull();
    expect(parseStepToken("STEP __proto__")).toBeNull();
  });
});
