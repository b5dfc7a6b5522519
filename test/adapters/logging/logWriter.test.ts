/*
 * Runs `createLogWriter` against a new temporary folder per test and checks where a record ends
 * up: the active log file, its rotated copies, the console sink, or the account, machine and error
 * callbacks. A test builds a writer from `options()`, logs through `writer.logger`, a child,
 * `importRecord` or `writeRecord`, and then reads the files back or looks at `lines`. Clock,
 * session and host are fixed, so file names and timestamps can be compared exactly. Files are read
 * right after the log call with no wait, so the tests depend on an append being finished when that
 * call returns.
 */
import { chmodSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createLogWriter,
  DEFAULT_MAX_LOG_BYTES,
  type LogWriterOptions,
} from "../../../src/adapters/logging/logWriter.js";
import type { LogErrorObservation } from "../../../src/contracts/logging/errorFields.js";
import type { HostFacts } from "../../../src/contracts/logging/hostFacts.js";
import { fields, type LogProcessContext, type LogRecord } from "../../../src/contracts/logging/logRecord.js";
import { clientError, serverError } from "../../../src/contracts/tovikError.js";
import type { LogLevel } from "../../../src/ports/observation.js";
import { withOperation } from "../../../src/shared/operationContext.js";
import { makeTempDir } from "../../support/fileTree.js";
import { listNames, readLogRecords } from "../../support/logFiles.js";

const HOST: HostFacts = { platform: "linux", arch: "x64", osRelease: "6.1.0-18" };
const SESSION = "20250301T100000-4242";
const CONTEXT: LogProcessContext = {
  proc: "main",
  appVersion: "1.4.0",
  env: "prod",
  buildOrigin: "packaged",
};
const TS = "2025-03-01T10:00:00.000Z";
/**
 * Must match the name the writer derives from the session id; rotated copies add `.1` to `.3` to
 * it.
 */
const ACTIVE = `tovik-local-${SESSION}.log`;
/**
 * `as const` keeps this a two-element tuple, so it can be spread into `event(code, payload)`. The
 * tier tests need an event that passes the machine-safe check, and this is the one they use.
 */
const SAFE_EVENT = ["startup.ready", { durationMs: 1200 }] as const;

let temp: ReturnType<typeof makeTempDir>;
let dir: string;
/**
 * Console output of the current test as level and rendered line. `beforeEach` replaces the array,
 * and the sink in `options()` looks the variable up at call time, so it pushes into the new one.
 */
let lines: Array<[LogLevel, string]>;

beforeEach(() => {
  temp = makeTempDir("log-writer-");
  dir = temp.dir;
  lines = [];
});
afterEach(() => temp.remove());

/**
 * Overrides are spread last, so an explicit `undefined` also wins: `{ fileDir: undefined }`
 * removes the folder and `{ sessionId: undefined }` the session, which several tests rely on. No
 * tier is set here; a test that gives none runs as the account tier.
 */
function options(overrides: LogWriterOptions = {}): LogWriterOptions {
  return {
    fileDir: dir,
    sessionId: SESSION,
    context: CONTEXT,
    host: HOST,
    now: () => TS,
    component: "main",
    consoleSink: (level, line) => lines.push([level, line]),
    ...overrides,
  };
}

/**
 * Reads the file anew at each call, so call it after the writes under test.
 */
const active = () => readLogRecords(path.join(dir, ACTIVE));

describe("writing records", () => {
  // The child writes to the same file and console as its parent and changes just the component.
  // Redaction is checked in three places: the message (home folder to `~`), an extra argument
  // (email address) and a named field (token).
  it("appends one JSON line per call to the session's file, redacted and with the writer's members", () => {
    const writer = createLogWriter(options({ homedir: "/home/ana" }));
    writer.logger.info("opened /home/ana/notes.txt", "for ana@example.com", fields({ token: "abc" }));
    writer.child("upload").warn("slow");
    expect(listNames(dir)).toEqual([ACTIVE]);
    const [first, second] = active();
    expect(first).toMatchObject({
      v: 1,
      ts: TS,
      level: "info",
      pid: process.pid,
      component: "main",
      msg: "opened ~/notes.txt",
      session: SESSION,
      proc: "main",
      args: ["for [redacted-email]"],
      fields: { token: "[redacted]" },
    });
    expect(second).toMatchObject({ level: "warn", component: "upload", msg: "slow" });
    expect(lines.map(([level]) => level)).toEqual(["info", "warn"]);
    // Console order is timestamp, upper-case level, message, extra arguments, then the fields as
    // JSON. The text is redacted here as well as in the file.
    expect(lines[0]?.[1]).toBe(
      `[tovik-local] ${TS} INFO opened ~/notes.txt for [redacted-email] {"token":"[redacted]"}`,
    );
  });

  // Uses the machine tier with an account sink because a plain message would otherwise be routed
  // there; an empty `observed` therefore shows that the level check comes before routing. The file
  // is not even created.
  it("drops records below the minimum level without calling any sink", () => {
    const observed: unknown[] = [];
    const writer = createLogWriter(
      options({ minLevel: "info", accountSink: (record) => observed.push(record), tier: "machine" }),
    );
    writer.logger.debug("noise");
    expect(lines).toEqual([]);
    expect(observed).toEqual([]);
    expect(listNames(dir)).toEqual([]);
  });

  // The first writer has a session but no folder, so just the console hears it. The second has a
  // folder and a `fileName` but no session, and the given name is used unchanged.
  it("writes nothing to disk without a file directory, and names the file without a session part", () => {
    createLogWriter(options({ fileDir: undefined })).logger.info("console only");
    expect(lines).toHaveLength(1);
    expect(listNames(dir)).toEqual([]);
    createLogWriter(options({ sessionId: undefined, fileName: "daemon.log" })).logger.info("x");
    expect(listNames(dir)).toEqual(["daemon.log"]);
  });

  it("renders framed console lines with the record's scope", () => {
    const writer = createLogWriter(options({ transport: "framed" }));
    writer.logger.event(...SAFE_EVENT);
    writer.logger.info("hello");
    expect(lines[0]?.[1]).toMatch(/^@machine \{"v":1,/);
    expect(lines[1]?.[1]).toMatch(/^@account \{"v":1,/);
    expect(JSON.parse(lines[0]?.[1].slice(9) ?? "")).toMatchObject({
      code: "startup.ready",
      scope: "@machine",
    });
  });

  // The text has 25,000 characters, more than either cap. The truncation marker is added after the
  // cut, so the stored length is the cap plus the marker.
  it("caps text at 4000 characters, and at 16000 for error records", () => {
    const writer = createLogWriter(options());
    const long = "word ".repeat(5000);
    writer.logger.info(long);
    writer.logger.error(long);
    const [info, error] = active();
    expect(String(info?.msg).length).toBe(4000 + "…[truncated]".length);
    expect(String(error?.msg).length).toBe(16000 + "…[truncated]".length);
  });

  // The warning shows that level decides: one observation arrives for two records. It carries the
  // child's component, and its message starts with the context given to `failure`.
  it("hands an observation of each error record to the observer", () => {
    const observations: LogErrorObservation[] = [];
    const writer = createLogWriter(
      options({ onErrorRecord: (observation) => observations.push(observation) }),
    );
    writer.logger.warn("not observed");
    writer.child("store").failure(serverError("storage_failure"), "saving");
    expect(observations).toHaveLength(1);
    expect(observations[0]).toMatchObject({ level: "error", component: "store", code: "storage_failure" });
    expect(observations[0]?.message).toMatch(/^saving: \[[0-9a-f]{6}\] server\/storage_failure\/retry/);
  });
});

describe("failure", () => {
  // The context is 150 characters long (30 times "step ") but 120 are expected back (24 times), so
  // a long context is cut to 120 before the colon and the reference in brackets.
  it("logs the safe description with the context, the classification and the error's ref", () => {
    const writer = createLogWriter(options());
    const error = clientError("not_found", { detail: "row 7" });
    writer.logger.failure(error, "step ".repeat(30));
    const [record] = active();
    const msg = record?.msg as string;
    expect(msg.startsWith(`${"step ".repeat(24)}: [${error.correlationId}] client/not_found/terminal `)).toBe(
      true,
    );
    expect(msg).toContain("detail=row 7");
    expect(record?.err).toEqual({ code: "not_found", class: "client", disposition: "terminal" });
    expect(record?.ref).toBe(error.correlationId);
    expect(record?.level).toBe("error");
    // No operation is active here, so the writer makes up a trace id of 32 hex digits.
    expect(record?.traceId).toMatch(/^[0-9a-f]{32}$/);
  });

  // The level option lowers the record to a warning, yet the larger cap still applies, so the cap
  // goes with `failure` and not with the level alone. The message itself has 12,000 characters;
  // reaching 16,000 needs the further text that the failure's description adds to it.
  it("at warn still allows 16000 characters, and a foreign failure is internal", () => {
    const writer = createLogWriter(options());
    writer.logger.failure(new Error("y ".repeat(6000)), undefined, { level: "warn" });
    const [record] = active();
    expect(record?.level).toBe("warn");
    expect(String(record?.msg).length).toBe(16000 + "…[truncated]".length);
    expect(record?.err).toEqual({ code: "internal", class: "server", disposition: "terminal" });
  });

  // `failure` is called synchronously inside the callback and picks up the operation's members
  // without being handed them.
  it("takes the trace id of the active operation instead of minting one", () => {
    const writer = createLogWriter(options());
    const trace = "0123456789abcdef0123456789abcdef";
    withOperation({ traceId: trace, op: "sync.pull", jobId: "job-1" }, () =>
      writer.logger.failure(new Error("boom")),
    );
    expect(active()[0]).toMatchObject({ traceId: trace, op: "sync.pull", jobId: "job-1" });
  });
});

describe("operation fields", () => {
  // The operation has to survive two kinds of asynchronous step: an awaited promise and a plain
  // timer callback. The timer's promise is awaited so that the event is written before the
  // operation ends and before "outside", which keeps the four records in the order they are
  // destructured.
  it("stamp every record written inside an operation, across awaits and timers", async () => {
    const writer = createLogWriter(options());
    await withOperation({ op: "upload.scan", sourceId: "src-1", pageId: "page-1" }, async () => {
      writer.logger.info("start");
      await sleep(5);
      writer.logger.info("after await");
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          writer.logger.event("upload.progress", { files: 3 });
          resolve();
        }, 5),
      );
    });
    writer.logger.info("outside");
    const records = active();
    const [start, afterAwait, event, outside] = records;
    // The operation was started without a trace id, so one is minted for it. The records below
    // must share that same id instead of getting one each.
    expect(start?.traceId).toMatch(/^[0-9a-f]{32}$/);
    for (const record of [start, afterAwait]) {
      expect(record).toMatchObject({
        traceId: start?.traceId,
        op: "upload.scan",
        sourceId: "src-1",
        pageId: "page-1",
      });
    }
    // Events carry the trace but never the ids.
    expect(event).toMatchObject({ traceId: start?.traceId, op: "upload.scan" });
    expect(event).not.toHaveProperty("sourceId");
    // Leaving the callback ends the operation, so a later record from the same writer has no
    // trace.
    expect(outside).not.toHaveProperty("traceId");
  });
});

describe("tiers", () => {
  it("machine tier: a machine-safe event enters the file stamped @machine and no sink is called", () => {
    const taken: LogRecord[] = [];
    const writer = createLogWriter(options({ tier: "machine", accountSink: (record) => taken.push(record) }));
    writer.logger.event(...SAFE_EVENT);
    expect(taken).toEqual([]);
    expect(active()).toEqual([expect.objectContaining({ code: "startup.ready", scope: "@machine" })]);
  });

  // The marker tells as little as it can about the refused event. For the unknown code
  // `upload.started` it gives a count and no code; for `startup.ready`, a known code with the bad
  // duration -1, it may name the code. The component is treated alike: `upload` is repeated in the
  // marker, while `custom` becomes `main`.
  it.each([
    ["an unknown code", "upload.started", { files: 1 }, "upload", { count: 1 }, "upload"],
    [
      "a bad payload of a known code",
      "startup.ready",
      { durationMs: -1 },
      "custom",
      { count: 1, rejectedCode: "startup.ready" },
      "main",
    ],
  ])(
    "machine tier: an event with %s goes to the account sink and leaves only a rejection marker",
    (_name, code, payload, component, markerPayload, markerComponent) => {
      const taken: LogRecord[] = [];
      const writer = createLogWriter(
        options({ tier: "machine", accountSink: (record) => taken.push(record) }),
      );
      writer.child(component).event(code, payload);
      // The account sink gets the event with its real code and component, even where the marker
      // replaces them.
      expect(taken).toEqual([expect.objectContaining({ code, component })]);
      expect(taken[0]).not.toHaveProperty("scope");
      expect(active()).toEqual([
        expect.objectContaining({
          level: "info",
          component: markerComponent,
          code: "record.rejected",
          payload: markerPayload,
          scope: "@machine",
        }),
      ]);
    },
  );

  // Differs from a refused event: a plain message has no code to reject, so no marker is left and
  // the file is never created.
  it("machine tier: a plain message goes to the account sink and leaves nothing in the file", () => {
    const taken: LogRecord[] = [];
    const writer = createLogWriter(options({ tier: "machine", accountSink: (record) => taken.push(record) }));
    writer.logger.info("account text");
    expect(taken).toEqual([expect.objectContaining({ msg: "account text" })]);
    expect(listNames(dir)).toEqual([]);
  });

  // Both rows must end the same way, since in either case nobody took the record. A sink that
  // throws counts as no delivery, and its error does not reach the caller.
  it.each([
    ["no account sink", undefined],
    [
      "an account sink that fails",
      () => {
        throw new Error("sink down");
      },
    ],
  ])("machine tier with %s: the record is dropped with an unattributable marker", (_name, accountSink) => {
    // The key is left out when there is no sink, rather than passed as `undefined`.
    const writer = createLogWriter(options({ tier: "machine", ...(accountSink ? { accountSink } : {}) }));
    writer.logger.info("who owns this?");
    writer.logger.event("upload.started", {});
    const marker = {
      level: "warn",
      component: "main",
      code: "evidence.dropped",
      payload: { count: 1, reason: "unattributable" },
      scope: "@machine",
    };
    // One marker per lost record, each with a count of 1, for the plain message and the event
    // alike. The event leaves this marker instead of `record.rejected`.
    expect(active()).toEqual([expect.objectContaining(marker), expect.objectContaining(marker)]);
  });

  // Without a session even `SAFE_EVENT` fails the machine-safe check, so both events go to the
  // account sink. The rejection markers would lack a session too, so the file stays absent;
  // writing them anyway would break the rule that the machine file holds nothing unchecked.
  it("machine tier: a marker that is not itself machine-safe (no session) is not written", () => {
    const taken: LogRecord[] = [];
    const writer = createLogWriter(
      options({ tier: "machine", sessionId: undefined, accountSink: (record) => taken.push(record) }),
    );
    writer.logger.event("upload.started", {});
    writer.logger.event(...SAFE_EVENT);
    expect(taken).toHaveLength(2);
    expect(listNames(dir)).toEqual([]);
  });

  // The scope stamp depends on the event, not on the tier that writes it. Handing it to the
  // machine sink as well would record it twice.
  it("account tier: a machine-safe event stays in the account file and the machine sink hears nothing", () => {
    const machine: LogRecord[] = [];
    const writer = createLogWriter(options({ machineSink: (record) => machine.push(record) }));
    writer.logger.event(...SAFE_EVENT);
    expect(active()).toEqual([expect.objectContaining({ code: "startup.ready", scope: "@machine" })]);
    expect(machine).toEqual([]);
  });

  // One marker is expected for two records: the event that fails the check causes it, the plain
  // message does not.
  it("account tier: an event that is not machine-safe is written and a rejection marker goes to the machine sink", () => {
    const machine: LogRecord[] = [];
    const writer = createLogWriter(options({ machineSink: (record) => machine.push(record) }));
    writer.child("vault").event("vault.opened", { entries: 2 });
    writer.logger.info("not an event");
    // Events have a code and plain messages do not, so this yields one readable label per record.
    expect(active().map((record) => record.code ?? record.msg)).toEqual(["vault.opened", "not an event"]);
    expect(machine).toEqual([
      expect.objectContaining({ component: "vault", code: "record.rejected", payload: { count: 1 } }),
    ]);
  });

  // The redaction has to find cookies in running text, under header names in nested fields, in a
  // list and in an argument. In text the rest of the cookie goes too, `theme=dark` included, and a
  // list of values becomes one marker.
  it("importRecord redacts a record built elsewhere again before any tier sees it", () => {
    const taken: LogRecord[] = [];
    const writer = createLogWriter(
      options({ homedir: "/home/ana", accountSink: (record) => taken.push(record) }),
    );
    // As an older build would have written it: cookie values in clear text.
    const relayed = {
      ...readyRecord(),
      component: "service",
      msg: "fetched /home/ana/x with cookie=sid-one; theme=dark",
      fields: { headers: { Cookie: "sid-two", accept: "*/*" }, "set-cookie": ["sid-three"] },
      args: ["Set-Cookie: sid-four; HttpOnly"],
    };
    writer.importRecord(relayed as unknown as LogRecord);
    const [written] = active();
    // The comparison is exact, so it also shows that an imported record keeps its own pid and
    // component and is not stamped with this writer's session, process or host members.
    expect(written).toEqual({
      ...readyRecord(),
      component: "service",
      msg: "fetched ~/x with cookie=[redacted]",
      fields: { headers: { Cookie: "[redacted]", accept: "*/*" }, "set-cookie": "[redacted]" },
      args: ["Set-Cookie: [redacted]"],
    });
    expect(lines.join("\n")).not.toContain("sid-");
  });

  // The last argument is JSON text inside JSON text, so its inner quotes are escaped; the cookie
  // must be found there and the result must still be valid at both levels. The neighbouring
  // `state` parameter stays, so just the code's value is replaced.
  it("writes no cookie of JSON text and no OAuth code of an address into the file", () => {
    const writer = createLogWriter(options());
    writer.logger.info(
      "callback https://app.test/cb?code=oauth-code-1&state=s",
      '{"cookie":"sid=sid-one; theme=dark"}',
      JSON.stringify({ headers: JSON.stringify({ "set-cookie": ["sid-two"] }) }),
    );
    // Looks at the raw file rather than parsed records, so a value left in any member would be
    // noticed.
    const text = readFileSync(path.join(dir, ACTIVE), "utf8");
    expect(text).not.toMatch(/sid-|oauth-code/);
    expect(active()[0]).toMatchObject({
      msg: "callback https://app.test/cb?code=[redacted]&state=s",
      args: ['{"cookie":"[redacted]"}', '{"headers":"{\\"set-cookie\\":\\"[redacted]\\"}"}'],
    });
  });

  // The record has no event code, so the machine tier keeps it out of the file on either path. The
  // counts of one after two calls show that just one of them went on to the account sink and the
  // console.
  it("importRecord routes a record built elsewhere; writeRecord writes only the file", () => {
    const taken: LogRecord[] = [];
    const writer = createLogWriter(options({ tier: "machine", accountSink: (record) => taken.push(record) }));
    const foreign = {
      v: 1,
      ts: TS,
      level: "info",
      pid: 1,
      component: "service",
      arch: "x64",
      osRelease: "1",
    };
    writer.importRecord(foreign as LogRecord);
    writer.writeRecord(foreign as LogRecord);
    expect(taken).toHaveLength(1);
    expect(listNames(dir)).toEqual([]);
    expect(lines).toHaveLength(1);
  });
});

describe("rotation", () => {
  /** Each line is larger than a `maxBytes` of 150, so every line after the first rotates. */
  const line = (n: number) => `line-${n} ${"x ".repeat(50)}`;

  // Record 1 creates the file and records 2 to 5 each rotate it, four times in all. The fourth
  // rotation pushes record 1 out past `.3`, which leaves 5 in the active file and 4, 3 and 2 in
  // the copies. The folder never holds more than four files on the way.
  it("rotates to .1 … .3 and the fourth rotation replaces .3", () => {
    const writer = createLogWriter(options({ maxBytes: 150 }));
    for (let n = 1; n <= 5; n += 1) {
      writer.importRecord({ ...readyRecord(), msg: line(n) } as LogRecord);
      expect(listNames(dir).length).toBeLessThanOrEqual(4);
    }
    const msgs = (suffix: string) =>
      readLogRecords(path.join(dir, ACTIVE + suffix)).map((record) => record.msg);
    expect(listNames(dir)).toEqual([ACTIVE, `${ACTIVE}.1`, `${ACTIVE}.2`, `${ACTIVE}.3`]);
    expect(msgs("")).toEqual([line(5)]);
    expect(msgs(".1")).toEqual([line(4)]);
    expect(msgs(".2")).toEqual([line(3)]);
    expect(msgs(".3")).toEqual([line(2)]);
  });

  // The serialized record is 120 bytes, so the bound is 362. Before the third append the file
  // holds 2 × 121 = 242, and 242 + 120 = 362 does not exceed it. Before the fourth it holds 363,
  // and 483 does, so that one rotates.
  it("rotates when the file plus the new line exceeds the bound, not before", () => {
    const record = JSON.stringify({ ...readyRecord(), msg: "a" });
    const bytes = Buffer.byteLength(record);
    // Two lines with their line feeds, plus a third line without its line feed: exactly the bound.
    const writer = createLogWriter(options({ maxBytes: 3 * bytes + 2 }));
    for (let n = 0; n < 3; n += 1) writer.importRecord({ ...readyRecord(), msg: "a" } as LogRecord);
    expect(listNames(dir)).toEqual([ACTIVE]);
    writer.importRecord({ ...readyRecord(), msg: "a" } as LogRecord);
    expect(listNames(dir)).toEqual([ACTIVE, `${ACTIVE}.1`]);
  });

  // Rotation depends on the file existing, not on it having content. The record takes 110 bytes
  // even without its message, so it is over the bound of 100 in any case. With no file there is
  // nothing to move; with an empty one, 0 plus the line is already too much and the empty file
  // becomes `.1`.
  it("a line larger than the bound rotates an existing empty file and starts a larger one; with no file it is written", () => {
    const big = { ...readyRecord(), msg: "z".repeat(500) } as LogRecord;
    const fresh = createLogWriter(options({ maxBytes: 100 }));
    fresh.importRecord(big);
    expect(listNames(dir)).toEqual([ACTIVE]);
    writeFileSync(path.join(dir, ACTIVE), "");
    fresh.importRecord(big);
    expect(listNames(dir)).toEqual([ACTIVE, `${ACTIVE}.1`]);
    expect(statSync(path.join(dir, `${ACTIVE}.1`)).size).toBe(0);
    expect(statSync(path.join(dir, ACTIVE)).size).toBeGreaterThan(100);
  });

  // Goes through `importRecord`, since `info` would cut the text to 4000 characters and no file
  // would fill up. The console sink is replaced so that some 21 MiB of lines are not kept in
  // `lines`.
  it("with the default 5 MiB bound keeps the active file and three copies, none past the bound", () => {
    const writer = createLogWriter(options({ consoleSink: () => undefined }));
    // Records of about 1 MiB: four fit a file, the fifth rotates it.
    // Words rather than one run, which redaction of the imported record would replace.
    const chunk = "m ".repeat(512 * 1024);
    for (let n = 0; n < 21; n += 1)
      writer.importRecord({ ...readyRecord(), msg: `${n}:${chunk}` } as LogRecord);
    expect(listNames(dir)).toEqual([ACTIVE, `${ACTIVE}.1`, `${ACTIVE}.2`, `${ACTIVE}.3`]);
    for (const name of listNames(dir)) {
      expect(statSync(path.join(dir, name)).size).toBeLessThanOrEqual(DEFAULT_MAX_LOG_BYTES);
    }
    // Takes the number before the colon in the first message of a file, which is the index of the
    // record that started it. With four records per file the starts are 0, 4, 8, 12, 16 and 20.
    const firstOf = (name: string) => /"msg":"(\d+):/.exec(readFileSync(path.join(dir, name), "utf8"))?.[1];
    // Five rotations: the files that began with records 0 and 4 were replaced as ".3".
    expect([`${ACTIVE}.3`, `${ACTIVE}.2`, `${ACTIVE}.1`, ACTIVE].map(firstOf)).toEqual([
      "8",
      "12",
      "16",
      "20",
    ]);
  });

  // Two cleanups with different triggers. Creating a writer trims session files by number, here
  // from twelve to nine; a rotation removes files by age.
  it("runs session retention at creation and age retention after a rotation", () => {
    for (let day = 1; day <= 12; day += 1) {
      writeFileSync(path.join(dir, `tovik-local-202502${String(day).padStart(2, "0")}T080000-7.log`), "{}\n");
    }
    createLogWriter(options());
    // The writer's own session has no file yet; it still counts as one of the 10.
    expect(listNames(dir)).toHaveLength(9);

    const writer = createLogWriter(options({ maxBytes: 10 }));
    const old = path.join(dir, "tovik-local.log");
    // Written after the writer exists, so the cleanup at creation cannot be what removes it.
    // `utimesSync` takes seconds, hence the division by 1000.
    writeFileSync(old, "{}\n");
    const fifteenDaysAgo = (Date.now() - 15 * 86_400_000) / 1000;
    utimesSync(old, fifteenDaysAgo, fifteenDaysAgo);
    // The first record finds no file and so does not rotate; the old file must still be there.
    // With a bound of 10 bytes the second record is sure to rotate, and that triggers the age
    // cleanup.
    writer.logger.info("first");
    expect(listNames(dir)).toContain("tovik-local.log");
    writer.logger.info("second rotates");
    expect(listNames(dir)).not.toContain("tovik-local.log");
    expect(listNames(dir)).toContain(`${ACTIVE}.1`);
  });
});

describe("private log files", () => {
  // Masks off the file type bits, leaving the permission bits.
  const modeOf = (file: string) => statSync(file).mode & 0o777;

  // Both `workspace` and `logs` are missing, so the mode must be applied to each folder created
  // and not just the last one.
  it("creates missing log folders 0700 and log files 0600, rotated copies included", () => {
    const logs = path.join(dir, "workspace", "logs");
    const writer = createLogWriter(options({ fileDir: logs, maxBytes: 10 }));
    writer.logger.info("account acct-7 opened /srv/notes");
    writer.logger.info("rotates the first file");
    expect(listNames(logs)).toEqual([ACTIVE, `${ACTIVE}.1`]);
    expect([logs, path.dirname(logs)].map(modeOf)).toEqual([0o700, 0o700]);
    expect([ACTIVE, `${ACTIVE}.1`].map((name) => modeOf(path.join(logs, name)))).toEqual([0o600, 0o600]);
  });

  it("narrows an existing readable log file to 0600 on its first append and leaves an existing folder as it is", () => {
    chmodSync(dir, 0o755);
    const file = path.join(dir, ACTIVE);
    writeFileSync(file, "{}\n", { mode: 0o644 });
    // The mode given to `writeFileSync` is reduced by the process umask, so it is set again to
    // make sure the file starts out readable.
    chmodSync(file, 0o644);
    createLogWriter(options()).logger.info("appended");
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(dir)).toBe(0o755);
    // The old `{}` line has no message and reads as `undefined`; it shows that the file was
    // appended to and not replaced.
    expect(readLogRecords(file).map((record) => record.msg)).toEqual([undefined, "appended"]);
  });

  // `chmod` follows symbolic links, so narrowing the log by its path would change a file elsewhere
  // that the writer does not own.
  it("does not change the mode of a file the log name links to", () => {
    const target = path.join(dir, "elsewhere.txt");
    writeFileSync(target, "");
    chmodSync(target, 0o644);
    symlinkSync(target, path.join(dir, ACTIVE));
    createLogWriter(options()).logger.info("through the link");
    expect(modeOf(target)).toBe(0o644);
  });
});

describe("logging never throws into its caller", () => {
  // A folder cannot be created below a regular file, whatever rights the process has, so each
  // append fails. Failures are counted per record, and the console still gets all three.
  it("swallows and counts appends below a path whose parent is a file", () => {
    const blocker = path.join(dir, "not-a-dir");
    writeFileSync(blocker, "");
    const writer = createLogWriter(options({ fileDir: path.join(blocker, "logs") }));
    expect(() => {
      writer.logger.info("one");
      writer.logger.failure(new Error("two"));
      writer.logger.event(...SAFE_EVENT);
    }).not.toThrow();
    expect(writer.failedAppends()).toBe(3);
    expect(lines).toHaveLength(3);
  });

  // Linux's `/dev/full` can be opened but answers a write with "no space left", so the failure
  // comes from the write itself and not from finding the folder.
  it.skipIf(process.platform !== "linux")("swallows and counts a full disk (ENOSPC on /dev/full)", () => {
    symlinkSync("/dev/full", path.join(dir, ACTIVE));
    const writer = createLogWriter(options());
    expect(() => writer.logger.info("nowhere to go")).not.toThrow();
    expect(writer.failedAppends()).toBe(1);
  });

  // Every callback throws, the clock included. The records are still appended in a fallback form
  // that keeps the level, with an empty timestamp and a fixed message in place of the original
  // text or event code.
  it("survives failing sinks, context and clock", () => {
    const fail = () => {
      throw new Error("fails");
    };
    const writer = createLogWriter(
      options({
        consoleSink: fail,
        onErrorRecord: fail,
        machineSink: fail,
        mutableContext: fail,
        now: fail,
      }),
    );
    expect(() => {
      writer.logger.error("still written");
      writer.logger.event("vault.opened", {});
    }).not.toThrow();
    expect(active()).toEqual([
      expect.objectContaining({
        ts: "",
        level: "error",
        msg: "<log line could not be rendered>",
        component: "main",
      }),
      expect.objectContaining({ ts: "", level: "info", msg: "<log line could not be rendered>" }),
    ]);
  });

  // `JSON.stringify` throws on a cycle, so the loop has to be broken before the line is rendered.
  // The first `self` comes back as an object, and deeper down a text marker stands where the loop
  // would go on.
  it("writes an imported record with a cycle, the cycle turned into text by its redaction", () => {
    const writer = createLogWriter(options());
    const looped: Record<string, unknown> = { ...readyRecord() };
    looped.self = looped;
    writer.importRecord(looped as unknown as LogRecord);
    const written = active();
    expect(written).toEqual([
      expect.objectContaining({ component: "main", self: expect.objectContaining({ pid: 1 }) }),
    ]);
    expect(JSON.stringify(written)).toContain('"self":"[unserializable]"');
  });
});

/**
 * Smallest record the import and rotation tests start from, without session or message. Each call
 * returns a new object, so a test may change it, as the cycle test does. Adding members here
 * changes the byte sizes that the rotation bounds are set against.
 */
function readyRecord(): Record<string, unknown> {
  return { v: 1, ts: TS, level: "info", pid: 1, component: "main", arch: "x64", osRelease: "1" };
}
