/*
 * Checks the Linux openers, notifications, login items and deep-link scheme handler by the command
 * lines they issue and the desktop entry files they write. Each test gets fresh shims in place of
 * xdg-open, xdg-mime and notify-send plus a temporary XDG tree, and hands both to the adapters
 * through an environment object. A test scripts a tool's reply with answer() and reads the
 * recorded argument lists with calls(). Both fixtures are removed afterwards, so no recorded call
 * or entry file carries over.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LinuxDesktopEntries } from "../../../../src/adapters/desktop/linux/desktopEntries.js";
import { LinuxNotifications } from "../../../../src/adapters/desktop/linux/notifications.js";
import { LinuxOpeners } from "../../../../src/adapters/desktop/linux/openers.js";
import { makeToolShims, type ToolShims } from "../../../support/desktopToolShims.js";
import { makeTempDir } from "../../../support/fileTree.js";

let tools: ToolShims;
let xdg: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tools = makeToolShims(["xdg-open", "xdg-mime", "notify-send"]);
  xdg = makeTempDir("tovik-xdg-");
});
afterEach(() => {
  tools.remove();
  xdg.remove();
});

/**
 * A function, not a constant, because tools and xdg are replaced before each test. The XDG keys
 * come last so that they win over whatever the shims' environment holds.
 */
const env = () => ({
  ...tools.env(),
  XDG_CONFIG_HOME: join(xdg.dir, "config"),
  XDG_DATA_HOME: join(xdg.dir, "data"),
});
/**
 * The blank in both paths makes the Exec assertions below depend on quoting: unquoted, one path
 * would split into two arguments.
 */
const COMMAND = { execPath: "/opt/Tovik Beta/tovik", args: ["/opt/Tovik Beta/app.js"] };
const entries = () => new LinuxDesktopEntries({ env: env(), command: COMMAND, appName: "Tovik" });

describe("opening addresses and files on Linux", () => {
  it("hands a URL to xdg-open, detached", async () => {
    await new LinuxOpeners(env()).openExternal("https://docs.example/help?x=1");
    // The detached tool may record its call after openExternal has resolved, so the assertion
    // polls.
    await expect.poll(() => tools.calls("xdg-open")).toEqual([["https://docs.example/help?x=1"]]);
  });

  it("refuses what is no URL, so nothing can reach xdg-open as an option", async () => {
    await expect(new LinuxOpeners(env()).openExternal("--help")).rejects.toThrow(/Not an address/);
    expect(tools.calls("xdg-open")).toEqual([]);
  });

  it("answers an opened path with an empty text and a failed one with the tool's error", async () => {
    const openers = new LinuxOpeners(env());
    await expect(openers.openPath("/home/me/report.pdf")).resolves.toBe("");
    tools.answer("xdg-open", { exit: 4 });
    await expect(openers.openPath("-rf")).resolves.toMatch(/could not be opened/);
    // "-rf" has to arrive as an absolute path ending in /-rf; the leading slash keeps xdg-open
    // from reading it as options.
    expect(tools.calls("xdg-open")[1]?.[0]).toMatch(/^\/.*\/-rf$/);
  });

  it("opens the folder of a revealed file", async () => {
    new LinuxOpeners(env()).showItemInFolder("/home/me/exports/data.zip");
    await expect.poll(() => tools.calls("xdg-open")).toEqual([["/home/me/exports"]]);
  });
});

describe("notifications on Linux", () => {
  it("are shown through notify-send, with texts that cannot pass for options", async () => {
    const notifications = new LinuxNotifications("Tovik", env());
    expect(notifications.supported()).toBe(true);
    notifications.show({ title: "-u critical", body: "Upload finished" });
    // What follows "--" is positional, so the title "-u critical" is displayed and does not set
    // the urgency.
    await expect
      .poll(() => tools.calls("notify-send"))
      .toEqual([["--app-name=Tovik", "--", "-u critical", "Upload finished"]]);
  });

  it("are unsupported without notify-send", () => {
    expect(new LinuxNotifications("Tovik", { PATH: "/nonexistent-tovik-tools" }).supported()).toBe(false);
  });
});

describe("login items on Linux", () => {
  it("are an autostart entry with the app's command and arguments while on, and gone when off", () => {
    const subject = entries();
    expect(subject.getLoginItemSettings()).toEqual({ openAtLogin: false, args: [] });
    subject.setLoginItemSettings({ openAtLogin: true, args: ["--startup", 'say "hi" $HOME 100%'] });
    const path = join(xdg.dir, "config", "autostart", "tovik.desktop");
    // The last argument is escaped twice. Exec quoting puts a backslash before each " and $, and
    // the entry file's string escaping doubles that backslash; the literal here doubles it again,
    // so four backslashes in this line are two in the file. % becomes %% so that it is not taken
    // for a field code.
    expect(readFileSync(path, "utf8")).toContain(
      'Exec="/opt/Tovik Beta/tovik" "/opt/Tovik Beta/app.js" --startup "say \\\\"hi\\\\" \\\\$HOME 100%%"',
    );
    // Reading back has to undo the escaping and leave out the executable and app.js, which belong
    // to the command and not to the caller's arguments.
    expect(subject.getLoginItemSettings()).toEqual({
      openAtLogin: true,
      args: ["--startup", 'say "hi" $HOME 100%'],
    });
    subject.setLoginItemSettings({ openAtLogin: false, args: [] });
    expect(existsSync(path)).toBe(false);
  });
});

describe("the deep-link scheme handler on Linux", () => {
  it("is an entry for the scheme's mime type, made the default with xdg-mime and read back from it", () => {
    const subject = entries();
    expect(subject.setAsDefaultProtocolClient("tovik-dev")).toBe(true);
    const text = readFileSync(join(xdg.dir, "data", "applications", "tovik-tovik-dev.desktop"), "utf8");
    expect(text).toContain("MimeType=x-scheme-handler/tovik-dev;");
    expect(text).toContain('Exec="/opt/Tovik Beta/tovik" "/opt/Tovik Beta/app.js" %u');
    expect(tools.calls("xdg-mime")).toEqual([
      ["default", "tovik-tovik-dev.desktop", "x-scheme-handler/tovik-dev"],
    ]);
    // The answer rests on what xdg-mime prints, final newline included; another application's
    // entry means the scheme is not handled here.
    tools.answer("xdg-mime", { stdout: "tovik-tovik-dev.desktop\n" });
    expect(subject.isDefaultProtocolClient("tovik-dev")).toBe(true);
    tools.answer("xdg-mime", { stdout: "firefox.desktop\n" });
    expect(subject.isDefaultProtocolClient("tovik-dev")).toBe(false);
    expect(tools.calls("xdg-mime").at(-1)).toEqual(["query", "default", "x-scheme-handler/tovik-dev"]);
    // The first call removes the entry and answers true; a repeat finds nothing to remove and
    // answers false without throwing.
    expect(subject.removeAsDefaultProtocolClient("tovik-dev")).toBe(true);
    expect(subject.removeAsDefaultProtocolClient("tovik-dev")).toBe(false);
  });

  it("refuses a scheme that could name another file or mime type", () => {
    // The scheme becomes part of a file name, where "../x" would point outside the applications
    // folder.
    expect(() => entries().setAsDefaultProtocolClient("../x")).toThrow(/Not a URL scheme/);
    expect(tools.calls("xdg-mime")).toEqual([]);
  });
});
