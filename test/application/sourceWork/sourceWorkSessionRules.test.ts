/*
 * Checks the decisions SourceWorkSessionRules makes from a source's detail, its operation's
 * status, the provider's sign-in check and the record of earlier sign-ins. The tests build a fresh
 * rules object with rulesWith, change one of those answers, and assert the decision and, where it
 * matters, which ports were asked. Records go through the contract schemas first, so a malformed
 * fixture fails while parsing and not inside a rule. The groups cover the first sign-in, whether a
 * target is still current, the clean-up's lookup of a source and the expiry of evidence
 * directories.
 */
import { describe, expect, it } from "vitest";
import {
  FOREIGN_CLEANUP_COLLECTION_MESSAGE,
  FOREIGN_CLEANUP_SOURCE_MESSAGE,
  SourceWorkSessionRules,
} from "../../../src/application/sourceWork/sourceWorkSessionRules.js";
import {
  type SourceDetail,
  type SourceOperation,
  sourceDetailSchema,
  sourceOperationSchema,
} from "../../../src/contracts/sourceConnections.js";
import {
  CLOUD_SOURCE_NOT_FOUND_MESSAGE,
  SourceLifecycleError,
  sourceFailure,
} from "../../../src/contracts/sourceFailure.js";
import type { ExtractorEvidenceDirectory } from "../../../src/ports/extraction/packageRuns.js";
import type { InitialSignIn } from "../../../src/ports/extraction/providerSignIn.js";
import { sourceFailureOf } from "../../support/failureOf.js";
import {
  OPERATION_ID,
  SOURCE_ID,
  sourceDetailRecord,
  sourceOperationRecord,
  sourceViewRecord,
} from "../../support/sourceRecords.js";
import { sourceWorkGrant } from "../../support/sourceWorkExecution.js";

const OTHER_OPERATION_ID = "4c1e2a47-5b0c-4a8e-9d3b-0f6d8c9a9e2c";
const OTHER_SOURCE_ID = "6a7b8c9d-0e1f-4a2b-8c3d-4e5f6a7b8c9d";
/**
 * Has to agree with an unchanged sourceViewRecord(), since the currency tests expect that view to
 * name this target. A view at generation 3 then counts as moved on.
 */
const TARGET = { sourceId: SOURCE_ID, operationId: OPERATION_ID, generation: 2 };

/**
 * The view sits inside the detail, and both carry a source id. Overrides here change the outer
 * record, while the view's own fields are changed through sourceViewRecord, so a test can make the
 * two disagree.
 */
const detailOf = (view: Record<string, unknown> | null, overrides: Record<string, unknown> = {}) =>
  sourceDetailSchema.parse(sourceDetailRecord(view, overrides));
const operationOf = (overrides: Record<string, unknown> = {}) =>
  sourceOperationSchema.parse(sourceOperationRecord(overrides));

/** The rules over in-memory ports that record what they were asked. */
function rulesWith(
  world: {
    /**
     * A function and not a value, so a test can throw or abort the session in the middle of the
     * lookup.
     */
    detail?: () => SourceDetail;
    operation?: SourceOperation;
    answer?: InitialSignIn;
    signedInBefore?: boolean;
  } = {},
) {
  // Counts and requests are kept apart from the decisions because some tests must prove that a
  // port was not asked, which a correct decision alone would not show.
  const asked = { details: 0, statuses: 0, signIns: [] as unknown[], gone: [] as string[] };
  const session = new AbortController();
  const rules = new SourceWorkSessionRules({
    lifecycle: {
      detail: async () => {
        asked.details += 1;
        // Called inside the async method, so a detail function that throws reaches the rules as a
        // rejected promise.
        return (world.detail ?? (() => detailOf(sourceViewRecord())))();
      },
      status: async () => {
        asked.statuses += 1;
        return world.operation ?? operationOf();
      },
    },
    provider: async () => ({ domain: "mail.example.com" }),
    signInHistory: { signedInBefore: async () => world.signedInBefore ?? false },
    signIns: () => ({
      initialSignIn: async (request) => {
        asked.signIns.push(request);
        // With the default history of false, the default answer "package" is the one combination
        // that stops a scheduled grant.
        return world.answer ?? "package";
      },
    }),
    signal: session.signal,
    onEvidenceSourceGone: (sourceId) => void asked.gone.push(sourceId),
  });
  return { rules, asked, session };
}

/**
 * Never aborted, so a lookup that fails with an abort reason can only have got it from the
 * session's signal.
 */
const signal = () => new AbortController().signal;

describe("the first-sign-in rules", () => {
  // A scheduled grant stops in one row only: "package" without an earlier sign-in. An added source
  // asks for more answers, and the history changes its outcome for "package" but not for "agent",
  // which still asks when before is true.
  it.each<{ answer: InitialSignIn; before: boolean; scheduled: boolean; added: boolean }>([
    { answer: "package", before: false, scheduled: true, added: true },
    { answer: "package", before: true, scheduled: false, added: false },
    { answer: "agent", before: false, scheduled: false, added: true },
    { answer: "signed_out", before: false, scheduled: false, added: true },
    { answer: "agent", before: true, scheduled: false, added: true },
    { answer: "not_required", before: false, scheduled: false, added: false },
    { answer: "signed_in", before: false, scheduled: false, added: false },
  ])(
    "the check answers $answer, signed in here before: $before; a scheduled grant stops: $scheduled, an added source asks: $added",
    async ({ answer, before, scheduled, added }) => {
      const { rules } = rulesWith({ answer, signedInBefore: before });
      await expect(rules.scheduledGrantNeedsSignIn(sourceWorkGrant(), signal())).resolves.toBe(scheduled);
      await expect(rules.addedSourceNeedsFirstSignIn(SOURCE_ID, signal())).resolves.toBe(added);
    },
  );

  it("asks nothing about a scheduled grant of a source signed in here before", async () => {
    const { rules, asked } = rulesWith({ signedInBefore: true });
    await expect(rules.scheduledGrantNeedsSignIn(sourceWorkGrant(), signal())).resolves.toBe(false);
    // The sign-in port would have answered "package" here. The empty list shows that the history
    // alone settles the question, without troubling the provider.
    expect(asked.signIns).toEqual([]);
  });

  it.each([
    { case: "a queued view of the receipt's operation", view: { status: "queued" }, target: TARGET },
    { case: "a view waiting for this device", view: { status: "waiting_for_device" }, target: TARGET },
    { case: "a view already collecting", view: { status: "collecting" }, target: null },
    {
      case: "a view of another operation",
      view: { status: "queued", operationId: OTHER_OPERATION_ID },
      target: null,
    },
    { case: "a view of another source", view: { status: "queued", sourceId: OTHER_SOURCE_ID }, target: null },
  ])("an added source with $case signs in first for: $target", async ({ view, target }) => {
    const { rules } = rulesWith({ detail: () => detailOf(sourceViewRecord(view)) });
    // The receipt passed in has no generation, so the 2 in the expected target must come from the
    // looked-up detail. A null result means no sign-in comes first.
    await expect(
      rules.firstSignIn({ sourceId: SOURCE_ID, operationId: OPERATION_ID }, signal()),
    ).resolves.toEqual(target);
  });
});

describe("whether a target is current", () => {
  it.each([
    { case: "the view names the target", view: sourceViewRecord(), current: true },
    { case: "the view moved on a generation", view: sourceViewRecord({ generation: 3 }), current: false },
    { case: "there is no view", view: null, current: false },
  ])("$case: $current", async ({ view, current }) => {
    const { rules } = rulesWith({ detail: () => detailOf(view) });
    await expect(rules.isCurrent(TARGET)).resolves.toBe(current);
  });

  it("fails with the session's reason when the session ended during the lookup", async () => {
    const { rules, session } = rulesWith({
      detail: () => {
        // The abort happens before the detail is returned, and that detail does name the target.
        // Without a check of the session after the lookup, the answer would be true and not a
        // rejection.
        session.abort(new Error("session ended"));
        return detailOf(sourceViewRecord());
      },
    });
    await expect(rules.isCurrent(TARGET, signal())).rejects.toThrow("session ended");
  });
});

describe("the clean-up's view of a source", () => {
  // The source id is checked at both levels: the first case is foreign in the detail itself and
  // has no view, the second is foreign only in the view.
  it.each([
    { case: "a detail of another source", detail: () => detailOf(null, { sourceId: OTHER_SOURCE_ID }) },
    {
      case: "a view of another source",
      detail: () => detailOf(sourceViewRecord({ sourceId: OTHER_SOURCE_ID })),
    },
  ])("refuses $case", async ({ detail }) => {
    const { rules } = rulesWith({ detail });
    await expect(sourceFailureOf(rules.cleanupDetail(SOURCE_ID, signal()))).resolves.toEqual({
      code: "contract_violation",
      message: FOREIGN_CLEANUP_SOURCE_MESSAGE,
    });
  });
});

describe("the evidence sweep's decision", () => {
  // Directories hold the generation as a string, while the contract records hold a number, so "2"
  // here has to match generation 2 there.
  const pending: ExtractorEvidenceDirectory = {
    kind: "extraction",
    sourceId: SOURCE_ID,
    id: OPERATION_ID,
    generation: "2",
    publication: "pending",
  };
  // Same source, operation and generation as the pending directory, so the view cannot settle its
  // fate and the operation's status has to be asked.
  const collecting = sourceViewRecord({ status: "collecting" });

  it("lets a gone source's directories go and tells of the source once", async () => {
    const gone = new SourceLifecycleError(sourceFailure("not_found", CLOUD_SOURCE_NOT_FOUND_MESSAGE));
    const { rules, asked } = rulesWith({
      detail: () => {
        throw gone;
      },
    });
    await expect(rules.canExpire(pending, signal())).resolves.toBe(true);
    // A second directory of the same source, of another kind and without a generation. It may go
    // too, but the source must not be reported again, hence the single entry in gone.
    await expect(rules.canExpire({ ...pending, kind: "repair", generation: null }, signal())).resolves.toBe(
      true,
    );
    expect(asked.gone).toEqual([SOURCE_ID]);
  });

  // The decision has three values: "published" is kept apart from a plain true, which the sweep
  // gets for output that goes without having succeeded.
  it.each<{ case: string; operation: SourceOperation; decision: boolean | "published" }>([
    {
      case: "whose operation succeeded goes as published",
      operation: operationOf({ state: "succeeded" }),
      decision: "published",
    },
    { case: "whose operation still runs stays", operation: operationOf(), decision: false },
  ])("pending output $case", async ({ operation, decision }) => {
    const { rules, asked } = rulesWith({ detail: () => detailOf(collecting), operation });
    await expect(rules.canExpire(pending, signal())).resolves.toBe(decision);
    expect(asked.statuses).toBe(1);
  });

  it("asks no status for output of an older generation, which goes", async () => {
    // Only the detail's generation is raised. Being 3 against the directory's "2" is enough to let
    // the output go, so no status request is spent.
    const { rules, asked } = rulesWith({ detail: () => detailOf(collecting, { generation: 3 }) });
    await expect(rules.canExpire(pending, signal())).resolves.toBe(true);
    expect(asked.statuses).toBe(0);
  });

  it("refuses a status of another collection, keeping the directory", async () => {
    const { rules } = rulesWith({
      // The operation id still matches, but generation 1 is not the directory's 2. The call
      // rejects and gives no decision, so nothing is deleted on the strength of a wrong status.
      detail: () => detailOf(collecting),
      operation: operationOf({ generation: 1 }),
    });
    await expect(sourceFailureOf(rules.canExpire(pending, signal()))).resolves.toEqual({
      code: "contract_violation",
      message: FOREIGN_CLEANUP_COLLECTION_MESSAGE,
    });
  });
});
