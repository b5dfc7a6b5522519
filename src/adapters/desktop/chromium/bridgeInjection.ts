/*
 * Builds the text of a script that links a page's isolated world to the shell on one side and to
 * the page's main world on the other. Invokes and file path queries leave through the binding as
 * numbered JSON messages, and their promises wait in a map until the receiver gets a reply with
 * the same number. Sends and title changes carry no number and expect no reply. Synchronous
 * requests block on an XMLHttpRequest instead. Values for the main world cross as tagged JSON,
 * with functions replaced by numbered handles. Message shapes and names must match those the shell
 * and the main-world stub use.
 */
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_HOST_GLOBAL,
  BRIDGE_RECEIVER_NAME,
  KEY_BEFORE_PAGE_CHANNEL,
  RELAY_TO_ISOLATED_EVENT,
  RELAY_TO_MAIN_EVENT,
  SYNC_IPC_FALLBACK_URL,
  SYNC_IPC_PATH,
} from "./bridgeWire.js";

// The isolated world's half of the page bridge, run in every document before the bridge script: it builds the
// `BridgeHost` the bridge script is written against (as the global `tovikBridgeHost` of that world) and answers
// the main-world stub's relay for the globals the bridge exposed.
//
//   isolated world                                  shell                           main world
//   bridge script -> host.invoke/send --binding--> CdpConnection (Runtime.bindingCalled)
//                 <- replies, pushes  <-evaluate-- (Runtime.evaluate, uniqueContextId)
//                 -> host.sendSync --XHR-------> Fetch.requestPaused, fulfilled
//   host.expose  <------------------------------------------ DOM events, JSON --------> frozen globals (stub)
//
// The window arguments and the per-launch nonce are written into this script's text, which only the isolated
// world sees: a synchronous request without the nonce is refused before any listener runs.

export interface IsolatedWorldSetup {
  /**
   * Reaches the bridge script as `host.argv`, in the same order, as a frozen copy made inside the
   * page. The values are fixed when the text is built, so a later change to this array has no
   * effect on a script already generated.
   */
  readonly argv: readonly string[];
  /**
   * Travels in the body of each synchronous request, those for function keys included, so it must
   * be the value the shell expects. On a refusal `sendSync` throws, while the key listener
   * swallows the error, leaves `prevented` false and lets the key go on to the page.
   */
  readonly nonce: string;
}

/**
 * Only returns text; nothing runs until a document evaluates it. In that script `describe` tags
 * each value by kind: `{ n: 1, f: fn, z: undefined }` becomes `{ o: { n: { v: 1 }, f: { f: 1 }, z:
 * { u: 1 } } }` if `fn` gets the first handle. Nesting beyond depth 32 throws, which also ends the
 * recursion on a cyclic object. The relay answers within the dispatch of the request event, so a
 * function that returns a promise is answered at once with a number `{ p }`, and a later `settle`
 * message with that number carries the outcome.
 */
export function isolatedWorldPreamble(setup: IsolatedWorldSetup): string {
  // The JSON text is pasted into the script as an object literal, so quotes and backslashes in an
  // argument arrive escaped and cannot break the syntax. The keys here are the ones the script
  // reads: `binding`, for example, becomes `globalThis["tovikShellBinding"]`. Renaming a key means
  // changing its uses inside the template as well, which the type checker does not see.
  const config = JSON.stringify({
    binding: BRIDGE_BINDING_NAME,
    receiver: BRIDGE_RECEIVER_NAME,
    hostGlobal: BRIDGE_HOST_GLOBAL,
    toIsolated: RELAY_TO_ISOLATED_EVENT,
    toMain: RELAY_TO_MAIN_EVENT,
    syncPath: SYNC_IPC_PATH,
    syncFallback: SYNC_IPC_FALLBACK_URL,
    keyChannel: KEY_BEFORE_PAGE_CHANNEL,
    argv: setup.argv,
    nonce: setup.nonce,
  });
  // The script is one template literal: a backslash meant for the page must be doubled, as in the
  // `syncUrl` pattern, and a backtick or a dollar sign with a brace would need escaping. Its first
  // check returns early where the binding is absent or the host global already exists, so a second
  // run in the same world adds no second set of listeners. `arm` may run again on any change of
  // the document's children, because adding the same function twice as a listener has no effect.
  // The `-files` event must come just before its request, since `answer` takes `fileSource` and
  // clears it each time.
  return `(() => {
"use strict";
const config = ${config};
const binding = globalThis[config.binding];
if (typeof binding !== "function" || globalThis[config.hostGlobal] !== undefined) return;
const stringify = JSON.stringify;
const parse = JSON.parse;
const post = (message) => binding(stringify(message));
const pending = new Map();
const pushListeners = new Map();
const exposed = new Map();
const handles = new Map();
const files = new Map();
let nextCall = 1;
let nextHandle = 1;
let nextPromise = 1;
let nextFile = 1;

const describeError = (error) =>
  error instanceof Error ? { e: { message: String(error.message), name: String(error.name) } } : { x: describe(error, 0) };
const describe = (value, depth) => {
  if (depth > 32) throw new Error("The bridge value is nested too deeply.");
  if (typeof value === "function") {
    const id = nextHandle++;
    handles.set(id, value);
    return { f: id };
  }
  if (value === undefined) return { u: 1 };
  if (value === null || typeof value !== "object") return { v: value };
  if (Array.isArray(value)) return { a: value.map((item) => describe(item, depth + 1)) };
  const fields = {};
  for (const key of Object.keys(value)) fields[key] = describe(value[key], depth + 1);
  return { o: fields };
};
const emit = (message) => document.dispatchEvent(new CustomEvent(config.toMain, { detail: stringify(message) }));
const revive = (description, fileSource) => {
  if ("cb" in description) {
    const id = description.cb;
    return (...args) => emit({ op: "callback", cb: id, args: args.map((arg) => describe(arg, 0)) });
  }
  if ("file" in description) return fileSource?.files?.[description.file] ?? null;
  if ("u" in description) return undefined;
  return description.v;
};
const answer = (event) => {
  const files = fileSource;
  fileSource = null;
  let request;
  try {
    request = parse(event.detail);
  } catch {
    return;
  }
  let reply;
  if (request.op === "hello") {
    reply = { globals: [...exposed].map(([name, value]) => [name, describe(value, 0)]) };
  } else if (request.op === "call") {
    const target = handles.get(request.f);
    try {
      if (target === undefined) throw new Error("The bridge no longer holds this function.");
      const result = target(...request.args.map((arg) => revive(arg, files)));
      if (result !== null && typeof result === "object" && typeof result.then === "function") {
        const p = nextPromise++;
        result.then(
          (value) => emit({ op: "settle", p, ok: true, value: describe(value, 0) }),
          (error) => emit({ op: "settle", p, ok: false, error: describeError(error) }),
        );
        reply = { p };
      } else {
        reply = { r: describe(result, 0) };
      }
    } catch (error) {
      reply = { t: describeError(error) };
    }
  } else {
    return;
  }
  emit({ op: "reply", id: request.id, ...reply });
};
let fileSource = null;
const takeFiles = (event) => {
  fileSource = event.relatedTarget;
};
const arm = () => {
  document.addEventListener(config.toIsolated, answer);
  document.addEventListener(config.toIsolated + "-files", takeFiles);
};
arm();
// document.open() drops every listener of the document; emptying it is how this world notices.
new MutationObserver(arm).observe(document, { childList: true });

const syncUrl = () =>
  /^https?:\\/\\//.test(location.origin) ? location.origin + config.syncPath : config.syncFallback;

globalThis[config.receiver] = (message) => {
  if (message.kind === "reply") {
    const entry = pending.get(message.id);
    if (entry === undefined) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Error(message.error));
  } else if (message.kind === "push") {
    for (const listener of [...(pushListeners.get(message.channel) ?? [])]) {
      try {
        listener(message.data);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  } else if (message.kind === "title") {
    lastTitle = message.title;
    document.title = message.title;
  }
};
// The window's title is the document's: a change the page makes goes to the shell, which may set it back.
let lastTitle = document.title;
const watchTitle = () => {
  const title = document.title;
  if (title === lastTitle) return;
  lastTitle = title;
  post({ kind: "title", title });
};
if (window === top) {
  new MutationObserver(watchTitle).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("DOMContentLoaded", watchTitle);
}
globalThis.tovikShellFile = (id) => {
  const file = files.get(id);
  files.delete(id);
  return file;
};

const syncRequest = (channel, args) => {
  const request = new XMLHttpRequest();
  request.open("POST", syncUrl(), false);
  request.setRequestHeader("Content-Type", "text/plain;charset=UTF-8");
  request.send(stringify({ nonce: config.nonce, channel, args }));
  let reply = null;
  try {
    reply = parse(request.responseText);
  } catch {}
  if (request.status === 200 && reply !== null && reply.ok === true) return reply.value;
  throw new Error(reply?.message ?? "The shell refused the synchronous request '" + channel + "'.");
};

// A function key goes to the shell before any listener of the page: this world's capture listener on the window
// was added before the page's first script ran, and the shell's answer comes back synchronously.
const functionKey = /^F([1-9]|1[0-9]|2[0-4])$/;
window.addEventListener(
  "keydown",
  (event) => {
    if (!event.isTrusted || !functionKey.test(event.key)) return;
    let prevented = false;
    try {
      prevented =
        syncRequest(config.keyChannel, [
          {
            type: "keyDown",
            key: event.key,
            control: event.ctrlKey,
            alt: event.altKey,
            meta: event.metaKey,
            shift: event.shiftKey,
            isAutoRepeat: event.repeat,
          },
        ]) === true;
    } catch {}
    if (prevented) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  },
  true,
);

const call = (message) =>
  new Promise((resolve, reject) => {
    const id = nextCall++;
    pending.set(id, { resolve, reject });
    try {
      post({ ...message, id });
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });

globalThis[config.hostGlobal] = Object.freeze({
  argv: Object.freeze([...config.argv]),
  href: location.href,
  invoke: (channel, ...args) => call({ kind: "invoke", channel, args }),
  send: (channel, ...args) => {
    post({ kind: "send", channel, args });
  },
  sendSync: (channel, ...args) => syncRequest(channel, args),
  on: (channel, listener) => {
    let set = pushListeners.get(channel);
    if (set === undefined) {
      set = new Set();
      pushListeners.set(channel, set);
    }
    const entry = (data) => listener(data);
    set.add(entry);
    return () => void set.delete(entry);
  },
  expose: (name, value) => {
    if (exposed.has(name)) throw new Error("The global " + name + " is already exposed");
    exposed.set(name, value);
  },
  getPathForFile: (file) => {
    if (!(file instanceof File)) return Promise.resolve("");
    const id = nextFile++;
    files.set(id, file);
    return call({ kind: "filePath", file: id }).finally(() => files.delete(id));
  },
});
})();
`;
}
