import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import {
  CRASH_SUPPRESSED_MESSAGE,
  guardStdioStreams,
  installProcessCrashLogging,
  type ProcessCrashLoggingDeps,
} from "../../../src/adapters/logging/crashLogging.js";
import type { Logger } from "../../../src/ports/observation.js";
import { type RecordingLogger, recordingLogger } from "../../support/recordingLogger.js";

interface Harness {
  emitter: EventEmitter;
  log: RecordingLogger;
  exits: number[];
  received: unknown[];
  /**
   * Held in an object so that a test can move the time after the handlers are installed.
   */
  clock: { now: number };
  crash(error?: unknown): void;
  reject(reason?: unknown): void;
}

/**
 * Overrides are spread last and replace the defaults. A test that passes its own log or process
 * must inspect that one, because the returned harness still holds the defaults.
 */
function install(overrides: Partial<ProcessCrashLoggingDeps> = {}): Harness {
  const emitter = new EventEmitter();
  const log = recordingLogger();
  const exits: number[] = [];
  const received: unknown[] = [];
  const clock = { now: 10_000 };
  installProcessCrashLogging({
    log,
    nowMs: () => clock.now,
    process: emitter,
    exit: (code) => exits.push(code),
    stdio: [],
    onUncaughtException: (error) => received.push(error),
    ...overrides,
  });
  return {
    emitter,
    log,
    exits,
    received,
    clock,
    crash: (error = new Error("boom")) => emitter.emit("uncaughtException", error, "uncaughtException"),
    // The second argument mirrors Node's event, which passes the promise along with the reason. It
    // is already resolved, so it causes no real unhandled rejection.
    reject: (reason = new Error("rejected")) => emitter.emit("unhandledRejection", reason, Promise.resolve()),
  };
}

const failures = (log: RecordingLogger) => log.lines.filter((line) => line.kind === "failure");
const warnings = (log: RecordingLogger) => log.lines.filter((line) => line.level === "warn");

describe("crash reports", () => {
  it("reports an uncaught exception with its origin and hands it to the extra receiver", () => {
    const harness = install();
    const error = new Error("boom");
    harness.crash(error);
    expect(harness.log.lines).toEqual([
      expect.objectContaining({
        kind: "failure",
        error,
        message: "uncaught exception (origin=uncaughtException)",
      }),
    ]);
    expect(harness.received).toEqual([error]);
    // Without exitOnFatal, a crash is reported but the process is left running.
    expect(harness.exits).toEqual([]);
  });

  it("reports an unhandled rejection with its reason and does not hand it to the exception receiver", () => {
    const harness = install();
    harness.reject("a plain reason");
    expect(harness.log.lines).toEqual([
      expect.objectContaining({
        kind: "failure",
        error: "a plain reason",
        message: "unhandled promise rejection",
      }),
    ]);
    expect(harness.received).toEqual([]);
  });

  it.each([
    ["an uncaught exception", (harness: Harness) => harness.crash()],
    ["an unhandled rejection", (harness: Harness) => harness.reject()],
  ])("still exits with code 1 after %s when the logger and the receiver throw", (_name, raise) => {
    // Only failure is replaced, so the other logging methods still record normally.
    const throwing: Logger = {
      ...recordingLogger(),
      failure: () => {
        throw new Error("sink gone");
      },
    };
    const harness = install({
      log: throwing,
      exitOnFatal: true,
      onUncaughtException: () => {
        throw new Error("receiver broke");
      },
    });
    expect(() => raise(harness)).not.toThrow();
    // Exactly one exit shows that neither throwing collaborator prevents the exit or repeats it.
    expect(harness.exits).toEqual([1]);
  });

  it("swallows a failing exit", () => {
    const harness = install({
      exitOnFatal: true,
      exit: () => {
        throw new Error("cannot exit");
      },
    });
    expect(() => harness.crash()).not.toThrow();
    // The report was made although the exit failed.
    expect(failures(harness.log)).toHaveLength(1);
  });
});

describe("crash storms", () => {
  it("makes 25 reports in a window and sums the rest up in one warning after the next report", () => {
    const harness = install({ exitOnFatal: true });
    // Thirty crashes 10 ms apart move the clock from 10,010 to 10,300, all inside one window. The
    // first 25 are reported and the last 5 only counted.
    for (let index = 0; index < 30; index += 1) {
      harness.clock.now += 10;
      harness.crash(new Error(`boom ${index}`));
    }
    expect(failures(harness.log)).toHaveLength(25);
    // The count stays silent until a later report gets through, so a storm that is still going
    // adds no warning.
    expect(warnings(harness.log)).toEqual([]);
    // Suppressed crashes still end the process.
    expect(harness.exits).toHaveLength(30);

    // Moving past the window lets the next crash be reported, and the warning with suppressed 5
    // follows it.
    harness.clock.now += 1000;
    harness.crash(new Error("later"));
    expect(harness.log.lines.slice(-2)).toEqual([
      expect.objectContaining({ kind: "failure", message: "uncaught exception (origin=uncaughtException)" }),
      expect.objectContaining({
        level: "warn",
        message: CRASH_SUPPRESSED_MESSAGE,
        fields: { suppressed: 5, reason: "crash_storm" },
      }),
    ]);
  });

  it("counts the warning in its window", () => {
    const harness = install();
    // Of these 26 crashes, 25 are reported and one is held over for the next window.
    for (let index = 0; index < 26; index += 1) harness.crash();
    harness.clock.now += 1000;
    // The first report and its warning take 2 of the new window's 25 places, so the 25th rejection is counted.
    for (let index = 0; index < 25; index += 1) harness.reject();
    // The second window holds 1 report, 1 warning and 23 more reports, which makes 25 places and
    // 24 failures.
    expect(failures(harness.log)).toHaveLength(25 + 24);
    expect(warnings(harness.log)).toHaveLength(1);

    harness.clock.now += 1000;
    // The rejection counted in the second window surfaces here as suppressed 1, showing that the
    // count restarted after the earlier warning.
    harness.reject();
    expect(harness.log.lines.at(-1)).toEqual(
      expect.objectContaining({ level: "warn", fields: { suppressed: 1, reason: "crash_storm" } }),
    );
  });

  it("starts a new window once 1000 ms have passed, not before", () => {
    const harness = install();
    for (let index = 0; index < 25; index += 1) harness.crash();
    // At 999 ms the full window still applies, so this crash is counted; one more millisecond
    // opens a new window.
    harness.clock.now += 999;
    harness.crash();
    expect(failures(harness.log)).toHaveLength(25);
    harness.clock.now += 1;
    harness.crash();
    expect(failures(harness.log)).toHaveLength(26);
    expect(warnings(harness.log)[0]?.fields).toEqual({ suppressed: 1, reason: "crash_storm" });
  });

  it("counts a crash raised while a crash is being logged instead of reporting it", () => {
    const log = recordingLogger();
    const emitter = new EventEmitter();
    // The flag lets the sink raise just one crash of its own; without it each report would set off
    // another.
    let nested = true;
    const reentrant: Logger = {
      ...log,
      failure: (error, context, options) => {
        log.failure(error, context, options);
        if (nested) {
          nested = false;
          emitter.emit("uncaughtException", new Error("raised by the sink"), "uncaughtException");
        }
      },
    };
    const crash = () => emitter.emit("uncaughtException", new Error("boom"), "uncaughtException");
    // The emitter is passed in because the sink has to raise its crash on the same one the
    // handlers listen to.
    install({ log: reentrant, process: emitter });
    crash();
    // The inner crash gets no failure line. Its warning comes straight after the outer report,
    // with the clock unmoved, so the summary need not wait for a new window.
    expect(log.lines.map((line) => line.kind)).toEqual(["failure", "message"]);
    expect(log.lines[1]).toEqual(
      expect.objectContaining({ level: "warn", fields: { suppressed: 1, reason: "crash_storm" } }),
    );

    // A plain second crash adds a report but no warning, so the guard was released and the count
    // cleared.
    crash();
    expect(failures(log)).toHaveLength(2);
    expect(warnings(log)).toHaveLength(1);
  });
});

describe("guardStdioStreams", () => {
  it("gives each stream one ignoring error receiver, however often it is guarded", () => {
    const stream = new PassThrough();
    guardStdioStreams([stream]);
    // The stream is repeated both across calls and within one list, and neither adds a second
    // receiver.
    guardStdioStreams([stream, stream]);
    expect(stream.listenerCount("error")).toBe(1);
    // Node throws when an error event has no listener, so the guard's receiver is what keeps a
    // broken pipe from becoming an uncaught exception.
    expect(() => stream.emit("error", new Error("EPIPE"))).not.toThrow();
  });

  it("skips values that are not streams", () => {
    const stream = new PassThrough();
    // The last fake has an "on" that is not a function, so having the property is not enough. The
    // real stream at the end shows that the earlier values do not stop the pass.
    expect(() => guardStdioStreams([undefined, null, 42, {}, { on: "no" }, stream])).not.toThrow();
    expect(stream.listenerCount("error")).toBe(1);
  });

  it("is applied to the streams handed to the installer", () => {
    const stdout = new PassThrough();
    install({ stdio: [stdout] });
    expect(() => stdout.emit("error", new Error("EPIPE"))).not.toThrow();
  });
});
