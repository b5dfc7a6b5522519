/*
 * Runs a device session against a loopback cloud server and checks when it registers the device,
 * which registration id its requests carry, and what happens once the account session behind it is
 * superseded. The tests script replies per route with cloud.on, drive the session directly or
 * through a source work client built on it, then read the recorded requests back. The session key
 * is held in a variable that each test can move, which is how a sign-out or a new session is
 * played in the middle of a call. The last group covers how a host name is cut to a length the
 * cloud accepts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpSourceDeviceClient } from "../../../../src/adapters/cloud/httpSourceDeviceClient.js";
import { HttpSourceWorkClient } from "../../../../src/adapters/cloud/httpSourceWorkClient.js";
import { SourceCloudHttp } from "../../../../src/adapters/cloud/sourceCloudHttp.js";
import type { SourceDevice, SourceDeviceInput } from "../../../../src/contracts/sourceDevice.js";
import { SIGN_IN_REQUIRED_MESSAGE, SourceLifecycleError } from "../../../../src/contracts/sourceFailure.js";
import {
  createSourceDeviceSession,
  FALLBACK_SOURCE_DEVICE_NAME,
  sourceDeviceName,
} from "../../../../src/desktop/service/sourceWork/sourceDeviceSession.js";
import type { SourceCloudAccount } from "../../../../src/ports/sourceCloudAccount.js";
import { inTurn, type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";
import { loopbackSourceAccount } from "../../../support/loopbackSourceAccount.js";

const FIRST_ID = "11111111-1111-4111-8111-111111111111";
/**
 * Differs from FIRST_ID so that a list of device headers shows which registration each request was
 * sent under.
 */
const SECOND_ID = "44444444-4444-4444-8444-444444444444";
const SESSION_KEY = "account-1:1:base";
/**
 * Doubles as the exact body expected on POST /v2/devices.
 */
const device: SourceDeviceInput = { name: "Ada's laptop", platform: "macos", installationId: "install-1" };
const registered = (id: string) => ({ json: { ...device, id, revokedAt: null, isPrimary: false } });
/**
 * The body says retryable false, yet the recovery tests expect one repeat: it is the code
 * device_not_activated that leads to a new registration.
 */
const notActivated = {
  status: 403,
  json: {
    errorClass: "client",
    correlationId: "a1b2c3",
    code: "device_not_activated",
    message: "This device is not activated.",
    retryable: false,
  },
};

/**
 * A new server for each test, so scripted replies and recorded requests do not carry over.
 */
let cloud: LoopbackCloud;
beforeEach(async () => {
  cloud = await startLoopbackCloud();
});
afterEach(() => cloud.stop());

/** A device session over the loopback cloud, wired as the composition wires it, with a session key the test moves. */
function sessionOver(overrides: Partial<SourceCloudAccount> = {}, name = device.name) {
  // Held in an object so that the sessionKey callback reads the current value; a test changes
  // session.key after the device session was built. The cast lets it become null for signed out.
  const session = { key: SESSION_KEY as string | null };
  // Overrides are spread last, so a test can replace the account's own headers or even sessionKey.
  const account = loopbackSourceAccount(cloud, { sessionKey: () => session.key, ...overrides });
  const deviceSession = createSourceDeviceSession({
    account,
    device: { ...device, name },
    // The registrar's HTTP client is built over the plain account, not over the device session. A
    // registration therefore goes out without a device id header, and asking for its headers does
    // not lead back into registering.
    registrar: (recoverDeviceRegistration) =>
      new HttpSourceDeviceClient(new SourceCloudHttp({ ...account, recoverDeviceRegistration })),
  });
  // The work client takes the device session as its account, so its requests get the device header
  // and its refusals reach the session's recovery.
  return { deviceSession, session, work: new HttpSourceWorkClient(deviceSession) };
}

const deviceHeaders = (method: string, path: string) =>
  cloud.requestsTo(method, path).map((request) => request.headers["x-device-registration-id"]);

describe("registration on first need", () => {
  it("sends one registration for two requests started together, and both carry its id", async () => {
    // The 50 ms delay keeps the registration open while the second claim starts; with an instant
    // reply the two might not overlap.
    cloud.on("POST", "/v2/devices", { ...registered(FIRST_ID), delayMs: 50 });
    cloud.on("POST", "/v2/source-work/claim", { json: null });
    const { work } = sessionOver();

    await Promise.all([work.claim(), work.claim()]);

    const registrations = cloud.requestsTo("POST", "/v2/devices");
    expect(registrations).toHaveLength(1);
    expect(registrations[0]?.json()).toEqual(device);
    expect(registrations[0]?.headers.authorization).toBe("Bearer token-1");
    expect(registrations[0]?.headers["x-device-registration-id"]).toBeUndefined();
    expect(deviceHeaders("POST", "/v2/source-work/claim")).toEqual([FIRST_ID, FIRST_ID]);
  });

  // Three calls and two requests: the first gets the 503, the second registers, and the third is
  // answered from the remembered id.
  it("does not remember a failed registration: the next call registers again", async () => {
    cloud.on("POST", "/v2/devices", inTurn({ status: 503 }, registered(FIRST_ID)));
    const { deviceSession } = sessionOver();

    await expect(deviceSession.deviceId()).rejects.toMatchObject({
      failure: { code: "service_unavailable" },
    });
    await expect(deviceSession.deviceId()).resolves.toBe(FIRST_ID);
    await expect(deviceSession.deviceId()).resolves.toBe(FIRST_ID);
    expect(cloud.requestsTo("POST", "/v2/devices")).toHaveLength(2);
  });

  it("asks for the registration id before it asks for the bearer token", async () => {
    // One list written from both sides, the server's handler and the header callback, so it shows
    // their relative order.
    const order: string[] = [];
    cloud.on("POST", "/v2/devices", () => {
      order.push("POST /v2/devices");
      return registered(FIRST_ID);
    });
    const { deviceSession } = sessionOver({
      headers: (forceRefresh) => {
        // The flag tells the two bearers apart: the registration asks with false, while the true
        // passed to headers() belongs to the caller's own request.
        order.push(`bearer(${forceRefresh})`);
        return { Authorization: "Bearer token-1" };
      },
    });

    await expect(deviceSession.headers(true)).resolves.toEqual({
      Authorization: "Bearer token-1",
      "X-Device-Registration-Id": FIRST_ID,
    });
    // The first bearer is the registration request's own.
    expect(order).toEqual(["bearer(false)", "POST /v2/devices", "bearer(true)"]);
  });
});

describe("recovery", () => {
  it("answers device_not_activated with one registration and one repeat that carries the new id", async () => {
    cloud.on("POST", "/v2/devices", inTurn(registered(FIRST_ID), registered(SECOND_ID)));
    // The claims run as follows: the first succeeds under FIRST_ID, the second is refused under
    // FIRST_ID, and its repeat succeeds under SECOND_ID. The caller made two calls but the cloud
    // sees three.
    cloud.on("POST", "/v2/source-work/claim", inTurn({ json: null }, notActivated, { json: null }));
    const { work, deviceSession } = sessionOver();

    await work.claim();
    await expect(work.claim()).resolves.toBeNull();

    expect(cloud.requestsTo("POST", "/v2/devices")).toHaveLength(2);
    expect(deviceHeaders("POST", "/v2/source-work/claim")).toEqual([FIRST_ID, FIRST_ID, SECOND_ID]);
    await expect(deviceSession.deviceId()).resolves.toBe(SECOND_ID);
  });

  it("returns a second device_not_activated to the caller", async () => {
    cloud.on("POST", "/v2/devices", inTurn(registered(FIRST_ID), registered(SECOND_ID)));
    // One reply for every claim, so the repeat is refused too. Two registrations and two claims
    // show that recovery happens once per request and does not loop.
    cloud.on("POST", "/v2/source-work/claim", notActivated);
    const { work } = sessionOver();

    // Turns the rejection into a value so that both its class and its code can be checked.
    const failure = await work.claim().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(SourceLifecycleError);
    expect((failure as SourceLifecycleError).failure.code).toBe("device_not_activated");
    expect(cloud.requestsTo("POST", "/v2/devices")).toHaveLength(2);
    expect(deviceHeaders("POST", "/v2/source-work/claim")).toEqual([FIRST_ID, SECOND_ID]);
  });

  it("registers anew even with an id at hand, and shares one registration among concurrent recoveries", async () => {
    cloud.on("POST", "/v2/devices", inTurn(registered(FIRST_ID), { ...registered(SECOND_ID), delayMs: 50 }));
    const { deviceSession } = sessionOver();
    // Puts FIRST_ID at hand first; a recovery that merely returned the remembered id would then
    // leave only one registration.
    await deviceSession.deviceId();

    await Promise.all([deviceSession.recoverDeviceRegistration(), deviceSession.recoverDeviceRegistration()]);

    expect(cloud.requestsTo("POST", "/v2/devices")).toHaveLength(2);
    await expect(deviceSession.deviceId()).resolves.toBe(SECOND_ID);
  });
});

describe("a superseded account session", () => {
  it("fails a registration answered after sign-out and keeps the current id", async () => {
    const { deviceSession, session } = sessionOver();
    let registrations = 0;
    cloud.on("POST", "/v2/devices", () => {
      registrations += 1;
      if (registrations === 1) return registered(FIRST_ID);
      // The key is cleared inside the handler, after the request has arrived and before its reply
      // is sent, so the answer belongs to a session that has ended.
      session.key = null;
      return registered(SECOND_ID);
    });
    await deviceSession.deviceId();

    await expect(deviceSession.recoverDeviceRegistration()).rejects.toMatchObject({
      failure: { code: "sign_in_required", message: SIGN_IN_REQUIRED_MESSAGE },
    });

    // With the original key back, the session still answers FIRST_ID. The count staying at two
    // shows that SECOND_ID was dropped and no third registration was needed.
    session.key = SESSION_KEY;
    await expect(deviceSession.deviceId()).resolves.toBe(FIRST_ID);
    expect(cloud.requestsTo("POST", "/v2/devices")).toHaveLength(2);
  });

  it("drops a registration that completes for a superseded session even when the registrar did not check", async () => {
    let key: string | null = SESSION_KEY;
    const ids = [FIRST_ID, SECOND_ID];
    const deviceSession = createSourceDeviceSession({
      account: { ...loopbackSourceAccount(cloud), sessionKey: () => key },
      device,
      // A hand-made registrar that never looks at the session key, so the rejection below can only
      // come from the device session's own check after create resolves.
      registrar: () => ({
        create: async (): Promise<SourceDevice> => {
          const id = ids.shift() ?? SECOND_ID;
          // The first registration finishes while the user signs out.
          if (id === FIRST_ID) key = null;
          return { ...device, id, revokedAt: null };
        },
      }),
    });

    await expect(deviceSession.deviceId()).rejects.toMatchObject({ failure: { code: "sign_in_required" } });
    key = SESSION_KEY;
    // The dropped FIRST_ID was not remembered, so this call registers again and takes the next id
    // from the list.
    await expect(deviceSession.deviceId()).resolves.toBe(SECOND_ID);
  });

  it.each([
    { call: "deviceId", run: (s: ReturnType<typeof sessionOver>) => s.deviceSession.deviceId() },
    { call: "headers", run: (s: ReturnType<typeof sessionOver>) => s.deviceSession.headers(false) },
    {
      call: "recoverDeviceRegistration",
      run: (s: ReturnType<typeof sessionOver>) => s.deviceSession.recoverDeviceRegistration(),
    },
  ])(
    "fails $call with sign_in_required before sending anything once the session changed",
    async ({ run }) => {
      cloud.on("POST", "/v2/devices", registered(FIRST_ID));
      const setup = sessionOver();
      // Only the middle number differs from SESSION_KEY. A changed key is enough to end the
      // session; it need not be null.
      setup.session.key = "account-1:2:base";

      await expect(run(setup)).rejects.toMatchObject({ failure: { code: "sign_in_required" } });
      expect(cloud.requests).toEqual([]);
    },
  );
});

describe("device names", () => {
  const astral = "😀"; // two UTF-16 code units

  // The limit of 200 counts UTF-16 code units. 200 emoji are 400 units and are cut to 100. After a
  // leading "a", 99 emoji reach 199 units and one more would make 201, so the cut stops there
  // instead of splitting a pair. In the last row the lone surrogate is unit 200 and is followed by
  // "y", so it is no split pair and stays.
  it.each([
    { name: "  Ada's laptop \n", sent: "Ada's laptop" },
    { name: " \t ", sent: FALLBACK_SOURCE_DEVICE_NAME },
    { name: "", sent: FALLBACK_SOURCE_DEVICE_NAME },
    { name: "x".repeat(250), sent: "x".repeat(200) },
    { name: astral.repeat(200), sent: astral.repeat(100) },
    { name: `a${astral.repeat(200)}`, sent: `a${astral.repeat(99)}` },
    { name: `${"x".repeat(199)}\ud800y`, sent: `${"x".repeat(199)}\ud800` },
  ])("registers $name as a name the cloud takes", async ({ name, sent }) => {
    expect(sourceDeviceName(name)).toBe(sent);
    expect(sent.length).toBeLessThanOrEqual(200);
  });

  it("registers a host name of 200 astral characters instead of failing every registration", async () => {
    // Echoes the name it was sent, so the reply agrees with the shortened name and not with the
    // 400-unit original.
    cloud.on("POST", "/v2/devices", (request) => ({
      json: { ...(request.json() as object), id: FIRST_ID, revokedAt: null },
    }));
    const { deviceSession } = sessionOver({}, astral.repeat(200));

    await expect(deviceSession.deviceId()).resolves.toBe(FIRST_ID);
    // Checks the body on the wire: the session shortens the name itself, so its caller may pass a
    // raw host name.
    expect(cloud.requestsTo("POST", "/v2/devices")[0]?.json()).toEqual({
      ...device,
      name: astral.repeat(100),
    });
  });
});
