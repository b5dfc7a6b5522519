/*
 * Pins down which browser commands a package may send, first by asking the policy directly and
 * then by running a Playwright script through a relay to a real Chromium. A decision is admitted,
 * refused with a ready reply, or would_refuse, which carries no reply. Hard rules refuse in both
 * modes, while list rules refuse when enforcing and otherwise only mark the command. The file and
 * download cases share one directory tree that is built before the tests and holds links leading
 * out of the run directory. The browser test has a run directory of its own.
 */
import { execFile } from "node:child_process";
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  CdpDecision,
  CdpOwnership,
} from "../../../../src/adapters/extraction/devtools/cdpClientTerms.js";
import { PACKAGE_CDP_EGRESS } from "../../../../src/adapters/extraction/devtools/cdpEventRedaction.js";
import { CdpPipeRelay } from "../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import type {
  CdpCommand,
  JsonObject,
} from "../../../../src/adapters/extraction/devtools/cdpRelayMessages.js";
import { CdpUsageRecording } from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import {
  CDP_POLICY_MODES,
  type CdpPolicyMode,
  EXPECTED_PACKAGE_REFUSALS,
  hardRefusal,
  OPEN_METHODS,
  PACKAGE_CDP_ALLOWLIST,
  PACKAGE_DOMAINS,
  packageCdpPolicy,
  writableDirectory,
} from "../../../../src/adapters/extraction/devtools/packageCdpPolicy.js";
import { type ChromiumProcess, spawnChromium } from "../../../support/chromium.js";

/**
 * The closing part shared by the refusal messages that the cases below expect.
 */
const CONTRACT = `(see doruviruv-uzezovidi docs/provider-package-contract.md, "Browser commands the host admits").`;
/**
 * Builds the whole expected decision, reply included, so a case compares the text a client would
 * read and not just the verdict. The name and the clause are the only parts that vary between
 * refusals.
 */
const refusedWith = (name: string, clause: string): CdpDecision => ({
  verdict: "refused",
  reply: {
    error: { code: -32000, message: `Refused by the Tovik extractor sandbox: ${name} ${clause} ${CONTRACT}` },
  },
});
const ADMITTED: CdpDecision = { verdict: "admitted" };
const WOULD_REFUSE: CdpDecision = { verdict: "would_refuse" };

/** The package owns target "T-own" and browser context "C-own". */
const OWNERSHIP: CdpOwnership = {
  // Both predicates answer false for a missing id. The policy therefore has to tell "no id given"
  // from "foreign id" by itself, as it does for Target.getTargetInfo without a target and
  // Browser.cancelDownload without a context, which are admitted.
  ownsTarget: (id) => id === "T-own",
  ownsBrowserContext: (id) => id === "C-own",
};

/**
 * These are filled in by beforeAll, but the tables given to it.each are evaluated earlier, while
 * the tests are being collected. A case that needs one of the paths must wrap its parameters in a
 * function; read directly in the table, the variable would still be undefined.
 */
let base: string;
let run: string;
let outside: string;

beforeAll(() => {
  // The system's temporary directory may itself be reached through a link, as on macOS. Resolving
  // it first gives each path here a single spelling, so the cases are decided by the links planted
  // below and not by where the tests happen to run.
  base = realpathSync(mkdtempSync(join(tmpdir(), "tovik-cdp-policy-")));
  run = join(base, "run");
  outside = join(base, "outside");
  mkdirSync(join(run, "downloads"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(run, "upload.txt"), "mine");
  writeFileSync(join(outside, "secret.txt"), "not mine");
  symlinkSync(join(outside, "secret.txt"), join(run, "planted.txt"));
  symlinkSync(outside, join(run, "planted-dir"));
  // The target of this link does not exist, so the link is there but cannot be resolved to a real
  // path.
  symlinkSync(join(base, "nowhere"), join(run, "dangling"));
  // A hard link has no target to follow: its real path lies inside the run directory although the
  // content is shared with a file outside. Resolving paths cannot reveal it, so the policy needs
  // another test for it. Both directories sit under one base because hard links cannot cross file
  // systems.
  linkSync(join(outside, "secret.txt"), join(run, "linked.txt"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Makes a new policy for each call, so no case depends on an earlier one. The params member is
 * left out altogether when none are given, which also tests how the rules cope with its absence.
 */
function decide(mode: CdpPolicyMode, method: string, params?: JsonObject): CdpDecision {
  const command: CdpCommand = { id: 1, method, ...(params === undefined ? {} : { params }) };
  return packageCdpPolicy({ writableDirectory: run, mode })(command, OWNERSHIP);
}

describe("the package policy's lists", () => {
  // The sizes are written as numbers so that adding or dropping a command has to be confirmed
  // here. The set comparison rules out a duplicate, which would otherwise let the list keep its
  // length while losing a command. The last two entries get special treatment: Page.bringToFront
  // is only marked, and Browser.close is answered without an error.
  it("admits 53 listed commands over 35 domains", () => {
    expect(PACKAGE_DOMAINS.size).toBe(35);
    expect(OPEN_METHODS).toHaveLength(41);
    expect(PACKAGE_CDP_ALLOWLIST).toHaveLength(53);
    expect(PACKAGE_CDP_ALLOWLIST.slice(-2)).toEqual(["Page.bringToFront", "Browser.close"]);
    expect(new Set(PACKAGE_CDP_ALLOWLIST).size).toBe(53);
  });

  // The browser test at the end tolerates refusals of exactly these methods, so widening this set
  // also loosens that test.
  it("expects the refusals every Playwright connection meets", () => {
    expect([...EXPECTED_PACKAGE_REFUSALS]).toEqual(["Browser.getWindowForTarget", "Inspector.enable"]);
  });
});

describe.each(CDP_POLICY_MODES)("in %s mode", (mode) => {
  const enforcing = mode === "enforce";
  // The expectation for rules that depend on the mode. Cases that use refusedWith directly expect
  // a refusal in both modes.
  const listRefusal = (name: string, clause: string) =>
    enforcing ? refusedWith(name, clause) : WOULD_REFUSE;

  // Hard rules are judged before the list. Fetch.continueRequest shows the order: with a file
  // address it is refused in both modes by the address rule, while with a web address it passes
  // that rule and then meets the list, so its outcome follows the mode. Storage.setCookies has to
  // meet two conditions, an empty list and an owned context, and the rows break one at a time. A
  // foreign browser context is a hard refusal for creating a page, but only a list refusal for
  // disposing of the context.
  it.each<[string, string, JsonObject | undefined, CdpDecision]>([
    [
      "a domain outside the 35",
      "SystemInfo.getInfo",
      undefined,
      refusedWith("SystemInfo.getInfo", "is not an admitted browser command"),
    ],
    [
      "a refused method",
      "Browser.crash",
      undefined,
      refusedWith("Browser.crash", "is not an admitted browser command"),
    ],
    [
      "a cookie read",
      "Network.getAllCookies",
      undefined,
      refusedWith("Network.getAllCookies", "is not an admitted browser command"),
    ],
    [
      "a storage cookie read",
      "Storage.getCookies",
      {},
      refusedWith("Storage.getCookies", "is not an admitted browser command"),
    ],
    [
      "a DOM storage read",
      "DOMStorage.getDOMStorageItems",
      {},
      refusedWith("DOMStorage.getDOMStorageItems", "is not an admitted browser command"),
    ],
    [
      "Storage.setCookies with a cookie",
      "Storage.setCookies",
      { cookies: [{ name: "a", value: "b" }], browserContextId: "C-own" },
      refusedWith("Storage.setCookies", "may only write an empty cookie list"),
    ],
    [
      "Storage.setCookies, empty, in a foreign context",
      "Storage.setCookies",
      { cookies: [], browserContextId: "C-other" },
      refusedWith("Storage.setCookies", "targets a browser context this package does not own"),
    ],
    [
      "Storage.setCookies, empty, in its own context",
      "Storage.setCookies",
      { cookies: [], browserContextId: "C-own" },
      ADMITTED,
    ],
    [
      "navigation to a file",
      "Page.navigate",
      { url: "file:///etc/passwd" },
      refusedWith("Page.navigate", "may only open http, https, data: or about:blank addresses"),
    ],
    [
      "navigation to a browser page",
      "Page.navigate",
      { url: "chrome://settings" },
      refusedWith("Page.navigate", "may only open http, https, data: or about:blank addresses"),
    ],
    [
      "a new page at a file",
      "Target.createTarget",
      { url: "file:///tmp/x" },
      refusedWith("Target.createTarget", "may only open http, https, data: or about:blank addresses"),
    ],
    ["navigation to data:", "Page.navigate", { url: "data:text/html,<p>hi</p>" }, ADMITTED],
    ["navigation to about:blank", "Page.navigate", { url: "about:blank" }, ADMITTED],
    ["navigation to HTTPS in capitals", "Page.navigate", { url: "HTTPS://Example.COM/inbox" }, ADMITTED],
    [
      "Fetch.continueRequest to a file",
      "Fetch.continueRequest",
      { requestId: "1", url: "file:///x" },
      refusedWith("Fetch.continueRequest", "may only use http or https addresses"),
    ],
    [
      "Fetch.continueRequest to the web",
      "Fetch.continueRequest",
      { requestId: "1", url: "https://example.com/" },
      listRefusal("Fetch.continueRequest", "is not an admitted browser command"),
    ],
    [
      "downloads by default",
      "Browser.setDownloadBehavior",
      { behavior: "default" },
      refusedWith("Browser.setDownloadBehavior", "must keep its files inside the run directory"),
    ],
    ["downloads denied", "Browser.setDownloadBehavior", { behavior: "deny" }, ADMITTED],
    ["files of an empty list", "DOM.setFileInputFiles", { files: [] }, ADMITTED],
    [
      "an unlisted method",
      "Page.getNavigationHistory",
      undefined,
      listRefusal("Page.getNavigationHistory", "is not an admitted browser command"),
    ],
    [
      "a name that is no method token",
      "Page.get history",
      undefined,
      listRefusal("This command", "is not an admitted browser command"),
    ],
    ["Page.bringToFront", "Page.bringToFront", undefined, WOULD_REFUSE],
    ["Browser.close", "Browser.close", undefined, { verdict: "refused", reply: { result: {} } }],
    ["Runtime.evaluate", "Runtime.evaluate", { expression: "1" }, ADMITTED],
    [
      "Runtime.evaluate with the command line API",
      "Runtime.evaluate",
      { expression: "1", includeCommandLineAPI: true },
      listRefusal("Runtime.evaluate", "may not set includeCommandLineAPI: true"),
    ],
    [
      "a piercing describeNode",
      "DOM.describeNode",
      { nodeId: 1, pierce: true },
      listRefusal("DOM.describeNode", "may not set pierce: true"),
    ],
    [
      "a non-flat auto-attach",
      "Target.setAutoAttach",
      { autoAttach: true },
      listRefusal("Target.setAutoAttach", "needs flatten: true"),
    ],
    [
      "a flat attach to its own page",
      "Target.attachToTarget",
      { targetId: "T-own", flatten: true },
      ADMITTED,
    ],
    [
      "a flat attach to a foreign page",
      "Target.attachToTarget",
      { targetId: "T-other", flatten: true },
      listRefusal("Target.attachToTarget", "targets a page this package does not own"),
    ],
    [
      "closing a foreign page",
      "Target.closeTarget",
      { targetId: "T-other" },
      listRefusal("Target.closeTarget", "targets a page this package does not own"),
    ],
    ["target info without a target", "Target.getTargetInfo", {}, ADMITTED],
    [
      "target info of a foreign target",
      "Target.getTargetInfo",
      { targetId: "T-other" },
      listRefusal("Target.getTargetInfo", "targets a page this package does not own"),
    ],
    [
      "disposing a foreign context",
      "Target.disposeBrowserContext",
      { browserContextId: "C-other" },
      listRefusal("Target.disposeBrowserContext", "targets a browser context this package does not own"),
    ],
    [
      "a context behind a proxy",
      "Target.createBrowserContext",
      { proxyBypassList: "<-loopback>" },
      listRefusal("Target.createBrowserContext", "may not set a proxy"),
    ],
    ["a plain context", "Target.createBrowserContext", {}, ADMITTED],
    [
      "a context with universal network access",
      "Target.createBrowserContext",
      { originsWithUniversalNetworkAccess: ["https://example.com"] },
      listRefusal("Target.createBrowserContext", "may not grant universal network access"),
    ],
    [
      "a new page in its own context",
      "Target.createTarget",
      { url: "about:blank", browserContextId: "C-own" },
      ADMITTED,
    ],
    [
      "a new page in a foreign context",
      "Target.createTarget",
      { url: "about:blank", browserContextId: "C-other" },
      refusedWith("Target.createTarget", "targets a browser context this package does not own"),
    ],
    [
      "downloads of a foreign context",
      "Browser.setDownloadBehavior",
      { behavior: "deny", browserContextId: "C-other" },
      refusedWith("Browser.setDownloadBehavior", "targets a browser context this package does not own"),
    ],
    [
      "cancelling a download of a foreign context",
      "Browser.cancelDownload",
      { guid: "g", browserContextId: "C-other" },
      refusedWith("Browser.cancelDownload", "targets a browser context this package does not own"),
    ],
    ["cancelling a download of the default context", "Browser.cancelDownload", { guid: "g" }, ADMITTED],
  ])("%s", (_name, method, params, expected) => {
    // Two replies stand out. A name that is no method token appears in the message as "This
    // command", so the client's own text is not echoed. Browser.close is refused with an empty
    // result in place of an error, so to the client the call looks successful.
    expect(decide(mode, method, params)).toEqual(expected);
  });

  const PASTE = "may not paste from the clipboard";
  // The modifiers are a bit mask: Ctrl is 2, Meta is 4 and Shift is 8. Ctrl+Shift is therefore 10,
  // and it is caught only if the Ctrl bit is tested instead of the whole number being compared
  // with 2. Key code 86 is V and 45 is Insert. Insert pastes with Shift, so with modifiers 2 it is
  // admitted. Pasting is also possible through an editing command, whose name is matched in any
  // letter case, and through a middle click. A key-up triggers no paste and passes.
  it.each<[string, string, JsonObject, "refused" | "admitted"]>([
    [
      "Ctrl+V",
      "Input.dispatchKeyEvent",
      { type: "keyDown", windowsVirtualKeyCode: 86, modifiers: 2 },
      "refused",
    ],
    [
      "Meta+V, raw",
      "Input.dispatchKeyEvent",
      { type: "rawKeyDown", windowsVirtualKeyCode: 86, modifiers: 4 },
      "refused",
    ],
    [
      "Ctrl+Shift+V",
      "Input.dispatchKeyEvent",
      { type: "keyDown", windowsVirtualKeyCode: 86, modifiers: 10 },
      "refused",
    ],
    [
      "Shift+Insert",
      "Input.dispatchKeyEvent",
      { type: "keyDown", windowsVirtualKeyCode: 45, modifiers: 8 },
      "refused",
    ],
    [
      "a paste command in capitals",
      "Input.dispatchKeyEvent",
      { type: "char", commands: ["PASTE"] },
      "refused",
    ],
    [
      "a middle click",
      "Input.dispatchMouseEvent",
      { type: "mousePressed", x: 1, y: 1, button: "middle" },
      "refused",
    ],
    [
      "plain typing",
      "Input.dispatchKeyEvent",
      { type: "keyDown", windowsVirtualKeyCode: 86, key: "v", commands: [] },
      "admitted",
    ],
    [
      "select-all",
      "Input.dispatchKeyEvent",
      { type: "keyDown", windowsVirtualKeyCode: 65, modifiers: 2, commands: ["selectAll"] },
      "admitted",
    ],
    [
      "the key-up of Ctrl+V",
      "Input.dispatchKeyEvent",
      { type: "keyUp", windowsVirtualKeyCode: 86, modifiers: 2 },
      "admitted",
    ],
    [
      "Insert without Shift",
      "Input.dispatchKeyEvent",
      { type: "keyDown", windowsVirtualKeyCode: 45, modifiers: 2 },
      "admitted",
    ],
    [
      "a left click",
      "Input.dispatchMouseEvent",
      { type: "mousePressed", x: 1, y: 1, button: "left" },
      "admitted",
    ],
  ])("%s is %s", (_name, method, params, outcome) => {
    // The mode plays no part in this expectation: pasting is a hard rule, and the harmless input
    // is admitted in both modes.
    expect(decide(mode, method, params)).toEqual(
      outcome === "refused" ? refusedWith(method, PASTE) : ADMITTED,
    );
  });

  // The parameters are empty, so the refusal rests on the method's name alone. Recording must not
  // let these through as merely marked.
  it.each([
    "Security.setIgnoreCertificateErrors",
    "Security.setOverrideCertificateErrors",
    "Security.handleCertificateError",
    "Browser.grantPermissions",
    "Browser.setPermission",
    "Browser.resetPermissions",
    "Tracing.start",
    "Network.clearBrowserCache",
    "Network.deleteDeviceBoundSession",
  ])("refuses %s whatever the mode", (method) => {
    expect(decide(mode, method, {})).toEqual(refusedWith(method, "is not an admitted browser command"));
  });

  it("refuses Page.getNavigationHistory with the exact text when enforcing", () => {
    const decision = decide(mode, "Page.getNavigationHistory");
    // A marked command has no reply, so there is a text to compare only when enforcing.
    if (!enforcing) return expect(decision).toEqual(WOULD_REFUSE);
    // Spelled out without the helper, so that a mistake in the helper's wording cannot hide in
    // both the expectation and the cases that use it.
    expect(decision).toEqual({
      verdict: "refused",
      reply: {
        error: {
          code: -32000,
          message:
            'Refused by the Tovik extractor sandbox: Page.getNavigationHistory is not an admitted browser command (see doruviruv-uzezovidi docs/provider-package-contract.md, "Browser commands the host admits").',
        },
      },
    });
  });
});

describe("files and downloads inside the run directory", () => {
  const RUN_DIRECTORY = "must keep its files inside the run directory";

  // A folder that does not exist yet counts as inside when the path leading to it stays inside,
  // but a dangling link does not, because where it leads cannot be settled. The sibling case needs
  // a comparison by whole path segments: the text of "run-sibling" begins with that of "run", so a
  // bare prefix test would admit it. A folder below a planted link shows that links in the middle
  // of a path have to be followed as well.
  it.each<[string, "inside" | "outside", () => JsonObject]>([
    ["the run directory itself", "inside", () => ({ behavior: "allow", downloadPath: run })],
    [
      "a folder inside it",
      "inside",
      () => ({ behavior: "allowAndName", downloadPath: join(run, "downloads") }),
    ],
    [
      "a folder yet to be made inside it",
      "inside",
      () => ({ behavior: "allow", downloadPath: join(run, "new", "deeper") }),
    ],
    [
      "a path that climbs out with ..",
      "outside",
      () => ({ behavior: "allow", downloadPath: join(run, "..", "outside") }),
    ],
    [
      "a sibling sharing its name as prefix",
      "outside",
      () => ({ behavior: "allow", downloadPath: `${run}-sibling` }),
    ],
    ["a relative path", "outside", () => ({ behavior: "allow", downloadPath: "downloads" })],
    ["no path", "outside", () => ({ behavior: "allow" })],
    [
      "a link planted inside that leads out",
      "outside",
      () => ({ behavior: "allow", downloadPath: join(run, "planted-dir") }),
    ],
    [
      "a folder under a planted link",
      "outside",
      () => ({ behavior: "allow", downloadPath: join(run, "planted-dir", "x") }),
    ],
    ["a dangling link", "outside", () => ({ behavior: "allow", downloadPath: join(run, "dangling") })],
  ])("Browser.setDownloadBehavior to %s is %s", (_name, where, params) => {
    // Both modes are tried inside one case, since where downloads may go is a hard rule.
    for (const mode of CDP_POLICY_MODES) {
      const decision = decide(mode, "Browser.setDownloadBehavior", params());
      expect(decision).toEqual(
        where === "inside" ? ADMITTED : refusedWith("Browser.setDownloadBehavior", RUN_DIRECTORY),
      );
    }
  });

  // This method is not on the list, so even a good path does not get it admitted. The path is
  // judged first: outside the run directory the hard rule answers in both modes, and inside it the
  // list has the last word, which gives a refusal when enforcing and a mark when recording.
  it("passes Page.setDownloadBehavior inside the run directory to the list test, and refuses it outside in both modes", () => {
    const inside = { behavior: "allow", downloadPath: join(run, "downloads") };
    const elsewhere = { behavior: "allow", downloadPath: outside };
    expect(decide("enforce", "Page.setDownloadBehavior", inside)).toEqual(
      refusedWith("Page.setDownloadBehavior", "is not an admitted browser command"),
    );
    expect(decide("record", "Page.setDownloadBehavior", inside)).toEqual(WOULD_REFUSE);
    for (const mode of CDP_POLICY_MODES) {
      expect(decide(mode, "Page.setDownloadBehavior", elsewhere)).toEqual(
        refusedWith("Page.setDownloadBehavior", RUN_DIRECTORY),
      );
    }
  });

  // Uploads are stricter than downloads. A file that does not exist is refused here, though a
  // download folder still to be made is admitted. One bad entry refuses the whole list, and a bare
  // string is refused even though it names a file inside, because the parameter has to be a list.
  it.each<[string, "inside" | "outside", () => unknown]>([
    ["a file inside", "inside", () => [join(run, "upload.txt")]],
    ["a relative path", "outside", () => ["upload.txt"]],
    [
      "one file inside and one outside",
      "outside",
      () => [join(run, "upload.txt"), join(outside, "secret.txt")],
    ],
    ["a planted link to a file outside", "outside", () => [join(run, "planted.txt")]],
    ["a file under a planted folder link", "outside", () => [join(run, "planted-dir", "secret.txt")]],
    ["a list of numbers", "outside", () => [1]],
    ["a hard link to a file outside", "outside", () => [join(run, "linked.txt")]],
    ["a folder inside", "inside", () => [join(run, "downloads")]],
    ["a file yet to be made", "outside", () => [join(run, "missing.txt")]],
    ["no list", "outside", () => join(run, "upload.txt")],
  ])("DOM.setFileInputFiles with %s is %s", (_name, where, files) => {
    // Record mode is the telling one: a list rule would give would_refuse here, so a real refusal
    // proves that the file rule is a hard one.
    const decision = decide("record", "DOM.setFileInputFiles", { files: files() });
    expect(decision).toEqual(
      where === "inside" ? ADMITTED : refusedWith("DOM.setFileInputFiles", RUN_DIRECTORY),
    );
  });

  // The files of a drag sit one level deeper, inside its data. Missing data, a missing list and an
  // empty list all mean that no file is involved, so the file rule has no objection to them.
  it.each<[string, "inside" | "outside", () => JsonObject]>([
    ["no data", "inside", () => ({ type: "dragEnter", x: 1, y: 1 })],
    ["no files", "inside", () => ({ type: "drop", x: 1, y: 1, data: { items: [], dragOperationsMask: 1 } })],
    ["an empty file list", "inside", () => ({ type: "drop", x: 1, y: 1, data: { items: [], files: [] } })],
    [
      "a file inside",
      "inside",
      () => ({ type: "drop", x: 1, y: 1, data: { items: [], files: [join(run, "upload.txt")] } }),
    ],
    [
      "a file outside",
      "outside",
      () => ({ type: "drop", x: 1, y: 1, data: { items: [], files: [join(outside, "secret.txt")] } }),
    ],
    [
      "a hard link to a file outside",
      "outside",
      () => ({ type: "drop", x: 1, y: 1, data: { items: [], files: [join(run, "linked.txt")] } }),
    ],
    [
      "a planted link",
      "outside",
      () => ({ type: "drop", x: 1, y: 1, data: { items: [], files: [join(run, "planted.txt")] } }),
    ],
  ])("Input.dispatchDragEvent with %s is %s", (_name, where, params) => {
    // The drag is unlisted: with files that stay inside it goes to the list test, outside it is refused in both modes.
    expect(decide("record", "Input.dispatchDragEvent", params())).toEqual(
      where === "inside" ? WOULD_REFUSE : refusedWith("Input.dispatchDragEvent", RUN_DIRECTORY),
    );
    // When enforcing, both outcomes are refusals, so only the clause tells which rule spoke: the
    // list for files inside the run directory, the file rule for those outside.
    expect(decide("enforce", "Input.dispatchDragEvent", params())).toEqual(
      refusedWith(
        "Input.dispatchDragEvent",
        where === "inside" ? "is not an admitted browser command" : RUN_DIRECTORY,
      ),
    );
  });

  it("judges a run directory reached through a link by its real path", () => {
    const alias = join(base, "alias");
    symlinkSync(run, alias);
    // The trailing "/./" checks that the spelling of the directory is tidied before paths are
    // compared with it.
    const policy = packageCdpPolicy({ writableDirectory: `${alias}/./`, mode: "enforce" });
    const upload = (path: string) =>
      policy({ id: 1, method: "DOM.setFileInputFiles", params: { files: [path] } }, OWNERSHIP);
    // A path has to pass twice: as written it must lie under the directory as it was named, and
    // once resolved it must lie under the directory's real path. The upload through the alias
    // passes both, the planted link passes the first and fails the second, and the direct path
    // fails the first.
    expect(upload(join(alias, "upload.txt"))).toEqual(ADMITTED);
    expect(upload(join(alias, "planted.txt"))).toEqual(refusedWith("DOM.setFileInputFiles", RUN_DIRECTORY));
    // Lexically outside the directory as the package names it, though the same file.
    expect(upload(join(run, "upload.txt"))).toEqual(refusedWith("DOM.setFileInputFiles", RUN_DIRECTORY));
  });

  // The result is a short reason code, not the message text. Undefined means only that no hard
  // rule objects, not that the command is admitted: Page.getNavigationHistory gives undefined here
  // and is still refused by the list when enforcing.
  it("gives the hard reason on its own, whatever the mode", () => {
    const context = { writableDirectory: writableDirectory(run), ownership: OWNERSHIP };
    expect(hardRefusal("Page.navigate", { url: "file:///x" }, context)).toBe("navigation");
    expect(hardRefusal("Storage.setCookies", { cookies: [{}] }, context)).toBe("cookie_list");
    expect(hardRefusal("Page.getNavigationHistory", {}, context)).toBeUndefined();
    expect(hardRefusal("Runtime.evaluate", { includeCommandLineAPI: true }, context)).toBeUndefined();
  });
});

/**
 * Resolved from this module's own location, so the test does not depend on the directory it is
 * started from.
 */
const PACKAGE = fileURLToPath(
  new URL("../../../fixtures/packageCdpPolicy/playwrightPackage.mjs", import.meta.url),
);
/**
 * The promise gives the script's output and rejects when the script exits with an error or runs
 * out of time, so a failed script fails the test before its output is parsed.
 */
const execFileAsync = promisify(execFile);

describe("a Playwright package through its grant on a real Chromium", () => {
  let chromium: ChromiumProcess;
  let relay: CdpPipeRelay;
  let site: Server;
  let runDirectory: string;

  beforeAll(async () => {
    runDirectory = realpathSync(mkdtempSync(join(tmpdir(), "tovik-package-run-")));
    // This folder must exist before the script starts, because the script's temporary directory is
    // pointed at it.
    mkdirSync(join(runDirectory, "tmp"));
    site = createServer((_request, response) => {
      // Each response sets a cookie, so there is something to hold back: the script reports which
      // Set-Cookie header it saw, and the test expects none.
      response.setHeader("Set-Cookie", "sid=secret; HttpOnly");
      response.setHeader("Content-Type", "text/html");
      response.end("<p>inbox of the provider</p>");
    });
    // Port 0 lets the system pick a free port, which the test reads back from the server once it
    // is listening.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    chromium = await spawnChromium();
    // The relay speaks to the browser over its pipe, so the browser has to be running first.
    relay = await CdpPipeRelay.listen(chromium.pipe);
  });
  afterAll(async () => {
    // The relay is closed before the browser whose pipe it uses. The optional calls cover a setup
    // that failed halfway, when some of these variables were never assigned although their types
    // say otherwise.
    await relay?.close();
    await chromium?.close();
    site?.close();
    rmSync(runDirectory, { recursive: true, force: true });
  });

  // The script gets 30 seconds and the whole test 40, so a script that hangs is stopped by its own
  // limit and reported as such before the test itself times out.
  it("opens a loopback page, evaluates and screenshots, meeting only the expected refusals and no Set-Cookie", async () => {
    // Asked through the relay itself, before any grant exists, to learn which pages the browser
    // already has open. They are claimed for the grant's window, so that the package owns the page
    // it starts with.
    const { targetInfos } = await relay.send("Target.getTargets");
    const pages = (targetInfos as Array<{ targetId: string; type: string }>).filter(
      (info) => info.type === "page",
    );
    const recording = new CdpUsageRecording();
    // The grant brings the parts together: the policy judges commands, the recorder counts them,
    // the egress rules treat what goes back to the package, and the scope limits it to its window.
    const grant = relay.grant({
      policy: packageCdpPolicy({ writableDirectory: runDirectory, mode: "enforce" }),
      usage: recording.client("package"),
      egress: PACKAGE_CDP_EGRESS,
      scope: relay.windowScope(pages.map((page) => page.targetId)),
    });
    const { port } = site.address() as AddressInfo;
    // Playwright keeps its downloads under the temporary directory, which a package run places inside its
    // run directory: the download rule then admits them.
    const { stdout } = await execFileAsync(
      process.execPath,
      [PACKAGE, grant.endpoint, `http://127.0.0.1:${port}/`],
      {
        env: { ...process.env, TMPDIR: join(runDirectory, "tmp") },
        timeout: 30_000,
      },
    );
    // The recording belongs to the test and not to the grant, so its rows can still be read after
    // the grant has been withdrawn.
    grant.revoke();

    // A null here, although the site sends the header with each response, shows that it was
    // removed on the way to the package. The size of the screenshot depends on the rendering, so
    // only its type is fixed, while the signature confirms that the bytes are an image.
    expect(JSON.parse(stdout)).toEqual({
      text: "inbox of the provider",
      setCookie: null,
      screenshotBytes: expect.any(Number),
      pngSignature: "PNG",
    });
    const rows = recording.summary();
    const refusedOrMarked = rows.filter((row) => row.verdict === "refused" || row.verdict === "would_refuse");
    // A Playwright release that sends another command the policy refuses fails here, not in a provider run.
    for (const row of refusedOrMarked) {
      // A soft expectation does not stop the test, so one run lists each unexpected method by name
      // and verdict instead of only the first.
      expect.soft(EXPECTED_PACKAGE_REFUSALS.has(row.method), `${row.method} ${row.verdict}`).toBe(true);
    }
    // Rules that depend on the mode must really refuse when enforcing; a row that was only marked
    // would fail here.
    expect(refusedOrMarked.every((row) => row.verdict === "refused")).toBe(true);
    // Guards against an empty success: with no rows at all, the checks on refusals would pass too.
    // The list names only the commands this test relies on, so others that the client sends and
    // the policy admits do not break it.
    expect(rows.filter((row) => row.verdict === "admitted").map((row) => row.method)).toEqual(
      expect.arrayContaining([
        "Browser.setDownloadBehavior",
        "Page.navigate",
        "Runtime.evaluate",
        "Page.captureScreenshot",
      ]),
    );
  }, 40_000);
});
