import { describe, expect, it } from "vitest";
import { ipcErrorToken, parseIpcErrorToken } from "../../../../src/contracts/errorWire.js";
import { clientError, toPublicError } from "../../../../src/contracts/tovikError.js";
import { LOCAL_SOURCE_SUBMISSION_IPC, UPLOAD_IPC } from "../../../../src/contracts/uploadChannels.js";
import { bridgeError, createUploadBridge } from "../../../../src/desktop/shell/bridge/uploadBridge.js";
import { withIpcErrors } from "../../../../src/desktop/shell/ipc/withIpcErrors.js";
import { inProcessDesktopShell } from "../../../support/inProcessDesktopShell.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

function refusingAdmission() {
  const shell = inProcessDesktopShell();
  const error = clientError("stale_conflict", {
    publicMessage: "This upload belongs to a different folder. Add this folder as a new selection.",
  });
  withIpcErrors(shell.registry, { log: recordingLogger() }).handle(
    LOCAL_SOURCE_SUBMISSION_IPC.admit,
    async () => {
      throw error;
    },
  );
  return { bridge: createUploadBridge(shell.bridgeIpc(shell.openWindow())), error };
}

describe("the page bridge's upload methods", () => {
  it("hands the structured-error admission the rejection with the IPC token unchanged", async () => {
    const { bridge, error } = refusingAdmission();
    const rejection = (await bridge
      .admitWithStructuredErrors({ rootPath: "/b" })
      .catch((failure) => failure)) as Error;
    expect(rejection.message).toContain(ipcErrorToken(toPublicError(error)));
    expect(parseIpcErrorToken(rejection.message)).toMatchObject({
      errorClass: "client",
      code: "stale_conflict",
      correlationId: error.correlationId,
    });
  });

  it("turns the token into the message and its reference in the standard form", async () => {
    const { bridge, error } = refusingAdmission();
    await expect(bridge.admit({ rootPath: "/b" })).rejects.toThrow(
      new Error(
        `This upload belongs to a different folder. Add this folder as a new selection. (ref ${error.correlationId})`,
      ),
    );
  });

  it("passes a rejection without a token on as it is, and answers receipt recovery itself", async () => {
    const plain = new Error("No handler registered");
    expect(bridgeError(plain)).toBe(plain);
    const shell = inProcessDesktopShell();
    const bridge = createUploadBridge(shell.bridgeIpc(shell.openWindow()));
    await expect(bridge.pickFiles()).rejects.toThrow(`No handler registered for '${UPLOAD_IPC.pickFiles}'`);
    expect(bridge.receiptRecovery()).toEqual({ supported: true });
  });

  it("hands scan progress to each listener until it unsubscribes", () => {
    const shell = inProcessDesktopShell();
    const bridge = createUploadBridge(shell.bridgeIpc(shell.openWindow()));
    const seen: unknown[] = [];
    const unsubscribe = bridge.onScanProgress((progress) => seen.push(progress));
    shell.broadcastToRenderers(UPLOAD_IPC.scanProgress, {
      scanId: "s",
      scannedEntries: 250,
      uploadableCount: 3,
    });
    unsubscribe();
    shell.broadcastToRenderers(UPLOAD_IPC.scanProgress, {
      scanId: "s",
      scannedEntries: 500,
      uploadableCount: 3,
    });
    expect(seen).toEqual([{ scanId: "s", scannedEntries: 250, uploadableCount: 3 }]);
  });
});
