/**
 * A provider site on this machine: a person's mail over https on 127.0.0.1, with a sign-in form and a session
 * cookie, for the journey command and the tests that drive fixture packages against it.
 *
 *   const tls = makeThrowAwayTls(directory, [PROVIDER_SITE_HOST]);
 *   const site = await startProviderSite({ tls, requireSignIn: true });
 *   // Chromium: --host-resolver-rules=MAP mail.example.test 127.0.0.1:<site.port>
 *   //           --ignore-certificate-errors-spki-list=<tls.spkiHash>
 *   await site.stop();
 *
 *   GET  /inbox              the three messages ("current": ul#messages, "changed": table#message-list)
 *   GET  /messages/<id>      one message and its Markdown in pre#message-markdown
 *   GET  /sign-in            the form; POST /sign-in checks it, sets the session cookie, redirects to /inbox
 *
 * With `requireSignIn`, a data page asked without a valid session redirects to /sign-in, so that a sign-in probe
 * sees where it was sent.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { messageMarkdown, PROVIDER_SITE_HOST, SITE_MESSAGES, type SiteMessage } from "./siteMessages.js";

export {
  messageFilePath,
  messageMarkdown,
  PROVIDER_SITE_HOST,
  SITE_MESSAGES,
  type SiteMessage,
} from "./siteMessages.js";

/** "changed": /inbox lists messages in another element. */
export type ProviderSiteLayout = "current" | "changed";

/**
 * The site passes the certificate and key to the https server as they are. Both other settings
 * have defaults: pages open to everyone, and the "current" inbox.
 */
export interface ProviderSiteOptions {
  readonly tls: { readonly cert: string; readonly key: string };
  /** Pages answer only with a session cookie; others get the sign-in page. */
  readonly requireSignIn?: boolean;
  readonly layout?: ProviderSiteLayout;
}

/**
 * One entry for each request whose URL could be parsed, added before it is answered. `path` has no
 * query string, and `signedIn` tells whether the request arrived with a live session, so the POST
 * that first signs in is recorded as false.
 */
export interface ProviderSiteRequest {
  readonly method: string;
  readonly path: string;
  readonly signedIn: boolean;
}

export interface ProviderSite {
  /** "https://mail.example.test" */
  readonly origin: string;
  readonly hosts: readonly string[];
  /** The loopback port (https on 127.0.0.1). */
  readonly port: number;
  /** Where the source's login URL points. */
  readonly loginUrl: string;
  /**
   * The password is drawn anew at each start, so read it from here instead of writing it into a
   * test.
   */
  readonly credentials: { readonly username: string; readonly password: string };
  /**
   * The live list, not a snapshot: it keeps growing while the site answers, so copy it before
   * comparing two moments.
   */
  readonly requests: readonly ProviderSiteRequest[];
  stop(): Promise<void>;
}

export const SESSION_COOKIE = "mail_session";
export const SIGN_IN_PATH = "/sign-in";
export const INBOX_PATH = "/inbox";
export const SIGN_IN_ERROR = "Wrong username or password.";
export const ACCOUNT_NAME = "Ada Lovelace";
/** The sign-in form's body is a few short fields; anything longer is refused unread. */
const MAX_FORM_BYTES = 4096;

/**
 * Anchored at both ends: "/messages/m-1001" gives "m-1001", while "/messages/m-1001/" does not
 * match and ends as a 404.
 */
const MESSAGE_PATH = /^\/messages\/([A-Za-z0-9-]+)$/;

/**
 * The ampersand goes first. Replaced later, it would escape the entities already made, turning "<"
 * into "&amp;lt;" instead of "&lt;".
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/**
 * `title` and `signedInAs` are escaped here, but `main` goes in as markup, so callers must escape
 * any text they put in it. The last empty string ends the page with a newline.
 */
function page(title: string, main: string, signedInAs?: string): string {
  const account =
    signedInAs === undefined ? "" : `<header><p id="account">${escapeHtml(signedInAs)}</p></header>\n`;
  return [
    "<!doctype html>",
    '<html lang="en">',
    `<head><meta charset="utf-8"><title>${escapeHtml(title)} · Mail</title></head>`,
    "<body>",
    `${account}<main>`,
    main,
    "</main>",
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

function messageLink(message: SiteMessage): string {
  return `<a href="/messages/${escapeHtml(message.id)}">${escapeHtml(message.subject)}</a>`;
}

/**
 * Both layouts carry the same links in the same order; just the element and its id differ, so a
 * reader that looks for ul#messages finds nothing in "changed". The account name is shown even
 * when the site asks for no sign-in, so it does not prove a session.
 */
export function inboxPage(layout: ProviderSiteLayout): string {
  const list =
    layout === "current"
      ? `<ul id="messages">\n${SITE_MESSAGES.map((message) => `<li>${messageLink(message)}</li>`).join("\n")}\n</ul>`
      : `<table id="message-list">\n${SITE_MESSAGES.map((message) => `<tr><td>${messageLink(message)}</td></tr>`).join("\n")}\n</table>`;
  return page("Inbox", `<h1>Inbox</h1>\n${list}`, ACCOUNT_NAME);
}

export function messagePage(message: SiteMessage): string {
  // A blank line parts paragraphs. Trimming drops the body's final newline, which would otherwise
  // become a trailing <br>, and escaping comes before the <br> is added so that the tag survives.
  // The body of m-1002 gives two paragraphs, the second with three breaks.
  const paragraphs = message.body
    .split("\n\n")
    .map((paragraph) => `<p>${escapeHtml(paragraph.trim()).replaceAll("\n", "<br>")}</p>`)
    .join("\n");
  return page(
    message.subject,
    [
      '<article id="message">',
      `<h1 id="subject">${escapeHtml(message.subject)}</h1>`,
      `<p id="from">From: ${escapeHtml(message.from)}</p>`,
      `<p id="date"><time datetime="${escapeHtml(message.date)}">${escapeHtml(message.date)}</time></p>`,
      `<div id="body">\n${paragraphs}\n</div>`,
      "</article>",
      "<h2>Markdown</h2>",
      // The parser drops one newline right after <pre>; the Markdown never starts with one.
      `<pre id="message-markdown">${escapeHtml(messageMarkdown(message))}</pre>`,
      `<p><a href="${INBOX_PATH}">Back to the inbox</a></p>`,
    ].join("\n"),
    ACCOUNT_NAME,
  );
}

export function signInPage(error?: string): string {
  return page(
    "Sign in",
    [
      "<h1>Sign in to Mail</h1>",
      error === undefined ? "" : `<p id="sign-in-error" role="alert">${escapeHtml(error)}</p>`,
      `<form method="post" action="${SIGN_IN_PATH}">`,
      '<label for="username">Username</label> <input id="username" name="username" autocomplete="username">',
      '<label for="password">Password</label> <input id="password" name="password" type="password" autocomplete="current-password">',
      '<button id="sign-in" type="submit">Sign in</button>',
      "</form>",
    ].join("\n"),
  );
}

/**
 * Cuts at the first "=", so a value may itself contain that sign. The first cookie of the name
 * wins, and a missing header or name gives null.
 */
function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const trimmed = part.trim();
    const separator = trimmed.indexOf("=");
    if (separator > 0 && trimmed.slice(0, separator) === name) return trimmed.slice(separator + 1);
  }
  return null;
}

function sameText(given: string, expected: string): boolean {
  const left = Buffer.from(given);
  const right = Buffer.from(expected);
  // timingSafeEqual throws on buffers of unequal length, so the length check must come first.
  // Lengths are in bytes, not characters.
  return left.length === right.length && timingSafeEqual(left, right);
}

class FormTooLarge extends Error {}

function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      // Counted before the chunk is kept, so memory stays bounded: a body of 4096 bytes passes,
      // one of 4097 is rejected.
      size += chunk.byteLength;
      if (size > MAX_FORM_BYTES) {
        reject(new FormTooLarge());
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded once all chunks are joined, since a character of several bytes may be split between
    // two of them.
    request.on("end", () => resolve(new URLSearchParams(Buffer.concat(chunks).toString("utf8"))));
    request.on("error", reject);
  });
}

function send(
  response: ServerResponse,
  status: number,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  // The caller's headers are spread last, so they can replace the defaults. "no-store" keeps a
  // browser from showing a stored page after the session state has changed.
  response.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    ...headers,
  });
  response.end(body);
}

function redirect(response: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  // 303 makes the browser follow with GET, even after the sign-in POST; a repeated POST to /inbox
  // would get 405.
  response.writeHead(303, { location, "cache-control": "no-store", ...headers });
  response.end();
}

export async function startProviderSite(options: ProviderSiteOptions): Promise<ProviderSite> {
  const layout = options.layout ?? "current";
  const requireSignIn = options.requireSignIn ?? false;
  const credentials = Object.freeze({
    username: "ada",
    password: randomBytes(12).toString("base64url"),
  });
  // Sessions live in this call's memory: each started site has its own, and a cookie from an
  // earlier site is unknown here.
  const sessions = new Set<string>();
  const requests: ProviderSiteRequest[] = [];

  const signedIn = (request: IncomingMessage): boolean => {
    const value = cookieValue(request.headers.cookie, SESSION_COOKIE);
    return value !== null && sessions.has(value);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const method = request.method ?? "GET";
    // The base serves just to parse a relative URL. A URL that cannot be parsed throws, which
    // rejects `handle` and ends as a 500.
    const path = new URL(request.url ?? "/", "https://site.invalid").pathname;
    const hasSession = signedIn(request);
    requests.push({ method, path, signedIn: hasSession });

    if (path === SIGN_IN_PATH && method === "POST") {
      let form: URLSearchParams;
      try {
        form = await readForm(request);
      } catch (failure) {
        if (failure instanceof FormTooLarge) send(response, 413, signInPage(SIGN_IN_ERROR));
        return;
      }
      // A missing field counts as empty text and fails. The answer is the same whichever of the
      // two was wrong.
      const good =
        sameText(form.get("username") ?? "", credentials.username) &&
        sameText(form.get("password") ?? "", credentials.password);
      if (!good) {
        send(response, 401, signInPage(SIGN_IN_ERROR));
        return;
      }
      const session = randomBytes(24).toString("base64url");
      sessions.add(session);
      redirect(response, INBOX_PATH, {
        "set-cookie": `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; Secure; SameSite=Lax`,
      });
      return;
    }
    // The sign-in POST has already returned, so any other method that gets here is refused,
    // whatever the path.
    if (method !== "GET" && method !== "HEAD") {
      send(response, 405, page("Not allowed", "<h1>Not allowed</h1>"), { allow: "GET" });
      return;
    }
    if (path === SIGN_IN_PATH) {
      send(response, 200, signInPage());
      return;
    }
    if (path === "/") {
      redirect(response, INBOX_PATH);
      return;
    }
    const messageId = MESSAGE_PATH.exec(path)?.[1];
    // For /inbox the id is undefined and no message matches, so from here on an undefined
    // `message` on a known path means the inbox.
    const message = SITE_MESSAGES.find((candidate) => candidate.id === messageId);
    // Comes before the session check, so an unknown path gives 404 even to a visitor who is not
    // signed in.
    if (path !== INBOX_PATH && message === undefined) {
      send(response, 404, page("Not found", "<h1>Not found</h1>"));
      return;
    }
    if (requireSignIn && !hasSession) {
      redirect(response, SIGN_IN_PATH);
      return;
    }
    send(response, 200, message === undefined ? inboxPage(layout) : messagePage(message));
  };

  const server = createServer({ cert: options.tls.cert, key: options.tls.key }, (request, response) => {
    handle(request, response).catch(() => {
      // Once headers are out the status can't change, so the connection is cut instead.
      if (!response.headersSent) send(response, 500, page("Error", "<h1>Error</h1>"));
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so several sites can run at once. The port can be
    // read only after listening has begun, hence the wait.
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `https://${PROVIDER_SITE_HOST}`;
  let stopped: Promise<void> | undefined;
  return {
    origin,
    hosts: Object.freeze([PROVIDER_SITE_HOST]),
    port,
    loginUrl: `${origin}${SIGN_IN_PATH}`,
    credentials,
    requests,
    stop() {
      // Repeated calls share one promise, so the server is closed once and each caller waits for
      // the same end.
      stopped ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Browsers keep connections open; the site's end must not wait for them.
        server.closeAllConnections();
      });
      return stopped;
    },
  };
}
