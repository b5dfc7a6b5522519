/*
 * Runs against a real Chromium to check how a saved sign-in session is written into a separate
 * browser context, and how session copies are lent to a check or a probe target. One browser and
 * one provider site are started for the whole run and shared by the tests, so a test that makes a
 * context has to see it disposed, and several compare the context list before and after. Two
 * cookies put into the browser's default context at the start serve as the contrast: their values
 * show which cookies a seeded context took from the snapshot and which from the vault.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BLANK_PAGE } from "../../../../src/adapters/extraction/browser/browserPageTargets.js";
import {
  closeHostedBrowser,
  DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
  type HostedBrowser,
  hostedBrowserLauncher,
} from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import { CdpUsageRecording } from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { UNGATED_BROWSER_EGRESS } from "../../../../src/adapters/extraction/egress/browserEgressControl.js";
import type { ProbeTarget } from "../../../../src/adapters/extraction/signIn/hostAuthProbe.js";
import type { StorageBrowser } from "../../../../src/adapters/extraction/signIn/originStorage.js";
import {
  CHECK_CONTEXT_NOT_SEEDED,
  CHECK_CONTEXT_UNAVAILABLE,
  CheckContextError,
  SIGN_IN_SESSION_UNAVAILABLE,
  SignInSessionCopies,
  seededCheckContext,
} from "../../../../src/adapters/extraction/signIn/signInSessionSnapshot.js";
import { sessionTransferScope } from "../../../../src/domain/egress/browserEgress.js";
import type { SessionSnapshot, SignInSessionCopy } from "../../../../src/domain/signIn/sessionSnapshot.js";
import { testChromiumExecutable } from "../../../support/chromium.js";
import { failureOf } from "../../../support/failureOf.js";
import { CHROMIUM_ARGUMENTS, quickCloseTimers } from "../../../support/hostedBrowsers.js";
import { type ProviderSite, startProviderSite } from "../../../support/providerSite.js";
import { loadInPage } from "../../../support/vaultBrowsers.js";

// The sign-in frames a page of a shared platform; the vault's cookies there are fresher than any copy.
const APP = "app.provider.test";
const FRAME_HOST = "provider.queue-it.net";
const COPY_SCOPE = sessionTransferScope(APP, []);

let site: ProviderSite;
let root: string;
let vault: HostedBrowser;

// biome-ignore lint/suspicious/noExplicitAny: DevTools results are loosely typed; tests pick what they read.
type Cookie = any;

/**
 * Without an id the request carries empty parameters, which makes the browser answer for its
 * default context, where the vault's own cookies live. With an id it answers for that context
 * alone.
 */
async function jar(browserContextId?: string): Promise<Cookie[]> {
  const { cookies } = await vault.relay.send(
    "Storage.getCookies",
    browserContextId === undefined ? {} : { browserContextId },
  );
  return cookies as Cookie[];
}

async function contexts(): Promise<string[]> {
  const { browserContextIds } = await vault.relay.send("Target.getBrowserContexts");
  return browserContextIds as string[];
}

/** Navigates a page and evaluates an expression once it loaded. */
function visit(targetId: string, url: string, expression: string): Promise<unknown> {
  return loadInPage(vault.relay, targetId, url, expression);
}

/**
 * The change is spread last and shallowly, so a given field replaces the whole default: passing
 * one cookie drops both default cookies, and passing an empty localStorage removes the token.
 */
function snapshotWith(change: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return {
    cookies: [
      { name: "sid", value: "s-copy", domain: APP, path: "/", secure: true },
      { name: "fsid", value: "f-stale", domain: FRAME_HOST, path: "/", secure: true },
    ],
    localStorage: [{ origin: `https://${APP}`, items: [["token", "t-copy"]] }],
    sessionStorage: [],
    opaqueDropped: 0,
    failed: [],
    ...change,
  };
}

/**
 * Both values are read in one evaluation and returned as a string, so one comparison covers them.
 * The page is on the app host, so the frame host's cookie does not show in document.cookie, and a
 * missing token reads as null.
 */
const READ_PAGE = 'JSON.stringify([document.cookie, localStorage.getItem("token")])';

beforeAll(async () => {
  site = await startProviderSite();
  site.page(APP, "/home", { title: "Home" });
  root = await mkdtemp(join(tmpdir(), "tovik-check-contexts-"));
  vault = await hostedBrowserLauncher(UNGATED_BROWSER_EGRESS, {
    ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
    additionalArguments: [...CHROMIUM_ARGUMENTS, ...site.chromiumArguments],
  }).launch({
    executablePath: testChromiumExecutable(),
    profileDirectory: join(root, "vault"),
    cdpUsage: new CdpUsageRecording(),
  });
  // The first cookie has the same name, domain and path as one in the default snapshot but another
  // value, so a seeded jar shows which of the two won. The second sits on a sibling host that no
  // test names, to show that it is not carried over.
  await vault.relay.send("Storage.setCookies", {
    cookies: [
      { name: "fsid", value: "f-vault", domain: FRAME_HOST, path: "/", secure: true },
      { name: "other", value: "o-vault", domain: "elsewhere.queue-it.net", path: "/", secure: true },
    ],
  });
}, 60_000);

// Each step is guarded because a setup that failed halfway leaves the later variables undefined.
// The browser is closed before its profile directory, which lies under the root, is removed.
afterAll(async () => {
  if (vault !== undefined) await closeHostedBrowser(vault, quickCloseTimers());
  await site?.stop();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

describe("seeding a check context", () => {
  it("gives a page of a new context the snapshot's cookies and storage, leaving the vault's own context alone", async () => {
    // The frame host is passed as a host whose cookies come from the vault, so the snapshot's
    // f-stale should give way to f-vault there, while the app's sid still comes from the snapshot.
    const context = await seededCheckContext(vault, snapshotWith(), [FRAME_HOST]);
    try {
      expect(await contexts()).toContain(context.browserContextId);
      expect(await visit(context.targetId, site.url(APP, "/home"), READ_PAGE)).toBe(
        JSON.stringify(["sid=s-copy", "t-copy"]),
      );
      const seeded = await jar(context.browserContextId);
      // Sorting the pairs makes the comparison independent of the order in which the browser lists
      // cookies. The exact match also proves that the vault's cookie of elsewhere.queue-it.net
      // stayed out.
      expect(seeded.map((cookie) => [cookie.name, cookie.value]).sort()).toEqual([
        ["fsid", "f-vault"],
        ["sid", "s-copy"],
      ]);

      // The reverse direction: the default context must not have gained sid, and a fresh page
      // there must see neither the cookie nor the token that were written for the same origin in
      // the new context.
      expect((await jar()).map((cookie) => cookie.name).sort()).toEqual(["fsid", "other"]);
      const { targetId } = await vault.relay.send("Target.createTarget", { url: BLANK_PAGE });
      expect(await visit(targetId as string, site.url(APP, "/home"), READ_PAGE)).toBe(
        JSON.stringify(["", null]),
      );
      await vault.relay.send("Target.closeTarget", { targetId });
    } finally {
      // Disposing in the finally block keeps a failed expectation from leaving the context in the
      // browser that later tests share.
      await context.dispose();
    }
    expect(await contexts()).not.toContain(context.browserContextId);
    // A second disposal must resolve quietly, so an owner may dispose again without tracking
    // whether it was already done.
    await expect(context.dispose()).resolves.toBeUndefined();
  }, 30_000);

  // A snapshot with any entry in its failed list is refused just like a missing one, even though
  // its cookies and storage are filled in.
  it.each<[string, SessionSnapshot | null]>([
    ["no snapshot", null],
    ["an incomplete snapshot", snapshotWith({ failed: ["storage_read"] })],
  ])("refuses %s before it makes a context", async (_case, snapshot) => {
    const before = await contexts();
    const failure = await failureOf(seededCheckContext(vault, snapshot));
    expect(failure).toBeInstanceOf(CheckContextError);
    expect(failure).toMatchObject({ reason: "session_unavailable", message: SIGN_IN_SESSION_UNAVAILABLE });
    // Equal lists before and after show that no context remains after the refusal; a leaked one
    // would add an id here.
    expect(await contexts()).toEqual(before);
  });

  it("fails when the browser gives no context id", async () => {
    const contextless: StorageBrowser = {
      relay: {
        // Only the creation call is answered with an empty reply. Everything else goes to the real
        // browser, so the failure can come only from the absent id.
        send: async (method, params) =>
          method === "Target.createBrowserContext" ? {} : vault.relay.send(method, params),
        attachHostSession: (listener, targetId) => vault.relay.attachHostSession(listener, targetId),
      },
    };
    const failure = await failureOf(seededCheckContext(contextless, snapshotWith()));
    expect(failure).toMatchObject({ reason: "context_unavailable", message: CHECK_CONTEXT_UNAVAILABLE });
  });

  it("fails a write with a failure and leaves no context behind", async () => {
    const before = await contexts();
    // A cookie without a domain is one the browser refuses to set.
    const unsettable = snapshotWith({ cookies: [{ name: "sid", value: "s-copy", domain: "" }] });
    // This failure comes after the context exists, unlike the refusals above, so the unchanged
    // context list below proves that seeding disposes what it made when a write fails.
    const failure = await failureOf(seededCheckContext(vault, unsettable));
    expect(failure).toMatchObject({ reason: "seeding_failed", message: CHECK_CONTEXT_NOT_SEEDED });
    expect(await contexts()).toEqual(before);
  }, 30_000);
});

describe("session copies", () => {
  const copy: SignInSessionCopy = {
    snapshot: snapshotWith(),
    scope: COPY_SCOPE,
    frames: { hosts: [FRAME_HOST], cookiesBefore: null },
  };

  it("lends a complete copy only while its check runs", async () => {
    const copies = new SignInSessionCopies<HostedBrowser>();
    // The loan is keyed by source id. Inside the callback source-1 gets a context seeded from the
    // copy, while source-2 has no loan and gets null from the same object at the same moment.
    const seen = await copies.checkingOn("source-1", copy, async () => {
      const context = await copies.lentContext("source-1", vault);
      const elsewhere = await copies.lentContext("source-2", vault);
      if (context === null) return null;
      try {
        return { cookies: (await jar(context.browserContextId)).length, elsewhere };
      } finally {
        await context.dispose();
      }
    });
    // The count of two is sid from the snapshot plus fsid for the frame host. It is taken inside
    // the callback, since the context is disposed before the callback returns.
    expect(seen).toEqual({ cookies: 2, elsewhere: null });
    // The same request that succeeded during the check gives null once checkingOn has settled, so
    // a context must be asked for while the check is still running.
    expect(await copies.lentContext("source-1", vault)).toBeNull();
  }, 30_000);

  it("runs the check without lending a copy whose snapshot is null", async () => {
    const copies = new SignInSessionCopies<HostedBrowser>();
    // The callback's own result comes back through checkingOn, so the null seen here is what
    // lentContext answered, and it also shows that the callback did run.
    const lent = await copies.checkingOn("source-1", { ...copy, snapshot: null }, () =>
      copies.lentContext("source-1", vault),
    );
    expect(lent).toBeNull();
  });

  it("keeps a later loan of the source when an earlier check ends", async () => {
    const copies = new SignInSessionCopies<HostedBrowser>();
    const later: SignInSessionCopy = { ...copy, snapshot: snapshotWith({ localStorage: [] }) };
    // The resolver is assigned only when checkingOn calls the first callback. Were endFirst called
    // earlier, it would hit this placeholder and the wait for the first check would hang.
    let endFirst: () => void = () => undefined;
    const first = copies.checkingOn(
      "source-1",
      copy,
      () => new Promise<void>((resolve) => (endFirst = resolve)),
    );
    const stillLent = copies.checkingOn("source-1", later, async () => {
      // The first check is ended and awaited while the second still runs. If its cleanup removed
      // the loan by source id alone, it would take the later copy with it and the next line would
      // get null.
      endFirst();
      await first;
      const context = await copies.lentContext("source-1", vault);
      await context?.dispose();
      return context !== null;
    });
    expect(await stillLent).toBe(true);
  }, 30_000);

  it("closes the probe target, then disposes the context, then releases the attendance", async () => {
    const order: string[] = [];
    let created: string | undefined;
    const watched: StorageBrowser = {
      relay: {
        send: async (method, params) => {
          // The entry is pushed before the command is forwarded, so the order list records when
          // disposal was asked for, not when the browser finished it.
          if (method === "Target.disposeBrowserContext") order.push("dispose");
          const reply = await vault.relay.send(method, params);
          if (method === "Target.createBrowserContext") created = reply.browserContextId as string;
          return reply;
        },
        attachHostSession: (listener, targetId) => vault.relay.attachHostSession(listener, targetId),
      },
    };
    const copies = new SignInSessionCopies<StorageBrowser>();
    let probedOn: string | undefined;
    const target = await copies.probeTarget(
      { browser: watched, release: () => order.push("release") },
      copy,
      async (_browser, options) => {
        // The target id handed to the factory is kept so that the test can ask the browser which
        // context that page belongs to.
        probedOn = options.targetId;
        return {
          targetId: options.targetId,
          probe: async () => {
            throw new Error("unused");
          },
          close: async () => {
            order.push("close target");
          },
        } satisfies ProbeTarget;
      },
    );
    // Ties the probe's page to the context whose id was caught at creation, which rules out a
    // probe on a page of the vault's default context.
    const { targetInfo } = await vault.relay.send("Target.getTargetInfo", { targetId: probedOn ?? "" });
    expect(targetInfo).toMatchObject({ browserContextId: created });
    await target.close();
    // The page goes first, then the context that holds it, and the attendance last, so the browser
    // is not given up while cleanup still needs it.
    expect(order).toEqual(["close target", "dispose", "release"]);
    expect(await contexts()).not.toContain(created);
  }, 30_000);

  it("disposes the context and releases the attendance when the probe target cannot be made", async () => {
    const before = await contexts();
    // Counting instead of setting a flag catches a double release as well as a missing one.
    let released = 0;
    const copies = new SignInSessionCopies<HostedBrowser>();
    const failure = await failureOf(
      copies.probeTarget({ browser: vault, release: () => (released += 1) }, copy, async () => {
        throw new Error("no probe connection");
      }),
    );
    // The factory's own error must reach the caller unchanged; the cleanup that runs on this path
    // may not replace it.
    expect(failure).toMatchObject({ message: "no probe connection" });
    expect(released).toBe(1);
    expect(await contexts()).toEqual(before);
  }, 30_000);
});
