/*
 * Runs the provider site over HTTPS on loopback and checks its message data, its two inbox layouts
 * and its sign-in. One throw-away certificate is made for the whole run, and site() starts a
 * server with it and notes the server for the last hook to stop. The get and signIn helpers trust
 * that certificate's authority. Signed-in reads go in two steps: signIn posts the credentials, and
 * the cookie from its reply is passed to get.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  messageFilePath,
  messageMarkdown,
  PROVIDER_SITE_HOST,
  type ProviderSite,
  type ProviderSiteOptions,
  SESSION_COOKIE,
  SIGN_IN_ERROR,
  SITE_MESSAGES,
  startProviderSite,
} from "../../dev/providerSite/providerSite.js";
import { makeThrowAwayTls, type ThrowAwayTls } from "../../dev/tls.js";
import { makeTempDir } from "../support/fileTree.js";
import { sessionCookieOf, siteRequest } from "../support/providerSiteRequests.js";

let temp: ReturnType<typeof makeTempDir>;
let tls: ThrowAwayTls;
const sites: ProviderSite[] = [];

beforeAll(() => {
  temp = makeTempDir("tovik-provider-site-");
  tls = makeThrowAwayTls(temp.dir, [PROVIDER_SITE_HOST]);
});

afterAll(async () => {
  // The servers stop side by side, and the directory given to makeThrowAwayTls goes only after
  // they have all stopped.
  await Promise.all(sites.map((site) => site.stop()));
  temp.remove();
});

/**
 * Starts a site for one test. The type leaves tls out of the options, because the helpers below
 * trust only the shared certificate's authority. The site is noted once it runs, so a test that
 * fails half way still has its server stopped at the end.
 */
async function site(options: Omit<ProviderSiteOptions, "tls"> = {}): Promise<ProviderSite> {
  const started = await startProviderSite({ tls, ...options });
  sites.push(started);
  return started;
}

/**
 * Without a cookie argument the request is sent with no cookie option at all, which is how the
 * tests play a visitor who has no session.
 */
const get = (on: ProviderSite, path: string, cookie?: string) =>
  siteRequest(on, tls.ca, "GET", path, cookie === undefined ? {} : { cookie });
const signIn = (on: ProviderSite, form: Record<string, string>) =>
  siteRequest(on, tls.ca, "POST", "/sign-in", { form });

/**
 * Reverses the page's escaping so that shown text can be compared with the source. The ampersand
 * has to come last: a literal &lt; in a message is escaped to &amp;lt;, and undoing the ampersand
 * first would leave &lt; for a later step to turn into a bare angle bracket.
 */
function unescapeHtml(text: string): string {
  return text
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&amp;", "&");
}

const FIRST = SITE_MESSAGES[0]!;

describe("the provider site's data", () => {
  it("holds three messages, each with its own Markdown file path", () => {
    expect(SITE_MESSAGES).toHaveLength(3);
    // A set drops duplicates, so a size of 3 means that no two messages share a file path.
    expect(new Set(SITE_MESSAGES.map(messageFilePath)).size).toBe(3);
    expect(messageFilePath(FIRST)).toBe(`messages/${FIRST.id}.md`);
    expect(messageMarkdown(FIRST)).toBe(
      `# ${FIRST.subject}\n\nFrom: ${FIRST.from}\nDate: ${FIRST.date}\n\n${FIRST.body}`,
    );
  });
});

describe("the provider site's pages", () => {
  it("answers at its origin's host on a loopback port", async () => {
    const open = await site();
    // The origin carries no port although the server listens on a port of its own, so a client has
    // to connect to that port on loopback while still asking for this host.
    expect(open).toMatchObject({
      origin: "https://mail.example.test",
      hosts: ["mail.example.test"],
      loginUrl: "https://mail.example.test/sign-in",
    });
    expect(open.port).toBeGreaterThan(0);
  });

  it("lists the messages in the current layout", async () => {
    const reply = await get(await site(), "/inbox");
    expect(reply.status).toBe(200);
    // Only links inside this list count. If the list is missing, the fallback to an empty string
    // yields no items, and the comparison below fails with a readable difference instead of a
    // TypeError.
    const list = /<ul id="messages">([\s\S]*?)<\/ul>/.exec(reply.body)?.[1] ?? "";
    const items = [...list.matchAll(/<li><a href="([^"]+)">([^<]+)<\/a><\/li>/g)].map((match) => [
      match[1],
      unescapeHtml(match[2] ?? ""),
    ]);
    expect(items).toEqual(SITE_MESSAGES.map((message) => [`/messages/${message.id}`, message.subject]));
    // message-list is the id used by the changed layout. The two layouts must not share a marker,
    // or code written for one could still find something in the other.
    expect(reply.body).not.toContain("message-list");
  });

  it("lists the messages in another element in the changed layout", async () => {
    const reply = await get(await site({ layout: "changed" }), "/inbox");
    expect(reply.body).not.toContain('id="messages"');
    // The links keep their addresses and their order in this layout; only the markup around them
    // changes from list items to table rows.
    const rows = [...reply.body.matchAll(/<tr><td><a href="([^"]+)">/g)].map((match) => match[1]);
    expect(reply.body).toContain('<table id="message-list">');
    expect(rows).toEqual(SITE_MESSAGES.map((message) => `/messages/${message.id}`));
  });

  it.each(SITE_MESSAGES.map((message) => [message.id, message]))(
    "shows message %s with its Markdown escaped in the page",
    async (_id, message) => {
      const reply = await get(await site(), `/messages/${message.id}`);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      // The lazy group ends at the first closing pre tag, so a raw angle bracket inside it would
      // be message text that the page left unescaped.
      const shown = /<pre id="message-markdown">([\s\S]*?)<\/pre>/.exec(reply.body)?.[1];
      expect(shown).toBeDefined();
      expect(shown).not.toMatch(/<(?!\/pre)/);
      // Undoing the escaping must give back the exact Markdown, which also catches text that was
      // escaped twice or cut short.
      expect(unescapeHtml(shown ?? "")).toBe(messageMarkdown(message));
    },
  );

  // /inbox/extra shows that a path has to match as a whole and not just by its beginning. The site
  // needs no sign-in here, so a redirect cannot hide the 404.
  it.each(["/messages/m-9999", "/inbox/extra", "/favicon.ico"])("answers %s with 404", async (path) => {
    expect((await get(await site(), path)).status).toBe(404);
  });
});

describe("the provider site's sign-in", () => {
  it.each(["/inbox", `/messages/${FIRST.id}`])(
    "sends %s to the sign-in page without a session",
    async (path) => {
      const gated = await site({ requireSignIn: true });
      const reply = await get(gated, path);
      expect(reply.status).toBe(303);
      expect(reply.headers.location).toBe("/sign-in");
      // A redirect can carry a body too, so the status alone would not show that the message stays
      // hidden.
      expect(reply.body).not.toContain(FIRST.subject);
    },
  );

  it("shows the sign-in form", async () => {
    const reply = await get(await site({ requireSignIn: true }), "/sign-in");
    expect(reply.status).toBe(200);
    for (const part of [
      '<form method="post" action="/sign-in">',
      '<input id="username" name="username"',
      '<input id="password" name="password" type="password"',
      '<button id="sign-in" type="submit">Sign in</button>',
    ])
      expect(reply.body).toContain(part);
  });

  // Each change replaces one field of otherwise right credentials, so the refusal is due to that
  // field alone.
  it.each([
    ["a wrong password", { password: "wrong" }],
    ["another user", { username: "grace" }],
    ["no password", { password: "" }],
  ])("answers %s with the form again and an error, and no session", async (_case, change) => {
    const gated = await site({ requireSignIn: true });
    const reply = await signIn(gated, { ...gated.credentials, ...change });
    expect(reply.status).toBe(401);
    expect(reply.body).toContain(SIGN_IN_ERROR);
    expect(reply.body).toContain('<form method="post" action="/sign-in">');
    // A cookie on a refused sign-in would let the next request in, so the header must be absent
    // altogether.
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it("sets a random HttpOnly Secure SameSite=Lax session cookie and lets it read the pages", async () => {
    const gated = await site({ requireSignIn: true });
    const reply = await signIn(gated, gated.credentials);
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe("/inbox");
    const [header] = reply.headers["set-cookie"] as string[];
    // The pattern is anchored at both ends, so an extra attribute such as Domain or Max-Age would
    // fail it as well. The value is 32 characters from the URL-safe base64 alphabet, which needs
    // no quoting in a cookie.
    expect(header).toMatch(
      new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{32}; Path=/; HttpOnly; Secure; SameSite=Lax$`),
    );
    const cookie = sessionCookieOf(reply);
    // A second sign-in gives another value. The requests below still use the first cookie, so the
    // test also shows that a newer session does not end an older one.
    expect(sessionCookieOf(await signIn(gated, gated.credentials))).not.toBe(cookie);

    const inbox = await get(gated, "/inbox", cookie);
    expect(inbox.status).toBe(200);
    expect(inbox.body).toContain('<ul id="messages">');
    expect((await get(gated, `/messages/${FIRST.id}`, cookie)).status).toBe(200);
    // Looks only at the last two entries, since the sign-ins were made before them.
    expect(gated.requests.slice(-2)).toEqual([
      { method: "GET", path: "/inbox", signedIn: true },
      { method: "GET", path: `/messages/${FIRST.id}`, signedIn: true },
    ]);
  });

  it("does not take a session the site never gave, nor one of another site", async () => {
    const gated = await site({ requireSignIn: true });
    const other = await site({ requireSignIn: true });
    const foreign = sessionCookieOf(await signIn(other, other.credentials));
    // The cookie from the other site is well formed and was really issued, so the right shape is
    // not enough: a site has to know the value as its own. An empty value must not count as a
    // session either.
    for (const cookie of [`${SESSION_COOKIE}=forged`, foreign, `${SESSION_COOKIE}=`]) {
      expect((await get(gated, "/inbox", cookie)).status).toBe(303);
    }
    // The sign-in for the foreign cookie went to the other site, so this site's record holds only
    // requests without a valid session.
    expect(gated.requests.every((request) => !request.signedIn)).toBe(true);
  });

  it("keeps a fresh password per site", async () => {
    // Both sites run at the same time with the same options, so the differing passwords come from
    // the start of each site and not from its settings.
    const [one, two] = [await site(), await site()];
    expect(one?.credentials.username).toBe(two?.credentials.username);
    expect(one?.credentials.password).not.toBe(two?.credentials.password);
  });
});
