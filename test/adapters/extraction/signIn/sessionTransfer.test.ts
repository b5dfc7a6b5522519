/*
 * Runs two real Chromium browsers against a test provider site and checks that a signed-in session
 * moves from one to the other. Setup signs the first browser in by visiting pages that set cookies
 * and storage. The tests then read that session, transfer it, and compare the second browser's
 * cookie jar and page storage with what the site had set. Browsers, site and signed-in tab are
 * created once and shared, so a test that moved the signed-in tab or added requests of its own
 * would disturb the ones after it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BLANK_PAGE, pageTargets } from "../../../../src/adapters/extraction/browser/browserPageTargets.js";
import {
  closeHostedBrowser,
  DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
  type HostedBrowser,
  hostedBrowserLauncher,
} from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import { CdpUsageRecording } from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { UNGATED_BROWSER_EGRESS } from "../../../../src/adapters/extraction/egress/browserEgressControl.js";
import {
  STORAGE_SEED_PATH,
  withTabStoragePage,
} from "../../../../src/adapters/extraction/signIn/originStorage.js";
import {
  readSession,
  transferSession,
  writeSession,
} from "../../../../src/adapters/extraction/signIn/sessionTransfer.js";
import { sessionTransferScope } from "../../../../src/domain/egress/browserEgress.js";
import { HOST_BLOCK_LIST, type HostBlockList } from "../../../../src/domain/egress/hostBlockList.js";
import type { SessionSnapshot } from "../../../../src/domain/signIn/sessionSnapshot.js";
import { testChromiumExecutable } from "../../../support/chromium.js";
import { CHROMIUM_ARGUMENTS, quickCloseTimers, until } from "../../../support/hostedBrowsers.js";
import { type ProviderSite, startProviderSite } from "../../../support/providerSite.js";
import { loadInPage } from "../../../support/vaultBrowsers.js";

// The provider signs in on app.provider.test and declares api.estate.provider.test; estate.provider.test also
// holds a blocked host, so its domain cookies reach a blocked estate and must never move.
const APP = "app.provider.test";
const DECLARED = "api.estate.provider.test";
/**
 * Built as a new Map, so the shared HOST_BLOCK_LIST keeps its own entries and only this scope sees
 * the extra one.
 */
const BLOCK_LIST: HostBlockList = {
  ...HOST_BLOCK_LIST,
  entries: new Map([...HOST_BLOCK_LIST.entries, ["mail.estate.provider.test", "account_estate"]]),
};
const SCOPE = sessionTransferScope(APP, [DECLARED], BLOCK_LIST);

/**
 * Assigned during setup. When setup fails part way some of these stay undefined, which the
 * teardown allows for.
 */
let site: ProviderSite;
let root: string;
let from: HostedBrowser;
let to: HostedBrowser;
/**
 * Target id of the tab that signed in. Session storage belongs to a single tab, so a read has to
 * name this one to find "step".
 */
let sessionTab: string;

// biome-ignore lint/suspicious/noExplicitAny: DevTools results are loosely typed; tests pick what they read.
type Cookie = any;

/**
 * Returns the whole jar with no scope applied, so a test can also notice a cookie that should have
 * stayed out.
 */
async function jar(browser: HostedBrowser): Promise<Cookie[]> {
  const { cookies } = await browser.relay.send("Storage.getCookies");
  return cookies as Cookie[];
}

/** Navigates a page target over a host session of its own and evaluates an expression once it loaded. */
function visit(browser: HostedBrowser, targetId: string, url: string, expression?: string): Promise<unknown> {
  return loadInPage(browser.relay, targetId, url, expression);
}

/**
 * Starts on the blank page, so opening the tab asks nothing of the site until a test visits an
 * address.
 */
async function newPage(browser: HostedBrowser): Promise<string> {
  const { targetId } = await browser.relay.send("Target.createTarget", { url: BLANK_PAGE });
  return targetId as string;
}

beforeAll(async () => {
  site = await startProviderSite();
  root = await mkdtemp(join(tmpdir(), "tovik-session-transfer-"));
  // The attributes decide the kind of each cookie: "sid" has no Max-Age and is a session cookie,
  // "keep" lives for a day, and "parent" names a Domain and so becomes a dot-domain cookie.
  // "/home" sets nothing, which lets later tests load it without creating the values they look
  // for.
  site
    .page(APP, "/login", {
      title: "Signed in",
      cookies: [
        "sid=s-1; Path=/; Secure",
        "keep=k-1; Path=/; Secure; Max-Age=86400",
        "parent=p-1; Domain=provider.test; Path=/; Secure",
      ],
      script: 'localStorage.setItem("token", "t-1"); sessionStorage.setItem("step", "2");',
    })
    .page(APP, "/home", { title: "Home" })
    .page("www.app.provider.test", "/home", { title: "Nothing stored" })
    .page(DECLARED, "/set", {
      cookies: ["api=a-1; Path=/; Secure", "estate=e-1; Domain=estate.provider.test; Path=/; Secure"],
    });
  const launcher = hostedBrowserLauncher(UNGATED_BROWSER_EGRESS, {
    ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
    additionalArguments: [...CHROMIUM_ARGUMENTS, ...site.chromiumArguments],
  });
  // Each browser gets its own profile directory under the temporary root, so their cookies and
  // storage are separate and one removal at the end clears both.
  const launch = (name: string) =>
    launcher.launch({
      executablePath: testChromiumExecutable(),
      profileDirectory: join(root, name),
      cdpUsage: new CdpUsageRecording(),
    });
  [from, to] = await Promise.all([launch("from"), launch("to")]);

  sessionTab = await newPage(from);
  // The login page comes last because the tab has to stay on it: its session storage is read from
  // there, and a later test checks that the address has not changed.
  await visit(from, sessionTab, site.url(DECLARED, "/set"));
  await visit(from, sessionTab, site.url("www.app.provider.test", "/home"));
  await visit(from, sessionTab, site.url(APP, "/login"));
  // The tab asks for its icon after the load; that request is the site's last before the copies start.
  await until(() => site.requestsTo("GET", APP, "/favicon.ico").length > 0);
}, 60_000);

afterAll(async () => {
  // Browsers close before their profile directories are deleted. The filter, the optional call and
  // the check on root let this run after a setup that stopped early.
  await Promise.all(
    [from, to].filter(Boolean).map((browser) => closeHostedBrowser(browser, quickCloseTimers())),
  );
  await site?.stop();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

describe("reading a session", () => {
  let snapshot: SessionSnapshot;
  let requestsDuringRead: number;

  beforeAll(async () => {
    // Counts requests around the read, with half a second of waiting so that a late one, such as
    // an icon request, is counted too.
    const before = site.requests.length;
    snapshot = await readSession({ browser: from, scope: SCOPE, sessionTab });
    await new Promise((resolve) => setTimeout(resolve, 500));
    requestsDuringRead = site.requests.length - before;
  });

  it.each([
    ["a host-only session cookie of the provider host", "sid", APP, true],
    ["a persistent cookie of the provider host", "keep", APP, true],
    ["a dot-domain cookie of the provider host's parent", "parent", ".provider.test", true],
    ["a host-only cookie of the declared host", "api", DECLARED, true],
    [
      "a dot-domain cookie of a declared host's parent that holds a blocked host",
      "estate",
      ".estate.provider.test",
      false,
    ],
  ])("%s: copied %s", (_case, name, domain, copied) => {
    // Name and domain are matched together, since the domain shows the kind: a host-only cookie
    // has the bare host, a domain cookie a leading dot.
    const found = snapshot.cookies.some((cookie) => cookie.name === name && cookie.domain === domain);
    expect(found).toBe(copied);
  });

  it("writes a session cookie without an expiry and keeps a persistent one's", () => {
    const byName = new Map(snapshot.cookies.map((cookie) => [cookie.name, cookie]));
    expect(byName.get("sid")).not.toHaveProperty("expires");
    // Cookie expiries are in seconds since the epoch while Date.now() gives milliseconds, hence
    // the division.
    expect(byName.get("keep")?.expires).toBeGreaterThan(Date.now() / 1000);
  });

  it("takes storage of origins with items only, without a request to the site, leaving the tab in place", async () => {
    expect(requestsDuringRead).toBe(0);
    expect(snapshot.failed).toEqual([]);
    // www.app.provider.test and the declared host were read too, and are empty.
    expect(snapshot.localStorage).toEqual([{ origin: `https://${APP}`, items: [["token", "t-1"]] }]);
    expect(snapshot.sessionStorage).toEqual([{ origin: `https://${APP}`, items: [["step", "2"]] }]);
    const tab = (await pageTargets(from.relay)).find((page) => page.targetId === sessionTab);
    expect(tab?.url).toBe(site.url(APP, "/login"));
  });
});

describe("transferring a session", () => {
  it("copies cookies of each kind as they were and the storage of each area into the other browser", async () => {
    // Plants an access-gateway cookie in the destination that is valid for another hour. The
    // source has no such cookie, so its absence afterwards shows that the transfer removes it
    // rather than overwriting it.
    await to.relay.send("Storage.setCookies", {
      cookies: [
        {
          name: "CF_Authorization",
          value: "stale",
          domain: "team.cloudflareaccess.com",
          path: "/",
          secure: true,
          expires: Date.now() / 1000 + 3600,
        },
      ],
    });
    const [toTab] = await pageTargets(to.relay);
    const requests = site.requests.length;

    const summary = await transferSession({ from, to, scope: SCOPE, sessionTab });

    // An icon request comes after the page loaded, so give it the time to come.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(site.requests.length).toBe(requests);
    // Four cookies move: "sid" and "keep" on the provider host, "api" on the declared host and
    // "parent", counted under its domain without the dot. "estate" is left out, so it appears in
    // no count.
    expect(summary).toEqual({
      cookies: 4,
      hosts: { [DECLARED]: 1, [APP]: 2, "provider.test": 1 },
      opaqueDropped: 0,
      localStorage: { origins: 1, items: 1 },
      sessionStorage: { origins: 1, items: 1 },
      failed: [],
    });
    const copied = await jar(to);
    const byName = new Map(copied.map((cookie) => [cookie.name, cookie]));
    expect(byName.get("CF_Authorization")).toBeUndefined();
    expect(byName.get("estate")).toBeUndefined();
    expect(byName.get("sid")).toMatchObject({ domain: APP, session: true });
    // The expiry is compared with the source jar's own value, so a copy that restarted the
    // day-long lifetime would fail.
    const original = (await jar(from)).find((cookie) => cookie.name === "keep");
    expect(byName.get("keep")).toMatchObject({ domain: APP, session: false, expires: original.expires });
    expect(byName.get("parent")).toMatchObject({ domain: ".provider.test" });
    expect(byName.get("api")).toMatchObject({ domain: DECLARED });

    // The first page took the session storage and was left blank; it keeps it for the origin's next visit.
    expect(toTab).toBeDefined();
    const targetId = toTab?.targetId ?? "";
    // The target list catches up with the blank page a moment after the navigation returned.
    const urlOf = async () => (await pageTargets(to.relay)).find((page) => page.targetId === targetId)?.url;
    let url = await urlOf();
    // The loop has no limit of its own; if the list never catches up, the test's timeout ends the
    // wait.
    while (url === "") url = await urlOf();
    expect(url).toBe(BLANK_PAGE);
    // Uses the same tab, because another one would have its own session storage.
    const read = await visit(
      to,
      targetId,
      site.url(APP, "/home"),
      'JSON.stringify([localStorage.getItem("token"), sessionStorage.getItem("step")])',
    );
    expect(read).toBe(JSON.stringify(["t-1", "2"]));
  });

  // writeSession is given no tab here, so only the session storage part can fail. The browser is
  // separate from the shared pair because the destination must not hold the cookies of the earlier
  // transfer.
  it("still writes cookies and local storage when session storage has no tab to go to", async () => {
    const target = await hostedBrowserLauncher(UNGATED_BROWSER_EGRESS, {
      ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
      additionalArguments: [...CHROMIUM_ARGUMENTS, ...site.chromiumArguments],
    }).launch({
      executablePath: testChromiumExecutable(),
      profileDirectory: join(root, "tabless"),
      cdpUsage: new CdpUsageRecording(),
    });
    try {
      const snapshot = await readSession({ browser: from, scope: SCOPE, sessionTab });
      const summary = await writeSession({ browser: target, snapshot });
      expect(summary.failed).toEqual(["storage_write"]);
      // Sorted, so the order in which the browser lists its jar does not matter.
      expect((await jar(target)).map((cookie) => cookie.name).sort()).toEqual([
        "api",
        "keep",
        "parent",
        "sid",
      ]);
      // A fresh tab is enough for this check, since local storage is shared by the tabs of a
      // profile.
      const check = await newPage(target);
      expect(await visit(target, check, site.url(APP, "/home"), 'localStorage.getItem("token")')).toBe("t-1");
    } finally {
      // The shared teardown does not know this browser, so it is closed here even when an
      // assertion fails.
      await closeHostedBrowser(target, quickCloseTimers());
    }
  }, 30_000);
});

describe("the storage page", () => {
  it("refuses a seed address it did not register, without reaching the site", async () => {
    const tab = await newPage(from);
    const stray = site.url(APP, `${STORAGE_SEED_PATH}not-registered`);
    // The visit yields the network error as its result instead of rejecting, so the refusal can be
    // compared as plain text.
    const outcome = await withTabStoragePage(from, tab, () => visit(from, tab, stray));
    expect(outcome).toBe("net::ERR_BLOCKED_BY_CLIENT");
    expect(site.requestsTo("GET", APP, `${STORAGE_SEED_PATH}not-registered`)).toEqual([]);
  });
});
