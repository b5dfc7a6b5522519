import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ProviderSite, startProviderSite } from "./providerSite.js";

interface Answer {
  status: number;
  cookies: string[];
  body: string;
}

/** A GET to the site as `host`, resolved to 127.0.0.1 by hand, with the name checked against the leaf. */
function get(site: ProviderSite, host: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: "127.0.0.1", port: site.port, servername: host, path, headers: { host } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            cookies: response.headers["set-cookie"] ?? [],
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

describe("the provider site", () => {
  let site: ProviderSite;
  beforeAll(async () => {
    site = await startProviderSite();
    site
      .page("a.provider.test", "/home", {
        title: "A & co",
        body: "<p>a</p>",
        script: "window.done = true;",
        cookies: ["sid=1; Path=/; Secure", "csrf=2; Path=/"],
      })
      .on("GET", "b.provider.test", "/home", { status: 302, headers: { location: "/next" } });
  });
  afterAll(() => site.stop());

  it("routes by host and path and sends each cookie in a header of its own", async () => {
    const a = await get(site, "a.provider.test", "/home?x=1");
    expect(a.status).toBe(200);
    expect(a.cookies).toEqual(["sid=1; Path=/; Secure", "csrf=2; Path=/"]);
    expect(a.body).toContain("<title>A &amp; co</title>");
    expect(a.body).toContain("<p>a</p><script>window.done = true;</script></body>");

    expect((await get(site, "b.provider.test", "/home")).status).toBe(302);
    expect((await get(site, "c.provider.test", "/home")).status).toBe(404);
    expect((await get(site, "a.provider.test", "/other")).status).toBe(404);
  });

  it("logs every request with its host", () => {
    expect(site.requestsTo("GET", "a.provider.test", "/home").map((entry) => entry.path)).toEqual([
      "/home?x=1",
    ]);
    expect(site.requests.map((entry) => entry.headers.host)).toEqual([
      "a.provider.test",
      "b.provider.test",
      "c.provider.test",
      "a.provider.test",
    ]);
  });

  it("gives Chromium the resolver rule for its port and the leaf's key hash", () => {
    expect(site.chromiumArguments).toEqual([
      `--host-resolver-rules=MAP *.provider.test 127.0.0.1:${site.port}`,
      expect.stringMatching(/^--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=$/),
    ]);
  });
});
