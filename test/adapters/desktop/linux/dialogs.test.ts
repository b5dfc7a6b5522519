/*
 * Checks what the Linux dialogs ask of zenity and how they turn its output and exit codes into
 * results. A zenity shim records its arguments and gives the scripted answer, while injected
 * functions collect log lines and stderr text in arrays. File pickers resolve to paths or a
 * cancelled result, message boxes to a button index. Without zenity or a display, the same calls
 * fall back to cancelled answers and written error text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LinuxDialogs } from "../../../../src/adapters/desktop/linux/dialogs.js";
import type { MessageBoxOptions } from "../../../../src/ports/desktop/desktopPlatform.js";
import { makeToolShims, type ToolShims } from "../../../support/desktopToolShims.js";

const UPLOAD = { title: "Upload files to Tovik", properties: ["openFile", "multiSelections"] } as const;
/**
 * defaultId and cancelId are indexes into buttons: 0 is Retry, and 1, Quit, is what a dismissed
 * box counts as.
 */
const CUTOVER: MessageBoxOptions = {
  type: "warning",
  title: "Tovik",
  message: "Your account's data could not be switched.",
  detail: "Try again, or quit.",
  buttons: ["Retry", "Quit"],
  defaultId: 0,
  cancelId: 1,
};

let tools: ToolShims;
let logged: string[];
let stderr: string[];
beforeEach(() => {
  tools = makeToolShims(["zenity"]);
  logged = [];
  stderr = [];
});
afterEach(() => tools.remove());

const dialogs = (env: NodeJS.ProcessEnv) =>
  new LinuxDialogs({ env, log: (message) => logged.push(message), stderr: (text) => stderr.push(text) });

describe("the Linux dialogs through zenity", () => {
  it("ask zenity for several files with the title, and take its output lines as the paths", async () => {
    // zenity is told to separate paths by newlines, so the blank in "a b.pdf" does not split it,
    // and the final newline must not add an empty path.
    tools.answer("zenity", { stdout: "/home/me/a b.pdf\n/home/me/c.txt\n" });
    await expect(dialogs(tools.env()).showOpen(UPLOAD)).resolves.toEqual({
      canceled: false,
      paths: ["/home/me/a b.pdf", "/home/me/c.txt"],
    });
    expect(tools.calls("zenity")).toEqual([
      ["--file-selection", "--title=Upload files to Tovik", "--separator=\n", "--multiple"],
    ]);
  });

  it.each([
    ["a cancel (exit 1)", { exit: 1 }],
    ["a failing zenity", { exit: 5 }],
    ["an empty selection", { stdout: "\n" }],
  ])("answer %s as cancelled", async (_, answer) => {
    tools.answer("zenity", answer);
    await expect(dialogs(tools.env()).showOpen(UPLOAD)).resolves.toEqual({ canceled: true, paths: [] });
  });

  it("give the index of the button zenity printed, and the cancel button on Escape", async () => {
    // The exit code is 1 both for an extra button and for Escape, so the printed label has to
    // decide: "Retry" is index 0, and no output gives cancelId, 1.
    tools.answer("zenity", { stdout: "Retry\n", exit: 1 });
    await expect(dialogs(tools.env()).showMessageBox(CUTOVER)).resolves.toBe(0);
    tools.answer("zenity", { stdout: "", exit: 1 });
    await expect(dialogs(tools.env()).showMessageBox(CUTOVER)).resolves.toBe(1);
    // --switch leaves out zenity's own buttons, so just the extra ones show, in the order of the
    // options. --no-markup keeps characters such as & in the text from being parsed as markup.
    expect(tools.calls("zenity")[0]).toEqual([
      "--question",
      "--switch",
      "--title=Tovik",
      "--text=Your account's data could not be switched.\n\nTry again, or quit.",
      "--no-markup",
      "--icon-name=dialog-warning",
      "--extra-button=Retry",
      "--extra-button=Quit",
    ]);
  });

  // The environments are functions because this table is built before beforeEach has set tools.
  // The first row sets DISPLAY so that zenity alone is lacking.
  it.each([
    ["without zenity on PATH", () => ({ PATH: "/nonexistent-tovik-tools", DISPLAY: ":99" })],
    ["without a display", () => tools.env({ display: false })],
  ])("answer cancelled, the cancel button and write error boxes out %s", async (_, env) => {
    const subject = dialogs(env());
    await expect(subject.showOpen(UPLOAD)).resolves.toEqual({ canceled: true, paths: [] });
    await expect(subject.showMessageBox(CUTOVER)).resolves.toBe(CUTOVER.cancelId);
    // showErrorBox gives nothing to await, so both texts must have been written by the time it
    // returns.
    subject.showErrorBox("Tovik cannot start", "The data folder is not writable.");
    expect(logged).toEqual(["Tovik cannot start: The data folder is not writable."]);
    expect(stderr).toEqual(["Tovik cannot start\nThe data folder is not writable.\n"]);
    expect(tools.calls("zenity")).toEqual([]);
  });
});
