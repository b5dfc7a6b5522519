/**
 * A hosted UI site on this machine: https on 127.0.0.1 serving a signed "/hosted-ui/manifest.json" and an
 * index page that tells the shell it has rendered, for the desktop development command and the tests of the
 * hosted UI's manifest, cache, loader and windows.
 *
 *   const { privateKey, publicKey } = generateKeyPairSync("ed25519");
 *   const site = await startHostedUiSite({ tls, privateKey });
 *   // TOVIK_HOSTED_UI=1 TOVIK_RENDERER_URL=<site.url>
 *   // TOVIK_HOSTED_UI_PUBLIC_KEY_PEM=<publicKey.export({ type: "spki", format: "pem" })>
 *   site.serveManifest({ kind: "signed", version: "1.9.0" });   // or "wrong_key", "missing", "stall", "not_json"
 *   await site.stop();
 *
 *   GET /                          the index page; it calls tovikHostedUi.ready() once it has rendered
 *   GET /hosted-ui/manifest.json   the manifest as the last serveManifest asked (signed by default)
 *   GET /hosted-ui/app.js          the artifact the manifest names (the shell never downloads it)
 *
 * "stall" answers nothing until the site stops; `stop()` also ends such hanging requests.
 */
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import {
  canonicalHostedUiPayload,
  type HostedUiManifest,
} from "../../src/domain/hostedUi/hostedUiManifest.js";

/** The four signed members; whoever signs them signs exactly their canonical payload. */
export type HostedUiManifestFields = Pick<
  HostedUiManifest,
  "version" | "artifactUrl" | "expiresAt" | "minBridgeVersion"
>;

/** A manifest with its Ed25519 signature over the canonical payload. */
export function signHostedUiManifest(
  fields: HostedUiManifestFields,
  privateKey: KeyObject,
): HostedUiManifest {
  const payload = Buffer.from(canonicalHostedUiPayload(fields), "utf8");
  return { ...fields, signature: sign(null, payload, privateKey).toString("base64") };
}

export type HostedUiManifestReply =
  | {
      readonly kind: "signed";
      readonly version?: string;
      readonly expiresAt?: string;
      readonly minBridgeVersion?: number;
    }
  /** Signed with a key of its own, which no build trusts. */
  | { readonly kind: "wrong_key"; readonly version?: string }
  | { readonly kind: "missing" }
  | { readonly kind: "stall" }
  | { readonly kind: "not_json" }
  /** Any document, as it is. */
  | { readonly kind: "document"; readonly document: unknown };

export interface HostedUiSiteOptions {
  readonly tls: { readonly cert: string; readonly key: string };
  readonly privateKey: KeyObject;
  /** The version of a signed manifest when a reply names none. */
  readonly version?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
}

export interface HostedUiSiteRequest {
  readonly method: string;
  readonly path: string;
}

export interface HostedUiSite {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** The address of the index page, the hosted UI target. */
  readonly url: string;
  readonly manifestUrl: string;
  readonly artifactUrl: string;
  readonly requests: readonly HostedUiSiteRequest[];
  /** The fields a signed manifest carries now, for a test that builds one of its own. */
  manifestFields(overrides?: Partial<HostedUiManifestFields>): HostedUiManifestFields;
  serveManifest(reply: HostedUiManifestReply): void;
  stop(): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const INDEX_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Tovik</title></head>
<body>
<main id="app">Loading…</main>
<script>
  document.getElementById("app").textContent = "Tovik is ready";
  // The shell shows the window only once the page says it has rendered.
  requestAnimationFrame(() => { if (globalThis.tovikHostedUi) globalThis.tovikHostedUi.ready(); });
</script>
</body>
</html>
`;

export async function startHostedUiSite(options: HostedUiSiteOptions): Promise<HostedUiSite> {
  const strangerKey = generateKeyPairSync("ed25519").privateKey;
  const requests: HostedUiSiteRequest[] = [];
  const sockets = new Set<Socket>();
  let reply: HostedUiManifestReply = { kind: "signed" };
  let origin = "";

  const manifestFields = (overrides: Partial<HostedUiManifestFields> = {}): HostedUiManifestFields => ({
    version: options.version ?? "1.0.0",
    artifactUrl: `${origin}/hosted-ui/app.js`,
    expiresAt: new Date(Date.now() + DAY_MS).toISOString(),
    minBridgeVersion: 1,
    ...overrides,
  });

  const sendJson = (response: ServerResponse, body: unknown): void => {
    response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    response.end(JSON.stringify(body));
  };

  const answerManifest = (response: ServerResponse): void => {
    switch (reply.kind) {
      case "signed": {
        const { kind: _kind, ...overrides } = reply;
        sendJson(response, signHostedUiManifest(manifestFields(overrides), options.privateKey));
        return;
      }
      case "wrong_key":
        sendJson(
          response,
          signHostedUiManifest(manifestFields(reply.version ? { version: reply.version } : {}), strangerKey),
        );
        return;
      case "missing":
        response.writeHead(404, { "content-type": "text/plain" });
        response.end("not found");
        return;
      case "stall":
        return;
      case "not_json":
        response.writeHead(200, { "content-type": "application/json" });
        response.end("<html>this is not a manifest</html>");
        return;
      case "document":
        sendJson(response, reply.document);
        return;
    }
  };

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const path = new URL(request.url ?? "/", "https://site.invalid").pathname;
    requests.push({ method: request.method ?? "GET", path });
    if (request.method !== "GET") {
      response.writeHead(405);
      response.end();
    } else if (path === "/hosted-ui/manifest.json") {
      answerManifest(response);
    } else if (path === "/" || path === "/index.html") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(INDEX_PAGE);
    } else if (path === "/hosted-ui/app.js") {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end("export {};\n");
    } else {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("not found");
    }
  };

  const server = createServer({ cert: options.tls.cert, key: options.tls.key }, handle);
  server.on("secureConnection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    url: `${origin}/`,
    manifestUrl: `${origin}/hosted-ui/manifest.json`,
    artifactUrl: `${origin}/hosted-ui/app.js`,
    requests,
    manifestFields,
    serveManifest: (next) => {
      reply = next;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
