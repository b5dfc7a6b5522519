import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { HttpSourceLifecycleClient } from "../../../src/adapters/cloud/httpSourceLifecycleClient.js";
import type { SourceCloudCommand } from "../../../src/contracts/sourceConnections.js";
import { SourceLifecycleError, sourceFailure } from "../../../src/contracts/sourceFailure.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { loopbackSourceAccount } from "../../support/loopbackSourceAccount.js";
import { OPERATION_ID, SOURCE_ID, sourceViewRecord } from "../../support/sourceRecords.js";

let cloud: LoopbackCloud;
beforeEach(async () => {
  cloud = await startLoopbackCloud();
});
afterEach(() => cloud.stop());

function client(): HttpSourceLifecycleClient {
  return new HttpSourceLifecycleClient(loopbackSourceAccount(cloud, { appVersion: "2.0.0" }));
}

async function sourceFailureOf(promise: Promise<unknown>) {
  const outcome = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(outcome).toBeInstanceOf(SourceLifecycleError);
  const { code, message, retryable } = (outcome as SourceLifecycleError).failure;
  return { code, message, retryable };
}

const receipt = { operationId: OPERATION_ID, sourceId: SOURCE_ID };
const remove = { action: "remove", sourceId: SOURCE_ID, generation: 2, operationId: OPERATION_ID } as const;

describe("what each call sends", () => {
  it("lists the sources with a GET carrying the bearer and app-version headers but no device header", async () => {
    cloud.on("GET", "/v2/source-connections", { json: [sourceViewRecord()] });

    const views = await client().list();

    expect(views.map((view) => view.sourceId)).toEqual([SOURCE_ID]);
    const [sent] = cloud.requests;
    expect(sent?.method).toBe("GET");
    expect(sent?.path).toBe("/v2/source-connections");
    expect(sent?.headers.authorization).toBe("Bearer token-1");
    expect(sent?.headers["x-desktop-app-version"]).toBe("2.0.0");
    expect(sent?.headers["x-device-registration-id"]).toBeUndefined();
    expect(sent?.body.length).toBe(0);
  });

  it("asks for one source's detail with its id encoded into one path segment", async () => {
    const detail = { sourceId: "team/mail box?", generation: 0, management: "lifecycle", source: null };
    cloud.on("GET", "/v2/source-connections/team%2Fmail%20box%3F", { json: detail });

    await expect(client().detail("team/mail box?")).resolves.toEqual(detail);
    expect(cloud.requests.map((request) => request.path)).toEqual([
      "/v2/source-connections/team%2Fmail%20box%3F",
    ]);
  });

  it("asks for an operation's status under /operations/", async () => {
    const operation = {
      operationId: OPERATION_ID,
      sourceId: SOURCE_ID,
      generation: 2,
      revision: 3,
      state: "pending",
      pollAfterMs: null,
      source: null,
    };
    cloud.on("GET", `/v2/source-connections/operations/${OPERATION_ID}`, { json: operation });

    await expect(client().status(OPERATION_ID)).resolves.toEqual(operation);
  });

  it.each<[string, SourceCloudCommand]>([
    ["add", { action: "add", sourceId: SOURCE_ID, expectedGeneration: 0 }],
    ["remove", remove],
    [
      "retry with repair instructions",
      { ...remove, action: "retry", expectedRevision: 4, repairInstructions: "The export button moved." },
    ],
  ])("posts the %s command as the body and reads the receipt", async (_case, command) => {
    cloud.on("POST", "/v2/source-connections/commands", { json: { ...receipt, queuedAt: "ignored" } });

    await expect(client().command(command)).resolves.toEqual(receipt);
    const [sent] = cloud.requests;
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.json()).toEqual(command);
  });

  it("fails a command as the cloud's source failure record says", async () => {
    cloud.on("POST", "/v2/source-connections/commands", {
      status: 409,
      json: {
        ...sourceFailure("stale_conflict", "This app's status changed.", true),
        correlationId: "a1b2c3",
      },
    });

    await expect(sourceFailureOf(client().command(remove))).resolves.toEqual({
      code: "stale_conflict",
      message: "This app's status changed.",
      retryable: true,
    });
  });
});

describe("commands refused before anything is sent", () => {
  it.each([
    [
      "a retry whose instructions are over 2000 characters",
      { ...remove, action: "retry", expectedRevision: 4, repairInstructions: "x".repeat(2001) },
    ],
    [
      "a sign_in command, which stays on this computer",
      { ...remove, action: "sign_in", expectedRevision: 4 },
    ],
    ["a command with an undeclared member", { ...remove, reason: "user" }],
    ["a remove at generation 0", { ...remove, generation: 0 }],
  ])("%s", async (_case, command) => {
    cloud.on("POST", "/v2/source-connections/commands", { json: receipt });

    await expect(client().command(command as unknown as SourceCloudCommand)).rejects.toBeInstanceOf(ZodError);
    expect(cloud.requests).toHaveLength(0);
  });
});

describe("replies that break the contract", () => {
  const invalid = {
    code: "contract_violation",
    message: "App service returned an invalid response.",
    retryable: false,
  };

  it.each([
    [
      "a source whose status the contract does not know",
      "GET",
      "/v2/source-connections",
      [sourceViewRecord({ status: "paused" })],
      () => client().list(),
    ],
    ["a list that is no list", "GET", "/v2/source-connections", { sources: [] }, () => client().list()],
    [
      "an operation polled after 100 ms",
      "GET",
      `/v2/source-connections/operations/${OPERATION_ID}`,
      { ...receipt, generation: 1, revision: 1, state: "pending", pollAfterMs: 100, source: null },
      () => client().status(OPERATION_ID),
    ],
    [
      "a receipt without its operation id",
      "POST",
      "/v2/source-connections/commands",
      { sourceId: SOURCE_ID },
      () => client().command(remove),
    ],
  ])("%s fails as contract_violation", async (_case, method, path, reply, call) => {
    cloud.on(method, path, { json: reply });
    await expect(sourceFailureOf(call())).resolves.toEqual(invalid);
  });

  it("reads a source whose freshness has an unknown state with freshness absent", async () => {
    cloud.on("GET", "/v2/source-connections", {
      json: [sourceViewRecord({ freshness: { state: "paused", lastCollectedAt: null, staleAfterDays: 3 } })],
    });

    const [view] = await client().list();
    expect(view).toBeDefined();
    expect(view && "freshness" in view).toBe(false);
  });
});
