/*
 * Drives the upload pick handlers through an in-process shell: a test queues dialog answers,
 * invokes a pick channel from a window, and checks the reply, the dialogs that were opened and the
 * paths that were granted. The handlers sit behind withIpcErrors and share a real UploadPathGrants
 * with the test, so a grant made during a pick can be queried afterwards. Test picks arrive
 * through injected functions, and the closing block checks how such values are read from
 * environment variables.
 */
import { realpath } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { UPLOAD_IPC } from "../../../../src/contracts/uploadChannels.js";
import { UploadPathGrants } from "../../../../src/desktop/shell/ipc/uploadPathGrants.js";
import {
  registerUploadPickerIpcHandlers,
  uploadPickDialogs,
} from "../../../../src/desktop/shell/ipc/uploadPickerIpcHandlers.js";
import { readUploadTestPicks } from "../../../../src/desktop/shell/ipc/uploadTestPicks.js";
import { withIpcErrors } from "../../../../src/desktop/shell/ipc/withIpcErrors.js";
import { inProcessDesktopShell } from "../../../support/inProcessDesktopShell.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

/**
 * With no options the shell counts as unpackaged but has no test files and an empty test folder,
 * and the picks then go to the dialogs.
 */
function pickers(
  options: { isPackaged?: boolean; files?: string[]; folder?: string; cancelFirst?: number } = {},
) {
  const shell = inProcessDesktopShell();
  const grants = new UploadPathGrants({ realPath: realpath });
  // The counter lives in an object because the test destructures it before any pick; a bare number
  // would be copied at that moment and miss later reads.
  const reads = { cancelFirst: 0 };
  registerUploadPickerIpcHandlers({
    registry: withIpcErrors(shell.registry, { log: recordingLogger() }),
    isPackaged: options.isPackaged ?? false,
    testUploadFiles: () => options.files ?? [],
    testUploadFolder: () => options.folder ?? "",
    testUploadFolderCancelFirst: () => {
      reads.cancelFirst += 1;
      return options.cancelFirst ?? 0;
    },
    ...uploadPickDialogs(shell.showAppModalOpenDialog),
    grants,
  });
  return { shell, window: shell.openWindow(), grants, reads };
}

describe("picking files and a folder", () => {
  it("shows the files dialog and the folder dialog with their titles, kinds and filter", async () => {
    const { shell, window } = pickers();
    // Answers are used up in order, so the first goes to the files dialog and the second to the
    // folder dialog.
    shell.answerDialogs(
      { canceled: false, paths: ["/home/me/a.pdf", "/home/me/b.txt"] },
      { canceled: false, paths: ["/home/me/notes"] },
    );
    await expect(shell.invoke(window, UPLOAD_IPC.pickFiles)).resolves.toEqual({
      canceled: false,
      paths: ["/home/me/a.pdf", "/home/me/b.txt"],
    });
    await expect(shell.invoke(window, UPLOAD_IPC.pickFolder)).resolves.toEqual({
      canceled: false,
      paths: ["/home/me/notes"],
    });
    expect(shell.dialogs).toEqual([
      {
        title: "Upload files to Tovik",
        properties: ["openFile", "multiSelections"],
        filters: [{ name: "All files", extensions: ["*"] }],
      },
      { title: "Upload folder to Tovik", properties: ["openDirectory"] },
    ]);
  });

  it("answers a cancelled pick with no paths, even when the dialog reported some", async () => {
    const { shell, window } = pickers();
    // One answer serves two picks. The folder pick finds the queue empty, which this shell also
    // reports as cancelled.
    shell.answerDialogs({ canceled: true, paths: ["/home/me/a.pdf"] });
    await expect(shell.invoke(window, UPLOAD_IPC.pickFiles)).resolves.toEqual({ canceled: true, paths: [] });
    await expect(shell.invoke(window, UPLOAD_IPC.pickFolder)).resolves.toEqual({ canceled: true, paths: [] });
  });

  it("grants the window what its user chose, and nothing to other windows", async () => {
    const { shell, window, grants } = pickers();
    const other = shell.openWindow();
    // The cancelled folder answer still carries /home/me. Were it granted as a folder,
    // /home/me/b.pdf would be admitted below, so that refusal shows both that a cancelled pick
    // grants nothing and that a picked file does not open its siblings.
    shell.answerDialogs(
      { canceled: false, paths: ["/home/me/a.pdf"] },
      { canceled: true, paths: ["/home/me"] },
    );
    await shell.invoke(window, UPLOAD_IPC.pickFiles);
    await shell.invoke(window, UPLOAD_IPC.pickFolder);
    await expect(grants.assertGranted(window, ["/home/me/a.pdf"])).resolves.toBeUndefined();
    await expect(grants.assertGranted(window, ["/home/me/b.pdf"])).rejects.toMatchObject({
      code: "invalid_request",
    });
    await expect(grants.assertGranted(other, ["/home/me/a.pdf"])).rejects.toMatchObject({
      code: "invalid_request",
    });
  });

  it("in an unpackaged build answers the test files without a dialog", async () => {
    const { shell, window } = pickers({ files: ["/fixtures/a.pdf"] });
    await expect(shell.invoke(window, UPLOAD_IPC.pickFiles)).resolves.toEqual({
      canceled: false,
      paths: ["/fixtures/a.pdf"],
    });
    expect(shell.dialogs).toEqual([]);
  });

  it("in an unpackaged build answers the configured cancellations first, then the test folder", async () => {
    // The folder is configured with blanks around it and must come back trimmed. With cancelFirst
    // 2, picks one and two are cancelled and picks three and four both return the folder.
    const { shell, window, reads } = pickers({ folder: "  /fixtures/folder ", cancelFirst: 2 });
    const replies = [];
    for (let pick = 0; pick < 4; pick += 1) replies.push(await shell.invoke(window, UPLOAD_IPC.pickFolder));
    expect(replies).toEqual([
      { canceled: true, paths: [] },
      { canceled: true, paths: [] },
      { canceled: false, paths: ["/fixtures/folder"] },
      { canceled: false, paths: ["/fixtures/folder"] },
    ]);
    // Four picks read the configured count once, so the handlers have to keep the remaining number
    // themselves; reading it afresh on each pick would give 2 every time and the folder would not
    // be reached.
    expect(reads.cancelFirst).toBe(1);
    expect(shell.dialogs).toEqual([]);
  });

  it("in a packaged build ignores every test pick", async () => {
    const { shell, window } = pickers({
      isPackaged: true,
      files: ["/fixtures/a.pdf"],
      folder: "/fixtures/folder",
    });
    // Only the files pick has a queued answer, so the folder pick below comes back cancelled, and
    // the two recorded dialogs show that neither test value was used.
    shell.answerDialogs({ canceled: false, paths: ["/home/me/a.pdf"] });
    await expect(shell.invoke(window, UPLOAD_IPC.pickFiles)).resolves.toEqual({
      canceled: false,
      paths: ["/home/me/a.pdf"],
    });
    await expect(shell.invoke(window, UPLOAD_IPC.pickFolder)).resolves.toEqual({ canceled: true, paths: [] });
    expect(shell.dialogs).toHaveLength(2);
  });
});

describe("readUploadTestPicks", () => {
  // Bad values fall back instead of throwing. From ["/a.pdf", "", 3, "/b.txt"] the empty string
  // and the number are dropped; a JSON string that is no array and text that is no JSON both give
  // an empty list. The cancel count is a whole number of at least zero: "-1" becomes 0 and "1.5"
  // becomes 1.
  it.each([
    [{}, { uploadFiles: [], uploadFolder: "", uploadFolderCancelFirst: 0 }],
    [
      {
        TOVIK_E2E_UPLOAD_FILES: JSON.stringify(["/a.pdf", "", 3, "/b.txt"]),
        TOVIK_E2E_UPLOAD_FOLDER: "/folder",
        TOVIK_E2E_UPLOAD_FOLDER_CANCEL_FIRST: "2",
      },
      { uploadFiles: ["/a.pdf", "/b.txt"], uploadFolder: "/folder", uploadFolderCancelFirst: 2 },
    ],
    [
      { TOVIK_E2E_UPLOAD_FILES: '"/a.pdf"', TOVIK_E2E_UPLOAD_FOLDER_CANCEL_FIRST: "-1" },
      { uploadFiles: [], uploadFolder: "", uploadFolderCancelFirst: 0 },
    ],
    [
      { TOVIK_E2E_UPLOAD_FILES: "[not json", TOVIK_E2E_UPLOAD_FOLDER_CANCEL_FIRST: "1.5" },
      { uploadFiles: [], uploadFolder: "", uploadFolderCancelFirst: 1 },
    ],
  ])("reads %j", (env, expected) => {
    expect(readUploadTestPicks(env)).toEqual(expected);
  });
});
