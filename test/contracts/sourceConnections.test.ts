/*
 * Runs source views, details, operations, commands, hints, requests and replies through their
 * schemas, mostly to see whether a value is accepted. The tables pair a value, or a change to a
 * valid one, with the expected outcome. The schemas differ in how they treat what they do not
 * know: a view drops undeclared members and reads an unusable freshness or attention as absent,
 * while commands and hints refuse undeclared members. A detail embeds the view, so a bad view
 * fails the detail around it.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  sourceCloudCommandSchema,
  sourceCommandSchema,
  sourceDetailSchema,
  sourceExecutionHoldReplySchema,
  sourceOperationSchema,
  sourceReplySchema,
  sourceRequestSchema,
  sourceViewSchema,
  sourceWorkHintSchema,
} from "../../src/contracts/sourceConnections.js";
import { sourceFailure } from "../../src/contracts/sourceFailure.js";
import { OPERATION_ID, SOURCE_ID, sourceViewRecord } from "../support/sourceRecords.js";

/**
 * safeParse reports a failure instead of throwing, but the boolean hides which member caused it. A
 * refused case should therefore differ from a valid value in one place, or it may pass for the
 * wrong reason.
 */
function accepts(schema: z.ZodType, value: unknown): boolean {
  return schema.safeParse(value).success;
}

describe("source view", () => {
  // A member set to undefined stands for an absent one, which the schema allows for freshness and
  // attention. Null is a separate matter, accepted for the members that the last two cases name.
  it.each([
    ["the full view", {}],
    ["a view without the optional members", { freshness: undefined, attention: undefined }],
    [
      "a view held for an update and waiting behind another source",
      {
        executionHold: { code: "desktop_update_required", message: "Update first." },
        waitingBehind: {
          sourceId: "other",
          domain: "other.example",
          since: "2025-03-01T09:00:00Z",
          pausing: false,
        },
      },
    ],
    [
      "its nullable members null",
      { iconUrl: null, category: null, domain: null, loginUrl: null, lastSyncedAt: null },
    ],
    ["no execution device", { executionDevice: null, defaultExtractionFrequency: null }],
  ])("accepts %s", (_case, overrides) => {
    expect(accepts(sourceViewSchema, sourceViewRecord(overrides))).toBe(true);
  });

  // executionDevice may be null, as the table above shows, but not undefined, so the member has to
  // be present. Generation 0 and attempt 0 are refused, and a date-time needs its offset:
  // 2025-03-01T10:00:00 fails for want of a Z or the like.
  it.each([
    ["a status the contract does not know", { status: "paused" }],
    ["generation 0", { generation: 0 }],
    ["a fractional revision", { revision: 1.5 }],
    ["attempt 0", { attempt: 0 }],
    ["an operation id that is no UUID", { operationId: "op-1" }],
    ["a last sync that is no date-time", { lastSyncedAt: "yesterday" }],
    ["a date-time without an offset", { lastSyncedAt: "2025-03-01T10:00:00" }],
    ["an unknown action kind", { actions: [{ kind: "pause", label: "Pause" }] }],
    ["an unknown schedule state", { schedule: { state: "stopped", label: "Stopped" } }],
    ["an unknown recovery checkpoint", { recovery: { checkpoint: "uploaded", message: "" } }],
    ["a missing execution device", { executionDevice: undefined }],
    ["a hold of another code", { executionHold: { code: "maintenance", message: "Later." } }],
    [
      "a wait without pausing",
      { waitingBehind: { sourceId: "o", domain: "o", since: "2025-03-01T09:00:00Z" } },
    ],
  ])("refuses %s", (_case, overrides) => {
    expect(accepts(sourceViewSchema, sourceViewRecord(overrides))).toBe(false);
  });

  // These two members are read leniently: a value that does not fit is discarded and the view
  // still parses, whereas an unknown status refuses the view. A staleAfterDays of 0 costs the
  // whole freshness record, not just that number.
  it.each([
    [
      "freshness with a state other than the three",
      { freshness: { state: "expired", lastCollectedAt: null, staleAfterDays: 7 } },
      "freshness",
    ],
    [
      "freshness that stales after 0 days",
      { freshness: { state: "stale", lastCollectedAt: null, staleAfterDays: 0 } },
      "freshness",
    ],
    ["an attention it does not know", { attention: "urgent" }, "attention"],
  ])("reads %s as absent", (_case, overrides, member) => {
    const view = sourceViewSchema.parse(sourceViewRecord(overrides));
    // The in operator tells an absent key from one that holds undefined, so a discarded member
    // must leave no key behind.
    expect(member in view).toBe(false);
    expect(view.status).toBe("ready");
  });

  it("drops members it does not declare, also inside nested records", () => {
    const view = sourceViewSchema.parse(
      sourceViewRecord({ future: 1, availability: { state: "usable", label: "Usable", extra: true } }),
    );
    expect("future" in view).toBe(false);
    expect(view.availability).toEqual({ state: "usable", label: "Usable" });
  });
});

describe("source detail and operation", () => {
  // Generation 0 is valid for a detail, where source can be null, though the view itself refuses
  // it. The nested view keeps its own rules: the status paused makes the whole detail invalid.
  it.each([
    [
      "generation 0 of a never-added source",
      { sourceId: SOURCE_ID, generation: 0, management: "lifecycle", source: null },
      true,
    ],
    [
      "a disconnected source with its view",
      { sourceId: SOURCE_ID, generation: 3, management: "disconnected", source: sourceViewRecord() },
      true,
    ],
    [
      "a negative generation",
      { sourceId: SOURCE_ID, generation: -1, management: "lifecycle", source: null },
      false,
    ],
    [
      "another management",
      { sourceId: SOURCE_ID, generation: 1, management: "archived", source: null },
      false,
    ],
    [
      "an invalid nested view",
      {
        sourceId: SOURCE_ID,
        generation: 1,
        management: "lifecycle",
        source: sourceViewRecord({ status: "paused" }),
      },
      false,
    ],
  ])("detail: %s", (_case, value, ok) => {
    expect(accepts(sourceDetailSchema, value)).toBe(ok);
  });

  const operation = (overrides: Record<string, unknown>) => ({
    operationId: OPERATION_ID,
    sourceId: SOURCE_ID,
    generation: 1,
    revision: 1,
    state: "pending",
    pollAfterMs: 1000,
    source: null,
    ...overrides,
  });

  // The poll delay is either null or a number with inclusive bounds: 250 and 30,000 pass, 100 and
  // 30,001 do not. Generation 0 is refused here, unlike in the detail above.
  it.each([
    ["a poll delay of 100 ms", { pollAfterMs: 100 }, false],
    ["the shortest poll delay", { pollAfterMs: 250 }, true],
    ["the longest poll delay", { pollAfterMs: 30_000 }, true],
    ["a poll delay over the bound", { pollAfterMs: 30_001 }, false],
    ["no poll delay", { pollAfterMs: null }, true],
    ["a state it does not know", { state: "running" }, false],
    ["generation 0", { generation: 0 }, false],
    ["a current view", { state: "succeeded", source: sourceViewRecord() }, true],
  ])("operation: %s", (_case, overrides, ok) => {
    expect(accepts(sourceOperationSchema, operation(overrides))).toBe(ok);
  });
});

describe("commands", () => {
  const add = { action: "add", sourceId: SOURCE_ID, expectedGeneration: 0 };
  const remove = { action: "remove", sourceId: SOURCE_ID, generation: 2, operationId: OPERATION_ID };
  // The later action replaces the one spread from remove, so retry keeps the source, generation
  // and operation id and adds expectedRevision. signIn is derived from retry in the same way, so a
  // change to remove reaches both.
  const retry = { ...remove, action: "retry", expectedRevision: 4 };
  const signIn = { ...retry, action: "sign_in" };

  // The first flag is for sourceCommandSchema, the second for sourceCloudCommandSchema. They part
  // in one row: sign_in is a command, but the cloud schema does not take it. An add states
  // expectedGeneration, which may be 0, while a remove at generation 0 is refused.
  // repairInstructions may be left out or run to 2000 characters, but null is not a way to leave
  // it out.
  it.each([
    ["add at generation 0", add, true, true],
    ["remove", remove, true, true],
    ["retry without instructions", retry, true, true],
    [
      "retry with 2000 characters of instructions",
      { ...retry, repairInstructions: "x".repeat(2000) },
      true,
      true,
    ],
    [
      "retry with 2001 characters of instructions",
      { ...retry, repairInstructions: "x".repeat(2001) },
      false,
      false,
    ],
    ["retry with null instructions", { ...retry, repairInstructions: null }, false, false],
    ["sign_in", signIn, true, false],
    ["a source id of 200 characters", { ...add, sourceId: "s".repeat(200) }, true, true],
    ["a source id of 201 characters", { ...add, sourceId: "s".repeat(201) }, false, false],
    ["an empty source id", { ...add, sourceId: "" }, false, false],
    ["an undeclared member", { ...add, note: "hi" }, false, false],
    ["remove at generation 0", { ...remove, generation: 0 }, false, false],
    ["an operation id that is no UUID", { ...remove, operationId: "op" }, false, false],
    ["retry without its expected revision", { ...retry, expectedRevision: undefined }, false, false],
    ["an unknown action", { ...add, action: "pause" }, false, false],
  ])("%s", (_case, command, anyCommand, cloudCommand) => {
    expect(accepts(sourceCommandSchema, command)).toBe(anyCommand);
    expect(accepts(sourceCloudCommandSchema, command)).toBe(cloudCommand);
  });
});

describe("work hints and page requests", () => {
  // Both commands are well formed, so when a request refuses one of them, the reason is that it
  // does not fit the method.
  const removeCommand = { action: "remove", sourceId: SOURCE_ID, generation: 2, operationId: OPERATION_ID };
  const signInCommand = { ...removeCommand, action: "sign_in", expectedRevision: 3 };

  // The members of a hint depend on its action. A retry must state repair, and generation, which
  // the retry hint carries, is undeclared on an add hint and so makes it invalid.
  it.each([
    ["an add hint", { action: "add", sourceId: SOURCE_ID, operationId: OPERATION_ID }, true],
    [
      "a retry hint",
      { action: "retry", sourceId: SOURCE_ID, generation: 2, operationId: OPERATION_ID, repair: true },
      true,
    ],
    [
      "a retry hint without repair",
      { action: "retry", sourceId: SOURCE_ID, generation: 2, operationId: OPERATION_ID },
      false,
    ],
    [
      "an add hint with an undeclared member",
      { action: "add", sourceId: SOURCE_ID, operationId: OPERATION_ID, generation: 1 },
      false,
    ],
  ])("hint: %s", (_case, hint, ok) => {
    expect(accepts(sourceWorkHintSchema, hint)).toBe(ok);
  });

  // The method decides which members belong. signIn refuses the very remove command that removed
  // takes. The work of a wake may be left out, executionHold tolerates no sourceId, and
  // openAppWindow is refused without one.
  it.each([
    ["a bare wake", { method: "wake" }, true],
    [
      "a wake with a hint",
      { method: "wake", work: { action: "add", sourceId: SOURCE_ID, operationId: OPERATION_ID } },
      true,
    ],
    ["signIn with a sign_in command", { method: "signIn", command: signInCommand }, true],
    ["signIn with a remove command", { method: "signIn", command: removeCommand }, false],
    ["removed with a remove command", { method: "removed", command: removeCommand }, true],
    ["executionHold", { method: "executionHold" }, true],
    ["executionHold with a member", { method: "executionHold", sourceId: SOURCE_ID }, false],
    ["checkSignIn", { method: "checkSignIn", sourceId: SOURCE_ID }, true],
    ["openAppWindow without a source", { method: "openAppWindow" }, false],
    ["moreSignInTime", { method: "moreSignInTime", sourceId: SOURCE_ID }, true],
    ["a method it does not know", { method: "pause", sourceId: SOURCE_ID }, false],
  ])("request: %s", (_case, request, ok) => {
    expect(accepts(sourceRequestSchema, request)).toBe(ok);
  });
});

describe("replies", () => {
  // Built by the real helper rather than by hand, so the accepted envelope also shows that the
  // helper's record fits the reply schema.
  const failure = sourceFailure("not_found", "I couldn't find that app.");

  // ok selects the form: true goes with a value, which may be null, and false needs an error. The
  // teapot case changes nothing but the code, so an otherwise complete failure record is refused
  // for that alone.
  it.each([
    ["a success with a null value", { ok: true, value: null }, true],
    ["a failure with a source failure record", { ok: false, error: failure }, true],
    ["a failure with another code", { ok: false, error: { ...failure, code: "teapot" } }, false],
    ["a failure without its error", { ok: false }, false],
  ])("envelope: %s", (_case, reply, ok) => {
    expect(accepts(sourceReplySchema, reply)).toBe(ok);
  });

  // hold has to be present, with null for no hold, while waits may be left out. The last case
  // turns this round, giving waits without hold, and fails.
  it.each([
    ["no hold", { hold: null }, true],
    [
      "a hold with waits",
      {
        hold: { code: "desktop_update_required", message: "Update first." },
        waits: [
          {
            sourceId: SOURCE_ID,
            waitingBehind: {
              sourceId: "o",
              domain: "o.example",
              since: "2025-03-01T09:00:00Z",
              pausing: false,
            },
          },
        ],
      },
      true,
    ],
    ["a missing hold", { waits: [] }, false],
  ])("execution hold: %s", (_case, reply, ok) => {
    expect(accepts(sourceExecutionHoldReplySchema, reply)).toBe(ok);
  });
});
