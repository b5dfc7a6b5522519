/*
 * Exercises the planning behind batch uploads, without sending anything. Repeated inputs are first
 * merged, inputs that share a link are then spread over successive rounds, and files are packed
 * into groups bounded by bytes. When an upload is refused with a remaining allowance, a regrouping
 * object hands out smaller groups and takes the answers to each one, deciding whether to go on,
 * stop or refuse what is left. Results refer to inputs by their index, so the tables compare
 * numbers.
 */
import { describe, expect, it } from "vitest";
import type { CloudSourceUploadInput, CloudSourceUploadOutcome } from "../../../src/contracts/cloudUpload.js";
import { clientError } from "../../../src/contracts/tovikError.js";
import {
  AllowanceRegrouping,
  type AllowanceStep,
  ByteBoundGroup,
  distinctUploads,
  passRounds,
  type UploadLinksOf,
} from "../../../src/domain/cloud/uploadBatchPlan.js";
import { UploadAllowanceError } from "../../../src/domain/cloud/uploadReceipt.js";

/** Inputs named by path; a path's links are given as "a+b" (two links) or "a" (one). */
const input = (path: string): CloudSourceUploadInput => ({ path, sourceRefId: path });
const byPath: UploadLinksOf = ({ path }) => path.split("+");
/**
 * Splitting an empty string would give one empty path, so the empty batch needs its own case.
 */
const inputs = (paths: string) => (paths === "" ? [] : paths.split(" ").map(input));

const accepted: CloudSourceUploadOutcome = { ok: true, value: { isDuplicate: false } };
/**
 * The remaining allowance travels inside the error, and the regrouping reads it from there. The
 * plain client error in failedHard carries none.
 */
const refusedWith = (remaining: number): CloudSourceUploadOutcome => ({
  ok: false,
  error: new UploadAllowanceError(clientError("plan_limit_reached"), remaining),
});
const failedHard: CloudSourceUploadOutcome = { ok: false, error: clientError("file_too_large") };

describe("distinctUploads", () => {
  // The last column maps each input to its place in the distinct list, so that one answer can
  // serve several inputs: "a b a" sends a and b, and input 2 points back to 0. Sharing one link is
  // not enough to merge, as a+x and a stay separate.
  it.each<[string, string, string[], number[]]>([
    ["distinct files stay apart", "a b c", ["a", "b", "c"], [0, 1, 2]],
    ["a file listed twice is sent once", "a b a", ["a", "b"], [0, 1, 0]],
    ["only identical links make a repeat", "a+x a a+x", ["a+x", "a"], [0, 1, 0]],
    ["an empty batch", "", [], []],
  ])("%s", (_name, paths, distinct, positionOf) => {
    const planned = distinctUploads(inputs(paths), byPath);
    expect(planned.distinct.map(({ path }) => path)).toEqual(distinct);
    expect(planned.positionOf).toEqual(positionOf);
  });

  it("without a journal keeps every input, repeats too", () => {
    const planned = distinctUploads(inputs("a b a"), undefined);
    expect(planned.distinct.map(({ path }) => path)).toEqual(["a", "b", "a"]);
    expect(planned.positionOf).toEqual([0, 1, 2]);
  });
});

describe("passRounds", () => {
  // An input goes into the round after the last one that holds any of its links, which keeps
  // inputs with a common link in their original order. In the chain, x+y follows a+x into round 1,
  // and y+b follows x+y into round 2 even though round 0 holds neither y nor b. Input c shares
  // nothing and joins round 0.
  it.each<[string, string, number[][]]>([
    ["inputs sharing no link go in one round", "a b c", [[0, 1, 2]]],
    ["one sharing a link waits for the next round", "a+x b x+c", [[0, 1], [2]]],
    ["a chain of shared links takes a round per link", "a+x x+y y+b c", [[0, 3], [1], [2]]],
    ["a later input joins the earliest round free of its links", "a+x x b", [[0, 2], [1]]],
    ["an empty pass has no round", "", []],
  ])("%s", (_name, paths, rounds) => {
    expect(passRounds(inputs(paths), byPath)).toEqual(rounds);
  });

  it("without a journal sends every input in one round", () => {
    expect(passRounds(inputs("a a a"), undefined)).toEqual([[0, 1, 2]]);
  });
});

describe("ByteBoundGroup", () => {
  /** Feeds sizes as the uploader does: a group is sent when the next file would overflow it. */
  function groupsOf(sizes: readonly number[], maxBytes: number): number[][] {
    const group = new ByteBoundGroup<number>(maxBytes);
    const groups: number[][] = [];
    for (const [index, size] of sizes.entries()) {
      // The question comes before the add, so the file that would overflow opens the next group.
      // With sizes 4, 6 and 1 under a bound of 10, the sum of 10 still fits and the third file
      // triggers the take. An empty group must never report an overflow, or a first file of 15
      // would push an empty group.
      if (group.overflows(size)) groups.push(group.take());
      group.add(index, size);
    }
    // The last group is still open when the loop ends, as only a following file can close it. It
    // is empty only when there were no sizes at all.
    const last = group.take();
    if (last.length > 0) groups.push(last);
    return groups;
  }

  it.each<[string, number[], number, number[][]]>([
    ["files under the bound share one group", [3, 3, 3], 10, [[0, 1, 2]]],
    ["a group may fill the bound exactly", [4, 6, 1], 10, [[0, 1], [2]]],
    ["a file that would pass the bound starts the next group", [6, 5, 5], 10, [[0], [1, 2]]],
    ["a file larger than the bound goes alone", [2, 15, 2], 10, [[0], [1], [2]]],
    ["a large file first still goes alone", [15, 1], 10, [[0], [1]]],
    ["empty files never overflow", [10, 0, 0], 10, [[0, 1, 2]]],
  ])("%s", (_name, sizes, maxBytes, groups) => {
    expect(groupsOf(sizes, maxBytes)).toEqual(groups);
  });

  // Taking must reset the byte count along with the items. If the 9 bytes stayed counted, a file
  // of 10 would overflow at once.
  it("starts empty again once taken", () => {
    const group = new ByteBoundGroup<string>(10);
    group.add("a", 9);
    expect(group.overflows(2)).toBe(true);
    expect(group.take()).toEqual(["a"]);
    expect(group.overflows(10)).toBe(false);
    expect(group.take()).toEqual([]);
  });
});

describe("AllowanceRegrouping.after", () => {
  // Regrouping starts only if it can help: the smallest allowance among the refusals must be above
  // zero and below the number of refused files. Allowances of 3 and 1 for inputs 0 and 2 give
  // groups of one, starting with input 0. Two refused files with an allowance of 2 give undefined,
  // as a group of that size would repeat the same request.
  it.each<[string, CloudSourceUploadOutcome[], number[] | undefined, number[] | undefined]>([
    ["nothing refused", [accepted, accepted], undefined, undefined],
    ["a refusal without an allowance", [accepted, failedHard], undefined, undefined],
    ["an allowance of nothing", [refusedWith(0), refusedWith(0)], undefined, undefined],
    ["an allowance covering every refused file", [refusedWith(2), refusedWith(2)], undefined, undefined],
    [
      "the smallest allowance groups the refused files",
      [refusedWith(3), accepted, refusedWith(1)],
      [0, 2],
      [0],
    ],
    ["groups of the allowance", [refusedWith(2), refusedWith(2), refusedWith(2)], [0, 1, 2], [0, 1]],
  ])("%s", (_name, entries, refused, firstGroup) => {
    const regrouping = AllowanceRegrouping.after(entries);
    expect(regrouping?.refused).toEqual(refused);
    expect(regrouping?.next()).toEqual(firstGroup);
  });
});

describe("AllowanceRegrouping answers", () => {
  /** Five refused files under an allowance of two, then the scripted answers to each group sent. */
  function run(answers: readonly CloudSourceUploadOutcome[][]): {
    groups: (readonly number[])[];
    steps: AllowanceStep["kind"][];
    unsent?: readonly number[];
  } {
    // With five files and an allowance of two the groups are 0 and 1, then 2 and 3, then 4 alone.
    // The assertion on the result holds because 2 lies between 0 and 5.
    const regrouping = AllowanceRegrouping.after([1, 2, 3, 4, 5].map(() => refusedWith(2)))!;
    const groups: (readonly number[])[] = [];
    const steps: AllowanceStep["kind"][] = [];
    for (const outcomes of answers) {
      const group = regrouping.next();
      if (group === undefined) break;
      groups.push(group);
      const step = regrouping.answer(group, outcomes);
      steps.push(step.kind);
      // Both early returns skip the closing call to next, so the recorded groups end with the one
      // that was answered last.
      if (step.kind === "refuse_rest") return { groups, steps, unsent: step.unsent };
      if (step.kind === "stop") return { groups, steps };
    }
    // One further group is asked for after the scripted answers, to show what would be sent next.
    // When all files were accepted there is none, and nothing is added.
    const after = regrouping.next();
    if (after !== undefined) groups.push(after);
    return { groups, steps };
  }

  // In the second row the group of 0 and 1 is refused with an allowance of 1, so both files come
  // round again singly, and the closing call yields 2. An allowance of 2 for a group of two offers
  // no smaller size to try, so files 2 to 4 are refused unsent. The last row scripts a second
  // answer that is never used, since a failed file ends the run.
  it.each<[string, CloudSourceUploadOutcome[][], ReturnType<typeof run>]>([
    [
      "every group accepted sends them all, then nothing more",
      [[accepted, accepted], [accepted, accepted], [accepted]],
      { groups: [[0, 1], [2, 3], [4]], steps: ["continue", "continue", "continue"] },
    ],
    [
      "a smaller allowance sends the same files again at that size",
      [[refusedWith(1), refusedWith(1)], [accepted], [accepted]],
      { groups: [[0, 1], [0], [1], [2]], steps: ["continue", "continue", "continue"] },
    ],
    [
      "an allowance of nothing refuses the files not yet sent",
      [
        [accepted, accepted],
        [refusedWith(0), refusedWith(0)],
      ],
      {
        groups: [
          [0, 1],
          [2, 3],
        ],
        steps: ["continue", "refuse_rest"],
        unsent: [4],
      },
    ],
    [
      "an allowance no smaller than the group refuses the rest",
      [[refusedWith(2), refusedWith(2)]],
      { groups: [[0, 1]], steps: ["refuse_rest"], unsent: [2, 3, 4] },
    ],
    [
      "a failed file stops the regrouping",
      [[accepted, failedHard], [accepted]],
      { groups: [[0, 1]], steps: ["stop"] },
    ],
  ])("%s", (_name, answers, expected) => {
    expect(run(answers)).toEqual(expected);
  });

  it("gives the group's refusal to the files not sent", () => {
    const regrouping = AllowanceRegrouping.after([refusedWith(1), refusedWith(1), refusedWith(1)])!;
    const group = regrouping.next()!;
    const refusal = refusedWith(0);
    const step = regrouping.answer(group, [refusal]);
    // Only input 0 was sent, so inputs 1 and 2 are the unsent ones. They receive the error of the
    // group just answered, with its allowance of 0, and not the earlier one that started the
    // regrouping.
    expect(step).toEqual({
      kind: "refuse_rest",
      refusal: (refusal as { error: Error }).error,
      unsent: [1, 2],
    });
  });
});
