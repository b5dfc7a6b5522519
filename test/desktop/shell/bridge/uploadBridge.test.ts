/*
 * Runs the shared upload cases against a bridge built on the shell's IPC for one window, and
 * checks that bridgeError returns a plain Error as the same object.
 */
import { describe, expect, it } from "vitest";
import { bridgeError, createUploadBridge } from "../../../../src/desktop/shell/bridge/uploadBridge.js";
import { uploadBridgeCases } from "../../../support/uploadBridgeCases.js";

describe("the page bridge's upload methods", () => {
  uploadBridgeCases((shell, windowId) => createUploadBridge(shell.bridgeIpc(windowId)));

  it("passes a plain failure through the standard form unchanged", () => {
    const plain = new Error("No handler registered");
    expect(bridgeError(plain)).toBe(plain);
  });
});
