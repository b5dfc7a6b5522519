/*
 * Pins the exact text of the log lines for source actions and queued source work, and how an
 * action's outcome follows from the way its run ends. A command or hint is turned into a subject,
 * recordSourceAction runs the action and hands a record to a callback, and sourceActionLine writes
 * that record as name=value fields separated by spaces. Recording must not be noticeable to the
 * caller: the receipt or the failure of the run comes through untouched. Values such as source ids
 * are escaped, so that they cannot add a field or a line.
 */
import { describe, expect, it } from "vitest";
import type { SourceCommand, SourceWorkHint } from "../../../../src/contracts/sourceConnections.js";
import { SourceLifecycleError, sourceFailure } from "../../../../src/contracts/sourceFailure.js";
import { TovikError, tovikErrorProps } from "../../../../src/contracts/tovikError.js";
import {
  recordSourceAction,
  type SourceActionRecord,
  type SourceActionSubject,
  sourceActionLine,
  sourceActionSubject,
  sourceWorkHintSubject,
  sourceWorkQueuedLine,
  sourceWorkWaitStalledLine,
} from "../../../../src/desktop/service/sourceWork/sourceActionLog.js";

/**
 * The operation and the receipt have different ids, so a line that mixes up the two fields fails.
 */
const OP = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const RECEIPT = "0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d";
/**
 * Borrows the type of its code from sourceFailure, so a code that function does not take is a type
 * error here.
 */
const lifecycle = (code: Parameters<typeof sourceFailure>[0]) =>
  new SourceLifecycleError(sourceFailure(code, `Cloud said ${code}.`));

/** Runs one action through `recordSourceAction` and gives its record and its line. */
async function recorded(subject: SourceActionSubject, run: () => Promise<{ operationId: string }>) {
  const records: SourceActionRecord[] = [];
  // recordSourceAction rethrows the run's failure. It is swallowed here because only the record
  // matters, and rows with failing runs would otherwise never reach their line.
  await recordSourceAction(
    () => subject,
    run,
    (record) => records.push(record),
  ).catch(() => undefined);
  // One record is due whether the run succeeds or fails. Checking this first also makes the cast
  // of records[0] below hold.
  expect(records).toHaveLength(1);
  return sourceActionLine(records[0] as SourceActionRecord);
}

describe("action subjects", () => {
  // An add command carries expectedGeneration, which stays a separate field from the generation of
  // the other actions. Repair instructions only change retry into request_repair; their text does
  // not enter the subject. A hint does the same through its repair flag.
  it.each<{ from: string; subject: SourceActionSubject; expected: SourceActionSubject }>([
    {
      from: "an add command: expected generation, no operation",
      subject: sourceActionSubject({ action: "add", sourceId: "bank", expectedGeneration: 0 }),
      expected: { action: "add", sourceId: "bank", expectedGeneration: 0 },
    },
    {
      from: "a sign-in command: with its expected revision",
      subject: sourceActionSubject({
        action: "sign_in",
        sourceId: "bank",
        generation: 3,
        operationId: OP,
        expectedRevision: 9,
      }),
      expected: { action: "sign_in", sourceId: "bank", operationId: OP, generation: 3, expectedRevision: 9 },
    },
    {
      from: "a retry command with repair instructions: a repair request",
      subject: sourceActionSubject({
        action: "retry",
        sourceId: "bank",
        generation: 3,
        operationId: OP,
        expectedRevision: 9,
        repairInstructions: "The totals page moved.",
      }),
      expected: {
        action: "request_repair",
        sourceId: "bank",
        operationId: OP,
        generation: 3,
        expectedRevision: 9,
      },
    },
    {
      from: "a remove command: no expected revision",
      subject: sourceActionSubject({ action: "remove", sourceId: "bank", generation: 3, operationId: OP }),
      expected: { action: "remove", sourceId: "bank", operationId: OP, generation: 3 },
    },
    {
      from: "an add hint: an operation, no generation",
      subject: sourceWorkHintSubject({ action: "add", sourceId: "bank", operationId: OP }),
      expected: { action: "add", sourceId: "bank", operationId: OP },
    },
    {
      from: "a retry hint with repair",
      subject: sourceWorkHintSubject({
        action: "retry",
        sourceId: "bank",
        operationId: OP,
        generation: 3,
        repair: true,
      } satisfies SourceWorkHint),
      expected: { action: "request_repair", sourceId: "bank", operationId: OP, generation: 3 },
    },
    {
      from: "a plain retry hint",
      subject: sourceWorkHintSubject({
        action: "retry",
        sourceId: "bank",
        operationId: OP,
        generation: 3,
        repair: false,
      }),
      expected: { action: "retry", sourceId: "bank", operationId: OP, generation: 3 },
    },
  ])("builds $from", ({ subject, expected }) => {
    // toStrictEqual also fails on a member that is present but undefined, so a subject has to
    // leave out what its command or hint does not have.
    expect(subject).toStrictEqual(expected);
  });
});

describe("action lines", () => {
  const signIn: SourceCommand = {
    action: "sign_in",
    sourceId: "bank",
    generation: 3,
    operationId: OP,
    expectedRevision: 9,
  };
  // Aborted before the table is built. Called without a reason, abort sets the platform's default
  // AbortError, which the run of the aborted row throws.
  const aborted = new AbortController();
  aborted.abort();

  // Rows cover each way a run can end. Fields the subject lacks are left out of the line and not
  // written empty, while the order of the others stays fixed: action, source, operation,
  // generation, expected_revision, outcome, then code or receipt.
  it.each<{
    ended: string;
    subject: SourceActionSubject;
    run: () => Promise<{ operationId: string }>;
    line: string;
  }>([
    {
      ended: "accepted with a receipt",
      subject: { action: "retry", sourceId: "bank", operationId: OP, generation: 3 },
      run: async () => ({ operationId: RECEIPT, sourceId: "bank" }),
      line: `source action: action=retry source=bank operation=${OP} generation=3 outcome=accepted receipt=${RECEIPT}`,
    },
    {
      ended: "refused for want of a session",
      subject: sourceActionSubject(signIn),
      run: async () => {
        throw lifecycle("sign_in_required");
      },
      line: `source action: action=sign_in source=bank operation=${OP} generation=3 expected_revision=9 outcome=refused code=sign_in_required`,
    },
    {
      ended: "aborted by its signal",
      subject: sourceActionSubject(signIn),
      run: async () => {
        throw aborted.signal.reason;
      },
      line: `source action: action=sign_in source=bank operation=${OP} generation=3 expected_revision=9 outcome=aborted`,
    },
    {
      ended: "cancelled at the cloud call",
      subject: { action: "add", sourceId: "bank", expectedGeneration: 0 },
      // This is a lifecycle error like sign_in_required, but its code makes it an abort and not a
      // refusal, and the line then has no code field.
      run: async () => {
        throw lifecycle("canceled_by_user");
      },
      line: "source action: action=add source=bank expected_generation=0 outcome=aborted",
    },
    {
      ended: "failed with a classified error",
      subject: { action: "remove", sourceId: "bank", operationId: OP, generation: 3 },
      // A TovikError that is not a lifecycle refusal counts as failed and keeps its own code.
      run: async () => {
        throw new TovikError(tovikErrorProps("timeout"));
      },
      line: `source action: action=remove source=bank operation=${OP} generation=3 outcome=failed code=timeout`,
    },
    {
      ended: "failed with anything else",
      subject: { action: "add", sourceId: "bank", operationId: OP },
      // An unclassified error is logged as internal. Its message is dropped, so "disk on fire"
      // does not appear in the line.
      run: async () => {
        throw new Error("disk on fire");
      },
      line: `source action: action=add source=bank operation=${OP} outcome=failed code=internal`,
    },
    {
      ended: "refused before its command was built",
      subject: { action: "request_repair", sourceId: "bank" },
      // The failure comes before an operation or a generation is known, so the line holds only the
      // action and the source ahead of the outcome.
      run: async () => {
        throw lifecycle("not_found");
      },
      line: "source action: action=request_repair source=bank outcome=refused code=not_found",
    },
  ])("writes an action $ended", async ({ subject, run, line }) => {
    await expect(recorded(subject, run)).resolves.toBe(line);
  });

  it.each([
    {
      sourceId: "bank\nsource action: action=remove",
      written: "bank\\u000asource\\u0020action:\\u0020action\\u003dremove",
    },
    {
      sourceId: "bank\r\u2028\u2029\u0085\u001b\u007f",
      written: "bank\\u000d\\u2028\\u2029\\u0085\\u001b\\u007f",
    },
    { sourceId: "x outcome=accepted", written: "x\\u0020outcome\\u003daccepted" },
    { sourceId: "a\\u000ab", written: "a\\u005cu000ab" },
    { sourceId: "Bänk 😀", written: "Bänk\\u0020😀" },
  ])(
    "writes the source id $sourceId so that it can forge neither a line nor a field",
    ({ sourceId, written }) => {
      const line = sourceActionLine({ action: "add", sourceId, outcome: "aborted" });
      expect(line).toBe(`source action: action=add source=${written} outcome=aborted`);
      // The three fields are action, source and outcome. Unescaped, the id "x outcome=accepted"
      // would make a fourth piece with an equals sign.
      expect(line.split(" ").filter((piece) => piece.includes("="))).toHaveLength(3);
    },
  );
});

describe("recordSourceAction", () => {
  it("gives back the run's receipt and rethrows the run's own failure", async () => {
    const receipt = { operationId: RECEIPT, sourceId: "bank" };
    // The run is given here as a promise already under way; elsewhere it is a function. Both forms
    // are accepted, and toBe checks that the receipt is the same object and not a copy.
    await expect(
      recordSourceAction(
        () => ({ action: "add", sourceId: "bank" }),
        Promise.resolve(receipt),
        () => {},
      ),
    ).resolves.toBe(receipt);
    const failure = lifecycle("stale_conflict");
    await expect(
      recordSourceAction(
        () => ({ action: "add", sourceId: "bank" }),
        Promise.reject(failure),
        () => {},
      ),
    ).rejects.toBe(failure);
  });

  it("never lets a failing on-record function or subject change the outcome", async () => {
    const receipt = { operationId: RECEIPT };
    // Takes the place of the record callback first and of the subject function afterwards. Its
    // error must not surface in either case: the receipt still resolves and the run's own failure
    // still rejects.
    const breaks = () => {
      throw new Error("log sink broke");
    };
    await expect(
      recordSourceAction(
        () => ({ action: "add", sourceId: "bank" }),
        async () => receipt,
        breaks,
      ),
    ).resolves.toBe(receipt);
    const failure = lifecycle("not_found");
    await expect(
      recordSourceAction(
        breaks,
        async () => Promise.reject(failure),
        () => {},
      ),
    ).rejects.toBe(failure);
  });

  it("asks for the subject only when the record is made, so the run may refine it", async () => {
    // Only what is known before the run. The arrow function below reads this variable when it is
    // called, so it sees a later assignment.
    let subject: SourceActionSubject = { action: "request_repair", sourceId: "bank" };
    const records: SourceActionRecord[] = [];
    await recordSourceAction(
      () => subject,
      async () => {
        // Assigns a new object instead of changing the old one. Had the subject been read before
        // the run, the line would lack operation, generation and expected_revision.
        subject = { ...subject, operationId: OP, generation: 3, expectedRevision: 9 };
        return { operationId: RECEIPT };
      },
      (record) => records.push(record),
    );
    expect(records.map(sourceActionLine)).toEqual([
      `source action: action=request_repair source=bank operation=${OP} generation=3 expected_revision=9 outcome=accepted receipt=${RECEIPT}`,
    ]);
  });
});

describe("queue and stall lines", () => {
  it.each([
    {
      record: "a confirmed sign-in's target",
      line: sourceWorkQueuedLine({
        sourceId: "bank",
        operationId: OP,
        generation: 3,
        precedingSignIn: "confirmed",
      }),
      text: `source work queued: source=bank operation=${OP} generation=3 preceding_sign_in=confirmed`,
    },
    {
      record: "a retry's target",
      line: sourceWorkQueuedLine({
        sourceId: "bank",
        operationId: OP,
        generation: 1,
        precedingSignIn: "none",
      }),
      text: `source work queued: source=bank operation=${OP} generation=1 preceding_sign_in=none`,
    },
    {
      record: "a stall at step 2",
      line: sourceWorkWaitStalledLine({
        sourceId: "bank",
        behind: { sourceId: "mail", domain: "mail.example.com" },
        since: 1_000,
        ageMs: 66_000,
        step: 2,
      }),
      text: "user_wait_stalled: source=bank phase=queued behind=mail behind_domain=mail.example.com age_ms=66000 step=2",
    },
    {
      record: "a stall behind a source with a forged id",
      line: sourceWorkWaitStalledLine({
        sourceId: "bank",
        behind: { sourceId: "mail step=3", domain: "mail.example.com\n" },
        since: 1_000,
        ageMs: 10_000,
        step: 1,
      }),
      text: "user_wait_stalled: source=bank phase=queued behind=mail\\u0020step\\u003d3 behind_domain=mail.example.com\\u000a age_ms=10000 step=1",
    },
  ])("writes $record", ({ line, text }) => {
    // The lines are already built when the table is, so each test only compares the finished text,
    // including the field order and the numbers without separators.
    expect(line).toBe(text);
  });
});
