/*
 * Holds the in-process fake desktop platform to the shared platform contract, then tests what only
 * the fake offers: scripted pages, queued dialog answers, switches and call records. For the
 * contract, an adapter turns the fake's windows, frames and bridges into the page operations the
 * contract calls. The later tests mostly open one window through a helper, act as the page through
 * its bridge or as the app through the platform, and compare what reached the other side. Each of
 * those tests builds its own platform, so queued answers and records do not carry over.
 */
import { describe, expect, it } from "vitest";
import { SyncIpcReplyError } from "../../src/ports/desktop/desktopPlatform.js";
import type { IpcInvocation } from "../../src/ports/desktopShell.js";
import { type ContractPage, desktopPlatformContract } from "./desktopPlatformContract.js";
import { FakeDesktopPlatform, type FakePage } from "./fakeDesktopPlatform.js";
import { settle } from "./manualTimers.js";

/**
 * Counts across the contract's tests, so that no two served pages share a URL or a default frame
 * origin.
 */
let pages = 0;

/**
 * Lets the contract act as one page. Frames are looked up at each call, not once, so a call made
 * after a navigation or a frame removal uses the frames the page has then.
 */
function contractPage(platform: FakeDesktopPlatform, page: FakePage): ContractPage {
  const frame = (which: "main" | "sub") =>
    which === "main" ? page.frame() : page.frames.find((f) => !f.mainFrame)!;
  return {
    invoke: (which, channel, ...args) => page.bridge(frame(which)).invoke(channel, ...args),
    invokeFromRemovedFrame: (channel, ...args) => {
      const sub = frame("sub");
      // The bridge is taken while the frame is still there; the call then comes from a bridge
      // whose frame is already gone, which is the case under test.
      const bridge = page.bridge(sub);
      page.removeFrame(sub);
      return bridge.invoke(channel, ...args);
    },
    // The fake's send and sendSync throw at once. The async wrapper turns that into a rejection,
    // the one form of failure the contract has to handle.
    send: async (which, channel, ...args) => page.bridge(frame(which)).send(channel, ...args),
    sendSync: async (which, channel, ...args) => page.bridge(frame(which)).sendSync(channel, ...args),
    // Reads the platform's record of pushes and keeps the first argument of each, for this window
    // and channel only.
    received: async (channel) =>
      platform.pushes
        .filter((push) => push.windowId === page.window.id && push.channel === channel)
        .map((push) => push.args[0]),
    requestNavigation: async (url) => void (await page.requestNavigation(url)),
    openWindow: async (url) => page.openWindow(url),
    pressKey: async (key) => page.pressKey({ key }),
  };
}

desktopPlatformContract({
  name: "the in-process fake",
  async start({ userDataDir }) {
    const platform = new FakeDesktopPlatform({ userDataDir });
    return {
      platform,
      becomeReady: async () => platform.becomeReady(),
      async servePage(spec = {}) {
        pages += 1;
        const url = `https://page-${pages}.test/`;
        platform.scriptPage(url, {
          ...spec,
          frames: (spec.frames ?? []).map((frame, index) => ({
            url: `https://frame-${pages}-${index}.test/`,
            ...frame,
          })),
        });
        return url;
      },
      page: (window) => contractPage(platform, platform.page(window)),
      // The second round gives work that was queued during the first a chance to finish.
      settle: async () => {
        await settle();
        await settle();
      },
      stop: async () => platform.instanceLock.release(),
    };
  },
  // The holder is a separate platform object on the same user data directory; the directory is
  // what makes the two compete for one lock.
  async startLockHolder(userDataDir) {
    const holder = new FakeDesktopPlatform({ userDataDir }).holdLockElsewhere();
    return { end: async () => holder.end() };
  },
  // Resolves to what the lock request answers, with argv set as the second launch's command line.
  launchSecond: async (userDataDir, argv) =>
    new FakeDesktopPlatform({ userDataDir, argv }).instanceLock.request(),
});

/**
 * The title matters: the title-change test expects "Tovik" to remain when the page's own title is
 * refused.
 */
const WINDOW = { width: 800, height: 600, title: "Tovik", bridgeArguments: ["--tovik-app-version=1.2.3"] };

/**
 * Readiness comes before the window is created, and the page is fetched after its load. Scripts
 * for the URL and listeners for its ready call must be in place before this helper runs, since the
 * load happens inside it.
 */
async function openPage(platform: FakeDesktopPlatform, url = "https://app.test/") {
  platform.becomeReady();
  const window = platform.windows.create(WINDOW);
  await window.contents.loadUrl(url);
  return { window, page: platform.page(window) };
}

describe("the fake platform's process boundary", () => {
  it("hands listeners and callers copies, never the caller's own objects", async () => {
    const platform = new FakeDesktopPlatform();
    const { page } = await openPage(platform);
    const kept = { items: [1] };
    let received: { items: number[] } | undefined;
    platform.ipc.handle("tovik:keep", (_invocation, argument) => {
      received = argument as { items: number[] };
      return kept;
    });
    const argument = { items: [1, 2] };
    const answer = (await page.bridge().invoke("tovik:keep", argument)) as { items: number[] };
    // Both objects are changed only after the call has finished. If either side shared an object,
    // the 3 would show up in `received` or the 9 in `kept`.
    argument.items.push(3);
    answer.items.push(9);
    expect(received).toEqual({ items: [1, 2] });
    expect(kept).toEqual({ items: [1] });
  });

  it.each([
    ["a function", () => undefined],
    ["a symbol", Symbol("token")],
  ])("refuses %s as an argument with the copy's error, reaching no listener", async (_, argument) => {
    const platform = new FakeDesktopPlatform();
    const { page } = await openPage(platform);
    const reached: string[] = [];
    platform.ipc.handle("tovik:invoke", () => reached.push("invoke"));
    platform.ipc.on("tovik:send", () => void reached.push("send"));
    platform.ipc.handleSync("tovik:sync", () => reached.push("sync"));
    // The same copy failure surfaces in two ways: invoke rejects its promise, while send and
    // sendSync throw at the call. The value is also nested in an object or an array for two of
    // them, so the copy has to look inside.
    await expect(page.bridge().invoke("tovik:invoke", { argument })).rejects.toMatchObject({
      name: "DataCloneError",
    });
    expect(() => page.bridge().send("tovik:send", argument)).toThrow(
      expect.objectContaining({ name: "DataCloneError" }),
    );
    expect(() => page.bridge().sendSync("tovik:sync", [argument])).toThrow(
      expect.objectContaining({ name: "DataCloneError" }),
    );
    expect(reached).toEqual([]);
  });

  it("gives a synchronous request an error reply when its listener throws or answers later", async () => {
    const platform = new FakeDesktopPlatform();
    const { page } = await openPage(platform);
    platform.ipc.handleSync("tovik:throws", () => {
      throw new Error("no attempt");
    });
    // A promise is no usable reply here, because the page is blocked until the listener returns; a
    // later value can't be waited for.
    platform.ipc.handleSync("tovik:later", () => Promise.resolve("too late"));
    expect(() => page.bridge().sendSync("tovik:throws")).toThrow(
      expect.objectContaining({ reason: "listener_failed", channel: "tovik:throws" }),
    );
    expect(() => page.bridge().sendSync("tovik:later")).toThrow(SyncIpcReplyError);
  });

  it("gives a page of no app window a sender that is never pushed to", async () => {
    const platform = new FakeDesktopPlatform();
    await openPage(platform);
    const stray = platform.strayPage("https://extension.test/");
    const senders: IpcInvocation[] = [];
    platform.ipc.handle("tovik:who", (invocation) => void senders.push(invocation));
    await stray.bridge().invoke("tovik:who");
    // The stray page's window id matches no app window. The push therefore counts 1, the window
    // from openPage, although two pages can send.
    expect(platform.windows.fromId(senders[0]!.windowId)).toBeNull();
    expect(platform.ipc.pushToAll("tovik:all", 1)).toBe(1);
  });
});

describe("the fake platform's scripted pages", () => {
  it("loads sub-frames of their own origins, sets the title and makes the page's ready call", async () => {
    const platform = new FakeDesktopPlatform();
    const ready: string[] = [];
    // Registered before openPage, because the page makes its ready call during the load. The
    // recorded text joins the sending frame's URL with the attempt, which shows that the call came
    // from the main frame.
    platform.ipc.on("tovik:hostedUiReady", (invocation, attempt) => {
      ready.push(`${invocation.frame.url} ${String(attempt)}`);
    });
    platform.scriptPage("https://app.test/", {
      frames: [{ url: "https://ads.test/slot" }],
      title: "Page title",
      onReady: (page) => page.bridge().send("tovik:hostedUiReady", "attempt-1"),
      // Script results come from this function, while the window title comes from `title`; the two
      // are set apart and agree only because both say "Page title".
      evaluate: (source) => (source === "document.title" ? "Page title" : null),
    });
    const { window, page } = await openPage(platform);
    expect(page.frames.map((frame) => [frame.url, frame.mainFrame])).toEqual([
      ["https://app.test/", true],
      ["https://ads.test/slot", false],
    ]);
    expect(ready).toEqual(["https://app.test/ attempt-1"]);
    await expect(window.contents.executeScript("document.title")).resolves.toBe("Page title");
    expect(platform.fakeWindow(window).title).toBe("Page title");
  });

  it("keeps the document through an in-page navigation, whose frame then sends from its new URL", async () => {
    const platform = new FakeDesktopPlatform();
    const { window, page } = await openPage(platform);
    const starts: unknown[] = [];
    // Attached after the first load, so the one start recorded is that of the in-page navigation.
    window.onNavigationStart((navigation) => starts.push(navigation));
    // Taken before the navigation and used after it: the bridge still works because the document
    // stays, yet the invocation reports the frame's new URL.
    const bridge = page.bridge();
    page.navigateInPage("https://app.test/#settings");
    const frames: unknown[] = [];
    platform.ipc.handle("tovik:where", (invocation) => void frames.push(invocation.frame));
    await bridge.invoke("tovik:where");
    expect(starts).toEqual([{ mainFrame: true, inPage: true }]);
    expect(frames).toEqual([{ exists: true, mainFrame: true, url: "https://app.test/#settings" }]);
    expect(window.contents.currentUrl()).toBe("https://app.test/#settings");
  });

  it("keeps the window title when a listener prevents the page's title change", async () => {
    const platform = new FakeDesktopPlatform();
    const { window, page } = await openPage(platform);
    window.contents.onTitleChanged((event) => event.preventDefault());
    // False says the change was prevented, so the window keeps the title it was created with.
    expect(page.setTitle("Phishing")).toBe(false);
    expect(platform.fakeWindow(window).title).toBe("Tovik");
  });

  it("reports a crash to the window's and the app's listeners, and the frames are gone", async () => {
    const platform = new FakeDesktopPlatform();
    platform.scriptPage("https://crash.test/", { crash: true });
    const gone: string[] = [];
    platform.app.onPageProcessGone((window, details) => gone.push(`app ${window.id} ${details.reason}`));
    // openPage is not used, since the window's listener has to be attached between creating the
    // window and the load that crashes.
    platform.becomeReady();
    const window = platform.windows.create(WINDOW);
    window.contents.onProcessGone((details) => gone.push(`window ${details.reason} ${details.exitCode}`));
    await window.contents.loadUrl("https://crash.test/");
    // The order is part of the check: the window's own listener hears of the crash before the
    // app's.
    expect(gone).toEqual(["window crashed 139", `app ${window.id} crashed`]);
    expect(platform.page(window).frames).toEqual([]);
  });

  it("cancels a hanging load when another load replaces it, and the newer one wins", async () => {
    const platform = new FakeDesktopPlatform();
    platform.scriptPage("https://slow.test/", { hang: true });
    platform.becomeReady();
    const window = platform.windows.create(WINDOW);
    // Not awaited, as the load hangs until it is replaced. The catch is attached at once so the
    // later rejection is handled, and it turns the failure into its code.
    const slow = window.contents.loadUrl("https://slow.test/").catch((failure) => failure.code);
    // Lets the slow load get under way, so that the next one really replaces a load in progress.
    await settle();
    await window.contents.loadUrl("https://fast.test/", { extraHeaders: { pragma: "no-cache" } });
    expect(await slow).toBe(-3);
    expect(window.contents.currentUrl()).toBe("https://fast.test/");
    // Both loads are recorded, the cancelled one included, and a load given no headers is recorded
    // with an empty object.
    expect(platform.loads.map((load) => load.extraHeaders)).toEqual([{}, { pragma: "no-cache" }]);
  });
});

describe("the fake platform's switches, answers and records", () => {
  it("answers dialogs in order, then as cancelled; message boxes by their cancel button", async () => {
    const platform = new FakeDesktopPlatform();
    const { window } = await openPage(platform);
    // Two answers are queued for three dialogs: the first two take them in order and the third,
    // finding none left, is cancelled with no paths.
    platform.answerDialogs({ canceled: false, paths: ["/a"] }, { canceled: false, paths: ["/b", "/c"] });
    platform.answerMessageBoxes(0);
    const options = { title: "Pick", properties: ["openFile" as const] };
    const answers = [
      await platform.dialogs.showOpen(options, window),
      await platform.dialogs.showOpen(options),
      await platform.dialogs.showOpen(options),
    ];
    expect(answers).toEqual([
      { canceled: false, paths: ["/a"] },
      { canceled: false, paths: ["/b", "/c"] },
      { canceled: true, paths: [] },
    ]);
    // A dialog opened without a window is recorded with a null parent.
    expect(platform.openDialogs.map((dialog) => dialog.parentId)).toEqual([window.id, null, null]);
    const box = {
      type: "warning" as const,
      title: "t",
      message: "m",
      buttons: ["Retry", "Quit"],
      defaultId: 0,
      cancelId: 1,
    };
    // The first box takes the queued 0, "Retry"; the second finds the queue empty and gets the
    // box's cancelId 1, "Quit".
    expect([await platform.dialogs.showMessageBox(box), await platform.dialogs.showMessageBox(box)]).toEqual([
      0, 1,
    ]);
  });

  it("offers a tray only when switched on, whose click and items reach their listeners", () => {
    const off = new FakeDesktopPlatform();
    // Null is how the platform says there is no tray, so code using it has to cope without one.
    expect(
      off.services.createTray({
        iconPath: "/icon.png",
        iconSize: { width: 16, height: 16 },
        tooltip: "Tovik",
      }),
    ).toBeNull();
    const on = new FakeDesktopPlatform({ tray: true });
    const tray = on.services.createTray({
      iconPath: "/icon.png",
      iconSize: { width: 16, height: 16 },
      tooltip: "Tovik",
    });
    const events: string[] = [];
    tray!.onClick(() => events.push("click"));
    tray!.onMenuItem((id) => events.push(id));
    on.trays[0]!.click();
    on.trays[0]!.choose("quit");
    // After destroy the second click must reach nobody, which is why the list below holds one
    // click and not two.
    tray!.destroy();
    on.trays[0]!.click();
    expect(events).toEqual(["click", "quit"]);
  });

  it("seals strings that only it opens, and refuses both ways when switched off", () => {
    const platform = new FakeDesktopPlatform();
    const encryption = platform.services.stringEncryption;
    const sealed = encryption.encrypt("refresh-token-123");
    expect(new TextDecoder().decode(sealed)).not.toContain("refresh-token-123");
    expect(encryption.decrypt(sealed)).toBe("refresh-token-123");
    // Bytes that this encryption did not produce are refused, not passed through as plain text.
    expect(() => encryption.decrypt(new TextEncoder().encode("refresh-token-123"))).toThrow();
    // The switch can be flipped on a running platform. Bytes sealed while it was on can't be
    // opened either until it is on again.
    platform.encryptionAvailable = false;
    expect(encryption.isAvailable()).toBe(false);
    expect(() => encryption.encrypt("x")).toThrow("String encryption is not available");
    expect(() => encryption.decrypt(sealed)).toThrow("String encryption is not available");
  });

  it("records the calls that have no effect on Linux, in order and with their arguments", async () => {
    const platform = new FakeDesktopPlatform();
    platform.scheme.registerPrivileged("app", {
      standard: true,
      secure: true,
      supportFetchApi: true,
      stream: true,
      corsEnabled: true,
    });
    platform.becomeReady();
    // Privileged schemes must be registered before the app is ready. The refused call also leaves
    // no record: the list below has a single registration.
    expect(() => platform.scheme.registerPrivileged("late", {} as never)).toThrow();
    platform.app.setAppUserModelId("com.tovik.app");
    platform.app.setApplicationMenu([{ label: "Edit", roles: ["copy", "paste"] }]);
    platform.app.dock.hide();
    platform.services.setLoginItemSettings({ openAtLogin: true, args: ["--startup"] });
    await platform.services.openExternal("https://example.org/");
    await platform.services.openPath("/logs");
    expect(platform.calls.map((entry) => entry.call)).toEqual([
      "scheme.registerPrivileged",
      "app.setAppUserModelId",
      "app.setApplicationMenu",
      "app.dock.hide",
      "services.setLoginItemSettings",
      "services.openExternal",
      "services.openPath",
    ]);
    // callsTo gives one argument list per call, hence the nesting: one call, whose one argument is
    // an array holding one menu.
    expect(platform.callsTo("app.setApplicationMenu")).toEqual([
      [[{ label: "Edit", roles: ["copy", "paste"] }]],
    ]);
    // Login settings are not just recorded but kept, so reading them back gives what was last set.
    expect(platform.services.getLoginItemSettings()).toEqual({ openAtLogin: true, args: ["--startup"] });
  });

  it("closes a window only when no close listener prevented it, and says when the last one closed", async () => {
    const platform = new FakeDesktopPlatform();
    const { window } = await openPage(platform);
    let allClosed = 0;
    platform.app.onAllWindowsClosed(() => {
      allClosed += 1;
    });
    // Subscribing returns the function that ends the subscription; calling it below lifts the
    // veto, and the second close goes through.
    const stopVeto = window.onCloseRequested((event) => event.preventDefault());
    window.close();
    expect([window.isDestroyed(), allClosed]).toEqual([false, 0]);
    stopVeto();
    window.close();
    // Closing takes effect within the call, so both values can be read right after it, with
    // nothing to await.
    expect([window.isDestroyed(), allClosed]).toEqual([true, 1]);
    // A window that has closed must not be sent to; code that keeps a window has to check
    // isDestroyed first.
    expect(() => window.send("tovik:late", 1)).toThrow("Object has been destroyed");
  });
});
