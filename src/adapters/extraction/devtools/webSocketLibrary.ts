import { createRequire } from "node:module";
import type * as WebSocketModule from "ws";

const requireHere = createRequire(import.meta.url);
let library: typeof WebSocketModule | undefined;

/**
 * The WebSocket library, loaded with the first socket or listener: it brings Node's HTTP and TLS stacks with it,
 * and most processes that build the browser stack (the command line, most service sessions) never open one.
 */
export function webSocketLibrary(): typeof WebSocketModule {
  library ??= requireHere("ws") as typeof WebSocketModule;
  return library;
}
