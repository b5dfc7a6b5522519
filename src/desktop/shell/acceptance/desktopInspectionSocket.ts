import { mkdir } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import { z } from "zod";
import {
  prepareSameUserIpcEndpoint,
  removeSameUserIpcEndpoint,
  type SameUserIpcEndpoint,
  sameUserIpcEndpoint,
  secureSameUserIpcEndpoint,
} from "../../../shared/sameUserIpcEndpoint.js";
import { AcceptanceError } from "./acceptanceError.js";
import type { AcceptanceDataPaths } from "./acceptanceLaunch.js";
import type { DesktopInspection } from "./desktopInspection.js";

// How an acceptance driver outside the app reaches the inspection of a running shell:
//
//   driver ──one JSON line {op, runId?}──▶ same-user socket in the run's role directory ──▶ DesktopInspection
//   driver ◀──one JSON line {ok: true, value} | {ok: false, message}──┘
//
// Requests on one connection are answered one line each, in order; a bad line is answered and the connection
// stays open. The socket exists only during a run, so an ordinary launch listens on nothing.

export const DESKTOP_INSPECTION_CHANNEL = "inspection";

const OPERATIONS = [
  "getDesktopAcceptanceState",
  "getHostedUiSourceSelection",
  "releaseDesktopAcceptanceHold",
] as const;
type InspectionOperation = (typeof OPERATIONS)[number];

const requestSchema = z.object({ op: z.unknown().optional(), runId: z.unknown().optional() });

export type InspectionReply =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

// The bytes a Unix socket address may hold: the kernel's sun_path, less its terminating NUL. A longer address is
// cut short silently by the runtime, which would put the socket in another folder than the one the driver asks.
const SOCKET_PATH_LIMIT: Partial<Record<NodeJS.Platform, number>> = { linux: 107 };
const DEFAULT_SOCKET_PATH_LIMIT = 103;

export interface DesktopInspectionSocket {
  readonly address: string;
  /** Stops listening, ends open connections and removes the socket file. */
  close(): Promise<void>;
}

export interface DesktopInspectionSocketOptions {
  /** The run's paths; null outside a run, when nothing listens. */
  readonly paths: AcceptanceDataPaths | null;
  readonly inspection: DesktopInspection;
  readonly platform?: NodeJS.Platform;
}

/** The endpoint of a run's inspection socket, in the run's role directory (the parent of its data root). */
export function desktopInspectionEndpoint(
  paths: AcceptanceDataPaths,
  platform: NodeJS.Platform = process.platform,
): SameUserIpcEndpoint {
  return sameUserIpcEndpoint(dirname(paths.dataRoot), DESKTOP_INSPECTION_CHANNEL, platform);
}

/** Listens for an acceptance driver during a run; gives null, and listens on nothing, outside one. */
export async function openDesktopInspectionSocket(
  options: DesktopInspectionSocketOptions,
): Promise<DesktopInspectionSocket | null> {
  if (options.paths === null) return null;
  const platform = options.platform ?? process.platform;
  const endpoint = desktopInspectionEndpoint(options.paths, platform);
  if (endpoint.usesFilesystemEntry) {
    const limit = SOCKET_PATH_LIMIT[platform] ?? DEFAULT_SOCKET_PATH_LIMIT;
    const length = Buffer.byteLength(endpoint.address);
    if (length > limit) {
      throw new AcceptanceError(
        "inspection_socket_path_too_long",
        `Acceptance inspection socket path is ${length} bytes, more than the ${limit} a socket address holds (use a shorter run id): ${endpoint.address}`,
      );
    }
    await mkdir(dirname(endpoint.address), { recursive: true, mode: 0o700 });
  }
  await prepareSameUserIpcEndpoint(endpoint);

  const answer = inspectionAnswerer(options.inspection);
  const connections = new Set<Socket>();
  const server = createServer((socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
    serveConnection(socket, answer);
  });
  await listen(server, endpoint.address);
  try {
    await secureSameUserIpcEndpoint(endpoint);
  } catch (error) {
    await closeServer(server, connections);
    await removeSameUserIpcEndpoint(endpoint);
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    address: endpoint.address,
    close() {
      closing ??= (async () => {
        await closeServer(server, connections);
        await removeSameUserIpcEndpoint(endpoint);
      })();
      return closing;
    },
  };
}

/**
 * Answers request lines, one answer line each; never throws. The state's encoding is kept while the inspection
 * hands back the same frozen state, which it does until something in it changes.
 */
function inspectionAnswerer(inspection: DesktopInspection): (line: string) => string {
  let lastState: unknown = null;
  let lastStateAnswer = "";
  return (line) => {
    let reply: InspectionReply;
    try {
      const request = parseRequest(line);
      const value = perform(request, inspection) ?? null;
      if (request.op === "getDesktopAcceptanceState" && value === lastState && Object.isFrozen(value)) {
        return lastStateAnswer;
      }
      reply = { ok: true, value };
      const answer = encode(reply);
      if (request.op === "getDesktopAcceptanceState") {
        lastState = value;
        lastStateAnswer = answer;
      }
      return answer;
    } catch (error) {
      reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    return encode(reply);
  };
}

function encode(reply: InspectionReply): string {
  try {
    return JSON.stringify(reply);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return JSON.stringify({ ok: false, message: `Inspection answer could not be encoded: ${reason}` });
  }
}

type InspectionRequest =
  | { readonly op: Exclude<InspectionOperation, "releaseDesktopAcceptanceHold"> }
  | { readonly op: "releaseDesktopAcceptanceHold"; readonly runId: string };

function parseRequest(line: string): InspectionRequest {
  let decoded: unknown;
  try {
    decoded = JSON.parse(line);
  } catch {
    throw new Error("Inspection request is not JSON");
  }
  const request = requestSchema.safeParse(decoded);
  if (!request.success) throw new Error("Inspection request must be a JSON object with an op");
  const { op, runId } = request.data;
  const known = `known: ${OPERATIONS.join(", ")}`;
  if (op === undefined) throw new Error(`Inspection request names no operation; ${known}`);
  if (typeof op !== "string" || !(OPERATIONS as readonly string[]).includes(op)) {
    throw new Error(`Unknown inspection operation ${JSON.stringify(op)}; ${known}`);
  }
  if (op !== "releaseDesktopAcceptanceHold")
    return { op: op as Exclude<InspectionOperation, "releaseDesktopAcceptanceHold"> };
  if (typeof runId !== "string" || runId === "") {
    throw new Error("releaseDesktopAcceptanceHold needs the run id as the text member runId");
  }
  return { op, runId };
}

function perform(request: InspectionRequest, inspection: DesktopInspection): unknown {
  switch (request.op) {
    case "getDesktopAcceptanceState":
      return inspection.getDesktopAcceptanceState();
    case "getHostedUiSourceSelection":
      return inspection.getHostedUiSourceSelection();
    case "releaseDesktopAcceptanceHold":
      return inspection.releaseDesktopAcceptanceHold(request.runId);
  }
}

function serveConnection(socket: Socket, answer: (line: string) => string): void {
  socket.setEncoding("utf8");
  let pending = "";
  socket.on("data", (chunk: string) => {
    pending += chunk;
    let end = pending.indexOf("\n");
    if (end < 0) return;
    const replies: string[] = [];
    while (end >= 0) {
      const line = pending.slice(0, end).replace(/\r$/, "");
      pending = pending.slice(end + 1);
      replies.push(answer(line));
      end = pending.indexOf("\n");
    }
    if (!socket.destroyed) socket.write(`${replies.join("\n")}\n`);
  });
  // A driver that goes away mid-reply is no failure of the shell.
  socket.on("error", () => socket.destroy());
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function closeServer(server: Server, connections: Set<Socket>): Promise<void> {
  for (const socket of connections) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}
