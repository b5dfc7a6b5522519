/*
 * Runs the relay against a real Chromium and checks how it routes commands, replies and events
 * between the browser's one pipe and many socket clients. In the first suite a `PipeTap` stands
 * between the two: it records what passes and can delay or cut a reply, which makes races
 * repeatable. Browser, tap and relay are shared by that suite's tests, so pages and recorded
 * commands pile up, and tests compare counts or take the latest entry. The second suite starts
 * fresh browsers in each test, because its tests end connections or kill the process.
 */
import { connect } from "node:net";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  CDP_ADMITTED,
  type CdpPolicy,
  UNFILTERED_CDP_EGRESS,
  UNRESTRICTED_CDP_POLICY,
} from "../../../../src/adapters/extraction/devtools/cdpClientTerms.js";
import { CdpRelayError } from "../../../../src/adapters/extraction/devtools/cdpHostCommands.js";
import { CdpPipeFramer } from "../../../../src/adapters/extraction/devtools/cdpPipeFraming.js";
import { type CdpPipe, CdpPipeRelay } from "../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import { LoopbackCdpRelayListener } from "../../../../src/adapters/extraction/devtools/cdpRelayListener.js";
import {
  CdpUsageRecording,
  cdpUsageCount,
} from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { CDP_WINDOW_REFUSAL } from "../../../../src/adapters/extraction/devtools/cdpWindowRules.js";
import { type ChromiumProcess, spawnChromium } from "../../../support/chromium.js";
import { type DevToolsMessage, DevToolsTestClient } from "../../../support/devtoolsClient.js";

type Message = DevToolsMessage;

/**
 * Sits between the relay and Chromium's pipe: records every command the relay writes, and can hold back the
 * reply to a command, cut the next reply into two reads, or slip raw bytes in ahead of Chromium's output.
 */
class PipeTap {
  /**
   * The relay gets this pair in place of Chromium's: it writes to `input` and reads from `output`.
   */
  readonly pipe: CdpPipe = { input: new PassThrough(), output: new PassThrough() };
  /**
   * The relay's commands in the order written, with the relay's own ids. A reply names no method,
   * so the tap finds it here by id.
   */
  readonly written: Message[] = [];
  /** Chromium's events, in the order it wrote them. */
  readonly events: Message[] = [];
  /** Chromium's replies by relay id. */
  readonly replies = new Map<number, Message>();
  /** By command method, the last reply as written to the relay, and its size in bytes with its NUL. */
  readonly #lastReplies = new Map<string, { text: string; bytes: number }>();
  /**
   * Each hold takes one reply, the first whose command has its method, and stays listed until it
   * is released.
   */
  #holds: Array<{ method: string; frames: string[]; onHeld: () => void }> = [];
  #cutNextReply: { method: string; byte: number } | undefined;

  constructor(browser: CdpPipe) {
    const toBrowser = new CdpPipeFramer((text) => this.written.push(JSON.parse(text)));
    // The chunk is recorded before it is forwarded, so a command is in `written` before Chromium
    // can reply to it. The lookup of a reply's method depends on this order.
    this.pipe.input.on("data", (chunk: Buffer) => {
      toBrowser.push(chunk);
      browser.input.write(chunk);
    });
    // Chromium's output is split into frames first, so that a hold or a cut acts on one whole
    // message and not on whatever a single read contained.
    const fromBrowser = new CdpPipeFramer((text) => this.#fromBrowser(text));
    browser.output.on("data", (chunk: Buffer) => fromBrowser.push(chunk));
    // The end of Chromium's output is passed on, since the relay reads only the tap's stream and
    // could not notice it otherwise.
    browser.output.on("end", () => (this.pipe.output as PassThrough).end());
  }

  /** Holds the reply to the next command the relay writes with this method until `release`. */
  holdReplyTo(method: string): { held: Promise<void>; release(): void } {
    // A promise runs its executor at once, so `onHeld` is already the real resolver when it is put
    // into `hold` below.
    let onHeld: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      onHeld = resolve;
    });
    // `frames` also serves as the mark of a used hold: once it has an entry, the hold takes no
    // further reply.
    const hold = { method, frames: [] as string[], onHeld };
    this.#holds.push(hold);
    return {
      held,
      // The held text goes out as Chromium wrote it. Without the reply flag it is not encoded
      // anew, not noted as a last reply and not cut. If no reply has come yet, nothing is written
      // and later replies pass.
      release: () => {
        this.#holds = this.#holds.filter((entry) => entry !== hold);
        for (const frame of hold.frames) this.#emit(frame);
      },
    };
  }

  /** Replies to other commands (the relay's own, a closing page's) may come in between; they pass whole. */
  cutNextReplyTo(method: string, byte: number): void {
    // There is room for one pending cut, so a second call before the matching reply replaces the
    // first. `byte` counts from the start of the UTF-8 frame.
    this.#cutNextReply = { method, byte };
  }

  lastReplyTo(method: string): { text: string; bytes: number } | undefined {
    return this.#lastReplies.get(method);
  }

  /**
   * The caller has to supply the closing NUL. The text goes straight to the relay and appears in
   * none of the tap's records.
   */
  inject(bytes: string): void {
    (this.pipe.output as PassThrough).write(Buffer.from(bytes, "utf8"));
  }

  /**
   * Covers the tap's whole life, earlier tests included. The list only grows, so a length taken
   * now is later the index of the first new command.
   */
  commands(method: string): Message[] {
    return this.written.filter((command) => command.method === method);
  }

  /**
   * A message is recorded on arrival, even if it is then held. A test can therefore read a held
   * reply from `replies` before the relay has seen it.
   */
  #fromBrowser(text: string): void {
    const message = JSON.parse(text) as Message;
    if (typeof message.id !== "number") this.events.push(message);
    if (typeof message.id === "number") {
      this.replies.set(message.id, message);
      for (const hold of this.#holds) {
        // This hold has its reply already, so a later one of the same method goes through. One
        // test relies on that to create a second page while the first creation is held.
        if (hold.frames.length > 0) continue;
        if (this.written.find((command) => command.id === message.id)?.method !== hold.method) continue;
        hold.frames.push(text);
        // The test is told only now, when the reply is surely in the tap's hands. The `return`
        // keeps it from the relay, while events and other replies still pass.
        hold.onHeld();
        return;
      }
    }
    this.#emit(text, typeof message.id === "number");
  }

  /**
   * Only messages flagged as replies are encoded anew, measured and open to a cut; the others go
   * out as received.
   */
  #emit(received: string, isReply = false): void {
    // Chromium escapes characters beyond ASCII; written out as UTF-8 the same message has multi-byte ones.
    const text = isReply ? JSON.stringify(JSON.parse(received)) : received;
    const bytes = Buffer.from(`${text}\0`, "utf8");
    const method = isReply
      ? this.written.find((command) => command.id === (JSON.parse(text) as Message).id)?.method
      : undefined;
    if (typeof method === "string") this.#lastReplies.set(method, { text, bytes: bytes.length });
    const output = this.pipe.output as PassThrough;
    const pending = this.#cutNextReply;
    // For an event `method` is undefined and matches no pending cut, so events pass whole and
    // leave the cut waiting.
    const cut = pending !== undefined && pending.method === method ? pending.byte : undefined;
    if (cut === undefined) {
      output.write(bytes);
      return;
    }
    // Cleared before the write, so that exactly one reply is cut.
    this.#cutNextReply = undefined;
    output.write(bytes.subarray(0, cut));
    // The tail follows in a later turn of the event loop, so the relay has to carry the head over
    // from one read to the next.
    setImmediate(() => output.write(bytes.subarray(cut)));
  }
}

/** Answers `Browser.close` with an acknowledgement, as the package policy does, and admits the rest. */
const ACKNOWLEDGES_BROWSER_CLOSE: CdpPolicy = (command) =>
  command.method === "Browser.close" ? { verdict: "refused", reply: { result: {} } } : CDP_ADMITTED;

describe("the relay on a real Chromium", () => {
  let chromium: ChromiumProcess;
  let tap: PipeTap;
  let relay: CdpPipeRelay;
  // Clients opened through `client`, or added by a test, are closed after that test, while browser
  // and relay live on.
  const clients: DevToolsTestClient[] = [];

  // Opens a client on a grant of its own. By default nothing is refused or filtered, the usage
  // recording is new and there is no window scope; `seeds` count only together with `scoped`.
  async function client(
    options: { policy?: CdpPolicy; usage?: CdpUsageRecording; seeds?: string[]; scoped?: boolean } = {},
  ): Promise<DevToolsTestClient> {
    const usage = (options.usage ?? new CdpUsageRecording()).client("package");
    const scope = options.scoped ? relay.windowScope(options.seeds ?? []) : undefined;
    const grant = relay.grant({
      policy: options.policy ?? UNRESTRICTED_CDP_POLICY,
      usage,
      egress: UNFILTERED_CDP_EGRESS,
      scope,
    });
    const opened = await DevToolsTestClient.open(grant.endpoint);
    clients.push(opened);
    return opened;
  }

  beforeAll(async () => {
    chromium = await spawnChromium();
    // The tap has to stand before the relay starts, so that not even the relay's first command
    // goes unrecorded.
    tap = new PipeTap(chromium.pipe);
    relay = await CdpPipeRelay.listen(tap.pipe);
  });
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the entries over, so no client is closed
    // again after a later test.
    for (const opened of clients.splice(0)) opened.close();
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before the relay or the browser existed.
    await relay?.close();
    await chromium?.close();
  });

  it("answers host commands, and an error reply fails with the browser's message as its cause", async () => {
    const version = await relay.send("Browser.getVersion");
    expect(version.product).toMatch(/Chrome\//);
    // The rejection is turned into a value, so that several checks can look at the same error.
    const failure = await relay.send("No.suchMethod").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CdpRelayError);
    expect(failure).toMatchObject({ message: "Browser command failed.", reason: "command_failed" });
    // The outer message stays general; the browser's own text and code appear only in the cause.
    expect(((failure as Error).cause as Error).message).toMatch(/^'No\.suchMethod' wasn't found \(-32601\)$/);
  });

  it("gives two clients that both use id 1 their own replies, over two distinct relay ids", async () => {
    const [first, second] = await Promise.all([client(), client()]);
    const [one, two] = await Promise.all([
      first.callAs(1, "Browser.getVersion"),
      second.callAs(1, "Target.getBrowserContexts"),
    ]);
    expect(one).toMatchObject({ id: 1, result: { product: expect.stringMatching(/Chrome\//) } });
    expect(two).toMatchObject({ id: 1, result: { browserContextIds: expect.any(Array) } });
    // The methods were written by earlier tests too, so the latest entry of each is the one sent
    // here.
    const relayIds = [
      tap.commands("Browser.getVersion").at(-1)?.id,
      tap.commands("Target.getBrowserContexts").at(-1)?.id,
    ];
    expect(relayIds[0]).not.toBe(relayIds[1]);
    // One message each shows that neither client was also given the other's reply.
    expect(first.messages).toHaveLength(1);
    expect(second.messages).toHaveLength(1);
  });

  it("forwards commands sent before the client's root session exists once the attach completes, in order", async () => {
    // The hold has to be set before the client opens, because a new client makes the relay attach
    // a root session for it.
    const attach = tap.holdReplyTo("Target.attachToBrowserTarget");
    const early = await client();
    early.send({ id: 7, method: "Browser.getVersion" });
    early.send({ id: 8, method: "Target.getTargets" });
    early.send({ id: 9, method: "Target.getBrowserContexts" });
    await attach.held;
    await early.flushed();
    const attachId = tap.commands("Target.attachToBrowserTarget").at(-1)?.id;
    // The tap has recorded the held reply, so the test knows the root session's id before the
    // relay does.
    const root = tap.replies.get(attachId)?.result.sessionId;
    const onRoot = () => tap.written.filter((command) => command.sessionId === root);
    // Three commands were sent and none is written yet: without a root session the relay has
    // nowhere to send them.
    expect(onRoot()).toEqual([]);
    attach.release();
    const replies = await Promise.all([7, 8, 9].map((id) => early.next((message) => message.id === id)));
    expect(replies.map((reply) => reply.id)).toEqual([7, 8, 9]);
    // This checks the order of arrival. The list above cannot, because `Promise.all` returns
    // results in the order of its input.
    expect(early.messages.map((message) => message.id)).toEqual([7, 8, 9]);
    // Each on the client's own browser session, in the order sent.
    expect(onRoot().map((command) => command.method)).toEqual([
      "Browser.getVersion",
      "Target.getTargets",
      "Target.getBrowserContexts",
    ]);
  });

  it("delivers root-session events without sessionId and child-session events with it", async () => {
    const watcher = await client();
    const { result: created } = await watcher.callAs(1, "Target.createTarget", { url: "about:blank" });
    await watcher.callAs(2, "Target.setDiscoverTargets", { discover: true });
    const discovered = await watcher.next((message) => message.method === "Target.targetCreated");
    // The root session is the relay's own device. The client believes it talks to the browser
    // itself, so that session's id must not show.
    expect(discovered).not.toHaveProperty("sessionId");

    const { result: attached } = await watcher.callAs(3, "Target.attachToTarget", {
      targetId: created.targetId,
      flatten: true,
    });
    // Left unawaited, so that the context event and the reply can be checked separately, whichever
    // arrives first.
    const enabled = watcher.callAs(4, "Runtime.enable", {}, attached.sessionId);
    const context = await watcher.next((message) => message.method === "Runtime.executionContextCreated");
    expect(context.sessionId).toBe(attached.sessionId);
    // The exact comparison shows that the reply has the client's own id 4 again, not the relay's,
    // and keeps the child session.
    expect(await enabled).toEqual({ id: 4, sessionId: attached.sessionId, result: {} });
  });

  it("refuses a session of another client or of the host as unknown and records it", async () => {
    const usage = new CdpUsageRecording();
    const [intruder, other] = await Promise.all([client({ usage }), client()]);
    const { result: page } = await other.callAs(1, "Target.createTarget", { url: "about:blank" });
    const { result: theirs } = await other.callAs(2, "Target.attachToTarget", {
      targetId: page.targetId,
      flatten: true,
    });
    // A second kind of session that the intruder does not own: one that the host itself holds on
    // the same page.
    const hostSession = await relay.attachHostSession(() => undefined, page.targetId);
    // The host session's id as the browser gave it to the relay.
    const hostId = tap.replies.get(tap.commands("Target.attachToTarget").at(-1)?.id)?.result.sessionId;
    expect(hostId).toEqual(expect.any(String));

    // Taken after all the setup, so that any later growth can only come from the refused commands.
    const forwardedBefore = tap.written.length;
    for (const [id, sessionId] of [
      [10, theirs.sessionId],
      [11, hostId],
    ] as const) {
      expect(await intruder.callAs(id, "Runtime.evaluate", { expression: "1" }, sessionId)).toEqual({
        id,
        sessionId,
        error: { code: -32000, message: "Unknown session." },
      });
    }
    // No command of any kind was written meanwhile, so the relay refused both by itself.
    expect(tap.written.length).toBe(forwardedBefore);
    // The intruder has a usage recording of its own, so the count of 2 stands for its two attempts
    // alone.
    expect(
      cdpUsageCount(usage.summary(), {
        client: "package",
        method: "Runtime.evaluate",
        session: "unknown",
        verdict: "unknown_session",
      }),
    ).toBe(2);
    await hostSession.detach();
  });

  it("sends nothing back for text that is no command", async () => {
    const quiet = await client();
    // Each text breaks one requirement: valid JSON, an object at the top, an integer id no larger
    // than `Number.MAX_SAFE_INTEGER` (`2 ** 53` is one above it), a text `method`, an object as
    // `params` if present, and a text `sessionId`.
    for (const text of [
      "not json",
      "[1]",
      '{"id":1.5,"method":"Browser.getVersion"}',
      `{"id":${2 ** 53},"method":"Browser.getVersion"}`,
      '{"id":2}',
      '{"id":3,"method":7}',
      '{"id":4,"method":"Browser.getVersion","params":null}',
      '{"id":5,"method":"Browser.getVersion","params":[]}',
      '{"id":6,"method":"Browser.getVersion","sessionId":12}',
    ]) {
      quiet.send(text);
    }
    // A valid command sent last marks the end: once 99 is answered, a reply to one of the nine
    // texts before it would show in the list.
    await quiet.callAs(99, "Browser.getVersion");
    expect(quiet.messages.map((message) => message.id)).toEqual([99]);
  });

  it("answers a policy's acknowledgement itself and never forwards the command", async () => {
    const usage = new CdpUsageRecording();
    const pkg = await client({ policy: ACKNOWLEDGES_BROWSER_CLOSE, usage });
    expect(await pkg.callAs(5, "Browser.close")).toEqual({ id: 5, result: {} });
    // Empty over the tap's whole life. A single forwarded `Browser.close` would end the browser
    // that the later tests share.
    expect(tap.commands("Browser.close")).toEqual([]);
    // The client sees a plain result, yet the usage counts the command as refused, because it
    // never reached the browser.
    expect(usage.summary()).toEqual([
      { client: "package", method: "Browser.close", session: "browser", verdict: "refused", count: 1 },
    ]);
    expect((await relay.send("Browser.getVersion")).product).toMatch(/Chrome\//);
  });

  it("hands host-session events to its listener only, and fails its commands once the target closes", async () => {
    const bystander = await client();
    // Discovery sends the bystander events of its own, so the last check looks at a client that
    // events do reach.
    await bystander.callAs(1, "Target.setDiscoverTargets", { discover: true });
    const { targetId } = await relay.send("Target.createTarget", { url: "about:blank" });
    const heard: Message[] = [];
    const session = await relay.attachHostSession((message) => heard.push(message), targetId as string);
    await session.send("Runtime.enable");
    // No wait is needed: Chromium reports the existing contexts before it answers
    // `Runtime.enable`.
    expect(heard.some((message) => message.method === "Runtime.executionContextCreated")).toBe(true);
    // The promise never settles and `awaitPromise` makes Chromium wait for it, so only the closing
    // of the target can end this command.
    const waiting = session.send("Runtime.evaluate", {
      expression: "new Promise(() => {})",
      awaitPromise: true,
    });
    await relay.send("Target.closeTarget", { targetId });
    await expect(waiting).rejects.toMatchObject({
      message: "Browser target closed.",
      reason: "target_closed",
    });
    expect(bystander.messages.some((message) => message.method === "Runtime.executionContextCreated")).toBe(
      false,
    );
  });

  describe("a window-scoped client", () => {
    /** Waits until the relay has let go of every page that attached on the client's root session so far. */
    async function foreignPagesReleased(): Promise<void> {
      // The client sends its auto-attach on its root session, so the latest such command names
      // that session. The client must therefore have asked for auto-attach before this is called.
      const root = tap.commands("Target.setAutoAttach").at(-1)?.sessionId;
      // The list is fixed at this point; pages that attach later are not waited for.
      const attached = tap.events
        .filter((event) => event.method === "Target.attachedToTarget" && event.sessionId === root)
        .map((event) => event.params.sessionId);
      // A function and not a list, because the detach commands are still coming in while `waitFor`
      // polls.
      const left = () => tap.commands("Target.detachFromTarget").map((command) => command.params.sessionId);
      // `waitFor` stops at any value but undefined, so a false condition has to be turned into
      // undefined.
      await waitFor(() => attached.every((sessionId) => left().includes(sessionId)) || undefined);
    }

    /** Waits until the relay has routed the attach of the target: the reply after it comes later on the pipe. */
    async function attachRouted(targetId: unknown): Promise<void> {
      await waitFor(() =>
        tap.events.find(
          (event) =>
            event.method === "Target.attachedToTarget" && event.params.targetInfo.targetId === targetId,
        ),
      );
      // The tap records the event before the relay has read it. Replies keep their place on the
      // pipe, so a full round trip afterwards puts the relay past the attach.
      await relay.send("Browser.getVersion");
    }

    async function scopedWithAutoAttach(): Promise<DevToolsTestClient> {
      const scoped = await client({ scoped: true });
      // `waitForDebuggerOnStart` leaves new pages paused, which is why the relay has to resume a
      // page before it lets go of it.
      await scoped.callAs(1, "Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      return scoped;
    }

    it("holds an unrelated new page while its creation is in flight, then resumes and leaves it unseen", async () => {
      const scoped = await scopedWithAutoAttach();
      // The pages earlier tests left open are foreign to this window and let go at once.
      await foreignPagesReleased();
      // Serves as the count that must not grow during the hold, and later as the index of the
      // first resume after it.
      const resumedBefore = tap.commands("Runtime.runIfWaitingForDebugger").length;
      const creation = tap.holdReplyTo("Target.createTarget");
      scoped.send({ id: 2, method: "Target.createTarget", params: { url: "about:blank" } });
      await creation.held;
      // The hold already has the client's creation reply, so this second reply of the same method
      // comes through.
      const { targetId: unrelated } = await relay.send("Target.createTarget", { url: "about:blank" });
      await attachRouted(unrelated);
      // Both attaches wait: nothing reached the client, nothing was released.
      expect(scoped.messages.filter((message) => message.method !== undefined)).toEqual([]);
      expect(tap.commands("Runtime.runIfWaitingForDebugger")).toHaveLength(resumedBefore);

      creation.release();
      const reply = await scoped.next((message) => message.id === 2);
      const created = reply.result.targetId;
      expect(created).not.toBe(unrelated);
      const attaches = scoped.messages.filter((message) => message.method === "Target.attachedToTarget");
      // Two pages attached, but the client hears of one: the page that its own creation reply
      // names.
      expect(attaches.map((message) => message.params.targetInfo.targetId)).toEqual([created]);
      // The created page's attach reaches the client before the reply that names it.
      expect(scoped.messages.indexOf(attaches[0]!)).toBeLessThan(scoped.messages.indexOf(reply));

      // Exactly one page was let go: resumed on its own session, then left on the client's root session.
      const resumed = await waitFor(() => tap.commands("Runtime.runIfWaitingForDebugger")[resumedBefore]);
      const left = await waitFor(() =>
        tap
          .commands("Target.detachFromTarget")
          .find((command) => command.params.sessionId === resumed.sessionId),
      );
      // The resume went out on the page's session, but the detach goes out on the client's root
      // session and names the page's session in its parameters.
      expect(left.sessionId).toBe(tap.commands("Target.setAutoAttach").at(-1)?.sessionId);
      // Still one more than before the hold, so the relay did not resume the client's own page on
      // its behalf.
      expect(tap.commands("Runtime.runIfWaitingForDebugger")).toHaveLength(resumedBefore + 1);
      // The foreign page runs again: a host session can evaluate in it.
      const host = await relay.attachHostSession(() => undefined, unrelated as string);
      expect(await host.send("Runtime.evaluate", { expression: "6 * 7" })).toMatchObject({
        result: { value: 42 },
      });
      await host.detach();
      // Whatever the browser told of the page before this reply has reached the client.
      await scoped.callAs(90, "Browser.getVersion");
      expect(JSON.stringify(scoped.messages)).not.toContain(unrelated as string);
    });

    it("sees and drives only its window's targets", async () => {
      // The two pages differ only in that the second is handed to the scope as a seed.
      const { targetId: foreign } = await relay.send("Target.createTarget", { url: "about:blank" });
      const { targetId: seeded } = await relay.send("Target.createTarget", { url: "about:blank" });
      const usage = new CdpUsageRecording();
      const scoped = await client({ scoped: true, seeds: [seeded as string], usage });
      const listed = await scoped.callAs(1, "Target.getTargets");
      expect(listed.result.targetInfos.map((info: Message) => info.targetId)).toEqual([seeded]);
      const closesBefore = tap.commands("Target.closeTarget").length;
      // The first two cases show that a foreign target and a null one get the same refusal. The
      // third names the client's own page and is refused for the missing `flatten` alone.
      for (const [id, method, params, message] of [
        [2, "Target.closeTarget", { targetId: foreign }, CDP_WINDOW_REFUSAL],
        [3, "Target.closeTarget", { targetId: null }, CDP_WINDOW_REFUSAL],
        [
          4,
          "Target.attachToTarget",
          { targetId: seeded },
          "Refused by the Tovik extractor sandbox: Target.attachToTarget needs flatten: true.",
        ],
      ] as const) {
        expect(await scoped.callAs(id, method, params)).toEqual({ id, error: { code: -32000, message } });
      }
      // Neither of the two close commands reached the browser, so the foreign page stays open.
      expect(tap.commands("Target.closeTarget")).toHaveLength(closesBefore);
      // All three refusals count: two closes and one attach.
      expect(cdpUsageCount(usage.summary(), { session: "browser", verdict: "refused" })).toBe(3);
    });

    it("lowers the count on a failed creation and then releases the held attach", async () => {
      const scoped = await scopedWithAutoAttach();
      await foreignPagesReleased();
      const creation = tap.holdReplyTo("Target.createTarget");
      // `x` names no existing browser context, so Chromium answers this creation with an error.
      scoped.send({
        id: 2,
        method: "Target.createTarget",
        params: { url: "about:blank", browserContextId: "x" },
      });
      await creation.held;
      const resumedBefore = tap.commands("Runtime.runIfWaitingForDebugger").length;
      const { targetId: unrelated } = await relay.send("Target.createTarget", { url: "about:blank" });
      await attachRouted(unrelated);
      // While a creation is in flight, any new page might be the client's, so the unrelated one
      // has to stay held.
      expect(tap.commands("Runtime.runIfWaitingForDebugger")).toHaveLength(resumedBefore);
      creation.release();
      const reply = await scoped.next((message) => message.id === 2);
      // The client gets the error itself; its creation has produced no page.
      expect(reply.error).toBeDefined();
      // With the creation over, the held page cannot be the client's, so the relay resumes it.
      await waitFor(
        () => tap.commands("Runtime.runIfWaitingForDebugger").length > resumedBefore || undefined,
      );
      await scoped.callAs(90, "Browser.getVersion");
      expect(JSON.stringify(scoped.messages)).not.toContain(unrelated as string);
      // With nothing in flight, a later unrelated page is let go at once.
      const released = tap.commands("Runtime.runIfWaitingForDebugger").length;
      // Had the failure left the count raised, this page would be held as well and the wait below
      // would time out.
      await relay.send("Target.createTarget", { url: "about:blank" });
      await waitFor(() => tap.commands("Runtime.runIfWaitingForDebugger").length > released || undefined);
    });
  });

  it("revoking a grant closes exactly the sockets that used its token", async () => {
    const usage = new CdpUsageRecording().client("host");
    // Both grants have the same terms, so the different fate of their sockets comes from the token
    // alone.
    const revoked = relay.grant({ policy: UNRESTRICTED_CDP_POLICY, usage, egress: UNFILTERED_CDP_EGRESS });
    const kept = relay.grant({ policy: UNRESTRICTED_CDP_POLICY, usage, egress: UNFILTERED_CDP_EGRESS });
    const [a, b, c] = await Promise.all([
      DevToolsTestClient.open(revoked.endpoint),
      DevToolsTestClient.open(revoked.endpoint),
      DevToolsTestClient.open(kept.endpoint),
    ]);
    clients.push(a, b, c);
    // Each socket answers once before the revocation, so the closes below are an effect of it and
    // not of a failed connection.
    await Promise.all([a, b, c].map((opened) => opened.callAs(1, "Browser.getVersion")));
    revoked.revoke();
    await Promise.all([a.closed, b.closed]);
    expect(await c.callAs(2, "Browser.getVersion")).toMatchObject({ id: 2 });
    // The token is gone for new sockets too: the listener answers the handshake with 404.
    await expect(DevToolsTestClient.open(revoked.endpoint)).rejects.toThrow(/404/);
  });

  it("refuses to rebind onto a listener that has a browser and stays where it was, grants and all", async () => {
    const taken = await LoopbackCdpRelayListener.listen();
    // This browser side accepts no client. That it is attached is enough to make the rebind fail.
    const detach = taken.attach({ accepts: () => false, connect: (socket) => socket.terminate() });
    const grant = relay.grant({
      policy: UNRESTRICTED_CDP_POLICY,
      usage: new CdpUsageRecording().client("host"),
      egress: UNFILTERED_CDP_EGRESS,
    });
    // Opened before the failed rebind, while `after` is opened later on the same endpoint.
    // Together they show that both the live socket and the grant survive.
    const before = await DevToolsTestClient.open(grant.endpoint);
    clients.push(before);
    await expect(relay.rebind(taken)).rejects.toThrow("A browser is already attached to the relay listener.");
    expect(await before.callAs(1, "Browser.getVersion")).toMatchObject({ id: 1 });
    const after = await DevToolsTestClient.open(grant.endpoint);
    clients.push(after);
    expect(await after.callAs(1, "Browser.getVersion")).toMatchObject({ id: 1 });
    // Detached first, since the test attached it by hand and no relay will do so.
    detach();
    await taken.close();
  });

  it("drops a malformed frame and routes the next; replies cut at every byte position arrive whole", async () => {
    const { targetId } = await relay.send("Target.createTarget", { url: "about:blank" });
    const session = await relay.attachHostSession(() => undefined, targetId as string);
    const text = "ü€😀 ok";
    const probe = { expression: JSON.stringify(text), returnByValue: true };
    // The frame is complete, NUL included, so it leaves the framer and fails only as JSON. The
    // answered command after it shows that one frame is lost and not the stream.
    tap.inject("{not json\0");
    expect(await session.send("Runtime.evaluate", probe)).toMatchObject({ result: { value: text } });
    // Makes sure that the reply really holds multi-byte characters; with escaped ones, no cut
    // would fall inside a character. It also rules out the fallback to 0 below, with which the
    // loop would not run.
    expect(tap.lastReplyTo("Runtime.evaluate")?.text).toContain("😀");
    const length = tap.lastReplyTo("Runtime.evaluate")?.bytes ?? 0;
    // Starting at 1 and stopping below the measured length leaves bytes on both sides of each cut.
    for (let cut = 1; cut < length; cut += 1) {
      tap.cutNextReplyTo("Runtime.evaluate", cut);
      expect(await session.send("Runtime.evaluate", probe), `cut at ${cut}`).toMatchObject({
        result: { value: text },
      });
    }
    await session.detach();
  });
});

/**
 * Probes at once and then about every 10 ms, and throws when the time is up. Any value but
 * undefined ends the wait, false and 0 included, so a caller with a plain condition adds `||
 * undefined`.
 */
async function waitFor<T>(probe: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("closing the relay", () => {
  let chromium: ChromiumProcess[] = [];
  afterEach(async () => {
    // Closes each browser the test has started, even if the test failed half-way.
    await Promise.all(chromium.map((browser) => browser.close()));
    chromium = [];
  });
  async function browser(): Promise<ChromiumProcess> {
    const started = await spawnChromium();
    chromium.push(started);
    return started;
  }

  it("fails send at once, leaves a borrowed listener answering 404 and closes an owned one", async () => {
    const borrowed = await LoopbackCdpRelayListener.listen();
    // `attach` borrows the caller's listener, while `listen` below opens one that the relay owns.
    // The two must differ only in what happens to the listener on close.
    const onBorrowed = CdpPipeRelay.attach((await browser()).pipe, borrowed);
    const owned = await CdpPipeRelay.listen((await browser()).pipe);
    const usage = new CdpUsageRecording().client("host");
    const grants = [onBorrowed, owned].map((relay) =>
      relay.grant({ policy: UNRESTRICTED_CDP_POLICY, usage, egress: UNFILTERED_CDP_EGRESS }),
    );
    const connected = await Promise.all(grants.map((grant) => DevToolsTestClient.open(grant.endpoint)));
    await Promise.all(connected.map((opened) => opened.callAs(1, "Browser.getVersion")));

    await Promise.all([onBorrowed.close(), owned.close()]);
    await Promise.all(connected.map((opened) => opened.closed));
    // A wanted close completes `disconnected` as well, so a caller can wait for it whatever ended
    // the connection.
    await onBorrowed.disconnected;
    for (const relay of [onBorrowed, owned]) {
      await expect(relay.send("Browser.getVersion")).rejects.toMatchObject({
        message: "Browser connection closed.",
        reason: "connection_closed",
      });
    }
    // A 404 is still an answer, so the borrowed listener runs on and only the grant is gone.
    await expect(DevToolsTestClient.open(grants[0]!.endpoint)).rejects.toThrow(/404/);
    const port = Number(new URL(grants[1]!.endpoint).port);
    // A refused connection shows that nobody listens on the owned listener's port any more.
    await expect(
      new Promise((resolve, reject) =>
        connect(port, "127.0.0.1").once("connect", resolve).once("error", reject),
      ),
    ).rejects.toMatchObject({ code: "ECONNREFUSED" });
    // The borrowed listener takes the caller's next browser.
    const next = CdpPipeRelay.attach((await browser()).pipe, borrowed);
    // The relay leaves a borrowed listener open, so the test has to close it after the relay.
    await next.close();
    await borrowed.close();
  });

  it("moves to a listener of its own on rebind: old grants end, host sessions stay", async () => {
    const run = await LoopbackCdpRelayListener.listen();
    const relay = CdpPipeRelay.attach((await browser()).pipe, run);
    // Attached without a target id and before the rebind, to be used again once the listener has
    // changed.
    const session = await relay.attachHostSession(() => undefined);
    const old = relay.grant({
      policy: UNRESTRICTED_CDP_POLICY,
      usage: new CdpUsageRecording().client("host"),
      egress: UNFILTERED_CDP_EGRESS,
    });
    const connected = await DevToolsTestClient.open(old.endpoint);
    // Without an argument the relay opens a listener of its own. Sockets on the old one are
    // closed, while the pipe to the browser is untouched.
    await relay.rebind();
    await connected.closed;
    await expect(DevToolsTestClient.open(old.endpoint)).rejects.toThrow(/404/);
    const fresh = relay.grant({
      policy: UNRESTRICTED_CDP_POLICY,
      usage: new CdpUsageRecording().client("host"),
      egress: UNFILTERED_CDP_EGRESS,
    });
    // The two endpoints differ in port, so the relay really moved and did not just issue a new
    // token.
    expect(new URL(fresh.endpoint).port).not.toBe(new URL(old.endpoint).port);
    const again = await DevToolsTestClient.open(fresh.endpoint);
    expect(await again.callAs(1, "Browser.getVersion")).toMatchObject({ id: 1 });
    // Host sessions run over the pipe and not through a listener, so this one still answers.
    expect(await session.send("Browser.getVersion")).toMatchObject({ product: expect.any(String) });
    // The run's listener is free for its next browser.
    CdpPipeRelay.attach((await browser()).pipe, run);
    await relay.close();
    // A closed relay has no browser to offer, so it fails with the connection error and opens no
    // listener.
    await expect(relay.rebind()).rejects.toThrow("Browser connection closed.");
    await run.close();
  });

  it("fails waiting host commands and completes disconnected when the browser is killed", async () => {
    const killed = await browser();
    const relay = await CdpPipeRelay.listen(killed.pipe);
    const session = await relay.attachHostSession(
      () => undefined,
      (await relay.send("Target.createTarget", { url: "about:blank" })).targetId as string,
    );
    // Two commands that can never be answered wait on one session: the loss of the browser has to
    // fail both, not just the first.
    const waiting = [
      session.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true }),
      session.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true }),
    ];
    // A killed process cannot answer or say goodbye, so the relay can learn of it only from its
    // pipe.
    process.kill(killed.pid, "SIGKILL");
    for (const result of waiting) {
      await expect(result).rejects.toMatchObject({ message: "Browser connection closed." });
    }
    await relay.disconnected;
    // A command sent after the loss fails as well and does not wait for a reply that cannot come.
    await expect(relay.send("Browser.getVersion")).rejects.toThrow("Browser connection closed.");
  });
});
