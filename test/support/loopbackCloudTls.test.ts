/*
 * Starts a fresh https loopback server for each test and checks the test certificate from both
 * sides: fetch accepts it, and a raw request accepts or refuses it depending on the host name
 * claimed.
 */
import { request } from "node:https";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackCloud, startLoopbackCloud } from "./loopbackCloud.js";

let site: LoopbackCloud;
beforeEach(async () => {
  site = await startLoopbackCloud({ tls: true });
});
afterEach(() => site.stop());

/** A GET that reaches the loopback server under a fake host name, checking the leaf against that name. */
function getAs(host: string, path: string): Promise<number> {
  const { port } = new URL(site.baseUrl);
  return new Promise((resolve, reject) => {
    // Connecting by IP avoids any DNS lookup of the fake name, while `servername` is the name Node
    // verifies the certificate against.
    const outgoing = request(
      { host: "127.0.0.1", port, path, servername: host, headers: { host } },
      (incoming) => {
        // An unread response stays paused and never emits "end", which would leave the promise
        // pending.
        incoming.resume();
        incoming.on("end", () => resolve(incoming.statusCode ?? 0));
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("the loopback cloud over https", () => {
  it("is trusted by fetch through the run's test CA and records the request", async () => {
    site.on("PUT", "/package/0", { status: 204 });
    expect(site.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

    const reply = await fetch(`${site.baseUrl}/package/0?signature=s`, { method: "PUT", body: "bytes" });

    expect(reply.status).toBe(204);
    // The route was registered without the query, yet the recorded path keeps it.
    expect(site.requests.map((recorded) => [recorded.path, recorded.body.toString()])).toEqual([
      ["/package/0?signature=s", "bytes"],
    ]);
  });

  it.each(["localhost", "uploads.example.test", "mail.example.com"])(
    "presents a leaf that is valid for %s",
    async (host) => {
      site.on("GET", "/ping", { status: 200 });
      expect(await getAs(host, "/ping")).toBe(200);
    },
  );

  it("presents a leaf that is refused for a name it does not cover", async () => {
    // Verification fails before any response, so "/ping" needs no route here.
    await expect(getAs("elsewhere.invalid", "/ping")).rejects.toThrow(/altnames|Hostname/i);
  });
});
