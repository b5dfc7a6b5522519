import { RELAY_TO_ISOLATED_EVENT, RELAY_TO_MAIN_EVENT } from "./bridgeWire.js";

// The main world's half of the page bridge, run after the isolated world's script and before page scripts: it
// asks the isolated world which globals the bridge exposed and publishes each as a frozen, read-only global whose
// functions relay their calls over synchronous DOM events with JSON details. It captures every built-in it uses
// first, so a page script that later replaces `JSON`, `dispatchEvent` or `Promise` cannot bend the relay. A page
// may drive the relay by hand, but only to reach what the globals already offer it.

export const MAIN_WORLD_STUB = `(() => {
"use strict";
const toIsolated = ${JSON.stringify(RELAY_TO_ISOLATED_EVENT)};
const toMain = ${JSON.stringify(RELAY_TO_MAIN_EVENT)};
const doc = document;
const win = window;
const apply = Reflect.apply;
const addListener = EventTarget.prototype.addEventListener;
const dispatch = EventTarget.prototype.dispatchEvent;
const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
const CustomEventCtor = CustomEvent;
const MouseEventCtor = MouseEvent;
const DataTransferCtor = DataTransfer;
const FileCtor = File;
const itemsOf = Object.getOwnPropertyDescriptor(DataTransfer.prototype, "items").get;
const filesOf = Object.getOwnPropertyDescriptor(DataTransfer.prototype, "files").get;
const addItem = DataTransferItemList.prototype.add;
const createElement = Document.prototype.createElement;
const setFiles = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "files").set;
const stringify = JSON.stringify;
const parse = JSON.parse;
const freeze = Object.freeze;
const define = Object.defineProperty;
const keys = Object.keys;
const hasOwn = Object.prototype.hasOwnProperty;
const PromiseCtor = Promise;
const ErrorCtor = Error;
const TypeErrorCtor = TypeError;
const queueTask = setTimeout;
const callbacks = new Map();
const promises = new Map();
const mapGet = Map.prototype.get;
const mapSet = Map.prototype.set;
const mapDelete = Map.prototype.delete;
let nextRequest = 1;
let nextCallback = 1;
let reply = null;

const has = (record, key) => apply(hasOwn, record, [key]);
const toError = (description) => {
  if (has(description, "e")) {
    const error = new ErrorCtor(description.e.message);
    if (description.e.name !== "Error") define(error, "name", { value: description.e.name, configurable: true, writable: true });
    return error;
  }
  return revive(description.x);
};
const revive = (description) => {
  if (has(description, "f")) return relayFunction(description.f);
  if (has(description, "u")) return undefined;
  if (has(description, "a")) {
    const items = [];
    for (let i = 0; i < description.a.length; i += 1) define(items, i, { value: revive(description.a[i]), enumerable: true });
    return freeze(items);
  }
  if (has(description, "o")) {
    const fields = {};
    const names = keys(description.o);
    for (let i = 0; i < names.length; i += 1)
      define(fields, names[i], { value: revive(description.o[names[i]]), enumerable: true });
    return freeze(fields);
  }
  return description.v;
};
const onAnswer = (event) => {
  let message;
  try {
    message = parse(apply(detailOf, event, []));
  } catch {
    return;
  }
  if (message.op === "reply") {
    reply = message;
  } else if (message.op === "settle") {
    const entry = apply(mapGet, promises, [message.p]);
    if (entry === undefined) return;
    apply(mapDelete, promises, [message.p]);
    if (message.ok) entry.resolve(revive(message.value));
    else entry.reject(toError(message.error));
  } else if (message.op === "callback") {
    const listener = apply(mapGet, callbacks, [message.cb]);
    if (listener === undefined) return;
    const args = [];
    for (let i = 0; i < message.args.length; i += 1) args[i] = revive(message.args[i]);
    queueTask(() => apply(listener, undefined, args));
  }
};
const arm = () => apply(addListener, doc, [toMain, onAnswer]);
arm();
const exchange = (request, fileSource) => {
  reply = null;
  // Files cannot travel as JSON: the input holding them is handed over as a DOM node, which both worlds share.
  if (fileSource !== null) apply(dispatch, doc, [new MouseEventCtor(toIsolated + "-files", { relatedTarget: fileSource })]);
  apply(dispatch, doc, [new CustomEventCtor(toIsolated, { detail: stringify(request) })]);
  const answer = reply;
  reply = null;
  return answer;
};
const ask = (request, fileSource = null) => {
  request.id = nextRequest++;
  let answer = exchange(request, fileSource);
  if (answer === null) {
    // After document.open() the relay's listeners are gone: arm this side again and ask once more.
    arm();
    answer = exchange(request, fileSource);
  }
  if (answer === null) throw new ErrorCtor("The page bridge did not answer.");
  return answer;
};
const marshal = (args) => {
  const out = [];
  let files = null;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (typeof arg === "function") {
      const id = nextCallback++;
      apply(mapSet, callbacks, [id, arg]);
      out[i] = { cb: id };
    } else if (arg instanceof FileCtor) {
      if (files === null) files = new DataTransferCtor();
      apply(addItem, apply(itemsOf, files, []), [arg]);
      out[i] = { file: apply(filesOf, files, []).length - 1 };
    } else if (arg === undefined) {
      out[i] = { u: 1 };
    } else {
      out[i] = { v: arg };
    }
  }
  let source = null;
  if (files !== null) {
    source = apply(createElement, doc, ["input"]);
    source.type = "file";
    apply(setFiles, source, [apply(filesOf, files, [])]);
  }
  return { args: out, source };
};
const relayFunction = (id) =>
  function () {
    const { args, source } = marshal(arguments);
    const answer = ask({ op: "call", f: id, args }, source);
    if (has(answer, "t")) throw toError(answer.t);
    if (has(answer, "p")) return new PromiseCtor((resolve, reject) => apply(mapSet, promises, [answer.p, { resolve, reject }]));
    return revive(answer.r);
  };

let globals;
try {
  globals = ask({ op: "hello" }).globals;
} catch {
  return;
}
for (let i = 0; i < globals.length; i += 1) {
  const [name, description] = globals[i];
  if (typeof name !== "string") throw new TypeErrorCtor("bad global");
  define(win, name, { value: revive(description), writable: false, configurable: false, enumerable: true });
}
})();
`;
