/*
 * Runs one Chromium shell against a local test site and checks the traffic between page scripts
 * and the shell: the bridge's globals, invokes, pushes, synchronous requests and file paths. The
 * setup registers the handlers and loads a page with five iframes into the primary window, where
 * the main document and each frame record what they see; many tests only read those reports. The
 * harness, the primary window and the list of senders are shared, so tests that open a window of
 * their own destroy it, which the exact window counts of the push test depend on.
 */
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../../../src/adapters/desktop/chromium/chromiumWindows.js";
import type { IpcInvocation } from "../../../../src/ports/desktopShell.js";
import {
  type ChromiumShellHarness,
  groupPids,
  HARNESS_WINDOW,
  startChromiumShell,
  until,
} from "../../../support/chromiumShellHarness.js";
import { TEST_BRIDGE_SCRIPT } from "../../../support/testBridgeScript.js";

// A frame reports what its main world sees to the top document, which collects the reports by frame name.
const REPORT = `<script>
  (() => {
    let bindingCall = "absent";
    try { tovikShellBinding("{}"); bindingCall = "called"; } catch { bindingCall = "threw"; }
    const report = {
      local: typeof tovikLocal, contract: typeof tovikBridgeContract, hosted: typeof tovikHostedUi,
      ranBeforePage: typeof tovikProbe === "object" && tovikProbe.ranBeforePage,
      binding: typeof tovikShellBinding, bindingCall,
    };
    if (window === top) window.reports = { ...(window.reports ?? {}), main: report };
    else parent.postMessage({ frame: window.name, report }, "*");
  })();
</script>`;

/**
 * It stands before REPORT in the head, so the listener is in place before a frame can post its
 * report. Both scripts keep an existing reports object instead of replacing it, so neither wipes
 * out what the other stored.
 */
const COLLECT = `<script>
  window.reports = window.reports ?? {};
  addEventListener("message", (event) => { window.reports[event.data.frame] = event.data.report; });
</script>`;

/**
 * The type argument is a cast, not a check: the value is whatever the page's script gave.
 */
const inPage = <T>(window: ChromiumWindow, source: string) =>
  window.contents.executeScript(source) as Promise<T>;

describe("the shell's Chromium windows", () => {
  let harness: ChromiumShellHarness;
  // The whoAmI handler appends to this list for the rest of the run, so a test that compares it
  // has to empty it first.
  const senders: IpcInvocation[] = [];
  let primary: ChromiumWindow;

  beforeAll(async () => {
    harness = await startChromiumShell();
    const { shell, site } = harness;
    // The answer depends on the asking frame, which lets one channel show that the shell tells the
    // main frame from an iframe.
    shell.ipc.handleSync("tovik:attemptId", (invocation) =>
      invocation.frame.mainFrame ? "attempt-1" : null,
    );
    // This promise never settles, so a page that asks on this channel can only be released by the
    // shell itself.
    shell.ipc.handleSync("tovik:neverAnswers", () => new Promise(() => undefined));
    shell.ipc.handle("tovik:whoAmI", (invocation, n) => {
      senders.push(invocation);
      return { doubled: (n as number) * 2 };
    });
    shell.ipc.handle("tovik:broken", () => {
      throw new Error("handler broke");
    });
    site.page("/report", `${REPORT}<p>frame</p>`);
    // The five frames cover same-site, cross-site, sandboxed, srcdoc and data documents. In srcdoc
    // the report's double quotes are escaped, as the first one would otherwise end the attribute;
    // in the data address the script is percent-encoded for the same reason.
    site.page(
      "/home",
      `<!doctype html><html><head>${COLLECT}${REPORT}</head><body>
        <iframe name="same" src="/report"></iframe>
        <iframe name="cross" src="${site.url("/report", "cross")}"></iframe>
        <iframe name="sandboxed" sandbox="allow-scripts" src="/report"></iframe>
        <iframe name="srcdoc" srcdoc="${REPORT.replaceAll('"', "&quot;")}"></iframe>
        <iframe name="data" src="data:text/html,${encodeURIComponent(REPORT)}"></iframe>
      </body></html>`,
    );
    primary = shell.windows.create({
      ...HARNESS_WINDOW,
      bridgeArguments: harness.hostedArgs,
    }) as ChromiumWindow;
    await primary.contents.loadUrl(site.url("/home"));
    // The frames report by message, which may arrive after loadUrl resolves. Six keys are the main
    // document and its five frames; without this wait the tests below could read an incomplete
    // set.
    await until(async () => (await inPage<number>(primary, "Object.keys(window.reports).length")) === 6);
  });
  afterAll(() => harness?.stop());

  describe("the browser process", () => {
    it("listens on no TCP socket: the pipe is its only way in", () => {
      // Holds the inode numbers of listening TCP sockets, taken from the kernel's tables. They are
      // compared below with the sockets that the browser's processes hold open.
      const listening = new Set<string>();
      for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
        // The first row is the table's heading. In the others the fourth field is the socket
        // state, where 0A means listening, and the tenth is the inode.
        for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
          const fields = line.trim().split(/\s+/);
          if (fields[3] === "0A") listening.add(fields[9] ?? "");
        }
      }
      const browserSockets: string[] = [];
      for (const pid of groupPids(harness.shell.process.pid)) {
        let fds: string[] = [];
        // A process of the group may exit between the listing and this read; it then holds no
        // sockets and is skipped. A descriptor closed in the meantime is passed over in the same
        // way below.
        try {
          fds = readdirSync(`/proc/${pid}/fd`);
        } catch {
          continue;
        }
        for (const fd of fds) {
          try {
            const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
            // A socket's link reads like socket:[12345], which yields 12345. Links to files and
            // pipes don't match and give undefined.
            const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
            if (inode !== undefined && listening.has(inode)) browserSockets.push(`${pid}:${fd}`);
          } catch {}
        }
      }
      // Guards the next assertion against passing for nothing: if the group listing came back
      // empty, there would be no browser sockets to find either.
      expect(groupPids(harness.shell.process.pid).length).toBeGreaterThan(1);
      expect(browserSockets).toEqual([]);
    });

    it("has the root-only sandbox flags exactly when it runs as root", () => {
      // Where the platform has no getuid the call gives undefined, which counts as not root.
      const asRoot = process.getuid?.() === 0;
      // Comparing with asRoot checks both directions: the flags have to be there for root and
      // absent for any other user.
      expect(harness.shell.process.args.includes("--no-sandbox")).toBe(asRoot);
      expect(harness.shell.process.args.includes("--test-type")).toBe(asRoot);
      expect(harness.shell.process.args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    });
  });

  describe("the bridge's globals", () => {
    it("come from a window's page settings when it has them: that script is called with the bridge host", async () => {
      const { shell, site } = harness;
      // The script is a function expression that receives the host and exposes the window's own
      // arguments, so seeing --window-own in the page shows that the function was called with this
      // window's host.
      const own = shell.windows.create({
        ...HARNESS_WINDOW,
        bridgeArguments: ["--window-own"],
        pageSettings: {
          bridgeScript: `((host) => { host.expose("tovikOwn", { argv: host.argv }); })`,
          isolatedBridgeWorld: true,
          sandbox: true,
          scriptRuntimeInPage: false,
          scriptRuntimeInSubFrames: false,
          scriptRuntimeInWorkers: false,
          webSecurity: true,
          allowInsecureContent: false,
          guestViewTag: false,
        },
      }) as ChromiumWindow;
      try {
        await own.contents.loadUrl(site.url("/report"));
        // That tovikLocal is undefined shows that the window's script took the place of the usual
        // one and did not run beside it.
        expect(await inPage(own, "[typeof tovikLocal, window.tovikOwn?.argv]")).toEqual([
          "undefined",
          ["--window-own"],
        ]);
      } finally {
        own.destroy();
      }
    });

    it("are seen by the main frame's inline head script, with the attempt id's global in it alone", async () => {
      const reports = await inPage<Record<string, Record<string, unknown>>>(primary, "window.reports");
      // The main report is written by an inline script in the head, so these types also show that
      // the globals existed before the document was parsed any further.
      expect(reports.main).toMatchObject({ local: "object", contract: "object", hosted: "object" });
      expect(reports.same).toMatchObject({ local: "object", contract: "object", hosted: "undefined" });
    });

    it("are withheld from a cross-site frame, whose main world cannot reach the binding", async () => {
      const reports = await inPage<Record<string, Record<string, unknown>>>(primary, "window.reports");
      expect(reports.cross).toMatchObject({ local: "undefined", hosted: "undefined", binding: "undefined" });
      // Typeof gives undefined for an undeclared name without throwing, so the report also tries
      // the call itself and notes how it ended.
      expect(reports.cross?.bindingCall).toBe("threw");
      // It is a frame in a process of its own: a target of its own under the window's page.
      const pageTarget = primary.session?.targetId ?? "";
      // A frame rendered in the page's own process would not be listed as a target, so finding one
      // of type iframe confirms that the cross-site case is really being tested.
      expect(harness.shell.targets.sessionsOf(pageTarget).map((target) => target.type)).toContain("iframe");
      expect(reports.main).toMatchObject({ binding: "undefined", bindingCall: "threw" });
    });

    // The names are the iframes' name attributes, with main for the top document, and serve as the
    // keys of the collected reports.
    it.each(["main", "same", "cross", "sandboxed", "srcdoc", "data"])(
      "come from a bridge that ran before the page's scripts in the %s frame",
      async (frame) => {
        const reports = await inPage<Record<string, Record<string, unknown>>>(primary, "window.reports");
        expect(reports[frame]?.ranBeforePage).toBe(true);
      },
    );

    it("are frozen and cannot be replaced by the page", async () => {
      // Writing to a frozen object is ignored in sloppy code and throws in strict code. Each write
      // has its own try, so the second is attempted and the state is read whichever way the first
      // one ends.
      const result = await inPage<unknown[]>(
        primary,
        `(() => { try { tovikLocal = 1; } catch {} try { tovikLocal.invoke = null; } catch {}
           return [typeof tovikLocal, typeof tovikLocal.invoke, Object.isFrozen(tovikLocal)]; })()`,
      );
      expect(result).toEqual(["object", "function", true]);
    });
  });

  describe("the injected scripts", () => {
    it("hand the bridge script to every new window's pages unchanged, before the page's stub", async () => {
      const { connection } = harness.shell;
      const registered: { source: string; worldName?: string }[] = [];
      // Send is wrapped to note each script registration and then passes the call on unchanged, so
      // the window is set up as usual. Binding keeps the connection as its receiver.
      const send = connection.send.bind(connection);
      connection.send = ((method: string, params?: Record<string, unknown>, sessionId?: string) => {
        if (method === "Page.addScriptToEvaluateOnNewDocument")
          registered.push(params as { source: string; worldName?: string });
        return send(method, params, sessionId);
      }) as typeof connection.send;
      try {
        const window = harness.shell.windows.create({
          ...HARNESS_WINDOW,
          bridgeArguments: harness.hostedArgs,
        }) as ChromiumWindow;
        await window.contents.loadUrl(harness.site.url("/report"));
        window.destroy();
      } finally {
        // The connection serves every test here, so the wrapper has to come off even when the load
        // fails.
        connection.send = send;
      }
      // If the bridge script was not registered, the index is -1, the lookup below gives undefined
      // and the world name check fails. A missing stub fails the last check in the same way, as -1
      // is not greater than the bridge's index.
      const bridge = registered.findIndex((script) => script.source === TEST_BRIDGE_SCRIPT);
      expect(registered[bridge]?.worldName).toBe("tovik");
      expect(registered.findIndex((script) => script.worldName === undefined)).toBeGreaterThan(bridge);
    });

    it("keep the relay working after the page replaced the built-ins it uses", async () => {
      // The page swaps out JSON, event dispatch, Promise and array iteration before the call is
      // made. A relay that looked these up at call time would get a forged reply or none.
      harness.site.page(
        "/hostile",
        `<script>
          JSON.parse = () => ({ op: "reply", r: { v: "forged" } });
          JSON.stringify = () => "{}";
          EventTarget.prototype.dispatchEvent = () => true;
          EventTarget.prototype.addEventListener = () => undefined;
          window.Promise = function () { throw new Error("no promises"); };
          Array.prototype[Symbol.iterator] = function* () {};
        </script>`,
      );
      const window = harness.shell.windows.create({
        ...HARNESS_WINDOW,
        bridgeArguments: harness.hostedArgs,
      }) as ChromiumWindow;
      await window.contents.loadUrl(harness.site.url("/hostile"));
      // The evaluation is sent straight to the page's session. The browser awaits the promise and
      // returns its value: 21 goes to the handler and 42 has to come back, whereas the forged
      // reply has no doubled field.
      const answer = await harness.shell.connection.send<{ result: { value: unknown } }>(
        "Runtime.evaluate",
        {
          expression: "tovikLocal.invoke('tovik:whoAmI', 21).then((value) => value.doubled)",
          awaitPromise: true,
          returnByValue: true,
        },
        window.session?.sessionId,
      );
      expect(answer.result.value).toBe(42);
      window.destroy();
    });
  });

  describe("invokes and pushes", () => {
    it("answer the page with the handler's result, naming the window and the frame", async () => {
      // Earlier calls to whoAmI may have left entries, and the comparison below expects exactly
      // two.
      senders.length = 0;
      await expect(inPage(primary, "tovikLocal.invoke('tovik:whoAmI', 7)")).resolves.toEqual({ doubled: 14 });
      // The call is started from the top document but goes through the iframe's own bridge, so the
      // shell has to name the iframe as the sender: the second entry has mainFrame false and the
      // /report address.
      await expect(inPage(primary, "frames.same.tovikLocal.invoke('tovik:whoAmI', 1)")).resolves.toEqual({
        doubled: 2,
      });
      expect(senders.map((sender) => [sender.windowId, sender.frame.mainFrame, sender.frame.exists])).toEqual(
        [
          [primary.id, true, true],
          [primary.id, false, true],
        ],
      );
      expect(senders[0]?.frame.url).toBe(harness.site.url("/home"));
      expect(senders[1]?.frame.url).toBe(harness.site.url("/report"));
    });

    it("reject the page's call with the failure's text when the handler fails", async () => {
      // The rejection is turned into its message inside the page, so the exact text the page sees
      // comes back as an ordinary value.
      await expect(
        inPage(primary, "tovikLocal.invoke('tovik:broken').then(() => 'resolved', (e) => e.message)"),
      ).resolves.toBe("Error invoking remote method 'tovik:broken': Error: handler broke");
    });

    it("deliver a one-way message to the shell's listeners", async () => {
      const heard: unknown[][] = [];
      // The listener is removed at the end of the test because the shell goes on serving the
      // others.
      const stop = harness.shell.ipc.on("tovik:note", (_invocation, ...args) => heard.push(args));
      await inPage(primary, "tovikLocal.send('tovik:note', { a: 1 }, 'two')");
      await expect.poll(() => heard).toEqual([[{ a: 1 }, "two"]]);
      stop();
    });

    it("reach only the window pushed to, and every live window is counted", async () => {
      const second = harness.shell.windows.create({
        ...HARNESS_WINDOW,
        bridgeArguments: harness.hostedArgs,
      }) as ChromiumWindow;
      await second.contents.loadUrl(harness.site.url("/report"));
      // The final 0 makes the script's result a plain number instead of whatever the subscription
      // returns.
      const listen = "window.got = []; tovikLocal.on('tovik:push', (data) => window.got.push(data)); 0";
      await inPage(primary, listen);
      await inPage(second, listen);
      primary.contents.send("tovik:push", { only: "primary" });
      // The count covers the primary window and the second one. A window left open by an earlier
      // test would raise it to three.
      expect(harness.shell.ipc.pushToAll("tovik:push", { to: "all" })).toBe(2);
      // The primary window has to receive both messages in the order they were sent, while the
      // second one gets only the push to all.
      await expect.poll(() => inPage(primary, "window.got")).toEqual([{ only: "primary" }, { to: "all" }]);
      await expect.poll(() => inPage(second, "window.got")).toEqual([{ to: "all" }]);
      second.destroy();
      expect(harness.shell.ipc.pushToAll("tovik:push", { to: "all" })).toBe(1);
    });
  });

  describe("the page's other ways to the shell", () => {
    it("gives the local path of a file the page took from a file input, and none for anything else", async () => {
      harness.site.page("/pick", '<input type="file">');
      const window = harness.shell.windows.create({
        ...HARNESS_WINDOW,
        bridgeArguments: harness.hostedArgs,
      }) as ChromiumWindow;
      await window.contents.loadUrl(harness.site.url("/pick"));
      const sessionId = window.session?.sessionId;
      const { connection } = harness.shell;
      // The file is put into the input over the DevTools connection, with no file dialog: the
      // document's root is fetched, the input is found under it, and the path is set on that node.
      // The page then holds a real File object whose path the test knows.
      const { root } = await connection.send<{ root: { nodeId: number } }>("DOM.getDocument", {}, sessionId);
      const { nodeId } = await connection.send<{ nodeId: number }>(
        "DOM.querySelector",
        { nodeId: root.nodeId, selector: "input" },
        sessionId,
      );
      await connection.send("DOM.setFileInputFiles", { nodeId, files: [harness.stderrPath] }, sessionId);
      await expect(
        inPage(window, "tovikLocal.getPathForFile(document.querySelector('input').files[0])"),
      ).resolves.toBe(harness.stderrPath);
      // A plain object that merely claims a path is not a file the page was given, so the claimed
      // path must not be returned.
      await expect(inPage(window, "tovikLocal.getPathForFile({ path: '/etc/passwd' })")).resolves.toBe("");
      window.destroy();
    });

    it("keeps answering after the page replaced its document with document.open()", async () => {
      harness.site.page("/rewrite", "<p>before</p>");
      const window = harness.shell.windows.create({
        ...HARNESS_WINDOW,
        bridgeArguments: harness.hostedArgs,
      }) as ChromiumWindow;
      await window.contents.loadUrl(harness.site.url("/rewrite"));
      // The window stays but its document's content is written anew, which drops listeners set on
      // the old document. The call after it still has to be answered: 4 gives 8.
      await inPage(window, "document.open(); document.write('<p>after</p>'); document.close(); 0");
      await expect(inPage(window, "tovikLocal.invoke('tovik:whoAmI', 4)")).resolves.toEqual({ doubled: 8 });
      window.destroy();
    });
  });

  describe("synchronous requests", () => {
    it("answer the attempt id in the main frame and null in an iframe", async () => {
      await expect(inPage(primary, "tovikLocal.sendSync('tovik:attemptId')")).resolves.toBe("attempt-1");
      await expect(inPage(primary, "frames.same.tovikLocal.sendSync('tovik:attemptId')")).resolves.toBeNull();
      // A channel without a listener answers null, so the page neither throws nor hangs.
      await expect(inPage(primary, "tovikLocal.sendSync('tovik:nobodyListens')")).resolves.toBeNull();
    });

    it("are answered on a page whose CSP allows connections to its own origin only", async () => {
      // The policy permits connections to the page's own origin alone, so the synchronous request
      // has to go to that origin to get through.
      harness.site.page("/strict", "<p>strict</p>", { csp: "default-src 'self'; connect-src 'self'" });
      const window = harness.shell.windows.create({
        ...HARNESS_WINDOW,
        bridgeArguments: harness.hostedArgs,
      }) as ChromiumWindow;
      await window.contents.loadUrl(harness.site.url("/strict"));
      await expect(inPage(window, "tovikLocal.sendSync('tovik:attemptId')")).resolves.toBe("attempt-1");
      window.destroy();
    });

    it("release the page with an error reply when the listener never answers", async () => {
      // A synchronous request blocks the page's script, and this listener never settles, so the
      // error has to come from the shell's own time limit. It is caught in the page so that its
      // text can be compared.
      await expect(
        inPage(
          primary,
          "(() => { try { return tovikLocal.sendSync('tovik:neverAnswers'); } catch (e) { return e.message; } })()",
        ),
      ).resolves.toBe("The shell did not answer the synchronous request 'tovik:neverAnswers' in time.");
    });

    it("refuse a page script's request without the bridge's nonce before any listener runs", async () => {
      // Counts the listener's runs, since a refusal that came only after the listener had run
      // would still show the page a 403.
      let reached = 0;
      harness.shell.ipc.handleSync("tovik:guarded", () => {
        reached += 1;
        return "secret";
      });
      // The page builds the request by hand, with the right path and channel but an invented
      // nonce. Passing false to open makes it synchronous, so status and body can be read on the
      // next line.
      const status = await inPage(
        primary,
        `(() => { const request = new XMLHttpRequest(); request.open("POST", "/.tovik-ipc/sync", false);
           request.send(JSON.stringify({ nonce: "guess", channel: "tovik:guarded", args: [] }));
           return [request.status, request.responseText.includes("secret")]; })()`,
      );
      expect(status).toEqual([403, false]);
      expect(reached).toBe(0);
      // The same channel answers the bridge's own call, so the refusal above was due to the nonce
      // and not to the channel.
      await expect(inPage(primary, "tovikLocal.sendSync('tovik:guarded')")).resolves.toBe("secret");
      // The site's server never saw the path: these requests are answered before they reach the
      // network.
      expect(harness.site.requests).not.toContain("/.tovik-ipc/sync");
    });
  });
});
