import type { CloudSourceUploadInput, CloudSourceUploadOutcome } from "../../contracts/cloudUpload.js";
import { UploadAllowanceError } from "./uploadReceipt.js";

/** The receipt journal's link files of an input; absent when nothing is journaled. */
export type UploadLinksOf = (input: CloudSourceUploadInput) => readonly string[];

/**
 * An input with the same journal links as an earlier one of the batch is the same upload again (a file
 * listed twice): it is staged and sent once, and the repeat takes its entry. Two copies of it could never be
 * journaled side by side, since each link names exactly one operation and position. Without a journal every
 * input is its own upload.
 */
export function distinctUploads(
  inputs: readonly CloudSourceUploadInput[],
  linksOf: UploadLinksOf | undefined,
): { distinct: CloudSourceUploadInput[]; positionOf: number[] } {
  if (linksOf === undefined) return { distinct: [...inputs], positionOf: inputs.map((_, index) => index) };
  const distinct: CloudSourceUploadInput[] = [];
  const positionOf: number[] = [];
  const positionByLinks = new Map<string, number>();
  for (const input of inputs) {
    const links = linksOf(input).join("\n");
    let position = positionByLinks.get(links);
    if (position === undefined) {
      position = distinct.push(input) - 1;
      positionByLinks.set(links, position);
    }
    positionOf.push(position);
  }
  return { distinct, positionOf };
}

/**
 * Splits a pass into rounds (of input indices) so that no two inputs sharing a journal link are staged
 * together: one that shares a link with an earlier input (the same file in another admission) waits for a
 * later round, whose lookup then finds the earlier upload, as if the two had been uploaded one after the other.
 */
export function passRounds(
  inputs: readonly CloudSourceUploadInput[],
  linksOf: UploadLinksOf | undefined,
): number[][] {
  if (linksOf === undefined) return [[...inputs.keys()]];
  const rounds: number[][] = [];
  const roundOfLink = new Map<string, number>();
  for (const [index, input] of inputs.entries()) {
    const links = linksOf(input);
    const round = Math.max(0, ...links.map((link) => (roundOfLink.get(link) ?? -1) + 1));
    for (const link of links) roundOfLink.set(link, round);
    const members = rounds[round] ?? [];
    members.push(index);
    rounds[round] = members;
  }
  return rounds;
}

/**
 * The group of fresh files filling up for one request: a file that would take it past `maxBytes` waits for
 * the next group, unless the group is empty (a file larger than the bound goes alone).
 */
export class ByteBoundGroup<T> {
  readonly #maxBytes: number;
  #members: T[] = [];
  #bytes = 0;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  /** True when a file of `sizeBytes` must wait for the next group. */
  overflows(sizeBytes: number): boolean {
    return this.#members.length > 0 && this.#bytes + sizeBytes > this.#maxBytes;
  }

  add(member: T, sizeBytes: number): void {
    this.#members.push(member);
    this.#bytes += sizeBytes;
  }

  /** The members so far; the group starts again empty. */
  take(): T[] {
    const taken = this.#members;
    this.#members = [];
    this.#bytes = 0;
    return taken;
  }
}

/** The allowance a document-quota refusal names, when the outcome is one. */
export function allowanceOf(outcome: CloudSourceUploadOutcome | undefined): UploadAllowanceError | undefined {
  return outcome?.ok === false && outcome.error instanceof UploadAllowanceError ? outcome.error : undefined;
}

/** What to do after a regrouped group's answer. */
export type AllowanceStep =
  /** Send the next group, if any. */
  | { readonly kind: "continue" }
  /** Stop: a file of the group failed. */
  | { readonly kind: "stop" }
  /** Stop: the allowance is spent; the `unsent` inputs take the group's refusal. */
  | {
      readonly kind: "refuse_rest";
      readonly refusal: UploadAllowanceError;
      readonly unsent: readonly number[];
    };

/**
 * After a pass whose document-quota refusals name an allowance, the refused inputs are sent again in groups
 * no larger than the allowance. A group refused again with a smaller allowance is sent again at that size; a
 * refusal that admits nothing more (or the whole group) ends it, and the inputs not yet sent share it.
 */
export class AllowanceRegrouping {
  /** The refused indices of the pass, in order. */
  readonly refused: readonly number[];
  #allowance: number;
  #cursor = 0;
  #start = 0;

  private constructor(refused: readonly number[], allowance: number) {
    this.refused = refused;
    this.#allowance = allowance;
  }

  /** The regrouping of a pass's entries, or undefined when no allowance refusal can be helped by smaller groups. */
  static after(entries: readonly (CloudSourceUploadOutcome | undefined)[]): AllowanceRegrouping | undefined {
    const refused = entries.flatMap((entry, index) => (allowanceOf(entry) ? [index] : []));
    if (refused.length === 0) return undefined;
    const allowance = Math.min(...refused.map((index) => allowanceOf(entries[index])?.remaining ?? 0));
    if (allowance === 0 || allowance >= refused.length) return undefined;
    return new AllowanceRegrouping(refused, allowance);
  }

  /** The indices of the next group to send, or undefined when every refused input has been sent again. */
  next(): readonly number[] | undefined {
    if (this.#cursor >= this.refused.length || this.#allowance <= 0) return undefined;
    this.#start = this.#cursor;
    return this.refused.slice(this.#start, this.#start + this.#allowance);
  }

  /** Takes the outcomes of the group `next` gave, one per member in order. */
  answer(group: readonly number[], outcomes: readonly CloudSourceUploadOutcome[]): AllowanceStep {
    this.#cursor = this.#start + group.length;
    const again = outcomes.map(allowanceOf).find((error) => error !== undefined);
    if (again !== undefined) {
      if (again.remaining > 0 && again.remaining < group.length) {
        this.#cursor = this.#start;
        this.#allowance = again.remaining;
        return { kind: "continue" };
      }
      return { kind: "refuse_rest", refusal: again, unsent: this.refused.slice(this.#cursor) };
    }
    return outcomes.some((outcome) => !outcome.ok) ? { kind: "stop" } : { kind: "continue" };
  }
}
