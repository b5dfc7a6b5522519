import { spawn } from "node:child_process";
import { once } from "node:events";
import { Agent, createServer, request as httpRequest, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type OpenExternal, runWebMediatedSignIn } from "../../../src/adapters/account/browserHandoff.js";
import { TovikError } from "../../../src/contracts/tovikError.js";
import { DEFAULT_TIMEOUT_MS } from "../../../src/domain/account/signIn/browserHandoffProtocol.js";
import type { HandoffTokens } from "../../../src/domain/account/signIn/handoffTokens.js";
import { SignInHandoffTimeoutError } from "../../../src/domain/account/signIn/signInErrors.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { startChromium, type TestChromium } from "../../support/chromium.js";
import { type LoopbackWebApp, startLoopbackWebApp, WEB_APP_TOKENS } from "../../support/loopbackIdentity.js";
import { ManualTimers, settle } from "../../support/manualTimers.js";
import { until } from "../../support/until.js";

/**
 * No request goes to this host: the listener only names it in redirects, and `get` does not follow
 * them.
 */
const WEB_APP = "https://app.example.test";
/**
 * The values are distinctive words so that an answer's body can be searched for them. There is no
 * `expires_in`, so a hand-off with just these resolves with three fields.
 */
const TOKENS = "id_token=the-id&access_token=the-access&refresh_token=the-refresh";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request that follows no redirect, like a browser the test drives by hand. */
function get(
  url: string,
  { method = "GET", agent }: { method?: string; agent?: Agent } = {},
): Promise<Answer> {
  // Resolves for any status, 404 included; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method, agent }, (incoming) => {
      let body = "";
      incoming.setEncoding("utf8");
      incoming.on("data", (chunk: string) => {
        body += chunk;
      });
      incoming.on("end", () =>
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }),
      );
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** Whether a TCP connection to the address is refused. */
function refuses(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // The connection is only a probe, destroyed as soon as it opens so that it does not stay
    // attached to the listener under test.
    const socket = connect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/**
 * A browser's connection part-way through a request: the headers are begun, never ended. The server is busy on
 * it, so only closing every connection (not just the idle ones) ends it, and it holds a process that refs it.
 */
async function pendingRequest(port: number): Promise<{ socket: Socket; closed: () => boolean }> {
  const socket = connect(port, "127.0.0.1");
  await once(socket, "connect");
  let closed = false;
  // Registered before anything is sent, so a close by the server cannot slip past; callers poll
  // the flag through `closed()`.
  socket.on("close", () => {
    closed = true;
  });
  // A server that drops the connection can cause an "error" event, which Node throws when nobody
  // listens. The close is what the tests look at.
  socket.on("error", () => {});
  socket.write("GET /done HTTP/1.1\r\nHost: 127.0.0.1\r\n");
  // A full round trip on another connection: by then the server has read the begun request.
  await get(`http://127.0.0.1:${port}/done`);
  return { socket, closed: () => closed };
}

/**
 * Port 0 lets the system pick a number. The server has fully closed before the number is returned,
 * so connections to it are refused until something binds it again, which is what the abort tests
 * check.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * One sign-in in progress together with the means to steer it. The URLs, state and port are read
 * from what the attempt gave its browser, not from its internals, and each attempt has its own
 * controller and timers.
 */
interface Attempt {
  readonly result: Promise<HandoffTokens>;
  /** The failure, once the attempt failed (read after it settled). */
  outcome(): { tokens?: HandoffTokens; failure?: unknown } | undefined;
  readonly loginUrl: URL;
  readonly handoffUrl: URL;
  readonly state: string;
  readonly port: number;
  readonly controller: AbortController;
  readonly timers: ManualTimers;
}

/**
 * Holds what `afterEach` must end. Attempts started by calling `runWebMediatedSignIn` directly are
 * not in it and have to end within their own test.
 */
const running: Attempt[] = [];

/**
 * Returns once the listener is bound and the login URL was handed over, with the sign-in still
 * waiting. An attempt that fails earlier, or an override of `openExternal`, would leave this
 * pending, since only the default opener passes the URL on.
 */
async function begin(
  overrides: Partial<Parameters<typeof runWebMediatedSignIn>[0]> = {},
  { webAppBaseUrl = WEB_APP }: { webAppBaseUrl?: string } = {},
): Promise<Attempt> {
  const timers = new ManualTimers();
  const controller = new AbortController();
  // The promise below runs its callback at once, so this placeholder is replaced before the
  // sign-in can call `opened`.
  let opened: (url: string) => void = () => {};
  const loginText = new Promise<string>((resolve) => {
    opened = resolve;
  });
  let outcome: { tokens?: HandoffTokens; failure?: unknown } | undefined;
  const result = runWebMediatedSignIn({
    webAppBaseUrl,
    port: 0,
    openExternal: async (url) => opened(url),
    signal: controller.signal,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    ...overrides,
  });
  // Records the outcome so that tests can look at it without waiting. Handling the rejection here
  // also keeps an attempt that `afterEach` aborts from surfacing as an unhandled rejection.
  result.then(
    (tokens) => {
      outcome = { tokens };
    },
    (failure: unknown) => {
      outcome = { failure };
    },
  );
  const loginUrl = new URL(await loginText);
  // The hand-off address is a whole URL carried inside a query parameter; `searchParams` has
  // already undone its percent-encoding.
  const handoffUrl = new URL(loginUrl.searchParams.get("handoff") ?? "");
  const attempt: Attempt = {
    result,
    // A function rather than a value, because the variable is still undefined now and is filled in
    // after the attempt has been returned.
    outcome: () => outcome,
    loginUrl,
    handoffUrl,
    state: loginUrl.searchParams.get("state") ?? "",
    port: Number(handoffUrl.port),
    controller,
    timers,
  };
  running.push(attempt);
  return attempt;
}

// Taking the attempts out with `splice(0)` leaves the list empty for the next test. Aborting a
// controller a second time does nothing, so tests that aborted their own attempt can pass through
// here too.
afterEach(async () => {
  // An aborted attempt's listener lives until its deadline: end every one.
  for (const attempt of running.splice(0)) {
    attempt.controller.abort();
    await attempt.timers.advance(DEFAULT_TIMEOUT_MS);
  }
});

/**
 * The table of rows is built before any attempt exists, so its queries carry the marker `<state>`,
 * filled in here. "state=<state>&error=access_denied" gets the attempt's real state, while
 * "state=someone-else" has no marker and goes out unchanged.
 */
const handoff = (attempt: Attempt, query: string) =>
  get(`${attempt.handoffUrl.href}?${query.replaceAll("<state>", attempt.state)}`);

describe("the login URL and the listener", () => {
  it("opens the web app's page with a hand-off to the bound loopback port and a new state", async () => {
    const signup = await begin({ target: "signup", provider: "Facebook" });
    expect(signup.loginUrl.origin + signup.loginUrl.pathname).toBe(`${WEB_APP}/signup`);
    // Comparing the whole list fixes the order of the parameters and shows that no others are
    // sent.
    expect([...signup.loginUrl.searchParams.keys()]).toEqual([
      "desktop_auth",
      "handoff",
      "done",
      "state",
      "handoff_errors",
      "provider",
    ]);
    expect(signup.loginUrl.searchParams.get("provider")).toBe("Facebook");
    // The characters are those of unpadded base64url, so the state can stand in both the path and
    // the query without escaping.
    expect(signup.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(signup.handoffUrl.href).toBe(`http://127.0.0.1:${signup.port}/desktop-auth/${signup.state}`);
    expect(signup.loginUrl.searchParams.get("done")).toBe(`http://127.0.0.1:${signup.port}/done`);

    // The first attempt is still waiting and holds its port, which is why the two ports must
    // differ; had it been closed, the system could hand out the same number again.
    const login = await begin();
    expect(login.loginUrl.pathname).toBe("/login");
    expect(login.loginUrl.searchParams.has("provider")).toBe(false);
    expect(login.state).not.toBe(signup.state);
    expect(login.port).not.toBe(signup.port);
  });

  it("listens on 127.0.0.1 only", async () => {
    const attempt = await begin();
    // Shows that the listener is up, without which the refusal on the other address would prove
    // nothing.
    expect(await refuses("127.0.0.1", attempt.port)).toBe(false);
    // Another loopback address of the same machine reaches a listener bound to every interface.
    expect(await refuses("127.0.0.2", attempt.port)).toBe(true);
  });
});

/**
 * One request and what must follow from it. Leaving out `type` or `body` skips that check, but
 * leaving out `location` asserts that the answer has no Location header.
 */
interface Row {
  name: string;
  /**
   * Takes the attempt as an argument because port, path and state are known only once the test has
   * begun one.
   */
  request: (attempt: Attempt) => Promise<Answer>;
  status: number;
  location?: string;
  type?: string;
  body?: string | RegExp;
  /** "waiting", the tokens it resolves with, or the failure it ends with. */
  ends: "waiting" | { tokens: HandoffTokens } | { code: string; message: string; detail: string };
}

/**
 * Escapes "." and "?" so the message is matched literally: "expired." becomes "expired\.". A
 * message with other pattern characters, such as brackets, would need them added here. The "s"
 * flag lets ".*" cross line breaks between title and heading.
 */
const page = (message: string) =>
  new RegExp(`<title>Tovik</title>.*<h1>${message.replace(/[.?]/g, "\\$&")}</h1>`, "s");

/**
 * Rows that end as "waiting" describe requests that must not cost the user the sign-in; the others
 * settle it, with tokens or with a failure.
 */
const rows: Row[] = [
  {
    name: 'GET "/done"',
    request: (attempt) => get(`http://127.0.0.1:${attempt.port}/done`),
    status: 200,
    type: "text/html; charset=utf-8",
    body: page("You're signed in. You can close this tab and return to Tovik."),
    ends: "waiting",
  },
  {
    name: "the hand-off path with another state in the query",
    // Path and tokens are right and only the state in the query differs, so the path alone must
    // not be enough.
    request: (attempt) => handoff(attempt, `state=someone-else&${TOKENS}`),
    status: 400,
    type: "text/html; charset=utf-8",
    body: page("This sign-in link is invalid or expired."),
    ends: "waiting",
  },
  {
    name: "a hand-off without a refresh token",
    // The state is right, yet an incomplete set of tokens is refused and the attempt stays open
    // for a complete one.
    request: (attempt) => handoff(attempt, "state=<state>&id_token=i&access_token=a"),
    status: 400,
    type: "text/html; charset=utf-8",
    body: page("This sign-in link is invalid or expired."),
    ends: "waiting",
  },
  {
    name: "a declined hand-off",
    request: (attempt) => handoff(attempt, "state=<state>&error=access_denied"),
    status: 302,
    location: `${WEB_APP}/desktop-sign-in-ended?reason=declined`,
    body: "",
    ends: {
      code: "canceled_by_user",
      message: "You stopped signing in with Google.",
      detail: "the browser reported access_denied",
    },
  },
  {
    name: "a hand-off with another error",
    // The query carries a full set of tokens as well, so this row also fixes that an error
    // outranks them.
    request: (attempt) => handoff(attempt, `state=<state>&error=server_error&${TOKENS}`),
    status: 302,
    location: `${WEB_APP}/desktop-sign-in-ended?reason=failed`,
    body: "",
    ends: {
      code: "upstream_rejected",
      message: "I couldn't finish signing you in with Google. Try again.",
      detail: "server_error",
    },
  },
  {
    name: "a hand-off whose error is no error code",
    // The error value has a token inside it. The expected detail is a fixed phrase, whereas the
    // row above repeats "server_error", so only values that look like an error code reach the
    // detail.
    request: (attempt) =>
      handoff(attempt, `state=<state>&error=${encodeURIComponent("https://x.test/?id_token=the-id")}`),
    status: 302,
    location: `${WEB_APP}/desktop-sign-in-ended?reason=failed`,
    body: "",
    ends: {
      code: "upstream_rejected",
      message: "I couldn't finish signing you in with Google. Try again.",
      detail: "an unrecognised error value",
    },
  },
  {
    name: "a hand-off with tokens",
    // The query's text "3600" has to come out as the number 3600.
    request: (attempt) => handoff(attempt, `state=<state>&${TOKENS}&expires_in=3600`),
    status: 302,
    location: `${WEB_APP}/desktop-signed-in`,
    body: "",
    ends: {
      tokens: {
        id_token: "the-id",
        access_token: "the-access",
        refresh_token: "the-refresh",
        expires_in: 3600,
      },
    },
  },
  {
    name: "a hand-off with tokens and an unreadable expiry",
    // An expiry that is no number is dropped and the sign-in still succeeds. The test compares
    // with `toStrictEqual`, so the key must be absent, not present as undefined.
    request: (attempt) => handoff(attempt, `state=<state>&${TOKENS}&expires_in=abc`),
    status: 302,
    location: `${WEB_APP}/desktop-signed-in`,
    body: "",
    ends: { tokens: { id_token: "the-id", access_token: "the-access", refresh_token: "the-refresh" } },
  },
  {
    name: "another attempt's hand-off path",
    // State and path agree with each other but belong to a different attempt. The browser is told
    // that its sign-in was replaced, and its tokens must not complete this one.
    request: (attempt) =>
      get(`http://127.0.0.1:${attempt.port}/desktop-auth/older-state?state=older-state&${TOKENS}`),
    status: 302,
    location: `${WEB_APP}/desktop-sign-in-ended?reason=replaced`,
    body: "",
    ends: "waiting",
  },
  {
    name: "a POST on the hand-off path",
    // The same URL would complete the sign-in as a GET. `handoff` sends only GET, so this row
    // builds the address itself.
    request: (attempt) =>
      get(`${attempt.handoffUrl.href}?state=${attempt.state}&${TOKENS}`, { method: "POST" }),
    status: 404,
    type: "text/plain",
    body: "Not found",
    ends: "waiting",
  },
  {
    name: "another path",
    request: (attempt) => get(`http://127.0.0.1:${attempt.port}/desktop-auth`),
    status: 404,
    type: "text/plain",
    body: "Not found",
    ends: "waiting",
  },
];

describe("the listener's answers", () => {
  it.each(rows)("$name answers $status", async (row) => {
    const attempt = await begin();
    const answer = await row.request(attempt);
    expect(answer.status).toBe(row.status);
    // These two headers are checked for each row, so plain 404 answers and redirects must carry
    // them as well as pages.
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    if (row.location !== undefined) expect(answer.headers.location).toBe(row.location);
    else expect(answer.headers.location).toBeUndefined();
    if (row.type !== undefined) expect(answer.headers["content-type"]).toBe(row.type);
    if (typeof row.body === "string") expect(answer.body).toBe(row.body);
    else if (row.body !== undefined) expect(answer.body).toMatch(row.body);
    // No page repeats what the request carried.
    expect(answer.body).not.toMatch(/the-(id|access|refresh)|someone-else/);

    if (row.ends === "waiting") {
      await settle();
      expect(attempt.outcome()).toBeUndefined();
      // Being unsettled is not enough: the same listener must still accept a proper hand-off after
      // the odd request.
      const good = await handoff(attempt, `state=<state>&${TOKENS}`);
      expect(good.status).toBe(302);
      await expect(attempt.result).resolves.toEqual({
        id_token: "the-id",
        access_token: "the-access",
        refresh_token: "the-refresh",
      });
    } else if ("tokens" in row.ends) {
      await expect(attempt.result).resolves.toStrictEqual(row.ends.tokens);
    } else {
      // Turns the rejection into a value. Had the attempt succeeded, this would be the tokens, and
      // the class check would fail.
      const failure = await attempt.result.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TovikError);
      expect(failure).toMatchObject(row.ends);
    }
  });

  it("stops listening once the attempt settled, and a later hand-off changes nothing", async () => {
    const attempt = await begin();
    // Asks to keep the connection open after the answer, so the listener has to shut down while a
    // client may still be attached.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await get(`${attempt.handoffUrl.href}?state=${attempt.state}&${TOKENS}`, { agent })).status).toBe(
      302,
    );
    const tokens = await attempt.result;
    expect(await refuses("127.0.0.1", attempt.port)).toBe(true);
    // No due time left means that the deadline was cleared when the tokens arrived.
    expect(attempt.timers.dueTimes()).toEqual([]);
    expect(attempt.outcome()).toEqual({ tokens });
    agent.destroy();
  });
});

describe("an aborted attempt", () => {
  it("fails before binding when the signal fired before the call, and opens no browser", async () => {
    // A fixed port is needed because no login URL will come to reveal one, and the test has to
    // know where to look for a listener.
    const port = await freePort();
    const controller = new AbortController();
    controller.abort();
    let opened = false;
    const failure = await runWebMediatedSignIn({
      webAppBaseUrl: WEB_APP,
      port,
      signal: controller.signal,
      openExternal: async () => {
        opened = true;
      },
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: "canceled_by_user",
      message: "Sign-in was cancelled.",
      detail: "web sign-in handoff aborted before the listener opened",
    });
    expect(opened).toBe(false);
    expect(await refuses("127.0.0.1", port)).toBe(true);
  });

  it("fails at once when aborted while binding, and closes the listener once bound without a browser", async () => {
    const port = await freePort();
    const controller = new AbortController();
    const timers = new ManualTimers();
    let opened = false;
    let failure: unknown;
    // Not awaited: the abort below has to come in the same turn as this call, before the event
    // that reports the finished bind can be delivered.
    const result = runWebMediatedSignIn({
      webAppBaseUrl: WEB_APP,
      port,
      signal: controller.signal,
      openExternal: async () => {
        opened = true;
      },
      ...timers.deps(),
    });
    // Attached before the abort so that the rejection is recorded as soon as it happens.
    result.catch((error: unknown) => {
      failure = error;
    });
    controller.abort("cancelled");
    // Yields for a single microtask turn. A failure that waited for the bind to finish would not
    // be there yet.
    await Promise.resolve();
    expect(failure).toMatchObject({
      code: "canceled_by_user",
      detail: "web sign-in handoff cancelled while waiting",
    });
    // Long enough for the bind to have finished and the listener to have closed again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Settling early must not strand the listener: after the bind has completed, the port is
    // closed, no browser was opened and no timer is left.
    expect(await refuses("127.0.0.1", port)).toBe(true);
    expect(opened).toBe(false);
    expect(timers.dueTimes()).toEqual([]);
  });

  it("when replaced while waiting, fails at once and sends a late browser to the ended page until the deadline", async () => {
    const attempt = await begin();
    // With one socket at most, the requests before and after the abort can share a connection, as
    // in a browser that keeps its own open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await get(`http://127.0.0.1:${attempt.port}/done`, { agent })).status).toBe(200);

    attempt.controller.abort("replaced");
    await Promise.resolve();
    expect(attempt.outcome()?.failure).toMatchObject({
      code: "canceled_by_user",
      message: "Sign-in was cancelled.",
      detail: "web sign-in handoff replaced while waiting",
    });

    // State and tokens are valid, and before the abort this request would have led to the
    // signed-in page.
    const late = await get(`${attempt.handoffUrl.href}?state=${attempt.state}&${TOKENS}`, { agent });
    expect(late.status).toBe(302);
    expect(late.headers.location).toBe(`${WEB_APP}/desktop-sign-in-ended?reason=replaced`);
    // The same address answered 200 before the abort. An ended attempt no longer shows the page
    // saying that the user is signed in.
    expect((await get(`http://127.0.0.1:${attempt.port}/done`, { agent })).status).toBe(404);
    expect(attempt.outcome()?.tokens).toBeUndefined();

    // The deadline closes the listener with every connection still open: a kept-alive one and a busy one.
    const [kept] = Object.values(agent.freeSockets).flat() as Socket[];
    // If no idle connection were left, waiting for it to close would say nothing about the
    // deadline.
    expect(kept).toBeDefined();
    // Starts listening before time moves, since the close event could otherwise fire unseen.
    const keptClosed = once(kept as Socket, "close");
    const busy = await pendingRequest(attempt.port);
    // Stops one millisecond short to show that the listener lasts until the deadline; the next
    // step of 1 reaches it exactly.
    await attempt.timers.advance(DEFAULT_TIMEOUT_MS - 1);
    expect(await refuses("127.0.0.1", attempt.port)).toBe(false);
    await attempt.timers.advance(1);
    await keptClosed;
    // `|| undefined` turns false into the value that means "not yet" to `until`.
    await until(() => busy.closed() || undefined, "the busy connection closed", { budgetMs: 5_000 });
    expect(await refuses("127.0.0.1", attempt.port)).toBe(true);
    agent.destroy();
  });

  it("names a cancel by the user in the ended page", async () => {
    const attempt = await begin();
    // The abort reason ends up in the redirect: "cancelled" gives `reason=cancelled`, where
    // "replaced" in the test before gave `reason=replaced`.
    attempt.controller.abort("cancelled");
    const late = await handoff(attempt, `state=<state>&${TOKENS}`);
    expect(late.headers.location).toBe(`${WEB_APP}/desktop-sign-in-ended?reason=cancelled`);
    expect((await get(`http://127.0.0.1:${attempt.port}/elsewhere`)).status).toBe(404);
  });
});

describe("an attempt that cannot go on", () => {
  it("times out after 20 minutes without a hand-off and closes the listener", async () => {
    const attempt = await begin();
    await attempt.timers.advance(DEFAULT_TIMEOUT_MS - 1);
    expect(attempt.outcome()).toBeUndefined();
    await attempt.timers.advance(1);
    // Read without awaiting the result, so the failure must have arrived by the time `advance`
    // returns.
    const failure = attempt.outcome()?.failure;
    expect(failure).toBeInstanceOf(SignInHandoffTimeoutError);
    expect((failure as Error).message).toBe(
      "Timed out waiting for sign-in to complete after 20 minutes. Click Sign in to try again.",
    );
    expect(await refuses("127.0.0.1", attempt.port)).toBe(true);
  });

  // Each row gives a word for the title, an opener that fails and a check of the resulting
  // failure. `openFailure` is declared further down, which works because the arrow functions read
  // it only when a test runs; placed directly in the table it would throw a ReferenceError.
  it.each<[string, OpenExternal, (failure: unknown, thrown: unknown) => void]>([
    [
      "rejects",
      () => Promise.reject(openFailure),
      (failure) => {
        // Compares identity: the opener's own error has to come through without being wrapped or
        // copied.
        expect(failure).toBe(openFailure);
      },
    ],
    [
      "throws a non-error",
      () => {
        // Throws during the call instead of returning a rejected promise, and throws a string, so
        // the sign-in has to cope with both.
        throw "no default browser";
      },
      (failure) => {
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).message).toBe("no default browser");
      },
    ],
  ])(
    "fails with the opening failure when the browser %s, and refuses connections afterwards",
    async (_name, openExternal, check) => {
      let port = 0;
      const failure = await runWebMediatedSignIn({
        webAppBaseUrl: WEB_APP,
        port: 0,
        // Notes the port from the login URL before failing, as nothing else reveals which one the
        // system chose.
        openExternal: (url) => {
          port = Number(new URL(new URL(url).searchParams.get("handoff") ?? "").port);
          return openExternal(url);
        },
      }).catch((error: unknown) => error);
      check(failure, openFailure);
      // Confirms that the opener ran and a port was read, so that the refusal below concerns the
      // real listener.
      expect(port).toBeGreaterThan(0);
      expect(await refuses("127.0.0.1", port)).toBe(true);
    },
  );

  it("fails as unavailable when the fixed port is taken", async () => {
    // Stays bound for the whole sign-in, so the attempt's own bind has to fail.
    const taken: Server = createServer();
    taken.listen(0, "127.0.0.1");
    await once(taken, "listening");
    const { port } = taken.address() as { port: number };
    try {
      let opened = false;
      const failure = await runWebMediatedSignIn({
        webAppBaseUrl: WEB_APP,
        port,
        openExternal: async () => {
          opened = true;
        },
      }).catch((error: unknown) => error);
      expect(failure).toMatchObject({
        code: "runtime_unavailable",
        errorClass: "server",
        message: "Could not start the sign-in listener. Try again.",
        detail: `listen on 127.0.0.1:${port} failed`,
      });
      // The system's error is kept as the cause, while the message stays in words for the user.
      expect((failure as Error).cause).toMatchObject({ code: "EADDRINUSE" });
      expect(opened).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the server holding the port.
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

const openFailure = new Error("xdg-open exited with 3");

describe("the process", () => {
  let modules: ChildModules;
  beforeAll(async () => {
    // Must finish before the test builds its script, which embeds the module's path. It has a
    // 60-second limit of its own.
    modules = await compileForChild(["src/adapters/account/browserHandoff.ts"]);
  }, 60_000);
  // Runs even when the preparation failed, in which case `modules` was never assigned.
  afterAll(() => modules?.remove());

  it("exits on its own when a waiting hand-off and a browser's open connections are all it has", async () => {
    // The child waits for a line on stdin (which holds it alive) so the test can connect first.
    const script = `
      const { runWebMediatedSignIn } = await import(${JSON.stringify(modules.path("src/adapters/account/browserHandoff.ts"))});
      let settled = false;
      runWebMediatedSignIn({
        webAppBaseUrl: "${WEB_APP}",
        port: 0,
        openExternal: async (url) => { process.stdout.write(url + "\\n"); },
      }).finally(() => { settled = true; });
      process.stdin.once("data", () => process.stdin.destroy());
      process.on("exit", () => process.stdout.write(settled ? "settled\\n" : "still waiting\\n"));
    `;
    // Uses the Node binary that runs the tests. `--input-type=module` allows the top-level `await`
    // in the script, and the inherited stderr shows a crash of the child in the test output.
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      output += text;
    });
    // Registered early so that the exit cannot be missed while the test polls; the exit code is
    // read from it later.
    const exited = once(child, "exit");
    try {
      const loginText = await until(
        () => output.split("\n")[0] || undefined,
        "the child opened the login URL",
      );
      const port = new URL(new URL(loginText).searchParams.get("done") ?? "").port;
      const agent = new Agent({ keepAlive: true });
      // Leaves an idle connection behind, and the next line adds a busy one, so both kinds are
      // open when the child lets go of stdin.
      expect((await get(`http://127.0.0.1:${port}/done`, { agent })).status).toBe(200);
      const busy = await pendingRequest(Number(port));
      // On this input the child destroys its stdin. What remains is the waiting sign-in and its
      // connections; if any of them kept the event loop alive, the child would outlast the
      // 10-second budget.
      child.stdin.end("go\n");
      await until(
        () => (child.exitCode === null && child.signalCode === null ? undefined : true),
        "the child exited on its own",
        {
          budgetMs: 10_000,
        },
      );
      const [code] = await exited;
      // A child ended by a signal would report null, so 0 means that it finished by itself.
      expect(code).toBe(0);
      // The exit handler writes this only if the sign-in had not settled, which rules out an exit
      // caused by an early failure.
      expect(output).toContain("still waiting");
      agent.destroy();
      busy.socket.destroy();
    } finally {
      child.kill("SIGKILL");
    }
  });
});

describe("in Chromium", () => {
  let webApp: LoopbackWebApp;
  let browser: TestChromium | undefined;
  beforeAll(async () => {
    webApp = await startLoopbackWebApp();
  });
  afterAll(async () => {
    // The browser is started inside the test, so it may be missing here if the test failed before
    // that.
    await browser?.close();
    await webApp.stop();
  });

  it("signs in through the web app and leaves the browser on its signed-in page", async () => {
    let pageTarget = "";
    const tokens = await runWebMediatedSignIn({
      webAppBaseUrl: webApp.baseUrl,
      port: 0,
      // Keeps the id of the opened page so that it can be picked out from the browser's other
      // targets later.
      openExternal: async (url) => {
        browser = await startChromium();
        pageTarget = (await browser.openPage(url)).targetId;
      },
    });
    expect(tokens).toEqual(WEB_APP_TOKENS);
    // A constant keeps its narrowed type inside the callback below; `browser` can be reassigned,
    // so TypeScript would treat it there as possibly undefined.
    const current = browser;
    if (current === undefined) throw new Error("no browser was started");
    // The tokens can arrive before the browser has followed the redirect, so the page's address is
    // polled.
    const landed = await until(async () => {
      const { targetInfos } = await current.send("Target.getTargets");
      const info = (targetInfos as { targetId: string; url: string }[]).find(
        (t) => t.targetId === pageTarget,
      );
      return info?.url === `${webApp.baseUrl}/desktop-signed-in` ? info.url : undefined;
    }, "the browser reached the signed-in page");
    expect(landed).toBe(`${webApp.baseUrl}/desktop-signed-in`);
    // One visit to the login page and none to the ended page show that the flow went straight
    // through, without a retry or a detour.
    expect(webApp.cloud.requestsTo("GET", "/login")).toHaveLength(1);
    expect(webApp.cloud.requestsTo("GET", "/desktop-sign-in-ended")).toHaveLength(0);
  });
});
