import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import {
  type HttpFetch,
  type SourceCloudAccount,
  SourceCloudHttp,
} from "../../../src/adapters/cloud/sourceCloudHttp.js";
import { DESKTOP_UPDATE_REQUIRED_MESSAGE } from "../../../src/contracts/desktopExecution.js";
import {
  isCloudSourceGone,
  isSourceWorkControlError,
  SourceLifecycleError,
  sourceFailure,
} from "../../../src/contracts/sourceFailure.js";
import type { HttpConnectivityObserver } from "../../../src/ports/observation.js";
import { inTurn, type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";

const okSchema = z.object({ ok: z.literal(true) });
const SESSION = "account-1:revision-1:base";

let cloud: LoopbackCloud;
beforeEach(async () => {
  cloud = await startLoopbackCloud();
});
afterEach(() => cloud.stop());

function setup(overrides: Partial<SourceCloudAccount> = {}) {
  const refreshFlags: boolean[] = [];
  let key: string | null = SESSION;
  const account: SourceCloudAccount = {
    baseUrl: cloud.baseUrl,
    sessionKey: () => key,
    headers: (forceRefresh) => {
      refreshFlags.push(forceRefresh);
      return { Authorization: `Bearer ${forceRefresh ? "fresh" : "cached"}-token` };
    },
    fetch: (url, init) => fetch(url, init),
    timeoutMs: 10_000,
    appVersion: "1.4.2",
    ...overrides,
  };
  return {
    http: new SourceCloudHttp(account),
    refreshFlags,
    endSession: (next: string | null = null) => {
      key = next;
    },
  };
}

async function failureOf(promise: Promise<unknown>): Promise<SourceLifecycleError> {
  const outcome = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(outcome).toBeInstanceOf(SourceLifecycleError);
  return outcome as SourceLifecycleError;
}

function summary(error: SourceLifecycleError) {
  return {
    code: error.failure.code,
    message: error.failure.message,
    retryable: error.failure.retryable,
    fromCloudResponse: error.fromCloudResponse,
  };
}

function sourceFailureBody(
  code: Parameters<typeof sourceFailure>[0],
  retryable = false,
  message = "From the cloud.",
) {
  return { ...sourceFailure(code, message, retryable), correlationId: "c0ffee", extra: "dropped" };
}

function recordingObserver() {
  const observations: string[][] = [];
  const observer: HttpConnectivityObserver = {
    begin() {
      const outcomes: string[] = [];
      observations.push(outcomes);
      return {
        failed: () => outcomes.push("failed"),
        succeeded: () => outcomes.push("succeeded"),
      };
    },
  };
  return { observer, observations };
}

describe("what goes on the wire", () => {
  it("sends the credential, app-version and content-type headers, the JSON body and one slash before the path", async () => {
    cloud.on("POST", "/v2/source-work", { json: { ok: true } });
    const { http } = setup({ baseUrl: `${cloud.baseUrl}/` });

    await expect(
      http.request(
        okSchema,
        "POST",
        "/v2/source-work",
        { action: "claim" },
        { "X-Device-Registration-Id": "dev-1" },
      ),
    ).resolves.toEqual({ ok: true });

    const [sent] = cloud.requests;
    expect(sent?.path).toBe("/v2/source-work");
    expect(sent?.headers.authorization).toBe("Bearer cached-token");
    expect(sent?.headers["x-desktop-app-version"]).toBe("1.4.2");
    expect(sent?.headers["x-device-registration-id"]).toBe("dev-1");
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.json()).toEqual({ action: "claim" });
  });

  it("lets the caller's headers replace credential ones and the app version replace both", async () => {
    cloud.on("GET", "/v2/devices", { json: { ok: true } });
    const { http } = setup();

    await http.request(okSchema, "GET", "/v2/devices", undefined, {
      authorization: "Bearer caller",
      "x-desktop-app-version": "0.0.1",
    });

    const [sent] = cloud.requests;
    expect(sent?.headers.authorization).toBe("Bearer caller");
    expect(sent?.headers["x-desktop-app-version"]).toBe("1.4.2");
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.body.length).toBe(0);
  });

  it.each([
    ["an empty app version is still sent", "", ""],
    ["no app version sends no header", undefined, undefined],
  ])("%s", async (_case, appVersion, expected) => {
    cloud.on("GET", "/v2/devices", { json: { ok: true } });
    const { http } = setup(appVersion === undefined ? { appVersion: undefined } : { appVersion });
    await http.request(okSchema, "GET", "/v2/devices");
    expect(cloud.requests[0]?.headers["x-desktop-app-version"]).toBe(expected);
  });

  it('sends a null body as "null"', async () => {
    cloud.on("POST", "/v2/source-work", { json: { ok: true } });
    await setup().http.request(okSchema, "POST", "/v2/source-work", null);
    expect(cloud.requests[0]?.body.toString("utf8")).toBe("null");
  });
});

describe("a refused bearer token", () => {
  it("asks for a refreshed token once after a 401 and succeeds with it", async () => {
    cloud.on("GET", "/v2/devices", inTurn({ status: 401 }, { json: { ok: true } }));
    const { http, refreshFlags } = setup();

    await expect(http.request(okSchema, "GET", "/v2/devices")).resolves.toEqual({ ok: true });
    expect(refreshFlags).toEqual([false, true]);
    expect(cloud.requests.map((request) => request.headers.authorization)).toEqual([
      "Bearer cached-token",
      "Bearer fresh-token",
    ]);
  });

  it("fails with sign_in_required after a second 401 without reading either body", async () => {
    cloud.on("GET", "/v2/devices", { status: 401, body: "<html>not json</html>" });
    const responses: Response[] = [];
    const spyingFetch: HttpFetch = async (url, init) => {
      const response = await fetch(url, init);
      vi.spyOn(response, "text");
      vi.spyOn(response, "json");
      responses.push(response);
      return response;
    };
    const { http, refreshFlags } = setup({ fetch: spyingFetch });

    const error = await failureOf(http.request(okSchema, "GET", "/v2/devices"));
    expect(summary(error)).toEqual({
      code: "sign_in_required",
      message: "Sign in to Tovik again to continue.",
      retryable: false,
      fromCloudResponse: false,
    });
    expect(error.code).toBe("not_signed_in");
    expect(refreshFlags).toEqual([false, true]);
    expect(responses).toHaveLength(2);
    for (const response of responses) {
      expect(response.text).not.toHaveBeenCalled();
      expect(response.json).not.toHaveBeenCalled();
    }
  });
});

describe("refusals of this app or account", () => {
  it("turns a 426 into the fixed update-required failure without a second try", async () => {
    cloud.on("POST", "/v2/source-work", { status: 426, json: { detail: "too old" } });
    const error = await failureOf(setup().http.request(okSchema, "POST", "/v2/source-work", {}));

    expect(summary(error)).toEqual({
      code: "desktop_update_required",
      message: DESKTOP_UPDATE_REQUIRED_MESSAGE,
      retryable: false,
      fromCloudResponse: true,
    });
    expect(error.code).toBe("desktop_update_required");
    expect(error.publicMessage).toBe(DESKTOP_UPDATE_REQUIRED_MESSAGE);
    expect(isSourceWorkControlError(error)).toBe(true);
    expect(cloud.requests).toHaveLength(1);
  });

  it("keeps a specific 403 refusal as the cloud sent it but never retryable", async () => {
    cloud.on("POST", "/v2/source-work", {
      status: 403,
      json: sourceFailureBody("stale_conflict", true, "Moved on."),
    });
    const error = await failureOf(setup().http.request(okSchema, "POST", "/v2/source-work", {}));

    expect(summary(error)).toEqual({
      code: "stale_conflict",
      message: "Moved on.",
      retryable: false,
      fromCloudResponse: true,
    });
    expect(error.correlationId).toBe("c0ffee");
    expect(error.failure).not.toHaveProperty("extra");
  });

  it.each([
    ["an empty body", { status: 403 }],
    ["an HTML body", { status: 403, body: "<html>Forbidden</html>" }],
    ["an unrelated JSON body", { status: 403, json: { detail: "nope" } }],
  ])("turns a 403 with %s into feature_access_denied", async (_case, reply) => {
    cloud.on("GET", "/v2/source-connections", reply);
    const error = await failureOf(setup().http.request(okSchema, "GET", "/v2/source-connections"));
    expect(summary(error)).toEqual({
      code: "feature_access_denied",
      message: "Your account is not allowed to perform this app request.",
      retryable: false,
      fromCloudResponse: false,
    });
  });
});

describe("a device the cloud does not know as activated", () => {
  it.each([403, 409])("re-registers once after a %i device_not_activated and sends again", async (status) => {
    cloud.on(
      "POST",
      "/v2/source-work",
      inTurn(
        { status: 401 },
        { status, json: sourceFailureBody("device_not_activated", true) },
        { json: { ok: true } },
      ),
    );
    const recoverDeviceRegistration = vi.fn(async () => undefined);
    const { http, refreshFlags } = setup({ recoverDeviceRegistration });

    await expect(http.request(okSchema, "POST", "/v2/source-work", {})).resolves.toEqual({ ok: true });
    expect(recoverDeviceRegistration).toHaveBeenCalledTimes(1);
    // The second pass starts again with the cached token.
    expect(refreshFlags).toEqual([false, true, false]);
  });

  it("ends with device_not_activated as sent when the cloud still says so after the re-registration", async () => {
    cloud.on("POST", "/v2/source-work", {
      status: 409,
      json: sourceFailureBody("device_not_activated", true),
    });
    const recoverDeviceRegistration = vi.fn(async () => undefined);
    const error = await failureOf(
      setup({ recoverDeviceRegistration }).http.request(okSchema, "POST", "/v2/source-work", {}),
    );

    expect(summary(error)).toEqual({
      code: "device_not_activated",
      message: "From the cloud.",
      retryable: true,
      fromCloudResponse: true,
    });
    expect(recoverDeviceRegistration).toHaveBeenCalledTimes(1);
    expect(cloud.requests).toHaveLength(2);
  });

  it.each([
    ["on the device path", "/v2/devices", true],
    ["without a recovery function", "/v2/source-work", false],
  ])("does not re-register %s", async (_case, path, withRecovery) => {
    cloud.on("POST", path, { status: 403, json: sourceFailureBody("device_not_activated") });
    const recoverDeviceRegistration = vi.fn(async () => undefined);
    const { http } = setup(withRecovery ? { recoverDeviceRegistration } : {});

    const error = await failureOf(http.request(okSchema, "POST", path, {}));
    expect(error.failure.code).toBe("device_not_activated");
    expect(recoverDeviceRegistration).not.toHaveBeenCalled();
    expect(cloud.requests).toHaveLength(1);
  });

  it.each([
    [
      "a source failure passes unchanged",
      new SourceLifecycleError(sourceFailure("device_not_primary", "Elsewhere.")),
      "device_not_primary",
    ],
    ["any other failure becomes internal", new Error("disk full"), "internal"],
  ])("ends with the re-registration's failure: %s", async (_case, failure, code) => {
    cloud.on("POST", "/v2/source-work", { status: 403, json: sourceFailureBody("device_not_activated") });
    const { http } = setup({ recoverDeviceRegistration: async () => Promise.reject(failure) });

    const error = await failureOf(http.request(okSchema, "POST", "/v2/source-work", {}));
    expect(error.failure.code).toBe(code);
    if (failure instanceof SourceLifecycleError) expect(error).toBe(failure);
    expect(cloud.requests).toHaveLength(1);
  });
});

describe("answers that request turns into failures", () => {
  it.each([
    ["a 502 with an HTML body", 502, "service_unavailable", true],
    ["a 404 with an HTML body", 404, "contract_violation", false],
  ])("%s", async (_case, status, code, retryable) => {
    cloud.on("GET", "/v2/source-connections", { status, body: "<html>Bad gateway</html>" });
    const error = await failureOf(setup().http.request(okSchema, "GET", "/v2/source-connections"));
    expect(summary(error)).toEqual({
      code,
      message: "App service returned an unexpected response.",
      retryable,
      fromCloudResponse: true,
    });
  });

  it("keeps a non-2xx source failure as sent, retryability included", async () => {
    cloud.on("GET", "/v2/source-connections/s-1", {
      status: 404,
      json: sourceFailureBody("not_found", true, "Source not found."),
    });
    const error = await failureOf(setup().http.request(okSchema, "GET", "/v2/source-connections/s-1"));
    expect(summary(error)).toEqual({
      code: "not_found",
      message: "Source not found.",
      retryable: true,
      fromCloudResponse: true,
    });
    expect(isCloudSourceGone(error)).toBe(true);
  });

  it.each([
    ["a body that is not JSON", { body: "<html>ok</html>" }, "I couldn't complete this app request."],
    ["JSON that fails the schema", { json: { ok: "yes" } }, "App service returned an invalid response."],
    ["an empty body", { body: "" }, "I couldn't complete this app request."],
  ])("fails a 200 with %s as contract_violation", async (_case, reply, message) => {
    cloud.on("GET", "/v2/devices", reply);
    const error = await failureOf(setup().http.request(okSchema, "GET", "/v2/devices"));
    expect(summary(error)).toEqual({
      code: "contract_violation",
      message,
      retryable: false,
      fromCloudResponse: false,
    });
  });

  it("hands the schema null for a 204", async () => {
    cloud.on("POST", "/v2/source-work", { status: 204 });
    await expect(setup().http.request(z.null(), "POST", "/v2/source-work", {})).resolves.toBeNull();
  });

  it("lets a source failure raised by the schema's own transformation through", async () => {
    cloud.on("GET", "/v2/source-work", { json: { operationId: "other" } });
    const own = new SourceLifecycleError(sourceFailure("stale_conflict", "Belongs to another operation."));
    const schema = z.object({ operationId: z.string() }).transform(() => {
      throw own;
    });
    await expect(setup().http.request(schema, "GET", "/v2/source-work")).rejects.toBe(own);
  });

  it("leaves other non-2xx answers to exchange's caller", async () => {
    cloud.on("POST", "/v1/extractor-packages/repairs/create", {
      status: 409,
      json: { detail: { reason: "dup" } },
    });
    await expect(setup().http.exchange("POST", "/v1/extractor-packages/repairs/create", {})).resolves.toEqual(
      {
        status: 409,
        body: { detail: { reason: "dup" } },
      },
    );
  });
});

describe("the account session", () => {
  it("drops an answer that arrives after the session changed", async () => {
    const { http, endSession } = setup();
    cloud.on("GET", "/v2/devices", () => {
      endSession("account-1:revision-2:base");
      return { json: { ok: true } };
    });

    const error = await failureOf(http.request(okSchema, "GET", "/v2/devices"));
    expect(summary(error)).toEqual({
      code: "sign_in_required",
      message: "Sign in to Tovik again to continue.",
      retryable: false,
      fromCloudResponse: false,
    });
    expect(cloud.requests).toHaveLength(1);
  });

  it("sends nothing without a usable session", async () => {
    const { http, endSession } = setup();
    endSession(null);
    const error = await failureOf(http.request(okSchema, "GET", "/v2/devices"));
    expect(error.failure.code).toBe("sign_in_required");
    expect(cloud.requests).toHaveLength(0);
  });
});

describe("time-out, cancellation and local failures", () => {
  it("fails with timeout when the cloud does not answer within the exchange's budget", async () => {
    cloud.on("GET", "/v2/devices", { delayMs: 60_000, json: { ok: true } });
    const error = await failureOf(setup({ timeoutMs: 50 }).http.request(okSchema, "GET", "/v2/devices"));
    expect(summary(error)).toEqual({
      code: "timeout",
      message: "The app service took too long to respond. Try again.",
      retryable: true,
      fromCloudResponse: false,
    });
  });

  it("fails with timeout when the time-out fires while a token refresh is pending", async () => {
    cloud.on("GET", "/v2/devices", { status: 401 });
    const { http } = setup({
      // The budget also covers the first request and its 401, which a loaded machine can hold up for a while.
      timeoutMs: 1_000,
      headers: (forceRefresh) =>
        forceRefresh ? new Promise<never>(() => undefined) : { Authorization: "Bearer cached-token" },
    });
    const error = await failureOf(http.request(okSchema, "GET", "/v2/devices"));
    expect(error.failure.code).toBe("timeout");
    expect(error.failure.retryable).toBe(true);
    expect(cloud.requests).toHaveLength(1);
  });

  it("fails with canceled_by_user when the caller aborts, even with a time-out reason of its own", async () => {
    const caller = new AbortController();
    cloud.on("GET", "/v2/devices", () => {
      caller.abort(new DOMException("caller budget", "TimeoutError"));
      return { delayMs: 60_000, json: { ok: true } };
    });
    const error = await failureOf(
      setup().http.request(okSchema, "GET", "/v2/devices", undefined, {}, caller.signal),
    );
    expect(summary(error)).toEqual({
      code: "canceled_by_user",
      message: "The app request was canceled.",
      retryable: false,
      fromCloudResponse: false,
    });
  });

  it("sends nothing when the caller's signal is already aborted", async () => {
    const error = await failureOf(
      setup().http.request(okSchema, "GET", "/v2/devices", undefined, {}, AbortSignal.abort()),
    );
    expect(error.failure.code).toBe("canceled_by_user");
    expect(cloud.requests).toHaveLength(0);
  });

  it.each([
    ["a connection the cloud closes without answering", () => setup()],
    [
      "a refused connection",
      async () => {
        const gone = await startLoopbackCloud();
        await gone.stop();
        return setup({ baseUrl: gone.baseUrl });
      },
    ],
    [
      "a refusal nested two causes deep",
      () =>
        setup({
          fetch: async () => {
            const refused = Object.assign(new Error("connect failed"), { code: "ECONNREFUSED" });
            throw new TypeError("fetch failed", { cause: new Error("socket", { cause: refused }) });
          },
        }),
    ],
  ])("fails with network_unreachable on %s", async (_case, make) => {
    cloud.on("GET", "/v2/devices", { destroy: true });
    const { http } = await make();
    const error = await failureOf(http.request(okSchema, "GET", "/v2/devices"));
    expect(summary(error)).toEqual({
      code: "network_unreachable",
      message: "I couldn't reach the app service. Check your connection and try again.",
      retryable: true,
      fromCloudResponse: false,
    });
  });

  it("refuses a redirect and never follows it", async () => {
    cloud.on("GET", "/v2/devices", { status: 302, headers: { location: "/elsewhere" } });
    cloud.on("GET", "/elsewhere", { json: { ok: true } });
    const error = await failureOf(setup().http.request(okSchema, "GET", "/v2/devices"));
    expect(summary(error)).toEqual({
      code: "internal",
      message: "I couldn't complete this app request.",
      retryable: false,
      fromCloudResponse: false,
    });
    expect(cloud.requestsTo("GET", "/elsewhere")).toHaveLength(0);
  });

  it("turns a failing header function into internal with the failure as cause", async () => {
    const broken = new Error("keychain locked");
    const { http } = setup({
      headers: () => {
        throw broken;
      },
    });
    const error = await failureOf(http.request(okSchema, "GET", "/v2/devices"));
    expect(error.failure.code).toBe("internal");
    expect(error.cause).toBe(broken);
    expect(cloud.requests).toHaveLength(0);
  });
});

describe("connectivity outcomes", () => {
  it.each([
    ["a 2xx answer", { json: { ok: true } }, [["succeeded"]]],
    ["a connection closed without an answer", { destroy: true }, [["failed"]]],
    ["an unreadable 2xx body", { body: "{" }, [["failed"]]],
    ["an HTTP refusal", { status: 500, json: { detail: "down" } }, [[]]],
    ["a 401 and then a 2xx", inTurn({ status: 401 }, { json: { ok: true } }), [[], ["succeeded"]]],
  ])("reports one outcome per request for %s", async (_case, reply, expected) => {
    cloud.on("GET", "/v2/devices", reply);
    const { observer, observations } = recordingObserver();
    await setup({ connectivity: observer })
      .http.request(okSchema, "GET", "/v2/devices")
      .catch(() => undefined);
    expect(observations).toEqual(expected);
  });

  it.each([
    ["the exchange's time-out", () => ({ timeoutMs: 50 }), undefined],
    ["the caller's abort", () => ({}), new AbortController()],
  ])("reports a single failure when %s cuts a request short", async (_case, overrides, caller) => {
    cloud.on("GET", "/v2/devices", () => {
      caller?.abort();
      return { delayMs: 60_000, json: { ok: true } };
    });
    const { observer, observations } = recordingObserver();
    await setup({ ...overrides(), connectivity: observer })
      .http.request(okSchema, "GET", "/v2/devices", undefined, {}, caller?.signal)
      .catch(() => undefined);
    expect(observations).toEqual([["failed"]]);
  });
});
