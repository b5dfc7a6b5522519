/*
 * Tests how a provider browser is kept behind, brought forward and marked with an overlay, at two
 * levels. The first group drives a real Chromium through a DevTools relay and reads window states
 * and overlay elements back from the pages. The second swaps the connection for an in-memory one,
 * which allows exact checks of command order, failures and reconnects. Both inject the random
 * source and the placement timer, so the overlay's tag is known in advance and polling happens
 * when a test asks for it. The last group checks the real poll timer on a manual clock.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BrowserConnection,
  BrowserConnectionError,
  withBrowser,
} from "../../../../src/adapters/extraction/browser/providerBrowserConnection.js";
import type { HostedBrowserSession } from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import {
  UNFILTERED_CDP_EGRESS,
  UNRESTRICTED_CDP_POLICY,
} from "../../../../src/adapters/extraction/devtools/cdpClientTerms.js";
import { CdpPipeRelay } from "../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import type { JsonObject } from "../../../../src/adapters/extraction/devtools/cdpRelayMessages.js";
import {
  CdpUsageRecording,
  cdpUsageCount,
} from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import {
  CdpProviderBrowserPresentation,
  createProviderBrowserPresentation,
  PLACEMENT_POLL_INTERVAL_MS,
  type PresentationFailure,
  type PresentationWindow,
  type ProviderBrowserPresentationDeps,
  placementPollTimer,
  RUN_IF_WAITING_FOR_DEBUGGER,
} from "../../../../src/adapters/extraction/presentation/providerBrowserPresentation.js";
import {
  type PresentationIdentity,
  providerBrowserPresentationIdentity,
} from "../../../../src/adapters/extraction/presentation/providerBrowserPresentationIdentity.js";
import { ProviderBrowserView } from "../../../../src/adapters/extraction/presentation/providerBrowserView.js";
import type { AgentBrowserSessions } from "../../../../src/ports/extraction/agentBrowserSessions.js";
import { type ChromiumProcess, spawnChromium } from "../../../support/chromium.js";
import { failureOf } from "../../../support/failureOf.js";
import { ManualTimers, settle } from "../../../support/manualTimers.js";
import { until as pollUntil } from "../../../support/until.js";

// Generous: the presentation tests drive several pages of a browser on a heavily loaded machine.
const until = <T>(probe: () => Promise<T | undefined>, what: string) =>
  pollUntil(probe, what, { budgetMs: 30_000, intervalMs: 50 });

/** The same numbers for the same seed, so a test can know the overlay tag a presentation will draw. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Starts a new generator on each call, so the same seed gives the same identity however often it
 * is asked for.
 */
function identityFor(seed: number): PresentationIdentity {
  return providerBrowserPresentationIdentity(seededRandom(seed));
}

/** A placement timer the test ticks by hand; each tick is awaited in full. */
class HandTimer {
  #tick: (() => void | Promise<void>) | undefined;
  starts = 0;
  stops = 0;

  readonly timer = (tick: () => void | Promise<void>): (() => void) => {
    this.starts += 1;
    this.#tick = tick;
    return () => {
      this.stops += 1;
      this.#tick = undefined;
    };
  };

  async tick(): Promise<void> {
    // Awaiting the callback's promise means the placement has been read and acted on by the time
    // the test goes on.
    await this.#tick?.();
  }
}

/**
 * Implements just the lookup that the presentation depends on. A test publishes a browser by
 * putting it into the map, and an unknown source gives undefined.
 */
class FakeSessions implements Pick<AgentBrowserSessions<HostedBrowserSession>, "find"> {
  readonly stored = new Map<string, HostedBrowserSession>();
  find(sourceId: string): HostedBrowserSession | undefined {
    return this.stored.get(sourceId);
  }
}

describe("the presentation on real Chromium", () => {
  let chromium: ChromiumProcess;
  let relay: CdpPipeRelay;
  let site: Server;
  let origin: string;
  let probe: string;

  // Asks the browser afresh on each call and drops targets of other types, such as workers and
  // frames, which have no window of their own.
  const pages = async () => {
    const { targetInfos } = await relay.send("Target.getTargets");
    return (targetInfos as Array<{ type: string; targetId: string; url: string; openerId?: string }>).filter(
      (info) => info.type === "page",
    );
  };

  // Uses a new connection to the probe endpoint for each call. That endpoint has its own usage
  // recording, so the commands a test sends to look at a page do not change the counts taken for
  // the presentation. Promises in the page are awaited and the result comes back by value.
  const evaluate = (targetId: string, expression: string, userGesture = false): Promise<unknown> =>
    withBrowser(probe, (connection) =>
      connection.withPage(targetId, async (send) => {
        const { result } = await send("Runtime.evaluate", {
          expression,
          returnByValue: true,
          awaitPromise: true,
          userGesture,
        });
        return (result as { value?: unknown }).value;
      }),
    );

  // Both conditions are needed: a new target can still show its initial blank document, which may
  // already count as complete, and the right URL can appear before the document has finished
  // loading.
  const loaded = (targetId: string, url: string) =>
    until(async () => {
      const shown = (await pages()).find((page) => page.targetId === targetId)?.url === url;
      return shown && (await evaluate(targetId, "document.readyState")) === "complete" ? true : undefined;
    }, `page at ${url}`);

  const open = async (path: string): Promise<string> => {
    const url = `${origin}${path}`;
    // A window per page is asked for so that minimising or raising one can be seen in its own
    // window state.
    const { targetId } = await relay.send("Target.createTarget", { url, newWindow: true });
    await loaded(targetId as string, url);
    return targetId as string;
  };

  /** A new window the package opens over its own DevTools connection. */
  const openPopup = async (url: string): Promise<string> => {
    const { targetId } = await relay.send("Target.createTarget", { url, newWindow: true });
    return targetId as string;
  };

  /** Reloads the page and waits for the new document. */
  const reload = async (targetId: string) => {
    // The mark lives on the old document's window object and vanishes with it, so its absence
    // identifies the new document.
    await evaluate(targetId, "window.__old = true; location.reload()");
    await until(async () => {
      // An evaluation can fail while the old document is being replaced. That counts as "not yet"
      // and is tried again.
      const fresh = await evaluate(targetId, "!window.__old && document.readyState === 'complete'").catch(
        () => false,
      );
      return fresh === true ? true : undefined;
    }, "the reloaded page");
  };

  const stateOf = async (targetId: string): Promise<string> => {
    const { bounds } = await relay.send("Browser.getWindowForTarget", { targetId });
    return (bounds as { windowState: string }).windowState;
  };

  const overlays = (targetId: string, tag: string) =>
    evaluate(targetId, `document.getElementsByTagName(${JSON.stringify(tag)}).length`) as Promise<number>;

  // Gives the overlay's distance from the right and bottom edges of the viewport and its centre
  // point. In a viewport 1000 wide, a box from 900 to 980 has right 20 and x 940. The centre is
  // where a test presses the mouse.
  const placementIn = (targetId: string, tag: string) =>
    evaluate(
      targetId,
      `(() => { const box = document.getElementsByTagName(${JSON.stringify(tag)})[0].getBoundingClientRect();
        return { right: innerWidth - box.right, bottom: innerHeight - box.bottom, x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`,
    ) as Promise<{ right: number; bottom: number; x: number; y: number }>;

  // The ids to keep must all belong to open pages, since the wait ends only when the number of
  // pages equals the number kept. Waiting matters because a page still closing would add to the
  // command counts of the presentation under test.
  const closeAllBut = async (keep: readonly string[]) => {
    for (const page of await pages()) {
      if (!keep.includes(page.targetId)) await relay.send("Target.closeTarget", { targetId: page.targetId });
    }
    await until(async () => ((await pages()).length === keep.length ? true : undefined), "pages closed");
  };

  /** A fresh host endpoint with its own command counts, and a presentation on it. */
  const setUp = (seed: number, overrides: Partial<ProviderBrowserPresentationDeps> = {}) => {
    const usage = new CdpUsageRecording();
    const browser: HostedBrowserSession = {
      endpoint: relay.endpoint({
        policy: UNRESTRICTED_CDP_POLICY,
        usage: usage.client("host"),
        egress: UNFILTERED_CDP_EGRESS,
      }),
      pid: chromium.pid,
    };
    const view = new ProviderBrowserView();
    const calls = { minimize: 0, activate: 0 };
    const failures: PresentationFailure[] = [];
    const timer = new HandTimer();
    const presentation = new CdpProviderBrowserPresentation({
      sessions: new FakeSessions(),
      random: seededRandom(seed),
      raiseSignInWindow: false,
      observe: (failure) => failures.push(failure),
      connect: (endpoint) => BrowserConnection.open(endpoint),
      // Counts the call and then minimises the real window, so a test can check both how often it
      // was asked and what happened. Activation below is counted only, which keeps the tests from
      // bringing a window to the front of the desktop.
      minimize: (target) => {
        calls.minimize += 1;
        return view.minimize(target);
      },
      activate: async () => {
        calls.activate += 1;
      },
      placementTimer: timer.timer,
      ...overrides,
    });
    // Reads the recording when called, not when set up, so the same function gives the growing
    // count as a test proceeds.
    const sent = (method: string) => cdpUsageCount(usage.summary(), { method });
    return { browser, presentation, calls, failures, timer, sent, tag: identityFor(seed).tag };
  };

  beforeAll(async () => {
    site = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>provider</p>");
    });
    // Port 0 lets the system pick a free port, which can be read from the address once the server
    // is listening.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    chromium = await spawnChromium();
    // The relay speaks over the browser's pipe, and the probe endpoint is made by the relay, so
    // these steps have to run in this order.
    relay = await CdpPipeRelay.listen(chromium.pipe);
    probe = relay.endpoint({
      policy: UNRESTRICTED_CDP_POLICY,
      usage: new CdpUsageRecording().client("host"),
      egress: UNFILTERED_CDP_EGRESS,
    });
    await until(async () => ((await pages()).length > 0 ? true : undefined), "the first page");
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway: a later part may be unset, and the
    // parts that did start must still be closed.
    await relay?.close();
    await chromium?.close();
    site?.close();
  });

  it("keeps a browser behind once per kind, swaps the overlay for a new kind and minimises the package's popups until shown", async () => {
    const first = await open("/one");
    const second = await open("/two");
    await closeAllBut([first, second]);
    const { browser, presentation, calls, sent, tag, failures } = setUp(1);

    await presentation.present(browser, "extraction");
    await presentation.present(browser, "extraction");

    // Presenting the same kind twice acts once: a single minimise call covers both pages, and the
    // two registrations below are one for each page, not one for each call.
    expect(calls.minimize).toBe(1);
    expect(sent("Page.addScriptToEvaluateOnNewDocument")).toBe(2);
    expect(await stateOf(first)).toBe("minimized");
    expect(await stateOf(second)).toBe("minimized");
    expect([await overlays(first, tag), await overlays(second, tag)]).toEqual([1, 1]);

    await presentation.present(browser, "repair");
    // The count is cumulative: two registrations from before plus one new script for each of the
    // two pages. The two removals take the old scripts away, so later documents do not run both.
    expect(sent("Page.addScriptToEvaluateOnNewDocument")).toBe(4);
    expect(sent("Page.removeScriptToEvaluateOnNewDocument")).toBe(2);
    // The new overlay takes the old one's place; the old one stands down.
    await until(
      async () =>
        (await overlays(first, tag)) === 1 && (await overlays(second, tag)) === 1 ? true : undefined,
      "one overlay per page",
    );
    // A reload runs whatever scripts are still registered for new documents. One overlay here
    // shows that the new script remains and that the old one has really been removed.
    await reload(first);
    expect(await overlays(first, tag)).toBe(1);

    // A popup the package opens is kept behind while the user has not been shown the browser.
    const popup = await openPopup(`${origin}/popup`);
    await until(
      async () => ((await stateOf(popup)) === "minimized" ? true : undefined),
      "the popup minimised",
    );

    // Focus also changes how later popups are treated: the one opened before it was minimised, and
    // the one opened after it stays in its normal state.
    await presentation.focus(browser);
    const raised = (await pages()).at(-1)?.targetId as string;
    expect(await stateOf(raised)).toBe("normal");
    expect(calls.activate).toBe(1);

    const later = await openPopup(`${origin}/later`);
    await loaded(later, `${origin}/later`);
    // The overlay is waited for first, since its presence shows that the presentation has handled
    // this popup. The state read afterwards is then its settled one.
    await until(
      async () => ((await overlays(later, tag)) === 1 ? true : undefined),
      "the later popup's overlay",
    );
    expect(await stateOf(later)).toBe("normal");
    expect(failures).toEqual([]);
  }, 180_000);

  it("raises a sign-in window through DevTools only and adopts a drag of the overlay for later documents", async () => {
    const tab = await open("/signin");
    await closeAllBut([tab]);
    // Owns limits the presentation to this one tab; it is asked with a target id and says whether
    // that target belongs to the sign-in.
    const window: PresentationWindow = { targetId: tab, owns: (targetId) => targetId === tab };
    const { browser, presentation, calls, sent, tag, timer } = setUp(2);
    const { windowId } = await relay.send("Browser.getWindowForTarget", { targetId: tab });
    // The window is minimised beforehand, so finding it normal later proves that presenting it
    // raised it.
    await relay.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });

    await presentation.presentWindow(browser, "signin", window);

    expect(await stateOf(tab)).toBe("normal");
    // Neither the process activation nor the minimise helper was called, so the change of window
    // state came through DevTools commands.
    expect([calls.activate, calls.minimize]).toEqual([0, 0]);
    expect(await overlays(tab, tag)).toBe(1);
    expect(timer.starts).toBe(1);

    // The first tick reads the overlay where it was drawn, giving later ticks a position to
    // compare with.
    await timer.tick();
    const before = await placementIn(tab, tag);
    // A nudge under a pixel is not a move.
    await evaluate(
      tab,
      `document.getElementsByTagName(${JSON.stringify(tag)})[0].style.right = "${(before.right + 0.4).toFixed(2)}px"`,
    );
    // The nudge adds 0.4 px, for example from 20 to 20.40, and is then undone. Both ticks have to
    // treat this as no move, so the registration count stays at one.
    await timer.tick();
    await evaluate(tab, `document.getElementsByTagName(${JSON.stringify(tag)})[0].style.right = ""`);
    await timer.tick();
    expect(sent("Page.addScriptToEvaluateOnNewDocument")).toBe(1);

    // A press, two moves with the button held and a release make up a real drag. The pointer
    // travels 60 px left and 40 px up in total, in two equal steps.
    await withBrowser(probe, (connection) =>
      connection.withPage(tab, async (send) => {
        const base = { button: "left", clickCount: 1 };
        await send("Input.dispatchMouseEvent", {
          type: "mousePressed",
          x: before.x,
          y: before.y,
          ...base,
          buttons: 1,
        });
        await send("Input.dispatchMouseEvent", {
          type: "mouseMoved",
          x: before.x - 30,
          y: before.y - 20,
          button: "left",
          buttons: 1,
        });
        await send("Input.dispatchMouseEvent", {
          type: "mouseMoved",
          x: before.x - 60,
          y: before.y - 40,
          button: "left",
          buttons: 1,
        });
        await send("Input.dispatchMouseEvent", {
          type: "mouseReleased",
          x: before.x - 60,
          y: before.y - 40,
          ...base,
        });
      }),
    );
    const dragged = await placementIn(tab, tag);
    // Moving left increases the distance from the right edge. The drag covers 60 px, and asking
    // for more than 30 leaves room for the overlay to move a little less than the pointer.
    expect(dragged.right).toBeGreaterThan(before.right + 30);

    // This tick notices the new place and registers the script again with it, which raises the
    // count from one to two.
    await timer.tick();
    expect(sent("Page.addScriptToEvaluateOnNewDocument")).toBe(2);

    await reload(tab);
    expect(await overlays(tab, tag)).toBe(1);
    const reopened = await placementIn(tab, tag);
    // The reloaded document has lost all inline styles from the drag, so the position can only
    // come from the newly registered script. A difference below one pixel allows for rounding.
    expect(Math.abs(reopened.right - dragged.right)).toBeLessThan(1);
    expect(Math.abs(reopened.bottom - dragged.bottom)).toBeLessThan(1);
    // The reloaded page opened where the overlay was left, which is no second move.
    await timer.tick();
    await timer.tick();
    expect(sent("Page.addScriptToEvaluateOnNewDocument")).toBe(2);
  }, 180_000);

  it("is built for a stack with its own view, so a repair browser gets its overlay and goes behind", async () => {
    const tab = await open("/repair");
    await closeAllBut([tab]);
    const failures: PresentationFailure[] = [];
    const timer = new HandTimer();
    // No connect, minimise or activate function is passed, so this runs with the parts that the
    // factory supplies itself.
    const presentation = createProviderBrowserPresentation({
      sessions: new FakeSessions(),
      random: seededRandom(3),
      raiseSignInWindow: false,
      observe: (failure) => failures.push(failure),
      placementTimer: timer.timer,
    });
    // With a null pid there is no process to activate, yet the overlay and the minimising still
    // work, because they need the endpoint alone.
    const browser: HostedBrowserSession = { endpoint: probe, pid: null };

    await presentation.present(browser, "repair");

    expect(await overlays(tab, identityFor(3).tag)).toBe(1);
    expect(await stateOf(tab)).toBe("minimized");
    expect(timer.starts).toBe(1);
    expect(failures).toEqual([]);
  }, 180_000);
});

/** An in-memory connection: answers by method, records what was sent, and lets a test emit events or close it. */
class FakeConnection {
  readonly sent: Array<{ method: string; params: JsonObject; sessionId?: string }> = [];
  readonly failing = new Set<string>();
  targets: JsonObject[] = [];
  #events = new Set<(message: JsonObject) => void>();
  #closes = new Set<() => void>();
  #nextScript = 0;

  async send(method: string, params: JsonObject = {}, sessionId?: string): Promise<JsonObject> {
    // The command is recorded before it can fail, so a rejected attempt still shows in the list.
    // Later checks count a failed try and its retry this way.
    this.sent.push(sessionId === undefined ? { method, params } : { method, params, sessionId });
    // Gives other pending work a chance to run before the answer, as a real round trip would, so a
    // missing await in the code under test can show up as a wrong order.
    await settle();
    if (this.failing.has(method)) throw new BrowserConnectionError("command_failed");
    if (method === "Page.addScriptToEvaluateOnNewDocument") {
      // Each registration gets a new identifier, starting at "1", so two scripts can be told apart
      // when one is removed.
      this.#nextScript += 1;
      return { identifier: String(this.#nextScript) };
    }
    if (method === "Target.getTargets") return { targetInfos: this.targets };
    if (method === "Browser.getWindowForTarget") return { windowId: 7, bounds: { windowState: "minimized" } };
    return {};
  }

  async pages(): Promise<JsonObject[]> {
    // Goes through send, so listing the pages is recorded as Target.getTargets like any other
    // command.
    const { targetInfos } = await this.send("Target.getTargets");
    return (targetInfos as JsonObject[]).filter((info) => info.type === "page");
  }

  onEvent(listener: (message: JsonObject) => void): void {
    this.#events.add(listener);
  }

  onClose(listener: () => void): void {
    this.#closes.add(listener);
  }

  emit(method: string, params: JsonObject): void {
    for (const listener of this.#events) listener({ method, params });
  }

  /**
   * Plays the event a browser sends when auto-attach reaches a new page. The opener is left out
   * completely when there is none, so a plain page does not look like a popup.
   */
  attach(sessionId: string, targetId: string, openerId?: string): void {
    this.emit("Target.attachedToTarget", {
      sessionId,
      targetInfo: { targetId, type: "page", ...(openerId === undefined ? {} : { openerId }) },
    });
  }

  /**
   * Tells the listeners first and then drops them all, so a second close or a late event reaches
   * nobody.
   */
  close(): void {
    for (const listener of this.#closes) listener();
    this.#closes.clear();
    this.#events.clear();
  }

  /**
   * Without an argument this gives the commands sent to the browser itself, because those entries
   * have no session id; with one it gives that page session's commands alone.
   */
  methods(sessionId?: string): string[] {
    return this.sent.filter((entry) => entry.sessionId === sessionId).map((entry) => entry.method);
  }
}

describe("the presentation's order of steps and its failures", () => {
  // Connections are collected in the order they were opened, so their number also tells whether a
  // browser's connection was reused. The overrides come last and replace the defaults.
  const setUp = (overrides: Partial<ProviderBrowserPresentationDeps> = {}) => {
    const connections: FakeConnection[] = [];
    const order: string[] = [];
    const failures: PresentationFailure[] = [];
    const sessions = new FakeSessions();
    const timer = new HandTimer();
    let nextConnection: FakeConnection | undefined;
    const presentation = new CdpProviderBrowserPresentation({
      sessions,
      random: seededRandom(9),
      raiseSignInWindow: false,
      observe: (failure) => failures.push(failure),
      connect: async () => {
        // A prepared connection is handed out once and then forgotten, so the next connect gets a
        // new one unless the test prepares another.
        const connection = nextConnection ?? new FakeConnection();
        nextConnection = undefined;
        connections.push(connection);
        return connection as unknown as BrowserConnection;
      },
      minimize: async () => {
        order.push("minimize");
      },
      activate: async () => {
        order.push("activate");
      },
      placementTimer: timer.timer,
      ...overrides,
    });
    const prepare = (connection: FakeConnection) => {
      nextConnection = connection;
    };
    return { presentation, connections, order, failures, sessions, timer, prepare };
  };
  // The address is never dialled, because connect is replaced. It serves here to tell one browser
  // endpoint from another.
  const browser: HostedBrowserSession = { endpoint: "ws://127.0.0.1:1/devtools/browser/a", pid: 4242 };

  it.each([
    ["registering succeeded", false],
    ["registering failed", true],
  ])("lets a sign-in popup run only after its overlay script, when %s", async (_case, fails) => {
    const { presentation, connections } = setUp();
    const window: PresentationWindow = { targetId: "tab", owns: () => true };
    await presentation.presentWindow(browser, "signin", window);
    const connection = connections[0] as FakeConnection;
    // The failure is switched on after the sign-in window has been presented, so it affects the
    // popup's registration alone.
    if (fails) connection.failing.add("Page.addScriptToEvaluateOnNewDocument");

    connection.attach("popup-session", "popup", "tab");
    await until(
      async () =>
        connection.methods("popup-session").includes(RUN_IF_WAITING_FOR_DEBUGGER) ? true : undefined,
      "the popup released",
    );
    // A new popup waits for the debugger before it runs, so the script has to be registered before
    // the release. When registering fails, drawing the overlay is skipped but the release is still
    // sent; without it the popup would stay frozen and the sign-in could not go on.
    expect(connection.methods("popup-session")).toEqual([
      "Page.enable",
      "Page.addScriptToEvaluateOnNewDocument",
      ...(fails ? [] : ["Runtime.evaluate"]),
      RUN_IF_WAITING_FOR_DEBUGGER,
    ]);
    // A sign-in window is never kept behind.
    expect(connection.sent.filter((entry) => entry.method === "Browser.setWindowBounds")).toEqual([
      { method: "Browser.setWindowBounds", params: { windowId: 7, bounds: { windowState: "normal" } } },
    ]);
  });

  it.each([
    [false, ["Browser.getWindowForTarget", "Browser.setWindowBounds", "Target.activateTarget"]],
    [true, ["activate", "Browser.getWindowForTarget", "Browser.setWindowBounds", "Target.activateTarget"]],
  ])(
    "raises a sign-in window through DevTools, activating the process first only when raiseSignInWindow is %s",
    async (raiseSignInWindow, expected) => {
      // Made before the presentation so that the activate override can write into the same list.
      // Process activation and DevTools commands then share one sequence, and their order can be
      // compared.
      const connection = new FakeConnection();
      const { presentation, prepare } = setUp({
        raiseSignInWindow,
        activate: async () => {
          connection.sent.push({ method: "activate", params: {} });
        },
      });
      prepare(connection);
      await presentation.presentWindow(browser, "signin", { targetId: "tab", owns: () => true });
      // Keeps the steps that raise the window and drops the rest, such as the auto-attach command,
      // so the check does not depend on how those are mixed in.
      const raising = connection
        .methods()
        .filter(
          (method) =>
            method === "activate" || method.startsWith("Browser.") || method === "Target.activateTarget",
        );
      expect(raising).toEqual(expected);
    },
  );

  it("reports a failed presentation with its step, kind and reason, and lets the next one retry auto-attach", async () => {
    const { presentation, connections, failures, prepare } = setUp();
    const connection = new FakeConnection();
    connection.failing.add("Target.setAutoAttach");
    prepare(connection);

    // The failure goes two ways: the caller's promise rejects with the original error, and the
    // observer gets a short record with the step, the kind and a reason.
    const failure = await failureOf(presentation.present(browser, "extraction"));
    expect(failure).toBeInstanceOf(BrowserConnectionError);
    expect(failures).toEqual([{ step: "present", kind: "extraction", reason: "Browser command failed." }]);

    connection.failing.delete("Target.setAutoAttach");
    await presentation.present(browser, "extraction");
    // The failed call leaves its connection open for reuse, so there is still one. Auto-attach was
    // sent twice on it, once rejected and once accepted; a failure remembered as done would show
    // one.
    expect(connections).toHaveLength(1);
    expect(connection.methods().filter((method) => method === "Target.setAutoAttach")).toHaveLength(2);

    // A thrown string is not an Error and has no message to pass on, so the reason becomes
    // "unknown". Focus has no kind, so the record leaves that field out.
    const focusFailure = setUp({
      connect: async () => {
        throw "refused";
      },
    });
    await failureOf(focusFailure.presentation.focus(browser));
    expect(focusFailure.failures).toEqual([{ step: "focus", reason: "unknown" }]);
  });

  it("forgets a closed browser, starts afresh on the next call, and keeps a process's overlay across endpoints", async () => {
    const { presentation, connections, timer } = setUp();
    await presentation.present(browser, "extraction");
    const first = connections[0] as FakeConnection;
    first.attach("s1", "page-1");
    await until(
      async () => (first.methods("s1").includes("Runtime.evaluate") ? true : undefined),
      "installed",
    );
    // The expression holds the whole overlay call, so comparing it later as text shows whether the
    // same overlay is drawn again.
    const drawn = first.sent.find((entry) => entry.method === "Runtime.evaluate")?.params.expression;

    first.close();
    // Closing the connection must also end the placement polling, or the timer would go on asking
    // a browser that has gone.
    expect(timer.stops).toBe(1);
    // Same pid at another address: this stands for one running process reached through a new
    // endpoint.
    const rebound: HostedBrowserSession = { endpoint: "ws://127.0.0.1:2/devtools/browser/b", pid: 4242 };
    await presentation.present(rebound, "extraction");
    await presentation.present(browser, "extraction");
    // Three connections: the closed one, one for the new endpoint, and a fresh one for the
    // original address. A browser remembered after its close would leave two.
    expect(connections).toHaveLength(3);
    for (const connection of connections.slice(1)) {
      expect(connection.methods()).toContain("Target.setAutoAttach");
      connection.attach("s2", "page-2");
      await until(
        async () => (connection.methods("s2").includes("Runtime.evaluate") ? true : undefined),
        "installed",
      );
      // The pages are new and the connections differ, yet the expression is identical, so the
      // overlay's identity was kept for the process and not drawn again from the random source.
      expect(connection.sent.find((entry) => entry.method === "Runtime.evaluate")?.params.expression).toBe(
        drawn,
      );
    }
  });

  it("focuses a never-presented browser's last page without installing anything, and a source's only when published", async () => {
    const focused = setUp();
    // Nothing has been published for this source yet, so the call ends quietly without opening a
    // connection.
    await focused.presentation.focusSource("source-1");
    expect(focused.connections).toHaveLength(0);

    const connection = new FakeConnection();
    // The iframe comes last in the list on purpose: picking the last target of any type would
    // choose it, while the right choice is the last one of type page.
    connection.targets = [
      { type: "page", targetId: "first" },
      { type: "page", targetId: "last" },
      { type: "iframe", targetId: "frame" },
    ];
    focused.prepare(connection);
    focused.sessions.stored.set("source-1", browser);
    await focused.presentation.focusSource("source-1");
    // The full list shows what is absent: no auto-attach and no script registration. Focusing a
    // browser that was never presented just finds the page, raises its window and selects it.
    expect(connection.methods()).toEqual([
      "Target.getTargets",
      "Browser.getWindowForTarget",
      "Browser.setWindowBounds",
      "Target.activateTarget",
    ]);
    expect(connection.sent.at(-1)?.params).toEqual({ targetId: "last" });
    expect(focused.order).toEqual(["activate"]);
  });
});

describe("the placement poll timer", () => {
  it("ticks every interval on the injected timer, waits for a slow tick, and stops", async () => {
    const timers = new ManualTimers();
    let release: (() => void) | undefined;
    const ticks: number[] = [];
    // The first call binds the timer functions and gives a starter; calling that with a tick
    // starts the polling and returns the function that stops it.
    const stop = placementPollTimer(
      timers.setTimer,
      timers.clearTimer,
    )(() => {
      ticks.push(timers.now);
      // The promise stays open until the test calls release, which plays a tick that takes longer
      // than the interval.
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });

    await timers.advance(PLACEMENT_POLL_INTERVAL_MS * 3);
    // Three intervals pass but the first tick has not finished, so there is one entry, at the
    // first interval. Ticks do not overlap or pile up.
    expect(ticks).toEqual([PLACEMENT_POLL_INTERVAL_MS]);
    // Finishing the tick starts the next wait, so one more interval brings exactly the second tick
    // and none for the time missed.
    release?.();
    await timers.advance(PLACEMENT_POLL_INTERVAL_MS);
    expect(ticks).toHaveLength(2);

    // Stopped while the second tick is still open. When that tick then finishes it must not plan
    // another, and the empty list of due times confirms that no timer remains.
    stop();
    release?.();
    await timers.advance(PLACEMENT_POLL_INTERVAL_MS * 3);
    expect(ticks).toHaveLength(2);
    expect(timers.dueTimes()).toEqual([]);
  });
});
