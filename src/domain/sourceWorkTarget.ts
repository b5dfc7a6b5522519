import type { SourceWorkTarget } from "../contracts/sourceWork/grant.js";

/** The target of anything that names a source operation (a grant, a command, a source view): its three members. */
export function sourceWorkTargetOf(value: SourceWorkTarget): SourceWorkTarget {
  return { sourceId: value.sourceId, operationId: value.operationId, generation: value.generation };
}

/** Equal source, operation and generation. */
export function sameSourceWorkTarget(left: SourceWorkTarget, right: SourceWorkTarget): boolean {
  return (
    left.sourceId === right.sourceId &&
    left.operationId === right.operationId &&
    left.generation === right.generation
  );
}
