/*
 * Checks how a budget for rejected authoring operations counts them and when it stops accepting
 * more. The tests feed it through rejected and accepted, then look at the error thrown, the
 * exhausted flag or the activity log. Two limits are exercised: five rejections of one kind and
 * target without an acceptance between them, and thirty rejections in total. The log is read back
 * from the same temporary directory that the budget was given.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AuthoringRejectionBudget } from "../../../../../src/adapters/extraction/authoring/session/authoringRejectionBudget.js";
import { TovikError } from "../../../../../src/contracts/tovikError.js";
import { makeTempDir } from "../../../../support/fileTree.js";
import { activityRecords } from "../../../../support/sourceWorkJobServices.js";

const PATH = "repair/candidate-package/extractor.js";
const temps: Array<() => void> = [];
// splice(0) empties the list as it hands over the callbacks, so a directory removed after one test
// is not removed again after the next.
afterEach(() => {
  for (const remove of temps.splice(0)) remove();
});

function budget() {
  const { dir, remove } = makeTempDir("tovik-budget-");
  temps.push(remove);
  const log = () => activityRecords(dir);
  return { budget: new AuthoringRejectionBudget(dir), log };
}

/**
 * Takes both forms of refusal, since awaiting the call inside the try catches a synchronous throw
 * from assertOpen as well as a rejected promise. The closing throw stands outside the try, because
 * inside it the catch would swallow it and report a wrong error type instead of a missing
 * exhaustion.
 */
async function exhaustionOf(operation: () => unknown): Promise<TovikError> {
  try {
    await operation();
  } catch (error) {
    expect(error).toBeInstanceOf(TovikError);
    return error as TovikError;
  }
  throw new Error("expected the budget to be exhausted");
}

function expectExhaustion(error: TovikError): void {
  expect(error.code).toBe("contract_violation");
  expect(error.detail).toBe("Extractor authoring stopped after repeated rejected operations.");
}

describe("AuthoringRejectionBudget per target", () => {
  it("exhausts at the fifth rejection of one target, logs it, and refuses every later call", async () => {
    const { budget: b, log } = budget();
    for (let i = 0; i < 4; i += 1) await b.rejected("workspace_write", PATH, "diff_context_mismatch");
    expect(b.exhausted).toBe(false);
    b.assertOpen();
    expectExhaustion(await exhaustionOf(() => b.rejected("workspace_write", PATH, "diff_context_mismatch")));
    expect(b.exhausted).toBe(true);
    expect(log()).toEqual([
      {
        timestamp: expect.any(String),
        event: "authoring_budget_exhausted",
        limit: "repeated",
        kind: "workspace_write",
        reason: "diff_context_mismatch",
        rejections: 5,
      },
    ]);
    expectExhaustion(await exhaustionOf(() => b.assertOpen()));
  });

  it("an acceptance of the target resets its count but not the total", async () => {
    const { budget: b, log } = budget();
    for (let i = 0; i < 4; i += 1) await b.rejected("workspace_write", PATH, "diff_context_mismatch");
    b.accepted("workspace_write", PATH);
    // Without the reset, the first rejection of this loop would be the fifth of the target and
    // would throw.
    for (let i = 0; i < 4; i += 1) await b.rejected("workspace_write", PATH, "diff_context_mismatch");
    expect(b.exhausted).toBe(false);
    // 8 so far: 21 more rejections of other targets stay under the total, the 22nd reaches 30.
    for (let i = 0; i < 21; i += 1) await b.rejected("workspace_write", `file-${i}.js`, "patch_invalid");
    expect(b.exhausted).toBe(false);
    expectExhaustion(
      await exhaustionOf(() => b.rejected("completion", "complete_task", "coverage_required")),
    );
    expect(log()).toMatchObject([{ limit: "total", kind: "completion", rejections: 30 }]);
  });

  it("counts the same target text under two kinds apart", async () => {
    const { budget: b } = budget();
    // Eight rejections share one target text, but each kind holds four, one short of the limit.
    for (let i = 0; i < 4; i += 1) {
      await b.rejected("workspace_write", "complete_task", "patch_invalid");
      await b.rejected("completion", "complete_task", "candidate_not_accepted");
    }
    expect(b.exhausted).toBe(false);
  });

  it("an acceptance of another kind does not reset the target", async () => {
    const { budget: b } = budget();
    for (let i = 0; i < 4; i += 1) await b.rejected("completion", "complete_task", "coverage_shortfall");
    b.accepted("workspace_write", "complete_task");
    expectExhaustion(
      await exhaustionOf(() => b.rejected("completion", "complete_task", "coverage_shortfall")),
    );
  });

  it("counts one written path however it is spelt", async () => {
    const { budget: b } = budget();
    const spellings = [
      PATH,
      "repair\\candidate-package\\extractor.js",
      "repair/./candidate-package/extractor.js",
    ];
    for (const spelling of spellings) await b.rejected("workspace_write", spelling, "diff_context_mismatch");
    // This fourth spelling, with a doubled slash, brings the count to four. The next call can be
    // the fifth only if backslashes, the dot segment and the empty segment all led to the same
    // target.
    await b.rejected("workspace_write", "repair//candidate-package/extractor.js", "diff_context_mismatch");
    expectExhaustion(await exhaustionOf(() => b.rejected("workspace_write", PATH, "diff_context_mismatch")));
  });

  it("a failed diagnostic write does not change the failure", async () => {
    // The injected recorder replaces the log write and fails, so the fifth rejection must still
    // surface the exhaustion error and not "disk full".
    const b = new AuthoringRejectionBudget("/nonexistent", undefined, {
      recordDiagnostic: async () => {
        throw new Error("disk full");
      },
    });
    for (let i = 0; i < 4; i += 1) await b.rejected("candidate_preparation", "run:timeout", "timeout");
    expectExhaustion(await exhaustionOf(() => b.rejected("candidate_preparation", "run:timeout", "timeout")));
  });
});
