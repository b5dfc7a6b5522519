// Sends the provider tab of a browser kept after sign-in to "about:blank" before a package run takes it over,
// over a WebSocket of its own to the host DevTools endpoint:
//
//   id 1 Target.getTargets ──▶ first http(s) page ──▶ id 2 Target.attachToTarget {flatten}
//     ──▶ id 3 Page.navigate "about:blank" on that session ──▶ socket closed (which also ends the session)

import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { isJsonObject, type JsonObject } from "../devtools/cdpRelayMessages.js";
import { webSocketLibrary } from "../devtools/webSocketLibrary.js";

export const SIGN_IN_TAB_RESET_TIMEOUT_MS = 3000;

export interface PageResetTimers {
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}

export type ProviderPageResetFailure = "reset_failed" | "reset_timed_out";

const PAGE_RESET_FAILURE_MESSAGES: Readonly<Record<ProviderPageResetFailure, string>> = Object.freeze({
  reset_failed: "Sign-in tab reset failed.",
  reset_timed_out: "Sign-in tab reset timed out.",
});

export class ProviderPageResetError extends Error {
  readonly reason: ProviderPageResetFailure;

  constructor(reason: ProviderPageResetFailure, cause?: unknown) {
    super(PAGE_RESET_FAILURE_MESSAGES[reason], cause === undefined ? undefined : { cause });
    this.name = "ProviderPageResetError";
    this.reason = reason;
  }
}

/** As the browser reports it: the lower-case scheme name followed by "://". */
function isWebAddress(url: unknown): boolean {
  return typeof url === "string" && (url.startsWith("http://") || url.startsWith("https://"));
}

function signInTabId(result: JsonObject): string | undefined {
  const { targetInfos } = result;
  if (!Array.isArray(targetInfos)) return undefined;
  for (const entry of targetInfos) {
    if (!isJsonObject(entry) || entry.type !== "page" || typeof entry.targetId !== "string") continue;
    if (isWebAddress(entry.url)) return entry.targetId;
  }
  return undefined;
}

export async function blankSignInTab(
  endpoint: string,
  timers: PageResetTimers = { setTimer: unrefTimer, clearTimer: clearUnrefTimer },
): Promise<void> {
  const socket = new (webSocketLibrary().WebSocket)(endpoint, { perMessageDeflate: false });
  const replies = new Map<number, (reply: JsonObject) => void>();
  let nextId = 0;
  // A reply that reports an error does not fail the step: its missing result reads as empty.
  const send = (method: string, params: JsonObject, sessionId?: string): Promise<JsonObject> => {
    nextId += 1;
    const id = nextId;
    return new Promise((resolve) => {
      replies.set(id, (reply) => resolve(isJsonObject(reply.result) ? reply.result : {}));
      const command = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      socket.send(JSON.stringify(command), () => undefined);
    });
  };
  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!isJsonObject(message) || typeof message.id !== "number") return;
    const settle = replies.get(message.id);
    replies.delete(message.id);
    settle?.(message);
  });

  const reset = async (): Promise<void> => {
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", (error) => reject(new ProviderPageResetError("reset_failed", error)));
    });
    const targetId = signInTabId(await send("Target.getTargets", {}));
    if (targetId === undefined) return;
    const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
    if (typeof sessionId !== "string") return;
    await send("Page.navigate", { url: "about:blank" }, sessionId);
  };

  let timer: unknown;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = timers.setTimer(
      () => reject(new ProviderPageResetError("reset_timed_out")),
      SIGN_IN_TAB_RESET_TIMEOUT_MS,
    );
  });
  // Later socket errors are settled by the time-out; this keeps them from going unhandled.
  socket.on("error", () => undefined);
  try {
    await Promise.race([reset(), timedOut]);
  } finally {
    timers.clearTimer(timer);
    if (socket.readyState === socket.OPEN) socket.close();
    else socket.terminate();
  }
}
