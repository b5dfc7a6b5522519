// Names and records the two worlds of a page and the shell share. The bridge script runs in an isolated world of
// its own ("tovik"); it reaches the shell through a binding that exists only in that world, and the page's main
// world reaches the bridge's exposed globals through a relay of synchronous DOM events with JSON details.

export const BRIDGE_WORLD_NAME = "tovik";

/** The binding the isolated world calls; `Runtime.addBinding` puts it in contexts of that world name only. */
export const BRIDGE_BINDING_NAME = "tovikShellBinding";

/** The isolated world's receiver of replies and pushes, called by evaluation in that context. */
export const BRIDGE_RECEIVER_NAME = "tovikShellReceive";

/** The isolated world's global holding the `BridgeHost` the bridge script is written against. */
export const BRIDGE_HOST_GLOBAL = "tovikBridgeHost";

/** The DOM events of the relay between the main world and the isolated one. */
export const RELAY_TO_ISOLATED_EVENT = "tovik-bridge-request";
export const RELAY_TO_MAIN_EVENT = "tovik-bridge-answer";

/** The path of the synchronous endpoint on a page's own origin, and the address for pages without one. */
export const SYNC_IPC_PATH = "/.tovik-ipc/sync";
export const SYNC_IPC_FALLBACK_URL = "https://tovik-ipc.invalid/sync";

/** The synchronous channel on which the bridge's world asks the shell about a function key before the page sees it. */
export const KEY_BEFORE_PAGE_CHANNEL = "tovik-shell:keyBeforePage";

/** The interception patterns of the synchronous endpoint. */
export const SYNC_IPC_URL_PATTERNS = [`*${SYNC_IPC_PATH}`, `${SYNC_IPC_FALLBACK_URL}*`] as const;

/** A binding call of the isolated world. */
export type BindingMessage =
  | { readonly kind: "invoke"; readonly id: number; readonly channel: string; readonly args: unknown[] }
  | { readonly kind: "send"; readonly channel: string; readonly args: unknown[] }
  | { readonly kind: "filePath"; readonly id: number; readonly file: number }
  | { readonly kind: "title"; readonly title: string };

/** What the shell hands the isolated world. */
export type ShellMessage =
  | { readonly kind: "reply"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: "reply"; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly kind: "push"; readonly channel: string; readonly data: unknown }
  | { readonly kind: "title"; readonly title: string };

/** The body of a synchronous request. */
export interface SyncRequestBody {
  readonly nonce: string;
  readonly channel: string;
  readonly args: unknown[];
}

export function parseBindingMessage(payload: string): BindingMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const message = value as Record<string, unknown>;
  const args = Array.isArray(message.args) ? message.args : null;
  if (
    message.kind === "invoke" &&
    typeof message.channel === "string" &&
    Number.isInteger(message.id) &&
    args
  )
    return { kind: "invoke", id: message.id as number, channel: message.channel, args };
  if (message.kind === "send" && typeof message.channel === "string" && args)
    return { kind: "send", channel: message.channel, args };
  if (message.kind === "title" && typeof message.title === "string")
    return { kind: "title", title: message.title };
  if (message.kind === "filePath" && Number.isInteger(message.id) && Number.isInteger(message.file))
    return { kind: "filePath", id: message.id as number, file: message.file as number };
  return null;
}

export function parseSyncRequestBody(text: string): SyncRequestBody | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const body = value as Record<string, unknown>;
  if (typeof body.nonce !== "string" || typeof body.channel !== "string" || !Array.isArray(body.args))
    return null;
  return { nonce: body.nonce, channel: body.channel, args: body.args };
}
