import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FOREIGN_OPERATION_RESULT_MESSAGE,
  HttpSourceWorkClient,
} from "../../../src/adapters/cloud/httpSourceWorkClient.js";
import type { SourceCloudAccount } from "../../../src/adapters/cloud/sourceCloudHttp.js";
import { DESKTOP_UPDATE_REQUIRED_MESSAGE } from "../../../src/contracts/desktopExecution.js";
import { SourceLifecycleError, sourceFailure } from "../../../src/contracts/sourceFailure.js";
import { type SourceWorkGrant, sourceWorkGrantSchema } from "../../../src/contracts/sourceWork/grant.js";
import type { SourceWorkReport } from "../../../src/contracts/sourceWork/report.js";
import {
  ATTEMPT_ID,
  DIGEST,
  grantFixture,
  OPERATION_ID,
  proofFixture,
  SOURCE_ID,
} from "../../contracts/sourceWork/fixtures.js";
import { failureOf } from "../../support/failureOf.js";
import {
  type CloudReply,
  inTurn,
  type LoopbackCloud,
  startLoopbackCloud,
} from "../../support/loopbackCloud.js";

const APP_VERSION = "2.3.0";
const DEVICE_ID = "device-registration-7";
const GRANT: SourceWorkGrant = sourceWorkGrantSchema.parse(grantFixture());
const TARGET = { sourceId: SOURCE_ID, operationId: OPERATION_ID, generation: 3 };
const ATTEMPT_PATH = `/v2/source-work/${ATTEMPT_ID}`;

let cloud: LoopbackCloud;
beforeEach(async () => {
  cloud = await startLoopbackCloud();
});
afterEach(() => cloud.stop());

function client(overrides: Partial<SourceCloudAccount> = {}): HttpSourceWorkClient {
  return new HttpSourceWorkClient({
    baseUrl: cloud.baseUrl,
    sessionKey: () => "account-1:1:base",
    // The device session adds its registration header to the account's bearer header.
    headers: () => ({ Authorization: "Bearer device-token", "X-Device-Registration-Id": DEVICE_ID }),
    fetch: (url, init) => fetch(url, init),
    timeoutMs: 10_000,
    appVersion: APP_VERSION,
    ...overrides,
  });
}

function resultFixture(overrides: Record<string, unknown> = {}) {
  return {
    operationId: OPERATION_ID,
    revision: 8,
    checkpoint: "none",
    packageRevisionId: null,
    packageUploads: [],
    outputUploads: [
      { path: "parts/index.json.0", url: "https://uploads.example/part-0", fields: { key: "k" } },
    ],
    nextUploadOffset: null,
    extra: "dropped",
    ...overrides,
  };
}

function expectSourceCallHeaders(index = 0) {
  const headers = cloud.requests[index]?.headers;
  expect(headers?.authorization).toBe("Bearer device-token");
  expect(headers?.["x-device-registration-id"]).toBe(DEVICE_ID);
  expect(headers?.["x-desktop-app-version"]).toBe(APP_VERSION);
  expect(headers?.["content-type"]).toBe("application/json");
}

describe("claim", () => {
  it("posts exactly the execution version and helper versions, and reads the grant", async () => {
    cloud.on("POST", "/v2/source-work/claim", { json: { ...grantFixture(), futureMember: true } });

    const grant = await client().claim();

    expect(cloud.requests[0]?.body.toString("utf8")).toBe(
      '{"executionVersion":1,"browserHelperApiVersions":[1]}',
    );
    expectSourceCallHeaders();
    expect(grant).toEqual(GRANT);
    expect(grant).not.toHaveProperty("futureMember");
  });

  it.each<[string, CloudReply]>([
    ["204", { status: 204 }],
    ["JSON null", { json: null }],
  ])("gives null when the cloud answers %s", async (_label, reply) => {
    cloud.on("POST", "/v2/source-work/claim", reply);
    await expect(client().claim()).resolves.toBeNull();
  });

  it("carries a requested target", async () => {
    cloud.on("POST", "/v2/source-work/claim", { status: 204 });
    await client().claim(undefined, TARGET);
    expect(cloud.requests[0]?.json()).toEqual({
      executionVersion: 1,
      browserHelperApiVersions: [1],
      target: TARGET,
    });
  });

  it.each([
    ["an undeclared member", { ...TARGET, attemptId: ATTEMPT_ID }],
    ["a source id that is no UUID", { ...TARGET, sourceId: "../devices" }],
    ["a generation of 0", { ...TARGET, generation: 0 }],
  ])("refuses a target with %s before any request", async (_label, target) => {
    cloud.on("POST", "/v2/source-work/claim", { status: 204 });
    await expect(client().claim(undefined, target as typeof TARGET)).rejects.toThrow();
    await expect(client().signedIn(target as typeof TARGET)).rejects.toThrow();
    expect(cloud.requests).toHaveLength(0);
  });

  it("refuses a grant that breaks its schema as a contract violation", async () => {
    cloud.on("POST", "/v2/source-work/claim", { json: grantFixture({ generation: 0 }) });
    const failure = await failureOf(client().claim());
    expect(failure).toBeInstanceOf(SourceLifecycleError);
    expect((failure as SourceLifecycleError).failure).toMatchObject({
      code: "contract_violation",
      message: "App service returned an invalid response.",
    });
  });
});

describe("signedIn", () => {
  it.each<[string, CloudReply]>([
    ["204", { status: 204 }],
    ["JSON null", { json: null }],
  ])("posts the target itself and accepts %s", async (_label, reply) => {
    cloud.on("POST", "/v2/source-work/signed-in", reply);
    await expect(client().signedIn(TARGET)).resolves.toBeUndefined();
    expect(cloud.requests[0]?.json()).toEqual(TARGET);
    expectSourceCallHeaders();
  });

  it("refuses any other reply", async () => {
    cloud.on("POST", "/v2/source-work/signed-in", { json: { ok: true } });
    const failure = await failureOf(client().signedIn(TARGET));
    expect((failure as SourceLifecycleError).failure.code).toBe("contract_violation");
  });
});

const EXECUTED: SourceWorkReport = { kind: "executed", proof: proofFixture() };

describe("attempt calls", () => {
  const envelope = { operationId: OPERATION_ID, generation: 3 };

  it.each<[string, string, (work: HttpSourceWorkClient) => Promise<unknown>, Record<string, unknown>]>([
    ["heartbeat", "heartbeat", (work) => work.heartbeat(GRANT), envelope],
    [
      "heartbeat naming the executing package",
      "heartbeat",
      (work) => work.heartbeat(GRANT, undefined, DIGEST),
      { ...envelope, executingPackageDigest: DIGEST },
    ],
    [
      "report progress",
      "report",
      (work) => work.report(GRANT, { kind: "progress", phase: "collecting" }),
      { ...envelope, kind: "progress", phase: "collecting" },
    ],
    [
      "report failed",
      "report",
      (work) => work.report(GRANT, { kind: "failed", failureReason: "extraction_failed" }),
      { ...envelope, kind: "failed", failureReason: "extraction_failed" },
    ],
    [
      "report executed",
      "report",
      (work) => work.report(GRANT, EXECUTED),
      { ...envelope, kind: "executed", proof: proofFixture(), browserHelperApiVersions: [1] },
    ],
    [
      "report candidate_saved",
      "report",
      (work) => work.report(GRANT, { kind: "candidate_saved" }),
      { ...envelope, kind: "candidate_saved", browserHelperApiVersions: [1] },
    ],
    [
      "report published",
      "report",
      (work) => work.report(GRANT, { kind: "published" }),
      { ...envelope, kind: "published" },
    ],
    ["uploads", "uploads", (work) => work.uploads(GRANT, 100), { ...envelope, offset: 100 }],
    ["finalize", "finalize", (work) => work.finalize(GRANT), envelope],
  ])("%s posts its body to the attempt path and gives the result", async (_label, action, call, body) => {
    cloud.on("POST", `${ATTEMPT_PATH}/${action}`, { json: resultFixture() });

    const result = await call(client());

    expect(cloud.requests).toHaveLength(1);
    expect(cloud.requests[0]?.path).toBe(`${ATTEMPT_PATH}/${action}`);
    expect(cloud.requests[0]?.json()).toStrictEqual(body);
    expectSourceCallHeaders();
    const { extra: _dropped, ...expected } = resultFixture();
    expect(result).toEqual(expected);
  });

  it("puts the grant's members first and the helper versions last", async () => {
    cloud.on("POST", `${ATTEMPT_PATH}/report`, { json: resultFixture() });
    await client().report(GRANT, EXECUTED);
    expect(Object.keys(cloud.requests[0]?.json() as object)).toEqual([
      "operationId",
      "generation",
      "kind",
      "proof",
      "browserHelperApiVersions",
    ]);
  });

  it.each<[string, (work: HttpSourceWorkClient) => Promise<unknown>, string]>([
    ["heartbeat", (work) => work.heartbeat(GRANT), "heartbeat"],
    ["report", (work) => work.report(GRANT, { kind: "published" }), "report"],
    ["uploads", (work) => work.uploads(GRANT, 100), "uploads"],
    ["finalize", (work) => work.finalize(GRANT), "finalize"],
  ])("%s refuses a result for another operation", async (_label, call, action) => {
    cloud.on("POST", `${ATTEMPT_PATH}/${action}`, {
      json: resultFixture({ operationId: "11111111-2222-4333-8444-555555555555" }),
    });
    const failure = await failureOf(call(client()));
    expect(failure).not.toBeInstanceOf(SourceLifecycleError);
    expect((failure as Error).message).toBe(FOREIGN_OPERATION_RESULT_MESSAGE);
  });
});

describe("failures of attempt calls", () => {
  const stale = {
    ...sourceFailure("stale_conflict", "This app's status changed.", true),
    correlationId: "abc123",
  };

  it.each<[string, (work: HttpSourceWorkClient) => Promise<unknown>, string, CloudReply, object]>([
    [
      "a heartbeat refused with a source failure",
      (work) => work.heartbeat(GRANT),
      "heartbeat",
      { status: 409, json: stale },
      {
        code: "stale_conflict",
        message: "This app's status changed.",
        retryable: true,
        correlationId: "abc123",
      },
    ],
    [
      "a report answered 426",
      (work) => work.report(GRANT, EXECUTED),
      "report",
      { status: 426 },
      { code: "desktop_update_required", message: DESKTOP_UPDATE_REQUIRED_MESSAGE, retryable: false },
    ],
    [
      "a finalize answered 502 with HTML",
      (work) => work.finalize(GRANT),
      "finalize",
      { status: 502, body: "<html>bad gateway</html>" },
      {
        code: "service_unavailable",
        message: "App service returned an unexpected response.",
        retryable: true,
      },
    ],
    [
      "an uploads call answered with a result that breaks its schema",
      (work) => work.uploads(GRANT, 100),
      "uploads",
      { json: resultFixture({ nextUploadOffset: 0 }) },
      { code: "contract_violation", message: "App service returned an invalid response." },
    ],
    [
      "a heartbeat refused 401 after a refreshed token",
      (work) => work.heartbeat(GRANT),
      "heartbeat",
      { status: 401 },
      { code: "sign_in_required", message: "Sign in to Tovik again to continue." },
    ],
  ])("%s fails as the exchange fails", async (_label, call, action, reply, expected) => {
    cloud.on("POST", `${ATTEMPT_PATH}/${action}`, reply);
    const failure = await failureOf(call(client()));
    expect(failure).toBeInstanceOf(SourceLifecycleError);
    expect((failure as SourceLifecycleError).failure).toMatchObject(expected);
  });

  it("asks for a refreshed token after a 401 and sends the call again", async () => {
    const refreshFlags: boolean[] = [];
    cloud.on("POST", `${ATTEMPT_PATH}/finalize`, inTurn({ status: 401 }, { json: resultFixture() }));
    const work = client({
      headers: (forceRefresh) => {
        refreshFlags.push(forceRefresh);
        return {
          Authorization: `Bearer ${forceRefresh ? "fresh" : "stale"}`,
          "X-Device-Registration-Id": DEVICE_ID,
        };
      },
    });

    await expect(work.finalize(GRANT)).resolves.toMatchObject({ operationId: OPERATION_ID });
    expect(refreshFlags).toEqual([false, true]);
    expect(cloud.requests.map((request) => request.headers.authorization)).toEqual([
      "Bearer stale",
      "Bearer fresh",
    ]);
  });
});
