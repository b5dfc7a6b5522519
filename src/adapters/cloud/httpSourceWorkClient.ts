import { z } from "zod";
import { type SourceWorkResult, sourceWorkResultSchema } from "../../contracts/sourceWork/callReply.js";
import { SOURCE_WORK_PATH } from "../../contracts/sourceWork/constants.js";
import {
  type SourceWorkGrant,
  type SourceWorkTarget,
  sourceWorkGrantSchema,
  sourceWorkTargetSchema,
} from "../../contracts/sourceWork/grant.js";
import type { SourceWorkReport, SourceWorkReportKind } from "../../contracts/sourceWork/report.js";
import { SUPPORTED_BROWSER_HELPER_API_VERSIONS } from "../../domain/extractorPackageContract.js";
import type { SourceWorkClient } from "../../ports/sourceWork.js";
import { type SourceCloudAccount, SourceCloudHttp } from "./sourceCloudHttp.js";

/** The source-work protocol version this app speaks. */
export const SOURCE_WORK_EXECUTION_VERSION = 1;

/** Which report kinds tell the cloud the browser helper API versions this app supports. */
export const REPORT_HELPER_CAPABILITY: Readonly<Record<SourceWorkReportKind, boolean>> = Object.freeze({
  progress: false,
  failed: false,
  auth_required: false,
  candidate_saved: true,
  executed: true,
  published: false,
});

export const FOREIGN_OPERATION_RESULT_MESSAGE = "Source work response belongs to another operation.";

export type SourceWorkAttemptAction = "heartbeat" | "report" | "uploads" | "finalize";

const claimReplySchema = sourceWorkGrantSchema.nullable();

function attemptPath(grant: SourceWorkGrant, action: SourceWorkAttemptAction): string {
  return `${SOURCE_WORK_PATH}/${encodeURIComponent(grant.attemptId)}/${action}`;
}

/** The source-work lease protocol of one device, over the device session's exchange. */
export class HttpSourceWorkClient implements SourceWorkClient {
  readonly #http: SourceCloudHttp;

  constructor(account: SourceCloudAccount) {
    this.#http = new SourceCloudHttp(account);
  }

  /** The next grant for this device, or null when the cloud has no work for it. */
  async claim(signal?: AbortSignal, target?: SourceWorkTarget): Promise<SourceWorkGrant | null> {
    const body: Record<string, unknown> = {
      executionVersion: SOURCE_WORK_EXECUTION_VERSION,
      browserHelperApiVersions: [...SUPPORTED_BROWSER_HELPER_API_VERSIONS],
    };
    // A malformed target must fail here, before the cloud could read it as some other operation.
    if (target !== undefined) body.target = sourceWorkTargetSchema.parse(target);
    return this.#http.request(claimReplySchema, "POST", `${SOURCE_WORK_PATH}/claim`, body, {}, signal);
  }

  async signedIn(target: SourceWorkTarget, signal?: AbortSignal): Promise<void> {
    const body = sourceWorkTargetSchema.parse(target);
    await this.#http.request(z.null(), "POST", `${SOURCE_WORK_PATH}/signed-in`, body, {}, signal);
  }

  heartbeat(
    grant: SourceWorkGrant,
    signal?: AbortSignal,
    executingPackageDigest?: string,
  ): Promise<SourceWorkResult> {
    return this.#send(
      grant,
      "heartbeat",
      executingPackageDigest === undefined ? {} : { executingPackageDigest },
      signal,
    );
  }

  report(grant: SourceWorkGrant, report: SourceWorkReport, signal?: AbortSignal): Promise<SourceWorkResult> {
    const members: Record<string, unknown> = { ...report };
    if (REPORT_HELPER_CAPABILITY[report.kind]) {
      members.browserHelperApiVersions = [...SUPPORTED_BROWSER_HELPER_API_VERSIONS];
    }
    return this.#send(grant, "report", members, signal);
  }

  /** The next upload batch; the offset is the `nextUploadOffset` of the previous result. */
  uploads(grant: SourceWorkGrant, offset: number, signal?: AbortSignal): Promise<SourceWorkResult> {
    return this.#send(grant, "uploads", { offset }, signal);
  }

  finalize(grant: SourceWorkGrant, signal?: AbortSignal): Promise<SourceWorkResult> {
    return this.#send(grant, "finalize", {}, signal);
  }

  async #send(
    grant: SourceWorkGrant,
    action: SourceWorkAttemptAction,
    members: Record<string, unknown>,
    signal: AbortSignal | undefined,
  ): Promise<SourceWorkResult> {
    const body = { operationId: grant.operationId, generation: grant.generation, ...members };
    const result = await this.#http.request(
      sourceWorkResultSchema,
      "POST",
      attemptPath(grant, action),
      body,
      {},
      signal,
    );
    // The cloud accepted the call, but a reply about another operation must not steer this grant.
    if (result.operationId !== grant.operationId) throw new Error(FOREIGN_OPERATION_RESULT_MESSAGE);
    return result;
  }
}
