/**
 * The /v2/source-work routes of a loopback cloud: claims answered from a script, and the heartbeat, report,
 * uploads and finalize calls of every offered grant answered with that grant's result unless a test says
 * otherwise.
 *
 *   const work = new LoopbackSourceWork(cloud);
 *   const claim = work.holdClaim();                      // the next claim waits until released
 *   work.offer(sourceWorkGrant({ leaseUntil }));          // the claim after it gets this grant
 *   work.answer(grant, "report", { status: 503, json: sourceErrorBody("service_unavailable", true) });
 *   claim.release({ json: null });
 *   expect(work.claims().map((body) => body.target)).toEqual([undefined, target]);
 */

import {
  type SourceWorkAction,
  sourceErrorBody,
  sourceWorkAttemptPath,
  sourceWorkResultOf,
} from "../../dev/standInCloud/sourceWorkRecords.js";
import type { SourceWorkGrant } from "../../src/contracts/sourceWork/grant.js";
import type { CloudHandler, CloudReply, LoopbackCloud } from "./loopbackCloud.js";
import { settle } from "./manualTimers.js";

export type { SourceWorkAction };
export { sourceErrorBody, sourceWorkResultOf };

export function sourceErrorReply(code: string, retryable = false): CloudReply {
  return { status: retryable ? 503 : 400, json: sourceErrorBody(code, retryable) };
}

/** A reply the test sends later; the request waits for it. */
export interface HeldReply {
  /** Resolves once the request has arrived. */
  readonly arrived: Promise<void>;
  release(reply: CloudReply): void;
}

function heldReply(): { held: HeldReply; handler: CloudHandler } {
  let arrive: () => void = () => undefined;
  let answer: (reply: CloudReply) => void = () => undefined;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const reply = new Promise<CloudReply>((resolve) => {
    answer = resolve;
  });
  return {
    held: { arrived, release: answer },
    handler: () => {
      arrive();
      return reply;
    },
  };
}

export class LoopbackSourceWork {
  private readonly claimScript: CloudHandler[] = [];

  constructor(readonly cloud: LoopbackCloud) {
    cloud.on("POST", "/v2/source-work/claim", (request) => {
      const next = this.claimScript.shift();
      return next === undefined ? { json: null } : next(request);
    });
  }

  /** The next unscripted claim gets the grant, and the grant's attempt calls get its result. */
  offer(grant: SourceWorkGrant): this {
    this.claimScript.push(() => ({ json: grant }));
    for (const action of ["heartbeat", "report", "uploads", "finalize"] as const) {
      this.answer(grant, action, {
        json: sourceWorkResultOf(grant, action === "finalize" ? { checkpoint: "published" } : {}),
      });
    }
    return this;
  }

  /** The next unscripted claim gets this reply. */
  claimReply(reply: CloudReply | CloudHandler): this {
    this.claimScript.push(typeof reply === "function" ? reply : () => reply);
    return this;
  }

  /** The next unscripted claim waits until the test releases it. */
  holdClaim(): HeldReply {
    const { held, handler } = heldReply();
    this.claimScript.push(handler);
    return held;
  }

  answer(grant: SourceWorkGrant, action: SourceWorkAction, reply: CloudReply | CloudHandler): this {
    this.cloud.on("POST", this.path(grant, action), reply);
    return this;
  }

  /** The bodies of every claim request, in order. */
  claims(): Record<string, unknown>[] {
    return this.cloud.requestsTo("POST", "/v2/source-work/claim").map((request) => request.json() as never);
  }

  /** The bodies of the grant's calls of one action, in order. */
  calls(grant: SourceWorkGrant, action: SourceWorkAction): Record<string, unknown>[] {
    return this.cloud.requestsTo("POST", this.path(grant, action)).map((request) => request.json() as never);
  }

  private path(grant: SourceWorkGrant, action: SourceWorkAction): string {
    return sourceWorkAttemptPath(grant, action);
  }
}

/**
 * Lets a runner's cloud calls settle without moving a manual clock: returns once no request reached the cloud for
 * a while. Tests wait for what they expect first; this only shows that nothing more follows.
 */
export async function quiet(cloud: LoopbackCloud): Promise<void> {
  let seen = -1;
  let stable = 0;
  while (stable < 3) {
    stable = seen === cloud.requests.length ? stable + 1 : 0;
    seen = cloud.requests.length;
    for (let round = 0; round < 20; round += 1) await settle();
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}
