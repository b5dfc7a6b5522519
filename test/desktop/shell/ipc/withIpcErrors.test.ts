/*
 * Checks the boundary that withIpcErrors puts around IPC handlers. A handler registered on the
 * wrapped registry runs in an operation named after its channel; when it fails, the error is
 * classified, logged, shown to an observer and reported to the user-action tracker, and the window
 * gets a rejection whose message carries a token. boundary() records those steps in memory, while
 * fileLog() supplies the real log writer for tests that look at the written records and their
 * trace ids.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLogger } from "../../../../src/adapters/logging/logWriter.js";
import { decodeIpcErrorToken, parseIpcErrorToken } from "../../../../src/contracts/errorWire.js";
import { clientError, serverError, type TovikError } from "../../../../src/contracts/tovikError.js";
import { LOCAL_SOURCE_SUBMISSION_IPC, UPLOAD_IPC } from "../../../../src/contracts/uploadChannels.js";
import { SOURCE_LIFECYCLE_IPC } from "../../../../src/desktop/shell/bridge/sourceLifecycleBridgeContract.js";
import { ipcOperationName, withIpcErrors } from "../../../../src/desktop/shell/ipc/withIpcErrors.js";
import type { UserActionArea } from "../../../../src/domain/userActionAreas.js";
import type { IpcFailure, UserActionTracker } from "../../../../src/ports/desktopShell.js";
import type { Logger } from "../../../../src/ports/observation.js";
import { currentOperation, mintTraceId, withOperation } from "../../../../src/shared/operationContext.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { inProcessDesktopShell } from "../../../support/inProcessDesktopShell.js";
import { readLogRecords } from "../../../support/logFiles.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";

const SIGN_IN = "tovik:startSignIn";
const INTERNAL_MESSAGE = "Something went wrong on our side. Trying again won't clear it.";

/**
 * The type parameter follows the logger passed in. Without an argument it is RecordingLogger, so
 * tests can read log.lines, and the double cast is what lets the default value satisfy L.
 */
function boundary<L extends Logger = RecordingLogger>(log: L = recordingLogger() as Logger as L) {
  const shell = inProcessDesktopShell();
  const failures: IpcFailure[] = [];
  // Every step of the boundary that a failure passes, in order, so the finisher's place can be checked.
  const steps: string[] = [];
  // area is filled on failures alone, because succeeded() receives no arguments.
  const actions: Array<{
    action: string;
    outcome: "ok" | "failed";
    code?: string;
    area?: UserActionArea | null;
  }> = [];
  const userActions: UserActionTracker = {
    begin: (action) => ({
      succeeded: () => {
        steps.push("finished");
        actions.push({ action, outcome: "ok" });
      },
      failed: (error: TovikError, area) => {
        steps.push("finished");
        actions.push({ action, outcome: "failed", code: error.code, area });
      },
    }),
  };
  // The spread copies own properties only, so a logger given to boundary() must carry its methods
  // on the object itself, not on a prototype. failure is replaced to note the step before it
  // passes the call on.
  const logged: Logger = {
    ...log,
    failure: (...args) => {
      steps.push("logged");
      log.failure(...args);
    },
  };
  const registry = withIpcErrors(shell.registry, {
    log: logged,
    onFailure: (failure) => {
      steps.push("observed");
      failures.push(failure);
    },
    userActions,
  });
  return { shell, window: shell.openWindow(), log, failures, actions, steps, registry };
}

let temp: ReturnType<typeof makeTempDir> | undefined;
// Tests without fileLog() leave temp undefined, hence the optional call. Clearing it afterwards
// keeps a later test from removing the same folder twice.
afterEach(() => {
  temp?.remove();
  temp = undefined;
});

/** The landed log writer on a temp file, and that file's records. */
function fileLog() {
  // There is one slot for the folder, so a test may call fileLog() once; a second call would drop
  // the reference to the first folder and leave it behind.
  temp = makeTempDir("ipc-boundary-");
  const dir = temp.dir;
  const logger = createLogger({ fileDir: dir, fileName: "shell.log", consoleSink: () => undefined });
  // The file is read anew on every call, so records() belongs after the invocation has settled.
  return { logger, records: () => readLogRecords(path.join(dir, "shell.log")) };
}

/**
 * The two callbacks sit in the same then(), so the error thrown by expect.unreachable for an
 * unexpected success is not caught by the second one and fails the test.
 */
const rejectionOf = (pending: Promise<unknown>) =>
  pending.then(
    () => expect.unreachable("the call should fail"),
    (failure: Error) => failure.message,
  );

describe("withIpcErrors", () => {
  it("runs each request in an operation named after its channel and counts it as a user action", async () => {
    const { shell, window, registry, actions } = boundary();
    // The handler answers with the operation it sees while running, which brings the name out
    // through the normal reply.
    registry.handle(UPLOAD_IPC.pickFiles, async () => currentOperation()?.op);
    await expect(shell.invoke(window, UPLOAD_IPC.pickFiles)).resolves.toBe("ipc.tovik_pickuploadfiles");
    expect(actions).toEqual([{ action: UPLOAD_IPC.pickFiles, outcome: "ok" }]);
  });

  // The name is the channel in lower case with its separators turned into underscores, after
  // "ipc.": tovik:getFeedbackDeviceDetails becomes ipc.tovik_getfeedbackdevicedetails.
  it.each([
    [SIGN_IN, "ipc.tovik_startsignin"],
    [SOURCE_LIFECYCLE_IPC, "ipc.source_lifecycle_invoke"],
    [LOCAL_SOURCE_SUBMISSION_IPC.admit, "ipc.tovik_admitmanuallocalsource"],
    ["tovik:getFeedbackDeviceDetails", "ipc.tovik_getfeedbackdevicedetails"],
  ])("keeps the whole channel %s in the operation name %s", (channel, op) => {
    expect(ipcOperationName(channel)).toBe(op);
  });

  it("hands the window only the IPC error token of a failure", async () => {
    const { shell, window, registry, failures, log } = boundary();
    // The public message contains the same bar that separates the fields of the token, so the
    // parser has to give it back whole. The detail holds a path that must not reach the window.
    const error = clientError("stale_conflict", {
      publicMessage: "Belongs | elsewhere.",
      detail: "/home/me/secret",
    });
    registry.handle(UPLOAD_IPC.preparePaths, async () => {
      throw error;
    });
    // The catch turns the rejection into a value. Had the call succeeded, that value would be no
    // Error and the next check would fail.
    const rejection = await shell.invoke(window, UPLOAD_IPC.preparePaths, ["/a"]).catch((failure) => failure);
    expect(rejection).toBeInstanceOf(Error);
    expect((rejection as Error).message).not.toContain("/home/me/secret");
    expect(parseIpcErrorToken((rejection as Error).message)).toEqual({
      errorClass: "client",
      code: "stale_conflict",
      message: "Belongs | elsewhere.",
      retryable: false,
      correlationId: error.correlationId,
    });
    // The observer receives the original error object with its channel, detail included, while the
    // window has to make do with the token; the correlation id is common to both.
    expect(failures).toEqual([{ channel: UPLOAD_IPC.preparePaths, error }]);
    expect(log.lines).toMatchObject([{ kind: "failure", level: "error", error }]);
  });

  it("turns an unclassified failure into internal and logs an expected refusal at warn", async () => {
    const { shell, window, registry, log } = boundary();
    registry.handle(UPLOAD_IPC.pickFolder, async () => {
      throw new TypeError("cannot read properties of undefined");
    });
    registry.handle(UPLOAD_IPC.cancelScan, async () => {
      throw clientError("canceled_by_user");
    });
    const internal = await rejectionOf(shell.invoke(window, UPLOAD_IPC.pickFolder));
    expect(parseIpcErrorToken(internal)).toMatchObject({
      errorClass: "server",
      code: "internal",
      message: INTERNAL_MESSAGE,
    });
    await shell.invoke(window, UPLOAD_IPC.cancelScan, "s").catch(() => undefined);
    // The level does not follow from the client class alone: canceled_by_user is logged at warn
    // here, whereas the stale_conflict above, also a client error, is logged at error.
    expect(log.lines.map((line) => line.level)).toEqual(["error", "warn"]);
  });

  // The area depends on channel and error together. preparePaths counts as upload for internal but
  // gives null for invalid_request, and admit counts as extraction for storage_failure but gives
  // null for timeout, so being a server error is not enough. cancelScan gives null even for
  // internal.
  it.each([
    [UPLOAD_IPC.preparePaths, serverError("internal"), "upload"],
    [UPLOAD_IPC.preparePaths, clientError("invalid_request"), null],
    [LOCAL_SOURCE_SUBMISSION_IPC.admit, serverError("storage_failure"), "extraction"],
    [LOCAL_SOURCE_SUBMISSION_IPC.admit, serverError("timeout"), null],
    [SIGN_IN, serverError("upstream_rejected"), "auth"],
    [UPLOAD_IPC.cancelScan, serverError("internal"), null],
  ])("counts a failure of %s with %o for diagnostics in the area %s", async (channel, error, area) => {
    const { shell, window, registry, actions } = boundary();
    registry.handle(channel, async () => {
      throw error;
    });
    await shell.invoke(window, channel).catch(() => undefined);
    expect(actions).toEqual([{ action: channel, outcome: "failed", code: error.code, area }]);
  });

  // A plain function can throw before there is any promise to attach a catch to, so the boundary
  // has to guard the call itself as well as the promise it returns. Both ways must pass the same
  // three steps.
  it.each<[string, () => unknown]>([
    [
      "throws before returning",
      () => {
        throw new RangeError("bad index");
      },
    ],
    ["returns a rejected promise", () => Promise.reject(new RangeError("bad index"))],
  ])("gives the token whether the handler %s", async (_case, handler) => {
    const { shell, window, registry, steps } = boundary();
    registry.handle(SIGN_IN, handler);
    const message = await rejectionOf(shell.invoke(window, SIGN_IN));
    expect(decodeIpcErrorToken(message)).toMatchObject({ code: "internal", message: INTERNAL_MESSAGE });
    expect(steps).toEqual(["logged", "observed", "finished"]);
  });

  // Handlers need not be async; a plain return value must travel through the boundary like a
  // resolved promise.
  it.each<[string, () => unknown]>([
    ["a plain value", () => ({ ok: true })],
    ["a promise", async () => ({ ok: true })],
  ])("answers %s unchanged and ends the action once", async (_case, handler) => {
    const { shell, window, registry, actions } = boundary();
    registry.handle(SIGN_IN, handler);
    await expect(shell.invoke(window, SIGN_IN)).resolves.toEqual({ ok: true });
    expect(actions).toEqual([{ action: SIGN_IN, outcome: "ok" }]);
  });

  it("ends the user action once, after the failure was logged and observed", async () => {
    const { shell, window, registry, steps } = boundary();
    registry.handle(SIGN_IN, async () => {
      throw serverError("internal");
    });
    // A finisher called before the log or the observer would show up here as a different order,
    // and one called twice as a fourth step.
    await shell.invoke(window, SIGN_IN).catch(() => undefined);
    expect(steps).toEqual(["logged", "observed", "finished"]);
  });

  it("answers the window even when the failure observer fails", async () => {
    // Built without boundary(), whose observer does not throw. It also shows that userActions may
    // be left out.
    const shell = inProcessDesktopShell();
    const window = shell.openWindow();
    const error = clientError("not_found", { publicMessage: "No such source." });
    const registry = withIpcErrors(shell.registry, {
      log: recordingLogger(),
      onFailure: () => {
        throw new Error("observer broke");
      },
    });
    registry.handle(UPLOAD_IPC.pickFiles, async () => {
      throw error;
    });
    // The token still describes not_found with the original correlation id, so the observer's own
    // error neither replaces the handler's failure nor leaves the call hanging.
    const message = await rejectionOf(shell.invoke(window, UPLOAD_IPC.pickFiles));
    expect(decodeIpcErrorToken(message)).toEqual({
      errorClass: "client",
      code: "not_found",
      message: "No such source.",
      retryable: false,
      correlationId: error.correlationId,
    });
  });

  it("passes a refusal answered as a value through unchanged, neither logged nor observed", async () => {
    const { shell, window, registry, failures, log, actions } = boundary();
    // The boundary reacts to a throw or a rejection and does not look into the value. A reply with
    // ok: false therefore ends the action as "ok" and leaves log and observer untouched.
    const refusal = { ok: false, error: { code: "untrusted_sender", message: "Untrusted app window." } };
    registry.handle(SOURCE_LIFECYCLE_IPC, async () => refusal);
    await expect(shell.invoke(window, SOURCE_LIFECYCLE_IPC, { action: "add" })).resolves.toEqual(refusal);
    expect(log.lines).toEqual([]);
    expect(failures).toEqual([]);
    expect(actions).toEqual([{ action: SOURCE_LIFECYCLE_IPC, outcome: "ok" }]);
  });
});

describe("withIpcErrors on the log files", () => {
  it("logs a plain failure at error in the channel's context and gives the page the internal token", async () => {
    const logs = fileLog();
    const { shell, window, registry } = boundary(logs.logger);
    registry.handle(SIGN_IN, async () => {
      throw new Error("socket hang up at /home/me/.quadrel");
    });
    const message = await rejectionOf(shell.invoke(window, SIGN_IN));
    // The fields are the marker, class, code, a correlation id of six hex digits and the public
    // text. The pattern is tied to the end of the message only, so text in front of the token is
    // accepted.
    expect(message).toMatch(new RegExp(`TOVIK\\|server\\|internal\\|[0-9a-f]{6}\\|${INTERNAL_MESSAGE}$`));
    const token = decodeIpcErrorToken(message);
    const [record] = logs.records();
    expect(logs.records()).toHaveLength(1);
    expect(record).toMatchObject({ level: "error", op: "ipc.tovik_startsignin" });
    expect(JSON.stringify(record)).toContain(`ipc ${SIGN_IN}`);
    // The same correlation id stands in the token and in the record, which is how an error seen on
    // the page can be found in the log.
    expect(JSON.stringify(record)).toContain(String(token?.correlationId));
  });

  it("logs an expected refusal at warn, and its token says client", async () => {
    const logs = fileLog();
    const { shell, window, registry } = boundary(logs.logger);
    registry.handle(SIGN_IN, async () => {
      throw clientError("canceled_by_user");
    });
    const message = await rejectionOf(shell.invoke(window, SIGN_IN));
    expect(decodeIpcErrorToken(message)).toMatchObject({ errorClass: "client", code: "canceled_by_user" });
    expect(logs.records()).toMatchObject([{ level: "warn", op: "ipc.tovik_startsignin" }]);
  });

  it("keeps the trace id of each of two overlapping calls in every record it writes", async () => {
    const logs = fileLog();
    const { shell, window, registry } = boundary(logs.logger);
    // Each call parks on a promise whose resolver is stored here under its name, so the test
    // decides which call goes on first.
    const gates = new Map<string, () => void>();
    const seen = new Map<string, string | undefined>();
    registry.handle(SIGN_IN, async (_invocation, name) => {
      logs.logger.info(`${name} begins`);
      seen.set(String(name), currentOperation()?.traceId);
      // The operation context has to survive this wait, since the "ends" line and the failure are
      // written after the other call has run in between.
      await new Promise<void>((resolve) => gates.set(String(name), resolve));
      logs.logger.info(`${name} ends`);
      throw serverError("internal", { detail: `${name} failed` });
    });
    // The catch is attached at once; the failures come later, and a rejection without a handler
    // would be reported as unhandled.
    const first = shell.invoke(window, SIGN_IN, "first").catch(() => undefined);
    const second = shell.invoke(window, SIGN_IN, "second").catch(() => undefined);
    // Both handlers must be parked before either is released, otherwise the calls would run one
    // after the other and prove nothing about overlap.
    await waitForTurns(() => gates.size === 2);
    // Interleave: the second call finishes before the first.
    gates.get("second")?.();
    await second;
    gates.get("first")?.();
    await first;

    const records = logs.records();
    // Each call writes three records, its "begins" line, its "ends" line and its failure, which
    // makes six.
    expect(records).toHaveLength(6);
    expect(seen.get("first")).not.toBe(seen.get("second"));
    for (const record of records) {
      const text = JSON.stringify(record);
      // Every record can be assigned by its text, because the two info lines start with the call's
      // name and the failure carries it in its detail.
      const name = text.includes("first") ? "first" : "second";
      expect(record).toMatchObject({ traceId: seen.get(name), op: "ipc.tovik_startsignin" });
    }
  });

  it("takes the ambient trace id when the call arrives inside an operation", async () => {
    const logs = fileLog();
    const { shell, window, registry } = boundary(logs.logger);
    registry.handle(SIGN_IN, async () => {
      throw serverError("internal");
    });
    const traceId = mintTraceId();
    // The outer trace id is kept while the operation name is replaced: the record says
    // ipc.tovik_startsignin, not page.click.
    await withOperation({ traceId, op: "page.click" }, () =>
      shell.invoke(window, SIGN_IN).catch(() => undefined),
    );
    expect(logs.records()).toMatchObject([{ traceId, op: "ipc.tovik_startsignin" }]);
  });
});

/**
 * Waits by event-loop turns rather than by elapsed time. The condition is tested before each turn,
 * for at most 100 turns, and the closing expectation fails the test if it still does not hold.
 */
async function waitForTurns(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !condition(); turn += 1)
    await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
