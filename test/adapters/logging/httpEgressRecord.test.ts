import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  HTTP_EGRESS_MESSAGE,
  type HttpEgressCall,
  type HttpEgressOutcome,
  httpEgressFields,
  httpMethodOf,
  isHttpRouteTemplate,
  recordHttpEgress,
  sendWithHttpEgress,
} from "../../../src/adapters/logging/httpEgressRecord.js";
import { isLogFields } from "../../../src/contracts/logging/logRecord.js";
import type { Logger } from "../../../src/ports/observation.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { recordingLogger } from "../../support/recordingLogger.js";

function bag(call: HttpEgressCall, outcome: HttpEgressOutcome): unknown {
  const fieldBag = httpEgressFields(call, outcome);
  expect(isLogFields(fieldBag)).toBe(true);
  return fieldBag.values;
}

describe("httpMethodOf", () => {
  it.each([
    ["post", "POST"],
    ["Delete", "DELETE"],
    ["OPTIONS", "OPTIONS"],
    ["TRACE", "GET"],
    ["", "GET"],
    [42, "GET"],
    [undefined, "GET"],
  ])("%j gives %s", (method, expected) => {
    expect(httpMethodOf(method)).toBe(expected);
  });
});

describe("isHttpRouteTemplate", () => {
  it.each([
    ["/v1/files/upload", true],
    ["/mcp", true],
    ["other", true],
    ["/v1/files/upload/123", false],
    ["/MCP", false],
    [null, false],
  ])("%j is %s", (value, expected) => {
    expect(isHttpRouteTemplate(value)).toBe(expected);
  });
});

describe("httpEgressFields", () => {
  it("writes the members in their order, with the status last", () => {
    const values = bag(
      { method: "POST", route: "/v1/files/upload", attempt: 2 },
      { durationMs: 12.6, status: 201 },
    );
    expect(values).toEqual({
      "http.method": "POST",
      "http.route": "/v1/files/upload",
      "http.durationMs": 13,
      "http.attempt": 2,
      "http.status": 201,
    });
    expect(Object.keys(values as object)).toEqual([
      "http.method",
      "http.route",
      "http.durationMs",
      "http.attempt",
      "http.status",
    ]);
  });

  it("closes the method and the route without normalising them", () => {
    expect(bag({ method: "post", route: "/v1/files/upload?token=abc" }, { durationMs: 1 })).toEqual({
      "http.method": "other",
      "http.route": "other",
      "http.durationMs": 1,
      "http.attempt": 1,
    });
  });

  it.each([
    [5 * 60 * 60 * 1000, 3_600_000],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [0.4, 0],
    [2000, 2000],
  ])("records a duration of %d ms as %d", (durationMs, expected) => {
    expect(bag({ method: "GET", route: "/mcp" }, { durationMs })).toHaveProperty(
      ["http.durationMs"],
      expected,
    );
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [-3, 1],
    [0.9, 1],
    [2.9, 2],
    [Number.NaN, 1],
    [5000, 1000],
  ])("records attempt %s as %d", (attempt, expected) => {
    const call: HttpEgressCall =
      attempt === undefined ? { method: "GET", route: "/mcp" } : { method: "GET", route: "/mcp", attempt };
    expect(bag(call, { durationMs: 1 })).toHaveProperty(["http.attempt"], expected);
  });

  it.each([
    [100, true],
    [599, true],
    [99, false],
    [600, false],
    [204.5, false],
  ])("keeps status %d: %s", (status, kept) => {
    const values = bag({ method: "GET", route: "/mcp" }, { durationMs: 1, status }) as Record<
      string,
      unknown
    >;
    expect("http.status" in values).toBe(kept);
  });
});

describe("recordHttpEgress", () => {
  it("logs one info line with the field bag", () => {
    const log = recordingLogger();
    recordHttpEgress(log, { method: "PUT", route: "other", attempt: 3 }, { durationMs: 7, status: 500 });
    expect(log.lines).toEqual([
      {
        level: "info",
        kind: "message",
        message: HTTP_EGRESS_MESSAGE,
        fields: {
          "http.method": "PUT",
          "http.route": "other",
          "http.durationMs": 7,
          "http.attempt": 3,
          "http.status": 500,
        },
      },
    ]);
  });

  it("never throws, not for a failing logger nor for an unreadable call", () => {
    const throwing: Logger = {
      ...recordingLogger(),
      info: () => {
        throw new Error("sink gone");
      },
    };
    expect(() =>
      recordHttpEgress(throwing, { method: "GET", route: "/mcp" }, { durationMs: 1 }),
    ).not.toThrow();
    const unreadable = {
      get method(): string {
        throw new Error("getter");
      },
      route: "/mcp",
    };
    const log = recordingLogger();
    expect(() => recordHttpEgress(log, unreadable, { durationMs: 1 })).not.toThrow();
    expect(log.lines[0]?.fields).toHaveProperty(["http.method"], "other");
  });
});

describe("sendWithHttpEgress", () => {
  let cloud: LoopbackCloud;
  beforeEach(async () => {
    cloud = await startLoopbackCloud();
  });
  afterEach(() => cloud.stop());

  it("records the status of a real response and returns that response", async () => {
    cloud.on("POST", "/v1/files/upload", { status: 201, json: { ok: true } });
    const log = recordingLogger();
    const response = await sendWithHttpEgress(log, { method: "POST", route: "/v1/files/upload" }, () =>
      fetch(`${cloud.baseUrl}/v1/files/upload`, { method: "POST", body: "{}" }),
    );
    expect(await response.json()).toEqual({ ok: true });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]?.fields).toEqual(
      expect.objectContaining({
        "http.method": "POST",
        "http.route": "/v1/files/upload",
        "http.status": 201,
      }),
    );
  });

  it("records a send that fails after 2 seconds without a status and passes the failure on unchanged", async () => {
    const clock = { now: 50_000 };
    const failure = new Error("socket hang up");
    const log = recordingLogger();
    const sending = sendWithHttpEgress(
      log,
      { method: "GET", route: "/mcp", attempt: 2 },
      async () => {
        clock.now += 2000;
        throw failure;
      },
      () => clock.now,
    );
    await expect(sending).rejects.toBe(failure);
    expect(log.lines[0]?.fields).toEqual({
      "http.method": "GET",
      "http.route": "/mcp",
      "http.durationMs": 2000,
      "http.attempt": 2,
    });
  });

  it("records a send that throws before it returns a promise", async () => {
    const log = recordingLogger();
    const failure = new TypeError("bad url");
    await expect(
      sendWithHttpEgress(log, { method: "GET", route: "/mcp" }, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(log.lines).toHaveLength(1);
  });
});
