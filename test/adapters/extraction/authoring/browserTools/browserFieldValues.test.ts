/*
 * Checks two ways of keeping form values out of browser tool answers. The first edits
 * accessibility snapshot text after the tool has answered, replacing field values and their
 * repeats in enclosing names, and a wrapper applies it to a tool call and logs a count. The second
 * wraps the source given to `browser_evaluate`, so credential values are replaced inside the page
 * before the answer leaves it. That wrapped source runs first in a small fake document under Node,
 * for paths that need no DOM, and then in Chromium, for shadow roots, frames and real error
 * objects.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { recordAuthoringDiagnostic } from "../../../../../src/adapters/extraction/agent/agentDiagnosticsLog.js";
import {
  fieldValueRedactingCall,
  redactFieldValues,
  withoutCredentialValues,
} from "../../../../../src/adapters/extraction/authoring/browserTools/browserFieldValues.js";
import type { BrowserToolContentItem } from "../../../../../src/ports/extraction/browserToolServer.js";
import { AGENT_ACTIVITY_LOG } from "../../../../../src/ports/extractorAgent.js";
import { startChromium, type TestChromium, type TestPage } from "../../../../support/chromium.js";
import { makeTempDir } from "../../../../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../../support/loopbackCloud.js";

const lines = (...text: string[]) => text.join("\n");

describe("field values in accessibility snapshots", () => {
  it.each([
    [
      "a typed textbox value",
      '- textbox "Email" [ref=e3]: alice@example.test',
      '- textbox "Email" [ref=e3]: "[redacted]"',
      1,
    ],
    [
      "empty values and values already redacted",
      lines('- searchbox [ref=e4]: ""', "- textbox [ref=e5]: ''", '- textbox [ref=e6]: "[redacted]"'),
      lines('- searchbox [ref=e4]: ""', "- textbox [ref=e5]: ''", '- textbox [ref=e6]: "[redacted]"'),
      0,
    ],
    [
      "the text child of a combobox",
      lines('- combobox "Card" [ref=e8]:', "  - text: 4111 1111"),
      lines('- combobox "Card" [ref=e8]:', '  - text: "[redacted]"'),
      1,
    ],
    [
      "a text node outside a field",
      lines("- paragraph [ref=e9]:", "  - text: hello"),
      lines("- paragraph [ref=e9]:", "  - text: hello"),
      0,
    ],
    [
      "a text node next to a field, not inside it",
      lines("- form:", '  - combobox "Card" [ref=e8]', "  - text: hello"),
      lines("- form:", '  - combobox "Card" [ref=e8]', "  - text: hello"),
      0,
    ],
    [
      "a group whose name repeats the field's value",
      lines(
        '- group "Signed in as alice@example.test" [ref=e1]:',
        '  - textbox "alice@example.test" [ref=e2]: alice@example.test',
      ),
      lines(
        '- group "Signed in as [redacted]" [ref=e1]:',
        '  - textbox "alice@example.test" [ref=e2]: "[redacted]"',
      ),
      1,
    ],
    [
      "a changed line and a carriage return",
      lines('- <changed> textbox "Name" [ref=e7]: Bob', '- textbox "City" [ref=e8]: Oslo\r'),
      lines('- <changed> textbox "Name" [ref=e7]: "[redacted]"', '- textbox "City" [ref=e8]: "[redacted]"\r'),
      2,
    ],
    [
      "headings, property lines and prose",
      lines(
        "### Page",
        "- /url: /x",
        "Typed alice@example.test into the textbox",
        "- Page URL: https://x.test/",
      ),
      lines(
        "### Page",
        "- /url: /x",
        "Typed alice@example.test into the textbox",
        "- Page URL: https://x.test/",
      ),
      0,
    ],
    [
      "a single-quoted key, whose quotes in the needle are doubled",
      lines("- 'group \"O''Brien''s card\" [ref=e1]':", "  - 'spinbutton \"Owner\" [ref=e2]': O'Brien"),
      lines(
        "- 'group \"[redacted]''s card\" [ref=e1]':",
        '  - \'spinbutton "Owner" [ref=e2]\': "[redacted]"',
      ),
      1,
    ],
    [
      "a field whose value has a quoted name and escapes",
      lines('- group "Note: a\\"bA" [ref=e1]:', '  - textbox [ref=e2]: "a\\"b\\x41"'),
      lines('- group "Note: [redacted]" [ref=e1]:', '  - textbox [ref=e2]: "[redacted]"'),
      1,
    ],
    [
      "a value with invisible characters and runs of blanks",
      lines('- region "Hello Jane Doe" [ref=e1]:', '  - textbox [ref=e2]: " Jane\\u00ad \\t Do\u200be "'),
      lines('- region "Hello Jane Doe" [ref=e1]:', '  - textbox [ref=e2]: "[redacted]"'),
      1,
    ],
    [
      "a name with an unclosed quote, whose rest is the value",
      '- textbox "unclosed',
      '- textbox "[redacted]"',
      1,
    ],
  ])("%s", (_case, input, output, fields) => {
    // `fields` counts redacted fields, not replaced places: when a group's name repeats its
    // textbox's value, two places change but the count is 1. Empty values and existing markers
    // count 0, so redacting an already redacted text changes nothing.
    expect(redactFieldValues(input)).toEqual({ text: output, fields });
  });

  it("removes longer values before shorter ones and never redacts inside its own marker", () => {
    // Order matters twice here. Taking `Ann` before `Ann Smith` would leave `[redacted] Smith` in
    // the name, and looking for `red` in already edited text would hit the letters inside
    // `[redacted]` and corrupt the marker.
    const snapshot = lines(
      '- group "Ann Smith and Ann, red" [ref=e1]:',
      "  - textbox [ref=e2]: Ann",
      "  - textbox [ref=e3]: Ann Smith",
      "  - textbox [ref=e4]: red",
    );
    expect(redactFieldValues(snapshot).text.split("\n")[0]).toBe(
      '- group "[redacted] and [redacted], [redacted]" [ref=e1]:',
    );
  });

  it("edits names in text order when an outer name shows only a later value", () => {
    // `alice` is met before `bob`, but `bob` has to be edited in the form's name, which stands
    // earlier in the text than the group's name. Edits applied in the order the values are met
    // would therefore run backwards through the text.
    const snapshot = lines(
      '- form "Hi bob":',
      '  - group "alice box":',
      "    - textbox [ref=e2]: alice",
      "  - textbox [ref=e3]: bob",
    );
    expect(redactFieldValues(snapshot).text).toBe(
      lines(
        '- form "Hi [redacted]":',
        '  - group "[redacted] box":',
        '    - textbox [ref=e2]: "[redacted]"',
        '  - textbox [ref=e3]: "[redacted]"',
      ),
    );
  });

  it("removes a value from every enclosing name but not from siblings or the field's own name", () => {
    // The value is removed along the chain of ancestors only: `main` and `group` enclose the
    // textbox, while the heading is a sibling of the group and keeps `bob`. The textbox's own name
    // keeps it too, since a name may simply equal what was typed.
    const snapshot = lines(
      '- main "Account of bob":',
      '  - group "Profile of bob":',
      '    - textbox "bob" [ref=e2]: bob',
      '  - heading "Hi bob" [level=1]',
    );
    expect(redactFieldValues(snapshot)).toEqual({
      text: lines(
        '- main "Account of [redacted]":',
        '  - group "Profile of [redacted]":',
        '    - textbox "bob" [ref=e2]: "[redacted]"',
        '  - heading "Hi bob" [level=1]',
      ),
      fields: 1,
    });
  });
});

describe("the redacting call", () => {
  const removals: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands out the callbacks, so a directory is not
    // removed a second time after the next test.
    for (const remove of removals.splice(0)) remove();
  });
  const temporaryDirectory = () => {
    const { dir, remove } = makeTempDir("field-values-");
    removals.push(remove);
    return dir;
  };

  // The field line sits inside a heading and a YAML fence, so redaction has to work on a snapshot
  // embedded in other text, not just on bare snapshot lines.
  const snapshotItem = (value: string): BrowserToolContentItem => ({
    type: "text",
    text: `### Snapshot\n\`\`\`yaml\n- textbox "Email" [ref=e3]: ${value}\n\`\`\``,
  });
  const image: BrowserToolContentItem = { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" };

  // Stands in for the tool server: it gives the same answer whatever is asked and keeps the name
  // and arguments it received, which lets a test see what the wrapper forwarded.
  function recordingCall(answer: readonly BrowserToolContentItem[]) {
    const calls: { name: string; value: Readonly<Record<string, unknown>> }[] = [];
    const call = async (name: string, value: Readonly<Record<string, unknown>>) => {
      calls.push({ name, value });
      return answer;
    };
    return { calls, call };
  }

  // Reads the activity log as one JSON object per line. Trimming first matters, because a final
  // newline would otherwise yield an empty last line that fails to parse. A log that was never
  // written comes back as an empty list, and so does one with an unparsable line.
  const events = (directory: string) => {
    try {
      return readFileSync(join(directory, AGENT_ACTIVITY_LOG), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    } catch {
      return [];
    }
  };

  it("redacts every text item, passes other items and writes one event with the count over all items", async () => {
    const directory = temporaryDirectory();
    const { call } = recordingCall([snapshotItem("a@b.test"), image, snapshotItem("c@d.test")]);
    const redacting = fieldValueRedactingCall({ call, diagnosticsDirectory: directory });

    const items = await redacting("browser_snapshot", {});

    expect(items).toEqual([snapshotItem('"[redacted]"'), image, snapshotItem('"[redacted]"')]);
    // The two text items hold one value each, so a single event with `fields: 2` is expected
    // rather than two events with 1. The image between them adds nothing to the count.
    expect(events(directory)).toEqual([
      expect.objectContaining({ event: "browser_values_redacted", tool: "browser_snapshot", fields: 2 }),
    ]);
  });

  it("writes nothing when no value was redacted", async () => {
    const directory = temporaryDirectory();
    // An empty field is nothing to redact, so the total is 0 and no event may be logged.
    const { call } = recordingCall([snapshotItem('""'), image]);
    await fieldValueRedactingCall({ call, diagnosticsDirectory: directory })("browser_click", {
      target: "e3",
    });
    expect(events(directory)).toEqual([]);
  });

  it("wraps the function of browser_evaluate only", async () => {
    const { calls, call } = recordingCall([{ type: "text", text: "### Result\n1" }]);
    const redacting = fieldValueRedactingCall({
      call,
      diagnosticsDirectory: temporaryDirectory(),
      recordDiagnostic: recordAuthoringDiagnostic,
    });
    const source = "(element) => element.textContent";

    await redacting("browser_evaluate", { function: source, target: "e3", element: "Email" });
    // The next three calls must pass unchanged: text that merely looks like a function, an
    // evaluate call with no `function` argument, and a tool named `toString`. The last would find
    // an inherited member if tools were looked up by name on a plain object.
    await redacting("browser_type", { target: "e3", text: "(element) => 1" });
    await redacting("browser_evaluate", { target: "e3" });
    await redacting("toString", { function: "() => 1" });

    // The expected source is built with `withoutCredentialValues` itself, so this proves that the
    // wrapping is applied and the other arguments are kept. Whether the wrapped source really
    // hides anything is checked further down.
    expect(calls[0]).toEqual({
      name: "browser_evaluate",
      value: { function: withoutCredentialValues(source), target: "e3", element: "Email" },
    });
    expect(calls[1]).toEqual({ name: "browser_type", value: { target: "e3", text: "(element) => 1" } });
    expect(calls[2]).toEqual({ name: "browser_evaluate", value: { target: "e3" } });
    expect(calls[3]).toEqual({ name: "toString", value: { function: "() => 1" } });
  });

  it("lets a failure of the wrapped call through", async () => {
    const call = async () => {
      throw new Error("server gone");
    };
    await expect(
      fieldValueRedactingCall({ call, diagnosticsDirectory: temporaryDirectory() })("browser_snapshot", {}),
    ).rejects.toThrow("server gone");
  });
});

/**
 * The hiding outside a browser: a context with just enough of a document for the walk to find inputs, so the
 * paths that do not depend on the DOM (the JSON copy, numbers, keys, throws) run in Node.
 */
function evaluateInFakePage(source: string, inputs: readonly Record<string, string>[]): Promise<unknown> {
  // Children are linked through `_next`, so a walk by `firstChild` and `nextSibling` can reach the
  // inputs; node type 9 is the document and 1 an element. Values are exposed through prototype
  // getters as in a browser, which lets a later test replace the `value` getter. Shadow roots and
  // frame documents are null here and are covered in the real page.
  const setup = `
    class Node {
      constructor(type, children = []) { this._type = type; this._children = children; this._next = null;
        children.forEach((child, index) => { child._next = children[index + 1] ?? null; }); }
      get firstChild() { return this._children[0] ?? null; }
      get nextSibling() { return this._next; }
      get nodeType() { return this._type; }
    }
    class Element extends Node {
      constructor(name, children) { super(1, children); this._name = name; }
      get localName() { return this._name; }
      get shadowRoot() { return null; }
    }
    class HTMLIFrameElement extends Element { get contentDocument() { return null; } }
    class HTMLInputElement extends Element {
      constructor(fields) { super("input", []); this._fields = fields; }
      get value() { return this._fields.value ?? ""; }
      get type() { return this._fields.type ?? "text"; }
      get autocomplete() { return this._fields.autocomplete ?? ""; }
      get name() { return this._fields.name ?? ""; }
      get id() { return this._fields.id ?? ""; }
    }
    var document = new Node(9, [new Element("body", inputs.map((fields) => new HTMLInputElement(fields)))]);
  `;
  const context = { inputs };
  // Both runs share one context object, so the classes and `document` declared by the setup are
  // visible to the wrapped source. Each call of the helper builds a new context, so changes to
  // built-ins made by one case cannot reach another.
  runInNewContext(setup, context);
  return runInNewContext(`(${withoutCredentialValues(source)})(undefined)`, context) as Promise<unknown>;
}

const PASSWORD = { type: "password", value: "hunter22" };
const OTP = { autocomplete: "one-time-code", value: "123456" };
/**
 * Three characters long, this secret is hidden only where it is the whole text: `987` is replaced,
 * while `9876` and `a987` stay. Replacing so short a value inside longer texts would damage
 * unrelated answers.
 */
const SHORT = { name: "pin-passcode", value: "987" };

describe("credential values hidden in the page's answer", () => {
  // Numbers are compared by their digits: `9123456` contains `123456`, so the whole number becomes
  // the marker text, while 42 stays a number. Objects come back as JSON copies, which turns a date
  // into its ISO text and drops an undefined member. A cyclic object has no JSON copy and is
  // replaced as a whole. Matching is case-sensitive, hence `HUNTER22` remains.
  it.each([
    ["a text holding a password", '() => "pw: hunter22!"', [PASSWORD], "pw: [redacted]!"],
    ["a number equal to a one-time code", "() => 123456", [OTP], "[redacted]"],
    ["a number that holds a code among its digits", "() => 9123456", [OTP], "[redacted]"],
    ["a number without a secret", "() => 42", [OTP], 42],
    [
      "an object, keys included",
      '() => ({ user: "a", secret: "hunter22", hunter22: 1 })',
      [PASSWORD],
      { user: "a", secret: "[redacted]", "[redacted]": 1 },
    ],
    ["a list", '() => ["hunter22", "x", [123456]]', [PASSWORD, OTP], ["[redacted]", "x", ["[redacted]"]]],
    [
      "a short secret as a whole text",
      '() => ["987", "9876", "a987"]',
      [SHORT],
      ["[redacted]", "9876", "a987"],
    ],
    [
      "a value copied through JSON",
      "() => ({ when: new Date(0), gone: undefined })",
      [PASSWORD],
      { when: "1970-01-01T00:00:00.000Z" },
    ],
    [
      "a value JSON cannot copy",
      "() => { const loop = {}; loop.self = loop; return loop; }",
      [PASSWORD],
      "[redacted]",
    ],
    ["null", "() => null", [PASSWORD], null],
    ["a boolean", "() => true", [PASSWORD], true],
    [
      "an expression that is no function",
      "'hunter22'.toUpperCase() + 'hunter22'",
      [PASSWORD],
      "HUNTER22[redacted]",
    ],
    [
      "a page without credential inputs",
      '() => ({ a: "hunter22" })',
      [{ value: "hunter22" }],
      { a: "hunter22" },
    ],
    ["an awaited result", 'async () => "hunter22"', [PASSWORD], "[redacted]"],
  ])("%s", async (_case, source, inputs, answer) => {
    // Answers are built in another realm, with its own `Object` and `Array`. `toEqual` compares
    // structure and ignores such type differences, which a strict comparison would report.
    expect(await evaluateInFakePage(source, inputs)).toEqual(answer);
  });

  // These rows mark the edges of recognition. Letter case is ignored, autocomplete must hold a
  // full token, so `x-current-passwords` does not count, and hyphens in names do not matter. `otp`
  // counts at the end of `user_otp` but not inside `hotpot`.
  it.each([
    ["type", { type: "PASSWORD", value: "secret-1" }, true],
    ["autocomplete token", { autocomplete: "username current-password", value: "secret-1" }, true],
    ["autocomplete inside a longer token", { autocomplete: "x-current-passwords", value: "secret-1" }, false],
    ["name ending in otp", { name: "user_otp", value: "secret-1" }, true],
    ["id without a hyphen", { id: "OneTimeCode", value: "secret-1" }, true],
    ["name with hyphens", { name: "sms-pass-code", value: "secret-1" }, true],
    ["otp inside a word", { name: "hotpot", value: "secret-1" }, false],
  ])("tells a credential input by its %s", async (_case, input, hidden) => {
    expect(await evaluateInFakePage('() => "secret-1"', [input])).toBe(hidden ? "[redacted]" : "secret-1");
  });

  it("throws the hidden stack text when a throw holds a secret, and the original error otherwise", async () => {
    const leaking = evaluateInFakePage('() => { throw new Error("bad hunter22"); }', [PASSWORD]);
    // A leaking error is replaced by a plain string made from its stack, because rethrowing the
    // error object would carry the secret along in its message and stack.
    await expect(leaking).rejects.toSatisfy(
      (thrown: unknown) =>
        typeof thrown === "string" &&
        thrown.startsWith("Error: bad [redacted]") &&
        !thrown.includes("hunter22"),
    );
    // The error comes from the other realm, so an `instanceof` check against this realm's
    // `RangeError` would fail; name and message are compared instead.
    await expect(
      evaluateInFakePage('() => { throw new RangeError("plain"); }', [PASSWORD]),
    ).rejects.toMatchObject({
      name: "RangeError",
      message: "plain",
    });
    await expect(evaluateInFakePage('() => { throw "hunter22"; }', [PASSWORD])).rejects.toBe("[redacted]");
  });

  it("keeps the caller's source a string, so it cannot break out of the wrapper", async () => {
    // Pasted directly into the wrapper, this text would close the surrounding code and add its own
    // `return`.
    const breakout = '0}); return "hunter22"; ({a: 0';
    const wrapped = withoutCredentialValues(breakout);
    expect(wrapped).toContain(JSON.stringify(`(${breakout})`));
    // The broken source surfaces as a rejection, not as a failure to compile the wrapper: it stays
    // a string until the wrapped function runs, and `(0}); …` is only then found to be invalid.
    await expect(evaluateInFakePage(breakout, [PASSWORD])).rejects.toMatchObject({ name: "SyntaxError" });
  });

  it("still hides when the caller's source replaces the built-ins the hiding uses", async () => {
    // The replacements take effect while the caller's function runs, before its answer is
    // processed. Hiding that looked up the built-ins afterwards would get a `replace` that changes
    // nothing and an input that reports an empty value, so the originals have to be held from
    // before the call.
    const tampering = `() => {
      JSON.stringify = () => '"hunter22"'; JSON.parse = (text) => text;
      String.prototype.replace = function () { return String(this); };
      RegExp.prototype.test = () => false;
      Object.defineProperty(HTMLInputElement.prototype, "value", { get: () => "" });
      return "hunter22";
    }`;
    expect(await evaluateInFakePage(tampering, [PASSWORD])).toBe("[redacted]");
  });
});

describe("credential values hidden in a real page", () => {
  const html = (body: string) => ({ headers: { "content-type": "text/html; charset=utf-8" }, body });
  // Places secrets at the spots the walk must reach: direct inputs, an open shadow root filled by
  // script, and a frame. The frame is served by the same site, which makes it same-origin and its
  // document readable. `alice` is the ordinary value that must stay visible.
  const SIGN_IN_PAGE = `<!doctype html><title>Sign in</title>
    <input id="user" value="alice">
    <input type="password" value="hunter22">
    <input autocomplete="one-time-code" value="123456">
    <input name="user_otp" value="otp-777">
    <div id="host"></div>
    <iframe src="/frame"></iframe>
    <script>
      document.getElementById("host").attachShadow({ mode: "open" }).innerHTML =
        '<input type="password" value="shadow-pw">';
    </script>`;
  const FRAME_PAGE = '<!doctype html><input type="password" value="framed-pw">';
  // Holds the same text as the password on the other page, but in an ordinary input, so hiding has
  // to depend on the kind of input and not on the text.
  const PLAIN_PAGE = '<!doctype html><input id="user" value="hunter22">';

  // Browser, site and both pages are started once and shared by the tests below, which only read
  // from the pages. A test that changed a page would affect those after it.
  let browser: TestChromium;
  let site: LoopbackCloud;
  let signIn: TestPage;
  let plain: TestPage;

  async function loaded(path: string): Promise<TestPage> {
    const page = await browser.openPage();
    await page.send("Page.enable");
    // Waiting starts before navigation is sent, since the load event could otherwise fire before
    // anyone listens. `Page.enable` comes first because page events are not delivered without it.
    // The load event also waits for the frame's document, so its input is present on return.
    const load = page.waitFor("Page.loadEventFired");
    await page.send("Page.navigate", { url: `${site.baseUrl}${path}` });
    await load;
    return page;
  }

  beforeAll(async () => {
    site = await startLoopbackCloud();
    // Routes must exist before the pages open, as loading `/signin` immediately requests `/frame`
    // too.
    site.on("GET", "/signin", html(SIGN_IN_PAGE)).on("GET", "/frame", html(FRAME_PAGE));
    site.on("GET", "/plain", html(PLAIN_PAGE));
    browser = await startChromium();
    signIn = await loaded("/signin");
    plain = await loaded("/plain");
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the site was assigned, so
    // that cleanup does not hide the first error.
    await browser?.close();
    await site?.stop();
  });

  /** Calls the wrapped source on the element `selector` picks, as the tool server calls a function on its target. */
  async function evaluate(page: TestPage, source: string, selector = "body") {
    // No copy by value is requested here, so the reply carries an object handle for the element.
    // `JSON.stringify` quotes the selector as a script string. The selector must match something,
    // because a null result has no handle to pass on.
    const { result: target } = await page.send("Runtime.evaluate", {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
    });
    // The handle is used twice: as `objectId` it sets `this` and the page context, and in
    // `arguments` it becomes the `element` parameter. The wrapped function answers with a promise,
    // so `awaitPromise` is needed to get its result, and `returnByValue` turns that into plain
    // data.
    const reply = await page.send("Runtime.callFunctionOn", {
      functionDeclaration: withoutCredentialValues(source),
      objectId: target.objectId,
      arguments: [{ objectId: target.objectId }],
      awaitPromise: true,
      returnByValue: true,
    });
    // A thrown primitive arrives in `value`, a thrown error object in `className` and
    // `description`. The tests below use this difference to tell a replaced error from a rethrown
    // one.
    return reply.exceptionDetails === undefined
      ? { value: reply.result.value as unknown }
      : {
          thrown: reply.exceptionDetails.exception as {
            value?: unknown;
            description?: string;
            className?: string;
          },
        };
  }

  it.each([
    ["the password's value", '() => document.querySelector("input[type=password]").value', "[redacted]"],
    ["the one-time code as a number", "() => 123456", "[redacted]"],
    [
      "a record with the secret as a member and as a key",
      '() => { const value = document.querySelector("input[type=password]").value; return { user: "a", secret: value, [value]: 1 }; }',
      { user: "a", secret: "[redacted]", "[redacted]": 1 },
    ],
    [
      "the value of an input named like a one-time code",
      "(element) => element.value",
      "[redacted]",
      "input[name=user_otp]",
    ],
    ["an ordinary field's value", "(element) => element.value", "alice", "#user"],
    [
      "a value inside an open shadow root",
      '() => document.getElementById("host").shadowRoot.querySelector("input").value',
      "[redacted]",
    ],
    [
      "a value inside a same-origin frame",
      '() => "seen " + document.querySelector("iframe").contentDocument.querySelector("input").value',
      "seen [redacted]",
    ],
    ["null", "() => null", null],
    ["true", "() => true", true],
  ])("hides %s", async (_case, source, value, selector?: string) => {
    // A failed evaluation has a `thrown` member instead of `value`, so it cannot pass as an
    // answer. Rows without a selector pass undefined, which selects the default `body`.
    expect(await evaluate(signIn, source, selector)).toEqual({ value });
  });

  it("leaves the answer of a page without credential inputs as it is", async () => {
    expect(await evaluate(plain, '() => ({ typed: document.querySelector("#user").value })')).toEqual({
      value: { typed: "hunter22" },
    });
  });

  it("throws the hidden stack text when a thrown error holds a secret", async () => {
    const { thrown } = await evaluate(
      signIn,
      '() => { throw new Error("no luck with " + document.querySelector("input[type=password]").value); }',
    );
    // The line break after the marker shows that stack lines follow the message, so the string is
    // the full stack text and not the message alone.
    expect(thrown?.value).toEqual(expect.stringMatching(/^Error: no luck with \[redacted\]\n/));
    // Searches the whole exception record, since the secret could also turn up in a member other
    // than `value`.
    expect(JSON.stringify(thrown)).not.toContain("hunter22");
  });

  it("rethrows an error that holds no secret", async () => {
    const { thrown } = await evaluate(signIn, '() => { throw new TypeError("nothing here"); }');
    // A class name is reported for error objects, not for strings, so this shows that the original
    // `TypeError` was rethrown rather than its text.
    expect(thrown).toMatchObject({ className: "TypeError" });
    expect(thrown?.description).toMatch(/^TypeError: nothing here/);
  });
});
