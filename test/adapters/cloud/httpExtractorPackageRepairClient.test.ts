/*
 * Drives the repair publication client against a loopback HTTP server and checks both directions:
 * the JSON and headers it sends, and the submission or typed error it makes of each reply. A
 * passed repair and a snake_case reply come from two fixture functions, and a per-test client
 * joins them through a real cloud HTTP layer. Create and complete calls go through that layer with
 * credentials, while signed uploads go through a separate fetch without them. The server is
 * started afresh before each test and stopped after it, so recorded requests do not carry over.
 * Tests must register a reply before they call the client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ZodError } from "zod";
import {
  HttpExtractorPackageRepairClient,
  type HttpExtractorPackageRepairClientDependencies,
} from "../../../src/adapters/cloud/httpExtractorPackageRepairClient.js";
import {
  type HttpFetch,
  type SourceCloudAccount,
  SourceCloudHttp,
} from "../../../src/adapters/cloud/sourceCloudHttp.js";
import type { PassedRepair } from "../../../src/contracts/repair/passedRepair.js";
import { sourceFailure } from "../../../src/contracts/sourceFailure.js";
import {
  RepairPublicationRejected,
  RepairPublicationUnavailable,
} from "../../../src/ports/extraction/extractorRepairPublication.js";
import { REPAIR_CAUSE_WITHOUT_DIAGNOSIS_MESSAGE } from "../../../src/ports/repairCause.js";
import { failureOf } from "../../support/failureOf.js";
import { type CloudReply, type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { loopbackSourceAccount } from "../../support/loopbackSourceAccount.js";

const CREATE_PATH = "/v1/extractor-packages/repairs/create";
const COMPLETE_PATH = "/v1/extractor-packages/repairs/complete";
/**
 * The base and new revisions differ on purpose: the mismatch test swaps one for the other in the
 * reply, which would go unnoticed if both were equal.
 */
const BASE_REVISION = "5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9";
const NEW_REVISION = "6a7b8c9d-0e1f-4a2b-93c4-d5e6f7a8b9c0";
/**
 * The three digests use different letters, so a package, evidence or helper digest that lands in
 * the wrong member fails the comparison.
 */
const DIGEST = "b".repeat(64);
const EVIDENCE_DIGEST = "c".repeat(64);
const HELPER_DIGEST = "d".repeat(64);
const APP_VERSION = "2.3.0";
const DEVICE_ID = "device-registration-7";
// Signed addresses are https; the upload client of the test carries this host to the loopback server.
const TRANSFER_ORIGIN = "https://repair-uploads.test";

/**
 * Replaced before each test. Helpers below read it when they are called, not when they are
 * defined, so they reach the server of the running test.
 */
let cloud: LoopbackCloud;
beforeEach(async () => {
  cloud = await startLoopbackCloud();
});
afterEach(() => cloud.stop());

const uploadFetch: HttpFetch = (url, init) =>
  fetch(url.startsWith(TRANSFER_ORIGIN) ? cloud.baseUrl + url.slice(TRANSFER_ORIGIN.length) : url, init);

/**
 * Leaves out `repairCause` and `browserHelperDigest`, so the plain submission test also shows that
 * the body omits them. Overrides are spread last and replace whole members, `packageFiles` and
 * `evidence` included.
 */
function repairFixture(overrides: Partial<PassedRepair> = {}): PassedRepair {
  return {
    repairId: "20250501120000000-6b1f3c2a-8d4e-4f5a-9b6c-7d8e9f0a1b2c",
    runId: "0c8f1d2e-3a4b-4c5d-8e6f-7a8b9c0d1e2f-candidate-2",
    datasourceId: "3f2504e0-4f89-41d3-9a0c-0305e82c3301",
    domain: "example.com",
    baseRevisionId: BASE_REVISION,
    trigger: "automatic",
    completedAt: "2025-05-01T12:00:00.000Z",
    packageDigest: DIGEST,
    packageFiles: [
      { path: "manifest.json", sha256: "1".repeat(64), sizeBytes: 120 },
      { path: "src/main.js", sha256: "2".repeat(64), sizeBytes: 4096 },
    ],
    evidence: { sha256: EVIDENCE_DIGEST, sizeBytes: 2048 },
    idempotencyKey: "repair-1:attempt-1",
    ...overrides,
  };
}

/**
 * The domain, base revision and package digest agree with the repair fixture, so an unmodified
 * reply is accepted. `review_note` is a member the client does not know and must drop. An override
 * of `undefined` removes a member altogether, because JSON serialisation skips it.
 */
function replyFixture(overrides: Record<string, unknown> = {}) {
  return {
    revision_id: NEW_REVISION,
    domain: "example.com",
    base_revision_id: BASE_REVISION,
    status: "uploading",
    package_digest: DIGEST,
    settlement_scope: "account",
    superseded_by_revision_id: null,
    uploads: [
      { path: "manifest.json", sha256: "1".repeat(64), upload_url: `${TRANSFER_ORIGIN}/put/manifest?sig=1` },
    ],
    evidence_upload: { sha256: EVIDENCE_DIGEST, upload_url: `${TRANSFER_ORIGIN}/put/evidence?sig=2` },
    review_note: "ignored",
    ...overrides,
  };
}

/**
 * The first argument changes the client's own dependencies and the second changes the account
 * beneath the cloud layer. Use the second for credentials or device recovery, which the client
 * itself does not receive.
 */
function repairClient(
  overrides: Partial<HttpExtractorPackageRepairClientDependencies> = {},
  account: Partial<SourceCloudAccount> = {},
) {
  const cloudHttp = new SourceCloudHttp(
    loopbackSourceAccount(cloud, {
      // These headers belong to the account, so they reach create and complete calls through the
      // cloud layer. The upload test relies on that split when it expects them to be absent.
      headers: () => ({ Authorization: "Bearer device-token", "X-Device-Registration-Id": DEVICE_ID }),
      appVersion: APP_VERSION,
      ...account,
    }),
  );
  return new HttpExtractorPackageRepairClient({
    cloud: cloudHttp,
    fetch: uploadFetch,
    // A small scrubber with a visible effect: it masks the non-space run after `token=` and trims
    // the ends. That lets a test tell whether the client sent the scrubbed text or the raw text.
    safeRepairCause: (text) => text.replace(/token=\S+/g, "token=[redacted]").trim(),
    ...overrides,
  });
}

describe("repair submission", () => {
  it("submits the passed repair in the cloud's members and hands on the submission", async () => {
    cloud.on("POST", CREATE_PATH, { json: replyFixture() });

    const submission = await repairClient().create(repairFixture());

    // Strict equality on the whole body also proves what stays on the device: `repairId`, `runId`,
    // `datasourceId` and `trigger` are in the fixture but must not be sent.
    expect(cloud.requests[0]?.json()).toStrictEqual({
      domain: "example.com",
      base_revision_id: BASE_REVISION,
      files: [
        { path: "manifest.json", sha256: "1".repeat(64), size_bytes: 120 },
        { path: "src/main.js", sha256: "2".repeat(64), size_bytes: 4096 },
      ],
      package_digest: DIGEST,
      browser_helper_api_versions: [1],
      local_run: { result: "passed", completed_at: "2025-05-01T12:00:00.000Z" },
      evidence: { sha256: EVIDENCE_DIGEST, size_bytes: 2048 },
      idempotency_key: "repair-1:attempt-1",
    });
    const headers = cloud.requests[0]?.headers;
    expect(headers?.authorization).toBe("Bearer device-token");
    expect(headers?.["x-device-registration-id"]).toBe(DEVICE_ID);
    expect(headers?.["x-desktop-app-version"]).toBe(APP_VERSION);
    // Strict equality counts a key holding `undefined` as a difference. The result must therefore
    // have no `effectiveRevisionId` key at all when the reply lacks it, and `review_note` must be
    // gone.
    expect(submission).toStrictEqual({
      revisionId: NEW_REVISION,
      status: "uploading",
      settlementScope: "account",
      packageDigest: DIGEST,
      supersededByRevisionId: null,
      uploads: [
        { path: "manifest.json", sha256: "1".repeat(64), url: `${TRANSFER_ORIGIN}/put/manifest?sig=1` },
      ],
      evidenceUpload: { sha256: EVIDENCE_DIGEST, url: `${TRANSFER_ORIGIN}/put/evidence?sig=2` },
    });
  });

  it("sends the scrubbed repair cause and the browser helper digest when the repair has them", async () => {
    cloud.on("POST", CREATE_PATH, { json: replyFixture() });
    await repairClient().create(
      repairFixture({
        repairCause: "  Login form moved; token=abc123  ",
        browserHelperDigest: HELPER_DIGEST,
      }),
    );
    // The fixture text `  Login form moved; token=abc123  ` loses its outer spaces and has
    // `abc123` masked. The helper digest goes inside `local_run`, while the cause sits at the top
    // level.
    expect(cloud.requests[0]?.json()).toMatchObject({
      local_run: {
        result: "passed",
        completed_at: "2025-05-01T12:00:00.000Z",
        browser_helper_digest: HELPER_DIGEST,
      },
      repair_cause: "Login form moved; token=[redacted]",
    });
  });

  // Scrubbing has to happen before the request. If the scrubber throws, its error reaches the
  // caller with its message intact and nothing is sent, even though a good reply is waiting.
  it("sends nothing when the repair cause holds no diagnosis", async () => {
    cloud.on("POST", CREATE_PATH, { json: replyFixture() });
    const client = repairClient({
      safeRepairCause: () => {
        throw new Error(REPAIR_CAUSE_WITHOUT_DIAGNOSIS_MESSAGE);
      },
    });
    const failure = await failureOf(client.create(repairFixture({ repairCause: "\u0000\u0001" })));
    expect(failure.message).toBe(REPAIR_CAUSE_WITHOUT_DIAGNOSIS_MESSAGE);
    expect(cloud.requests).toHaveLength(0);
  });

  // The reply is well formed but names `NEW_REVISION` as its base, while the repair was built on
  // `BASE_REVISION`. The client reports this as neither a rejection nor an outage, so callers that
  // handle those two classes will not absorb it.
  it("refuses a reply that names another base revision", async () => {
    cloud.on("POST", CREATE_PATH, { json: replyFixture({ base_revision_id: NEW_REVISION }) });
    const failure = await failureOf(repairClient().create(repairFixture()));
    expect(failure).not.toBeInstanceOf(RepairPublicationRejected);
    expect(failure).not.toBeInstanceOf(RepairPublicationUnavailable);
    expect(failure.message).toBe("repair_submission_mismatch");
  });

  it("completes a submission by its revision id", async () => {
    // A settled reply differs in shape: no uploads, a null evidence upload, an effective revision,
    // and no settlement scope once `undefined` is dropped from the JSON. The submission below must
    // then lack `settlementScope`, not hold it as `undefined`.
    cloud.on("POST", COMPLETE_PATH, {
      json: replyFixture({
        status: "promoted",
        uploads: [],
        evidence_upload: null,
        effective_revision_id: NEW_REVISION,
        settlement_scope: undefined,
      }),
    });

    const submission = await repairClient().complete(NEW_REVISION);

    expect(cloud.requests[0]?.json()).toStrictEqual({ revision_id: NEW_REVISION });
    expect(cloud.requests[0]?.headers["x-device-registration-id"]).toBe(DEVICE_ID);
    expect(submission).toStrictEqual({
      revisionId: NEW_REVISION,
      status: "promoted",
      effectiveRevisionId: NEW_REVISION,
      packageDigest: DIGEST,
      supersededByRevisionId: null,
      uploads: [],
      evidenceUpload: null,
    });
  });
});

describe("refused repair calls", () => {
  const deviceNotActivated = sourceFailure("device_not_activated", "Activate this device.");

  // The class tells callers whether the refusal is final (`rejected`) or a failure to get a usable
  // answer (`unavailable`). A 422 reason is passed on when it has lower-case letters and
  // underscores, up to 64 characters: 64 letters survive, 65 become `request_rejected`. Capitals,
  // digits and hyphens get the same fallback, so server text outside that form does not reach the
  // error. Successful replies with a bad address, digest or status count as `invalid_response`.
  it.each<[string, CloudReply, "rejected" | "unavailable", string]>([
    [
      "422 with a known reason",
      { status: 422, json: { detail: { reason: "local_run_time_invalid" } } },
      "rejected",
      "local_run_time_invalid",
    ],
    [
      "422 with a reason of 64 letters",
      { status: 422, json: { detail: { reason: "a".repeat(64) } } },
      "rejected",
      "a".repeat(64),
    ],
    [
      "422 with a reason in capitals",
      { status: 422, json: { detail: { reason: "Local_Run" } } },
      "rejected",
      "request_rejected",
    ],
    [
      "422 with a reason with digits",
      { status: 422, json: { detail: { reason: "reason_2" } } },
      "rejected",
      "request_rejected",
    ],
    [
      "422 with a reason with hyphens",
      { status: 422, json: { detail: { reason: "run-time" } } },
      "rejected",
      "request_rejected",
    ],
    [
      "422 with a reason of 65 letters",
      { status: 422, json: { detail: { reason: "a".repeat(65) } } },
      "rejected",
      "request_rejected",
    ],
    [
      "422 with a text detail",
      { status: 422, json: { detail: "bad files" } },
      "rejected",
      "request_rejected",
    ],
    ["422 without a body", { status: 422 }, "rejected", "request_rejected"],
    ["409", { status: 409, json: { detail: "key reused" } }, "rejected", "idempotency_conflict"],
    ["404", { status: 404, json: { detail: "gone" } }, "unavailable", "submission_not_found"],
    ["500", { status: 500, body: "<html>" }, "unavailable", "service_unavailable"],
    ["400", { status: 400, json: {} }, "unavailable", "service_unavailable"],
    ["426", { status: 426 }, "rejected", "desktop_update_required"],
    ["403 without a source failure", { status: 403, body: "forbidden" }, "rejected", "feature_access_denied"],
    [
      "403 device_not_activated",
      { status: 403, json: deviceNotActivated },
      "rejected",
      "feature_access_denied",
    ],
    ["401 after a refreshed token", { status: 401 }, "unavailable", "sign_in_required"],
    ["a dropped connection", { destroy: true }, "unavailable", "network_unreachable"],
    ["a 200 that is not JSON", { body: "<html>" }, "unavailable", "invalid_response"],
    [
      "an http upload address",
      {
        json: replyFixture({
          uploads: [
            { path: "manifest.json", sha256: "1".repeat(64), upload_url: "http://repair-uploads.test/put" },
          ],
        }),
      },
      "unavailable",
      "invalid_response",
    ],
    [
      "an upper-case package digest",
      { json: replyFixture({ package_digest: "B".repeat(64) }) },
      "unavailable",
      "invalid_response",
    ],
    ["an unknown status", { json: replyFixture({ status: "queued" }) }, "unavailable", "invalid_response"],
  ])("create answered with %s fails %s", async (_label, reply, kind, reason) => {
    cloud.on("POST", CREATE_PATH, reply);
    const failure = await failureOf(repairClient().create(repairFixture()));
    expect(failure).toBeInstanceOf(
      kind === "rejected" ? RepairPublicationRejected : RepairPublicationUnavailable,
    );
    // The cast just satisfies the type checker; both error classes carry `reason`, and the class
    // itself was checked above.
    expect((failure as RepairPublicationRejected).reason).toBe(reason);
  });

  // Completion shares the mapping of create, so one case is enough here. It also pins the message,
  // which is built from the reason.
  it("maps a refused completion the same way", async () => {
    cloud.on("POST", COMPLETE_PATH, { status: 422, json: { detail: { reason: "evidence_missing" } } });
    const failure = await failureOf(repairClient().complete(NEW_REVISION));
    expect(failure).toBeInstanceOf(RepairPublicationRejected);
    expect(failure.message).toBe("Extractor package repair was rejected: evidence_missing");
  });

  it("re-registers a device that is not activated once, then refuses for good", async () => {
    // One registered reply answers repeated requests, so the retry after recovery meets the same
    // 403. Two requests but one recovery call show that the second refusal ends the exchange
    // instead of starting a loop.
    cloud.on("POST", CREATE_PATH, { status: 403, json: deviceNotActivated });
    const recoverDeviceRegistration = vi.fn(async () => undefined);
    const failure = await failureOf(repairClient({}, { recoverDeviceRegistration }).create(repairFixture()));
    expect(recoverDeviceRegistration).toHaveBeenCalledTimes(1);
    expect(cloud.requestsTo("POST", CREATE_PATH)).toHaveLength(2);
    expect((failure as RepairPublicationRejected).reason).toBe("feature_access_denied");
  });
});

describe("signed uploads", () => {
  // Holds a zero byte and 0xff, which is not valid UTF-8, so treating the body as text on the way
  // would change it and fail the comparison.
  const BYTES = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff]);

  it("puts the bytes with no credential headers", async () => {
    cloud.on("PUT", "/put/evidence", { status: 200, body: "stored" });

    await repairClient().upload(`${TRANSFER_ORIGIN}/put/evidence?sig=2`, BYTES);

    const [request] = cloud.requests;
    expect(request?.method).toBe("PUT");
    expect(request?.path).toBe("/put/evidence?sig=2");
    expect(request?.body).toEqual(Buffer.from(BYTES));
    expect(request?.headers["content-type"]).toBe("application/octet-stream");
    // A signed address carries its own permission in the query, so the account's token, app
    // version and device id must not go to the storage host.
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers["x-desktop-app-version"]).toBeUndefined();
    expect(request?.headers["x-device-registration-id"]).toBeUndefined();
  });

  // A refused upload is `unavailable` here, although a 403 on create is `rejected`. Just the
  // reason separates an answer that refused the bytes from a connection that dropped or
  // redirected.
  it.each<[string, CloudReply, string]>([
    ["refused", { status: 403, body: "<Error>AccessDenied</Error>" }, "upload_rejected"],
    ["dropped", { destroy: true }, "upload_unavailable"],
    ["redirected", { status: 307, headers: { location: "/put/other" } }, "upload_unavailable"],
  ])("fails when the upload is %s", async (_label, reply, reason) => {
    cloud.on("PUT", "/put/evidence", reply);
    const failure = await failureOf(repairClient().upload(`${TRANSFER_ORIGIN}/put/evidence`, BYTES));
    expect(failure).toBeInstanceOf(RepairPublicationUnavailable);
    expect((failure as RepairPublicationUnavailable).reason).toBe(reason);
  });

  it("gives up on a hung upload at its time-out", async () => {
    // The reply is held for 60 s while the client waits 50 ms of real time, so the client's own
    // limit has to end the call.
    cloud.on("PUT", "/put/evidence", { delayMs: 60_000 });
    const failure = await failureOf(
      repairClient({ uploadTimeoutMs: 50 }).upload(`${TRANSFER_ORIGIN}/put/evidence`, BYTES),
    );
    expect((failure as RepairPublicationUnavailable).reason).toBe("upload_unavailable");
  });

  // Address checks run before the fetch, and their failure is a `ZodError`, not a publication
  // error. The registered 200 means that a request reaching this server would be answered with
  // success rather than fail for some other reason.
  it.each([
    ["plain http", "http://repair-uploads.test/put/evidence"],
    ["credentials", "https://user:pw@repair-uploads.test/put/evidence"],
    ["a relative address", "/put/evidence"],
  ])("refuses an address with %s before sending", async (_label, address) => {
    cloud.on("PUT", "/put/evidence", { status: 200 });
    const failure = await failureOf(repairClient().upload(address, BYTES));
    expect(failure).toBeInstanceOf(ZodError);
    expect(cloud.requests).toHaveLength(0);
  });
});
