import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { HttpSourceDeviceClient } from "../../../src/adapters/cloud/httpSourceDeviceClient.js";
import { SourceCloudHttp } from "../../../src/adapters/cloud/sourceCloudHttp.js";
import type { SourceDeviceInput } from "../../../src/contracts/sourceDevice.js";
import { SourceLifecycleError } from "../../../src/contracts/sourceFailure.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { loopbackSourceAccount } from "../../support/loopbackSourceAccount.js";
import { deviceViewRecord } from "../../support/sourceRecords.js";

let cloud: LoopbackCloud;
beforeEach(async () => {
  cloud = await startLoopbackCloud();
});
afterEach(() => cloud.stop());

function client(): HttpSourceDeviceClient {
  return new HttpSourceDeviceClient(new SourceCloudHttp(loopbackSourceAccount(cloud)));
}

async function failureCodeOf(promise: Promise<unknown>) {
  const outcome = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(outcome).toBeInstanceOf(SourceLifecycleError);
  return [(outcome as SourceLifecycleError).failure.code, (outcome as SourceLifecycleError).failure.message];
}

const INVALID_RESPONSE = ["contract_violation", "App service returned an invalid response."];
const input: SourceDeviceInput = { name: "Work laptop", platform: "macos", installationId: "install-7" };
const registered = { ...input, id: "0d9f1c2b-3a4e-4f5d-8c6b-7a8e9f0a1b2c", revokedAt: null };

describe("device registration", () => {
  it("posts the device input to /v2/devices and returns the device without its view members", async () => {
    cloud.on("POST", "/v2/devices", {
      status: 201,
      json: { ...registered, lastSeenAt: "2025-03-01T10:00:00Z", isPrimary: true },
    });

    await expect(client().create(input)).resolves.toEqual(registered);
    const [sent] = cloud.requests;
    expect(sent?.path).toBe("/v2/devices");
    expect(sent?.json()).toEqual(input);
  });

  it("returns no installation id when the cloud sends none back", async () => {
    const { installationId: _dropped, ...withoutInstallation } = registered;
    cloud.on("POST", "/v2/devices", { json: withoutInstallation });

    const device = await client().create(input);
    expect("installationId" in device).toBe(false);
  });

  it("refuses a registration reply with a member the contract does not list", async () => {
    cloud.on("POST", "/v2/devices", { json: { ...registered, pairingCode: "1234" } });
    await expect(failureCodeOf(client().create(input))).resolves.toEqual(INVALID_RESPONSE);
  });

  it.each([
    ["an empty name", { ...input, name: "" }],
    ["a platform outside the two", { ...input, platform: "linux" }],
    ["an undeclared member", { ...input, hostname: "box" }],
  ])("refuses %s before anything is sent", async (_case, value) => {
    cloud.on("POST", "/v2/devices", { json: registered });
    await expect(client().create(value as SourceDeviceInput)).rejects.toBeInstanceOf(ZodError);
    expect(cloud.requests).toHaveLength(0);
  });
});

describe("device list", () => {
  it("reads the account's devices from a GET of /v2/devices", async () => {
    const devices = [deviceViewRecord(), deviceViewRecord({ isPrimary: true, lastSeenAt: null })];
    cloud.on("GET", "/v2/devices", { json: devices });

    await expect(client().list(new AbortController().signal)).resolves.toEqual(devices);
    expect(cloud.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["GET /v2/devices"]);
  });

  it("refuses a list whose device carries a member the contract does not list", async () => {
    cloud.on("GET", "/v2/devices", { json: [{ ...deviceViewRecord(), battery: 80 }] });
    await expect(failureCodeOf(client().list())).resolves.toEqual(INVALID_RESPONSE);
  });
});
