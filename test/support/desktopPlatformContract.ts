/**
 * What every implementation of the desktop platform port must do, as one suite that runs on the in-process fake
 * and on real windows. A harness starts the platform under test and drives the page side of its windows.
 *
 *   desktopPlatformContract({
 *     name: "the fake platform",
 *     start: async ({ userDataDir }) => ...,        // a platform not yet ready, and the page driver
 *     startLockHolder: async (userDataDir) => ...,  // another process that holds the lock and can die holding it
 *     launchSecond: async (userDataDir, argv) => ...,
 *   });
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type DesktopPlatform,
  type DesktopWindow,
  type LoadFailure,
  PageLoadError,
} from "../../src/ports/desktop/desktopPlatform.js";
import type { IpcInvocation } from "../../src/ports/desktopShell.js";
import { makeTempDir } from "./fileTree.js";

/**
 * Failures sit at two levels: `failure` on the page fails its main document, while `failure` on an
 * entry of `frames` fails just that sub-frame. An empty entry asks for a sub-frame that loads
 * normally, so `{ frames: [{}] }` is a good page with one good sub-frame.
 */
export interface ContractPageSpec {
  /** Sub-frames of another origin; one with a failure code fails to load. */
  readonly frames?: readonly { readonly failure?: number }[];
  /**
   * The error number the main document fails with, negative as in -105. The load tests expect this
   * same number in the rejection and in the reported failure, so a harness must not translate it.
   */
  readonly failure?: number;
  /** The document never finishes loading. */
  readonly hang?: boolean;
}

export type ContractFrame = "main" | "sub";

/** The page side of one window, as its bridge script and its user act. */
export interface ContractPage {
  /**
   * Resolves to the value the handler returned, and rejects with an error whose message contains
   * the handler's failure text.
   */
  invoke(frame: ContractFrame, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A request from the sub-frame that reaches the shell only after the frame went away. */
  invokeFromRemovedFrame(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Has to resolve to undefined even when a listener returns something, since a one-way message
   * carries no answer.
   */
  send(frame: ContractFrame, channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Resolves to the synchronous answer, or to null when nothing handles the channel; the promise
   * belongs to the driver, not to the request the page makes.
   */
  sendSync(frame: ContractFrame, channel: string, ...args: unknown[]): Promise<unknown>;
  /** What the page's bridge listeners on the channel received, in order. */
  received(channel: string): Promise<unknown[]>;
  /** The page asks its main frame to navigate. */
  requestNavigation(url: string): Promise<void>;
  /** The page calls `window.open`. */
  openWindow(url: string): Promise<void>;
  /** The user presses the key; gives whether the page saw it. */
  pressKey(key: string): Promise<boolean>;
}

/**
 * One platform instance with the means to drive it. The suite makes a new one for each test, so
 * nothing may carry over between two of them except through the user-data directory, which is new
 * each time as well.
 */
export interface PlatformUnderTest {
  readonly platform: DesktopPlatform;
  /**
   * Must tolerate repeated calls: `readyWindow` calls it for each window it opens, and the ready
   * test calls it a second time to prove that nothing fires again.
   */
  becomeReady(): Promise<void>;
  /** The URL of a page with the frames, failures and answers the given page description asks for. */
  servePage(spec?: ContractPageSpec): Promise<string>;
  /**
   * The driver for a window this platform created; `readyWindow` asks for it after the window's
   * page has loaded.
   */
  page(window: DesktopWindow): ContractPage;
  /** Lets the platform's pending events arrive. */
  settle(): Promise<void>;
  /**
   * Also runs after tests that never made the platform ready, such as the lock tests, and after
   * the one that already quit it.
   */
  stop(): Promise<void>;
}

/** Rows a platform cannot show, with why: each is skipped there, and the reason shows in the run's report. */
export type ContractException = "request from a frame that went away";

/**
 * What an implementation supplies to be put under the suite. The two lock methods take the
 * directory of the platform under test, because competing instances meet over the same user data.
 */
export interface DesktopPlatformContractHarness {
  readonly name: string;
  /**
   * The value is the reason, which becomes part of the skipped test's title. Presence of the key's
   * value decides, so any string skips the row and undefined keeps it.
   */
  readonly exceptions?: Readonly<Partial<Record<ContractException, string>>>;
  /**
   * Must resolve with a platform that is not ready yet: the ready test attaches its first listener
   * afterwards and expects `isReady()` to be false.
   */
  start(options: { readonly userDataDir: string }): Promise<PlatformUnderTest>;
  /**
   * Resolve only once the lock is really held, and `end` only once the holder is gone, because the
   * test requests the lock straight after each without polling.
   */
  startLockHolder(userDataDir: string): Promise<{ end(): Promise<void> }>;
  /** Launches another instance with the arguments and gives whether it got the lock. */
  launchSecond(userDataDir: string, argv: readonly string[]): Promise<boolean>;
}

const WINDOW = {
  width: 800,
  height: 600,
  title: "Tovik",
  show: false,
  bridgeArguments: ["--tovik-endpoint=local"],
};

/**
 * Registers the suite with vitest instead of running it, so call it while a test file is being
 * collected. The harness's `exceptions` are read at that time, its methods later inside the hooks
 * and tests.
 */
export function desktopPlatformContract(harness: DesktopPlatformContractHarness): void {
  const excepted = (row: ContractException): string | undefined => harness.exceptions?.[row];
  describe(`the desktop platform contract on ${harness.name}`, () => {
    let userData: ReturnType<typeof makeTempDir>;
    let subject: PlatformUnderTest;
    let platform: DesktopPlatform;

    beforeEach(async () => {
      userData = makeTempDir("tovik-platform-");
      subject = await harness.start({ userDataDir: userData.dir });
      platform = subject.platform;
    });
    // The platform stops before its user-data directory is removed, so that it is not still using
    // files that disappear under it.
    afterEach(async () => {
      await subject.stop();
      userData.remove();
    });

    // Brings a test to a loaded page: the platform becomes ready before a window is created, and
    // the page driver is taken after the load. Tests attach their handlers afterwards, so they see
    // what the page does from then on, not its loading.
    const readyWindow = async (spec: ContractPageSpec = { frames: [{}] }) => {
      await subject.becomeReady();
      const window = platform.windows.create(WINDOW);
      const url = await subject.servePage(spec);
      await window.contents.loadUrl(url);
      return { window, url, page: subject.page(window) };
    };

    describe("the app", () => {
      it("fires ready once, to the listeners attached before it", async () => {
        let early = 0;
        platform.app.onReady(() => {
          early += 1;
        });
        expect(platform.app.isReady()).toBe(false);
        await subject.becomeReady();
        await platform.app.whenReady();
        let late = 0;
        // Attached after readiness, so it must stay silent both now and after the repeated
        // `becomeReady` below; the counts end as 1 for the early listener and 0 for this one.
        platform.app.onReady(() => {
          late += 1;
        });
        await subject.becomeReady();
        await subject.settle();
        expect([early, late, platform.app.isReady()]).toEqual([1, 0, true]);
      });

      it("exits only after a quit request that no listener prevented, once", async () => {
        await subject.becomeReady();
        let exits = 0;
        let veto = true;
        platform.app.onQuitRequested((event) => {
          if (veto) event.preventDefault();
        });
        platform.app.onAboutToExit(() => {
          exits += 1;
        });
        platform.app.quit();
        await subject.settle();
        expect(exits).toBe(0);
        // The same listener now lets the quit pass. Exits go from 0 after the vetoed quit to 1
        // after the second, and the third quit must leave them at 1.
        veto = false;
        platform.app.quit();
        await subject.settle();
        platform.app.quit();
        await subject.settle();
        expect(exits).toBe(1);
      });
    });

    describe("the single-instance lock", () => {
      it("hands a second launch's arguments to the holder, and refuses that launch the lock", async () => {
        const seen: (readonly string[])[] = [];
        platform.instanceLock.onSecondInstance((argv) => seen.push(argv));
        expect(platform.instanceLock.request()).toBe(true);
        expect(await harness.launchSecond(userData.dir, ["--startup"])).toBe(false);
        // Polled because the refused launch may finish before its arguments reach the holder.
        await expect.poll(() => seen).toEqual([["--startup"]]);
      });

      it("is refused while another holder lives, and taken once it died without releasing", async () => {
        const holder = await harness.startLockHolder(userData.dir);
        expect(platform.instanceLock.request()).toBe(false);
        await holder.end();
        // The same platform object asks again after its refusal, so an implementation may neither
        // remember the refusal nor take the dead holder's leftover lock for a live one.
        expect(platform.instanceLock.request()).toBe(true);
      });
    });

    describe("requests from a page", () => {
      const rows: [
        string,
        (page: ContractPage) => Promise<unknown>,
        { exists: boolean; mainFrame: boolean },
      ][] = [
        [
          "the main frame",
          (page) => page.invoke("main", "tovik:whoAmI", 7),
          { exists: true, mainFrame: true },
        ],
        ["a sub-frame", (page) => page.invoke("sub", "tovik:whoAmI", 7), { exists: true, mainFrame: false }],
      ];
      // Decided during collection, since `it.each` below reads `rows` when it registers its tests;
      // a row pushed later would not run. An excepted row becomes a skipped test that carries the
      // reason.
      if (excepted("request from a frame that went away") === undefined)
        rows.push([
          "a frame that went away",
          (page) => page.invokeFromRemovedFrame("tovik:whoAmI", 7),
          { exists: false, mainFrame: false },
        ]);
      else
        it.skip(`reach the listener from a frame that went away: ${excepted("request from a frame that went away")}`, () =>
          undefined);
      it.each(rows)("reach the listener with the window and the frame, from %s", async (_, call, frame) => {
        const { window, url, page } = await readyWindow();
        const senders: IpcInvocation[] = [];
        // Doubling the argument checks both directions at once: the 7 must reach the handler as a
        // number, and the 14 must come back as the page's answer.
        platform.ipc.handle("tovik:whoAmI", (invocation, n) => {
          senders.push(invocation);
          return { doubled: (n as number) * 2 };
        });
        await expect(call(page)).resolves.toEqual({ doubled: 14 });
        expect(senders).toHaveLength(1);
        const [sender] = senders;
        expect(sender!.windowId).toBe(window.id);
        expect(sender!.window.isDestroyed()).toBe(false);
        expect(sender!.frame).toMatchObject(frame);
        // The main frame reports the address that was loaded. A sub-frame must not report that
        // address as its own, and neither may a frame that went away, or a listener could take it
        // for the main page.
        if (frame.mainFrame) expect(sender!.frame.url).toBe(url);
        else expect(sender!.frame.url).not.toBe(url);
      });

      it("answer a synchronous request with the listener's value, and null without a listener", async () => {
        const { page } = await readyWindow();
        // Answers by frame, so the null the sub-frame gets below is this listener's own value,
        // whereas the null on the unhandled channel is the platform's default. The page cannot
        // tell the two apart.
        platform.ipc.handleSync("tovik:attemptId", (invocation) =>
          invocation.frame.mainFrame ? "attempt-1" : null,
        );
        await expect(page.sendSync("main", "tovik:attemptId")).resolves.toBe("attempt-1");
        await expect(page.sendSync("sub", "tovik:attemptId")).resolves.toBeNull();
        await expect(page.sendSync("main", "tovik:nobodyListens")).resolves.toBeNull();
      });

      it("deliver a one-way message to its listeners without an answer", async () => {
        const { page } = await readyWindow();
        const heard: unknown[][] = [];
        platform.ipc.on("tovik:hostedUiReady", (_invocation, ...args) => {
          heard.push(args);
          return "ignored";
        });
        await expect(page.send("main", "tovik:hostedUiReady", "attempt-1")).resolves.toBeUndefined();
        // Polled because the page's send may settle before the listener has run.
        await expect.poll(() => heard).toEqual([["attempt-1"]]);
      });

      it("reject a request whose listener failed, with the failure's text", async () => {
        const { page } = await readyWindow();
        platform.ipc.handle("tovik:broken", () => {
          throw new Error("handler broke");
        });
        await expect(page.invoke("main", "tovik:broken")).rejects.toThrow("handler broke");
      });
    });

    describe("pushes", () => {
      it("reach only the window pushed to, or every live window, which are counted", async () => {
        const first = await readyWindow();
        const second = await readyWindow();
        const third = await readyWindow();
        first.window.contents.send("tovik:onlyFirst", { n: 1 });
        // Destroyed before the push to all, so of three windows two are counted and served.
        third.window.destroy();
        expect(platform.ipc.pushToAll("tovik:everyone", { n: 2 })).toBe(2);
        // The empty list expected for the second window means something only after pending pushes
        // had time to arrive.
        await subject.settle();
        expect(await first.page.received("tovik:onlyFirst")).toEqual([{ n: 1 }]);
        expect(await second.page.received("tovik:onlyFirst")).toEqual([]);
        expect(await first.page.received("tovik:everyone")).toEqual([{ n: 2 }]);
        expect(await second.page.received("tovik:everyone")).toEqual([{ n: 2 }]);
      });
    });

    describe("loads", () => {
      // Returns the array the listener keeps filling, so call it before the load starts and read
      // it after the load has settled.
      const failed = (window: DesktopWindow) => {
        const failures: LoadFailure[] = [];
        window.contents.onLoadFailed((failure) => failures.push(failure));
        return failures;
      };

      it("report and reject a main-frame failure with the web view's error number", async () => {
        await subject.becomeReady();
        const window = platform.windows.create(WINDOW);
        const failures = failed(window);
        // The catch turns the rejection into a value to inspect. A load that wrongly succeeds
        // gives undefined, which fails the instance check.
        const rejection = await window.contents
          .loadUrl(await subject.servePage({ failure: -105 }))
          .catch((failure: unknown) => failure);
        expect(rejection).toBeInstanceOf(PageLoadError);
        expect((rejection as PageLoadError).code).toBe(-105);
        expect(failures.map(({ code, mainFrame }) => ({ code, mainFrame }))).toEqual([
          { code: -105, mainFrame: true },
        ]);
      });

      it("report a failing sub-frame without rejecting the load", async () => {
        await subject.becomeReady();
        const window = platform.windows.create(WINDOW);
        const failures = failed(window);
        // Awaited without a catch, so a rejection caused by the sub-frame alone would fail the
        // test here.
        await window.contents.loadUrl(await subject.servePage({ frames: [{ failure: -102 }] }));
        expect(failures.map(({ code, mainFrame }) => ({ code, mainFrame }))).toEqual([
          { code: -102, mainFrame: false },
        ]);
      });

      it("report a cancelled navigation as -3", async () => {
        await subject.becomeReady();
        const window = platform.windows.create(WINDOW);
        const failures = failed(window);
        // Not awaited, because this load stays pending until `stop`. The catch is attached at once
        // so the rejection is already handled when it comes, before the test gets to await it.
        const loading = window.contents
          .loadUrl(await subject.servePage({ hang: true }))
          .catch((failure) => failure);
        // Gives the navigation time to get under way, so that `stop` has something to cancel.
        await subject.settle();
        window.contents.stop();
        expect(((await loading) as PageLoadError).code).toBe(-3);
        expect(failures.map(({ code, mainFrame }) => ({ code, mainFrame }))).toEqual([
          { code: -3, mainFrame: true },
        ]);
      });
    });

    describe("what the page asks for", () => {
      it("stays where it was when a requested navigation is prevented", async () => {
        const { window, url, page } = await readyWindow();
        const requested: string[] = [];
        window.contents.onNavigationRequested((event, request) => {
          requested.push(request.url);
          event.preventDefault();
        });
        await page.requestNavigation("https://elsewhere.example/");
        await subject.settle();
        expect(requested).toEqual(["https://elsewhere.example/"]);
        expect(window.contents.currentUrl()).toBe(url);
      });

      it("never opens a window, and hands the requested URL to the handler", async () => {
        const { window, page } = await readyWindow();
        const opened: string[] = [];
        window.contents.onWindowOpenRequested((url) => opened.push(url));
        await page.openWindow("https://docs.example/help");
        await expect.poll(() => opened).toEqual(["https://docs.example/help"]);
        // The list still holds just the original window, so the request produced no second one.
        expect(platform.windows.all()).toEqual([window]);
      });

      it("keeps a key from the page when a listener prevents it", async () => {
        const { window, page } = await readyWindow();
        window.contents.onKeyBeforePage((event, input) => {
          // Limited to the key-down of F5; the F6 press then shows that having a listener does not
          // by itself withhold keys from the page.
          if (input.type === "keyDown" && input.key === "F5") event.preventDefault();
        });
        await expect(page.pressKey("F5")).resolves.toBe(false);
        await expect(page.pressKey("F6")).resolves.toBe(true);
      });
    });
  });
}
