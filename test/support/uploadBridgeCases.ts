/**
 * The upload methods' cases, run against every bridge that offers them (the upload bridge the shell's modules
 * use and the members of the page bridge script), so the two cannot drift apart.
 *
 *   describe("…", () => uploadBridgeCases((shell, windowId) => createUploadBridge(shell.bridgeIpc(windowId))));
 */
import { expect, it } from "vitest";
import { ipcErrorToken, parseIpcErrorToken } from "../../src/contracts/errorWire.js";
import { clientError, toPublicError } from "../../src/contracts/tovikError.js";
import { LOCAL_SOURCE_SUBMISSION_IPC, UPLOAD_IPC } from "../../src/contracts/uploadChannels.js";
import { withIpcErrors } from "../../src/desktop/shell/ipc/withIpcErrors.js";
import { type InProcessDesktopShell, inProcessDesktopShell } from "./inProcessDesktopShell.js";
import { recordingLogger } from "./recordingLogger.js";

/** The upload members under the upload bridge's names; a member may answer a value or a promise of it. */
export interface UploadMembers {
  pickFiles(): Promise<unknown>;
  admit(request: unknown): Promise<unknown>;
  /**
   * Same admission as `admit`, but a rejection keeps the IPC error token in its message so that
   * the caller can parse the class, code and correlation id out of it.
   */
  admitWithStructuredErrors(request: unknown): Promise<unknown>;
  onScanProgress(listener: (progress: unknown) => void): () => void;
  /**
   * Typed `unknown` because a member may answer at once or through a promise; the case awaits it,
   * which accepts both.
   */
  receiptRecovery(): unknown;
}

export type UploadMembersFor = (shell: InProcessDesktopShell, windowId: number) => UploadMembers;

/**
 * Registers its cases through `it`, so call it while tests are being collected, normally inside a
 * `describe`. Each case builds its own shell and window, so handlers and listeners never carry
 * over from one case to the next.
 */
export function uploadBridgeCases(membersFor: UploadMembersFor): void {
  // Builds a bridge whose admission always fails with one known error, and hands that error back
  // because its correlation id is what the cases look for on the far side.
  function refusingAdmission() {
    const shell = inProcessDesktopShell();
    const error = clientError("stale_conflict", {
      publicMessage: "This upload belongs to a different folder. Add this folder as a new selection.",
    });
    // Registering through `withIpcErrors` instead of on `shell.registry` directly puts the error
    // boundary between the throw and the bridge, which is what both admission cases exercise.
    withIpcErrors(shell.registry, { log: recordingLogger() }).handle(
      LOCAL_SOURCE_SUBMISSION_IPC.admit,
      async () => {
        throw error;
      },
    );
    return { bridge: membersFor(shell, shell.openWindow()), error };
  }

  it("hands the structured-error admission the rejection with the IPC token unchanged", async () => {
    const { bridge, error } = refusingAdmission();
    // The catch turns the rejection into a value to inspect. An admission that wrongly resolved
    // would fail on the message checks below.
    const rejection = (await bridge
      .admitWithStructuredErrors({ rootPath: "/b" })
      .catch((failure) => failure)) as Error;
    // `toContain` allows other text around the token, while the next check proves that the token
    // can still be parsed out of the whole message.
    expect(rejection.message).toContain(ipcErrorToken(toPublicError(error)));
    expect(parseIpcErrorToken(rejection.message)).toMatchObject({
      errorClass: "client",
      code: "stale_conflict",
      correlationId: error.correlationId,
    });
  });

  it("turns the token into the message and its reference in the standard form", async () => {
    const { bridge, error } = refusingAdmission();
    const rejection = (await bridge.admit({ rootPath: "/b" }).catch((failure) => failure)) as Error;
    // An exact match, so any leftover token or transport prefix fails the case.
    expect(rejection.message).toBe(
      `This upload belongs to a different folder. Add this folder as a new selection. (ref ${error.correlationId})`,
    );
  });

  it("passes a rejection without a token on as it is, and answers receipt recovery itself", async () => {
    // No handler is registered here: `pickFiles` therefore fails with the registry's own plain
    // message, and `receiptRecovery` can only succeed if the bridge answers without asking the
    // shell.
    const shell = inProcessDesktopShell();
    const bridge = membersFor(shell, shell.openWindow());
    const rejection = (await bridge.pickFiles().catch((failure) => failure)) as Error;
    expect(rejection.message).toContain(`No handler registered for '${UPLOAD_IPC.pickFiles}'`);
    expect(await bridge.receiptRecovery()).toEqual({ supported: true });
  });

  it("hands scan progress to each listener until it unsubscribes", () => {
    const shell = inProcessDesktopShell();
    const bridge = membersFor(shell, shell.openWindow());
    const seen: unknown[] = [];
    const unsubscribe = bridge.onScanProgress((progress) => seen.push(progress));
    shell.broadcastToRenderers(UPLOAD_IPC.scanProgress, {
      scanId: "s",
      scannedEntries: 250,
      uploadableCount: 3,
    });
    // The second broadcast differs from the first (500 entries against 250), so a listener that
    // stayed subscribed would show up as a second element in `seen`.
    unsubscribe();
    shell.broadcastToRenderers(UPLOAD_IPC.scanProgress, {
      scanId: "s",
      scannedEntries: 500,
      uploadableCount: 3,
    });
    // Nothing is awaited before this check, so progress has to reach listeners synchronously, and
    // as the bare payload.
    expect(seen).toEqual([{ scanId: "s", scannedEntries: 250, uploadableCount: 3 }]);
  });
}
