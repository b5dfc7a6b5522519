import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BodyFailureMode,
  observedJsonResponse,
} from "../../../src/adapters/cloud/observedJsonResponse.js";
import type { HttpConnectivityObserver } from "../../../src/ports/observation.js";
import { type CloudReply, type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";

let cloud: LoopbackCloud;
beforeEach(async () => {
  cloud = await startLoopbackCloud();
});
afterEach(() => cloud.stop());

function recordingObserver() {
  const outcomes: string[] = [];
  const observer: HttpConnectivityObserver = {
    begin: () => ({
      failed: () => outcomes.push("failed"),
      succeeded: () => outcomes.push("succeeded"),
    }),
  };
  return { observer, outcomes };
}

type Outcome = { body: unknown } | { throws: typeof SyntaxError };

describe("observedJsonResponse", () => {
  it.each<[string, CloudReply, BodyFailureMode | undefined, Outcome, string[]]>([
    ["a 2xx JSON body", { json: { ok: true } }, undefined, { body: { ok: true } }, ["succeeded"]],
    ["a 204", { status: 204 }, "reject-success", { body: null }, ["succeeded"]],
    [
      "a non-2xx JSON body",
      { status: 500, json: { detail: "down" } },
      undefined,
      { body: { detail: "down" } },
      [],
    ],
    ["an unreadable 2xx body in mode null", { body: "<html>" }, "null", { body: null }, ["failed"]],
    [
      "an unreadable 2xx body in mode reject-success",
      { body: "<html>" },
      "reject-success",
      { throws: SyntaxError },
      ["failed"],
    ],
    [
      "an unreadable 2xx body without a mode",
      { body: "<html>" },
      undefined,
      { throws: SyntaxError },
      ["failed"],
    ],
    [
      "an unreadable non-2xx body in mode reject-success",
      { status: 502, body: "<html>" },
      "reject-success",
      { body: null },
      ["failed"],
    ],
    [
      "an unreadable non-2xx body without a mode",
      { status: 502, body: "<html>" },
      undefined,
      { throws: SyntaxError },
      ["failed"],
    ],
  ])("%s", async (_case, reply, bodyFailure, outcome, expectedOutcomes) => {
    cloud.on("GET", "/read", reply);
    const { observer, outcomes } = recordingObserver();
    const read = observedJsonResponse(() => fetch(`${cloud.baseUrl}/read`), {
      observer,
      ...(bodyFailure === undefined ? {} : { bodyFailure }),
    });
    if ("throws" in outcome) await expect(read).rejects.toBeInstanceOf(outcome.throws);
    else await expect(read).resolves.toMatchObject({ body: outcome.body });
    expect(outcomes).toEqual(expectedOutcomes);
  });

  it("leaves a discarded status's body unread and its observation open", async () => {
    cloud.on("GET", "/read", { status: 401, body: "<html>sign in</html>" });
    const { observer, outcomes } = recordingObserver();
    let sent: Response | undefined;
    const { response, body } = await observedJsonResponse(
      async () => {
        sent = await fetch(`${cloud.baseUrl}/read`);
        vi.spyOn(sent, "text");
        vi.spyOn(sent, "json");
        return sent;
      },
      { observer, discardBodyStatuses: [401] },
    );
    expect(response).toBe(sent);
    expect(body).toBeNull();
    expect(response.text).not.toHaveBeenCalled();
    expect(response.json).not.toHaveBeenCalled();
    expect(outcomes).toEqual([]);
  });

  it("reports a send failure and rethrows it", async () => {
    const refused = new TypeError("fetch failed");
    const { observer, outcomes } = recordingObserver();
    await expect(observedJsonResponse(() => Promise.reject(refused), { observer })).rejects.toBe(refused);
    expect(outcomes).toEqual(["failed"]);
  });

  it("sends nothing when the signal is already aborted", async () => {
    let sent = false;
    const reason = new Error("gone");
    const read = observedJsonResponse(
      () => {
        sent = true;
        return fetch(`${cloud.baseUrl}/read`);
      },
      { signal: AbortSignal.abort(reason) },
    );
    await expect(read).rejects.toBe(reason);
    expect(sent).toBe(false);
  });
});
