/*
 * Checks how an operation's context is built, carried and read back. withOperation merges its
 * input with the ambient context and runs a callback inside the result, operationRunner does the
 * same under a name fixed beforehand, and resolveOperationFields reads the ambient context with
 * optional overrides on top. The ambient context is the shared state throughout, so several tests
 * also check that it is gone once the callback has returned. Names pass through one normalisation,
 * and invalid ids are dropped or replaced rather than raising an error.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import {
  currentOperation,
  currentTraceId,
  mintTraceId,
  normalizeOperationName,
  operationRunner,
  resolveOperationFields,
  withOperation,
} from "../../src/shared/operationContext.js";

const TRACE = "0123456789abcdef0123456789abcdef";

describe("withOperation", () => {
  it("derives a frozen context with a fresh trace id and the normalised name", () => {
    // The name is lower-cased and its space becomes an underscore, while the dot stays as the
    // separator between segments.
    const context = withOperation({ op: "Source Work.Claim", sourceId: "src-1" }, (inside) => {
      expect(currentOperation()).toBe(inside);
      return inside;
    });
    expect(context.traceId).toMatch(/^[0-9a-f]{32}$/);
    expect(context).toEqual({ traceId: context.traceId, op: "source_work.claim", sourceId: "src-1" });
    // toEqual ignores key order, so the order traceId, op, then ids is pinned separately here.
    expect(Object.keys(context)).toEqual(["traceId", "op", "sourceId"]);
    expect(Object.isFrozen(context)).toBe(true);
    expect(currentOperation()).toBeUndefined();
  });

  it("inherits trace id and ids but not the operation name", () => {
    withOperation({ traceId: TRACE, op: "upload.scan", sourceId: "s", pageId: "p" }, () => {
      // The inner input names no op, so the result has none, although "upload.scan" is ambient.
      // Its empty pageId counts as not given and therefore does not erase the inherited "p".
      const nested = withOperation({ jobId: "j", pageId: "" }, (inner) => inner);
      expect(nested).toEqual({ traceId: TRACE, sourceId: "s", pageId: "p", jobId: "j" });
    });
  });

  it.each([
    ["an upper-case trace id", { traceId: TRACE.toUpperCase() }],
    ["a short trace id", { traceId: "abc" }],
  ])("replaces %s by a new one", (_name, input) => {
    // A malformed trace id is neither repaired nor rejected with an error: the upper-case one is
    // not lower-cased but gives way to a fresh id.
    const context = withOperation(input, (inside) => inside);
    expect(context.traceId).toMatch(/^[0-9a-f]{32}$/);
    expect(context.traceId).not.toBe(input.traceId);
  });

  it("leaves out ids that are empty or longer than 200 characters", () => {
    // The limit is inclusive: 200 characters are kept and 201 are dropped whole, not cut to
    // length.
    const context = withOperation(
      { sourceId: "x".repeat(201), pageId: "", jobId: "y".repeat(200) },
      (c) => c,
    );
    expect(context).toEqual({ traceId: context.traceId, jobId: "y".repeat(200) });
  });

  it("follows awaits and timers, and concurrent flows never see each other's context", async () => {
    const seen: string[] = [];
    const flow = (op: string, delayMs: number) =>
      withOperation({ op }, async () => {
        // With delays of 20 and 5 ms the flows overlap: the second runs both of its steps, at
        // about 5 and 10 ms, while the first is still in its initial sleep. A context held in one
        // plain variable would be mixed up here.
        await sleep(delayMs);
        seen.push(`${op}:${currentOperation()?.op}`);
        await new Promise<void>((resolve) =>
          setTimeout(() => {
            seen.push(`${op}:${currentOperation()?.op}`);
            resolve();
          }, delayMs),
        );
      });
    await Promise.all([flow("first", 20), flow("second", 5)]);
    // Sorted because the order of the pushes depends on the timers; only the pairing of flow and
    // context matters.
    expect(seen.sort()).toEqual(["first:first", "first:first", "second:second", "second:second"]);
    expect(currentTraceId()).toBeUndefined();
  });
});

describe("operationRunner", () => {
  // Built once, outside any operation; the context is made anew at each run, which is why the
  // trace ids below differ.
  const run = operationRunner("ipc.tovik:startSignIn");

  it("gives each run outside an operation a frozen context of its own under the normalised name", () => {
    // Arguments after the callback are handed on to it, so 7 arrives as value.
    const first = run((value: number) => ({ context: currentOperation(), value }), 7);
    const second = run(() => currentOperation());
    expect(first.value).toBe(7);
    expect(first.context).toEqual({
      traceId: expect.stringMatching(/^[0-9a-f]{32}$/),
      op: "ipc.tovik_startsignin",
    });
    expect(Object.isFrozen(first.context)).toBe(true);
    expect(second?.traceId).not.toBe(first.context?.traceId);
    expect(currentOperation()).toBeUndefined();
  });

  it("takes the ambient trace id and ids as withOperation does, under its own name", () => {
    const ambient = { traceId: TRACE, op: "page.click", sourceId: "src-1", jobId: "job-9" };
    // Both calls run inside the same ambient operation, so the runner can be compared field by
    // field with a plain withOperation of the same name.
    const [runner, plain] = withOperation(ambient, () => [
      run(() => currentOperation()),
      withOperation({ op: "ipc.tovik:startSignIn" }, () => currentOperation()),
    ]);
    expect(runner).toEqual({
      traceId: TRACE,
      op: "ipc.tovik_startsignin",
      sourceId: "src-1",
      jobId: "job-9",
    });
    expect(runner).toEqual(plain);
  });

  it("has no name when the given one normalises to none", () => {
    expect(operationRunner("___")(() => currentOperation())?.op).toBeUndefined();
  });
});

describe("normalizeOperationName", () => {
  // At most four segments survive, so "a.b.c.d.e" loses its "e", and empty segments vanish. The
  // 61-character name is cut to 48: the x and 47 of the 60 y's. A leading digit, or nothing usable
  // at all, gives undefined, as does a value that is not a string.
  it.each([
    ["Source Work.Claim!", "source_work.claim"],
    ["ipc.tovik:upload-pick", "ipc.tovik_upload_pick"],
    ["a.b.c.d.e", "a.b.c.d"],
    ["..a..b..", "a.b"],
    [`x${"y".repeat(60)}`, `x${"y".repeat(47)}`],
    ["1st.step", undefined],
    ["", undefined],
    ["!!!", undefined],
    [42, undefined],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeOperationName(input)).toBe(expected);
  });
});

describe("resolveOperationFields", () => {
  it("is none with neither a context nor an override", () => {
    expect(resolveOperationFields()).toBeUndefined();
  });

  it("takes the override first, ref only from the override, and drops invalid values", () => {
    withOperation({ traceId: TRACE, op: "sync.run", sourceId: "s" }, () => {
      expect(resolveOperationFields()).toEqual({ traceId: TRACE, op: "sync.run", sourceId: "s" });
      // An override is validated, not normalised: "Not Valid" does not become "not_valid" but
      // falls back to the ambient op, as "bad" falls back to the ambient trace id. The valid jobId
      // and ref are added.
      expect(resolveOperationFields({ op: "Not Valid", ref: "a1b2c3", jobId: "j", traceId: "bad" })).toEqual({
        traceId: TRACE,
        op: "sync.run",
        ref: "a1b2c3",
        sourceId: "s",
        jobId: "j",
      });
    });
    // The only field given is invalid and no operation is ambient, so nothing is left and the
    // answer is undefined, not an empty object.
    expect(resolveOperationFields({ ref: "XYZ" })).toBeUndefined();
  });
});

describe("mintTraceId", () => {
  it("gives 32 lower-case hex digits, different each time", () => {
    const ids = new Set(Array.from({ length: 50 }, mintTraceId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it("stays whole and distinct across several draws of the strong source", () => {
    // Enough ids to run through the pool a few times, so an id cut across a refill would show.
    const ids = Array.from({ length: 1_000 }, mintTraceId);
    expect(new Set(ids).size).toBe(ids.length);
    // Collects the malformed ids instead of asserting one by one, so a failure prints them.
    expect(ids.filter((id) => !/^[0-9a-f]{32}$/.test(id))).toEqual([]);
  });
});
