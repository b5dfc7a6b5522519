import { describe, expect, it } from "vitest";
import { isSessionStamp, redactParsedRecord } from "../../../src/contracts/logging/parsedRecord.js";

const LONG_ID = "0123456789abcdef".repeat(3);

describe("redactParsedRecord verbatim members", () => {
  it("keeps a well-formed record unchanged, in its member order", () => {
    const record = {
      v: 1,
      ts: "2025-03-01T10:00:00.123456Z",
      level: "info",
      pid: 4242,
      component: "auth",
      platform: "darwin",
      arch: "arm64",
      session: "20250301T100000-4242",
      proc: "service",
      appVersion: "1.2.3-beta.1",
      env: "prod",
      buildOrigin: "packaged",
      connectionMode: "cloud",
      traceId: "0123456789abcdef0123456789abcdef",
      op: "source-work.claim",
      ref: "a1b2c3",
      code: "startup.begin",
      scope: "@machine",
      relayedBy: "main",
      kind: "record-fragment",
      childSession: "20250301T100000-77",
    };
    const result = redactParsedRecord(record);
    expect(result).toEqual(record);
    expect(Object.keys(result)).toEqual(Object.keys(record));
  });

  it.each([
    ["a component outside the list", { component: "token=abc" }, { component: "token=[redacted]" }],
    ["a level outside the list", { level: "user@example.com" }, { level: "[redacted-email]" }],
    ["an appVersion with a long secret run", { appVersion: LONG_ID }, { appVersion: "[redacted]" }],
    ["an op longer than 32 characters", { op: `a.${"b".repeat(40)}` }, { op: `a.[redacted]` }],
    [
      "a session that does not match the stamp",
      { session: "nope password=x" },
      { session: "nope password=[redacted]" },
    ],
    [
      "a ts with seven fraction digits",
      { ts: "2025-03-01T10:00:00.1234567Z" },
      { ts: "2025-03-01T10:00:00.1234567Z" },
    ],
    ["a message", { msg: "mail bob@example.com" }, { msg: "mail [redacted-email]" }],
  ])("redacts %s", (_name, record, expected) => {
    expect(redactParsedRecord(record)).toEqual(expected);
  });

  it("does not keep a verbatim member that redaction would change", () => {
    expect(redactParsedRecord({ component: "auth" }, { homedir: "auth" })).toEqual({ component: "~" });
  });
});

describe("redactParsedRecord err, raw and values", () => {
  it("keeps classified error members and long identifiers in stack frames only", () => {
    const result = redactParsedRecord({
      err: {
        code: "timeout",
        class: "client",
        disposition: "retry",
        stack: `Error: x\n  ${LONG_ID}\n    at ${LONG_ID} (file:///a.js:1:1)`,
        cause: `Error: ${LONG_ID} token=abc`,
        detail: `id ${LONG_ID}`,
        sourceWork: { step: "claim" },
      },
    });
    expect(result.err).toEqual({
      code: "timeout",
      class: "client",
      disposition: "retry",
      stack: `Error: x\n  [redacted]\n    at ${LONG_ID} (file:///a.js:1:1)`,
      cause: "Error: [redacted] token=[redacted]",
      detail: "id [redacted]",
      sourceWork: { step: "claim" },
    });
  });

  it.each([
    ["a code outside the table", { code: "password=x" }, { code: "password=[redacted]" }],
    ["a class outside its words", { class: "Server" }, { class: "Server" }],
    ["a non-text stack", { stack: ["token=x"] }, { stack: ["token=[redacted]"] }],
  ])("redacts %s in err", (_name, err, expected) => {
    expect(redactParsedRecord({ err }).err).toEqual(expected);
  });

  it.each([
    ["an array", []],
    ["a text", "boom"],
    ["null", null],
  ])("turns %s err into {}", (_name, err) => {
    expect(redactParsedRecord({ err }).err).toEqual({});
  });

  it("collapses the workspace path in raw captured output", () => {
    const result = redactParsedRecord(
      { raw: "crash in /home/u/ws/acct/default/db token=abc" },
      { homedir: "/home/u", workspacePath: "/home/u/ws/acct/default" },
    );
    expect(result.raw).toBe("crash in <workspace>/db token=[redacted]");
  });

  it("redacts keys and nested values, and flattens values at depth 4 into scrubbed JSON text", () => {
    const result = redactParsedRecord({
      fields: { "user@example.com": { a: { b: { c: { password: "p" } } } }, n: 1, ok: true, none: null },
      args: ["Bearer abc", 3],
    });
    expect(result).toEqual({
      fields: {
        "[redacted-email]": { a: { b: { c: '{"password":"[redacted]"}' } } },
        n: 1,
        ok: true,
        none: null,
      },
      args: ["Bearer [redacted]", 3],
    });
  });

  it("leaves out a member whose handling fails and keeps the rest", () => {
    const record: Record<string, unknown> = { level: "info" };
    Object.defineProperty(record, "msg", {
      enumerable: true,
      get() {
        throw new Error("unreadable");
      },
    });
    record.pid = 7;
    expect(redactParsedRecord(record)).toEqual({ level: "info", pid: 7 });
  });
});

describe("isSessionStamp", () => {
  it.each([
    ["20250301T100000-1", true],
    ["20250301T100000-1234567890", true],
    ["20250301T100000-12345678901", false],
    ["20250301T100000-00000001-4242", false],
    ["20250301T100000", false],
    [20250301, false],
  ])("%j is %s", (value, expected) => {
    expect(isSessionStamp(value)).toBe(expected);
  });
});
