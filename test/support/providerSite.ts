/**
 * A provider's web site for sign-in tests: https on 127.0.0.1 with the run's test leaf, reached by Chromium as
 * any host under "provider.test".
 *
 *   let site: ProviderSite;
 *   beforeAll(async () => { site = await startProviderSite(); });
 *   afterAll(() => site.stop());
 *
 *   site.page("app.provider.test", "/home", { title: "Home", body: "<p>Welcome back</p>" });
 *   site.page("app.provider.test", "/feed", { script: "fetch('/graphql?operationName=Feed')" }); // runs in the page
 *   site.on("GET", "app.provider.test", "/login", { cookies: ["sid=1; Path=/; Secure", "csrf=t; Path=/"] });
 *   site.on("GET", "app.provider.test", "/old", { status: 302, headers: { location: "/home" } });
 *   site.on("GET", "app.provider.test", "/big", { floodBytes: 32 * 1024 * 1024 });  // as in startLoopbackCloud
 *   site.on("POST", "app.provider.test", "/graphql", (request) => ({ delayMs: 500, json: { data: {} } }));
 *
 *   const args = [...CHROMIUM_ARGUMENTS, ...site.chromiumArguments];           // resolver rule + key hash
 *   await page.navigate(site.url("app.provider.test", "/home"));              // "https://app.provider.test/home"
 *   expect(site.requestsTo("GET", "app.provider.test", "/api/me")[0]?.headers["x-csrf"]).toBe("t");
 *
 * Built on `startLoopbackCloud({ tls: true })` (test/support/loopbackCloud.ts), whose replies it takes as they
 * are (status, headers, body, json, delays, drops, stalls, floods) and whose log records every request with its
 * headers, the Host header included. Routes here are chosen by method, host and path (without the query); a
 * request to an unrouted host or path gets 404. Chromium reaches the site through `--host-resolver-rules`
 * ("MAP *.provider.test 127.0.0.1:<port>") and trusts its leaf through `--ignore-certificate-errors-spki-list`
 * with the leaf's key hash, never by ignoring certificate errors; the leaf also names "*.provider.test", so
 * Node's own requests that resolve those names to 127.0.0.1 pass too.
 */
import {
  type CloudReply,
  type LoopbackCloud,
  type RecordedRequest,
  startLoopbackCloud,
} from "./loopbackCloud.js";
import { testTlsSpkiHash } from "./testTls.js";

export const PROVIDER_SITE_DOMAIN = "provider.test";

export interface ProviderReply extends CloudReply {
  /** Each sent as a Set-Cookie header of its own. */
  cookies?: readonly string[];
}

export type ProviderHandler = (request: RecordedRequest) => ProviderReply | Promise<ProviderReply>;

/** An HTML page; `script` runs inline at the end of its body. */
export interface ProviderPage {
  title?: string;
  /** HTML placed in the body. */
  body?: string;
  script?: string;
  /** Added to the reply, as with `on`. */
  status?: number;
  cookies?: readonly string[];
  headers?: Record<string, string | string[]>;
}

export interface ProviderSite {
  readonly port: number;
  /** The arguments by which Chromium reaches and trusts the site. */
  readonly chromiumArguments: readonly string[];
  readonly requests: readonly RecordedRequest[];
  /** "https://<host><path>": the address a browser given `chromiumArguments` uses. */
  url(host: string, path: string): string;
  on(method: string, host: string, path: string, handler: ProviderHandler | ProviderReply): ProviderSite;
  page(host: string, path: string, page: ProviderPage): ProviderSite;
  /** The recorded requests of one route, in order. */
  requestsTo(method: string, host: string, path: string): RecordedRequest[];
  stop(): Promise<void>;
}

function pathOf(target: string): string {
  const query = target.indexOf("?");
  return query === -1 ? target : target.slice(0, query);
}

/** The Host header without its port. */
export function requestHost(request: RecordedRequest): string {
  return (request.headers.host ?? "").replace(/:\d+$/, "");
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function providerPageHtml(page: ProviderPage): string {
  const script = page.script === undefined ? "" : `<script>${page.script}</script>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(page.title ?? "")}</title></head><body>${page.body ?? ""}${script}</body></html>`;
}

function withCookies(reply: ProviderReply): CloudReply {
  const { cookies, ...rest } = reply;
  if (cookies === undefined || cookies.length === 0) return rest;
  return { ...rest, headers: { ...rest.headers, "set-cookie": [...cookies] } };
}

export async function startProviderSite(): Promise<ProviderSite> {
  const cloud: LoopbackCloud = await startLoopbackCloud({ tls: true });
  const port = Number(new URL(cloud.baseUrl).port);
  const routes = new Map<string, Map<string, ProviderHandler>>();

  const site: ProviderSite = {
    port,
    chromiumArguments: [
      `--host-resolver-rules=MAP *.${PROVIDER_SITE_DOMAIN} 127.0.0.1:${port}`,
      `--ignore-certificate-errors-spki-list=${testTlsSpkiHash()}`,
    ],
    requests: cloud.requests,
    url: (host, path) => `https://${host}${path}`,
    on(method, host, path, handler) {
      const key = `${method.toUpperCase()} ${path}`;
      let byHost = routes.get(key);
      if (byHost === undefined) {
        const hosts = new Map<string, ProviderHandler>();
        byHost = hosts;
        routes.set(key, hosts);
        cloud.on(method, path, async (request) => {
          const chosen = hosts.get(requestHost(request));
          return chosen === undefined
            ? { status: 404, body: "no route", headers: { "content-type": "text/plain" } }
            : withCookies(await chosen(request));
        });
      }
      byHost.set(host, typeof handler === "function" ? handler : () => handler);
      return site;
    },
    page(host, path, page) {
      return site.on("GET", host, path, {
        status: page.status ?? 200,
        headers: { "content-type": "text/html; charset=utf-8", ...page.headers },
        body: providerPageHtml(page),
        ...(page.cookies === undefined ? {} : { cookies: page.cookies }),
      });
    },
    requestsTo(method, host, path) {
      return cloud.requests.filter(
        (request) =>
          request.method === method.toUpperCase() &&
          requestHost(request) === host &&
          pathOf(request.path) === path,
      );
    },
    stop: () => cloud.stop(),
  };
  return site;
}
