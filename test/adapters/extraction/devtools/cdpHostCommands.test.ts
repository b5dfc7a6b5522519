/*
 * Checks two parts of the handling of commands that the host sends: turning an error reply into a
 * cause of bounded length, and the waiters that turn replies into settled promises. A waiter is
 * found by its id, may be tied to a session, and ends by its reply, by the end of its session or
 * by the close of the connection.
 */
import { describe, expect, it } from "vitest";
import {
  browserErrorCause,
  CdpHostCommands,
} from "../../../../src/adapters/extraction/devtools/cdpHostCommands.js";

describe("the cause of a failed host command", () => {
  it.each([
    ["keeps a short message and its code", { message: "Not allowed", code: -32000 }, "Not allowed (-32000)"],
    [
      "cuts a long message to 200 characters",
      { message: "x".repeat(500), code: 1 },
      `${"x".repeat(200)} (1)`,
    ],
    ["reads a message that is not text as no message", { message: 42, code: -1 }, "no message (-1)"],
    ["leaves out a code that is not a number", { message: "Gone", code: "E" }, "Gone"],
    ["reads an error that is no record as no message", "boom", "no message"],
  ])("%s", (_case, error, cause) => {
    // Message and code are judged apart, so one malformed part does not lose the other: `{
    // message: 42, code: -1 }` still gives `no message (-1)`.
    expect(browserErrorCause(error).message).toBe(cause);
  });
});

describe("host command waiters", () => {
  it("settle only their own ids, end by session, and all fail once the connection closes", async () => {
    const commands = new CdpHostCommands();
    const browserLevel = commands.wait(1);
    const onPage = commands.wait(2, "page-session");
    const onOther = commands.wait(3, "other-session");
    // The return value tells whether the id belonged to a waiter; nobody waits for 9.
    expect(commands.settle(9, { id: 9, result: {} })).toBe(false);
    expect(commands.settle(1, { id: 1 })).toBe(true);
    // The reply carried no `result`, which the waiter reads as an empty object.
    await expect(browserLevel).resolves.toEqual({});
    commands.endSession("page-session");
    await expect(onPage).rejects.toMatchObject({
      message: "Browser target closed.",
      reason: "target_closed",
    });
    commands.closeAll();
    await expect(onOther).rejects.toMatchObject({
      message: "Browser connection closed.",
      reason: "connection_closed",
    });
    // After the close id 3 counts as unknown, so a late reply is not claimed.
    expect(commands.settle(3, { id: 3, result: {} })).toBe(false);
  });
});
