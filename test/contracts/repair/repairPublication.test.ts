/*
 * Pins down the form of a repair id and the two record schemas that go with it, the passed repair
 * and its publication state. A complete repair record is the base and a case replaces members of
 * it, so a refusal points to what was changed. Publication cases are written out whole, because
 * the members allowed depend on the state. Beyond acceptance, the tests hold the parsers to a
 * member order and to a scrubbed repair cause.
 */
import { describe, expect, it } from "vitest";
import { type PassedRepair, passedRepairSchema } from "../../../src/contracts/repair/passedRepair.js";
import {
  newRepairId,
  repairIdempotencyKey,
  repairIdLogFields,
} from "../../../src/contracts/repair/repairId.js";
import { publicationSchema } from "../../../src/contracts/repair/repairPublication.js";

/**
 * The 17 digits are 2030-01-02T03:04:05.678Z without its punctuation, the same instant as
 * completedAt below; the rest is a lower-case UUID.
 */
const REPAIR_ID = "20300102030405678-0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9";
const UUID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
const DIGEST = "a".repeat(64);

/**
 * Overrides are spread last, so they win over the defaults, and a name that is not a default is
 * added, which is how the undeclared member gets in. Keep the defaults in the schema's order: the
 * member order test compares the two.
 */
function repair(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    repairId: REPAIR_ID,
    runId: `${UUID}-candidate-1`,
    datasourceId: UUID,
    domain: "mail.example.com",
    baseRevisionId: UUID,
    trigger: "automatic",
    completedAt: "2030-01-02T03:04:05.678Z",
    packageDigest: DIGEST,
    packageFiles: [{ path: "manifest.json", sha256: DIGEST, sizeBytes: 10 }],
    evidence: { sha256: DIGEST, sizeBytes: 100 },
    idempotencyKey: repairIdempotencyKey(REPAIR_ID),
    ...overrides,
  };
}

const file = (index: number, sizeBytes = 10) => ({ path: `lib/f${index}.js`, sha256: DIGEST, sizeBytes });

describe("repair identifiers", () => {
  it("name the creation time to the millisecond, then a lower-case UUID, so ids sort by time", () => {
    const id = newRepairId(new Date("2030-01-02T03:04:05.678Z"));
    expect(id).toMatch(/^20300102030405678-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const later = newRepairId(new Date("2030-01-02T03:04:05.679Z"));
    const muchLater = newRepairId(new Date("2031-01-01T00:00:00.000Z"));
    // The ids go in newest first, so the plain string sort has to reverse them. Fixed-width digits
    // make text order equal time order: 678 ms before 679 ms before 2031.
    expect([muchLater, later, id].sort()).toEqual([id, later, muchLater]);
  });

  // A well-formed id yields two fields, the UUID and the time digits; text of another form comes
  // back whole as repair, without repairAt and without a throw.
  it.each([
    [REPAIR_ID, { repair: "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9", repairAt: "20300102030405678" }],
    ["outbox", { repair: "outbox" }],
    ["2030-x", { repair: "2030-x" }],
  ])("log %s as %j", (id, fields) => {
    expect(repairIdLogFields(id)).toEqual(fields);
  });

  // A prefix of 21 characters, 17 digits, a hyphen and a UUID of 36 make 75, within the 120 that
  // the record schema accepts.
  it("key the cloud submission by the repair id in 75 characters", () => {
    const key = repairIdempotencyKey(REPAIR_ID);
    expect(key).toBe(`tovik-desktop-repair-${REPAIR_ID}`);
    expect(key).toHaveLength(75);
  });
});

describe("passedRepairSchema", () => {
  it("takes a well-formed record, its members in order", () => {
    expect(Object.keys(passedRepairSchema.parse(repair()))).toEqual(Object.keys(repair()));
  });

  // Several cases sit one step past a limit: 20 files, 524,288 bytes, 200 characters of run id,
  // 4,096 of cause, 120 of key. Upper-casing the id changes just the hex letters of its UUID, so
  // case alone is enough for a refusal.
  it.each([
    ["21 package files", { packageFiles: Array.from({ length: 21 }, (_, index) => file(index)) }],
    ["no package file", { packageFiles: [] }],
    ["a package file of 524,289 bytes", { packageFiles: [file(1, 524_289)] }],
    ["a path with a '..' segment", { packageFiles: [{ path: "lib/../x.js", sha256: DIGEST, sizeBytes: 1 }] }],
    ["an undeclared member", { note: "x" }],
    ["a repair id of another form", { repairId: "2030-x" }],
    ["an upper-case repair id", { repairId: REPAIR_ID.toUpperCase() }],
    ["a run id of 201 characters", { runId: "r".repeat(201) }],
    ["a domain of 3 characters", { domain: "a.b" }],
    ["a domain of 254 characters", { domain: "a".repeat(254) }],
    ["a repair cause of 4,097 characters", { repairCause: "c".repeat(4097) }],
    ["an empty repair cause", { repairCause: "" }],
    ["a repair cause of blanks", { repairCause: "   " }],
    ["the trigger 'manual'", { trigger: "manual" }],
    ["an idempotency key of 121 characters", { idempotencyKey: "k".repeat(121) }],
    ["an evidence of 0 bytes", { evidence: { sha256: DIGEST, sizeBytes: 0 } }],
  ])("refuses %s", (_case, overrides) => {
    expect(passedRepairSchema.safeParse(repair(overrides)).success).toBe(false);
  });

  // Twenty files of the largest size pass together, 10,485,760 bytes in total, so no smaller limit
  // on the sum applies. The key of 120 characters passes although it does not match the repair id:
  // the schema does not compare the two.
  it("accepts the bounds themselves", () => {
    const record = repair({
      runId: "r".repeat(200),
      domain: "a.bc",
      packageFiles: Array.from({ length: 20 }, (_, index) => file(index, 524_288)),
      repairCause: "c".repeat(4096),
      idempotencyKey: "k".repeat(120),
    });
    expect(passedRepairSchema.safeParse(record).success).toBe(true);
  });

  it("scrubs the repair cause on every parse, so a token written into a stored record never reads back", () => {
    const stored = JSON.stringify(repair({ repairCause: "Login moved; token=abc123 " }));
    const parsed: PassedRepair = passedRepairSchema.parse(JSON.parse(stored));
    expect(parsed.repairCause).toBe("Login moved; token=[redacted]");
    // Parsing the scrubbed record again changes nothing, so a record can be read and rewritten
    // repeatedly without its cause drifting.
    expect(passedRepairSchema.parse(JSON.parse(JSON.stringify(parsed)))).toEqual(parsed);
  });
});

describe("publicationSchema", () => {
  const at = "2030-01-02T03:04:05.678Z";

  // Null and absent differ here: the shorter published case comes back without settlementScope and
  // effectiveRevisionId, not with nulls filled in, while an explicit null is kept.
  it.each([
    [{ state: "pending", attempts: 0, nextAttemptAt: null, revisionId: null, lastFailure: null }],
    [
      {
        state: "pending",
        attempts: 3,
        nextAttemptAt: at,
        revisionId: UUID,
        lastFailure: "cloud_unavailable",
      },
    ],
    [{ state: "published", revisionId: UUID, settledAt: at }],
    [
      {
        state: "published",
        revisionId: UUID,
        settledAt: at,
        settlementScope: "global",
        effectiveRevisionId: null,
      },
    ],
    [{ state: "superseded", revisionId: UUID, supersededByRevisionId: null, settledAt: at }],
    [{ state: "rejected", revisionId: null, reason: "r".repeat(64), settledAt: at }],
  ])("keeps %j with state first and its members in order", (publication) => {
    const parsed = publicationSchema.parse(publication);
    // Comparing JSON text makes member order count; toEqual on the objects would ignore it.
    expect(JSON.stringify(parsed)).toBe(JSON.stringify(publication));
  });

  it("writes its members in the schema's order whatever order it was given in", () => {
    const parsed = publicationSchema.parse({ settledAt: at, revisionId: UUID, state: "published" });
    expect(Object.keys(parsed)).toEqual(["state", "revisionId", "settledAt"]);
  });

  // A null revisionId is fine for pending or rejected but not for published. attempts is required
  // when pending, yet makes a rejected record invalid. supersededByRevisionId may be null but not
  // left out, and a reason runs from 1 to 64 characters.
  it.each([
    ["an unknown state", { state: "queued" }],
    [
      "pending without attempts",
      { state: "pending", nextAttemptAt: null, revisionId: null, lastFailure: null },
    ],
    [
      "pending with negative attempts",
      { state: "pending", attempts: -1, nextAttemptAt: null, revisionId: null, lastFailure: null },
    ],
    ["published without settledAt", { state: "published", revisionId: UUID }],
    ["published without a revision", { state: "published", revisionId: null, settledAt: at }],
    [
      "published in an unknown scope",
      { state: "published", revisionId: UUID, settledAt: at, settlementScope: "device" },
    ],
    ["superseded without its successor member", { state: "superseded", revisionId: UUID, settledAt: at }],
    [
      "rejected with a reason of 65 characters",
      { state: "rejected", revisionId: null, reason: "r".repeat(65), settledAt: at },
    ],
    ["rejected with an empty reason", { state: "rejected", revisionId: null, reason: "", settledAt: at }],
    [
      "a member of another state",
      { state: "rejected", revisionId: null, reason: "x", settledAt: at, attempts: 1 },
    ],
    ["a time without a zone", { state: "published", revisionId: UUID, settledAt: "2030-01-02T03:04:05" }],
  ])("refuses %s", (_case, publication) => {
    expect(publicationSchema.safeParse(publication).success).toBe(false);
  });
});
