/*
 * Checks how a failure is reduced to a small record drawn from fixed lists. One function scans a
 * stack text for the first frame of a known application method, and the other copies the admitted
 * members of an arbitrary value. Frames accepted by the second have the bare "Class.method" form
 * that the first returns. Unusable input leads to undefined or a missing member, not to an
 * exception, so both can run while another error is being handled.
 */
import { describe, expect, it } from "vitest";
import {
  sourceWorkApplicationFrame,
  sourceWorkFailureEvidence,
} from "../../../src/contracts/sourceWork/failureEvidence.js";

describe("sourceWorkApplicationFrame", () => {
  // The first listed Class.method wins: helper, Other.tick and SourceWorkRunner.nope are passed
  // over, and SourceWorkExecutor.execute is returned although SourceWorkRunner.tick follows. The
  // text's first line is not searched, and a frame needs its indentation. The search is bounded:
  // after 39 helper frames the 40th is still found, after 40 the 41st is not, and a header of just
  // over 16,000 characters also puts the frame out of reach.
  it.each([
    ["Error: x\n    at SourceWorkRunner.tick (/app/runner.js:10:5)", "SourceWorkRunner.tick"],
    [
      "Error: x\r\n    at async SourceWorkPublisher.publishRequest (file:///app/p.js:1:1)",
      "SourceWorkPublisher.publishRequest",
    ],
    ["Error\n    at SourceWorkLease.renewNow", "SourceWorkLease.renewNow"],
    [
      "Error\n    at helper (/a.js:1:1)\n    at Other.tick (/b.js:1:1)\n    at SourceWorkRunner.nope (/c.js)\n" +
        "    at SourceWorkExecutor.execute (/d.js:2:2)\n    at SourceWorkRunner.tick (/e.js:3:3)",
      "SourceWorkExecutor.execute",
    ],
    ["    at SourceWorkRunner.tick (/only/first/line.js)", undefined],
    ["Error\nat SourceWorkRunner.tick (/no/indent.js)", undefined],
    ["Error\n    at SourceWorkRunner.tick[as x] (/a.js)", undefined],
    ["Error\n    at new SourceWorkRunner (/a.js)", undefined],
    ["Error\n    at Object.SourceWorkRunner.tick (/a.js)", undefined],
    [
      `Error\n${"    at helper (/a.js:1:1)\n".repeat(39)}    at SourceWorkRunner.tick (/a.js)`,
      "SourceWorkRunner.tick",
    ],
    [`Error\n${"    at helper (/a.js:1:1)\n".repeat(40)}    at SourceWorkRunner.tick (/a.js)`, undefined],
    [`Error ${"x".repeat(16_000)}\n    at SourceWorkRunner.tick (/a.js)`, undefined],
    [42, undefined],
    [undefined, undefined],
  ])("%#: finds %j", (stack, frame) => {
    expect(sourceWorkApplicationFrame(stack)).toBe(frame);
  });

  it("reads the stack of a real failure thrown from an application method", () => {
    // The local class borrows a listed class and method name because the engine writes those names
    // into the stack. Renaming either one would make the frame unknown and the test fail.
    class SourceWorkRunner {
      tick(): never {
        throw new Error("boom");
      }
    }
    // Stays undefined if tick does not throw, so the assertion after the catch fails instead of
    // being skipped.
    let stack: string | undefined;
    try {
      new SourceWorkRunner().tick();
    } catch (error) {
      stack = (error as Error).stack;
    }
    expect(sourceWorkApplicationFrame(stack)).toBe("SourceWorkRunner.tick");
  });
});

describe("sourceWorkFailureEvidence", () => {
  // Each row gives a name, the input and the exact evidence. A rejected optional member disappears
  // on its own while the step and the other valid members stay. Matching is by whole text and
  // letter case, so a trailing space, an "async" prefix or a source location costs the frame its
  // place. The "toString" row guards the code lookup against names that plain objects inherit from
  // their prototype.
  it.each([
    [
      "keeps every admitted member in order",
      {
        applicationFrame: "SourceWorkRunner.tick",
        originalCode: "ENOENT",
        originalClass: "TypeError",
        step: "claim",
      },
      {
        step: "claim",
        originalClass: "TypeError",
        originalCode: "ENOENT",
        applicationFrame: "SourceWorkRunner.tick",
      },
    ],
    [
      "drops a system code outside the list",
      { step: "claim", originalCode: "EPIPE", applicationFrame: "SourceWorkRunner.tick" },
      { step: "claim", applicationFrame: "SourceWorkRunner.tick" },
    ],
    [
      "admits a code of the error table",
      { step: "publish", originalCode: "stale_conflict" },
      { step: "publish", originalCode: "stale_conflict" },
    ],
    [
      "drops an inherited object member name as code",
      { step: "publish", originalCode: "toString" },
      { step: "publish" },
    ],
    [
      "drops a frame with a trailing space",
      { step: "prepare", applicationFrame: "SourceWorkRunner.tick " },
      { step: "prepare" },
    ],
    [
      "drops a frame of a class outside the list",
      { step: "prepare", applicationFrame: "Foreign.tick" },
      { step: "prepare" },
    ],
    [
      "drops a frame with a location",
      { step: "prepare", applicationFrame: "SourceWorkRunner.tick (/home/me/a.js)" },
      { step: "prepare" },
    ],
    [
      "drops an async frame",
      { step: "prepare", applicationFrame: "async SourceWorkRunner.tick" },
      { step: "prepare" },
    ],
    [
      "drops a class name outside the list",
      { step: "sign-in", originalClass: "MyError" },
      { step: "sign-in" },
    ],
    [
      "drops a class name in another case",
      { step: "sign-in", originalClass: "typeerror" },
      { step: "sign-in" },
    ],
    [
      "drops members it does not know",
      { step: "admit", message: "/home/me/secret", stack: "..." },
      { step: "admit" },
    ],
  ])("%s", (_name, value, evidence) => {
    const result = sourceWorkFailureEvidence(value);
    // Strict equality tells a missing member from one present with the value undefined, so dropped
    // members must be truly absent.
    expect(result).toStrictEqual(evidence);
    // Equality ignores key order, hence this separate check. The first row passes its members in
    // reverse and expects the step first.
    expect(Object.keys(result ?? {})).toEqual(Object.keys(evidence));
  });

  // The step is the one required member: without a known one the whole result is undefined, even
  // when another member such as ENOENT would be admitted.
  it.each([
    ["a value without a known step", { originalCode: "ENOENT" }],
    ["an unknown step", { step: "Claim" }],
    ["a step that is not text", { step: 1 }],
    ["null", null],
    ["a text", "claim"],
    ["a number", 3],
    ["undefined", undefined],
  ])("yields nothing for %s", (_name, value) => {
    expect(sourceWorkFailureEvidence(value)).toBeUndefined();
  });

  it("drops only the member whose read fails", () => {
    const value = {
      step: "execute",
      originalCode: "EIO",
      // A getter that throws stands for a member that cannot be read. Each read has to be guarded
      // separately, because one guard around all of them would also lose the valid step and code.
      get originalClass(): string {
        throw new Error("getter");
      },
    };
    expect(sourceWorkFailureEvidence(value)).toStrictEqual({ step: "execute", originalCode: "EIO" });
  });

  // With the step unreadable there is nothing to report. The first proxy throws on property reads
  // alone, while a revoked proxy throws on every object operation, so checks made before the first
  // read must be guarded too.
  it("yields nothing for a proxy that fails on every read, and never raises", () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("trap");
        },
      },
    );
    const revocable = Proxy.revocable({ step: "claim" }, {});
    revocable.revoke();
    expect(sourceWorkFailureEvidence(hostile)).toBeUndefined();
    expect(sourceWorkFailureEvidence(revocable.proxy)).toBeUndefined();
  });

  // Evidence may therefore be filtered a second time without loss, which holds only while every
  // value the function emits is also one it admits.
  it("passes its own output through unchanged", () => {
    const evidence = sourceWorkFailureEvidence({
      step: "release-sign-in-browser",
      originalClass: "SourceLifecycleError",
      originalCode: "ABORT_ERR",
      applicationFrame: "SourceProfileQueue.authenticate",
    });
    expect(sourceWorkFailureEvidence(evidence)).toStrictEqual(evidence);
  });
});
