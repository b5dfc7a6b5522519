/*
 * Runs the device role source against a loopback cloud, so role answers and the requests behind
 * them are checked together. A test scripts the cloud's replies, builds a role source whose stored
 * id starts as OLD_ID, calls resolve or read, then compares the result and the recorded traffic.
 * The cloud is started afresh before each test, so routes and recorded requests do not carry over.
 * The order of requests matters as much as the answer: a list read, at most one registration, and
 * one more read after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpDeviceRoleSource } from "../../../src/adapters/cloud/httpDeviceRoleSource.js";
import { HttpSourceDeviceClient } from "../../../src/adapters/cloud/httpSourceDeviceClient.js";
import { SourceCloudHttp } from "../../../src/adapters/cloud/sourceCloudHttp.js";
import type { SourceDeviceInput } from "../../../src/contracts/sourceDevice.js";
import { SourceLifecycleError } from "../../../src/contracts/sourceFailure.js";
import { inTurn, type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { loopbackSourceAccount } from "../../support/loopbackSourceAccount.js";
import { deviceViewRecord } from "../../support/sourceRecords.js";

const OLD_ID = "11111111-1111-4111-8111-111111111111";
const NEW_ID = "44444444-4444-4444-8444-444444444444";
const DESK_ID = "22222222-2222-4222-8222-222222222222";
const input: SourceDeviceInput = { name: "This computer", platform: "windows", installationId: "install-1" };

const desk = deviceViewRecord({ id: DESK_ID, name: "Desk", isPrimary: true });
/**
 * Still flagged primary although revoked, so a role taken from isPrimary alone would come out as
 * "primary" where the tests expect "unknown".
 */
const revokedSelf = deviceViewRecord({ id: OLD_ID, revokedAt: "2025-03-01T00:00:00Z", isPrimary: true });

let cloud: LoopbackCloud;
beforeEach(async () => {
  cloud = await startLoopbackCloud();
});
afterEach(() => cloud.stop());

/** The role source over real device calls, with the slice of the device session it uses: a stored id, renewed by registering. */
function roleSource() {
  const devices = new HttpSourceDeviceClient(new SourceCloudHttp(loopbackSourceAccount(cloud)));
  // Held per call of roleSource, so an id renewed in one test cannot reach the next.
  let deviceId = OLD_ID;
  const registration = {
    deviceId: async () => deviceId,
    recoverDeviceRegistration: async () => {
      // The new id must be stored before the second read; with OLD_ID still in place, that read
      // would look for a device the cloud no longer lists as active.
      deviceId = (await devices.create(input)).id;
      return deviceId;
    },
  };
  return new HttpDeviceRoleSource({ registration, devices });
}

function trafficOf(): string[] {
  return cloud.requests.map((request) => `${request.method} ${request.path}`);
}

describe("role with re-registration", () => {
  it("reads a device revoked at the cloud as unknown, registers it once more and reads again", async () => {
    // The first GET lists OLD_ID as revoked and the second lists NEW_ID as primary, so the
    // expected answer can only come from the second read.
    cloud.on(
      "GET",
      "/v2/devices",
      inTurn(
        { json: [revokedSelf, desk] },
        { json: [deviceViewRecord({ id: NEW_ID, isPrimary: true }), desk] },
      ),
    );
    cloud.on("POST", "/v2/devices", { json: { ...input, id: NEW_ID, revokedAt: null } });

    await expect(roleSource().resolve()).resolves.toEqual({ role: "primary", deviceId: NEW_ID });
    expect(trafficOf()).toEqual(["GET /v2/devices", "POST /v2/devices", "GET /v2/devices"]);
    expect(cloud.requestsTo("POST", "/v2/devices")[0]?.json()).toEqual(input);
  });

  it("answers the second read even when it is unknown again, with no further registration", async () => {
    // Both reads get this same list, which holds neither OLD_ID nor NEW_ID, so the role stays
    // unknown even after registering. Three requests in total prove that resolve does not loop.
    cloud.on("GET", "/v2/devices", { json: [desk] });
    cloud.on("POST", "/v2/devices", { json: { ...input, id: NEW_ID, revokedAt: null } });

    await expect(roleSource().resolve()).resolves.toEqual({ role: "unknown" });
    expect(trafficOf()).toEqual(["GET /v2/devices", "POST /v2/devices", "GET /v2/devices"]);
  });

  it("answers a settled role from one read", async () => {
    cloud.on("GET", "/v2/devices", { json: [deviceViewRecord({ id: OLD_ID }), desk] });

    await expect(roleSource().resolve()).resolves.toEqual({
      role: "secondary",
      deviceId: OLD_ID,
      primary: { id: DESK_ID, name: "Desk", lastSeenAt: desk.lastSeenAt },
    });
    expect(trafficOf()).toEqual(["GET /v2/devices"]);
  });

  it("never re-registers from a plain read", async () => {
    // The same revoked record leads resolve to register; read must report it and stop.
    cloud.on("GET", "/v2/devices", { json: [revokedSelf] });

    await expect(roleSource().read()).resolves.toEqual({ role: "unknown" });
    expect(trafficOf()).toEqual(["GET /v2/devices"]);
  });

  it("ends with the failure of a re-registration the cloud refuses, without a second read", async () => {
    cloud.on("GET", "/v2/devices", { json: [revokedSelf] });
    // The body is not JSON, so the expected code has to come from the response status.
    cloud.on("POST", "/v2/devices", { status: 503, body: "<html>down</html>" });

    // Turning the rejection into a value allows several checks on one error; if resolve succeeded,
    // the role object would land here and fail them.
    const failure = await roleSource()
      .resolve()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SourceLifecycleError);
    expect((failure as SourceLifecycleError).failure.code).toBe("service_unavailable");
    expect(trafficOf()).toEqual(["GET /v2/devices", "POST /v2/devices"]);
  });

  it("sends nothing once the caller's signal has aborted", async () => {
    cloud.on("GET", "/v2/devices", { json: [desk] });
    const controller = new AbortController();
    // Aborted before resolve is called, so this covers a signal that is already spent, not a
    // request cut off midway.
    controller.abort();

    const failure = await roleSource()
      .resolve(controller.signal)
      .catch((error: unknown) => error);
    expect((failure as SourceLifecycleError).failure).toMatchObject({
      code: "canceled_by_user",
      message: "The app request was canceled.",
    });
    expect(cloud.requests).toHaveLength(0);
  });
});
