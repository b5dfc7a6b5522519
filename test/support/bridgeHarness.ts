/**
 * Runs the page bridge script, as its exact injected text, in a fresh `node:vm` context per document: the context
 * holds nothing but the language's globals and `URL` (as every page context has), so a stray reference of the
 * script to anything outside it fails. The host is a fake platform page's bridge; what the script exposes becomes
 * a read-only global of the context (and is recorded on the fake page as well).
 *
 *   const platform = new FakeDesktopPlatform();
 *   const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
 *   const page = loadBridgeDocument(platform, window, "https://app.example/home");
 *   await page.local().invokeCapability("runtime.getInfo");
 *   page.run("tovikLocal = 1");                       // the page's own script; the global stays
 *   const reloaded = loadBridgeDocument(platform, window, "https://app.example/home");   // fresh state
 */
import vm from "node:vm";
import { pageBridgeScript } from "../../src/desktop/shell/bridge/pageBridgeScript.js";
import type { BridgeHost, DesktopWindow } from "../../src/ports/desktop/desktopPlatform.js";
import type { FakeDesktopPlatform } from "./fakeDesktopPlatform.js";

// biome-ignore lint/suspicious/noExplicitAny: the page's view of a bridge global is untyped
type PageGlobal = any;

export interface BridgeDocument {
  readonly context: vm.Context;
  /** The names of the globals the bridge published, in publishing order. */
  readonly published: readonly string[];
  /** A global of the page, as the page reads it (undefined when not published). */
  global(name: string): PageGlobal;
  /** `tovikLocal`; fails when the document did not get it. */
  local(): PageGlobal;
  /** Runs a script of the page in the document's context. */
  run(source: string): unknown;
}

/** Runs the bridge for a document whose host is given (any `BridgeHost`). */
export function runBridge(host: BridgeHost): BridgeDocument {
  const context = vm.createContext({ URL });
  const published: string[] = [];
  const pageHost: BridgeHost = {
    argv: host.argv,
    href: host.href,
    invoke: host.invoke.bind(host),
    send: host.send.bind(host),
    sendSync: host.sendSync.bind(host),
    on: host.on.bind(host),
    getPathForFile: host.getPathForFile.bind(host),
    expose: (name, value) => {
      host.expose(name, value);
      Object.defineProperty(context, name, { value, writable: false, configurable: false, enumerable: true });
      published.push(name);
    },
  };
  const install = vm.runInContext(pageBridgeScript(), context) as (host: BridgeHost) => void;
  install(pageHost);
  const document: BridgeDocument = {
    context,
    published,
    global: (name) => vm.runInContext(`globalThis[${JSON.stringify(name)}]`, context),
    local: () => {
      const local = document.global("tovikLocal");
      if (local === undefined) throw new Error(`The document ${host.href} has no tovikLocal`);
      return local;
    },
    run: (source) => vm.runInContext(source, context),
  };
  return document;
}

/** Commits a new document at the URL in the fake window and runs the bridge for it, as a load would. */
export function loadBridgeDocument(
  platform: FakeDesktopPlatform,
  window: DesktopWindow,
  url: string,
): BridgeDocument {
  platform.showDocument(window, url);
  return runBridge(platform.page(window).bridge());
}
