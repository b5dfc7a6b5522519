import type { SourceWorkTarget } from "../../contracts/sourceWork/grant.js";
import type { SourceWorkTrigger } from "../../ports/sourceWorkServices.js";

interface SourceWorkOrigin {
  readonly operationId: string;
  /** Absent when recorded from an operation receipt, which has no generation yet. */
  readonly generation?: number;
  readonly trigger: SourceWorkTrigger;
}

/**
 * Who first asked for each source's operation. The first origin recorded sticks: a grant the page asked for
 * stays "user" when an untargeted claim later hands it out, and one first seen unasked stays "scheduled".
 */
export class SourceWorkOrigins {
  private readonly origins = new Map<string, SourceWorkOrigin>();

  requested(target: {
    readonly sourceId: string;
    readonly operationId: string;
    readonly generation?: number;
  }) {
    this.origins.set(target.sourceId, {
      operationId: target.operationId,
      ...(target.generation === undefined ? {} : { generation: target.generation }),
      trigger: "user",
    });
  }

  trigger(target: SourceWorkTarget, fallback: SourceWorkTrigger): SourceWorkTrigger {
    const origin = this.origins.get(target.sourceId);
    const same =
      origin !== undefined &&
      origin.operationId === target.operationId &&
      (origin.generation === undefined || origin.generation === target.generation);
    const trigger = same ? origin.trigger : fallback;
    this.origins.delete(target.sourceId);
    this.origins.set(target.sourceId, {
      operationId: target.operationId,
      generation: target.generation,
      trigger,
    });
    return trigger;
  }

  forget(target: SourceWorkTarget): void {
    const origin = this.origins.get(target.sourceId);
    if (origin?.operationId === target.operationId && origin.generation === target.generation) {
      this.origins.delete(target.sourceId);
    }
  }
}
