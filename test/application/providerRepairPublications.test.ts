/*
 * Exercises the publication of passed extractor repairs, from recording through upload to a
 * settled state, with the real outbox, evidence verifier and HTTP client working against loopback
 * servers and a temporary workspace. Tests put a repair in the outbox, through record() or
 * directly with saved(), script the replies on `cloud` and the file PUTs on `uploads`, then drive
 * the work through publishOne, resolve or wake. Results are read back from the outbox, the
 * requests received, and the events and failures the harness collects. The servers, directory and
 * outbox are shared variables assigned in beforeEach, so helpers that use them must run inside a
 * test. Time and randomness are supplied by the harness, which makes retry times exact.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpExtractorPackageRepairClient } from "../../src/adapters/cloud/httpExtractorPackageRepairClient.js";
import { SourceCloudHttp } from "../../src/adapters/cloud/sourceCloudHttp.js";
import { FileRepairPublicationOutbox } from "../../src/adapters/extraction/authoring/repair/fileRepairPublicationOutbox.js";
import { ZipRepairEvidenceVerifier } from "../../src/adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import {
  type ProviderRepairEvent,
  ProviderRepairPublications,
  providerRepairStatus,
  publicationFailureCode,
  type RepairCloud,
} from "../../src/application/providerRepairPublications.js";
import { DESKTOP_UPDATE_REQUIRED_MESSAGE } from "../../src/contracts/desktopExecution.js";
import {
  RepairOutboxError,
  type RepairPublication,
  type StoredRepair,
} from "../../src/contracts/repair/repairPublication.js";
import { SourceLifecycleError } from "../../src/contracts/sourceFailure.js";
import { safeRepairCause } from "../../src/domain/agent/extractorRepairCause.js";
import {
  RepairPublicationRejected,
  RepairPublicationUnavailable,
} from "../../src/ports/extraction/extractorRepairPublication.js";
import type { PassedRepairRecord, RepairEvidenceVerifier } from "../../src/ports/packageAuthoring.js";
import { compileForChild } from "../support/childModules.js";
import { failureOf } from "../support/failureOf.js";
import { makeTempDir, writeTree } from "../support/fileTree.js";
import { type CloudReply, inTurn, type LoopbackCloud, startLoopbackCloud } from "../support/loopbackCloud.js";
import { loopbackSourceAccount } from "../support/loopbackSourceAccount.js";
import { ManualTimers, settle } from "../support/manualTimers.js";
import {
  acceptUploads,
  passedRepairRecord,
  REPAIR_BASE_REVISION,
  REPAIR_COMPLETE_PATH,
  REPAIR_CREATE_PATH,
  REPAIR_HOME,
  REPAIR_NEW_REVISION,
  REPAIR_SOURCE,
  submissionReply,
  uploadPath,
} from "../support/repairPublicationFixtures.js";
import { until } from "../support/until.js";

const START = Date.parse("2030-01-03T00:00:00.000Z");
const OTHER_REVISION = "8e3d4c5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";
/**
 * Five minutes, much longer than the first retry delay of 15 seconds, so one step of the loop's
 * timer makes a once-failed repair due again.
 */
const INTERVAL_MS = 300_000;
const UNAVAILABLE: CloudReply = { status: 503, json: { detail: "down" } };
/**
 * A 422 carries its reason under detail, and that reason decides whether the repair is retried or
 * settled as rejected. The 503 above is an ordinary outage and leads to a retry.
 */
const rejection = (reason: string): CloudReply => ({ status: 422, json: { detail: { reason } } });

let temp: { readonly dir: string; readonly remove: () => void };
let cloud: LoopbackCloud;
let uploads: LoopbackCloud;
let outbox: FileRepairPublicationOutbox;
/**
 * Collected by harness() so that afterEach can stop each instance even when its test failed
 * halfway. The splice there empties the array, so no instance leaks into the next test.
 */
const instances: ProviderRepairPublications[] = [];

beforeEach(async () => {
  temp = makeTempDir("tovik-repair-publications-");
  cloud = await startLoopbackCloud();
  // Uploads have a server of their own, so a test can count file PUTs apart from the create and
  // complete calls.
  uploads = await startLoopbackCloud({ tls: true });
  outbox = new FileRepairPublicationOutbox(join(temp.dir, "workspace"));
});
afterEach(async () => {
  // Stop the publishers before the servers and the directory go away. Stopping ends a running
  // cloud call and still stores the failed attempt, which needs the workspace to exist.
  await Promise.all(instances.splice(0).map((instance) => instance.stop()));
  await Promise.all([cloud.stop(), uploads.stop()]);
  temp.remove();
});

function repairClient(): RepairCloud {
  return new HttpExtractorPackageRepairClient({
    cloud: new SourceCloudHttp(loopbackSourceAccount(cloud)),
    fetch: (url, init) => fetch(url, init),
    safeRepairCause,
  });
}

interface Harness {
  readonly publications: ProviderRepairPublications;
  readonly timers: ManualTimers;
  readonly events: ProviderRepairEvent[];
  /**
   * The subject is the repair id when an attempt failed, or the word "outbox" when a drain could
   * not read the outbox itself.
   */
  readonly failures: Array<[string, unknown]>;
  readonly changed: string[];
  /** Whether `cloud()` gives the client. */
  online: boolean;
}

function harness(
  options: {
    online?: boolean;
    /**
     * With 0 a failed repair is due again at once, so a test can attempt it repeatedly without
     * moving the clock. The default of 0.5 puts the first retry 15 seconds later.
     */
    random?: () => number;
    verifier?: RepairEvidenceVerifier;
    /**
     * Replaces the recorder rather than adding to it, so `events` stays empty when a test passes
     * its own callback.
     */
    onEvent?: () => void;
  } = {},
): Harness {
  const timers = new ManualTimers(START);
  const client = repairClient();
  const events: ProviderRepairEvent[] = [];
  const failures: Array<[string, unknown]> = [];
  const changed: string[] = [];
  // The cloud callback reads this object at call time, and Object.assign below returns the same
  // object as the harness. Setting h.online in a test therefore changes what the publisher sees.
  // Returning a spread copy would break that link.
  const state = { online: options.online ?? true };
  const publications = new ProviderRepairPublications({
    outbox,
    evidence: options.verifier ?? new ZipRepairEvidenceVerifier(REPAIR_HOME),
    cloud: () => (state.online ? client : null),
    now: timers.clock,
    random: options.random ?? (() => 0.5),
    intervalMs: INTERVAL_MS,
    onChanged: (sourceId) => changed.push(sourceId),
    onFailure: (subject, error) => failures.push([subject, error]),
    onEvent:
      options.onEvent ??
      ((event) => {
        events.push(event);
      }),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  instances.push(publications);
  return Object.assign(state, { publications, timers, events, failures, changed });
}

const newRecord = (options: Omit<Parameters<typeof passedRepairRecord>[0], "jobDirectory"> = {}) =>
  passedRepairRecord({ jobDirectory: join(temp.dir, "job"), ...options });

/**
 * Writes straight to the outbox and so bypasses record(): no verification, no event, no onChanged
 * and no wake. The first attempt happens when the test asks for it.
 */
async function saved(options: Parameters<typeof newRecord>[0] = {}): Promise<PassedRepairRecord> {
  const record = await newRecord(options);
  await outbox.save(record);
  return record;
}

async function stored(record: PassedRepairRecord): Promise<StoredRepair> {
  // Throwing on null makes a missing repair fail with a clear message, instead of a later
  // comparison against nothing.
  const repair = await outbox.get(record.repair.repairId);
  if (repair === null) throw new Error("repair not saved");
  return repair;
}
const publicationOf = async (record: PassedRepairRecord): Promise<RepairPublication> =>
  (await stored(record)).publication;

/**
 * Mirrors the outbox's layout on disk, so tests can alter the saved files or check that they were
 * removed. It must change together with that layout.
 */
const payloadDirectory = (record: PassedRepairRecord) =>
  join(temp.dir, "workspace", "extractor-repair-publications", record.repair.repairId);

/** One attempt now, as a drain makes it. */
const attempt = (h: Harness, record: PassedRepairRecord) => h.publications.publishOne(record.repair.repairId);

/** A create handler held until the test lets it answer. */
function heldCreate(reply: CloudReply): { release: () => void; arrived: Promise<void> } {
  // A promise executor runs synchronously, so both functions are assigned before heldCreate
  // returns, which is what the definite assignment marks rely on. `arrived` tells the test that
  // the request is in flight, and `release` then lets the reply go out.
  let release!: () => void;
  let arrived!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const arrival = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  cloud.on("POST", REPAIR_CREATE_PATH, async () => {
    arrived();
    await gate;
    return reply;
  });
  return { release, arrived: arrival };
}

describe("recording a passed repair", () => {
  it("refuses evidence the verifier refuses with its code, and keeps nothing", async () => {
    const h = harness();
    const record = await newRecord({ archiveBaseRevisionId: OTHER_REVISION });

    const failure = await failureOf(h.publications.record(record));

    // Verification comes before saving, so a refusal leaves no stored repair, no event and no
    // change notice.
    expect(failure.message).toBe("evidence_base_mismatch");
    expect(await outbox.get(record.repair.repairId)).toBeNull();
    expect(h.events).toEqual([]);
    expect(h.changed).toEqual([]);
  });

  it("refuses files that do not match the record with the outbox's message, after verifying", async () => {
    const h = harness();
    const record = await newRecord();
    // Only the first file's bytes differ, and the evidence still matches the record. The verifier
    // therefore passes and the outbox refuses, which is why evidence_verified is emitted but saved
    // is not.
    const files = record.packageFiles.map((file, index) =>
      index === 0 ? { ...file, bytes: Buffer.from('{"name":"other"}\n') } : file,
    );

    const failure = await failureOf(h.publications.record({ ...record, packageFiles: files }));

    expect(failure.message).toBe("Repair package does not match its declaration.");
    expect(await outbox.get(record.repair.repairId)).toBeNull();
    expect(h.events.map((event) => event.stage)).toEqual(["evidence_verified"]);
  });

  it("saves a good repair, tells the source and wakes the loop without waiting for its attempt", async () => {
    const h = harness();
    const record = await newRecord();
    const create = heldCreate(UNAVAILABLE);

    // The create reply is still held here, so this await finishing at all shows that record() does
    // not wait for the attempt it triggers.
    await h.publications.record(record);

    expect((await publicationOf(record)).state).toBe("pending");
    expect(h.events.slice(0, 2)).toEqual([
      { repairId: record.repair.repairId, stage: "evidence_verified" },
      { repairId: record.repair.repairId, stage: "saved" },
    ]);
    expect(h.changed).toEqual([REPAIR_SOURCE]);
    // Nobody called wake() yet, so the arriving request proves that record() woke the loop itself.
    await create.arrived;
    expect(h.events.map((event) => event.stage)).not.toContain("retry_scheduled");
    create.release();
    // Joins the running drain so the stored result can be read. Any further pass finds the retry
    // 15 seconds away, so attempts stays at 1.
    await h.publications.wake();
    expect(await publicationOf(record)).toMatchObject({ state: "pending", attempts: 1 });
  });

  it("leaves a repair pending at attempts 0 while there is no cloud client, and attempts it at the next wake after one appears", async () => {
    const h = harness({ online: false });
    const record = await newRecord();
    cloud.on("POST", REPAIR_CREATE_PATH, UNAVAILABLE);

    await h.publications.record(record);
    await h.publications.wake();
    await h.timers.advance(INTERVAL_MS);

    // Having no client is not a failed attempt: nothing is counted and no due time is set. That is
    // what lets the next wake publish at once, where a counted failure would have imposed a delay.
    expect(await publicationOf(record)).toEqual({
      state: "pending",
      attempts: 0,
      nextAttemptAt: null,
      revisionId: null,
      lastFailure: null,
    });
    expect(cloud.requests).toHaveLength(0);

    h.online = true;
    await h.publications.wake();
    expect(cloud.requestsTo("POST", REPAIR_CREATE_PATH)).toHaveLength(1);
    expect(await publicationOf(record)).toMatchObject({ attempts: 1, lastFailure: "service_unavailable" });
  });
});

describe("resolve", () => {
  const promoted = (record: PassedRepairRecord): CloudReply => ({
    json: submissionReply(record, uploads.baseUrl, {
      status: "promoted",
      effective_revision_id: REPAIR_NEW_REVISION,
    }),
  });
  it.each<{
    state: string;
    /**
     * A function, because the table is built while the tests are being collected, before
     * beforeEach has assigned `uploads`. Reading uploads.baseUrl directly in a row would fail.
     */
    replies: (record: PassedRepairRecord) => CloudReply[];
    resolves?: number;
    /**
     * A null value is a real answer: the repair changed nothing, so there is no revision to hand
     * back. The other rejections reach the caller as errors.
     */
    expected: { value: string | null } | { failure: (failure: Error) => void };
  }>([
    {
      state: "pending after a failed attempt",
      replies: () => [UNAVAILABLE],
      expected: {
        failure: (failure) => {
          expect(failure.name).toBe("RepairPublicationPending");
          expect(failure.message).toBe("The passed repair is waiting for Cloud publication.");
        },
      },
    },
    {
      state: "rejected as an unchanged package",
      replies: () => [rejection("repair_package_unchanged")],
      expected: { value: null },
    },
    {
      state: "rejected until the app is updated",
      replies: () => [{ status: 426, json: { detail: "update" } }],
      expected: {
        failure: (failure) => {
          expect(failure).toBeInstanceOf(SourceLifecycleError);
          expect((failure as SourceLifecycleError).failure).toMatchObject({
            code: "desktop_update_required",
            message: DESKTOP_UPDATE_REQUIRED_MESSAGE,
          });
        },
      },
    },
    {
      state: "rejected for the account",
      replies: () => [{ status: 403, json: { detail: "denied" } }],
      expected: {
        failure: (failure) => {
          expect((failure as SourceLifecycleError).failure).toMatchObject({
            code: "feature_access_denied",
            message: "Your account is not allowed to publish this extractor repair.",
          });
        },
      },
    },
    {
      state: "rejected with an uploaded file mismatch the second time in a row",
      // The first mismatch is kept as pending and retried, and the second in a row settles the
      // repair as rejected. That is why this row resolves twice.
      replies: () => [rejection("uploaded_file_mismatch")],
      resolves: 2,
      expected: {
        failure: (failure) => {
          expect(failure).toBeInstanceOf(RepairPublicationRejected);
          expect(failure.message).toBe("Extractor package repair was rejected: uploaded_file_mismatch");
        },
      },
    },
    { state: "published", replies: (record) => [promoted(record)], expected: { value: REPAIR_NEW_REVISION } },
  ])("answers from the stored state when it is $state", async ({ replies, resolves = 1, expected }) => {
    const h = harness({ random: () => 0 });
    const record = await saved();
    cloud.on("POST", REPAIR_CREATE_PATH, inTurn(...replies(record)));

    // Runs resolves - 1 times, so not at all for the rows without a count. Each earlier call must
    // still report the repair as waiting, and the random value of 0 makes the next one due
    // immediately.
    for (let turn = 1; turn < resolves; turn += 1) {
      await expect(h.publications.resolve(record.repair.repairId)).rejects.toThrow(
        "The passed repair is waiting for Cloud publication.",
      );
    }
    const outcome = h.publications.resolve(record.repair.repairId);

    if ("value" in expected) expect(await outcome).toBe(expected.value);
    else expected.failure(await failureOf(outcome));
    // One create request per resolve call shows that resolve made the attempt itself and did not
    // repeat it before answering.
    expect(cloud.requestsTo("POST", REPAIR_CREATE_PATH)).toHaveLength(resolves);
  });

  it("returns a superseded repair's own revision, and does not wait for a retry that is not due", async () => {
    const h = harness();
    const superseded = await saved();
    const waiting = await saved({ completedAt: "2030-01-02T04:00:00.000Z" });
    // Both repairs post to the same path, so the idempotency key in the body tells them apart.
    cloud.on("POST", REPAIR_CREATE_PATH, (request) =>
      (request.json() as { idempotency_key: string }).idempotency_key === superseded.repair.idempotencyKey
        ? {
            json: submissionReply(superseded, uploads.baseUrl, {
              status: "superseded",
              superseded_by_revision_id: OTHER_REVISION,
            }),
          }
        : UNAVAILABLE,
    );

    // The answer is the repair's own revision, not OTHER_REVISION, which replaced it.
    expect(await h.publications.resolve(superseded.repair.repairId)).toBe(REPAIR_NEW_REVISION);
    await failureOf(h.publications.resolve(waiting.repair.repairId));
    // The first call failed and set a retry 15 seconds ahead. This one must fail from the stored
    // state without sending anything, so the total stays at two requests: one per repair.
    await failureOf(h.publications.resolve(waiting.repair.repairId));
    expect(cloud.requestsTo("POST", REPAIR_CREATE_PATH)).toHaveLength(2);
  });

  it("fails for an unknown repair", async () => {
    const h = harness();
    // The id has no saved repair behind it, so resolve must fail with the outbox's error rather
    // than return null, which would mean an unchanged package.
    const failure = await failureOf(
      h.publications.resolve("20300102030405678-0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d"),
    );
    expect(failure).toBeInstanceOf(RepairOutboxError);
    expect(failure.message).toBe("Saved repair was not found.");
  });
});

describe("one attempt", () => {
  it("keeps the created revision, uploads the files one at a time in the record's order and then the evidence, completes and settles", async () => {
    const h = harness();
    const record = await saved();
    const id = record.repair.repairId;
    cloud.on("POST", REPAIR_CREATE_PATH, { json: submissionReply(record, uploads.baseUrl) });
    cloud.on("POST", REPAIR_COMPLETE_PATH, {
      json: submissionReply(record, uploads.baseUrl, {
        status: "promoted",
        settlement_scope: "account",
        effective_revision_id: REPAIR_NEW_REVISION,
      }),
    });
    const seenAtUpload: RepairPublication[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    acceptUploads(uploads, record, async () => {
      // Takes the stored state while a file is being uploaded. The revision id must already be
      // there, so that an interrupted upload does not lose it, while attempts is still 0 because
      // failures are what raise it.
      seenAtUpload.push(await publicationOf(record));
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Holding each PUT open for 10 ms gives a parallel upload time to overlap. Uploads sent
      // together would push mostInFlight above 1.
      await new Promise((resolve) => setTimeout(resolve, 10));
      inFlight -= 1;
      return { status: 200 };
    });

    await attempt(h, record);

    expect(seenAtUpload[0]).toEqual({
      state: "pending",
      attempts: 0,
      nextAttemptAt: null,
      revisionId: REPAIR_NEW_REVISION,
      lastFailure: null,
    });
    expect(mostInFlight).toBe(1);
    const files = new Map(record.packageFiles.map((file) => [file.path, file.bytes]));
    // The order follows the record's declaration, with the evidence last. The query string is cut
    // off because only the path identifies the file.
    expect(uploads.requests.map((request) => request.path.split("?")[0])).toEqual([
      ...record.repair.packageFiles.map((file) => uploadPath(file.path)),
      uploadPath("evidence.zip"),
    ]);
    for (const request of uploads.requests) {
      expect(request.method).toBe("PUT");
      expect(request.headers["content-type"]).toBe("application/octet-stream");
      const path = request.path.split("?")[0]!.slice("/put/".length);
      // The map holds package files only, so the evidence path finds nothing and falls back to the
      // record's archive bytes.
      expect(request.body.equals(Buffer.from(files.get(path) ?? record.evidence))).toBe(true);
    }
    expect(cloud.requestsTo("POST", REPAIR_COMPLETE_PATH)[0]?.json()).toEqual({
      revision_id: REPAIR_NEW_REVISION,
    });
    expect(await publicationOf(record)).toEqual({
      state: "published",
      revisionId: REPAIR_NEW_REVISION,
      settledAt: new Date(START).toISOString(),
      settlementScope: "account",
      effectiveRevisionId: REPAIR_NEW_REVISION,
    });
    // Settling removes the evidence and the package files, while the publication record stays
    // readable, as the check above has just shown.
    expect(existsSync(join(payloadDirectory(record), "evidence.zip"))).toBe(false);
    expect(existsSync(join(payloadDirectory(record), "package"))).toBe(false);
    // Comparing the serialized text also fixes the order of the keys within each event, which
    // toEqual would ignore.
    expect(JSON.stringify(h.events)).toBe(
      JSON.stringify([
        { repairId: id, stage: "attempt_started", attempts: 1 },
        { repairId: id, stage: "created", revisionId: REPAIR_NEW_REVISION, status: "uploading" },
        { repairId: id, stage: "package_uploaded", revisionId: REPAIR_NEW_REVISION },
        { repairId: id, stage: "evidence_uploaded", revisionId: REPAIR_NEW_REVISION },
        { repairId: id, stage: "completed", revisionId: REPAIR_NEW_REVISION, status: "promoted" },
        { repairId: id, stage: "settled", status: "published", revisionId: REPAIR_NEW_REVISION },
      ]),
    );
    expect(h.changed).toEqual([REPAIR_SOURCE]);
  });

  const settledAt = new Date(START).toISOString();
  // A promoted reply counts as published unless it names a different effective revision or gives
  // null for it. Those two cases settle as rejected with selection_conflict, although the revision
  // itself was created.
  it.each<[string, Record<string, unknown>, RepairPublication]>([
    [
      "promoted as the effective revision",
      { status: "promoted" },
      { state: "published", revisionId: REPAIR_NEW_REVISION, settledAt },
    ],
    [
      "promoted while another revision is effective",
      { status: "promoted", effective_revision_id: OTHER_REVISION },
      { state: "rejected", revisionId: REPAIR_NEW_REVISION, reason: "selection_conflict", settledAt },
    ],
    [
      "promoted with no effective revision",
      { status: "promoted", effective_revision_id: null },
      { state: "rejected", revisionId: REPAIR_NEW_REVISION, reason: "selection_conflict", settledAt },
    ],
    [
      "superseded",
      { status: "superseded", superseded_by_revision_id: OTHER_REVISION },
      {
        state: "superseded",
        revisionId: REPAIR_NEW_REVISION,
        supersededByRevisionId: OTHER_REVISION,
        settledAt,
      },
    ],
  ])("settles a create answered %s without uploading", async (_case, reply, expected) => {
    const h = harness();
    const record = await saved();
    cloud.on("POST", REPAIR_CREATE_PATH, { json: submissionReply(record, uploads.baseUrl, reply) });

    await attempt(h, record);

    expect(await publicationOf(record)).toEqual(expected);
    // The create reply already carries the final outcome, so neither uploads nor the complete call
    // may follow, and the local payload can go.
    expect(uploads.requests).toHaveLength(0);
    expect(cloud.requestsTo("POST", REPAIR_COMPLETE_PATH)).toHaveLength(0);
    expect(existsSync(join(payloadDirectory(record), "evidence.zip"))).toBe(false);
  });

  it("completes a validated submission and keeps the repair pending while settlement is outstanding", async () => {
    const h = harness();
    const record = await saved();
    cloud.on("POST", REPAIR_CREATE_PATH, {
      json: submissionReply(record, uploads.baseUrl, { status: "validated" }),
    });
    // A validated submission has its files already, so the attempt goes directly to the complete
    // call. The answer is still validated, not settled, so the repair stays pending with
    // settlement_pending and a retry is scheduled.
    cloud.on("POST", REPAIR_COMPLETE_PATH, {
      json: submissionReply(record, uploads.baseUrl, { status: "validated" }),
    });

    await attempt(h, record);

    expect(await publicationOf(record)).toMatchObject({
      state: "pending",
      attempts: 1,
      revisionId: REPAIR_NEW_REVISION,
      lastFailure: "settlement_pending",
    });
    expect(uploads.requests).toHaveLength(0);
    expect(h.events.at(-1)).toEqual({
      repairId: record.repair.repairId,
      stage: "retry_scheduled",
      status: "pending",
      revisionId: REPAIR_NEW_REVISION,
      attempts: 1,
      reason: "settlement_pending",
    });
  });

  // The last column is the number of PUTs made before the mismatch stops the attempt. A repeated
  // path or a wrong package digest is caught before the first upload, an undeclared third entry
  // after two, and a wrong evidence digest after the four package files.
  it.each<[string, (record: PassedRepairRecord) => Record<string, unknown>, string, number]>([
    [
      "an upload list naming one path twice",
      (record) => {
        const listed = submissionReply(record, uploads.baseUrl).uploads as Array<Record<string, unknown>>;
        // Repeats the first entry and drops the last, so the list keeps its length: a, b, c, d
        // becomes a, a, b, c. A check on the count alone would accept it.
        return { uploads: [listed[0], ...listed.slice(0, -1)] };
      },
      "repair_upload_declaration_mismatch",
      0,
    ],
    [
      "an upload list naming an undeclared path in place of the third file",
      (record) => {
        const listed = submissionReply(record, uploads.baseUrl).uploads as Array<Record<string, unknown>>;
        return {
          uploads: listed.map((entry, index) => (index === 2 ? { ...entry, path: "lib/other.js" } : entry)),
        };
      },
      "repair_upload_declaration_mismatch",
      2,
    ],
    [
      "an evidence upload of another archive",
      () => ({
        evidence_upload: { sha256: "e".repeat(64), upload_url: `${uploads.baseUrl}/put/evidence.zip` },
      }),
      "repair_upload_declaration_mismatch",
      4,
    ],
    [
      "a submission of another package",
      () => ({ package_digest: "f".repeat(64) }),
      "repair_submission_mismatch",
      0,
    ],
  ])("retries after %s", async (_case, overrides, lastFailure, puts) => {
    const h = harness();
    const record = await saved();
    cloud.on("POST", REPAIR_CREATE_PATH, {
      json: submissionReply(record, uploads.baseUrl, overrides(record)),
    });
    acceptUploads(uploads, record);

    await attempt(h, record);

    expect(await publicationOf(record)).toMatchObject({ state: "pending", attempts: 1, lastFailure });
    expect(uploads.requests).toHaveLength(puts);
    expect(cloud.requestsTo("POST", REPAIR_COMPLETE_PATH)).toHaveLength(0);
    // The failure is reported under the repair's id with the same code that is stored as
    // lastFailure.
    expect(h.failures.map(([subject, failure]) => [subject, (failure as Error).message])).toEqual([
      [record.repair.repairId, lastFailure],
    ]);
  });

  // evidence_missing rejects a repair only when it comes twice in a row, so the 503 in between
  // starts the run again. local_run_time_invalid is still pending after three, and a 409 conflict
  // settles on the first reply.
  it.each<[string, CloudReply[], RepairPublication["state"], string]>([
    [
      "a repeated evidence_missing",
      [rejection("evidence_missing"), rejection("evidence_missing")],
      "rejected",
      "evidence_missing",
    ],
    [
      "evidence_missing with another failure in between",
      [rejection("evidence_missing"), UNAVAILABLE, rejection("evidence_missing")],
      "pending",
      "evidence_missing",
    ],
    [
      "local_run_time_invalid every time",
      [
        rejection("local_run_time_invalid"),
        rejection("local_run_time_invalid"),
        rejection("local_run_time_invalid"),
      ],
      "pending",
      "local_run_time_invalid",
    ],
    [
      "an idempotency conflict",
      [{ status: 409, json: { detail: "conflict" } }],
      "rejected",
      "idempotency_conflict",
    ],
  ])("meets %s by its rejection policy", async (_case, replies, state, reason) => {
    const h = harness({ random: () => 0 });
    const record = await saved();
    cloud.on("POST", REPAIR_CREATE_PATH, inTurn(...replies));

    // One attempt per scripted reply. The random value of 0 matters here, since an attempt before
    // the due time would return without using its reply.
    for (const _reply of replies) await attempt(h, record);

    const publication = await publicationOf(record);
    expect(publication.state).toBe(state);
    // The two states store the reason in different members: a rejected publication has `reason`, a
    // pending one has `lastFailure` and its attempt count.
    expect(publication).toMatchObject(
      state === "rejected" ? { reason } : { lastFailure: reason, attempts: replies.length },
    );
  });

  it("settles a repair rejected when its evidence fails verification again before upload", async () => {
    // Verified at save for one home; the publisher checks the scrub for another, where the log's path is private.
    writeTree(join(temp.dir, "job"), {
      executions: { "1": { "stdout.log": "wrote /home/bob/mail.json\n" } },
    });
    // saved() goes around this verifier, so the attempt is the first time it sees the evidence.
    const h = harness({ verifier: new ZipRepairEvidenceVerifier("/home/bob") });
    const record = await saved();
    cloud.on("POST", REPAIR_CREATE_PATH, { json: submissionReply(record, uploads.baseUrl) });
    acceptUploads(uploads, record);

    await attempt(h, record);

    // Another attempt would meet the same evidence, so this settles instead of retrying. The
    // revision id is kept because the create call had succeeded before the evidence was checked
    // again.
    expect(await publicationOf(record)).toEqual({
      state: "rejected",
      revisionId: REPAIR_NEW_REVISION,
      reason: "evidence_not_scrubbed",
      settledAt: new Date(START).toISOString(),
    });
    expect(uploads.requests).toHaveLength(0);
  });

  it("retries rather than settles when the package changed on disk as well as the evidence failing verification", async () => {
    writeTree(join(temp.dir, "job"), {
      executions: { "1": { "stdout.log": "wrote /home/bob/mail.json\n" } },
    });
    const h = harness({ verifier: new ZipRepairEvidenceVerifier("/home/bob") });
    const record = await saved();
    // The saved package now differs from its declaration too. A payload altered on disk says
    // nothing reliable about the repair, so this outranks the evidence refusal and the repair
    // remains pending.
    writeFileSync(join(payloadDirectory(record), "package", "extractor.js"), "module.exports = 2;\n");
    cloud.on("POST", REPAIR_CREATE_PATH, { json: submissionReply(record, uploads.baseUrl) });

    await attempt(h, record);

    expect(await publicationOf(record)).toMatchObject({
      state: "pending",
      lastFailure: "publication_failed",
    });
  });

  // Each row names a saved file, relative to the payload directory, and the bytes that replace it.
  // The evidence row appends one byte to the archive, and the other swaps a package file's
  // content.
  it.each<[string, (record: PassedRepairRecord) => [string, Uint8Array]]>([
    [
      "the evidence archive",
      (record) => ["evidence.zip", Buffer.concat([record.evidence, Buffer.from("x")])],
    ],
    [
      "a package file",
      () => [join("package", "lib", "pages", "inbox.js"), Buffer.from("exports.inbox = 2;\n")],
    ],
  ])(
    "retries with publication_failed while %s changed on disk, and publishes once it is right",
    async (_case, change) => {
      const h = harness({ random: () => 0 });
      const record = await saved();
      const [relative, bytes] = change(record);
      const target = join(payloadDirectory(record), relative);
      const original = readFileSync(target);
      writeFileSync(target, bytes);
      cloud.on("POST", REPAIR_CREATE_PATH, { json: submissionReply(record, uploads.baseUrl) });
      cloud.on("POST", REPAIR_COMPLETE_PATH, {
        json: submissionReply(record, uploads.baseUrl, { status: "promoted" }),
      });
      acceptUploads(uploads, record);

      await attempt(h, record);
      // A second identical failure must not reject the repair, unlike some repeated cloud
      // rejections. The payload is also kept, which is what makes the later success possible.
      await attempt(h, record);
      expect(await publicationOf(record)).toMatchObject({
        state: "pending",
        attempts: 2,
        lastFailure: "publication_failed",
        revisionId: REPAIR_NEW_REVISION,
      });
      expect(uploads.requests).toHaveLength(0);

      // Putting the original bytes back is enough: the next attempt reads the files again and
      // publishes without a new record() call.
      writeFileSync(target, original);
      await attempt(h, record);
      expect((await publicationOf(record)).state).toBe("published");
    },
  );
});

describe("the retry record", () => {
  // At random 0.5 the delay starts at 15 seconds and doubles with each attempt: attempt 10 gives
  // 15,000 × 512 = 7,680,000 ms. Attempt 11 would give 15,360,000 ms and is capped at 10,800,000
  // ms, or three hours, as is attempt 14.
  it.each<[number, number]>([
    [1, 15_000],
    [2, 30_000],
    [3, 60_000],
    [10, 7_680_000],
    [11, 10_800_000],
    [14, 10_800_000],
  ])("schedules attempt %i with random 0.5 %i ms later", async (attempts, delayMs) => {
    const h = harness();
    const record = await saved();
    // Seeds the count directly, so row 14 does not need thirteen real failures. The due time lies
    // 1 ms in the past, so the attempt is allowed, and the stored revision must survive a create
    // call that returns none.
    await outbox.update(record.repair.repairId, {
      state: "pending",
      attempts: attempts - 1,
      nextAttemptAt: new Date(START - 1).toISOString(),
      revisionId: OTHER_REVISION,
      lastFailure: "service_unavailable",
    });
    cloud.on("POST", REPAIR_CREATE_PATH, UNAVAILABLE);

    await attempt(h, record);

    expect(await publicationOf(record)).toEqual({
      state: "pending",
      attempts,
      nextAttemptAt: new Date(START + delayMs).toISOString(),
      revisionId: OTHER_REVISION,
      lastFailure: "service_unavailable",
    });
  });

  it("makes no attempt before the stored due time", async () => {
    const h = harness();
    const record = await saved();
    cloud.on("POST", REPAIR_CREATE_PATH, UNAVAILABLE);
    await attempt(h, record);

    // One millisecond short of the 15 second delay, so this attempt sends nothing. Adding the last
    // millisecond reaches the due time exactly, and that already counts as due.
    h.timers.now += 14_999;
    await attempt(h, record);
    expect(cloud.requests).toHaveLength(1);
    h.timers.now += 1;
    await attempt(h, record);
    expect(cloud.requests).toHaveLength(2);
  });

  // A message shaped like a short code is stored as it is. Prose, a code of 65 letters and values
  // that are not errors become publication_failed, which keeps free text out of the retry record.
  // An outbox error also becomes publication_failed, although it carries a reason code.
  it.each<[string, unknown, string]>([
    ["a bare code", new Error("repair_upload_declaration_mismatch"), "repair_upload_declaration_mismatch"],
    ["an unavailable publication", new RepairPublicationUnavailable("upload_rejected"), "upload_rejected"],
    ["a rejection", new RepairPublicationRejected("evidence_missing"), "evidence_missing"],
    ["a code of 65 letters", new Error("a".repeat(65)), "publication_failed"],
    ["prose", new Error("Repair package does not match its declaration."), "publication_failed"],
    [
      "an outbox failure with a reason",
      new RepairOutboxError("evidence_changed", "Saved repair evidence changed on disk."),
      "publication_failed",
    ],
    ["no error at all", "boom", "publication_failed"],
  ])("records %s as its last failure", (_case, failure, code) => {
    expect(publicationFailureCode(failure)).toBe(code);
  });
});

describe("the loop", () => {
  it("drains at start and every interval on its timer, and a second start adds no timer", async () => {
    const h = harness({ random: () => 0 });
    await saved();
    cloud.on("POST", REPAIR_CREATE_PATH, UNAVAILABLE);

    h.publications.start();
    h.publications.start();
    await h.publications.wake();
    // A single due time after two start() calls shows that the second one armed nothing.
    expect(h.timers.dueTimes()).toEqual([START + INTERVAL_MS]);
    const afterStart = cloud.requests.length;

    await h.timers.advance(INTERVAL_MS);
    await h.publications.wake();
    // Compared with a minimum rather than an exact count, because at random 0 the repair is due in
    // every pass and the explicit wakes may add passes of their own.
    expect(cloud.requests.length).toBeGreaterThan(afterStart);
    expect(h.timers.dueTimes()).toEqual([START + 2 * INTERVAL_MS]);
  });

  it("collapses wakes during a drain into one more pass and shares the running publication with resolve", async () => {
    const h = harness({ random: () => 0 });
    const record = await saved();
    const create = heldCreate(UNAVAILABLE);

    const drain = h.publications.wake();
    // The create call must be in flight before resolve and the extra wakes, otherwise they would
    // not meet a running publication.
    await create.arrived;
    const resolved = failureOf(h.publications.resolve(record.repair.repairId));
    // A wake during a drain returns the drain's own promise, so awaiting `drain` also covers the
    // extra pass these three calls ask for.
    for (let wake = 0; wake < 3; wake += 1) expect(h.publications.wake()).toBe(drain);
    create.release();
    await drain;
    expect((await resolved).name).toBe("RepairPublicationPending");

    // The drain's pass and one more pass; resolve joined the first.
    expect(cloud.requestsTo("POST", REPAIR_CREATE_PATH)).toHaveLength(2);
  });

  it("publishes pending repairs oldest first", async () => {
    const h = harness();
    // The newer repair is saved first on purpose, so publishing in the order of saving would fail.
    // The order must come from completedAt.
    const newer = await saved({ completedAt: "2030-01-02T05:00:00.000Z" });
    const older = await saved({ completedAt: "2030-01-02T01:00:00.000Z" });
    cloud.on("POST", REPAIR_CREATE_PATH, UNAVAILABLE);

    await h.publications.wake();

    expect(
      cloud.requests.map((request) => (request.json() as { idempotency_key: string }).idempotency_key),
    ).toEqual([older.repair.idempotencyKey, newer.repair.idempotencyKey]);
  });

  it("stops the timer, ends the running cloud call and contacts the cloud no more", async () => {
    const h = harness({ random: () => 0 });
    const record = await saved();
    // The reply would take a minute, so the test can finish in time only if stop() ends the call
    // instead of waiting for it.
    cloud.on("POST", REPAIR_CREATE_PATH, { delayMs: 60_000, json: {} });
    h.publications.start();
    await until(() => (cloud.requests.length > 0 ? true : undefined), "the create request arrived");

    await h.publications.stop();

    expect(h.timers.dueTimes()).toEqual([]);
    // The interrupted call is stored as a failed attempt, and the repair stays pending so that it
    // is not lost.
    expect(await publicationOf(record)).toMatchObject({ state: "pending", attempts: 1 });
    const requests = cloud.requests.length;
    await h.publications.wake();
    await h.timers.advance(INTERVAL_MS);
    // The retry is due already at random 0, so it is the stop that holds it back. Resolve then
    // answers from the stored state, and the request count must not move.
    const failure = await failureOf(h.publications.resolve(record.repair.repairId));
    expect(failure.message).toBe("The passed repair is waiting for Cloud publication.");
    await settle();
    expect(cloud.requests).toHaveLength(requests);
  });

  it("lets the process exit while its timer waits", async () => {
    const modules = await compileForChild(["src/application/providerRepairPublications.ts"]);
    try {
      // The stubs cover just what an idle drain touches: an empty pending list and no cloud
      // client. Timer functions are left out, so the class uses its own defaults, which are what
      // this test is about.
      const script = `
        const { ProviderRepairPublications } = await import(process.argv[1]);
        const publications = new ProviderRepairPublications({
          outbox: { pending: async () => [] },
          evidence: { verify: async () => undefined },
          cloud: () => null,
          now: Date.now,
          random: Math.random,
          intervalMs: 300000,
          onChanged: () => {},
          onFailure: (subject, error) => console.error(subject, error),
        });
        publications.start();
        await publications.wake();
        console.log("drained");`;
      // If the five-minute timer kept the child alive, the 20 second limit would kill it and
      // reject this promise. Printing "drained" shows that the script reached its end, not merely
      // that the process exited.
      const child = await promisify(execFile)(
        process.execPath,
        ["--input-type=module", "-e", script, modules.path("src/application/providerRepairPublications.ts")],
        { timeout: 20_000 },
      );
      expect(child.stdout.trim()).toBe("drained");
    } finally {
      modules.remove();
    }
  }, 30_000);

  it("publishes alike when onEvent fails", async () => {
    const h = harness({
      onEvent: () => {
        throw new Error("log sink down");
      },
    });
    const record = await saved();
    cloud.on("POST", REPAIR_CREATE_PATH, {
      json: submissionReply(record, uploads.baseUrl, { status: "promoted" }),
    });

    await attempt(h, record);

    expect(await publicationOf(record)).toMatchObject({ state: "published" });
    // An error thrown by the event callback is swallowed: it neither changes the outcome nor
    // counts as a publication failure.
    expect(h.failures).toEqual([]);
  });

  it("reports an outbox failure of a drain as the outbox's and tries again at the next wake", async () => {
    const h = harness();
    const root = join(temp.dir, "workspace", "extractor-repair-publications");
    mkdirSync(join(temp.dir, "workspace"), { recursive: true });
    // A plain file where the outbox expects its directory makes listing the repairs fail with
    // ENOTDIR, before any single repair is known. The failure is therefore reported under
    // "outbox".
    writeFileSync(root, "not a directory");
    cloud.on("POST", REPAIR_CREATE_PATH, UNAVAILABLE);

    await h.publications.wake();
    expect(
      h.failures.map(([subject, failure]) => [subject, (failure as NodeJS.ErrnoException).code]),
    ).toEqual([["outbox", "ENOTDIR"]]);

    // The file must go before saved() can create the directory. The request that follows shows
    // that a failed drain leaves the loop able to run again.
    rmSync(root);
    await saved();
    await h.publications.wake();
    expect(cloud.requests).toHaveLength(1);
  });
});

describe("providerRepairStatus", () => {
  // Maps the stored state to what is shown to the user. Pending becomes "publishing" and hides the
  // attempt count and last failure, and rejected becomes "not_published" with its reason.
  it.each<[RepairPublication, Record<string, unknown>]>([
    [
      {
        state: "pending",
        attempts: 2,
        nextAttemptAt: null,
        revisionId: null,
        lastFailure: "service_unavailable",
      },
      { publication: "publishing" },
    ],
    [
      { state: "published", revisionId: REPAIR_NEW_REVISION, settledAt: "2030-01-03T00:00:00.000Z" },
      { publication: "published", revisionId: REPAIR_NEW_REVISION },
    ],
    [
      {
        state: "superseded",
        revisionId: REPAIR_NEW_REVISION,
        supersededByRevisionId: OTHER_REVISION,
        settledAt: "2030-01-03T00:00:00.000Z",
      },
      {
        publication: "another_repair_published",
        revisionId: REPAIR_NEW_REVISION,
        supersededByRevisionId: OTHER_REVISION,
      },
    ],
    [
      {
        state: "rejected",
        revisionId: null,
        reason: "evidence_not_scrubbed",
        settledAt: "2030-01-03T00:00:00.000Z",
      },
      { publication: "not_published", reason: "evidence_not_scrubbed" },
    ],
  ])("shows a $state repair", async (publication, members) => {
    const record = await newRecord();
    // toStrictEqual also fails on members set to undefined, so a rejected repair without a
    // revision must leave revisionId out altogether.
    expect(providerRepairStatus({ repair: record.repair, publication })).toStrictEqual({
      repairId: record.repair.repairId,
      runId: `${REPAIR_BASE_REVISION}-candidate-1`,
      trigger: "automatic",
      localRun: "passed",
      passedAt: record.repair.completedAt,
      ...members,
    });
  });

  it("reads the source's latest repair", async () => {
    const h = harness();
    // A source without a saved repair gives null. Once one is saved it reads as "publishing", even
    // before its first attempt.
    expect(await h.publications.status(REPAIR_SOURCE)).toBeNull();
    const record = await saved();
    expect(await h.publications.status(REPAIR_SOURCE)).toMatchObject({
      repairId: record.repair.repairId,
      publication: "publishing",
    });
  });
});
