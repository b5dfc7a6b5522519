/*
 * Exercises the path of a log record from raw call arguments to written text. splitArgs separates
 * field bags from positional arguments, buildRecord assembles, limits and redacts the members in a
 * fixed order, and serializeRecord or renderPretty turns the result into a line.
 * redactParsedRecord joins in where secrets must also be scrubbed from a record that is already
 * built. Throughout, a bad value may cost its own member but must not lose the record or throw
 * into the code that was logging.
 */
import { describe, expect, it } from "vitest";
import type { HostFacts } from "../../../src/contracts/logging/hostFacts.js";
import {
  type BuildRecordInput,
  buildRecord,
  fields,
  isLogFields,
  type LogRecord,
  renderPretty,
  serializeRecord,
  splitArgs,
} from "../../../src/contracts/logging/logRecord.js";
import { redactParsedRecord } from "../../../src/contracts/logging/parsedRecord.js";

const HOST: HostFacts = { platform: "linux", arch: "x64", osRelease: "6.8.0-45-generic" };
const TS = "2025-03-01T10:00:00.000Z";
/**
 * A trace id is accepted as 32 lower-case hex digits. The upper-case form of this same value is
 * refused further down.
 */
const TRACE = "0123456789abcdef0123456789abcdef";

/**
 * The defaults hold no message, code or context, so each case adds just what it examines.
 * Overrides come last and win.
 */
const input = (overrides: Partial<BuildRecordInput> = {}): BuildRecordInput => ({
  level: "info",
  ts: TS,
  component: "sync",
  args: [],
  pid: 4242,
  host: HOST,
  ...overrides,
});

describe("buildRecord member order and contents", () => {
  it("writes every member of a full record in the fixed order", () => {
    // Every optional group is filled here except the event members, because a record with a code
    // takes another shape, shown in the next case.
    const record = buildRecord(
      input({
        message: "sent to bob@example.com",
        session: "20250301T100000-4242",
        context: { proc: "service", appVersion: "1.2.3", env: "prod", buildOrigin: "packaged" },
        mutable: { accountId: "acct-1", workspaceId: "ws-1", connectionMode: "cloud" },
        operation: {
          traceId: TRACE,
          op: "upload.scan",
          ref: "a1b2c3",
          sourceId: "s1",
          pageId: "p1",
          jobId: "j1",
        },
        args: ["token=abc", 3],
        fields: fields({ count: 2 }),
        err: { code: "internal", class: "server", disposition: "terminal", detail: "d" },
      }),
    );
    // The list is compared as an array, so a moved member fails as surely as a missing one.
    // Serialised lines follow this order.
    expect(Object.keys(record)).toEqual([
      "v",
      "ts",
      "level",
      "pid",
      "component",
      "platform",
      "arch",
      "osRelease",
      "msg",
      "session",
      "proc",
      "appVersion",
      "env",
      "buildOrigin",
      "connectionMode",
      "accountId",
      "workspaceId",
      "traceId",
      "op",
      "ref",
      "sourceId",
      "pageId",
      "jobId",
      "args",
      "fields",
      "err",
    ]);
    expect(record.msg).toBe("sent to [redacted-email]");
    // Positional arguments end up as text: the number 3 becomes "3", and a secret inside a text is
    // replaced after its key.
    expect(record.args).toEqual(["token=[redacted]", "3"]);
  });

  it("gives an event its code and payload and none of the message or ids", () => {
    // The input supplies a message and all the account, workspace, source, page and job ids, so
    // their absence shows that the event code suppresses them and not that nobody passed them.
    const record = buildRecord(
      input({
        message: "an event has no message",
        code: "startup.ready",
        payload: { durationMs: 12 },
        mutable: { accountId: "acct-1", workspaceId: "ws-1", connectionMode: "local" },
        operation: { traceId: TRACE, sourceId: "s1", pageId: "p1", jobId: "j1" },
      }),
    );
    expect(record).not.toHaveProperty("msg");
    expect(record).not.toHaveProperty("accountId");
    expect(record).not.toHaveProperty("workspaceId");
    expect(record).not.toHaveProperty("sourceId");
    expect(record).not.toHaveProperty("pageId");
    expect(record).not.toHaveProperty("jobId");
    // The connection mode and trace id are kept on events, since neither names an account or its
    // content.
    expect(record.connectionMode).toBe("local");
    expect(record.traceId).toBe(TRACE);
    expect(Object.keys(record).slice(-2)).toEqual(["code", "payload"]);
    expect(record.payload).toEqual({ durationMs: 12 });
  });

  // A payload must be a plain object, so a text or an array becomes an empty one. Inside an
  // object, nested values are flattened to JSON text, while null stays null.
  it.each([
    ["a payload that is not an object", "text", {}],
    ["an array payload", [1, 2], {}],
    [
      "a payload with secrets and nested values",
      { note: "password=x", nested: { a: 1 }, n: null },
      { note: "password=[redacted]", nested: '{"a":1}', n: null },
    ],
  ])("redacts %s", (_name, payload, expected) => {
    expect(buildRecord(input({ code: "perf.sample", payload })).payload).toEqual(expected);
  });

  it("cuts ids to 200 characters and omits empty ones", () => {
    // The account id goes from 250 characters to 200. The empty ids and the numeric job id are not
    // usable text, so they leave no member at all.
    const record = buildRecord(
      input({
        mutable: { accountId: "a".repeat(250), workspaceId: "" },
        operation: { sourceId: "", jobId: 5 },
      }),
    );
    expect(record.accountId).toBe("a".repeat(200));
    expect(record).not.toHaveProperty("workspaceId");
    expect(record).not.toHaveProperty("sourceId");
    expect(record).not.toHaveProperty("jobId");
  });

  // Each value misses its grammar by one detail. Five segments are one too many for an op, and a
  // reference needs six digits, so "a1b2c" is one short.
  it.each([
    ["an upper-case trace id", { traceId: TRACE.toUpperCase() }, "traceId"],
    ["an op with an upper-case letter", { op: "Upload.scan" }, "op"],
    ["an op of five segments", { op: "a.b.c.d.e" }, "op"],
    ["a five-digit reference", { ref: "a1b2c" }, "ref"],
  ])("leaves out %s", (_name, operation, member) => {
    expect(buildRecord(input({ operation }))).not.toHaveProperty(member);
  });

  it("skips a context that throws without losing the rest of the record", () => {
    const mutable = {
      get connectionMode(): string {
        throw new Error("trap");
      },
    };
    // The trace id throws but op is still read, which shows that the members of one context are
    // guarded one by one and not as a block.
    const operation = {
      get traceId(): string {
        throw new Error("trap");
      },
      op: "sync.tick",
    };
    const record = buildRecord(input({ mutable, operation, args: ["kept"] }));
    expect(record).not.toHaveProperty("connectionMode");
    expect(record.op).toBe("sync.tick");
    expect(record.args).toEqual(["kept"]);
  });

  it("leaves platform out on a host outside the supported ones", () => {
    const record = buildRecord(input({ host: { arch: "other", osRelease: "" } }));
    // Positions 4 to 6 follow v, ts, level and pid. Platform would normally sit at position 5, so
    // architecture moving up there proves that no empty platform member was written.
    expect(Object.keys(record).slice(4, 7)).toEqual(["component", "arch", "osRelease"]);
  });

  it("redacts field keys and values, keeps scalars and keeps entries read before a failure", () => {
    const values: Record<string, unknown> = {
      "user@example.com": "Bearer abc",
      n: 1,
      b: false,
      z: null,
      o: { k: 1 },
    };
    // Property order matters: the throwing member sits between the readable entries and "after".
    // Copying stops at the throw, so the earlier entries are kept and "after" is lost.
    Object.defineProperty(values, "broken", {
      enumerable: true,
      get() {
        throw new Error("trap");
      },
    });
    values.after = "lost";
    // Keys are redacted like values, because a caller may use personal data as a key.
    expect(buildRecord(input({ fields: fields(values) })).fields).toEqual({
      "[redacted-email]": "Bearer [redacted]",
      n: 1,
      b: false,
      z: null,
      o: '{"k":1}',
    });
  });

  it("applies the redaction options to every text", () => {
    const record = buildRecord(
      input({
        message: "/home/u/a",
        args: ["/home/u/b"],
        fields: fields({ p: "/home/u/c" }),
        redact: { homedir: "/home/u" },
      }),
    );
    // The home directory is shortened to "~" in message, arguments and fields alike, so one set of
    // options has to reach all three places.
    expect([record.msg, record.args, record.fields]).toEqual(["~/a", ["~/b"], { p: "~/c" }]);
  });
});

describe("field bags and splitArgs", () => {
  it("tells a field bag from look-alikes", () => {
    const bag = fields({ a: 1 });
    expect(isLogFields(bag)).toBe(true);
    expect(isLogFields({ values: { a: 1 } })).toBe(false);
    // This copy has the same prototype and the same members as a real bag and is still refused, so
    // imitating the shape is not enough. Otherwise an ordinary logged object could be taken for
    // fields.
    expect(isLogFields(Object.assign(Object.create(Object.getPrototypeOf(bag)), bag))).toBe(false);
    expect(isLogFields(null)).toBe(false);
    // Even asking for the prototype fails on this value. The answer has to be false, because
    // splitting arguments must not throw.
    expect(
      isLogFields(
        new Proxy(
          {},
          {
            getPrototypeOf: () => {
              throw new Error("trap");
            },
          },
        ),
      ),
    ).toBe(false);
  });

  it("takes the last of two bags as fields and neither as positional", () => {
    const first = fields({ a: 1 });
    const second = fields({ b: 2 });
    // With two bags the later one wins whole, with no merging: "a" from the first appears neither
    // in the fields nor among the positional values.
    const split = splitArgs(["x", first, 2, second]);
    expect(split.positional).toEqual(["x", 2]);
    // toBe asks for the same object, not just an equal one.
    expect(split.fields).toBe(second);
    expect(splitArgs(["x"])).toEqual({ positional: ["x"] });
  });
});

describe("values under secret key words", () => {
  // Each value would slip past the text rule on its own: a number, a list, an object, text with a blank, and
  // names more than four levels down, where record re-scrubbing turns values into JSON text.
  const planted = {
    password: "hunter2 plain",
    token: 987654321,
    api_key: ["first key", "second key"],
    secret: { inner: "inner secret" },
    passwd: null,
    userAccessToken: "camel secret",
    nested: { level: { client_secret: "deep secret" } },
    chain: { a: { b: { c: { d: { session_token: "deepest token" } } } } },
    Cookie: "sid-cookie-one",
    headers: { "set-cookie": ["sid-cookie-two; HttpOnly"], accept: "*/*" },
    response: { a: { b: { c: { headers: { "Set-Cookie": "sid-cookie-deep" } } } } },
    note: "kept text",
    tokens: "kept plural",
    mytoken: "kept prefixed",
    // Last: in flattened JSON text a cookie pair takes the rest of its line with it.
    request: "sent with cookie=sid-cookie-text; theme=dark",
  };
  // Fragments are listed instead of whole values, so a partly scrubbed secret is caught too. One
  // fragment, "sid-cookie", covers all four planted cookie values, and "theme=dark" checks that
  // the rest of a cookie line goes with it.
  const plantedValues = [
    "hunter2",
    "987654321",
    "first key",
    "second key",
    "inner secret",
    "deep secret",
    "deepest",
    "sid-cookie",
    "theme=dark",
  ];

  // The rows hold functions, so each record is built inside its own test and a throw there fails
  // that row alone. Between them they cover every place where a caller's object can enter a
  // record.
  it.each([
    ["a positional argument", () => buildRecord(input({ args: [planted] })).args],
    ["a field bag", () => buildRecord(input({ fields: fields(planted) })).fields],
    ["an event payload", () => buildRecord(input({ code: "startup.begin", payload: planted })).payload],
    ["an error member", () => buildRecord(input({ err: { detail: planted as never } })).err],
    [
      "a re-scrubbed record",
      () =>
        redactParsedRecord({ ...planted, fields: planted, payload: planted, err: planted, args: [planted] }),
    ],
  ])("no planted secret survives in %s, and other members stay", (_name, written) => {
    const text = JSON.stringify(written());
    for (const value of plantedValues) expect(text).not.toContain(value);
    // The backslashes are optional because the object may have been flattened first. A field bag
    // gives "password":"[redacted]", whereas an argument is already JSON text, and its quotes are
    // escaped by the second stringify.
    expect(text).toMatch(/password\\?":\\?"\[redacted\]/);
    // Matching has to go by whole key words: "tokens" and "mytoken" merely contain one and must
    // keep their values, or harmless data would vanish from the logs.
    for (const value of ["kept text", "kept plural", "kept prefixed"]) expect(text).toContain(value);
  });
});

describe("serializeRecord", () => {
  const base = buildRecord(input({ message: "hello" }));

  it("writes one line of JSON in member order", () => {
    // JSON escapes the line break inside the message, so the output stays on one line and parsing
    // restores the text unchanged.
    const line = serializeRecord(buildRecord(input({ message: "two\nlines" })));
    expect(line).not.toContain("\n");
    expect(JSON.parse(line).msg).toBe("two\nlines");
    expect(
      line.startsWith('{"v":1,"ts":"2025-03-01T10:00:00.000Z","level":"info","pid":4242,"component":"sync"'),
    ).toBe(true);
  });

  it("falls back to a small record when a value cannot be serialised", () => {
    // JSON.stringify throws on a bigint. The fallback drops the fields but copies the time, level,
    // component and pid, so the entry can still be placed.
    const broken = { ...base, fields: { n: 10n } } as unknown as LogRecord;
    expect(JSON.parse(serializeRecord(broken))).toEqual({
      v: 1,
      ts: TS,
      level: "info",
      msg: "<log record could not be serialized>",
      component: "sync",
      pid: 4242,
    });
  });

  it("falls back to the fixed text when even the record's members cannot be read", () => {
    // Here the first fallback fails as well, since it has to read members of the record. What
    // remains is a fixed text that takes nothing from the value, which is why its level is
    // "error".
    const hostile = new Proxy({} as LogRecord, {
      get() {
        throw new Error("trap");
      },
      ownKeys() {
        throw new Error("trap");
      },
    });
    const fallback = JSON.parse(serializeRecord(hostile));
    expect(fallback).toMatchObject({ v: 1, level: "error", msg: "<log record could not be serialized>" });
  });
});

describe("renderPretty", () => {
  // An event shows its code where a message would stand and its payload as JSON. With neither
  // message nor code that place is empty, which leaves the blank after INFO.
  it.each([
    [
      "a message with args and fields",
      { message: "hi", args: ["a", 1], fields: fields({ k: "v" }) },
      '[svc] 2025-03-01T10:00:00.000Z INFO hi a 1 {"k":"v"}',
    ],
    [
      "an event",
      { code: "startup.ready", payload: { durationMs: 5 } },
      '[svc] 2025-03-01T10:00:00.000Z INFO startup.ready {"durationMs":5}',
    ],
    ["a record without message or code", {}, "[svc] 2025-03-01T10:00:00.000Z INFO "],
  ])("renders %s", (_name, overrides, expected) => {
    expect(renderPretty(buildRecord(input(overrides as Partial<BuildRecordInput>)), "svc")).toBe(expected);
  });

  it("renders a part that cannot be turned into JSON as empty text", () => {
    // The bigint is put in after building, because buildRecord would have turned it into something
    // printable.
    const record = {
      ...buildRecord(input({ level: "warn", message: "m" })),
      fields: { n: 1n },
    } as unknown as LogRecord;
    // The failed part becomes empty text but keeps its separator, hence the blank at the end.
    expect(renderPretty(record, "t")).toBe("[t] 2025-03-01T10:00:00.000Z WARN m ");
  });
});
