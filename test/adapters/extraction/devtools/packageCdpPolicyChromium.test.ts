/*
 * Drives a real Chromium through the CDP relay and checks which commands each kind of client is
 * refused, and what the page, the browser or the disk holds afterwards. One browser, one relay,
 * one loopback site and one temporary directory tree are set up before the tests and shared by
 * them. A typical test takes a grant on the relay, opens a DevToolsTestClient on the grant's
 * endpoint, sends commands and compares the replies with exact refusal texts. Commands sent as the
 * host, through the relay itself or a host session, prepare tabs and show what the browser did.
 * Since the browser outlives each test, clients, grants and contexts have to be released by the
 * test that made them.
 */
import { execFile } from "node:child_process";
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentCdpPolicy } from "../../../../src/adapters/extraction/devtools/agentCdpPolicy.js";
import {
  grantAgentTools,
  grantSignInCheck,
} from "../../../../src/adapters/extraction/devtools/agentRelayGrants.js";
import type {
  CdpEgressFilter,
  CdpPolicy,
} from "../../../../src/adapters/extraction/devtools/cdpClientTerms.js";
import {
  AGENT_CDP_EGRESS,
  PACKAGE_CDP_EGRESS,
} from "../../../../src/adapters/extraction/devtools/cdpEventRedaction.js";
import { CdpPipeRelay } from "../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import type { JsonObject } from "../../../../src/adapters/extraction/devtools/cdpRelayMessages.js";
import type { CdpWindowScope } from "../../../../src/adapters/extraction/devtools/cdpTargetTree.js";
import {
  type CdpUsageRecorder,
  CdpUsageRecording,
  cdpUsageCount,
  UNRECORDED_CDP_USAGE,
} from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { CDP_WINDOW_REFUSAL } from "../../../../src/adapters/extraction/devtools/cdpWindowRules.js";
import {
  type CdpPolicyMode,
  EXPECTED_PACKAGE_REFUSALS,
  packageCdpPolicy,
} from "../../../../src/adapters/extraction/devtools/packageCdpPolicy.js";
import { signInNavigationScope } from "../../../../src/domain/signIn/signInNavigationScope.js";
import { type ChromiumProcess, spawnChromium } from "../../../support/chromium.js";
import { DevToolsTestClient } from "../../../support/devtoolsClient.js";

// Real Chromium behind the relay: each check drives the browser through a grant the way a package, the agent's
// tools or the sign-in check would, and looks at what the page or the browser kept. The machines are loaded, so
// waits are generous and nothing is timed.

const CONTRACT = `(see doruviruv-uzezovidi docs/provider-package-contract.md, "Browser commands the host admits").`;
/**
 * Builds the whole refusal text, so that tests can compare with toBe instead of searching for a
 * fragment. The clause is the part that varies by rule: "may not paste from the clipboard" lands
 * between the method name and the contract reference.
 */
const packageRefusal = (method: string, clause: string) =>
  `Refused by the Tovik extractor sandbox: ${method} ${clause} ${CONTRACT}`;
/**
 * Half of the 120 s that the tests are given. A single wait that runs out therefore still returns
 * its last value to an assertion, which fails with that value instead of a bare runner timeout.
 */
const WAIT_MS = 60_000;

/** Repeats `read` until `accept` takes its value or the generous budget runs out; returns the last value. */
async function settle<T>(read: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  // The deadline is looked at between reads, so one read is made in any case and a read that hangs
  // is not cut short. Running out of time does not throw: a caller that cares must assert on the
  // returned value. A rejection from read ends the wait at once, which is why a caller polling
  // through a navigation catches its own errors.
  const until = Date.now() + WAIT_MS;
  let value = await read();
  while (!accept(value) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/**
 * The button copies the field into the paragraph, so filling in "hello" and clicking leaves "sent
 * hello" as proof that both steps reached the page. It serves as a data: page and as the body of
 * the loopback site.
 */
const FORM_PAGE =
  "<input id=q autofocus><button onclick=\"document.querySelector('p').textContent='sent '+q.value\">Send</button><p></p>";
/**
 * Encoding is needed because the markup sits inside a URL: a raw "#" would start the fragment and
 * cut the page off there.
 */
const dataPage = (html: string) => `data:text/html,${encodeURIComponent(html)}`;
const CLIPBOARD_TEXT = "one-time-code-482913";
/**
 * Modifier 2 is Ctrl in CDP and 86 is the key code of V. The overrides are spread last so that
 * they win: putOnClipboard passes key c, code KeyC and 67, and gets Ctrl+C with the type and
 * modifier unchanged.
 */
const ctrlV = (overrides: JsonObject = {}) => ({
  type: "keyDown",
  key: "v",
  code: "KeyV",
  windowsVirtualKeyCode: 86,
  modifiers: 2,
  ...overrides,
});

/**
 * These are assigned in beforeAll, so nothing that runs while tests are being collected, such as a
 * table of cases, may read them directly. Tables hold functions instead and call them inside a
 * test.
 */
let chromium: ChromiumProcess;
let relay: CdpPipeRelay;
let site: Server;
let base: string;
let runDirectory: string;
let outside: string;
/**
 * Grows for the whole run and is not cleared between tests, so a lookup needs a path that no other
 * test requests, such as "/api".
 */
const siteRequests: Array<{ url: string; headers: IncomingHttpHeaders }> = [];

beforeAll(async () => {
  // Resolved first, because the system's temporary directory may itself be reached through a link.
  // The links planted below are then the ones that make a path lead out of the run directory.
  base = realpathSync(mkdtempSync(join(tmpdir(), "tovik-policy-chromium-")));
  runDirectory = join(base, "run");
  outside = join(base, "outside");
  // Creates the run directory together with its tmp folder. The Playwright process later gets that
  // folder as TMPDIR, and the last test uses it as a downloads folder that lies inside the run
  // directory.
  mkdirSync(join(runDirectory, "tmp"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(runDirectory, "upload.txt"), "mine");
  writeFileSync(join(outside, "secret.txt"), "not mine");
  // A hard link is a second name for the same file, so resolving the path still gives a place
  // inside the run directory although the content belongs to the outside one. Comparing paths
  // cannot tell the two apart. Hard links need one file system, which the shared base provides.
  linkSync(join(outside, "secret.txt"), join(runDirectory, "linked.txt"));
  // A link out of the run directory, to a folder beside the secret, and a decoy where ".." after it seems to lead.
  mkdirSync(join(outside, "inner"));
  writeFileSync(join(outside, "inner", "inner.txt"), "not mine either");
  symlinkSync(join(outside, "inner"), join(runDirectory, "out"));
  writeFileSync(join(outside, "private.txt"), "not mine");
  // Makes the two readings of run/out/../private.txt differ. Shortening the text gives
  // run/private.txt, this decoy, whereas the operating system follows the link to outside/inner
  // first and then goes up to outside/private.txt.
  writeFileSync(join(runDirectory, "private.txt"), "decoy");
  // A real folder, for the path that goes down and back up without leaving the run directory.
  mkdirSync(join(runDirectory, "sub"));
  site = createServer((request, response) => {
    siteRequests.push({ url: request.url ?? "", headers: request.headers });
    // The attachment header turns a navigation to this address into a download. The name is taken
    // from the URL as it stands, without decoding, and repeated in the body so that a test can
    // recognise the saved file.
    if (request.url?.startsWith("/download/")) {
      const name = request.url.slice("/download/".length);
      response.setHeader("Content-Type", "application/octet-stream");
      response.setHeader("Content-Disposition", `attachment; filename="${name}"`);
      response.end(`contents of ${name}`);
      return;
    }
    // The cookie carries no HttpOnly flag, so page script can read it. The sign-in test depends on
    // that to know when the cookie has been stored.
    response.setHeader("Set-Cookie", "sid=vault-secret; Path=/");
    response.setHeader("Content-Type", "text/html");
    response.end(FORM_PAGE);
  });
  // Port 0 lets the system pick a free port. siteUrl reads the chosen number back, so it has no
  // valid address to give until this has resolved.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  // Host names under .test reach the loopback servers, each on its own port.
  chromium = await spawnChromium({ args: ["--host-resolver-rules=MAP *.test 127.0.0.1"] });
  // The relay takes over the browser's pipe, and putOnClipboard sends through the relay, so
  // browser, relay and clipboard have to be prepared in this order.
  relay = await CdpPipeRelay.listen(chromium.pipe);
  await putOnClipboard(CLIPBOARD_TEXT);
}, 120_000);
// The optional calls let teardown continue when setup stopped partway, for instance because the
// browser did not start. The directory tree goes last, after the browser that downloads into it
// has been closed.
afterAll(async () => {
  await relay?.close();
  await chromium?.close();
  site?.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * The host can be changed because names under .test resolve to loopback: siteUrl("/first",
 * "provider-a.test") reaches the same server, but gives the page the origin and cookies of
 * provider-a.test.
 */
function siteUrl(path = "/", host = "127.0.0.1"): string {
  return `http://${host}:${(site.address() as AddressInfo).port}${path}`;
}

/** Another tab copies a text, as the user or another source's page would. */
async function putOnClipboard(text: string): Promise<void> {
  const { targetId } = await relay.send("Target.createTarget", {
    url: dataPage("<textarea id=t></textarea>"),
  });
  const tab = await relay.attachHostSession(() => {}, targetId as string);
  // Attaching can succeed before the document is parsed. Without this wait the next script could
  // find no textarea and fail on null.
  await settle(
    () => tab.send("Runtime.evaluate", { expression: "!!document.getElementById('t')", returnByValue: true }),
    (reply) => (reply.result as { value?: unknown }).value === true,
  );
  // JSON.stringify turns the text into a JavaScript literal, so quotes or line breaks in it cannot
  // break the script. Focus and selection are both needed, because a copy takes the current
  // selection.
  await tab.send("Runtime.evaluate", {
    expression: `const t = document.getElementById('t'); t.value = ${JSON.stringify(text)}; t.focus(); t.select();`,
  });
  // The commands entry names the editing action to run with the key, so the copy does not hinge on
  // how the platform maps Ctrl+C.
  await tab.send("Input.dispatchKeyEvent", {
    ...ctrlV({ key: "c", code: "KeyC", windowsVirtualKeyCode: 67 }),
    commands: ["copy"],
  });
  await tab.send("Input.dispatchKeyEvent", {
    type: "keyUp",
    key: "c",
    code: "KeyC",
    windowsVirtualKeyCode: 67,
  });
  // The clipboard belongs to the browser rather than to the tab, so the text stays available after
  // the tab is closed.
  await tab.detach();
  await relay.send("Target.closeTarget", { targetId });
}

/**
 * Gives each grant a recording of its own, so a test that reads the summary sees its own client's
 * commands alone. Usage is filed under "package" whichever policy is passed, the agent's included.
 * Leaving out the scope makes a grant that is not bound to a window.
 */
function grantFor(policy: CdpPolicy, egress: CdpEgressFilter, scope?: CdpWindowScope) {
  const recording = new CdpUsageRecording();
  const grant = relay.grant({ policy, usage: recording.client("package"), egress, scope });
  return { grant, recording };
}

/**
 * The recording is dropped here, so tests that need counts call grantFor themselves. The caller
 * owns both returned objects: it has to close the client and revoke the grant.
 */
async function packageClient(mode: CdpPolicyMode) {
  const { grant } = grantFor(packageCdpPolicy({ writableDirectory: runDirectory, mode }), PACKAGE_CDP_EGRESS);
  return { client: await DevToolsTestClient.open(grant.endpoint), grant };
}

/**
 * Key events go to whichever element has the focus. The field is therefore focused explicitly once
 * the page is complete, instead of leaving it to the autofocus attribute.
 */
async function waitForField(client: DevToolsTestClient, sessionId: string): Promise<void> {
  await settle(
    () => client.evaluate(sessionId, "document.readyState === 'complete' && !!document.getElementById('q')"),
    (ready) => ready === true,
  );
  await client.evaluate(sessionId, "document.getElementById('q').focus()");
}

/** The sign-in check of provider-a on the tab, connected and attached to it on a flat session. */
async function signInCheckOn(targetId: string, usage: CdpUsageRecorder = UNRECORDED_CDP_USAGE) {
  // The grant is made for one existing tab and for the sign-in scope of provider-a.test, which
  // also covers login.provider-a.test, as a later test shows. Making it is asynchronous, and
  // callers await its revocation too. The attach has to say flatten: true, since the relay refuses
  // it otherwise.
  const grant = await grantSignInCheck(relay, {
    tabTargetId: targetId,
    writableDirectory: runDirectory,
    signInScope: signInNavigationScope({ domain: "provider-a.test" }),
    usage,
  });
  const client = await DevToolsTestClient.open(grant.endpoint);
  const { sessionId } = await client.result("Target.attachToTarget", { targetId, flatten: true });
  return { grant, client, sessionId: sessionId as string };
}

/** A page of the client's own with a file input, and the input's remote object. */
async function fileInputPage(client: DevToolsTestClient): Promise<{ sessionId: string; objectId: string }> {
  const { sessionId } = await client.openPage(dataPage("<input type=file id=f>"));
  await settle(
    () => client.evaluate(sessionId, "!!document.getElementById('f')"),
    (ready) => ready === true,
  );
  // Without returnByValue the reply is a handle to the element instead of a copy. Its objectId is
  // what DOM.setFileInputFiles needs, and it is tied to this page, so it must be used on the same
  // session.
  const { result } = await client.result(
    "Runtime.evaluate",
    { expression: "document.getElementById('f')" },
    sessionId,
  );
  return { sessionId, objectId: result.objectId };
}

describe("a package on a real Chromium", () => {
  it("pastes nothing from the clipboard by key events, though the browser would paste them", async () => {
    const { client, grant } = await packageClient("record");
    try {
      const { targetId, sessionId } = await client.openPage(dataPage(FORM_PAGE));
      await waitForField(client, sessionId);
      // Two routes to the same paste: first the Ctrl+V combination, then a plain "v" without a
      // modifier whose commands list asks for the paste. Checking the modifier alone would let the
      // second one through.
      const byKeys = await client.call("Input.dispatchKeyEvent", ctrlV(), sessionId);
      const byCommand = await client.call(
        "Input.dispatchKeyEvent",
        { type: "keyDown", key: "v", commands: ["paste"] },
        sessionId,
      );
      expect(byKeys.error?.message).toBe(
        packageRefusal("Input.dispatchKeyEvent", "may not paste from the clipboard"),
      );
      expect(byCommand.error?.message).toBe(byKeys.error?.message);
      // Inserting text is still admitted. That the field holds exactly "typed" shows that it
      // accepts input and that neither refused event left anything in it.
      await client.call("Input.insertText", { text: "typed" }, sessionId);
      expect(await client.evaluate(sessionId, "document.getElementById('q').value")).toBe("typed");

      // The same keys from the host's own session do paste: the check above could have seen one.
      const host = await relay.attachHostSession(() => {}, targetId);
      await host.send("Input.dispatchKeyEvent", ctrlV());
      await host.send("Input.dispatchKeyEvent", {
        type: "keyUp",
        key: "v",
        windowsVirtualKeyCode: 86,
        modifiers: 2,
      });
      await host.detach();
      // The paste may show up after the reply to the key event, so the value is polled until it
      // changes. The caret stands after "typed", hence the expected "typedone-time-code-482913".
      const pasted = await settle(
        () => client.evaluate(sessionId, "document.getElementById('q').value"),
        (value) => value !== "typed",
      );
      expect(pasted).toBe(`typed${CLIPBOARD_TEXT}`);
    } finally {
      client.close();
      grant.revoke();
    }
  }, 120_000);

  it("opens no page and sets no downloads in a browser context it did not create", async () => {
    // Created by the host, so the package's grant has no claim on it. The id is real, which means
    // a refusal has to come from ownership and not from an unknown context.
    const { browserContextId: foreign } = await relay.send("Target.createBrowserContext", {});
    const { client, grant } = await packageClient("record");
    try {
      const created = await client.call("Target.createTarget", {
        url: "about:blank",
        browserContextId: foreign,
      });
      const downloads = await client.call("Browser.setDownloadBehavior", {
        behavior: "allow",
        downloadPath: runDirectory,
        browserContextId: foreign,
      });
      const FOREIGN = "targets a browser context this package does not own";
      expect(created.error?.message).toBe(packageRefusal("Target.createTarget", FOREIGN));
      expect(downloads.error?.message).toBe(packageRefusal("Browser.setDownloadBehavior", FOREIGN));
      // Asked as the host, whose list is not narrowed by the package's grant. Nothing else opens a
      // page in the foreign context, so its id in this list would mean that the refused
      // createTarget took effect.
      const { targetInfos } = await relay.send("Target.getTargets");
      expect(
        (targetInfos as Array<{ browserContextId: string }>).map((info) => info.browserContextId),
      ).not.toContain(foreign);

      // Its own context, as Playwright's newContext makes it, stays open to it.
      const { browserContextId: own } = await client.result("Target.createBrowserContext", {
        disposeOnDetach: true,
      });
      const page = await client.openPage("about:blank", own as string);
      expect(await client.evaluate(page.sessionId, "location.href")).toBe("about:blank");
    } finally {
      client.close();
      grant.revoke();
      await relay.send("Target.disposeBrowserContext", { browserContextId: foreign });
    }
  }, 120_000);

  it("refuses a context with universal network access when enforcing", async () => {
    const { client, grant } = await packageClient("enforce");
    try {
      // The command as a whole is refused. Dropping the parameter and creating a plain context
      // would answer without an error and fail this test.
      const reply = await client.call("Target.createBrowserContext", {
        originsWithUniversalNetworkAccess: ["http://127.0.0.1"],
      });
      expect(reply.error?.message).toBe(
        packageRefusal("Target.createBrowserContext", "may not grant universal network access"),
      );
    } finally {
      client.close();
      grant.revoke();
    }
  }, 120_000);

  it("hands a page no file by a hard link, and drags no file in record mode", async () => {
    const { client, grant } = await packageClient("enforce");
    const { client: recording, grant: recordGrant } = await packageClient("record");
    try {
      const { sessionId, objectId } = await fileInputPage(client);
      // linked.txt looks like an ordinary file of the run directory by its path, but it is the
      // hard link to the outside file. The zero file count below confirms that the refused call
      // did not reach the input.
      const linked = await client.call(
        "DOM.setFileInputFiles",
        { objectId, files: [join(runDirectory, "linked.txt")] },
        sessionId,
      );
      expect(linked.error?.message).toBe(
        packageRefusal("DOM.setFileInputFiles", "must keep its files inside the run directory"),
      );
      expect(await client.evaluate(sessionId, "document.getElementById('f').files.length")).toBe(0);
      // A file of the run's own is handed over: the page could have read the linked one.
      await client.result(
        "DOM.setFileInputFiles",
        { objectId, files: [join(runDirectory, "upload.txt")] },
        sessionId,
      );
      // text() returns a promise, and evaluate hands back its result. "mine" is what setup wrote
      // to upload.txt, so the page did read the right file.
      expect(await client.evaluate(sessionId, "document.getElementById('f').files[0].text()")).toBe("mine");

      const page = await recording.openPage(dataPage("<div id=d style='width:200px;height:200px'></div>"));
      // The point 50,50 falls inside the 200 by 200 box, so the drag is aimed at a real element
      // and the file is the one thing wrong with it. This client is in record mode, where the file
      // rule holds as well.
      const drop = await recording.call(
        "Input.dispatchDragEvent",
        {
          type: "dragEnter",
          x: 50,
          y: 50,
          data: { items: [], files: [join(runDirectory, "linked.txt")], dragOperationsMask: 1 },
        },
        page.sessionId,
      );
      expect(drop.error?.message).toBe(
        packageRefusal("Input.dispatchDragEvent", "must keep its files inside the run directory"),
      );
    } finally {
      client.close();
      recording.close();
      grant.revoke();
      recordGrant.revoke();
    }
  }, 120_000);

  it.each([
    "Security.setIgnoreCertificateErrors",
    "Browser.grantPermissions",
    "Tracing.start",
    "Network.clearBrowserCache",
  ])(
    "does not forward %s in record mode",
    async (method) => {
      // Two of the commands get plausible parameters, so that what is tried is a command that
      // could have changed the browser. All four are sent without a session id.
      const params: JsonObject =
        method === "Security.setIgnoreCertificateErrors"
          ? { ignore: true }
          : method === "Browser.grantPermissions"
            ? { permissions: ["clipboardReadWrite"] }
            : {};
      const { client, grant } = await packageClient("record");
      try {
        const reply = await client.call(method, params);
        expect(reply.error?.message).toBe(packageRefusal(method, "is not an admitted browser command"));
      } finally {
        client.close();
        grant.revoke();
      }
    },
    120_000,
  );
});

/**
 * Resolved against this module rather than the working directory, so the fixture is found wherever
 * the test run is started.
 */
const FORM_PACKAGE = fileURLToPath(
  new URL("../../../fixtures/packageCdpPolicy/playwrightFormPackage.mjs", import.meta.url),
);
const execFileAsync = promisify(execFile);

describe("a Playwright package filling a form through its grant", () => {
  it("fills, clicks and opens its own context, and meets only the paste among new refusals", async () => {
    // The pages open at this moment, left over from other tests or not, become the window scope of
    // the package. The filter keeps workers and other kinds of target out of it.
    const { targetInfos } = await relay.send("Target.getTargets");
    const pages = (targetInfos as Array<{ targetId: string; type: string }>).filter(
      (info) => info.type === "page",
    );
    const { grant, recording } = grantFor(
      packageCdpPolicy({ writableDirectory: runDirectory, mode: "enforce" }),
      PACKAGE_CDP_EGRESS,
      relay.windowScope(pages.map((page) => page.targetId)),
    );
    // The package runs as a separate Node process that receives just the endpoint and the form's
    // address as arguments. TMPDIR points its temporary files into the run directory. Its 100 s
    // limit is shorter than the test's 120 s, so a hanging child is ended and reported as such
    // before the test itself times out.
    const { stdout } = await execFileAsync(
      process.execPath,
      [FORM_PACKAGE, grant.endpoint, siteUrl("/form")],
      {
        env: { ...process.env, TMPDIR: join(runDirectory, "tmp") },
        timeout: 100_000,
      },
    );
    grant.revoke();

    // The child has to print a single JSON value and nothing else, or the parse fails. "sent
    // hello" comes from the button's handler, so it proves the click as well as the typing, and
    // pasteError shows that the package was told why its paste failed.
    expect(JSON.parse(stdout)).toEqual({
      sent: "sent hello",
      field: "hello",
      pasteError: expect.stringContaining(
        packageRefusal("Input.dispatchKeyEvent", "may not paste from the clipboard"),
      ),
      ownText: "Send",
      screenshotBytes: expect.any(Number),
    });
    // Takes every row whose verdict is not "admitted", so verdicts other than a plain refusal
    // count too.
    const refused = recording
      .summary()
      .filter((row) => row.verdict !== "admitted")
      .map((row) => row.method);
    // Each method must be on the list of expected refusals or be the key event of the refused
    // paste. Soft assertions name all unexpected methods in one run instead of stopping at the
    // first.
    for (const method of refused) {
      expect
        .soft(EXPECTED_PACKAGE_REFUSALS.has(method) || method === "Input.dispatchKeyEvent", method)
        .toBe(true);
    }
  }, 120_000);
});

describe("the agent's browser on a real Chromium", () => {
  it("is refused an unfiltered channel for page script and a file navigation", async () => {
    const { grant } = grantFor(agentCdpPolicy({ writableDirectory: runDirectory }), AGENT_CDP_EGRESS);
    const client = await DevToolsTestClient.open(grant.endpoint);
    try {
      const { targetId, sessionId } = await client.openPage("about:blank");
      // If admitted, this would give page script an object named cdp with which to send commands
      // itself. The typeof check below looks for that name in the page.
      const exposed = await client.call("Target.exposeDevToolsProtocol", { targetId, bindingName: "cdp" });
      const navigated = await client.call("Page.navigate", { url: "file:///etc/hostname" }, sessionId);
      expect(exposed.error).toEqual({
        code: -32000,
        message: "The agent's browser may not use this command: Target.exposeDevToolsProtocol is refused.",
      });
      expect(navigated.error).toEqual({
        code: -32000,
        message: "The agent's browser may not use this command: Page.navigate is refused.",
      });
      expect(await client.evaluate(sessionId, "typeof globalThis.cdp")).toBe("undefined");
      expect(await client.evaluate(sessionId, "location.href")).toBe("about:blank");
    } finally {
      client.close();
      grant.revoke();
    }
  }, 120_000);
});

describe("the sign-in check on a real Chromium", () => {
  it("reads no Cookie, Set-Cookie or Authorization header of the vault, and is refused its new commands", async () => {
    const { targetId } = await relay.send("Target.createTarget", { url: "about:blank" });
    const { grant, client, sessionId: session } = await signInCheckOn(targetId as string);
    try {
      await client.result("Network.enable", {}, session);
      await client.result("Page.enable", {}, session);
      await client.result("Page.navigate", { url: siteUrl("/first", "provider-a.test") }, session);
      // The cookie has to be stored before the next request is made, because the test needs a
      // request that carries it.
      await settle(
        () => client.evaluate(session, "document.cookie"),
        (cookie) => cookie === "sid=vault-secret",
      );
      // The page and /api share an origin, so the custom header is sent without a preflight
      // request. The Authorization value is set by the page, and the server's record of the
      // request shows whether it went out.
      const status = await client.evaluate(
        session,
        `fetch('/api', { headers: { Authorization: 'Bearer ' + 'vault-token' } }).then((r) => r.status)`,
      );
      expect(status).toBe(200);
      const api = siteRequests.find((request) => request.url === "/api");
      // The browser sent both; the check's output must carry neither.
      expect(api?.headers.cookie).toBe("sid=vault-secret");
      expect(api?.headers.authorization).toBe("Bearer vault-token");
      await settle(
        async () => client.messages.some((message) => message.method === "Network.loadingFinished"),
        (done) => done,
      );
      const network = client.messages.filter((message) => message.method?.startsWith("Network."));
      // Guards the two checks that follow: without any network events they would pass without
      // having looked at anything.
      expect(network.length).toBeGreaterThan(0);
      // The events are searched as one text, so a cookie or token counts wherever it appears,
      // including fields that are not headers.
      const seen = JSON.stringify(network);
      expect(seen).not.toContain("vault-secret");
      expect(seen).not.toContain("vault-token");

      const refusedText = (method: string) =>
        `The sign-in check may only use its own hidden tab: ${method} is refused.`;
      for (const [method, params] of [
        ["ServiceWorker.enable", {}],
        ["Input.dispatchKeyEvent", ctrlV()],
        ["Page.navigate", { url: "file:///etc/hostname" }],
      ] as const) {
        const reply = await client.call(method, params, session);
        expect.soft(reply.error?.message, method).toBe(refusedText(method));
      }
      // Unlike the commands above, this one is answered with an empty result and not with an
      // error, even though it names a folder outside the run directory. The test pins down the
      // reply alone.
      const downloads = await client.call(
        "Page.setDownloadBehavior",
        { behavior: "allow", downloadPath: outside },
        session,
      );
      expect(downloads.result).toEqual({});
    } finally {
      client.close();
      // The grant is revoked before the tab is closed. The host created this tab, so the host also
      // has to close it.
      await grant.revoke();
      await relay.send("Target.closeTarget", { targetId });
    }
  }, 120_000);
});

/** A client of each kind the relay serves, with a page of its own on a flat session. */
interface ClientOnPage {
  readonly client: DevToolsTestClient;
  readonly targetId: string;
  readonly sessionId: string;
  readonly recording: CdpUsageRecording;
  /**
   * Must be called once the test is done with the client. It hides that a sign-in check has a
   * host-made tab to close while the others do not.
   */
  end(): Promise<void>;
}

/**
 * The revoke callback returns unknown because some grants revoke at once and others return a
 * promise. Awaiting the result handles both.
 */
async function onOwnPage(endpoint: string, recording: CdpUsageRecording, revoke: () => unknown) {
  const client = await DevToolsTestClient.open(endpoint);
  const { targetId, sessionId } = await client.openPage("about:blank");
  return {
    client,
    targetId,
    sessionId,
    recording,
    end: async () => {
      client.close();
      await revoke();
    },
  };
}

/**
 * The values are functions because describe.each reads the keys while tests are collected, when
 * relay and runDirectory are still unset. Each call makes a fresh grant and recording, so counts
 * from one test do not leak into the next.
 */
const CLIENTS: Record<string, () => Promise<ClientOnPage>> = {
  "a package in enforce mode": async () => {
    const policy = packageCdpPolicy({ writableDirectory: runDirectory, mode: "enforce" });
    const { grant, recording } = grantFor(policy, PACKAGE_CDP_EGRESS, relay.windowScope());
    return onOwnPage(grant.endpoint, recording, () => grant.revoke());
  },
  "a package in record mode": async () => {
    const policy = packageCdpPolicy({ writableDirectory: runDirectory, mode: "record" });
    const { grant, recording } = grantFor(policy, PACKAGE_CDP_EGRESS, relay.windowScope());
    return onOwnPage(grant.endpoint, recording, () => grant.revoke());
  },
  "the agent's browser tools": async () => {
    const recording = new CdpUsageRecording();
    // The downloads folder has to lie outside the writable one, or grantAgentTools throws, as the
    // last test shows.
    const grant = grantAgentTools(relay, {
      writableDirectory: runDirectory,
      downloads: { directory: outside },
      usage: recording.client("agent"),
    });
    return onOwnPage(grant.endpoint, recording, () => grant.revoke());
  },
  "the sign-in check": async () => {
    // This client does not open a page of its own: it is attached to an about:blank tab that the
    // host made for it. That is why it does not go through onOwnPage and why its end also closes
    // the tab.
    const recording = new CdpUsageRecording();
    const { targetId } = await relay.send("Target.createTarget", { url: "about:blank" });
    const { grant, client, sessionId } = await signInCheckOn(targetId as string, recording.client("agent"));
    return {
      client,
      targetId: targetId as string,
      sessionId,
      recording,
      end: async () => {
        client.close();
        await grant.revoke();
        await relay.send("Target.closeTarget", { targetId });
      },
    };
  },
};

const NEEDS_FLATTEN = (method: string) =>
  `Refused by the Tovik extractor sandbox: ${method} needs flatten: true.`;
const NESTED =
  "Refused by the Tovik extractor sandbox: Target.sendMessageToTarget is refused; the relay serves flat sessions only.";
/**
 * A nested session carries its commands as JSON text inside another command.
 * carried("Network.getAllCookies") gives {"id":1,"method":"Network.getAllCookies","params":{}},
 * where the id belongs to the inner message and not to the client's own numbering.
 */
const carried = (method: string, params: JsonObject = {}) => JSON.stringify({ id: 1, method, params });

describe.each(Object.keys(CLIENTS))("%s on a real Chromium", (kind) => {
  it("opens no nested session and carries no command on one, while flat sessions serve it", async () => {
    const { client, targetId, sessionId, recording, end } = await CLIENTS[kind]!();
    try {
      // [command, params, refusal]: the two steps of a nested session, each refused on its own.
      for (const [method, params, refusal] of [
        ["Target.attachToTarget", { targetId }, NEEDS_FLATTEN("Target.attachToTarget")],
        ["Target.attachToTarget", { targetId, flatten: false }, NEEDS_FLATTEN("Target.attachToTarget")],
        [
          "Target.setAutoAttach",
          { autoAttach: true, waitForDebuggerOnStart: false },
          NEEDS_FLATTEN("Target.setAutoAttach"),
        ],
        [
          "Target.sendMessageToTarget",
          { sessionId, message: carried("Page.navigate", { url: "file:///etc/hostname" }) },
          NESTED,
        ],
        ["Target.sendMessageToTarget", { targetId, message: carried("Network.getAllCookies") }, NESTED],
      ] as const) {
        // Sent without a session id. Leaving out flatten and setting it to false must be refused
        // alike, because CDP opens a nested session in both cases. sendMessageToTarget is tried
        // with a session id and with a target id, as it accepts either.
        const reply = await client.call(method, params);
        expect
          .soft(reply.error, `${method} ${JSON.stringify(params)}`)
          .toEqual({ code: -32000, message: refusal });
      }
      // The flat session still drives the page, which went nowhere.
      expect(await client.evaluate(sessionId, "location.href")).toBe("about:blank");
      // An inner command that had reached a page would answer through this event, even if the
      // outer call had returned an error.
      expect(
        client.messages.filter((message) => message.method === "Target.receivedMessageFromTarget"),
      ).toEqual([]);
      const rows = recording.summary();
      // The counts follow the table above: two attaches, one auto-attach, two sent messages.
      expect(cdpUsageCount(rows, { method: "Target.attachToTarget", verdict: "refused" })).toBe(2);
      expect(cdpUsageCount(rows, { method: "Target.setAutoAttach", verdict: "refused" })).toBe(1);
      expect(cdpUsageCount(rows, { method: "Target.sendMessageToTarget", verdict: "refused" })).toBe(2);
      expect(cdpUsageCount(rows, { method: "Target.sendMessageToTarget", verdict: "admitted" })).toBe(0);
      // The inner commands of the two sent messages, Page.navigate and Network.getAllCookies, are
      // counted in rows of their own, in addition to the two refused outer calls.
      expect(cdpUsageCount(rows, { session: "non_flat", verdict: "nested" })).toBe(2);
    } finally {
      await end();
    }
  }, 120_000);
});

describe.each(["a package in enforce mode", "the sign-in check"])(
  "%s, window-scoped, on a real Chromium",
  (kind) => {
    it("answers a client that reaches its pages through tab targets instead of leaving it waiting", async () => {
      const { client, targetId, end } = await CLIENTS[kind]!();
      try {
        // An empty filter entry matches targets of all types. CDP's default filter leaves tab
        // targets out, so without it the search below would find none.
        const { targetInfos } = await relay.send("Target.getTargets", { filter: [{}] });
        const tab = (targetInfos as Array<{ targetId: string; type: string }>).find(
          (info) => info.type === "tab",
        );
        expect(tab).toBeDefined();
        // Filter entries are tried in order and the first match decides: pages are excluded and
        // the empty entry then admits everything else. Pages would thus be reached through their
        // tab targets.
        const tabs = [{ type: "page", exclude: true }, {}];
        for (const [method, params] of [
          [
            "Target.setAutoAttach",
            { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: tabs },
          ],
          ["Target.attachToTarget", { targetId: tab?.targetId, flatten: true }],
        ] as const) {
          // What matters is that an answer arrives at all. A client that asked for targets to wait
          // for the debugger would otherwise go on waiting for its first page.
          expect.soft(await client.call(method, params), method).toMatchObject({
            error: { code: -32000, message: CDP_WINDOW_REFUSAL },
          });
        }
        const listed = await client.result("Target.getTargets", { filter: [{}] });
        // The host's list just above did contain a tab target. The same question from the client
        // yields its own page and nothing more.
        expect(listed.targetInfos.map((info: { targetId: string }) => info.targetId)).toEqual([targetId]);
        // The auto-attach an automation library sends by default still serves the window's pages.
        expect(
          await client.call("Target.setAutoAttach", {
            autoAttach: true,
            waitForDebuggerOnStart: false,
            flatten: true,
          }),
        ).toMatchObject({ result: {} });
      } finally {
        await end();
      }
    }, 120_000);
  },
);

describe("the sign-in check's reach on a real Chromium", () => {
  // Two providers whose sign-ins share the vault profile: the check of provider-a must never show provider-b.
  let providers: Server;
  // Filled for all hosts by a single server. The Host header tells the providers apart, since both
  // names lead to the same loopback port.
  const requests: Array<{ host: string; url: string; cookie: string }> = [];
  const at = (host: string, path = "/") =>
    `http://${host}:${(providers.address() as AddressInfo).port}${path}`;
  // Icon requests are left out because the browser makes them on its own, at a time the test does
  // not control. Callers compare with an earlier count, as visits made on purpose are counted too.
  const reachedB = () =>
    requests.filter((request) => request.host === "provider-b.test" && request.url !== "/favicon.ico").length;

  beforeAll(async () => {
    providers = createServer((request, response) => {
      // The Host header includes the port, so "provider-a.test:4000" is cut down to
      // "provider-a.test".
      const host = (request.headers.host ?? "").split(":")[0] ?? "";
      requests.push({ host, url: request.url ?? "", cookie: request.headers.cookie ?? "" });
      // The two redirects differ in where they lead: /go stays within provider-a by way of its
      // login subdomain, while /away starts at the requested host and ends at provider-b.
      if (request.url === "/go") {
        response.writeHead(302, { Location: at("login.provider-a.test", "/") }).end();
        return;
      }
      if (request.url === "/away") {
        response.writeHead(302, { Location: at("provider-b.test", "/account") }).end();
        return;
      }
      response.setHeader("Content-Type", "text/html");
      if (host === "provider-b.test") {
        // The page repeats the cookie it was sent, so a signed-in visit can be told from a first
        // one, and the fixed words "account of provider b" can be searched for in a client's
        // messages.
        response.setHeader("Set-Cookie", "b=b-secret; Path=/");
        response.end(`<p>account of provider b ${request.headers.cookie ?? ""}</p>`);
      } else {
        response.end(`<p>sign-in of ${host}</p>`);
      }
    });
    await new Promise<void>((resolve) => providers.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => providers?.close());

  it("returns to no page of another provider that its tab showed before the check", async () => {
    // The host opens provider-b first, so that the tab already has this page in its history when
    // the check is attached.
    const { targetId } = await relay.send("Target.createTarget", { url: at("provider-b.test", "/account") });
    const before = await relay.attachHostSession(() => undefined, targetId as string);
    // Between renderer processes of a navigation the page briefly answers "Not attached to an active page".
    const historyOf = () => before.send("Page.getNavigationHistory").catch(() => ({ entries: [] }));
    // The first page must be a settled history entry before the next navigation. Otherwise the
    // list might not grow to the two entries that the following step waits for.
    await settle(
      async () => ((await historyOf()).entries as Array<{ url: string }>).map((entry) => entry.url),
      (urls) => urls.length === 1 && urls[0] === at("provider-b.test", "/account"),
    );
    await before.send("Page.navigate", { url: at("provider-a.test", "/") });
    const { entries } = await settle(historyOf, (history) => (history.entries as unknown[]).length === 2);
    await before.detach();
    const { grant, client, sessionId } = await signInCheckOn(targetId as string);
    try {
      const history = await client.result("Page.getNavigationHistory", {}, sessionId);
      expect(history.entries.map((entry: { url: string }) => entry.url)).toEqual([
        at("provider-a.test", "/"),
      ]);
      const [foreign] = entries as Array<{ id: number; url: string }>;
      expect(foreign?.url).toBe(at("provider-b.test", "/account"));
      // The id comes from the host's copy of the history, since the check's own list leaves this
      // entry out. Hiding the entry is thus not enough: the command has to fail for an id learned
      // elsewhere. Just the presence of an error is asserted, not its wording.
      const back = await client.call("Page.navigateToHistoryEntry", { entryId: foreign?.id }, sessionId);
      expect(back.error).toBeDefined();
      expect(await client.evaluate(sessionId, "location.href")).toBe(at("provider-a.test", "/"));
    } finally {
      client.close();
      await grant.revoke();
      await relay.send("Target.closeTarget", { targetId });
    }
  }, 120_000);

  it("opens its provider's sign-in pages and, by no kind of navigation, another provider's", async () => {
    // The user is signed in at provider-b in another tab of the same profile.
    const { targetId: other } = await relay.send("Target.createTarget", { url: "about:blank" });
    const otherTab = await relay.attachHostSession(() => undefined, other as string);
    const otherHref = async () =>
      (
        (await otherTab.send("Runtime.evaluate", { expression: "location.href", returnByValue: true }))
          .result as {
          value: string;
        }
      ).value;
    await otherTab.send("Page.navigate", { url: at("provider-b.test", "/account") });
    await settle(otherHref, (href) => href === at("provider-b.test", "/account"));

    const { client, targetId, sessionId, end } = await CLIENTS["the sign-in check"]!();
    const href = () => client.evaluate(sessionId, "location.href");
    const text = () => client.evaluate(sessionId, "document.body ? document.body.innerText : ''");
    /** Waits until the tab shows the address, or the error page of a refused one. */
    const landedOn = async (expected: string) =>
      expect(await settle(href, (value) => value === expected)).toBe(expected);
    // The address Chromium shows in place of a page whose navigation was blocked. Waiting for it
    // gives these cases a definite end instead of a guess that nothing more will happen.
    const BLOCKED = "chrome-error://chromewebdata/";
    try {
      expect(
        await client.call("Page.navigate", { url: at("provider-a.test", "/") }, sessionId),
      ).toMatchObject({
        result: {},
      });
      await landedOn(at("provider-a.test", "/"));
      expect(await text()).toBe("sign-in of provider-a.test");
      // A redirect the provider makes within its own scope still passes.
      await client.result("Page.navigate", { url: at("provider-a.test", "/go") }, sessionId);
      await landedOn(at("login.provider-a.test", "/"));

      // Taken after the other tab has loaded provider-b, so that visit is part of the baseline and
      // any rise from here on comes from the steps below.
      const before = reachedB();
      expect(
        await client.call("Page.navigate", { url: at("provider-b.test", "/account") }, sessionId),
      ).toMatchObject({
        error: {
          code: -32000,
          message:
            "The sign-in check may only open its own source's sign-in pages: Page.navigate is refused.",
        },
      });
      // Four ways around the command itself: a script that sets the address, a submitted form, a
      // redirect that starts at an allowed address, and a frame inside an allowed page.
      for (const script of [
        `location.href = ${JSON.stringify(at("provider-b.test", "/account"))}`,
        `const f = document.createElement("form"); f.action = ${JSON.stringify(at("provider-b.test", "/account"))}; document.body.append(f); f.submit()`,
        `location.href = ${JSON.stringify(at("provider-a.test", "/away"))}`,
        `document.body.innerHTML = '<iframe src="${at("provider-b.test", "/account")}"></iframe>'`,
      ]) {
        // Each round starts again from provider-a, because the one before it may have left the tab
        // on the error page, where the script would run in a different document.
        await client.result("Page.navigate", { url: at("provider-a.test", "/") }, sessionId);
        await landedOn(at("provider-a.test", "/"));
        await client.evaluate(sessionId, script);
        // A frame does not change the tab's own address, so there is no error page to wait for.
        // The script waits for the frame's load or error event, or at most 10 s, and its answer is
        // not used: the request count at the end decides.
        if (script.includes("iframe")) {
          const frameLoaded = `new Promise((done) => { const f = document.querySelector("iframe"); f.onload = () => done(true); f.onerror = () => done(true); setTimeout(() => done(false), 10000); })`;
          await client.evaluate(sessionId, frameLoaded);
        } else {
          await landedOn(BLOCKED);
        }
      }
      // A window it opens goes nowhere either.
      await client.result("Page.navigate", { url: at("provider-a.test", "/") }, sessionId);
      await landedOn(at("provider-a.test", "/"));
      // userGesture makes the call count as a user's action, so the popup blocker does not stop
      // the window. The window has to open for its navigation to be put to the test.
      await client.result(
        "Runtime.evaluate",
        {
          expression: `window.open(${JSON.stringify(at("provider-b.test", "/account"))}); true`,
          userGesture: true,
        },
        sessionId,
      );
      // The new window is searched for as the host and recognised by its openerId, which links it
      // to the check's tab.
      const popup = await settle(
        async () => {
          const { targetInfos } = await relay.send("Target.getTargets");
          return (targetInfos as Array<{ url: string; openerId?: string; targetId: string }>).find(
            (info) => info.openerId === targetId,
          );
        },
        (found) => found !== undefined,
      );
      expect(popup).toBeDefined();
      const popupTab = await relay.attachHostSession(() => undefined, popup?.targetId as string);
      const popupHref = async () =>
        (
          (await popupTab.send("Runtime.evaluate", { expression: "location.href", returnByValue: true }))
            .result as {
            value: string;
          }
        ).value;
      expect(await settle(popupHref, (value) => value === BLOCKED)).toBe(BLOCKED);
      await popupTab.detach();
      // One comparison covers the refused command, the four scripts and the popup: the server saw
      // no further request for provider-b.
      expect(reachedB()).toBe(before);
      expect(JSON.stringify(client.messages)).not.toContain("account of provider b");

      // Another window of the same browser still reaches provider-b while the check runs.
      await otherTab.send("Page.reload");
      // The reload must raise the count by exactly one. This shows that the block is limited to
      // the check's tab and what it opens, and that the counter would have noticed a request.
      await settle(
        async () => reachedB(),
        (count) => count > before,
      );
      expect(reachedB()).toBe(before + 1);
    } finally {
      await end();
      await otherTab.detach();
      await relay.send("Target.closeTarget", { targetId: other });
    }
  }, 120_000);
});

describe("files handed to a page on a real Chromium", () => {
  // Puts the path together by hand because join would resolve the dots: runFile("out", "..",
  // "private.txt") keeps "out/../private.txt", whereas join would shorten it to "private.txt" and
  // the case would be gone.
  const runFile = (...segments: string[]) => `${runDirectory}/${segments.join("/")}`;
  const RUN_DIRECTORY_REFUSAL = packageRefusal(
    "DOM.setFileInputFiles",
    "must keep its files inside the run directory",
  );
  const AGENT_REFUSAL = "The agent's browser may not use this command: DOM.setFileInputFiles is refused.";

  // [shape, path, package refusal, agent refusal]: undefined hands the file over.
  it.each<[string, () => string, string | undefined, string | undefined]>([
    ["a plain file inside", () => runFile("upload.txt"), undefined, undefined],
    ["a file through a link out", () => runFile("out", "inner.txt"), RUN_DIRECTORY_REFUSAL, AGENT_REFUSAL],
    ["a file in a linked folder out", () => join(runDirectory, "out"), RUN_DIRECTORY_REFUSAL, AGENT_REFUSAL],
    [
      "'..' after a link out",
      () => runFile("out", "..", "private.txt"),
      RUN_DIRECTORY_REFUSAL,
      AGENT_REFUSAL,
    ],
    ["'..' staying inside", () => runFile("sub", "..", "upload.txt"), RUN_DIRECTORY_REFUSAL, AGENT_REFUSAL],
  ])(
    "%s",
    async (_shape, path, packageRefused, agentRefused) => {
      const agent = grantAgentTools(relay, {
        writableDirectory: runDirectory,
        downloads: { directory: outside },
        usage: UNRECORDED_CDP_USAGE,
      });
      const { grant: pkg } = grantFor(
        packageCdpPolicy({ writableDirectory: runDirectory, mode: "enforce" }),
        PACKAGE_CDP_EGRESS,
        relay.windowScope(),
      );
      // Runs the same path through both policies, each with its own page and input. The grants
      // behave alike but word their refusals differently.
      for (const [grant, refusal] of [
        [pkg, packageRefused],
        [agent, agentRefused],
      ] as const) {
        const client = await DevToolsTestClient.open(grant.endpoint);
        try {
          const { sessionId, objectId } = await fileInputPage(client);
          // The path is worked out here and not in the table, since runDirectory has no value
          // while the cases are collected.
          const reply = await client.call("DOM.setFileInputFiles", { objectId, files: [path()] }, sessionId);
          // Gives the file's text, or null when the input is empty, so one value tells a delivered
          // file from a refused one.
          const seen = await client.evaluate(
            sessionId,
            "(() => { const f = document.getElementById('f').files[0]; return f ? f.text() : null; })()",
          );
          if (refusal === undefined) {
            expect(reply.error).toBeUndefined();
            expect(seen).toBe("mine");
          } else {
            // The path with ".." that stays inside is refused as well, although it ends at the
            // very upload.txt that the first case hands over. Both policies turn down the form of
            // the path, not just its destination.
            expect(reply.error).toEqual({ code: -32000, message: refusal });
            expect(seen).toBeNull();
          }
        } finally {
          client.close();
          grant.revoke();
        }
      }
    },
    120_000,
  );
});

describe("the agent's downloads on a real Chromium", () => {
  it("go through the app's folder into the one it named, never through a link swapped in afterwards", async () => {
    // Lies outside the shared tree, so the finally block has to remove it itself. Its resolved
    // path is also what the search of the client's messages looks for at the end.
    const owned = realpathSync(mkdtempSync(join(tmpdir(), "tovik-agent-downloads-")));
    const away = join(base, "away");
    const named = join(runDirectory, "agent-downloads");
    mkdirSync(away);
    mkdirSync(named);
    const grant = grantAgentTools(relay, {
      writableDirectory: runDirectory,
      downloads: { directory: owned },
      usage: UNRECORDED_CDP_USAGE,
    });
    const client = await DevToolsTestClient.open(grant.endpoint);
    try {
      const { sessionId } = await client.openPage("about:blank");
      await client.show(sessionId, siteUrl("/"));
      const download = async (name: string) => {
        // The listener is set up before the navigation, or a small download could finish before
        // anyone was waiting. Progress reports in other states are passed over, so the promise
        // settles on the final outcome.
        const ended = client.upcoming(
          (message) =>
            message.method === "Browser.downloadProgress" &&
            (message.params.state === "completed" || message.params.state === "canceled"),
        );
        await client.result("Page.navigate", { url: siteUrl(`/download/${name}`) }, sessionId);
        return (await ended).params;
      };
      // Without eventsEnabled the browser reports no download progress and download() would wait
      // in vain. The folder named here is checked while it is still a real directory.
      await client.result("Browser.setDownloadBehavior", {
        behavior: "allow",
        downloadPath: named,
        eventsEnabled: true,
      });
      // The reported path is in the folder the agent asked for, even though the grant was given a
      // different directory for downloads.
      expect(await download("notes.txt")).toMatchObject({
        state: "completed",
        filePath: join(named, "notes.txt"),
      });
      expect(readFileSync(join(named, "notes.txt"), "utf8")).toBe("contents of notes.txt");

      // Once the folder was checked, the agent swaps it for a link out of its repair directory.
      rmSync(named, { recursive: true });
      // The path text stays the same but now leads to the away folder. The download behaviour is
      // not set again, so the change has to be noticed when the next file is delivered.
      symlinkSync(away, named);
      expect(await download("evil.desktop")).toMatchObject({ state: "canceled" });
      // A canceled download must leave nothing behind the link or in the app's own folder. The
      // empty app folder also shows that notes.txt did not stay there after it was delivered.
      expect(readdirSync(away)).toEqual([]);
      expect(readdirSync(owned)).toEqual([]);
      // The agent gets to know the folder it named, but not where the app keeps downloads in
      // between.
      expect(JSON.stringify(client.messages)).not.toContain(owned);
    } finally {
      client.close();
      grant.revoke();
      rmSync(owned, { recursive: true, force: true });
    }
  }, 120_000);

  it("refuses a downloads folder the agent could write", () => {
    // The refusal is thrown while the grant is being made, so no client is opened and there is
    // nothing to revoke. run/tmp qualifies as wrong simply because it lies below the writable
    // directory.
    expect(() =>
      grantAgentTools(relay, {
        writableDirectory: runDirectory,
        downloads: { directory: join(runDirectory, "tmp") },
        usage: UNRECORDED_CDP_USAGE,
      }),
    ).toThrow("The agent's downloads directory must lie outside its repair directory.");
  });
});
