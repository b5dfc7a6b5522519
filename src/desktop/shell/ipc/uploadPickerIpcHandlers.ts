/*
 * Answers the page's file and folder picks and hands the chosen paths to the grants under the
 * asking window's id. The page gets back the same paths, and its later scan and admit requests are
 * checked against those grants. In an unpackaged build, configured test paths can take the place
 * of either dialog, but they pass through the same grant step.
 */
import { type PickReply, UPLOAD_IPC } from "../../../contracts/uploadChannels.js";
import type { IpcRequestRegistry, ShowAppModalOpenDialog } from "../../../ports/desktopShell.js";
import type { UploadPathGrants } from "./uploadPathGrants.js";

export interface UploadPickerIpcDependencies {
  /** The registry behind the shell's IPC error boundary. */
  readonly registry: IpcRequestRegistry;
  readonly isPackaged: boolean;
  /** Test picks of an unpackaged build's start-up configuration. */
  readonly testUploadFiles: () => readonly string[];
  readonly testUploadFolder: () => string;
  readonly testUploadFolderCancelFirst: () => number;
  readonly pickFiles: () => Promise<PickReply>;
  readonly pickFolder: () => Promise<PickReply>;
  /** Records what the user chose, per window, for the upload requests that follow. */
  readonly grants: UploadPathGrants;
}

/** The dialogs of the two picks. */
export function uploadPickDialogs(showAppModalOpenDialog: ShowAppModalOpenDialog): {
  pickFiles: () => Promise<PickReply>;
  pickFolder: () => Promise<PickReply>;
} {
  return {
    pickFiles: () =>
      showAppModalOpenDialog({
        title: "Upload files to Tovik",
        properties: ["openFile", "multiSelections"],
        filters: [{ name: "All files", extensions: ["*"] }],
      }),
    pickFolder: () =>
      showAppModalOpenDialog({ title: "Upload folder to Tovik", properties: ["openDirectory"] }),
  };
}

const canceledPick = (): PickReply => ({ canceled: true, paths: [] });

/**
 * Paths that come with a cancelled reply are dropped here, so a cancelled pick grants nothing.
 */
const settledPick = (reply: PickReply): PickReply =>
  reply.canceled ? canceledPick() : { canceled: false, paths: [...reply.paths] };

export function registerUploadPickerIpcHandlers(dependencies: UploadPickerIpcDependencies): void {
  const { registry, isPackaged, grants } = dependencies;
  // How many folder picks still answer cancelled; read at the first test pick of the shell's run.
  let cancellationsLeft: number | undefined;

  registry.handle(UPLOAD_IPC.pickFiles, async (invocation) => {
    const testFiles = isPackaged ? [] : dependencies.testUploadFiles();
    const reply =
      testFiles.length > 0
        ? { canceled: false, paths: [...testFiles] }
        : settledPick(await dependencies.pickFiles());
    // Granting comes before the reply, since the page may ask for a scan of these paths as soon as
    // it has them.
    grants.grant(invocation.windowId, "file", reply.paths);
    return reply;
  });

  registry.handle(UPLOAD_IPC.pickFolder, async (invocation) => {
    // A blank setting counts as none, and the dialog opens.
    const testFolder = isPackaged ? "" : dependencies.testUploadFolder().trim();
    let reply: PickReply;
    if (testFolder !== "") {
      // Set once and shared by all windows: with 2, the first two test picks answer cancelled and
      // the third returns the folder. A negative setting counts as 0.
      cancellationsLeft ??= Math.max(0, dependencies.testUploadFolderCancelFirst());
      if (cancellationsLeft > 0) {
        cancellationsLeft -= 1;
        return canceledPick();
      }
      reply = { canceled: false, paths: [testFolder] };
    } else {
      reply = settledPick(await dependencies.pickFolder());
    }
    // A "folder" grant also covers everything below the path, unlike the "file" grant above.
    grants.grant(invocation.windowId, "folder", reply.paths);
    return reply;
  });
}
