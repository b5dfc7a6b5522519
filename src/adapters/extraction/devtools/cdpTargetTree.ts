// Which target or frame descends from which, as the relay learns it from DevTools traffic, and which window
// each subtree belongs to. One tree per relay, shared by all its window scopes; entries stay while the relay
// lives, so a late event about a closed target still resolves to the window it belonged to.

import { isJsonObject, type JsonObject, targetInfo } from "./cdpRelayMessages.js";

/** The ids an ownership walk looks at: the id itself and up to 63 ancestors; also what ends a cycle. */
export const MAX_TREE_DEPTH = 64;

/** An (id, parent) pair; either may be malformed, and then nothing is placed. */
type Placement = readonly [id: unknown, parent: unknown];

type Placer = (params: JsonObject, arrival: string | undefined) => Placement[];

function firstText(...candidates: unknown[]): string | undefined {
  for (const candidate of candidates) if (typeof candidate === "string") return candidate;
  return undefined;
}

const underParentFrameOrOpener = (info: JsonObject): Placement => [
  info.targetId,
  firstText(info.parentFrameId, info.openerId),
];

function framePlacement(frame: unknown, arrival: string | undefined): Placement[] {
  if (!isJsonObject(frame)) return [];
  return [[frame.id, firstText(frame.parentId, arrival)]];
}

export const EVENT_PLACEMENTS: Readonly<Record<string, Placer>> = Object.freeze({
  "Target.attachedToTarget": (params, arrival) => {
    const info = targetInfo(params);
    return [[info.targetId, firstText(arrival, info.parentFrameId, info.openerId)]];
  },
  "Target.targetCreated": (params) => [underParentFrameOrOpener(targetInfo(params))],
  "Target.targetInfoChanged": (params) => [underParentFrameOrOpener(targetInfo(params))],
  "Page.frameAttached": (params) => [[params.frameId, params.parentFrameId]],
  "Page.frameNavigated": (params, arrival) => framePlacement(params.frame, arrival),
});

export const RESULT_PLACEMENTS: Readonly<Record<string, Placer>> = Object.freeze({
  "Target.getTargets": (result) => {
    if (!Array.isArray(result.targetInfos)) return [];
    return result.targetInfos.map((entry) => underParentFrameOrOpener(isJsonObject(entry) ? entry : {}));
  },
  "Page.getFrameTree": (result, arrival) => {
    const placements: Placement[] = [];
    // Depth first without recursion: a page decides how deep its frames nest.
    const pending: unknown[] = [result.frameTree];
    while (pending.length > 0) {
      const node = pending.pop();
      if (!isJsonObject(node)) continue;
      placements.push(...framePlacement(node.frame, arrival));
      if (Array.isArray(node.childFrames)) {
        for (let index = node.childFrames.length - 1; index >= 0; index -= 1)
          pending.push(node.childFrames[index]);
      }
    }
    return placements;
  },
});

export class CdpTargetTree {
  readonly #parents = new Map<string, string>();
  readonly #owners = new Map<string, CdpWindowScope>();

  windowScope(seeds: Iterable<unknown> = []): CdpWindowScope {
    const scope = new CdpWindowScope(this);
    for (const seed of seeds) scope.adopt(seed);
    return scope;
  }

  placeEvent(message: unknown, arrival?: string, placements = EVENT_PLACEMENTS): void {
    if (!isJsonObject(message) || typeof message.method !== "string") return;
    const placer = Object.hasOwn(placements, message.method) ? placements[message.method] : undefined;
    if (placer !== undefined)
      this.#place(placer(isJsonObject(message.params) ? message.params : {}, arrival));
  }

  placeResult(method: string, result: unknown, arrival?: string, placements = RESULT_PLACEMENTS): void {
    const placer = Object.hasOwn(placements, method) ? placements[method] : undefined;
    if (placer !== undefined) this.#place(placer(isJsonObject(result) ? result : {}, arrival));
  }

  /** A later claim of the same id replaces the earlier one. */
  claim(id: string, scope: CdpWindowScope): void {
    this.#owners.set(id, scope);
  }

  /** The nearest claimed ancestor decides, so a scope's claim inside another's subtree wins there. */
  scopeOf(id: string): CdpWindowScope | undefined {
    let current: string | undefined = id;
    for (let step = 0; step < MAX_TREE_DEPTH && current !== undefined; step += 1) {
      const owner = this.#owners.get(current);
      if (owner !== undefined) return owner;
      current = this.#parents.get(current);
    }
    return undefined;
  }

  #place(placements: readonly Placement[]): void {
    for (const [id, parent] of placements) {
      // The first placement wins: a later event cannot move a target into another window.
      if (typeof id !== "string" || typeof parent !== "string" || id === parent) continue;
      if (!this.#parents.has(id)) this.#parents.set(id, parent);
    }
  }
}

/** The targets, frames and downloads of one window. */
export class CdpWindowScope {
  readonly tree: CdpTargetTree;
  readonly #downloads = new Set<string>();

  constructor(tree: CdpTargetTree) {
    this.tree = tree;
  }

  owns(id: unknown): boolean {
    return typeof id === "string" && this.tree.scopeOf(id) === this;
  }

  adopt(targetId: unknown): void {
    if (typeof targetId === "string") this.tree.claim(targetId, this);
  }

  admitDownload(frameId: unknown, guid: unknown): boolean {
    if (!this.owns(frameId)) return false;
    if (typeof guid === "string") this.#downloads.add(guid);
    return true;
  }

  ownsDownload(guid: unknown): boolean {
    return typeof guid === "string" && this.#downloads.has(guid);
  }
}
