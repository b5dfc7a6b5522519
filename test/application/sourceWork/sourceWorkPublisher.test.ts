/*
 * Exercises how SourceWorkPublisher brings a saved proof to the cloud and closes the operation.
 * Control calls go over HTTP to one loopback server and file uploads to a second one with TLS, so
 * the order of each can be checked separately. A full publication reports "executed", uploads the
 * returned batch, asks for further batches until no offset is left, reports "published" and then
 * finalizes. Finalizing prepares retention first and discards local files after the cloud has
 * confirmed. Sleeps, errors, clean-ups and state changes go into recorders that are reset before
 * each test.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpSourceWorkClient } from "../../../src/adapters/cloud/httpSourceWorkClient.js";
import { FileSourceWorkArtifacts } from "../../../src/adapters/fs/fileSourceWorkArtifacts.js";
import { FileSourceWorkOwnership } from "../../../src/adapters/fs/fileSourceWorkOwnership.js";
import { SOURCE_WORK_CLEANUP } from "../../../src/adapters/fs/sourceWorkCleanup.js";
import {
  REJECTED_REPORT_CODES,
  SourceWorkPublisher,
  type SourceWorkPublisherDependencies,
} from "../../../src/application/sourceWork/sourceWorkPublisher.js";
import { SourceLifecycleError } from "../../../src/contracts/sourceFailure.js";
import type { SourceWorkResult } from "../../../src/contracts/sourceWork/callReply.js";
import type { SourceWorkGrant } from "../../../src/contracts/sourceWork/grant.js";
import type { SourceExecutionProof } from "../../../src/contracts/sourceWork/proof.js";
import type { SourceWorkReport } from "../../../src/contracts/sourceWork/report.js";
import { SourcePublicationPending } from "../../../src/ports/sourceWorkServices.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import {
  type CloudHandler,
  type CloudReply,
  inTurn,
  type LoopbackCloud,
  type RecordedRequest,
  startLoopbackCloud,
} from "../../support/loopbackCloud.js";
import { loopbackSourceAccount } from "../../support/loopbackSourceAccount.js";
import {
  ATTEMPT_ID,
  completedExecution,
  OPERATION_ID,
  OTHER_ATTEMPT_ID,
  REVISION_ID,
  SOURCE_ID,
  sourceWorkGrant,
} from "../../support/sourceWorkExecution.js";

const ATTEMPT = `/v2/source-work/${ATTEMPT_ID}`;
/**
 * The identity that clean-up calls must receive. Its generation 3 is the same one that members
 * expects in the request envelope.
 */
const TARGET = { sourceId: SOURCE_ID, operationId: OPERATION_ID, generation: 3 };

/**
 * The status follows from retryable, 503 or 400, unless a test passes its own, such as 409 for a
 * stale conflict.
 */
const sourceError = (code: string, retryable: boolean, status = retryable ? 503 : 400): CloudReply => ({
  status,
  json: { errorClass: "server", correlationId: "c0ffee", code, message: `Cloud said ${code}.`, retryable },
});
const UNAVAILABLE = sourceError("service_unavailable", true);

/**
 * By default a reply asks for nothing more: no upload targets and a null nextUploadOffset, which
 * ends the batch loop.
 */
function result(overrides: Partial<SourceWorkResult> = {}): SourceWorkResult {
  return {
    operationId: OPERATION_ID,
    revision: 8,
    checkpoint: "verified",
    packageRevisionId: null,
    packageUploads: [],
    outputUploads: [],
    nextUploadOffset: null,
    ...overrides,
  };
}

/** What a report or finalize call carried besides the envelope every attempt call has. */
function members(request: RecordedRequest): Record<string, unknown> {
  // browserHelperApiVersions is dropped without a check, while operationId and generation are
  // asserted. Handlers and cloudCalls use this function too, so reading a request's body through
  // it also verifies its envelope.
  const { operationId, generation, browserHelperApiVersions, ...rest } = request.json() as Record<
    string,
    unknown
  >;
  expect({ operationId, generation }).toEqual({ operationId: OPERATION_ID, generation: 3 });
  return rest;
}

let cloud: LoopbackCloud;
let uploads: LoopbackCloud;
let temp: ReturnType<typeof makeTempDir>;
let workspacePath: string;
let ownership: FileSourceWorkOwnership;
let cleanups: unknown[][];
let errors: unknown[];
let stateChanges: number;
let sleeps: number[];

beforeEach(async () => {
  cloud = await startLoopbackCloud();
  uploads = await startLoopbackCloud({ tls: true });
  temp = makeTempDir("tovik-publisher-");
  workspacePath = join(temp.dir, "workspace");
  ownership = new FileSourceWorkOwnership({ workspacePath });
  cleanups = [];
  errors = [];
  stateChanges = 0;
  sleeps = [];
});
afterEach(async () => {
  await Promise.all([cloud.stop(), uploads.stop()]);
  temp.remove();
});

/**
 * Clean-up is recorded but deletes nothing, so saved files stay on disk after a finalize. The path
 * is a parameter because the large proof lives in a workspace of its own.
 */
function artifactsAt(path: string): FileSourceWorkArtifacts {
  return new FileSourceWorkArtifacts({
    workspacePath: path,
    // Real fetch: the signed https targets are trusted through the run's test CA.
    fetch: (url, init) => fetch(url, init),
    cleanup: {
      prepareSourceWorkRetention: async (_workspace, target, attemptIds) =>
        void cleanups.push(["retain", target, attemptIds]),
      discardSourceWork: async (_workspace, target, attemptIds, disposal) =>
        void cleanups.push(["discard", target, attemptIds, disposal]),
    },
  });
}

function publisher(overrides: Partial<SourceWorkPublisherDependencies> = {}): SourceWorkPublisher {
  return new SourceWorkPublisher({
    client: new HttpSourceWorkClient(loopbackSourceAccount(cloud)),
    artifacts: artifactsAt(workspacePath),
    ownership,
    onStateChanged: () => {
      stateChanges += 1;
    },
    onError: (error) => void errors.push(error),
    // Waits return at once and leave their length in sleeps; the fixed random value makes those
    // lengths exact.
    sleep: async (ms) => void sleeps.push(ms),
    random: () => 0.5,
    ...overrides,
  });
}

/** The signed targets of the batch at the offset, each answered 204 by the https upload server. */
function batch(proof: SourceExecutionProof, offset: number): SourceWorkResult {
  // With 250 transport files, offset 0 ends at 100 and offset 100 at 200. Offset 200 ends at 250,
  // which is the length, so nextUploadOffset becomes null and the loop stops.
  const end = Math.min(offset + 100, proof.transportFiles.length);
  // Package targets come with the first batch alone, and just for a proof without a package
  // revision. Repeating them at a later offset would upload the package twice.
  const packageUploads =
    offset === 0 && proof.packageRevisionId === null
      ? proof.packageFiles.map((file, index) => ({
          path: file.path,
          url: `${uploads.baseUrl}/package/${index}`,
          fields: {},
        }))
      : [];
  // Adding the offset keeps part numbers continuous across batches: the first part of the batch at
  // 100 is /part/100, not /part/0.
  const outputUploads = proof.transportFiles.slice(offset, end).map((part, index) => ({
    path: part.path,
    url: `${uploads.baseUrl}/part/${offset + index}?signature=s`,
    fields: { key: `parts/${offset + index}` },
  }));
  // Building a reply also registers its upload routes, by pathname without the signature query. A
  // test that wants one upload to fail must call batch first and set its own answer afterwards.
  for (const target of packageUploads) uploads.on("PUT", new URL(target.url).pathname, { status: 204 });
  for (const target of outputUploads) uploads.on("POST", new URL(target.url).pathname, { status: 204 });
  return result({
    packageRevisionId: proof.packageRevisionId,
    packageUploads,
    outputUploads,
    nextUploadOffset: end < proof.transportFiles.length ? end : null,
  });
}

/** The source-work router of a cloud that accepts the publication of the proof. */
function routePublication(
  proof: SourceExecutionProof,
  finalized: CloudHandler = () => ({ json: result({ checkpoint: "published" }) }),
) {
  // Only the executed report is answered with upload targets; the later published report gets a
  // plain reply.
  cloud.on("POST", `${ATTEMPT}/report`, (request) => {
    const { kind } = members(request);
    return { json: kind === "executed" ? batch(proof, 0) : result() };
  });
  cloud.on("POST", `${ATTEMPT}/uploads`, (request) => ({
    json: batch(proof, Number(members(request).offset)),
  }));
  // The finalize handler can be replaced, which lets a test hold the reply back and observe the
  // publisher meanwhile.
  cloud.on("POST", `${ATTEMPT}/finalize`, finalized);
}

/**
 * Condenses the recorded requests into readable steps such as "uploads 100". The extra 1 in the
 * slice skips the slash after the attempt path.
 */
function cloudCalls(): string[] {
  return cloud.requests.map((request) => {
    const action = request.path.slice(ATTEMPT.length + 1);
    const body = members(request);
    return action === "report"
      ? `report ${String(body.kind)}`
      : action === "uploads"
        ? `uploads ${String(body.offset)}`
        : action;
  });
}

/**
 * Saves an execution with the given number of transport files. The loop starts at 1 because
 * index.json, which completedExecution supplies itself, is the first: saved(3) adds items/1.md and
 * items/2.md. The default path is evaluated at call time, so it is the current test's workspace.
 */
async function saved(parts: number, packageRevisionId: string | null = null, path = workspacePath) {
  const outputs: Record<string, string> = {};
  for (let index = 1; index < parts; index += 1) outputs[`items/${index}.md`] = `item ${index}`;
  const grant = sourceWorkGrant({ packageRevisionId });
  const proof = await artifactsAt(path).save(grant, completedExecution({ outputs, packageRevisionId }));
  return { grant, proof };
}

describe("publishExecution", () => {
  describe("with 250 transport files", () => {
    // Saving hundreds of flushed files is slow, so the execution is saved once.
    let shared: ReturnType<typeof makeTempDir>;
    let big: { grant: SourceWorkGrant; proof: SourceExecutionProof };
    beforeAll(async () => {
      shared = makeTempDir("tovik-publisher-shared-");
      // The path is passed explicitly because beforeAll runs ahead of beforeEach, when
      // workspacePath has no value yet. The per-test directory would also be removed after the
      // first test.
      big = await saved(250, null, join(shared.dir, "workspace"));
    });
    afterAll(() => shared.remove());

    it("uploads batches at 0, 100 and 200, reports published, then finalizes under the source's lock", async () => {
      const sharedWorkspace = join(shared.dir, "workspace");
      // Probe and publisher use the same ownership over the same workspace; otherwise they would
      // not compete for one lock.
      const sharedOwnership = new FileSourceWorkOwnership({ workspacePath: sharedWorkspace });
      let reached = () => {};
      const finalizing = new Promise<void>((resolve) => {
        reached = resolve;
      });
      // Created before publishExecution starts, so the lock is requested from outside the
      // publisher's own work.
      const probe = finalizing.then(() =>
        sharedOwnership.runIfIdle(SOURCE_ID, undefined, async () => undefined),
      );
      // The cloud's reply waits until the probe has its answer, so the lock is tested while
      // finalize is certainly still in progress.
      routePublication(big.proof, async () => {
        reached();
        await probe;
        return { json: result({ checkpoint: "published" }) };
      });

      await publisher({
        artifacts: artifactsAt(sharedWorkspace),
        ownership: sharedOwnership,
      }).publishExecution(big.grant, big.proof, new AbortController().signal);

      expect(cloudCalls()).toEqual([
        "report executed",
        "uploads 100",
        "uploads 200",
        "report published",
        "finalize",
      ]);
      expect(members(cloud.requests[0]!).proof).toEqual(big.proof);
      // Asked from outside while the cloud finalized: the source's lock was held.
      expect(await probe).toBe(false);
      const sent = uploads.requests.map((request) => `${request.method} ${request.path.split("?")[0]}`);
      // The list is in order of arrival: the three package files come first, then parts 0 to 249
      // in sequence, with no gap or repeat where one batch meets the next.
      expect(sent.slice(0, 3)).toEqual(["PUT /package/0", "PUT /package/1", "PUT /package/2"]);
      expect(sent.slice(3)).toEqual(Array.from({ length: 250 }, (_, index) => `POST /part/${index}`));
      // The attempt's output is secured for retention before anything is discarded; the reverse
      // order could delete what has to be kept.
      expect(cleanups).toEqual([
        ["retain", TARGET, [ATTEMPT_ID]],
        ["discard", TARGET, [ATTEMPT_ID], "published"],
      ]);
      expect(stateChanges).toBe(3); // "executed", "published", finalize
    });
  });

  it("uploads no package files for a proof that has a package revision", async () => {
    const { grant, proof } = await saved(3, REVISION_ID);
    routePublication(proof);
    await publisher().publishExecution(grant, proof, new AbortController().signal);
    // Three POSTs are the three transport files. A PUT would be a package file, which the cloud
    // already has under the proof's revision.
    expect(uploads.requests.map((request) => request.method)).toEqual(["POST", "POST", "POST"]);
    expect(cloudCalls()).toEqual(["report executed", "report published", "finalize"]);
  });

  it("goes straight to finalize when the executed reply is already published", async () => {
    const { grant, proof } = await saved(2);
    // This reply means an earlier publication got through. Uploads and the published report are
    // skipped, so repeating publishExecution after an interruption is cheap.
    cloud.on("POST", `${ATTEMPT}/report`, { json: result({ checkpoint: "published" }) });
    cloud.on("POST", `${ATTEMPT}/finalize`, { json: result({ checkpoint: "published" }) });
    await publisher().publishExecution(grant, proof, new AbortController().signal);
    expect(cloudCalls()).toEqual(["report executed", "finalize"]);
    expect(uploads.requests).toEqual([]);
  });

  it("fails a continuation that does not advance", async () => {
    const { grant, proof } = await saved(2);
    const offsets: number[] = [];
    // The report asks for offset 100, and the reply for 100 names 100 again. Without a check that
    // the offset grows, the publisher would request the same batch forever.
    cloud.on("POST", `${ATTEMPT}/report`, { json: result({ nextUploadOffset: 100 }) });
    cloud.on("POST", `${ATTEMPT}/uploads`, { json: result({ nextUploadOffset: 100 }) });
    const counting = publisher({
      artifacts: {
        upload: async ({ offset }) => void offsets.push(offset),
        prepareRetention: async () => undefined,
        discard: async () => undefined,
      },
    });

    await expect(counting.publishExecution(grant, proof, new AbortController().signal)).rejects.toThrow(
      "Invalid upload continuation.",
    );
    // The batch at 100 is still uploaded; its continuation is refused before another uploads call
    // is made.
    expect(offsets).toEqual([0, 100]);
    expect(cloudCalls()).toEqual(["report executed", "uploads 100"]);
  });

  it("refuses a proof whose package is not the one the grant names, before any call", async () => {
    const { proof } = await saved(2);
    // The grant names a digest other than that of the saved proof. This must be caught locally,
    // before the cloud is told that the wrong package was executed.
    const grant = sourceWorkGrant({ packageDigest: "f".repeat(64) });
    await expect(publisher().publishExecution(grant, proof, new AbortController().signal)).rejects.toThrow(
      "Saved execution does not match Cloud's checkpoint.",
    );
    expect(cloud.requests).toEqual([]);
  });

  it("ends with the failed upload's own error and retries no upload", async () => {
    const { grant, proof } = await saved(2);
    // batch registers a 204 for both parts, and the 500 set afterwards replaces the one for part
    // 1.
    const answer = batch(proof, 0);
    cloud.on("POST", `${ATTEMPT}/report`, { json: answer });
    uploads.on("POST", new URL(answer.outputUploads[1]!.url).pathname, { status: 500 });
    await expect(publisher().publishExecution(grant, proof, new AbortController().signal)).rejects.toThrow(
      "Source artifact upload failed.",
    );
    // The proof has parts 0 and 1, so the prefix matches just part 1. One request means the failed
    // upload was not repeated, and the missing published report below shows that the publication
    // stopped there.
    expect(uploads.requests.filter((request) => request.path.startsWith("/part/1"))).toHaveLength(1);
    expect(cloudCalls()).toEqual(["report executed"]);
  });
});

describe("publishRequest", () => {
  // A call gets at most three attempts with a wait between them, so three failures still give two
  // waits. A retryable error on the last attempt defers the publication; an error that is not
  // retryable ends it at once, even after an earlier retry.
  it.each([
    { replies: [UNAVAILABLE, UNAVAILABLE], outcome: "publishes", reports: 3, waits: [500, 1_000] },
    { replies: [UNAVAILABLE, UNAVAILABLE, UNAVAILABLE], outcome: "defers", reports: 3, waits: [500, 1_000] },
    { replies: [sourceError("invalid_request", false)], outcome: "fails", reports: 1, waits: [] },
    {
      replies: [UNAVAILABLE, sourceError("stale_conflict", false, 409)],
      outcome: "fails",
      reports: 2,
      waits: [500],
    },
  ])("$outcome after $replies.length failure(s) of the executed report", async (row) => {
    const { grant, proof } = await saved(2);
    const published = { json: result({ checkpoint: "published" }) };
    // A success follows the listed failures. In the deferring row a fourth report would therefore
    // have succeeded, so its count of 3 proves the limit.
    cloud.on("POST", `${ATTEMPT}/report`, inTurn(...row.replies, published));
    cloud.on("POST", `${ATTEMPT}/finalize`, published);

    const publishing = publisher().publishExecution(grant, proof, new AbortController().signal);

    if (row.outcome === "publishes") await publishing;
    else {
      // Turning the rejection into a value allows several checks on it. Had the publication
      // succeeded, failure would be undefined and the instance checks would fail.
      const failure = await publishing.catch((error: unknown) => error);
      if (row.outcome === "defers") {
        expect(failure).toBeInstanceOf(SourcePublicationPending);
        expect(failure).toMatchObject({ message: "Source publication is awaiting Cloud recovery." });
        const wrapped = (failure as SourcePublicationPending).failure;
        expect(wrapped).toBeInstanceOf(SourceLifecycleError);
        expect((failure as Error).cause).toBe(wrapped);
        expect((wrapped as SourceLifecycleError).failure.code).toBe("service_unavailable");
        // The proof stays for a later grant of the operation.
        expect(await artifactsAt(workspacePath).load(grant)).toEqual(proof);
      } else {
        expect(failure).toBeInstanceOf(SourceLifecycleError);
        // A refusal that will not change keeps its own error. Wrapping it as pending would
        // announce a recovery that cannot come.
        expect(failure).not.toBeInstanceOf(SourcePublicationPending);
      }
    }
    expect(cloud.requestsTo("POST", `${ATTEMPT}/report`)).toHaveLength(row.reports);
    expect(sleeps).toEqual(row.waits);
  });

  it("waits a capped retry-after plus a random part below a second", async () => {
    // The wait time travels on the error object as retryAfterMs, next to the regular failure data.
    const failure = Object.assign(
      new SourceLifecycleError({
        errorClass: "server",
        correlationId: "c0ffee",
        code: "service_unavailable",
        message: "Busy.",
        retryable: true,
      }),
      { retryAfterMs: 30_000 },
    );
    let calls = 0;
    const value = await publisher().publishRequest(async () => {
      calls += 1;
      // Calls 1 and 2 fail and call 3 returns, which stays within the three attempts and causes
      // two waits.
      if (calls < 3) throw failure;
      return "done";
    }, new AbortController().signal);
    expect(value).toBe("done");
    // The requested 30000 ms is cut to 5000, and the random value 0.5 adds half a second: 5000 +
    // 500 = 5500 for each wait.
    expect(sleeps).toEqual([5_500, 5_500]);
  });

  it("stops with the signal's reason when the wait is aborted, without deferring", async () => {
    const lease = new AbortController();
    const lost = new Error("lease lost");
    const waiting = publisher({
      sleep: (_ms, signal) =>
        new Promise((_resolve, reject) => {
          // The listener must be attached before the abort below. An abort event that fires first
          // would be missed, and the wait would never settle.
          signal.addEventListener("abort", () => reject(signal.reason), { once: true });
          lease.abort(lost);
        }),
    });
    // The error has to be retryable, or the publisher would give up without entering the wait that
    // is being aborted.
    cloud.on("POST", `${ATTEMPT}/finalize`, UNAVAILABLE);
    await expect(
      waiting.publishRequest(
        () => new HttpSourceWorkClient(loopbackSourceAccount(cloud)).finalize(sourceWorkGrant()),
        lease.signal,
      ),
    ).rejects.toBe(lost);
    // One request shows that no further attempt follows once the lease is gone.
    expect(cloud.requests).toHaveLength(1);
  });
});

describe("report", () => {
  // content_blocked is a reason that not every grant accepts, and it has authoring_stopped as its
  // fallback.
  const blocked: SourceWorkReport = {
    kind: "failed",
    failureReason: "content_blocked",
    repairDeclineReason: "The site shows a wall.",
  };

  // A grant that does not list the reason gets the fallback straight away, with the decline text
  // kept. A grant that lists it gets the original, and the fallback follows only after a
  // rejected-report code, this time without the decline text. Other errors cause no second report,
  // and a refused fallback is not replaced again.
  it.each([
    {
      case: "a grant that does not accept the reason",
      accepted: undefined,
      replies: [],
      sent: [
        { kind: "failed", failureReason: "authoring_stopped", repairDeclineReason: "The site shows a wall." },
      ],
      fails: false,
    },
    {
      case: "a grant that accepts it, refused with invalid_request",
      accepted: ["content_blocked"],
      replies: [sourceError("invalid_request", false)],
      sent: [blocked, { kind: "failed", failureReason: "authoring_stopped" }],
      fails: false,
    },
    {
      case: "a grant that accepts it, refused with contract_violation",
      accepted: ["content_blocked"],
      replies: [sourceError("contract_violation", false, 422)],
      sent: [blocked, { kind: "failed", failureReason: "authoring_stopped" }],
      fails: false,
    },
    {
      case: "a grant that accepts it, failing otherwise",
      accepted: ["content_blocked"],
      replies: [UNAVAILABLE],
      sent: [blocked],
      fails: true,
    },
    {
      case: "a grant that accepts it, refused twice",
      accepted: ["content_blocked"],
      replies: [sourceError("invalid_request", false), sourceError("invalid_request", false)],
      sent: [blocked, { kind: "failed", failureReason: "authoring_stopped" }],
      fails: true,
    },
  ])("sends content_blocked for $case as $sent.length report(s)", async (row) => {
    // A success is queued after the listed errors, so a row without errors succeeds on its first
    // report.
    cloud.on("POST", `${ATTEMPT}/report`, inTurn(...row.replies, { json: result() }));
    const grant = sourceWorkGrant(row.accepted === undefined ? {} : { acceptedFailureReasons: row.accepted });

    const reporting = publisher().report(grant, blocked, new AbortController().signal);

    if (row.fails) await expect(reporting).rejects.toBeInstanceOf(SourceLifecycleError);
    else expect(await reporting).toEqual(result());
    expect(cloud.requests.map(members)).toEqual(row.sent);
    // A fallback that succeeds after a refusal counts as one state change, not two, and a report
    // that fails in the end counts as none.
    expect(stateChanges).toBe(row.fails ? 0 : 1);
  });

  // Falling back depends on the reason as well as on the code: extraction_failed has no
  // substitute, so the refusal reaches the caller after one request.
  it("sends a refused reason without a fallback once", async () => {
    cloud.on("POST", `${ATTEMPT}/report`, sourceError("invalid_request", false));
    const report: SourceWorkReport = { kind: "failed", failureReason: "extraction_failed" };
    await expect(
      publisher().report(sourceWorkGrant(), report, new AbortController().signal),
    ).rejects.toThrow();
    expect(cloud.requests.map(members)).toEqual([report]);
  });

  it("sends an outcome report once, without the retry policy", async () => {
    // This error is retryable and would cause waits inside publishRequest. The empty sleeps list
    // therefore proves that report does not go through the retry policy.
    cloud.on("POST", `${ATTEMPT}/report`, UNAVAILABLE);
    await expect(
      publisher().report(sourceWorkGrant(), { kind: "auth_required" }, new AbortController().signal),
    ).rejects.toBeInstanceOf(SourceLifecycleError);
    expect(cloud.requests.map(members)).toEqual([{ kind: "auth_required" }]);
    expect(sleeps).toEqual([]);
  });

  it("refuses with exactly the codes invalid_request and contract_violation", () => {
    // These codes decide when a fallback report is sent, so adding or removing one changes which
    // failures are reported twice. Sorting makes the check independent of their order.
    expect([...REJECTED_REPORT_CODES].sort()).toEqual(["contract_violation", "invalid_request"]);
  });
});

describe("finalize", () => {
  const grant = sourceWorkGrant({ checkpoint: "published" });

  // Each row breaks one of the two conditions for a confirmation: the checkpoint must be published
  // and the operation must be the grant's own. OTHER_ATTEMPT_ID serves just as an id that differs
  // from OPERATION_ID.
  it.each([
    { reply: "not at published", answer: result({ checkpoint: "verified" }) },
    {
      reply: "for another operation",
      answer: result({ checkpoint: "published", operationId: OTHER_ATTEMPT_ID }),
    },
  ])("fails a reply $reply and discards nothing", async ({ answer }) => {
    // The HTTP client already refuses a foreign operation, so this client answers as the cloud did.
    const finalizing = publisher({
      client: {
        report: async () => result(),
        uploads: async () => result(),
        finalize: async () => answer,
      },
    }).finalize(grant, new AbortController().signal);

    await expect(finalizing).rejects.toThrow("Cloud did not confirm the finalized source operation.");
    // Retention is prepared before the cloud is asked, so it shows up even though finalizing
    // failed. Discarding waits for the confirmation, because the saved execution is needed for
    // another try.
    expect(cleanups).toEqual([["retain", TARGET, [ATTEMPT_ID]]]);
    expect(stateChanges).toBe(0);
  });

  it("retains the accepted output and deletes the operation's saved execution with the real clean-up", async () => {
    const { grant: executed, proof } = await saved(2);
    const run = join(workspacePath, "artifacts", "extractions", SOURCE_ID, `${ATTEMPT_ID}-initial`);
    // Rebuilt from the same outputs that saved(2) used, so the files written to the run directory
    // have the bytes that the proof describes.
    const output = Object.fromEntries(
      completedExecution({ outputs: { "items/1.md": "item 1" } }).outputFiles.map((file) => [
        file.path,
        Buffer.from(file.bytes).toString("utf8"),
      ]),
    );
    // The run directory holds the two accepted files plus two that are not part of the proof,
    // draft.md and stdout.log. Clean-up has to tell them apart.
    writeTree(run, {
      "stdout.log": "collected\n",
      "source-output": {
        "index.json": output["index.json"]!,
        "draft.md": "not accepted",
        items: { "1.md": output["items/1.md"]! },
      },
    });
    cloud.on("POST", `${ATTEMPT}/finalize`, { json: result({ checkpoint: "published" }) });
    const real = new FileSourceWorkArtifacts({
      workspacePath,
      fetch: () => Promise.reject(new Error("no uploads at finalize")),
      cleanup: SOURCE_WORK_CLEANUP,
    });

    await publisher({ artifacts: real }).finalize(executed, new AbortController().signal);

    expect(errors).toEqual([]);
    // The record left in the run names the operation and lists the files of the proof, not
    // whatever happened to be in the directory.
    expect(JSON.parse(readFileSync(join(run, "published-output.json"), "utf8"))).toEqual({
      ...TARGET,
      publication: "published",
      files: proof.outputFiles,
    });
    expect(existsSync(join(run, "source-output", "draft.md"))).toBe(false);
    expect(existsSync(join(run, "stdout.log"))).toBe(false);
    // The saved execution is kept per operation and generation, so the whole directory of
    // generation 3 must be gone.
    expect(existsSync(join(workspacePath, "source-work", OPERATION_ID, "3"))).toBe(false);
  });

  it("fails a loopback reply not at published", async () => {
    // Same refusal as in the table above, this time with the reply going through the HTTP client.
    cloud.on("POST", `${ATTEMPT}/finalize`, { json: result({ checkpoint: "verified" }) });
    await expect(publisher().finalize(grant, new AbortController().signal)).rejects.toThrow(
      "Cloud did not confirm the finalized source operation.",
    );
  });

  it("counts as finalized when the discard fails after the cloud confirmed, and hands the failure to onError", async () => {
    cloud.on("POST", `${ATTEMPT}/finalize`, { json: result({ checkpoint: "published" }) });
    const broken = new Error("disk gone");
    const failing = publisher({
      artifacts: {
        upload: async () => undefined,
        prepareRetention: async () => undefined,
        // Fails after the cloud has already confirmed. Rejecting then would make a finished
        // operation look unfinished, so the error goes to onError and finalize still resolves.
        discard: async () => {
          throw broken;
        },
      },
      onStateChanged: () => {
        // Counted before the throw, so the call is visible although the listener fails. It also
        // runs after the failed discard, and its own error is not handed to onError: errors holds
        // broken alone.
        stateChanges += 1;
        throw new Error("listener broke");
      },
    });

    await expect(failing.finalize(grant, new AbortController().signal)).resolves.toBeUndefined();
    expect(errors).toEqual([broken]);
    expect(stateChanges).toBe(1);
  });

  it("does not report the abort of a lease lost after the cloud confirmed", async () => {
    cloud.on("POST", `${ATTEMPT}/finalize`, { json: result({ checkpoint: "published" }) });
    const lease = new AbortController();
    const lost = new Error("lease lost");
    const aborting = publisher({
      artifacts: {
        upload: async () => undefined,
        prepareRetention: async () => undefined,
        // Aborts the lease and then returns normally, so the signal is already aborted when
        // finalize continues. The confirmed operation still counts: finalize resolves, the
        // listener is called once and the abort is not passed on as an error.
        discard: async () => lease.abort(lost),
      },
    });

    await expect(aborting.finalize(grant, lease.signal)).resolves.toBeUndefined();
    expect(errors).toEqual([]);
    expect(stateChanges).toBe(1);
  });
});
