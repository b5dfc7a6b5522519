/*
 * Checks how a thrown value of unknown shape becomes plain error fields for a log record, and how
 * those fields are then scrubbed, narrowed and summarised. projectError turns a caught value into
 * fields, redactErrorFields cleans such fields before they are written, projectSourceWorkFailure
 * reduces a failure to short evidence about one step, and logErrorObservation reads a finished
 * record back into a small summary. Throwing getters and proxies recur because this code runs
 * while another failure is being handled, so an exception here would hide that failure. Member
 * order is asserted separately, since toEqual ignores it.
 */
import { describe, expect, it } from "vitest";
import {
  logErrorObservation,
  projectError,
  projectSourceWorkFailure,
  redactErrorFields,
} from "../../../src/contracts/logging/errorFields.js";
import type { LogRecord } from "../../../src/contracts/logging/logRecord.js";
import { clientError, serverError } from "../../../src/contracts/tovikError.js";

/**
 * At 48 characters this run is long enough for redaction to replace it in free text, so the cases
 * below can tell a scrubbed line from a stack frame that keeps it.
 */
const LONG_ID = "f".repeat(48);

describe("projectError", () => {
  it("classifies a foreign failure as internal and keeps its own stack", () => {
    const failure = new RangeError("out of range");
    // A fixed stack replaces the engine's own, whose paths and positions differ between machines,
    // so the whole result can be compared exactly.
    failure.stack = "RangeError: out of range\n    at SourceWorkRunner.tick (runner.js:1:1)";
    const fields = projectError(failure);
    expect(fields).toEqual({
      code: "internal",
      class: "server",
      disposition: "terminal",
      detail: "RangeError: out of range",
      stack: failure.stack,
      cause: "RangeError: out of range",
    });
    // toEqual passes for any member order, so the order in which the fields get written needs its
    // own check.
    expect(Object.keys(fields)).toEqual(["code", "class", "disposition", "detail", "stack", "cause"]);
  });

  it("describes the cause chain of a classified error", () => {
    // For a classified error the cause text starts at the wrapped error. The foreign RangeError
    // above has no wrapped error, and there the cause names the failure itself.
    const error = serverError("timeout", { detail: "slow", cause: new Error("socket hang up") });
    const fields = projectError(error);
    expect(fields).toMatchObject({ code: "timeout", class: "server", disposition: "retry", detail: "slow" });
    expect(fields.cause).toBe("Error: socket hang up");
    expect(typeof fields.stack).toBe("string");
  });

  it("omits what is absent and never throws on hostile values", () => {
    const error = clientError("not_found");
    // An empty stack counts as absent, so it must not show up as an empty text in the fields.
    error.stack = "";
    expect(projectError(error)).toEqual({ code: "not_found", class: "client", disposition: "terminal" });
    // Both ways of looking at the value fail here: reading a property hits the get trap, and an
    // instanceof test hits getPrototypeOf. Only the absence of a throw is asserted, not which
    // fields come back.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("trap");
        },
        getPrototypeOf() {
          throw new Error("trap");
        },
      },
    );
    expect(() => projectError(hostile)).not.toThrow();
  });
});

describe("redactErrorFields", () => {
  it("scrubs detail, stack and cause, keeping long identifiers only in stack frames", () => {
    // The same id stands on two lines of the stack. On the plain second line it is replaced, while
    // on the line that begins with "at" it stays, because frames must remain readable. Detail and
    // cause have no frames, so the id goes in both.
    const fields = redactErrorFields(
      {
        code: "internal",
        class: "server",
        disposition: "terminal",
        detail: `token=abc id ${LONG_ID}`,
        stack: `Error: x\n  id ${LONG_ID} Bearer xyz\n    at ${LONG_ID} (file:///a.js:1:1)`,
        cause: `Error: ${LONG_ID} user@example.com`,
      },
      { homedir: "/home/u" },
    );
    expect(fields).toEqual({
      code: "internal",
      class: "server",
      disposition: "terminal",
      detail: "token=[redacted] id [redacted]",
      stack: `Error: x\n  id [redacted] Bearer [redacted]\n    at ${LONG_ID} (file:///a.js:1:1)`,
      cause: "Error: [redacted] [redacted-email]",
    });
  });

  // A known step is the condition for keeping any evidence. With it, each other member is judged
  // alone: the second row loses both EPIPE and the unlisted member but keeps its step. Without it
  // the whole object goes.
  it.each([
    [
      "kept when a known step",
      { step: "claim", applicationFrame: "SourceWorkRunner.tick" },
      { step: "claim", applicationFrame: "SourceWorkRunner.tick" },
    ],
    [
      "filtered to whitelisted members",
      { step: "claim", originalCode: "EPIPE", secret: "x" },
      { step: "claim" },
    ],
    ["dropped without a known step", { step: "nope" }, undefined],
  ])("source-work evidence is %s", (_name, sourceWork, expected) => {
    const fields = redactErrorFields({ sourceWork: sourceWork as never, code: "internal" });
    expect(fields.sourceWork).toEqual(expected);
    // Looking at the first key shows two things: kept evidence stays ahead of the code, and
    // dropped evidence leaves no key behind, which a comparison with undefined alone could not
    // tell.
    expect(Object.keys(fields)[0]).toBe(expected === undefined ? "code" : "sourceWork");
  });

  it("keeps what it finished before a failure", () => {
    const fields = { code: "internal" } as Record<string, unknown>;
    // The getter is enumerable, so walking the fields reaches it, and it was added after code, so
    // code is already done when the read throws. The result is the finished part, not an exception
    // or an empty object.
    Object.defineProperty(fields, "detail", {
      enumerable: true,
      get() {
        throw new Error("unreadable");
      },
    });
    expect(redactErrorFields(fields as never)).toEqual({ code: "internal" });
  });
});

describe("projectSourceWorkFailure", () => {
  it("takes the class, code and application frame of the error", () => {
    const error = Object.assign(new Error("disk"), { code: "ENOSPC" });
    // The helper frame comes first but belongs to no application class, so the search moves on to
    // the next frame. Only its class and method are kept, without file and position.
    error.stack = "Error: disk\n    at helper (a.js:1)\n    at SourceWorkPublisher.publishRequest (b.js:2)";
    expect(projectSourceWorkFailure(error, "publish")).toEqual({
      step: "publish",
      originalClass: "Error",
      originalCode: "ENOSPC",
      applicationFrame: "SourceWorkPublisher.publishRequest",
    });
  });

  it("keeps the error table code of a classified error and drops unknown class names", () => {
    // A class name that is not recognised could carry arbitrary text into the evidence, so it is
    // left out while the step remains.
    class CustomFailure extends Error {
      override name = "CustomFailure";
    }
    expect(projectSourceWorkFailure(serverError("timeout"), "renew-lease")).toMatchObject({
      step: "renew-lease",
      originalClass: "TovikError",
      originalCode: "timeout",
    });
    expect(projectSourceWorkFailure(new CustomFailure("x"), "claim")).toEqual({ step: "claim" });
  });

  it("yields nothing without a known step and never throws on unreadable members", () => {
    // The step is checked at run time too. The cast gets a value past the compiler that a caller
    // could still pass from untyped data.
    expect(projectSourceWorkFailure(new Error("x"), "unknown-step" as never)).toBeUndefined();
    // Each member is read under its own guard, so two throwing getters cost two members. The step
    // survives because it comes from the argument and not from the error.
    const hostile = {
      get name(): string {
        throw new Error("trap");
      },
      get code(): string {
        throw new Error("trap");
      },
    };
    expect(projectSourceWorkFailure(hostile, "execute")).toEqual({ step: "execute" });
    expect(projectSourceWorkFailure("plain text", "execute")).toEqual({ step: "execute" });
  });
});

describe("logErrorObservation", () => {
  // Overrides are spread last, so a case can replace a member or, as with msg below, clear it by
  // passing undefined.
  const errorRecord = (overrides: Partial<LogRecord>): LogRecord => ({
    v: 1,
    ts: "2025-01-01T00:00:00.000Z",
    level: "error",
    pid: 1,
    component: "sync",
    arch: "x64",
    osRelease: "6.1",
    msg: "upload failed",
    ...overrides,
  });

  it("observes an error record in its member order", () => {
    // The summary gathers members from two levels: code and sourceWork come from err, while
    // message and reference are the record's msg and ref.
    const observation = logErrorObservation(
      errorRecord({ ref: "a1b2c3", err: { sourceWork: { step: "claim" }, code: "timeout" } }),
    );
    expect(observation).toEqual({
      sourceWork: { step: "claim" },
      level: "error",
      message: "upload failed",
      component: "sync",
      code: "timeout",
      reference: "a1b2c3",
    });
    // The fallback to an empty object is there because the function may return null. In that case
    // the key list is empty and the check fails plainly.
    expect(Object.keys(observation ?? {})).toEqual([
      "sourceWork",
      "level",
      "message",
      "component",
      "code",
      "reference",
    ]);
  });

  it.each([
    ["a warn record", errorRecord({ level: "warn" })],
    ["an error record without a text message", errorRecord({ msg: undefined })],
  ])("is null for %s", (_name, record) => {
    expect(logErrorObservation(record)).toBeNull();
  });

  it("leaves out a code that is not an error code, an empty component and a malformed reference", () => {
    // Three members are unusable at once: EPIPE is not in the error table, the component is empty
    // and the reference has upper-case letters. Each is left out by itself, and the observation
    // still comes back with level and message.
    const observation = logErrorObservation(
      errorRecord({ component: "", ref: "A1B2C3", err: { code: "EPIPE" as never } }),
    );
    expect(observation).toEqual({ level: "error", message: "upload failed" });
  });
});
