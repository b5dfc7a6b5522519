/**
 * A real HTTP server on 127.0.0.1 standing in for the cloud: the router under the stand-in cloud and the
 * client tests.
 *
 *   const cloud = await startLoopbackCloud();
 *   cloud.on("POST", "/v2/source-work", { status: 200, json: { grant: null } });
 *   cloud.on("GET", "/v2/devices", inTurn({ status: 401 }, { json: [] }));   // first answer, then the next
 *   cloud.on("GET", "/slow", (request) => ({ delayMs: 5_000, json: request.json() }));
 *   cloud.on("GET", "/drop", { destroy: true });                           // socket closed, no answer
 *   cloud.on("GET", "/hang", { stall: true });                  // headers (and any body) sent, never ended
 *   cloud.on("GET", "/flood", { floodBytes: 200 * 1024 * 1024 });          // a body streamed as read
 *   cloud.on("GET", "/sse", { pieces: ["data: {", { waitMs: 50 }, "}\n\n"] });  // written one by one
 *   expect(cloud.requests[2]?.decodedJson()).toEqual({ a: 1 });   // gunzipped when sent with Content-Encoding gzip
 *   expect(cloud.requests[1]?.replyBodyBytes).toBeLessThan(1024);          // body bytes the server wrote
 *   expect(cloud.requests[0]?.headers.authorization).toBe("Bearer t");
 *
 *   const site = await startLoopbackCloud({ tls: { cert, key } });   // "https://127.0.0.1:<port>", same router
 *   const guarded = await startLoopbackCloud({ guard: (request) => (signedIn(request) ? undefined : { status: 401 }) });
 *
 * Routes match the method and the path without its query. Unrouted requests get 404 {"detail": "no route"}.
 * Every request is recorded, routed or not, once its body has arrived. `stop()` cuts open connections,
 * pending delays and stalled replies, so a caller that leaves a request hanging still ends.
 */
import { once } from "node:events";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

export interface RecordedRequest {
  method: string;
  /** The request target as sent, query included. */
  path: string;
  /** Header names are lower-case. */
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): unknown;
  /** The body gunzipped when the request said "Content-Encoding: gzip", else the body as is. */
  decodedBody(): Buffer;
  /** `decodedBody()` parsed as JSON. */
  decodedJson(): unknown;
  /** Bytes of the reply's body written so far (a flood stops writing once the client stops reading). */
  replyBodyBytes: number;
  /** The client closed the connection before the reply had ended. */
  abandoned: boolean;
}

export interface CloudReply {
  /** Default 200. */
  status?: number;
  /** A list value sends the header once per entry (repeated Set-Cookie). */
  headers?: Record<string, string | string[]>;
  /** Sent as JSON with "Content-Type: application/json". */
  json?: unknown;
  /** Sent as is; wins over `json`. */
  body?: string | Uint8Array;
  /** Wait this long before answering (or destroying). */
  delayMs?: number;
  /** Close the socket without answering. */
  destroy?: boolean;
  /** Send the headers and any body, then keep the reply open until the client leaves or the cloud stops. */
  stall?: boolean;
  /** Stream a body of this many spaces, chunked (no Content-Length), writing only as fast as it is read. */
  floodBytes?: number;
  /**
   * Write the body as these pieces, one write each, pausing at each `{ waitMs }`; wins over `body` and `json`.
   * Writing stops when the client leaves. With `stall` the reply stays open after the last piece.
   */
  pieces?: ReadonlyArray<string | Uint8Array | { readonly waitMs: number }>;
}

export type CloudHandler = (request: RecordedRequest) => CloudReply | Promise<CloudReply>;

/** A handler that gives the replies in turn and keeps giving the last one. */
export function inTurn(...replies: CloudReply[]): CloudHandler {
  let next = 0;
  return () => {
    const reply = replies[Math.min(next, replies.length - 1)] ?? {};
    next += 1;
    return reply;
  };
}

/** PEM texts of the leaf certificate and its key an https router serves with. */
export interface RouterTlsMaterial {
  readonly cert: string;
  readonly key: string;
}

export interface LoopbackCloudOptions {
  /** Serve https with this leaf instead of plain http. */
  tls?: RouterTlsMaterial;
  /**
   * Asked first about every request, routed or not, once it is recorded: a reply refuses the request with it
   * (a 401 for a wrong bearer), undefined lets the routes answer.
   */
  guard?: (request: RecordedRequest) => CloudReply | undefined;
}

export interface LoopbackCloud {
  /** "http://127.0.0.1:<port>" ("https://" with `tls`), no trailing "/". */
  readonly baseUrl: string;
  readonly requests: readonly RecordedRequest[];
  on(method: string, path: string, handler: CloudHandler | CloudReply): LoopbackCloud;
  /** The recorded requests of one route. */
  requestsTo(method: string, path: string): RecordedRequest[];
  stop(): Promise<void>;
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function pathOf(target: string): string {
  const query = target.indexOf("?");
  return query === -1 ? target : target.slice(0, query);
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startLoopbackCloud(options: LoopbackCloudOptions = {}): Promise<LoopbackCloud> {
  const routes = new Map<string, CloudHandler>();
  const requests: RecordedRequest[] = [];
  const pendingDelays = new Set<() => void>();

  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        pendingDelays.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      pendingDelays.add(done);
    });

  const openReplies = new Set<() => void>();
  // Resolves when the client has gone or the cloud stops.
  const heldOpen = (outgoing: ServerResponse) =>
    new Promise<void>((resolve) => {
      const done = () => {
        openReplies.delete(done);
        resolve();
      };
      openReplies.add(done);
      outgoing.once("close", done);
    });

  const flood = async (outgoing: ServerResponse, total: number, recorded: RecordedRequest) => {
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const gone = heldOpen(outgoing);
    let ended = false;
    void gone.then(() => {
      ended = true;
    });
    while (!ended && recorded.replyBodyBytes < total) {
      const piece = chunk.subarray(0, Math.min(chunk.length, total - recorded.replyBodyBytes));
      recorded.replyBodyBytes += piece.length;
      if (!outgoing.write(piece)) await Promise.race([once(outgoing, "drain"), gone]);
    }
    if (!ended) outgoing.end();
  };

  const writePieces = async (
    outgoing: ServerResponse,
    pieces: NonNullable<CloudReply["pieces"]>,
    recorded: RecordedRequest,
  ) => {
    const gone = heldOpen(outgoing);
    let ended = false;
    void gone.then(() => {
      ended = true;
    });
    outgoing.flushHeaders();
    for (const piece of pieces) {
      if (ended || outgoing.destroyed) return;
      if (typeof piece === "object" && "waitMs" in piece) {
        await Promise.race([delay(piece.waitMs), gone]);
        continue;
      }
      recorded.replyBodyBytes += typeof piece === "string" ? Buffer.byteLength(piece) : piece.byteLength;
      if (!outgoing.write(piece)) await Promise.race([once(outgoing, "drain"), gone]);
    }
  };

  const answer = async (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const body = await readBody(incoming);
    const recorded: RecordedRequest = {
      method: incoming.method ?? "",
      path: incoming.url ?? "",
      headers: incoming.headers,
      body,
      json: () => JSON.parse(body.toString("utf8")),
      decodedBody: () => (incoming.headers["content-encoding"] === "gzip" ? gunzipSync(body) : body),
      decodedJson: () => JSON.parse(recorded.decodedBody().toString("utf8")),
      replyBodyBytes: 0,
      abandoned: false,
    };
    outgoing.once("close", () => {
      if (!outgoing.writableFinished) recorded.abandoned = true;
    });
    requests.push(recorded);
    const handler = routes.get(routeKey(recorded.method, pathOf(recorded.path)));
    const reply: CloudReply =
      options.guard?.(recorded) ??
      (handler ? await handler(recorded) : { status: 404, json: { detail: "no route" } });
    if (reply.delayMs !== undefined) await delay(reply.delayMs);
    if (reply.destroy || outgoing.destroyed) {
      incoming.socket.destroy();
      return;
    }
    const headers: Record<string, string | string[]> = { ...reply.headers };
    let payload: string | Uint8Array | undefined = reply.body;
    if (payload === undefined && reply.json !== undefined) {
      payload = JSON.stringify(reply.json);
      headers["content-type"] ??= "application/json";
    }
    outgoing.writeHead(reply.status ?? 200, headers);
    if (reply.floodBytes !== undefined) {
      await flood(outgoing, reply.floodBytes, recorded);
      return;
    }
    if (reply.pieces !== undefined) {
      await writePieces(outgoing, reply.pieces, recorded);
      if (reply.stall && !outgoing.destroyed) await heldOpen(outgoing);
      else if (!outgoing.destroyed) outgoing.end();
      return;
    }
    if (payload !== undefined) recorded.replyBodyBytes = Buffer.byteLength(payload);
    if (reply.stall) {
      outgoing.flushHeaders();
      if (payload !== undefined) outgoing.write(payload);
      await heldOpen(outgoing);
      return;
    }
    outgoing.end(payload);
  };

  const listener = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    answer(incoming, outgoing).catch((failure: unknown) => {
      if (outgoing.headersSent) {
        outgoing.destroy();
        return;
      }
      outgoing.writeHead(500, { "content-type": "text/plain" });
      outgoing.end(`loopback handler failed: ${String(failure)}`);
    });
  };
  const tls = options.tls;
  const server = tls ? createHttpsServer({ cert: tls.cert, key: tls.key }, listener) : createServer(listener);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;

  const cloud: LoopbackCloud = {
    baseUrl: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    requests,
    on(method, path, handler) {
      routes.set(routeKey(method, path), typeof handler === "function" ? handler : () => handler);
      return cloud;
    },
    requestsTo(method, path) {
      const key = routeKey(method, path);
      return requests.filter((request) => routeKey(request.method, pathOf(request.path)) === key);
    },
    async stop() {
      for (const release of [...pendingDelays]) release();
      for (const release of [...openReplies]) release();
      server.closeAllConnections();
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return cloud;
}
