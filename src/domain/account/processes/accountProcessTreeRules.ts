import {
  type AccountProcessIdentity,
  type AccountProcessParentage,
  sameAccountProcess,
  validAccountProcess,
} from "./accountProcessIdentity.js";

/** Why a walk of one snapshot could not say which processes belong to a tree. */
export type AccountProcessTreeRuleFailure =
  "descendant_uninspectable" | "descendant_ambiguous" | "owned_uninspectable";

export type TreeRuleResult<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly failure: AccountProcessTreeRuleFailure };

/**
 * The roots and every process below them in one snapshot, in the order found (roots first, then breadth first).
 * A child must be younger than the process whose pid it names as parent: one that is older names a pid that was
 * reused since it was born, so it is not below this tree. Where parents are historical (Windows), a child born in
 * the same tick as its named parent cannot be told from such a reuse, and the walk fails rather than guess.
 */
export function descendants(
  snapshot: readonly AccountProcessIdentity[],
  roots: readonly AccountProcessIdentity[],
  parentage: AccountProcessParentage,
): TreeRuleResult<AccountProcessIdentity[]> {
  const owned = [...roots];
  const seen = new Set(owned.map((identity) => identity.pid));
  for (let index = 0; index < owned.length; index += 1) {
    const parent = owned[index] as AccountProcessIdentity;
    for (const entry of snapshot) {
      if (entry.parent !== parent.pid || seen.has(entry.pid)) continue;
      if (!validAccountProcess(entry) || parent.started === null)
        return { ok: false, failure: "descendant_uninspectable" };
      const age = BigInt(entry.started as string) - BigInt(parent.started);
      if (age < 0n) continue;
      if (age === 0n && parentage === "historical") return { ok: false, failure: "descendant_ambiguous" };
      owned.push(entry);
      seen.add(entry.pid);
    }
  }
  return { ok: true, value: owned };
}

/** One owned process as the snapshot shows it now; `entry` stands for it for the rest of the pass. */
export interface LiveOwnedProcess {
  readonly owned: AccountProcessIdentity;
  readonly entry: AccountProcessIdentity;
}

export interface OwnedProcessesInSnapshot {
  /** In the order of the owned list. */
  readonly live: LiveOwnedProcess[];
  /** Owned processes no longer in the snapshot, or whose pid another process holds now. */
  readonly gone: AccountProcessIdentity[];
}

/** Which owned processes still run, judged by pid and creation time only. */
export function liveOwnedProcesses(
  snapshot: readonly AccountProcessIdentity[],
  owned: readonly AccountProcessIdentity[],
): TreeRuleResult<OwnedProcessesInSnapshot> {
  const byPid = new Map(snapshot.map((entry) => [entry.pid, entry]));
  const live: LiveOwnedProcess[] = [];
  const gone: AccountProcessIdentity[] = [];
  for (const identity of owned) {
    const entry = byPid.get(identity.pid);
    if (entry === undefined) {
      gone.push(identity);
      continue;
    }
    if (!validAccountProcess(entry)) return { ok: false, failure: "owned_uninspectable" };
    if (sameAccountProcess(identity, entry)) live.push({ owned: identity, entry });
    else gone.push(identity);
  }
  return { ok: true, value: { live, gone } };
}

/**
 * Whether a listed process has ended for good, though still listed: a zombie runs nothing and holds no file, and
 * lingers only until its parent reaps it, which a stopped or non-reaping parent (or a container without an init)
 * never does.
 */
export function endedButListed(entry: AccountProcessIdentity): boolean {
  return entry.state === "Z";
}
