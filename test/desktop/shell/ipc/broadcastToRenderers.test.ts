/*
 * Checks that one broadcast reaches the page of each open window and that the returned count
 * matches the windows really sent to. The windows come from a function, which lets a test hand
 * over a list that has gone stale. Results are read on the page side through the bridge and on the
 * shell side through the recorded messages.
 */
import { describe, expect, it } from "vitest";
import { broadcastToRenderers } from "../../../../src/desktop/shell/ipc/broadcastToRenderers.js";
import { inProcessDesktopShell } from "../../../support/inProcessDesktopShell.js";

const CHANNEL = "tovik:sourceStatusChanged";

/** A shell with `count` open windows, each page listening on the channel. */
function shellWithPages(count: number) {
  const shell = inProcessDesktopShell();
  // Keyed by window id in opening order, with one argument array per message heard, so a page that
  // got a message twice would show two entries.
  const heard = new Map<number, unknown[][]>();
  for (let index = 0; index < count; index += 1) {
    const windowId = shell.openWindow();
    heard.set(windowId, []);
    shell.bridgeIpc(windowId).on(CHANNEL, (...args) => heard.get(windowId)?.push(args));
  }
  return { shell, heard };
}

describe("broadcastToRenderers", () => {
  it("reaches every open window's page with the same arguments and answers how many", () => {
    const { shell, heard } = shellWithPages(3);
    const status = { sourceId: "s1", state: "collecting" };
    expect(broadcastToRenderers(shell.openWindows, CHANNEL, status, 2, "extra")).toBe(3);
    expect([...heard.values()]).toEqual([
      [[status, 2, "extra"]],
      [[status, 2, "extra"]],
      [[status, 2, "extra"]],
    ]);
  });

  it("sends nothing and answers 0 with no window open", () => {
    const { shell } = shellWithPages(0);
    expect(broadcastToRenderers(shell.openWindows, CHANNEL, { sourceId: "s1" })).toBe(0);
    expect(shell.messages).toEqual([]);
  });

  it("leaves out a closed window, and one destroyed while the list is walked", () => {
    const { shell, heard } = shellWithPages(3);
    const [first, second, third] = [...heard.keys()];
    shell.closeWindow(Number(first));
    const closing = shell.openWindows();
    // The second window goes away after the list was taken, as a window closing mid-broadcast would.
    shell.closeWindow(Number(second));
    // The list was taken after the first window closed, so it holds the second and third. The
    // second is destroyed by now and must be skipped without being counted, which leaves 1.
    expect(broadcastToRenderers(() => closing, CHANNEL, "ping")).toBe(1);
    expect(shell.messages.map((message) => message.windowId)).toEqual([third]);
  });

  it("is the shell's broadcast, answering its count to the window features that push", () => {
    const { shell, heard } = shellWithPages(2);
    expect(shell.broadcastToRenderers(CHANNEL, "a", "b")).toBe(2);
    expect([...heard.values()].flat()).toEqual([
      ["a", "b"],
      ["a", "b"],
    ]);
  });
});
