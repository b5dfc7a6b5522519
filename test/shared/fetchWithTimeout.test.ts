/*
 * Runs fetchWithTimeout against a local HTTP server to see how it ends: with a response, at its
 * time bound, on a transport error or on the caller's abort. The server starts and stops around
 * each test, so recorded requests do not mix.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FetchTimeoutError, fetchWithTimeout } from "../../src/shared/fetchWithTimeout.js";
import { type LoopbackCloud, startLoopbackCloud } from "../support/loopbackCloud.js";
import { until } from "../support/until.js";

describe("fetchWithTimeout", () => {
  let cloud: LoopbackCloud;
  beforeEach(async () => {
    cloud = await startLoopbackCloud();
  });
  afterEach(() => cloud.stop());

  // An error status is still an answer, so it must resolve rather than reject.
  it.each([200, 404, 503])("gives a %s as a response with its body", async (status) => {
    cloud.on("GET", "/thing", { status, json: { status } });
    const response = await fetchWithTimeout(fetch, `${cloud.baseUrl}/thing`, {}, 5_000);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ status });
  });

  it("fails at the bound when the body stalls after the headers, and aborts the request", async () => {
    cloud.on("GET", "/hang", { stall: true, body: "partial" });
    // The headers do arrive, so a bound that covered only them would resolve here. Rejecting means
    // that the wait includes the body.
    await expect(fetchWithTimeout(fetch, `${cloud.baseUrl}/hang`, {}, 200)).rejects.toBeInstanceOf(
      FetchTimeoutError,
    );
    // The server notices the closed connection a little later, so this polls instead of checking
    // once.
    await until(
      () => (cloud.requestsTo("GET", "/hang")[0]?.abandoned ? true : undefined),
      "the server saw it leave",
    );
  });

  it("passes a transport failure on as it is", async () => {
    const refused = new TypeError("fetch failed");
    // toBe demands the same error object, not a wrapped one.
    await expect(
      fetchWithTimeout(() => Promise.reject(refused), "http://127.0.0.1:9/", {}, 1_000),
    ).rejects.toBe(refused);
  });

  it("honours the caller's own abort beside the bound", async () => {
    cloud.on("GET", "/slow", { delayMs: 5_000 });
    const caller = new AbortController();
    // The server answers after 5 s and the bound is 10 s, so only the caller's abort can end this
    // early.
    const pending = fetchWithTimeout(fetch, `${cloud.baseUrl}/slow`, { signal: caller.signal }, 10_000);
    caller.abort(new Error("user left"));
    await expect(pending).rejects.toThrow("user left");
  });
});
