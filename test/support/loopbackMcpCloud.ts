/**
 * The cloud's API-key endpoints on the loopback cloud: GET and POST "/v1/api-keys" and DELETE
 * "/v1/api-keys/<id>", with an in-memory key list per bearer token.
 *
 *   const keys = serveMcpApiKeys(cloud);                 // every mint succeeds and binds its chatbot name
 *   keys.limit = 2;                                       // a mint past two keys answers 409 api_key_limit_reached
 *   keys.script("POST", { status: 429, headers: { "retry-after": "60" } });   // answered in turn before the rest
 *   keys.seed("tok-1", { id: "old", name: "Tovik Desktop (box · ab12cd34 · CLAUDE)", chatbot_name: "CLAUDE" });
 *   keys.withoutBinding = true;                           // a cloud that drops `chatbot_name` from its answers
 *   keys.mintAnswerChatbotName = "CODEX";                 // the mint answers another chatbot name
 *   keys.observe = (request) => switchAccount();          // runs as each key request arrives
 *   expect(cloud.requests.map((r) => `${r.method} ${r.path}`)).toEqual([...]);
 *
 * A DELETE route is installed for each id the list holds, since the router matches whole paths; an unknown id
 * gets the router's 404.
 *
 *   const connections = serveChatbotConnections(cloud);   // POST "/chatbot-connection" answers 201
 *   connections.script({ status: 401 }, { status: 500, json: { detail: "x" } }, { stall: true });   // in turn
 *   expect(connections.posts()).toEqual([{ token: "tok-1", body: { chatbot_name: "CODEX" } }]);
 */
import { randomBytes } from "node:crypto";
import type { CloudReply, LoopbackCloud, RecordedRequest } from "./loopbackCloud.js";

export const API_KEYS_PATH = "/v1/api-keys";

export interface StoredCloudKey {
  readonly id: string;
  readonly name: string;
  /** Absent: a key the cloud holds without a binding. */
  readonly chatbot_name?: string;
  readonly raw_key?: string;
  readonly key_prefix?: string;
  readonly expires_at?: string | null;
}

export type KeyRoute = "GET" | "POST" | "DELETE";

export interface McpApiKeysCloud {
  /** The keys by bearer token, in creation order. */
  readonly keys: Map<string, StoredCloudKey[]>;
  /** Every key the mint created, in order, with its raw key. */
  readonly minted: StoredCloudKey[];
  /** Keys per token past which a mint answers 409; none by default. */
  limit: number;
  withoutBinding: boolean;
  /** When set, the mint answers this chatbot name (null: leaves the member out) instead of the requested one. */
  mintAnswerChatbotName: string | null | undefined;
  /** Called with each request of the key routes before it is answered (a test acts "during" a request). */
  observe: ((request: RecordedRequest) => void) | null;
  /** Replies given in turn to the route's next requests before it answers as the cloud would. */
  script(route: KeyRoute, ...replies: CloudReply[]): void;
  seed(token: string, key: StoredCloudKey): void;
  /** The request log of the key routes as "METHOD path", in arrival order. */
  log(): string[];
}

function bearerOf(request: RecordedRequest): string {
  const header = request.headers.authorization ?? "";
  return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
}

export function serveMcpApiKeys(cloud: LoopbackCloud): McpApiKeysCloud {
  const scripts: Record<KeyRoute, CloudReply[]> = { GET: [], POST: [], DELETE: [] };
  let nextId = 1;

  const listOf = (token: string): StoredCloudKey[] => {
    let list = state.keys.get(token);
    if (list === undefined) {
      list = [];
      state.keys.set(token, list);
    }
    return list;
  };

  const installDelete = (id: string): void => {
    cloud.on("DELETE", `${API_KEYS_PATH}/${encodeURIComponent(id)}`, (request) => {
      state.observe?.(request);
      const scripted = scripts.DELETE.shift();
      if (scripted !== undefined) return scripted;
      const list = listOf(bearerOf(request));
      const index = list.findIndex((key) => key.id === id);
      if (index === -1) return { status: 404, json: { detail: "not found" } };
      list.splice(index, 1);
      return { status: 204 };
    });
  };

  const row = (key: StoredCloudKey): Record<string, unknown> => {
    const { id, name, chatbot_name } = key;
    return state.withoutBinding || chatbot_name === undefined ? { id, name } : { id, name, chatbot_name };
  };

  const state: McpApiKeysCloud = {
    keys: new Map(),
    minted: [],
    limit: Number.POSITIVE_INFINITY,
    withoutBinding: false,
    mintAnswerChatbotName: undefined,
    observe: null,
    script(route, ...replies) {
      scripts[route].push(...replies);
    },
    seed(token, key) {
      listOf(token).push(key);
      installDelete(key.id);
    },
    log: () =>
      cloud.requests
        .filter((request) => request.path.startsWith(API_KEYS_PATH))
        .map((request) => `${request.method} ${request.path}`),
  };

  cloud.on("GET", API_KEYS_PATH, (request) => {
    state.observe?.(request);
    const scripted = scripts.GET.shift();
    if (scripted !== undefined) return scripted;
    return { json: listOf(bearerOf(request)).map(row) };
  });

  cloud.on("POST", API_KEYS_PATH, (request) => {
    state.observe?.(request);
    const scripted = scripts.POST.shift();
    if (scripted !== undefined) return scripted;
    const list = listOf(bearerOf(request));
    if (list.length >= state.limit) return { status: 409, json: { error_code: "api_key_limit_reached" } };
    const body = request.json() as { name: string; expires_at?: string; chatbot_name?: string };
    const secret = randomBytes(16).toString("hex");
    const key: StoredCloudKey = {
      id: `key-${nextId++}`,
      name: body.name,
      ...(body.chatbot_name === undefined ? {} : { chatbot_name: body.chatbot_name }),
      raw_key: `qk_live_${secret}`,
      key_prefix: `qk_live_${secret.slice(0, 4)}`,
      expires_at: body.expires_at ?? null,
    };
    list.push(key);
    state.minted.push(key);
    installDelete(key.id);
    const answered =
      state.mintAnswerChatbotName !== undefined
        ? state.mintAnswerChatbotName
        : state.withoutBinding
          ? null
          : key.chatbot_name;
    const { id, raw_key, key_prefix, expires_at } = key;
    return {
      status: 201,
      json: { id, raw_key, key_prefix, expires_at, ...(answered == null ? {} : { chatbot_name: answered }) },
    };
  });

  return state;
}

export const CHATBOT_CONNECTION_PATH = "/chatbot-connection";

export interface ChatbotConnectionsCloud {
  /** Replies given in turn to the next registrations before the route answers 201. */
  script(...replies: CloudReply[]): void;
  /** Every registration in arrival order, with its bearer token and parsed body. */
  posts(): Array<{ readonly token: string; readonly body: unknown }>;
  /** Called with each registration before it is answered (a test acts "during" a request). */
  observe: ((request: RecordedRequest) => void) | null;
}

export function serveChatbotConnections(cloud: LoopbackCloud): ChatbotConnectionsCloud {
  const scripted: CloudReply[] = [];
  const state: ChatbotConnectionsCloud = {
    script(...replies) {
      scripted.push(...replies);
    },
    posts: () =>
      cloud.requests
        .filter((request) => request.method === "POST" && request.path === CHATBOT_CONNECTION_PATH)
        .map((request) => ({ token: bearerOf(request), body: request.json() })),
    observe: null,
  };
  cloud.on("POST", CHATBOT_CONNECTION_PATH, (request) => {
    state.observe?.(request);
    return scripted.shift() ?? { status: 201, json: { ok: true } };
  });
  return state;
}
