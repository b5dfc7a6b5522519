/**
 * The repair scenario's part of the stand-in cloud: the agent runtime route, answered by a scripted model, and
 * the repair publication routes with their signed upload addresses.
 *
 *   const repair = standInRepairRoutes(cloud, { failingPageUrl: "https://mail.example.test/inbox", observedTotal: 3 });
 *   // …the service's source work fails the package, repairs it and publishes the passed repair…
 *   const { revisionId } = await repair.published;
 *
 *   agent ── POST /v1/agent-runtime/chat/completions ──▶ the next call of the script, by the tool results so far:
 *            browser_navigate (the failing page) ─▶ browser_snapshot ─▶ apply_patch (the inbox layout line) ─▶ execute_candidate
 *            ─▶ complete_task (cause and coverage) ─▶ a closing text
 *   outbox ── POST …/repairs/create ──▶ a revision "uploading", one signed address per file and the evidence
 *          ── PUT <upload prefix>repairs/<revision>/<path> (rewritten to this cloud) ──▶ each body kept
 *          ── POST …/repairs/complete ──▶ "promoted" once every declared body arrived with its digest ──▶ `published`
 *
 * The script reads only how many of its own calls have been answered, so a retried model request gets the same
 * call again instead of skipping one. Publication routes answer as the cloud would: a bearer other than the
 * token gets 401, a create without a device registration 403, a body that breaks the request shape 422.
 */
import { createHash, randomUUID } from "node:crypto";
import { z } from "zod";
import { AGENT_RUNTIME_PATH } from "../../src/contracts/agent/agentRuntime.js";
import {
  EXTRACTOR_PACKAGE_REPAIR_COMPLETE_PATH,
  EXTRACTOR_PACKAGE_REPAIR_CREATE_PATH,
} from "../../src/contracts/cloudControlPlane.js";
import { SOURCE_DEVICE_HEADER } from "../../src/contracts/sourceDevice.js";
import { sourceWorkDigestSchema, sourceWorkUuidSchema } from "../../src/contracts/sourceWork/wireValues.js";
import {
  PROVIDER_JOURNEY_UPLOAD_ORIGIN,
  PROVIDER_JOURNEY_UPLOAD_PATH_PREFIX,
} from "../../src/desktop/service/providerJourneyConfig.js";
import { COMPLETION_TOOL, EXECUTE_CANDIDATE_TOOL } from "../../src/domain/agent/packageRepairPrompt.js";
import { CANDIDATE_EXTRACTOR_PATH, inboxLayoutPatch } from "../fixturePackages/repairFixture.js";
import type { CloudReply, LoopbackCloud, RecordedRequest } from "./router.js";
import { isSummaryRequest, responseReply, summaryReply } from "./scriptedModelReplies.js";

export interface StandInRepair {
  /** Settles with the published repair's revision once create, upload and complete have been received. */
  readonly published: Promise<{ readonly revisionId: string; readonly cause: string | null }>;
}

export interface StandInRepairOptions {
  /** The provider page the package failed on, which the scripted agent opens first. */
  readonly failingPageUrl: string;
  /** How many messages the provider shows: the total of the completion's coverage claim. */
  readonly observedTotal: number;
  /** Where the failing page shows that total, for the coverage claim; the failing page's path by default. */
  readonly observedWhere?: string;
  /** The bearer the routes accept; the stand-in cloud's own token when it is given. */
  readonly token?: string;
  /** The origin of the signed upload addresses; the journey's placeholder upload origin by default. */
  readonly uploadOrigin?: string;
  /** Told each tool call the scripted agent is handed, as it is handed (its 1-based turn and the tool's name). */
  readonly onCall?: (turn: number, name: string) => void;
}

/** The calls of the script's tools carry ids with this prefix, which is how the script counts its turns. */
export const STAND_IN_REPAIR_CALL_PREFIX = "stand-in-repair-";
export const STAND_IN_REPAIR_CAUSE =
  "The inbox now lists its messages in a table (#message-list) instead of a list (#messages); the extractor reads the table.";
export const STAND_IN_REPAIR_CLOSING = "The repaired package collected every message.";
/** Below the journey's upload prefix, so the service's journey fetch rewrites the addresses to this cloud. */
export const STAND_IN_REPAIR_UPLOAD_PATH = `${PROVIDER_JOURNEY_UPLOAD_PATH_PREFIX}repairs/`;
const EVIDENCE_UPLOAD_NAME = "evidence.zip";

interface ScriptedStep {
  readonly name: string;
  readonly arguments: Record<string, unknown>;
}

/** The fixed sequence of tool calls the scripted agent makes. */
export function standInRepairScript(options: StandInRepairOptions): readonly ScriptedStep[] {
  const where = options.observedWhere ?? new URL(options.failingPageUrl).pathname;
  return [
    {
      name: "browser_navigate",
      arguments: { url: options.failingPageUrl, intent: "Open the page the package failed on." },
    },
    {
      name: "browser_snapshot",
      arguments: {
        target: null,
        depth: null,
        boxes: null,
        intent: "Read how the page lists the messages now.",
      },
    },
    {
      name: "apply_patch",
      arguments: {
        operation: "update_file",
        path: CANDIDATE_EXTRACTOR_PATH,
        diff: inboxLayoutPatch(),
        intent: "Read the inbox's new message table.",
      },
    },
    { name: EXECUTE_CANDIDATE_TOOL, arguments: { intent: "Collect with the patched extractor." } },
    {
      name: COMPLETION_TOOL,
      arguments: {
        status: "completed",
        repairCause: STAND_IN_REPAIR_CAUSE,
        coverage: [
          {
            dataset: "messages",
            observedTotal: options.observedTotal,
            observedWhere: where,
            files: ["index.json"],
            recordsAt: "files",
          },
        ],
      },
    },
  ];
}

interface ModelRequestBody {
  readonly messages?: readonly { readonly role?: unknown; readonly tool_call_id?: unknown }[];
}

/** How many of the script's calls the request already carries results of. */
function answeredCalls(request: RecordedRequest): number {
  const body = request.decodedJson() as ModelRequestBody;
  const answered = new Set<string>();
  for (const message of body.messages ?? []) {
    const id = message.tool_call_id;
    if (message.role === "tool" && typeof id === "string" && id.startsWith(STAND_IN_REPAIR_CALL_PREFIX))
      answered.add(id);
  }
  return answered.size;
}

function scriptedModel(
  script: readonly ScriptedStep[],
  onCall: (turn: number, name: string) => void = () => undefined,
): (request: RecordedRequest) => CloudReply {
  return (request) => {
    if (isSummaryRequest(request))
      return summaryReply({ task: "Repair the mail package for the changed inbox.", nextSteps: "Finish." });
    const turn = answeredCalls(request);
    const step = script[turn];
    if (step === undefined) return responseReply({ content: STAND_IN_REPAIR_CLOSING });
    onCall(turn + 1, step.name);
    return responseReply({
      calls: [
        {
          id: `${STAND_IN_REPAIR_CALL_PREFIX}${turn + 1}`,
          name: step.name,
          arguments: JSON.stringify(step.arguments),
        },
      ],
    });
  };
}

// What the publication client sends; members it may add later are tolerated.
const repairCreateSchema = z.object({
  domain: z.string().min(1),
  base_revision_id: sourceWorkUuidSchema,
  files: z
    .array(z.object({ path: z.string().min(1), sha256: sourceWorkDigestSchema, size_bytes: z.int().min(0) }))
    .min(1),
  package_digest: sourceWorkDigestSchema,
  local_run: z.object({ result: z.literal("passed"), completed_at: z.string().min(1) }),
  evidence: z.object({ sha256: sourceWorkDigestSchema, size_bytes: z.int().min(1) }),
  idempotency_key: z.string().min(1).max(120),
  repair_cause: z.string().optional(),
});
type RepairCreate = z.infer<typeof repairCreateSchema>;

const repairCompleteSchema = z.object({ revision_id: sourceWorkUuidSchema });

interface Submission {
  readonly revisionId: string;
  readonly request: RepairCreate;
  /** Upload path → the digest its body must have. */
  readonly expected: ReadonlyMap<string, string>;
  readonly received: Map<string, string>;
  promoted: boolean;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

const refusal = (status: number, reason: string): CloudReply => ({ status, json: { detail: { reason } } });

function routerOf(cloud: LoopbackCloud | { readonly router: LoopbackCloud; readonly token: string }): {
  router: LoopbackCloud;
  token: string | undefined;
} {
  return "router" in cloud
    ? { router: cloud.router, token: cloud.token }
    : { router: cloud, token: undefined };
}

/**
 * Adds the scripted agent runtime and the repair publication routes to the cloud's router (a stand-in cloud or a
 * bare router), and tells when a repair has been published.
 */
export function standInRepairRoutes(
  cloud: LoopbackCloud | { readonly router: LoopbackCloud; readonly token: string },
  options: StandInRepairOptions,
): StandInRepair {
  const { router, token: cloudToken } = routerOf(cloud);
  const token = options.token ?? cloudToken;
  const uploadOrigin = options.uploadOrigin ?? PROVIDER_JOURNEY_UPLOAD_ORIGIN;
  const signedIn = (request: RecordedRequest) =>
    token === undefined || request.headers.authorization === `Bearer ${token}`;
  const guarded =
    (handler: (request: RecordedRequest) => CloudReply) =>
    (request: RecordedRequest): CloudReply =>
      signedIn(request) ? handler(request) : refusal(401, "sign_in_required");

  router.on("POST", AGENT_RUNTIME_PATH, guarded(scriptedModel(standInRepairScript(options), options.onCall)));

  const byKey = new Map<string, Submission>();
  const byRevision = new Map<string, Submission>();
  let resolvePublished: (value: { revisionId: string; cause: string | null }) => void = () => undefined;
  const published = new Promise<{ revisionId: string; cause: string | null }>((resolve) => {
    resolvePublished = resolve;
  });

  const uploadPath = (revisionId: string, path: string) =>
    `${STAND_IN_REPAIR_UPLOAD_PATH}${revisionId}/${path}`;
  const reply = (submission: Submission): Record<string, unknown> => {
    const { request, revisionId } = submission;
    const open = !submission.promoted;
    return {
      revision_id: revisionId,
      domain: request.domain,
      base_revision_id: request.base_revision_id,
      status: open ? "uploading" : "promoted",
      package_digest: request.package_digest,
      ...(open ? {} : { effective_revision_id: revisionId }),
      superseded_by_revision_id: null,
      uploads: open
        ? request.files.map((file) => ({
            path: file.path,
            sha256: file.sha256,
            upload_url: `${uploadOrigin}${uploadPath(revisionId, file.path)}`,
          }))
        : [],
      evidence_upload: open
        ? {
            sha256: request.evidence.sha256,
            upload_url: `${uploadOrigin}${uploadPath(revisionId, EVIDENCE_UPLOAD_NAME)}`,
          }
        : null,
    };
  };

  const receiveUpload =
    (submission: Submission, path: string) =>
    (request: RecordedRequest): CloudReply => {
      // The address is the credential: a bearer or cookie sent along would leak to the storage host.
      if (request.headers.authorization !== undefined || request.headers.cookie !== undefined)
        return { status: 400, json: { detail: "credentials on a signed address" } };
      submission.received.set(path, sha256(request.body));
      return { status: 200 };
    };

  router.on(
    "POST",
    EXTRACTOR_PACKAGE_REPAIR_CREATE_PATH,
    guarded((request) => {
      if (request.headers[SOURCE_DEVICE_HEADER.toLowerCase()] === undefined)
        return refusal(403, "device_not_registered");
      const parsed = repairCreateSchema.safeParse(request.decodedJson());
      if (!parsed.success) return refusal(422, "invalid_request");
      const known = byKey.get(parsed.data.idempotency_key);
      if (known !== undefined) {
        if (known.request.package_digest !== parsed.data.package_digest)
          return refusal(409, "idempotency_conflict");
        return { json: reply(known) };
      }
      const revisionId = randomUUID();
      const expected = new Map<string, string>(
        parsed.data.files.map((file) => [uploadPath(revisionId, file.path), file.sha256]),
      );
      expected.set(uploadPath(revisionId, EVIDENCE_UPLOAD_NAME), parsed.data.evidence.sha256);
      const submission: Submission = {
        revisionId,
        request: parsed.data,
        expected,
        received: new Map(),
        promoted: false,
      };
      byKey.set(parsed.data.idempotency_key, submission);
      byRevision.set(revisionId, submission);
      for (const path of expected.keys()) router.on("PUT", path, receiveUpload(submission, path));
      return { json: reply(submission) };
    }),
  );

  router.on(
    "POST",
    EXTRACTOR_PACKAGE_REPAIR_COMPLETE_PATH,
    guarded((request) => {
      if (request.headers[SOURCE_DEVICE_HEADER.toLowerCase()] === undefined)
        return refusal(403, "device_not_registered");
      const parsed = repairCompleteSchema.safeParse(request.decodedJson());
      if (!parsed.success) return refusal(422, "invalid_request");
      const submission = byRevision.get(parsed.data.revision_id);
      if (submission === undefined) return { status: 404, json: { detail: "no such repair revision" } };
      for (const [path, digest] of submission.expected) {
        const got = submission.received.get(path);
        if (got === digest) continue;
        const evidence = path.endsWith(`/${EVIDENCE_UPLOAD_NAME}`);
        if (got === undefined) return refusal(422, evidence ? "evidence_missing" : "uploaded_file_mismatch");
        return refusal(422, evidence ? "evidence_mismatch" : "uploaded_file_mismatch");
      }
      submission.promoted = true;
      resolvePublished({ revisionId: submission.revisionId, cause: submission.request.repair_cause ?? null });
      return { json: reply(submission) };
    }),
  );

  return { published };
}
