import { createHash, createPublicKey, X509Certificate } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeThrowAwayTls, OpensslMissingError, type ThrowAwayTls } from "../../dev/tls.js";
import { makeTempDir } from "../support/fileTree.js";
import { siteRequest } from "../support/providerSiteRequests.js";

let temp: ReturnType<typeof makeTempDir>;
let tls: ThrowAwayTls;
let server: Server;
let port: number;

beforeAll(async () => {
  temp = makeTempDir("tovik-throw-away-tls-");
  tls = makeThrowAwayTls(temp.dir, ["mail.example.test", "*.cdn.example.test"]);
  server = createServer({ cert: tls.cert, key: tls.key }, (_request, response) => response.end("ok"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  temp.remove();
});

const reach = { port: 0, hosts: [] as string[] };

describe("the throw-away certificate maker", () => {
  it.each(["mail.example.test", "img.cdn.example.test", "localhost", "127.0.0.1"])(
    "makes a leaf that Node trusts with the CA for %s",
    async (host) => {
      const reply = await siteRequest({ ...reach, port }, tls.ca, "GET", "/", { host });
      expect(reply).toMatchObject({ status: 200, body: "ok" });
    },
  );

  it.each([
    ["a host the leaf does not name", "other.example.test", () => tls.ca, /altnames|Hostname/],
    ["the wildcard's own parent", "cdn.example.test", () => tls.ca, /altnames|Hostname/],
    ["a client without the throw-away CA", "mail.example.test", () => undefined, /unable to verify/],
  ])("is refused for %s", async (_case, host, ca, message) => {
    await expect(siteRequest({ ...reach, port }, ca() as string, "GET", "/", { host })).rejects.toThrow(
      message,
    );
  });

  it("names the leaf's own key in the SPKI hash and the PEM texts of its files", () => {
    const spki = createPublicKey(tls.key).export({ type: "spki", format: "der" });
    expect(tls.spkiHash).toBe(createHash("sha256").update(spki).digest("base64"));
    expect(tls.spkiHash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const leaf = new X509Certificate(tls.cert);
    expect(leaf.checkIssued(new X509Certificate(tls.ca))).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.subjectAltName).toContain("IP Address:0:0:0:0:0:0:0:1");
    expect(tls).toMatchObject({
      directory: temp.dir,
      caFile: join(temp.dir, "ca.pem"),
      certFile: join(temp.dir, "leaf.pem"),
      keyFile: join(temp.dir, "leaf.key"),
    });
  });

  it("refuses a host name that would add names of its own", () => {
    expect(() => makeThrowAwayTls(temp.dir, ["a.test,IP:10.0.0.1"])).toThrow("Not a DNS name");
  });

  it("says so when openssl is not installed", () => {
    const path = process.env.PATH;
    const empty = join(temp.dir, "empty-path");
    mkdirSync(empty);
    process.env.PATH = empty;
    try {
      expect(() => makeThrowAwayTls(temp.dir, [])).toThrow(OpensslMissingError);
      expect(() => makeThrowAwayTls(temp.dir, [])).toThrow(/^No openssl found/);
    } finally {
      process.env.PATH = path;
    }
  });
});
