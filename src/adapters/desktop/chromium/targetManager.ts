import { BRIDGE_BINDING_NAME, BRIDGE_WORLD_NAME, SYNC_IPC_URL_PATTERNS } from "./bridgeWire.js";
import type { CdpConnection, CdpParams } from "./cdpConnection.js";

// Every page target of the shell's browser, attached as it starts: the browser session auto-attaches to pages,
// and every page session auto-attaches to its own children (out-of-process frames, popups), each paused until
// it is set up. A paused target is set up by one pipelined batch ending in `Runtime.runIfWaitingForDebugger`:
// awaiting each step in turn would hold a new renderer still for a round trip per step.
//
// Beside the targets it keeps two maps the bridge host reads: the execution contexts (by session and context id:
// the context's unique id, its frame and whether it is the bridge's world), and the frames (from each target's
// frame tree and its attach, navigate and detach events).

export interface AttachedTarget {
  readonly sessionId: string;
  readonly targetId: string;
  readonly type: string;
  /** The session that attached it: none for a top-level page. */
  readonly parentSessionId: string | undefined;
  readonly openerId: string | undefined;
  /** The top-level page this target belongs to (itself for a page). */
  readonly pageTargetId: string;
  /** Whether the bridge's scripts went in before it was resumed. */
  readonly scriptsInstalled: boolean;
}

export interface ExecutionContextEntry {
  readonly uniqueId: string;
  readonly frameId: string;
  readonly isolated: boolean;
  readonly isDefault: boolean;
}

export interface FrameEntry {
  readonly frameId: string;
  readonly parentId: string | undefined;
  readonly sessionId: string;
  url: string;
}

/** The scripts a target runs in every document, in order: those of the bridge's world, then the main world's. */
export interface DocumentScripts {
  readonly isolated: readonly string[];
  readonly main: string;
}

export interface TargetManagerDeps {
  readonly connection: CdpConnection;
  /** The scripts of the page a target belongs to; none while it is not known whose the page is. */
  readonly scriptsFor: (pageTargetId: string) => DocumentScripts | null;
  /** A target attached, its set-up sent; `resumed` settles once a paused one was let go on. */
  readonly onAttached: (target: AttachedTarget, resumed: Promise<void>) => void;
  readonly onDetached: (target: AttachedTarget) => void;
}

const PAGE_TYPES = new Set(["page", "iframe"]);

const contextKey = (sessionId: string, contextId: number) => `${sessionId}|${contextId}`;

export class TargetManager {
  readonly #deps: TargetManagerDeps;
  readonly #targets = new Map<string, AttachedTarget>();
  readonly #contexts = new Map<string, ExecutionContextEntry>();
  readonly #frames = new Map<string, FrameEntry>();
  readonly #ownedElsewhere = new Set<string>();
  readonly #stopListening: () => void;

  constructor(deps: TargetManagerDeps) {
    this.#deps = deps;
    this.#stopListening = deps.connection.on((method, params, sessionId) =>
      this.#onEvent(method, params, sessionId),
    );
  }

  async start(): Promise<void> {
    const { connection } = this.#deps;
    await connection.send("Target.setDiscoverTargets", { discover: true });
    await connection.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  stop(): void {
    this.#stopListening();
  }

  /** A target of the shell's own that another part attaches to itself: its sessions are left alone. */
  leaveAttached(targetId: string): void {
    this.#ownedElsewhere.add(targetId);
  }

  target(sessionId: string): AttachedTarget | undefined {
    return this.#targets.get(sessionId);
  }

  /** The sessions of a page and of its out-of-process frames. */
  sessionsOf(pageTargetId: string): AttachedTarget[] {
    return [...this.#targets.values()].filter((target) => target.pageTargetId === pageTargetId);
  }

  byTargetId(targetId: string): AttachedTarget | undefined {
    return [...this.#targets.values()].find((target) => target.targetId === targetId);
  }

  pageSession(targetId: string): AttachedTarget | undefined {
    return [...this.#targets.values()].find(
      (target) => target.targetId === targetId && target.type === "page",
    );
  }

  context(sessionId: string, contextId: number): ExecutionContextEntry | undefined {
    return this.#contexts.get(contextKey(sessionId, contextId));
  }

  /** The bridge world's context of the frame, in the session that holds it. */
  isolatedContextOf(frameId: string): ExecutionContextEntry | undefined {
    return this.#latestContext((entry) => entry.frameId === frameId && entry.isolated);
  }

  // The newest one: the context of a document being replaced may still be listed for a moment.
  #latestContext(accept: (entry: ExecutionContextEntry) => boolean): ExecutionContextEntry | undefined {
    let found: ExecutionContextEntry | undefined;
    for (const entry of this.#contexts.values()) if (accept(entry)) found = entry;
    return found;
  }

  frame(frameId: string): FrameEntry | undefined {
    return this.#frames.get(frameId);
  }

  /** The main frame: the frame without a parent in a target of type "page". */
  mainFrameOf(sessionId: string): FrameEntry | undefined {
    if (this.#targets.get(sessionId)?.type !== "page") return undefined;
    for (const frame of this.#frames.values())
      if (frame.sessionId === sessionId && frame.parentId === undefined) return frame;
    return undefined;
  }

  isMainFrame(frameId: string): boolean {
    const frame = this.#frames.get(frameId);
    return (
      frame !== undefined &&
      frame.parentId === undefined &&
      this.#targets.get(frame.sessionId)?.type === "page"
    );
  }

  #onEvent(method: string, params: CdpParams, sessionId: string | undefined): void {
    switch (method) {
      case "Target.attachedToTarget":
        this.#attach(params, sessionId);
        return;
      case "Target.detachedFromTarget":
        this.#detach(params.sessionId as string);
        return;
    }
    if (sessionId === undefined || !this.#targets.has(sessionId)) return;
    switch (method) {
      case "Runtime.executionContextCreated": {
        const context = params.context as {
          id: number;
          uniqueId: string;
          name: string;
          auxData?: { frameId?: string; isDefault?: boolean; type?: string };
        };
        const frameId = context.auxData?.frameId;
        if (frameId === undefined) return;
        this.#contexts.set(contextKey(sessionId, context.id), {
          uniqueId: context.uniqueId,
          frameId,
          isolated: context.auxData?.type === "isolated" && context.name === BRIDGE_WORLD_NAME,
          isDefault: context.auxData?.isDefault === true,
        });
        return;
      }
      case "Runtime.executionContextDestroyed":
        this.#contexts.delete(contextKey(sessionId, params.executionContextId as number));
        return;
      case "Runtime.executionContextsCleared":
        this.#dropContexts(sessionId);
        return;
      case "Page.frameAttached":
        this.#frames.set(params.frameId as string, {
          frameId: params.frameId as string,
          parentId: params.parentFrameId as string,
          sessionId,
          url: "",
        });
        return;
      case "Page.frameNavigated": {
        const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        this.#frames.set(frame.id, {
          frameId: frame.id,
          parentId: frame.parentId,
          sessionId,
          url: frame.url + (frame.urlFragment ?? ""),
        });
        return;
      }
      case "Page.navigatedWithinDocument": {
        const frame = this.#frames.get(params.frameId as string);
        if (frame !== undefined) frame.url = params.url as string;
        return;
      }
      case "Page.frameDetached":
        // A frame that moves into a process of its own is "swapped": it lives on in its new target's session.
        if (params.reason === "swap") return;
        this.#frames.delete(params.frameId as string);
        return;
    }
  }

  #attach(params: CdpParams, parentSessionId: string | undefined): void {
    const info = params.targetInfo as { targetId: string; type: string; openerId?: string };
    const sessionId = params.sessionId as string;
    const waiting = params.waitingForDebugger === true;
    const { connection } = this.#deps;
    // Only the session that part opened: the browser's own paused attach still goes on and detaches below.
    if (this.#ownedElsewhere.has(info.targetId) && !waiting) return;
    if (!PAGE_TYPES.has(info.type)) {
      // Workers and the browser's own UI are none of the shell's business; a paused one must still go on.
      if (waiting)
        void connection.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
      if (info.type !== "browser_ui")
        void connection.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      return;
    }
    const parent = parentSessionId === undefined ? undefined : this.#targets.get(parentSessionId);
    const isPopup = info.type === "page";
    const pageTargetId = isPopup || parent === undefined ? info.targetId : parent.pageTargetId;
    const scripts = this.#deps.scriptsFor(pageTargetId);
    const target: AttachedTarget = {
      sessionId,
      targetId: info.targetId,
      type: info.type,
      parentSessionId: isPopup ? undefined : parentSessionId,
      openerId: info.openerId,
      pageTargetId,
      scriptsInstalled: scripts !== null,
    };
    // A popup attached through its opener's session is also attached through the browser's: keep one.
    if (isPopup && this.pageSession(info.targetId) !== undefined) {
      void connection.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      if (waiting)
        void connection.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
      return;
    }
    this.#targets.set(sessionId, target);
    const send = (method: string, commandParams: CdpParams = {}) =>
      connection.send(method, commandParams, sessionId).catch(() => undefined);
    const frameTree = connection
      .send<{ frameTree: FrameTreeNode }>("Page.getFrameTree", {}, sessionId)
      .then((reply) => this.#addFrameTree(reply.frameTree, sessionId))
      .catch(() => undefined);
    const batch = [
      send("Page.enable"),
      send("Page.setLifecycleEventsEnabled", { enabled: true }),
      send("Runtime.enable"),
      send("Inspector.enable"),
      // Only to learn which frame's document failed: no bodies are kept.
      send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      send("Runtime.addBinding", { name: BRIDGE_BINDING_NAME, executionContextName: BRIDGE_WORLD_NAME }),
      ...(scripts === null ? [] : installScripts(connection, sessionId, scripts)),
      send("Fetch.enable", {
        patterns: [
          ...SYNC_IPC_URL_PATTERNS.map((urlPattern) => ({ urlPattern, requestStage: "Request" })),
          // A page's own navigations of its main frame are the shell's to allow.
          ...(info.type === "page"
            ? [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }]
            : []),
        ],
      }),
      frameTree,
    ];
    void Promise.all(batch);
    const resumed = waiting
      ? send("Runtime.runIfWaitingForDebugger").then(() => undefined)
      : Promise.resolve();
    this.#deps.onAttached(target, resumed);
  }

  #detach(sessionId: string): void {
    const target = this.#targets.get(sessionId);
    if (target === undefined) return;
    this.#targets.delete(sessionId);
    this.#dropContexts(sessionId);
    for (const [id, frame] of this.#frames) if (frame.sessionId === sessionId) this.#frames.delete(id);
    this.#deps.onDetached(target);
  }

  #dropContexts(sessionId: string): void {
    for (const key of this.#contexts.keys()) if (key.startsWith(`${sessionId}|`)) this.#contexts.delete(key);
  }

  #addFrameTree(node: FrameTreeNode, sessionId: string): void {
    const known = this.#frames.get(node.frame.id);
    if (known === undefined || known.sessionId !== sessionId || known.url === "")
      this.#frames.set(node.frame.id, {
        frameId: node.frame.id,
        parentId: node.frame.parentId,
        sessionId,
        url: node.frame.url + (node.frame.urlFragment ?? ""),
      });
    for (const child of node.childFrames ?? []) this.#addFrameTree(child, sessionId);
  }
}

interface FrameTreeNode {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
  childFrames?: FrameTreeNode[];
}

/** Registers the bridge's scripts for every later document of the session, in their order. */
export function installScripts(
  connection: CdpConnection,
  sessionId: string,
  scripts: DocumentScripts,
): Promise<unknown>[] {
  return [
    ...scripts.isolated.map((source) =>
      connection.send(
        "Page.addScriptToEvaluateOnNewDocument",
        { source, worldName: BRIDGE_WORLD_NAME, runImmediately: true },
        sessionId,
      ),
    ),
    connection.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: scripts.main, runImmediately: true },
      sessionId,
    ),
  ];
}
