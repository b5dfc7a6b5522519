import { describe, expect, it } from "vitest";
import { parseIpcErrorToken } from "../../../../src/contracts/errorWire.js";
import { clientError, serverError, type TovikError } from "../../../../src/contracts/tovikError.js";
import { LOCAL_SOURCE_SUBMISSION_IPC, UPLOAD_IPC } from "../../../../src/contracts/uploadChannels.js";
import { ipcOperationName, withIpcErrors } from "../../../../src/desktop/shell/ipc/withIpcErrors.js";
import type { UserActionArea } from "../../../../src/domain/userActionAreas.js";
import type { IpcFailure, UserActionTracker } from "../../../../src/ports/desktopShell.js";
import { currentOperation } from "../../../../src/shared/operationContext.js";
import { inProcessDesktopShell } from "../../../support/inProcessDesktopShell.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

function boundary() {
  const shell = inProcessDesktopShell();
  const log = recordingLogger();
  const failures: IpcFailure[] = [];
  const actions: Array<{
    action: string;
    outcome: "ok" | "failed";
    code?: string;
    area?: UserActionArea | null;
  }> = [];
  const userActions: UserActionTracker = {
    begin: (action) => ({
      succeeded: () => actions.push({ action, outcome: "ok" }),
      failed: (error: TovikError, area) =>
        actions.push({ action, outcome: "failed", code: error.code, area }),
    }),
  };
  const registry = withIpcErrors(shell.registry, {
    log,
    onFailure: (failure) => failures.push(failure),
    userActions,
  });
  return { shell, window: shell.openWindow(), log, failures, actions, registry };
}

describe("withIpcErrors", () => {
  it("runs each request in an operation named after its channel and counts it as a user action", async () => {
    const { shell, window, registry, actions } = boundary();
    registry.handle(UPLOAD_IPC.pickFiles, async () => currentOperation()?.op);
    await expect(shell.invoke(window, UPLOAD_IPC.pickFiles)).resolves.toBe("ipc.upload_pick_files");
    expect(actions).toEqual([{ action: UPLOAD_IPC.pickFiles, outcome: "ok" }]);
    expect(ipcOperationName(LOCAL_SOURCE_SUBMISSION_IPC.admit)).toBe("ipc.local_source_submissions_admit");
  });

  it("hands the window only the IPC error token of a failure", async () => {
    const { shell, window, registry, failures, log } = boundary();
    const error = clientError("stale_conflict", {
      publicMessage: "Belongs | elsewhere.",
      detail: "/home/me/secret",
    });
    registry.handle(UPLOAD_IPC.preparePaths, async () => {
      throw error;
    });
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
    const internal = await shell
      .invoke(window, UPLOAD_IPC.pickFolder)
      .catch((failure: Error) => failure.message);
    expect(parseIpcErrorToken(String(internal))).toMatchObject({
      errorClass: "server",
      code: "internal",
      message: "Something went wrong on our side. Trying again won't clear it.",
    });
    await shell.invoke(window, UPLOAD_IPC.cancelScan, "s").catch(() => undefined);
    expect(log.lines.map((line) => line.level)).toEqual(["error", "warn"]);
  });

  it.each([
    [UPLOAD_IPC.preparePaths, serverError("internal"), "upload"],
    [UPLOAD_IPC.preparePaths, clientError("invalid_request"), null],
    [LOCAL_SOURCE_SUBMISSION_IPC.admit, serverError("storage_failure"), "extraction"],
    [LOCAL_SOURCE_SUBMISSION_IPC.admit, serverError("timeout"), null],
    [UPLOAD_IPC.cancelScan, serverError("internal"), null],
  ])("counts a failure of %s with %o for diagnostics in the area %s", async (channel, error, area) => {
    const { shell, window, registry, actions } = boundary();
    registry.handle(channel, async () => {
      throw error;
    });
    await shell.invoke(window, channel).catch(() => undefined);
    expect(actions).toEqual([{ action: channel, outcome: "failed", code: error.code, area }]);
  });

  it("answers the window even when the failure observer fails", async () => {
    const shell = inProcessDesktopShell();
    const window = shell.openWindow();
    const registry = withIpcErrors(shell.registry, {
      log: recordingLogger(),
      onFailure: () => {
        throw new Error("observer broke");
      },
    });
    registry.handle(UPLOAD_IPC.pickFiles, async () => {
      throw clientError("not_found");
    });
    const message = await shell
      .invoke(window, UPLOAD_IPC.pickFiles)
      .catch((failure: Error) => failure.message);
    expect(parseIpcErrorToken(String(message))?.code).toBe("not_found");
  });
});
